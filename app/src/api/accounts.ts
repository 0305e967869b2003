import type { BodyOf, accountsRoutes } from '@lexmo/protocol/contract';
import { call } from './request';

type R = typeof accountsRoutes;
type Id = string | number;

/** Sends an SMS code to the phone. */
export const getMaLogin = (mobile: string) => call<R['getMaLogin']>('POST', '/user/sms/send', { body: { mobile } });

/** SMS-code sign-in; a phone number without an account gets one (`ok` is "1" for an existing account). */
export const getMaLogins = (body: BodyOf<R['getMaLogins']>) => call<R['getMaLogins']>('POST', '/user/sms/login', { body });

/** WeChat sign-in by authorisation code: `token` at the top level, or code 515 for an unknown WeChat account. */
export const getWeiLogin = (code: string) => call<R['getWeiLogin']>('POST', '/user/wx/codeLogin', { body: { code } });

/** WeChat plus phone and SMS code: binds the WeChat account to that phone's account. */
export const wxLogin = (body: BodyOf<R['wxLogin']>) => call<R['wxLogin']>('POST', '/user/wx/login', { body });

/** The signed-in user's record, at the top level as `user`. */
export const getUserInfo = () => call<R['getUserInfo']>('GET', '/user/getInfo', {});

/** A user's basic information by either id kind. */
export const getBasicInfo = (id: Id) => call<R['getBasicInfo']>('GET', '/user/basicInfo', { query: { id: String(id ?? '') } });

/** The own record by the backend record id. */
export const getInfo = (id: Id) => call<R['getInfo']>('GET', '/user/info/:id', { params: { id: id ?? '' } });

/** Partial update of the own record: only the fields sent change. */
export const putuser = (body: BodyOf<R['putuser']>) => call<R['putuser']>('PUT', '/system/user', { body });

/** The first password of an account that has none. */
export const getPassword = (body: BodyOf<R['getPassword']>) => call<R['getPassword']>('POST', '/user/password/set', { body });

/** Resets the password of the account that owns `phoneNumber`, with that number's SMS code. */
export const getUpdatePassword = (body: BodyOf<R['getUpdatePassword']>) => call<R['getUpdatePassword']>('POST', '/user/password/reset', { body });

/** Records the identity chosen: `state` "1" lawyer, "0" client. */
export const getRole = (body: BodyOf<R['getRole']>) => call<R['getRole']>('POST', '/user/role', { body });

/** Binds a WeChat account to the signed-in user. */
export const bindWechat = (body: BodyOf<R['bindWechat']>) => call<R['bindWechat']>('POST', '/user/wx/bind', { body });

/** Deletes the signed-in user's account. */
export const Deleteuser = (id: Id) => call<R['Deleteuser']>('POST', '/user/delete', { body: { id } });

/** The call-service user signature of the signed-in user, as text in `data`. */
export const getUserSig = (id: Id) => call<R['getUserSig']>('GET', '/user/userSig/:id', { params: { id: id ?? '' } });

/** A sandbox WeChat authorisation code (only while the server runs its sandbox). */
export const getSandboxWechatCode = () => call<R['getSandboxWechatCode']>('POST', '/sandbox/wechat/code', { body: {} });
