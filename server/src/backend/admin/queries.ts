import { sql } from 'kysely';
import type { ConsoleCounts, ConsoleDemand, ConsoleUser } from '@lexmo/protocol/contract';
import { nowText, type DbOrTx } from '../../db/database.js';
import { REVIEW } from '../lawyers/rules.js';
import '../demands/tables.js';
import '../lawyers/tables.js';
import '../../messaging/tables.js';

/** Milliseconds since the epoch of the last midnight in the server's zone (the zone of its date texts). */
export function startOfDayMs(now = Date.now()): number {
  const [y, mo, d, h, mi, s] = nowText(new Date(now)).split(/[- :]/).map(Number) as [number, number, number, number, number, number];
  const offset = Math.round((Date.UTC(y, mo - 1, d, h, mi, s) - now) / 60_000) * 60_000;
  return Date.UTC(y, mo - 1, d) - offset;
}

/**
 * The first message row written at or after `since`. Rows are numbered in the order they are
 * written, so a search on the row number finds it in a few reads instead of a scan of every message.
 */
async function firstMessageRowSince(db: DbOrTx, since: number): Promise<number | null> {
  const last = await db.selectFrom('imMessages').select(['id', 'time']).orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!last || Number(last.time) < since) return null;
  let lo = 1;
  let hi = last.id;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    const row = await db.selectFrom('imMessages').select(['id', 'time']).where('id', '>=', mid).orderBy('id').limit(1).executeTakeFirst();
    if (!row || Number(row.time) >= since) hi = row ? Math.min(mid, row.id) : mid;
    else lo = row.id + 1;
  }
  return lo;
}

const countOf = (r: { n: number | string | bigint } | undefined) => Number(r?.n ?? 0);

export async function consoleCounts(db: DbOrTx, now = Date.now()): Promise<ConsoleCounts> {
  const n = sql<number>`count(*)`.as('n');
  const users = await db.selectFrom('users').select(n).where('deletedAt', 'is', null).executeTakeFirst();
  const lawyers = await db.selectFrom('lawyers').select(n).where('reviewStatus', '=', REVIEW.approved).executeTakeFirst();
  const demands = await db.selectFrom('demands').select(n).where('deletedAt', 'is', null).executeTakeFirst();
  const first = await firstMessageRowSince(db, startOfDayMs(now));
  const messages = first === null ? undefined : await db.selectFrom('imMessages').select(n).where('id', '>=', first).executeTakeFirst();
  return { users: countOf(users), lawyers: countOf(lawyers), demands: countOf(demands), messagesToday: countOf(messages) };
}

/** Published demands of one review state, oldest first, with their whole text. */
export async function demandsFor(db: DbOrTx, status: '' | 'pass' | 'return', limit = 100): Promise<ConsoleDemand[]> {
  const rows = await db
    .selectFrom('demands')
    .leftJoin('users', 'users.userId', 'demands.userId')
    .select([
      'demands.id',
      'demands.userId',
      'users.mobile',
      'demands.caseType',
      'demands.goodCase',
      'demands.caseDetails',
      'demands.delegationMode',
      'demands.address',
      'demands.yearsPractice',
      'demands.xbms',
      'demands.agencyFen',
      'demands.dlysFen',
      'demands.checkStatus',
      'demands.checkReason',
      'demands.createdAt',
    ])
    .where('demands.checkStatus', '=', status)
    .where('demands.deletedAt', 'is', null)
    .orderBy('demands.id', status === '' ? 'asc' : 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, mobile: r.mobile ?? '' }));
}

/** Users by part of their mobile or nickname, or by either id, with their open sessions. */
export async function findUsers(db: DbOrTx, q: string, limit = 30): Promise<ConsoleUser[]> {
  const text = q.trim();
  let query = db
    .selectFrom('users')
    .select((eb) => [
      'users.id',
      'users.userId',
      'users.mobile',
      'users.nickname',
      'users.role',
      eb
        .selectFrom('sessions')
        .select(sql<number>`count(*)`.as('n'))
        .whereRef('sessions.userRecordId', '=', 'users.id')
        .where('sessions.revokedAt', 'is', null)
        .where('sessions.expiresAt', '>', Date.now())
        .as('openSessions'),
    ])
    .where('users.deletedAt', 'is', null)
    .orderBy('users.id')
    .limit(limit);
  if (/^\d{1,10}$/.test(text)) {
    const id = Number(text);
    query = query.where((eb) => eb.or([eb('users.id', '=', id), eb('users.userId', '=', id), eb('users.mobile', 'like', `%${text}%`)]));
  } else if (text) {
    // the text is a bound value; % and _ in it only widen the match
    query = query.where((eb) => eb.or([eb('users.mobile', 'like', `%${text}%`), eb('users.nickname', 'like', `%${text}%`)]));
  }
  const rows = await query.execute();
  return rows.map((r) => ({
    id: r.id,
    userId: r.userId,
    mobile: r.mobile ?? '',
    nickname: r.nickname,
    role: r.role,
    openSessions: Number(r.openSessions ?? 0),
  }));
}
