/*
 * Runs the server's upload and download routes against an S3-compatible store on loopback. Files
 * go in over HTTP as a signed-in user, a separate client then reads the bucket to see where the
 * bytes went, and expectServed fetches them back through the server. The app, the store and one
 * user are shared by the tests, so bucket contents add up from one to the next. The data folder is
 * walked to show that no copy is left there.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, createTestUser, injectAs, uploadForm, type TestApp, type TestUser } from './helpers.js';
import { box, HTML, isoFile, PNG } from './media-fixtures.js';
import { startTestS3, type TestS3 } from './storage-s3-server.js';

// large enough for ranges in the middle; random, so any change of a byte shows
const PICTURE = Buffer.concat([PNG, randomBytes(6000)]);
/**
 * A free box is padding that players skip, so the film grows past the 3000 bytes the range check
 * needs without changing its type.
 */
const FILM = Buffer.concat([isoFile('isom', ['isom', 'iso2', 'avc1', 'mp41'], ['vide', 'soun']), box('free', randomBytes(9000))]);

/**
 * Gives the names of files at any depth, without their folders; a folder that does not exist
 * counts as empty.
 */
const walk = (d: string): string[] =>
  existsSync(d) ? readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(d, e.name)) : [e.name])) : [];

describe('uploads kept in an S3-compatible bucket', () => {
  let s3: TestS3;
  let t: TestApp;
  let user: TestUser;
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });
  const uploadFile = async (content: Buffer, name: string, query = '') =>
    injectAs(t.app, user, { method: 'POST', url: `/api/file/fileupload${query}`, ...uploadForm({ name, content }) });

  // The order is fixed: the app needs the address in s3.env, which is known once the store runs,
  // and the user is created through the app.
  beforeAll(async () => {
    s3 = await startTestS3();
    t = await buildTestApp(s3.env);
    user = await createTestUser(t.app);
  });
  afterAll(async () => {
    // s3 is still undefined when the store failed to start.
    await s3?.stop();
  });

  /** The checks every served copy passes: all bytes, a middle range, the last bytes, and 304 for a copy that is current. */
  async function expectServed(url: string, content: Buffer, type: string) {
    const whole = await get(url);
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload).toEqual(content);
    expect(whole.headers).toMatchObject({
      'content-type': type,
      'content-length': String(content.length),
      'accept-ranges': 'bytes',
      'x-content-type-options': 'nosniff',
    });
    // Both ends of a byte range are inclusive, so 1000-2999 is 2000 bytes, while subarray leaves
    // its end out.
    const part = await get(url, { range: 'bytes=1000-2999' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-2999/${content.length}`);
    expect(part.rawPayload).toEqual(content.subarray(1000, 3000));
    const tail = await get(url, { range: 'bytes=-16' });
    expect(tail.rawPayload).toEqual(content.subarray(content.length - 16));
    // The last offset is length - 1, so a range starting at length holds no byte: 416, with the
    // size after the star.
    const past = await get(url, { range: `bytes=${content.length}-` });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${content.length}`);
    // a player's HEAD: the headers of the whole file, no body
    const head = await t.app.inject({ method: 'HEAD', url });
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, String(content.length), 0]);
    // Sends back the ETag of the first answer, as a browser does for a copy it holds.
    const again = await get(url, { 'if-none-match': String(whole.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    return whole;
  }

  it('stores a file-server upload in the bucket, byte for byte, and serves it back whole and by ranges', async () => {
    const res = await uploadFile(PICTURE, '照片.png');
    expect(res.statusCode).toBe(200);
    const { url, fileName } = JSON.parse(res.body) as { url: string; fileName: string };
    // Bucket keys carry a prefix for the area they belong to: files/download here, files/private
    // and im-media further down.
    expect(await s3.object(`files/download/${fileName}`)).toEqual(PICTURE);
    const served = await expectServed(new URL(url).pathname, PICTURE, 'image/png');
    // the name it was picked under still comes with it
    expect(served.headers['content-disposition']).toContain("filename*=UTF-8''%E7%85%A7%E7%89%87.png");
    // nothing of it is kept in the data folder
    expect(walk(join(t.dataDir, 'files'))).toEqual([]);
  });

  it("stores a chat medium under the library's key and serves it back, ranges included", async () => {
    // The sender chooses this key and passes it as a form field; the same text then forms the
    // bucket key and the address under /im/.
    const key = `files/2024-06-09/${'b'.repeat(32)}_other.mp4`;
    const res = await injectAs(t.app, user, { method: 'POST', url: '/im/upload', ...uploadForm({ name: 'clip.mp4', content: FILM }, [['key', key]]) });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toMatchObject({ data: { path: `/${key}` } });
    expect(await s3.object(`im-media/${key}`)).toEqual(FILM);
    await expectServed(`/im/${key}`, FILM, 'video/mp4');
    // the same key again is refused and the first file kept
    const twice = await injectAs(t.app, user, {
      method: 'POST',
      url: '/im/upload',
      ...uploadForm({ name: 'clip.mp4', content: Buffer.concat([FILM, FILM]) }, [['key', key]]),
    });
    // The second body is twice as long as the first, so an overwrite would show in the comparison
    // below.
    expect(twice.statusCode).toBe(409);
    expect(await s3.object(`im-media/${key}`)).toEqual(FILM);
    expect(walk(join(t.dataDir, 'im-media'))).toEqual([]);
  });

  it('keeps a private upload private: only its signed address serves it, never a public route', async () => {
    const res = await uploadFile(PICTURE, 'seal.png', '?private=1');
    const { url, fileName } = JSON.parse(res.body) as { url: string; fileName: string };
    expect(await s3.object(`files/private/${fileName}`)).toEqual(PICTURE);
    expect(await s3.keys()).not.toContain(`files/download/${fileName}`);
    const path = new URL(url).pathname;
    const served = await expectServed(path, PICTURE, 'image/png');
    expect(String(served.headers['cache-control'])).toMatch(/^private, max-age=\d+$/);
    // Three addresses that must not serve the file: the public route with the private name (404),
    // an encoded ../ leading from the public folder to the private one (400), and the signed path
    // with its 64-digit part replaced (403).
    const refused: [string, number][] = [
      [`/file/download/${fileName}`, 404],
      [`/file/download/..%2Fprivate%2F${fileName}`, 400],
      [path.replace(/\/[0-9a-f]{64}\//, `/${'0'.repeat(64)}/`), 403],
    ];
    // Address and status are compared as a pair so that a failure names the address.
    for (const [address, status] of refused) expect([address, (await get(address)).statusCode]).toEqual([address, status]);
  });

  it('keeps every rule of the uploads: a refused file leaves nothing in the bucket, a missing one is 404', async () => {
    // keys() sorts its list, so the lists from before and after can be compared directly.
    const before = await s3.keys();
    const refusals: [string, Buffer, number][] = [
      ['page.html', HTML, 415],
      ['fake.pdf', PICTURE, 415],
    ];
    for (const [name, content, status] of refusals) expect([name, (await uploadFile(content, name)).statusCode]).toEqual([name, status]);
    expect(await s3.keys()).toEqual(before);
    const missing: LightMyRequestResponse = await get(`/file/download/${'c'.repeat(32)}.png`);
    expect(missing.statusCode).toBe(404);
    expect((await get(`/im/image/2024-06-09/${'d'.repeat(32)}_image.png`)).statusCode).toBe(404);
  });
});
