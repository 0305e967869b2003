/*
 * Drives the chat, and some pages around it, through failures and limits: long texts, a stopped
 * server, refused files, revoked sessions, and messages revoked or deleted. The first suite shares
 * one client and one lawyer page across its tests, so each test starts where an earlier one left
 * those pages, and order matters; tests that spoil a session or need another role sign in an
 * account of their own. Results are checked on both phones and, where a count matters, in the
 * database. The second suite has its own harness because it needs a server with a lower text
 * limit.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/src/app.js';
import { revokeAllSessions } from '../server/src/auth/sessions.js';
import { insertDemand } from '../server/src/backend/demands/repository.js';
import { insertLawyer } from '../server/src/backend/lawyers/repository.js';
import { REVIEW } from '../server/src/backend/lawyers/rules.js';
import { field, useHarness, type Account } from './harness.js';
import { E2E_DIR } from './paths.js';

describe('chat: what a user types, sends and reads is neither cut, lost nor miscounted', () => {
  const h = useHarness();
  let client: { context: BrowserContext; page: Page; account: Account };
  let lawyer: { context: BrowserContext; page: Page; account: Account };

  const chatText = (page: Page) => page.locator('.chat__list').innerText();
  // Line breaks between name, text, time and unread count become single spaces, so one regular
  // expression can cover a whole row.
  const listText = async (page: Page) => (await page.locator('.chats').innerText()).replace(/\s+/g, ' ');
  // Counts stored messages whose body contains the text, over all conversations, so each test
  // needs wording of its own.
  const storedTexts = async (text: string) =>
    (await h.server.app.db.selectFrom('imMessages').select('body').execute()).filter((r) => String(r.body).includes(text)).length;

  async function signIn(role: number, nickname: string) {
    const { context, page } = await h.phone();
    const account = await h.createAccount({ role, nickname });
    await h.signInByPassword(page, account);
    return { context, page, account };
  }

  /** Opens the chat with `nickname` from the chat tab's user search. */
  async function openChat(page: Page, nickname: string) {
    await h.openPage(page, '/pages/chat/index');
    await field(page, '搜索用户').fill(nickname);
    await page.locator('.uni-list-chat').filter({ hasText: nickname }).first().click();
    await field(page, '说点什么吧~').waitFor();
  }

  // Does not wait for the message to go out, which lets a test send while the server is down.
  // Callers poll for the outcome themselves.
  async function send(page: Page, text: string) {
    const box = field(page, '说点什么吧~');
    await box.fill(text);
    await box.press('Enter');
  }

  /** A finger held on an element: uni raises its long press from touch events. */
  async function longPress(page: Page, context: BrowserContext, selector: string) {
    // Takes the last match, so a plain bubble selector means the newest message. The box is read
    // once, so the list must have settled before the press.
    const box = (await page.locator(selector).last().boundingBox())!;
    const cdp = await context.newCDPSession(page);
    const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // The finger has to stay down long enough to count as a long press; a shorter wait would end
    // as a tap.
    await page.waitForTimeout(700);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  // Limited to visible cells, so those of a closed sheet still in the page are not counted or
  // clicked.
  const sheet = (page: Page) => page.locator('.uni-actionsheet__cell:visible');

  /** Stops the server and starts it again on the same port and data folder. */
  async function restartServer() {
    // The port is read before the server closes and used again by the returned function, because
    // the open pages keep calling the same address. Awaiting restartServer only stops the server;
    // the caller starts it by calling what it returns, and can act in between.
    const port = Number(new URL(h.server.base).port);
    await h.server.app.close();
    return async () => {
      const app = await buildApp({ settings: h.server.settings, logger: false, seed: false });
      await app.listen({ port, host: '127.0.0.1' });
      // The harness must point at the new app, or later database reads through h.server.app would
      // go to the closed one.
      h.server.app = app;
    };
  }

  beforeAll(async () => {
    // Both accounts are created before the chats open, as each is looked up by the other's
    // nickname.
    client = await signIn(0, '故障客户');
    lawyer = await signIn(1, '故障律师');
    await openChat(client.page, '故障律师');
    await openChat(lawyer.page, '故障客户');
  });

  it('sends a 1,500-character text whole, and counts the characters near the limit', async () => {
    // The different last character makes a cut at the end visible: 1,499 + 1 characters must
    // arrive as one unbroken string.
    const long = '长'.repeat(1499) + '尾';
    await send(client.page, long);
    await expect.poll(async () => (await chatText(lawyer.page)).includes(long)).toBe(true);
    expect(await storedTexts(long)).toBe(1);
    // the field stops at the server's limit and shows the count close to it
    const box = field(client.page, '说点什么吧~');
    // 4,900 is under the limit of 5,000 and only brings up the count; the 5,100 that follow must
    // be cut to 5,000.
    await box.fill('字'.repeat(4900));
    await expect.poll(() => client.page.locator('.composer__count').innerText()).toBe('4900/5000');
    await box.fill('字'.repeat(5100));
    expect((await box.inputValue()).length).toBe(5000);
    await box.fill('');
    await expect.poll(() => client.page.locator('.composer__count').count()).toBe(0);
  });

  it('shows a text sent while the server is down as failed, and stores it once when resent after the restart', async () => {
    // From here until start() is called no server is listening, so the send below has to fail.
    const start = await restartServer();
    await send(client.page, '断线时发出');
    // the field is cleared, and the message shows as failed with its reason
    await expect.poll(() => field(client.page, '说点什么吧~').inputValue()).toBe('');
    await expect.poll(() => client.page.locator('.row__state--fail').innerText()).toBe('发送失败，点击重发');
    expect(await chatText(client.page)).toContain('断线时发出');
    await start();
    await client.page.locator('.row__state--fail').click();
    // The longer timeout leaves the lawyer's page time to connect again, since the restart broke
    // its connection too.
    await expect.poll(() => chatText(lawyer.page), { timeout: 20_000 }).toContain('断线时发出');
    // No state mark of any kind may remain, neither failed nor still sending.
    await expect.poll(() => client.page.locator('.row__state').count()).toBe(0);
    expect(await storedTexts('断线时发出')).toBe(1);
    // A text that occurs n times splits the list into n + 1 parts, so subtracting one gives the
    // number of times it shows. The resend must replace the failed row, not add a second.
    expect((await chatText(client.page)).split('断线时发出').length - 1).toBe(1);
  });

  it('sends no card for a document or picture the server refuses, and tells the sender why', async () => {
    const pdfHead = '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';
    const big = join(E2E_DIR, '超大文件.pdf');
    // A real PDF head followed by 25 MiB of zero bytes, so the size is the reason for refusal and
    // not the type.
    writeFileSync(big, Buffer.concat([Buffer.from(pdfHead), Buffer.alloc(25 * 1024 * 1024)]));
    // Reads the newest toast, since one from an earlier step may still be in the page.
    const toast = () => client.page.locator('uni-toast').last().innerText();
    const cards = () => client.page.locator('.bubble__doc').count();

    // a picture whose bytes are not a picture
    const fake = join(E2E_DIR, '不是图片.png');
    writeFileSync(fake, 'plain text, not a picture');
    // The wait for the file chooser starts together with the click; begun after it, the event
    // could already have passed.
    const [pictures] = await Promise.all([client.page.waitForEvent('filechooser'), client.page.getByText('图片', { exact: true }).click()]);
    await pictures.setFiles(fake);
    await expect.poll(toast).toBe('文件类型不支持');

    await client.page.getByText('文件', { exact: true }).click();
    await client.page.locator('.file-upload__button').waitFor();
    const [chooser] = await Promise.all([client.page.waitForEvent('filechooser'), client.page.locator('.file-upload__button').click()]);
    await chooser.setFiles(big);
    // over the limit for documents: refused before it goes up, with how large one may be
    await expect.poll(toast, { timeout: 20_000 }).toBe('文件过大，最大 20MB');
    // A refusal leaves the user on the file page, which is also where the next upload of this test
    // starts.
    expect(client.page.url()).toMatch(/pageD\/chats\/file/);

    // a document the server keeps goes as a card, shown in the sender's chat too
    const small = join(E2E_DIR, '合同草稿.pdf');
    writeFileSync(small, pdfHead);
    const [again] = await Promise.all([client.page.waitForEvent('filechooser'), client.page.locator('.file-upload__button').click()]);
    await again.setFiles(small);
    await client.page.waitForURL(/chat1/);
    await expect.poll(() => chatText(client.page)).toContain('合同草稿.pdf');
    await expect.poll(() => chatText(lawyer.page)).toContain('合同草稿.pdf');
    // Exactly one card on each side: the small document's. The refused picture and the oversized
    // document left none.
    expect(await cards()).toBe(1);
    expect(await lawyer.page.locator('.bubble__doc').count()).toBe(1);
    expect(await chatText(lawyer.page)).not.toContain('超大文件.pdf');
  });

  it('counts nothing as unread that arrived while the chat was open', async () => {
    await send(client.page, '打开时读到的消息');
    await expect.poll(() => chatText(lawyer.page)).toContain('打开时读到的消息');
    // Going back uses the list page that was already underneath, while openPage further down loads
    // it again, so both ways of refreshing are covered.
    await lawyer.page.goBack();
    await lawyer.page.locator('uni-page[data-page="pages/chat/index"]').waitFor();
    await expect.poll(() => listText(lawyer.page)).toContain('打开时读到的消息');
    // the list's own refresh and a later one both show it read
    await expect.poll(() => listText(lawyer.page)).toMatch(/打开时读到的消息 刚刚$/);
    // The pattern ends right after the time because an unread count would follow it, as in 刚刚 1.
    await h.openPage(lawyer.page, '/pages/chat/index');
    await expect.poll(() => listText(lawyer.page)).toMatch(/打开时读到的消息 刚刚$/);
    // The stored count is checked as well, so the list cannot merely hide it. The equality also
    // requires that the lawyer has just this one conversation.
    const rows = await h.server.app.db.selectFrom('imConversations').select('unread').where('ownerId', '=', lawyer.account.userId).execute();
    expect(rows).toEqual([{ unread: 0 }]);
  });

  it('shows the failure and a retry, not an empty list, when the session has been revoked', async () => {
    // An account of its own, so the revocation does not end the session the other tests share.
    const gone = await signIn(0, '过期客户');
    // The session ends on the server only; the page still holds its own and learns of the end from
    // the next request.
    await revokeAllSessions(h.server.app.db, gone.account.id);
    await h.openPage(gone.page, '/pages/index/index');
    const shown = () => gone.page.locator('uni-page[data-page="pages/index/index"]').innerText();
    await expect.poll(shown, { timeout: 15_000 }).toContain('重新加载');
    // The empty-list text would tell the user there is no data when in fact the request was
    // refused.
    expect(await shown()).not.toContain('没有数据哦~');
    expect(await shown()).toMatch(/登录|过期|失效/);
  });

  it('shows a refused feed page as its failure with a retry, and the real empty feed after the retry', async () => {
    // The counter refuses just the first request: 1 > 0 answers with a 500 and leaves 0, then 0 >
    // 0 is false and the retry reaches the server.
    let refusals = 1;
    await client.page.route('**/system/speakUp/list?**', (route) =>
      refusals-- > 0
        ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '服务器开小差了' }) })
        : route.continue(),
    );
    await h.openPage(client.page, '/pages/shuoba/shuoba');
    const shown = () => client.page.locator('uni-page[data-page="pages/shuoba/shuoba"]').innerText();
    await expect.poll(shown).toContain('服务器开小差了');
    // This read follows the poll that saw the failure text, so the page has finished handling the
    // refusal by then.
    expect(await shown()).not.toContain('没有数据哦~');
    await client.page.getByText('重新加载', { exact: true }).click();
    await expect.poll(shown).toContain('没有数据哦~');
    expect(await shown()).not.toContain('服务器开小差了');
    // The client's page is used by later tests, so the interception is taken off again.
    await client.page.unroute('**/system/speakUp/list?**');

    // a revoked session's refusal, on a phone that holds the session but has not signed in to messaging
    // (a signed-in socket would be kicked out to the home tab)
    const { page } = await h.phone();
    const gone = await h.createAccount({ nickname: '失效说吧客户' });
    // Revoked before the page is opened, so the first feed request it makes is already refused.
    await revokeAllSessions(h.server.app.db, gone.id);
    await h.signIn(page, gone, '/pages/shuoba/shuoba');
    const goneShown = () => page.locator('uni-page[data-page="pages/shuoba/shuoba"]').innerText();
    await expect.poll(goneShown, { timeout: 15_000 }).toContain('重新加载');
    expect(await goneShown()).not.toContain('没有数据哦~');
    expect(await goneShown()).toMatch(/登录|过期|失效/);
  });

  it('puts faces from the face panel into the draft at the cursor, and they arrive as pictures', async () => {
    // Earlier tests left both pages elsewhere, the client on the feed and the lawyer on the list,
    // so both chats are opened again.
    await openChat(client.page, '故障律师');
    await openChat(lawyer.page, '故障客户');
    const box = field(client.page, '说点什么吧~');
    await box.fill('你好律师');
    // the cursor between "你好" and "律师"
    await box.evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 2));
    await client.page.locator('.composer__faces').click();
    const faces = client.page.locator('.face-picker__face');
    expect(await faces.count()).toBe(24);
    // nth counts from zero while the face names count from one: nth(2) puts in 表情_3 and nth(4)
    // puts in 表情_5. The second landing behind the first shows that the cursor moves on with each
    // insert.
    await faces.nth(2).click();
    await faces.nth(4).click();
    await expect.poll(() => box.inputValue()).toBe('你好[表情_3][表情_5]律师');
    // the delete key takes the face before the cursor whole
    await client.page.locator('.face-picker').getByText('删除', { exact: true }).click();
    await expect.poll(() => box.inputValue()).toBe('你好[表情_3]律师');
    await client.page.locator('.face-picker').getByText('发送', { exact: true }).click();
    await expect.poll(() => box.inputValue()).toBe('');
    const lastBubble = lawyer.page.locator('.bubble--other').last();
    // The picture between the two words adds no text of its own, so only optional white space is
    // allowed there.
    await expect.poll(() => lastBubble.innerText()).toMatch(/你好\s*律师/);
    expect(await lastBubble.locator('img[src*="Expression_3@2x.png"]').count()).toBe(1);
    // The face must be drawn in place of its token, not next to it.
    expect(await lastBubble.innerText()).not.toContain('[表情_3]');

    // typing again puts the keyboard in the panel's place
    await box.fill('字'.repeat(4995));
    await expect.poll(() => client.page.locator('.face-picker').count()).toBe(0);
    // the count and the limit hold for faces too: a face that does not fit is not put in part
    await client.page.locator('.composer__faces').click();
    // [表情_1] is six characters long: 4,995 + 6 = 5,001 is over the limit, so the draft stays as it
    // was. From 4,990 the same face fits and gives 4,996.
    await faces.first().click();
    await expect.poll(() => box.inputValue()).toBe('字'.repeat(4995));
    await box.fill('字'.repeat(4990));
    // Filling the field closed the panel, so it has to be opened again before a face can be
    // picked.
    await client.page.locator('.composer__faces').click();
    await faces.first().click();
    await expect.poll(() => box.inputValue()).toBe('字'.repeat(4990) + '[表情_1]');
    await expect.poll(() => client.page.locator('.composer__count').innerText()).toBe('4996/5000');
    // the panel's button closes it again
    await client.page.locator('.composer__faces').click();
    await expect.poll(() => client.page.locator('.face-picker').count()).toBe(0);
    await box.fill('');
  });

  it('keeps the demand page and its navigation bar where they were while the contact price and the pay sheet show', async () => {
    // The demand belongs to the shared client, so a second lawyer opens it, on a page no other
    // test uses.
    const buyer = await signIn(1, '价格律师');
    await insertLawyer(h.server.app.db, {
      userId: buyer.account.userId,
      name: '价格律师',
      reviewStatus: REVIEW.approved,
      requestedQualification: null,
      sfzntcy: null,
      age: null,
    });
    await insertDemand(h.server.app.db, {
      userId: client.account.userId,
      caseDetails: '价格弹窗的需求',
      goodCase: '买卖合同',
      checkStatus: 'pass',
      agencyFen: 250_000,
      dlysFen: 250_000,
    });
    const page = buyer.page;
    await h.openPage(page, '/pages/index/index');
    await page.locator('.demand', { hasText: '价格弹窗的需求' }).click();
    const detail = page.locator('uni-page[data-page="pageA/index/xuqiu"]');
    await expect.poll(() => detail.innerText()).toContain('价格弹窗的需求');
    /** where the page stands after a finger or wheel moves over the middle of the screen */
    const afterScrolling = async () => {
      // The wheel acts on whatever lies under the pointer, so the pointer is first placed over the
      // middle of the page, where the sheets show later.
      await page.mouse.move(195, 400);
      await page.mouse.wheel(0, 300);
      // Scrolling may run on after the wheel event, so the position is read only after a pause.
      await page.waitForTimeout(300);
      const bar = (await detail.locator('.top-bar').boundingBox())!;
      // Rounded to whole pixels, so fractions in the layout do not break the exact comparisons
      // below.
      return { scrollY: await page.evaluate(() => Math.round(window.scrollY)), barTop: Math.round(bar.y), barHeight: Math.round(bar.height) };
    };
    // Taken before anything is opened; each later reading must equal it in scroll position, bar
    // position and bar height.
    const still = await afterScrolling();
    // the whole bar shows at the top of the screen
    expect(still).toMatchObject({ scrollY: 0, barTop: 0 });
    // A bar squeezed or cut to a sliver could still sit at the top, so its height has a lower
    // bound too.
    expect(still.barHeight).toBeGreaterThan(40);
    await page.getByText('在线联系', { exact: true }).tap();
    await expect.poll(() => page.locator('.price__amount').innerText()).toBe('¥50');
    expect(await afterScrolling()).toEqual(still);
    await page.getByText('立即支付', { exact: true }).tap();
    await page.locator('.uni-modal').filter({ hasText: '¥50.00' }).waitFor();
    expect(await afterScrolling()).toEqual(still);
    // Closes the payment dialog without paying, which the page must report as a failed payment,
    // again without moving.
    await page.locator('.uni-modal__btn_default').click();
    await expect.poll(() => page.getByText('支付失败').isVisible()).toBe(true);
    expect(await afterScrolling()).toEqual(still);
  });

  it('shows the caller its own call-length message in the open chat', async () => {
    await h.server.app.db.updateTable('users').set({ member: 1, memberType: 'year' }).where('id', '=', client.account.id).execute();
    // Only the lawyer's chat is reopened; the client's is still open from the face test, and it is
    // that open chat that has to show the new message.
    await openChat(lawyer.page, '故障客户');
    await client.page.getByText('视频连线', { exact: true }).click();
    await lawyer.page.locator('.web-call').getByText('接听', { exact: true }).click();
    await expect.poll(() => client.page.locator('.web-call__title').innerText()).toBe('通话中');
    // The call has to last over a second, because the pattern below accepts 1 to 9 seconds and
    // rejects 00:00:00.
    await client.page.waitForTimeout(1200);
    await client.page.locator('.web-call').getByText('挂断', { exact: true }).click();
    await expect.poll(() => chatText(lawyer.page)).toMatch(/通话时间:00:00:0[1-9]/);
    await expect.poll(() => chatText(client.page)).toMatch(/通话时间:00:00:0[1-9]/);
    // One match only: the caller's own message must not show twice, once from sending it and once
    // from receiving it.
    expect((await chatText(client.page)).match(/通话时间:/g)).toHaveLength(1);
  });

  it("revokes one's own message with a long press, shown on both sides at once; deletes a message for oneself only", async () => {
    await send(client.page, '要撤回的消息');
    await expect.poll(() => chatText(lawyer.page)).toContain('要撤回的消息');
    // the other side may copy or delete it, not revoke it
    await longPress(lawyer.page, lawyer.context, '.bubble--other');
    // The full list is compared in order, so an extra 撤回 entry on the other side's message would
    // fail here.
    await expect.poll(() => sheet(lawyer.page).allInnerTexts()).toEqual(['复制', '删除', '取消']);
    // The sheet is closed without a choice, leaving the message in place for its sender to revoke.
    await sheet(lawyer.page).filter({ hasText: '取消' }).click();

    // longPress takes the last own bubble, which is the message just sent, so nothing else may be
    // sent before this.
    await longPress(client.page, client.context, '.bubble--own');
    await sheet(client.page).filter({ hasText: '撤回' }).click();
    await expect.poll(() => chatText(client.page)).toContain('你撤回了一条消息');
    await expect.poll(() => chatText(lawyer.page)).toContain('对方撤回了一条消息');
    // The notice must replace the text on the other side, not stand beside it.
    expect(await chatText(lawyer.page)).not.toContain('要撤回的消息');

    await send(client.page, '只在律师这边删除');
    await expect.poll(() => chatText(lawyer.page)).toContain('只在律师这边删除');
    await longPress(lawyer.page, lawyer.context, '.bubble--other');
    await sheet(lawyer.page).filter({ hasText: '删除' }).click();
    await expect.poll(() => chatText(lawyer.page)).not.toContain('只在律师这边删除');
    // Read after the deletion shows on the lawyer's side, so the client's copy is checked once the
    // deletion has taken effect.
    expect(await chatText(client.page)).toContain('只在律师这边删除');
  });

  it('shows the revoke of an older message, not the last one, on the other side at once', async () => {
    const revoked = (page: Page, who: string) => chatText(page).then((t) => t.split(who).length - 1);
    // The test before this one already left a revoke notice in the same chat, so the check asks
    // for one more than before, not for a fixed number.
    const before = await revoked(lawyer.page, '对方撤回了一条消息');
    await send(client.page, '较早的一条');
    await send(client.page, '之后的一条');
    await expect.poll(() => chatText(lawyer.page)).toContain('之后的一条');
    // The selector names the text because the last own bubble is now the later message. With that
    // one pressed, this would repeat the simpler case of revoking the newest message.
    await longPress(client.page, client.context, '.bubble--own:has-text("较早的一条")');
    await sheet(client.page).filter({ hasText: '撤回' }).click();
    await expect.poll(() => revoked(lawyer.page, '对方撤回了一条消息')).toBe(before + 1);
    const seen = await chatText(lawyer.page);
    expect(seen).not.toContain('较早的一条');
    expect(seen).toContain('之后的一条');
  });
});

