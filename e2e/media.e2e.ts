/*
 * Checks voice and location messages from one browser page to another: the sender's page sends
 * them through the app's own messaging library, and the reader's open chat has to show them and
 * play the recording. The sending helper runs inside the page and gives back one result per
 * message, voice first, with a refusal returned as data instead of thrown. The second test goes on
 * in the chat the first one left open, so its counts include the earlier messages.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useHarness, type Account } from './harness.js';
import { E2E_DIR } from './paths.js';

const SHOTS = join(E2E_DIR, 'screenshots');

/**
 * `ok` tells which fields are filled: `type` and `body` after a success, `code` and `message`
 * after a refusal or failure.
 */
interface SendResult {
  ok: boolean;
  code?: number;
  message?: string;
  type?: string;
  body?: Record<string, unknown>;
}

/**
 * Sends a voice message (a WAV recording of `seconds` made in the page, handed over as the
 * browser's recorder hands it: a blob address) and a location through the page's own messaging
 * library, as the native chat page does.
 */
function sendThroughLibrary(page: Page, to: number, seconds: number): Promise<SendResult[]> {
  // The callback runs in the browser and cannot see this module's variables, so `to` and `seconds`
  // are passed as arguments and the results must be serializable.
  return page.evaluate(
    async ({ to, seconds }) => {
      // Vue keeps the app on its mount element. Going through it reaches the library instance the
      // app itself uses.
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, any> } } }).__vue_app__;
      const sdk = app.config.globalProperties.$CorvelUniSDK;
      // 8 kHz, 16-bit mono: a 440 Hz tone
      const rate = 8000;
      // 2.6 seconds give 20800 samples, and 0.8 seconds give 6400.
      const samples = Math.round(rate * seconds);
      // A 44-byte WAV header, then two bytes per sample: 41644 bytes for 2.6 seconds.
      const wav = new DataView(new ArrayBuffer(44 + samples * 2));
      const text = (at: number, s: string) => [...s].forEach((c, i) => wav.setUint8(at + i, c.charCodeAt(0)));
      text(0, 'RIFF');
      // The RIFF size leaves out the first 8 bytes, hence 36 plus the data. `true` selects
      // little-endian, which WAV requires and `DataView` does not use by default.
      wav.setUint32(4, 36 + samples * 2, true);
      text(8, 'WAVE');
      text(12, 'fmt ');
      // Length of the format block, followed by 1 for uncompressed PCM and 1 for a single channel.
      wav.setUint32(16, 16, true);
      wav.setUint16(20, 1, true);
      wav.setUint16(22, 1, true);
      wav.setUint32(24, rate, true);
      // Bytes per second, 8000 × 2 = 16000, then 2 bytes per sample frame and 16 bits per sample.
      wav.setUint32(28, rate * 2, true);
      wav.setUint16(32, 2, true);
      wav.setUint16(34, 16, true);
      text(36, 'data');
      wav.setUint32(40, samples * 2, true);
      // The peak of 8000 stays well inside the 16-bit range of ±32767, so no sample overflows.
      for (let i = 0; i < samples; i++) wav.setInt16(44 + i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
      const tempFilePath = URL.createObjectURL(new Blob([wav.buffer], { type: 'audio/wav' }));

      // Resolves in every outcome and never rejects, so a refused voice message does not keep the
      // location from being sent.
      const send = (message: unknown) =>
        new Promise<SendResult>((resolve) => {
          // A message object carrying a `code` is a refusal from the create call; it is reported
          // as it stands and not sent.
          if ((message as { code?: number }).code) return resolve({ ok: false, ...(message as object) });
          sdk.sendMessage({
            message,
            success: (r: { data: { type: string; body: Record<string, unknown> } }) => resolve({ ok: true, type: r.data.type, body: r.data.body }),
            fail: (e: { code: number; message: string }) => resolve({ ok: false, code: e.code, message: e.message }),
          });
        });
      // The duration is in whole seconds: 2.6 becomes 2, which the reader sees as 2', and 0.8
      // becomes 0, which the library refuses.
      const voice = sdk.createAudioMessage({ toId: to, conversationType: 'private', body: { file: { tempFilePath, duration: Math.floor(seconds) } } });
      const place = sdk.createLocationMessage({
        toId: to,
        conversationType: 'private',
        body: { address: '泉城广场', description: '山东省济南市历下区泺源大街', longitude: 117.0213, latitude: 36.661 },
      });
      // Sent one after the other, so the location leaves only once the voice message has been
      // settled.
      return [await send(voice), await send(place)];
    },
    { to, seconds },
  );
}

