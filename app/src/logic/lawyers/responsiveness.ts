import type { LawyerRecord, ReplyBucket } from '@lexmo/protocol/contract';

/** A lawyer's usual first-reply time, by the bucket its median falls in. */
const SPEED: Record<ReplyBucket, string> = {
  within10m: '通常 10 分钟内回复',
  within30m: '通常 30 分钟内回复',
  within2h: '通常 2 小时内回复',
  within24h: '通常 24 小时内回复',
  later: '通常 24 小时后回复',
};

/** Fewer consultations than this tell too little to show. */
export const MIN_CONSULTATIONS = 5;

export interface ResponsivenessView {
  /** "通常 10 分钟内回复" */
  speed: string;
  /** "24小时回复率 96%" */
  rate: string;
}

type Figures = Partial<Pick<LawyerRecord, 'replyConsultations' | 'replyMedian' | 'replyRate'>>;

/** How fast a lawyer answers, in words; null when the record has too few consultations (or none of the figures). */
export function responsivenessOf(lawyer: Figures | null | undefined): ResponsivenessView | null {
  const count = Number(lawyer?.replyConsultations ?? 0);
  const median = lawyer?.replyMedian;
  const rate = lawyer?.replyRate;
  if (!(count >= MIN_CONSULTATIONS) || !median || !(median in SPEED) || typeof rate !== 'number' || !Number.isFinite(rate)) return null;
  return { speed: SPEED[median], rate: `24小时回复率 ${Math.min(100, Math.max(0, Math.floor(rate)))}%` };
}

/** Both parts on one line, as the lawyer card shows them; '' when there is nothing to show. */
export function responsivenessLine(lawyer: Figures | null | undefined): string {
  const view = responsivenessOf(lawyer);
  return view ? `${view.speed} · ${view.rate}` : '';
}
