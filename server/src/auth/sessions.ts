import { createHash, randomBytes } from 'node:crypto';
import type { DbOrTx } from '../db/database.js';
import { nowText } from '../db/database.js';

export interface SessionUser {
  /** backend record id */
  id: number;
  /** messaging user id */
  userId: number;
  role: number;
  sessionId: number;
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** A new session: 256 random bits, of which only the hash is stored. */
export async function createSession(db: DbOrTx, userRecordId: number, days: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      tokenHash: hashToken(token),
      userRecordId,
      createdAt: nowText(),
      expiresAt: Date.now() + days * 86_400_000,
      revokedAt: null,
    })
    .execute();
  return token;
}

export async function findSession(db: DbOrTx, token: string): Promise<SessionUser | null> {
  if (!token || token.length > 200) return null;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.userRecordId')
    .select(['sessions.id as sessionId', 'sessions.expiresAt', 'users.id', 'users.userId', 'users.role'])
    .where('sessions.tokenHash', '=', hashToken(token))
    .where('sessions.revokedAt', 'is', null)
    .where('users.deletedAt', 'is', null)
    .executeTakeFirst();
  if (!row || Number(row.expiresAt) <= Date.now()) return null;
  return { id: row.id, userId: row.userId, role: row.role, sessionId: row.sessionId };
}

export type RevokeListener = (userRecordId: number, sessionIds: number[]) => void;
const revokeListeners = new Set<RevokeListener>();

/** The socket hub listens here so that a revoked session's sockets are kicked out. */
export function onSessionsRevoked(fn: RevokeListener): () => void {
  revokeListeners.add(fn);
  return () => revokeListeners.delete(fn);
}

async function revokeWhere(db: DbOrTx, userRecordId: number, sessionId?: number): Promise<void> {
  let q = db.selectFrom('sessions').select('id').where('userRecordId', '=', userRecordId).where('revokedAt', 'is', null);
  if (sessionId !== undefined) q = q.where('id', '=', sessionId);
  const ids = (await q.execute()).map((r) => r.id);
  if (ids.length === 0) return;
  await db.updateTable('sessions').set({ revokedAt: nowText() }).where('id', 'in', ids).execute();
  for (const fn of revokeListeners) fn(userRecordId, ids);
}

export const revokeSession = (db: DbOrTx, user: SessionUser) => revokeWhere(db, user.id, user.sessionId);
export const revokeAllSessions = (db: DbOrTx, userRecordId: number) => revokeWhere(db, userRecordId);
