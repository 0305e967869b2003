import type { FoundUser } from '@lexmo/protocol/contract';
import { sql } from 'kysely';
import type { DbOrTx } from '../../db/database.js';
import { nowText } from '../../db/database.js';
import { containsPattern } from '../lawyers/repository.js';
import type { MeetingsTable } from './tables.js';

/** Users whose nickname holds the text as typed, with the messaging id as `id`; never matched by phone number. */
export async function searchUsersByNickname(db: DbOrTx, text: string, limit: number): Promise<FoundUser[]> {
  return db
    .selectFrom('users')
    .select(['userId as id', 'nickname', 'avatarUrl'])
    .where('deletedAt', 'is', null)
    .where('nickname', '!=', '')
    .where((eb) => sql<boolean>`${eb.ref('nickname')} like ${containsPattern(text)} escape '!'`)
    .orderBy('id')
    .limit(limit)
    .execute();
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

export interface NewMeetingRow {
  inviterUserId: number;
  invitedPersonUserId: number;
  describe1: string;
  commitTime: string;
  messageId: string;
}

export async function insertMeeting(db: DbOrTx, m: NewMeetingRow): Promise<number> {
  const row = await db
    .insertInto('meetings')
    .values({ ...m, state: 0, createdAt: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || (typeof e?.message === 'string' && /UNIQUE constraint/.test(e.message));
}

/** Records a meeting once: answers its id, or null when these parties already agreed on this place. */
export async function recordMeeting(db: DbOrTx, m: NewMeetingRow): Promise<number | null> {
  const run = async (tx: DbOrTx) => ((await findMeeting(tx, m.inviterUserId, m.invitedPersonUserId, m.describe1)) ? null : insertMeeting(tx, m));
  try {
    return await (db.isTransaction ? run(db) : db.transaction().execute(run));
  } catch (err) {
    // two taps racing each other: the table's unique key lets only one record in
    if (isUniqueViolation(err)) return null;
    throw err;
  }
}
