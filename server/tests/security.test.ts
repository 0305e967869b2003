/*
 * Checks what the server applies across its routes: security headers, cross-origin permission and
 * request limits, and how settings change them. Most tests build an app with settings of their
 * own, so that requests counted in one do not use up the limit of another; the cross-origin group
 * shares one app because its requests leave nothing behind that matters. The Redis test calls
 * `buildApp` directly to run two instances side by side, and so registers its own clean-up.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings/settings.js';
import { buildTestApp, cleanUpLater, createTestUser, injectAs, type TestApp } from './helpers.js';
import { hasRedisServer, startRedis } from './instances.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Turns a policy into a map from directive to its sources: `img-src 'self' data:; object-src
 * 'none'` gives `img-src` the list `'self'`, `data:`. The order of sources is kept, and the tests
 * compare it. A missing header becomes the text "undefined", so each directive looked up is
 * undefined and the expectation fails there.
 */
const cspOf = (header: unknown) =>
  Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );

describe('security headers', () => {
  // The status is not checked, so the headers are expected whether or not a request without a
  // login is accepted.
  it.each([
    ['the H5 first page', '/'],
    ['an API answer', '/app-api/system/dict/data/type/demand_type'],
    ['a messaging answer', '/im/upload/sign'],
  ])('carry the content policy on %s', async (_name, url) => {
    const t = await buildTestApp();
    const res = await t.app.inject({ method: 'GET', url });
    const csp = cspOf(res.headers['content-security-policy']);
    // Whole lists are compared, so one extra source in a directive fails the test as surely as a
    // missing one.
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    // a plain-HTTP demo must not be pinned to HTTPS
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('allow the map pictures and the cloud bucket only where their settings are set', async () => {
    const t = await buildTestApp({
      MAP_KEY: 'k1',
      MAP_WEB_KEY: 'k2',
      IM_UPLOAD_STORAGE: 'cos',
      IM_UPLOAD_BUCKET: 'media-1250000000',
      IM_UPLOAD_REGION: 'ap-shanghai',
      PUBLIC_URL: 'https://files.example.cn/',
    });
    const csp = cspOf((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    // Bucket and region from the settings become parts of the host name.
    const bucket = 'https://media-1250000000.cos.ap-shanghai.myqcloud.com';
    // `PUBLIC_URL` is set with a closing slash but appears here as a bare origin. The two map
    // hosts belong to pictures only and are absent from the media and connect lists below.
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://files.example.cn', bucket, 'https://apis.map.qq.com', 'https://restapi.amap.com']);
    expect(csp['media-src']).toEqual(["'self'", 'data:', 'blob:', 'https://files.example.cn', bucket]);
    expect(csp['connect-src']).toEqual(["'self'", 'blob:', 'data:', 'https://files.example.cn', bucket]);
  });

  it('pin HTTPS in production', async () => {
    // the shared secrets set, as production on PostgreSQL requires
    const secrets = { TOKEN_SIGN_KEY: '0123456789abcdef0123456789abcdef', CALL_SDK_SECRET: 'c', FILE_SIGN_KEY: 'f', SMS_CODE_KEY: 's' };
    const t = await buildTestApp({ PRODUCTION: 'true', SEED_DEMO: 'false', ...secrets });
    const res = await t.app.inject({ method: 'GET', url: '/' });
    // One year in seconds: 365 × 86400.
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
  });
});

describe('cross-origin calls', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The space after the comma and the closing slash of the second origin have to be dropped when
    // the setting is read: a browser sends an origin without a slash, as the second case below
    // does.
    t = await buildTestApp({ CORS_ORIGINS: 'http://localhost:5173, https://h5.example.cn/' });
  });

  // The last origin differs from the first only in its port, which is enough to make it another
  // origin. A refused origin gets an answer without the header, and the browser then withholds it
  // from the page.
  it.each([
    ['http://localhost:5173', 'http://localhost:5173'],
    ['https://h5.example.cn', 'https://h5.example.cn'],
    ['https://evil.example.com', undefined],
    ['http://localhost:5174', undefined],
  ])('from %s are allowed: %s', async (origin, allowed) => {
    // The question a browser asks before the real call; the custom `token` header is enough to
    // make it ask.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/app-api/system/user/serachusers',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'token' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    const get = await t.app.inject({ method: 'GET', url: '/healthz', headers: { origin } });
    expect(get.headers['access-control-allow-origin']).toBe(allowed);
    // Without this header a browser does not hand a page the answer to a call made with cookies.
    expect(get.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('are refused for every origin by default', async () => {
    const plain = await buildTestApp();
    const res = await plain.app.inject({ method: 'GET', url: '/healthz', headers: { origin: 'http://localhost:5173' } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('refuse a setting that is not a list of origins', () => {
    // `localhost:5173` lacks a scheme, yet the URL parser accepts it and reads `localhost:` as the
    // scheme, so parsing alone would not catch it. The error has to name the setting.
    expect(() => loadSettings({ DATA_DIR: t.dataDir, CORS_ORIGINS: 'localhost:5173' })).toThrow(/CORS_ORIGINS/);
  });
});

describe('rate limits', () => {
  it('refuse SMS sends past the limit with 429 in the backend envelope and say when to retry', async () => {
    const t = await buildTestApp();
    const codes: number[] = [];
    let last;
    // 32 sends from one address against a limit of 30: the first 30 pass and `last` ends up as the
    // second refusal.
    for (let i = 0; i < 32; i++) {
      // a new phone each time, so the stored per-phone rules never refuse first
      last = await t.app.inject({
        method: 'POST',
        url: '/app-api/user/sms/send',
        payload: { mobile: `1380000${String(i).padStart(4, '0')}` },
        remoteAddress: '10.0.0.7',
      });
      codes.push(last.statusCode);
    }
    // The answer's body is the failure message, so an early refusal shows its reason.
    expect(codes.slice(0, 30), last!.body).toEqual(Array(30).fill(200));
    expect(last!.statusCode).toBe(429);
    expect(last!.json()).toMatchObject({ code: 429, msg: '获取验证码过于频繁，请稍后再试' });
    // the stored per-address rule refuses without one: this refusal is the limiter's
    expect(Number(last!.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('count chat uploads per user, in the messaging envelope', async () => {
    const t = await buildTestApp();
    const [a, b] = [await createTestUser(t.app), await createTestUser(t.app)];
    // an empty form: refused with 400 until the limit, then 429 before the body is read
    const send = (u: typeof a) =>
      injectAs(t.app, u, { method: 'POST', url: '/im/upload', headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x--\r\n' });
    const statuses: number[] = [];
    // Indexes 0 to 29 use up the limit and index 30 is the first refusal.
    for (let i = 0; i < 31; i++) statuses.push((await send(a)).statusCode);
    expect(statuses.slice(0, 30)).not.toContain(429);
    expect(statuses[30]).toBe(429);
    const refused = await send(a);
    // The messaging envelope calls its text `message`, where the backend envelope above has `msg`.
    expect(refused.json()).toEqual({ code: 429, message: '操作过于频繁，请稍后再试' });
    // `b` still gets through after `a` has used up the limit, so the count belongs to the user.
    expect((await send(b)).statusCode).not.toBe(429);
  });

  it.skipIf(!hasRedisServer())('share one count between instances on one Redis', async () => {
    const redis = (await startRedis())!;
    cleanUpLater(() => redis.stop());
    const apps = [];
    // Each instance gets its own data folder, which leaves Redis as the one place where they can
    // share a count.
    for (let i = 0; i < 2; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'lexmo-rate-'));
      const app = await buildApp({
        settings: loadSettings({ DATA_DIR: dir, SCRYPT_COST: '1024', LOG_LEVEL: 'silent', REDIS_URL: redis.url }),
        logger: false,
        seed: false,
      });
      // Registered as soon as the instance exists, so it is still closed if building the next one
      // fails. The app closes before its folder is removed.
      cleanUpLater(async () => {
        await app.close();
        rmSync(dir, { recursive: true, force: true });
      });
      apps.push(app);
    }
    const statuses: number[] = [];
    for (let i = 0; i < 32; i++) {
      // Even sends go to the first instance and odd ones to the second.
      const res = await apps[i % 2].inject({
        method: 'POST',
        url: '/app-api/user/sms/send',
        payload: { mobile: `1390000${String(i).padStart(4, '0')}` },
        remoteAddress: '10.0.0.9',
      });
      statuses.push(res.statusCode);
    }
    // each instance saw only 16 sends: the refusals come from the shared count
    expect(statuses.filter((s) => s === 429)).toHaveLength(2);
  });
});
