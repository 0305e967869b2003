/*
 * Drives the operator console through HTTP requests and checks both the answers and the rows they
 * leave behind. The first suite builds one app, one signed-in operator and one client up front and
 * shares them, so records and logged actions pile up from test to test; assertions look for their
 * own ids, compare before with after, or read the newest log entry. The usual path is to insert a
 * record through a repository function, act on it under /admin/api with the operator's cookie,
 * then read back the list, the row and the operatorActions log. Tests that need other settings
 * build a second app.
 */
import { Readable } from 'node:stream';
import { ACCOUNT_PATHS, adminRoutes, type RouteDef } from '@lexmo/protocol/contract';
import { BACKEND_PREFIX, CLOSE_CODE } from '@lexmo/protocol';
import type { LightMyRequestResponse } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadCommands } from '../src/admin/main.js';
import { readSecret } from '../src/admin/read-secret.js';
import { saveOperator } from '../src/backend/admin/operators.js';
import { startOfDayMs } from '../src/backend/admin/queries.js';
import { insertDemand } from '../src/backend/demands/repository.js';
import { licenceBadge } from '../src/backend/licence/licence.js';
import { insertLawyer } from '../src/backend/lawyers/repository.js';
import { REVIEW } from '../src/backend/lawyers/rules.js';
import { insertReport } from '../src/backend/reports/repository.js';
import { nowText } from '../src/db/database.js';
import { privateNameIn } from '../src/files/private.js';
import { buildTestApp, createTestUser, injectAs, type TestApp, type TestUser } from './helpers.js';
import { signedInSocket, wsBase } from './messaging-helpers.js';

/**
 * Uploaded as the picture and later compared byte for byte with what the document's address
 * returns, so storage that altered the file would fail the lawyer review test.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
/**
 * Has to meet the minimum length saveOperator enforces, because a shorter password is rejected
 * before any account is saved.
 */
const PASSWORD = 'console-pass-1';
/**
 * Sign-in and the other POST calls need this header: without it they answer 403 even when the
 * password or the session is right.
 */
const CONSOLE = { 'x-lexmo-console': '1' };

/**
 * Builds the multipart body by hand. The boundary stands bare in the content-type header, gets two
 * leading dashes where the part starts and two more at the end where the body closes; the empty
 * line separates the part's headers from its bytes. Buffers are joined instead of strings so that
 * the picture's bytes are not re-encoded.
 */
