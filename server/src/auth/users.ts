import type { Insertable } from 'kysely';
import type { DbOrTx } from '../db/database.js';
import { nowText } from '../db/database.js';
import type { UsersTable } from '../db/schema.js';

/** Messaging ids start here, far from the backend ids, so a mixed-up id never finds a user. */
export const FIRST_MESSAGING_ID = 10_000_001;

export type NewUser = Omit<Insertable<UsersTable>, 'userId' | 'createdAt' | 'updatedAt'>;

/** Creates a user with both ids. Run it inside a transaction when more rows follow. */
export async function createUser(db: DbOrTx, values: NewUser): Promise<{ id: number; userId: number }> {
  const max = await db.selectFrom('users').select((eb) => eb.fn.max('userId').as('m')).executeTakeFirst();
  const userId = Math.max(FIRST_MESSAGING_ID, Number(max?.m ?? 0) + 1);
  const now = nowText();
  const row = await db
    .insertInto('users')
    .values({ ...values, userId, createdAt: now, updatedAt: now })
    .returning(['id', 'userId'])
    .executeTakeFirstOrThrow();
  return row;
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
