/*
 * Runs the socket hub in memory against a fake store and fake sockets, so nothing here needs a
 * database or a network. A test hands a socket to the hub, signs it in with a first frame or with
 * credentials given to `accept`, and then reads what the socket recorded. The store's gate decides
 * when a replay page is answered, which lets live events arrive in the middle of it. Hub work is
 * asynchronous, so assertions about its results come after a `flush` or a timed wait. Each test
 * builds its own hub and closes it at the end.
 */
import { describe, expect, it } from 'vitest';
import { CLOSE_CODE, SOCKET_EVENT, type MessageRecord, type ServerFrame } from '@lexmo/protocol';
import { Hub, localBus, type HubSocket, type HubStore } from '../src/messaging/hub.js';

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the function returns;
 * the `!` tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Parses each outgoing text, so a frame that is not valid JSON throws inside `send`. `close` only
 * records the code and reports nothing back, so a test that needs the hub to see a disconnect
 * calls `closed()` on the connection itself.
 */
class FakeSocket implements HubSocket {
  sent: ServerFrame[] = [];
  closedWith: number | null = null;
  send(text: string) {
    this.sent.push(JSON.parse(text) as ServerFrame);
  }
  close(code: number) {
    this.closedWith = code;
  }
}

const msg = (n: number) => ({ messageId: `m${n}` }) as MessageRecord;
const session = { id: 1, userId: 10_000_001, role: 0, sessionId: 7 };

/** A store whose replay page waits for the test, so that live events can arrive in the middle of it. */
function slowStore(inboxSeq: number) {
  const gate = deferred<void>();
  const store: HubStore = {
    authenticate: async (token) => (token === 'good' ? session : null),
    user: async (userId) => ({ userId, nickname: 'n', avatarUrl: '' }),
    inboxSeq: async () => inboxSeq,
    // `after` is exclusive and `upto` inclusive: after 1 up to 3 gives 2 and 3. Once the gate is
    // resolved, later calls pass straight through it.
    inboxAfter: async (_u, after, upto) => {
      await gate.promise;
      const out = [];
      for (let s = after + 1; s <= upto; s++) out.push({ seq: s, data: msg(s) });
      return out;
    },
    conversations: async () => [],
  };
  return { store, gate };
}

