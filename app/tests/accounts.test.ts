/*
 * Exercises the account rules, the token request, the send-code countdown, the sign-in sequences
 * and the call service without a network. Request functions are replaced by stubs and `fakeUni()`
 * records toasts, modals and navigation, while the mode store is a real one on a fresh Pinia. The
 * sign-in tests share one harness, which writes store changes, token requests, messaging logins
 * and call sign-ins into a single ordered `steps` list, so an assertion on it checks order as well
 * as content. Assertions on whole recorded lists need those recordings to start empty in each
 * test.
 */
import { createHash } from 'node:crypto';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessagingEnvelope, TokenAnswer } from '@lexmo/protocol';
import type { UserRecord } from '@lexmo/protocol/contract';
import { fakeUni } from './setup';
import { requestMessagingToken, tokenSign, type TokenRequest } from '@/api/token';
import { config } from '@/config';
import { resetClientSettings } from '@/logic/clientSettings';
import { checkCode, checkPassword, checkPhone, emailAcceptable, modeFromRole, blurRule } from '@/logic/accounts/rules';
import { createSendCode, initialSendCodeState, type Clock } from '@/logic/accounts/countdown';
import {
  passwordSignIn,
  smsSignIn,
  submitFirstProfile,
  wechatIconSignIn,
  wechatPhoneSignIn,
  signInCallService,
  type SignInDeps,
} from '@/logic/accounts/signIn';
import { deleteAccount, passwordFormOf, resetPassword, setPassword } from '@/logic/accounts/account';
import { useModeStore } from '@/store/modules/mode';
import { setLogSink } from '@/utils/logger';
import { loginCallService, setCallKit, startVideoCall, WebCallKit, type CallEndHandler } from '@/common/platform/call';

describe('field rules', () => {
  // An empty field has its own message; any other bad value gets the format message. The bad rows
  // cover one digit too few, one too many, a wrong first digit and a trailing letter. The leading
  // space shows that input is not trimmed before the check, and the full-width "１" that only ASCII
  // digits count.
  it.each([
    ['', '请输入手机号'],
    ['13800000000', ''],
    ['1380000000', '手机号格式不正确'],
    ['138000000000', '手机号格式不正确'],
    ['23800000000', '手机号格式不正确'],
    ['1380000000a', '手机号格式不正确'],
    [' 13800000000', '手机号格式不正确'],
    ['１3800000000', '手机号格式不正确'],
  ])('phone %j → %j', (v, msg) => expect(checkPhone(v)).toBe(msg));

  // The rows sit on both sides of each limit: 5 fails and 6 passes, 20 passes and 21 fails. Six
  // Chinese characters pass, so the content is not limited to ASCII.
  it.each([
    ['', '请输入密码'],
    ['12345', '密码长度为6到20位'],
    ['123456', ''],
    ['a'.repeat(20), ''],
    ['a'.repeat(21), '密码长度为6到20位'],
    ['密码密码密码', ''],
  ])('password %j → %j', (v, msg) => expect(checkPassword(v)).toBe(msg));

  // Only emptiness is checked here: a single digit passes, and judging the code itself is left to
  // the server's answer.
  it.each([
    ['', '请输入验证码'],
    ['1', ''],
  ])('code %j → %j', (v, msg) => expect(checkCode(v)).toBe(msg));

  it.each([
    ['first.last@example.com', true],
    ['a@b.c', true],
    ['user_name-1@mail-host.cn', true],
    ['a@b.c and anything after', true],
    ['a@b', false],
    ['@b.com', false],
    ['a..b@c.com', false],
    ['.a@c.com', false],
    ['a b@c.com', false],
    ['a@.com', false],
    ['', false],
  ])('e-mail %j acceptable: %s', (v, ok) => expect(emailAcceptable(v)).toBe(ok));

  it('runs its check on blur and hands the message to the form', () => {
    const [rule] = blurRule(checkPhone);
    expect(rule.trigger).toEqual(['blur']);
    const seen: (Error | undefined)[] = [];
    // The validator has to call back for a good value too, with no error, and do so synchronously,
    // since `seen` is read straight after the two calls. The good phone therefore leaves undefined
    // in the list instead of leaving it one entry short.
    rule.validator({}, '123', (e) => seen.push(e));
    rule.validator({}, '13800000000', (e) => seen.push(e));
    expect(seen.map((e) => e?.message)).toEqual(['手机号格式不正确', undefined]);
  });

  // A role may be a number or its digit as text. Anything unknown gives null rather than a default
  // mode, which lets the sign-in code leave the current mode untouched, as the role 7 case further
  // down relies on.
  it.each([
    [0, 'user'],
    ['0', 'user'],
    [1, 'lvsuo'],
    ['1', 'lvsuo'],
    [2, null],
    [null, null],
    [undefined, null],
  ] as const)('role %j → mode %j', (role, mode) => expect(modeFromRole(role)).toBe(mode));

  it.each([
    ['wang', 'reset'],
    ['geng', 'reset'],
    ['she', 'set'],
    ['x', null],
    ['', null],
  ] as const)('password page %j shows %j', (t, f) => expect(passwordFormOf(t)).toBe(f));
});

