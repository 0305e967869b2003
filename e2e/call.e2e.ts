/*
 * Runs one video call between two browser phones and checks what each side's call screen shows and
 * what the caller's tracks send. The browser, both signed-in pages and their open chats are set up
 * once, and the test walks a single call from placing it, through mute, camera off and camera
 * switch, to hanging up. Track state is read from the stream behind the local video element, not
 * from the buttons, so a label that changes without its track changing fails the test.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/lib/common.mjs';
import { field, PHONE, useHarness, type Account } from './harness.js';

/** What the call view's own picture sends: each local track's kind, whether it sends, its state and its camera. */
const localTracks = (page: Page) =>
  page.evaluate(() => {
    // Without a call view, or before its stream is attached, this gives an empty list instead of
    // throwing, so polls may start early.
    const video = document.querySelector<HTMLVideoElement>('.web-call__local');
    const stream = video?.srcObject as MediaStream | null;
    return (stream?.getTracks() ?? []).map((t) => ({ kind: t.kind, enabled: t.enabled, state: t.readyState, label: t.label }));
  });
/** Whether each local track sends: [kind, enabled] */
const sending = async (page: Page) => (await localTracks(page)).map((t) => [t.kind, t.enabled]);
const controls = (page: Page) => page.locator('.web-call__control').allInnerTexts();
/**
 * hasText matches part of a label: 静音 also finds 取消静音. Ask for the label the button shows at that
 * moment.
 */
const control = (page: Page, label: string) => page.locator('.web-call__control', { hasText: label });

describe('the video call screen: mute, camera off and on, and the switch between two cameras', () => {
  const h = useHarness();
  // phones with a microphone and two cameras, whose use the user has allowed
  let browser: Browser;
  let client: { page: Page; account: Account };
  let lawyer: { page: Page; account: Account };

  // Permissions are granted for the server's own origin before any page opens, so the call never
  // waits on a permission prompt.
  async function signIn(role: number, nickname: string) {
    const context = await browser.newContext({ ...PHONE, locale: 'zh-CN' });
    await context.grantPermissions(['camera', 'microphone'], { origin: h.server.base });
    const page = await context.newPage();
    const account = await h.createAccount({ role, nickname });
    await h.signInByPassword(page, account);
    return { page, account };
  }

  async function openChat(page: Page, nickname: string) {
    await h.openPage(page, '/pages/chat/index');
    await field(page, '搜索用户').fill(nickname);
    await page.locator('.uni-list-chat').filter({ hasText: nickname }).first().click();
    await field(page, '说点什么吧~').waitFor();
  }

  beforeAll(async () => {
    // This suite launches its own browser because the fake devices are launch arguments:
    // device-count=2 gives the page a second camera to switch to.
    browser = await chromium.launch({
      executablePath: findChromium()!,
      headless: true,
      args: [
        '--no-sandbox',
        '--disable-dev-shm-usage',
        '--disable-gpu',
        '--lang=zh-CN',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream=device-count=2',
      ],
    });
    // Both accounts must exist before either chat is opened, since each side finds the other by
    // nickname in the user search.
    client = await signIn(0, '通话客户');
    lawyer = await signIn(1, '通话律师');
    // a member calls at once
    await h.server.app.db.updateTable('users').set({ member: 1, memberType: 'year' }).where('id', '=', client.account.id).execute();
    await openChat(client.page, '通话律师');
    await openChat(lawyer.page, '通话客户');
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('turns the local tracks off and on, and sends the other camera in the same call', async () => {
    await client.page.getByText('视频连线', { exact: true }).click();
    await lawyer.page.locator('.web-call').getByText('接听', { exact: true }).click();
    await expect.poll(() => client.page.locator('.web-call__title').innerText()).toBe('通话中');
    await expect.poll(() => controls(client.page)).toEqual(['静音', '关闭摄像头', '切换摄像头']);
    // the callee has the same controls once it has answered
    await expect.poll(() => controls(lawyer.page)).toEqual(['静音', '关闭摄像头', '切换摄像头']);
    const first = await localTracks(client.page);
    expect(first).toEqual([
      { kind: 'audio', enabled: true, state: 'live', label: expect.any(String) },
      { kind: 'video', enabled: true, state: 'live', label: expect.any(String) },
    ]);
    // The camera's label is the only thing that tells the two cameras apart later; kind, enabled
    // and state read the same for both.
    const firstCamera = first[1].label;

    await control(client.page, '静音').click();
    await expect
      .poll(() => sending(client.page))
      .toEqual([
        ['audio', false],
        ['video', true],
      ]);
    // Turning the camera off keeps the video track in the stream with enabled false, so the list
    // still has two entries. Audio stays muted, which shows the two controls do not reset each
    // other.
    await control(client.page, '关闭摄像头').click();
    await expect
      .poll(() => sending(client.page))
      .toEqual([
        ['audio', false],
        ['video', false],
      ]);
    expect(await controls(client.page)).toEqual(['取消静音', '打开摄像头', '切换摄像头']);
    // a camera that is off is not switched
    expect(await control(client.page, '切换摄像头').isDisabled()).toBe(true);

    await control(client.page, '打开摄像头').click();
    await control(client.page, '取消静音').click();
    await expect
      .poll(() => sending(client.page))
      .toEqual([
        ['audio', true],
        ['video', true],
      ]);

    await control(client.page, '切换摄像头').click();
    // The label is undefined while no video track is there, and that also differs from
    // firstCamera. The next check therefore asks for exactly one video track, live and enabled, so
    // the old camera's track may not linger beside the new one.
    await expect.poll(async () => (await localTracks(client.page)).find((t) => t.kind === 'video')?.label).not.toBe(firstCamera);
    const switched = await localTracks(client.page);
    expect(switched.filter((t) => t.kind === 'video')).toEqual([{ kind: 'video', enabled: true, state: 'live', label: expect.any(String) }]);
    // the call goes on: the other side still gets a picture, and the hang-up ends it on both sides
    await expect.poll(() => lawyer.page.evaluate(() => document.querySelector<HTMLVideoElement>('.web-call__remote')?.videoWidth ?? 0)).toBeGreaterThan(0);
    expect(await client.page.locator('.web-call__title').innerText()).toBe('通话中');
    await client.page.locator('.web-call').getByText('挂断', { exact: true }).click();
    await expect.poll(() => lawyer.page.locator('.web-call').count()).toBe(0);
    // Any seconds value is accepted here, as the length of this call depends on how long the steps
    // above took.
    await expect.poll(() => lawyer.page.locator('.chat__list').innerText()).toMatch(/通话时间:00:00:\d\d/);
  });
});
