/*
 * Checks how a demand is bought: which step a rate string selects, and what a payment does to the
 * order, the purchase record, the pop-up and the consultation. Each purchase case builds its own
 * dependencies from one factory, whose flag decides whether the app payment resolves or throws.
 * The callbacks push onto local arrays, so a case can assert both which effects ran and in what
 * order.
 */
import { describe, expect, it } from 'vitest';
import { buyDemand, contactStep } from '@/logic/demands/purchase';
import type { PaymentDeps } from '@/logic/payment/flows';
import { fakeUni } from './setup';

function deps(pay: boolean): { deps: PaymentDeps; orders: unknown[] } {
  const orders: unknown[] = [];
  return {
    orders,
    deps: {
      adapter: {
        signIn: async () => ({ code: 'c' }),
        payApp: async () => {
          // The throw plays a cancelled payment; the last case depends on it to get `false` back
          // and no later step.
          if (!pay) throw new Error('cancelled');
        },
        payProp: async () => undefined,
      },
      api: {
        getopenid: async () => ({ code: 200, msg: '', openid: 'o' }),
        // The comma expression keeps the request before answering, so `orders` shows exactly what
        // was asked to be charged.
        appwxpays: async (p) => (orders.push(p), { code: 200, msg: '', data: { out_trade_no: 'p' } }),
        wxpays: async () => ({ code: 500, msg: '' }),
        putdj: async () => ({ code: 200, msg: '' }),
      },
      store: { userID: '10000004', id: '4', changeopenid: () => undefined },
    },
  };
}

const demand = { id: 9, userId: 10000007, agencyCommission: 5000 };

describe('"在线联系" and "立即支付"', () => {
  it.each<[string | null, string]>([
    [null, 'wait'],
    ['0', 'consult'],
    ['0.02', 'price'],
  ])('with rate %s does %s', (rate, step) => expect(contactStep(rate)).toBe(step));

  it('charges the shown price, records it, closes the pop-up and starts the consultation', async () => {
    const { deps: d, orders } = deps(true);
    const steps: string[] = [];
    const records: unknown[] = [];
    const done = await buyDemand(d, demand, '0.02', {
      postBuydemand: async (p) => (records.push(p), { code: 200, msg: '' }),
      closePopup: () => steps.push('close'),
      consult: async () => steps.push('consult'),
    });
    expect(done).toBe(true);
    expect(orders).toEqual([{ userId: '10000004', wxOpenId: 'o', goodsTitle: '购买需求', price: 100, demandId: 9 }]);
    // The fee 5000 at rate 0.02 gives 100, and the same amount must appear as `price` in the order
    // and `money` in the record.
    expect(records).toEqual([{ demandId: 9, userId: '10000004', state: 0, money: 100 }]);
    expect(steps).toEqual(['close', 'consult']);
  });

  it('still starts the consultation when the purchase record is refused', async () => {
    const steps: string[] = [];
    await buyDemand(deps(true).deps, demand, '0.02', {
      postBuydemand: async () => ({ code: 403, msg: '' }),
      closePopup: () => steps.push('close'),
      consult: async () => steps.push('consult'),
    });
    // The record is refused after the payment went through, so the refusal adds an error toast but
    // stops neither later step.
    expect(fakeUni().recorded.toasts.map((t) => t.title)).toEqual(['支付成功', '错误提示']);
    expect(steps).toEqual(['close', 'consult']);
  });

  it('records nothing and keeps the pop-up after a failed payment', async () => {
    const steps: string[] = [];
    const done = await buyDemand(deps(false).deps, demand, '0.02', {
      postBuydemand: async () => (steps.push('record'), { code: 200, msg: '' }),
      closePopup: () => steps.push('close'),
      consult: async () => steps.push('consult'),
    });
    expect(done).toBe(false);
    expect(steps).toEqual([]);
    expect(fakeUni().recorded.toasts).toEqual([{ title: '支付失败', icon: 'error' }]);
  });
});
