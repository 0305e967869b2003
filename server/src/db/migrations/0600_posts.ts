import type { Kysely } from 'kysely';
import { int, table, text } from '../portable.js';

/**
 * Community posts, their likes and collections, comments with their replies, the topics of the
 * publishing form and the follows of lawyers. Every user reference is a messaging user id. The
 * counters of a post are kept in step with the rows they count, in the same transaction.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await table(db, 'posts')
    // the author's messaging user id
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', text())
    .addColumn('content', 'text', text())
    // the pictures' addresses as a JSON list of texts
    .addColumn('img_list', 'text', text('[]'))
    .addColumn('mobile', 'text', text())
    .addColumn('like_count', 'integer', int(0))
    .addColumn('collection_volume', 'integer', int(0))
    .addColumn('comment_volume', 'integer', int(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    // set when the author deletes the post
    .addColumn('deleted_at', 'text')
    .execute();
  await db.schema.createIndex('posts_live_created').on('posts').columns(['deleted_at', 'created_at', 'id']).execute();
  await db.schema.createIndex('posts_user').on('posts').columns(['user_id', 'created_at', 'id']).execute();

  // a like and a collection are separate rows, so taking one back never touches the other
  await table(db, 'post_regards')
    .addColumn('post_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    // 'like' or 'collect'
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('post_regards_once').on('post_regards').columns(['user_id', 'kind', 'post_id']).unique().execute();
  await db.schema.createIndex('post_regards_post').on('post_regards').columns(['post_id']).execute();

  await table(db, 'post_comments')
    .addColumn('post_id', 'integer', (c) => c.notNull())
    // the top-level comment a reply is listed under; 0 for a top-level comment
    .addColumn('fid', 'integer', int(0))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('nickname', 'text', text())
    .addColumn('img', 'text', text())
    .addColumn('remark', 'text', text())
    // the entry a reply answers, and its author's name
    .addColumn('to_comment_id', 'integer', int(0))
    .addColumn('to_user_name', 'text', text())
    .addColumn('del_flag', 'integer', int(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('post_comments_post').on('post_comments').columns(['post_id', 'del_flag', 'id']).execute();
  await db.schema.createIndex('post_comments_fid').on('post_comments').columns(['fid']).execute();

  await table(db, 'post_topics')
    .addColumn('text', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', int(0))
    .addColumn('created_by', 'integer', int(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await table(db, 'lawyer_follows')
    // the follower's and the followed lawyer's messaging user ids
    .addColumn('follower_id', 'integer', (c) => c.notNull())
    .addColumn('lawyer_user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('lawyer_follows_once').on('lawyer_follows').columns(['follower_id', 'lawyer_user_id']).unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['lawyer_follows', 'post_topics', 'post_comments', 'post_regards', 'posts']) await db.schema.dropTable(t).execute();
}
