import { sql, type RawBuilder } from 'kysely';
import { isPostgres, type DbOrTx } from '../../db/database.js';
import { listPlan, type LawyerCriteria } from './list-query.js';

/** Rows a text's rarest character pair may name for a search to start from them; above it, the newest are checked in turn. */
export const SEARCH_CANDIDATES = 3000;

/**
 * The same bound for the lawyer search, by database. Reading a candidate lawyer's row costs about
 * 2 µs on SQLite and 10 µs on PostgreSQL, while checking the newest in turn inside
 * `lawyers_search_newest` costs well under 1 µs a lawyer and stops at the page's cap, which comes
 * soon when many lawyers hold the text: on 90,000 lawyers the walk is the cheaper one from about
 * 2,000 candidates on SQLite and 1,000 on PostgreSQL ("伟", held by 4,000: 8.8 against 2.5 ms on
 * SQLite, 31.5 against 3.4 ms on PostgreSQL).
 */
export const lawyerCandidateLimit = (pg: boolean): number => (pg ? 1_000 : 2_000);

/** A LIKE pattern (escape character "!") that finds the text as typed: "%", "_" and "!" in it are plain characters. */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[!%_]/g, (c) => '!' + c) + '%';
}

/** SQLite's LIKE compares ASCII letters without case, and nothing else. */
const foldAscii = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** The grams of the search index a text holds: itself when one or two characters long, else each pair of neighbours (at most 16). */
export function searchGrams(text: string, pg: boolean): string[] {
  const chars = [...(pg ? text : foldAscii(text))];
  if (chars.length <= 2) return [chars.join('')];
  const pairs = new Set<string>();
  for (let i = 0; i + 1 < chars.length && pairs.size < 16; i++) pairs.add(chars[i] + chars[i + 1]);
  return [...pairs];
}

export type SearchSource = 'candidates' | 'newest';

/**
 * The search's plan: the lawyers of the text's rarest gram when few lawyers hold it (each one is
 * then read and checked), otherwise the newest lawyers, checked in turn inside an index.
 * Either way the text is checked as before (LIKE over name, city, firm and each case type), so the
 * answers are those of a plain substring match.
 */
export async function searchPlan(
  db: DbOrTx,
  q: LawyerCriteria,
  text: string,
  maxCandidates = lawyerCandidateLimit(isPostgres(db)),
): Promise<{ source: SearchSource; ids: RawBuilder<{ id: number }> }> {
  const pg = isPostgres(db);
  const pattern = containsPattern(text);
  const { where } = listPlan(db, q, false);
  // a case type is found in `case_types` alone unless the text holds the separator between its names
  const inCases = text.includes(String.fromCharCode(31))
    ? sql`exists (select 1 from lawyer_cases c where c.lawyer_id = lawyers.id and c.case_name like ${pattern} escape '!')`
    : sql`case_types like ${pattern} escape '!'`;
  const matches = sql`${where} and (name like ${pattern} escape '!' or address like ${pattern} escape '!'
    or affiliated_institution like ${pattern} escape '!' or ${inCases})`;

  let rarest: { gram: string; n: number } | null = null;
  for (const gram of searchGrams(text, pg)) {
    const r = await sql<{
      n: number | string;
    }>`select count(*) as n from (select 1 from lawyer_search_grams where gram = ${gram} limit ${maxCandidates + 1}) g`.execute(db);
    const n = Number(r.rows[0]?.n ?? 0);
    if (!rarest || n < rarest.n) rarest = { gram, n };
    if (n === 0) break;
  }
  const order = sql`order by created_at desc, id desc`;
  if (rarest && rarest.n <= maxCandidates) {
    // the candidates first (the empty gram: lawyers with a text longer than the index covers), then
    // their rows by id: a planner that sees the LIKE checks alone may read every lawyer instead
    const found = await sql<{ lawyerId: number }>`select distinct lawyer_id from lawyer_search_grams where gram in (${rarest.gram}, '')`.execute(db);
    const ids = found.rows.map((r) => Number(r.lawyerId));
    const among = pg ? sql`id = any(cast(${ids} as integer[]))` : sql`id in (select value from json_each(${JSON.stringify(ids)}))`;
    const from = pg ? sql`lawyers` : sql`lawyers not indexed`;
    return { source: 'candidates', ids: sql<{ id: number }>`select id from ${from} where ${among} and ${matches} ${order}` };
  }
  const from = pg ? sql`lawyers` : sql`lawyers indexed by lawyers_search_newest`;
  return { source: 'newest', ids: sql<{ id: number }>`select id from ${from} where ${matches} ${order}` };
}
