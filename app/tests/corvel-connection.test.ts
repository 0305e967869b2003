/*
 * Drives the client's connection through fake sockets, from the sign-in over events and reconnects
 * to the sign-out. Each test starts with an empty list of sockets, and a stubbed connectSocket
 * adds one entry per opening, so the length of the list tells how often the client connected. A
 * test plays the server by opening a socket, sending it frames or closing it, then looks at the
 * sent frames, the callbacks and the storage. Tests about waiting switch to fake timers before
 * they connect, so that the connection's own timers are under their control. The last group builds
 * the connection directly, with its own settings and handlers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheKeys, CorvelUniSDK, EVENT } from '@/corvel';
import type { MessageRecord } from '@/corvel';
import { Connection, type ConnectionHandlers, type ConnectionSettings } from '@/corvel/connection';
import { fakeUni } from './setup';
import { env, FakeTask, record, settle, stubRequest } from './corvel-helpers';

const shell = () => (globalThis as unknown as { uni: Record<string, unknown> }).uni;
const me = { userId: 10000001, nickname: '我', avatarUrl: '' };

let tasks: FakeTask[] = [];
beforeEach(() => {
  tasks = [];
  // Every opening is recorded in order, so tasks[0] is the first socket and a reconnect shows up
  // as tasks[1]. The stub returns at once; nothing opens until the test says so.
  shell().connectSocket = (o: { url: string }) => {
    const t = new FakeTask(o.url);
    tasks.push(t);
    return t;
  };
});
afterEach(() => {
  // The stub and any fake timers or spies are undone here, so a test that freezes time or fixes
  // Math.random does not affect the next one.
  delete shell().connectSocket;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function client() {
  const sdk = new CorvelUniSDK();
  sdk.defaults.socketURL = 'ws://im.test/im/ws';
  sdk.defaults.baseURL = 'http://im.test';
  return sdk;
}

/** Connects and lets the fake server accept the sign-in. */
async function connected(sdk = client(), inboxSeq = 0) {
  // The promise must not be awaited yet: it settles only after the ready frame below, which this
  // function itself has to send. The newest socket is used, so the helper also works when a test
  // has opened others before.
  const pending = settle((cb) => sdk.connect({ userId: String(me.userId), token: 'tok', ...cb }));
  const task = tasks[tasks.length - 1];
  task.open();
  task.frame({ type: 'ready', user: me, inboxSeq });
  const r = await pending;
  return { sdk, task, r };
}

describe('connect', () => {
  it('is closed (3) before any connection, signs in with the first frame and succeeds with the user', async () => {
    const sdk = client();
    expect(sdk.readyState()).toBe(3);
    expect(sdk.checkLogged()).toBe(false);
    const pending = settle((cb) => sdk.connect({ userId: 10000001, token: 'tok', ...cb }));
    // The socket is opened during the connect call itself: the state is 0 (connecting) right after
    // it, 1 once the socket opens, and 3 when closed. An open socket is not yet a sign-in;
    // checkLogged turns true with the ready frame.
    expect(sdk.readyState()).toBe(0);
    tasks[0].open();
    expect(sdk.readyState()).toBe(1);
    expect(tasks[0].url).toBe('ws://im.test/im/ws');
    // With no inbox sequence in storage the frame carries no lastSeq.
    expect(tasks[0].sent).toEqual([{ type: 'auth', token: 'tok' }]);
    tasks[0].frame({ type: 'ready', user: me, inboxSeq: 4 });
    expect(await pending).toEqual({ ok: true, result: { code: 200, message: '接口调用成功', data: me } });
    expect(sdk.checkLogged()).toBe(true);
    expect(sdk.user).toEqual(me);
    expect(fakeUni().storage.get(cacheKeys.inboxSeq(me.userId))).toBe(4);
  });

  // Two failures are told apart: 10002 when the credentials are refused, 10001 when the network
  // fails. A ready frame naming another user counts as a refusal too, so a mismatched token never
  // signs anyone in.
  it.each([
    ['an error frame and close 4401', (t: FakeTask) => (t.frame({ type: 'error', code: 401, message: '未登录' }), t.serverClose(4401)), 10002],
    ['close 4401 alone', (t: FakeTask) => t.serverClose(4401), 10002],
    ['a token of another user', (t: FakeTask) => t.frame({ type: 'ready', user: { ...me, userId: 10000009 }, inboxSeq: 0 }), 10002],
    ['a network failure', (t: FakeTask) => (t.fire('error', { errMsg: 'x' }), t.serverClose(1006)), 10001],
  ])('fails on %s', async (_n, server, code) => {
    const sdk = client();
    const pending = settle((cb) => sdk.connect({ userId: me.userId, token: 'tok', ...cb }));
    tasks[0].open();
    server(tasks[0]);
    const r = await pending;
    expect(r).toMatchObject({ ok: false, result: { code } });
    expect(sdk.checkLogged()).toBe(false);
    expect(tasks).toHaveLength(1); // no reconnect after a refused sign-in
  });

  // Both values are checked before a socket is made, which is why the list of sockets stays empty.
  it('fails with NO_USERID without userId or token, opening nothing', async () => {
    const r = await settle((cb) => client().connect({ userId: '', token: 'x', ...cb }));
    expect(r.result).toEqual({ code: 10002, message: '用户验证失败，请检查userId、token' });
    expect(tasks).toHaveLength(0);
  });

  it('times out with CONNECT_ERROR when no answer comes', async () => {
    vi.useFakeTimers();
    const sdk = client();
    sdk.defaults.connectTimeoutMs = 1000;
    const pending = settle((cb) => sdk.connect({ userId: me.userId, token: 'tok', ...cb }));
    tasks[0].open();
    // The socket did open, so it is the missing ready frame that runs into the limit of 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await pending).result.code).toBe(10001);
  });

  it('sends the stored last inbox sequence, and takes the server one when it is behind', async () => {
    fakeUni().storage.set(cacheKeys.inboxSeq(me.userId), 12);
    const { task } = await connected(client(), 5);
    expect(task.sent[0]).toEqual({ type: 'auth', token: 'tok', lastSeq: 12 });
    // The stored number goes down from 12 to 5. Keeping the higher one would leave the client
    // claiming deliveries that this server has not numbered yet.
    expect(fakeUni().storage.get(cacheKeys.inboxSeq(me.userId))).toBe(5);
  });
});

