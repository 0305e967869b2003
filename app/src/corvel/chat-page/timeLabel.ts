/**
 * The time lines between bubbles: one above the first message and above every message that comes
 * more than five minutes after the one before it.
 */
import type { ChatMessage } from './types';

export const TIME_GAP_MS = 5 * 60_000;

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" as the server writes `createTime`, read as local time. */
function parseCreateTime(s: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(s);
  if (!m) return null;
  const t = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)).getTime();
  return Number.isFinite(t) ? t : null;
}

/** When a message was written: the server's `createTime`, else the phone's `time` of a local echo. */
export function messageTime(m: Pick<ChatMessage, 'createTime' | 'time'>): number | null {
  const stored = typeof m.createTime === 'string' ? parseCreateTime(m.createTime) : null;
  if (stored !== null) return stored;
  return typeof m.time === 'number' && Number.isFinite(m.time) && m.time > 0 ? m.time : null;
}

const startOfDay = (t: number) => {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/** "12:05" today, "昨天 12:05", "12-24 12:05" this year, "2025-12-24 12:05" before. */
export function timeLabel(t: number, now: number): string {
  const d = new Date(t);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const today = startOfDay(now);
  if (t >= today && t < today + 86_400_000) return hm;
  const yesterday = startOfDay(today - 1);
  if (t >= yesterday && t < today) return `昨天 ${hm}`;
  const md = `${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  if (d.getFullYear() === new Date(now).getFullYear()) return `${md} ${hm}`;
  return `${d.getFullYear()}-${md} ${hm}`;
}

/** The time line above each message of the list ('' for none). */
export function timeLines(list: Pick<ChatMessage, 'createTime' | 'time'>[], now: number): string[] {
  let previous: number | null = null;
  return list.map((m) => {
    const t = messageTime(m);
    if (t === null) return '';
    const show = previous === null || t - previous > TIME_GAP_MS;
    previous = t;
    return show ? timeLabel(t, now) : '';
  });
}
