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
 * Rows a gram may be held by for the whole text to be looked up across all of its grams: beyond
 * this, counting and crossing them costs more than reading the list in its own order.
 */
export const INTERSECTED_ROWS = 5_000;

/**
 * The rows a text may be found in, from a search index, when they are at most `max`: those of its
 * rarest gram, or, when every gram is held by more, those holding all of its grams (read along the
 * rarest when at most `INTERSECTED_ROWS` hold it), with those under the empty gram (a text longer
 * than the index covers). Null when more may hold the text: the list is then better read in its
 * own order, where the matches come soon. The caller checks the text itself on each row.
 */
export async function gramCandidates(db: DbOrTx, index: GramIndex, text: string, max = SEARCH_CANDIDATES): Promise<number[] | null> {
  const table = sql.table(index.table);
  const ref = sql.ref(index.ref);
  // every gram's rows counted in one statement, up to where they would no longer be crossed
  const grams = searchGrams(text, isPostgres(db));
  const list = isPostgres(db) ? sql`unnest(cast(${grams} as text[])) as q(gram)` : sql`(select value as gram from json_each(${JSON.stringify(grams)})) q`;
  const counted = (
    await sql<{ gram: string; n: number | string }>`select q.gram,
      (select count(*) from (select 1 from ${table} t where t.gram = q.gram limit ${INTERSECTED_ROWS + 1}) c) as n from ${list}`.execute(db)
  ).rows
    .map((r) => ({ gram: r.gram, n: Number(r.n) }))
    .sort((x, y) => x.n - y.n);
  const [rarest, ...others] = counted;
  if (!rarest) return null;
  if (rarest.n <= max) {
    const found = await sql<{ ref: number }>`select distinct ${ref} as ref from ${table} where gram in (${rarest.gram}, '')`.execute(db);
    return found.rows.map((r) => Number(r.ref));
  }
  if (others.length > 0 && rarest.n <= INTERSECTED_ROWS) {
    // each pair is common, yet the pairs together may be rare (the digits of one number)
    const all = await sql<{ ref: number }>`select a.${ref} as ref from ${table} a where a.gram = ${rarest.gram} and ${sql.join(
      others.map(({ gram }) => sql`exists (select 1 from ${table} b where b.gram = ${gram} and b.${ref} = a.${ref})`),
      sql` and `,
    )} limit ${max + 1}`.execute(db);
    if (all.rows.length <= max) {
      const beyond = await sql<{ ref: number }>`select ${ref} as ref from ${table} where gram = ''`.execute(db);
      return [...new Set([...all.rows, ...beyond.rows].map((r) => Number(r.ref)))];
    }
  }
  return null;
}

/**
 * `id` among the given ids, as each database reads such a list best: on PostgreSQL an array, on
 * SQLite a JSON list (one parameter whatever its length).
 */
export function idAmong(db: DbOrTx, ids: number[]): RawBuilder<SqlBool> {
  return isPostgres(db) ? sql<SqlBool>`id = any(cast(${ids} as integer[]))` : sql<SqlBool>`id in (select value from json_each(${JSON.stringify(ids)}))`;
}