describe('socket events', () => {
  it('answers ping with pong, and turns frames into events and caches', async () => {
    const { sdk, task } = await connected();
    const got: Record<string, unknown[]> = {};
    // One listener per event name collects the payloads, so got maps a name to the list of
    // everything raised under it.
    for (const name of Object.values(EVENT)) sdk.addEventListener(name, (p: unknown) => (got[name] ??= []).push(p));
    task.frame({ type: 'ping' });
    expect(task.sent.at(-1)).toEqual({ type: 'pong' });
    // the server's pings carry a nonce, and only a pong that echoes it keeps the socket alive
    task.frame({ type: 'ping', nonce: '0123456789abcdef' });
    expect(task.sent.at(-1)).toEqual({ type: 'pong', nonce: '0123456789abcdef' });

    task.frame({ type: 'event', event: 'conversationListChanged', data: [{ conversationId: 10000002, type: 'private', unread: 1 }] });
    // The outer array holds the calls and the inner one is the payload of the single call.
    expect(got.conversationListChanged).toEqual([[{ conversationId: 10000002, type: 'private', unread: 1 }]]);
    expect(fakeUni().storage.get(cacheKeys.conversationList(me.userId))).toEqual([{ conversationId: 10000002, type: 'private', unread: 1 }]);

    // Listeners get this object whole, with its data wrapper, while the cache takes only the
    // unread count from inside it.
    const applies = { data: { unread: 2, records: [{ id: 1 }, { id: 2 }] } };
    task.frame({ type: 'event', event: 'friendApplyListChanged', data: applies });
    expect(got.friendApplyListChanged).toEqual([applies]);
    expect(fakeUni().storage.get(cacheKeys.friendApplyUnread(me.userId))).toBe(2);
  });

  it('a message enters its conversation cache by sequence and is raised once, however often it comes', async () => {
    const { sdk, task } = await connected();
    const received: MessageRecord[] = [];
    sdk.addEventListener(EVENT.MESSAGE_RECEIVED, (m: MessageRecord) => received.push(m));
    const key = cacheKeys.messageList(me.userId, 10000002);
    // Two numbers are at work: seq counts deliveries to this user, the record's own sequence
    // orders it in the conversation. Listeners hear 5, 9, 4 in order of arrival, and the cache is
    // sorted to 4, 5, 9. The last frame repeats message 5 under a new seq: it is not raised again,
    // yet the stored inbox sequence still moves on to 4.
    task.frame({ type: 'event', event: 'messageReceived', seq: 2, data: record(5) });
    task.frame({ type: 'event', event: 'messageReceived', seq: 1, data: record(9) }); // behind, never seen: taken
    task.frame({ type: 'event', event: 'messageReceived', seq: 2, data: record(5) }); // the same delivery again
    task.frame({ type: 'event', event: 'messageReceived', seq: 3, data: record(4) });
    task.frame({ type: 'event', event: 'messageReceived', seq: 4, data: record(5) }); // the same message again
    expect(received.map((m) => m.sequence)).toEqual([5, 9, 4]);
    expect((fakeUni().storage.get(key) as MessageRecord[]).map((m) => m.sequence)).toEqual([4, 5, 9]);
    expect(fakeUni().storage.get(cacheKeys.inboxSeq(me.userId))).toBe(4);
  });

  it('a handler that throws does not stop the others; removed handlers hear nothing', async () => {
    const { sdk, task } = await connected();
    const a = vi.fn(() => {
      throw new Error('x');
    });
    const b = vi.fn();
    const c = vi.fn();
    // The throwing handler is registered first, so b is reached only if the error is caught for
    // each handler.
    sdk.addEventListener(EVENT.KICKED_OUT, a);
    sdk.addEventListener(EVENT.KICKED_OUT, b);
    sdk.addEventListener(EVENT.KICKED_OUT, c);
    sdk.removeEventListener(EVENT.KICKED_OUT, c);
    task.frame({ type: 'event', event: 'kickedOut' });
    expect([a.mock.calls.length, b.mock.calls.length, c.mock.calls.length]).toEqual([1, 1, 0]);
  });
});

