/*
 * Checks the sign-in throttle twice: first as an object on a clock moved by hand, then through the
 * token request of a built app. The unit cases record failures for a phone and address pair and
 * read the verdict of the next attempt, either a wait or a go with a slowdown. A go holds its pair
 * until done is called, so the shared helper calls it at once and the burst case keeps it open on
 * purpose. The last case runs in real time.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEFAULT_THROTTLE, SignInThrottle, waitText, type Verdict } from '../src/messaging/sign-in-throttle.js';
import { buildTestApp, createTestUser } from './helpers.js';

const md5 = (s: string) => createHash('md5').update(s).digest('hex');

/** A throttle on a clock the test moves. */
function throttleAt() {
  const clock = { now: 1_000_000 };
  const throttle = new SignInThrottle(DEFAULT_THROTTLE, () => clock.now);
  const go = (phone: string, address: string): Verdict => {
    const v = throttle.attempt(phone, address);
    // Gives the pair back at once. Without this, a second attempt on the same pair would be told
    // to wait because the first is still open, whatever the failure count says.
    if (v.kind === 'go') v.done();
    return v;
  };
  // Records failures with no attempt before them, so a pair that is already waiting can still be
  // pushed to a higher count.
  const failTimes = (n: number, phone: string, address: string) => {
    for (let i = 0; i < n; i++) throttle.failed(phone, address);
  };
  return { clock, throttle, go, failTimes };
}

