import { CompiledQuery, sql, type Selectable, type SqlBool } from 'kysely';
import { isPostgres, nowText, type DbOrTx } from '../../db/database.js';
import type { PostCommentsTable, PostsTable, RegardKind } from './tables.js';
import { pageAndCount, pageOfIds } from '../../db/list-total.js';
import { rowsById, storedColumns, withoutRenaming, type RowsRead } from '../../db/rows-by-id.js';
import { feedSearchPlan } from './feed-query.js';
import './tables.js';
import '../accounts/tables.js';
import '../lawyers/tables.js';

export type PostRow = Selectable<PostsTable>;
export type CommentRow = Selectable<PostCommentsTable>;

/** A post with its author's records and the viewer's flags. */
export interface PostWithAuthor extends PostRow {
  lawyerId: number | null;
  lawyerName: string | null;
  lawyerAvatar: string | null;
  lawyerQualification: number | null;
  authorNickname: string | null;
  authorAvatarUrl: string | null;
  liked: number;
  collected: number;
}

export interface PostListQuery {
  /** the viewer's messaging id, for the flags */
  viewer: number;
  /** only this author's posts */
  author?: number;
  /** only posts of the lawyers this user follows */
  followedBy?: number;
  /** over the text and the topics */
  search?: string;
  limit: number;
  offset: number;
}

/** Runs `fn` in a transaction, or in the one `db` already is. */
function inTransaction<T>(db: DbOrTx, fn: (tx: DbOrTx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db);
  return db.transaction().execute(fn);
}

/** The criteria of a post list but its search text, as one condition over `posts`. */
function criteria(q: Omit<PostListQuery, 'viewer' | 'limit' | 'offset' | 'search'>) {
  const parts = [sql`posts.deleted_at is null`];
  if (q.author !== undefined) parts.push(sql`posts.user_id = ${q.author}`);
  if (q.followedBy !== undefined) parts.push(sql`posts.user_id in (select f.lawyer_user_id from lawyer_follows f where f.follower_id = ${q.followedBy})`);
  return sql<SqlBool>`${sql.join(parts, sql` and `)}`;
}

/** Posts, newest first, with their authors and the viewer's flags; `total` is counted up to `totalCap`. */
export async function listPosts(db: DbOrTx, q: PostListQuery): Promise<{ rows: PostWithAuthor[]; total: number }> {
  const text = (q.search ?? '').trim();
  const { ids } = text
    ? await feedSearchPlan(db, criteria(q), text)
    : { ids: sql<{ id: number }>`select posts.id from posts where ${criteria(q)} order by posts.created_at desc, posts.id desc` };
  const { ids: found, total } = await (text ? pageOfIds : pageAndCount)(db, ids, q);
  return { rows: await pageOfPosts(db, q.viewer, found), total };
}

/** The columns of a post the screens show, with its author's lawyer and user records. */
const SHOWN_POSTS: RowsRead<Omit<PostWithAuthor, 'liked' | 'collected'>> = {
  from: 'posts p left join lawyers l on l.user_id = p.user_id left join users u on u.user_id = p.user_id',
  key: 'p.id',
  columns: {
    ...storedColumns(
      ['id', 'userId', 'title', 'content', 'imgList', 'mobile', 'likeCount', 'collectionVolume', 'commentVolume', 'createdAt', 'deletedAt'],
      'p',
    ),
    lawyerId: 'l.id',
    lawyerName: 'l.name',
    lawyerAvatar: 'l.avatar',
    lawyerQualification: 'l.lawyer_qualification',
    authorNickname: 'u.nickname',
    authorAvatarUrl: 'u.avatar_url',
  },
};

/**
 * The posts of `ids` in that order, read with the columns they show, and the viewer's likes and
 * collections of them. Both kinds are named so that each flag is one seek in the (user, kind, post)
 * index: without them the index gives every regard of the viewer (50,000 for an active reader).
 */