describe('token request', () => {
  it('signs phone, expiry digits and key with lower-case hex MD5', () => {
    const key = '0123456789abcdef0123456789abcdef';
    // The expected value comes from Node's own MD5, so the hand-written one is compared with an
    // independent implementation. The three parts are joined in this order with no separator;
    // changing the order or adding one would give a different signature.
    const want = createHash('md5')
      .update('13800000001' + '1767225600000' + key)
      .digest('hex');
    expect(tokenSign('13800000001', 1767225600000, key)).toBe(want);
  });

  it('asks for the validity of its caller and sends only the proof it was given, signed with the deployment key', async () => {
    const SERVER_KEY = 'fedcba9876543210fedcba9876543210';
    const SETTINGS = {
      textMaxChars: 5000,
      uploadLimits: { picture: 1, audio: 1, video: 1, document: 1 },
      deployment: { tokenSignKey: SERVER_KEY, callSdkAppId: 1400000001, mapKey: '', mapWebKey: '' },
    };
    // Holds the token requests only. The settings request is answered before the push, so indexes
    // 0, 1 and 2 belong to the calls giving `a`, `b` and `c`.
    const sent: { url: string; data: Record<string, unknown>; header: Record<string, string> }[] = [];
    (fakeUni().uni as Record<string, unknown>).request = (o: {
      url: string;
      data: Record<string, unknown>;
      header: Record<string, string>;
      success: (r: unknown) => void;
    }) => {
      // the deployment's signing key comes from the server's client settings, asked first
      if (o.url.endsWith('/system/client/settings')) return o.success({ statusCode: 200, data: { code: 200, msg: '操作成功', data: SETTINGS } });
      sent.push(o);
      o.success({ statusCode: 200, data: { code: 200, message: 'success', data: { userId: 10000001, token: 't', id: 1, role: 0 } } });
    };
    // The signature below must be made with SERVER_KEY, so settings left over from another test
    // must not be used in its place.
    resetClientSettings();
    setActivePinia(createPinia());
    // A session is put in the store to show that it is not picked up: the first request goes out
    // with an empty Authorization header, and the second carries only the bearer handed to it.
    useModeStore().changeToken('stale-session');
    const now = 1_700_000_000_000;
    const a = await requestMessagingToken({ mobile: '13800000001', password: 'pw', loginType: 'APP', validityDays: 365 }, now);
    const b = await requestMessagingToken({ mobile: '13800000001', validityDays: 1, bearer: 'fresh' }, now);
    // The expiry is the passed `now` plus whole days in milliseconds: 365 × 86,400,000 =
    // 31,536,000,000, and a single day for `b`. Passing `now` in keeps both sums exact.
    expect(a.timestamp).toBe(now + 31_536_000_000);
    expect(b.timestamp).toBe(now + 86_400_000);
    expect(sent[0].url).toMatch(/\/user\/token\/get$/);
    expect(sent[0].data).toEqual({
      mobile: '13800000001',
      password: 'pw',
      loginType: 'APP',
      timestamp: a.timestamp,
      sign: tokenSign('13800000001', a.timestamp, SERVER_KEY),
    });
    // Asking for a token also leaves the server's deployment values in the shared `config`, where
    // other code reads the key and the call app id.
    expect(config.tokenSignKey).toBe(SERVER_KEY);
    expect(config.callSdkAppId).toBe(1400000001);
    // Proofs the caller did not give are left out of the body, not sent as empty fields.
    expect(sent[1].data).not.toHaveProperty('password');
    expect(sent[1].data).not.toHaveProperty('loginType');
    expect(sent[0].header.Authorization).toBe('');
    expect(sent[1].header.Authorization).toBe('Bearer fresh');
    // a caller that fixed its expiry time and signature earlier sends exactly those
    const c = await requestMessagingToken({ mobile: '13800000001', loginType: 'APP', validityDays: 365, signed: { timestamp: 42, sign: 'fixed-sign' } }, now);
    // `validityDays: 365` is passed here too but has no effect: with `signed` present the expiry
    // stays 42 and is not worked out from `now`.
    expect(c.timestamp).toBe(42);
    expect(sent[2].data).toMatchObject({ timestamp: 42, sign: 'fixed-sign' });
  });
});

