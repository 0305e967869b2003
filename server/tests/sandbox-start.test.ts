/*
 * Covers the two places where the sandbox shows SMS codes and demo sign-in details: the code page
 * opened with a key, and the notes printed at server start. Codes are sent through the real route
 * or the sandbox's own sender, then looked for in the page or in the console lines. The start
 * notes are checked for what they must leave out as much as for what they must say. Each test
 * builds its own app, and the page key is read from that app's sandbox.
 */
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { ACCOUNT_PATHS } from '@lexmo/protocol/contract';
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { DEMO_CLIENT_MOBILE, DEMO_LAWYER_MOBILE } from '../src/backend/accounts/demo-accounts.js';
import { DEMO_LAWYER } from '../src/backend/lawyers/seed-data.js';
import { codePage } from '../src/sandbox/code-page.js';
import { CODES_KEPT } from '../src/sandbox/sms.js';
import { demoStartNotes, smsCodeLine } from '../src/sandbox/start-notes.js';
import { buildTestApp, type TestApp } from './helpers.js';

const PAGE = `${BACKEND_PREFIX}/sandbox/sms`;
const BASE = 'http://localhost:3000';
let phoneSeq = 0;
/**
 * Eleven digits: 136, four from the process id and four from the counter. Process 51234 starts
 * with 13612340001, so test processes running side by side seldom share a number, and calls within
 * one process do not repeat.
 */
const newPhone = () => `136${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`;

/**
 * Requests a code over HTTP and reads it back from the sandbox, so it works only in an app whose
 * sandbox is on. `ip` is the address the request appears to come from.
 */
async function sendCode(t: TestApp, mobile: string, ip: string): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: BACKEND_PREFIX + ACCOUNT_PATHS.smsSend, remoteAddress: ip, payload: { mobile } });
  expect(res.json()).toMatchObject({ code: 200 });
  return t.app.accountProviders.sandbox!.sms.last(mobile)!.code;
}

