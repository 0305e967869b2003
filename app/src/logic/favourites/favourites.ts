import type { LawyerFollowRecord, MeetingRecord, PostRegardRecord } from '@lexmo/protocol/contract';

/** The favourites page's tabs, in their order. */
export const FAVOURITE_TABS = ['贴吧收藏', '贴吧关注', '律师关注'] as const;
export type FavouriteTab = 0 | 1 | 2;

/** What each tab asks for: the collected posts, the liked posts, or the followed lawyers. */
export type TabRequest =
  | { call: 'getSpeekUpRegard'; query: { userId: string; regard: number } | { userId: string; like1: number } }
  | { call: 'getLawyerRegard'; query: { userId: string } };

export function tabRequest(tab: FavouriteTab, userID: string): TabRequest {
  if (tab === 0) return { call: 'getSpeekUpRegard', query: { userId: userID, regard: 1 } };
  if (tab === 1) return { call: 'getSpeekUpRegard', query: { userId: userID, like1: 1 } };
  return { call: 'getLawyerRegard', query: { userId: userID } };
}

/** A post row with the screen's flag of its delete button. */
export type RegardRow = PostRegardRecord & { showDelete: boolean };

/** The lawyer row's lines: "name律师 | 执业律师" and "男 | 5年 | 本科 | address". */
export function lawyerLines(
  l: Pick<LawyerFollowRecord['lawyer'], 'name' | 'lawyerQualification' | 'gender' | 'yearsPractice' | 'highestEducationalLevel' | 'address'>,
): {
  title: string;
  details: string[];
} {
  const years = l.yearsPractice ? (String(l.yearsPractice).includes('年') ? String(l.yearsPractice) : l.yearsPractice + '年') : '';
  return {
    title: `${l.name ?? ''}律师 | ${Number(l.lawyerQualification) === 1 ? '执业律师' : '实习律师'}`,
    details: [Number(l.gender) === 1 ? '男' : '女', years, l.highestEducationalLevel ?? '', l.address ?? ''].filter((s) => s !== ''),
  };
}

export interface RemoveDeps {
  remove(id: number): Promise<{ code?: number; msg?: string }>;
  reload(): Promise<void>;
  toast(title: string, icon: 'success' | 'error', text: string): void;
}

/**
 * Removes a collection, like or follow: on success the backend's text shows under "消息提示" and the
 * tab's list loads again; a refusal shows it under "错误提示" and the list stays.
 */
export async function removeFavourite(deps: RemoveDeps, id: number): Promise<boolean> {
  const res = await deps.remove(id);
  if (res.code === 200) {
    deps.toast('消息提示', 'success', res.msg ?? '');
    await deps.reload();
    return true;
  }
  deps.toast('错误提示', 'error', res.msg ?? '');
  return false;
}

/** A meeting as the pages show it: `sf` 1 when the user is stored as inviter, 0 otherwise. */
export type ShownMeeting = MeetingRecord & { sf: 0 | 1 };

export const markMeeting = (m: MeetingRecord, userID: string | number): ShownMeeting => ({ ...m, sf: String(m.inviterUserId) === String(userID) ? 1 : 0 });

/** The party the user meets. */
export const otherParty = (m: ShownMeeting): MeetingRecord['inviterUser'] => (m.sf === 0 ? m.inviterUser : m.invitedPersonUser);

/** The detail's contact line: the other party's nickname, "---" or "----", and their phone number. */
export const contactLine = (m: ShownMeeting): string => {
  const p = otherParty(m);
  return `${p.nickname ?? ''}${m.sf === 0 ? '---' : '----'}${p.mobile ?? ''}`;
};

const partyOf = (v: unknown): MeetingRecord['inviterUser'] => {
  const p = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const text = (k: string) => (typeof p[k] === 'string' || typeof p[k] === 'number' ? String(p[k]) : '');
  return { userId: Number(p.userId) || 0, nickname: text('nickname'), avatarUrl: text('avatarUrl'), mobile: text('mobile') };
};

/** The meeting a page address carried; a broken or absent one gives null. */
export function readMeeting(r: Record<string, unknown>): ShownMeeting | null {
  if (!('inviterUserId' in r) && !('describe1' in r)) return null;
  const text = (k: string) => (typeof r[k] === 'string' || typeof r[k] === 'number' ? String(r[k]) : '');
  return {
    id: Number(r.id) || 0,
    inviterUserId: Number(r.inviterUserId) || 0,
    invitedPersonUserId: Number(r.invitedPersonUserId) || 0,
    inviterUser: partyOf(r.inviterUser),
    invitedPersonUser: partyOf(r.invitedPersonUser),
    describe1: text('describe1'),
    commitTime: text('commitTime'),
    state: Number(r.state) || 0,
    createTime: text('createTime'),
    sf: Number(r.sf) === 1 ? 1 : 0,
  };
}