describe('staying connected', () => {
  it('reconnects after a lost connection with growing, capped delays, and resets after a sign-in', async () => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(0.5); // no jitter
    const { sdk, task } = await connected();
    // The cap is set after the client has connected, and the waits below still stop at it.
    sdk.defaults.reconnectMaxMs = 4000;
    task.serverClose(1006);
    expect(sdk.readyState()).toBe(3);
    const delays: number[] = [];
    // Time moves in steps of 250 ms until a new socket appears, and that socket is lost before it
    // signs in, so the attempts add up: 1000, 2000, 4000, then 8000 cut to 4000.
    for (let i = 0; i < 4; i++) {
      const before = tasks.length;
      let waited = 0;
      while (tasks.length === before) {
        await vi.advanceTimersByTimeAsync(250);
        waited += 250;
      }
      delays.push(waited);
      tasks.at(-1)!.serverClose(1006);
    }
    expect(delays).toEqual([1000, 2000, 4000, 4000]);
    await vi.advanceTimersByTimeAsync(4000);
    const t = tasks.at(-1)!;
    t.open();
    t.frame({ type: 'ready', user: me, inboxSeq: 0 });
    // The stored sequence is 0 by now, and it is sent as such; zero is a known position, unlike
    // having none stored.
    expect(t.sent[0]).toMatchObject({ type: 'auth', token: 'tok', lastSeq: 0 });
    expect(sdk.readyState()).toBe(1);
    t.serverClose(1001);
    // A wait of 1000 ms is enough again because the sign-in reset the growth; without the reset it
    // would be 4000.
    await vi.advanceTimersByTimeAsync(1000);
    expect(tasks.at(-1)).not.toBe(t);
  });

  // The first row reports the kick twice, by an event and by the close code, and listeners must
  // still hear it once. In the second row the close code alone has to raise it.
  it.each([
    ['kicked out (4403)', (t: FakeTask) => (t.frame({ type: 'event', event: 'kickedOut' }), t.serverClose(4403)), 1],
    ['refused on reconnect (4401)', (t: FakeTask) => t.serverClose(4401), 1],
  ])('does not reconnect when %s, and raises KICKED_OUT once', async (_n, server, kicks) => {
    vi.useFakeTimers();
    const { sdk, task } = await connected();
    const kicked = vi.fn();
    sdk.addEventListener(EVENT.KICKED_OUT, kicked);
    server(task);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tasks).toHaveLength(1);
    expect(kicked).toHaveBeenCalledTimes(kicks);
    expect(sdk.checkLogged()).toBe(false);
    // Coming to the foreground normally reopens a closed socket at once, so it is checked
    // separately that it does not do so here.
    sdk.intoApp();
    expect(tasks).toHaveLength(1);
  });

  it('a second connect gives up the first: its caller hears CONNECT_ERROR, never nothing', async () => {
    const sdk = client();
    const first = settle((cb) => sdk.connect({ userId: me.userId, token: 'old', ...cb }));
    const second = settle((cb) => sdk.connect({ userId: me.userId, token: 'tok', ...cb }));
    // The first caller is answered as soon as it is replaced, before the second socket has even
    // opened. Otherwise its promise would hang for ever.
    expect((await first).result.code).toBe(10001);
    tasks[1].open();
    tasks[1].frame({ type: 'ready', user: me, inboxSeq: 0 });
    expect((await second).result.code).toBe(200);
  });

  it('disConnect ends the session on the server and closes for good: no reconnect, and intoApp does not reopen', async () => {
    const seen = stubRequest(() => env(null));
    vi.useFakeTimers();
    const { sdk, task } = await connected();
    sdk.disConnect();
    // The request carries the token of the session being ended, so the token has to be read before
    // the client forgets who is signed in.
    expect(seen).toMatchObject([{ path: '/user/logout', method: 'POST', header: { token: 'tok' } }]);
    expect(sdk.checkLogged()).toBe(false);
    expect(task.closedWith).toEqual({ code: 1000 });
    expect(sdk.readyState()).toBe(3);
    await vi.advanceTimersByTimeAsync(60_000);
    sdk.intoApp();
    expect(tasks).toHaveLength(1);
  });

  it('disConnect on a closed socket still ends the session, and each other session of the sign-in once', async () => {
    const seen = stubRequest(() => env(null));
    const { sdk, task } = await connected();
    task.serverClose(1006);
    // The connection's own token is also in the list passed in, yet its session is ended by one
    // request and not two.
    sdk.disConnect(['tok', 'wechat-session', '']);
    expect(seen.map((r) => [r.path, (r.header as Record<string, string>).token])).toEqual([
      ['/user/logout', 'tok'],
      ['/user/logout', 'wechat-session'],
    ]);
    expect(sdk.checkLogged()).toBe(false);
  });

  it('intoApp reconnects a closed socket at once and reports the foreground; leaveApp reports the background', async () => {
    vi.useFakeTimers();
    const { sdk, task } = await connected();
    sdk.leaveApp();
    expect(task.sent.at(-1)).toEqual({ type: 'background' });
    sdk.intoApp();
    expect(task.sent.at(-1)).toEqual({ type: 'foreground' });
    sdk.leaveApp();
    task.serverClose(1006);
    sdk.intoApp();
    // No time is advanced between the close and this check: intoApp opens the socket itself and
    // does not wait for the reconnect delay.
    expect(tasks).toHaveLength(2);
    tasks[1].open();
    tasks[1].frame({ type: 'ready', user: me, inboxSeq: 0 });
    sdk.leaveApp();
    // The old socket reports a close once more after its replacement has signed in. That late
    // report must not touch the current connection, and the background frame is still the last
    // thing sent on the new one.
    task.serverClose(1006);
    expect(tasks[1].sent.at(-1)).toEqual({ type: 'background' });
  });

  it('a socket that hears nothing, not even a ping, is closed and reopened', async () => {
    vi.useFakeTimers();
    const { sdk, task } = await connected();
    sdk.defaults.reconnectBaseMs = 10;
    // The extra 100 ms leave room for the reconnect: from a base of 10 ms the first wait is at
    // most 12 ms with jitter. The base was changed after connecting, so it is read when the wait
    // is worked out.
    await vi.advanceTimersByTimeAsync(sdk.defaults.silenceMs + 100);
    expect(task.closedWith).toMatchObject({ code: 4000 });
    expect(tasks.length).toBe(2);
  });

  it('intoApp and leaveApp with nobody signed in do nothing', () => {
    const sdk = client();
    sdk.intoApp();
    sdk.leaveApp();
    expect(tasks).toHaveLength(0);
    expect(sdk.readyState()).toBe(3);
  });
});

