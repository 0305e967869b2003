import type { Kysely } from 'kysely';
import { int, table, text } from '../portable.js';

/**
 * Entrust contracts between a lawyer (party A) and the client of a chat (party B). Every user
 * column holds a messaging user id. `owner_stamp` is null until a side stamps, 0 after party A,
 * 1 after party B and 2 once both have (entrusted, set once, with `entrusted_at`).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await table(db, 'contracts')
    .addColumn('lawyer_user_id', 'integer', (c) => c.notNull())
    .addColumn('client_user_id', 'integer', (c) => c.notNull())
    // the template it was made from, when there was one
    .addColumn('prop_id', 'integer')
    .addColumn('prop_name', 'varchar(200)', text())
    .addColumn('content', 'text', text())
    .addColumn('is_edit', 'integer', int(0))
    .addColumn('lawyer_nick_name', 'varchar(100)', text())
    .addColumn('user_nick_name', 'varchar(100)', text())
    // who stamped party A / party B in the editor, and who stamped last on the detail page
    .addColumn('owner_user_id', 'integer')
    .addColumn('second_user_id', 'integer')
    .addColumn('stamp_user_id', 'integer')
    .addColumn('lawyer_signature', 'text', text())
    .addColumn('lawyer_dzqz', 'text', text())
    .addColumn('user_signature', 'text', text())
    .addColumn('user_dzqz', 'text', text())
    .addColumn('owner_stamp', 'integer')
    .addColumn('entrusted_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('contracts_lawyer').on('contracts').columns(['lawyer_user_id', 'owner_stamp', 'id']).execute();
  await db.schema.createIndex('contracts_client').on('contracts').columns(['client_user_id', 'owner_stamp', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('contracts').execute();
}
