import { sql, type RawBuilder } from 'kysely';
import type { DbOrTx } from './database.js';
import { withoutRenaming } from './rows-by-id.js';

/**
 * How far past a page the `total` of a paged list counts. The app reads `total` only to know
 * whether more pages follow, and an exact count visits every match (90,000 approved lawyers on
 * a large data set: about 10 ms on each page). So `total` is exact while the matches end within
 * this many rows after the page, and otherwise says "at least this many": page start + page size
 * + `TOTAL_AHEAD`, which is more than the page's end, so more pages follow.
 */
export const TOTAL_AHEAD = 200;

/**
 * The rows a list answers when the request names no page (the tabs, the area and the filter of
 * the lawyer list and the demand hall ask so, and show what they get): the first 100 matches, the
 * largest page a request may ask for. Every match would be an answer of many megabytes on a large
 * data set, built while the event loop waits; 200 lawyers already hold it for about 15 ms.
 */
export const UNPAGED_ROWS = 100;

/** The page of a request that names none. */
export const UNPAGED = { limit: UNPAGED_ROWS, offset: 0 } as const;

/** The rows a paged list's `total` counts up to. */
export const totalCap = (page: { limit: number; offset: number }): number => page.offset + page.limit + TOTAL_AHEAD;

/**
 * One page of the ids `matches` selects (in its order) and their `total`, from one pass: the ids
 * up to `totalCap` are read at once, the page is cut from them and their number is the total.
 */
export async function pageOfIds(
  db: DbOrTx,
  matches: RawBuilder<{ id: number }>,
  page: { limit: number; offset: number },
): Promise<{ ids: number[]; total: number }> {
  // the ids come as they are named (`id`), without a renamed copy of each of the hundreds of rows
  const all = (await sql<{ id: number }>`${matches} limit ${totalCap(page)}`.execute(withoutRenaming(db))).rows;
  return { ids: all.slice(page.offset, page.offset + page.limit).map((r) => Number(r.id)), total: all.length };
}

/**
 * The same page and `total` from two statements: the page's ids alone, and a count of the matches
 * up to `totalCap` that never makes a row of them. For a list read along an index that holds its
 * criteria, counting the next few hundred entries costs less than making an object of each; a
 * search, whose every match is checked for its text, reads them once with `pageOfIds` instead.
 */
export async function pageAndCount(
  db: DbOrTx,
  matches: RawBuilder<{ id: number }>,
  page: { limit: number; offset: number },
): Promise<{ ids: number[]; total: number }> {
  const plain = withoutRenaming(db);
  const ids = (await sql<{ id: number }>`${matches} limit ${page.limit} offset ${page.offset}`.execute(plain)).rows.map((r) => Number(r.id));
  // a short page is the end of the list (or a page past it, which counts as before)
  if (ids.length < page.limit && (ids.length > 0 || page.offset === 0)) return { ids, total: page.offset + ids.length };
  const counted = await sql<{ n: number | string }>`select count(*) as n from (${matches} limit ${totalCap(page)}) matched`.execute(plain);
  return { ids, total: Number(counted.rows[0]?.n ?? 0) };
}
