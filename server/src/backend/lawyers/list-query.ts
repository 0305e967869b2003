import { sql, type RawBuilder } from 'kysely';
import { isPostgres, type DbOrTx } from '../../db/database.js';
import { caseNames, cityKey, practiceBracket, REVIEW } from './rules.js';

/** Criteria of the lawyer list; an empty text or a zero count means "no criterion". */
export interface LawyerCriteria {
  /** lawyers of this messaging user only (the profile), or none */
  ownerUserId?: number | null;
  /** the caller, who also sees an own record that is not approved yet */
  viewerUserId?: number | null;
  address?: string;
  sfzntcy?: number | null;
  caseName?: string;
  highestEducationalLevel?: string;
  caseCount?: number | null;
  yearsPractice?: string;
  graduationInstitution?: string;
  /** 2: the fastest repliers first, then the lawyers without enough consultations to tell */
  cxState?: number | null;
}

/** The separator around each name in `lawyers.case_types`. */
const CASE_SEPARATOR = String.fromCharCode(31);

/**
 * Where a page of the list starts reading, newest first. Each source holds every criterion's
 * column, so a lawyer who fails one is passed over without reading the lawyer's row.
 * - `city`, `degree`, `bracket`: the lawyers of one city, one degree and bracket, one bracket;
 * - `cases`: the lawyers of a few named case types (`lawyer_case_list`), for a case-type criterion
 *   joined by others that leave few of them;
 * - `newest`: every approved lawyer, for criteria that many lawyers meet;
 * - `reply`: every approved lawyer, fastest repliers first (`reply_order`), then newest first.
 */
export type LawyerSource = 'owner' | 'city' | 'degree' | 'bracket' | 'cases' | 'newest' | 'reply';

const INDEX: Record<Exclude<LawyerSource, 'owner' | 'cases'>, string> = {
  city: 'lawyers_list_city',
  degree: 'lawyers_list_degree',
  bracket: 'lawyers_list_bracket',
  newest: 'lawyers_list_newest',
  reply: 'lawyers_list_reply',
};

interface Plan {
  source: LawyerSource;
  /** the whole condition, over the columns `lawyers` and `lawyer_case_list` share (and `case_types` outside `cases`) */
  where: RawBuilder<unknown>;
  /** the select of the matching lawyers' ids, newest first, without limit */
  ids: RawBuilder<{ id: number }>;
}

/** The plan of a page; `caseList` false keeps to `lawyers` (the search adds its own conditions to it). */
export function listPlan(db: DbOrTx, q: LawyerCriteria, caseList = true): Plan {
  const pg = isPostgres(db);
  const parts: RawBuilder<unknown>[] = [];
  const owner = q.ownerUserId ?? null;
  if (owner) {
    parts.push(sql`user_id = ${owner}`);
    // a lawyer sees their own record in every review state; everyone else only approved ones
    if (q.viewerUserId !== owner) parts.push(sql`review_status = ${REVIEW.approved}`);
  } else {
    parts.push(sql`review_status = ${REVIEW.approved}`);
  }
  const city = cityKey(q.address);
  if (city) {
    // city_key is the stored city without one trailing "市"; the address check keeps the match exact
    const keys = [...new Set([city, cityKey(city)])];
    parts.push(sql`city_key in (${sql.join(keys)})`, sql`address in (${sql.join([city, city + '市'])})`);
  }
  if (q.sfzntcy === 1) parts.push(sql`sfzntcy = 1`);
  else if (q.sfzntcy === 0) parts.push(sql`(sfzntcy = 0 or sfzntcy is null)`);
  const degree = q.highestEducationalLevel ?? '';
  if (degree) parts.push(sql`highest_educational_level = ${degree}`);
  if (q.caseCount && q.caseCount > 0) parts.push(sql`entrusted_count >= ${q.caseCount}`);
  const bracket = q.yearsPractice ? practiceBracket(q.yearsPractice) || q.yearsPractice : '';
  if (bracket) parts.push(sql`practice_bracket = ${bracket}`);
  if (q.graduationInstitution) parts.push(sql`graduation_institution = ${q.graduationInstitution}`);
  const names = caseNames(q.caseName);

  const shared = sql.join(parts, sql` and `);
  // criteria that leave a quarter or fewer of the lawyers each: a case type with one of them, or
  // two or three with two of them, leave so few that reading the lawyers of those types is cheaper
  const selective = [q.sfzntcy === 1, !!degree, !!bracket, !!q.graduationInstitution, (q.caseCount ?? 0) >= 30].filter(Boolean).length;
  const byReply = q.cxState === 2;
  const source: LawyerSource = owner
    ? 'owner'
    : byReply
      ? 'reply'
      : city
        ? 'city'
        : degree && bracket
          ? 'degree'
          : caseList && names.length > 0 && names.length <= 3 && selective >= (names.length === 1 ? 1 : 2)
            ? 'cases'
            : bracket
              ? 'bracket'
              : 'newest';

  if (source === 'cases') {
    const where = sql`case_name in (${sql.join(names)}) and ${shared}`;
    return {
      source,
      where,
      ids: sql<{ id: number }>`select lawyer_id as id from lawyer_case_list where ${where}
        group by lawyer_id, created_at order by created_at desc, lawyer_id desc`,
    };
  }
  let where = shared;
  if (names.length > 0) {
    const takes = names.map((n) =>
      pg ? sql`strpos(case_types, ${CASE_SEPARATOR + n + CASE_SEPARATOR}) > 0` : sql`instr(case_types, ${CASE_SEPARATOR + n + CASE_SEPARATOR}) > 0`,
    );
    where = sql`${shared} and (${sql.join(takes, sql` or `)})`;
  }
  const from = pg || source === 'owner' ? sql`lawyers` : sql`lawyers indexed by ${sql.raw(INDEX[source])}`;
  const order = byReply ? sql`reply_order, created_at desc, id desc` : sql`created_at desc, id desc`;
  return { source, where, ids: sql<{ id: number }>`select id from ${from} where ${where} order by ${order}` };
}
