/*
 * Takes a client through two journeys: finding and consulting a lawyer, then registering and being
 * approved as one. The browser does what a person would do, while the database supplies expected
 * results or confirms what was stored. Approval happens between two browser steps, through the
 * admin command run in-process. Both tests use one seeded server, but each has its own account and
 * phone context and neither needs the other to have run.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { command as reviewLawyer } from '../server/src/admin/commands/review-lawyer.js';
import { REVIEW } from '../server/src/backend/lawyers/rules.js';
import { conversationList } from '../server/src/messaging/conversations-repository.js';
import '../server/src/messaging/tables.js';
import { useHarness } from './harness.js';
import { E2E_DIR } from './paths.js';

/**
 * Resolved from this module's own location, so the pictures are found whatever folder the tests
 * are started from.
 */
const AVATARS = fileURLToPath(new URL('../server/static/download3/lawyers/', import.meta.url));
const SHOTS = join(E2E_DIR, 'screenshots');

describe('a client finds a lawyer and registers as one', () => {
  const h = useHarness({ seed: true });

  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  it('filters by think tank "否" and a case type from the case-type page, opens a profile and consults', async () => {
    const { page } = await h.phone();
    const client = await h.createAccount({ nickname: '找律师的客户' });
    await h.signIn(page, client);
    await page.locator('.card__name').first().waitFor();

    await page.getByText('筛选', { exact: true }).click();
    await page.getByText('请选择擅长的案件类型').click();
    await page.waitForURL(/pageH\/caseList/);
    await page.locator('.cases__node', { hasText: '离婚纠纷' }).click();
    // Going back must return to the same list page with its filter state, since the type was
    // chosen on a separate route.
    await page.goBack();
    // back on the list the pop-up is still open and shows the chosen type
    await page.locator('.filter__option--on', { hasText: '离婚纠纷' }).waitFor();
    await page.locator('.filter__option', { hasText: '否' }).click();
    await page.getByText('选好了', { exact: true }).click();

    const db = h.server.app.db;
    // States in SQL what the filtered list should show. A null sfzntcy counts as "否" and needs its
    // own condition, because = 0 does not match null in SQL. The case type is tested through a
    // subquery, so a lawyer with several case rows appears once. Newest come first, and the id
    // settles equal creation times.
    const expected = await db
      .selectFrom('lawyers')
      .select('name')
      .where('reviewStatus', '=', REVIEW.approved)
      .where((eb) => eb.or([eb('sfzntcy', '=', 0), eb('sfzntcy', 'is', null)]))
      .where('id', 'in', (eb) => eb.selectFrom('lawyerCases').select('lawyerId').where('caseName', '=', '离婚纠纷'))
      .orderBy('createdAt', 'desc')
      .orderBy('id', 'desc')
      .execute();
    // Two empty lists would be equal as well, so the comparison below needs at least one match.
    expect(expected.length).toBeGreaterThan(0);
    // Compares the order as well as the names, and polls because the list reloads after the pop-up
    // closes.
    await expect.poll(() => page.locator('.card__name').allInnerTexts()).toEqual(expected.map((r) => r.name));
    await page.screenshot({ path: join(SHOTS, 'lawyers-filtered.png') });

    const name = expected[0].name;
    // Looked up by name, so the first name in the filtered list has to be unique among the
    // lawyers.
    const lawyer = await db.selectFrom('lawyers').select(['userId']).where('name', '=', name).executeTakeFirstOrThrow();
    await page.locator('.card', { hasText: name }).click();
    await page.waitForURL(/pageG\/lvshi/);
    await page.getByText('咨询他', { exact: true }).waitFor();
    await expect.poll(() => page.locator('.section__value').first().innerText()).toBe(name);
    // the home tab has renewed the messaging sign-in by now; the consultation needs it
    await expect.poll(() => page.evaluate(() => !!localStorage.getItem('loginInfo'))).toBe(true);
    await page.getByText('咨询他', { exact: true }).click();
    await page.waitForURL(/pageD\/chats\/chat1/);
    // The address may carry the parameters percent-encoded, so it is decoded before the search.
    expect(decodeURIComponent(page.url())).toContain(`conversationId=${lawyer.userId}`);

    // the friend request (accepted at once) kept its remark, and the first message heads the lawyer's conversation list
    const friend = await db
      .selectFrom('imFriends')
      .select('remark')
      .where('userId', '=', client.userId)
      .where('friendId', '=', lawyer.userId)
      .executeTakeFirst();
    expect(friend).toEqual({ remark: '王先生' });
    // Reads the lawyer's side, where the conversation is identified by the client's id; the
    // client's address above carried the lawyer's. Until the message is stored, first is undefined
    // and the poll tries again.
    await expect
      .poll(async () => {
        const [first] = await conversationList(db, lawyer.userId, 30, 0);
        return first && { conversationId: first.conversationId, text: first.lastMessage?.body, unread: first.unread };
      })
      .toEqual({ conversationId: client.userId, text: { text: '您好，有问题想要咨询一下？' }, unread: 1 });
  });

  it('registers with four pictures; after approval the account is listed and signs in as a lawyer', async () => {
    const { page } = await h.phone();
    const client = await h.createAccount({ nickname: '想当律师' });
    await h.signIn(page, client);
    // The registration page takes the user from its query as JSON, which must be encoded to
    // survive in the address.
    const user = encodeURIComponent(JSON.stringify({ mobile: client.mobile, avatarUrl: '' }));
    await h.openPage(page, `/pageH/lvzhu?user=${user}`);
    // The second input is the mobile number, filled in from the query, so the steps below write
    // only to inputs 0 and 2.
    await expect.poll(() => page.locator('.register__input input').nth(1).inputValue()).toBe(client.mobile);

    await page.locator('.register__submit').click();
    await expect.poll(() => page.getByText('请填写完整信息').isVisible()).toBe(true);

    await page.locator('.register__input input').nth(0).fill('林律师');
    // An 18-character identity number ending in X, so the field has to accept a letter in the last
    // place.
    await page.locator('.register__input input').nth(2).fill('37010219900101123X');
    for (let i = 0; i < 4; i++) {
      // The wait for the file chooser starts together with the click, otherwise the event could be
      // missed. An uploaded picture replaces its placeholder, so the first one left is the next
      // empty slot. The four rounds use 10.png to 13.png.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.register__placeholder').first().click()]);
      await chooser.setFiles(join(AVATARS, `${String(10 + i)}.png`));
      // "上传中" until a second after the answer, then the picture alone
      await expect.poll(() => page.getByText('上传中').count(), { timeout: 10_000 }).toBe(0);
    }
    await page.screenshot({ path: join(SHOTS, 'lawyers-register.png'), fullPage: true });
    await page.locator('.register__submit').click();
    await page.waitForURL(/pages\/user\/me/);

    const db = h.server.app.db;
    const record = await db.selectFrom('lawyers').selectAll().where('userId', '=', client.userId).executeTakeFirstOrThrow();
    expect(record).toMatchObject({ name: '林律师', mobile: client.mobile, reviewStatus: REVIEW.pending, sfzntcy: null });
    // identity documents and certificates are kept as private files: a stored name, no public address
    for (const name of [record.idCard1, record.idCard2, record.practicingCertificateUrl, record.affiliatedInstitutionUrl])
      expect(name).toMatch(/^[0-9a-f]{32}\.(png|jpe?g)$/);

    await reviewLawyer.run({ db, settings: h.server.settings, print: () => undefined }, [String(record.id), 'approve']);
    // Approval also changes the account's role. The users table is searched by record id, while
    // the lawyers row above was found by messaging id.
    expect(await db.selectFrom('users').select('role').where('id', '=', client.id).executeTakeFirst()).toEqual({ role: 1 });
    const res = await h.server.app.inject({
      method: 'GET',
      url: '/app-api/system/lawyer/list',
      query: { pageNum: '1', pageSize: '5', flag: '0' },
      headers: { authorization: `Bearer ${client.token}` },
    });
    // The newly approved lawyer must come first, ahead of the seeded ones.
    expect((res.json() as { rows: { name: string }[] }).rows[0].name).toBe('林律师');

    // signing in again takes the lawyer role: the home tab now shows the demand hall
    await h.openPage(page, '/pages/index/login');
    // The placeholder is text within uni-input rather than an attribute of the inner input, so the
    // wrapper is matched first.
    const field = (placeholder: string) => page.locator('uni-input').filter({ hasText: placeholder }).locator('input');
    await field('请输入手机号').fill(client.mobile);
    await field('请输入密码').fill(client.password);
    // uni's input hands its value to the page at most every 100 ms
    await page.waitForTimeout(150);
    await page.locator('.agreement__tick').click();
    await page.getByText('验证并登录', { exact: true }).click();
    await page.getByText('需求大厅', { exact: true }).waitFor();
    // A missing entry becomes an empty object and fails as an ordinary mismatch.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('mode'))) ?? '{}')).toMatchObject({ mode: 'lvsuo', userID: String(client.userId) });
  });
});
