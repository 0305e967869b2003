/*
 * Drives two signed-in browser phones through one private chat: the sender works on chat2, the
 * reader has chat1 open, and the database is read to confirm what was stored. beforeAll signs both
 * in and opens each page on the other's account. The tests share those two pages and must run in
 * order, because the later ones tap, revoke, delete and play the messages that the sending test
 * leaves behind. The last test closes the server and starts another on the same port, so it comes
 * after the tests that use the first one.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/src/app.js';
import { field, useHarness, type Account } from './harness.js';
import { E2E_DIR } from './paths.js';

const SHOTS = join(E2E_DIR, 'screenshots');
/**
 * Resolved against this module's own address, so the picture is found whatever directory the tests
 * are started from.
 */
const PICTURE = fileURLToPath(new URL('../app/src/static/face/Expression_5@2x.png', import.meta.url));

describe('the native chat page: what one side sends there arrives live on the other side’s chat page', () => {
  const h = useHarness();
  // Both are filled in by beforeAll and then kept for the whole suite, so what one test does to a
  // page is still there in the next.
  let sender: { context: BrowserContext; page: Page; account: Account };
  let reader: { context: BrowserContext; page: Page; account: Account };

  async function phoneOf(nickname: string) {
    const { context, page } = await h.phone();
    const account = await h.createAccount({ nickname });
    await h.signIn(page, account);
    return { context, page, account };
  }

  // These are functions because sender and reader are still unset while the describe body runs;
  // the locator is built at the moment a test asks for it.
  const readerChat = () => reader.page.locator('.chat__list');
  const composer = () => field(sender.page, '说点什么吧~');
  const senderRows = () => sender.page.locator('.cp-item');

  /** Holds a finger on the element for `ms`; a move of `slideUp` pixels first, as a hand would. */
  async function hold(selector: string, ms: number, slideUp = 0) {
    const box = (await sender.page.locator(selector).boundingBox())!;
    // Raw touch events go through a DevTools session because Playwright's own touchscreen tap
    // gives no control over how long the finger stays down.
    const cdp = await sender.context.newCDPSession(sender.page);
    const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await sender.page.waitForTimeout(ms);
    // Screen y grows downwards, so sliding up subtracts: a slideUp of 120 ends 120 pixels above
    // the centre of the element. With 0 the finger lifts where it landed.
    if (slideUp) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at.x, y: at.y - slideUp }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  async function openTool(name: string) {
    // The plus button is pressed only when the tool panel is hidden, so the helper works whether
    // or not an earlier send left the panel open.
    if (!(await sender.page.locator('.cp-tools').isVisible())) await sender.page.locator('.cp-composer__plus').click();
    await sender.page.locator('.cp-tools__item').filter({ hasText: name }).click();
  }

  beforeAll(async () => {
    sender = await phoneOf('原生页发送人');
    reader = await phoneOf('网页聊天接收人');
    const peer = (a: Account) => `conversationId=${a.userId}&conversationType=private&nickname=${encodeURIComponent(a.nickname)}`;
    // The reader's chat is opened first, so the reader is already there when the sender's page
    // asks for presence.
    await h.openPage(reader.page, `/pageD/chats/chat1?${peer(sender.account)}`);
    await h.openPage(sender.page, `/pageD/chats/chat2?${peer(reader.account)}`);
  });

  it('opens by its address with the peer’s name and real presence, and goes back at once without a name', async () => {
    await expect.poll(() => sender.page.locator('.cp-head__name').innerText()).toBe('网页聊天接收人');
    // the reader has the chat open in the foreground
    await expect.poll(() => sender.page.locator('.cp-head__presence-text').innerText()).toBe('在线');
    // count() includes hidden elements, so zero means the tools are not in the page at all until
    // the panel is opened.
    expect(await sender.page.locator('.cp-tools__item').count()).toBe(0);

    // A second phone on the sender's account, so the shared sender page stays on its chat for the
    // following tests.
    const { page } = await h.phone();
    await h.signIn(page, sender.account);
    await page.goto(h.url(`/#/pageD/chats/chat2?conversationId=${reader.account.userId}`));
    // back on the page it came from (the home tab)
    await page.waitForURL(/#\/pages\/index\/index/, { timeout: 10_000 });
    expect(await page.locator('.cp-head').count()).toBe(0);
  });

  it('sends a text, a picture, a voice message and a location, each shown at once and then stored', async () => {
    // The tags are part of the message: were they rendered as markup, innerText would drop them
    // and the check on the reader's side would fail.
    await composer().fill('原生页问候 <i>原样</i>');
    await composer().press('Enter');
    await expect.poll(() => readerChat().innerText()).toContain('原生页问候 <i>原样</i>');
    await expect.poll(() => composer().inputValue()).toBe('');

    // The wait for the file chooser has to be running before the click that opens it, or the event
    // could be missed.
    const [pictures] = await Promise.all([sender.page.waitForEvent('filechooser'), openTool('相册')]);
    await pictures.setFiles(PICTURE);
    await expect.poll(() => reader.page.locator('.bubble__image').count()).toBe(1);
    expect(await reader.page.locator('.bubble__image img').getAttribute('src')).toMatch(/^http/);

    // Chromium's fake microphone: held for 2.6 s, a 2-second voice message
    await sender.page.locator('.cp-composer__voice').click();
    await hold('.cp-hold', 2600);
    const voice = reader.page.locator('.bubble__audio');
    await expect.poll(() => voice.count(), { timeout: 15_000 }).toBe(1);
    expect(await voice.innerText()).toContain("2'");
    // a hold slid up before lifting sends nothing
    await hold('.cp-hold', 1500, 120);
    // Pressed a second time to leave voice entry; the last test types into the composer again.
    await sender.page.locator('.cp-composer__voice').click();

    await openTool('位置');
    await sender.page.locator('.uni-actionsheet__cell').filter({ hasText: '泉城广场' }).click();
    await expect.poll(() => reader.page.locator('.bubble__place').innerText()).toBe('泉城广场');

    // every bubble on the native page has its stored record now: none sending, none failed
    await expect.poll(() => sender.page.locator('.cp-state').count(), { timeout: 10_000 }).toBe(0);
    expect(await senderRows().count()).toBe(4);
    // An extra voice message from the cancelled hold could arrive late, and polling for a count of
    // one would pass at once. The fixed pause gives it time to show up before the count is taken.
    await sender.page.waitForTimeout(1500);
    expect(await voice.count()).toBe(1);
    await sender.page.screenshot({ path: join(SHOTS, 'chat2-sender.png') });
    await reader.page.screenshot({ path: join(SHOTS, 'chat2-reader.png') });

    const stored = await h.server.app.db.selectFrom('imMessages').select(['type']).where('fromUserId', '=', sender.account.userId).execute();
    // The query sets no order, so the types are sorted before comparing. Exactly four records also
    // shows that the cancelled hold stored nothing.
    expect(stored.map((r) => r.type).sort()).toEqual(['audio', 'image', 'location', 'text']);
  });

  it('answers a tap on more, an avatar and a location with its toasts', async () => {
    // Takes the last toast in case an earlier one is still in the page when the next appears.
    const toast = () => sender.page.locator('uni-toast').last().innerText();
    await sender.page.locator('.cp-head__more').click();
    await expect.poll(toast).toBe('点击了更多图标');
    await sender.page.locator('.cp-row__avatar').first().click();
    await expect.poll(toast).toBe('点击了头像');
    await sender.page.locator('.cp-bubble--location').click();
    await expect.poll(toast).toBe('点击了位置消息');
  });

  it('keeps the long-press menu open when the finger lifts, and revokes and deletes from it', async () => {
    async function menuOf(bubble: string) {
      // last() allows a selector that matches several bubbles, where a bare locator would throw.
      const box = (await sender.page.locator(bubble).last().boundingBox())!;
      const cdp = await sender.context.newCDPSession(sender.page);
      const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
      await sender.page.waitForTimeout(800);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
      // Gives a menu that closes when the finger lifts time to do so; the callers' click on an
      // entry would then fail.
      await sender.page.waitForTimeout(400);
      return sender.page.locator('.cp-menu__item');
    }
    // Counted before both actions: from four rows, the revoke keeps the count at four because a
    // notice stands in for the text, and the delete brings it to three.
    const rows = await senderRows().count();
    const revoke = (await menuOf('.cp-bubble--text.cp-bubble--own')).filter({ hasText: '撤回' });
    await revoke.click();
    await expect.poll(() => sender.page.locator('.cp-list').innerText()).toContain('你撤回了一条消息');
    expect(await sender.page.locator('.cp-list').innerText()).not.toContain('原生页问候');

    await (await menuOf('.cp-bubble--image.cp-bubble--own')).filter({ hasText: '删除' }).click();
    await expect.poll(() => sender.page.locator('.cp-bubble--image').count()).toBe(0);
    expect(await senderRows().count()).toBe(rows - 1);
    const stored = await h.server.app.db.selectFrom('imMessages').select(['type', 'isRevoke']).where('fromUserId', '=', sender.account.userId).execute();
    // Revoking keeps the stored record and marks it with isRevoke 1.
    expect(stored.find((r) => r.type === 'text')?.isRevoke).toBe(1);
  });

  it('plays the voice message on the chat page', async () => {
    const voice = reader.page.locator('.bubble__audio');
    await voice.click();
    await expect.poll(() => reader.page.locator('.bubble__audio--playing').count(), { timeout: 3000 }).toBe(1);
  });

  it('shows a text sent while the server is down as failed', async () => {
    // Read before closing, because the pages already loaded keep calling this same port and the
    // new server has to answer there.
    const port = Number(new URL(h.server.base).port);
    await h.server.app.close();
    try {
      await composer().fill('断线时从原生页发出');
      await composer().press('Enter');
      await expect.poll(() => sender.page.locator('.cp-state--failed').count(), { timeout: 15_000 }).toBe(1);
      expect(await senderRows().last().innerText()).toContain('断线时从原生页发出');
    } finally {
      const app = await buildApp({ settings: h.server.settings, logger: false, seed: false });
      await app.listen({ port, host: '127.0.0.1' });
      // The harness object must point at the running instance, since code reading h.server.app
      // would otherwise get the closed one.
      h.server.app = app;
    }
    expect(await readerChat().innerText()).not.toContain('断线时从原生页发出');
  });
});
