import { getSandboxWechatCode } from '@/api/accounts';
import { cancelSandboxPay, confirmSandboxPay, getSandboxPayOrder } from '@/api/payments';
import type { PayAdapter, PropPayParams, WechatSignIn } from '@/logic/payment/flows';

/**
 * WeChat sign-in and payment. In the app shell: the phone's WeChat (`uni.login`, then
 * `uni.requestPayment` with provider "wxpay"). In a browser the server's sandbox stands in: a
 * payment sheet shows the goods and the price and lets the user pay or cancel.
 */

// #ifdef APP-PLUS
function appSignIn(): Promise<WechatSignIn> {
  return new Promise((resolve, reject) => {
    uni.login({
      provider: 'weixin',
      success: (res) => resolve(res as WechatSignIn),
      fail: (err) => reject(new Error(err.errMsg || '微信登录失败')),
    });
  });
}

function requestPayment(fields: Record<string, unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    uni.requestPayment({
      provider: 'wxpay',
      ...fields,
      success: () => resolve(),
      fail: (err: { errMsg?: string }) => reject(new Error(err.errMsg || '支付失败')),
    } as unknown as UniApp.RequestPaymentOptions);
  });
}
// #endif

async function sandboxSignIn(): Promise<WechatSignIn> {
  const answer = await getSandboxWechatCode();
  if (answer.code !== 200 || !answer.data?.code) throw new Error(answer.msg || '微信登录失败');
  return { code: answer.data.code };
}

/** The sandbox payment sheet for one prepay id: resolves when paid, rejects when cancelled or refused. */
async function sandboxSheet(prepayId: string): Promise<void> {
  const order = await getSandboxPayOrder(prepayId);
  if (order.code !== 200 || !order.data) throw new Error(order.msg || '订单不存在');
  const { goodsTitle, price } = order.data;
  const confirmed = await new Promise<boolean>((resolve) => {
    uni.showModal({
      title: '微信支付（模拟）',
      content: `${goodsTitle}\n¥${price}`,
      confirmText: '确认支付',
      cancelText: '取消',
      success: (res) => resolve(!!res.confirm),
      fail: () => resolve(false),
    });
  });
  if (!confirmed) {
    await cancelSandboxPay(prepayId).catch(() => undefined);
    throw new Error('用户取消支付');
  }
  const paid = await confirmSandboxPay(prepayId);
  if (paid.code !== 200) throw new Error(paid.msg || '支付失败');
}

const prepayOfPackage = (pkg: string) => (pkg.startsWith('prepay_id=') ? pkg.slice('prepay_id='.length) : pkg);

/** The browser's stand-in: the server's sandbox WeChat sign-in and payment sheet. */
export const sandboxPayAdapter: PayAdapter = {
  signIn: sandboxSignIn,
  payApp: (orderInfo) => sandboxSheet(String(orderInfo.prepayid ?? '')),
  payProp: (params: PropPayParams) => sandboxSheet(prepayOfPackage(params.package)),
};

export const payAdapter: PayAdapter = {
  signIn() {
    // #ifdef APP-PLUS
    return appSignIn();
    // #endif
    return sandboxPayAdapter.signIn();
  },
  payApp(orderInfo) {
    // #ifdef APP-PLUS
    return requestPayment({ orderInfo });
    // #endif
    return sandboxPayAdapter.payApp(orderInfo);
  },
  payProp(params: PropPayParams) {
    // #ifdef APP-PLUS
    return requestPayment({ ...params });
    // #endif
    return sandboxPayAdapter.payProp(params);
  },
};
