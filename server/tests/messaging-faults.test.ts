import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SOCKET_EVENT, type ConversationRecord, type MessageRecord, type ServerFrame } from '@lexmo/protocol';
import { fillDataDir, type Account } from './data-dir.js';
import { buildTestApp, createTestUser, type TestUser } from './helpers.js';
import { im, imData, text, wsBase } from './messaging-helpers.js';
import { exited, startServerProcess } from './server-process.js';

/** A data folder with two users and a session each. */
const prepareDataDir = (dataDir: string): Promise<[Account, Account]> =>
  fillDataDir(dataDir, async (_db, account) => [await account('13700000001', '用户1'), await account('13700000002', '用户2')]);

async function call<T>(base: string, token: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; code: number; data: T }> {
  const res = await fetch(base + '/im' + path, {
    method,
    headers: { token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const env = (await res.json()) as { code: number; data: T };
  return { status: res.status, code: env.code, data: env.data };
}

/** The whole history of one conversation as `viewer` sees it, paged the way the library pages, oldest first. */
async function fullHistory(page: (nextMessageId: string) => Promise<{ records: MessageRecord[]; nextMessageId: string | null }>): Promise<MessageRecord[]> {
  const all: MessageRecord[] = [];
  let next = '';
  // bounded: a page that comes back empty or without a next id ends it, and no history here is this long
  for (let pages = 0; pages < 1000; pages++) {
    const { records, nextMessageId } = await page(next);
    all.push(...records);
    if (records.length === 0 || !nextMessageId) break;
    next = nextMessageId;
  }
  return all.reverse();
}

function integrityCheck(file: string): string {
  const db = new SQLite(file);
  try {
    return (db.pragma('integrity_check', { simple: true }) as string) ?? '';
  } finally {
    db.close();
  }
}

/** A phone's socket as docs/protocol.md has it: signs in with its last seen sequence, answers pings. */
class PhoneSocket {
  readonly received: { seq: number; messageId: string; unread?: number }[] = [];
  /** inbox numbers of the messages this very sign-in sent */
  readonly own: number[] = [];
  readonly lists: ConversationRecord[][] = [];
  lastSeq: number;
  ready = false;
  readonly ws: WebSocket;
  readonly closed: Promise<void>;
  private waiters: (() => void)[] = [];

  constructor(base: string, token: string, lastSeq: number | undefined) {
    this.lastSeq = lastSeq ?? 0;
    this.ws = new WebSocket(`${base}/im/ws`);
    this.ws.on('open', () => this.ws.send(JSON.stringify({ type: 'auth', token, ...(lastSeq === undefined ? {} : { lastSeq }) })));
    this.ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as ServerFrame;
      if (frame.type === 'ping') this.ws.send(JSON.stringify({ type: 'pong', nonce: frame.nonce }));
      if (frame.type === 'ready') {
        this.ready = true;
        if (lastSeq === undefined) this.lastSeq = frame.inboxSeq;
      }
      if (frame.type === 'event' && frame.event === SOCKET_EVENT.CONVERSATION_LIST_CHANGED) this.lists.push(frame.data);
      if (frame.type === 'event' && frame.event === SOCKET_EVENT.MESSAGE_RECEIVED) {
        this.received.push({ seq: frame.seq, messageId: frame.data.messageId ?? '', unread: frame.unread });
        this.lastSeq = Math.max(this.lastSeq, frame.seq);
      }
      if (frame.type === 'ownMessage') this.own.push(frame.seq);
      this.wake();
    });
    this.closed = new Promise((r) => this.ws.once('close', () => (this.wake(), r())));
  }

  private wake() {
    const w = this.waiters;
    this.waiters = [];
    for (const fn of w) fn();
  }

  async until(pred: () => boolean, what: string, ms = 10_000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!pred()) {
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error(`socket closed while waiting for ${what}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what} (${this.received.length} received, lastSeq ${this.lastSeq})`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, Math.min(left, 200));
        this.waiters.push(() => (clearTimeout(t), r()));
      });
    }
  }
}