describe('send-code countdown', () => {
  // A hand-driven timer with room for one callback. `setInterval` stores it and returns 1 as the
  // id, `clearInterval` drops it whatever the id, and `tick` calls it n times. If the callback
  // clears the timer midway, the remaining ticks do nothing, and `running` tells whether the code
  // under test has let go of its timer.
  function fakeClock() {
    let fn: (() => void) | null = null;
    const clock: Clock = { setInterval: (f) => ((fn = f), 1), clearInterval: () => (fn = null) };
    return {
      clock,
      tick: (n = 1) => {
        for (let i = 0; i < n; i++) fn?.();
      },
      running: () => fn !== null,
    };
  }

  it('starts after the send returns, whatever it answered, and ends enabled at "重新发送"', async () => {
    const c = fakeClock();
    const state = initialSendCodeState();
    let finish!: (v: unknown) => void;
    // The send stays pending until `finish` is called, which makes the state between the tap and
    // the answer observable.
    const send = vi.fn(() => new Promise((r) => (finish = r)));
    const button = createSendCode(state, { send, emptyPhone: () => {}, clock: c.clock });
    const pressed = button.press('13800000000');
    // The button is disabled before the answer arrives, which blocks a second send, but its text
    // stays unchanged because the countdown has not begun.
    expect(state).toEqual({ text: '发送', disabled: true });
    expect(c.running()).toBe(false);
    await button.press('13800000000'); // a tap while disabled does nothing
    expect(send).toHaveBeenCalledTimes(1);
    // A refusal counts as an answer, so the countdown starts just as it would after a success.
    finish({ code: 429, msg: '太频繁' });
    await pressed;
    c.tick();
    expect(state).toEqual({ text: '59 秒后重试', disabled: true });
    // One tick has already brought 60 down to 59; 58 more reach 1, and the next, the 60th, enables
    // the button and clears the timer.
    c.tick(58);
    expect(state.text).toBe('1 秒后重试');
    c.tick();
    expect(state).toEqual({ text: '重新发送', disabled: false });
    expect(c.running()).toBe(false);
    // Not awaited, because this send would stay pending with nothing to finish it. The call count
    // alone shows that the button works again.
    void button.press('13800000000');
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('is usable again at once when the send gets no answer, and asks for the phone when it is empty', async () => {
    const c = fakeClock();
    const state = initialSendCodeState();
    const emptyPhone = vi.fn();
    const button = createSendCode(state, { send: () => Promise.reject(new Error('network')), emptyPhone, clock: c.clock });
    // An empty phone only triggers the callback. It must not leave the button disabled, or the
    // next press would be ignored and never reach the failing send.
    await button.press('');
    expect(emptyPhone).toHaveBeenCalledTimes(1);
    // `press` swallows the rejection: the await would otherwise throw and fail the test. No
    // countdown starts, as no answer came.
    await button.press('13800000000');
    expect(state).toEqual({ text: '重新发送', disabled: false });
    expect(c.running()).toBe(false);
  });

  it('stops its timer when the page goes away', async () => {
    const c = fakeClock();
    const state = initialSendCodeState();
    const button = createSendCode(state, { send: async () => ({}), emptyPhone: () => {}, clock: c.clock });
    await button.press('13800000000');
    expect(c.running()).toBe(true);
    button.dispose();
    expect(c.running()).toBe(false);
  });
});

// ---- sign-in sequences --------------------------------------------------------------

type Step = string;
/**
 * A successful token answer. Fields given in `data` replace single defaults, so `granted({ role: 7
 * })` keeps the ids and token. The default role 1 is what yields `changeMode:lvsuo` in the
 * expected steps.
 */
const granted = (data: Partial<TokenAnswer> = {}): MessagingEnvelope<TokenAnswer> => ({
  code: 200,
  message: 'success',
  data: { userId: 10000005, token: 'im-token', id: 5, role: 1, ...data },
});

/**
 * Builds the dependencies of a sign-in with every answer successful unless `over` changes it. An
 * Error as `token` is thrown like a transport failure, and `user: null` leaves the record out of
 * the answer. `wei` and `maLogins` are spread over the whole answer, so a `data` given there
 * replaces the default `data` completely and must list all its fields.
 */
function harness(
  over: {
    token?: MessagingEnvelope<TokenAnswer> | Error;
    user?: Partial<UserRecord> | null;
    userCode?: number;
    wei?: Record<string, unknown>;
    maLogins?: Record<string, unknown>;
  } = {},
) {
  setActivePinia(createPinia());
  const store = useModeStore();
  const steps: Step[] = [];
  const tokenCalls: TokenRequest[] = [];
  const deps: SignInDeps = {
    store: new Proxy(store, {
      // Intercepts the store's `change…` functions: each call is noted as "name:value" and then
      // passed on, so the real state changes as well. Other properties go through untouched. The
      // `store` returned to the test is the bare one, and calls made on it leave no step.
      get(target, prop) {
        const v = Reflect.get(target, prop);
        if (typeof v === 'function' && String(prop).startsWith('change'))
          return (x: unknown) => {
            steps.push(`${String(prop)}:${x}`);
            return (v as (a: unknown) => unknown)(x);
          };
        return v;
      },
    }),
    requestToken: async (opts) => {
      tokenCalls.push(opts);
      steps.push('requestToken');
      if (over.token instanceof Error) throw over.token;
      // The fixed 42 reappears at the end of the `login:` step, proving that the timestamp of the
      // token request is handed on to the messaging login.
      return { answer: over.token ?? granted(), timestamp: 42 };
    },
    messagingLogin: (a) => void steps.push(`login:${a.userId}:${a.token}:${a.timestamp}`),
    // Reads the id from the store at the moment of the call. A call sign-in placed before the
    // store is filled would therefore show up as "call:" with nothing after it.
    signInCallService: () => void steps.push(`call:${store.userID}`),
    wechatCode: async () => 'wx-code',
    api: {
      getWeiLogin: async () => ({ code: 200, msg: '', token: 'wx-session', ...over.wei }),
      wxLogin: async () => ({ code: 200, msg: '', token: 'wx-session' }),
      getUserInfo: async () => ({
        code: over.userCode ?? 200,
        msg: '',
        ...(over.user === null ? {} : { user: { id: 7, userId: 10000007, role: 0, nickname: '', avatarUrl: '', mobile: '13800000007', ...over.user } }),
      }),
      getMaLogins: async () => ({ code: 200, msg: '', message: '', data: { ok: '1', userId: 10000009, token: 'sms-session', id: 9 }, ...over.maLogins }),
      putuser: async () => ({ code: 200, msg: '' }),
    },
  };
  return { deps, store, steps, tokenCalls };
}

const toasts = () => fakeUni().recorded.toasts.map((t) => t.title);

describe('password sign-in', () => {
  it('checks the tick, then the phone, and only those', async () => {
    const h = harness();
    await passwordSignIn(h.deps, { mobile: '13800000005', password: 'pw', agreed: false });
    await passwordSignIn(h.deps, { mobile: '', password: 'pw', agreed: true });
    expect(toasts()).toEqual(['请勾选用户协议和隐私政策', '请输入用户账号']);
    // A malformed phone and an empty password still go through to the server: this path checks
    // only the tick and that the phone is not empty. The single token call also shows that the two
    // attempts before it sent nothing.
    await passwordSignIn(h.deps, { mobile: '123', password: '', agreed: true });
    expect(h.tokenCalls).toEqual([{ mobile: '123', password: '', loginType: 'APP', validityDays: 365 }]);
  });

  it('dispatches login, then fills the store, then signs in to the call service', async () => {
    const h = harness();
    await passwordSignIn(h.deps, { mobile: '13800000005', password: 'pw', agreed: true });
    // The mobile is the one typed in; the id, token and role come from the answer. The call
    // sign-in must stay last because it takes its user id from the store.
    expect(h.steps).toEqual([
      'requestToken',
      'login:10000005:im-token:42',
      'changeUserID:10000005',
      'changeToken:im-token',
      'changeID:5',
      'changeMobile:13800000005',
      'changeMode:lvsuo',
      'call:10000005',
    ]);
  });

  // The server's message is shown when it has one. The second row has code 200 but neither data
  // nor message, so it counts as a failure and falls back to the general text.
  it.each([
    ['a refusal', { code: 500, message: '账号或密码错误' }, '账号或密码错误'],
    ['a 200 without data', { code: 200, message: '' }, '登录失败'],
  ])('shows %s and leaves the store alone', async (_n, answer, shown) => {
    const h = harness({ token: answer as MessagingEnvelope<TokenAnswer> });
    await passwordSignIn(h.deps, { mobile: '13800000005', password: 'x', agreed: true });
    expect(toasts()).toEqual([shown]);
    expect(h.steps).toEqual(['requestToken']);
  });

  it('shows a transport failure and keeps mode for an unknown role', async () => {
    const failed = harness({ token: new Error('request:fail timeout') });
    await passwordSignIn(failed.deps, { mobile: '13800000005', password: 'x', agreed: true });
    expect(toasts()).toEqual(['request:fail timeout']);
    const odd = harness({ token: granted({ role: 7 }) });
    odd.store.changeMode('lvsuo');
    odd.steps.length = 0;
    await passwordSignIn(odd.deps, { mobile: '13800000005', password: 'x', agreed: true });
    // Role 7 maps to no mode, so the sign-in completes without a `changeMode` step and the mode
    // set beforehand survives.
    expect(odd.steps.some((s) => s.startsWith('changeMode'))).toBe(false);
    expect(odd.store.mode).toBe('lvsuo');
  });
});

describe('SMS-code sign-in', () => {
  it('signs an existing account in with its fresh session as proof, no password', async () => {
    const h = harness();
    await smsSignIn(h.deps, { phone: '13800000009', ma: '123456', agreed: true }, async () => true);
    // The session from the code check, "sms-session", serves as the bearer in place of a password.
    // The last step then carries 10000005, the id from the token answer, not the 10000009 of the
    // code check.
    expect(h.tokenCalls).toEqual([{ mobile: '13800000009', loginType: 'APP', validityDays: 365, bearer: 'sms-session' }]);
    expect(h.steps[0]).toBe('changeMobile:13800000009');
    expect(h.steps.at(-1)).toBe('call:10000005');
  });

  it('sends a new account to the first profile without any messaging or call sign-in', async () => {
    // `ok: '0'` marks the account as new. Its session and ids are stored, since the profile page
    // continues from them, but no token is requested.
    const h = harness({ maLogins: { data: { ok: '0', userId: 10000011, token: 'new-session', id: 11 } } });
    await smsSignIn(h.deps, { phone: '13800000011', ma: '123456', agreed: true }, async () => true);
    expect(h.steps).toEqual(['changeMobile:13800000011', 'changeUserID:10000011', 'changeToken:new-session', 'changeID:11']);
    expect(fakeUni().recorded.navigation).toEqual([{ kind: 'navigateTo', url: '/pageF/login/xiugai?id=11' }]);
  });

  it('stops at the tick, at failed rules and at a refused code', async () => {
    const h = harness({ maLogins: { code: 400, message: '验证码错误，还可尝试 4 次' } });
    await smsSignIn(h.deps, { phone: '1', ma: '', agreed: false }, async () => true);
    // The third argument stands for the form's own validation. When it gives false the sign-in
    // ends silently, which is why only two toasts are expected from three attempts.
    await smsSignIn(h.deps, { phone: '1', ma: '', agreed: true }, async () => false);
    await smsSignIn(h.deps, { phone: '13800000009', ma: '000000', agreed: true }, async () => true);
    expect(toasts()).toEqual(['请勾选用户协议和隐私政策', '验证码错误，还可尝试 4 次']);
    expect(h.tokenCalls).toEqual([]);
  });
});

describe('WeChat sign-in', () => {
  it('icon: an unknown account opens the WeChat page and still continues with a token it carries', async () => {
    const h = harness({ wei: { code: 515, token: 'wx-session' } });
    await wechatIconSignIn(h.deps, true);
    expect(fakeUni().recorded.navigation).toEqual([{ kind: 'navigateTo', url: '/pageF/login/weixin' }]);
    expect(h.tokenCalls).toEqual([{ mobile: '13800000007', password: '13800000007', validityDays: 365, bearer: 'wx-session' }]);
    // the store is filled right after sending; the call-service sign-in does not wait for the answer
    expect(h.steps.slice(0, 5)).toEqual(['changeToken:wx-session', 'requestToken', 'changeUserID:10000007', 'changeID:7', 'changeMode:user']);
    // Sorted because the order of these two is not fixed: one waits for the token answer and the
    // other does not. The ids differ since the call sign-in uses the user record's 10000007 and
    // the messaging login the token answer's 10000005.
    expect([...h.steps.slice(5)].sort()).toEqual(['call:10000007', 'login:10000005:im-token:42']);
  });

  it('icon: a record without a phone sets only the token, and the call service is still signed in', async () => {
    const h = harness({ user: { mobile: null } });
    await wechatIconSignIn(h.deps, true);
    // Without a phone there is no token request and no user id is stored, so the call sign-in runs
    // with an empty id.
    expect(h.steps).toEqual(['changeToken:wx-session', 'call:']);
    const bad = harness({ userCode: 401 });
    await wechatIconSignIn(bad.deps, true);
    expect(fakeUni().recorded.toasts).toContainEqual({ title: '获取用户信息失败', icon: 'error' });
  });

  it('page: a filled phone with an empty code does nothing at all', async () => {
    const h = harness();
    // Wrapped in a spy and put back into `deps` before the first attempt, to show that the flow
    // stops even before asking WeChat for a code.
    const wechat = vi.fn(h.deps.wechatCode);
    h.deps.wechatCode = wechat;
    await wechatPhoneSignIn(h.deps, { phone: '13800000007', ma: '' });
    expect(wechat).not.toHaveBeenCalled();
    expect(h.steps).toEqual([]);
    expect(fakeUni().recorded.toasts).toEqual([]);
    await wechatPhoneSignIn(h.deps, { phone: '13800000007', ma: '123456' });
    expect(h.steps.at(-1)).toBe('call:10000007');
  });
});

describe('first profile', () => {
  const filled = { id: '11', name: '张三', gender: 1, phone: '13800000011', password: 'pw123456', email: 'zhang.san@example.com' };

  // Each row spoils one field of a complete form. A gender of 0 counts as not chosen, and an empty
  // e-mail is reported as incomplete, before its format is looked at.
  it.each([
    ['a missing gender', { gender: 0 }, '请填写完整信息'],
    ['an empty e-mail', { email: '' }, '请填写完整信息'],
    ['a bad e-mail', { email: 'zhang@example' }, '邮箱格式不正确'],
  ])('stops at %s', async (_n, change, shown) => {
    const h = harness();
    await submitFirstProfile(h.deps, { ...filled, ...change });
    expect(toasts()).toEqual([shown]);
    expect(h.tokenCalls).toEqual([]);
  });

  it('saves with the phone as a number, then asks for a one-day token with the password and no call sign-in', async () => {
    const h = harness();
    const put = vi.fn(h.deps.api.putuser);
    h.deps.api.putuser = put;
    await submitFirstProfile(h.deps, filled);
    // The form holds the phone as text. Only the save turns it into a number; the token request
    // that follows still sends the text.
    expect(put).toHaveBeenCalledWith({ id: '11', nickname: '张三', gender: 1, mobile: 13800000011, password: 'pw123456', email: 'zhang.san@example.com' });
    expect(h.tokenCalls).toEqual([{ mobile: '13800000011', password: 'pw123456', validityDays: 1 }]);
    expect(toasts()).toEqual(['填写完成']);
    // Unlike the password sign-in, this sequence has no `changeMobile` step and ends without a
    // call sign-in.
    expect(h.steps).toEqual(['requestToken', 'login:10000005:im-token:42', 'changeUserID:10000005', 'changeToken:im-token', 'changeID:5', 'changeMode:lvsuo']);
  });
});

describe('password pages and account deletion', () => {
  it('reset sends what was typed and relaunches at the home tab; a refusal shows its msg', async () => {
    const api = { getUpdatePassword: vi.fn(async () => ({ code: 200, msg: 'ok' })) };
    // The empty code is sent on as it is, so accepting or refusing it is up to the server.
    // `password3` in the form becomes `password` in the request.
    await resetPassword(api, { phone: '1', code: '', password3: 'x' }, '');
    expect(api.getUpdatePassword).toHaveBeenCalledWith({ phoneNumber: '1', password: 'x', code: '', userId: '' });
    expect(fakeUni().recorded.navigation).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }]);
    await resetPassword({ getUpdatePassword: async () => ({ code: 400, msg: '验证码错误' }) }, { phone: '1', code: '', password3: 'x' }, '');
    expect(fakeUni().recorded.modals.at(-1)).toEqual({ title: '错误提示', content: '验证码错误' });
  });

  it('set-password stops after "校验失败" and refuses two different entries', async () => {
    const api = { getPassword: vi.fn(async () => ({ code: 200, msg: '' })) };
    // The two entries match here, so only the failed validation can stop this attempt. The next
    // one passes validation and is stopped by the comparison, with a modal instead of a toast.
    await setPassword(api, { password1: '1', password2: '1' }, '10000001', async () => false);
    await setPassword(api, { password1: 'abcdef', password2: 'abcdeg' }, '10000001', async () => true);
    expect(toasts()).toEqual(['校验失败']);
    expect(fakeUni().recorded.modals).toEqual([{ title: '错误提示', content: '两次密码不一致' }]);
    expect(api.getPassword).not.toHaveBeenCalled();
    await setPassword(api, { password1: 'abcdef', password2: 'abcdef' }, '10000001', async () => true);
    expect(fakeUni().recorded.navigation).toEqual([{ kind: 'switchTab', url: '/pages/user/me' }]);
  });

  it('deletion signs out once the deletion is answered, even when it is refused, and shows the refusal', async () => {
    const order: string[] = [];
    let answer!: (v: { code: number; msg: string }) => void;
    // Not awaited, so the test can look at the state while the deletion is pending. The
    // confirmation and the request must both happen synchronously within this call: `order` is
    // checked right after it, and `answer` is only assigned once `Deleteuser` runs.
    const done = deleteAccount({
      id: '5',
      Deleteuser: (id) => {
        order.push(`delete:${id}`);
        return new Promise((r) => (answer = r));
      },
      logout: () => order.push('logout'),
    });
    // the sign-out ends the session that authorises the deletion, so it waits for the answer
    expect(order).toEqual(['delete:5']);
    expect(fakeUni().recorded.modals).toEqual([{ title: '温馨提示', content: '您确定要注销账号吗？' }]);
    answer({ code: 403, msg: '只能操作自己的账号' });
    await done;
    expect(order).toEqual(['delete:5', 'logout']);
    expect(fakeUni().recorded.toasts).toEqual([{ title: '只能操作自己的账号', icon: 'error' }]);

    // From here on the confirmation is declined. One spy stands in for both the deletion and the
    // sign-out, so a single assertion covers the two.
    fakeUni().setModalAnswer(false);
    const none = vi.fn();
    await deleteAccount({ id: '5', Deleteuser: none, logout: none });
    expect(none).not.toHaveBeenCalled();
  });
});

