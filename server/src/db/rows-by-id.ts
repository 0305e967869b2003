import { CompiledQuery } from 'kysely';
import { isPostgres, type DbOrTx } from './database.js';

/** What a read of rows by their ids selects: a table, its key column and the columns, as the code names them (camelCase). */
export interface RowsRead<R> {
  table: string;
  /** the column the ids are matched against, as the code names it */
  key: string;
  columns: readonly (keyof R & string)[];
}

const bare = new WeakMap<DbOrTx, DbOrTx>();

/**
 * The database without its plugins, for statements that name their columns as the code does: the
 * camelCase plugin would otherwise make a renamed copy of every row. Kept per database (or
 * transaction), since making one is not free either.
 */
export function withoutRenaming(db: DbOrTx): DbOrTx {
  let out = bare.get(db);
  if (out === undefined) bare.set(db, (out = db.withoutPlugins() as DbOrTx));
  return out;
}

const snake = (name: string) => name.replace(/[A-Z]/g, (c) => '_' + c.toLowerCase());

const texts = new Map<string, string>();

/** The statement of a read, built once per read and database kind: one parameter, whatever the number of ids. */
function textOf(read: { table: string; key: string; columns: readonly string[] }, pg: boolean): string {
  const k = `${pg ? 'pg' : 'sqlite'} ${read.table} ${read.key} ${read.columns.join(',')}`;
  let text = texts.get(k);
  if (text === undefined) {
    const columns = read.columns.map((c) => (snake(c) === c ? c : `${snake(c)} as "${c}"`)).join(', ');
    const among = pg ? `${snake(read.key)} = any(cast($1 as integer[]))` : `${snake(read.key)} in (select value from json_each(?))`;
    texts.set(k, (text = `select ${columns} from ${read.table} where ${among}`));
  }
  return text;
}

/**
 * The rows whose `key` is one of `ids` (in no particular order), with the read's columns only.
 * The lists read a page of rows this way after choosing their ids: the columns come back under
 * the names the code uses straight from the statement, so the query builder neither builds the
 * statement nor renames every column of every row (for a page of 100 lawyers that renaming alone
 * cost about as much as reading them).
 */
export async function rowsById<R>(db: DbOrTx, read: RowsRead<R>, ids: readonly number[]): Promise<R[]> {
  if (ids.length === 0) return [];
  const pg = isPostgres(db);
  const result = await withoutRenaming(db).executeQuery<R>(CompiledQuery.raw(textOf(read, pg), [pg ? [...ids] : JSON.stringify(ids)]));
  return result.rows;
}
