/** The membership offers, what the membership page shows of them, and buying one. */
import type { UserRecord } from '@lexmo/protocol/contract';
import { payApp, type PaymentDeps } from '@/logic/payment/flows';
import { logger } from '@/utils/logger';

export type MemberType = 'month' | 'year';

export interface MemberOffer {
  /** the title the order is placed with */
  pt: string;
  /** yuan, as shown; the server prices the order itself */
  price: string;
  text: string;
  memberType: MemberType;
}

export const MEMBER_OFFERS: readonly MemberOffer[] = [
  { pt: '99/月卡会员', price: '99', text: '仅限智囊团律师免费咨询', memberType: 'month' },
  { pt: '1188/年卡会员', price: '1188', text: '仅限智囊团律师免费咨询', memberType: 'year' },
];

export const PAY_BUTTON = '立即付费';
export const PAID_BUTTON = '已付费';
export const NOT_MEMBER_LINE = '您还不是会员,快购买会员去视频连线吧';

/** An offer as the page shows it: its button text, and the validity once it is the membership held. */
export interface OfferView extends MemberOffer {
  button: string;
  memberStartTime: string;
  memberEndTime: string;
}

export const initialOfferViews = (): OfferView[] => MEMBER_OFFERS.map((o) => ({ ...o, button: PAY_BUTTON, memberStartTime: '', memberEndTime: '' }));

type MemberFields = Pick<UserRecord, 'member' | 'memberType' | 'memberStartTime' | 'memberEndTime'>;

/**
 * The offers after a user record has loaded: the offer of the membership held takes its dates and
 * "已付费"; the others keep what they showed (a validity seen earlier stays until the page reopens).
 */
export function applyMember(views: readonly OfferView[], user: Partial<MemberFields> | null): OfferView[] {
  return views.map((v) =>
    user && user.memberType === v.memberType
      ? { ...v, button: PAID_BUTTON, memberStartTime: user.memberStartTime ?? '', memberEndTime: user.memberEndTime ?? '' }
      : v,
  );
}

/** "会员有效期：start----end" once the offer carries a start time. */
export const validityLine = (v: OfferView): string | null => (v.memberStartTime ? `会员有效期：${v.memberStartTime}----${v.memberEndTime}` : null);

/** True when the line inviting to buy shows: no member flag (0, null or missing, or no record). */
export const showsNotMember = (user: Partial<MemberFields> | null): boolean => user?.member !== 1;

export interface BuyDeps {
  payment: PaymentDeps;
  putuser(b: { id: number; member: number; memberType: MemberType }): Promise<{ code: number }>;
  /** the store's backend record id */
  id: string;
}

/** How a purchase ended, for the caller's follow-up. */
export type BuyOutcome = 'recorded' | 'paidNotRecorded' | 'failed' | 'refused' | 'signInFailed';

/**
 * Buys an offer: the app-pay flow with the offer's title and price, then, once paid, the membership
 * record. A sign-in failure shows what the sign-in service said; a refused record shows "错误提示".
 */
export async function buyMembership(deps: BuyDeps, offer: MemberOffer): Promise<BuyOutcome> {
  const outcome = await payApp(deps.payment, { goodsTitle: offer.pt, price: offer.price });
  if (outcome.kind === 'signInFailed') {
    uni.showToast({ title: outcome.message || '微信登录失败', icon: 'none' });
    return 'signInFailed';
  }
  if (outcome.kind !== 'paid') return outcome.kind;
  try {
    if ((await deps.putuser({ id: Number(deps.id), member: 1, memberType: offer.memberType })).code === 200) return 'recorded';
  } catch (e) {
    logger.error('会员记录失败', e);
  }
  uni.showToast({ title: '错误提示', icon: 'none' });
  return 'paidNotRecorded';
}

/** Whether "视频连线" offers the membership first: a client whose record says no membership. */
export async function needsMembership(mode: string, loadUser: () => Promise<{ code: number; data?: Partial<MemberFields> }>): Promise<boolean> {
  if (mode !== 'user') return false;
  try {
    const res = await loadUser();
    // without the record the call goes ahead, as it would for a member
    return res.code === 200 && !!res.data && res.data.member !== 1;
  } catch (e) {
    logger.error('会员状态', e);
    return false;
  }
}
