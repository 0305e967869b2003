/*
 * Stores reports and moves them from open to closed, the only status change made here.
 */
import { nowText, type DbOrTx } from '../../db/database.js';
import { REPORT_STATUS } from './tables.js';
import './tables.js';

export async function insertReport(db: DbOrTx, r: { userId: number; type: number; name: string; content: string }): Promise<number> {
  const row = await db
    .insertInto('reports')
    .values({ ...r, status: REPORT_STATUS.open, createdAt: nowText(), closedAt: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Reports of one status, oldest first, with the reporter's phone number. */
export async function listReports(db: DbOrTx, status: number, limit: number) {
  return db
    .selectFrom('reports')
    .leftJoin('users', 'users.userId', 'reports.userId')
    .select(['reports.id', 'reports.userId', 'users.mobile', 'reports.type', 'reports.name', 'reports.content', 'reports.createdAt', 'reports.closedAt'])
    .where('reports.status', '=', status)
    .orderBy('reports.id')
    .limit(limit)
    .execute();
}

/** Closes an open report; answers whether it was open. */
export async function closeReport(db: DbOrTx, id: number): Promise<boolean> {
  // The status condition lets only the first close succeed: a repeated call updates no row,
  // returns false and leaves the original `closedAt`. An unknown id also gives false.
  const res = await db
    .updateTable('reports')
    .set({ status: REPORT_STATUS.closed, closedAt: nowText() })
    .where('id', '=', id)
    .where('status', '=', REPORT_STATUS.open)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
