import type { MessagingEnvelope, TokenAnswer } from '@lexmo/protocol';
import type { AnswerOf, BodyOf, UserRecord, accountsRoutes } from '@lexmo/protocol/contract';
import type { TokenRequest, TokenResult } from '@/api/token';
import { tokenGranted } from '@/api/token';
import type { Mode } from '@/store/modules/mode';
import { logger } from '@/utils/logger';
import { errorText, toast } from '@/utils/notice';
import { pageUrl } from '@/utils/pageQuery';
import { emailAcceptable, modeFromRole } from './rules';

/**
 * The sign-in sequences of the account pages. Every path ends the same way: the messaging token
 * request, the messaging store's `login` (not awaited: it opens the home tab when it is done),
 * the sign-in store, and the call-service sign-in.
 */
export interface SignInStore {
  userID: string;
  id: string;
  changeMode(v: Mode): void;
  changeToken(v: string): void;
  changeUserID(v: string | number): void;
  changeID(v: string | number): void;
  changeMobile(v: string): void;
}

type R = typeof accountsRoutes;
type Answer<K extends keyof R> = AnswerOf<R[K]>;

/** What a sign-in reads of the own record: the ids, the role and the phone. */
export type SignedInUser = Pick<UserRecord, 'id' | 'userId' | 'role' | 'mobile'>;

export interface SignInDeps {
  store: SignInStore;
  requestToken(opts: TokenRequest): Promise<TokenResult>;
  messagingLogin(args: { userId: number | string; token: string; timestamp: number }): unknown;
  /** getUserSig with the store's messaging id, then the call service's login */
  signInCallService(): void;
  wechatCode(): Promise<string>;
  api: {
    getWeiLogin(code: string): Promise<Answer<'getWeiLogin'>>;
    wxLogin(p: BodyOf<R['wxLogin']>): Promise<Answer<'wxLogin'>>;
    getUserInfo(): Promise<Omit<Answer<'getUserInfo'>, 'user'> & { user?: SignedInUser }>;
    getMaLogins(p: BodyOf<R['getMaLogins']>): Promise<Answer<'getMaLogins'>>;
    putuser(p: BodyOf<R['putuser']>): Promise<Answer<'putuser'>>;
  };
}

export const AGREEMENT_TOAST = '请勾选用户协议和隐私政策';
const YEAR_DAYS = 365;

const refusal = (a: MessagingEnvelope<TokenAnswer>) => a.message || '登录失败';

function setMode(store: SignInStore, role: unknown): void {
  const mode = modeFromRole(role);
  if (mode) store.changeMode(mode);
}

/** A granted token: dispatch `login`, then fill the store. */
function signedIn(deps: SignInDeps, data: TokenAnswer, timestamp: number, mobile: string | null): void {
  void deps.messagingLogin({ userId: data.userId, token: data.token, timestamp });
  deps.store.changeUserID(data.userId);
  deps.store.changeToken(data.token);
  deps.store.changeID(data.id);
  if (mobile !== null) deps.store.changeMobile(mobile);
  setMode(deps.store, data.role);
}

/** "验证并登录" on the password page. The fields' rules are not run here: the server decides. */
export async function passwordSignIn(deps: SignInDeps, form: { mobile: string; password: string; agreed: boolean }): Promise<void> {
  if (!form.agreed) return toast(AGREEMENT_TOAST);
  if (!form.mobile) return toast('请输入用户账号');
  uni.showLoading({ title: '请求中...' });
  try {
    const { answer, timestamp } = await deps.requestToken({ mobile: form.mobile, password: form.password, loginType: 'APP', validityDays: YEAR_DAYS });
    if (!tokenGranted(answer)) return toast(refusal(answer));
    signedIn(deps, answer.data, timestamp, form.mobile);
    deps.signInCallService();
  } catch (e) {
    toast(errorText(e));
  } finally {
    uni.hideLoading();
  }
}

/**
 * After a WeChat session token: read the account, and when it has a phone number ask for the
 * messaging token with that session as proof. The store keeps the WeChat session as its token.
 * Answers true when the token request went out.
 */
async function continueWithWechatSession(deps: SignInDeps, session: string): Promise<boolean> {
  deps.store.changeToken(session);
  const info = await deps.api.getUserInfo();
  if (info.code !== 200) {
    toast('获取用户信息失败', 'error');
    return false;
  }
  const user = info.user;
  if (!user?.mobile) return false;
  const pending = deps.requestToken({ mobile: String(user.mobile), password: String(user.mobile), validityDays: YEAR_DAYS, bearer: session });
  deps.store.changeUserID(user.userId);
  deps.store.changeID(user.id);
  setMode(deps.store, user.role);
  pending.then(
    ({ answer, timestamp }) => {
      if (!tokenGranted(answer)) return toast(refusal(answer));
      void deps.messagingLogin({ userId: answer.data.userId, token: answer.data.token, timestamp });
    },
    (e) => logger.error('token request failed', errorText(e)),
  );
  return true;
}

