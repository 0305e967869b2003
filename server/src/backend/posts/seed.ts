/*
 * Fills a new installation's post feed with demo data. The preset topics go in first, then the
 * approved lawyers are read as authors and the reader accounts are created, and one loop writes
 * each post with its topics, likes, collections and comment threads. Variety comes from remainders
 * of the post and reader indexes instead of random numbers, so the same authors give the same
 * pattern. Later inserts need ids returned by earlier ones, so the awaited order matters.
 */
import { createUser } from '../../auth/users.js';
import { nowText } from '../../db/database.js';
import type { SeedContext } from '../../db/seed.js';
import { REVIEW } from '../lawyers/rules.js';
import { addRegard, addTopic, insertComment, insertPost } from './repository.js';
import { PRESET_TOPICS, topicsOf } from './rules.js';
import { SEED_COMMENTS, SEED_POSTS, SEED_READERS, SEED_REPLIES } from './seed-data.js';
import '../accounts/tables.js';
import '../lawyers/tables.js';

/** The preset topics, and posts by the seeded lawyers with pictures, likes and two-level comments. */
export async function seed(ctx: SeedContext): Promise<void> {
  const base = ctx.settings.publicUrl;
  const picture = (n: number) => `${base}/file/download3/posts/${String(n).padStart(2, '0')}.png`;
  for (let i = 0; i < PRESET_TOPICS.length; i++) await addTopic(ctx.db, PRESET_TOPICS[i], 0, 0);

  // Ordering by lawyer id keeps the post-to-author assignment repeatable. The inner join leaves
  // out a lawyer without a users row.
  const authors = await ctx.db
    .selectFrom('lawyers')
    .innerJoin('users', 'users.userId', 'lawyers.userId')
    .select(['lawyers.userId', 'users.mobile'])
    .where('lawyers.reviewStatus', '=', REVIEW.approved)
    .orderBy('lawyers.id')
    .execute();
  // Without an approved lawyer there is nobody to post, and `i % authors.length` below would be
  // NaN. The preset topics are kept, but no readers are created.
  if (authors.length === 0) return;

  const readers: { userId: number; nickname: string }[] = [];
  for (let i = 0; i < SEED_READERS.length; i++) {
    const nickname = SEED_READERS[i];
    const u = await createUser(ctx.db, {
      mobile: `1366600${String(i + 1).padStart(4, '0')}`,
      passwordHash: null,
      role: 0,
      nickname,
      avatarUrl: '',
      deletedAt: null,
    });
    readers.push({ userId: u.userId, nickname });
  }

  // oldest first, so that ids follow the time; the newest post is an hour old
  const start = Date.now() - (SEED_POSTS.length + 1) * 3_600_000;
  for (let i = 0; i < SEED_POSTS.length; i++) {
    const [title, content, count] = SEED_POSTS[i];
    const author = authors[i % authors.length];
    const at = start + i * 3_600_000;
    // Picture numbers wrap within 1 to 12: post 0 with two pictures gets 01 and 02, and post 4
    // starts again at 01.
    const postId = await insertPost(ctx.db, {
      userId: author.userId,
      title,
      content,
      pictures: Array.from({ length: count }, (_, k) => picture(((i * 3 + k) % 12) + 1)),
      mobile: author.mobile ?? '',
      createdAt: nowText(new Date(at)),
    });
    // The seed titles use preset topics only, so `addTopic` is asked here for texts it was already
    // given above.
    for (const t of topicsOf(title)) await addTopic(ctx.db, t, author.userId);
    // a varied number of likes and collections
    for (let r = 0; r < readers.length; r++) {
      // Post 0 is liked by readers 1, 2 and 4 and collected by readers 0 and 4.
      if ((i + r) % 3 !== 0) await addRegard(ctx.db, postId, readers[r].userId, 'like', nowText(new Date(at + 60_000)));
      if ((i + r) % 4 === 0) await addRegard(ctx.db, postId, readers[r].userId, 'collect', nowText(new Date(at + 60_000)));
    }
    // comments on most posts, some of them answered by the author and by another reader
    const comments = i % 5 === 4 ? 0 : (i % 3) + 1;
    for (let c = 0; c < comments; c++) {
      const reader = readers[(i + c) % readers.length];
      const when = (m: number) => nowText(new Date(at + m * 60_000));
      const commentId = await insertComment(ctx.db, {
        postId,
        fid: 0,
        userId: reader.userId,
        nickname: reader.nickname,
        img: '',
        remark: SEED_COMMENTS[(i + c) % SEED_COMMENTS.length],
        toCommentId: 0,
        toUserName: '',
        createdAt: when(10 + c),
      });
      if ((i + c) % 2 === 0) {
        // The next reader in the ring replies, which is never the commenter as long as there are
        // at least two readers.
        const replier = readers[(i + c + 1) % readers.length];
        const replyId = await insertComment(ctx.db, {
          postId,
          fid: commentId,
          userId: replier.userId,
          nickname: replier.nickname,
          img: '',
          remark: SEED_REPLIES[(i + c) % SEED_REPLIES.length],
          toCommentId: commentId,
          toUserName: reader.nickname,
          createdAt: when(30 + c),
        });
        // and the first commenter answers the reply, listed under the same comment
        await insertComment(ctx.db, {
          postId,
          fid: commentId,
          userId: reader.userId,
          nickname: reader.nickname,
          img: '',
          remark: '谢谢！',
          toCommentId: replyId,
          toUserName: replier.nickname,
          createdAt: when(40 + c),
        });
      }
    }
  }
}
