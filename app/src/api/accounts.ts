import { ACCOUNT_PATHS, type BackendEnvelope, type SmsLoginData, type UserRecord } from '@lexmo/protocol';
import { get, post, put } from './request';

/** Account answers carry `message` beside `msg` (the SMS sign-in and the identity page read it). */
export type AccountEnvelope<T = unknown> = BackendEnvelope<T> & { message?: string };
type Id = string | number;

/** Sends an SMS code to the phone. */
export const getMaLogin = (mobile: string) => post<AccountEnvelope<null>>(ACCOUNT_PATHS.smsSend, { mobile });

/** SMS-code sign-in; a phone number without an account gets one (`ok` is "1" for an existing account). */
export const getMaLogins = (p: { mobile: string; code: string }) => post<AccountEnvelope<SmsLoginData>>(ACCOUNT_PATHS.smsLogin, p);

/** WeChat sign-in by authorisation code: `token` at the top level, or code 515 for an unknown WeChat account. */
export const getWeiLogin = (code: string) => post<AccountEnvelope & { token?: string }>(ACCOUNT_PATHS.wxCodeLogin, { code });

/** WeChat plus phone and SMS code: binds the WeChat account to that phone's account. */
export const wxLogin = (p: { code: string; mobile: string; smsCode: string }) => post<AccountEnvelope & { token?: string }>(ACCOUNT_PATHS.wxLogin, p);

/** The signed-in user's record, at the top level as `user`. */
export const getUserInfo = () => get<AccountEnvelope & { user?: UserRecord }>(ACCOUNT_PATHS.userInfo);

/** A user's basic information by either id kind. */
export const getBasicInfo = (id: Id) => get<AccountEnvelope<UserRecord>>(ACCOUNT_PATHS.basicInfo, { id: String(id ?? '') });

/** The own record by the backend record id. */
export const getInfo = (id: Id) => get<AccountEnvelope<UserRecord>>(`${ACCOUNT_PATHS.info}/${encodeURIComponent(String(id ?? ''))}`);

export interface PutUser {
  id: Id;
  nickname?: string;
  gender?: number | string | null;
  mobile?: number | string;
  /** the new number's SMS code, when `mobile` changes */
  smsCode?: string;
  password?: string;
  email?: string;
  avatarUrl?: string;
  signPicture?: string;
  yearsPractice?: string;
  wxAccount?: string;
  address?: string;
  birthday?: string;
  member?: number;
  memberType?: 'month' | 'year';
}

/** Partial update of the own record: only the fields sent change. */
export const putuser = (p: PutUser) => put<AccountEnvelope<null>>(ACCOUNT_PATHS.update, p);

/** The first password of an account that has none. */
export const getPassword = (p: { password: string; userId: Id }) => post<AccountEnvelope<null>>(ACCOUNT_PATHS.passwordSet, p);

/** Resets the password of the account that owns `phoneNumber`, with that number's SMS code. */
export const getUpdatePassword = (p: { phoneNumber: string; password: string; code: string; userId: Id }) =>
  post<AccountEnvelope<null>>(ACCOUNT_PATHS.passwordReset, p);

/** Records the identity chosen: `state` "1" lawyer, "0" client. */
export const getRole = (p: { userId: Id; state: '0' | '1' }) => post<AccountEnvelope<null>>(ACCOUNT_PATHS.role, p);

/** Binds a WeChat account to the signed-in user. */
export const bindWechat = (p: { userId: Id; wxCode: string }) => post<AccountEnvelope<{ wxName: string }>>(ACCOUNT_PATHS.wxBind, p);

/** Deletes the signed-in user's account. */
export const Deleteuser = (id: Id) => post<AccountEnvelope<null>>(ACCOUNT_PATHS.remove, { id });

/** The call-service user signature of the signed-in user, as text in `data`. */
export const getUserSig = (id: Id) => get<AccountEnvelope<string>>(`${ACCOUNT_PATHS.userSig}/${encodeURIComponent(String(id ?? ''))}`);

/** A sandbox WeChat authorisation code (only while the server runs its sandbox). */
export const getSandboxWechatCode = () => post<AccountEnvelope<{ code: string; nickname: string }>>(ACCOUNT_PATHS.sandboxWechatCode, {});
