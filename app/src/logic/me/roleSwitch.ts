/** What tapping "用户" or "律师" does, from the user record and the lawyer record loaded. */
import type { OwnLawyerRecord, UserRecord } from '@lexmo/protocol/contract';
import type { Role } from './entries';

export type RoleSwitchStep = { kind: 'switch'; mode: Role } | { kind: 'toast'; title: string } | { kind: 'register'; url: string; toast?: string };

export const REVIEW_PENDING_TOAST = '您的律师身份正在审核中，请耐心等待';
export const REVIEW_REJECTED_TOAST = '您的律师身份审核未通过，请重新提交';

const hasNoReview = (v: unknown) => v === undefined || v === null;

/** The registration page carrying the user record (encoded JSON); `edit` reopens a rejected application. */
export function registrationUrl(user: Partial<UserRecord> | null, edit: boolean): string {
  const encoded = encodeURIComponent(JSON.stringify(user ?? {}));
  return edit ? `/pageH/lvzhu?type=edit&user=${encoded}` : `/pageH/lvzhu?user=${encoded}`;
}

/**
 * "用户" always switches. "律师": a client account without a review state (or without a lawyer
 * record) registers; under review it only says so; rejected it says so and reopens the
 * registration for editing; any other state (and a lawyer account without one) switches.
 */
export function roleSwitchStep(choice: Role, user: Partial<UserRecord> | null, lawyer: Partial<OwnLawyerRecord> | null): RoleSwitchStep {
  if (choice === 'user') return { kind: 'switch', mode: 'user' };
  const review = lawyer?.reviewStatus;
  if ((user?.role ?? 0) === 0 && hasNoReview(review)) return { kind: 'register', url: registrationUrl(user, false) };
  if (review === 0) return { kind: 'toast', title: REVIEW_PENDING_TOAST };
  if (review === 1) return { kind: 'register', url: registrationUrl(user, true), toast: REVIEW_REJECTED_TOAST };
  return { kind: 'switch', mode: 'lvsuo' };
}

/** The think-tank tile: its text and its button ("加入智囊团" only while the flag is missing). */
export function thinkTankTile(lawyer: Partial<OwnLawyerRecord> | null): { text: string; button: 'join' | 'member' | null } {
  const flag = lawyer?.sfzntcy;
  if (flag === 1) return { text: '', button: 'member' };
  return { text: '您还不是智囊团成员，是否要申请加入', button: flag === undefined || flag === null ? 'join' : null };
}
