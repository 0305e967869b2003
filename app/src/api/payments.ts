import type { BackendEnvelope } from '@lexmo/protocol';
import { get, post, put } from './request';

/** The app-payment parameters; `out_trade_no` carries the prepay id. */
export interface AppPayData {
  out_trade_no: string;
  prepayid?: string;
  orderId?: number;
  [field: string]: unknown;
}

/** The prop form's payment parameters and the order id. */
export interface PropPayData {
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
  orderId: number;
}

export interface AppPayRequest {
  userId: string;
  wxOpenId: string;
  goodsTitle: string;
  price: number | string;
  /** the demand whose contact is bought; the server prices the order from it */
  demandId?: number | string;
}

export interface PropPayRequest {
  userId: string;
  wxOpenId: string;
  goodsTitle: string;
  /** fen, as text */
  price: string;
  propId: number | string;
}

/** The open id behind a WeChat sign-in code, at the answer's top level. */
export const getopenid = (code: string) => get<BackendEnvelope & { openid?: string }>(`/system/pay/openid/${encodeURIComponent(code)}`);

export const appwxpays = (params: AppPayRequest) => post<BackendEnvelope<AppPayData>>('/system/pay/appwxpays', params);

export const wxpays = (params: PropPayRequest) => post<BackendEnvelope<PropPayData>>('/system/pay/wxpays', params);

/** Reports a prop order's outcome: "已支付" or "已取消". */
export const putdj = (params: { orderID: number | string; status: string }) => put<BackendEnvelope<null>>('/system/pay/order', params);

/** The sandbox's payment sheet: the order behind a prepay id, and its confirmation or cancellation. */
export const getSandboxPayOrder = (prepayId: string) =>
  get<BackendEnvelope<{ orderId: number; goodsTitle: string; price: string; status: number; statusText: string }>>(`/sandbox/pay/order/${encodeURIComponent(prepayId)}`);
export const confirmSandboxPay = (prepayId: string) => post<BackendEnvelope<null>>('/sandbox/pay/confirm', { prepayId });
export const cancelSandboxPay = (prepayId: string) => post<BackendEnvelope<null>>('/sandbox/pay/cancel', { prepayId });
