/*
 * Checks the two WeChat payment flows with faked sign-in, requests and store. Both sign in,
 * exchange the code for an open id, create an order and hand the order's data to the payment
 * adapter. The prop flow goes on to record the purchase, reload and report the order's final
 * status. Each fake notes its call, so the tests can check the order of steps, the arguments
 * passed on and where a flow stops after a failure.
 */
import { describe, expect, it } from 'vitest';
import { appOrderInfo, fenPrice, payApp, payProp, type PaymentDeps, type WechatSignIn } from '@/logic/payment/flows';
import { fakeUni } from './setup';

interface FakeOpts {
  signIn?: WechatSignIn | Error;
  order?: number;
  pay?: boolean;
  putdj?: number;
}

function fake(opts: FakeOpts = {}) {
  const calls: { name: string; arg: unknown }[] = [];
  const stored: string[] = [];
  const deps: PaymentDeps = {
    adapter: {
      signIn: async () => {
        calls.push({ name: 'signIn', arg: null });
        // Without an option the sign-in brings a code; an Error given as the option is thrown
        // instead, to play a sign-in that fails.
        const r = opts.signIn ?? { code: 'wx-code' };
        if (r instanceof Error) throw r;
        return r;
      },
      payApp: async (info) => {
        calls.push({ name: 'payApp', arg: info });
        if (opts.pay === false) throw new Error('cancelled');
      },
      payProp: async (p) => {
        calls.push({ name: 'payProp', arg: p });
        if (opts.pay === false) throw new Error('cancelled');
      },
    },
    api: {
      getopenid: async (code) => {
        calls.push({ name: 'getopenid', arg: code });
        // The open id is built from the code, so 'open-wx-code' in a later request proves that the
        // exchanged value was passed on.
        return { code: 200, msg: '', openid: 'open-' + code };
      },
      // The order data carries two different ids, 'other' and 'wx-prepay-1', so a test can tell
      // which one ends up as the prepay id.
      appwxpays: async (p) => {
        calls.push({ name: 'appwxpays', arg: p });
        // A refusal has a code other than 200 and no `data`, so the flow has to check the code
        // before reading the order.
        return opts.order && opts.order !== 200
          ? { code: opts.order, msg: 'no' }
          : {
              code: 200,
              msg: '',
              data: {
                appid: 'app',
                partnerid: 'mch',
                prepayid: 'other',
                out_trade_no: 'wx-prepay-1',
                noncestr: 'n',
                timestamp: '1',
                sign: 's',
                package: 'Sign=WXPay',
              },
            };
      },
      wxpays: async (p) => {
        calls.push({ name: 'wxpays', arg: p });
        return opts.order && opts.order !== 200
          ? { code: opts.order, msg: 'no' }
          : { code: 200, msg: '', data: { timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p1', signType: 'RSA', paySign: 'ps', orderId: 42 } };
      },
      putdj: async (p) => {
        calls.push({ name: 'putdj', arg: p });
        return { code: opts.putdj ?? 200, msg: '' };
      },
    },
    store: { userID: '10000003', id: '3', changeopenid: (v) => stored.push(v) },
  };
  // `arg` gives the argument of the first call with that name, or undefined if there was none.
  return { deps, calls, stored, names: () => calls.map((c) => c.name), arg: (name: string) => calls.find((c) => c.name === name)?.arg };
}

const toasts = () => fakeUni().recorded.toasts;

describe('app-pay flow', () => {
  it('pays the prepay id from out_trade_no and passes every other field', async () => {
    const f = fake();
    expect(await payApp(f.deps, { goodsTitle: '购买需求', price: 100, demandId: 5 })).toEqual({ kind: 'paid' });
    expect(f.names()).toEqual(['signIn', 'getopenid', 'appwxpays', 'payApp']);
    // The app order is made for the store's `userID`, and the price goes through as given, without
    // conversion to fen.
    expect(f.arg('appwxpays')).toEqual({ userId: '10000003', wxOpenId: 'open-wx-code', goodsTitle: '购买需求', price: 100, demandId: 5 });
    expect(f.arg('payApp')).toEqual({
      appid: 'app',
      partnerid: 'mch',
      prepayid: 'wx-prepay-1',
      out_trade_no: 'wx-prepay-1',
      noncestr: 'n',
      timestamp: '1',
      sign: 's',
      package: 'Sign=WXPay',
    });
    // An open id obtained by exchange is written to the store.
    expect(f.stored).toEqual(['open-wx-code']);
    expect(toasts()).toEqual([{ title: '支付成功', icon: 'success' }]);
  });

  it("pays with the sign-in result's open id when there is no code, and stores nothing", async () => {
    // This sign-in result already contains the open id, so there is no code to exchange and
    // `getopenid` has to be skipped.
    const f = fake({ signIn: { authResult: { openid: 'direct-open' } } });
    await payApp(f.deps, { goodsTitle: '99/月卡会员', price: '99' });
    expect(f.names()).not.toContain('getopenid');
    expect((f.arg('appwxpays') as { wxOpenId: string }).wxOpenId).toBe('direct-open');
    expect(f.stored).toEqual([]);
  });

  // Each row gives the faked outcome, the result kind, the toasts and the steps reached. The list
  // of steps ends at the one that failed: a refused order never gets to `payApp`. A failed sign-in
  // shows no toast from this flow.
  it.each<[string, FakeOpts, string, { title: string; icon: string }[], string[]]>([
    ['a failed payment', { pay: false }, 'failed', [{ title: '支付失败', icon: 'error' }], ['signIn', 'getopenid', 'appwxpays', 'payApp']],
    ['a refused order', { order: 500 }, 'refused', [{ title: '错误提示', icon: 'none' }], ['signIn', 'getopenid', 'appwxpays']],
    ['a failed sign-in', { signIn: new Error('no wechat') }, 'signInFailed', [], ['signIn']],
  ])('reports %s', async (_name, opts, kind, shown, steps) => {
    const f = fake(opts);
    expect((await payApp(f.deps, { goodsTitle: '购买需求', price: 100 })).kind).toBe(kind);
    expect(toasts()).toEqual(shown);
    expect(f.names()).toEqual(steps);
  });

  it('replaces a prepayid that the order data brings', () => {
    // `out_trade_no` wins over a `prepayid` already in the data, while unrelated fields such as
    // `x` are kept.
    expect(appOrderInfo({ out_trade_no: 'A', prepayid: 'B', x: 1 })).toEqual({ out_trade_no: 'A', prepayid: 'A', x: 1 });
  });
});

describe('prop flow', () => {
  it('orders in fen, records the prop, reloads after the record, then marks the order paid', async () => {
    const f = fake();
    const order: string[] = [];
    const outcome = await payProp(
      f.deps,
      { propId: 7, price: 15 },
      {
        propUserd: async () => {
          order.push('propUserd');
          return { code: 200, msg: '' };
        },
        // Reloading has to come after the record, or the page would fetch its state before the
        // purchase is in it.
        reload: async () => void order.push('reload'),
      },
    );
    expect(outcome).toEqual({ kind: 'paid' });
    // Here the order is made for the store's `id`, '3', not for `userID` as in the app flow. The
    // price of 15 is sent in fen as the string '1500'.
    expect(f.arg('wxpays')).toEqual({ userId: '3', wxOpenId: 'open-wx-code', goodsTitle: '合同购买', price: '1500', propId: 7 });
    // `orderId` is held back from the payment fields and used afterwards for the status report,
    // where 42 appears as `orderID`.
    expect(f.arg('payProp')).toEqual({ timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p1', signType: 'RSA', paySign: 'ps' });
    expect(order).toEqual(['propUserd', 'reload']);
    expect(f.arg('putdj')).toEqual({ orderID: 42, status: '已支付' });
    expect(toasts()).toEqual([{ title: '支付成功', icon: 'success' }]);
  });

  it('marks a failed payment cancelled and records nothing', async () => {
    const f = fake({ pay: false });
    let recorded = false;
    // The order exists already when the payment fails, so it still gets a status report; the
    // purchase record must not be called.
    await payProp(f.deps, { propId: 7, price: 15 }, { propUserd: async () => ((recorded = true), { code: 200, msg: '' }), reload: () => undefined });
    expect(recorded).toBe(false);
    expect(f.arg('putdj')).toEqual({ orderID: 42, status: '已取消' });
    expect(toasts()).toEqual([{ title: '支付失败', icon: 'error' }]);
  });

  it('shows "错误提示" for a refused status report and a refused prop record', async () => {
    const f = fake({ putdj: 409 });
    await payProp(f.deps, { propId: 7, price: 15 }, { propUserd: async () => ({ code: 403, msg: '' }), reload: () => undefined });
    // The money has been paid by then, so the success toast comes first, and each of the two
    // refusals adds its own message after it.
    expect(toasts().map((t) => t.title)).toEqual(['支付成功', '错误提示', '错误提示']);
  });

  it('shows "错误提示" and pays nothing for a refused order', async () => {
    const f = fake({ order: 500 });
    expect((await payProp(f.deps, { propId: 7, price: 15 }, { propUserd: async () => ({ code: 200, msg: '' }), reload: () => undefined })).kind).toBe(
      'refused',
    );
    // No payment may be started without an order, so the adapter must not be called.
    expect(f.names()).not.toContain('payProp');
    expect(toasts()).toEqual([{ title: '错误提示', icon: 'none' }]);
  });

  // A number and a numeric string both become a string of whole fen: 15 × 100 is written '1500'.
  it.each([
    [15, '1500'],
    ['15', '1500'],
  ])('writes the fen price of %s as %s', (price, fen) => expect(fenPrice(price)).toBe(fen));
});
