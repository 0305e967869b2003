import { sql } from 'kysely';
import type { DbOrTx } from '../../db/database.js';
import { nowText } from '../../db/database.js';
import { containsPattern } from '../lawyers/repository.js';
import type { MeetingsTable } from './tables.js';

export interface UserRow {
  /** the messaging user id: the app opens it as a private conversation id */
  id: number;
  nickname: string;
  avatarUrl: string;
}

/** Users whose nickname holds the text as typed; never matched by phone number. */
export async function searchUsersByNickname(db: DbOrTx, text: string, limit: number): Promise<UserRow[]> {
  return db
    .selectFrom('users')
    .select(['userId as id', 'nickname', 'avatarUrl'])
    .where('deletedAt', 'is', null)
    .where('nickname', '!=', '')
    .where((eb) => sql<boolean>`${eb.ref('nickname')} like ${containsPattern(text)} escape '!'`)
    .orderBy('id')
    .limit(limit)
    .execute() as Promise<UserRow[]>;
}

export type MeetingRow = Omit<MeetingsTable, 'id'> & { id: number };

/** Meetings in which the user (a messaging id) takes part, on either side. */
export async function meetingsOf(db: DbOrTx, userId: number, state?: number): Promise<MeetingRow[]> {
  let q = db
    .selectFrom('meetings')
    .selectAll()
    .where((eb) => eb.or([eb('inviterUserId', '=', userId), eb('invitedPersonUserId', '=', userId)]));
  if (state !== undefined) q = q.where('state', '=', state);
  return q.orderBy('id', 'desc').execute();
}

export interface PartyRow {
  userId: number;
  nickname: string;
  avatarUrl: string;
  mobile: string | null;
}

export async function partiesByMessagingId(db: DbOrTx, ids: number[]): Promise<Map<number, PartyRow>> {
  if (!ids.length) return new Map();
  const rows = await db.selectFrom('users').select(['userId', 'nickname', 'avatarUrl', 'mobile']).where('userId', 'in', ids).execute();
  return new Map(rows.map((r) => [r.userId, r]));
}

export async function findMeeting(db: DbOrTx, inviterUserId: number, invitedPersonUserId: number, describe1: string) {
  return db
    .selectFrom('meetings')
    .select('id')
    .where('inviterUserId', '=', inviterUserId)
    .where('invitedPersonUserId', '=', invitedPersonUserId)
    .where('describe1', '=', describe1)
    .executeTakeFirst();
}

export async function insertMeeting(
  db: DbOrTx,
  m: { inviterUserId: number; invitedPersonUserId: number; describe1: string; commitTime: string; messageId: string },
): Promise<number> {
  const row = await db
    .insertInto('meetings')
    .values({ ...m, state: 0, createdAt: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