describe('voice and location messages on the chat page', () => {
  const h = useHarness();
  let sender: { page: Page; account: Account };
  let reader: { page: Page; account: Account };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    sender = { page: (await h.phone()).page, account: await h.createAccount({ nickname: '发语音的人' }) };
    reader = { page: (await h.phone()).page, account: await h.createAccount({ nickname: '听语音的人' }) };
    await h.signIn(sender.page, sender.account);
    await h.signIn(reader.page, reader.account);
  });

  it('arrive live from the library, show their seconds and place, and the voice message plays to its end', async () => {
    const { page } = reader;
    const query = `conversationId=${sender.account.userId}&conversationType=private&nickname=${encodeURIComponent(sender.account.nickname)}`;
    // The chat is open before anything is sent, so the bubbles below have to arrive live.
    await h.openPage(page, `/pageD/chats/chat1?${query}`);

    const sent = await sendThroughLibrary(sender.page, reader.account.userId, 2.6);
    expect(sent.map((s) => [s.ok, s.type])).toEqual([
      [true, 'audio'],
      [true, 'location'],
    ]);
    // the recording went up through the messaging server's upload and is stored under its sniffed type
    const audioUrl = String(sent[0].body?.audioUrl);
    // The date folder and the 32 hex digits change from run to run, so only the form of the
    // address is compared.
    expect(audioUrl).toMatch(/^http.*\/files\/\d{4}-\d{2}-\d{2}\/[0-9a-f]{32}_other.*\.wav$/);
    const stored = await fetch(audioUrl);
    expect([stored.status, stored.headers.get('content-type')]).toEqual([200, 'audio/wav']);

    const voice = page.locator('.bubble__audio');
    await expect.poll(() => voice.count()).toBe(1);
    expect(await voice.innerText()).toContain("2'");
    await expect.poll(() => page.locator('.bubble__place').innerText()).toBe('泉城广场');
    expect(await page.locator('.bubble__line').innerText()).toBe('山东省济南市历下区泺源大街');
    await page.screenshot({ path: join(SHOTS, 'media-chat.png') });

    // a tap plays it; the playing mark goes away by itself when the player reached the end (or
    // failed, which the app logs): it must have lasted the recording's length without a failure
    const failures: string[] = [];
    // Attached before the tap, so that an immediate playback failure is caught too.
    page.on('console', (m) => m.text().includes('语音播放失败') && failures.push(m.text()));
    const tapped = Date.now();
    await voice.click();
    // The mark has to be seen first; otherwise the wait for zero below would pass before playback
    // had begun.
    await expect.poll(() => page.locator('.bubble__audio--playing').count(), { timeout: 3000 }).toBe(1);
    await expect.poll(() => page.locator('.bubble__audio--playing').count(), { timeout: 8000, interval: 100 }).toBe(0);
    // Measured from just before the tap and set a little under the 2600 ms recording, so a player
    // that stops early fails here.
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(2400);
    expect(failures).toEqual([]);
  });

  it('a recording under a second is refused by the library and never reaches the chat', async () => {
    const sent = await sendThroughLibrary(sender.page, reader.account.userId, 0.8);
    expect(sent[0]).toMatchObject({ ok: false, code: 10008, message: 'duration 不能为空' });
    // The location sent after the refused recording acts as a marker: once the second place (one
    // is from the first test) is shown, the voice count can be read, and it must still be 1.
    await expect.poll(() => reader.page.locator('.bubble__place').count()).toBe(2);
    expect(await reader.page.locator('.bubble__audio').count()).toBe(1);
  });
});
