/*
 * Turns stored post and comment rows into the records sent to the app, without touching the
 * database. Posts are mapped one at a time, their stored picture list parsed on the way. Comments
 * are taken as one flat list and nested a single level deep, relying on the caller's oldest-first
 * order.
 */
import type { CommentRecord, PostRecord, ReplyRecord } from '@lexmo/protocol/contract';
import type { CommentRow, PostWithAuthor } from './repository.js';

/**
 * Text that is not JSON, or not an array, gives an empty list, so one bad row cannot fail a whole
 * page; non-string entries are dropped.
 */
function pictures(json: string): { imgUrl: string }[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string').map((imgUrl) => ({ imgUrl })) : [];
  } catch {
    return [];
  }
}

/** A post as the screens read it: the author's lawyer and user records when they exist, the viewer's flags. */
export function postRecord(p: PostWithAuthor): PostRecord {
  // `ok1` is the collected flag and `ok2` the liked one; without a lawyer or user record the key
  // is absent, not null.
  return {
    id: p.id,
    userId: p.userId,
    ...(p.lawyerId !== null
      ? {
          lawyer: { id: p.lawyerId, userId: p.userId, name: p.lawyerName ?? '', avatar: p.lawyerAvatar ?? '', lawyerQualification: p.lawyerQualification ?? 0 },
        }
      : {}),
    ...(p.authorNickname !== null ? { user1: { nickname: p.authorNickname, avatarUrl: p.authorAvatarUrl ?? '' } } : {}),
    title: p.title,
    imgList: pictures(p.imgList),
    content: p.content,
    createTime: p.createdAt,
    commentVolume: p.commentVolume,
    collectionVolume: p.collectionVolume,
    likeCount: p.likeCount,
    ok1: Number(p.collected) === 1 ? 1 : 0,
    ok2: Number(p.liked) === 1 ? 1 : 0,
  };
}

function reply(c: CommentRow): ReplyRecord {
  return {
    id: c.id,
    fid: c.fid,
    speakUpId: c.postId,
    userId: c.userId,
    nickname: c.nickname,
    img: c.img,
    remark: c.remark,
    createTime: c.createdAt,
    to_user_id: c.toCommentId,
    to_user_name: c.toUserName,
  };
}

/** Top-level comments, newest first, each with its replies in the order they were written. */
export function commentTree(rows: CommentRow[]): CommentRecord[] {
  // Replies are grouped by `fid` first; one whose top-level comment is not in `rows` is never
  // shown.
  const replies = new Map<number, ReplyRecord[]>();
  for (const c of rows) {
    if (c.fid === 0) continue;
    const list = replies.get(c.fid) ?? [];
    list.push(reply(c));
    replies.set(c.fid, list);
  }
  // `filter` makes a new array, so `reverse` leaves `rows` untouched: top-level ids 1, 4, 6 come
  // out 6, 4, 1.
  return rows
    .filter((c) => c.fid === 0)
    .reverse()
    .map((c) => ({
      id: c.id,
      speakUpId: c.postId,
      userId: c.userId,
      nickname: c.nickname,
      img: c.img,
      remark: c.remark,
      createTime: c.createdAt,
      chileRemarks: replies.get(c.id) ?? [],
    }));
}
