import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Updateable } from 'kysely';
import { BACKEND_PREFIX, WECHAT_UNKNOWN_CODE } from '@lexmo/protocol';
import { accountsRoutes as R, type SmsLoginData } from '@lexmo/protocol/contract';
import { hashPassword, verifyPassword } from '../../auth/passwords.js';
import { createSession, revokeAllSessions } from '../../auth/sessions.js';
import { findUserByAnyId } from '../../auth/users.js';
import type { UsersTable } from '../../db/schema.js';
import { signPrivateAddress, storedPrivateName } from '../../files/private.js';
import { storageOf } from '../../storage/index.js';
import { userOf } from '../../http/access.js';
import { ok } from '../../http/envelope.js';
import { AppError, conflict, forbidden, notFound } from '../../http/errors.js';
import { serve } from '../../http/serve.js';
import { defineModule } from '../../service-module.js';
import { ownRecord, publicRecord } from './present.js';
import { createProviders } from './providers.js';
import { UserInfoFields, bindWechatToPhone, findByMobile, findByOpenId, findByRecordId, markDeleted, registerPhone, updateUser } from './repository.js';
import type { UserRow } from './repository.js';
import { checkMobile, checkPassword, genderOf, requireSelf } from './rules.js';
import { seed } from './seed.js';
import { sendSmsCode, useSmsCode } from './sms-codes.js';
import { makeUserSig } from './user-sig.js';

