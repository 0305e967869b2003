import { isMessagingId } from '../auth/users.js';
import { badRequest } from '../http/errors.js';

/** Query values arrive as text; "", "null" and "undefined" mean absent. */
export function optionalText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const s = String(v).trim();
  return s === '' || s === 'null' || s === 'undefined' ? null : s;
}

export function intParam(v: unknown, fallback: number, max: number): number {
  const n = Number(optionalText(v));
  if (!Number.isInteger(n) || n <= 0) return fallback;
  return Math.min(n, max);
}

/** A positive whole id from a query or body, else 400 with the field's name. */
export function idParam(v: unknown, name: string): number {
  const s = optionalText(v);
  const n = Number(s);
  if (s === null || !/^[0-9]{1,15}$/.test(s) || !Number.isSafeInteger(n) || n <= 0) throw badRequest(`${name} 不正确`);
  return n;
}

/** A conversation named by id alone: a messaging user id is a private peer, anything below is a group. */
export function conversationOf(id: number): { type: 'private' | 'group'; targetId: number } {
  return { type: isMessagingId(id) ? 'private' : 'group', targetId: id };
}

/** An inbox number from a query: a whole number from 0, else 400 with the field's name. */
export function seqParam(v: unknown, name: string): number {
  const s = optionalText(v);
  const n = Number(s);
  if (s === null || !/^[0-9]{1,15}$/.test(s) || !Number.isSafeInteger(n)) throw badRequest(`${name} 不正确`);
  return n;
}
