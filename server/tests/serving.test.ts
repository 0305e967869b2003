/*
 * Serves a small built front end and one chat film, and checks how files are delivered:
 * compression, caching, conditional requests, byte ranges and paths that lead out of their folder.
 * `beforeAll` writes the build, compresses it and then starts the app on it; the film comes after
 * that, because it belongs in the data folder the app is given. The tests leave these files
 * unchanged and so do not depend on each other's order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// the build's own step, so the test serves what a real build leaves
import { precompress } from '../../scripts/lib/precompress.mjs';
import { buildTestApp, type TestApp } from './helpers.js';

/**
 * The repeated row makes the page compress to well under a third of its size, which the length
 * check needs; a short page might not.
 */
const PAGE = `<!doctype html><html><head><title>Lexmo</title><script type="module" src="/assets/index-3f9a1c.js"></script></head><body>${'<div class="row">律师 lawyer</div>'.repeat(200)}</body></html>`;
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "row ${i}" }`).join(',')}];`;
/** a stand-in for a film: the bytes only need to be told apart by offset */
const FILM = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => i % 251));
/**
 * Folder date and file name must match the file that `beforeAll` writes below `im-media/files`.
 */
const FILM_PATH = '/im/files/2026-01-02/0123456789abcdef0123456789abcdef_other.mp4';

describe('serving files', () => {
  let t: TestApp;
  const dist = mkdtempSync(join(tmpdir(), 'lexmo-dist-'));

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), PAGE);
    writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), SCRIPT);
    writeFileSync(join(dist, 'manifest.json'), '{"name":"Lexmo"}');
    // Runs once all build files are written, since a file added later would have no compressed
    // copy.
    precompress(dist);
    t = await buildTestApp({ APP_DIST: dist });
    const media = join(t.dataDir, 'im-media', 'files', '2026-01-02');
    mkdirSync(media, { recursive: true });
    writeFileSync(join(media, '0123456789abcdef0123456789abcdef_other.mp4'), FILM);
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('sends the first page and its script as the build compressed them with %s', async (encoding, decode) => {
    for (const [url, text] of [
      ['/', PAGE],
      ['/assets/index-3f9a1c.js', SCRIPT],
    ]) {
      // `identity` would allow a plain answer too, so the encoding check shows that the compressed
      // copy was chosen.
      const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': `${encoding}, identity` } });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      // Tells caches to keep one copy per encoding; without it a compressed copy could reach a
      // client that cannot read it.
      expect(res.headers.vary, url).toMatch(/accept-encoding/i);
      expect(res.rawPayload.length, url).toBeLessThan(Buffer.byteLength(text) / 3);
      expect(decode(res.rawPayload).toString(), url).toBe(text);
    }
  });

  it('sends the page as it is to a client that takes no encoding', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toBe(PAGE);
  });

  // The page and the manifest keep their address when their content changes, so they are checked
  // again on each use. The script has a hash in its name and may be kept for a year. The film is
  // kept for a day, 86400 seconds.
  it.each([
    ['/', 'no-cache'],
    ['/manifest.json', 'no-cache'],
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable'],
    [FILM_PATH, 'public, max-age=86400'],
  ])('caches %s as %s', async (url, cacheControl) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each(['/', '/assets/index-3f9a1c.js', FILM_PATH])('answers 304 to %s while its ETag or date matches, and 200 once it does not', async (url) => {
    const first = await t.app.inject({ method: 'GET', url });
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);
    expect(etag).toMatch(/^(W\/)?"/);
    expect(Date.parse(lastModified)).not.toBeNaN();
    // Each condition is sent alone, because `if-none-match` takes precedence and the date would go
    // unchecked if both were sent.
    for (const headers of [{ 'if-none-match': etag }, { 'if-modified-since': lastModified }]) {
      const again = await t.app.inject({ method: 'GET', url, headers });
      expect(again.statusCode, JSON.stringify(headers)).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }
    const changed = await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': '"another"' } });
    expect(changed.statusCode).toBe(200);
  });

  // Both ends of a range are inclusive. The film has 65536 bytes, so `bytes=-100` means the last
  // hundred, 65436 to 65535, and the open range `bytes=65526-` means the last ten.
  it.each([
    ['bytes=0-1023', 0, 1023],
    ['bytes=1000-1999', 1000, 1999],
    ['bytes=-100', FILM.length - 100, FILM.length - 1],
    [`bytes=${FILM.length - 10}-`, FILM.length - 10, FILM.length - 1],
  ])('answers the range %s of a chat film with 206 and exactly those bytes, uncompressed', async (range, from, to) => {
    // Compression is offered but must not be used, since the offsets count the film's plain bytes.
    const res = await t.app.inject({ method: 'GET', url: FILM_PATH, headers: { range, 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${from}-${to}/${FILM.length}`);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.headers['content-encoding']).toBeUndefined();
    // `subarray` leaves out its end, hence the + 1: 0 to 1023 is 1024 bytes. The film's bytes
    // repeat every 251, so a slice shifted by one or by a whole 1024 block would not match.
    expect(res.rawPayload.equals(FILM.subarray(from, to + 1))).toBe(true);
  });

  it('answers 416 to a range past the end and the whole file to a full request', async () => {
    // Starts at 65541, while the last byte is at 65535.
    const past = await t.app.inject({ method: 'GET', url: FILM_PATH, headers: { range: `bytes=${FILM.length + 5}-` } });
    expect(past.statusCode).toBe(416);
    const whole = await t.app.inject({ method: 'GET', url: FILM_PATH });
    expect(whole.statusCode).toBe(200);
    // Tells a player that it may ask for parts, as it does when seeking.
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.rawPayload.equals(FILM)).toBe(true);
  });

  // `%2f` is an encoded slash, which URL parsing does not treat as a path step, so the climb is
  // still in the path when the server decodes it.
  it.each([
    '/im/files/..%2f..%2fsecrets.json',
    '/im/files/2026-01-02/%2e%2e/%2e%2e/%2e%2e/secrets.json',
    '/file/download/..%2f..%2fsecrets.json',
    '/file/private/..%2fdownload',
    '/..%2fsecrets.json',
  ])('refuses %s, which leaves its folder', async (url) => {
    // The file really exists in the data folder, so a path that did get out would return its
    // content and the check for `kept` would fail.
    writeFileSync(join(t.dataDir, 'secrets.json'), '{"key":"kept"}');
    const res = await t.app.inject({ method: 'GET', url });
    // Which of the three codes comes back depends on where the path is refused; the test asks only
    // that it is refused.
    expect([400, 403, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain('kept');
  });
});
