import type { BackendEnvelope } from '@lexmo/protocol';
import type { AnswerOf, AppPayOrder, BodyOf, JsapiPayParams, paymentsRoutes } from '@lexmo/protocol/contract';
import { logger } from '@/utils/logger';

type R = typeof paymentsRoutes;

/** What the phone's WeChat sign-in answers: a code to exchange, or an open id at once. */
export interface WechatSignIn {
  code?: string;
  authResult?: { openid?: string };
}

/** The five fields the prop form pays with. */
export type PropPayParams = JsapiPayParams;

/**
 * What the app-pay flow takes from an order: the prepay id in `out_trade_no`; every other field
 * goes to the payment as it is.
 */
export type AppOrderData = Pick<AppPayOrder, 'out_trade_no'> & Partial<AppPayOrder> & Record<string, unknown>;

/** The phone's services a payment uses (the app shell, or the sandbox in a browser). */
export interface PayAdapter {
  signIn(): Promise<WechatSignIn>;
  /** resolves when paid; rejects when the payment failed or was cancelled */
  payApp(orderInfo: Record<string, unknown>): Promise<void>;
  payProp(params: PropPayParams): Promise<void>;
}

export interface PaymentDeps {
  adapter: PayAdapter;
  api: {
    getopenid(code: string): Promise<AnswerOf<R['getopenid']>>;
    appwxpays(p: BodyOf<R['appwxpays']>): Promise<{ code: number; msg: string; data?: AppOrderData }>;
    wxpays(p: BodyOf<R['wxpays']>): Promise<AnswerOf<R['wxpays']>>;
    putdj(p: BodyOf<R['putdj']>): Promise<AnswerOf<R['putdj']>>;
  };
  /** the sign-in store: both ids and where the open id is kept */
  store: { userID: string; id: string; changeopenid(v: string): void };
}

/** How a payment ended: paid, failed on the payment service, refused by the backend, or no sign-in. */
export type PayOutcome = { kind: 'paid' } | { kind: 'failed' } | { kind: 'refused' } | { kind: 'signInFailed'; message: string };

const toast = (title: string, icon: 'none' | 'success' | 'error') => uni.showToast({ title, icon });
const messageOf = (e: unknown) =>
  e instanceof Error ? e.message : typeof e === 'object' && e && 'errMsg' in e ? String((e as { errMsg: unknown }).errMsg) : String(e);

/** The app-pay order info: every field of `data`, with `prepayid` taken from `out_trade_no`. */
export function appOrderInfo(data: AppOrderData): Record<string, unknown> {
  return { ...data, prepayid: data.out_trade_no };
}

/** The prop order's price in fen, as text: the yuan price with "00" after it. */
export const fenPrice = (price: number | string): string => String(price) + '00';

async function openIdFrom(deps: PaymentDeps, signIn: WechatSignIn): Promise<string | null> {
  if (signIn.code) {
    const answer = await deps.api.getopenid(signIn.code);
    if (answer.code !== 200 || !answer.openid) return null;
    deps.store.changeopenid(answer.openid);
    return answer.openid;
  }
  return signIn.authResult?.openid ?? null;
}

/**
 * Places an order: the order's data, or null when the backend refused it or could not be
 * reached ("错误提示" shown). A request that answers null refuses without asking the backend.
 */
async function placeOrder<T>(request: () => Promise<BackendEnvelope<T> | null>): Promise<T | null> {
  let order: BackendEnvelope<T> | null;
  try {
    order = await request();
  } catch (e) {
    logger.error('下单失败', e);
    toast('错误提示', 'none');
    return null;
  }
  if (!order || order.code !== 200 || !order.data) {
    toast('错误提示', 'none');
    return null;
  }
  return order.data;
}

/** Runs the payment itself and shows "支付成功" or "支付失败"; true when paid. */
async function runPayment(pay: () => Promise<void>): Promise<boolean> {
  try {
    await pay();
  } catch (e) {
    logger.error('支付失败', e);
    toast('支付失败', 'error');
    return false;
  }
  toast('支付成功', 'success');
  return true;
}

/** A follow-up call whose only visible result is "错误提示" when it is refused or fails. */
async function followUp(call: () => Promise<BackendEnvelope<unknown>>): Promise<void> {
  try {
    if ((await call()).code !== 200) toast('错误提示', 'none');
  } catch {
    toast('错误提示', 'none');
  }
}

/**
 * The app-pay flow (demands, memberships): WeChat sign-in, the order, then the payment with
 * the order's parameters. Shows "支付成功" / "支付失败" / "错误提示"; the caller does its follow-up
 * by the outcome. A sign-in failure shows nothing here: each caller reports it its own way.
 */
export async function payApp(deps: PaymentDeps, goods: { goodsTitle: string; price: number | string; demandId?: number | string }): Promise<PayOutcome> {
  let signIn: WechatSignIn;
  try {
    signIn = await deps.adapter.signIn();
  } catch (e) {
    return { kind: 'signInFailed', message: messageOf(e) };
  }
  // the open id is part of placing the order here: a failed exchange counts as a refusal
  const data = await placeOrder(async () => {
    const openId = await openIdFrom(deps, signIn);
    if (!openId) return null;
    return deps.api.appwxpays({
      userId: deps.store.userID,
      wxOpenId: openId,
      goodsTitle: goods.goodsTitle,
      price: goods.price,
      ...(goods.demandId !== undefined ? { demandId: goods.demandId } : {}),
    });
  });
  if (!data) return { kind: 'refused' };
  if (!(await runPayment(() => deps.adapter.payApp(appOrderInfo(data))))) return { kind: 'failed' };
  return { kind: 'paid' };
}

/**
 * The prop flow: WeChat sign-in, the prop order in fen, the payment, then on success the prop
 * recorded for the user, the list reloaded after that record has answered, and the order set
 * "已支付"; on failure the order set "已取消". Any refusal shows "错误提示".
 */
export async function payProp(
  deps: PaymentDeps,
  prop: { propId: number | string; price: number | string },
  after: { propUserd(): Promise<BackendEnvelope<unknown>>; reload(): Promise<unknown> | void },
): Promise<PayOutcome> {
  let openId: string | null;
  try {
    openId = await openIdFrom(deps, await deps.adapter.signIn());
  } catch (e) {
    return { kind: 'signInFailed', message: messageOf(e) };
  }
  if (!openId) {
    toast('错误提示', 'none');
    return { kind: 'refused' };
  }
  const data = await placeOrder(() =>
    deps.api.wxpays({ userId: deps.store.id, wxOpenId: openId, goodsTitle: '合同购买', price: fenPrice(prop.price), propId: prop.propId }),
  );
  if (!data) return { kind: 'refused' };
  const { timeStamp, nonceStr, package: pkg, signType, paySign, orderId } = data;
  const report = (status: string) => followUp(() => deps.api.putdj({ orderID: orderId, status }));
  if (!(await runPayment(() => deps.adapter.payProp({ timeStamp, nonceStr, package: pkg, signType, paySign })))) {
    await report('已取消');
    return { kind: 'failed' };
  }
  await followUp(() => after.propUserd());
  await after.reload();
  await report('已支付');
  return { kind: 'paid' };
}
