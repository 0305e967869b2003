/*
 * Stores and reads honour certificates and agency records, each row tied to its owner's messaging
 * user id. The inserts set the creation time and return the new id, while the lists count a user's
 * rows and then fetch a page of them. Text and file addresses are written as given, so the routes
 * check them first.
 */
import type { Selectable } from 'kysely';
import { nowText, type DbOrTx } from '../../db/database.js';
import type { AgencyRecordsTable, HonourCertificatesTable } from './tables.js';
import './tables.js';

export type CertificateRow = Selectable<HonourCertificatesTable>;
export type AgencyRow = Selectable<AgencyRecordsTable>;

export async function listCertificates(db: DbOrTx, userId: number, page: { limit: number; offset: number } | null) {
  const base = db.selectFrom('honourCertificates').where('userId', '=', userId);
  // Counted before limit and offset apply, so the total covers the user's whole list: with 25
  // rows, limit 10 and offset 20, the page holds 5 rows and the total is still 25.
  const { total } = await base.select((e) => e.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  let q = base.selectAll().orderBy('id', 'desc');
  if (page) q = q.limit(page.limit).offset(page.offset);
  return { rows: await q.execute(), total: Number(total) };
}

export async function insertCertificate(db: DbOrTx, c: { userId: number; name: string; img: string }): Promise<number> {
  const r = await db
    .insertInto('honourCertificates')
    .values({ ...c, createdAt: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export const findCertificate = (db: DbOrTx, id: number): Promise<CertificateRow | undefined> =>
  db.selectFrom('honourCertificates').selectAll().where('id', '=', id).executeTakeFirst();

/** Deletes a certificate of this owner; false when it is not theirs (or gone). */
export async function deleteCertificate(db: DbOrTx, id: number, userId: number): Promise<boolean> {
  // The owner is part of the condition, so another user's row stays even if a caller skips the
  // ownership check.
  const r = await db.deleteFrom('honourCertificates').where('id', '=', id).where('userId', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export async function listAgencyRecords(db: DbOrTx, userId: number, page: { limit: number; offset: number } | null) {
  const base = db.selectFrom('agencyRecords').where('userId', '=', userId);
  const { total } = await base.select((e) => e.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  let q = base.selectAll().orderBy('id', 'desc');
  if (page) q = q.limit(page.limit).offset(page.offset);
  // PostgreSQL drivers may return a count as a string, hence the conversion.
  return { rows: await q.execute(), total: Number(total) };
}

export async function insertAgencyRecord(db: DbOrTx, a: { userId: number; title: string; decision: string; documentUrl: string }): Promise<number> {
  const r = await db
    .insertInto('agencyRecords')
    .values({ ...a, createdAt: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}
