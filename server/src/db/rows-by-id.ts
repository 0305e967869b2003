import { CompiledQuery } from 'kysely';
import { isPostgres, type DbOrTx } from './database.js';

/**
 * What a read of rows by their ids selects: the rows' source (a table, or a table joined to
 * another), the key the ids are matched against, and each column under the name the code uses
 * (camelCase) with the SQL that gives it.
 */
export interface RowsRead<R> {
  from: string;
  key: string;
  columns: { readonly [K in keyof R & string]: string };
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

/** Columns that are stored under the snake_case form of their names, of one table (or its alias). */
export function storedColumns<K extends string>(names: readonly K[], table = ''): { [N in K]: string } {
  return Object.fromEntries(names.map((n) => [n, (table ? `${table}.` : '') + snake(n)])) as { [N in K]: string };
}

const texts = new Map<string, string>();

/** The statement of a read, built once per read and database kind: one parameter, whatever the number of ids. */
function textOf(read: RowsRead<unknown>, pg: boolean): string {
  const columns = Object.entries<string>(read.columns);
  const k = `${pg ? 'pg' : 'sqlite'} ${read.from} ${read.key} ${columns.join(';')}`;
  let text = texts.get(k);
  if (text === undefined) {
    const list = columns.map(([name, expr]) => `${expr} as "${name}"`).join(', ');
    const among = pg ? `${read.key} = any(cast($1 as integer[]))` : `${read.key} in (select value from json_each(?))`;
    texts.set(k, (text = `select ${list} from ${read.from} where ${among}`));
  }
  return text;
}

/**
 * The rows whose key is one of `ids` (in no particular order), with the read's columns only.
 * The lists read a page of rows this way after choosing their ids: the columns come back under
 * the names the code uses straight from the statement, so the query builder neither builds the
 * statement nor renames every column of every row (for a page of 100 lawyers that renaming alone
 * cost about as much as reading them).
 */
export async function rowsById<R>(db: DbOrTx, read: RowsRead<R>, ids: readonly number[]): Promise<R[]> {
  if (ids.length === 0) return [];
  const pg = isPostgres(db);
  const result = await withoutRenaming(db).executeQuery<R>(CompiledQuery.raw(textOf(read as RowsRead<unknown>, pg), [pg ? [...ids] : JSON.stringify(ids)]));
  return result.rows;
}
