/*
 * Tests the limits on chat sockets at two levels: the hub on its own, driven through in-memory
 * sockets, and real servers reached over the network. In the hub tests a fake socket records the
 * frames and close code it is given, and the test sets its backlog by hand. Checks that depend on
 * a login come after a short wait, because the session lookup is asynchronous. The revocation test
 * runs the app inside this process, while the slow-reader test starts a separate server so that
 * its memory can be read by process id.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_CODE, SOCKET_EVENT, type ServerFrame } from '@lexmo/protocol';
import { buildApp } from '../src/app.js';
import { createSession, findSession } from '../src/auth/sessions.js';
import { createUser } from '../src/auth/users.js';
import { Hub, localBus, type HubSocket, type HubStore } from '../src/messaging/hub.js';
import { loadSettings } from '../src/settings/settings.js';
import { buildTestApp, createTestUser } from './helpers.js';
import { signedInSocket, TestSocket, wsBase } from './messaging-helpers.js';
import { startServerProcess } from './server-process.js';

/**
 * Closing only records the code: frames sent afterwards would still be collected, and a second
 * close would overwrite the first code.
 */
class FakeSocket implements HubSocket {
  sent: ServerFrame[] = [];
  closedWith: number | null = null;
  /**
   * The backlog reported to the hub. Nothing in this class raises it, so a test that needs a full
   * queue sets it directly.
   */
  queued = 0;
  send(text: string) {
    // Parsing at once means that a send of anything but one whole JSON text throws inside the
    // hub's own call.
    this.sent.push(JSON.parse(text) as ServerFrame);
  }
  close(code: number) {
    this.closedWith = code;
  }
  backlog() {
    return this.queued;
  }
}

/**
 * Only the session id varies by default, so session(1) and session(2) are two sessions of one
 * user.
 */
const session = (n: number, userId = 10_000_001) => ({ id: 1, userId, role: 0, sessionId: n });
/**
 * An unknown token gives null, as a failed login, and the empty inbox leaves nothing to replay
 * after a good one.
 */
