import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto';
import type { AppPayParams, JsapiPayParams, OrderIntent, PaidNotice, PayProvider } from './providers.js';

/** The merchant account of WeChat Pay (API v3). Keys are PEM texts; the API v3 key has 32 characters. */
export interface WechatPayConfig {
  mchId: string;
  appId: string;
  /** serial number of the merchant's API certificate */
  serialNo: string;
  privateKeyPem: string;
  apiV3Key: string;
  /** WeChat Pay's platform public key (or certificate), which signs the notifications */
  platformKeyPem: string;
  notifyUrl: string;
  /** the API host, replaceable in tests */
  baseUrl?: string;
}

export type Fetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{ status: number; text(): Promise<string> }>;

/** Notifications older or newer than this are refused, so a recorded one cannot be replayed later. */
export const NOTIFY_MAX_SKEW_S = 300;

export class NotifyError extends Error {}

const rsaSign = (keyPem: string, message: string) => createSign('RSA-SHA256').update(message).sign(keyPem, 'base64');

/** The request signature of API v3: method, path with query, time, nonce and body, each on a line. */
export function authorization(
  cfg: Pick<WechatPayConfig, 'mchId' | 'serialNo' | 'privateKeyPem'>,
  method: string,
  pathWithQuery: string,
  body: string,
  timestamp: string,
  nonce: string,
): string {
  const signature = rsaSign(cfg.privateKeyPem, `${method}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${body}\n`);
  return `WECHATPAY2-SHA256-RSA2048 mchid="${cfg.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${cfg.serialNo}"`;
}

/** The app-payment parameters of a prepay id, signed over appid, time, nonce and prepay id. */
export function appParams(cfg: WechatPayConfig, prepayId: string, timestamp: string, nonce: string): AppPayParams {
  const sign = rsaSign(cfg.privateKeyPem, `${cfg.appId}\n${timestamp}\n${nonce}\n${prepayId}\n`);
  return { appid: cfg.appId, partnerid: cfg.mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr: nonce, timestamp, sign };
}

export function jsapiParams(cfg: WechatPayConfig, prepayId: string, timestamp: string, nonce: string): JsapiPayParams {
  const pkg = `prepay_id=${prepayId}`;
  const paySign = rsaSign(cfg.privateKeyPem, `${cfg.appId}\n${timestamp}\n${nonce}\n${pkg}\n`);
  return { timeStamp: timestamp, nonceStr: nonce, package: pkg, signType: 'RSA', paySign };
}

/** Decrypts a notification's resource (AEAD_AES_256_GCM; the last 16 bytes of the ciphertext are the tag). */
export function decryptResource(apiV3Key: string, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(r.ciphertext, 'base64');
  if (data.length < 17) throw new NotifyError('ciphertext too short');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  if (r.associated_data) decipher.setAAD(Buffer.from(r.associated_data, 'utf8'));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

const header = (h: Record<string, string | string[] | undefined>, name: string) => {
  const v = h[name] ?? h[name.toLowerCase()];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
};

/**
 * Checks a payment notification: the platform's signature over time, nonce and body, the time
 * window, the merchant and app, and the trade state; then answers the paid order it reports.
 * The caller still compares the amount with its own order.
 */
export function verifyNotification(
  cfg: WechatPayConfig,
  headers: Record<string, string | string[] | undefined>,
  rawBody: string,
  nowS = Math.floor(Date.now() / 1000),
): PaidNotice {
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonce = header(headers, 'wechatpay-nonce');
  const signature = header(headers, 'wechatpay-signature');
  if (!/^\d{1,12}$/.test(timestamp) || !nonce || !signature) throw new NotifyError('missing signature headers');
  if (Math.abs(nowS - Number(timestamp)) > NOTIFY_MAX_SKEW_S) throw new NotifyError('timestamp outside the allowed window');
  const ok = createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${rawBody}\n`).verify(cfg.platformKeyPem, signature, 'base64');
  if (!ok) throw new NotifyError('bad signature');
  let body: { event_type?: string; resource?: { ciphertext: string; nonce: string; associated_data?: string } };
  try {
    body = JSON.parse(rawBody);
  } catch {
    throw new NotifyError('body is not JSON');
  }
  if (body.event_type !== 'TRANSACTION.SUCCESS' || !body.resource) throw new NotifyError('not a successful transaction');
  let tx: { mchid?: string; appid?: string; out_trade_no?: string; transaction_id?: string; trade_state?: string; amount?: { total?: number } };
  try {
    tx = JSON.parse(decryptResource(cfg.apiV3Key, body.resource));
  } catch (e) {
    throw e instanceof NotifyError ? e : new NotifyError('resource does not decrypt');
  }
  if (tx.mchid !== cfg.mchId || tx.appid !== cfg.appId) throw new NotifyError('another merchant or app');
  if (tx.trade_state !== 'SUCCESS') throw new NotifyError('trade not successful');
  if (!tx.out_trade_no || !Number.isInteger(tx.amount?.total)) throw new NotifyError('order or amount missing');
  return { orderNo: tx.out_trade_no, transactionId: tx.transaction_id ?? '', amountFen: tx.amount!.total! };
}

/** WeChat Pay API v3: creates the prepay order and signs the phone's payment parameters. */
export class WechatPayV3Provider implements PayProvider {
  readonly name = 'wechat';
  constructor(
    readonly cfg: WechatPayConfig,
    private readonly fetchFn: Fetch = fetch as unknown as Fetch,
  ) {}

  private async prepay(path: string, body: Record<string, unknown>): Promise<string> {
    const text = JSON.stringify(body);
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    const res = await this.fetchFn((this.cfg.baseUrl ?? 'https://api.mch.weixin.qq.com') + path, {
      method: 'POST',
      headers: { Authorization: authorization(this.cfg, 'POST', path, text, timestamp, nonce), Accept: 'application/json', 'Content-Type': 'application/json' },
      body: text,
    });
    const answer = await res.text();
    let parsed: { prepay_id?: string } = {};
    try {
      parsed = JSON.parse(answer);
    } catch {
      // handled below
    }
    if (res.status !== 200 || !parsed.prepay_id) throw new Error(`WeChat Pay refused the order (${res.status})`);
    return parsed.prepay_id;
  }

  private order(o: OrderIntent) {
    return {
      appid: this.cfg.appId,
      mchid: this.cfg.mchId,
      description: o.title.slice(0, 127),
      out_trade_no: o.orderNo,
      notify_url: this.cfg.notifyUrl,
      amount: { total: o.amountFen, currency: 'CNY' },
    };
  }

  async createAppPayment(o: OrderIntent): Promise<AppPayParams> {
    const prepayId = await this.prepay('/v3/pay/transactions/app', this.order(o));
    return appParams(this.cfg, prepayId, String(Math.floor(Date.now() / 1000)), randomBytes(16).toString('hex'));
  }

  async createJsapiPayment(o: OrderIntent): Promise<JsapiPayParams> {
    const prepayId = await this.prepay('/v3/pay/transactions/jsapi', { ...this.order(o), payer: { openid: o.openId } });
    return jsapiParams(this.cfg, prepayId, String(Math.floor(Date.now() / 1000)), randomBytes(16).toString('hex'));
  }
}
