/*
 * Checks the document library and the props on a seeded server, with one client account shared by
 * the three tests and a new phone context in each. Listing, shortened descriptions and a sandbox
 * purchase are read from the screen, and opened documents are recognised by their network
 * response. Counts, titles, prices and file names come from the seed, so changing it means
 * changing the expectations here.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { useHarness, type Account } from './harness.js';
import { E2E_DIR } from './paths.js';

const SHOTS = join(E2E_DIR, 'screenshots');

describe('the legal library and the props', () => {
  // the seed brings the library's documents and the props with their files
  const h = useHarness({ seed: true });
  let client: Account;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    client = await h.createAccount({ role: 0, nickname: '文库客户' });
  });

  it('pages the library to its end and opens a document from our own file server', async () => {
    // The context is kept because the document opens in another tab, whose response this page's
    // own events would not report.
    const { context, page } = await h.phone();
    await h.signIn(page, client, '/pageE/wenku/wenku');
    // The first page holds 10 of the 12 documents; scrolling to the end must bring the other 2.
    await expect.poll(() => page.locator('.library__item').count()).toBe(10);
    await page.locator('.library__item').last().scrollIntoViewIfNeeded();
    // The list scrolls inside an inner element, not the window. The distance is far beyond its
    // height, and the browser stops at the end.
    await page.locator('.library').evaluate((el) => el.querySelectorAll('.uni-scroll-view').forEach((v) => v.scrollTo(0, 100_000)));
    await expect.poll(() => page.locator('.library__item').count()).toBe(12);
    await page.locator('.library__end').waitFor();
    await page.screenshot({ path: join(SHOTS, 'library.png') });
    // the document opens in a tab of its own, from our file server
    const [res] = await Promise.all([context.waitForEvent('response', (r) => r.url().endsWith('.pdf')), page.locator('.library__item').first().click()]);
    expect(res.url()).toBe(h.server.base + '/file/download3/library/lib-01.pdf');
    expect(res.status()).toBe(200);
  });

  it("shows a free contract template's text as a short plain description, without its markup", async () => {
    const { page } = await h.phone();
    await h.signIn(page, client, '/pageE/daoju/daoju');
    const description = page.locator('.props__item', { hasText: '民事案件委托代理合同' }).locator('.props__content');
    // A failed read becomes empty text, so the poll goes on until the description is there.
    await expect.poll(() => description.innerText().catch(() => '')).toContain('委托人（甲方）');
    const text = await description.innerText();
    expect(text).not.toMatch(/[<>]/);
    // The markup between the heading and the first party is reduced to a single space.
    expect(text.startsWith('民事案件委托代理合同 委托人（甲方）')).toBe(true);
    expect(text.endsWith('…')).toBe(true);
  });

  it('buys a paid prop in the sandbox, after which it opens its document', async () => {
    const { context, page } = await h.phone();
    await h.signIn(page, client, '/pageE/daoju/daoju');
    const prop = page.locator('.props__item', { hasText: '股权转让协议范本' });
    await expect.poll(() => prop.innerText()).toContain('您还未购买此道具');
    expect(await prop.innerText()).toContain('30￥');
    await page.screenshot({ path: join(SHOTS, 'props-locked.png') });
    await prop.click();
    // The same price appears as 30￥ on the card and ¥30.00 in the payment dialog, with different
    // currency characters.
    await page.locator('.uni-modal').filter({ hasText: '¥30.00' }).waitFor();
    await page.locator('.uni-modal__btn_primary').click();
    await expect.poll(() => prop.innerText()).not.toContain('您还未购买此道具');
    // The purchase is recorded under the messaging user id, not the backend record id.
    const bought = await h.server.app.db.selectFrom('entitlements').selectAll().where('kind', '=', 'prop').execute();
    expect(bought.map((e) => e.userId)).toEqual([client.userId]);
    // The click that brought up the payment dialog before must now open the file. The response
    // wait starts with it so that a quick answer is not missed.
    const [res] = await Promise.all([context.waitForEvent('response', (r) => r.url().endsWith('.docx')), prop.click()]);
    expect(res.url()).toBe(h.server.base + '/file/download3/library/prop-04.docx');
    expect(res.status()).toBe(200);
  });
});
