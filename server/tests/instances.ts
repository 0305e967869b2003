import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { createSession } from '../src/auth/sessions.js';
import { createUser } from '../src/auth/users.js';
import { checkSharedSecrets, loadSettings, SHARED_SECRETS } from '../src/settings/settings.js';

/**
 * Several server instances over one PostgreSQL database and one Redis, each with its own data
 * folder, hub and port, as a deployment runs them. No test framework is imported here, so the
 * app's tests and scripts can use it as well as the server's tests.
 */

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

export const hasRedisServer = (): boolean => spawnSync('redis-server', ['--version']).status === 0;

/** A throwaway Redis on a free loopback port (nothing saved); null without `redis-server`. */
export async function startRedis(): Promise<{ url: string; stop(): Promise<void> } | null> {
  if (!hasRedisServer()) return null;
  const port = await freePort();
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  const url = `redis://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
    probe.on('error', () => undefined);
    try {
      await probe.connect();
      if ((await probe.ping()) === 'PONG') break;
    } catch {
      if (i >= 50) {
        child.kill('SIGKILL');
        throw new Error('redis-server did not start');
      }
    } finally {
      probe.disconnect();
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface PostgresCluster {
  url: string;
  stop(): Promise<void>;
}

/** A throwaway PostgreSQL cluster (scripts/lib/postgres.mjs); null, or why not, without PostgreSQL's tools. */
export async function startPostgresCluster(): Promise<PostgresCluster | { error: string } | null> {
  const script = new URL('../../scripts/lib/postgres.mjs', import.meta.url).href;
  const { startPostgres } = (await import(/* @vite-ignore */ script)) as { startPostgres(): Promise<PostgresCluster | { error: string } | null> };
  return startPostgres();
}

/**
 * A fresh PostgreSQL database with a random name beside the one `adminUrl` names. A closed pool's
 * connections end a moment after it says so: the drop waits for them, since cutting them off raises
 * errors in clients that are no longer listening.
 */
export async function freshPgDatabase(adminUrl: string, prefix = 'lexmo_multi'): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      for (let attempt = 1; ; attempt++) {
        try {
          await admin(`DROP DATABASE IF EXISTS ${name}`);
          return;
        } catch (err) {
          const inUse = (err as { code?: string }).code === '55006';
          if (!inUse || attempt === 100) throw err;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    },
  };
}

export interface InstanceUser {
  id: number;
  userId: number;
  nickname: string;
  /** one session per call of `session`; the first is made with the user */
  token: string;
}

export interface Instances {
  apps: FastifyInstance[];
  /** each instance's address, "http://127.0.0.1:<port>" */
  bases: string[];
  databaseUrl: string;
  redisUrl: string;
  /** a user with one session */
  user(nickname: string): Promise<InstanceUser>;
  /** another sign-in of the user */
  session(user: InstanceUser): Promise<string>;
  stop(): Promise<void>;
}

let users = 0;

/**
 * Starts `count` instances on one PostgreSQL database and one Redis. Without `databaseUrl` a cluster
 * of its own is started (and a fresh database made in `databaseUrl`'s cluster when one is given).
 * Answers why not when PostgreSQL or Redis is not installed.
 */
export async function startInstances(
  count: number,
  opts: { databaseUrl?: string; env?: Record<string, string> } = {},
): Promise<Instances | { skipped: string }> {
  const cleanups: (() => Promise<void> | void)[] = [];
  const stop = async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  };
  try {
    let adminUrl = opts.databaseUrl;
    if (!adminUrl) {
      const cluster = await startPostgresCluster();
      if (!cluster || 'error' in cluster) return { skipped: cluster?.error ?? 'PostgreSQL is not installed (initdb, pg_ctl)' };
      cleanups.push(() => cluster.stop());
      adminUrl = cluster.url;
    }
    const db = await freshPgDatabase(adminUrl);
    cleanups.push(() => db.drop());
    const redis = await startRedis();
    if (!redis) {
      await stop();
      return { skipped: 'redis-server is not installed' };
    }
    cleanups.push(() => redis.stop());

    const apps: FastifyInstance[] = [];
    const bases: string[] = [];
    // the instances of one deployment share their keys
    const secrets = Object.fromEntries(SHARED_SECRETS.map((k) => [k, randomBytes(16).toString('hex')]));
    // one after the other: the first one migrates the database
    for (let i = 0; i < count; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), `lexmo-instance-${i}-`));
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
      const settings = loadSettings({
        DATA_DIR: dataDir,
        DATABASE_URL: db.url,
        REDIS_URL: redis.url,
        ...secrets,
        SCRYPT_COST: '1024',
        LOG_LEVEL: 'silent',
        ...opts.env,
      });
      checkSharedSecrets(settings);
      const app = await buildApp({ settings, logger: false, seed: false });
      cleanups.push(() => app.close());
      apps.push(app);
      bases.push((await app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1'));
    }
    return {
      apps,
      bases,
      databaseUrl: db.url,
      redisUrl: redis.url,
      async user(nickname) {
        users++;
        const { id, userId } = await createUser(apps[0].db, {
          mobile: `1360${String(process.pid % 1000).padStart(3, '0')}${String(users).padStart(4, '0')}`,
          passwordHash: null,
          role: 0,
          nickname,
          avatarUrl: '',
          deletedAt: null,
        });
        return { id, userId, nickname, token: await createSession(apps[0].db, id, 1) };
      },
      session: (user) => createSession(apps[0].db, user.id, 1),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
