import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { insertLawyer } from '../server/src/backend/lawyers/repository.js';
import { REVIEW } from '../server/src/backend/lawyers/rules.js';
import { insertProp } from '../server/src/backend/props/repository.js';
import { useHarness, type Account } from './harness.js';
import { E2E_DIR } from './paths.js';
import { strokeWithMouse } from './signature-pad.js';

const SHOTS = join(E2E_DIR, 'screenshots');
// a small red square: the seal and the signature pictures
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000080000000808020000004b6d29dc0000001549444154789c63f8cfc0f09f819a8051e3a80600c5fc3fc1b6c3f3a50000000049454e44ae426082',
  'hex',
);
const TEMPLATE = '民事案件委托代理合同';

describe('an entrust contract made in a chat', () => {
  const h = useHarness();
  let client: { context: BrowserContext; page: Page; account: Account };
  let lawyer: { context: BrowserContext; page: Page; account: Account };
  const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `contracts-${name}.png`) });

  async function signIn(role: number, nickname: string) {
    const { context, page } = await h.phone();
    const account = await h.createAccount({ role, nickname });
    await h.signInByPassword(page, account);
    return { context, page, account };
  }

  /** The user's own seal, and the signature unless it is written on the pad: a private upload each, as their pages store them. */
  async function giveStamps(a: Account, signature: boolean) {
    const app = h.server.app;
    const upload = async () => {
      const boundary = '----lexmo-e2e';
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`;
      const res = await app.inject({
        method: 'POST',
        url: '/api/file/fileupload?private=1',
        headers: { authorization: `Bearer ${a.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: Buffer.concat([Buffer.from(head), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]),
      });
      expect(res.statusCode, res.body).toBe(200);
      return (JSON.parse(res.body) as { url: string }).url;
    };
    const auth = { authorization: `Bearer ${a.token}` };
    const seal = await app.inject({
      method: 'POST',
      url: '/app-api/system/dzqz',
      headers: auth,
      payload: { name: '合同专用章', ossImg: await upload(), userId: a.userId },
    });
    expect(seal.statusCode, seal.body).toBe(200);
    if (!signature) return;
    const sign = await app.inject({ method: 'PUT', url: '/app-api/system/user', headers: auth, payload: { id: a.id, signPicture: await upload() } });
    expect(sign.statusCode, sign.body).toBe(200);
  }

  const chatUrl = (peer: Account) =>
    `/pageD/chats/chat1?conversationId=${peer.userId}&nickname=${encodeURIComponent(peer.nickname)}&conversationType=private&avatarUrl=`;
  const stampPictures = (page: Page) => page.locator('uni-page:visible .stamps img[src*="/file/private/"]');

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    client = await signIn(0, '合同客户');
    lawyer = await signIn(1, '合同律师');
    await insertLawyer(h.server.app.db, {
      userId: lawyer.account.userId,
      name: '合同律师',
      reviewStatus: REVIEW.approved,
      requestedQualification: null,
      sfzntcy: null,
      age: null,
    });
    await insertProp(h.server.app.db, {
      kind: 'template',
      name: TEMPLATE,
      content: '<h1>民事案件委托代理合同</h1><p>第一条　委托事项：乙方接受甲方委托。</p>',
      price: 0,
      sort: 1,
    });
    await giveStamps(lawyer.account, false);
    await giveStamps(client.account, true);
  });

  it('is sent by the lawyer from a template, edited and stamped for party A, stamped by the client for party B, and listed as entrusted for both', async () => {
    // the lawyer writes the signature on the pad
    await h.openPage(lawyer.page, '/pageE/qianming/qianming');
    await lawyer.page.getByText('生成电子签名', { exact: true }).last().click();
    await lawyer.page.waitForURL(/pageE\/qianming\/detail/);
    await strokeWithMouse(lawyer.page);
    await strokeWithMouse(lawyer.page, [
      [0.3, 0.3],
      [0.4, 0.45],
      [0.5, 0.6],
      [0.6, 0.7],
    ]);
    await lawyer.page.getByText('完成', { exact: true }).click();
    await lawyer.page.waitForURL(/pageE\/qianming\/qianming/);

    // the client's consultation makes the chat
    await h.openPage(client.page, `/pageG/lvshi?userId=${lawyer.account.userId}`);
    await client.page.getByText('咨询他', { exact: true }).click();
    await client.page.waitForURL(/pageD\/chats\/chat1/);

    // the lawyer starts a contract from the template in that chat; nothing the editor needs comes from elsewhere
    const outside: string[] = [];
    const fetched: string[] = [];
    lawyer.page.on('request', (r) => {
      const u = new URL(r.url());
      fetched.push(u.pathname);
      if ((u.protocol === 'http:' || u.protocol === 'https:') && u.origin !== new URL(h.server.base).origin) outside.push(r.url());
    });
    await h.openPage(lawyer.page, chatUrl(client.account));
    await lawyer.page.getByText('委托协议', { exact: true }).click();
    await lawyer.page.getByText(TEMPLATE, { exact: true }).click();
    await lawyer.page.waitForURL(/pageD\/chats\/contract\?/);
    const editor = lawyer.page.locator('.ql-editor');
    await expect.poll(() => editor.innerText(), { timeout: 20_000 }).toContain('第一条　委托事项');

    // edits it: a line of its own and today's date from the date tool
    await editor.click();
    await lawyer.page.keyboard.press('Control+End');
    await lawyer.page.keyboard.press('Enter');
    await lawyer.page.keyboard.type('第二条 律师费人民币5000元。');
    await lawyer.page.keyboard.press('Enter');
    await lawyer.page.locator('[data-tool="date"]').click();
    const now = new Date();
    const today = `${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()}`;
    await expect.poll(() => editor.innerText()).toContain(today);
    // a picture is uploaded first and goes in by its address on our file server
    const [chooser] = await Promise.all([lawyer.page.waitForEvent('filechooser'), lawyer.page.locator('[data-tool="picture"]').click()]);
    await chooser.setFiles({ name: 'stamp.png', mimeType: 'image/png', buffer: PNG });
    await expect
      .poll(() =>
        editor
          .locator('img')
          .getAttribute('src')
          .catch(() => ''),
      )
      .toMatch(/^http:\/\/127\.0\.0\.1:\d+\/file\/download\/\w+\.png$/);
    await lawyer.page.keyboard.press('Control+End');
    // the font tool applies the app's own web font and shows as active
    await lawyer.page.locator('[data-tool="fontFamily"]').click();
    await expect.poll(() => lawyer.page.locator('[data-tool="fontFamily"]').getAttribute('class')).toContain('toolbar__tool--active');
    // bold at the cursor shows as active
    await lawyer.page.locator('[data-tool="bold"]').click();
    await expect.poll(() => lawyer.page.locator('[data-tool="bold"]').getAttribute('class')).toContain('toolbar__tool--active');
    await shot(lawyer.page, 'editor');
    expect(outside).toEqual([]);
    expect(fetched).toEqual(expect.arrayContaining(['/static/editor/quill.min.js', '/static/fonts/pacifico.woff2']));

    // party A: the editor gives way to the read-only text above the stamps
    await lawyer.page.getByText('甲方签字盖章', { exact: true }).click();
    await expect
      .poll(() =>
        lawyer.page
          .locator('.contract__text')
          .innerText()
          .catch(() => ''),
      )
      .toContain('第二条 律师费人民币5000元。');
    await expect(editor.count()).resolves.toBe(0);
    await expect.poll(() => stampPictures(lawyer.page).count()).toBe(2);
    await lawyer.page.getByText('甲方签字盖章', { exact: true }).click();
    await expect
      .poll(() =>
        lawyer.page
          .locator('uni-toast')
          .innerText()
          .catch(() => ''),
      )
      .toContain('请勿重复盖章');
    await shot(lawyer.page, 'stamped-a');

    // sent into the chat: the card shows on the chat the editor opens, on the chat the contract
    // was started from when the lawyer goes back to it, and after a reload (the app starts on the
    // home tab; the chat is opened again from the messages tab)
    await lawyer.page.getByText('发送', { exact: true }).click();
    await lawyer.page.waitForURL(/pageD\/chats\/chat1/);
    const own = lawyer.page.locator('uni-page:visible .bubble__doc-name', { hasText: TEMPLATE });
    await expect.poll(() => own.count()).toBe(1);
    await lawyer.page.goBack();
    await lawyer.page.waitForURL(/pageD\/chats\/contract\?/);
    await lawyer.page.goBack();
    await lawyer.page.waitForURL(/pageD\/chats\/chat1/);
    await expect.poll(() => lawyer.page.locator('uni-page:visible').getAttribute('data-page')).toBe('pageD/chats/chat1');
    await expect.poll(() => own.count()).toBe(1);
    await lawyer.page.reload();
    await lawyer.page.locator('uni-page[data-page="pages/index/index"]').waitFor({ state: 'visible', timeout: 20_000 });
    await h.openPage(lawyer.page, '/pages/chat/index');
    await lawyer.page.locator('uni-page:visible .uni-list-chat', { hasText: '合同客户' }).click();
    await lawyer.page.waitForURL(/pageD\/chats\/chat1/);
    await expect.poll(() => own.count(), { timeout: 15_000 }).toBe(1);
    await shot(lawyer.page, 'sent-card');
    // the card opens the editor again for its lawyer, read-only now that a side is stamped
    await own.click();
    await lawyer.page.waitForURL(/pageD\/chats\/contract\?/);
    await expect
      .poll(() =>
        lawyer.page
          .locator('uni-page:visible .contract__text')
          .innerText()
          .catch(() => ''),
      )
      .toContain('第二条 律师费人民币5000元。');

    // the client opens it from the chat on the detail page and stamps party B
    await h.openPage(client.page, chatUrl(lawyer.account));
    const card = client.page.locator('.bubble__doc-name', { hasText: TEMPLATE });
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
    await card.click();
    await client.page.waitForURL(/pageD\/chats\/contractDetail/);
    await expect.poll(() => client.page.locator('.detail__text').innerText()).toContain('第二条 律师费人民币5000元。');
    await expect.poll(() => client.page.locator('uni-page:visible .detail__text img[src*="/file/download/"]').count()).toBe(1);
    await expect.poll(() => stampPictures(client.page).count()).toBe(2);
    await client.page.getByText('乙方签字盖章', { exact: true }).click();
    await expect.poll(() => stampPictures(client.page).count()).toBe(4);
    await shot(client.page, 'stamped-b');

    // both see it under 我的委托合同 as entrusted
    for (const [who, path] of [
      [client, '/pageE/xuqiu/myContract?type=user'],
      [lawyer, '/pageE/xuqiu/myContract'],
    ] as const) {
      await h.openPage(who.page, path);
      const row = who.page.locator('.card');
      await expect.poll(() => row.innerText().catch(() => '')).toContain('已委托');
      const text = await row.innerText();
      expect(text).toContain('合同客户-合同律师');
      expect(text).toContain(TEMPLATE);
      expect(await row.count()).toBe(1);
      await row.click();
      await who.page.waitForURL(/pageE\/xuqiu\/myContractDetail/);
      await expect.poll(() => who.page.locator('.detail__text').innerText()).toContain('第二条 律师费人民币5000元。');
      await expect.poll(() => stampPictures(who.page).count()).toBe(4);
    }
  });
});
