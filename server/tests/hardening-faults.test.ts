import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { createSession } from '../src/auth/sessions.js';
import { createUser } from '../src/auth/users.js';
import { OncePer } from '../src/http/storage-errors.js';
import { loadSettings } from '../src/settings/settings.js';
import { buildTestApp, createTestUser, injectAs } from './helpers.js';
import { im, text } from './messaging-helpers.js';
import { exited, startServerProcess } from './server-process.js';

/** A data folder with one user and a session, made by the service itself and closed again. */
async function prepareDataDir(dataDir: string): Promise<{ userId: number; token: string; peer: number }> {
  const settings = loadSettings({ DATA_DIR: dataDir, SCRYPT_COST: '1024', LOG_LEVEL: 'silent', DATABASE_URL: '', REDIS_URL: '' });
  const app = await buildApp({ settings, logger: false, seed: false });
  try {
    const make = (n: number) =>
      createUser(app.db, { mobile: `1360000000${n}`, passwordHash: 'unused', role: 0, nickname: `用户${n}`, avatarUrl: '', deletedAt: null });
    const a = await make(1);
    const b = await make(2);
    return { userId: a.userId, token: await createSession(app.db, a.id, 1), peer: b.userId };
  } finally {
    await app.close();
  }
}

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await fn();
  return { ms: performance.now() - started, value };
}

describe('a write lock held by another process', () => {
  let dataDir: string;
  let server: { child: ChildProcess; base: string };
  let account: { userId: number; token: string; peer: number };
  let holder: SQLite.Database;

  const post = (path: string, body: unknown) =>
    fetch(server.base + '/im' + path, { method: 'POST', headers: { token: account.token, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const healthz = () => timed(async () => (await fetch(server.base + '/healthz')).status);
  const nickname = () => holder.prepare('select nickname from users where user_id = ?').pluck().get(account.userId) as string | undefined;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lexmo-lock-'));
    account = await prepareDataDir(dataDir);
    server = await startServerProcess(dataDir);
    holder = new SQLite(join(dataDir, 'lexmo.sqlite'));
  }, 40_000);

  afterAll(async () => {
    holder?.close();
    server?.child.kill('SIGKILL');
    if (server) await exited(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps /healthz answering while a write waits, and stores the write once the lock is released', async () => {
    holder.exec('begin immediate');
    let released = false;
    try {
      const write = post('/user/update', { nickname: '锁后昵称' });
      const message = post('/message/save', text(account.peer, '锁住时发的消息'));
      // the server is waiting for the lock now; /healthz must answer meanwhile, not after
      for (let i = 0; i < 5; i++) {
        const h = await healthz();
        expect(h.value).toBe(200);
        // a wait in the driver held every request for the whole busy timeout (5 s); a second leaves room for a loaded machine
        expect(h.ms).toBeLessThan(1_000);
      }
      holder.exec('commit');
      released = true;
      const [w, m] = await Promise.all([write, message]);
      expect(w.status).toBe(200);
      expect(m.status).toBe(200);
      const saved = ((await m.json()) as { data: { messageId: string } }).data;
      // acknowledged, so stored
      expect(nickname()).toBe('锁后昵称');
      expect(holder.prepare('select count(*) from im_messages where message_id = ?').pluck().get(saved.messageId)).toBe(1);
    } finally {
      if (!released) holder.exec('rollback');
    }
  }, 20_000);

  it('answers 503 "服务繁忙，请稍后重试" with nothing stored when the lock is held too long', async () => {
    holder.exec('begin immediate');
    try {
      const started = performance.now();
      const res = await post('/user/update', { nickname: '不该保存' });
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ code: 503, message: '服务繁忙，请稍后重试' });
      expect(performance.now() - started).toBeGreaterThan(2_000);
      expect((await healthz()).ms).toBeLessThan(1_000);
    } finally {
      holder.exec('rollback');
    }
    expect(nickname()).toBe('锁后昵称');
  }, 20_000);
});

