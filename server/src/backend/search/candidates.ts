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
 * Rows a gram may be held by for the whole text to be checked across all of them: beyond this,
 * the text's grams are not intersected and the list is read in its own order.
 */
export const INTERSECTED_ROWS = 20_000;

/**
 * The rows a text may be found in, from a search index, when they are at most `max`: those of its
 * rarest gram, or, when every gram is held by more, those holding all of its grams (read along the
 * smallest gram's rows when at most `INTERSECTED_ROWS` hold it), and those under the empty gram (a
 * text longer than the index covers). Null when more rows than that may hold the text: the list is
 * then better read in its own order, where the matches come soon. The caller checks the text itself
 * on each row.
 */
export async function gramCandidates(db: DbOrTx, index: GramIndex, text: string, max = SEARCH_CANDIDATES): Promise<number[] | null> {
  const table = sql.table(index.table);
  const ref = sql.ref(index.ref);
  const holders = async (gram: string, upTo: number) =>
    Number(
      (await sql<{ n: number | string }>`select count(*) as n from (select 1 from ${table} where gram = ${gram} limit ${upTo + 1}) g`.execute(db)).rows[0]?.n ??
        0,
    );
  const grams = searchGrams(text, isPostgres(db));
  let rarest: { gram: string; n: number } | null = null;
  for (const gram of grams) {
    const n = await holders(gram, max);
    if (!rarest || n < rarest.n) rarest = { gram, n };
    if (n === 0) break;
  }
  if (!rarest) return null;
  const beyond = (await sql<{ ref: number }>`select ${ref} as ref from ${table} where gram = ''`.execute(db)).rows.map((r) => Number(r.ref));
  if (rarest.n <= max) {
    const found = await sql<{ ref: number }>`select ${ref} as ref from ${table} where gram = ${rarest.gram}`.execute(db);
    return [...new Set([...found.rows.map((r) => Number(r.ref)), ...beyond])];
  }
  if (grams.length < 2) return null;
  // each pair is common, yet the pairs together may be rare (the digits of one number): the rows of
  // the smallest, each checked for the others inside the index
  const sized = [];
  for (const gram of grams) sized.push({ gram, n: await holders(gram, INTERSECTED_ROWS) });
  sized.sort((x, y) => x.n - y.n);
  if (sized[0].n > INTERSECTED_ROWS) return null;
  const others = sized.slice(1).map(({ gram }) => sql`exists (select 1 from ${table} b where b.gram = ${gram} and b.${ref} = a.${ref})`);
  const all = await sql<{ ref: number }>`select a.${ref} as ref from ${table} a where a.gram = ${sized[0].gram} and ${sql.join(others, sql` and `)}
    limit ${max + 1}`.execute(db);
  if (all.rows.length > max) return null;
  return [...new Set([...all.rows.map((r) => Number(r.ref)), ...beyond])];
}

/**
 * `id` among the given ids, as each database reads such a list best: on PostgreSQL an array, on
 * SQLite a JSON list (one parameter whatever its length).
 */
export function idAmong(db: DbOrTx, ids: number[]): RawBuilder<SqlBool> {
  return isPostgres(db) ? sql<SqlBool>`id = any(cast(${ids} as integer[]))` : sql<SqlBool>`id in (select value from json_each(${JSON.stringify(ids)}))`;
}
