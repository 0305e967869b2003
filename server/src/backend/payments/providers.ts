import { randomBytes } from 'node:crypto';
import type { AppPayParams, JsapiPayParams } from '@lexmo/protocol/contract';

/** The payment parameters the phone receives, as the app reads them. */
export type { AppPayParams, JsapiPayParams };

/** What the provider needs to open a payment for one of our orders. */
export interface OrderIntent {
  orderNo: string;
  title: string;
  amountFen: number;
  /** the payer's WeChat open id (needed by the prop form) */
  openId: string;
}

/** A confirmed payment as the provider reports it. */
export interface PaidNotice {
  orderNo: string;
  transactionId: string;
  amountFen: number;
}

/**
 * A payment provider: it opens payments for our orders. Confirmation reaches us separately —
 * the sandbox's own confirm route, or the real provider's signed notification.
 */
export interface PayProvider {
  readonly name: string;
  createAppPayment(o: OrderIntent): Promise<AppPayParams>;
  createJsapiPayment(o: OrderIntent): Promise<JsapiPayParams>;
}

/** The prepay id inside the prop form's `package` ("prepay_id=…"). */
export const prepayIdOfPackage = (pkg: string): string => (pkg.startsWith('prepay_id=') ? pkg.slice('prepay_id='.length) : '');

/**
 * The sandbox: a payment is a prepay id that the H5 payment sheet confirms or cancels through
 * the sandbox routes. Nothing is charged and nothing leaves the server.
 */
export class SandboxPayProvider implements PayProvider {
  readonly name = 'sandbox';
  private prepayId = () => 'sbx' + randomBytes(12).toString('hex');
  private nonce = () => randomBytes(8).toString('hex');
  private now = () => String(Math.floor(Date.now() / 1000));

  async createAppPayment(): Promise<AppPayParams> {
    return {
      appid: 'sandbox',
      partnerid: 'sandbox',
      prepayid: this.prepayId(),
      package: 'Sign=WXPay',
      noncestr: this.nonce(),
      timestamp: this.now(),
      sign: 'sandbox',
    };
  }

  async createJsapiPayment(): Promise<JsapiPayParams> {
    return { timeStamp: this.now(), nonceStr: this.nonce(), package: 'prepay_id=' + this.prepayId(), signType: 'RSA', paySign: 'sandbox' };
  }
}
