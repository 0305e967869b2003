/*
 * Tests the messaging socket end to end: requests over HTTP or direct session calls cause events,
 * and real sockets record the frames that reach them. The first suite shares one app and two
 * users, so inbox numbers and sessions carry over from test to test; tests that need exact
 * numbering from the start create users of their own. The second suite runs an app with very short
 * timers to see sockets closed for silence. Since frames arrive in their own time, tests wait for
 * an expected frame or close before they assert.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_CODE, SOCKET_EVENT, type ConversationChange, type MessageRecord, type ReadyFrame } from '@lexmo/protocol';
import { createSession, findSession, revokeSession } from '../src/auth/sessions.js';
import { buildTestApp, createTestUser, type TestApp, type TestUser } from './helpers.js';
import { imData, signedInSocket, TestSocket, text, wsBase } from './messaging-helpers.js';

const { MESSAGE_RECEIVED, CONVERSATION_LIST_CHANGED, FRIEND_APPLY_LIST_CHANGED, KICKED_OUT } = SOCKET_EVENT;

/**
 * Port 0 lets the system pick a free port, so suites can run side by side; the address it returns
 * is the only way to learn which one.
 */
async function listening(env: Record<string, string> = {}) {
  const t = await buildTestApp(env);
  const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
  return { t, base: wsBase(address) };
}

