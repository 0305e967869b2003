/*
 * Checks both directions of the file store: an uploaded picture must come back unchanged, and
 * paths that climb out of the served folders must be refused. The upload and the download run
 * inside a signed-in page, where relative URLs and form data behave as in the app. The refused
 * paths go through a bare HTTP request instead, and each must answer with an error status and
 * reveal no signing key.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.js';

/** Sends a path exactly as written (fetch and the browser would resolve its dot segments first). */
function rawGet(base: string, path: string): Promise<{ status: number; body: string }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A failed connection rejects the promise; without this handler the error event would be
    // thrown as uncaught.
    req.on('error', reject);
    req.end();
  });
}

describe('upload endpoint and file server', () => {
  const h = useHarness();

  it('gives back an uploaded file byte for byte', async () => {
    const { page } = await h.phone();
    const user = await h.createAccount();
    await h.signIn(page, user);
    // A real PNG (the app's own tab icon), uploaded from the page as the app's helper does.
    const icon = await (await fetch(h.url('/static/tabbar/me-active.png'))).arrayBuffer();
    // Values passed into the page are serialized, so the bytes travel as a plain array of numbers
    // and are rebuilt there.
    const bytes = Array.from(new Uint8Array(icon));
    // An empty or tiny answer would survive the round trip too and prove little.
    expect(bytes.length).toBeGreaterThan(60);
    // The function runs in the browser and cannot see this scope, so the bytes and the token are
    // handed over as arguments.
    const answer = await page.evaluate(
      async ({ bytes, token }) => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'photo.png');
        form.append('user', 'test');
        const res = await fetch('/api/file/fileupload', { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } });
        return { status: res.status, text: await res.text() };
      },
      { bytes, token: user.token },
    );
    expect(answer.status).toBe(200);
    const { url } = JSON.parse(answer.text) as { url: string };
    // The stored name is 32 hex digits; of photo.png only the extension remains.
    expect(url).toMatch(/\/file\/download\/[0-9a-f]{32}\.png$/);
    const back = await page.evaluate(async (u) => {
      const res = await fetch(u);
      return { status: res.status, type: res.headers.get('content-type'), bytes: Array.from(new Uint8Array(await res.arrayBuffer())) };
    }, url);
    expect(back.status).toBe(200);
    expect(back.type).toBe('image/png');
    expect(back.bytes).toEqual(bytes);
  });

  // The spellings differ in what is encoded: %2e is a dot, %2f a slash and %5c a backslash, in
  // lower and upper case.
  it.each([
    '/file/download/%2e%2e/secrets.json',
    '/file/download/%2e%2e/%2e%2e/secrets.json',
    '/file/download3/..%2f..%2fsecrets.json',
    '/file/download2/%2E%2E%2F%2E%2E%2Fsecrets.json',
    '/file/download/..%5c..%5csecrets.json',
    '/%2e%2e/%2e%2e/server/src/settings/secrets.ts',
  ])('refuses the traversal path %s', async (path) => {
    const res = await rawGet(h.server.base, path);
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain('TOKEN_SIGN_KEY');
    expect(res.body).not.toContain(h.server.settings.tokenSignKey);
  });
});
