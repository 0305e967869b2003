/*
 * Checks the operator console in a desktop browser together with the data behind it. Both tests
 * put lawyers straight into the database, act on them through the console's tabs, and wait for the
 * notice that confirms each action. The first then reads the database and the action log; the
 * second looks at the licence badge a client sees in the app before and after a re-review. They
 * share one harness and one operator login, which has to be saved before anyone signs in.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { saveOperator } from '../server/src/backend/admin/operators.js';
import { insertLawyer } from '../server/src/backend/lawyers/repository.js';
import { REVIEW } from '../server/src/backend/lawyers/rules.js';
import { insertReport } from '../server/src/backend/reports/repository.js';
import { nowText } from '../server/src/db/database.js';
import { privateNameIn } from '../server/src/files/private.js';
import { useHarness } from './harness.js';
import { REPO_ROOT } from './paths.js';

const OPERATOR_PHONE = '13900000001';
const OPERATOR_PASSWORD = 'console-e2e-pass';

/** The console in a desktop-sized window, signed in as the test's operator. */
async function consoleSignedIn(h: ReturnType<typeof useHarness>) {
  // The operator must already be saved. A browser context of its own keeps the console's cookie
  // apart from the client's session in the app.
  const context = await h.browser.newContext({ viewport: { width: 1200, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(h.url('/admin'));
  await page.locator('#sign-in input[name=phone]').fill(OPERATOR_PHONE);
  await page.locator('#sign-in input[name=password]').fill(OPERATOR_PASSWORD);
  await page.locator('#sign-in button[type=submit]').click();
  // Waiting for the console means that callers can click its tabs at once.
  await page.locator('#console').waitFor();
  // The context is returned as well because the caller has to close it.
  return { context, page };
}

describe('operator console', () => {
  const h = useHarness();

  it('signs in, approves an application seeing its pictures, and closes a report', async () => {
    const db = h.server.app.db;
    await saveOperator(db, OPERATOR_PHONE, OPERATOR_PASSWORD, h.server.settings.scryptCost);

    // an application with two identity pictures, uploaded as the registration page does: private files
    const applicant = await h.createAccount({ nickname: '申请人' });
    // This must be a real image, since the test later checks that the browser could decode it.
    const picture = readFileSync(join(REPO_ROOT, 'app/src/static/tabbar/me-active.png'));
    const names: string[] = [];
    // The order matters: names[0] becomes the identity card and names[1] the licence in the row
    // inserted below.
    for (const kind of ['id', 'licence']) {
      const form = new FormData();
      form.append('file', new Blob([picture], { type: 'image/png' }), `${kind}.png`);
      // No content type is set by hand, because fetch adds the multipart boundary itself when
      // given a FormData body.
      const res = await fetch(h.url('/api/file/fileupload?private=1'), { method: 'POST', body: form, headers: { Authorization: `Bearer ${applicant.token}` } });
      expect(res.status).toBe(200);
      // The answer holds a full address, but the lawyer's row stores just the private file name
      // taken from it.
      names.push(privateNameIn(((await res.json()) as { url: string }).url)!);
    }
    const lawyerId = await insertLawyer(db, {
      userId: applicant.userId,
      name: '赵律师',
      reviewStatus: REVIEW.pending,
      sfzntcy: null,
      idCard1: names[0]!,
      practicingCertificateUrl: names[1]!,
    });
    const reportId = await insertReport(db, { userId: applicant.userId, type: 0, name: '钱某', content: '对方收钱后不再回复' });

    const context = await h.browser.newContext({ viewport: { width: 1200, height: 900 }, locale: 'zh-CN' });
    const page = await context.newPage();
    // the console runs under a same-origin content policy: a refused script or picture shows up here
    const problems: string[] = [];
    // Both listeners are attached before the first load, so errors raised while the page starts
    // are caught too.
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));

    await page.goto(h.url('/admin'));
    await page.locator('#sign-in input[name=phone]').fill(OPERATOR_PHONE);
    await page.locator('#sign-in input[name=password]').fill('wrong-password');
    await page.locator('#sign-in button[type=submit]').click();
    await expect.poll(() => page.locator('#notice').textContent()).toBe('手机号或密码错误');
    problems.length = 0; // the refused sign-in's 401 is reported by the browser too

    // The phone number is still in the form after the refusal, so only the password is filled
    // again.
    await page.locator('#sign-in input[name=password]').fill(OPERATOR_PASSWORD);
    await page.locator('#sign-in button[type=submit]').click();
    await page.locator('#console').waitFor();
    await expect.poll(() => page.locator('#counts').textContent()).toContain('用户');
    // the cookie is out of the page's reach
    expect(await page.evaluate(() => document.cookie)).toBe('');

    await page.locator('[data-tab=lawyers]').click();
    const item = page.locator(`[data-lawyer="${lawyerId}"]`);
    await item.waitFor();
    await expect.poll(() => item.textContent()).toContain('赵律师');
    const pictures = item.locator('img');
    // The check that follows needs both of its halves: a picture that failed to load also counts
    // as complete, but its natural width is 0.
    expect(await pictures.count()).toBe(2);
    // both pictures loaded: their bytes came from the signed addresses
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true]);
    await item.getByRole('button', { name: '通过' }).click();
    await expect.poll(() => page.locator('#notice').textContent()).toBe('赵律师：已通过');
    // An approved application leaves the list, so the count falls to zero without a reload.
    await expect.poll(() => page.locator(`[data-lawyer="${lawyerId}"]`).count()).toBe(0);
    const approved = await db.selectFrom('lawyers').select(['reviewStatus', 'licenceCheckedAt']).where('id', '=', lawyerId).executeTakeFirstOrThrow();
    expect(approved.reviewStatus).toBe(REVIEW.approved);
    // Approval also records when the licence was checked, the date that the badge in the next test
    // depends on.
    expect(approved.licenceCheckedAt).toBeTruthy();

    await page.locator('[data-tab=reports]').click();
    const report = page.locator(`[data-report="${reportId}"]`);
    await expect.poll(() => report.textContent()).toContain('对方收钱后不再回复');
    await report.getByRole('button', { name: '标记为已处理' }).click();
    await expect.poll(() => page.locator('#notice').textContent()).toBe(`举报 ${reportId}：已处理`);
    await expect.poll(() => page.locator(`[data-report="${reportId}"]`).count()).toBe(0);
    expect(await db.selectFrom('reports').select('status').where('id', '=', reportId).executeTakeFirstOrThrow()).toEqual({ status: 1 });

    await page.locator('[data-tab=actions]').click();
    await expect.poll(() => page.locator('#actions-list').textContent()).toContain('处理举报');
    // The log must hold exactly these two entries, in the order they were made. An earlier test
    // that approves a lawyer or closes a report in the same database would break this.
    const logged = await db
      .selectFrom('operatorActions')
      .select(['action', 'targetId'])
      .where('action', 'in', ['lawyer.approve', 'report.close'])
      .orderBy('id')
      .execute();
    expect(logged).toEqual([
      { action: 'lawyer.approve', targetId: lawyerId },
      { action: 'report.close', targetId: reportId },
    ]);
    // Covers everything since the refused sign-in, when the list was emptied.
    expect(problems).toEqual([]);
    await context.close();
  });

  it("moves the licence badge's date when an operator re-reviews a lawyer", async () => {
    const db = h.server.app.db;
    // The first test may have saved the operator already. Checking first lets this one run after
    // it or alone.
    if (!(await db.selectFrom('operators').select('id').where('phone', '=', OPERATOR_PHONE).executeTakeFirst())) {
      await saveOperator(db, OPERATOR_PHONE, OPERATOR_PASSWORD, h.server.settings.scryptCost);
    }
    const checked = new Date();
    // Goes one month past the recheck limit. With a limit of 6, a date in March moves back 7
    // months to August of the year before, as setMonth carries negative months into the previous
    // year.
    checked.setMonth(checked.getMonth() - h.server.settings.licenceRecheckMonths - 1);
    const account = await h.createAccount({ role: 1, nickname: '孙律师' });
    const lawyerId = await insertLawyer(db, {
      userId: account.userId,
      name: '孙律师',
      reviewStatus: REVIEW.approved,
      sfzntcy: null,
      licenceCheckedAt: nowText(checked),
    });

    const { page } = await h.phone();
    const client = await h.createAccount({ nickname: '看证的客户' });
    await h.signIn(page, client);
    // Evaluated at each use, so the same locator reads the new badge at the end of the test.
    const card = page.locator('.card', { hasText: '孙律师' }).locator('.card__licence');
    await expect.poll(() => card.innerText()).toBe('执业证待复核');
    await h.openPage(page, `/pageG/lvshi?userId=${account.userId}&detail=0`);
    await expect.poll(() => page.locator('.profile__licence').innerText()).toBe('执业证待复核');

    const operator = await consoleSignedIn(h);
    await operator.page.locator('[data-tab=recheck]').click();
    const item = operator.page.locator(`[data-lawyer="${lawyerId}"]`);
    // The recheck list shows the stored date of the last check, which proves that the lawyer is
    // listed with the outdated one.
    await expect.poll(() => item.textContent()).toContain(nowText(checked));
    await item.getByRole('button', { name: '复核通过' }).click();
    await expect.poll(() => operator.page.locator('#notice').textContent()).toBe('孙律师：已通过');
    await operator.context.close();

    // a fresh start of the app ends on the home tab once its saved sign-in is restored; the profile
    // is opened after that switch, so that it is not switched away from
    await page.reload();
    await page.locator('uni-page[data-page="pages/index/index"]').waitFor({ state: 'visible', timeout: 20_000 });
    await h.openPage(page, `/pageG/lvshi?userId=${account.userId}&detail=0`);
    // The first ten characters are the date without the time, which is how the badge shows it.
    const today = nowText().slice(0, 10);
    await expect.poll(() => page.locator('.profile__licence').innerText()).toBe(`执业证已核验 · ${today}`);
    await h.openPage(page, '/pages/index/index');
    // The card in the home list and the profile must show the same new date.
    await expect.poll(() => card.innerText()).toBe(`执业证已核验 · ${today}`);
  });
});
