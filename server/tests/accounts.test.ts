/*
 * Drives the server over its HTTP routes, and for messaging over WebSockets too, to pin down how
 * accounts sign in, prove a phone, change, expire and get deleted. Requests go in through
 * Fastify's inject, while codes that would reach a phone or come from WeChat are fetched from the
 * sandbox providers of the same app. The account tests share one app, its database and one
 * bystander user, so they stay apart by taking new phone numbers, new users and, for the address
 * limit, their own IP address. The later groups build an app of their own, because they need other
 * settings, seeded data or a captured log. Where a test must outwait a time limit, it rewrites the
 * stored time or passes a clock value instead of waiting.
 */
import { Writable } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { ACCOUNT_PATHS } from '@lexmo/protocol/contract';
import { buildApp } from '../src/app.js';
import { SMS_RULES, sendSmsCode, useSmsCode } from '../src/backend/accounts/sms-codes.js';
import { verifyUserSig } from '../src/backend/accounts/user-sig.js';
import { signOf } from '../src/messaging/token.js';
import { loadSettings } from '../src/settings/settings.js';
import { buildTestApp, createTestUser, injectAs, type TestApp, type TestUser } from './helpers.js';
import { signedInSocket, TestSocket, wsBase } from './messaging-helpers.js';

const P = (path: string) => BACKEND_PREFIX + path;
let phoneSeq = 0;
/**
 * Makes an 11-digit number from a fixed prefix, the last four digits of the process id and a
 * counter. In process 48213 the first call gives 13782130001 and the second 13782130002. The
 * counter is shared by the module, so numbers stay distinct for 9999 calls; past that they grow to
 * 12 digits, a length the send route refuses.
 */
const newPhone = () => `137${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`;

/**
 * Returns the HTTP status and the parsed body side by side, because the routes put a code of their
 * own in the body and tests check either one. The body is parsed as JSON whatever the status, so a
 * reply that is not JSON throws here. Passing undefined for ip selects the default address, which
 * means sends made without an ip count together towards one address's hourly limit.
 */
async function call(app: FastifyInstance, method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown, token?: string, ip = '10.0.0.1') {
  const res = await app.inject({
    method,
    url: P(path),
    remoteAddress: ip,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(body === undefined ? {} : { payload: body as object }),
  });
  return { status: res.statusCode, body: res.json() as Record<string, any> };
}

/**
 * Reads the newest message the sandbox holds for this phone, so it has to run after the send whose
 * code is wanted. It needs an app with the sandbox on, and throws when nothing was sent, so that a
 * failed send shows up here and not as a puzzling wrong code later.
 */
function lastCode(app: FastifyInstance, mobile: string): string {
  const code = app.accountProviders.sandbox!.sms.last(mobile)?.code;
  if (!code) throw new Error('no SMS for ' + mobile);
  return code;
}

/**
 * Sends a code, reads it back and signs in with it. The send is asserted but the sign-in is not;
 * callers judge that response. A second call for the same phone runs into the send gap unless the
 * stored createdAt is first set back, as several tests below do.
 */
async function smsSignIn(app: FastifyInstance, mobile: string, ip?: string) {
  const sent = await call(app, 'POST', ACCOUNT_PATHS.smsSend, { mobile }, undefined, ip);
  expect(sent.body.code).toBe(200);
  return call(app, 'POST', ACCOUNT_PATHS.smsLogin, { mobile, code: lastCode(app, mobile) }, undefined, ip);
}

/**
 * The device id decides which WeChat account the code stands for: asking again with the same id
 * gives a code for the same account, which is how tests sign in twice as one person.
 */
async function wechatCode(app: FastifyInstance, deviceId: string): Promise<string> {
  const r = await call(app, 'POST', ACCOUNT_PATHS.sandboxWechatCode, { deviceId });
  return r.body.data.code as string;
}

