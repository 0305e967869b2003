/*
 * Checks that the messaging library inside the running app can connect and receive a message live.
 * The test takes the library from the Vue app, registers a listener, connects as one user and only
 * then posts a message to the server as another. Received events gather in an array on `window`,
 * which the test reads back until the message is there.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.js';

/**
 * The listener's flattened form of an event, with `text` lifted out of the message body.
 */
interface Received {
  messageId: string;
  conversationId: number;
  from: number;
  text: string;
}

describe('the messaging library in the built H5 app', () => {
  const h = useHarness();

  it('connects to the server and receives a message another user sends', async () => {
    const bob = await h.createAccount({ nickname: '鲍勃' });
    const alice = await h.createAccount({ nickname: '爱丽丝' });
    const { page } = await h.phone();
    await page.goto(h.url('/'));
    await page.locator('uni-page-body').first().waitFor({ state: 'visible' });

    // The app publishes its one messaging client on the Vue app once launch has loaded it (after the
    // first page is on screen); the page drives it from there.
    await page.waitForFunction(() => {
      // The mount element has no app before Vue mounts, hence the optional access; the wait
      // repeats until both the library and its definitions are present.
      const app = (document.querySelector('#app') as unknown as { __vue_app__?: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__;
      return !!app?.config.globalProperties.$CorvelUniSDK && !!app.config.globalProperties.$CorvelUniSDKDefines;
    });
    const connected = await page.evaluate(
      ({ userId, token }) =>
        new Promise<{ code: number; userId?: number; state: number }>((resolve) => {
          const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, any> } } }).__vue_app__;
          const sdk = app.config.globalProperties.$CorvelUniSDK;
          const defines = app.config.globalProperties.$CorvelUniSDKDefines;
          const received: unknown[] = [];
          // Listener and `window` share one array, so later `evaluate` calls can read what arrives
          // after this one has returned.
          (window as unknown as { received: unknown[] }).received = received;
          // Registered before connecting, so a message delivered right after the connection opens
          // is not missed.
          sdk.addEventListener(defines.EVENT.MESSAGE_RECEIVED, (m: { messageId: string; conversationId: number; from: number; body: { text: string } }) =>
            received.push({ messageId: m.messageId, conversationId: m.conversationId, from: m.from, text: m.body?.text }),
          );
          // Both callbacks resolve, so a refused connection shows up as a readable mismatch in the
          // comparison below.
          sdk.connect({
            userId,
            token,
            success: (r: { code: number; data: { userId: number } }) => resolve({ code: r.code, userId: r.data?.userId, state: sdk.readyState() }),
            fail: (e: { code: number }) => resolve({ code: e.code, state: sdk.readyState() }),
          });
        }),
      { userId: bob.userId, token: bob.token },
    );
    expect(connected).toEqual({ code: 200, userId: bob.userId, state: 1 });

    // Posted only after the connection is confirmed, so the message has to come in over the open
    // connection.
    const res = await h.server.app.inject({
      method: 'POST',
      url: '/im/message/save',
      headers: { token: alice.token, 'content-type': 'application/json' },
      payload: JSON.stringify({
        to: bob.userId,
        conversationId: bob.userId,
        conversationType: 'private',
        type: 'text',
        body: { text: '浏览器里收到' },
        clientMessageId: 'e2e-1',
      }),
    });
    const sent = (res.json() as { code: number; data: { messageId: string } }).data;
    expect(res.json()).toMatchObject({ code: 200 });

    // Comparing the whole array also rejects a duplicate delivery. The message was saved with
    // Bob's id as the conversation, but Bob must receive it under Alice's: each side's
    // conversation is named after the other.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { received: Received[] }).received), { timeout: 10_000 })
      .toEqual([{ messageId: sent.messageId, conversationId: alice.userId, from: alice.userId, text: '浏览器里收到' }]);
  });
});