describe('kill -9 during uploads', () => {
  it('serves no empty or cut-off file after the restart, and leaves no temporary file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lexmo-kill-up-'));
    try {
      const account = await prepareDataDir(dataDir);
      const picture = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(256 * 1024, 7)]);
      const form = (key: string) => {
        const f = new FormData();
        f.append('key', key);
        f.append('file', new Blob([picture]), 'a.png');
        return f;
      };
      const keys: string[] = [];
      // kill at a different moment each round: before, while and after the server writes
      for (const delayMs of [0, 5, 15, 40]) {
        const server = await startServerProcess(dataDir);
        const round = Array.from({ length: 6 }, (_, i) => `image/2024-06-09/${String(delayMs).padStart(2, '0')}${String(i).padStart(30, '0')}_image.png`);
        keys.push(...round);
        const sent = round.map((key) =>
          fetch(`${server.base}/im/upload`, { method: 'POST', headers: { token: account.token }, body: form(key) }).catch(() => null),
        );
        await new Promise((r) => setTimeout(r, delayMs));
        server.child.kill('SIGKILL');
        await exited(server.child);
        await Promise.all(sent);
      }
      const server = await startServerProcess(dataDir);
      try {
        const walk = (d: string): string[] =>
          readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(d, e.name)) : [join(d, e.name)]));
        const stored = walk(join(dataDir, 'im-media'));
        expect(stored.filter((f) => f.endsWith('.part'))).toEqual([]);
        for (const f of stored) expect([f, statSync(f).size]).toEqual([f, picture.length]);
        for (const key of keys) {
          const res = await fetch(`${server.base}/im/${key}`);
          const body = Buffer.from(await res.arrayBuffer());
          if (res.status === 200) expect(body.equals(picture)).toBe(true);
          else expect(res.status).toBe(404);
          // a key the kill left without a file can be used again
          if (res.status === 404) {
            const again = await fetch(`${server.base}/im/upload`, { method: 'POST', headers: { token: account.token }, body: form(key) });
            expect(again.status).toBe(200);
          }
        }
      } finally {
        server.child.kill('SIGKILL');
        await exited(server.child);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe('a full disk', () => {
  // SQLite's page limit raises its disk-full error on demand; PostgreSQL has no such limit
  it.skipIf(!!process.env.DATABASE_URL)(
    'answers 507 "存储空间不足" for a database write, stores nothing, and the server goes on once there is room',
    async () => {
      const t = await buildTestApp();
      const user = await createTestUser(t.app);
      // SQLite's own page limit raises its disk-full error on demand: no page can be added
      const pages = Number(Object.values((await sql<Record<string, number>>`pragma page_count`.execute(t.app.db)).rows[0]!)[0]);
      expect(pages).toBeGreaterThan(0);
      await sql.raw(`pragma max_page_count = ${pages}`).execute(t.app.db);
      let refused = 0;
      const searches = async () => Number((await sql<{ n: number }>`select count(*) as n from searches`.execute(t.app.db)).rows[0]!.n);
      const before = await searches();
      let tries = 0;
      // until a few writes were refused (free pages in the file take the first ones)
      for (; tries < 600 && refused < 3; tries++) {
        const i = tries;
        // each search is stored in the caller's history: a write of a hundred characters
        const res = await injectAs(t.app, user, { method: 'GET', url: '/app-api/system/lawyer/search', query: { searchValue: `${i}`.padEnd(100, '满') } });
        if (res.statusCode === 200) continue;
        expect(res.statusCode).toBe(507);
        expect(res.json()).toEqual({ code: 507, msg: '存储空间不足' });
        refused++;
      }
      expect(refused).toBeGreaterThan(0);
      expect(await searches()).toBe(before + tries - refused);
      await sql.raw('pragma max_page_count = 1073741823').execute(t.app.db);
      expect((await im(t.app, user, 'POST', '/user/update', { nickname: '有空间了' })).statusCode).toBe(200);
    },
  );

  it('is logged once a minute, not once per request', () => {
    let now = 0;
    const once = new OncePer(60_000, () => now);
    const logged = [0, 1_000, 59_999, 60_000, 61_000, 125_000].filter((t) => ((now = t), once.due('507')));
    expect(logged).toEqual([0, 60_000, 125_000]);
    expect(once.due('503')).toBe(true);
  });
});
