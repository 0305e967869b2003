import { sql, type RawBuilder } from 'kysely';
import { isPostgres, type DbOrTx } from '../../db/database.js';
import { cityKey } from '../lawyers/rules.js';
import { containsPattern } from '../lawyers/search-query.js';
import { DEMAND_GRAMS, gramCandidates, idAmong } from '../search/candidates.js';
import { CHECK } from './rules.js';

/** Criteria and order of the demand hall, without the free text. */
export interface HallCriteria {
  yearsPractice?: string;
  goodCases?: string[];
  fee?: { minFen: number; maxFen: number | null } | null;
  delegationMode?: string;
  ssd?: string;
  address?: string;
  cxState?: number | null;
}

/**
 * Where a page of the hall starts reading, in the order of its tab: the demands of one area
 * (`area`) or one case type (`case`), both in the recommended order, or all of them in the recommended order
 * (`recommended`: paying members first, then those fewer lawyers have contacted, then the
 * newest) or newest first (`newest`). Each index holds every criterion's column.
 */
export type HallSource = 'case' | 'area' | 'recommended' | 'newest';

const INDEX: Record<HallSource, string> = {
  case: 'demands_hall_case',
  area: 'demands_hall_area',
  recommended: 'demands_hall_recommended',
  newest: 'demands_hall_newest',
};

const inCity = (city: string) => {
  const c = cityKey(city);
  return [c, c + '市'];
};

export function hallPlan(db: DbOrTx, q: HallCriteria): { source: HallSource; ids: RawBuilder<{ id: number }> } {
  const { where, order, source } = hallCriteria(q);
  return { source, ids: sql<{ id: number }>`select id from ${sourceOf(db, source)} where ${where} order by ${order}` };
}

/** Where a search of the hall reads: the candidates the search index names, or the criteria's own source. */
export type HallSearchSource = HallSource | 'candidates';

/**
 * The hall's demands whose description, case types, place, court or way of entrusting hold the
 * text, in the order of the tab: the demands the search index names when they are few (each is read and
 * checked), otherwise the criteria's own index in the tab's order, checked in turn. Either way the text is checked with LIKE on every column, so the answers
 * are those of a plain substring match.
 */
export async function hallSearchPlan(
  db: DbOrTx,
  q: HallCriteria,
  text: string,
  maxCandidates?: number,
): Promise<{ source: HallSearchSource; ids: RawBuilder<{ id: number }> }> {
  const { where, order, source } = hallCriteria(q);
  const p = containsPattern(text);
  const matches = sql.join(
    SEARCHED.map((c) => sql`${sql.ref(c)} like ${p} escape '!'`),
    sql` or `,
  );
  const candidates = await gramCandidates(db, DEMAND_GRAMS, text, maxCandidates);
  if (candidates)
    return {
      source: 'candidates',
      // the candidates by id: a planner that sees the LIKE checks alone may read every demand instead
      ids: sql<{ id: number }>`select id from ${isPostgres(db) ? sql`demands` : sql`demands not indexed`}
        where ${idAmong(db, candidates)} and ${where} and (${matches}) order by ${order}`,
    };
  return { source, ids: sql<{ id: number }>`select id from ${sourceOf(db, source)} where ${where} and (${matches}) order by ${order}` };
}

/** The columns the hall's search looks in: first those its indexes hold, so a match there is found without reading the demand. */
const SEARCHED = ['good_case', 'ssd', 'delegation_mode', 'case_type', 'ssfy', 'case_details'] as const;

const sourceOf = (db: DbOrTx, source: HallSource) => (isPostgres(db) ? sql`demands` : sql`demands indexed by ${sql.raw(INDEX[source])}`);

/** The hall's criteria as one condition, the order of the tab, and the index that serves them. */
function hallCriteria(q: HallCriteria): { where: RawBuilder<unknown>; order: RawBuilder<unknown>; source: HallSource } {
  const parts: RawBuilder<unknown>[] = [sql`check_status = ${CHECK.pass}`, sql`deleted_at is null`];
  if (q.yearsPractice) parts.push(sql`years_practice = ${q.yearsPractice}`);
  const cases = q.goodCases ?? [];
  if (cases.length > 0) parts.push(sql`good_case in (${sql.join(cases)})`);
  if (q.fee) {
    parts.push(sql`agency_fen >= ${q.fee.minFen}`);
    if (q.fee.maxFen !== null) parts.push(sql`agency_fen < ${q.fee.maxFen}`);
  }
  if (q.delegationMode) parts.push(sql`delegation_mode = ${q.delegationMode}`);
  const area = q.ssd && cityKey(q.ssd) ? inCity(q.ssd) : null;
  // ssd_key is the stored area without one trailing "市"; the ssd check keeps the match exact
  if (area) parts.push(sql`ssd_key in (${sql.join([...new Set([area[0], cityKey(area[0])])])})`, sql`ssd in (${sql.join(area)})`);
  if (q.address && cityKey(q.address)) parts.push(sql`address in (${sql.join(inCity(q.address))})`);

  const newest = q.cxState === 1 || q.cxState === 2;
  const order = newest ? sql`created_at desc, id desc` : sql`publisher_member desc, purchase_count asc, created_at desc, id desc`;
  // a filtered page is in the recommended order; several case types leave many demands, read in that order
  const source: HallSource = area ? 'area' : cases.length === 1 ? 'case' : newest ? 'newest' : 'recommended';
  return { where: sql.join(parts, sql` and `), order, source };
}