describe("chat: the composer keeps to the server's text limit", () => {
  // Only the server is told about 300; the app has to learn it from the settings answer, which is
  // what the test delays.
  const h = useHarness({ env: { IM_TEXT_MAX_CHARS: '300' } });

  it('stops the field at the limit the server gives, with the default standing in until the answer arrives', async () => {
    const { page } = await h.phone();
    const client = await h.createAccount({ nickname: '限长客户' });
    await h.createAccount({ role: 1, nickname: '限长律师' });
    // the settings requests fail until the sign-in is done, so the default stands in and the chat
    // asks again; while that answer is held back the app's default limit holds
    let release: () => void = () => undefined;
    // The promise runs its function at once, so release is the real resolver before any request
    // can wait on held. The empty function before it only gives the variable a value to start
    // with.
    const held = new Promise<void>((resolve) => (release = resolve));
    let signedIn = false;
    // Three phases in one handler: aborted before sign-in is done, held back until release() is
    // called, and passed straight through after that, since held stays resolved.
    await page.route('**/system/client/settings**', async (route) => {
      if (!signedIn) return route.abort();
      await held;
      await route.continue();
    });
    await h.signInByPassword(page, client);
    // Set only after sign-in has finished, so every settings request made during it was aborted.
    signedIn = true;
    const box = field(page, '说点什么吧~');
    const openChat = async () => {
      await h.openPage(page, '/pages/chat/index');
      await field(page, '搜索用户').fill('限长律师');
      await page.locator('.uni-list-chat').filter({ hasText: '限长律师' }).first().click();
      await box.waitFor();
    };

    await openChat();
    // 400 characters lie above the server's 300 but under the app's default, so keeping all of
    // them proves the default is in force.
    await box.fill('字'.repeat(400));
    expect((await box.inputValue()).length).toBe(400);
    // The wait is set up before release(), or the answer could arrive before anyone listens for
    // it.
    const answered = page.waitForResponse('**/system/client/settings**');
    release();
    await answered;
    // The same 400 characters are typed again, now to be cut to 300. The poll allows for the short
    // time between the answer arriving and the field taking over the new limit.
    await box.fill('字'.repeat(400));
    await expect.poll(async () => (await box.inputValue()).length).toBe(300);
    await expect.poll(() => page.locator('.composer__count').innerText()).toBe('300/300');
    await page.unroute('**/system/client/settings**');

    // a fresh start reads the limit at once; the count shows near it and a text at the limit goes whole
    await openChat();
    await box.fill('字'.repeat(150));
    await expect.poll(() => page.locator('.composer__count').innerText()).toBe('150/300');
    // sent at once after the last change: the field's own value goes, not a draft a change behind it
    await box.fill('满'.repeat(299) + '尾');
    // No wait between the fill and Enter. The last character differs, so a draft one change
    // behind, or a text cut by one, would not match the 300 characters expected.
    await box.press('Enter');
    await expect.poll(() => page.locator('.chat__list').innerText()).toContain('满'.repeat(299) + '尾');
    await expect.poll(() => page.locator('.row__state').count()).toBe(0);
  });
});
