/**
 * Pure rules of the chat's meetings: how an invitation message is recognised and what the
 * meeting record takes from it.
 */
import { invitationData } from '@lexmo/protocol';
import { wallClockText } from '../../settings/time-zone.js';

/** The `extra` of a meeting invitation: JSON text of {item: 6, data: the meeting time in ms}. */
export function invitationTime(extra: unknown): number | null {
  let value: unknown = extra;
  if (typeof extra === 'string') {
    try {
      value = JSON.parse(extra);
    } catch {
      return null;
    }
  }
  const t = invitationData(value);
  if (t === null) return null;
  return Number.isFinite(t) && t > 0 ? t : 0;
}

/** The place text a meeting record keeps: the address line followed directly by the name. */
export function placeOf(body: { address?: unknown; description?: unknown }): string {
  const s = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  return s(body.description) + s(body.address);
}

/** The meeting time as the meeting pages show it, in the server's zone (TIME_ZONE): "YYYY-MM-DD HH:mm". */
export function meetingTimeText(ms: number | null): string {
  if (!ms) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return wallClockText(d).slice(0, 16);
}
