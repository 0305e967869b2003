import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type, { type TProperties, type TSchema } from 'typebox';
import { ACCOUNT_PATHS, WECHAT_UNKNOWN_CODE, type SmsLoginData } from '@lexmo/protocol';
import { hashPassword, verifyPassword } from '../../auth/passwords.js';
import { createSession, revokeAllSessions } from '../../auth/sessions.js';
import { findUserByAnyId } from '../../auth/users.js';
import { userOf } from '../../http/access.js';
import { ok } from '../../http/envelope.js';
import { AppError, conflict, forbidden, notFound } from '../../http/errors.js';
import { Text } from '../../http/schemas.js';
import type { UsersTable } from '../../db/schema.js';
import type { Updateable } from 'kysely';
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { defineModule } from '../../service-module.js';
import { providersOf } from './providers.js';
import { seed } from './seed.js';
import {
  UserInfoFields,
  createAccount,
  findByMobile,
  findByOpenId,
  findByRecordId,
  markDeleted,
  ownRecord,
  publicRecord,
  updateUser,
} from './repository.js';
import { checkMobile, checkPassword, genderOf, requireSelf } from './rules.js';
import { sendSmsCode, useSmsCode } from './sms-codes.js';
import { makeUserSig } from './user-sig.js';

const IdLike = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })]);
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
const Body = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false });


