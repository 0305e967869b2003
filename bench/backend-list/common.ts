// What the servers of the backend-list benchmark share: the service on its data, the baseline's
// connection (the service's page cache), its session check, the event loop's delay, and the query
// plans of both sides.
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.js';
import { hashToken } from '../../server/src/auth/sessions.js';
import { loadSettings } from '../../server/src/settings/settings.js';
import { loopDelay } from './loop-delay.mjs';

/**
 * The service on the benchmark's data folder (or `DATABASE_URL`), and its SQLite file: '' on
 * PostgreSQL, which is measured without a baseline (see run.mjs).
 */
export async function openService(dataDir: string) {
  const settings = loadSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    SCRYPT_COST: '1024',
    ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
  });
  const app = await buildApp({ settings, logger: false, seed: false });
  const file = process.env.DATABASE_URL ? '' : join(settings.dataDir, 'lexmo.sqlite');
  return { settings, app, file };
}

/** The cities the generated lawyers and demands are spread over. */
export const CITIES = [
  '济南',
  '青岛',
  '北京',
  '上海',
  '广州',
  '深圳',
  '杭州',
  '成都',
  '武汉',
  '西安',
  '南京',
  '天津',
  '重庆',
  '郑州',
  '长沙',
  '烟台',
  '潍坊',
  '临沂',
  '苏州',
  '哈尔滨',
];

/** A small deterministic generator, so every run benchmarks the same rows. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

/** The baseline's read connection: the same 32 MB page cache as the service's connections. */
export function openBaseline(file: string): SQLite.Database {
  const raw = new SQLite(file, { readonly: true });
  raw.pragma('busy_timeout = 5000');
  raw.pragma('cache_size = -32768');
  return raw;
}

export type Caller = { id: number; user_id: number };

/** The session check the service makes, by hand: a bearer token of a live session. */
export function sessionCheck(raw: SQLite.Database): (authorization: unknown) => Caller | null {
  const session = raw.prepare(`select s.expires_at, u.id, u.user_id from sessions s join users u on u.id = s.user_record_id
    where s.token_hash = ? and s.revoked_at is null and u.deleted_at is null`);
  return (authorization) => {
    const auth = String(authorization ?? '');
    if (!auth.startsWith('Bearer ')) return null;
    const s = session.get(hashToken(auth.slice(7))) as (Caller & { expires_at: number }) | undefined;
    return s && s.expires_at > Date.now() ? s : null;
  };
}

/** Prepared statements by their text, as the service keeps them. */
export function statements(raw: SQLite.Database): (text: string) => SQLite.Statement {
  const kept = new Map<string, SQLite.Statement>();
  return (text) => {
    let s = kept.get(text);
    if (!s) kept.set(text, (s = raw.prepare(text)));
    return s;
  };
}

/** The plan SQLite chooses for a statement, one line per step. */
export function explain(raw: SQLite.Database, text: string, args: unknown[]): string[] {
  return (raw.prepare(`explain query plan ${text}`).all(...args) as { detail: string }[]).map((r) => r.detail);
}

/**
 * The event loop's delay in this process (both servers run in it), read and started afresh by
 * `GET /raw/loop`: the runner reads it after each round, so each round's figures are its own.
 * `GET /raw/nothing` answers at once: its latency at the benchmark's rate is this machine's floor.
 */
export function loopDelayRoute(base: FastifyInstance): void {
  const read = loopDelay();
  base.get('/raw/loop', async () => read());
  base.get('/raw/nothing', async () => ({}));
}

/** The address a listening server answers on. */
export function addressOf(s: FastifyInstance): string {
  const a = s.server.address();
  return typeof a === 'object' && a ? `http://127.0.0.1:${a.port}` : '';
}
