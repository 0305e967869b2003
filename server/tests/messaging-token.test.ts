/*
 * Exercises the endpoint that trades a signed request for a session token, given either the
 * account's password or a live session of the same account. Helpers build a correctly signed body
 * and post it, and each test alters one part of it. Refusals carry code 500 in the body and must
 * leave the number of sessions unchanged. Failed attempts are counted by address, so requests come
 * from a new address unless a test sets one to provoke the waiting.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, createTestUser, type TestApp, type TestUser } from './helpers.js';

const DAY = 86_400_000;
const md5 = (s: string) => createHash('md5').update(s).digest('hex');

describe('messaging token request', () => {
  let t: TestApp;
  let user: TestUser;
  let other: TestUser;
  let addressCounter = 0;
  const freshAddress = () => `10.0.${Math.floor(++addressCounter / 250)}.${addressCounter % 250}`;

  // The sign is the MD5 of phone, timestamp and key joined in that order, so changing the phone or
  // time means signing again. The default time, 365 days ahead, stays just inside the 366 days
  // accepted. Fields in extra come last and can replace those above.
  const body = (mobile: string, extra: Record<string, unknown> = {}, ts = Date.now() + 365 * DAY) => ({
    mobile,
    timestamp: ts,
    sign: md5(mobile + String(ts) + t.settings.tokenSignKey),
    loginType: 'APP',
    ...extra,
  });

  // When raw is given it is sent as it stands and payload is ignored, which is how malformed JSON
  // gets through.
  const ask = (payload: unknown, opts: { bearer?: string; address?: string; raw?: string } = {}) =>
    t.app.inject({
      method: 'POST',
      url: '/im/user/token/get',
      remoteAddress: opts.address ?? freshAddress(),
      headers: { 'content-type': 'application/json', ...(opts.bearer ? { authorization: `Bearer ${opts.bearer}` } : {}) },
      payload: opts.raw ?? JSON.stringify(payload),
    });

  // Database drivers may return a count as a string, so it is made a number before two counts are
  // compared.
  const sessionCount = async () =>
    Number(
      (
        await t.app.db
          .selectFrom('sessions')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst()
      )?.n,
    );

  beforeAll(async () => {
    t = await buildTestApp();
    user = await createTestUser(t.app, { role: 1, password: 'right-pass1' });
    other = await createTestUser(t.app);
  });

  it('issues a session for the right password that expires at the timestamp and serves both APIs', async () => {
    const ts = Date.now() + 30 * DAY;
    const res = await ask(body(user.mobile, { password: 'right-pass1' }, ts));
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    expect(answer.code).toBe(200);
    expect(answer.data).toMatchObject({ userId: user.userId, id: user.id, role: 1 });
    expect(answer.data.userId).not.toBe(answer.data.id);
    const token = answer.data.token as string;
    expect(token).not.toBe(user.token);
    // The highest id is the session just issued, since those of the test users were created
    // earlier.
    const row = await t.app.db.selectFrom('sessions').select('expiresAt').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(Number(row.expiresAt)).toBe(ts);
    const viaHeader = await t.app.inject({ method: 'GET', url: '/im/conversation/list', headers: { token } });
    expect(viaHeader.json().code).toBe(200);
    const viaBearer = await t.app.inject({ method: 'GET', url: '/im/conversation/list', headers: { authorization: `Bearer ${token}` } });
    expect(viaBearer.json().code).toBe(200);
  });

  it('accepts a live session of the same account instead of a password, also with the phone number as password', async () => {
    // The phone number as password passes only because a live session comes with it; the same body
    // without one is refused in the table below.
    for (const extra of [{}, { password: user.mobile }]) {
      const res = await ask(body(user.mobile, extra), { bearer: user.token });
      expect(res.json()).toMatchObject({ code: 200, data: { userId: user.userId } });
    }
  });

  // The table is built while tests are collected, before beforeAll has set t, user and other.
  // Bodies and tokens are therefore functions, called only once the test runs; plain values would
  // fail on undefined.
  it.each([
    ['a wrong password', () => body(user.mobile, { password: 'wrong-pass' }), undefined],
    ['the phone number as password', () => body(user.mobile, { password: user.mobile }), undefined],
    ['no password and no session', () => body(user.mobile), undefined],
    ["another account's session", () => body(user.mobile), () => other.token],
    ['an unknown phone', () => body('13000000000', { password: 'right-pass1' }), undefined],
    ['a bad sign', () => ({ ...body(user.mobile, { password: 'right-pass1' }), sign: md5('x') }), undefined],
    [
      'a sign made with another key',
      () => {
        const ts = Date.now() + DAY;
        return { mobile: user.mobile, timestamp: ts, password: 'right-pass1', sign: md5(user.mobile + ts + '0'.repeat(32)) };
      },
      undefined,
    ],
    ['a timestamp in the past', () => body(user.mobile, { password: 'right-pass1' }, Date.now() - 1000), undefined],
    ['a timestamp more than 366 days ahead', () => body(user.mobile, { password: 'right-pass1' }, Date.now() + 367 * DAY), undefined],
    ['an empty mobile', () => body('', { password: 'right-pass1' }), () => user.token],
    ['a missing sign', () => ({ mobile: user.mobile, timestamp: Date.now() + DAY, password: 'right-pass1' }), undefined],
    ['an unknown field', () => body(user.mobile, { password: 'right-pass1', admin: true }), undefined],
  ])('refuses %s with code 500 and a message, and issues nothing', async (_name, make, bearer) => {
    const before = await sessionCount();
    const res = await ask(make(), { bearer: bearer?.() });
    const answer = res.json();
    expect(answer.code).toBe(500);
    // The range covers common Chinese characters, so the message must hold at least one and can't
    // be a bare English error text.
    expect(answer.message).toMatch(/[\u4e00-\u9fa5]/);
    expect(answer.data).toBeUndefined();
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(await sessionCount()).toBe(before);
  });

  it('answers malformed JSON with code 500 too', async () => {
    const res = await ask(null, { raw: '{"mobile":' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 500 });
  });

  it('makes the guessing address wait, even with the right password, while the owner elsewhere signs in', async () => {
    const victim = await createTestUser(t.app, { password: 'victim-pass' });
    const guesser = '192.0.2.66';
    // Three wrong guesses are enough: the fourth request from this address has to wait even though
    // its password is right.
    for (let i = 0; i < 3; i++) expect((await ask(body(victim.mobile, { password: `guess-${i}` }), { address: guesser })).json().code).toBe(500);
    const res = await ask(body(victim.mobile, { password: 'victim-pass' }), { address: guesser });
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({ code: 500, message: '尝试次数过多，请 2 秒后再试' });
    expect(res.headers['retry-after']).toBe('2');
    // the account's own live session still renews, and the owner's own address is not held up
    expect((await ask(body(victim.mobile), { bearer: victim.token, address: guesser })).json().code).toBe(200);
    // No address is given, so this comes from a new one: the wait applies to the guesser's address
    // and doesn't lock the account.
    expect((await ask(body(victim.mobile, { password: 'victim-pass' }))).json().code).toBe(200);
  });

  it('slows an address after twenty failures across phones, and refuses none of its right passwords', async () => {
    const address = '192.0.2.77';
    // Each failure uses another phone, 13000000000 to 13000000019, so no single account collects
    // several and only the address adds up to twenty.
    for (let i = 0; i < 20; i++) await ask(body(`1300000${String(i).padStart(4, '0')}`, { password: 'nope-nope' }), { address });
    const target = await createTestUser(t.app, { password: 'target-pass' });
    const started = Date.now();
    const res = await ask(body(target.mobile, { password: 'target-pass' }), { address });
    expect(res.json().code).toBe(200);
    // Here the answer is held back instead of refused. The clock starts after the target user is
    // created, so the time for that isn't counted.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  });
});
