import type { BodyOf, paymentsRoutes, QueryOf, SentQuery } from '@lexmo/protocol/contract';
import { call } from './request';

type R = typeof paymentsRoutes;

/** The open id behind a WeChat sign-in code, at the answer's top level. */
export const getopenid = (code: string) => call<R['getopenid']>('GET', '/system/pay/openid/:code', { params: { code } });

/** An app-pay order (a demand's contact or a membership); `out_trade_no` carries the prepay id. */
export const appwxpays = (body: BodyOf<R['appwxpays']>) => call<R['appwxpays']>('POST', '/system/pay/appwxpays', { body });

/** A prop order: the prop form's payment parameters and the order id. */
export const wxpays = (body: BodyOf<R['wxpays']>) => call<R['wxpays']>('POST', '/system/pay/wxpays', { body });

/** Reports a prop order's outcome: "已支付" or "已取消". */
export const putdj = (body: BodyOf<R['putdj']>) => call<R['putdj']>('PUT', '/system/pay/order', { body });

/** The sandbox's payment sheet: the order behind a prepay id, and its confirmation or cancellation. */
export const getSandboxPayOrder = (prepayId: string) => call<R['getSandboxPayOrder']>('GET', '/sandbox/pay/order/:prepayId', { params: { prepayId } });
export const confirmSandboxPay = (prepayId: string) => call<R['confirmSandboxPay']>('POST', '/sandbox/pay/confirm', { body: { prepayId } });
export const cancelSandboxPay = (prepayId: string) => call<R['cancelSandboxPay']>('POST', '/sandbox/pay/cancel', { body: { prepayId } });

/** The caller's orders, the latest first, and one of them. */
export const getOrders = (query: SentQuery<QueryOf<R['getOrders']>> = {}) => call<R['getOrders']>('GET', '/system/pay/orders', { query });
export const getOrder = (id: string | number) => call<R['getOrder']>('GET', '/system/pay/orders/:id', { params: { id } });