const store = (sessions: Record<string, ReturnType<typeof session>>): HubStore => ({
  authenticate: async (token) => sessions[token] ?? null,
  user: async (userId) => ({ userId, nickname: 'n', avatarUrl: '' }),
  inboxSeq: async () => 0,
  inboxAfter: async () => [],
  conversations: async () => [],
});
/**
 * A timer rather than a resolved promise, so that a whole chain of awaits started by receive can
 * finish before the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 5));

describe('socket bounds in the hub', () => {
  it('counts only pongs that echo the nonce of its ping: a blind pong sender is closed like a silent one', async () => {
    // With a ping interval of 40 ms, the 400 ms loop below has room for about ten rounds.
    const hub = new Hub(store({ a: session(1), b: session(2) }), localBus(), { pingIntervalMs: 40 });
    const [blind, echo] = [new FakeSocket(), new FakeSocket()];
    const blindConn = hub.accept(blind);
    const echoConn = hub.accept(echo);
    blindConn.receive(JSON.stringify({ type: 'auth', token: 'a' }));
    echoConn.receive(JSON.stringify({ type: 'auth', token: 'b' }));
    // Holds indexes into echo.sent. That list only grows and is scanned from the start on each
    // pass, so the set keeps a ping from being answered twice.
    const answered = new Set<number>();
    const until = Date.now() + 400;
    // The time limit makes a hub that never closes the blind socket fail the assertion below
    // instead of looping without end.
    while (Date.now() < until && blind.closedWith === null) {
      // the blind one answers without reading: pongs with no nonce, and with a guessed one, and other frames
      blindConn.receive(JSON.stringify({ type: 'pong' }));
      // This nonce has the shape the pattern below asks for, sixteen hex digits, so only its value
      // can give it away as a guess.
      blindConn.receive(JSON.stringify({ type: 'pong', nonce: '0000000000000000' }));
      blindConn.receive(JSON.stringify({ type: 'foreground' }));
      echo.sent.forEach((f, i) => {
        if (f.type === 'ping' && !answered.has(i)) {
          answered.add(i);
          echoConn.receive(JSON.stringify({ type: 'pong', nonce: (f as { nonce?: string }).nonce }));
        }
      });
      await flush();
    }
    expect(blind.closedWith).toBe(CLOSE_CODE.PING_TIMEOUT);
    expect(echo.closedWith).toBeNull();
    // String() turns a missing nonce into "undefined", which fails the pattern like a malformed
    // one.
    expect(echo.sent.filter((f) => f.type === 'ping').every((f) => /^[0-9a-f]{16}$/.test(String((f as { nonce?: string }).nonce)))).toBe(true);
    await hub.close();
  });

  it('closes a socket whose send queue is over its bound, and sends no frame over the size cap', async () => {
    // The caps are small enough to pass cheaply: 2,000 characters of data exceed the 1,000 allowed
    // in a frame, and a backlog of 20,000 exceeds the 10,000 allowed in the queue. Pings a minute
    // apart stay out of the way.
    const hub = new Hub(store({ a: session(1) }), localBus(), { pingIntervalMs: 60_000, maxFrameChars: 1_000, sendQueueMaxBytes: 10_000 });
    const sock = new FakeSocket();
    hub.accept(sock).receive(JSON.stringify({ type: 'auth', token: 'a' }));
    await flush();
    // The result is checked with no wait in between, so the test relies on the local bus
    // delivering within the sendToUser call.
    hub.sendToUser(10_000_001, { type: 'event', event: SOCKET_EVENT.CONVERSATION_CHANGED, data: { big: 'x'.repeat(2_000) } } as never);
    expect(sock.sent.filter((f) => f.type === 'event')).toEqual([]);
    // A small frame still arrives and the socket stays open, so an oversized frame is dropped
    // alone and does not cost the connection.
    hub.sendToUser(10_000_001, { type: 'event', event: SOCKET_EVENT.KICKED_OUT });
    expect(sock.sent.filter((f) => f.type === 'event')).toHaveLength(1);
    expect(sock.closedWith).toBeNull();
    sock.queued = 20_000;
    hub.sendToUser(10_000_001, { type: 'event', event: SOCKET_EVENT.KICKED_OUT });
    expect(sock.closedWith).toBe(CLOSE_CODE.SEND_QUEUE_FULL);
    await hub.close();
  });

  it('caps the sockets of one user and of one address', async () => {
    // Twelve tokens, t0 to t11, for twelve sessions of the same user, which makes the cap per user
    // the one that counts.
    const sessions = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`t${i}`, session(i + 1)]));
    const hub = new Hub(store(sessions), localBus(), { pingIntervalMs: 60_000, socketsPerUser: 10, socketsPerAddress: 3 });
    const mine = Array.from({ length: 11 }, () => new FakeSocket());
    mine.forEach((s, i) => hub.accept(s, undefined, `10.0.0.${i}`).receive(JSON.stringify({ type: 'auth', token: `t${i}` })));
    await flush();
    expect(mine.slice(0, 10).map((s) => s.closedWith)).toEqual(Array(10).fill(null));
    // The newcomer is the one refused; the ten sockets already signed in are left alone.
    expect(mine[10]!.closedWith).toBe(CLOSE_CODE.TOO_MANY_SOCKETS);
    const crowd = Array.from({ length: 4 }, () => new FakeSocket());
    // These sockets never send a token. The cap per address has to act within accept, which is why
    // the codes are checked without a flush.
    crowd.forEach((s) => hub.accept(s, undefined, '192.0.2.1'));
    expect(crowd.map((s) => s.closedWith)).toEqual([null, null, null, CLOSE_CODE.TOO_MANY_SOCKETS]);
    await hub.close();
  });
});

describe('a session revoked in another process', () => {
  it('kicks its socket with 4403 within a second', async () => {
    const t = await buildTestApp();
    const base = wsBase(await t.app.listen({ host: '127.0.0.1', port: 0 }));
    const user = await createTestUser(t.app);
    const other = await createTestUser(t.app);
    const socket = await signedInSocket(base, user.token);
    const bystander = await signedInSocket(base, other.token);
    const s = await findSession(t.app.db, user.token);
    // as an operator command does it: straight in the database, with no word to this process
    const started = Date.now();
    await sql`update sessions set revoked_at = ${'2024-06-09 08:00:00'} where id = ${s!.sessionId}`.execute(t.app.db);
    expect(await socket.closed).toBe(CLOSE_CODE.KICKED_OUT);
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(socket.events(SOCKET_EVENT.KICKED_OUT)).toHaveLength(1);
    // The second user shows that only the revoked session loses its socket.
    expect(bystander.closeCode).toBeNull();
    bystander.close();
  });
});

/** The server runs as its own process, so that its memory can be read through its metrics. */
const METRICS_TOKEN = 'metrics-token-for-the-slow-reader-test';

/** Messages of 900 KB sent to the reader: ten times the queue bound, and several times the server's usual memory. */
const MESSAGES = 40;