describe('sign-in throttle', () => {
  // The wait starts at the third failure and doubles: 3 gives 2_000, 5 gives 8_000, 11 gives 2_000
  // * 256 = 512_000. The twelfth would give 1_024_000, so the cap of 900_000 applies, and 500
  // failures must stay on it.
  it.each([
    [0, 0],
    [2, 0],
    [3, 2_000],
    [4, 4_000],
    [5, 8_000],
    [11, 512_000],
    [12, 900_000],
    [500, 900_000],
  ])('a pair with %i failures waits %i ms after the last', (failures, wait) => {
    expect(new SignInThrottle().waitAfter(failures)).toBe(wait);
  });

  it('makes the guessing pair wait, lets the phone go on from elsewhere, and forgets after the wait', () => {
    const { clock, throttle, go, failTimes } = throttleAt();
    failTimes(3, '13900000001', 'evil');
    expect(go('13900000001', 'evil')).toEqual({ kind: 'wait', waitMs: 2_000 });
    expect(go('13900000001', 'home')).toMatchObject({ kind: 'go', slowdownMs: 0 });
    expect(go('13900000002', 'evil')).toMatchObject({ kind: 'go', slowdownMs: 0 });
    // The wait runs from the last failure and asking again does not extend it: 1_500 of the 2_000
    // ms are gone, so 500 remain.
    clock.now += 1_500;
    expect(go('13900000001', 'evil')).toEqual({ kind: 'wait', waitMs: 500 });
    clock.now += 500;
    expect(go('13900000001', 'evil')).toMatchObject({ kind: 'go' });
    // the right password starts the pair afresh
    throttle.succeeded('13900000001', 'evil');
    // One failure after a success counts as the first. Had the earlier three been kept, this would
    // be the fourth and the pair would wait 4_000 ms.
    throttle.failed('13900000001', 'evil');
    expect(go('13900000001', 'evil')).toMatchObject({ kind: 'go' });
  });

  it('slows, and never refuses, a phone many addresses failed on and an address that failed on many phones', () => {
    const { go, failTimes } = throttleAt();
    // Each address fails once, so no pair comes near three failures and only the phone's own total
    // reaches its ceiling. The loop over phones below does the same for one address.
    for (let i = 0; i < DEFAULT_THROTTLE.phoneCeiling; i++) failTimes(1, '13900000003', `bot-${i}`);
    expect(go('13900000003', 'home')).toMatchObject({ kind: 'go', slowdownMs: DEFAULT_THROTTLE.slowdownMs });
    expect(go('13900000004', 'home')).toMatchObject({ kind: 'go', slowdownMs: 0 });
    for (let i = 0; i < DEFAULT_THROTTLE.addressCeiling; i++) failTimes(1, `1380000${String(i).padStart(4, '0')}`, 'proxy');
    expect(go('13900000005', 'proxy')).toMatchObject({ kind: 'go', slowdownMs: DEFAULT_THROTTLE.slowdownMs });
  });

  it('checks one password of a pair at a time, so a burst cannot outrun the count', () => {
    const { throttle } = throttleAt();
    const first = throttle.attempt('13900000006', 'burst');
    expect(first.kind).toBe('go');
    expect(throttle.attempt('13900000006', 'burst').kind).toBe('wait');
    expect(throttle.attempt('13900000006', 'other').kind).toBe('go');
    if (first.kind === 'go') first.done();
    expect(throttle.attempt('13900000006', 'burst').kind).toBe('go');
  });

  // Part seconds round up, so 1 ms is told as 1 second and never as 0. 119_000 ms is still told in
  // seconds, while 900_000 / 60_000 gives 15 minutes.
  it.each([
    [1, '尝试次数过多，请 1 秒后再试'],
    [2_000, '尝试次数过多，请 2 秒后再试'],
    [119_000, '尝试次数过多，请 119 秒后再试'],
    [900_000, '尝试次数过多，请 15 分钟后再试'],
  ])('tells a wait of %i ms as "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});

describe('the token request under a distributed guess', () => {
  it('lets the owner sign in with the right password after failures from many addresses, slowed only, and by SMS code always', async () => {
    const t = await buildTestApp();
    const owner = await createTestUser(t.app, { password: 'owner-pass' });
    const ask = (password: string, address: string) => {
      const ts = Date.now() + 86_400_000;
      return t.app.inject({
        method: 'POST',
        url: '/im/user/token/get',
        remoteAddress: address,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ mobile: owner.mobile, timestamp: ts, sign: md5(owner.mobile + String(ts) + t.settings.tokenSignKey), password }),
      });
    };
    // Twelve addresses guess once each, so no pair has to wait and every answer is 401, not 429,
    // while the failures add up on the phone.
    for (let i = 0; i < 12; i++) expect((await ask(`guess-${i}`, `198.51.100.${i}`)).statusCode).toBe(401);
    const started = Date.now();
    const res = await ask('owner-pass', '203.0.113.9');
    expect(res.json()).toMatchObject({ code: 200, data: { userId: owner.userId } });
    // The success must also have been slowed; a quick 200 would mean the failures from other
    // addresses were not counted against the phone.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);

    // the SMS-code path stays open, even from an address that guessed: the code signs in and its
    // session proves the token request at once
    for (let i = 0; i < 6; i++) await ask(`again-${i}`, '198.51.100.0');
    const guesser = { remoteAddress: '198.51.100.0', headers: { 'content-type': 'application/json' } };
    // Even the right password is refused here, because this pair is still waiting after its
    // guesses.
    expect((await ask('owner-pass', '198.51.100.0')).statusCode).toBe(429);
    const sent = await t.app.inject({ method: 'POST', url: '/app-api/user/sms/send', ...guesser, payload: JSON.stringify({ mobile: owner.mobile }) });
    expect(sent.json()).toMatchObject({ code: 200 });
    const code = t.app.accountProviders.sandbox!.sms.last(owner.mobile)!.code;
    const login = await t.app.inject({ method: 'POST', url: '/app-api/user/sms/login', ...guesser, payload: JSON.stringify({ mobile: owner.mobile, code }) });
    const session = (login.json() as { data: { token: string } }).data.token;
    const ts = Date.now() + 86_400_000;
    // Same address, no password: the bearer session from the code sign-in stands in for it, so the
    // pair's wait does not apply.
    const renewed = await t.app.inject({
      method: 'POST',
      url: '/im/user/token/get',
      remoteAddress: '198.51.100.0',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session}` },
      payload: JSON.stringify({ mobile: owner.mobile, timestamp: ts, sign: md5(owner.mobile + String(ts) + t.settings.tokenSignKey) }),
    });
    expect(renewed.json()).toMatchObject({ code: 200, data: { userId: owner.userId } });
  });
});
