import { sql, type Insertable, type Selectable } from 'kysely';
import { nowText, type DbOrTx } from '../../db/database.js';
import type { DemandsTable } from './tables.js';
import { pageAndCount, pageOfIds, UNPAGED } from '../../db/list-total.js';
import { rowsById, storedColumns, type RowsRead } from '../../db/rows-by-id.js';
import { hallPlan, hallSearchPlan } from './hall-query.js';
import './tables.js';
import '../accounts/tables.js';
import '../payments/tables.js';

export type DemandRow = Selectable<DemandsTable>;

/** A demand with what the screens show of its publisher. */
export interface DemandWithPublisher extends DemandRow {
  publisherNickname: string | null;
  publisherAvatarUrl: string | null;
  publisherMobile: string | null;
  publisherMember: number | null;
}

/** The columns of a demand the screens show. */
const SHOWN_COLUMNS = [
  'id',
  'userId',
  'caseType',
  'caseDetails',
  'yearsPractice',
  'goodCase',
  'delegationMode',
  'address',
  'ssd',
  'ssfy',
  'agencyFen',
  'dlysFen',
  'xbms',
  'checkStatus',
  'checkReason',
  'createdAt',
] as const satisfies readonly (keyof DemandRow)[];

/** A demand as the hall reads it, with what the screens show of its publisher. */
export type ShownDemand = Pick<
  DemandWithPublisher,
  (typeof SHOWN_COLUMNS)[number] | 'publisherNickname' | 'publisherAvatarUrl' | 'publisherMobile' | 'publisherMember'
>;

const SHOWN_DEMANDS: RowsRead<ShownDemand> = {
  from: 'demands d left join users u on u.user_id = d.user_id',
  key: 'd.id',
  columns: {
    ...storedColumns(SHOWN_COLUMNS, 'd'),
    publisherNickname: 'u.nickname',
    publisherAvatarUrl: 'u.avatar_url',
    publisherMobile: 'u.mobile',
    publisherMember: 'u.member',
  },
};

/** Criteria of the demand hall; an empty value is no criterion. */
export interface HallQuery {
  yearsPractice?: string;
  /** any of these specialities */
  goodCases?: string[];
  /** fee range in fen; `maxFen` excluded, null for no upper bound */
  fee?: { minFen: number; maxFen: number | null } | null;
  delegationMode?: string;
  /** the chosen area */
  ssd?: string;
  /** the nearby tab's city */
  address?: string;
  /** free text over the description, case types, place and court */
  searchValue?: string;
  /** 0 recommended, 1 nearby, 2 newest; none orders as recommended */
  cxState?: number | null;
  limit?: number;
  offset?: number;
}

const purchaseCount = sql<number>`(select count(*) from entitlements e where e.kind = 'demand' and e.ref_id = cast(demands.id as text))`;

function withPublisher(db: DbOrTx) {
  return db
    .selectFrom('demands')
    .leftJoin('users', 'users.userId', 'demands.userId')
    .selectAll('demands')
    .select([
      'users.nickname as publisherNickname',
      'users.avatarUrl as publisherAvatarUrl',
      'users.mobile as publisherMobile',
      'users.member as publisherMember',
    ]);
}

/**
 * The approved demands of the hall, ordered by its tab: one page (without a page, the first
 * `UNPAGED_ROWS`) and their `total`, counted up to `totalCap`.
 */
export async function listHall(db: DbOrTx, q: HallQuery): Promise<{ rows: ShownDemand[]; total: number }> {
  const page = q.limit !== undefined ? { limit: q.limit, offset: q.offset ?? 0 } : UNPAGED;
  const text = (q.searchValue ?? '').trim();
  const { ids } = text ? await hallSearchPlan(db, q, text) : hallPlan(db, q);
  const { ids: found, total } = await (text ? pageOfIds : pageAndCount)(db, ids, page);
  const byId = new Map((await rowsById(db, SHOWN_DEMANDS, found)).map((d) => [d.id, d]));
  const rows = found.flatMap((id) => byId.get(id) ?? []);
  return { rows, total };
}

/** A user's own demands, every review state, taken-down ones left out; `boughtOnly` keeps those some lawyer paid for. */
export async function listOwn(db: DbOrTx, userId: number, boughtOnly: boolean, page: { limit: number; offset: number } | null) {
  let s = withPublisher(db).where('demands.userId', '=', userId).where('demands.deletedAt', 'is', null);
  if (boughtOnly) s = s.where(sql<boolean>`${purchaseCount} > 0`);
  const countRow = await s
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  let ordered = s.orderBy('demands.createdAt', 'desc').orderBy('demands.id', 'desc');
  if (page) ordered = ordered.limit(page.limit).offset(page.offset);
  return { rows: (await ordered.execute()) as DemandWithPublisher[], total: Number(countRow?.n ?? 0) };
}

export async function findDemand(db: DbOrTx, id: number): Promise<DemandWithPublisher | undefined> {
  return (await withPublisher(db).where('demands.id', '=', id).executeTakeFirst()) as DemandWithPublisher | undefined;
}

export async function findDemands(db: DbOrTx, ids: number[]): Promise<DemandWithPublisher[]> {
  if (ids.length === 0) return [];
  return (await withPublisher(db).where('demands.id', 'in', ids).execute()) as DemandWithPublisher[];
}

export type NewDemand = Omit<Insertable<DemandsTable>, 'createdAt' | 'updatedAt' | 'deletedAt'> & { createdAt?: string };

export async function insertDemand(db: DbOrTx, d: NewDemand): Promise<number> {
  const now = nowText();
  const row = await db
    .insertInto('demands')
    .values({ ...d, createdAt: d.createdAt ?? now, updatedAt: now, deletedAt: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Sets the review outcome; a rejection keeps its reason, an approval clears an earlier one. */
export async function reviewDemand(db: DbOrTx, id: number, outcome: 'pass' | 'return', reason = ''): Promise<boolean> {
  const res = await db
    .updateTable('demands')
    .set({ checkStatus: outcome, checkReason: outcome === 'return' ? reason : '', updatedAt: nowText() })
    .where('id', '=', id)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function takeDown(db: DbOrTx, id: number): Promise<void> {
  await db.updateTable('demands').set({ deletedAt: nowText(), updatedAt: nowText() }).where('id', '=', id).where('deletedAt', 'is', null).execute();
}

export async function countOwn(db: DbOrTx, userId: number): Promise<number> {
  const r = await db
    .selectFrom('demands')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('userId', '=', userId)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}
