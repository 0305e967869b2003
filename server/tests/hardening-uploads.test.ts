import { mkdirSync, mkdtempSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestApp, createTestUser, type TestApp, type TestUser } from './helpers.js';

/** The next file writes fail with this error code after writing half their bytes, as a full disk does. */
const fault = vi.hoisted(() => ({ code: null as string | null }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof real.open = (async (...args: Parameters<typeof real.open>) => {
    const handle = await real.open(...args);
    if (!fault.code) return handle;
    const code = fault.code;
    return new Proxy(handle, {
      get(target, prop, receiver) {
        // a whole buffer is written with writeFile, a streamed upload chunk by chunk with write
        if (prop === 'writeFile' || prop === 'write')
          return async (bytes: Uint8Array) => {
            await target.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
            throw Object.assign(new Error(`${code}: no space left on device, write`), { code });
          };
        const v = Reflect.get(target, prop, receiver) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
  }) as typeof real.open;
  return { ...real, open, default: { ...real, open } };
});

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const KEY = `image/2024-06-09/${'b'.repeat(32)}_image.png`;

function form(fields: [string, string][], file: { name: string; content: Buffer }) {
  const boundary = '----hard' + Math.random().toString(16).slice(2);
  const parts = [
    ...fields.map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    file.content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ];
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

const walk = (d: string): string[] =>
  existsSync(d) ? readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(d, e.name)) : [join(d, e.name)])) : [];

describe('uploads that fail or were cut off', () => {
  let t: TestApp;
  let user: TestUser;
  const chatUpload = (key: string) => {
    const f = form([['key', key]], { name: 'a.png', content: PNG });
    return t.app.inject({ method: 'POST', url: '/im/upload', payload: f.payload, headers: { ...f.headers, token: user.token } });
  };
  const fileUpload = () => {
    const f = form([], { name: 'a.png', content: PNG });
    return t.app.inject({ method: 'POST', url: '/api/file/fileupload', payload: f.payload, headers: { ...f.headers, authorization: `Bearer ${user.token}` } });
  };

  beforeAll(async () => {
    // what a server killed in the middle of writes leaves behind: a temporary file, and an empty
    // file under a final name (as an older server left it)
    const dataDir = mkdtempSync(join(tmpdir(), 'lexmo-hard-up-'));
    const day = join(dataDir, 'im-media', 'image', '2024-06-09');
    mkdirSync(day, { recursive: true });
    writeFileSync(join(day, `.${'b'.repeat(32)}_image.png.0a1b2c3d4e5f.part`), PNG.subarray(0, 5));
    writeFileSync(join(day, `${'b'.repeat(32)}_image.png`), '');
    mkdirSync(join(dataDir, 'files', 'download'), { recursive: true });
    writeFileSync(join(dataDir, 'files', 'download', '.cafe.png.0a1b2c3d4e5f.part'), PNG.subarray(0, 5));
    t = await buildTestApp({ DATA_DIR: dataDir });
    user = await createTestUser(t.app);
  });

  it('cleans temporary files at start, never serves an empty file, and lets its key be used', async () => {
    expect(walk(t.dataDir).filter((f) => f.endsWith('.part'))).toEqual([]);
    expect((await t.app.inject({ method: 'GET', url: `/im/${KEY}` })).statusCode).toBe(404);
    const res = await chatUpload(KEY);
    expect(res.json()).toMatchObject({ code: 200, data: { path: '/' + KEY } });
    const served = await t.app.inject({ method: 'GET', url: `/im/${KEY}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG)).toBe(true);
    // a key that holds a whole file stays taken
    expect((await chatUpload(KEY)).statusCode).toBe(409);
  });

  it.each([
    ['a full disk', 'ENOSPC', 'c'],
    ['a used-up quota', 'EDQUOT', 'd'],
  ])('answers 507 for %s and leaves no file, whole or cut off', async (_name, code, digit) => {
    const key = `image/2024-06-10/${digit.repeat(32)}_image.png`;
    const before = walk(t.dataDir);
    fault.code = code;
    try {
      for (const res of [await chatUpload(key), await fileUpload()]) {
        expect(res.statusCode).toBe(507);
        expect(res.json()).toMatchObject({ code: 507 });
        expect(JSON.stringify(res.json())).toContain('存储空间不足');
      }
    } finally {
      fault.code = null;
    }
    expect(walk(t.dataDir)).toEqual(before);
    expect((await t.app.inject({ method: 'GET', url: `/im/${key}` })).statusCode).toBe(404);
    // once there is room again the same key takes the file
    expect((await chatUpload(key)).json()).toMatchObject({ code: 200 });
  });
});