describe('the connection on its own', () => {
  /** A connection signed in on its first socket, with handlers that record what it reports. */
  async function signedIn(settings: Partial<ConnectionSettings> = {}) {
    const ended = vi.fn();
    const handlers: ConnectionHandlers = {
      credentials: () => ({ token: 'tok' }),
      canReconnect: () => true,
      onReady: () => {},
      onEvent: () => {},
      onSignal: () => {},
      onEnded: ended,
    };
    const conn = new Connection(
      { socketURL: 'ws://im.test/im/ws', reconnectBaseMs: 1000, reconnectMaxMs: 4000, connectTimeoutMs: 1000, silenceMs: 60_000, ...settings },
      handlers,
    );
    // The connection hands resolve the bare user, without the code and message that the client's
    // connect wraps around it.
    const user = settle((cb) => conn.signIn({ userId: me.userId, resolve: (u) => cb.success(u), reject: cb.fail }));
    tasks[0].open();
    tasks[0].frame({ type: 'ready', user: me, inboxSeq: 0 });
    expect(await user).toEqual({ ok: true, result: me });
    return { conn, ended };
  }

  /** How long the connection waits before it opens the next socket. */
  async function nextDelay(): Promise<number> {
    const before = tasks.length;
    let waited = 0;
    // Delays are measured in steps of 50 ms, so a result is rounded up to the next step. The limit
    // ends the loop when no socket ever opens.
    while (tasks.length === before && waited < 120_000) {
      await vi.advanceTimersByTimeAsync(50);
      waited += 50;
    }
    return waited;
  }

  // Jitter scales a wait by 0.8 to 1.2. With random 0 the fourth wait is 8000 cut to 4000, then
  // 3200, so the cap applies before the jitter. With 0.9999 the third would be about 4800 and is
  // cut to 4000, so it applies after it as well. The first, 1199.98, shows as 1200 through the 50
  // ms steps.
  it.each([
    [0, [800, 1600, 3200, 3200]],
    [0.9999, [1200, 2400, 4000, 4000]],
  ])('with jitter %d the delays double from the base and never pass the cap: %j', async (random, expected) => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(random);
    await signedIn();
    tasks[0].serverClose(1006);
    const delays: number[] = [];
    for (let i = 0; i < expected.length; i++) {
      delays.push(await nextDelay());
      tasks.at(-1)!.serverClose(1006); // each reopened socket is lost before it signs in
    }
    expect(delays).toEqual(expected);
  });

  // Only 4401 and 4403 end the session among these codes; the others count as a lost connection
  // and are retried.
  it.each([
    [1001, true],
    [4400, true],
    [4408, true],
    [4409, true],
    [4410, true],
    [4500, true],
    [4401, false],
    [4403, false],
  ])('close %i after the sign-in: reopened %s', async (code, reopened) => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { conn, ended } = await signedIn();
    tasks[0].serverClose(code);
    expect(conn.readyState).toBe(3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tasks.length > 1).toBe(reopened);
    // onEnded tells the owner that no reconnect will follow, so it must stay silent while one is
    // still to come.
    expect(ended).toHaveBeenCalledTimes(reopened ? 0 : 1);
  });

  it('a reopened socket that never answers is given up after the sign-in time, even if its close is never reported, and tried again', async () => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { conn } = await signedIn({ connectTimeoutMs: 3000 });
    tasks[0].serverClose(1006);
    await vi.advanceTimersByTimeAsync(1000);
    const dead = tasks[1];
    // From here on this socket does not report its own close, so the connection has to move on by
    // itself once it has called close.
    dead.deaf = true;
    expect(conn.readyState).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(dead.closedWith).toEqual({ code: 1000 });
    expect(conn.readyState).toBe(3);
    // The unanswered attempt counts as a failure: the wait doubles from 1000 to 2000.
    expect(await nextDelay()).toBe(2000);
    expect(tasks).toHaveLength(3);
  });

  it('a sign-in that hears nothing for the silence time fails with CONNECT_ERROR instead of waiting for ever', async () => {
    vi.useFakeTimers();
    // The silence time is far below the sign-in time, 5000 against 120000, so it alone can end
    // this attempt. canReconnect answers false, which keeps further sockets out of the picture.
    const conn = new Connection(
      { socketURL: 'ws://im.test/im/ws', reconnectBaseMs: 1000, reconnectMaxMs: 4000, connectTimeoutMs: 120_000, silenceMs: 5000 },
      { credentials: () => ({ token: 'tok' }), canReconnect: () => false, onReady: () => {}, onEvent: () => {}, onSignal: () => {}, onEnded: () => {} },
    );
    const pending = settle((cb) => conn.signIn({ userId: me.userId, resolve: (u) => cb.success(u), reject: cb.fail }));
    tasks[0].open();
    await vi.advanceTimersByTimeAsync(5000);
    expect((await pending).result).toEqual({ code: 10001, message: '聊天服务网络连接错误' });
    // Code 4000 marks a close for silence; giving up on a sign-in that takes too long closes with
    // 1000.
    expect(tasks[0].closedWith).toMatchObject({ code: 4000 });
    expect(conn.readyState).toBe(3);
  });
});
