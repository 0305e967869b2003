/*
 * Drives the app's sign-in, sign-up, WeChat and account-deletion screens in a real browser against
 * an in-process server seeded with demo accounts. Each test gets its page from the harness, fills
 * fields by their placeholder text, then polls the page name, a toast or localStorage until the
 * app has reacted. SMS codes are read back from the server's own sandbox gateway, so a code can be
 * fetched only after the page has asked for one. The phone counter is shared by the tests, which
 * keeps their new accounts apart.
 */
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_CLIENT_MOBILE, DEMO_LAWYER_MOBILE } from '../server/src/backend/accounts/demo-accounts.js';
import { field, useHarness } from './harness.js';
import { E2E_DIR } from './paths.js';

const SHOTS = join(E2E_DIR, 'screenshots');

describe('accounts in the browser', () => {
  // seeded as `npm start` seeds a new data folder: the demo accounts exist
  const h = useHarness({ seed: true });
  let seq = 0;
  // Builds an 11-digit number from 135, the last four digits of the process id and a four-digit
  // counter. Process 12345 gives 13523450001 first, then 13523450002, so no test meets a number
  // another has registered.
  const newPhone = () => `135${String(process.pid % 10000).padStart(4, '0')}${String(++seq).padStart(4, '0')}`;

  // uni's inputs draw their placeholder as a text beside the input element
  // uni's input hands its value to the page at most every 100 ms: a person never taps faster
  const fillField = async (page: Page, placeholder: string, value: string) => {
    await field(page, placeholder).fill(value);
    // Without this pause a click right after filling could submit the value the page held before.
    await page.waitForTimeout(150);
  };
  const pageName = (page: Page) => page.locator('uni-page').first().getAttribute('data-page');
  const toastText = (page: Page) => page.locator('uni-toast').innerText();
  // the sandbox SMS gateway of the in-process server holds the code it "delivered"
  const smsCode = async (mobile: string) => {
    const { app } = h.server;
    // Takes the latest code sent to this number. Callers first wait for the resend countdown,
    // which shows that the request went through; otherwise this throws.
    const code = app.accountProviders.sandbox?.sms.last(mobile)?.code;
    if (!code) throw new Error(`no SMS code for ${mobile}`);
    return code;
  };
  const confirmModal = async (page: Page, text: string) => {
    // Waiting for the expected text first makes sure that the button clicked next belongs to this
    // dialog.
    await page.getByText(text).first().waitFor({ state: 'visible' });
    await page.locator('.uni-modal__btn_primary').click();
  };
  // Stops at the click and doesn't wait for an outcome, because callers expect either the home tab
  // or an error toast and poll for it themselves.
  const signInByPassword = async (page: Page, mobile: string, password: string) => {
    await h.openPage(page, '/pages/index/login');
    await fillField(page, '请输入手机号', mobile);
    await fillField(page, '请输入密码', password);
    await page.locator('.agreement__tick').click();
    await page.getByText('验证并登录', { exact: true }).click();
  };

  it('shows the rule of a sign-in field when it loses focus, until it next does', async () => {
    const { page } = await h.phone();
    await h.openPage(page, '/pages/index/login');
    const messages = () => page.locator('.rule-field__message').allInnerTexts();
    // A click on the title takes the focus from the field, and that is what sets its rule off.
    const leave = () => page.locator('.login__title').click();
    // Each step is a field, its new value and all messages then on show. The page isn't reset
    // between steps, so a message stays until its own field is corrected: the phone's format error
    // from step two is still there in steps three and four and goes in step five.
    const steps: [string, string, string[]][] = [
      ['请输入手机号', '', ['请输入手机号']],
      ['请输入手机号', '1380000', ['手机号格式不正确']],
      ['请输入密码', '', ['手机号格式不正确', '请输入密码']],
      ['请输入密码', 'abc', ['手机号格式不正确', '密码长度为6到20位']],
      ['请输入手机号', '13800000000', ['密码长度为6到20位']],
      ['请输入密码', 'Secret#1', []],
    ];
    for (const [placeholder, value, want] of steps) {
      await field(page, placeholder).focus();
      await fillField(page, placeholder, value);
      await leave();
      await expect.poll(messages, { message: `${placeholder} = "${value}"` }).toEqual(want);
    }
    // typing shows nothing new: the rule runs when the field loses focus
    await fillField(page, '请输入密码', 'x');
    // One character would break the 6 to 20 length rule, yet the list stays empty because the
    // field still has the focus.
    expect(await messages()).toEqual([]);
    // the phone field takes 11 digits at most, the password hides what is typed
    await fillField(page, '请输入手机号', '138000000001234');
    // Of the 15 digits filled in, the first 11 remain.
    expect(await field(page, '请输入手机号').inputValue()).toBe('13800000000');
    expect(await field(page, '请输入密码').getAttribute('type')).toBe('password');
  });

  it.each([
    ['client', DEMO_CLIENT_MOBILE, 'user'],
    ['lawyer', DEMO_LAWYER_MOBILE, 'lvsuo'],
  ])('signs the demo %s that the start-up note names in by password', async (_role, mobile, mode) => {
    expect(h.server.app.seedNotes.join('\n')).toContain(mobile);
    const { page } = await h.phone();
    await signInByPassword(page, mobile, h.server.settings.demoPassword);
    await expect.poll(() => pageName(page), { timeout: 15000 }).toBe('pages/index/index');
    // A missing entry is read as an empty object, which fails the match.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('mode'))) ?? '{}')).toMatchObject({ mobile, mode });
  });

  it('signs a new phone up by SMS code, through the first profile to the home tab; then by password', async () => {
    const { page } = await h.phone();
    const phone = newPhone();
    await h.openPage(page, '/pageF/login/yanzhenma');
    await fillField(page, '请填写手机号', phone);
    await page.getByText('发送', { exact: true }).click();
    await expect.poll(() => page.locator('.send-code').innerText(), { timeout: 5000 }).toMatch(/^\d+ 秒后重试$/);
    await fillField(page, '请输入验证码', await smsCode(phone));
    await page.getByText('验证并登录').click();
    // the tick is required here
    await expect.poll(() => toastText(page)).toBe('请勾选用户协议和隐私政策');
    // The refused attempt leaves phone and code in the form, so ticking and clicking again is
    // enough.
    await page.locator('.agreement__tick').click();
    await page.getByText('验证并登录').click();
    await expect.poll(() => pageName(page)).toBe('pageF/login/xiugai');
    // The number verified by SMS is carried over to the profile form, so it isn't typed again.
    await expect.poll(() => field(page, '请输入手机号').inputValue()).toBe(phone);
    await fillField(page, '请输入姓名', '浏览器用户');
    await page.getByText('女', { exact: true }).click();
    await fillField(page, '请设置密码', 'Browser#88');
    // The address has no dot after the @, so the form refuses it. Only this field is then filled
    // again.
    await fillField(page, '请输入邮箱地址', 'zhang@example');
    await page.getByText('确认提交').click();
    await expect.poll(() => toastText(page)).toBe('邮箱格式不正确');
    await fillField(page, '请输入邮箱地址', 'liu.xiao@example.com');
    await page.getByText('确认提交').click();
    await expect.poll(() => pageName(page), { timeout: 15000 }).toBe('pages/index/index');
    const saved = JSON.parse((await page.evaluate(() => localStorage.getItem('mode'))) ?? '{}');
    // A user id is eight digits beginning with 1, such as 10000001.
    expect(saved).toMatchObject({ mode: 'user', userID: expect.stringMatching(/^1\d{7}$/) });
    // The session token is stored under two keys, and both must hold the same one.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('loginInfo'))) ?? 'null')).toMatchObject({ token: saved.token });

    // signed out (storage erased), then by password: a wrong one shows the server's message
    await page.evaluate(() => localStorage.clear());
    await signInByPassword(page, phone, 'Wrong#pass1');
    await expect.poll(() => toastText(page)).toBe('账号或密码错误');
    // The phone number and the tick are still in place after the refusal, so only the password
    // changes.
    await fillField(page, '请输入密码', 'Browser#88');
    await page.getByText('验证并登录', { exact: true }).click();
    await expect.poll(() => pageName(page), { timeout: 15000 }).toBe('pages/index/index');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('mode'))) ?? '{}')).toMatchObject({ mobile: phone, mode: 'user' });
  });

  it('opens the WeChat page for an unknown WeChat account and completes there with phone and code', async () => {
    const { page } = await h.phone();
    await h.openPage(page, '/pages/index/login');
    await page.locator('.agreement__tick').click();
    await page.locator('.login__wechat').click();
    await confirmModal(page, '模拟微信授权');
    await expect.poll(() => pageName(page)).toBe('pageF/login/weixin');
    const phone = newPhone();
    await fillField(page, '请填写手机号', phone);
    // a phone without a code does nothing
    await page.getByText('验证并登录').click();
    // Nothing is expected to happen, so there is nothing to poll for. The fixed wait gives a
    // dialog or page change time to show up before the checks.
    await page.waitForTimeout(500);
    expect(await page.locator('.uni-modal').isVisible()).toBe(false);
    expect(await pageName(page)).toBe('pageF/login/weixin');
    await page.getByText('发送', { exact: true }).click();
    await expect.poll(() => page.locator('.send-code').innerText(), { timeout: 5000 }).toMatch(/秒后重试$/);
    await fillField(page, '请输入验证码', await smsCode(phone));
    await page.getByText('验证并登录').click();
    await confirmModal(page, '模拟微信授权');
    await expect.poll(() => pageName(page), { timeout: 15000 }).toBe('pages/index/index');

    // the same browser is the same WeChat account: the icon now signs straight in
    await page.evaluate(() => localStorage.clear());
    // What ties this browser to its WeChat account has to outlast the cleared localStorage, or the
    // completion page would open again.
    await h.openPage(page, '/pages/index/login');
    await page.locator('.agreement__tick').click();
    await page.locator('.login__wechat').click();
    await confirmModal(page, '模拟微信授权');
    await expect.poll(() => pageName(page), { timeout: 15000 }).toBe('pages/index/index');
  });

  it('binds WeChat in the settings, and "注销账号" signs out for good', async () => {
    const { page } = await h.phone();
    // The password is set here so that the same one can be tried after the account is deleted.
    const user = await h.createAccount({ password: 'Delete#me1' });
    await h.signIn(page, user, '/pageF/setting/setting');
    // The locator is looked up afresh at each use, so it sees the row's text change from unbound
    // to bound.
    const row = page.locator('.settings__row').nth(1);
    await expect.poll(() => row.innerText()).toMatch(/绑定微信号\s*>/);
    await row.click();
    await confirmModal(page, '模拟微信授权');
    await expect.poll(() => row.innerText()).toMatch(/微信用户/);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, 'settings.png') });

    await page.getByText('注销账号').click();
    await confirmModal(page, '您确定要注销账号吗？');
    await expect.poll(() => toastText(page)).toBe('账号已注销');
    // Deleting the account must leave nothing in localStorage, not just drop the token.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await signInByPassword(page, user.mobile, 'Delete#me1');
    // A deleted account gets the same message as a wrong password.
    await expect.poll(() => toastText(page)).toBe('账号或密码错误');
    expect(await pageName(page)).toBe('pages/index/login');
  });
});
