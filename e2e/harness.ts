import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { buildApp } from '../server/src/app.js';
import { hashPassword } from '../server/src/auth/passwords.js';
import { createSession } from '../server/src/auth/sessions.js';
import { createUser } from '../server/src/auth/users.js';
import { loadSettings, type Settings } from '../server/src/settings/settings.js';
import { findChromium } from '../scripts/lib/common.mjs';
import { E2E_DIR } from './paths.js';

/** A phone: the viewport and touch of a 390×844 handset at 2× density. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;

export interface E2EServer {
  app: FastifyInstance;
  settings: Settings;
  /** "http://127.0.0.1:PORT" */
  base: string;
  dataDir: string;
}

export interface Account {
  /** backend record id */
  id: number;
  /** messaging user id (≥ 10,000,001, never equal to `id`) */
  userId: number;
  mobile: string;
  password: string;
  token: string;
  /** 0 client, 1 lawyer */
  role: number;
  nickname: string;
}

export interface Harness {
  server: E2EServer;
  browser: Browser;
  /** A fresh browser context at the phone viewport (closed after the file). */
  phone(): Promise<{ context: BrowserContext; page: Page }>;
  createAccount(opts?: { role?: number; nickname?: string; mobile?: string; password?: string }): Promise<Account>;
  /** Puts the sign-in store's state into the page's storage, then opens `path` (default the lawyer tab). */
  signIn(page: Page, account: Account, path?: string): Promise<void>;
  /** Signs in as a person would: phone and password on the sign-in page, then waits for the home tab. */
  signInByPassword(page: Page, account: Account): Promise<void>;
  /** Opens a hash route such as "/pages/index/index" and waits until that page shows (a redirect elsewhere times out). */
  openPage(page: Page, path: string): Promise<void>;
  url(path: string): string;
}

/** The input of a uni-app text field, found by its placeholder. */
export const field = (page: Page, placeholder: string) => page.locator('uni-input').filter({ hasText: placeholder }).locator('input');

/** Starts the real server in-process on a free loopback port, with a fresh data folder. */
export async function startServer(opts: { seed?: boolean; env?: Record<string, string> } = {}): Promise<E2EServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lexmo-e2e-'));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    APP_DIST: inject('h5Dir'),
    TOKEN_SIGN_KEY: inject('tokenSignKey'),
    CALL_SDK_APP_ID: inject('callSdkAppId'),
    SCRYPT_COST: '1024',
    LOG_LEVEL: 'silent',
    ...opts.env,
  });
  const app = await buildApp({ settings, logger: false, seed: opts.seed ?? false });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, settings, base: address.replace(/\/+$/, ''), dataDir };
}

/** Debian's Chromium through playwright-core; found on PATH or in the setting CHROMIUM_PATH. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: apt-get install chromium, or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    // a fake microphone and camera that need no permission dialog, for the voice recorder
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu', '--lang=zh-CN', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
}

let counter = 0;

/**
 * The harness of one test file: the server and the browser start before its tests and stop after.
 * Call it at the top of the file and use the returned object inside tests.
 */
export function useHarness(opts: { seed?: boolean; env?: Record<string, string> } = {}): Harness {
  const contexts: BrowserContext[] = [];
  const h = {} as Harness;

  beforeAll(async () => {
    const [server, browser] = await Promise.all([startServer(opts), launchChromium()]);
    h.server = server;
    h.browser = browser;
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await h.browser?.close();
    await h.server?.app.close();
    if (h.server) rmSync(h.server.dataDir, { recursive: true, force: true });
  });

  h.url = (path: string) => h.server.base + (path.startsWith('/') ? path : `/${path}`);

  h.phone = async () => {
    const context = await h.browser.newContext({ ...PHONE, locale: 'zh-CN' });
    contexts.push(context);
    const page = await context.newPage();
    return { context, page };
  };

  // Until the accounts API exists, accounts are made with the server's own functions.
  h.createAccount = async (o = {}) => {
    counter++;
    const { app, settings } = h.server;
    const mobile = o.mobile ?? `138${String(process.pid % 10000).padStart(4, '0')}${String(counter).padStart(4, '0')}`;
    const password = o.password ?? 'secret123';
    const nickname = o.nickname ?? `测试用户${counter}`;
    const role = o.role ?? 0;
    const { id, userId } = await createUser(app.db, {
      mobile,
      passwordHash: await hashPassword(password, settings.scryptCost),
      role,
      nickname,
      avatarUrl: '',
      deletedAt: null,
    });
    const token = await createSession(app.db, id, settings.sessionDays);
    return { id, userId, mobile, password, token, role, nickname };
  };

  h.signIn = async (page, account, path = '/pages/index/index') => {
    // Any page of the origin gives its storage; the health check is the lightest one.
    await page.goto(h.url('/healthz'));
    const state = {
      mode: account.role === 1 ? 'lvsuo' : 'user',
      token: account.token,
      userID: String(account.userId),
      id: String(account.id),
      mobile: account.mobile,
      openid: '',
    };
    // uni.setStorageSync keeps a string value as it is (other types as {"type","data"} JSON);
    // the sign-in store writes its state as JSON text.
    await page.evaluate((text) => localStorage.setItem('mode', text), JSON.stringify(state));
    await h.openPage(page, path);
    if (path === '/pages/index/index') {
      // The home tab signs in to the messaging server, and that sign-in ends by switching to the
      // home tab: wait for it, so that a page the test opens next is not switched away from.
      await page.waitForFunction(() => localStorage.getItem('loginInfo') !== null, undefined, { timeout: 15_000 }).catch(() => undefined);
    }
  };

  h.signInByPassword = async (page, account) => {
    await h.openPage(page, '/pages/index/login');
    await field(page, '请输入手机号').fill(account.mobile);
    await field(page, '请输入密码').fill(account.password);
    await page.locator('.agreement__tick').click();
    await page.getByText('验证并登录', { exact: true }).click();
    await page.waitForURL(/pages\/index\/index/);
  };

  h.openPage = async (page, path) => {
    const route = path.startsWith('/') ? path : `/${path}`;
    await page.goto(h.url(`/#${route}`));
    // Opened tab pages stay in the document, hidden; a page body may have no height of its own
    // (fixed-position content): wait for the page element of this route to show.
    const name = route.slice(1).split('?')[0];
    try {
      await page.locator(`uni-page[data-page="${name}"]`).waitFor({ state: 'visible', timeout: 20_000 });
    } catch (err) {
      const shown = await page
        .locator('uni-page:visible')
        .first()
        .getAttribute('data-page', { timeout: 1000 })
        .catch(() => null);
      const shot = join(E2E_DIR, 'screenshots', `failed-${name.replace(/\W+/g, '_')}-${Date.now()}.png`);
      mkdirSync(dirname(shot), { recursive: true });
      await page.screenshot({ path: shot }).catch(() => undefined);
      throw new Error(`page ${name} did not show; the page shown is ${shown ?? 'none'} (screenshot ${shot})`, { cause: err });
    }
  };

  return h;
}
