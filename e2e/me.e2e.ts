/*
 * Drives the app in browser pages through buying a membership, editing a profile, filing a report,
 * switching roles and starting a video call, and checks the results on the page and partly in the
 * server's database. One client and one lawyer are signed in once and shared, so the tests build
 * on each other in order: the profile edit expects the nickname given at sign-up, and the direct
 * video call relies on the membership bought in the first test. Tests that need an untouched
 * account sign in one of their own.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { insertLawyer } from '../server/src/backend/lawyers/repository.js';
import { REVIEW } from '../server/src/backend/lawyers/rules.js';
import { field, useHarness, type Account } from './harness.js';
import { E2E_DIR, REPO_ROOT } from './paths.js';

/**
 * Lies under the build folder, so setting `E2E_BUILD_DIR` moves the screenshots too.
 */
const SHOTS = join(E2E_DIR, 'screenshots');
/**
 * Uploaded as the client's new avatar, so the file has to exist in the app's sources.
 */
const PICTURE = join(REPO_ROOT, 'app', 'src', 'static', 'face', 'Expression_5@2x.png');

describe('the Me tab, membership, basic information and reports', () => {
  const h = useHarness();
  // Both are filled in `beforeAll`, so they can be used inside tests but not directly in the
  // describe body.
  let client: { context: BrowserContext; page: Page; account: Account };
  let lawyer: { context: BrowserContext; page: Page; account: Account };

  const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `me-${name}.png`) });
  // Folds each run of white space, line breaks included, into one space, so that the layout does
  // not break a text comparison. The selector must match exactly one element, or Playwright
  // throws.
  const text = async (page: Page, selector: string) => (await page.locator(selector).innerText()).replace(/\s+/g, ' ');

  // Opens a phone of its own for a new account and signs it in. `review` decides about the lawyer
  // row: 'none' inserts no row, while a number or null inserts one with that status. Role and
  // review are independent, which lets the last test combine role 0 with a pending review.
  async function signIn(role: number, nickname: string, review: number | null | 'none') {
    const { context, page } = await h.phone();
    const account = await h.createAccount({ role, nickname });
    // The row goes in before the sign-in, so whatever the app loads from then on already finds the
    // review status.
    if (review !== 'none') await insertLawyer(h.server.app.db, { userId: account.userId, name: nickname, reviewStatus: review, sfzntcy: null });
    await h.signIn(page, account);
    return { context, page, account };
  }

  beforeAll(async () => {
    // `recursive` also creates missing parent folders and keeps the call from failing when the
    // folder exists already.
    mkdirSync(SHOTS, { recursive: true });
    client = await signIn(0, '我的客户', 'none');
    lawyer = await signIn(1, '我的律师', REVIEW.approved);
  });

  it('buys the yearly membership in the sandbox sheet and shows it after reopening', async () => {
    const { page } = client;
    await h.openPage(page, '/pages/user/me');
    await expect.poll(() => text(page, '.me__card')).toContain('我的客户');
    await shot(page, 'tab');
    await page.getByText('我的会员', { exact: true }).click();
    await page.waitForURL(/pageG\/vip/);
    // Confirms the starting point: without this notice now, its absence after the purchase would
    // prove nothing.
    await expect.poll(() => text(page, '.vip')).toContain('您还不是会员,快购买会员去视频连线吧');
    await page.locator('.offers__item', { hasText: '1188/年卡会员' }).locator('.offers__button').click();
    // Waiting for the sheet with this amount means a wrong price ends in a timeout before anything
    // is confirmed.
    await page.locator('.uni-modal').filter({ hasText: '¥1188.00' }).waitFor();
    await page.locator('.uni-modal__btn_primary').click();
    await expect.poll(() => page.locator('.offers__item', { hasText: '1188/年卡会员' }).innerText()).toContain('已付费');

    // Going by way of the Me tab opens the membership page a second time, so the dates below are
    // checked on a reopened page and not on the one that took the payment.
    await h.openPage(page, '/pages/user/me');
    await h.openPage(page, '/pageG/vip');
    const yearly = page.locator('.offers__item', { hasText: '1188/年卡会员' });
    // Matches the full start time but only the year of the end, so the length of the membership is
    // not compared here.
    await expect.poll(() => yearly.innerText()).toMatch(/会员有效期：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}----\d{4}-/);
    expect(await yearly.innerText()).toContain('已付费');
    // Buying the yearly offer must leave the monthly one for sale.
    expect(await page.locator('.offers__item', { hasText: '99/月卡会员' }).innerText()).toContain('立即付费');
    // `count()` does not wait; it can be read at once because the poll above has already seen the
    // membership loaded.
    expect(await page.getByText('您还不是会员,快购买会员去视频连线吧').count()).toBe(0);
    await shot(page, 'vip');
    // The users table is looked up by `account.id`, while lawyer rows, reports and conversations
    // use `account.userId`; the two are not interchangeable.
    const row = await h.server.app.db.selectFrom('users').select(['member', 'memberType']).where('id', '=', client.account.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ member: 1, memberType: 'year' });
    await h.openPage(page, '/pages/user/me');
    await expect.poll(() => text(page, '.me__card')).toContain('VIP');
  });

  it("edits the nickname and avatar, which the Me card and the lawyer's conversation list show", async () => {
    // a conversation the lawyer already has with this client
    const sent = await h.server.app.inject({
      method: 'POST',
      url: '/im/message/save',
      headers: { token: client.account.token, 'content-type': 'application/json' },
      payload: JSON.stringify({
        to: lawyer.account.userId,
        conversationId: lawyer.account.userId,
        conversationType: 'private',
        type: 'text',
        body: { text: '律师您好' },
        clientMessageId: 'me-e2e-1',
      }),
    });
    expect(sent.json()).toMatchObject({ code: 200 });

    const { page } = client;
    await h.openPage(page, '/pageH/baseinfo/baseinfo');
    await page.getByText('修改资料', { exact: true }).click();
    await page.waitForURL(/pageH\/baseinfo\/xiugai/);
    // Seeing the stored nickname shows that the form has loaded; text typed earlier could be
    // overwritten by it.
    await expect.poll(() => field(page, '请输入昵称').inputValue()).toBe('我的客户');
    // The wait for the chooser has to start before the tap. Array elements are evaluated in order,
    // so it is listening when the click opens the chooser; awaiting the click first could miss the
    // event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.edit__avatar').click()]);
    await chooser.setFiles(PICTURE);
    // The download address shows that the picture has reached the server, so the form is not
    // submitted with the upload still under way.
    await expect.poll(() => page.locator('.edit__avatar img').getAttribute('src')).toMatch(/\/file\/download\//);
    await field(page, '请输入昵称').fill('新昵称客户');
    await page.locator('.edit__mark', { hasText: '女' }).click();
    await page.getByText('确认提交', { exact: true }).click();
    await page.waitForURL(/pageH\/baseinfo\/baseinfo/);
    await expect.poll(() => text(page, '.info')).toContain('新昵称客户');
    // The locator must match a single element, so this also fails if both marks are switched on.
    expect(await page.locator('.info__mark--on').innerText()).toBe('女');

    await h.openPage(page, '/pages/user/me');
    await expect.poll(() => text(page, '.me__card')).toContain('新昵称客户');
    expect(await page.locator('.me__avatar img').getAttribute('src')).toMatch(/\/file\/download\//);

    // the lawyer's phone loads its conversation list again when the app starts
    await h.signIn(lawyer.page, lawyer.account);
    await h.openPage(lawyer.page, '/pages/chat/index');
    await expect.poll(() => text(lawyer.page, '.chats')).toContain('新昵称客户');
    expect(await lawyer.page.locator('.chats img').first().getAttribute('src')).toMatch(/\/file\/download\//);
  });

  it('files a report and lands on a new report centre', async () => {
    const { page } = client;
    await h.openPage(page, '/pages/user/me');
    await page.getByText('客服投诉', { exact: true }).click();
    await page.waitForURL(/pageG\/kf\/kf/);
    await page.getByText('其他举报', { exact: true }).click();
    await page.waitForURL(/pageG\/kf\/jubao/);
    await expect.poll(() => text(page, '.jubao')).toContain('其他举报填写基本信息');
    await field(page, '请输入名称').fill('热心用户');
    await page.locator('textarea').fill('有人冒充律师');
    // Without `exact` the text would match as a substring, and any longer text containing it would
    // count as well.
    await page.getByText('提交', { exact: true }).click();
    await expect.poll(() => page.getByText('举报成功,感谢您的反馈.').isVisible()).toBe(true);
    await page.waitForURL(/pageG\/kf\/kf/);
    // Reads the whole table without a filter, so the comparison also fails if one submission
    // stores two rows. No other test in this suite may file a report before this one.
    const rows = await h.server.app.db.selectFrom('reports').select(['userId', 'type', 'name', 'content']).execute();
    expect(rows).toEqual([{ userId: client.account.userId, type: 4, name: '热心用户', content: '有人冒充律师' }]);
  });

  it('lets a lawyer switch to the client role and back', async () => {
    const { page } = lawyer;
    await h.openPage(page, '/pages/user/me');
    await expect.poll(() => text(page, '.me')).toContain('智囊团');
    // The poll above is satisfied by any text containing "智囊团"; this exact match checks for the
    // entry "加入智囊团" itself.
    expect(await page.getByText('加入智囊团', { exact: true }).count()).toBe(1);
    await shot(page, 'lawyer');
    await page.locator('.me__choice', { hasText: '用户' }).click();
    await expect.poll(() => text(page, '.me')).toContain('我的会员');
    // The membership entry seen just before shows that the page has changed over, so the missing
    // lawyer entry can be checked without waiting.
    expect(await page.getByText('智囊团', { exact: true }).count()).toBe(0);
    await page.locator('.me__choice', { hasText: '律师' }).click();
    await expect.poll(() => page.getByText('智囊团', { exact: true }).count()).toBe(1);
    expect(await page.getByText('我的会员', { exact: true }).count()).toBe(0);
  });

  it("offers the membership before a non-member client's video call, and lets a member call at once", async () => {
    // The conversation is addressed by the other party's `userId`. The nickname is encoded because
    // it is not plain ASCII and could hold characters that split the query.
    const chat = (peer: Account) =>
      `/pageD/chats/chat1?conversationId=${peer.userId}&nickname=${encodeURIComponent(peer.nickname)}&conversationType=private&avatarUrl=`;
    // The shared client has been a member since the first test, so the offers can only be checked
    // with a new account.
    const newcomer = await signIn(0, '新客户', 'none');
    await h.openPage(newcomer.page, chat(lawyer.account));
    await newcomer.page.getByText('视频连线', { exact: true }).click();
    await expect.poll(() => newcomer.page.locator('.member-offers').isVisible()).toBe(true);
    // Comparing the whole array fixes the number and the order of the offers as well: monthly
    // first, then yearly.
    expect(await newcomer.page.locator('.member-offers .offers__item').allInnerTexts()).toEqual([
      expect.stringContaining('99/月卡会员'),
      expect.stringContaining('1188/年卡会员'),
    ]);
    await shot(newcomer.page, 'chat-offers');

    // the client of the first test bought the yearly membership
    await h.openPage(client.page, chat(lawyer.account));
    // the call is placed (the call service logs its parameters) without the offers
    await Promise.all([
      client.page.waitForEvent('console', { predicate: (m) => m.text().includes('[TUICallKit] call params'), timeout: 10_000 }),
      client.page.getByText('视频连线', { exact: true }).click(),
    ]);
    // `isVisible()` answers at once, so it is read only after the logged call parameters show that
    // the call went ahead.
    expect(await client.page.locator('.member-offers').isVisible()).toBe(false);
  });

  it('keeps a client whose review is pending a client, with the review toast', async () => {
    // Role 0 with a pending lawyer row: a client who has applied but is not approved yet.
    const pending = await signIn(0, '待审客户', REVIEW.pending);
    const { page } = pending;
    await h.openPage(page, '/pages/user/me');
    await expect.poll(() => text(page, '.me__card')).toContain('待审客户');
    await page.locator('.me__choice', { hasText: '律师' }).click();
    await expect.poll(() => page.getByText('您的律师身份正在审核中，请耐心等待').isVisible()).toBe(true);
    // The toast alone does not show that the switch was refused; the membership entry, which the
    // lawyer role lacks, does.
    expect(await page.getByText('我的会员', { exact: true }).count()).toBe(1);
    expect(page.url()).toMatch(/pages\/user\/me/);
  });
});
