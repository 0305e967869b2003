/*
 * Runs library clients against a messaging server started for these tests, over a fake uni network
 * and storage, and checks that both sides end up with the same messages and lists. The server, the
 * network and the users Alice and Bob are made once. The first test signs in the clients a and b,
 * and later tests go on using them and their messages, so the order of the tests matters and most
 * cannot run alone. A typical check sends through one client, polls with until() for what the
 * other client's listeners record, then compares the result with the server's own answer.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { cacheKeys, CorvelUniSDK, EVENT } from '@/corvel';
import { useCorvelStore } from '@/store/corvel';
import type { ConversationRecord, MessageRecord } from '@/corvel';
import { fakeUni } from './setup';
import { installNetwork, type FakeNetwork } from './fake-uni-network';
import { settle } from './corvel-helpers';
import { startServer, type ServerUser, type TestServer } from './corvel-server';

let server: TestServer;
let net: FakeNetwork;
let alice: ServerUser;
let bob: ServerUser;

beforeAll(async () => {
  // Has to be in place before a client connects, as the library reaches the server through uni.
  // The handle is kept for the files the upload tests register by path and for closing its
  // connections at the end.
  net = installNetwork(fakeUni().uni as unknown as Record<string, unknown>);
  server = await startServer();
  alice = await server.user('Alice');
  bob = await server.user('Bob');
}, 60_000);

// The fake shell empties storage before every test; here one phone's storage lives through the whole file.
let kept = new Map<string, unknown>();
// Takes a copy, because emptying the storage map would empty a mere reference to it as well.
afterEach(() => {
  kept = new Map(fakeUni().storage);
});
beforeEach(() => {
  for (const [k, v] of kept) fakeUni().storage.set(k, v);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: net or server is then still unset, and
  // cleanup should not add an error of its own.
  net?.closeAll();
  await server?.stop();
});

/**
 * What one client has emitted so far. The arrays keep growing from test to test, so a check either
 * counts earlier entries in or notes the length before it acts.
 */
interface Client {
  sdk: CorvelUniSDK;
  received: MessageRecord[];
  lists: ConversationRecord[][];
  kicked: number;
}

/**
 * Another phone of a user, as a bare socket that counts the message events it gets (a second
 * library instance of the same user would share this process's storage with the first).
 */
async function rawPhone(token: string) {
  const ws = new WebSocket(server.socketUrl);
  const messages: { seq: number; data: MessageRecord }[] = [];
  let ready = false;
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString());
    if (f.type === 'ready') ready = true;
    // No library stands behind this socket, so it answers the server's pings itself, giving back
    // the same nonce.
    if (f.type === 'ping') ws.send(JSON.stringify({ type: 'pong', nonce: f.nonce }));
    // Kept without removing repeats, so a double delivery shows up in the count.
    if (f.type === 'event' && f.event === EVENT.MESSAGE_RECEIVED) messages.push(f);
  });
  // ws throws on a send while it is still connecting, so the auth frame has to wait for open. The
  // message listener is already set by then and cannot miss the ready frame.
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'auth', token }));
  await until(() => ready, 'raw sign-in');
  return { ws, messages };
}

/** A signed-in library instance of its own, on the shared fake storage. */
async function connect(user: ServerUser, token = user.token): Promise<Client> {
  const sdk = new CorvelUniSDK();
  sdk.defaults.baseURL = server.httpBase;
  sdk.defaults.socketURL = server.socketUrl;
  // A short first delay lets a dropped client come back well within the five seconds until()
  // allows.
  sdk.defaults.reconnectBaseMs = 50;
  const c: Client = { sdk, received: [], lists: [], kicked: 0 };
  // Listeners go on before connect, so that events raised during sign-in are recorded too.
  sdk.addEventListener(EVENT.MESSAGE_RECEIVED, (m: MessageRecord) => c.received.push(m));
  sdk.addEventListener(EVENT.CONVERSATION_LIST_CHANGED, (l: ConversationRecord[]) => c.lists.push(l));
  sdk.addEventListener(EVENT.KICKED_OUT, () => c.kicked++);
  // settle supplies the callbacks that are spread into the options and resolves for success and
  // failure alike, so a refusal is read from ok and result, not caught as an error.
  const r = await settle((cb) => sdk.connect({ userId: String(user.userId), token, ...cb }));
  expect(r).toMatchObject({ ok: true, result: { code: 200, data: { userId: user.userId, nickname: user.nickname } } });
  return c;
}

