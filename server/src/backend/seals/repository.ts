import type { Selectable } from 'kysely';
import { nowText, type DbOrTx } from '../../db/database.js';
import type { SealsTable } from './tables.js';
import './tables.js';

export type SealRow = Selectable<SealsTable>;

/** The seal of a user (messaging id), if there is one. */
export const findSealOf = (db: DbOrTx, userId: number): Promise<SealRow | undefined> =>
  db.selectFrom('seals').selectAll().where('userId', '=', userId).executeTakeFirst();

export const findSeal = (db: DbOrTx, id: number): Promise<SealRow | undefined> => db.selectFrom('seals').selectAll().where('id', '=', id).executeTakeFirst();

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || (typeof e?.message === 'string' && /UNIQUE constraint/.test(e.message));
}

/** Creates the user's seal; null when the user has one already (the unique key decides a race). */
export async function insertSeal(db: DbOrTx, s: { userId: number; name: string; picture: string }): Promise<number | null> {
  const now = nowText();
  try {
    const r = await db
      .insertInto('seals')
      .values({ ...s, createdAt: now, updatedAt: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return r.id;
  } catch (err) {
    if (isUniqueViolation(err)) return null;
    throw err;
  }
}

/** Changes the given fields of this owner's seal; false when it is not theirs (or gone). */
export async function updateSeal(db: DbOrTx, id: number, userId: number, patch: { name?: string; picture?: string }): Promise<boolean> {
  const r = await db
    .updateTable('seals')
    .set({ ...patch, updatedAt: nowText() })
    .where('id', '=', id)
    .where('userId', '=', userId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