/**
 * A zero timer fires after the pending promise callbacks have run, which is enough here because
 * the fake store's answers need no timers of their own.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const seqs = (frames: ServerFrame[]) =>
  frames.filter((f) => f.type === 'event' && f.event === SOCKET_EVENT.MESSAGE_RECEIVED).map((f) => (f as { seq: number }).seq);

describe('socket hub core', () => {
  it('holds live events back during the replay and sends each sequence once, in order', async () => {
    const { store, gate } = slowStore(3);
    const hub = new Hub(store, localBus(), { pingIntervalMs: 60_000 });
    const sock = new FakeSocket();
    const conn = hub.accept(sock);
    // With `lastSeq` 1 and the inbox at 3, the replay owes this socket 2 and 3.
    conn.receive(JSON.stringify({ type: 'auth', token: 'good', lastSeq: 1 }));
    await flush();
    expect(sock.sent[0]).toMatchObject({ type: 'ready', inboxSeq: 3 });
    // live deliveries while the replay is still reading: one already in the replay, one new
    hub.sendToUser(session.userId, { type: 'event', event: SOCKET_EVENT.MESSAGE_RECEIVED, seq: 3, data: msg(3) });
    hub.sendToUser(session.userId, { type: 'event', event: SOCKET_EVENT.MESSAGE_RECEIVED, seq: 4, data: msg(4) });
    // The gate is still shut, so neither the replay nor the two live events may have gone out yet.
    expect(seqs(sock.sent)).toEqual([]);
    gate.resolve();
    await flush();
    await flush();
    expect(seqs(sock.sent)).toEqual([2, 3, 4]);
    // the list follows the replay, before the held-back event
    const kinds = sock.sent.map((f) => (f.type === 'event' ? f.event : f.type));
    // The first two messages are 2 and 3 from the replay and the last is the live 4; the live copy
    // of 3 is dropped as already sent.
    expect(kinds).toEqual(['ready', 'messageReceived', 'messageReceived', 'conversationListChanged', 'messageReceived']);
    await hub.close();
  });

  it('records presence per socket and reports the user as foreground while any socket is', async () => {
    const { store, gate } = slowStore(0);
    // Opened in advance, so sign-in never waits on a replay.
    gate.resolve();
    const hub = new Hub(store, localBus(), { pingIntervalMs: 60_000 });
    const a = hub.accept(new FakeSocket(), { token: 'good', lastSeq: 0 });
    const b = hub.accept(new FakeSocket(), { token: 'good', lastSeq: 0 });
    await flush();
    expect(hub.presenceOf(session.userId)).toBe('foreground');
    a.receive('{"type":"background"}');
    expect(hub.presenceOf(session.userId)).toBe('foreground');
    b.receive('{"type":"background"}');
    expect(hub.presenceOf(session.userId)).toBe('background');
    b.receive('{"type":"foreground"}');
    expect(hub.presenceOf(session.userId)).toBe('foreground');
    // Both sockets must be reported closed before the user counts as offline.
    a.closed();
    b.closed();
    expect(hub.presenceOf(session.userId)).toBe('offline');
    await hub.close();
  });

  it('kicks a socket whose session was revoked while it was being read', async () => {
    const { store, gate } = slowStore(0);
    gate.resolve();
    // Counts the session reads. The test passes only if the hub reads the session a second time
    // before it sends `ready`.
    let reads = 0;
    // the first read still finds the session; by the second the revocation has landed
    const racing: HubStore = { ...store, authenticate: async () => (++reads === 1 ? session : null) };
    const hub = new Hub(racing, localBus(), { pingIntervalMs: 60_000 });
    const sock = new FakeSocket();
    hub.accept(sock, { token: 'good' });
    await flush();
    expect(sock.closedWith).toBe(CLOSE_CODE.KICKED_OUT);
    expect(sock.sent.some((f) => f.type === 'ready')).toBe(false);
    expect(hub.socketCount(session.userId)).toBe(0);
    await hub.close();
  });

  it('kicks a socket that is still signing in when its session is revoked', async () => {
    const { store, gate } = slowStore(2);
    const hub = new Hub(store, localBus(), { pingIntervalMs: 60_000 });
    const sock = new FakeSocket();
    hub.accept(sock, { token: 'good', lastSeq: 0 });
    await flush();
    // The gate is still shut, so the kick lands while the replay of 1 and 2 is pending.
    hub.kickSessions([session.sessionId]);
    expect(sock.closedWith).toBe(CLOSE_CODE.KICKED_OUT);
    expect(sock.sent.at(-1)).toEqual({ type: 'event', event: SOCKET_EVENT.KICKED_OUT });
    gate.resolve();
    await flush();
    // Opening the gate afterwards must not push the replayed messages to a socket already kicked.
    expect(seqs(sock.sent)).toEqual([]);
    await hub.close();
  });

  it('pings each socket on its own schedule from its arrival, and closes the ones that miss two pings', async () => {
    const { store, gate } = slowStore(0);
    gate.resolve();
    const hub = new Hub(store, localBus(), { pingIntervalMs: 300 });
    const pingedAt = new Map<FakeSocket, number[]>();
    const started = Date.now();
    const socketAt = async (delayMs: number) => {
      await new Promise((r) => setTimeout(r, delayMs));
      const sock = new FakeSocket();
      pingedAt.set(sock, []);
      // Keeps the original `send` bound to its socket before it is replaced, so pings are timed
      // and every frame is still recorded.
      const push = sock.send.bind(sock);
      sock.send = (text: string) => {
        if (JSON.parse(text).type === 'ping') pingedAt.get(sock)!.push(Date.now() - started);
        push(text);
      };
      hub.accept(sock, { token: 'good' });
      return sock;
    };
    const first = await socketAt(0);
    const second = await socketAt(150);
    // Brings the clock to about 1300 ms, past the third due time of both sockets: 900 for the
    // first and 150 + 900 = 1050 for the second. The fakes never answer a ping.
    await new Promise((r) => setTimeout(r, 1150));
    const [a, b] = [pingedAt.get(first)!, pingedAt.get(second)!];
    // due at 300 and 600 (first) and at 450 and 750 (second); the third due time closes each
    expect(a).toHaveLength(2);
    expect(b).toHaveLength(2);
    for (const [times, from] of [
      [a, 0],
      [b, 150],
    ] as const) {
      times.forEach((t, i) => {
        expect(t).toBeGreaterThanOrEqual(from + 300 * (i + 1));
        // The 200 ms of slack stays below the 300 ms interval, so a ping cannot pass as the one
        // after it. The second socket's second ping must fall between 750 and 950.
        expect(t).toBeLessThan(from + 300 * (i + 1) + 200);
      });
    }
    expect([first.closedWith, second.closedWith]).toEqual([CLOSE_CODE.PING_TIMEOUT, CLOSE_CODE.PING_TIMEOUT]);
    await hub.close();
  });
  // Without `lastSeq` the socket starts at the inbox's current number, 2, so 3 is the next one it
  // expects.
  it('sends inbox deliveries in inbox order, holds a number above a gap for a while, and gives the sending sign-in its number only', async () => {
    const { store, gate } = slowStore(2);
    gate.resolve();
    const hub = new Hub(store, localBus(), { pingIntervalMs: 60_000, reorderWaitMs: 40 });
    const sock = new FakeSocket();
    hub.accept(sock, { token: 'good' });
    await flush();
    const live = (seq: number) => hub.sendToUser(session.userId, { type: 'event', event: SOCKET_EVENT.MESSAGE_RECEIVED, seq, data: msg(seq) });
    // stored as 3, 4, 5 by different writers, announced as 5, 3, 4
    live(5);
    expect(seqs(sock.sent)).toEqual([]);
    live(3);
    expect(seqs(sock.sent)).toEqual([3]);
    live(4);
    // 4 closes the gap, which releases the 5 held since the start.
    expect(seqs(sock.sent)).toEqual([3, 4, 5]);
    // the sending session hears only its number, in its place
    hub.sendText(session.userId, JSON.stringify({ type: 'event', event: SOCKET_EVENT.MESSAGE_RECEIVED, seq: 7, data: msg(7) }), 7, {
      sessionId: session.sessionId,
      text: JSON.stringify({ type: 'ownMessage', seq: 7, messageId: 'm7' }),
    });
    live(6);
    // 7 was announced before 6 and had to wait for it, so the last two frames are the event for 6
    // and then the bare number for 7.
    expect(sock.sent.slice(-2).map((f) => f.type)).toEqual(['event', 'ownMessage']);
    // 9 waits for 8, which never comes: it goes out after the wait, and a late 8 goes out when it comes
    live(9);
    // Longer than the 40 ms reorder wait, so the hub has given up on 8 by now.
    await new Promise((r) => setTimeout(r, 60));
    expect(seqs(sock.sent)).toEqual([3, 4, 5, 6, 9]);
    live(8);
    live(10);
    // 8 comes after 9 because it is late, yet it is not lost. 10 goes out at once, since 9 has
    // already gone. 7 is absent from the list because it went out as `ownMessage`, not as an
    // event.
    expect(seqs(sock.sent)).toEqual([3, 4, 5, 6, 9, 8, 10]);
    await hub.close();
  });
});
