import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { createSession } from '../src/auth/sessions.js';
import { createUser } from '../src/auth/users.js';
import { loadSettings, type Settings } from '../src/settings/settings.js';
import { freshPgDatabase } from './instances.js';

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
}

/**
 * A fresh service on a fresh SQLite database in a temporary folder, closed after the test that
 * built it (or after the file's tests, when built in a `beforeAll`).
 * The seed is off unless asked for, so a test sees only the rows it made.
 */
export async function buildTestApp(env: Record<string, string> = {}, opts: { seed?: boolean } = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lexmo-test-'));
  // With DATABASE_URL set (npm test's PostgreSQL run), each test app gets a database of its own.
  const pgDb = process.env.DATABASE_URL ? await freshPgDatabase(process.env.DATABASE_URL, 'lexmo_test') : null;
  const settings = loadSettings({
    DATA_DIR: dataDir,
    SCRYPT_COST: '1024',
    LOG_LEVEL: 'silent',
    // a seeded test app gets the demo rows on PostgreSQL as on SQLite
    SEED_DEMO: 'true',
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    ...env,
  });
  const app = await buildApp({ settings, logger: false, seed: opts.seed ?? false });
  cleanUpLater(async () => {
    await app.close();
    await pgDb?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { app, settings, dataDir };
}

/**
 * Runs `cleanup` when the current test ends, or after the file's tests when called outside a test
 * (in a `beforeAll`): an `afterAll` registered from inside a test never runs.
 */
export function cleanUpLater(cleanup: () => Promise<void> | void): void {
  try {
    onTestFinished(cleanup);
  } catch {
    // not inside a test: a hook registered from another hook never runs either, so it waits for the
    // one registered when this module loads with the test file
    afterFileTests.push(cleanup);
  }
}

const afterFileTests: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of afterFileTests.splice(0).reverse()) await cleanup();
});

export interface TestUser {
  id: number;
  userId: number;
  mobile: string;
  password: string;
  token: string;
  role: number;
}

let phoneCounter = 0;

/** A user with a password and a session. Ids are never equal: `userId` starts at 10,000,001. */
export async function createTestUser(
  app: FastifyInstance,
  opts: { role?: number; nickname?: string; mobile?: string; password?: string } = {},
): Promise<TestUser> {
  phoneCounter++;
  const mobile = opts.mobile ?? `139${String(Date.now() % 100000).padStart(5, '0')}${String(phoneCounter).padStart(3, '0')}`;
  const password = opts.password ?? 'secret123';
  const { id, userId } = await createUser(app.db, {
    mobile,
    passwordHash: await hashPassword(password, app.settings.scryptCost),
    role: opts.role ?? 0,
    nickname: opts.nickname ?? `用户${phoneCounter}`,
    avatarUrl: '',
    deletedAt: null,
  });
  const token = await createSession(app.db, id, 1);
  return { id, userId, mobile, password, token, role: opts.role ?? 0 };
}

/** `app.inject` as a signed-in user (backend header form). */
export function injectAs(app: FastifyInstance, user: TestUser | null, opts: InjectOptions): Promise<LightMyRequestResponse> {
  const headers = { ...(opts.headers ?? {}), ...(user ? { authorization: `Bearer ${user.token}` } : {}) };
  return app.inject({ ...opts, headers });
}

/** A multipart upload body: the fields first, then the file in the form field "file". */
export function uploadForm(file: { name: string; content: Buffer }, fields: [string, string][] = []) {
  const boundary = '----lexmo' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = fields.map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  parts.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    file.content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
