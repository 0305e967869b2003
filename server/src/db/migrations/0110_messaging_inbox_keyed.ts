import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../database.js';

/**
 * On SQLite a user's inbox is keyed by (user, number) itself, without a row id: an item is written
 * to one B-tree instead of a table and its index, and is numbered from the user's last item (see
 * INSERT_NEXT_INBOX). PostgreSQL keeps the table as it is.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await sql`create table im_inbox_keyed (
      user_id integer not null,
      seq integer not null,
      message_row_id integer not null references im_messages (id) on delete cascade,
      primary key (user_id, seq)
    ) without rowid`.execute(db);
  await sql`insert into im_inbox_keyed (user_id, seq, message_row_id) select user_id, seq, message_row_id from im_inbox`.execute(db);
  await sql`drop table im_inbox`.execute(db);
  await sql`alter table im_inbox_keyed rename to im_inbox`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await sql`create table im_inbox_rows (
      id integer primary key autoincrement,
      user_id integer not null,
      seq integer not null,
      message_row_id integer not null references im_messages (id) on delete cascade
    )`.execute(db);
  await sql`insert into im_inbox_rows (user_id, seq, message_row_id) select user_id, seq, message_row_id from im_inbox order by user_id, seq`.execute(db);
  await sql`drop table im_inbox`.execute(db);
  await sql`alter table im_inbox_rows rename to im_inbox`.execute(db);
  await sql`create unique index im_inbox_user_seq on im_inbox (user_id, seq)`.execute(db);
}