describe('accounts', () => {
  let t: TestApp;
  let app: FastifyInstance;
  // A bystander whose record the tests try to read, change or delete through someone else's
  // session. It is shared, so a test that really changed it would disturb the others, for instance
  // the one that checks its original password.
  let other: TestUser;
  beforeAll(async () => {
    t = await buildTestApp();
    app = t.app;
    other = await createTestUser(app);
  });

  describe('SMS-code sign-in', () => {
    it('registers a new phone with both ids and a working session, then signs the same phone in', async () => {
      const mobile = newPhone();
      const first = await smsSignIn(app, mobile);
      expect(first.body).toMatchObject({ code: 200, data: { ok: '0' } });
      const { id, userId, token } = first.body.data;
      expect(userId).toBeGreaterThanOrEqual(10_000_001);
      expect(id).not.toBe(userId);
      const me = await call(app, 'GET', ACCOUNT_PATHS.userInfo, undefined, token);
      expect(me.body.user).toMatchObject({ id, userId, mobile, role: 0 });
      expect(me.body.user).not.toHaveProperty('passwordHash');

      await app.db.updateTable('smsCodes').set({ createdAt: 0 }).where('mobile', '=', mobile).execute(); // past the send gap
      const again = await smsSignIn(app, mobile);
      // The ok field tells the two outcomes apart: '0' when the phone was just registered, '1'
      // when the account already existed. The ids must match the first sign-in, while the token
      // differs because each sign-in gets its own.
      expect(again.body.data).toMatchObject({ ok: '1', id, userId });
      expect(again.body.data.token).not.toBe(token);
    });

    it('uses a code once, expires it after ten minutes and kills it after five wrong tries', async () => {
      const mobile = newPhone();
      await call(app, 'POST', ACCOUNT_PATHS.smsSend, { mobile });
      const code = lastCode(app, mobile);
      expect((await call(app, 'POST', ACCOUNT_PATHS.smsLogin, { mobile, code })).body.code).toBe(200);
      // The same correct code, sent again at once: neither its age nor a wrong try can be the
      // reason for the refusal, just its earlier use.
      const reuse = await call(app, 'POST', ACCOUNT_PATHS.smsLogin, { mobile, code });
      expect(reuse.body).toMatchObject({ code: 400, message: expect.stringContaining('验证码') });

      const sms = app.accountProviders.sms;
      const m2 = newPhone();
      // Bypasses the route to pass the clock as the last argument. Sent at 1_000 and tried at
      // 1_000 + validMs, the code is already refused, so the limit itself lies outside the valid
      // span.
      await sendSmsCode(app.db, app.settings.smsCodeKey, sms, m2, '10.9.9.9', 1_000);
      await expect(useSmsCode(app.db, app.settings.smsCodeKey, m2, lastCode(app, m2), 1_000 + SMS_RULES.validMs)).rejects.toThrow('过期');

      const m3 = newPhone();
      await call(app, 'POST', ACCOUNT_PATHS.smsSend, { mobile: m3 });
      const right = lastCode(app, m3);
      // Codes are random, so the wrong one is picked by looking at the right one: '000000'
      // normally, '111111' if the right code happens to be '000000'.
      const wrong = right === '000000' ? '111111' : '000000';
      for (let i = 0; i < SMS_RULES.maxTries; i++) {
        expect((await call(app, 'POST', ACCOUNT_PATHS.smsLogin, { mobile: m3, code: wrong })).status).toBe(400);
      }
      // The correct code after maxTries failures. The message is checked as well as the 400, since
      // a wrong code gives 400 too and would not show that the limit was what refused it.
      const late = await call(app, 'POST', ACCOUNT_PATHS.smsLogin, { mobile: m3, code: right });
      expect(late.body).toMatchObject({ code: 400, msg: expect.stringContaining('次数过多') });
    });

    it('limits sends per phone and per address', async () => {
      const mobile = newPhone();
      expect((await call(app, 'POST', ACCOUNT_PATHS.smsSend, { mobile })).body.code).toBe(200);
      const soon = await call(app, 'POST', ACCOUNT_PATHS.smsSend, { mobile });
      // The pattern matches a single Chinese character, enough to show the refusal carries a text
      // for the user without fixing its wording.
      expect(soon).toMatchObject({ status: 429, body: { code: 429, msg: expect.stringMatching(/[\u4e00-\u9fa5]/) } });

      // An address of its own keeps sends by other tests out of the count. Each send also uses a
      // new phone, so the per-phone gap cannot be what stops the one after the limit.
      const ip = '10.7.7.7';
      for (let i = 0; i < SMS_RULES.addressPerHour; i++) {
        expect((await call(app, 'POST', ACCOUNT_PATHS.smsSend, { mobile: newPhone() }, undefined, ip)).status).toBe(200);
      }
      expect((await call(app, 'POST', ACCOUNT_PATHS.smsSend, { mobile: newPhone() }, undefined, ip)).status).toBe(429);
      // A neighbouring address still gets through, which shows that the limit is counted per
      // address and not over the whole server.
      expect((await call(app, 'POST', ACCOUNT_PATHS.smsSend, { mobile: newPhone() }, undefined, '10.7.7.8')).status).toBe(200);
    });

    // The rows are an empty number, one with a wrong first digit and ten digits, one with a letter
    // in the last place and one with twelve digits. The empty case has its own message; %j prints
    // it as "" in the test name, where %s would show nothing.
    it.each([
      ['', '请输入手机号'],
      ['2380000000', '手机号格式不正确'],
      ['1380000000a', '手机号格式不正确'],
      ['138000000001', '手机号格式不正确'],
    ])('refuses to send to %j', async (mobile, msg) => {
      expect((await call(app, 'POST', ACCOUNT_PATHS.smsSend, { mobile })).body).toMatchObject({ code: 400, msg });
    });
  });

  describe('WeChat sign-in', () => {
    it('answers 515 for an unknown account, binds it with phone and code, then signs it in by code alone', async () => {
      const device = 'device-' + newPhone();
      const unknown = await call(app, 'POST', ACCOUNT_PATHS.wxCodeLogin, { code: await wechatCode(app, device) });
      // The code is checked in the body; the missing token matters as much, because a WeChat
      // account nobody has claimed must not yield a session.
      expect(unknown.body.code).toBe(515);
      expect(unknown.body).not.toHaveProperty('token');

      const mobile = newPhone();
      await call(app, 'POST', ACCOUNT_PATHS.smsSend, { mobile });
      // A fresh code for the same device stands for the same WeChat account, so this call ties
      // that account to the phone proved by smsCode. The SMS has to be sent first, as lastCode
      // reads it while the body is being built.
      const bound = await call(app, 'POST', ACCOUNT_PATHS.wxLogin, { code: await wechatCode(app, device), mobile, smsCode: lastCode(app, mobile) });
      // The WeChat routes return the token at the top level of the body, unlike the SMS sign-in,
      // which puts it under data.
      expect(bound.body).toMatchObject({ code: 200, token: expect.any(String) });
      const info = await call(app, 'GET', ACCOUNT_PATHS.userInfo, undefined, bound.body.token);
      expect(info.body.user).toMatchObject({ mobile, wxName: expect.stringContaining('微信用户') });

      // Kept in a variable because it is sent twice: once to sign in and once more to see it
      // refused.
      const code = await wechatCode(app, device);
      const known = await call(app, 'POST', ACCOUNT_PATHS.wxCodeLogin, { code });
      expect(known.body).toMatchObject({ code: 200, token: expect.any(String) });
      expect((await call(app, 'GET', ACCOUNT_PATHS.userInfo, undefined, known.body.token)).body.user.id).toBe(info.body.user.id);
      // the code was used up
      expect((await call(app, 'POST', ACCOUNT_PATHS.wxCodeLogin, { code })).body.code).toBe(400);
    });

    it('binds WeChat to the caller only and shows its name in getInfo', async () => {
      const u = await createTestUser(app);
      // The session belongs to u but the body names the other user. The code is valid and from a
      // device not used elsewhere, so the mismatch is what earns the 403.
      const denied = await injectAs(app, u, {
        method: 'POST',
        url: P(ACCOUNT_PATHS.wxBind),
        payload: { userId: other.userId, wxCode: await wechatCode(app, 'bind-device-x') },
      });
      expect(denied.statusCode).toBe(403);
      const res = await injectAs(app, u, {
        method: 'POST',
        url: P(ACCOUNT_PATHS.wxBind),
        payload: { userId: u.userId, wxCode: await wechatCode(app, 'bind-device-1') },
      });
      expect(res.json()).toMatchObject({ code: 200, msg: '绑定成功' });
      const info = await injectAs(app, u, { method: 'GET', url: P(`${ACCOUNT_PATHS.info}/${u.id}`) });
      expect(info.json().data.wxName).toMatch(/^微信用户/);
      // the same WeChat account cannot be bound to a second user
      const twice = await injectAs(app, other, {
        method: 'POST',
        url: P(ACCOUNT_PATHS.wxBind),
        payload: { userId: other.userId, wxCode: await wechatCode(app, 'bind-device-1') },
      });
      // Here the caller names itself, so the ownership check passes and the 409 comes from the
      // WeChat account already belonging to u.
      expect(twice.statusCode).toBe(409);
    });
  });

  describe('passwords', () => {
    it('resets only the account that owns the phone, after its code, whatever userId says', async () => {
      const owner = await createTestUser(app);
      await call(app, 'POST', ACCOUNT_PATHS.smsSend, { mobile: owner.mobile });
      // Sent without a session: the phone and its code are the whole proof. The userId of the
      // bystander is a decoy that must have no effect.
      const res = await call(app, 'POST', ACCOUNT_PATHS.passwordReset, {
        phoneNumber: owner.mobile,
        password: 'newpass88',
        code: lastCode(app, owner.mobile),
        userId: other.userId,
      });
      expect(res.body).toMatchObject({ code: 200 });
      const rows = await app.db.selectFrom('users').select(['id', 'passwordHash']).where('id', 'in', [owner.id, other.id]).execute();
      const { verifyPassword } = await import('../src/auth/passwords.js');
      // The query has no order, so rows are found by id. Both hashes are checked: the owner's must
      // match the new password and the bystander's must still match its old one.
      expect(await verifyPassword('newpass88', rows.find((r) => r.id === owner.id)!.passwordHash)).toBe(true);
      expect(await verifyPassword(other.password, rows.find((r) => r.id === other.id)!.passwordHash)).toBe(true);
    });

    // The bodies are functions because the phone number is only known once the test has created
    // its user.
    it.each([
      ['a wrong code', (m: string) => ({ phoneNumber: m, password: 'goodpass1', code: '999999' }), 400],
      ['the phone number as password', (m: string) => ({ phoneNumber: m, password: m, code: '123456' }), 400],
      ['a short password', (m: string) => ({ phoneNumber: m, password: '12345', code: '123456' }), 400],
    ])('refuses a reset with %s', async (_name, body, status) => {
      const u = await createTestUser(app);
      await app.db.deleteFrom('smsCodes').where('mobile', '=', u.mobile).execute();
      await call(app, 'POST', ACCOUNT_PATHS.smsSend, { mobile: u.mobile });
      expect((await call(app, 'POST', ACCOUNT_PATHS.passwordReset, body(u.mobile))).status).toBe(status);
    });

    it('sets a first password only while the account has none', async () => {
      // An account registered by SMS starts without a password, which is the one state in which
      // this route accepts one.
      const fresh = (await smsSignIn(app, newPhone())).body.data;
      const set = await call(app, 'POST', ACCOUNT_PATHS.passwordSet, { password: 'firstpw1', userId: fresh.userId }, fresh.token);
      expect(set.body.code).toBe(200);
      const again = await call(app, 'POST', ACCOUNT_PATHS.passwordSet, { password: 'secondpw2', userId: fresh.userId }, fresh.token);
      expect(again.status).toBe(403);
      // createTestUser gives its user a password, so here even the first call is refused. A
      // session alone must not be enough to replace an existing password.
      const withPassword = await createTestUser(app);
      const denied = await injectAs(app, withPassword, {
        method: 'POST',
        url: P(ACCOUNT_PATHS.passwordSet),
        payload: { password: 'takeover1', userId: withPassword.userId },
      });
      expect(denied.statusCode).toBe(403);
    });
  });

  describe('putuser', () => {
    it('fills the first profile of a new account and leaves server-owned fields alone', async () => {
      const mobile = newPhone();
      const fresh = (await smsSignIn(app, mobile)).body.data;
      // The phone goes out as a number, while the record read back below must hold the same digits
      // as a string.
      const put = await call(
        app,
        'PUT',
        ACCOUNT_PATHS.update,
        { id: fresh.id, nickname: '张三', gender: 1, mobile: Number(mobile), password: 'mypass66', email: 'a.b@example.com' },
        fresh.token,
      );
      expect(put.body.code).toBe(200);
      const me = (await call(app, 'GET', `${ACCOUNT_PATHS.info}/${fresh.id}`, undefined, fresh.token)).body.data;
      expect(me).toMatchObject({ nickname: '张三', gender: 1, mobile, email: 'a.b@example.com', role: 0 });

      const role = await call(app, 'PUT', ACCOUNT_PATHS.update, { id: fresh.id, role: 1 }, fresh.token);
      expect(role.status).toBe(400);
      const member = await call(app, 'PUT', ACCOUNT_PATHS.update, { id: fresh.id, member: 1, memberType: 'year' }, fresh.token);
      expect(member.status).toBe(403);
      // Reads the row itself, since an error status alone would not show that nothing was written
      // before the refusal.
      const row = await app.db.selectFrom('users').select(['role', 'member']).where('id', '=', fresh.id).executeTakeFirstOrThrow();
      expect(row).toEqual({ role: 0, member: null });
    });

    it("refuses another user's record and a new phone number without its code", async () => {
      const u = await createTestUser(app);
      // The other user is named once by id and once by userId, so the ownership check has to hold
      // for both kinds.
      expect((await injectAs(app, u, { method: 'PUT', url: P(ACCOUNT_PATHS.update), payload: { id: other.id, nickname: 'x' } })).statusCode).toBe(403);
      expect((await injectAs(app, u, { method: 'PUT', url: P(ACCOUNT_PATHS.update), payload: { id: other.userId, nickname: 'x' } })).statusCode).toBe(403);
      const target = newPhone();
      const noCode = await injectAs(app, u, { method: 'PUT', url: P(ACCOUNT_PATHS.update), payload: { id: u.id, mobile: target } });
      expect(noCode.statusCode).toBe(400);
      // The code goes to the new number, not the current one: what has to be proved is that the
      // caller holds the phone being added.
      await call(app, 'POST', ACCOUNT_PATHS.smsSend, { mobile: target });
      const withCode = await injectAs(app, u, {
        method: 'PUT',
        url: P(ACCOUNT_PATHS.update),
        payload: { id: u.id, mobile: target, smsCode: lastCode(app, target) },
      });
      expect(withCode.json().code).toBe(200);
      // the unchanged number needs no code
      expect(
        (await injectAs(app, u, { method: 'PUT', url: P(ACCOUNT_PATHS.update), payload: { id: u.id, mobile: Number(target), nickname: 'y' } })).json().code,
      ).toBe(200);
    });
  });

  describe('reading records', () => {
    it('getBasicInfo takes either id kind; others see only the public part', async () => {
      const u = await createTestUser(app);
      for (const id of [u.id, u.userId]) {
        const res = await injectAs(app, u, { method: 'GET', url: P(`${ACCOUNT_PATHS.basicInfo}?id=${id}`) });
        expect(res.json().data).toMatchObject({ id: u.id, userId: u.userId, mobile: u.mobile });
      }
      // The caller asks for someone else by userId. The record is found and answered, but without
      // the phone number.
      const seen = (await injectAs(app, u, { method: 'GET', url: P(`${ACCOUNT_PATHS.basicInfo}?id=${other.userId}`) })).json().data;
      expect(seen).toMatchObject({ id: other.id, nickname: expect.any(String) });
      expect(seen).not.toHaveProperty('mobile');
      expect((await injectAs(app, u, { method: 'GET', url: P(`${ACCOUNT_PATHS.basicInfo}?id=`) })).json().code).not.toBe(200);
    });

    it('getInfo answers only the own record', async () => {
      const u = await createTestUser(app);
      expect((await injectAs(app, u, { method: 'GET', url: P(`${ACCOUNT_PATHS.info}/${other.id}`) })).statusCode).toBe(403);
      expect((await injectAs(app, u, { method: 'GET', url: P(`${ACCOUNT_PATHS.info}/${u.id}`) })).json().data.id).toBe(u.id);
    });

    it("getUserSig signs only the caller, for the caller's messaging id", async () => {
      const u = await createTestUser(app);
      expect((await injectAs(app, u, { method: 'GET', url: P(`${ACCOUNT_PATHS.userSig}/${other.id}`) })).statusCode).toBe(403);
      expect((await injectAs(app, u, { method: 'GET', url: P(`${ACCOUNT_PATHS.userSig}/${other.userId}`) })).statusCode).toBe(403);
      for (const id of [u.id, u.userId]) {
        const sig = (await injectAs(app, u, { method: 'GET', url: P(`${ACCOUNT_PATHS.userSig}/${id}`) })).json().data as string;
        // Whichever id the path uses, the signature must verify to the userId as a string. Signing
        // the id from the path instead would fail for u.id.
        expect(verifyUserSig(app.settings.callSdkSecret, app.settings.callSdkAppId, sig)).toBe(String(u.userId));
        expect(verifyUserSig('0'.repeat(64), app.settings.callSdkAppId, sig)).toBeNull();
      }
    });
  });

  describe('deleting the account', () => {
    it('revokes every session at once and frees the phone for a new account', async () => {
      const mobile = newPhone();
      // Two sessions are opened for one account, with the send gap reset between them, so that the
      // deletion made with the first can be seen to end the second as well.
      const a = (await smsSignIn(app, mobile)).body.data;
      await app.db.updateTable('smsCodes').set({ createdAt: 0 }).where('mobile', '=', mobile).execute();
      const b = (await smsSignIn(app, mobile)).body.data;
      // The refused attempt comes first, while the session is still valid; after the deletion the
      // same token would get a 401 and show nothing about ownership.
      expect((await call(app, 'POST', ACCOUNT_PATHS.remove, { id: other.id }, a.token)).status).toBe(403);
      const del = await call(app, 'POST', ACCOUNT_PATHS.remove, { id: a.id }, a.token);
      expect(del.body).toMatchObject({ code: 200, msg: '账号已注销' });
      for (const token of [a.token, b.token]) expect((await call(app, 'GET', ACCOUNT_PATHS.userInfo, undefined, token)).status).toBe(401);
      await app.db.updateTable('smsCodes').set({ createdAt: 0 }).where('mobile', '=', mobile).execute();
      const again = (await smsSignIn(app, mobile)).body.data;
      // '0' means the phone was registered afresh, and the new id shows that the old record was
      // not revived.
      expect(again.ok).toBe('0');
      expect(again.id).not.toBe(a.id);
    });
  });
});