async function pageOfPosts(db: DbOrTx, viewer: number, ids: number[]): Promise<PostWithAuthor[]> {
  if (ids.length === 0) return [];
  const pg = isPostgres(db);
  const [posts, flags] = await Promise.all([
    rowsById(db, SHOWN_POSTS, ids),
    withoutRenaming(db).executeQuery<{ postId: number; kind: RegardKind }>(
      CompiledQuery.raw(
        pg
          ? `select post_id as "postId", kind from post_regards where user_id = $1 and kind in ('like', 'collect') and post_id = any(cast($2 as integer[]))`
          : `select post_id as "postId", kind from post_regards where user_id = ? and kind in ('like', 'collect') and post_id in (select value from json_each(?))`,
        [viewer, pg ? ids : JSON.stringify(ids)],
      ),
    ),
  ]);
  const regards = new Set(flags.rows.map((r) => `${r.kind}:${r.postId}`));
  const byId = new Map(posts.map((p) => [p.id, p]));
  return ids.flatMap((id) => {
    const p = byId.get(id);
    return p ? [{ ...p, liked: regards.has(`like:${id}`) ? 1 : 0, collected: regards.has(`collect:${id}`) ? 1 : 0 }] : [];
  });
}

/** The given posts with authors and flags, in the order of `ids`. */
export function postsByIds(db: DbOrTx, viewer: number, ids: number[]): Promise<PostWithAuthor[]> {
  return pageOfPosts(db, viewer, ids);
}

export async function findPost(db: DbOrTx, id: number): Promise<PostRow | undefined> {
  return db.selectFrom('posts').selectAll().where('id', '=', id).where('deletedAt', 'is', null).executeTakeFirst();
}

export interface NewPost {
  userId: number;
  title: string;
  content: string;
  pictures: string[];
  mobile: string;
  createdAt?: string;
}

export async function insertPost(db: DbOrTx, p: NewPost): Promise<number> {
  const row = await db
    .insertInto('posts')
    .values({
      userId: p.userId,
      title: p.title,
      content: p.content,
      imgList: JSON.stringify(p.pictures),
      mobile: p.mobile,
      createdAt: p.createdAt ?? nowText(),
      deletedAt: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function deletePost(db: DbOrTx, id: number): Promise<void> {
  await db.updateTable('posts').set({ deletedAt: nowText() }).where('id', '=', id).where('deletedAt', 'is', null).execute();
}

/** The posts a user has collected and that are still up (the Me tab's favourites figure adds them). */
export async function countCollected(db: DbOrTx, userId: number): Promise<number> {
  const r = await db
    .selectFrom('postRegards')
    .innerJoin('posts', 'posts.id', 'postRegards.postId')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('postRegards.userId', '=', userId)
    .where('postRegards.kind', '=', 'collect')
    .where('posts.deletedAt', 'is', null)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

const COUNTER: Record<RegardKind, 'likeCount' | 'collectionVolume'> = { like: 'likeCount', collect: 'collectionVolume' };

/** Adds the user's like or collection of a post, once; the post's counter moves with the row. Answers whether a row was added. */
export function addRegard(db: DbOrTx, postId: number, userId: number, kind: RegardKind, createdAt = nowText()): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const added = await tx
      .insertInto('postRegards')
      .values({ postId, userId, kind, createdAt })
      .onConflict((oc) => oc.columns(['userId', 'kind', 'postId']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!added) return false;
    const column = COUNTER[kind];
    await tx
      .updateTable('posts')
      .set((eb) => ({ [column]: eb(column, '+', 1) }))
      .where('id', '=', postId)
      .execute();
    return true;
  });
}

/** Takes back the user's like or collection of a post; the counter moves with the row. */
export function removeRegard(db: DbOrTx, postId: number, userId: number, kind: RegardKind): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const gone = await tx
      .deleteFrom('postRegards')
      .where('postId', '=', postId)
      .where('userId', '=', userId)
      .where('kind', '=', kind)
      .returning('id')
      .executeTakeFirst();
    if (!gone) return false;
    const column = COUNTER[kind];
    await tx
      .updateTable('posts')
      .set((eb) => ({ [column]: eb(column, '-', 1) }))
      .where('id', '=', postId)
      .execute();
    return true;
  });
}

