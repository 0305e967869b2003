import Type, { type Static, type TProperties, type TSchema } from 'typebox';
import { FileBytes } from './files.js';
import { Body, Envelope, Nullable, Text, route } from './route.js';

/**
 * Account calls of the backend: sign-in by SMS code and by WeChat, the user record, passwords,
 * the identity choice, WeChat binding, deletion and the call-service signature. The paths are
 * named here once: the server's tests address the routes with them.
 */
export const ACCOUNT_PATHS = {
  /** GET: the caller's record as top-level `user` */
  userInfo: '/user/getInfo',
  /** POST {code, mobile, smsCode}: WeChat plus phone and SMS code */
  wxLogin: '/user/wx/login',
  /** POST {code}: WeChat authorisation code; 515 when the WeChat account is unknown */
  wxCodeLogin: '/user/wx/codeLogin',
  /** POST {userId, wxCode}: binds WeChat to the caller */
  wxBind: '/user/wx/bind',
  /** POST {mobile}: sends an SMS code */
  smsSend: '/user/sms/send',
  /** POST {mobile, code}: SMS-code sign-in, registering new phone numbers */
  smsLogin: '/user/sms/login',
  /** GET ?id= either id kind */
  basicInfo: '/user/basicInfo',
  /** GET /user/info/{id} backend record id, own record */
  info: '/user/info',
  /** PUT: partial update of the own record */
  update: '/system/user',
  /** POST {password, userId}: first password of an account that has none */
  passwordSet: '/user/password/set',
  /** POST {phoneNumber, password, code, userId}: reset by SMS code */
  passwordReset: '/user/password/reset',
  /** POST {userId, state}: identity choice */
  role: '/user/role',
  /** POST {id}: deletes the own account */
  remove: '/user/delete',
  /** GET /user/userSig/{id}: the call-service signature of the caller */
  userSig: '/user/userSig',
  /** POST {deviceId?}: a sandbox WeChat authorisation code (sandbox only) */
  sandboxWechatCode: '/sandbox/wechat/code',
} as const;

/** A user id (either kind) that the app sends as a number or as its text. */
const IdLike = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })]);

/** What anyone signed in may see of another user. */
export const PublicUserRecord = Type.Object({
  /** backend record id */
  id: Type.Integer(),
  /** messaging user id */
  userId: Type.Integer(),
  /** 0 client, 1 lawyer */
  role: Type.Integer(),
  nickname: Type.String(),
  avatarUrl: Type.String(),
  /** 1 male, 2 female, null when not given */
  gender: Nullable(Type.Integer()),
});
export type PublicUserRecord = Static<typeof PublicUserRecord>;

/** The user record as its owner sees it: never the password hash or the WeChat open id. */
export const UserRecord = Type.Object({
  ...PublicUserRecord.properties,
  mobile: Nullable(Type.String()),
  birthday: Type.String(),
  email: Type.String(),
  address: Type.String(),
  /** the WeChat account name the user types on the basic-information page */
  wxAccount: Type.String(),
  /** the bound WeChat account's name, empty when none is bound */
  wxName: Type.String(),
  yearsPractice: Type.String(),
  /** 1 member, null otherwise */
  member: Nullable(Type.Integer()),
  memberType: Type.String(),
  memberStartTime: Type.String(),
  memberEndTime: Type.String(),
  signPicture: Type.String(),
  createTime: Type.String(),
  // fields other modules add to the own record
  /** demands the user published */
  demandNum0: Type.Optional(Type.Number()),
  /** demands the user bought */
  buyDemandCount: Type.Optional(Type.Number()),
  /** posts the user published */
  speakUpSize: Type.Optional(Type.Number()),
});
export type UserRecord = Static<typeof UserRecord>;

/** `getMaLogins` answer data. */
export const SmsLoginData = Type.Object({
  /** "1" when the account existed before this sign-in */
  ok: Type.String(),
  userId: Type.Integer(),
  token: Type.String(),
  id: Type.Integer(),
});
export type SmsLoginData = Static<typeof SmsLoginData>;

/** A sandbox WeChat authorisation code and the name of the WeChat account it stands for. */
export const SandboxWechatCode = Type.Object({ code: Type.String(), nickname: Type.String() });
export type SandboxWechatCode = Static<typeof SandboxWechatCode>;

/**
 * An account answer: the backend envelope's `code` and `msg` and the given top-level fields.
 * `message` repeats `msg`: the accounts module adds it to every answer, refusals too, because
 * the SMS sign-in and the identity page read it.
 */
const AccountAnswer = <P extends TProperties>(fields: P) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), message: Type.Optional(Type.String()), ...fields });

/** An account answer carrying `data` (absent when the call was refused). */
const AccountEnvelope = <T extends TSchema>(data: T) => AccountAnswer({ data: Type.Optional(data) });

/** A sign-in answer: the session token at the top level. */
const SessionAnswer = AccountAnswer({ token: Type.Optional(Type.String()) });

const AccountNoData = AccountEnvelope(Type.Null());

const ParamsId = Type.Object({ id: Text(20) });

/** Gender and membership as the profile pages send them: a number, its text or null. */
const SmallNumber = Type.Union([Type.Integer(), Type.String({ maxLength: 2 }), Type.Null()]);

