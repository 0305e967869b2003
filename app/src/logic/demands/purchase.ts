import type { BackendEnvelope } from '@lexmo/protocol';
import { payApp, type PaymentDeps } from '@/logic/payment/flows';
import { logger } from '@/utils/logger';
import { contactPrice, isFreeRate } from './format';
import type { DemandRecord } from '@lexmo/protocol/contract';

/** What "在线联系" does: nothing while the rate is unknown, contact at once when free, else the price pop-up. */
export type ContactStep = 'wait' | 'consult' | 'price';

export function contactStep(rate: string | null): ContactStep {
  if (rate === null) return 'wait';
  return isFreeRate(rate) ? 'consult' : 'price';
}

export interface PurchaseSteps {
  postBuydemand(p: { demandId: number | string; userId: string; state: number; money: number }): Promise<BackendEnvelope<unknown>>;
  /** closes the price pop-up */
  closePopup(): void;
  consult(): Promise<unknown>;
}

/**
 * "立即支付": the app-pay flow for the price the pop-up shows, then the purchase record, the
 * pop-up closed and the consultation started. A purchase record the backend refuses shows
 * "错误提示" and the consultation still starts; a failed payment leaves the pop-up open.
 */
export async function buyDemand(
  deps: PaymentDeps,
  demand: Pick<DemandRecord, 'id' | 'agencyCommission'>,
  rate: string,
  steps: PurchaseSteps,
): Promise<boolean> {
  const price = contactPrice(demand.agencyCommission, rate);
  if (price === null) return false;
  const outcome = await payApp(deps, { goodsTitle: '购买需求', price, demandId: demand.id });
  if (outcome.kind !== 'paid') return false;
  try {
    const res = await steps.postBuydemand({ demandId: demand.id, userId: deps.store.userID, state: 0, money: price });
    if (res.code !== 200) uni.showToast({ title: '错误提示', icon: 'none' });
  } catch (err) {
    logger.error('购买记录失败', err);
    uni.showToast({ title: '错误提示', icon: 'none' });
  }
  steps.closePopup();
  await steps.consult();
  return true;
}
