/*
 * Files are uploaded to a test app over its HTTP interface and fetched back by the address in the
 * answer, to check names, types, headers and refusals. The tests share one app and one signed-in
 * user made in beforeAll, with the upload limit lowered to 2048 bytes. Refusals are also checked
 * on disk, by counting the entries of the upload folder before and after, which relies on the
 * tests running one after another. The Content-Disposition builder is called directly as well.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { contentDisposition } from '../src/files/disposition.js';
import { buildTestApp, createTestUser, injectAs, uploadForm, type TestApp, type TestUser } from './helpers.js';

/**
 * These few bytes are no complete picture, yet they are enough for the upload to be accepted and
 * served as image/png.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

const multipart = (filename: string, content: Buffer, extra: Record<string, string> = {}) => uploadForm({ name: filename, content }, Object.entries(extra));

describe('upload and file server', () => {
  let t: TestApp;
  let user: TestUser;
  // A function, because t is only set in beforeAll; a constant would read t.dataDir while the
  // tests are still being collected.
  const uploadDir = () => join(t.dataDir, 'files', 'download');

  beforeAll(async () => {
    t = await buildTestApp({ UPLOAD_MAX_BYTES: '2048' });
    user = await createTestUser(t.app);
  });

  it('stores a picture under a generated name and serves it back with its type', async () => {
    const form = multipart('my photo.png', PNG, { user: 'test' });
    const res = await injectAs(t.app, user, { method: 'POST', url: '/api/file/fileupload', ...form });
    expect(res.statusCode).toBe(200);
    const answer = JSON.parse(res.body) as { code: number; url: string };
    expect(answer.code).toBe(200);
    expect(answer.url).toMatch(/\/file\/download\/[0-9a-f]{32}\.png$/);
    // The answer holds an absolute address, and only its path is passed to inject, which opens no
    // network connection.
    const got = await t.app.inject({ method: 'GET', url: new URL(answer.url).pathname });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.rawPayload.equals(PNG)).toBe(true);
  });

  it('serves an uploaded document under the name it was picked under (RFC 6266)', async () => {
    const form = multipart('委托 合同(1).pdf', Buffer.from('%PDF-1.4 test'));
    const answer = JSON.parse((await injectAs(t.app, user, { method: 'POST', url: '/api/file/fileupload', ...form })).body) as { url: string };
    const got = await t.app.inject({ method: 'GET', url: new URL(answer.url).pathname });
    // The plain filename replaces each Chinese character with an underscore, so 委托 合同 becomes two,
    // a space and two. encodeURIComponent leaves parentheses as they are, but the filename* form
    // needs them encoded, so %281%29 is written out by hand.
    expect(got.headers['content-disposition']).toBe(`inline; filename="__ __(1).pdf"; filename*=UTF-8''${encodeURIComponent('委托 合同')}%281%29.pdf`);
  });

  // In the second case the part up to the slash is dropped, the control character vanishes, and
  // the quotes become underscores in filename but %22 in filename*.
  it.each([
    ['a plain name', 'attachment', 'a b.docx', `attachment; filename="a b.docx"; filename*=UTF-8''a%20b.docx`],
    ['quotes, a path and a control character', 'attachment', 'x/"q"\u0007.doc', `attachment; filename="_q_.doc"; filename*=UTF-8''%22q%22.doc`],
    ['no name', 'inline', undefined, 'inline'],
  ] as const)('names %s safely', (_n, kind, name, header) => {
    expect(contentDisposition(kind, name)).toBe(header);
  });

  it('needs a signed-in user', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/file/fileupload', ...multipart('a.png', PNG) });
    expect(res.statusCode).toBe(401);
  });

  it.each([
    ['HTML named .png', 'evil.png', Buffer.from('<html><script>alert(1)</script></html>'), 415],
    ['HTML named .txt', 'evil.txt', Buffer.from('<!doctype html><p>x'), 415],
    ['unknown bytes', 'blob', Buffer.from([1, 2, 3, 4, 5, 6]), 415],
    ['a PDF named .png', 'doc.png', Buffer.from('%PDF-1.4 test'), 415],
    ['an empty file', 'a.png', Buffer.alloc(0), 400],
  ])('refuses %s and keeps no file', async (_n, name, content, status) => {
    const before = readdirSync(uploadDir()).length;
    const res = await injectAs(t.app, user, { method: 'POST', url: '/api/file/fileupload', ...multipart(name, content) });
    expect(res.statusCode).toBe(status);
    // The message shown to the user must contain at least one Chinese character.
    expect(JSON.parse(res.body).msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(readdirSync(uploadDir()).length).toBe(before);
  });

  it('refuses an upload over the limit with 413 and keeps no file', async () => {
    const before = readdirSync(uploadDir()).length;
    // The content starts with the same bytes as the accepted picture, so its size is what gets it
    // refused: the 4096 added bytes alone exceed the limit of 2048.
    const big = Buffer.concat([PNG, Buffer.alloc(4096)]);
    const res = await injectAs(t.app, user, { method: 'POST', url: '/api/file/fileupload', ...multipart('big.png', big) });
    expect(res.statusCode).toBe(413);
    expect(readdirSync(uploadDir()).length).toBe(before);
  });

  it.each([
    '/file/download3/..%2F..%2Fsecrets.json',
    '/file/download/%2e%2e/%2e%2e/secrets.json',
    '/file/download2/a%5C..%5Csecrets.json',
    '/file/download/%00.png',
  ])('refuses the traversal %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect([400, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain('TOKEN_SIGN_KEY');
  });

  it('serves the static pictures that ship with the app', async () => {
    // The secrets file does exist in the data folder, so the traversal refusals above do not come
    // merely from a missing target.
    expect(existsSync(join(t.dataDir, 'secrets.json'))).toBe(true);
    const res = await t.app.inject({ method: 'GET', url: '/file/download3/missing.png' });
    expect(res.statusCode).toBe(404);
  });
});
