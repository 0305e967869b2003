/*
 * Drives the app in a browser against a running server and checks how its files are delivered:
 * compressed, within the content policy, and in byte ranges for video. Both tests share one seeded
 * harness, and each opens a page through it. Listeners for console messages and responses go on
 * before the first navigation, because events fired earlier are not replayed. The arrays they fill
 * are read once the traffic has settled or the video has played.
 */
import type { Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.js';

const h = useHarness({ seed: true });

/** Content-policy refusals the page reports on its console. */
function watchPolicy(page: import('playwright-core').Page): string[] {
  // The caller holds this same array and it keeps growing, so it has to be read at the end of a
  // test.
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to (load|connect|execute|apply)/i.test(m.text())) violations.push(m.text());
  });
  return violations;
}

describe('serving', () => {
  it('sends the first page and its scripts compressed, and the app loads under its content policy', async () => {
    const { page } = await h.phone();
    const violations = watchPolicy(page);
    const responses: Response[] = [];
    page.on('response', (r) => responses.push(r));
    await page.goto(h.url('/'));
    await page.waitForLoadState('networkidle');
    const own = responses.filter((r) => r.url().startsWith(h.server.base));
    const doc = own.find((r) => r.url() === h.url('/'));
    expect(doc?.status()).toBe(200);
    expect(doc?.headers()['content-encoding']).toMatch(/^(br|gzip)$/);
    expect(doc?.headers()['content-security-policy']).toContain("script-src 'self'");
    // Comparing the pathname keeps a query string from hiding the extension, and requiring 200
    // leaves out answers without a full body, such as a 304.
    const scripts = own.filter((r) => new URL(r.url()).pathname.endsWith('.js') && r.status() === 200);
    expect(scripts.length).toBeGreaterThan(0);
    let wire = 0;
    let decoded = 0;
    for (const r of own) {
      const sizes = await r.request().sizes();
      // Headers count here for every answer, whatever its status, while the decoded total takes
      // only 200 bodies. That makes the ratio below stricter: 900,000 decoded bytes must cross in
      // fewer than 450,000.
      wire += sizes.responseBodySize + sizes.responseHeadersSize;
      if (r.status() === 200) decoded += (await r.body()).length;
      // every script large enough to gain from it comes compressed
      if (scripts.includes(r) && (await r.body()).length > 1024) expect(r.headers()['content-encoding'], r.url()).toMatch(/^(br|gzip)$/);
    }
    console.log(`[serving] first page: ${own.length} answers, ${wire} bytes on the wire, ${decoded} bytes decoded`);
    expect(wire).toBeLessThan(decoded / 2);

    // signed in, the tabs load their pictures and answers under the same policy
    const account = await h.createAccount({ nickname: '策略测试' });
    await h.signIn(page, account);
    for (const path of ['/pages/index/index', '/pages/shuoba/shuoba', '/pages/chat/index', '/pages/user/me']) await h.openPage(page, path);
    await page.waitForLoadState('networkidle');
    expect(violations).toEqual([]);
  });

  it('plays a chat video from the server through byte ranges', async () => {
    const account = await h.createAccount({ nickname: '视频测试' });
    const { page } = await h.phone();
    const violations = watchPolicy(page);
    await page.goto(h.url('/'));
    const media: { range: string | undefined; status: number }[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/im/files/')) media.push({ range: r.request().headers()['range'], status: r.status() });
    });
    const day = new Date().toISOString().slice(0, 10);
    const key = `files/${day}/${'0123456789abcdef'.repeat(2)}_other.webm`;
    // a real film: two seconds of a changing canvas recorded by the browser, uploaded as the chat does
    const played = await page.evaluate(
      async ({ key, token }) => {
        // This function runs inside the page and sees nothing of the test's scope, so the key and
        // token come in as arguments and the results go back as plain values.
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 64;
        const ctx = canvas.getContext('2d')!;
        const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
        const chunks: Blob[] = [];
        recorder.ondataavailable = (e) => chunks.push(e.data);
        let frame = 0;
        // Repainting every 40 ms matches the 25 frames per second captured. The hue moves 25
        // degrees a frame and wraps, so frame 15 gives 375 % 360 = 15.
        const paint = setInterval(() => {
          ctx.fillStyle = `hsl(${(frame++ * 25) % 360}, 80%, 50%)`;
          ctx.fillRect(0, 0, 64, 64);
        }, 40);
        recorder.start(200);
        await new Promise((r) => setTimeout(r, 2000));
        // The handler is set before stop() is called. The recorder delivers its last chunk before
        // the stop event, so awaiting it means the blob is built from the whole film.
        const stopped = new Promise((r) => (recorder.onstop = r));
        recorder.stop();
        await stopped;
        clearInterval(paint);
        const form = new FormData();
        form.append('key', key);
        form.append('file', new Blob(chunks, { type: 'video/webm' }), 'clip.webm');
        const upload = await fetch('/im/upload', { method: 'POST', body: form, headers: { token } });
        const video = document.createElement('video');
        // Browsers block unmuted playback that no user gesture started, and play() would then
        // reject.
        video.muted = true;
        video.src = `/im/${key}`;
        document.body.appendChild(video);
        await video.play();
        await new Promise((r) => setTimeout(r, 600));
        return { upload: upload.status, currentTime: video.currentTime, error: video.error?.code ?? null };
      },
      { key, token: account.token },
    );
    expect(played.upload).toBe(200);
    expect(played.error).toBeNull();
    // About 600 ms pass after playback starts, so 0.2 seconds proves the film advances while
    // leaving room for a slow machine.
    expect(played.currentTime).toBeGreaterThan(0.2);
    expect(media.some((m) => m.range?.startsWith('bytes=') && m.status === 206)).toBe(true);
    expect(violations).toEqual([]);
  });
});
