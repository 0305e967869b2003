import type { LawyerCase } from '@lexmo/protocol/contract';
import { type Insertable, type Selectable, type Updateable } from 'kysely';
import { nowText, type DbOrTx } from '../../db/database.js';
import { findUserByAnyId, isMessagingId } from '../../auth/users.js';
import type { LawyersTable } from './tables.js';
import { REVIEW, practiceBracket } from './rules.js';
import { pageAndCount, pageOfIds, UNPAGED } from '../../db/list-total.js';
import { rowsById, storedColumns, type RowsRead } from '../../db/rows-by-id.js';
import { listPlan } from './list-query.js';
import { containsPattern, searchPlan } from './search-query.js';
import './tables.js';

export type LawyerRow = Selectable<LawyersTable>;

/** The columns of a lawyer that the list, the search and the profile show (never the identity documents). */
const PUBLIC_COLUMNS = [
  'id',
  'userId',
  'name',
  'nickname',
  'avatar',
  'lawyerQualification',
  'sfzntcy',
  'reviewStatus',
  'gender',
  'age',
  'yearsPractice',
  'highestEducationalLevel',
  'graduationInstitution',
  'trainingMajor',
  'byTime',
  'address',
  'lxzx',
  'mobile',
  'wxAccount',
  'birthday',
  'email',
  'affiliatedInstitution',
  'caseName',
  'state',
  'zyksTime',
  'replyConsultations',
  'replyMedian',
  'replyRate',
  'licenceCheckedAt',
] as const satisfies readonly (keyof LawyerRow)[];

/** A lawyer as the lists read one. */
export type PublicLawyerRow = Pick<LawyerRow, (typeof PUBLIC_COLUMNS)[number]>;

const PUBLIC_LAWYERS: RowsRead<PublicLawyerRow> = { from: 'lawyers', key: 'id', columns: storedColumns(PUBLIC_COLUMNS) };
const CASES: RowsRead<LawyerCase & { lawyerId: number }> = { from: 'lawyer_cases', key: 'lawyer_id', columns: storedColumns(['id', 'lawyerId', 'caseName']) };

export type { LawyerCase };

/** Criteria of the lawyer list; an empty text or a zero count means "no criterion". */
export interface LawyerListQuery {
  /** lawyers of this messaging user only (the profile), or none */
  ownerUserId?: number | null;
  /** the caller, who also sees an own record that is not approved yet */
  viewerUserId?: number | null;
  /** 0 newest first; 1 the lawyers of `address`; 2 the fastest repliers first */
  cxState?: number | null;
  address?: string;
  sfzntcy?: number | null;
  caseName?: string;
  highestEducationalLevel?: string;
  caseCount?: number | null;
  yearsPractice?: string;
  graduationInstitution?: string;
  /** free text over name, city, firm and case types */
  searchValue?: string;
  limit?: number;
  offset?: number;
}

export { containsPattern };

/**
 * One page of lawyers, newest first (without a page, the first `UNPAGED_ROWS`), and their
 * `total`, counted up to `totalCap`: exact while the matches end soon after the page.
 */
export async function listLawyers(db: DbOrTx, q: LawyerListQuery): Promise<{ rows: PublicLawyerRow[]; total: number }> {
  const page = q.limit !== undefined ? { limit: q.limit, offset: q.offset ?? 0 } : UNPAGED;
  if ((q.searchValue ?? '').trim()) return searchLawyers(db, q, page);
  const { ids } = listPlan(db, q);
  const { ids: found, total } = await pageAndCount(db, ids, page);
  const rows = await lawyersInOrder(db, found);
  return { rows, total };
}

