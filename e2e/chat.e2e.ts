/*
 * Follows a client and a lawyer through a whole chat in two browser phones: first contact from a
 * profile, texts, a picture, a meeting invitation, a document, two video calls and the removal of
 * the conversation. Both are signed in once and the tests share their pages and message history,
 * so they must run in order, and a test often begins on the page the one before it left open. What
 * one side does is checked on the other side's page, and for the meeting in the database too.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { insertLawyer } from '../server/src/backend/lawyers/repository.js';
import { REVIEW } from '../server/src/backend/lawyers/rules.js';
import { field, useHarness, type Account } from './harness.js';
import { E2E_DIR } from './paths.js';

const SHOTS = join(E2E_DIR, 'screenshots');

describe('chat between a client and a lawyer', () => {
  const h = useHarness();
  let client: { context: BrowserContext; page: Page; account: Account };
  let lawyer: { context: BrowserContext; page: Page; account: Account };

  // A row becomes one line of name, text, time and unread count, which the patterns below rely on.
  const listText = async (page: Page) => (await page.locator('.chats').innerText()).replace(/\s+/g, ' ');
  const chatText = (page: Page) => page.locator('.chat__list').innerText();
  const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `chat-${name}.png`) });

  async function signIn(role: number, nickname: string) {
    const { context, page } = await h.phone();
    const account = await h.createAccount({ role, nickname });
    await h.signInByPassword(page, account);
    return { context, page, account };
  }

  async function send(page: Page, text: string) {
    const box = field(page, '说点什么吧~');
    await box.fill(text);
    await box.press('Enter');
  }

  /** A finger held on a row: uni raises its long press from touch events. */
  async function longPress(page: Page, context: BrowserContext, selector: string) {
    // Takes the first match, which in the conversation list is the top row.
    const box = (await page.locator(selector).first().boundingBox())!;
    // Touch events are sent through the browser's debugging session, which can hold a finger down
    // for a set time between start and end.
    const cdp = await context.newCDPSession(page);
    const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(700);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  beforeAll(async () => {
    // With recursive set, a folder left from an earlier run is not an error.
    mkdirSync(SHOTS, { recursive: true });
    client = await signIn(0, '浏览器客户');
    lawyer = await signIn(1, '浏览器律师');
    // a member's video call starts at once (a client who is not one is offered the membership first: e2e/me.e2e.ts)
    await h.server.app.db.updateTable('users').set({ member: 1, memberType: 'year' }).where('id', '=', client.account.id).execute();
    // The lawyer's record carries the same userId that the first test puts in the profile address.
    await insertLawyer(h.server.app.db, {
      userId: lawyer.account.userId,
      name: '浏览器律师',
      reviewStatus: REVIEW.approved,
      requestedQualification: null,
      sfzntcy: null,
      age: null,
    });
  });

  it("opens the chat from the lawyer's profile; the lawyer's list shows the consultation unread until opened", async () => {
    await h.openPage(client.page, `/pageG/lvshi?userId=${lawyer.account.userId}`);
    await client.page.getByText('咨询他', { exact: true }).click();
    await client.page.waitForURL(/pageD\/chats\/chat1/);
    // The test types nothing here: entering the chat from the profile sends this greeting by
    // itself.
    await expect.poll(() => chatText(client.page)).toContain('您好，有问题想要咨询一下？');

    await h.openPage(lawyer.page, '/pages/chat/index');
    // The 1 after the time is the unread count. After the chat has been opened, the pattern at the
    // end of this test allows nothing behind the time.
    await expect.poll(() => listText(lawyer.page)).toMatch(/浏览器客户 您好，有问题想要咨询一下？ 刚刚 1/);
    await shot(lawyer.page, 'list');
    await lawyer.page.locator('.uni-list-chat').first().click();
    await expect.poll(() => chatText(lawyer.page)).toContain('您好，有问题想要咨询一下？');
    await lawyer.page.goBack();
    await expect.poll(() => listText(lawyer.page)).toMatch(/您好，有问题想要咨询一下？ 刚刚$/);
  });

  it('opens a chat from the user search and exchanges texts live, shown once and literally', async () => {
    await h.openPage(client.page, '/pages/chat/index');
    // Part of the nickname is enough for the search to find the lawyer.
    await field(client.page, '搜索用户').fill('浏览器律');
    await expect.poll(() => listText(client.page)).toContain('浏览器律师');
    await client.page.locator('.uni-list-chat').first().click();
    await field(client.page, '说点什么吧~').waitFor();
    // One text with three traps: markup that must not be rendered, the same face token twice in a
    // row, and a bracketed word that is no face.
    await send(client.page, '律师您好 <b>不加粗</b> [x_3][x_3] [律师]');
    await expect.poll(() => chatText(client.page)).toContain('律师您好 <b>不加粗</b>');
    // two identical tokens, two pictures; a token without a number stays text
    expect(await client.page.locator('.bubble__face').count()).toBe(2);
    // The tag must show as typed; a b element inside a bubble would mean the text was put in as
    // markup.
    expect(await client.page.locator('.bubble b').count()).toBe(0);

    await h.openPage(lawyer.page, '/pages/chat/index');
    // The list shows the tokens as typed, while the chat turns them into pictures.
    await expect.poll(() => listText(lawyer.page)).toMatch(/浏览器客户 律师您好 <b>不加粗<\/b> \[x_3\]\[x_3\] \[律师\] 刚刚 1/);
    await lawyer.page.locator('.uni-list-chat').first().click();
    await expect.poll(() => chatText(lawyer.page)).toContain('律师您好');
    await send(lawyer.page, '您好，请讲');
    await expect.poll(() => chatText(client.page)).toContain('您好，请讲');
    // the lawyer's own record shows once, though it came back from the send and from the socket
    expect((await chatText(lawyer.page)).split('您好，请讲').length - 1).toBe(1);
    await shot(client.page, 'texts');

    // opening the chat cleared the unread count
    await lawyer.page.goBack();
    await expect.poll(() => listText(lawyer.page)).toMatch(/您好，请讲 刚刚$/);
  });

  it('sends a picture that the other side sees', async () => {
    // The lawyer went back to the list at the end of the last test and opens the chat again; the
    // client never left it.
    await lawyer.page.locator('.uni-list-chat').first().click();
    await field(lawyer.page, '说点什么吧~').waitFor();
    const [chooser] = await Promise.all([client.page.waitForEvent('filechooser'), client.page.getByText('图片', { exact: true }).click()]);
    // The path is resolved from this module's own address, so the working directory does not
    // matter.
    await chooser.setFiles(fileURLToPath(new URL('../app/src/static/face/Expression_5@2x.png', import.meta.url)));
    await expect.poll(() => lawyer.page.locator('.bubble__image').count()).toBe(1);
    await expect.poll(() => client.page.locator('.bubble__image').count()).toBe(1);
  });

  it('sends a meeting invitation that is accepted once and recorded with its time', async () => {
    await client.page.getByText('邀请会面', { exact: true }).click();
    await client.page.getByText('请选择会面时间').waitFor();
    // The picker is confirmed with the time it opens on, so the test checks the form of the date
    // and not its value.
    await client.page.locator('.u-toolbar__wrapper__confirm').click();
    await client.page.locator('.uni-actionsheet__cell').first().click();
    await expect.poll(() => chatText(client.page)).toMatch(/会面时间：\d{4}年\d{2}月\d{2}日\d{2}时\d{2}分/);
    await expect.poll(() => chatText(lawyer.page)).toContain('浏览器客户发起了会面邀请');
    await shot(lawyer.page, 'invitation');

    await lawyer.page.locator('.invite__button--yes').last().click();
    await expect.poll(() => chatText(client.page)).toContain('我接受了您的邀请');
    // Accepting again must bring only a notice. The single row in the database and the single
    // answer in the chat below confirm that the second click did nothing more.
    await lawyer.page.locator('.invite__button--yes').last().click();
    await expect.poll(() => lawyer.page.locator('uni-toast').innerText()).toBe('您已经接受了邀请');

    const meetings = await h.server.app.db.selectFrom('meetings').selectAll().execute();
    expect(meetings).toHaveLength(1);
    // In the stored row the lawyer, who accepted, is inviterUserId, and the client, who sent the
    // invitation, is invitedPersonUserId.
    expect(meetings[0]).toMatchObject({ inviterUserId: lawyer.account.userId, invitedPersonUserId: client.account.userId, state: 0 });
    // Stored as digits with dashes and a colon, unlike the time written out with 年, 月 and 日 in the
    // chat.
    expect(meetings[0].commitTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // the answer was sent once
    expect((await chatText(client.page)).split('我接受了您的邀请').length - 1).toBe(1);
  });

  it('sends a document that the other side opens from our file server', async () => {
    const pdf = join(E2E_DIR, '委托须知.pdf');
    writeFileSync(pdf, '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');
    // The file page opens on top of the chat, and its button must be there before it can raise the
    // file chooser.
    await client.page.getByText('文件', { exact: true }).click();
    await client.page.locator('.file-upload__button').waitFor();
    const [chooser] = await Promise.all([client.page.waitForEvent('filechooser'), client.page.locator('.file-upload__button').click()]);
    await chooser.setFiles(pdf);
    // after sending, the chat is pushed again on top of the file page
    await client.page.waitForURL(/chat1/);
    await expect.poll(() => chatText(lawyer.page)).toContain('委托须知.pdf');
    // The document opens in a new tab of the lawyer's context, so the wait for that tab has to
    // begin together with the click.
    const [tab] = await Promise.all([lawyer.context.waitForEvent('page'), lawyer.page.locator('.bubble__doc').last().click()]);
    await tab.waitForLoadState();
    // The address must lie on the test's own server and end in a hexadecimal name with .pdf, not
    // in the name the sender gave the file.
    expect(tab.url()).toMatch(new RegExp(`^${h.server.base}/file/download/[0-9a-f]+\\.pdf$`));
    await tab.close();
  });

  it('places a video call the other side accepts, and sends its length when it ends', async () => {
    await client.page.getByText('视频连线', { exact: true }).click();
    await lawyer.page.locator('.web-call').getByText('接听', { exact: true }).click();
    await expect.poll(() => client.page.locator('.web-call__title').innerText()).toBe('通话中');
    // Lets the call run past one second, since the pattern for its length accepts 1 to 9 seconds
    // but not zero.
    await client.page.waitForTimeout(1200);
    await client.page.locator('.web-call').getByText('挂断', { exact: true }).click();
    // the hang-up reaches the other side, and the length arrives there as a text
    await expect.poll(() => lawyer.page.locator('.web-call').count()).toBe(0);
    await expect.poll(() => chatText(lawyer.page)).toMatch(/通话时间:00:00:0[1-9]/);
    expect(await client.page.locator('.web-call').count()).toBe(0);
  });

  it('tells the caller when the call is refused, and sends no length for it', async () => {
    // match gives null when nothing is found, so the fallback to an empty list makes that a count
    // of zero.
    const lengths = async () => ((await chatText(lawyer.page)).match(/通话时间:/g) ?? []).length;
    // The accepted call of the previous test already left a length in this chat, so the number is
    // compared before and after.
    const before = await lengths();
    await client.page.getByText('视频连线', { exact: true }).click();
    await lawyer.page.locator('.web-call').getByText('拒绝', { exact: true }).click();
    await expect.poll(() => client.page.locator('.web-call').count()).toBe(0);
    // a length would have gone out at the refusal, before this text
    await send(client.page, '稍后再联系');
    // Once this later text has arrived, a length sent at the refusal would be there as well, so
    // the count can be read without a fixed wait.
    await expect.poll(() => chatText(lawyer.page)).toContain('稍后再联系');
    expect(await lengths()).toBe(before);
  });

  it('deletes a conversation from the list with a long press', async () => {
    await h.openPage(client.page, '/pages/chat/index');
    await expect.poll(() => listText(client.page)).toContain('浏览器律师');
    // The client has talked to one lawyer only, so the first row is that conversation and removing
    // it must leave no rows.
    await longPress(client.page, client.context, '.uni-list-chat');
    await client.page.locator('.uni-actionsheet__cell').filter({ hasText: '删除会话' }).click();
    await expect.poll(() => client.page.locator('.uni-list-chat').count()).toBe(0);
    // The notice still shows without any rows, so the list page is there and has not simply gone
    // blank.
    await expect.poll(() => listText(client.page)).toContain('发现不良信息，请立即举报');
  });
});
