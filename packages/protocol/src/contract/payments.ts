import Type, { type Static } from 'typebox';
import { Body, Envelope, IdParams, ListEnvelope, NoData, NumOrText, PageParams, Text, route } from './route.js';

const NumberOrText = NumOrText(30);
const OpenId = Type.String({ maxLength: 128 });
const Title = Text(100);
const PrepayId = Type.String({ minLength: 1, maxLength: 128 });

/** The phone's app-payment parameters, signed by the provider, with the prepay id. */
export const AppPayParams = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
});
export type AppPayParams = Static<typeof AppPayParams>;

/** An app-pay order: the payment parameters, the prepay id again in `out_trade_no`, the order and its price in yuan. */
export const AppPayOrder = Type.Object({
  ...AppPayParams.properties,
  out_trade_no: Type.String(),
  orderId: Type.Integer(),
  /** yuan with two decimals, as the server priced it */
  price: Type.String(),
});
export type AppPayOrder = Static<typeof AppPayOrder>;

/** The JSAPI payment parameters of the prop form. */
export const JsapiPayParams = Type.Object({
  timeStamp: Type.String(),
  nonceStr: Type.String(),
  /** "prepay_id=…" */
  package: Type.String(),
  signType: Type.String(),
  paySign: Type.String(),
});
export type JsapiPayParams = Static<typeof JsapiPayParams>;

/** A prop order: its JSAPI parameters and the order id the outcome is reported for. */
export const JsapiPayOrder = Type.Object({ ...JsapiPayParams.properties, orderId: Type.Integer() });
export type JsapiPayOrder = Static<typeof JsapiPayOrder>;

/** An order as the sandbox's payment sheet shows it. */
export const SandboxPayOrder = Type.Object({
  orderId: Type.Integer(),
  goodsTitle: Type.String(),
  /** yuan with two decimals */
  price: Type.String(),
  /** 0 unpaid, 1 paid, 2 cancelled, 3 refunding, 4 refunded */
  status: Type.Integer(),
  statusText: Type.String(),
});
export type SandboxPayOrder = Static<typeof SandboxPayOrder>;

/** One of the caller's orders. */
export const OrderRecord = Type.Object({
  id: Type.Integer(),
  orderNo: Type.String(),
  /** "demand", "membership" or "prop" */
  kind: Type.String(),
  goodsTitle: Type.String(),
  /** yuan with two decimals */
  price: Type.String(),
  /** 0 unpaid, 1 paid, 2 cancelled, 3 refunding, 4 refunded */
  status: Type.Integer(),
  statusText: Type.String(),
  createTime: Type.String(),
  /** empty until paid */
  payTime: Type.String(),
});
export type OrderRecord = Static<typeof OrderRecord>;

/** The open id behind a WeChat authorisation code, at the answer's top level. */
export const OpenIdAnswer = Type.Object({ code: Type.Integer(), msg: Type.String(), openid: Type.String() });
export type OpenIdAnswer = Static<typeof OpenIdAnswer>;

/** An app-pay order for a demand's contact (`demandId`) or a membership (by `goodsTitle`); any price sent is ignored. */
export const AppPayRequest = Body({
  userId: Type.Optional(NumberOrText),
  wxOpenId: Type.Optional(OpenId),
  goodsTitle: Title,
  price: Type.Optional(NumberOrText),
  demandId: Type.Optional(NumberOrText),
});
export type AppPayRequest = Static<typeof AppPayRequest>;

/** A prop order; the price is the prop's own, whatever is sent. */
export const PropPayRequest = Body({
  userId: Type.Optional(NumberOrText),
  wxOpenId: Type.Optional(OpenId),
  goodsTitle: Type.Optional(Title),
  price: Type.Optional(NumberOrText),
  propId: NumberOrText,
});
export type PropPayRequest = Static<typeof PropPayRequest>;

const PrepayBody = Body({ prepayId: PrepayId });

/**
 * WeChat Pay's notification of a payment, in WeChat's own JSON. The server reads it as raw text:
 * the platform's signature covers the exact bytes, and the fields are checked after it.
 */
export const WechatPayNotification = Type.Object({
  id: Type.String(),
  create_time: Type.String(),
  event_type: Type.String(),
  resource_type: Type.String(),
  resource: Type.Object({
    algorithm: Type.String(),
    ciphertext: Type.String(),
    nonce: Type.String(),
    associated_data: Type.Optional(Type.String()),
    original_type: Type.String(),
  }),
  summary: Type.String(),
});
export type WechatPayNotification = Static<typeof WechatPayNotification>;

/** What WeChat reads from a refused notification; an accepted one is answered 204 without a body. */
export const WechatPayNotifyRefusal = Type.Object({ code: Type.Literal('FAIL'), message: Type.String() });
export type WechatPayNotifyRefusal = Static<typeof WechatPayNotifyRefusal>;

export const paymentsRoutes = {
  /** the open id behind a WeChat authorisation code */
  getopenid: route({
    method: 'GET',
    path: '/system/pay/openid/:code',
    params: Type.Object({ code: Type.String({ minLength: 1, maxLength: 128 }) }),
    answer: OpenIdAnswer,
  }),
  /** an app-pay order; the server prices it */
  appwxpays: route({ method: 'POST', path: '/system/pay/appwxpays', body: AppPayRequest, answer: Envelope(AppPayOrder) }),
  /** a prop order */
  wxpays: route({ method: 'POST', path: '/system/pay/wxpays', body: PropPayRequest, answer: Envelope(JsapiPayOrder) }),
  /** the phone reports a prop order's outcome: "已支付" holds only for a confirmed payment, "已取消" cancels */
  putdj: route({
    method: 'PUT',
    path: '/system/pay/order',
    body: Body({ orderID: NumberOrText, status: Type.String({ maxLength: 10 }) }),
    answer: NoData,
  }),
  /** the caller's orders, the latest first */
  getOrders: route({ method: 'GET', path: '/system/pay/orders', query: Type.Object(PageParams), answer: ListEnvelope(OrderRecord) }),
  /** one of the caller's orders */
  getOrder: route({ method: 'GET', path: '/system/pay/orders/:id', params: IdParams, answer: Envelope(OrderRecord) }),
  /** the sandbox's payment sheet: the order behind a prepay id (only while the sandbox is on) */
  getSandboxPayOrder: route({
    method: 'GET',
    path: '/sandbox/pay/order/:prepayId',
    params: Type.Object({ prepayId: Type.String({ maxLength: 128 }) }),
    answer: Envelope(SandboxPayOrder),
  }),
  /** the sandbox sheet's "确认支付": marks the order paid and grants what it sells */
  confirmSandboxPay: route({ method: 'POST', path: '/sandbox/pay/confirm', body: PrepayBody, answer: NoData }),
  /** the sandbox sheet's "取消": cancels an unpaid order */
  cancelSandboxPay: route({ method: 'POST', path: '/sandbox/pay/cancel', body: PrepayBody, answer: NoData }),
  /** WeChat Pay's payment notification (only with a WeChat Pay merchant account); read raw, never by the app */
  wechatNotify: route({ method: 'POST', path: '/pay/wechat/notify', body: WechatPayNotification, answer: WechatPayNotifyRefusal }),
} as const;
