/**
 * Account calls of the backend: their paths under the backend prefix, and the user record
 * that `getInfo`, `getBasicInfo` and "/user/getInfo" answer.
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

/** Envelope code of `getWeiLogin` for a WeChat account that no user has bound yet. */
export const WECHAT_UNKNOWN_CODE = 515;

/** The user record (only the owner sees every field; others see the public part). */
export interface UserRecord {
  /** backend record id */
  id: number;
  /** messaging user id */
  userId: number;
  /** 0 client, 1 lawyer */
  role: number;
  nickname: string;
  avatarUrl: string;
  mobile?: string | null;
  /** 1 male, 2 female, null when not given */
  gender?: number | null;
  birthday?: string;
  email?: string;
  address?: string;
  wxAccount?: string;
  /** the bound WeChat account's name, empty when none is bound */
  wxName?: string;
  yearsPractice?: string;
  state?: number | null;
  zyksTime?: string;
  lxzx?: string;
  lawyerQualification?: number | null;
  member?: number | null;
  memberType?: string;
  memberStartTime?: string;
  memberEndTime?: string;
  signPicture?: string;
  createTime?: string;
  [extra: string]: unknown;
}

/** `getMaLogins` answer data. */
export interface SmsLoginData {
  /** "1" when the account existed before this sign-in */
  ok: string;
  userId: number;
  token: string;
  id: number;
}
