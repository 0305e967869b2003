/*
 * Checks which configurations a production start refuses, which defaults the settings take, what
 * an empty database is seeded with and how date texts follow the configured zone. Settings come
 * from plain objects instead of the process environment, each with a temporary data directory that
 * is deleted at the end. One test spawns the real server entry, since its exit code and output can
 * be seen only from outside. Loading settings also sets the zone that the date functions use, so a
 * call to loadSettings affects later formatting in the same process.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { meetingTimeText } from '../src/backend/chat/rules.js';
import { nowText } from '../src/db/database.js';
import { productionProblems } from '../src/settings/production.js';
import { loadSettings, SettingsError } from '../src/settings/settings.js';
import { cleanUpLater } from './helpers.js';

const dirs: string[] = [];
const dataDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'lexmo-prod-'));
  dirs.push(d);
  return d;
};
// With force, a directory that has already gone is not an error.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const SECRETS = { TOKEN_SIGN_KEY: '0123456789abcdef0123456789abcdef', CALL_SDK_SECRET: 'c', FILE_SIGN_KEY: 'f', SMS_CODE_KEY: 's' };
/**
 * The case's own variables are spread last and win over these defaults. The low scrypt cost keeps
 * password hashing quick.
 */
const settingsOf = (env: Record<string, string>) => loadSettings({ DATA_DIR: dataDir(), SCRYPT_COST: '1024', LOG_LEVEL: 'silent', ...env });

describe('a production start', () => {
  it.each([
    ['the demo outside production', {}, []],
    ['production with its defaults', { NODE_ENV: 'production' }, []],
    ['the PRODUCTION flag with the sandbox on', { PRODUCTION: 'true', SANDBOX: 'true' }, ['SANDBOX']],
    ['production with the demo seed asked for', { NODE_ENV: 'production', SEED_DEMO: 'true' }, ['SEED_DEMO']],
    ['production on PostgreSQL with generated secrets', { NODE_ENV: 'production', DATABASE_URL: 'postgres://db/lexmo' }, ['TOKEN_SIGN_KEY']],
    ['production on PostgreSQL with every secret set', { NODE_ENV: 'production', DATABASE_URL: 'postgres://db/lexmo', ...SECRETS }, []],
  ])('%s: refused for %j', (_name, env: Record<string, string>, named: string[]) => {
    const problems = productionProblems(settingsOf(env));
    // The exact length makes an unexpected extra problem fail too. With no secrets set on
    // PostgreSQL, a single problem is expected, not one for each secret.
    expect(problems).toHaveLength(named.length);
    named.forEach((word, i) => expect(problems[i]).toContain(word));
  });

  it.each([
    [{}, { sandbox: true, seedDemo: true }],
    [{ DATABASE_URL: 'postgres://db/lexmo' }, { sandbox: true, seedDemo: false }],
    [
      { DATABASE_URL: 'postgres://db/lexmo', SEED_DEMO: '1' },
      { sandbox: true, seedDemo: true },
    ],
    [{ NODE_ENV: 'production' }, { sandbox: false, seedDemo: false }],
    [{ SEED_DEMO: 'false' }, { sandbox: true, seedDemo: false }],
  ])('defaults for %j: %j', (env: Record<string, string>, expected) => {
    const s = settingsOf(env);
    // The demo seed is on for the embedded database and off once DATABASE_URL is set, unless
    // SEED_DEMO says otherwise. Production turns both off.
    expect({ sandbox: s.sandbox, seedDemo: s.seedDemo }).toEqual(expected);
  });

  it('stops the server before it listens when the sandbox is on', () => {
    // Blocks until the child exits. If it kept running, the timeout would end it with a null
    // status, and the check for 2 would fail.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: join(import.meta.dirname, '..'),
      // the embedded database, whatever the test run's database: only the sandbox is wrong here
      env: { ...process.env, NODE_ENV: 'production', SANDBOX: 'true', DATABASE_URL: '', DATA_DIR: dataDir(), PORT: '0', LOG_LEVEL: 'silent' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('refusing to start in production');
    expect(run.stderr).toContain('SANDBOX is on');
    expect(run.stdout).not.toContain('serving at');
  });

  it('is refused by buildApp too, so no embedding of the service skips the check', async () => {
    await expect(buildApp({ settings: settingsOf({ PRODUCTION: '1', SANDBOX: '1' }), logger: false })).rejects.toThrow(SettingsError);
  });
});

describe('the seed of an empty database', () => {
  const counts = async (env: Record<string, string>, dir: string) => {
    const app = await buildApp({ settings: loadSettings({ DATA_DIR: dir, SCRYPT_COST: '1024', LOG_LEVEL: 'silent', ...env }), logger: false });
    // Registered before the queries, so the app is closed even if one of them throws.
    cleanUpLater(() => app.close());
    const users = await app.db
      .selectFrom('users')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    const dicts = await app.db
      .selectFrom('dictEntries')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    // Closing here, and not just at clean-up, releases the directory for a second start on it.
    await app.close();
    return { users: Number(users.n), dicts: Number(dicts.n) };
  };

  it('puts the demo rows into the embedded database by default', async () => {
    const got = await counts({}, dataDir());
    expect(got.users).toBeGreaterThan(2);
    expect(got.dicts).toBeGreaterThan(0);
  });

  it('puts only the reference data in without the demo, once however often the server starts', async () => {
    const dir = dataDir();
    const first = await counts({ SEED_DEMO: 'false' }, dir);
    expect(first.users).toBe(0);
    expect(first.dicts).toBeGreaterThan(0);
    // The second start uses the same directory, so equal counts mean that the reference rows were
    // not inserted again.
    expect(await counts({ SEED_DEMO: 'false' }, dir)).toEqual(first);
  });
});

describe('date texts', () => {
  // 2026-03-01 16:30:05 UTC
  const at = Date.UTC(2026, 2, 1, 16, 30, 5);
  // Puts the default zone back, because the cases below change it for the whole process.
  afterAll(() => loadSettings({ DATA_DIR: dataDir() }));

  it.each([
    ['Asia/Shanghai', '2026-03-02 00:30:05'],
    ['UTC', '2026-03-01 16:30:05'],
    ['America/New_York', '2026-03-01 11:30:05'],
  ])('are written in TIME_ZONE=%s, whatever the process zone', (zone, text) => {
    loadSettings({ DATA_DIR: dataDir(), TIME_ZONE: zone });
    // 16:30 UTC is 00:30 the next day in Shanghai, eight hours ahead, and 11:30 in New York, five
    // hours behind on that date.
    expect(nowText(new Date(at))).toBe(text);
    // The meeting text is the same time cut after the minutes: 16 characters, without the seconds.
    expect(meetingTimeText(at)).toBe(text.slice(0, 16));
  });

  it('default to Asia/Shanghai and refuse a zone that does not exist', () => {
    loadSettings({ DATA_DIR: dataDir() });
    expect(nowText(new Date(at))).toBe('2026-03-02 00:30:05');
    expect(() => loadSettings({ DATA_DIR: dataDir(), TIME_ZONE: 'Mars/Olympus' })).toThrow(/TIME_ZONE/);
  });
});