async function accountsRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const providers = () => app.accountProviders;
  const session = (id: number) => createSession(db, id, settings.sessionDays);
  const wechatIdentity = async (code: string) => {
    const identity = await providers().wechat.exchange(code);
    if (!identity) throw new AppError(400, '微信授权已失效，请重新授权');
    return identity;
  };
  // Every answer, refusals too, repeats `msg` as `message`: the SMS sign-in and the identity page toast `message`, the others `msg`.
  app.addHook('onSend', async (_req, reply, payload) => {
    if (typeof payload !== 'string' || !String(reply.getHeader('content-type') ?? '').includes('json')) return payload;
    try {
      const body = JSON.parse(payload) as { msg?: unknown; message?: unknown };
      if (body && typeof body === 'object' && typeof body.msg === 'string' && body.message === undefined) {
        return JSON.stringify({ ...body, message: body.msg });
      }
    } catch {
      // not an envelope
    }
    return payload;
  });
  // the signature picture is private: its owner gets a short-lived address of it with the record
  const own = async (req: FastifyRequest, row: UserRow) => ownRecord(db, row, app.userInfoFields, (stored) => signPrivateAddress(app, req, stored));
  const self = async (req: FastifyRequest) => {
    const row = await findByRecordId(db, userOf(req).id);
    if (!row) throw notFound('账号不存在');
    return row;
  };

  // getMaLogin
  serve(app, R.getMaLogin, { access: 'public' }, async (req) => {
    const mobile = checkMobile(req.body.mobile);
    await sendSmsCode(db, app.settings.smsCodeKey, providers().sms, mobile, req.ip);
    return ok(null, '验证码已发送');
  });

  // getMaLogins: an existing account signs in, a new phone number gets an account
  serve(app, R.getMaLogins, { access: 'public' }, async (req) => {
    const mobile = checkMobile(req.body.mobile);
    await useSmsCode(db, app.settings.smsCodeKey, mobile, req.body.code.trim());
    const existing = await findByMobile(db, mobile);
    const account = existing ?? (await registerPhone(db, mobile));
    const data: SmsLoginData = { ok: existing ? '1' : '0', userId: account.userId, token: await session(account.id), id: account.id };
    return ok(data, existing ? '登录成功' : '注册成功');
  });

  // getWeiLogin: a known WeChat account signs in; an unknown one is told to bind a phone
  serve(app, R.getWeiLogin, { access: 'public' }, async (req) => {
    const identity = await wechatIdentity(req.body.code);
    const user = await findByOpenId(db, identity.openId);
    if (!user) throw new AppError(404, '该微信尚未绑定手机号，请先验证手机号', WECHAT_UNKNOWN_CODE);
    return { code: 200, msg: '登录成功', token: await session(user.id) };
  });

  // "/user/wx/login": WeChat plus phone and SMS code binds the two, creating the account if needed
  serve(app, R.wxLogin, { access: 'public' }, async (req) => {
    const mobile = checkMobile(req.body.mobile);
    await useSmsCode(db, app.settings.smsCodeKey, mobile, req.body.smsCode.trim());
    const identity = await wechatIdentity(req.body.code);
    const bound = await bindWechatToPhone(db, identity, mobile);
    if ('conflict' in bound) throw conflict(bound.conflict === 'wechatBoundElsewhere' ? '该微信已绑定其他手机号' : '该手机号已绑定其他微信');
    return { code: 200, msg: '登录成功', token: await session(bound.id) };
  });

  // "/user/getInfo": the caller's record, at the top level as `user`
  serve(app, R.getUserInfo, { access: 'signedIn' }, async (req) => {
    return { code: 200, msg: '查询成功', user: await own(req, await self(req)) };
  });

  // getBasicInfo: either id kind; the owner sees the whole record, others the public part
  serve(app, R.getBasicInfo, { access: 'signedIn' }, async (req) => {
    const raw = (req.query.id ?? '').trim();
    if (!/^[0-9]{1,12}$/.test(raw)) throw new AppError(400, '缺少用户编号');
    const row = await findUserByAnyId(db, Number(raw));
    if (!row) throw notFound('用户不存在');
    const me = userOf(req);
    return ok(row.id === me.id ? await own(req, row) : publicRecord(row), '查询成功');
  });

  // getInfo: the own record by its record id
  serve(app, R.getInfo, { access: 'owner' }, async (req) => {
    requireSelf(userOf(req), req.params.id);
    return ok(await own(req, await self(req)), '查询成功');
  });

  // putuser: a partial update of the own record; role, membership and counters are the server's
  serve(app, R.putuser, { access: 'owner' }, async (req) => {
    const b = req.body;
    requireSelf(userOf(req), b.id);
    const row = await self(req);
    const patch: Updateable<UsersTable> = {};
    const given = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

    // membership is granted when its payment is confirmed; the app's follow-up only confirms it
    if (given(b.member) || given(b.memberType)) {
      const claimsType = given(b.memberType) && b.memberType !== '' ? b.memberType : null;
      if (row.member !== 1 || (claimsType && claimsType !== row.memberType)) throw forbidden('会员尚未开通，请先完成支付');
    }
    if (given(b.nickname)) patch.nickname = b.nickname.trim();
    if (b.gender !== undefined) patch.gender = genderOf(b.gender);
    for (const key of ['email', 'avatarUrl', 'yearsPractice', 'wxAccount', 'address', 'birthday'] as const) {
      const v = b[key];
      if (given(v)) patch[key] = v.trim();
    }
    // the signature is one of the caller's own private uploads, kept by its stored name; "" removes it
    if (given(b.signPicture)) {
      const address = b.signPicture.trim();
      const stored = address && (await storedPrivateName(db, storageOf(settings).privateFiles, address, row.id));
      if (stored === null) throw new AppError(400, '签名图片地址不正确，请重新签名');
      patch.signPicture = stored;
    }
    const mobileText = given(b.mobile) ? String(b.mobile).trim() : '';
    const newMobile = mobileText && mobileText !== row.mobile ? checkMobile(mobileText) : null;
    if (given(b.password) && b.password !== '') {
      checkPassword(b.password, newMobile ?? row.mobile);
      if (!row.passwordHash) patch.passwordHash = await hashPassword(b.password, settings.scryptCost);
      else if (!(await verifyPassword(b.password, row.passwordHash))) throw forbidden('账号已设置密码，请通过找回密码修改');
    }
    if (newMobile) {
      // a new phone number takes that number's own SMS code
      if (!b.smsCode) throw new AppError(400, '更换手机号需要验证新手机号的验证码');
      if (await findByMobile(db, newMobile)) throw conflict('该手机号已被其他账号使用');
      await useSmsCode(db, app.settings.smsCodeKey, newMobile, b.smsCode.trim());
      patch.mobile = newMobile;
    }
    await updateUser(db, row.id, patch);
    return ok(null, '修改成功');
  });

  // getPassword: the first password of an account that has none
  serve(app, R.getPassword, { access: 'owner' }, async (req) => {
    requireSelf(userOf(req), req.body.userId);
    const row = await self(req);
    if (row.passwordHash) throw forbidden('账号已设置密码，请通过找回密码修改');
    checkPassword(req.body.password, row.mobile);
    await updateUser(db, row.id, { passwordHash: await hashPassword(req.body.password, settings.scryptCost) });
    return ok(null, '密码设置成功');
  });

  // getUpdatePassword: the account that owns the phone number, after that number's SMS code
  serve(app, R.getUpdatePassword, { access: 'public' }, async (req) => {
    const mobile = checkMobile(req.body.phoneNumber);
    checkPassword(req.body.password, mobile);
    await useSmsCode(db, app.settings.smsCodeKey, mobile, req.body.code.trim());
    const row = await findByMobile(db, mobile);
    if (!row) throw notFound('该手机号尚未注册');
    await updateUser(db, row.id, { passwordHash: await hashPassword(req.body.password, settings.scryptCost) });
    return ok(null, '密码修改成功');
  });

  // getRole: records the identity chosen; becoming a lawyer still goes through registration
  serve(app, R.getRole, { access: 'owner' }, async (req) => {
    requireSelf(userOf(req), req.body.userId);
    await updateUser(db, userOf(req).id, { chosenIdentity: String(req.body.state) });
    return ok(null, '身份已选择');
  });

  // bindWechat
  serve(app, R.bindWechat, { access: 'owner' }, async (req) => {
    requireSelf(userOf(req), req.body.userId);
    const identity = await wechatIdentity(req.body.wxCode);
    const bound = await findByOpenId(db, identity.openId);
    if (bound && bound.id !== userOf(req).id) throw conflict('该微信已绑定其他账号');
    await updateUser(db, userOf(req).id, { wxOpenId: identity.openId, wxName: identity.nickname });
    return ok({ wxName: identity.nickname }, '绑定成功');
  });

  // Deleteuser: the account stops signing in everywhere at once
  serve(app, R.Deleteuser, { access: 'owner' }, async (req) => {
    const me = userOf(req);
    requireSelf(me, req.body.id);
    await markDeleted(db, me.id);
    await revokeAllSessions(db, me.id);
    return ok(null, '账号已注销');
  });

  // getUserSig: only for the caller, and always for the caller's messaging id
  serve(app, R.getUserSig, { access: 'owner' }, async (req) => {
    const me = userOf(req);
    requireSelf(me, req.params.id);
    return ok(makeUserSig(settings.callSdkSecret, settings.callSdkAppId, String(me.userId)), '获取成功');
  });
}

export const accountsModule = defineModule({
  name: 'accounts',
  prefix: BACKEND_PREFIX,
  provide(app) {
    app.decorate('accountProviders', createProviders(app.settings, app.log));
    app.decorate('userInfoFields', new UserInfoFields());
  },
  routes: accountsRoutes,
  seed,
});