/**
 * The condition is tested before the deadline on each round, so one that is already true returns
 * at once, and one that turns true during the last sleep still passes.
 */
async function until(check: () => boolean, what: string, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Resolves with the record from the server's answer, so its messageId can be looked for on the
 * other side. toId is separate from the user so that a test can pass the id as a string.
 */
async function sendText(from: Client, to: ServerUser, text: string, toId: string | number = to.userId): Promise<MessageRecord> {
  const message = from.sdk.createTextMessage({ toId, conversationType: 'private', body: { text } });
  const r = await settle((cb) => from.sdk.sendMessage({ message: message as never, ...cb }));
  expect(r, JSON.stringify(r.result)).toMatchObject({ ok: true, result: { code: 200 } });
  return r.result.data;
}

/**
 * Returns one page. Its nextMessageId goes into the next call to get the page of older messages.
 */
async function history(c: Client, conversationId: number, opts: { nextMessageId?: string | null; limit?: number } = {}) {
  const r = await settle((cb) => c.sdk.getHistoryMessageList({ conversationId, ...opts, ...cb }));
  expect(r, JSON.stringify(r.result)).toMatchObject({ ok: true });
  return r.result.data as { list: MessageRecord[]; nextMessageId?: string | null };
}

/** Every message of a conversation as the server pages it, oldest first, read without the library. */
async function serverHistory(c: Client, conversationId: number): Promise<MessageRecord[]> {
  const all: MessageRecord[] = [];
  let next = '';
  for (;;) {
    // A small limit makes the walk cross several pages: 25 messages come as 7, 7, 7 and 4.
    const res = await fetch(`${server.httpBase}/v117/message/list?conversationId=${conversationId}&limit=7&nextMessageId=${next}`, {
      headers: { token: c.sdk.token },
    });
    const body = (await res.json()) as { code: number; data: { records: MessageRecord[]; nextMessageId: string | null } };
    expect(body.code).toBe(200);
    // A page comes newest first, so it is turned round and put in front of the later ones: 25 to
    // 19 becomes 19 to 25, then 12 to 18 goes ahead of it. The spread copies the records, so
    // reverse leaves the body as it was.
    all.unshift(...[...body.data.records].reverse());
    // An empty page ends the walk even if it names a next id, which keeps the loop from running
    // on.
    if (!body.data.nextMessageId || body.data.records.length === 0) return all;
    next = body.data.nextMessageId;
  }
}

const seqs = (list: MessageRecord[]) => list.map((m) => m.sequence);

describe('two phones against the messaging server', () => {
  let a: Client;
  let b: Client;
  let b2: Awaited<ReturnType<typeof rawPhone>>;

  it('both sign in; a text goes out once and arrives live once, at every socket of the recipient', async () => {
    a = await connect(alice);
    b = await connect(bob);
    // The second socket signs in with a token from server.session, not with the one b uses.
    b2 = await rawPhone(await server.session(bob));
    expect(a.sdk.readyState()).toBe(1);

    const sent = await sendText(a, bob, '你好', String(bob.userId)); // as a page parameter gives it
    expect(sent).toMatchObject({
      conversationId: bob.userId,
      from: alice.userId,
      messageId: expect.any(String),
      sequence: expect.any(Number),
      status: 'success',
    });
    await until(() => b.received.length === 1 && b2.messages.length === 1, 'live delivery');
    expect(b2.messages[0].data.messageId).toBe(sent.messageId);
    // Each side names a private conversation by the other user: the same message has Bob's id as
    // conversationId at Alice and Alice's id at Bob.
    expect(b.received[0]).toMatchObject({ messageId: sent.messageId, conversationId: alice.userId, body: { text: '你好' } });
    // Looks through all the lists so far, since several may be emitted and the wanted one need not
    // be the last.
    await until(() => b.lists.some((l) => l.some((c) => c.conversationId === alice.userId && c.unread === 1)), "bob's list with unread 1");
    await until(
      () => a.lists.some((l) => l.some((c) => c.conversationId === bob.userId && c.unread === 0 && c.lastMessage?.messageId === sent.messageId)),
      "alice's list",
    );

    // the sender's cache holds its record once, the recipient's cache the received one once
    expect((fakeUni().storage.get(cacheKeys.messageList(alice.userId, bob.userId)) as MessageRecord[]).map((m) => m.messageId)).toEqual([sent.messageId]);
    // Both clients write to one fake storage; the owner's id in the key keeps their copies of the
    // conversation apart.
    expect((fakeUni().storage.get(cacheKeys.messageList(bob.userId, alice.userId)) as MessageRecord[]).map((m) => m.messageId)).toEqual([sent.messageId]);
    // A client's own message comes back as the answer to the send and raises no received event at
    // that client.
    expect(a.received).toEqual([]);
  });

  it('conversation lists, unread clearing and deleting go through the server', async () => {
    const list = await settle((cb) => b.sdk.getConversationList({ page: 1, limit: 30, ...cb }));
    expect(list.result.data).toEqual([
      expect.objectContaining({ conversationId: alice.userId, type: 'private', unread: 1, userInfo: expect.objectContaining({ nickname: 'Alice' }) }),
    ]);
    expect(b.sdk.getConversation(alice.userId).data).toMatchObject({ unread: 1 });
    b.sdk.clearConversationUnread(alice.userId);
    await until(() => b.lists.at(-1)?.[0]?.unread === 0, 'unread 0');
    await until(() => b.lists.length >= 2, 'the server list after clearing');
    // The events above show what the client holds; this asks for the list again to see that the
    // count stays 0.
    const again = await settle((cb) => b.sdk.getConversationList({ page: 1, limit: 30, ...cb }));
    expect(again.result.data[0]).toMatchObject({ unread: 0 });

    const carol = await server.user('Carol');
    await sendText(b, carol, 'x');
    await until(() => b.sdk.getConversation(carol.userId).code === 200, 'the new conversation in the cache');
    // Noted before deleting, because two lists are to follow: one emitted within the call, which
    // the next check reads without waiting, and a later one, hence count + 2.
    const count = b.lists.length;
    b.sdk.deleteConversation(carol.userId);
    expect(b.lists.at(-1)!.map((c) => c.conversationId)).toEqual([alice.userId]);
    // Deleting a conversation must also drop its cached messages, not just its entry in the list.
    expect(fakeUni().storage.has(cacheKeys.messageList(bob.userId, carol.userId))).toBe(false);
    await until(() => b.lists.length >= count + 2, 'the server list after deleting');
    const gone = await settle((cb) => b.sdk.getConversationList({ page: 1, limit: 30, ...cb }));
    expect(gone.result.data.map((c: ConversationRecord) => c.conversationId)).toEqual([alice.userId]);
  });

  it('history pages come back ascending and complete through the cache', async () => {
    for (let i = 1; i <= 24; i++) await sendText(a, bob, 'n' + i);
    // The text from the first test and these 24 make 25.
    await until(() => b.received.length === 25, 'all 25 live');
    // Live delivery has already filled this cache. Removing it means the pages below cannot come
    // from those records.
    fakeUni().storage.delete(cacheKeys.messageList(bob.userId, alice.userId));
    const first = await history(b, alice.userId, { limit: 10 });
    expect(first.list).toHaveLength(10);
    const second = await history(b, alice.userId, { nextMessageId: first.nextMessageId, limit: 10 });
    const third = await history(b, alice.userId, { nextMessageId: second.nextMessageId, limit: 10 });
    // The first page is the newest, so the pages are joined in reverse: 5, 10 and 10 messages.
    const all = [...third.list, ...second.list, ...first.list];
    expect(all.map((m) => m.messageId)).toEqual((await serverHistory(b, alice.userId)).map((m) => m.messageId));
    expect(all).toHaveLength(25);
    const s = seqs(all) as number[];
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(s).toEqual([...s].sort((x, y) => x - y));
    expect(new Set(all.map((m) => m.messageId)).size).toBe(25);
  });

  it('the sender revokes; the recipient cannot', async () => {
    const last = await sendText(a, bob, 'oops');
    await until(() => b.received.some((m) => m.messageId === last.messageId), 'delivery');
    // The last message Bob received is the one just sent. His attempt must fail before Alice
    // revokes the same message.
    const refused = await settle((cb) => b.sdk.revokeMessage({ message: b.received.at(-1)!, ...cb }));
    expect(refused.ok).toBe(false);
    const r = await settle((cb) => a.sdk.revokeMessage({ message: last, ...cb }));
    expect(r).toMatchObject({ ok: true, result: { data: { messageId: last.messageId, isRevoke: 1 } } });
    // Read with Bob's token, so it shows the revoke from the recipient's side.
    const fromServer = await serverHistory(b, alice.userId);
    expect(fromServer.find((m) => m.messageId === last.messageId)).toMatchObject({ isRevoke: 1 });
  });

  it('a socket dropped during a burst reconnects and replays what it missed: every message once, in order, no gaps', async () => {
    const key = cacheKeys.messageList(bob.userId, alice.userId);
    // Reaches through the library's inner fields to the real ws socket, so renaming one of them
    // breaks this test. It is taken before the burst because a reconnect brings a new socket.
    const socket = (b.sdk as unknown as { connection: { current: { socket: { socketTask: { ws: { terminate(): void } } } } } }).connection.current.socket;
    b2.ws.close();
    const before = b.received.length;
    const burst: MessageRecord[] = [];
    for (let i = 0; i < 12; i++) {
      // terminate cuts the connection without a closing handshake. Messages 0 to 3 go out before
      // it; how many of the rest come live or by replay depends on when the reconnect lands, so
      // the checks look at the total and the order.
      if (i === 4) socket.socketTask.ws.terminate(); // the phone loses its connection mid-burst
      burst.push(await sendText(a, bob, 'burst ' + i));
    }
    // Both conditions are needed: an open socket alone does not mean that the replay has finished.
    await until(() => b.sdk.readyState() === 1 && b.received.length >= before + 12, 'reconnect and replay');
    await new Promise((r) => setTimeout(r, 100)); // nothing more may arrive
    expect(b.received.slice(before).map((m) => m.messageId)).toEqual(burst.map((m) => m.messageId));
    const cached = fakeUni().storage.get(key) as MessageRecord[];
    expect(new Set(cached.map((m) => m.messageId)).size).toBe(cached.length);
    // Within this test the name server means this list and hides the TestServer of the outer
    // scope; serverHistory still uses the outer one.
    const server = await serverHistory(b, alice.userId);
    // The cache may hold just the newest part of the history, so it is compared with an equally
    // long tail of the server's list. A message missing in the middle would shift the ids and
    // fail.
    expect(cached.map((m) => m.messageId)).toEqual(server.slice(-cached.length).map((m) => m.messageId));
    expect(cached.slice(-12).map((m) => m.messageId)).toEqual(burst.map((m) => m.messageId));
  });

  it('a local-storage upload goes to the server first and the message carries the served address', async () => {
    // the smallest PNG there is: a 1 x 1 picture
    const png = Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64'));
    // Registers the bytes under the local path that the upload is then given.
    net.files.set('_doc/uniapp_temp/a.png', png);
    // The upload starts after ensureMediaUploadParams has resolved, so its parameters are there
    // when the file is sent.
    const r = await settle((cb) =>
      a.sdk.ensureMediaUploadParams().then(() => a.sdk.uploadMessageFile({ filename: 'a.png', filepath: '_doc/uniapp_temp/a.png', ...cb })),
    );
    expect(r, JSON.stringify(r.result)).toMatchObject({ ok: true });
    const url: string = r.result.data.url;
    // The stored name is a date folder and 32 hex digits; of the name a.png just the extension is
    // left.
    expect(url).toMatch(new RegExp(`^${server.httpBase}/files/\\d{4}-\\d{2}-\\d{2}/[0-9a-f]{32}_other\\.png$`));
    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(png);
  });

  it('a voice message is uploaded first, then sent; the recipient gets the served address', async () => {
    // an ID3 tag and the head of an MPEG audio frame, as a recorder writes them: the server judges the bytes
    const mp3 = Uint8Array.from([...Buffer.from('ID3'), 3, 0, 0, 0, 0, 0, 0, 0xff, 0xfb, 0x90, 0x64, ...new Array(413).fill(0x55)]);
    net.files.set('_doc/uniapp_temp/voice.mp3', mp3);
    const progress: number[] = [];
    // The message starts with a local path and a duration. sendMessage does the upload, and the
    // answered body then has an audioUrl the recipient can fetch.
    const message = a.sdk.createAudioMessage({
      toId: bob.userId,
      conversationType: 'private',
      body: { file: { tempFilePath: '_doc/uniapp_temp/voice.mp3', duration: 3 } },
      onProgress: (p: { progress: number }) => progress.push(p.progress),
    });
    const r = await settle((cb) => a.sdk.sendMessage({ message: message as never, ...cb }));
    expect(r, JSON.stringify(r.result)).toMatchObject({ ok: true, result: { data: { type: 'audio', body: { duration: 3 } } } });
    const audioUrl: string = r.result.data.body.audioUrl;
    expect(audioUrl).toMatch(new RegExp(`^${server.httpBase}/files/.*_other\\.mp3$`));
    // Compares the whole array, so a second progress report would fail as well as a missing one.
    expect(progress).toEqual([100]);
    await until(() => b.received.some((m) => m.messageId === r.result.data.messageId), 'delivery');
    expect(b.received.at(-1)!.body).toMatchObject({ audioUrl });
    expect(new Uint8Array(await (await fetch(audioUrl)).arrayBuffer())).toEqual(mp3);
  });

  it('friends, users and groups', async () => {
    // Must come before Alice turns on friendApproval below: here the request is accepted at once
    // with 200, afterwards it stays pending.
    const add = await settle((cb) => b.sdk.addFriend({ userId: alice.userId, ...cb }));
    expect(add, JSON.stringify(add.result)).toMatchObject({ ok: true, result: { code: 200, data: null } });
    // a user who approves friends first: the answer still reaches success, with 20020
    const strict = await settle((cb) => a.sdk.updateUserInfo({ friendApproval: 1, ...cb }));
    expect(strict, JSON.stringify(strict.result)).toMatchObject({ ok: true });
    // A fresh user, since Bob is already Alice's friend by now.
    const carol = await server.user('Carol2');
    const c = await connect(carol);
    const pending = await settle((cb) => c.sdk.addFriend({ userId: alice.userId, extraMessage: '你好', ...cb }));
    expect(pending).toEqual({ ok: true, result: { code: 20020, message: '好友申请已发送，请等待对方处理', data: null } });
    c.sdk.disConnect();
    const info = await settle((cb) => b.sdk.getUserInfo({ userId: alice.userId, cloud: true, ...cb }));
    expect(info.result.data).toMatchObject({ userId: alice.userId, nickname: 'Alice' });
    const del = await settle((cb) => b.sdk.deleteFriend({ members: [alice.userId], ...cb }));
    expect(del, JSON.stringify(del.result)).toMatchObject({ ok: true });

    const group = await settle((cb) => a.sdk.createGroup({ name: '咨询群', joinMode: 'free', ...cb }));
    expect(group, JSON.stringify(group.result)).toMatchObject({ ok: true });
    const groupId = group.result.data.groupId;
    const joined = await settle((cb) => b.sdk.joinGroup({ groupId, ...cb }));
    expect(joined).toMatchObject({ ok: true, result: { code: 200, message: '成功加入群组' } });
    // Joining twice is a real refusal and goes to the failure side, unlike the pending friend
    // request, which has a code other than 200 but still counts as success.
    const repeat = await settle((cb) => b.sdk.joinGroup({ groupId, ...cb }));
    expect(repeat).toMatchObject({ ok: false, result: { code: 10251 } });
  });

  it('signing out ends the session on the server', async () => {
    const dave = await server.user('Dave');
    const d = await connect(dave);
    d.sdk.disConnect();
    // State 3 is a closed socket, which says nothing yet about the session on the server.
    await until(() => d.sdk.readyState() === 3, 'closed');
    const probe = async () => (await fetch(`${server.httpBase}/conversation/list`, { headers: { token: dave.token } })).status;
    const end = Date.now() + 2000;
    let status = await probe();
    // The sign-out may reach the server a little later, so the old token is tried again until it
    // gets 401 or two seconds pass. Each round waits for its answer, which paces the loop.
    while (status !== 401 && Date.now() < end) status = await probe();
    expect(status).toBe(401);
  });

  it('a revoked session is kicked out and does not come back', async () => {
    await server.revokeAll(bob);
    await until(() => b.kicked === 1, 'kicked out');
    // Much longer than the 50 ms reconnect base, so a client that tried to come back would have
    // had time to do so.
    await new Promise((r) => setTimeout(r, 300));
    expect(b.kicked).toBe(1);
    expect(b.sdk.readyState()).toBe(3);
    expect(b.sdk.checkLogged()).toBe(false);
    a.sdk.disConnect();
  });

  it('the messaging store signs in through the app-wide client, follows the list and signs out', async () => {
    setActivePinia(createPinia());
    const erin = await server.user('Erin');
    // The store works with the shared instance, so the server's addresses have to be set on that
    // one before login.
    const sdk = CorvelUniSDK.getInstance();
    sdk.defaults.baseURL = server.httpBase;
    sdk.defaults.socketURL = server.socketUrl;
    const store = useCorvelStore();
    // One day ahead in milliseconds. It goes in as timestamp and is stored in loginInfo as
    // expireTime.
    const expiry = Date.now() + 86_400_000;
    await store.login({ userId: String(erin.userId), token: erin.token, timestamp: expiry });
    expect(store.corvelLogin).toBe(true);
    expect(store.user).toMatchObject({ userId: erin.userId, nickname: 'Erin' });
    expect(JSON.parse(String(fakeUni().storage.get('loginInfo')))).toEqual({ expireTime: expiry, token: erin.token });
    expect(fakeUni().recorded.navigation.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/index/index' });

    const sender = await connect(await server.user('Frank'));
    await sendText(sender, erin, '在吗');
    // From Erin's side the conversation has the sender's id, and the store must pick it up from
    // the live delivery without a call from this test.
    await until(() => store.conversationList.some((c) => c.conversationId === sender.sdk.userId && c.unread === 1), 'the store list');

    store.logout();
    // Read right after logout with no wait, so the socket must be closed and the storage emptied
    // within that call.
    expect(sdk.readyState()).toBe(3);
    // Zero also takes in the entries of other users that beforeEach put back, so logout clears the
    // whole storage and not just Erin's keys.
    expect(fakeUni().storage.size).toBe(0);
    sender.sdk.disConnect();
  });
});
