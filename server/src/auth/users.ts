import type { Insertable } from 'kysely';
import type { DbOrTx } from '../db/database.js';
import { nowText } from '../db/database.js';
import type { UsersTable } from '../db/schema.js';

/** Messaging ids start here, far from the backend ids, so a mixed-up id never finds a user. */
export const FIRST_MESSAGING_ID = 10_000_001;

export type NewUser = Omit<Insertable<UsersTable>, 'userId' | 'createdAt' | 'updatedAt'>;

/**
 * Creates a user with both ids. The messaging id follows from the record id (id 1 → 10,000,001),
 * so two sign-ups at the same moment can never draw the same one.
 */
export async function createUser(db: DbOrTx, values: NewUser): Promise<{ id: number; userId: number }> {
  const run = async (tx: DbOrTx) => {
    const now = nowText();
    // a unique negative placeholder until the record id is known
    const placeholder = -Math.floor(Math.random() * 2 ** 31) - 1;
    const { id } = await tx
      .insertInto('users')
      .values({ ...values, userId: placeholder, createdAt: now, updatedAt: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const userId = FIRST_MESSAGING_ID - 1 + id;
    await tx.updateTable('users').set({ userId }).where('id', '=', id).execute();
    return { id, userId };
  };
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}

/** Either kind of id names a user: messaging ids are told apart by their range. */
export function isMessagingId(id: number): boolean {
  return id >= FIRST_MESSAGING_ID;
}

export async function findUserByAnyId(db: DbOrTx, id: number) {
  return db
    .selectFrom('users')
    .selectAll()
    .where(isMessagingId(id) ? 'userId' : 'id', '=', id)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
}