describe("the sandbox's SMS codes", () => {
  it('lists the last codes per phone, newest first, only with the key of this start', async () => {
    const t = await buildTestApp();
    const sms = t.app.accountProviders.sandbox!.sms;
    const lines: string[] = [];
    // Registered before the first send, because the test expects a line for both codes.
    sms.onSend((mobile, sent) => lines.push(smsCodeLine(mobile, sent.code)));
    const [a, b] = [newPhone(), newPhone()];
    const first = await sendCode(t, a, '10.1.0.1');
    const other = await sendCode(t, b, '10.1.0.2');
    // each code as one plain line, as the console prints it
    expect(lines).toEqual([`[sandbox SMS] ${a}: ${first}`, `[sandbox SMS] ${b}: ${other}`]);

    // The last key is the right one without its first character: a partial match must be refused
    // too.
    for (const [key, status] of [
      ['', 403],
      ['0'.repeat(32), 403],
      [sms.pageKey.slice(1), 403],
    ] as const) {
      const res = await t.app.inject({ method: 'GET', url: `${PAGE}?key=${key}` });
      expect(res.statusCode, key).toBe(status);
      expect(res.body).not.toContain(first);
    }
    // Leaving the key out altogether is a malformed request, 400, while a wrong key gets 403.
    expect((await t.app.inject({ method: 'GET', url: PAGE })).statusCode).toBe(400);

    const res = await t.app.inject({ method: 'GET', url: `${PAGE}?key=${sms.pageKey}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // The page shows usable codes, so it must not stay in a cache. Its key is part of the address,
    // which no-referrer keeps out of the requests the page leads to.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // the phone sent to last comes first
    expect(res.body.indexOf(b)).toBeGreaterThan(0);
    // indexOf gives -1 for a missing text, which would pass this comparison for `b`; the check
    // above rules that out.
    expect(res.body.indexOf(b)).toBeLessThan(res.body.indexOf(a));
    expect(res.body).toContain(first);
    expect(res.body).toContain(other);
  });

  it('keeps the newest codes of a phone, and shows what it lists as text', async () => {
    const t = await buildTestApp();
    const sms = t.app.accountProviders.sandbox!.sms;
    // Two more than are kept, sent directly to the sandbox instead of through the route.
    for (let i = 0; i < CODES_KEPT + 2; i++) await sms.send('13900000000', String(100000 + i));
    const [row] = sms.recent();
    // Newest first: the list runs from 100000 + CODES_KEPT + 1 down to 100002, and the two oldest,
    // 100000 and 100001, have dropped out.
    expect(row!.codes.map((c) => c.code)).toEqual(Array.from({ length: CODES_KEPT }, (_v, i) => String(100000 + CODES_KEPT + 1 - i)));
    expect(sms.last('13900000000')!.code).toBe(String(100000 + CODES_KEPT + 1));
    // A made-up row with markup in the phone field, which the page has to show as characters and
    // not as a tag.
    const page = codePage([{ mobile: '<b>1</b>', codes: [{ code: '"&', sentAt: 0 }] }]);
    expect(page).not.toContain('<b>1</b>');
    expect(page).toContain('&#60;b&#62;1&#60;/b&#62;');
    expect(codePage([])).toContain('还没有发送过验证码');
  });

  it('has no code page with the sandbox off', async () => {
    const t = await buildTestApp({ SANDBOX: 'false' });
    expect(t.app.accountProviders.sandbox).toBeNull();
    // With the sandbox off the address does not exist at all, hence 404 and not the 403 of a
    // refused key.
    const res = await t.app.inject({ method: 'GET', url: `${PAGE}?key=${'0'.repeat(32)}` });
    expect(res.statusCode).toBe(404);
  });
});

describe("the embedded demo's start notes", () => {
  // the embedded demo is the built-in database, whatever database the other tests use
  const embedded = (env: Record<string, string> = {}) => buildTestApp({ DATABASE_URL: '', DEMO_PASSWORD: 'DemoPass#123', ...env }, { seed: true });
  // Leaving out `sandbox` takes the app's own, while null stands for a sandbox that is off. The
  // lines are joined into one text, so no notes at all gives an empty string.
  const notes = (t: TestApp, showPassword: boolean, sandbox = t.app.accountProviders.sandbox?.sms ?? null) =>
    demoStartNotes({ db: t.app.db, settings: t.settings, sms: sandbox }, { base: BASE, showPassword }).then((l) => l.join('\n'));

  it('tells on every start how to sign in: both demo phones, the listed demo lawyer, the password and where the codes show', async () => {
    const t = await embedded();
    const text = await notes(t, true);
    expect(text).toContain(DEMO_CLIENT_MOBILE);
    expect(text).toContain(DEMO_LAWYER_MOBILE);
    const listedName = DEMO_LAWYER[0] as string;
    expect(text).toContain(`listed among the lawyers as "${listedName}"`);
    expect(text).toContain('password: DemoPass#123');
    expect(text).toContain(`${BASE}${PAGE}?key=${t.app.accountProviders.sandbox!.sms.pageKey}`);
    // a second start says the same
    expect(await notes(t, true)).toBe(text);
  });

  // Each row gives the situation, its options, a text that must appear and one that must not.
  it.each([
    ['output that is not a terminal names where the password is kept', { showPassword: false }, 'password: the DEMO_PASSWORD setting', 'DemoPass#123'],
    ['a demo password changed in the app is not offered', { showPassword: true, changed: true }, 'the demo password was changed', 'DemoPass#123'],
    ['with the sandbox off, no code page is named', { showPassword: true, noSandbox: true }, 'password: DemoPass#123', '/sandbox/sms'],
  ])('%s', async (_name, o: { showPassword: boolean; changed?: boolean; noSandbox?: boolean }, shown, hidden) => {
    const t = await embedded();
    // Changes the hash of every user, the demo accounts among them, so the configured password no
    // longer fits.
    if (o.changed)
      await t.app.db
        .updateTable('users')
        .set({ passwordHash: await hashPassword('changed-1', 1024) })
        .execute();
    // undefined, not null, when the sandbox stays on: only undefined lets the default parameter
    // step in.
    const text = await notes(t, o.showPassword, o.noSandbox ? null : undefined);
    expect(text).toContain(shown);
    expect(text).not.toContain(hidden);
    expect(text).toContain(DEMO_CLIENT_MOBILE);
  });

  it('says nothing for a server on its own database or without the demo accounts', async () => {
    const t = await embedded();
    // The database still holds the demo accounts, so it is the databaseUrl setting that silences
    // the notes here.
    expect(
      await demoStartNotes(
        { db: t.app.db, settings: { ...t.settings, databaseUrl: 'postgres://db.example/lexmo' }, sms: null },
        { base: BASE, showPassword: true },
      ),
    ).toEqual([]);
    // The rows stay in the table and are only marked as deleted, which must be enough to end the
    // notes.
    await t.app.db.updateTable('users').set({ deletedAt: '2026-01-01 00:00:00' }).execute();
    expect(await notes(t, true)).toBe('');
  });
});
