import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from './database.js';

/**
 * Helpers that let one migration serve SQLite and PostgreSQL.
 * `table(db, name)` starts a table with an auto-increment `id` primary key.
 */
export function table<N extends string>(db: Kysely<unknown>, name: N): CreateTableBuilder<N, 'id'> {
  const t = db.schema.createTable(name);
  return isPostgres(db) ? t.addColumn('id', 'serial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export const notNull = (c: ColumnDefinitionBuilder) => c.notNull();
export const text =
  (value = '') =>
  (c: ColumnDefinitionBuilder) =>
    c.notNull().defaultTo(value);
export const int =
  (value = 0) =>
  (c: ColumnDefinitionBuilder) =>
    c.notNull().defaultTo(value);
