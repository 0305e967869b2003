import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../database.js';

/**
 * How fast each lawyer answers the consultations clients start, kept as it happens:
 *
 * - `reply_days`: per lawyer and day (in the server's zone) the consultations started that day, counted by
 *   how long the lawyer's first reply took: within 10 minutes, 30 minutes, 2 hours, 24 hours, or
 *   later (no reply within 24 hours, answered or not). A consultation is counted once it is
 *   answered or 24 hours have passed.
 * - `reply_threads`: per lawyer and client, the conversation's last message time and the start of
 *   the consultation still waiting for its reply; what the next message is measured against.
 * - `reply_progress`: the last message row the counts include and the day the lawyers' figures
 *   were last summed for; written in the same transaction as the counts.
 * - the lawyer's figures over the last 90 days on `lawyers`, which the list reads and orders by:
 *   `reply_consultations`, `reply_median` (0…4, the bucket the median reply falls in), `reply_rate`
 *   (percent answered within 24 hours) and `reply_order` (lower answers faster; 9999 without
 *   enough consultations).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  const run = (text: string) => sql.raw(text).execute(db);
  const count = 'integer not null default 0';
  await run(`create table reply_days (
    lawyer_user_id integer not null,
    day varchar(10) not null,
    within10m ${count}, within30m ${count}, within2h ${count}, within24h ${count}, later ${count},
    primary key (lawyer_user_id, day))${pg ? '' : ' without rowid'}`);
  await run(`create table reply_threads (
    lawyer_user_id integer not null,
    client_user_id integer not null,
    last_time bigint not null,
    open_start bigint,
    last_start_day varchar(10) not null default '',
    primary key (lawyer_user_id, client_user_id))${pg ? '' : ' without rowid'}`);
  // the consultations that wait for a reply, found when their 24 hours are up
  await run(`create index reply_threads_open on reply_threads (open_start) where open_start is not null`);
  await run(`create table reply_progress (id integer primary key, message_row_id bigint not null, window_day varchar(10) not null)`);
  await run(`insert into reply_progress (id, message_row_id, window_day) values (1, 0, '')`);

  await run(`alter table lawyers add column reply_consultations ${count}`);
  await run(`alter table lawyers add column reply_median integer`);
  await run(`alter table lawyers add column reply_rate integer`);
  await run(`alter table lawyers add column reply_order integer not null default 9999`);
  const criteria = 'city_key, address, sfzntcy, highest_educational_level, practice_bracket, entrusted_count, graduation_institution, case_types';
  await run(`create index lawyers_list_reply on lawyers (review_status, reply_order, created_at desc, id desc, ${criteria})`);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(db);
  await run('drop index lawyers_list_reply');
  for (const c of ['reply_order', 'reply_rate', 'reply_median', 'reply_consultations']) await run(`alter table lawyers drop column ${c}`);
  for (const t of ['reply_progress', 'reply_threads', 'reply_days']) await run(`drop table ${t}`);
}
