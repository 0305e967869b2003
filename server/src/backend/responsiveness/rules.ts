import { REPLY_BUCKETS, type ReplyBucket } from '@lexmo/protocol/contract';
import { wallClockText } from '../../settings/time-zone.js';

/** What counts as a consultation and as the lawyer's reply, and the figures the list shows. */

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** Messages after this long a silence start a new consultation. */
export const SILENCE_MS = 7 * DAY;
/** A consultation not answered within this long counts as answered late. */
export const REPLY_DEADLINE_MS = DAY;
/** The days the figures cover, today included. */
export const WINDOW_DAYS = 90;
/** Fewer consultations than this show no figures and sort after those with them. */
export const MIN_CONSULTATIONS = 5;
/** `reply_order` of a lawyer without enough consultations. */
export const NO_REPLY_ORDER = 9999;

/** The buckets a first reply falls into, fastest first; the last one is "later than 24 hours". */
export { REPLY_BUCKETS, type ReplyBucket };
export type ReplyCounts = Record<ReplyBucket, number>;
const LIMITS = [10 * MINUTE, 30 * MINUTE, 2 * HOUR, REPLY_DEADLINE_MS];

export const emptyCounts = (): ReplyCounts => ({ within10m: 0, within30m: 0, within2h: 0, within24h: 0, later: 0 });

export function bucketOf(delayMs: number): ReplyBucket {
  const i = LIMITS.findIndex((limit) => delayMs <= limit);
  return REPLY_BUCKETS[i < 0 ? LIMITS.length : i];
}

/** "YYYY-MM-DD" of a moment in the server's zone (TIME_ZONE). */
export const dayOf = (ms: number): string => wallClockText(new Date(ms)).slice(0, 10);

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const utcOf = (m: RegExpExecArray) => Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);

/**
 * The moment of a "YYYY-MM-DD HH:mm:ss" text the server wrote in its zone, or null. A message's
 * own `time` comes from the sender's phone, so the figures go by the server's clock instead.
 */
export function wallClockMs(text: string): number | null {
  const m = WALL_CLOCK.exec(text);
  if (!m) return null;
  const wanted = utcOf(m);
  let guess = wanted;
  // the zone's offset, found from the text of a first guess (twice, for a change of offset in between)
  for (let i = 0; i < 2; i++) {
    const seen = WALL_CLOCK.exec(wallClockText(new Date(guess)));
    if (!seen) return null;
    guess += wanted - utcOf(seen);
  }
  return guess;
}

/** The first day of the window that ends on the day of `now`. */
export const windowStart = (now: number): string => dayOf(now - (WINDOW_DAYS - 1) * DAY);

// Texts the app writes by itself: the note after a call and the answers to a meeting invitation.
const CALL_DURATION = /^通话时间:\d{2,}:\d{2}:\d{2}$/;
const INVITATION_ANSWERS = new Set(['我接受了您的邀请', '我拒绝了您的邀请']);
/** Kinds a person writes or records; custom kinds (document cards, contracts), places and invitations, forwards are not replies. */
const REPLY_TYPES = new Set(['text', 'image', 'audio', 'video', 'file']);

/** True when a lawyer's message of this type and body (JSON text) answers a client. */
export function countsAsReply(type: string, body: string): boolean {
  if (!REPLY_TYPES.has(type)) return false;
  if (type !== 'text') return true;
  let text: unknown;
  try {
    text = (JSON.parse(body) as { text?: unknown } | null)?.text;
  } catch {
    return false;
  }
  if (typeof text !== 'string' || text.trim() === '') return false;
  return !CALL_DURATION.test(text) && !INVITATION_ANSWERS.has(text);
}

export interface ReplyFigures {
  consultations: number;
  /** index into REPLY_BUCKETS of the median first reply (the upper one of an even count); null below MIN_CONSULTATIONS */
  median: number | null;
  /** percent answered within 24 hours, rounded down; null below MIN_CONSULTATIONS */
  rate: number | null;
  order: number;
}

/** The figures of a lawyer from the counts of the days in the window. */
export function figuresOf(days: ReplyCounts[]): ReplyFigures {
  const total = emptyCounts();
  for (const d of days) for (const b of REPLY_BUCKETS) total[b] += Number(d[b]);
  const consultations = REPLY_BUCKETS.reduce((n, b) => n + total[b], 0);
  if (consultations < MIN_CONSULTATIONS) return { consultations, median: null, rate: null, order: NO_REPLY_ORDER };
  let seen = 0;
  const median = REPLY_BUCKETS.findIndex((b) => (seen += total[b]) * 2 > consultations);
  // rounded down, so that 100% means every one of them
  const rate = Math.floor(((consultations - total.later) * 100) / consultations);
  return { consultations, median, rate, order: median * 1000 + (100 - rate) };
}