/** The lawyers of `ids` as the lists show them, in that order. */
async function lawyersInOrder(db: DbOrTx, ids: number[]): Promise<PublicLawyerRow[]> {
  const byId = new Map((await rowsById(db, PUBLIC_LAWYERS, ids)).map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** The lawyers whose name, city, firm or case types hold the text, with the other criteria. */
async function searchLawyers(db: DbOrTx, q: LawyerListQuery, page: { limit: number; offset: number }): Promise<{ rows: PublicLawyerRow[]; total: number }> {
  const { ids } = await searchPlan(db, q, (q.searchValue ?? '').trim());
  const { ids: found, total } = await pageOfIds(db, ids, page);
  const rows = await lawyersInOrder(db, found);
  return { rows, total };
}

/** The case types of each lawyer, in the order they were added. */
export async function casesOf(db: DbOrTx, lawyerIds: number[]): Promise<Map<number, LawyerCase[]>> {
  const out = new Map<number, LawyerCase[]>();
  const rows = (await rowsById(db, CASES, lawyerIds)).sort((a, b) => a.id - b.id);
  for (const r of rows) {
    const list = out.get(r.lawyerId) ?? [];
    list.push({ id: r.id, caseName: r.caseName });
    out.set(r.lawyerId, list);
  }
  return out;
}

export const findLawyerByUserId = (db: DbOrTx, userId: number) => db.selectFrom('lawyers').selectAll().where('userId', '=', userId).executeTakeFirst();

export const findLawyerById = (db: DbOrTx, id: number) => db.selectFrom('lawyers').selectAll().where('id', '=', id).executeTakeFirst();

/** The messaging id of a user named by either kind of id, or null; a messaging id is taken as it is. */
export async function messagingIdOf(db: DbOrTx, anyId: number): Promise<number | null> {
  if (isMessagingId(anyId)) return anyId;
  const user = await findUserByAnyId(db, anyId);
  return user ? user.userId : null;
}

export type NewLawyer = Omit<Insertable<LawyersTable>, 'createdAt' | 'updatedAt' | 'practiceBracket'> & { createdAt?: string };

export async function insertLawyer(db: DbOrTx, values: NewLawyer, cases: string[] = []): Promise<number> {
  const now = nowText();
  const row = await db
    .insertInto('lawyers')
    .values({
      ...values,
      practiceBracket: practiceBracket(values.yearsPractice),
      createdAt: values.createdAt ?? now,
      updatedAt: now,
    } as Insertable<LawyersTable>)
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const c of cases) await addCase(db, row.id, c);
  return row.id;
}

/** The account's nickname and picture, which a first registration starts from. */
export const accountFaceOf = (db: DbOrTx, userRecordId: number) =>
  db.selectFrom('users').select(['nickname', 'avatarUrl']).where('id', '=', userRecordId).executeTakeFirst();

/** Sets the account's nickname and picture where given (non-empty). */
export async function setAccountFace(db: DbOrTx, userRecordId: number, face: { nickname?: string | null; avatarUrl?: string | null }): Promise<void> {
  const set: { nickname?: string; avatarUrl?: string } = {};
  if (face.nickname) set.nickname = face.nickname;
  if (face.avatarUrl) set.avatarUrl = face.avatarUrl;
  if (Object.keys(set).length === 0) return;
  await db
    .updateTable('users')
    .set({ ...set, updatedAt: nowText() })
    .where('id', '=', userRecordId)
    .execute();
}

/** Stores a first registration under review; with automatic approval it is approved at once. Answers its id. */
export async function registerLawyer(db: DbOrTx, values: NewLawyer, approveAtOnce: boolean): Promise<number> {
  const run = async (tx: DbOrTx) => {
    const id = await insertLawyer(tx, values);
    if (approveAtOnce) await setReview(tx, id, 'approve');
    return id;
  };
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}

export type LawyerChanges = Omit<Updateable<LawyersTable>, 'id' | 'userId' | 'createdAt' | 'updatedAt' | 'practiceBracket'>;

export async function updateLawyer(db: DbOrTx, id: number, changes: LawyerChanges): Promise<void> {
  const values: Updateable<LawyersTable> = { ...changes, updatedAt: nowText() };
  if (changes.yearsPractice !== undefined) values.practiceBracket = practiceBracket(changes.yearsPractice);
  await db.updateTable('lawyers').set(values).where('id', '=', id).execute();
}

/**
 * Writes the owner's changes; `review` puts the record under review again, and with
 * `approveAtOnce` approves it in the same transaction.
 */
export async function reviseLawyer(db: DbOrTx, id: number, changes: LawyerChanges, review: { again: boolean; approveAtOnce: boolean }): Promise<void> {
  const run = async (tx: DbOrTx) => {
    const values = review.again ? { ...changes, reviewStatus: REVIEW.pending } : changes;
    if (Object.keys(values).length > 0) await updateLawyer(tx, id, values);
    if (review.again && review.approveAtOnce) await setReview(tx, id, 'approve');
  };
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}

export async function addCase(db: DbOrTx, lawyerId: number, caseName: string): Promise<LawyerCase> {
  const row = await db.insertInto('lawyerCases').values({ lawyerId, caseName, createdAt: nowText() }).returning(['id', 'caseName']).executeTakeFirstOrThrow();
  return row;
}

/**
 * Sets the review outcome. Approval makes the user a lawyer account and applies the
 * qualification the lawyer asked for; a rejection leaves the account as it was.
 */
export async function setReview(db: DbOrTx, lawyerId: number, outcome: 'approve' | 'reject'): Promise<LawyerRow | undefined> {
  const lawyer = await findLawyerById(db, lawyerId);
  if (!lawyer) return undefined;
  if (outcome === 'approve') {
    await updateLawyer(db, lawyerId, {
      reviewStatus: REVIEW.approved,
      ...(lawyer.requestedQualification !== null ? { lawyerQualification: lawyer.requestedQualification, requestedQualification: null } : {}),
    });
    await db.updateTable('users').set({ role: 1, updatedAt: nowText() }).where('userId', '=', lawyer.userId).execute();
  } else {
    await updateLawyer(db, lawyerId, { reviewStatus: REVIEW.rejected });
  }
  return findLawyerById(db, lawyerId);
}

/**
 * The lawyer record of a deleted account: kept, since contracts and orders name it, but out of the
 * lists, the search and the profiles (no review state), and without the personal fields — contact
 * details, birthday and identity documents.
 */
export async function hideLawyerOf(db: DbOrTx, userId: number): Promise<void> {
  await db
    .updateTable('lawyers')
    .set({
      reviewStatus: null,
      requestedQualification: null,
      sfzntcy: null,
      mobile: '',
      wxAccount: '',
      email: '',
      birthday: '',
      idCard: '',
      idCard1: '',
      idCard2: '',
      practicingCertificateUrl: '',
      affiliatedInstitutionUrl: '',
      updatedAt: nowText(),
    })
    .where('userId', '=', userId)
    .execute();
}
