import type { Kysely } from 'kysely';
import { int, table, text } from '../portable.js';

/**
 * Demands published by clients and the dictionaries of the demand form.
 * Fees are kept in fen (whole numbers), so prices worked out from them are exact.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await table(db, 'demands')
    // the publisher's messaging user id
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('case_type', 'text', text())
    .addColumn('case_details', 'text', text())
    .addColumn('years_practice', 'text', text())
    .addColumn('good_case', 'text', text())
    .addColumn('delegation_mode', 'text', text())
    .addColumn('address', 'text', text())
    .addColumn('ssd', 'text', text())
    .addColumn('ssfy', 'text', text())
    .addColumn('agency_fen', 'integer', int(0))
    .addColumn('dlys_fen', 'integer', int(0))
    .addColumn('xbms', 'text', text())
    // '' waiting for review, 'pass' approved, 'return' rejected
    .addColumn('check_status', 'text', text())
    .addColumn('check_reason', 'text', text())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    // set when the publisher takes the demand down
    .addColumn('deleted_at', 'text')
    .execute();
  await db.schema.createIndex('demands_status_created').on('demands').columns(['check_status', 'created_at', 'id']).execute();
  await db.schema.createIndex('demands_user').on('demands').columns(['user_id', 'id']).execute();

  await table(db, 'dict_entries')
    .addColumn('dict_type', 'varchar(40)', (c) => c.notNull())
    .addColumn('dict_label', 'text', (c) => c.notNull())
    .addColumn('dict_value', 'text', text())
    .addColumn('sort', 'integer', int(0))
    .execute();
  await db.schema.createIndex('dict_entries_type').on('dict_entries').columns(['dict_type', 'sort']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['dict_entries', 'demands']) await db.schema.dropTable(t).execute();
}