export function findRegard(db: DbOrTx, id: number) {
  return db.selectFrom('postRegards').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The user's collections or likes of posts not deleted, newest first. */
export async function listRegards(db: DbOrTx, userId: number, kind: RegardKind, page: { limit: number; offset: number } | null) {
  let s = db
    .selectFrom('postRegards')
    .innerJoin('posts', 'posts.id', 'postRegards.postId')
    .where('postRegards.userId', '=', userId)
    .where('postRegards.kind', '=', kind)
    .where('posts.deletedAt', 'is', null);
  const countRow = await s.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  s = s.orderBy('postRegards.id', 'desc');
  if (page) s = s.limit(page.limit).offset(page.offset);
  const rows = await s.select(['postRegards.id', 'postRegards.postId', 'postRegards.kind']).execute();
  return { rows, total: Number(countRow?.n ?? 0) };
}

// ---- comments ----

/** A post's comments and replies that are not deleted, oldest first. */
export function listComments(db: DbOrTx, postId: number): Promise<CommentRow[]> {
  return db.selectFrom('postComments').selectAll().where('postId', '=', postId).where('delFlag', '=', 0).orderBy('id', 'asc').execute();
}

export function findComment(db: DbOrTx, id: number) {
  return db.selectFrom('postComments').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewComment {
  postId: number;
  fid: number;
  userId: number;
  nickname: string;
  img: string;
  remark: string;
  toCommentId: number;
  toUserName: string;
  createdAt?: string;
}

/** Stores a comment or reply and raises the post's comment count with it. */
export function insertComment(db: DbOrTx, c: NewComment): Promise<number> {
  return inTransaction(db, async (tx) => {
    const row = await tx
      .insertInto('postComments')
      .values({ ...c, createdAt: c.createdAt ?? nowText() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx
      .updateTable('posts')
      .set((eb) => ({ commentVolume: eb('commentVolume', '+', 1) }))
      .where('id', '=', c.postId)
      .execute();
    return row.id;
  });
}

/**
 * Marks a comment deleted; a top-level comment takes its replies with it. The post's count
 * drops by the rows that were still listed, so a reply deleted twice counts once.
 */
export function deleteComment(db: DbOrTx, comment: Pick<CommentRow, 'id' | 'fid' | 'postId'>): Promise<number> {
  return inTransaction(db, async (tx) => {
    let changed = Number(
      (await tx.updateTable('postComments').set({ delFlag: 1 }).where('id', '=', comment.id).where('delFlag', '=', 0).executeTakeFirst()).numUpdatedRows,
    );
    if (comment.fid === 0) {
      changed += Number(
        (await tx.updateTable('postComments').set({ delFlag: 1 }).where('fid', '=', comment.id).where('delFlag', '=', 0).executeTakeFirst()).numUpdatedRows,
      );
    }
    if (changed > 0) {
      await tx
        .updateTable('posts')
        .set((eb) => ({ commentVolume: eb('commentVolume', '-', changed) }))
        .where('id', '=', comment.postId)
        .execute();
    }
    return changed;
  });
}

// ---- topics ----

export function listTopics(db: DbOrTx) {
  return db.selectFrom('postTopics').select(['id', 'text']).orderBy('sort', 'asc').orderBy('id', 'desc').execute();
}

/** Adds a topic once; answers the stored one. */
export async function addTopic(db: DbOrTx, text: string, createdBy: number, sort = 1): Promise<{ id: number; text: string }> {
  await db
    .insertInto('postTopics')
    .values({ text, createdBy, sort, createdAt: nowText() })
    .onConflict((oc) => oc.column('text').doNothing())
    .execute();
  return db.selectFrom('postTopics').select(['id', 'text']).where('text', '=', text).executeTakeFirstOrThrow();
}

// ---- follows ----

/** Follows a lawyer once; answers whether a row was added. */
export async function follow(db: DbOrTx, followerId: number, lawyerUserId: number): Promise<boolean> {
  const added = await db
    .insertInto('lawyerFollows')
    .values({ followerId, lawyerUserId, createdAt: nowText() })
    .onConflict((oc) => oc.columns(['followerId', 'lawyerUserId']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return added !== undefined;
}

export function findFollow(db: DbOrTx, id: number) {
  return db.selectFrom('lawyerFollows').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function unfollow(db: DbOrTx, id: number): Promise<void> {
  await db.deleteFrom('lawyerFollows').where('id', '=', id).execute();
}

/** The lawyers a user follows, newest follow first, with their lawyer records. */
export async function listFollows(db: DbOrTx, followerId: number, page: { limit: number; offset: number } | null) {
  let s = db
    .selectFrom('lawyerFollows')
    .innerJoin('lawyers', 'lawyers.userId', 'lawyerFollows.lawyerUserId')
    .where('lawyerFollows.followerId', '=', followerId)
    // a deleted account's lawyer record has no review state and is shown nowhere
    .where('lawyers.reviewStatus', 'is not', null);
  const countRow = await s.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  s = s.orderBy('lawyerFollows.id', 'desc');
  if (page) s = s.limit(page.limit).offset(page.offset);
  const rows = await s.selectAll('lawyers').select(['lawyerFollows.id as followId', 'lawyerFollows.followerId as followerId']).execute();
  return { rows, total: Number(countRow?.n ?? 0) };
}
