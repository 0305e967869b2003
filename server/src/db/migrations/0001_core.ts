/*
 * Creates the base tables for users, sessions and uploads, and drops them again on the way down.
 * Sessions reference `users.id`, so users must exist first and go last. That `id` is not declared
 * in these column lists: it comes from `table`.
 */
import type { Kysely } from 'kysely';
import { table, text } from '../portable.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // `user_id` is a second unique number beside `id`. A row with `deleted_at` set still holds its
  // `mobile`, while rows with a null `mobile` never collide.
  await table(db, 'users')
    .addColumn('user_id', 'integer', (c) => c.notNull().unique())
    .addColumn('mobile', 'varchar(32)', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('role', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('nickname', 'text', text())
    .addColumn('avatar_url', 'text', text())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .execute();

  // The cascade fires only when the users row is really deleted, not when `deleted_at` is set.
  await table(db, 'sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('user_record_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_record_id').execute();

  await table(db, 'uploads')
    .addColumn('name', 'varchar(80)', (c) => c.notNull().unique())
    .addColumn('original_name', 'text', text())
    .addColumn('mime', 'varchar(100)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['uploads', 'sessions', 'users']) await db.schema.dropTable(t).execute();
}
