import type { SearchType } from '@lexmo/protocol/contract';
import { nowText, type DbOrTx } from '../../db/database.js';
import './tables.js';

export const HISTORY_SIZE = 10;
export const POPULAR_SIZE = 10;

/** Records a search that ran; the search calls themselves keep the history. */
export async function recordSearch(db: DbOrTx, userRecordId: number, type: SearchType, value: string): Promise<void> {
  const text = value.trim().slice(0, 50);
  if (!text) return;
  await db.insertInto('searches').values({ userRecordId, type, value: text, createdAt: nowText() }).execute();
}

/** The user's own searches of one kind, each text once, the latest first. */
export async function searchHistory(db: DbOrTx, userRecordId: number, type: SearchType): Promise<string[]> {
  const rows = await db
    .selectFrom('searches')
    .select(['value', (eb) => eb.fn.max('id').as('last')])
    .where('userRecordId', '=', userRecordId)
    .where('type', '=', type)
    .groupBy('value')
    .orderBy('last', 'desc')
    .limit(HISTORY_SIZE)
    .execute();
  return rows.map((r) => r.value);
}

/** The texts searched most often by everyone, for one kind; a tie goes to the more recent. */
export async function popularSearches(db: DbOrTx, type: SearchType): Promise<string[]> {
  const rows = await db
    .selectFrom('searches')
    .select(['value', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.max('id').as('last')])
    .where('type', '=', type)
    .groupBy('value')
    .orderBy('n', 'desc')
    .orderBy('last', 'desc')
    .limit(POPULAR_SIZE)
    .execute();
  return rows.map((r) => r.value);
}