describe('messaging token after each sign-in path', () => {
  it('is granted on the session that the SMS, WeChat and first-profile paths produce', async () => {
    const { app } = await buildTestApp();
    // Builds a signed messaging-token request. The signature covers the phone and the timestamp as
    // strings, and the timestamp lies 365 days ahead. With the signature right in each call, the
    // outcome depends on the password or bearer session passed in.
    const token = (body: Record<string, unknown>, bearer?: string) => {
      const timestamp = Date.now() + 365 * 86_400_000;
      return app.inject({
        method: 'POST',
        url: '/im/user/token/get',
        headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
        payload: { ...body, timestamp, sign: signOf(String(body.mobile), String(timestamp), app.settings.tokenSignKey) },
      });
    };
    // a new phone: first profile sets the password, which then proves the request
    const mobile = newPhone();
    const fresh = (await smsSignIn(app, mobile)).body.data;
    // Correctly signed, but with neither a password nor a session: the signature alone must not
    // produce a token.
    expect((await token({ mobile, loginType: 'APP' })).json().code).toBe(500);
    await call(
      app,
      'PUT',
      ACCOUNT_PATHS.update,
      { id: fresh.id, nickname: '新用户', gender: 2, mobile: Number(mobile), password: 'profile88', email: 'x@y.cn' },
      fresh.token,
    );
    expect((await token({ mobile, password: 'profile88' })).json()).toMatchObject({ code: 200, data: { id: fresh.id, userId: fresh.userId } });
    // an existing account by SMS: the session just returned, no password
    await app.db.updateTable('smsCodes').set({ createdAt: 0 }).where('mobile', '=', mobile).execute();
    const again = (await smsSignIn(app, mobile)).body.data;
    expect((await token({ mobile, loginType: 'APP' }, again.token)).json().code).toBe(200);
    // WeChat: the phone number as password proves nothing; the WeChat session does
    await call(app, 'POST', ACCOUNT_PATHS.wxBind, { userId: fresh.userId, wxCode: await wechatCode(app, 'token-device-1') }, again.token);
    const wx = (await call(app, 'POST', ACCOUNT_PATHS.wxCodeLogin, { code: await wechatCode(app, 'token-device-1') })).body.token as string;
    expect((await token({ mobile, password: mobile })).json().code).toBe(500);
    // The same body as the line before, now with the WeChat session. The pair shows that the
    // session decides and that a useless password beside it does no harm.
    expect((await token({ mobile, password: mobile }, wx)).json().code).toBe(200);
  });
});

