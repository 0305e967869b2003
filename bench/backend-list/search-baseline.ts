// The baselines' search over a search index of characters and pairs of characters, by hand: the
// rows of the text's rarest gram when few hold it, else those holding all of its grams when the
// rarest is not too common, else none (the list is read in its own order). The same index and
// limits as the service's, so that the two sides differ only in how they are written.
import type SQLite from 'better-sqlite3';
import { SEARCH_CANDIDATES, searchGrams } from '../../server/src/backend/lawyers/search-query.js';
import { INTERSECTED_ROWS } from '../../server/src/backend/search/candidates.js';

/** Where a search starts: one gram's rows (read with the rows beyond the index in the same statement), a list of ids, or the list's own order. */
export type SearchStart = { gram: string } | { ids: number[] } | null;

export function searchStart(raw: SQLite.Database, table: string, ref: string): (text: string) => SearchStart {
  const holders = raw.prepare(`select count(*) as n from (select 1 from ${table} where gram = ? limit ?)`).pluck();
  const beyond = raw.prepare(`select ${ref} as ref from ${table} where gram = ''`).pluck();
  const both = new Map<number, SQLite.Statement>();
  const holdingAll = (others: number) => {
    let s = both.get(others);
    if (!s) {
      const exists = Array.from({ length: others }, () => `exists (select 1 from ${table} b where b.gram = ? and b.${ref} = a.${ref})`).join(' and ');
      both.set(others, (s = raw.prepare(`select a.${ref} from ${table} a where a.gram = ? and ${exists} limit ?`).pluck()));
    }
    return s;
  };
  return (text) => {
    const counted: { gram: string; n: number }[] = [];
    for (const gram of searchGrams(text, false)) {
      counted.push({ gram, n: holders.get(gram, INTERSECTED_ROWS + 1) as number });
      if (counted[counted.length - 1].n === 0) break;
    }
    counted.sort((x, y) => x.n - y.n);
    if (counted[0].n <= SEARCH_CANDIDATES) return { gram: counted[0].gram };
    if (counted.length > 1 && counted[0].n <= INTERSECTED_ROWS) {
      const ids = holdingAll(counted.length - 1).all(...counted.map((g) => g.gram), SEARCH_CANDIDATES + 1) as number[];
      if (ids.length <= SEARCH_CANDIDATES) return { ids: [...new Set([...ids, ...(beyond.all() as number[])])] };
    }
    return null;
  };
}
