/*
 * Widens the users table with account columns and adds a table for SMS codes. One list of name,
 * type and default drives both directions: `up` adds the columns in its order and `down` removes
 * them in reverse. A migration that has been applied is not run again, so editing the list does
 * not change existing databases.
 */
import type { Kysely } from 'kysely';
import { table } from '../portable.js';

/** The account's own fields beside the core user columns, and the SMS codes sent. */
const USER_COLUMNS: [string, 'text' | 'integer', string | number | null][] = [
  ['gender', 'integer', null],
  ['birthday', 'text', ''],
  ['email', 'text', ''],
  ['address', 'text', ''],
  ['wx_account', 'text', ''],
  ['wx_open_id', 'text', null],
  ['wx_name', 'text', ''],
  ['years_practice', 'text', ''],
  ['member', 'integer', null],
  ['member_type', 'text', ''],
  ['member_start_time', 'text', ''],
  ['member_end_time', 'text', ''],
  ['sign_picture', 'text', ''],
  ['chosen_identity', 'text', ''],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, type, value] of USER_COLUMNS) {
    // One statement per column, since SQLite adds a single column per ALTER TABLE. Existing rows
    // need a value for a NOT NULL column, hence the default: `birthday` becomes '' on old rows,
    // while `gender` stays nullable and reads null.
    await db.schema
      .alterTable('users')
      .addColumn(name, type, (c) => (value === null ? c : c.notNull().defaultTo(value)))
      .execute();
  }
  // one WeChat account binds to one user; unbound users hold null, which never collides
  await db.schema.createIndex('users_wx_open_id').unique().on('users').column('wx_open_id').execute();

  await table(db, 'sms_codes')
    .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sms_codes').execute();
  // The index goes first because SQLite refuses to drop a column that is still indexed.
  await db.schema.dropIndex('users_wx_open_id').execute();
  // The spread makes a copy, as `reverse` would otherwise reorder the shared list in place.
  for (const [name] of [...USER_COLUMNS].reverse()) await db.schema.alterTable('users').dropColumn(name).execute();
}