export const accountsRoutes = {
  /** sends an SMS code to the phone */
  getMaLogin: route({ method: 'POST', path: ACCOUNT_PATHS.smsSend, body: Body({ mobile: Text(32) }), answer: AccountNoData }),
  /** SMS-code sign-in; a phone number without an account gets one */
  getMaLogins: route({ method: 'POST', path: ACCOUNT_PATHS.smsLogin, body: Body({ mobile: Text(32), code: Text(16) }), answer: AccountEnvelope(SmsLoginData) }),
  /** WeChat sign-in by authorisation code; code 515 for a WeChat account no user has bound */
  getWeiLogin: route({ method: 'POST', path: ACCOUNT_PATHS.wxCodeLogin, body: Body({ code: Text(200) }), answer: SessionAnswer }),
  /** WeChat plus phone and SMS code: binds the WeChat account to that phone's account, creating it if needed */
  wxLogin: route({ method: 'POST', path: ACCOUNT_PATHS.wxLogin, body: Body({ code: Text(200), mobile: Text(32), smsCode: Text(16) }), answer: SessionAnswer }),
  /** the caller's record, at the top level as `user` */
  getUserInfo: route({ method: 'GET', path: ACCOUNT_PATHS.userInfo, answer: AccountAnswer({ user: Type.Optional(UserRecord) }) }),
  /** a user by either id kind: the caller's whole record, or another user's public part */
  getBasicInfo: route({
    method: 'GET',
    path: ACCOUNT_PATHS.basicInfo,
    query: Type.Object({ id: Type.Optional(Text(20)) }),
    // the whole record first: the public part would match the caller's record too and drop its fields
    answer: AccountEnvelope(Type.Union([UserRecord, PublicUserRecord])),
  }),
  /** the own record by its record id */
  getInfo: route({ method: 'GET', path: `${ACCOUNT_PATHS.info}/:id`, params: ParamsId, answer: AccountEnvelope(UserRecord) }),
  /** partial update of the own record: only the fields sent change */
  putuser: route({
    method: 'PUT',
    path: ACCOUNT_PATHS.update,
    body: Body({
      id: IdLike,
      nickname: Type.Optional(Nullable(Text(30))),
      gender: Type.Optional(SmallNumber),
      mobile: Type.Optional(Nullable(IdLike)),
      /** the new number's SMS code, when `mobile` changes */
      smsCode: Type.Optional(Text(16)),
      password: Type.Optional(Nullable(Text(64))),
      email: Type.Optional(Nullable(Text(100))),
      avatarUrl: Type.Optional(Nullable(Text(500))),
      signPicture: Type.Optional(Nullable(Text(500))),
      yearsPractice: Type.Optional(Nullable(Text(20))),
      wxAccount: Type.Optional(Nullable(Text(50))),
      address: Type.Optional(Nullable(Text(200))),
      birthday: Type.Optional(Nullable(Text(20))),
      member: Type.Optional(SmallNumber),
      memberType: Type.Optional(Nullable(Text(10))),
    }),
    answer: AccountNoData,
  }),
  /** the first password of an account that has none */
  getPassword: route({ method: 'POST', path: ACCOUNT_PATHS.passwordSet, body: Body({ password: Text(64), userId: IdLike }), answer: AccountNoData }),
  /** resets the password of the account that owns `phoneNumber`, with that number's SMS code */
  getUpdatePassword: route({
    method: 'POST',
    path: ACCOUNT_PATHS.passwordReset,
    body: Body({ phoneNumber: Text(32), password: Text(64), code: Text(16), userId: Type.Optional(Nullable(IdLike)) }),
    answer: AccountNoData,
  }),
  /** records the identity chosen: `state` 1 lawyer, 0 client */
  getRole: route({
    method: 'POST',
    path: ACCOUNT_PATHS.role,
    body: Body({ userId: IdLike, state: Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal(0), Type.Literal(1)]) }),
    answer: AccountNoData,
  }),
  /** binds a WeChat account to the caller */
  bindWechat: route({
    method: 'POST',
    path: ACCOUNT_PATHS.wxBind,
    body: Body({ userId: IdLike, wxCode: Text(200) }),
    answer: AccountEnvelope(Type.Object({ wxName: Type.String() })),
  }),
  /** deletes the caller's account */
  Deleteuser: route({ method: 'POST', path: ACCOUNT_PATHS.remove, body: Body({ id: IdLike }), answer: AccountNoData }),
  /** the call-service user signature of the caller, as text in `data` */
  getUserSig: route({ method: 'GET', path: `${ACCOUNT_PATHS.userSig}/:id`, params: ParamsId, answer: AccountEnvelope(Type.String()) }),
  /** a sandbox WeChat authorisation code for this device (only while the server runs its sandbox) */
  getSandboxWechatCode: route({
    method: 'POST',
    path: ACCOUNT_PATHS.sandboxWechatCode,
    body: Body({ deviceId: Type.Optional(Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })) }),
    answer: Envelope(SandboxWechatCode),
  }),
  /** the sandbox's page of the last SMS codes per phone (only while the sandbox is on), with the key its start printed */
  getSandboxSmsPage: route({ method: 'GET', path: '/sandbox/sms', query: Type.Object({ key: Text(64) }), answer: FileBytes }),
} as const;
