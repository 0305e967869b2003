import type { PostRecord } from '@lexmo/protocol/contract';
import { like1Of } from './card';

/** Page sizes of the own posts: on showing the page, and after a like or a delete. */
export const OWN_PAGE_SIZE = 10;
export const OWN_RELOAD_SIZE = 20;

/** An own post with the screen's flag of its delete button. */
export type OwnPost = PostRecord & { showDelete: boolean };

export const withDeleteHidden = (rows: PostRecord[] | undefined): OwnPost[] => (rows ?? []).map((p) => ({ ...p, showDelete: false }));

/** The first own picture, or nothing: the own-posts card shows no placeholder. */
export const ownPicture = (post: { imgList?: PostRecord['imgList'] | null }): string => post.imgList?.[0]?.imgUrl ?? '';

export interface OwnPostDeps {
  /** the signed-in user's messaging id */
  userID: string | number;
  like(body: { userId: string | number; speekUpId: number; like1: number }): Promise<{ code?: number; msg?: string }>;
  remove(id: number): Promise<{ code?: number }>;
  reload(pageSize: number): Promise<void>;
  toast(text: string): void;
}

/** Like or take back; on success the first 20 own posts are loaded, else the server's text shows. */
export async function likeOwn(deps: OwnPostDeps, post: Pick<PostRecord, 'id' | 'ok2'>): Promise<void> {
  const res = await deps.like({ userId: deps.userID, speekUpId: post.id, like1: like1Of(post) });
  if (res.code === 200) await deps.reload(OWN_RELOAD_SIZE);
  else deps.toast(res.msg ?? '');
}

/** Deletes at once, without a question; on success the first 20 own posts are loaded, else nothing changes. */
export async function deleteOwn(deps: OwnPostDeps, post: Pick<PostRecord, 'id'>): Promise<void> {
  const res = await deps.remove(post.id);
  if (res.code === 200) await deps.reload(OWN_RELOAD_SIZE);
}
