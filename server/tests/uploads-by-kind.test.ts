/*
 * Sends small media samples through a test app's two upload routes, the file server's and the
 * chat's, and checks the status, message and served result by kind. One app and one user, made in
 * beforeAll, are shared by all the tests, so uploads stored by one test are still there for the
 * next. Samples are padded with zeros to an exact size, which puts a body right on a limit or one
 * byte past it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, createTestUser, injectAs, uploadForm, type TestApp, type TestUser } from './helpers.js';
import { HTML, isoFile, MP3, PDF, PNG, webmFile, zipFile } from './media-fixtures.js';

/**
 * Spreading the array turns its holes into undefined entries; map would skip holes and join would
 * then give an empty-looking key. Random digits keep the chat keys apart.
 */
const HEX = () => [...Array(32)].map(() => '0123456789abcdef'[Math.floor(Math.random() * 16)]).join('');

/**
 * Zeros go after the sample, leaving its leading signature intact. Content already longer than
 * size comes back whole, not cut.
 */
const pad = (b: Buffer, size: number) => Buffer.concat([b, Buffer.alloc(Math.max(0, size - b.length))]);
const VOICE = webmFile(['A_OPUS']);
const FILM = isoFile('isom', ['isom', 'mp41'], ['vide', 'soun']);

describe('uploads by kind', () => {
  let t: TestApp;
  let user: TestUser;
  beforeAll(async () => {
    // Each kind has its own limit, all well under the general 10000, so a 413 at 1001 or 4001
    // bytes comes from the kind's limit.
    t = await buildTestApp({
      UPLOAD_MAX_PICTURE_BYTES: '1000',
      UPLOAD_MAX_AUDIO_BYTES: '2000',
      UPLOAD_MAX_VIDEO_BYTES: '3000',
      UPLOAD_MAX_DOCUMENT_BYTES: '4000',
      UPLOAD_MAX_BYTES: '10000',
    });
    user = await createTestUser(t.app);
  });

  const backendUpload = (name: string, content: Buffer) =>
    injectAs(t.app, user, { method: 'POST', url: '/api/file/fileupload', ...uploadForm({ name, content }) });
  const chatUpload = (key: string, content: Buffer) => {
    // Here the name is a bare blob, so the ending comes from the key field, and the user's token
    // travels as a plain header.
    const f = uploadForm({ name: 'blob', content }, [['key', key]]);
    return t.app.inject({ method: 'POST', url: '/im/upload', payload: f.payload, headers: { ...f.headers, token: user.token } });
  };

  it.each([
    ['picture', 'a.png', PNG, 1000],
    ['voice', 'a.webm', VOICE, 2000],
    ['film', 'a.mp4', FILM, 3000],
    ['document', 'a.pdf', PDF, 4000],
  ])('the file server takes a %s up to its limit and refuses one byte more with 413', async (_kind, name, bytes, limit) => {
    const ok = await backendUpload(name, pad(bytes, limit));
    expect(ok.statusCode).toBe(200);
    const over = await backendUpload(name, pad(bytes, limit + 1));
    expect(over.statusCode).toBe(413);
    expect(over.json().msg).toMatch(/过大/);
  });

  it('refuses content whose type is not taken or does not match its name', async () => {
    for (const [name, content] of [
      ['report.pdf', zipFile('[Content_Types].xml', 'word/document.xml')],
      ['page.html', HTML],
      ['song.mp3', PNG],
    ] as const) {
      const res = await backendUpload(name, content);
      // Pairing the name with the status makes a failure show which case broke.
      expect([name, res.statusCode]).toEqual([name, 415]);
    }
  });

  it('an upload that names its kind must be of that kind and keeps to its limit', async () => {
    const upload = (kind: string, name: string, content: Buffer) =>
      injectAs(t.app, user, { method: 'POST', url: `/api/file/fileupload?kind=${kind}`, ...uploadForm({ name, content }) });
    // Earlier tests may have stored uploads, so the count is compared with this starting value
    // rather than with zero.
    const before = await t.app.db
      .selectFrom('uploads')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();

    const pdfAsPicture = await upload('picture', 'scan.pdf', PDF);
    expect([pdfAsPicture.statusCode, pdfAsPicture.json().msg]).toEqual([415, '只能上传图片']);
    expect((await upload('sofa', 'a.png', PNG)).statusCode).toBe(400);
    const after = await t.app.db
      .selectFrom('uploads')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Neither the wrong kind nor the unknown one may add a row. Number() is needed because a
    // driver may return a count as a string.
    expect(Number(after.n)).toBe(Number(before.n));

    // a picture on a document uploader is taken up to a document's limit, and stored as the picture it is
    const scan = await upload('document', 'scan.png', pad(PNG, 4000));
    expect(scan.statusCode).toBe(200);
    expect(scan.json().url).toMatch(/\.png$/);
    // One byte over is refused with the document wording, and 4000 / 1024 = 3.9 is shown as 4KB.
    expect((await upload('document', 'scan.png', pad(PNG, 4001))).json().msg).toBe('文件过大：最大 4KB');
  });

  it('serves an uploaded voice recording and film with their types', async () => {
    for (const [name, content, mime] of [
      ['voice.webm', VOICE, 'audio/webm'],
      ['clip.mp4', FILM, 'video/mp4'],
    ] as const) {
      const { url } = (await backendUpload(name, content)).json() as { url: string };
      // The returned url is absolute, as new URL would throw on a bare path, and only its path is
      // passed to inject.
      const got = await t.app.inject({ method: 'GET', url: new URL(url).pathname });
      expect([name, got.statusCode, got.headers['content-type']]).toEqual([name, 200, mime]);
      expect(got.rawPayload.equals(content)).toBe(true);
    }
  });

  it('the chat media upload keeps the same limits and stores a recording without an ending under its sniffed one', async () => {
    const key = `files/2026-12-26/${HEX()}_other3f0c9a2e-7b1d-4c8e-9f00-1a2b3c4d5e6f`;
    const res = await chatUpload(key, VOICE);
    // The key has no ending, so .weba is added from the content, and the path returned is the one
    // fetched below.
    expect(res.json()).toEqual({ code: 200, message: 'success', data: { path: `/${key}.weba` } });
    const got = await t.app.inject({ method: 'GET', url: `/im/${key}.weba` });
    expect(got.headers['content-type']).toBe('audio/webm');
    expect(got.rawPayload.equals(VOICE)).toBe(true);

    // The sample has only an audio track, so 2001 bytes break the audio limit of 2000 even though
    // a webm film could be 3000.
    expect((await chatUpload(`files/2026-12-26/${HEX()}_other.webm`, pad(VOICE, 2001))).statusCode).toBe(413);
    expect((await chatUpload(`files/2026-12-26/${HEX()}_other.mp4`, pad(FILM, 3001))).statusCode).toBe(413);
    expect((await chatUpload(`files/2026-12-26/${HEX()}_other.mp4`, pad(FILM, 3000))).statusCode).toBe(200);
    // MP3 content is refused under an m4a name, so a mismatch between two audio types counts too.
    expect((await chatUpload(`files/2026-12-26/${HEX()}_other.m4a`, MP3)).statusCode).toBe(415);
    expect((await chatUpload(`files/2026-12-26/${HEX()}_other.exe`, MP3)).statusCode).toBe(415);
  });
});
