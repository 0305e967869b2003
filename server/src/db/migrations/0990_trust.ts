import type { Kysely } from 'kysely';

/** When an operator last checked a lawyer's licence, and which operator. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('lawyers').addColumn('licence_checked_at', 'text').execute();
  await db.schema.alterTable('lawyers').addColumn('licence_checked_by', 'integer').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('lawyers').dropColumn('licence_checked_by').execute();
  await db.schema.alterTable('lawyers').dropColumn('licence_checked_at').execute();
}
