import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.js';
import { E2E_DIR } from './paths.js';

const TABS = ['律师', '说吧', '发布', '消息', '我的'];

describe('the app shell', () => {
  const h = useHarness();

  it('opens on the sign-in page, without the tab bar', async () => {
    const { page } = await h.phone();
    await page.goto(h.url('/'));
    await page.locator('uni-page-body').first().waitFor({ state: 'visible' });
    // The entry route is the sign-in page: its page element and its registry title.
    await expect.poll(() => page.locator('uni-page').first().getAttribute('data-page')).toBe('pages/index/login');
    expect(await page.title()).toBe('登录');
    await expect(page.getByText('手机号密码登录', { exact: true }).isVisible()).resolves.toBe(true);
    // No tab bar on the sign-in page.
    expect(await page.locator('uni-tabbar .uni-tabbar').isVisible()).toBe(false);
    for (const t of TABS) expect(await page.getByText(t, { exact: true }).isVisible()).toBe(false);
    const dir = join(E2E_DIR, 'screenshots');
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: join(dir, 'login.png') });
  });

  it('registers the five tab pages: the tab bar shows them on a tab page', async () => {
    const { page } = await h.phone();
    // the Me tab sends a signed-out visitor to the sign-in page, so a client signs in first
    await h.signIn(page, await h.createAccount(), '/pages/user/me');
    const bar = page.locator('uni-tabbar .uni-tabbar');
    await bar.waitFor({ state: 'visible' });
    const texts = await bar.locator('.uni-tabbar__label').allInnerTexts();
    expect(texts.map((t) => t.trim())).toEqual(TABS);
    // The selected tab is "我的", drawn in the brand colour.
    const color = await bar.locator('.uni-tabbar__label', { hasText: '我的' }).evaluate((el) => getComputedStyle(el).color);
    expect(color).toBe('rgb(23, 167, 168)');
    await page.screenshot({ path: join(E2E_DIR, 'screenshots', 'me.png') });
    // Each tab opens its page.
    await bar.getByText('律师', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index');
  });

  it('keeps a signed-in state that the app reads back', async () => {
    const { page } = await h.phone();
    const lawyer = await h.createAccount({ role: 1 });
    await h.signIn(page, lawyer);
    await expect.poll(() => page.locator('uni-page').first().getAttribute('data-page')).toBe('pages/index/index');
    const saved = await page.evaluate(() => localStorage.getItem('mode'));
    // The app keeps the account (it may renew the token when it signs in to messaging).
    const state = JSON.parse(saved as string) as Record<string, string>;
    expect(state).toMatchObject({ mode: 'lvsuo', userID: String(lawyer.userId), id: String(lawyer.id), mobile: lawyer.mobile });
    expect(state.token).toMatch(/^[\w-]{20,}$/);
    expect(lawyer.userId).not.toBe(lawyer.id);
  });
});