describe('messaging socket', () => {
  let t: TestApp;
  let base: string;
  let alice: TestUser;
  let bob: TestUser;
  const sockets: TestSocket[] = [];
  // Leaving out lastSeq differs from passing 0: without it nothing is replayed, with 0 the whole
  // inbox is. Sockets go on the shared list so that afterAll closes them even when a test fails
  // halfway.
  const open = async (token: string, lastSeq?: number) => {
    const s = await signedInSocket(base, token, lastSeq);
    sockets.push(s);
    return s;
  };
  // Opens a new session for the same account. Sockets on this token belong to another sign-in than
  // those on u.token, which decides who gets a full delivery and who is kicked out.
  const secondToken = async (u: TestUser) => createSession(t.app.db, u.id, 1);
  const send = (from: TestUser, to: TestUser, s: string) => imData<MessageRecord>(t.app, from, 'POST', '/message/save', text(to.userId, s));

  beforeAll(async () => {
    ({ t, base } = await listening());
    alice = await createTestUser(t.app, { nickname: '爱丽丝' });
    bob = await createTestUser(t.app, { nickname: '鲍勃' });
  });
  afterAll(() => sockets.forEach((s) => s.close()));

  it('signs in with the first frame or the address and answers the user and inbox sequence', async () => {
    const s = await open(alice.token);
    const ready = s.frames[0] as ReadyFrame;
    // An inboxSeq of 0 holds only while alice has no message in her inbox, so this test has to run
    // before those that send from or to her.
    expect(ready).toEqual({ type: 'ready', user: { userId: alice.userId, nickname: '爱丽丝', avatarUrl: '' }, inboxSeq: 0 });
    const viaAddress = new TestSocket(`${base}/im/ws?token=${encodeURIComponent(alice.token)}`);
    sockets.push(viaAddress);
    await viaAddress.until((f) => f.some((x) => x.type === 'ready'));
    expect((viaAddress.frames[0] as ReadyFrame).user.userId).toBe(alice.userId);
  });

  // The ping is a known frame type, so it fails for coming before the sign-in and not as a bad
  // frame; the two codes tell these cases apart.
  it.each([
    ['an unknown token', { type: 'auth', token: 'nope' }, CLOSE_CODE.UNAUTHORISED],
    ['a frame that is not JSON', 'hello', CLOSE_CODE.BAD_FRAME],
    ['an unknown frame type', { type: 'subscribe' }, CLOSE_CODE.BAD_FRAME],
    ['a ping before signing in', { type: 'ping' }, CLOSE_CODE.UNAUTHORISED],
  ])('closes a socket that sends %s', async (_n, frame, code) => {
    const s = new TestSocket(`${base}/im/ws`);
    await s.opened;
    s.send(frame);
    expect(await s.closed).toBe(code);
  });

  it('closes a signed-in socket on a bad frame or a second sign-in', async () => {
    const a = await open(alice.token);
    a.send('{"type":');
    expect(await a.closed).toBe(CLOSE_CODE.BAD_FRAME);
    // The first socket is gone after its bad frame, so a new one is needed. Its token is still
    // valid: what closes it is signing in twice on one socket.
    const b = await open(alice.token);
    b.send({ type: 'auth', token: alice.token });
    expect(await b.closed).toBe(CLOSE_CODE.DUPLICATE_SIGN_IN);
  });

  it('delivers to every socket of the recipient and to the sender’s other sign-ins', async () => {
    // Two sockets on one session and a third on another, so delivery is shown to go by user and
    // not by session or by latest socket.
    const bobSockets = [await open(bob.token), await open(bob.token), await open(await secondToken(bob))];
    // aliceSame shares the session that makes the HTTP request below, and aliceOther does not. The
    // same message therefore reaches them as two different frames.
    const aliceSame = await open(alice.token);
    const aliceOther = await open(await secondToken(alice));
    const sent = await send(alice, bob, '三个都收到');

    for (const s of bobSockets) {
      await s.until(() => s.events(MESSAGE_RECEIVED).length === 1);
      const [m] = s.events(MESSAGE_RECEIVED);
      expect(m.data).toMatchObject({ messageId: sent.messageId, conversationId: alice.userId, from: alice.userId });
      // the delivery carries the receiver's unread count and the conversation's activity: no list follows it
      expect(m).toMatchObject({ seq: 1, unread: 1, updateTime: expect.any(Number) });
    }
    await aliceOther.until(() => aliceOther.events(MESSAGE_RECEIVED).length === 1);
    // On the sender's side the conversation is named by bob, and her own message doesn't count as
    // unread.
    expect(aliceOther.events(MESSAGE_RECEIVED)[0]).toMatchObject({ unread: 0, data: { messageId: sent.messageId, conversationId: bob.userId } });
    // the sending sign-in has the record from its answer; it hears only the inbox number it took
    await aliceSame.until(() => aliceSame.frames.some((f) => f.type === 'ownMessage'));
    // Alice's inbox takes a number for her own message too. It is 1 here as it is for bob, because
    // each user's inbox counts by itself.
    expect(aliceSame.frames.find((f) => f.type === 'ownMessage')).toEqual({ type: 'ownMessage', seq: 1, messageId: sent.messageId });
    expect(aliceSame.events(MESSAGE_RECEIVED)).toHaveLength(0);

    // changes that are not messages travel as one conversation's change
    const changes = (s: TestSocket) => s.events(SOCKET_EVENT.CONVERSATION_CHANGED).map((e) => e.data as ConversationChange);
    // Clearing the count concerns bob alone. Alice's other sign-in gets nothing from it, which is
    // why the revoke further down is expected as her first change.
    await imData(t.app, bob, 'GET', `/conversation/update/unread?conversationId=${alice.userId}`);
    for (const s of bobSockets) {
      await s.until(() => changes(s).length === 1);
      expect(changes(s)[0]).toEqual({ change: 'unreadCleared', conversationId: alice.userId, conversationType: 'private' });
    }
    // a revoke reaches both sides, each naming the conversation by its own peer
    await imData(t.app, alice, 'GET', `/message/revoke?messageId=${sent.messageId}`);
    // Recorded frames pile up on a socket, so the wait is for a total: the cleared count is at
    // index 0 and the revoke at index 1.
    await bobSockets[0].until(() => changes(bobSockets[0]).length === 2);
    expect(changes(bobSockets[0])[1]).toEqual({
      change: 'messageRevoked',
      conversationId: alice.userId,
      conversationType: 'private',
      messageId: sent.messageId,
    });
    await aliceOther.until(() => changes(aliceOther).length === 1);
    expect(changes(aliceOther)[0]).toMatchObject({ change: 'messageRevoked', conversationId: bob.userId });
    // a delete for oneself names the newest message still visible (none here)
    await imData(t.app, bob, 'GET', `/message/delete?messageId=${sent.messageId}`);
    // This socket also got the cleared count and the revoke, though the test read only the first
    // of them here, so the delete is its third change.
    await bobSockets[1].until(() => changes(bobSockets[1]).length === 3);
    expect(changes(bobSockets[1])[2]).toEqual({
      change: 'messageDeleted',
      conversationId: alice.userId,
      conversationType: 'private',
      messageId: sent.messageId,
      lastMessage: null,
    });
    // Still just the revoke: bob deleted the message for himself, and alice's side isn't told.
    expect(changes(aliceOther)).toHaveLength(1);
    // nothing after a message is a whole list
    for (const s of [...bobSockets, aliceSame, aliceOther]) expect(s.events(CONVERSATION_LIST_CHANGED)).toHaveLength(0);
    for (const s of [...bobSockets, aliceSame, aliceOther]) s.close();
  });

  it('replays what came after lastSeq on reconnect, in order, and nothing twice', async () => {
    const carol = await createTestUser(t.app);
    // New users start with empty inboxes, so dave's numbers run from 1 whatever the tests before
    // have sent.
    const dave = await createTestUser(t.app);
    const first = await open(dave.token);
    await send(carol, dave, 'm1');
    await first.until(() => first.events(MESSAGE_RECEIVED).length === 1);
    const lastSeq = first.events(MESSAGE_RECEIVED)[0].seq!;
    first.close();
    // Waiting for the close keeps m2 to m4 from reaching this socket live; they have to come from
    // the replay.
    await first.closed;

    const missed = [];
    // Each send is awaited before the next starts, so the order of the inbox is fixed and can be
    // compared below.
    for (const s of ['m2', 'm3', 'm4']) missed.push(await send(carol, dave, s));
    const again = await open(dave.token, lastSeq);
    // The ready frame already counts the missed messages: m1 took 1, so lastSeq is 1 and this is
    // 4, before any of them has been replayed.
    expect((again.frames[0] as ReadyFrame).inboxSeq).toBe(lastSeq + 3);
    // The list event ends the replay, so once it is here the messages recorded so far are the
    // whole of it.
    await again.until(() => again.events(CONVERSATION_LIST_CHANGED).length === 1);
    const replayed = again.events(MESSAGE_RECEIVED);
    expect(replayed.map((e) => (e.data as MessageRecord).messageId)).toEqual(missed.map((m) => m.messageId));
    expect(replayed.map((e) => e.seq)).toEqual([lastSeq + 1, lastSeq + 2, lastSeq + 3]);
    // a live message after the replay follows with the next sequence
    await send(carol, dave, 'm5');
    // Three replayed messages and one live make four; m5 takes inbox number 5, straight after the
    // replayed 2, 3 and 4.
    await again.until(() => again.events(MESSAGE_RECEIVED).length === 4);
    expect(again.events(MESSAGE_RECEIVED)[3].seq).toBe(lastSeq + 4);

    // up to date, or a phone that kept no sequence (it loads its lists over HTTP): nothing is replayed
    const upToDate = await open(dave.token, lastSeq + 4);
    const fresh = await open(dave.token);
    expect((fresh.frames[0] as ReadyFrame).inboxSeq).toBe(lastSeq + 4);
    await send(carol, dave, 'm6');
    for (const s of [upToDate, fresh]) {
      // The first message either socket records must be m6. A replay would have put an older one
      // in its place, and the check of the body would fail.
      await s.until(() => s.events(MESSAGE_RECEIVED).length === 1);
      expect((s.events(MESSAGE_RECEIVED)[0].data as MessageRecord).body).toEqual({ text: 'm6' });
    }
    // lastSeq 0 asks for the whole inbox
    const all = await open(dave.token, 0);
    await all.until(() => all.events(CONVERSATION_LIST_CHANGED).length === 1);
    expect(all.events(MESSAGE_RECEIVED).map((e) => e.seq)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('tells a user of a new friend application, never with unread 0', async () => {
    const picky = await createTestUser(t.app);
    // With this setting a request from alice waits for picky's approval, which is what raises the
    // event; easy below keeps the default and is added at once.
    await imData(t.app, picky, 'POST', '/user/update', { friendApproval: 1 });
    const s = await open(picky.token);
    await t.app.inject({
      method: 'POST',
      url: '/im/friend/add',
      headers: { token: alice.token, 'content-type': 'application/json' },
      payload: JSON.stringify({ userId: picky.userId }),
    });
    await s.until(() => s.events(FRIEND_APPLY_LIST_CHANGED).length === 1);
    const payload = s.events(FRIEND_APPLY_LIST_CHANGED)[0].data as { data: { unread: number; records: { fromUserId: number }[] } };
    expect(payload.data.unread).toBe(1);
    expect(payload.data.records[0].fromUserId).toBe(alice.userId);
    // adding a user who accepts at once raises nothing
    const easy = await createTestUser(t.app);
    const e = await open(easy.token);
    await imData(t.app, alice, 'POST', '/friend/add', { userId: easy.userId });
    // The message gives the test something to wait for. Without it the check for no application
    // event would run at once and pass even if one were on its way.
    await send(alice, easy, 'ping');
    await e.until(() => e.events(MESSAGE_RECEIVED).length === 1);
    expect(e.events(FRIEND_APPLY_LIST_CHANGED)).toHaveLength(0);
  });

  it('kicks out the sockets of a revoked session and keeps the others', async () => {
    const token = await secondToken(bob);
    const doomed = await open(token);
    const kept = await open(bob.token);
    // Revokes by calling the session code directly, with no HTTP request, so the sockets have to
    // learn of it from the revocation itself.
    await revokeSession(t.app.db, (await findSession(t.app.db, token))!);
    expect(await doomed.closed).toBe(CLOSE_CODE.KICKED_OUT);
    // The event comes as a frame before the close, so a client can tell being kicked out from a
    // lost connection.
    expect(doomed.events(KICKED_OUT)).toHaveLength(1);
    await send(alice, bob, 'still here');
    await kept.until(() => kept.events(MESSAGE_RECEIVED).length === 1);
    const refused = new TestSocket(`${base}/im/ws`);
    await refused.opened;
    refused.send({ type: 'auth', token });
    expect(await refused.closed).toBe(CLOSE_CODE.UNAUTHORISED);
  });
});

describe('messaging socket keep-alive', () => {
  let t: TestApp;
  let base: string;
  let user: TestUser;

  beforeAll(async () => {
    // Timers this short let the suite see timeouts within a fraction of a second. A socket has 150
    // ms to sign in, and pings go out every 60 ms.
    ({ t, base } = await listening({ IM_PING_INTERVAL_MS: '60', IM_SIGN_IN_TIMEOUT_MS: '150' }));
    user = await createTestUser(t.app);
  });

  it('closes a socket that leaves two pings unanswered and keeps one that answers', async () => {
    const silent = await signedInSocket(base, user.token);
    const lively = await signedInSocket(base, user.token);
    // Only this socket answers pings, returning the nonce it was sent; the silent one differs in
    // nothing else.
    lively.ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as { type: string; nonce?: string };
      if (f.type === 'ping') lively.send({ type: 'pong', nonce: f.nonce });
    });
    expect(await silent.closed).toBe(CLOSE_CODE.PING_TIMEOUT);
    expect(silent.frames.filter((f) => f.type === 'ping').length).toBe(2);
    // Six pings are three times what the silent socket lived through, so staying open can only
    // come from the answers.
    await lively.until((f) => f.filter((x) => x.type === 'ping').length >= 6);
    expect(lively.closeCode).toBeNull();
    // The other direction: the client may ping too, and the recorded frames are those received, so
    // a pong among them is the server's.
    lively.send({ type: 'ping' });
    await lively.until((f) => f.some((x) => x.type === 'pong'));
    lively.close();
  });

  it('closes a socket that never signs in', async () => {
    const s = new TestSocket(`${base}/im/ws`);
    await s.opened;
    expect(await s.closed).toBe(CLOSE_CODE.SIGN_IN_TIMEOUT);
  });
});
