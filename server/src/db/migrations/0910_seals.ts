import type { Kysely } from 'kysely';
import { table, text } from '../portable.js';

/** Electronic seals: one per user, its picture a private upload kept by its stored name. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await table(db, 'seals')
    // the owner's messaging user id
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    // the stored name of the private picture
    .addColumn('picture', 'text', text())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('seals_user').on('seals').column('user_id').unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('seals').execute();
}
