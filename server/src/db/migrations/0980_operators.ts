/*
 * Sets up three tables in which sessions and actions point to an operator through a plain
 * `operator_id`; no foreign key is declared, so the writing code has to keep those ids valid.
 */
import type { Kysely } from 'kysely';
import { table, text } from '../portable.js';

/** Operator accounts of the console, their sessions, and the record of what each operator did. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await table(db, 'operators')
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('disabled_at', 'text')
    .execute();

  // `expires_at` is a bigint because epoch milliseconds, around 1,700,000,000,000, overflow a
  // 32-bit integer, which ends at 2,147,483,647.
  await table(db, 'operator_sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    // milliseconds since the epoch
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();

  // An action inserted without a target gets `target_id` 0 rather than null.
  await table(db, 'operator_actions')
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    // e.g. "lawyer.approve", "report.close", "sessions.revoke"
    .addColumn('action', 'varchar(40)', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('detail', 'text', text())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // `id` comes from `table`, not from the columns above; with it second, one operator's actions
  // can be read in id order without a sort.
  await db.schema.createIndex('operator_actions_operator').on('operator_actions').columns(['operator_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Dropping `operator_actions` takes its index along.
  for (const t of ['operator_actions', 'operator_sessions', 'operators']) await db.schema.dropTable(t).execute();
}
