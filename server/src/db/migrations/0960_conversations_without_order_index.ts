import type { Kysely } from 'kysely';

/**
 * Every message updates each party's conversation row, and with it every index of the table: a
 * group of 200 is 200 rows, each on a page of its own in each index. The index on (owner, last
 * activity) ordered a user's list; without it the list reads the owner's rows from the unique index
 * (owner, type, target) and sorts them, a few hundred at most, while every message writes one page
 * fewer per party. The list is read on sign-in and after a replay, never on the message path.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('im_conversations_order').ifExists().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('im_conversations_order').ifNotExists().on('im_conversations').columns(['owner_id', 'last_time']).execute();
}
