import type { PostRecord } from '@lexmo/protocol/contract';
import { like1Of } from './card';
import { listRows } from '@/logic/listRows';
import type { LikeGuard } from './likeGuard';

/** 0 the newest posts, 1 the posts of followed lawyers. */
export type FeedTab = 0 | 1;

/** What the feed lists: its tab and its search text (the followed tab has none). */
export interface FeedChoice {
  tab: FeedTab;
  search: string;
}

export const FEED_PAGE_SIZE = 10;

export const initialFeed = (): FeedChoice => ({ tab: 0, search: '' });

/** Typing in the search box lists the newest posts for the text, whichever tab was highlighted. */
export const searchFeed = (text: string): FeedChoice => ({ tab: 0, search: text });

/** A tapped tab; the search text stays for the newest tab (the followed list has no search). */
export const chooseFeedTab = (current: FeedChoice, tab: FeedTab): FeedChoice => ({ tab, search: current.search });

export interface FeedEnvelope {
  code?: number;
  msg?: string;
  rows?: PostRecord[];
}

export interface FeedDeps {
  /** the signed-in user's messaging id */
  userID: string | number;
  newest(q: { userId2: string | number; searchValue: string; pageNum: number; pageSize: number }): Promise<FeedEnvelope>;
  followed(q: { userId2: string | number; pageNum: number; pageSize: number }): Promise<FeedEnvelope>;
  toast(text: string): void;
}

/** The followed list refused: its text shows as a toast and in the list, with the list's retry. */
export class FeedRefused extends Error {}

/** One page of the feed under a choice. */
export async function feedPage(deps: FeedDeps, choice: FeedChoice, pageNum: number, pageSize: number): Promise<PostRecord[]> {
  if (choice.tab === 1) {
    const res = await deps.followed({ userId2: deps.userID, pageNum, pageSize });
    if (res.code !== 200) {
      deps.toast(res.msg ?? '');
      throw new FeedRefused(res.msg ?? '');
    }
    return Array.isArray(res.rows) ? res.rows : [];
  }
  const res = await deps.newest({ userId2: deps.userID, searchValue: choice.search, pageNum, pageSize });
  // a refused page (an expired sign-in, a server error) is a failure with its message, not an empty feed
  return listRows(res);
}

export interface LikeDeps {
  userID: string | number;
  like(body: { userId: string | number; speekUpId: number; like1: number }): Promise<{ code?: number }>;
  reload(): void;
  toast(text: string): void;
}

/**
 * Like or take back: refused while the guard holds; after a successful answer the list reloads and
 * the guard holds for its window. A refused answer changes nothing and leaves the guard open.
 */
export async function toggleLike(deps: LikeDeps, guard: LikeGuard, post: Pick<PostRecord, 'id' | 'ok2'>): Promise<boolean> {
  if (guard.held) {
    deps.toast('请勿连续点击');
    return false;
  }
  const res = await deps.like({ userId: deps.userID, speekUpId: post.id, like1: like1Of(post) });
  if (res.code !== 200) return false;
  deps.reload();
  guard.hold();
  return true;
}

export interface CollectDeps {
  /** the signed-in user's backend record id */
  id: string | number;
  collect(body: { speekUpId: number; userId: string | number; regard: number }): Promise<unknown>;
  reload(): void;
}

/** Collect (the same request whether collected or not), then reload whatever the answer. */
export async function collectPost(deps: CollectDeps, post: Pick<PostRecord, 'id'>): Promise<void> {
  try {
    await deps.collect({ speekUpId: post.id, userId: deps.id, regard: 1 });
  } finally {
    deps.reload();
  }
}
