/*
 * Creates the tables that hold chat messages and everything around them, then removes them in
 * `down`. A message body is stored once in im_messages; inbox and hidden rows point at its row id
 * and vanish with it. Group members and applications hang on im_groups in the same way. User ids
 * carry no foreign key, so deleting a user leaves rows here untouched. The unique indexes hold the
 * numbering and the one-row-per-pair rules, so a duplicate insert fails in the database itself.
 */
import type { Kysely } from 'kysely';
import { int, table, text } from '../portable.js';

/** Messaging: conversations per user, messages, inboxes, friends and groups. User ids are messaging ids. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Named counters: "chat:<key>" numbers the messages of one conversation, "inbox:<userId>" a user's deliveries.
  await table(db, 'im_counters')
    .addColumn('name', 'varchar(80)', (c) => c.notNull().unique())
    .addColumn('value', 'integer', int())
    .execute();

  // The `id` from `table` is what other tables reference as `message_row_id`; `message_id` is a
  // separate text key.
  await table(db, 'im_messages')
    .addColumn('message_id', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('chat_key', 'varchar(60)', (c) => c.notNull())
    .addColumn('sequence', 'integer', (c) => c.notNull())
    .addColumn('conversation_type', 'varchar(10)', (c) => c.notNull())
    .addColumn('from_user_id', 'integer', (c) => c.notNull())
    .addColumn('to_id', 'integer', (c) => c.notNull())
    .addColumn('from_nickname', 'text', text())
    .addColumn('from_avatar_url', 'text', text())
    .addColumn('type', 'varchar(20)', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('extra', 'text', (c) => c.notNull())
    .addColumn('time', 'bigint', (c) => c.notNull())
    .addColumn('create_time', 'varchar(20)', (c) => c.notNull())
    .addColumn('is_revoke', 'integer', int())
    .addColumn('client_message_id', 'varchar(64)')
    .execute();
  // Numbers are unique within one `chat_key` only: two conversations may each have a message 5,
  // but one conversation cannot have two. The same index reads a conversation in order.
  await db.schema.createIndex('im_messages_chat_seq').unique().on('im_messages').columns(['chat_key', 'sequence']).execute();
  // Stops a message from being stored twice under one client id: user 7 can use "a1" once, while
  // user 8 may use "a1" too. Messages with a null client id never collide.
  await db.schema.createIndex('im_messages_client_id').unique().on('im_messages').columns(['from_user_id', 'client_message_id']).execute();

  await table(db, 'im_message_hidden')
    .addColumn('message_row_id', 'integer', (c) => c.notNull().references('im_messages.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .execute();
  // Hiding is per user, so a row for one reader leaves the message in place for the others; a
  // second row for the same pair is refused.
  await db.schema.createIndex('im_message_hidden_unique').unique().on('im_message_hidden').columns(['message_row_id', 'user_id']).execute();

  await table(db, 'im_inbox')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('message_row_id', 'integer', (c) => c.notNull().references('im_messages.id').onDelete('cascade'))
    .execute();
  // Migration 0110 replaces this table on SQLite, and its `down` creates this index again under
  // the same name, so the two must stay alike.
  await db.schema.createIndex('im_inbox_user_seq').unique().on('im_inbox').columns(['user_id', 'seq']).execute();

  // `last_message_row_id` has no foreign key: deleting that message does not clear it, so a reader
  // must allow for a row that is gone.
  await table(db, 'im_conversations')
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('type', 'varchar(10)', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('unread', 'integer', int())
    .addColumn('last_message_row_id', 'integer')
    .addColumn('last_time', 'bigint', (c) => c.notNull())
    .addColumn('hidden', 'integer', int())
    .execute();
  // `type` is part of the key, so an owner can have target 5 once under each type.
  await db.schema.createIndex('im_conversations_unique').unique().on('im_conversations').columns(['owner_id', 'type', 'target_id']).execute();
  // Lets one owner's conversations be read by `last_time` without a sort.
  await db.schema.createIndex('im_conversations_order').on('im_conversations').columns(['owner_id', 'last_time']).execute();

  await table(db, 'im_profiles')
    .addColumn('user_id', 'integer', (c) => c.notNull().unique())
    .addColumn('friend_approval', 'integer', int())
    .execute();

  await table(db, 'im_friends')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('friend_id', 'integer', (c) => c.notNull())
    .addColumn('remark', 'text')
    .addColumn('extend', 'text')
    .addColumn('created_at', 'varchar(20)', (c) => c.notNull())
    .execute();
  // The pair is ordered: (3, 8) and (8, 3) are two rows, each with its own remark.
  await db.schema.createIndex('im_friends_unique').unique().on('im_friends').columns(['user_id', 'friend_id']).execute();

  await table(db, 'im_friend_applies')
    .addColumn('from_user_id', 'integer', (c) => c.notNull())
    .addColumn('to_user_id', 'integer', (c) => c.notNull())
    .addColumn('remark', 'text')
    .addColumn('extra_message', 'text')
    // 0 pending, 1 accepted, 2 refused
    .addColumn('status', 'integer', int())
    .addColumn('is_read', 'integer', int())
    .addColumn('create_time', 'varchar(20)', (c) => c.notNull())
    .execute();
  // Not unique, so the same two users may have several applications over time.
  await db.schema.createIndex('im_friend_applies_to').on('im_friend_applies').columns(['to_user_id', 'status']).execute();

  // Must come before the two tables below that reference it. Setting `dissolved_at` keeps the
  // group's row, so its members and applications stay; only deleting the row cascades.
  await table(db, 'im_groups')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('avatar_url', 'text', text())
    .addColumn('introduction', 'text', text())
    .addColumn('join_mode', 'varchar(10)', text('free'))
    .addColumn('owner_user_id', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'varchar(20)', (c) => c.notNull())
    .addColumn('dissolved_at', 'varchar(20)')
    .execute();

  await table(db, 'im_group_members')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('im_groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    // 0 member, 1 administrator, 2 owner
    .addColumn('role', 'integer', int())
    .addColumn('muted', 'integer', int())
    .addColumn('joined_at', 'varchar(20)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('im_group_members_unique').unique().on('im_group_members').columns(['group_id', 'user_id']).execute();
  // The unique index starts with `group_id` and cannot find a user's groups by itself; this one
  // does.
  await db.schema.createIndex('im_group_members_user').on('im_group_members').column('user_id').execute();

  await table(db, 'im_group_applies')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('im_groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', int())
    .addColumn('create_time', 'varchar(20)', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before the tables they point at: members and applications before groups,
  // inbox and hidden rows before messages.
  for (const t of [
    'im_group_applies',
    'im_group_members',
    'im_groups',
    'im_friend_applies',
    'im_friends',
    'im_profiles',
    'im_conversations',
    'im_inbox',
    'im_message_hidden',
    'im_messages',
    'im_counters',
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