async function accountsRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app;
  const providers = () => app.accountProviders;
  const session = (id: number) => createSession(db, id, settings.sessionDays);
  const wechatIdentity = async (code: string) => {
    const identity = await providers().wechat.exchange(code);
    if (!identity) throw new AppError(400, '微信授权已失效，请重新授权');
    return identity;
  };
  // Refusals too: the SMS sign-in and the identity page toast `message`, the others `msg`.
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
  const self = async (req: FastifyRequest) => {
    const row = await findByRecordId(db, userOf(req).id);
    if (!row) throw notFound('账号不存在');
    return row;
  };

  // getMaLogin
  app.post(ACCOUNT_PATHS.smsSend, {
    config: { access: 'public' },
    schema: { body: Body({ mobile: Text(32) }) },
  }, async (req) => {
    const mobile = checkMobile(req.body.mobile);
    await sendSmsCode(db, providers().sms, mobile, req.ip);
    return ok(null, '验证码已发送');
  });

  // getMaLogins: an existing account signs in, a new phone number gets an account
  app.post(ACCOUNT_PATHS.smsLogin, {
    config: { access: 'public' },
    schema: { body: Body({ mobile: Text(32), code: Text(16) }) },
  }, async (req) => {
    const mobile = checkMobile(req.body.mobile);
    await useSmsCode(db, mobile, req.body.code.trim());
    const existing = await findByMobile(db, mobile);
    const account = existing ?? (await db.transaction().execute((tx) => createAccount(tx, mobile)));
    const data: SmsLoginData = { ok: existing ? '1' : '0', userId: account.userId, token: await session(account.id), id: account.id };
    return (ok(data, existing ? '登录成功' : '注册成功'));
  });

  // getWeiLogin: a known WeChat account signs in; an unknown one is told to bind a phone
  app.post(ACCOUNT_PATHS.wxCodeLogin, {
    config: { access: 'public' },
    schema: { body: Body({ code: Text(200) }) },
  }, async (req) => {
    const identity = await wechatIdentity(req.body.code);
    const user = await findByOpenId(db, identity.openId);
    if (!user) throw new AppError(404, '该微信尚未绑定手机号，请先验证手机号', WECHAT_UNKNOWN_CODE);
    return ({ code: 200, msg: '登录成功', token: await session(user.id) });
  });

  // "/user/wx/login": WeChat plus phone and SMS code binds the two, creating the account if needed
  app.post(ACCOUNT_PATHS.wxLogin, {
    config: { access: 'public' },
    schema: { body: Body({ code: Text(200), mobile: Text(32), smsCode: Text(16) }) },
  }, async (req) => {
    const mobile = checkMobile(req.body.mobile);
    await useSmsCode(db, mobile, req.body.smsCode.trim());
    const identity = await wechatIdentity(req.body.code);
    const userId = await db.transaction().execute(async (tx) => {
      const bound = await findByOpenId(tx, identity.openId);
      const owner = await findByMobile(tx, mobile);
      if (bound && bound.id !== owner?.id) throw conflict('该微信已绑定其他手机号');
      if (owner?.wxOpenId && owner.wxOpenId !== identity.openId) throw conflict('该手机号已绑定其他微信');
      const id = owner?.id ?? (await createAccount(tx, mobile)).id;
      await updateUser(tx, id, { wxOpenId: identity.openId, wxName: identity.nickname });
      return id;
    });
    return ({ code: 200, msg: '登录成功', token: await session(userId) });
  });

  // "/user/getInfo": the caller's record, at the top level as `user`
  app.get(ACCOUNT_PATHS.userInfo, { config: { access: 'signedIn' }, schema: {} }, async (req) => {
    return ({ code: 200, msg: '查询成功', user: await ownRecord(db, await self(req), app.userInfoFields) });
  });

  // getBasicInfo: either id kind; the owner sees the whole record, others the public part
  app.get(ACCOUNT_PATHS.basicInfo, {
    config: { access: 'signedIn' },
    schema: { querystring: Type.Object({ id: Type.Optional(Text(20)) }) },
  }, async (req) => {
    const raw = (req.query.id ?? '').trim();
    if (!/^[0-9]{1,12}$/.test(raw)) throw new AppError(400, '缺少用户编号');
    const row = await findUserByAnyId(db, Number(raw));
    if (!row) throw notFound('用户不存在');
    const me = userOf(req);
    return (ok(row.id === me.id ? await ownRecord(db, row, app.userInfoFields) : publicRecord(row), '查询成功'));
  });

  // getInfo: the own record by its record id
  app.get(`${ACCOUNT_PATHS.info}/:id`, {
    config: { access: 'owner' },
    schema: { params: Type.Object({ id: Text(20) }) },
  }, async (req) => {
    requireSelf(userOf(req), req.params.id);
    return (ok(await ownRecord(db, await self(req), app.userInfoFields), '查询成功'));
  });

  // putuser: a partial update of the own record; role, membership and counters are the server's
  app.put(ACCOUNT_PATHS.update, {
    config: { access: 'owner' },
    schema: {
      body: Body({
        id: IdLike,
        nickname: Type.Optional(Nullable(Text(30))),
        gender: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 2 }), Type.Null()])),
        mobile: Type.Optional(Nullable(IdLike)),
        smsCode: Type.Optional(Text(16)),
        password: Type.Optional(Nullable(Text(64))),
        email: Type.Optional(Nullable(Text(100))),
        avatarUrl: Type.Optional(Nullable(Text(500))),
        signPicture: Type.Optional(Nullable(Text(500))),
        yearsPractice: Type.Optional(Nullable(Text(20))),
        wxAccount: Type.Optional(Nullable(Text(50))),
        address: Type.Optional(Nullable(Text(200))),
        birthday: Type.Optional(Nullable(Text(20))),
        member: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 2 }), Type.Null()])),
        memberType: Type.Optional(Nullable(Text(10))),
      }),
    },
  }, async (req) => {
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
    for (const key of ['email', 'avatarUrl', 'signPicture', 'yearsPractice', 'wxAccount', 'address', 'birthday'] as const) {
      const v = b[key];
      if (given(v)) patch[key] = v.trim();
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
      await useSmsCode(db, newMobile, b.smsCode.trim());
      patch.mobile = newMobile;
    }
    await updateUser(db, row.id, patch);
    return (ok(null, '修改成功'));
  });

  // getPassword: the first password of an account that has none
  app.post(ACCOUNT_PATHS.passwordSet, {
    config: { access: 'owner' },
    schema: { body: Body({ password: Text(64), userId: IdLike }) },
  }, async (req) => {
    requireSelf(userOf(req), req.body.userId);
    const row = await self(req);
    if (row.passwordHash) throw forbidden('账号已设置密码，请通过找回密码修改');
    checkPassword(req.body.password, row.mobile);
    await updateUser(db, row.id, { passwordHash: await hashPassword(req.body.password, settings.scryptCost) });
    return (ok(null, '密码设置成功'));
  });

  // getUpdatePassword: the account that owns the phone number, after that number's SMS code
  app.post(ACCOUNT_PATHS.passwordReset, {
    config: { access: 'public' },
    schema: { body: Body({ phoneNumber: Text(32), password: Text(64), code: Text(16), userId: Type.Optional(Nullable(IdLike)) }) },
  }, async (req) => {
    const mobile = checkMobile(req.body.phoneNumber);
    checkPassword(req.body.password, mobile);
    await useSmsCode(db, mobile, req.body.code.trim());
    const row = await findByMobile(db, mobile);
    if (!row) throw notFound('该手机号尚未注册');
    await updateUser(db, row.id, { passwordHash: await hashPassword(req.body.password, settings.scryptCost) });
    return (ok(null, '密码修改成功'));
  });

  // getRole: records the identity chosen; becoming a lawyer still goes through registration
  app.post(ACCOUNT_PATHS.role, {
    config: { access: 'owner' },
    schema: { body: Body({ userId: IdLike, state: Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal(0), Type.Literal(1)]) }) },
  }, async (req) => {
    requireSelf(userOf(req), req.body.userId);
    await updateUser(db, userOf(req).id, { chosenIdentity: String(req.body.state) });
    return (ok(null, '身份已选择'));
  });

  // bindWechat
  app.post(ACCOUNT_PATHS.wxBind, {
    config: { access: 'owner' },
    schema: { body: Body({ userId: IdLike, wxCode: Text(200) }) },
  }, async (req) => {
    requireSelf(userOf(req), req.body.userId);
    const identity = await wechatIdentity(req.body.wxCode);
    const bound = await findByOpenId(db, identity.openId);
    if (bound && bound.id !== userOf(req).id) throw conflict('该微信已绑定其他账号');
    await updateUser(db, userOf(req).id, { wxOpenId: identity.openId, wxName: identity.nickname });
    return (ok({ wxName: identity.nickname }, '绑定成功'));
  });

  // Deleteuser: the account stops signing in everywhere at once
  app.post(ACCOUNT_PATHS.remove, {
    config: { access: 'owner' },
    schema: { body: Body({ id: IdLike }) },
  }, async (req) => {
    const me = userOf(req);
    requireSelf(me, req.body.id);
    await markDeleted(db, me.id);
    await revokeAllSessions(db, me.id);
    return (ok(null, '账号已注销'));
  });

  // getUserSig: only for the caller, and always for the caller's messaging id
  app.get(`${ACCOUNT_PATHS.userSig}/:id`, {
    config: { access: 'owner' },
    schema: { params: Type.Object({ id: Text(20) }) },
  }, async (req) => {
    const me = userOf(req);
    requireSelf(me, req.params.id);
    return (ok(makeUserSig(settings.callSdkSecret, settings.callSdkAppId, String(me.userId)), '获取成功'));
  });
}

export const accountsModule = defineModule({
  name: 'accounts',
  prefix: BACKEND_PREFIX,
  provide(app) {
    app.decorate('accountProviders', providersOf(app.db, app.settings, app.log));
    app.decorate('userInfoFields', new UserInfoFields());
  },
  routes: accountsRoutes,
  seed,
});