/**
 * The kernel gives VmRSS in kB, so dividing by 1024 yields MB. The file exists only on Linux, so
 * this test needs it.
 */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

describe('a reader that never reads', () => {
  it('is closed while blind pongs keep coming, and the server keeps its memory bounded', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lexmo-slow-'));
    const settings = loadSettings({ DATA_DIR: dataDir, SCRYPT_COST: '1024', LOG_LEVEL: 'silent', DATABASE_URL: '', REDIS_URL: '' });
    // This first app only puts the accounts and sessions into the data folder. It is closed before
    // the server process opens the same folder.
    const setup = await buildApp({ settings, logger: false, seed: false });
    const make = (n: number) =>
      createUser(setup.db, { mobile: `1350000000${n}`, passwordHash: 'unused', role: 0, nickname: `用户${n}`, avatarUrl: '', deletedAt: null });
    const [reader, sender] = [await make(1), await make(2)];
    const [readerToken, senderToken] = [await createSession(setup.db, reader.id, 1), await createSession(setup.db, sender.id, 1)];
    await setup.close();
    const server = await startServerProcess(dataDir, { METRICS_TOKEN });
    try {
      const ws = new WebSocket(`${wsBase(server.base)}/im/ws`);
      const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ type: 'auth', token: readerToken, lastSeq: 0 }));
      // Waiting for a first frame keeps the pause from starting before the server has answered.
      await new Promise((r) => ws.once('message', r));
      // from now on nothing is read: the socket's receiving side is paused, and pongs go out blind
      (ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // The state check stops the sends once the connection is no longer open, since the timer
      // runs on until the metrics have been read.
      const blind = setInterval(() => ws.readyState === ws.OPEN && ws.send('{"type":"pong"}'), 200);
      const before = rssMb(server.child.pid!);
      // merged chat records: the kind of body that may carry bulk (custom ones are held to the text limit)
      const body = { title: '聊天记录', messageList: ['x'.repeat(900 * 1024)], summaryList: ['甲：…'] };
      // Sampled after each message, because memory may fall again before the last one. Each body
      // holds 900 × 1024 = 921,600 characters, so forty make about 36.9 million.
      let peak = before;
      for (let i = 0; i < MESSAGES; i++) {
        const res = await fetch(`${server.base}/im/message/save`, {
          method: 'POST',
          headers: { token: senderToken, 'content-type': 'application/json' },
          body: JSON.stringify({ to: reader.userId, conversationType: 'private', type: 'merger', body, extra: '' }),
        });
        // The sender must not suffer for the stuck reader: its saves succeed both before and after
        // that socket is dropped.
        expect(res.status).toBe(200);
        peak = Math.max(peak, rssMb(server.child.pid!));
      }
      // the server let go of the socket while the phone still had read nothing
      const metrics = await (await fetch(`${server.base}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text();
      // The sender uses HTTP only, so the reader's socket is the only one there was, and a count
      // of 0 means that it is gone.
      expect(metrics).toMatch(/^lexmo_messaging_sockets 0$/m);
      clearInterval(blind);
      (ws as unknown as { _socket: { resume(): void } })._socket.resume();
      // This settles only because reading was resumed. The ws library reports 1006 by itself when
      // a connection ends without a close frame.
      const code = await closed;
      // the close frame sits behind the queue, so the phone sees the close code or a dropped socket
      expect([CLOSE_CODE.SEND_QUEUE_FULL, 1006]).toContain(code);
      // storing forty bodies of 900 KB moves the server's memory by about 200 MB whether or not anyone
      // reads (measured with a reading phone); a queue without bound would add its 36 MB and their copies on top
      expect(peak - before).toBeLessThan(260);
      // it reconnects and is replayed what it missed, from its inbox
      const again = new TestSocket(`${wsBase(server.base)}/im/ws`);
      await again.opened;
      again.send({ type: 'auth', token: readerToken, lastSeq: 0 });
      // Starting from sequence 0 asks for the whole inbox, so all forty messages are expected,
      // whatever had reached the first socket.
      const frames = await again.until((f) => f.filter((x) => x.type === 'event' && x.event === SOCKET_EVENT.MESSAGE_RECEIVED).length === MESSAGES, 30_000);
      expect(frames.filter((x) => x.type === 'event' && x.event === SOCKET_EVENT.MESSAGE_RECEIVED)).toHaveLength(MESSAGES);
      again.close();
    } finally {
      server.child.kill('SIGKILL');
      // The exit event comes in a later turn of the event loop, so listening after the kill is
      // soon enough. The folder is removed only once no process can write to it.
      await new Promise((r) => server.child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