function pictureForm() {
  const boundary = '----lexmo-admin';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="id.png"\r\nContent-Type: image/png\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Turns a route pattern into an address that can be requested: /a/:id/b becomes /a/1/b, and a
 * trailing * becomes x. The record 1 need not exist, since the tests using this expect a refusal
 * before any lookup.
 */
const concrete = (path: string) => path.replace(/:[A-Za-z]+/g, '1').replace(/\*$/, 'x');
/**
 * Taken from the shared contract, so a console route added there falls under the refusal tests
 * without an edit here. Sign-in is left out because it has to work without a session.
 */
const apiRoutes = Object.values(adminRoutes as Record<string, RouteDef>).filter((r) => r.path.startsWith('/admin/api/') && r.path !== adminRoutes.signIn.path);

describe('operator console', () => {
  let t: TestApp;
  let operatorId: number;
  let cookie: string;
  let client: TestUser;

  /** a console call as the console's own page makes it */
  const asOperator = (method: 'GET' | 'POST', url: string, payload?: unknown, headers: Record<string, string> = {}) =>
    t.app.inject({
      method,
      url,
      headers: { cookie, ...(method === 'POST' ? { ...CONSOLE, 'content-type': 'application/json' } : {}), ...headers },
      payload: method === 'POST' ? JSON.stringify(payload ?? {}) : undefined,
    });

  // The headers argument replaces CONSOLE instead of adding to it, so passing {} sends a sign-in
  // without the console header.
  const signIn = (phone: string, password: string, headers: Record<string, string> = CONSOLE) =>
    t.app.inject({ method: 'POST', url: '/admin/api/sign-in', headers: { 'content-type': 'application/json', ...headers }, payload: { phone, password } });

  // Keeps just the name=value pair, because the attributes after the first semicolon are
  // instructions to the browser and are not sent back. A response without the header yields the
  // text "undefined", so check the status first.
  const cookieOf = (res: LightMyRequestResponse) => String(res.headers['set-cookie']).split(';')[0]!;

  // Ordered by id, so at(-1) in the tests below is the newest entry.
  const actions = () => t.app.db.selectFrom('operatorActions').selectAll().orderBy('id').execute();

  beforeAll(async () => {
    t = await buildTestApp();
    operatorId = (await saveOperator(t.app.db, '13800000001', PASSWORD, t.settings.scryptCost)).id;
    // Signs in through the real route, so the shared cookie is one the server issued. Tests that
    // close sessions or fail passwords repeatedly use other operators, to keep this one valid.
    const res = await signIn('13800000001', PASSWORD);
    expect(res.statusCode, res.body).toBe(200);
    cookie = cookieOf(res);
    client = await createTestUser(t.app);
  });

  it('serves its page under a strict content policy, and only its own files', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/admin' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    // Fails on a script tag without src, on a style attribute and on an absolute http or https
    // address anywhere in the page. An inline script would not run under script-src 'self' anyway,
    // so the page has to load its code from its own files.
    expect(page.body).not.toMatch(/<script>(?!<)|<script(?![^>]*src=)[^>]*>|style="|https?:\/\//);
    // the documents' signed addresses point at the public address, so its pictures are allowed too
    const behindProxy = await buildTestApp({ PUBLIC_URL: 'https://lexmo.example/' });
    // PUBLIC_URL is given with a trailing slash, while the policy must name the bare origin
    // directly followed by a semicolon.
    const proxied = await behindProxy.app.inject({ method: 'GET', url: '/admin' });
    expect(proxied.headers['content-security-policy']).toMatch(/img-src 'self' https:\/\/lexmo\.example;/);
    const script = await t.app.inject({ method: 'GET', url: '/admin/static/console.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
    // Leaving the static directory, written plainly or percent-encoded, must end in the same 404
    // as a file name that does not exist.
    for (const url of ['/admin/static/../index.ts', '/admin/static/%2e%2e%2findex.ts', '/admin/static/other.js']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  it('signs in with its own cookie: HttpOnly, SameSite=Strict, Secure over HTTPS; a wrong password or another site is refused', async () => {
    const res = await signIn('13800000001', PASSWORD);
    const set = String(res.headers['set-cookie']);
    // The value must be at least 40 characters from letters, digits, underscore and hyphen, which
    // need no quoting in a cookie.
    expect(set).toMatch(/^lexmo_operator=[\w-]{40,};/);
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    // The path limits the cookie to addresses under /admin, so a browser does not send it along
    // with the app's other calls.
    expect(set).toMatch(/Path=\/admin/);
    // Injected requests arrive as plain HTTP, so the attribute must be absent here; the app below
    // sees a forwarded HTTPS request and must set it.
    expect(set).not.toMatch(/Secure/);

    // With this setting the app takes the scheme from x-forwarded-proto. The second app has its
    // own database handle, so its operator is saved before signing in.
    const https = await buildTestApp({ TRUST_PROXY: 'true' });
    await saveOperator(https.app.db, '13800000009', PASSWORD, https.settings.scryptCost);
    const secure = await https.app.inject({
      method: 'POST',
      url: '/admin/api/sign-in',
      headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https', ...CONSOLE },
      payload: { phone: '13800000009', password: PASSWORD },
    });
    expect(String(secure.headers['set-cookie'])).toMatch(/; Secure/);

    // A wrong password and an unknown phone both give 401, so the status does not tell which of
    // the two was wrong. The last three rows carry the right password, so their 403 can only come
    // from the headers.
    for (const [phone, password, headers, status] of [
      ['13800000001', 'wrong-password', CONSOLE, 401],
      ['13800000002', PASSWORD, CONSOLE, 401],
      ['13800000001', PASSWORD, {}, 403],
      ['13800000001', PASSWORD, { ...CONSOLE, origin: 'https://evil.example' }, 403],
      ['13800000001', PASSWORD, { ...CONSOLE, 'sec-fetch-site': 'cross-site' }, 403],
    ] as const) {
      const r = await signIn(phone, password, headers);
      expect(r.statusCode, `${phone} ${password} ${JSON.stringify(headers)}`).toBe(status);
      // A refused attempt must not set any cookie, whatever the reason for the refusal.
      expect(r.headers['set-cookie']).toBeUndefined();
    }
  });

  it('slows down password guessing on an operator account, and lets its owner in from elsewhere', async () => {
    // Uses an account of its own, so that the failures counted here do not hold up the operator
    // the other tests share.
    await saveOperator(t.app.db, '13800000005', PASSWORD, t.settings.scryptCost);
    // Fixes the phone and varies the source address and the password, the two things the
    // throttling is tested against.
    const from = (address: string, password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/admin/api/sign-in',
        remoteAddress: address,
        headers: { 'content-type': 'application/json', ...CONSOLE },
        payload: { phone: '13800000005', password },
      });
    const statuses: number[] = [];
    // Each attempt is awaited before the next one, so the failures are counted in order and the
    // fourth is the first to be held.
    for (let i = 0; i < 4; i++) statuses.push((await from('203.0.113.7', 'guess-' + i)).statusCode);
    // three free failures, then the pair waits
    expect(statuses).toEqual([401, 401, 401, 429]);
    // The right password is held as well: while the pair waits, the answer does not depend on
    // whether the password matches.
    const held = await from('203.0.113.7', PASSWORD);
    expect(held.statusCode).toBe(429);
    expect(held.headers['retry-after']).toBeTruthy();
    // Same phone, another address, answered at once: the failures count for the pair of address
    // and phone, not for the account alone.
    expect((await from('198.51.100.2', PASSWORD)).statusCode).toBe(200);
  });

  it("refuses every call without an operator session, with a user's token, or with a closed session", async () => {
    const other = await saveOperator(t.app.db, '13800000003', PASSWORD, t.settings.scryptCost);
    // Signs in as a separate operator and then closes that session, which leaves a cookie that was
    // once valid without touching the shared one.
    const closed = cookieOf(await signIn('13800000003', PASSWORD));
    const out = await t.app.inject({
      method: 'POST',
      url: '/admin/api/sign-out',
      headers: { cookie: closed, ...CONSOLE, 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(out.statusCode).toBe(200);
    expect(other.created).toBe(true);
    // Mismatches are collected and compared with an empty list at the end, so a single run names
    // each route and caller that got a different status.
    const failures: string[] = [];
    for (const r of apiRoutes) {
      const url = concrete(r.path);
      // A user's token is tried both as a bearer token and under the operator cookie's name;
      // neither may pass for an operator session.
      for (const [who, headers] of [
        ['nobody', {}],
        ['user token', { authorization: `Bearer ${client.token}` }],
        ['user token as cookie', { cookie: `lexmo_operator=${client.token}` }],
        ['signed out', { cookie: closed }],
      ] as const) {
        // The console header is sent in each case, so a 403 for its absence cannot stand in for
        // the 401 wanted here. The POST body is an empty object, which means the session has to be
        // checked before the payload.
        const res = await t.app.inject({
          method: r.method,
          url,
          headers: { ...CONSOLE, ...headers, ...(r.method === 'POST' ? { 'content-type': 'application/json' } : {}) },
          payload: r.method === 'POST' ? '{}' : undefined,
        });
        if (res.statusCode !== 401) failures.push(`${r.method} ${url} ${who}: ${res.statusCode}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('refuses a state-changing call from another site, and changes nothing', async () => {
    // A real open report gives a call that slipped through something to change, which the status
    // and log checks after the loop would then show.
    const reportId = await insertReport(t.app.db, { userId: client.userId, type: 0, name: '', content: 'cross-site' });
    const before = (await actions()).length;
    const failures: string[] = [];
    for (const r of apiRoutes.filter((x) => x.method === 'POST')) {
      // The close route gets the real report's id; the other routes make do with the placeholder
      // id.
      const url = r.path === adminRoutes.closeReport.path ? `/admin/api/reports/${reportId}/close` : concrete(r.path);
      for (const [how, headers] of [
        ['no console header', { 'x-lexmo-console': '' }],
        ['another origin', { origin: 'https://evil.example' }],
        ['cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
      ] as const) {
        // asOperator spreads these headers last, so the empty x-lexmo-console overrides the one it
        // normally sends. The operator's cookie is valid throughout, so the 403 is about the
        // request's origin and not about the session.
        const res = await asOperator('POST', url, {}, headers);
        if (res.statusCode !== 403) failures.push(`${url} ${how}: ${res.statusCode}`);
      }
    }
    expect(failures).toEqual([]);
    expect(await t.app.db.selectFrom('reports').select('status').where('id', '=', reportId).executeTakeFirstOrThrow()).toEqual({ status: 0 });
    // The refused calls must not be logged as actions either, so the count is the same as before
    // the loop.
    expect((await actions()).length).toBe(before);
    // the console's own page, sending its origin, is let through
    const same = await asOperator(
      'POST',
      `/admin/api/reports/${reportId}/close`,
      {},
      { origin: 'http://localhost:80', host: 'localhost:80', 'sec-fetch-site': 'same-origin' },
    );
    // The report is the one the loop failed to close, so this 200 shows that only the headers made
    // the difference.
    expect(same.statusCode, same.body).toBe(200);
  });

  it('reviews a lawyer application with its documents: approval dates the licence check, a rejection needs its reason, each is logged', async () => {
    const applicant = await createTestUser(t.app);
    const names: string[] = [];
    for (let i = 0; i < 2; i++) {
      // The private=1 upload answers an address, while the lawyer record stores only the file's
      // name; privateNameIn takes the name out of that address.
      const up = await injectAs(t.app, applicant, { method: 'POST', url: '/api/file/fileupload?private=1', ...pictureForm() });
      expect(up.statusCode, up.body).toBe(200);
      names.push(privateNameIn((up.json() as { url: string }).url)!);
    }
    const id = await insertLawyer(t.app.db, {
      userId: applicant.userId,
      name: '王律师',
      reviewStatus: REVIEW.pending,
      sfzntcy: null,
      idCard1: names[0]!,
      practicingCertificateUrl: names[1]!,
    });

    const list = await asOperator('GET', '/admin/api/lawyers');
    // The list can hold applications from other tests, so the record is picked out by its id.
    const mine = (list.json().data as { id: number; documents: { key: string; url: string }[] }[]).find((l) => l.id === id)!;
    // The record was inserted with two of its document fields filled, and the list must give an
    // entry for exactly those, in this order.
    expect(mine.documents.map((d) => d.key)).toEqual(['idCard1', 'practicingCertificateUrl']);
    for (const d of mine.documents) {
      // Requests the path alone, without query or cookie, so the path itself must carry what is
      // needed to open the picture. The base address only lets new URL accept a relative address.
      const pic = await t.app.inject({ method: 'GET', url: new URL(d.url, 'http://x').pathname });
      expect(pic.statusCode).toBe(200);
      expect(pic.rawPayload.equals(PNG)).toBe(true);
    }

    // A reason made of blanks counts as none. The 400 must also leave the application pending,
    // because the approval that follows expects to succeed.
    const noReason = await asOperator('POST', `/admin/api/lawyers/${id}/review`, { outcome: 'reject', reason: '  ' });
    expect(noReason.statusCode).toBe(400);
    const approve = await asOperator('POST', `/admin/api/lawyers/${id}/review`, { outcome: 'approve', reason: '' });
    expect(approve.statusCode, approve.body).toBe(200);
    const row = await t.app.db
      .selectFrom('lawyers')
      .select(['reviewStatus', 'licenceCheckedAt', 'licenceCheckedBy'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ reviewStatus: REVIEW.approved, licenceCheckedBy: operatorId });
    // Only the date part, the first ten characters, is compared, since the exact second of the
    // review is not known here.
    expect(row.licenceCheckedAt!.slice(0, 10)).toBe(nowText().slice(0, 10));
    // Approval also changes the user's own row to role 1. That row is found by applicant.id, while
    // the lawyer record refers to applicant.userId.
    expect(await t.app.db.selectFrom('users').select('role').where('id', '=', applicant.id).executeTakeFirstOrThrow()).toEqual({ role: 1 });

    const second = await createTestUser(t.app);
    const rejectedId = await insertLawyer(t.app.db, { userId: second.userId, name: '李律师', reviewStatus: REVIEW.pending, sfzntcy: null });
    expect((await asOperator('POST', `/admin/api/lawyers/${rejectedId}/review`, { outcome: 'reject', reason: '执业证照片不清晰' })).statusCode).toBe(200);
    // a rejected record is no longer under review
    expect((await asOperator('POST', `/admin/api/lawyers/${rejectedId}/review`, { outcome: 'approve', reason: '' })).statusCode).toBe(409);
    expect((await asOperator('POST', '/admin/api/lawyers/999999/review', { outcome: 'approve', reason: '' })).statusCode).toBe(404);

    // The log already holds entries from other tests, hence the filter. The exact list of two also
    // shows that the 400 and the 409 attempts on these records were not logged.
    const logged = (await actions()).filter((a) => a.action.startsWith('lawyer.') && (a.targetId === id || a.targetId === rejectedId));
    expect(logged.map((a) => [a.operatorId, a.action, a.targetId, a.detail])).toEqual([
      [operatorId, 'lawyer.approve', id, ''],
      [operatorId, 'lawyer.reject', rejectedId, '执业证照片不清晰'],
    ]);
  });

  it('lists lawyers whose licence check is due, and a re-review moves the date', async () => {
    const months = t.settings.licenceRecheckMonths;
    const old = new Date();
    // With a period of 12 months, old lies 13 months back and fresh 11, a month clear of the limit
    // on either side. A negative month number makes setMonth step back into earlier years.
    old.setMonth(old.getMonth() - months - 1);
    const fresh = new Date();
    fresh.setMonth(fresh.getMonth() - months + 1);
    // Inserts an approved lawyer with a chosen check date directly, since a review through the
    // console would stamp today's date. It returns the lawyer's id, not the user's.
    const make = async (checkedAt: string | null) => {
      const u = await createTestUser(t.app);
      return insertLawyer(t.app.db, { userId: u.userId, name: '复核', reviewStatus: REVIEW.approved, sfzntcy: null, licenceCheckedAt: checkedAt });
    };
    const due = await make(nowText(old));
    const notDue = await make(nowText(fresh));
    // Approved but without a check date: such a lawyer is not due again, because no first check
    // exists from which to count.
    const seeded = await make(null);
    // A function and not a stored list, because the queue is read again after the re-review.
    const ids = async () => ((await asOperator('GET', '/admin/api/lawyers?queue=recheck')).json().data as { id: number }[]).map((l) => l.id);
    const listed = await ids();
    expect(listed).toContain(due);
    expect(listed).not.toContain(notDue);
    expect(listed).not.toContain(seeded);
    // and on the command line
    const lines: string[] = [];
    const pending = (await loadCommands()).find((c) => c.name === 'pending-lawyers')!;
    await pending.run({ db: t.app.db, settings: t.settings, print: (l) => lines.push(l) }, []);
    const dueAt = lines.findIndex((l) => l.startsWith('licence check due again'));
    // Must hold before the slice below: findIndex gives -1 for a missing heading, and slice(0)
    // would then take in the whole output.
    expect(dueAt).toBeGreaterThanOrEqual(0);
    // Lines that begin with a tab do not start with a lawyer's id, so they are dropped before
    // matching.
    const dueLines = lines.slice(dueAt + 1).filter((l) => !l.startsWith('\t'));
    // The tab after the id matters: without it, id 1 would also match a line for id 12.
    expect(dueLines.some((l) => l.startsWith(`${due}\t`) && l.includes(`checked ${nowText(old)}`))).toBe(true);
    expect(dueLines.some((l) => l.startsWith(`${notDue}\t`) || l.startsWith(`${seeded}\t`))).toBe(false);
    // the profile's badge: the date checked, "due again", or nothing for a lawyer no operator checked
    const profile = async (id: number) => {
      // The list call filters by user id, so the lawyer's id is first turned into its userId.
      const row = await t.app.db.selectFrom('lawyers').select('userId').where('id', '=', id).executeTakeFirstOrThrow();
      const res = await injectAs(t.app, client, { method: 'GET', url: `${BACKEND_PREFIX}/system/lawyer/list?userId=${row.userId}` });
      const [lawyer] = res.json().rows as { licenceCheckedOn: string | null; licenceRecheckDue: boolean }[];
      return { licenceCheckedOn: lawyer!.licenceCheckedOn, licenceRecheckDue: lawyer!.licenceRecheckDue };
    };
    expect(await profile(due)).toEqual({ licenceCheckedOn: nowText(old).slice(0, 10), licenceRecheckDue: true });
    expect(await profile(notDue)).toEqual({ licenceCheckedOn: nowText(fresh).slice(0, 10), licenceRecheckDue: false });
    expect(await profile(seeded)).toEqual({ licenceCheckedOn: null, licenceRecheckDue: false });

    // Approving an approved record is accepted, unlike the rejected one above that answered 409;
    // this is how a due licence gets its new date.
    expect((await asOperator('POST', `/admin/api/lawyers/${due}/review`, { outcome: 'approve', reason: '' })).statusCode).toBe(200);
    expect(await ids()).not.toContain(due);
    expect(await profile(due)).toEqual({ licenceCheckedOn: nowText().slice(0, 10), licenceRecheckDue: false });
    const row = await t.app.db.selectFrom('lawyers').select(['licenceCheckedAt', 'reviewStatus']).where('id', '=', due).executeTakeFirstOrThrow();
    expect(row.reviewStatus).toBe(REVIEW.approved);
    expect(row.licenceCheckedAt!.slice(0, 10)).toBe(nowText().slice(0, 10));
  });

  // Twelve months back from 20 December 2026 is 20 December 2025, so a check on the 21st is still
  // inside the period and one on the 19th is past it.
  it.each([
    ['never checked', null, { state: 'none' }],
    ['checked a month ago', '2026-11-20 09:00:00', { state: 'checked', date: '2026-11-20' }],
    ['checked just inside the period', '2025-12-21 09:00:00', { state: 'checked', date: '2025-12-21' }],
    ['checked over a year ago', '2025-12-19 09:00:00', { state: 'recheck', date: '2025-12-19' }],
  ])('licence badge: %s', (_name, checkedAt, badge) => {
    // The present moment is passed in, so the cases do not depend on the day the tests run. Months
    // count from 0, so 11 is December.
    expect(licenceBadge(checkedAt, 12, new Date(2026, 11, 20, 12))).toEqual(badge);
  });

  it('reviews published demands with their full text', async () => {
    // Five characters repeated 120 times make 600, so a list that shortened the text would not
    // match.
    const long = '合同纠纷，'.repeat(120);
    const id = await insertDemand(t.app.db, { userId: client.userId, caseType: '民事', caseDetails: long, goodCase: '合同纠纷' });
    const listed = (await asOperator('GET', '/admin/api/demands')).json().data as { id: number; caseDetails: string }[];
    expect(listed.find((d) => d.id === id)?.caseDetails).toBe(long);
    expect((await asOperator('POST', `/admin/api/demands/${id}/review`, { outcome: 'return', reason: '' })).statusCode).toBe(400);
    expect((await asOperator('POST', `/admin/api/demands/${id}/review`, { outcome: 'return', reason: '请补充案情' })).statusCode).toBe(200);
    const row = await t.app.db.selectFrom('demands').select(['checkStatus', 'checkReason']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual({ checkStatus: 'return', checkReason: '请补充案情' });
    // Once reviewed, the demand leaves the waiting list, although its row remains with the outcome
    // and the reason.
    expect(((await asOperator('GET', '/admin/api/demands')).json().data as { id: number }[]).some((d) => d.id === id)).toBe(false);
    expect((await actions()).at(-1)).toMatchObject({ operatorId, action: 'demand.return', targetId: id, detail: '请补充案情' });
  });

  it('lists and closes reports; a closed one cannot be closed again', async () => {
    const id = await insertReport(t.app.db, { userId: client.userId, type: 2, name: '张三', content: '骚扰信息' });
    const open = (await asOperator('GET', '/admin/api/reports')).json().data as { id: number; typeName: string; content: string }[];
    expect(open.find((r) => r.id === id)).toMatchObject({ typeName: '举报辱骂、骚扰、泄露隐私行为', content: '骚扰信息' });
    expect((await asOperator('POST', `/admin/api/reports/${id}/close`)).statusCode).toBe(200);
    // The second close answers 404, the same as for an unknown report, and the single log entry
    // checked below shows that it was not recorded again.
    expect((await asOperator('POST', `/admin/api/reports/${id}/close`)).statusCode).toBe(404);
    const closed = (await asOperator('GET', '/admin/api/reports?status=closed')).json().data as { id: number; closedAt: string | null }[];
    expect(closed.find((r) => r.id === id)?.closedAt).toBeTruthy();
    expect((await actions()).filter((a) => a.action === 'report.close' && a.targetId === id)).toHaveLength(1);
  });

  it("revokes a user's sessions and kicks the user's open socket", async () => {
    // A socket needs a real listener, which injected requests do not. Port 0 lets the system pick
    // a free port.
    const base = wsBase(await t.app.listen({ host: '127.0.0.1', port: 0 }));
    const user = await createTestUser(t.app);
    // A second user with an open socket shows that the kick reaches only the user whose sessions
    // were revoked.
    const bystander = await createTestUser(t.app);
    const socket = await signedInSocket(base, user.token);
    const other = await signedInSocket(base, bystander.token);
    const found = (await asOperator('GET', `/admin/api/users?q=${user.mobile}`)).json().data as { id: number; openSessions: number }[];
    expect(found).toEqual([expect.objectContaining({ id: user.id, openSessions: 1 })]);
    // The address takes the user's userId, while the search result and the log entry carry the
    // record's id.
    const res = await asOperator('POST', `/admin/api/users/${user.userId}/revoke-sessions`);
    expect(res.json().data).toEqual({ revoked: 1 });
    expect(await socket.closed).toBe(CLOSE_CODE.KICKED_OUT);
    expect((await injectAs(t.app, user, { method: 'GET', url: BACKEND_PREFIX + ACCOUNT_PATHS.userInfo })).statusCode).toBe(401);
    // Checked after the revoked user's socket has reported its close, so a kick sent to everyone
    // would have had time to show.
    expect(other.closeCode).toBeNull();
    other.close();
    expect((await actions()).at(-1)).toMatchObject({ operatorId, action: 'sessions.revoke', targetId: user.id, detail: '1' });
  });

  it('counts users, lawyers, demands and the messages since midnight', async () => {
    const counts = (await asOperator('GET', '/admin/api/counts')).json().data as Record<string, number>;
    // Counts only users who are not deleted, as the console must. Number() is needed because a
    // count can arrive as text from PostgreSQL.
    const users = await t.app.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('deletedAt', 'is', null)
      .executeTakeFirstOrThrow();
    expect(counts.users).toBe(Number(users.n));
    const sender = await createTestUser(t.app);
    const to = await createTestUser(t.app);
    // one message from yesterday, two from today
    const midnight = startOfDayMs();
    // Builds a complete row for direct insertion, because a message sent through the service could
    // not be dated yesterday. Time and n together keep the ids apart.
    const message = (time: number, n: number) => ({
      messageId: `m-${time}-${n}`,
      chatKey: `p:${sender.userId}:${to.userId}`,
      sequence: n,
      conversationType: 'PRIVATE',
      fromUserId: sender.userId,
      toId: to.userId,
      fromNickname: '',
      fromAvatarUrl: '',
      type: 'TEXT',
      body: '{}',
      extra: '{}',
      time,
      createTime: '',
      isRevoke: 0,
      clientMessageId: null,
    });
    await t.app.db
      .insertInto('imMessages')
      .values([message(midnight - 60_000, 1), message(midnight + 1, 2), message(Date.now(), 3)])
      .execute();
    const after = (await asOperator('GET', '/admin/api/counts')).json().data as Record<string, number>;
    // The exact 2 holds only as long as no other test on this shared app stores a message dated
    // today. The message one minute before midnight must not count, and the one a millisecond
    // after must.
    expect(after.messagesToday).toBe(2);
    // The two users made for the conversation are the whole difference from the first count.
    expect(after.users).toBe(counts.users + 2);
  });

  it("takes the midnight of the server's zone", () => {
    expect(t.settings.timeZone).toBe('Asia/Shanghai');
    // 2026-12-20 01:30 in Shanghai is 2026-12-19 17:30 UTC; its midnight is 2026-12-19 16:00 UTC
    expect(new Date(startOfDayMs(Date.UTC(2026, 11, 19, 17, 30))).toISOString()).toBe('2026-12-19T16:00:00.000Z');
    // 15:59 UTC is 23:59 in Shanghai, still the 19th there, so the day began at 16:00 UTC on the
    // 18th. One minute later the answer would move on by a day.
    expect(new Date(startOfDayMs(Date.UTC(2026, 11, 19, 15, 59))).toISOString()).toBe('2026-12-18T16:00:00.000Z');
  });
});

describe('operator accounts', () => {
  it('reads the password from a pipe, never from the arguments; a new password ends the old sign-ins', async () => {
    // Only the first line is taken, without its line break; what follows in the pipe is ignored.
    expect(await readSecret('password: ', Readable.from(['secret-from-pipe\nignored\n']))).toBe('secret-from-pipe');
    const t = await buildTestApp();
    await expect(saveOperator(t.app.db, '12345', PASSWORD, t.settings.scryptCost)).rejects.toThrow(/mobile/);
    await expect(saveOperator(t.app.db, '13800000004', 'short', t.settings.scryptCost)).rejects.toThrow(/at least/);
    const { id } = await saveOperator(t.app.db, '13800000004', PASSWORD, t.settings.scryptCost);
    const row = await t.app.db.selectFrom('operators').select('passwordHash').where('id', '=', id).executeTakeFirstOrThrow();
    // The stored text names its method and must not contain the password itself.
    expect(row.passwordHash).toMatch(/^scrypt\$/);
    expect(row.passwordHash).not.toContain(PASSWORD);
    const signIn = () =>
      t.app.inject({
        method: 'POST',
        url: '/admin/api/sign-in',
        headers: { 'content-type': 'application/json', ...CONSOLE },
        payload: { phone: '13800000004', password: PASSWORD },
      });
    const cookie = String((await signIn()).headers['set-cookie']).split(';')[0]!;
    // The cookie has to work before the password changes; otherwise the 401 at the end would prove
    // nothing.
    expect((await t.app.inject({ method: 'GET', url: '/admin/api/me', headers: { cookie } })).statusCode).toBe(200);
    // Saving a phone that already exists updates that operator: the id stays the same and created
    // is false.
    expect(await saveOperator(t.app.db, '13800000004', 'another-password', t.settings.scryptCost)).toEqual({ id, created: false });
    expect((await t.app.inject({ method: 'GET', url: '/admin/api/me', headers: { cookie } })).statusCode).toBe(401);
  });
});
