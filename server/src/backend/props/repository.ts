/*
 * Reads and inserts library documents and props. Both lists return one page of rows with the total
 * over all matching rows, ordered by `sort` and then `id`, so that rows sharing a sort value keep
 * a fixed order between pages.
 */
import type { Insertable, Selectable } from 'kysely';
import { nowText, type DbOrTx } from '../../db/database.js';
import type { LibraryDocumentsTable, PropKind, PropsTable } from './tables.js';
import './tables.js';

export type PropRow = Selectable<PropsTable>;
export type LibraryRow = Selectable<LibraryDocumentsTable>;

export async function listLibrary(db: DbOrTx, page: { limit: number; offset: number } | null): Promise<{ rows: LibraryRow[]; total: number }> {
  // The count is taken without the page limits; `Number` below is needed because a driver may
  // return a count as a string.
  const { total } = await db
    .selectFrom('libraryDocuments')
    .select((e) => e.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  let q = db.selectFrom('libraryDocuments').selectAll().orderBy('sort').orderBy('id');
  // A null page means no limit: the whole library is returned.
  if (page) q = q.limit(page.limit).offset(page.offset);
  return { rows: await q.execute(), total: Number(total) };
}

export async function insertLibraryDocument(db: DbOrTx, d: { title: string; contentUrl: string; sort?: number }): Promise<number> {
  const r = await db
    .insertInto('libraryDocuments')
    .values({ ...d, createdAt: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function listProps(
  db: DbOrTx,
  kind: PropKind | null,
  page: { limit: number; offset: number } | null,
): Promise<{ rows: PropRow[]; total: number }> {
  // The kind filter goes into `base`, which both the count and the row query build on, so the
  // total matches the filtered list. Kysely builders are immutable, hence the reassignment.
  let base = db.selectFrom('props');
  if (kind) base = base.where('kind', '=', kind);
  const { total } = await base.select((e) => e.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  let q = base.selectAll().orderBy('sort').orderBy('id');
  if (page) q = q.limit(page.limit).offset(page.offset);
  return { rows: await q.execute(), total: Number(total) };
}

export const findProp = (db: DbOrTx, id: number): Promise<PropRow | undefined> => db.selectFrom('props').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * The caller cannot pass `createdAt`; it is stamped here.
 */
export async function insertProp(db: DbOrTx, p: Omit<Insertable<PropsTable>, 'createdAt'>): Promise<number> {
  const r = await db
    .insertInto('props')
    .values({ ...p, createdAt: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}
