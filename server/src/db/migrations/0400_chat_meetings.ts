import type { Kysely } from 'kysely';
import { int, table, text } from '../portable.js';

/**
 * Meetings agreed in a chat: written when the receiver of a meeting invitation accepts it.
 * Both party columns hold messaging user ids; one record per (inviter, invited, place).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await table(db, 'meetings')
    // the accepting receiver of the invitation
    .addColumn('inviter_user_id', 'integer', (c) => c.notNull())
    // the sender of the invitation
    .addColumn('invited_person_user_id', 'integer', (c) => c.notNull())
    .addColumn('describe1', 'text', text())
    // the meeting time the invitation carried, "YYYY-MM-DD HH:mm"
    .addColumn('commit_time', 'text', text())
    // the invitation message the record was made from
    .addColumn('message_id', 'text', text())
    .addColumn('state', 'integer', int(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('meetings_once', ['inviter_user_id', 'invited_person_user_id', 'describe1'])
    .execute();
  await db.schema.createIndex('meetings_invited').on('meetings').column('invited_person_user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('meetings').execute();
}
