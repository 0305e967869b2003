import { sql, type RawBuilder } from 'kysely';
import type { DbOrTx } from './database.js';

/**
 * How far past a page the `total` of a paged list counts. The app reads `total` only to know
 * whether more pages follow, and an exact count visits every match (90,000 approved lawyers on
 * a large data set: about 10 ms on each page). So `total` is exact while the matches end within
 * this many rows after the page, and otherwise says "at least this many": page start + page size
 * + `TOTAL_AHEAD`, which is more than the page's end, so more pages follow.
 */
export const TOTAL_AHEAD = 200;

/**
 * The rows a list answers when the request names no page (the tabs of the lawyer list and the
 * demand hall ask so): the newest ones, where every match would be an answer of many megabytes
 * on a large data set, built while the event loop waits.
 */
export const UNPAGED_ROWS = 200;

/** The page of a request that names none. */
export const UNPAGED = { limit: UNPAGED_ROWS, offset: 0 } as const;

/** The rows a paged list's `total` counts up to. */
export const totalCap = (page: { limit: number; offset: number }): number => page.offset + page.limit + TOTAL_AHEAD;

/** Counts the rows of `matches` (a select of anything, one row per match) up to `cap`. */
export async function countUpTo(db: DbOrTx, matches: RawBuilder<unknown>, cap: number): Promise<number> {
  const r = await sql<{ n: number | string }>`select count(*) as n from (${matches} limit ${cap}) counted`.execute(db);
  return Number(r.rows[0]?.n ?? 0);
}
