import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildTestApp, createTestUser } from './helpers.js';
import { hasRedisServer, startRedis } from './instances.js';
import { imData, signedInSocket, text, wsBase } from './messaging-helpers.js';

const TOKEN = 'scrape-me-0123456789';
const metricsOf = (body: string, name: string) =>
  body
    .split('\n')
    .filter((l) => l.startsWith(name))
    .join('\n');

describe('health and readiness', () => {
  it('answers alive and ready while the database answers, and not ready once it is gone', async () => {
    const t = await buildTestApp();
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ ok: true });
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ ok: true, database: 'ok', redis: 'off' });
    await t.app.db.destroy();
    const gone = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(gone.statusCode).toBe(503);
    expect(gone.json()).toEqual({ ok: false, database: 'failed', redis: 'off' });
    // the process itself still answers
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it.skipIf(!hasRedisServer())('is not ready while its Redis does not answer', async () => {
    const redis = (await startRedis())!;
    const t = await buildTestApp({ REDIS_URL: redis.url });
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).json()).toEqual({ ok: true, database: 'ok', redis: 'ok' });
    await redis.stop();
    const down = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toMatchObject({ ok: false, database: 'ok', redis: 'failed' });
  });
});

describe('metrics', () => {
  it.each([
    ['no token is set', {}, { authorization: `Bearer ${TOKEN}` }, 404],
    ['no token is sent', { METRICS_TOKEN: TOKEN }, {}, 401],
    ['another token is sent', { METRICS_TOKEN: TOKEN }, { authorization: 'Bearer scrape-me-0123456788' }, 401],
    ['a longer token is sent', { METRICS_TOKEN: TOKEN }, { authorization: `Bearer ${TOKEN}x` }, 401],
  ])('are refused when %s', async (_name, env: Record<string, string>, headers: Record<string, string>, status) => {
    const t = await buildTestApp(env);
    expect((await t.app.inject({ method: 'GET', url: '/metrics', headers })).statusCode).toBe(status);
  });

  it('count requests by route, sockets, message stores and commit groups for the token', async () => {
    const t = await buildTestApp({ METRICS_TOKEN: TOKEN });
    const [alice, bob] = [await createTestUser(t.app), await createTestUser(t.app)];
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
    const socket = await signedInSocket(wsBase(address), bob.token);
    for (const s of ['one', 'two', 'three']) await imData(t.app, alice, 'POST', '/message/save', text(bob.userId, s));
    await t.app.inject({ method: 'GET', url: '/file/download/0123.png' });
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    socket.close();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    const body = res.body;
    expect(metricsOf(body, 'lexmo_http_requests_total')).toContain('lexmo_http_requests_total{method="POST",route="/im/message/save",status="200"} 3');
    // the route, not the address: one series for every file
    expect(metricsOf(body, 'lexmo_http_requests_total')).toContain('route="/file/download/*",status="404"');
    expect(metricsOf(body, 'lexmo_http_request_duration_seconds_count')).toContain('route="/im/message/save"} 3');
    expect(metricsOf(body, 'lexmo_messaging_sockets')).toContain('lexmo_messaging_sockets 1');
    expect(metricsOf(body, 'lexmo_message_store_duration_seconds_count')).toContain('lexmo_message_store_duration_seconds_count{outcome="stored"} 3');
    // on the embedded database every stored message went through a commit group
    if (!t.settings.databaseUrl) expect(/lexmo_commit_group_writes_sum (\d+)/.exec(body)?.[1]).toBe('3');
    expect(body).toContain('process_cpu_seconds_total');
  });
});

describe('a stop', () => {
  it('closes the listening server on SIGTERM and exits cleanly', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lexmo-stop-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SCRYPT_COST: '1024', SHUTDOWN_TIMEOUT_MS: '5000' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      const base = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /serving at (http:\/\/\S+?)\/?\s/.exec(out);
          if (m) resolve(m[1]);
        });
        child.once('exit', (code) => reject(new Error(`exited ${code} before listening: ${out}`)));
      });
      const port = new URL(base).port;
      expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
