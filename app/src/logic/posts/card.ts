import { staticFile } from '@/config';
import type { PostRecord } from '@lexmo/protocol/contract';

/** The picture a card shows when its post has none. */
export const PLACEHOLDER_PICTURE = 'download3/feed-placeholder.png';

export const ICONS = {
  comment: 'download3/chat.png',
  collected: 'download3/shoucang.png',
  notCollected: 'download3/xingxing.png',
  liked: 'download3/xihuan.png',
  notLiked: 'download3/aixing.png',
} as const;

type CardPost = Partial<Pick<PostRecord, 'title' | 'ok1' | 'ok2'>> & { imgList?: PostRecord['imgList'] | null };

/** The topic line under the author's name: "#" and the title as stored ("#离婚,合同纠纷"). */
export const topicText = (post: CardPost): string => '#' + (post.title ?? '');

/** The first picture of the post, or the placeholder when it has none. */
export function cardPicture(post: CardPost): string {
  const first = Array.isArray(post.imgList) ? post.imgList[0]?.imgUrl : undefined;
  return first ? first : staticFile(PLACEHOLDER_PICTURE);
}

export const collectIcon = (post: CardPost): string => staticFile(post.ok1 === 1 ? ICONS.collected : ICONS.notCollected);
export const likeIcon = (post: CardPost): string => staticFile(post.ok2 === 1 ? ICONS.liked : ICONS.notLiked);

/** The like request's `like1`: 1 only for a post the viewer has not liked (`ok2` 0); a missing `ok2` counts as liked. */
export const like1Of = (post: Pick<CardPost, 'ok2'>): 0 | 1 => (post.ok2 === 0 ? 1 : 0);

/** The first nine pictures, as the detail shows them. */
export const shownPictures = (post: CardPost): string[] => (Array.isArray(post.imgList) ? post.imgList.slice(0, 9).map((p) => p.imgUrl) : []);

/** The own-posts card's date and time: the creation time without blanks, characters 1–10 and 11–18. */
export function dateAndTime(createTime: string | undefined): { date: string; time: string } {
  const bare = (createTime ?? '').replace(/\s+/g, '');
  return { date: bare.slice(0, 10), time: bare.slice(10, 18) };
}
