/*
 * Follows one demand through two phone-sized browser sessions, a client's and a lawyer's, against
 * a single server. The tests form a chain and must run in order: the first publishes the demand
 * and passes its review, the second finds and pays for it, the third reads what the payment
 * opened. What they share is the server's database and the two pages signed in beforehand.
 * Database rows are checked next to the screens, so a page that looks right over wrong data still
 * fails.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { command as reviewDemand } from '../server/src/admin/commands/review-demand.js';
import { insertLawyer } from '../server/src/backend/lawyers/repository.js';
import { REVIEW } from '../server/src/backend/lawyers/rules.js';
import { field, useHarness, type Account } from './harness.js';
import { E2E_DIR } from './paths.js';

const SHOTS = join(E2E_DIR, 'screenshots');

describe('a demand from publication to the paid contact', () => {
  // the seed brings the case types and the dictionaries the form offers
  const h = useHarness({ seed: true });
  let client: { context: BrowserContext; page: Page; account: Account };
  let lawyer: { context: BrowserContext; page: Page; account: Account };

  const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `demands-${name}.png`) });
  // Reads the whole table unfiltered, so the counts below hold only while nothing but the lawyer's
  // purchase writes to it.
  const entitlements = () => h.server.app.db.selectFrom('entitlements').selectAll().execute();

  async function signIn(role: number, nickname: string) {
    const { context, page } = await h.phone();
    const account = await h.createAccount({ role, nickname });
    // The role alone leaves the account without a lawyer record, so an approved one is added
    // before the sign-in.
    if (role === 1) await insertLawyer(h.server.app.db, { userId: account.userId, name: nickname, reviewStatus: REVIEW.approved, sfzntcy: null });
    await h.signInByPassword(page, account);
    return { context, page, account };
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // Needs the server and browser that useHarness starts in its own beforeAll, which is
    // registered earlier.
    client = await signIn(0, '需求客户');
    lawyer = await signIn(1, '需求律师');
  });

  it('publishes a demand, which the hall lists once it has passed review', async () => {
    const page = client.page;
    await h.openPage(page, '/pages/fabu/index');
    await page.getByText('请选择你的案件类型').click();
    await page.locator('.sheet__child', { hasText: '离婚纠纷' }).first().click();
    await page.locator('textarea').first().fill('浏览器里发布的需求：对方隐瞒共同财产。');
    await page.getByText('执业年限', { exact: true }).click();
    await page.locator('.sheet__option', { hasText: '5~10年' }).click();
    await page.getByText('擅长案件', { exact: true }).click();
    await page.locator('.sheet__child', { hasText: '财产分割' }).first().click();
    await page.getByText('委托方式', { exact: true }).click();
    await page.locator('.sheet__option', { hasText: '当面委托' }).click();
    // Submitted too early on purpose, with the court and the fee still empty. The choices made
    // above are not repeated afterwards, so the refusal must leave them in place.
    await page.locator('.publish__submit').click();
    await expect.poll(() => page.getByText('请填写完整信息').isVisible()).toBe(true);
    await field(page, '请输入').first().fill('济南市历下区人民法院');
    await field(page, '请输入代理费用').fill('2500');
    await page.locator('.publish__submit').click();
    await page.waitForURL(/pages\/index\/index/);

    const row = await h.server.app.db.selectFrom('demands').selectAll().where('userId', '=', client.account.userId).executeTakeFirstOrThrow();
    // The fee is typed in yuan and stored in fen: 2500 × 100 = 250,000.
    expect(row).toMatchObject({ checkStatus: '', ssd: '济南', address: '济南', agencyFen: 250_000, dlysFen: 250_000, goodCase: '财产分割' });
    // Runs the admin command in-process with string arguments, as from a command line. The next
    // test looks for this demand in the hall.
    await reviewDemand.run({ db: h.server.app.db, settings: h.server.settings, print: () => undefined }, [String(row.id), 'pass']);

    // back on the form the fee stays, the case type is empty again
    await h.openPage(page, '/pages/fabu/index');
    await expect.poll(() => page.locator('.publish__value').innerText()).toContain('请选择');
  });

  it('lets the lawyer find it by filter, cancel, then pay and land in the chat', async () => {
    const page = lawyer.page;
    await h.openPage(page, '/pages/index/index');
    await page.getByText('筛选', { exact: true }).click();
    await page.locator('.filter__option', { hasText: '当面委托' }).click();
    // The fee of 2500 lies within 1-3000 and the demand was published with 当面委托, so both filters
    // keep it.
    await page.locator('.filter__option', { hasText: '1-3000' }).click();
    await page.getByText('选好了', { exact: true }).click();
    const card = page.locator('.demand', { hasText: '浏览器里发布的需求' });
    await card.waitFor();
    await shot(page, 'hall');
    await card.click();
    // Hides the fifth to seventh digits: 13812340001 becomes 1381***0001.
    const masked = client.account.mobile.slice(0, 4) + '***' + client.account.mobile.slice(7);
    await expect.poll(() => page.locator('.detail').innerText()).toContain(masked);

    await page.getByText('在线联系', { exact: true }).click();
    await expect.poll(() => page.locator('.price__amount').innerText()).toBe('¥50');
    await page.getByText('立即支付', { exact: true }).click();
    await page.locator('.uni-modal').filter({ hasText: '¥50.00' }).waitFor();
    await shot(page, 'sheet');
    // The default button cancels the payment; the primary one, used below, confirms it.
    await page.locator('.uni-modal__btn_default').click();
    await expect.poll(() => page.getByText('支付失败').isVisible()).toBe(true);
    expect(await entitlements()).toEqual([]);

    await page.getByText('立即支付', { exact: true }).click();
    await page.locator('.uni-modal__btn_primary').click();
    await page.waitForURL(/pageD\/chats\/chat1/);
    await expect.poll(() => page.locator('.chat__list').innerText()).toContain('您好,有些问题想要咨询。');
    // Exactly one row shows that the cancelled attempt left nothing behind and the paid one was
    // recorded once.
    expect(await entitlements()).toHaveLength(1);
  });

  it('delivers the first message to the client and shows the lawyer the full number under bought demands', async () => {
    await h.openPage(client.page, '/pages/chat/index');
    await expect.poll(() => client.page.locator('.chats').innerText()).toContain('您好,有些问题想要咨询。');

    const page = lawyer.page;
    await h.openPage(page, '/pageE/xuqiu/buyDemand');
    await page.locator('.demand', { hasText: '浏览器里发布的需求' }).click();
    await expect.poll(() => page.locator('.detail').innerText()).toContain(client.account.mobile);
    // Checked after the detail has shown its number; on a page still loading, a count of zero
    // would prove nothing.
    expect(await page.getByText('下架需求').count()).toBe(0);
    await shot(page, 'bought-detail');
  });
});