describe('call service', () => {
  it('signs in with the messaging id and the backend signature, logging the exact lines', async () => {
    const lines: unknown[][] = [];
    // Collects level and values but leaves out the source position, which would change whenever
    // the logging code moves.
    setLogSink((level, _p, values) => lines.push([level, ...values]));
    const events = { emit: () => {} } as never;
    const web = new WebCallKit(events);
    setCallKit(web, null);
    const getUserSig = vi.fn(async () => ({ code: 200, msg: '', data: 'sig-text' }));
    await signInCallService({ userID: '10000005', appId: 1400000000, getUserSig, login: loginCallService });
    // This answer has no `data`, so there is no signature to sign in with. The failure shows up as
    // an error line and does not reject, or the await would throw.
    await signInCallService({ userID: '10000005', appId: 1400000000, getUserSig: async () => ({ code: 403, msg: 'no' }), login: loginCallService });
    setLogSink(null);
    setCallKit(null);
    expect(getUserSig).toHaveBeenCalledWith('10000005');
    expect(web.userID).toBe('10000005');
    expect(lines).toEqual([
      ['log', '------------------------[TUICallKit] login success.------------------------'],
      ['error', '[TUICallKit] login failed, failed message = ', 'userSig 无效'],
    ]);
  });

  it('reports the call length once on hang-up, in a fresh room each time', () => {
    let now = 0;
    const handlers = new Set<CallEndHandler>();
    // A small event source shared by the call kit, which emits the end of a call, and
    // `startVideoCall`, which listens for it. `emit` loops over a copy, so a handler may remove
    // itself while it is being called.
    const events = {
      addEventListener: (_n: 'onCallEnd', h: CallEndHandler) => void handlers.add(h),
      removeEventListener: (_n: 'onCallEnd', h?: CallEndHandler) => void (h && handlers.delete(h)),
      emit: (e: { totalTime: number }) => [...handlers].forEach((h) => h(e)),
    };
    const web = new WebCallKit(events as never, () => now);
    const calls: unknown[] = [];
    // Notes the parameters of each call before passing it to the real kit. `login` is bound
    // because it is called as a method of this object, where `this` would otherwise not be `web`.
    const wrapped = {
      login: web.login.bind(web),
      call: (p: never, cb: (r: unknown) => void) => {
        calls.push(p);
        web.call(p, cb);
      },
    };
    setCallKit(wrapped, events);
    web.login({ SDKAppID: 1, userID: '10000005', userSig: 's' }, () => {});
    const ends: number[] = [];
    startVideoCall(10000006, (t) => ends.push(t));
    // Moves the injected clock to 75,400 ms after the start, which is reported as 75 whole
    // seconds.
    now = 75_400;
    web.hangUp?.();
    // A second end event after the hang-up. The handler must already be gone, or `ends` would also
    // hold 9.
    events.emit({ totalTime: 9 });
    startVideoCall(10000006, () => {});
    setCallKit(null);
    expect(ends).toEqual([75]);
    const [a, b] = calls as { userID: string; callMediaType: number; callParams: { roomID: number; strRoomID: string; timeout: number } }[];
    // The callee's id is given as a number and reaches the kit as text.
    expect(a).toMatchObject({ userID: '10000006', callMediaType: 2, callParams: { timeout: 30 } });
    expect(a.callParams.strRoomID).toBe(String(a.callParams.roomID));
    expect(a.callParams.roomID).not.toBe(b.callParams.roomID);
  });
});

// Registered at the top level, so it runs before each test above despite standing last. It
// silences the log, and also undoes the `setLogSink(null)` of the call-service test, which brings
// the console output back.
beforeEach(() => {
  setLogSink(() => {});
});
