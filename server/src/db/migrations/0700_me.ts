import { sql, type Kysely } from 'kysely';
import { int, table, text } from '../portable.js';

/**
 * The membership offers the service sells (priced here, not by the phone) and the reports users
 * file. The two offers are written by the migration itself, so a data folder made before it
 * sells them too.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await table(db, 'membership_offers')
    // 'month' or 'year': what the user record's memberType says once it is bought
    .addColumn('member_type', 'varchar(20)', (c) => c.notNull().unique())
    // the title the app orders it by
    .addColumn('title', 'varchar(100)', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    // how long one purchase runs
    .addColumn('months', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', int(0))
    .execute();
  for (const o of [
    { memberType: 'month', title: '99/月卡会员', amountFen: 9_900, months: 1, sort: 0 },
    { memberType: 'year', title: '1188/年卡会员', amountFen: 118_800, months: 12, sort: 1 },
  ]) {
    await sql`insert into membership_offers (member_type, title, amount_fen, months, sort) values (${o.memberType}, ${o.title}, ${o.amountFen}, ${o.months}, ${o.sort})`.execute(
      db,
    );
  }

  await table(db, 'reports')
    // the reporter's messaging user id, from the session
    .addColumn('user_id', 'integer', (c) => c.notNull())
    // 0 fraud, 1 goods, 2 abuse or privacy, 3 broken promise, 4 other
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', text())
    .addColumn('content', 'text', text())
    // 0 open, 1 closed by an operator
    .addColumn('status', 'integer', int(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('closed_at', 'text')
    .execute();
  await db.schema.createIndex('reports_status').on('reports').columns(['status', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['reports', 'membership_offers']) await db.schema.dropTable(t).execute();
}
