import { createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadParams } from '../src/messaging/upload.js';
import { loadSettings } from '../src/settings/settings.js';
import { buildTestApp, createTestUser, type TestApp, type TestUser } from './helpers.js';
import { im, imData } from './messaging-helpers.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(64, 1)]);
const HEX = 'a'.repeat(32);

function form(fields: [string, string][], file: { name: string; content: Buffer } | null, fileFirst = false) {
  const boundary = '----im' + Math.random().toString(16).slice(2);
  const fieldParts = fields.map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  const fileParts = file
    ? [
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
        file.content,
        Buffer.from('\r\n'),
      ]
    : [];
  const parts = fileFirst ? [...fileParts, ...fieldParts] : [...fieldParts, ...fileParts];
  return { payload: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('chat media upload', () => {
  let t: TestApp;
  let user: TestUser;
  const mediaFiles = () => {
    const root = join(t.dataDir, 'im-media');
    const walk = (d: string): string[] => readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(d, e.name)) : [e.name]));
    return existsSync(root) ? walk(root) : [];
  };
  const upload = (key: string | null, file: { name: string; content: Buffer } | null, fileFirst = false) =>
    t.app.inject({
      method: 'POST',
      url: '/im/upload',
      ...(() => {
        const f = form(key === null ? [] : [['key', key]], file, fileFirst);
        return { payload: f.payload, headers: { ...f.headers, token: user.token } };
      })(),
    });

  beforeAll(async () => {
    t = await buildTestApp({ UPLOAD_MAX_BYTES: '4096' });
    user = await createTestUser(t.app);
  });

  it('answers local upload parameters valid for an hour, to signed-in users only', async () => {
    const p = await imData<{ storage: string; nowTime: number; expireTime: number }>(t.app, user, 'GET', '/upload/sign');
    expect(p.storage).toBe('local');
    expect(p.expireTime - p.nowTime).toBe(3600);
    expect(Math.abs(p.nowTime - Date.now() / 1000)).toBeLessThan(5);
    expect((await im(t.app, null, 'GET', '/upload/sign')).statusCode).toBe(401);
  });

  it.each([
    ['key first', false, `image/2024-06-09/${HEX}_image.png`, PNG, 'image/png'],
    ['file first', true, `files/2024-06-09/${'b'.repeat(32)}_other.mp3`, MP3, 'audio/mpeg'],
  ])('stores under the key (%s) and serves it back under the messaging prefix', async (_n, fileFirst, key, content, mime) => {
    const res = await upload(key, { name: 'x', content }, fileFirst);
    expect(res.json()).toEqual({ code: 200, message: 'success', data: { path: '/' + key } });
    const got = await t.app.inject({ method: 'GET', url: '/im/' + key });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe(mime);
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.rawPayload.equals(content)).toBe(true);
  });

  it.each([
    ['no key', null, PNG],
    ['a traversing key', `files/2024-06-09/../../secrets.json`, PNG],
    ['a key outside the two folders', `../image/2024-06-09/${HEX}_image.png`, PNG],
    ['an absolute key', `/etc/${HEX}_image.png`, PNG],
    ['a key without the digest', `image/2024-06-09/photo.png`, PNG],
    ['a key with a slash in the name', `image/2024-06-09/${HEX}_image/../../x.png`, PNG],
    ['a key with a bad date', `image/2024-13-40/${HEX}_image.png`, PNG],
  ])('refuses %s and keeps no file', async (_n, key, content) => {
    const before = mediaFiles().length;
    const res = await upload(key, { name: 'a.png', content });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/[\u4e00-\u9fa5]/);
    expect(mediaFiles().length).toBe(before);
  });

  it.each([
    ['HTML named .png', `image/2024-06-09/${'c'.repeat(32)}_image.png`, Buffer.from('<html><script>alert(1)</script></html>'), 415],
    ['a picture named .mp3', `files/2024-06-09/${'d'.repeat(32)}_other.mp3`, PNG, 415],
    ['an oversized file', `image/2024-06-09/${'e'.repeat(32)}_image.png`, Buffer.concat([PNG, Buffer.alloc(8192)]), 413],
  ])('refuses %s', async (_n, key, content, status) => {
    const before = mediaFiles().length;
    expect((await upload(key, { name: 'x', content })).statusCode).toBe(status);
    expect(mediaFiles().length).toBe(before);
  });

  it('refuses a key that is taken, and uploads without a session', async () => {
    const key = `image/2024-06-10/${'f'.repeat(32)}_image.png`;
    expect((await upload(key, { name: 'x', content: PNG })).statusCode).toBe(200);
    expect((await upload(key, { name: 'x', content: PNG })).statusCode).toBe(409);
    const f = form([['key', `image/2024-06-10/${'9'.repeat(32)}_image.png`]], { name: 'x', content: PNG });
    expect((await t.app.inject({ method: 'POST', url: '/im/upload', payload: f.payload, headers: f.headers })).statusCode).toBe(401);
  });

  it.each(['/im/files/..%2F..%2Fsecrets.json', '/im/image/%2e%2e/%2e%2e/secrets.json', '/im/files/a%5C..%5Csecrets.json'])(
    'refuses the traversal %s',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect([400, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain('TOKEN_SIGN_KEY');
    },
  );
});

