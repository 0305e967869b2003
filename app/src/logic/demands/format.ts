import type { DemandRecord } from '@lexmo/protocol/contract';
/**
 * The phone number as the demand page shows it: the first four characters, "***", then the
 * characters from the eighth to the twelfth, as far as they exist.
 */
export function maskMobile(mobile: string | number | null | undefined): string {
  const m = mobile === null || mobile === undefined ? '' : String(mobile);
  return m.slice(0, 4) + '***' + m.slice(7, 12);
}

/** A practice-years value with "年" after it, unless it already holds one ("3~5年" stays). */
export function yearsText(years: string | null | undefined): string {
  const y = years ?? '';
  return y.includes('年') ? y : y + '年';
}

/** A fee in yuan as whole fen; null when it is no number. */
function toFen(v: number | string | null | undefined): number | null {
  if (v === null || v === undefined || String(v).trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? Math.round(n * 100) : null;
}

/**
 * The price of contacting a demand in yuan: the agency fee times the service-fee rate (a
 * decimal fraction as text), rounded half up to 0.01 yuan, on whole numbers, so that the
 * pop-up shows exactly what the order charges (35 × 0.02 is 0.7). Null when either is no number.
 */
export function contactPrice(agencyCommission: number | string | null | undefined, rate: string | null | undefined): number | null {
  const fen = toFen(agencyCommission);
  const m = /^(\d+)(?:\.(\d+))?$/.exec(String(rate ?? '').trim());
  if (fen === null || !m) return null;
  const num = BigInt(m[1] + (m[2] ?? ''));
  const den = 10n ** BigInt((m[2] ?? '').length);
  const priceFen = Number((BigInt(fen) * num * 2n + den) / (2n * den));
  return priceFen / 100;
}

/** True when the rate lets a lawyer contact without paying. */
export const isFreeRate = (rate: string | null | undefined): boolean => rate !== null && rate !== undefined && rate.trim() !== '' && Number(rate) === 0;

/** "vip用户" shows for a publisher who is a paying member. */
export const isMember = (member: unknown): boolean => Number(member) === 1;

/** The demand a detail page shows until its record arrives: every text empty, every amount 0. */
export const blankDemand = (): DemandRecord => ({
  id: 0,
  userId: 0,
  user1: { nickname: '', avatarUrl: '', mobile: '', member: 0 },
  caseType: '',
  caseDetails: '',
  yearsPractice: '',
  goodCase: '',
  delegationMode: '',
  address: '',
  ssd: '',
  ssfy: '',
  agencyCommission: 0,
  dlys: 0,
  xbms: '',
  checkStatus: '',
  checkReason: '',
  createTime: '',
});
