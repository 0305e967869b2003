import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { isPostgres, type DbOrTx } from '../../db/database.js';
import { SEARCH_CANDIDATES, searchGrams } from '../lawyers/search-query.js';

/** A search index of characters and pairs of characters: its table and the column naming the row. */
export interface GramIndex {
  table: 'demand_search_grams' | 'post_search_grams';
  ref: 'demand_id' | 'post_id';
}

export const DEMAND_GRAMS: GramIndex = { table: 'demand_search_grams', ref: 'demand_id' };
export const POST_GRAMS: GramIndex = { table: 'post_search_grams', ref: 'post_id' };

/**
 * The rows a text may be found in, from a search index: those of its rarest gram and those under
 * the empty gram (a text longer than the index covers), when at most `max` rows hold that gram.
 * Null when every gram of the text is held by more: the list is then better read in its own order,
 * where the matches come soon. The caller checks the text itself on each row.
 */
export async function gramCandidates(db: DbOrTx, index: GramIndex, text: string, max = SEARCH_CANDIDATES): Promise<number[] | null> {
  const table = sql.table(index.table);
  const ref = sql.ref(index.ref);
  let rarest: { gram: string; n: number } | null = null;
  for (const gram of searchGrams(text, isPostgres(db))) {
    const r = await sql<{ n: number | string }>`select count(*) as n from (select 1 from ${table} where gram = ${gram} limit ${max + 1}) g`.execute(db);
    const n = Number(r.rows[0]?.n ?? 0);
    if (!rarest || n < rarest.n) rarest = { gram, n };
    if (n === 0) break;
  }
  if (!rarest || rarest.n > max) return null;
  const found = await sql<{ ref: number }>`select distinct ${ref} as ref from ${table} where gram in (${rarest.gram}, '')`.execute(db);
  return found.rows.map((r) => Number(r.ref));
}

/**
 * `id` among the given ids, as each database reads such a list best: on PostgreSQL an array, on
 * SQLite a JSON list (one parameter whatever its length).
 */
export function idAmong(db: DbOrTx, ids: number[]): RawBuilder<SqlBool> {
  return isPostgres(db) ? sql<SqlBool>`id = any(cast(${ids} as integer[]))` : sql<SqlBool>`id in (select value from json_each(${JSON.stringify(ids)}))`;
}