describe('cloud upload parameters', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lexmo-im-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  const settingsFor = (storage: string) =>
    loadSettings({
      DATA_DIR: dataDir,
      IM_UPLOAD_STORAGE: storage,
      IM_UPLOAD_BUCKET: 'media-125',
      IM_UPLOAD_REGION: 'ap-shanghai',
      IM_UPLOAD_BASE_DIR: '/chat/',
      IM_UPLOAD_SECRET_ID: 'AKIDexample',
      IM_UPLOAD_SECRET_KEY: 'secret-key-value',
      IM_UPLOAD_ROLE_ARN: 'acs:ram::1:role/upload',
    });
  // the temporary credentials the token service gave (their secret is what the parameters are made with)
  const temporary = { id: 'AKIDexample', secret: 'secret-key-value', token: 'sts-token', expiresAt: 1_700_000_900 };

  it('gives COS a signing key for a 15-minute key time and never the secret key', () => {
    const p = uploadParams(settingsFor('cos'), 1_700_000_000_500, temporary);
    expect(p).toMatchObject({ storage: 'cos', secretId: 'AKIDexample', nowTime: 1_700_000_000, expireTime: 1_700_000_900, securityToken: 'sts-token' });
    expect(p.signKey).toBe(createHmac('sha1', 'secret-key-value').update('1700000000;1700000900').digest('hex'));
    expect(JSON.stringify(p)).not.toContain('secret-key-value');
  });

  it('gives OSS a signed policy limited to the base folder, the size limit and 15 minutes', () => {
    const s = settingsFor('oss');
    const p = uploadParams(s, 1_700_000_000_000, temporary);
    const policy = JSON.parse(Buffer.from(p.policyBase64!, 'base64').toString());
    expect(policy.expiration).toBe(new Date(1_700_000_900_000).toISOString());
    expect(policy.conditions).toContainEqual(['starts-with', '$key', 'chat/']);
    expect(policy.conditions).toContainEqual(['content-length-range', 0, s.uploadMaxBytes]);
    expect(p.signature).toBe(createHmac('sha1', 'secret-key-value').update(p.policyBase64!).digest('base64'));
    expect(p.accessKeyId).toBe('AKIDexample');
    expect(JSON.stringify(p)).not.toContain('secret-key-value');
  });

  it('refuses cloud storage that is not configured', () => {
    const s = loadSettings({ DATA_DIR: dataDir, IM_UPLOAD_STORAGE: 'cos' });
    expect(() => uploadParams(s)).toThrow(/未配置/);
  });
});
