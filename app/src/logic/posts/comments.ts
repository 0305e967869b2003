import type { CommentRecord, ReplyRecord } from '@lexmo/protocol/contract';

/** A reply as the comment control shows it: the stored fields and whether it is the user's own. */
export interface ReplyEntry extends Partial<ReplyRecord> {
  id: number;
  user_isMyComment: boolean;
  isLike?: boolean;
  likeNum?: number;
}

/** A top-level comment as the comment control shows it. */
export interface CommentEntry {
  id: number;
  name: string;
  contentText: string;
  date: string;
  isLoading: boolean;
  isMyComment: boolean;
  replyList: ReplyEntry[];
  img: string;
  isLike?: boolean;
  likeNum?: number;
}

/** The entry a comment answers: its id and its author's name. */
export interface Answered {
  id: number;
  name: string;
}

/** The new-comment record the detail page builds and the control stores. */
export interface NewCommentRecord {
  id: string | number;
  name: string;
  url: string;
  contentStr: string;
  isLike: false;
  likeNum: 0;
  isLoading: false;
  date: string;
  speakUpId: number;
  to_user_id?: number;
  to_user_name?: string;
}

const same = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b);

/** The control's entries from the comment rows; `userID` marks the user's own. */
export function toEntries(rows: CommentRecord[] | undefined, userID: string | number): CommentEntry[] {
  return (rows ?? []).map((c) => ({
    id: c.id,
    name: c.nickname,
    contentText: c.remark,
    date: c.createTime,
    isLoading: false,
    isMyComment: same(c.userId, userID),
    replyList: (c.chileRemarks ?? []).map((r) => ({ ...r, user_isMyComment: same(r.userId, userID) })),
    img: c.img,
  }));
}

/** Local time as "yyyy-MM-dd HH:mm". */
export function commentDate(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export interface NewCommentInput {
  /** the signed-in user's backend record id */
  id: string | number;
  basic: { nickname?: string; avatarUrl?: string } | null;
  text: string;
  postId: number;
  answering: Answered | null;
  now?: Date;
}

/** The new-comment record, or null for an empty text (blanks count as content). */
export function newCommentRecord(input: NewCommentInput): NewCommentRecord | null {
  if (input.text === '') return null;
  const record: NewCommentRecord = {
    id: input.id,
    name: input.basic?.nickname ?? '',
    url: input.basic?.avatarUrl ?? '',
    contentStr: input.text,
    isLike: false,
    likeNum: 0,
    isLoading: false,
    date: commentDate(input.now),
    speakUpId: input.postId,
  };
  if (input.answering && input.answering.id !== undefined && input.answering.id !== null) {
    record.to_user_id = input.answering.id;
    record.to_user_name = input.answering.name;
  }
  return record;
}

/**
 * Adds an entry to the two-level list: a comment first, a reply under the top-level comment of
 * the entry it answers (a reply to a reply lands under the same comment). Answers the new list;
 * a reply whose answered entry is gone is dropped.
 */
export function insertEntry(list: CommentEntry[], added: CommentEntry, answered: Answered | null): CommentEntry[] {
  if (!answered) return [added, ...list];
  const at = list.findIndex((c) => c.id === answered.id || c.replyList.some((r) => r.id === answered.id));
  if (at < 0) return list;
  const parent = list[at];
  const reply: ReplyEntry = {
    id: added.id,
    fid: parent.id,
    nickname: added.name,
    remark: added.contentText,
    createTime: added.date,
    img: added.img,
    to_user_name: answered.name,
    user_isMyComment: added.isMyComment,
  };
  return list.map((c, i) => (i === at ? { ...c, replyList: [...c.replyList, reply] } : c));
}

/** Takes an entry off the list: a comment with its replies, or one reply. */
export function removeEntry(list: CommentEntry[], entry: CommentEntry, replyIndex?: number): CommentEntry[] {
  if (replyIndex === undefined) return list.filter((c) => c.id !== entry.id);
  return list.map((c) => (c.id === entry.id ? { ...c, replyList: c.replyList.filter((_, i) => i !== replyIndex) } : c));
}

export interface DeleteBody {
  id: number;
  fid?: number;
  delFlag: 1;
}

/** The delete requests: for a comment each of its replies first, then the comment; for a reply the reply alone. */
export function deletePlan(entry: CommentEntry, reply?: ReplyEntry): DeleteBody[] {
  if (reply) return [{ fid: reply.fid ?? entry.id, id: reply.id, delFlag: 1 }];
  return [...entry.replyList.map((r): DeleteBody => ({ fid: r.fid ?? entry.id, id: r.id, delFlag: 1 })), { id: entry.id, delFlag: 1 }];
}

/**
 * Sends the plan: every request but the last at once without waiting, then the last, whose
 * answer alone says whether the delete succeeded.
 */
export async function runDelete(plan: DeleteBody[], put: (body: DeleteBody) => Promise<{ code?: number }>): Promise<boolean> {
  if (plan.length === 0) return false;
  for (const body of plan.slice(0, -1)) put(body).catch(() => undefined);
  try {
    return (await put(plan[plan.length - 1])).code === 200;
  } catch {
    return false;
  }
}

/** The follow button shows while no followed row names the post's lawyer. */
export function followShown(rows: { userId?: number }[] | undefined, lawyerUserId: number | undefined): boolean {
  if (!Array.isArray(rows)) return true;
  return !rows.some((r) => r.userId !== undefined && same(r.userId, lawyerUserId));
}

/** The count line: top-level comments only. */
export const countLine = (list: CommentEntry[]): string => `${list.length}条评论`;