describe('without the sandbox', () => {
  it('has no sandbox routes, and WeChat and SMS answer that they are not set up', async () => {
    // With the sandbox off, its own route is gone and gives 404, while the ordinary routes exist
    // but have no provider and give 503. The phone number below is well formed, so the format
    // check cannot answer first.
    const { app } = await buildTestApp({ SANDBOX: 'false' });
    expect((await call(app, 'POST', ACCOUNT_PATHS.sandboxWechatCode, {})).status).toBe(404);
    expect((await call(app, 'POST', ACCOUNT_PATHS.smsSend, { mobile: '13900000000' })).status).toBe(503);
    expect((await call(app, 'POST', ACCOUNT_PATHS.wxCodeLogin, { code: 'abc' })).status).toBe(503);
  });

  it('gives a device the same sandbox WeChat account on every code, and another device another one', async () => {
    const { app } = await buildTestApp();
    const sandbox = app.accountProviders.sandbox!.wechat;
    expect(sandbox.identityOf('dev-aaaaaaaa')).toEqual(sandbox.identityOf('dev-aaaaaaaa'));
    expect(sandbox.identityOf('dev-aaaaaaaa').openId).not.toBe(sandbox.identityOf('dev-bbbbbbbb').openId);
    // Issued at time 0 and exchanged at 300_000 ms: the clock is an argument here, so five minutes
    // pass without waiting, and the result is null rather than an exception.
    const code = sandbox.issue('dev-aaaaaaaa', 0);
    expect(await sandbox.exchange(code, 5 * 60_000)).toBeNull();
    // a browser without a device id gets a cookie that keeps its account
    const first = await app.inject({ method: 'POST', url: P(ACCOUNT_PATHS.sandboxWechatCode), payload: {} });
    // Keeps the part before the first semicolon, as a browser would send it back: "a=b; Path=/"
    // becomes "a=b".
    const cookie = String(first.headers['set-cookie']).split(';')[0];
    const second = await app.inject({ method: 'POST', url: P(ACCOUNT_PATHS.sandboxWechatCode), payload: {}, headers: { cookie } });
    // No new cookie the second time: the device was recognised, so the nickname below has to be
    // the same as well.
    expect(second.headers['set-cookie']).toBeUndefined();
    expect(second.json().data.nickname).toBe(first.json().data.nickname);
  });
});

