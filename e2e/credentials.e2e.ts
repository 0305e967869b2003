/*
 * Follows a lawyer's credentials from entry to display. The lawyer adds a certificate with a
 * picture and an agency record with a PDF, the stored rows are checked, and a client on another
 * phone then finds both on the profile. beforeAll creates the two accounts and an approved lawyer
 * record, which the tests share, while each test opens its own phones. The second test fills in
 * that lawyer's resume and compares the saved row with what was typed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { insertLawyer } from '../server/src/backend/lawyers/repository.js';
import { REVIEW } from '../server/src/backend/lawyers/rules.js';
import { useHarness, type Account } from './harness.js';
import { E2E_DIR, REPO_ROOT } from './paths.js';

const SHOTS = join(E2E_DIR, 'screenshots');
const PICTURE = join(REPO_ROOT, 'server', 'static', 'download3', 'posts', '01.png');

describe('honour certificates and agency records', () => {
  const h = useHarness();
  let lawyer: Account;
  let client: Account;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    lawyer = await h.createAccount({ role: 1, nickname: '证书律师' });
    // The account alone is not enough: the second test reads this lawyers row back by userId and
    // expects the resume form to have changed it, for example the name from 李律师 to 李大律师.
    await insertLawyer(h.server.app.db, {
      userId: lawyer.userId,
      name: '李律师',
      mobile: lawyer.mobile,
      avatar: '/file/download3/avatar.png',
      reviewStatus: REVIEW.approved,
      sfzntcy: null,
    });
    client = await h.createAccount({ role: 0, nickname: '看证书的客户' });
  });

  it('lets a lawyer add a certificate with a picture and an agency record with a document, which a client sees on the profile', async () => {
    const { page } = await h.phone();
    await h.signIn(page, lawyer, `/pageG/zhengshu/zhengshu?userId=${lawyer.userId}`);
    await page.getByText('您还没有上传荣誉证书').waitFor();
    await page.locator('.honours__add').click();
    await page.locator('.honours__input input').fill('年度优秀律师');
    // without a picture nothing is sent
    await page.locator('.honours__confirm').click();
    await page.getByText('请填写完整').waitFor();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.u-upload__button').click()]);
    await chooser.setFiles(PICTURE);
    await expect.poll(() => page.locator('.u-upload__wrap__preview').count(), { timeout: 10_000 }).toBe(1);
    // The preview can show while the upload is still running, so confirm is pressed only after the
    // status mark has gone.
    await expect.poll(() => page.locator('.u-upload__status').count(), { timeout: 10_000 }).toBe(0);
    await page.locator('.honours__confirm').click();
    // Comparing the whole array requires exactly one item, so the refused attempt without a
    // picture must not have left an entry.
    await expect.poll(() => page.locator('.honours__item').allInnerTexts()).toEqual([expect.stringContaining('年度优秀律师')]);
    const cert = await h.server.app.db.selectFrom('honourCertificates').selectAll().executeTakeFirstOrThrow();
    // The stored name is hexadecimal, not the 01.png that was chosen.
    expect(cert.img).toMatch(/\/file\/download\/[0-9a-f]+\.png$/);
    await page.screenshot({ path: join(SHOTS, 'credentials-certificates.png') });

    const doc = join(E2E_DIR, 'agency-decision.pdf');
    // A few lines of PDF text, written afresh on each run, are enough for the upload and for the
    // later download by the client.
    writeFileSync(doc, '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');
    await h.openPage(page, `/pageG/lvli/lvli?userId=${lawyer.userId}`);
    await page.locator('.agency__add').click();
    await page.waitForURL(/pageG\/lvli\/tianjia/);
    await page.locator('.record__input input').fill('买卖合同纠纷');
    await page.locator('.record__area textarea').fill('一审胜诉，对方全额支付货款');
    // Choosing the document happens on a page of its own that leads back to this form. The title
    // and decision typed before must survive that trip, which the check of the stored record
    // confirms.
    await page.locator('.record__tile').click();
    await page.waitForURL(/pageG\/lvli\/file/);
    const [files] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.file-upload__button').click()]);
    await files.setFiles(doc);
    await page.waitForURL(/pageG\/lvli\/tianjia/);
    await page.locator('.record__document').waitFor();
    await page.locator('.record__confirm').click();
    await page.getByText('提交成功').waitFor();
    const record = await h.server.app.db.selectFrom('agencyRecords').selectAll().executeTakeFirstOrThrow();
    expect(record).toMatchObject({ userId: lawyer.userId, title: '买卖合同纠纷', decision: '一审胜诉，对方全额支付货款' });
    expect(record.documentUrl).toMatch(/\/file\/download\/[0-9a-f]+\.pdf$/);

    const visitor = await h.phone();
    await h.signIn(visitor.page, client, `/pageG/lvshi?userId=${lawyer.userId}`);
    // An exact list in order: the agency record's title comes before the certificate's.
    await expect.poll(() => visitor.page.locator('.section__link').allInnerTexts()).toEqual(['买卖合同纠纷', '年度优秀律师']);
    await visitor.page.screenshot({ path: join(SHOTS, 'credentials-profile.png') });
    await visitor.page.getByText('年度优秀律师').click();
    await visitor.page.waitForURL(/zhengshu\/juti/);
    await visitor.page.locator('.honour__picture').waitFor();
    // a visitor sees the picture, with no delete button
    expect(await visitor.page.locator('.honour__delete').count()).toBe(0);
    await visitor.page.goBack();
    await visitor.page.getByText('买卖合同纠纷').click();
    await visitor.page.waitForURL(/lvli\/juti/);
    const [res] = await Promise.all([
      visitor.context.waitForEvent('response', (r) => r.url().endsWith('.pdf')),
      visitor.page.locator('.record__document').click(),
    ]);
    // The stored address may be absolute or only a path; a path such as /file/download/….pdf gets
    // the server's base put in front before comparing.
    expect(res.url()).toBe(record.documentUrl.startsWith('http') ? record.documentUrl : h.server.base + record.documentUrl);
    expect(res.status()).toBe(200);
  });

  it('saves the first part of the resume, with the age from the birthday, and the profile shows it on return', async () => {
    const { page } = await h.phone();
    await h.signIn(page, lawyer, `/pageG/lvshi?userId=${lawyer.userId}`);
    await page.locator('.section__heading').first().click();
    await page.waitForURL(/pageG\/xg/);
    // Finds an input through the label text of its field, so the test does not depend on the order
    // of the fields.
    const input = (label: string) => page.locator('.resume__field', { hasText: label }).locator('input');
    await input('姓名').fill('李大律师');
    // With only the name filled in, the form must refuse and stay open; the name is not typed
    // again afterwards.
    await page.locator('.resume__confirm').click();
    await page.getByText('请填写完整信息').waitFor();
    await input('手机号').fill(lawyer.mobile);
    await input('微信号').fill('lidalvshi');
    // Typed with spaces but stored as 19900101, as the row check below expects.
    await input('出生日期').fill('1990 01 01');
    await input('邮箱地址').fill('li@example.com');
    await input('所属律所').fill('泉城律师事务所');
    await input('连线咨询费').fill('200');
    await page.locator('.resume__choice', { hasText: '女' }).click();
    await page.locator('.resume__field', { hasText: '执业年限' }).click();
    await page.locator('.resume__option', { hasText: '5~10年' }).click();
    await page.locator('.resume__confirm').click();
    await page.waitForURL(/pageG\/lvshi/);
    await expect.poll(() => page.locator('.section').first().innerText()).toContain('李大律师');
    const row = await h.server.app.db.selectFrom('lawyers').selectAll().where('userId', '=', lawyer.userId).executeTakeFirstOrThrow();
    // The choice 女 is stored as gender 2, while the years of practice keep the text of the option.
    expect(row).toMatchObject({ name: '李大律师', gender: 2, yearsPractice: '5~10年', birthday: '19900101', email: 'li@example.com', lxzx: '200' });
    // A birthday on 1 January has been reached on every day of the year, so the plain difference
    // of years is the exact age: 35 throughout 2025.
    expect(Number(row.age)).toBe(new Date().getFullYear() - 1990);
  });
});