describe('messaging under faults', () => {
  describe('the server process killed during a burst of sends', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lexmo-faults-'));
    const dbFile = join(dataDir, 'lexmo.sqlite');
    let server: { child: ChildProcess; base: string } | null = null;
    let sender: Account;
    let recipient: Account;

    beforeAll(async () => {
      [sender, recipient] = await prepareDataDir(dataDir);
    });
    afterAll(async () => {
      if (server && server.child.exitCode === null && server.child.signalCode === null) {
        server.child.kill('SIGKILL');
        await exited(server.child);
      }
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('keeps every answered message exactly once, in order, and the database sound', async () => {
      server = await startServerProcess(dataDir);
      const TOTAL = 400;
      const KILL_AFTER = 120;
      const payload = (i: number) => ({ ...text(recipient.userId, `突发 ${i}`), clientMessageId: `burst-${i}` });
      const answered = new Map<string, MessageRecord>();
      const failed = new Set<string>();
      let nextIndex = 0;
      let killed = false;
      const first = server;
      // each worker sends until its connection goes down, as a phone would: the sends in flight at the
      // kill, or the first ones after it, are those whose outcome the phone never learnt
      const workers = Array.from({ length: 12 }, async () => {
        while (nextIndex < TOTAL) {
          const i = nextIndex++;
          const body = payload(i);
          try {
            const r = await call<MessageRecord>(first.base, sender.token, 'POST', '/message/save', body);
            if (r.status === 200 && r.code === 200) answered.set(body.clientMessageId, r.data);
            else failed.add(body.clientMessageId);
          } catch {
            // the connection went down with the server: the phone never learnt the outcome
            failed.add(body.clientMessageId);
            return;
          }
          if (!killed && answered.size >= KILL_AFTER) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        }
      });
      await Promise.all(workers);
      await exited(first.child);
      expect(first.child.signalCode).toBe('SIGKILL');
      // the kill landed in the middle: some sends were answered, some were cut off, some never went
      expect(answered.size).toBeGreaterThanOrEqual(KILL_AFTER);
      expect(failed.size).toBeGreaterThan(0);
      expect(nextIndex).toBeLessThan(TOTAL);
      expect(integrityCheck(dbFile)).toBe('ok');

      server = await startServerProcess(dataDir);
      const again = server;
      const history = () =>
        fullHistory(async (next) => {
          const r = await call<{ records: MessageRecord[]; nextMessageId: string | null }>(
            again.base,
            sender.token,
            'GET',
            `/v117/message/list?conversationId=${recipient.userId}&limit=100&nextMessageId=${next}`,
          );
          expect(r.code).toBe(200);
          return r.data;
        });
      const afterCrash = await history();
      const byMessageId = new Map(afterCrash.map((m) => [m.messageId, m]));
      expect(byMessageId.size).toBe(afterCrash.length);
      // numbered 1, 2, 3 … with no gap and no repeat, and only what the burst sent
      expect(afterCrash.map((m) => m.sequence)).toEqual(afterCrash.map((_, k) => k + 1));
      const sentIds = new Set([...answered.keys(), ...failed]);
      for (const m of afterCrash) expect(sentIds.has(m.clientMessageId ?? '')).toBe(true);
      for (const [clientMessageId, rec] of answered) {
        const stored = byMessageId.get(rec.messageId);
        expect(stored, clientMessageId).toBeDefined();
        expect(stored).toMatchObject({ clientMessageId, sequence: rec.sequence, body: rec.body });
      }
      // the answered ones keep the order in which the server numbered them
      const answeredInHistory = afterCrash.filter((m) => answered.has(m.clientMessageId ?? ''));
      expect(answeredInHistory).toHaveLength(answered.size);

      // a phone that sends again with the same client id gets the first record back and stores nothing
      for (const [clientMessageId, rec] of answered) {
        const i = Number(clientMessageId.slice('burst-'.length));
        const r = await call<MessageRecord>(again.base, sender.token, 'POST', '/message/save', payload(i));
        expect(r.code).toBe(200);
        expect(r.data).toMatchObject({ messageId: rec.messageId, sequence: rec.sequence, clientMessageId });
      }
      // and the ones cut off by the kill, sent again, are stored once whether or not they had been committed
      for (const clientMessageId of failed) {
        const r = await call<MessageRecord>(again.base, sender.token, 'POST', '/message/save', payload(Number(clientMessageId.slice('burst-'.length))));
        expect(r.code).toBe(200);
      }
      const afterRetries = await history();
      expect(afterRetries.map((m) => m.clientMessageId).sort()).toEqual([...sentIds].sort());
      expect(afterRetries.map((m) => m.sequence)).toEqual(afterRetries.map((_, k) => k + 1));
      expect(afterRetries.slice(0, afterCrash.length).map((m) => m.messageId)).toEqual(afterCrash.map((m) => m.messageId));

      again.child.kill('SIGTERM');
      await exited(again.child);
      expect(integrityCheck(dbFile)).toBe('ok');
    }, 60_000);
  });

  describe('a recipient’s socket dropped during a burst', () => {
    let base: string;
    let app: Awaited<ReturnType<typeof buildTestApp>>['app'];
    let alice: TestUser;
    let bob: TestUser;
    const sockets: PhoneSocket[] = [];
    const connect = async (lastSeq?: number) => {
      const s = new PhoneSocket(base, bob.token, lastSeq);
      sockets.push(s);
      await s.until(() => s.ready, 'ready');
      return s;
    };

    beforeAll(async () => {
      const t = await buildTestApp();
      app = t.app;
      base = wsBase(await app.listen({ host: '127.0.0.1', port: 0 }));
      alice = await createTestUser(app);
      bob = await createTestUser(app);
    });
    afterAll(() => sockets.forEach((s) => s.ws.terminate()));

    it('hands over live and replayed deliveries that together equal the history, with no gap and no repeat', async () => {
      const TOTAL = 300;
      // signed in before the first message, so that every delivery is this phone's to see
      const first = await connect();
      let sent = 0;
      let answered = 0;
      const burst = Promise.all(
        Array.from({ length: 8 }, async () => {
          while (sent < TOTAL) {
            const i = sent++;
            const res = await im(app, alice, 'POST', '/message/save', text(bob.userId, `第 ${i} 条`, { clientMessageId: `drop-${i}` }));
            expect(res.json()).toMatchObject({ code: 200 });
            answered++;
          }
        }),
      );

      // dropped without a goodbye while messages stream in …
      await first.until(() => first.received.length >= 60, '60 live messages');
      first.ws.terminate();
      await first.closed;
      const droppedAt = answered;
      // … back while the burst goes on, replaying from the last sequence it saw …
      const second = await connect(first.lastSeq);
      const answeredAtReconnect = answered;
      await second.until(() => answered >= droppedAt + 60 && second.received.length >= 60, 'more live messages');
      second.ws.close();
      await second.closed;
      await burst;
      // … and back once more after the burst ended
      const third = await connect(second.lastSeq);
      await third.until(() => third.lastSeq >= TOTAL, 'every message');
      expect(answered).toBe(TOTAL);
      // the first reconnect came while sends were still arriving, so replay and live traffic met
      expect(answeredAtReconnect).toBeLessThan(TOTAL);

      const handled = [first, second, third].flatMap((s) => s.received);
      for (const s of [first, second, third]) {
        // each socket sees its sequences rising
        expect(s.received.map((r) => r.seq)).toEqual([...s.received.map((r) => r.seq)].sort((a, b) => a - b));
      }
      expect(handled.map((r) => r.seq)).toEqual(Array.from({ length: TOTAL }, (_, k) => k + 1));
      const history = await fullHistory(async (next) => {
        const res = await im(app, bob, 'GET', `/v117/message/list?conversationId=${alice.userId}&limit=100&nextMessageId=${next}`);
        return (res.json() as { data: { records: MessageRecord[]; nextMessageId: string | null } }).data;
      });
      expect(history).toHaveLength(TOTAL);
      expect(handled.map((r) => r.messageId)).toEqual(history.map((m) => m.messageId));
    }, 30_000);
  });

  describe('a burst of group messages', () => {
    let app: Awaited<ReturnType<typeof buildTestApp>>['app'];
    let base: string;
    const sockets: PhoneSocket[] = [];

    beforeAll(async () => {
      app = (await buildTestApp()).app;
      base = wsBase(await app.listen({ host: '127.0.0.1', port: 0 }));
    });
    afterAll(() => sockets.forEach((s) => s.ws.terminate()));

    it('counts each message once per member, and the newest delivery carries the final unread count', async () => {
      const [owner, m1, m2] = [await createTestUser(app), await createTestUser(app), await createTestUser(app)];
      const { groupId } = await imData<{ groupId: number }>(app, owner, 'POST', '/group/create', { name: '突发', members: [m1.userId, m2.userId] });
      const [s1, s2, own] = await Promise.all(
        [m1, m2, owner].map(async (u) => {
          const s = new PhoneSocket(base, u.token, undefined);
          sockets.push(s);
          await s.until(() => s.ready, 'ready');
          return s;
        }),
      );
      const TOTAL = 60;
      await Promise.all(
        Array.from({ length: TOTAL }, (_, i) =>
          imData(app, owner, 'POST', '/message/save', { ...text(groupId, `群 ${i}`), conversationType: 'group', conversationId: groupId }),
        ),
      );
      const [newest] = (await imData<{ records: MessageRecord[] }>(app, owner, 'GET', `/v117/message/list?conversationId=${groupId}&limit=1`)).records;
      expect(newest.sequence).toBe(TOTAL);
      for (const s of [s1, s2]) {
        // the delivery with the highest number is the newest message, with the count after it
        await s.until(() => s.received.length === TOTAL, 'every group message');
        const last = s.received.reduce((a, b) => (b.seq > a.seq ? b : a));
        expect(last).toMatchObject({ messageId: newest.messageId, unread: TOTAL });
      }
      // the sending sign-in hears only the numbers its own messages took
      await own.until(() => own.own.length === TOTAL, 'the own numbers');
      expect([...own.own].sort((x, y) => x - y)).toEqual(Array.from({ length: TOTAL }, (_, k) => k + 1));
      expect(own.received).toEqual([]);
      for (const s of [s1, s2]) {
        await s.until(() => s.received.length === TOTAL, 'every group message');
        expect(s.received.map((r) => r.seq)).toEqual(Array.from({ length: TOTAL }, (_, k) => k + 1));
      }
      for (const [u, unread] of [
        [m1, TOTAL],
        [m2, TOTAL],
        [owner, 0],
      ] as const) {
        const list = await imData<ConversationRecord[]>(app, u, 'GET', '/conversation/list');
        expect(list.find((c) => c.conversationId === groupId)).toMatchObject({ unread, lastMessage: { messageId: newest.messageId } });
      }
    });
  });
});