describe('server log', () => {
  it('never carries a password, token, signature or signing key, and an SMS code only in the sandbox delivery line', async () => {
    const lines: string[] = [];
    // Collects what the logger writes, one entry per chunk. The callback must be called each time,
    // or the stream would hold back the writes that follow.
    const stream = new Writable({
      write(chunk, _enc, cb) {
        lines.push(String(chunk));
        cb();
      },
    });
    const dataDir = mkdtempSync(join(tmpdir(), 'lexmo-log-'));
    // Distinctive values for the configured secrets, so that a match in the log can only mean a
    // leak. They join the list of forbidden strings further down through Object.values.
    const canary = { TOKEN_SIGN_KEY: 'c0ffee00c0ffee00c0ffee00c0ffee00', CALL_SDK_SECRET: 'canary-call-secret-7f3a', DEMO_PASSWORD: 'CanaryDemo!42' };
    // The trace level makes the log as talkative as it gets, the hardest case for this check. The
    // low scrypt cost keeps password hashing quick.
    const settings = loadSettings({ DATA_DIR: dataDir, SCRYPT_COST: '1024', LOG_LEVEL: 'trace', ...canary });
    // the service's own logger (its serializers included), writing into this test
    const app = await buildApp({ settings, logStream: stream, seed: true });
    const sockets: TestSocket[] = [];
    try {
      // The WebSocket clients need a real listening server, which inject does not. Port 0 lets the
      // system choose a free one.
      const base = wsBase(await app.listen({ host: '127.0.0.1', port: 0 }));
      const mobile = '13712345678';
      const signup = (await smsSignIn(app, mobile)).body.data;
      // Still the code used for the sign-in just made, as nothing was sent since. It is searched
      // for in the log at the end.
      const code = lastCode(app, mobile);
      const password = 'CanaryPw#991';
      await call(app, 'PUT', ACCOUNT_PATHS.update, { id: signup.id, nickname: 'n', password }, signup.token);
      const userSig = (await call(app, 'GET', `${ACCOUNT_PATHS.userSig}/${signup.id}`, undefined, signup.token)).body.data as string;
      await call(app, 'POST', ACCOUNT_PATHS.smsLogin, { mobile, code: '000001' });
      await call(app, 'POST', ACCOUNT_PATHS.passwordReset, { phoneNumber: mobile, password: 'Other#Canary5', code: '123123' });

      // the messaging token request: by password, by session, refused, and a body that is no JSON
      const tokenRequest = (body: Record<string, unknown>, bearer?: string, raw?: string) => {
        // When raw is given it replaces the signed JSON, which lets one call below send a body
        // with its closing brace missing. A parse error could quote the input, so the password in
        // it must stay out of the log too.
        const timestamp = Date.now() + 365 * 86_400_000;
        return app.inject({
          method: 'POST',
          url: '/im/user/token/get',
          headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
          payload: raw ?? JSON.stringify({ ...body, timestamp, sign: signOf(String(body.mobile), String(timestamp), canary.TOKEN_SIGN_KEY) }),
        });
      };
      const im = (await tokenRequest({ mobile, password, loginType: 'APP' })).json().data.token as string;
      const renewed = (await tokenRequest({ mobile, loginType: 'APP' }, im)).json().data.token as string;
      expect((await tokenRequest({ mobile, password: 'Wrong#Canary3' })).json().code).toBe(500);
      expect((await tokenRequest({}, undefined, `{"mobile":"${mobile}","password":"Broken#Canary7"`)).json().code).toBe(500);
      const demo = (await tokenRequest({ mobile: '13800000001', password: canary.DEMO_PASSWORD, loginType: 'APP' })).json();
      expect(demo.code).toBe(200);

      // the library's calls and its socket, signed in by frame and by address, and a refused one
      await app.inject({ method: 'GET', url: '/im/conversation/list', headers: { token: renewed } });
      await app.inject({ method: 'GET', url: '/im/conversation/list', headers: { token: 'Forged#Canary9' } });
      sockets.push(await signedInSocket(base, im));
      // Here the token travels in the address, where logging the request URL would expose it.
      // Waiting for the ready frame makes sure the server has handled that sign-in.
      const viaAddress = new TestSocket(`${base}/im/ws?token=${encodeURIComponent(renewed)}`);
      sockets.push(viaAddress);
      await viaAddress.until((f) => f.some((x) => x.type === 'ready'));
      const refused = new TestSocket(`${base}/im/ws`);
      sockets.push(refused);
      await refused.opened;
      refused.send({ type: 'auth', token: 'Forged#Canary9' });
      // Waits until the refused socket is closed, so the log is read after the server has dealt
      // with the forged token.
      await refused.closed;
      await app.inject({ method: 'POST', url: '/im/user/logout', headers: { token: im, 'content-type': 'application/json' }, payload: '{}' });

      const text = lines.join('');
      // Shows first that the log was captured and mentions the socket path; on an empty log the
      // checks below would pass without meaning anything.
      expect(text).toContain('/im/ws');
      for (const secret of [
        password,
        'Other#Canary5',
        'Wrong#Canary3',
        'Broken#Canary7',
        'Forged#Canary9',
        signup.token,
        im,
        renewed,
        demo.data.token,
        userSig,
        ...Object.values(canary),
      ]) {
        expect(text).not.toContain(secret);
      }
      const withCode = lines.filter((l) => l.includes(code));
      // Exactly one entry may hold the code, and it must be the sandbox's delivery line. The
      // sign-in request carried the same code, so logging that body would make it two.
      expect(withCode).toHaveLength(1);
      expect(withCode[0]).toContain('[sandbox SMS]');
    } finally {
      // Runs even when an assertion failed. Sockets close before the app, and the data folder goes
      // last because the app works in it until it has closed.
      for (const s of sockets) s.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('demo accounts', () => {
  it('are seeded with the demo password, and the note names the phones but not the password', async () => {
    const t = await buildTestApp({ DEMO_PASSWORD: 'DemoPass#123' }, { seed: true });
    const { DEMO_CLIENT_MOBILE, DEMO_LAWYER_MOBILE } = await import('../src/backend/accounts/demo-accounts.js');
    const rows = await t.app.db
      .selectFrom('users')
      .select(['mobile', 'role', 'passwordHash'])
      .where('mobile', 'in', [DEMO_CLIENT_MOBILE, DEMO_LAWYER_MOBILE])
      .orderBy('mobile')
      .execute();
    // The rows are ordered by phone number, so this also relies on the client's number sorting
    // before the lawyer's, and rows[0] below is the client.
    expect(rows.map((r) => [r.mobile, r.role])).toEqual([
      [DEMO_CLIENT_MOBILE, 0],
      [DEMO_LAWYER_MOBILE, 1],
    ]);
    const { verifyPassword } = await import('../src/auth/passwords.js');
    expect(await verifyPassword('DemoPass#123', rows[0].passwordHash)).toBe(true);
    // The notes are joined into one text so that a password in any of them would be found.
    const notes = t.app.seedNotes.join('\n');
    expect(notes).toContain(DEMO_CLIENT_MOBILE);
    expect(notes).not.toContain('DemoPass#123');
  });
});