async function authorise(deps: SignInDeps): Promise<string | null> {
  try {
    return await deps.wechatCode();
  } catch (e) {
    logger.log('微信授权失败', errorText(e));
    return null;
  }
}

/** The WeChat icon on the password page. */
export async function wechatIconSignIn(deps: SignInDeps, agreed: boolean): Promise<void> {
  if (!agreed) return toast(AGREEMENT_TOAST);
  const code = await authorise(deps);
  if (!code) return;
  try {
    const answer = await deps.api.getWeiLogin(code);
    if (answer.code === 515 || answer.code === 549) uni.navigateTo({ url: '/pageF/login/weixin' });
    if (answer.token) await continueWithWechatSession(deps, answer.token);
  } catch (e) {
    logger.error('微信登录失败', errorText(e));
  }
  deps.signInCallService();
}

/** " 验证并登录 " on the WeChat page: phone and code bind the WeChat account. */
export async function wechatPhoneSignIn(deps: SignInDeps, form: { phone: string; ma: string }): Promise<void> {
  if (!form.phone || !form.ma) return;
  const code = await authorise(deps);
  if (!code) return;
  try {
    const answer = await deps.api.wxLogin({ code, mobile: form.phone, smsCode: form.ma });
    if (!answer.token) return;
    if (await continueWithWechatSession(deps, answer.token)) deps.signInCallService();
  } catch (e) {
    logger.error('微信登录失败', errorText(e));
  }
}

/** " 验证并登录 " on the SMS page; a new phone number goes on to the first profile. */
export async function smsSignIn(deps: SignInDeps, form: { phone: string; ma: string; agreed: boolean }, validate: () => Promise<boolean>): Promise<void> {
  if (!form.agreed) return toast(AGREEMENT_TOAST);
  if (!(await validate())) return;
  deps.store.changeMobile(form.phone);
  try {
    const answer = await deps.api.getMaLogins({ mobile: form.phone, code: form.ma });
    if (answer.code !== 200 || !answer.data) return toast(answer.message || answer.msg || '验证失败');
    const data = answer.data;
    if (data.ok === '1') {
      const { answer: t, timestamp } = await deps.requestToken({ mobile: form.phone, loginType: 'APP', validityDays: YEAR_DAYS, bearer: data.token });
      if (!tokenGranted(t)) return toast(refusal(t));
      signedIn(deps, t.data, timestamp, form.phone);
      deps.signInCallService();
      return;
    }
    deps.store.changeUserID(data.userId);
    deps.store.changeToken(data.token);
    deps.store.changeID(data.id);
    uni.navigateTo({ url: pageUrl('pageF/login/xiugai', { id: data.id }) });
  } catch (e) {
    toast(errorText(e));
  }
}

export interface FirstProfile {
  id: string;
  name: string;
  /** 1 "男", 2 "女", 0 none chosen */
  gender: number;
  phone: string;
  password: string;
  email: string;
}

/** "确认提交" on the first profile: save it, then sign in to messaging with the new password for one day. */
export async function submitFirstProfile(deps: SignInDeps, f: FirstProfile): Promise<void> {
  if (!f.name || !f.gender || !f.phone || !f.password || !f.email) return toast('请填写完整信息');
  if (!emailAcceptable(f.email)) return toast('邮箱格式不正确');
  let saved: Answer<'putuser'>;
  try {
    saved = await deps.api.putuser({ id: f.id, nickname: f.name, gender: f.gender, mobile: Number(f.phone), password: f.password, email: f.email });
  } catch (e) {
    logger.error('putuser failed', errorText(e));
    return;
  }
  if (saved.code !== 200) return;
  toast('填写完成');
  uni.showLoading({ title: '请求中...' });
  try {
    const { answer, timestamp } = await deps.requestToken({ mobile: f.phone, password: f.password, validityDays: 1 });
    if (!tokenGranted(answer)) return toast(refusal(answer));
    signedIn(deps, answer.data, timestamp, null);
  } catch (e) {
    toast(errorText(e));
  } finally {
    uni.hideLoading();
  }
}

/** The call-service sign-in after a sign-in: the signature for the store's messaging id, then `login`. */
export async function signInCallService(deps: {
  userID: string;
  appId: number;
  getUserSig(id: string): Promise<Answer<'getUserSig'>>;
  login(params: { SDKAppID: number; userID: string; userSig: string }): void;
}): Promise<void> {
  try {
    const sig = await deps.getUserSig(deps.userID);
    deps.login({ SDKAppID: deps.appId, userID: deps.userID, userSig: typeof sig.data === 'string' ? sig.data : '' });
  } catch (e) {
    logger.error('getUserSig failed', errorText(e));
  }
}
