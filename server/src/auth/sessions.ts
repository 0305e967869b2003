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

/**
 * Sessions found in the last moments, per database, by token hash: a phone's requests come in
 * bursts, and each would otherwise read its session again. An entry is trusted for SESSION_CACHE_MS
 * at most, and never past the session's expiry. A revocation in this process (revokeWhere) drops
 * the revoked sessions at once; so does one announced by another server instance (`forgetSessions`,
 * called for the socket bus's revocations). One that reaches this process by neither path, as from
 * the admin command, takes effect here within SESSION_CACHE_MS. The cached `role` may likewise lag
 * a role change by that long; access rules read the lawyer record itself, not this field.
 */
export const SESSION_CACHE_MS = 2000;
const SESSION_CACHE_MAX = 20_000;

/** by token hash; each entry answers only for the database it was read from */
const recentSessions = new Map<string, { db: DbOrTx; user: SessionUser; until: number }>();
/** sessions revoked within the last SESSION_CACHE_MS: a read that began before the revocation must not cache them again */
const recentlyRevoked = new Map<number, number>();

export async function findSession(db: DbOrTx, token: string): Promise<SessionUser | null> {
  if (!token || token.length > 200) return null;
  const tokenHash = hashToken(token);
  // inside a transaction the caller wants what that transaction sees
  const cacheable = !db.isTransaction;
  const hit = cacheable ? recentSessions.get(tokenHash) : undefined;
  if (hit && hit.db === db) {
    if (hit.until > Date.now()) return { ...hit.user };
    recentSessions.delete(tokenHash);
  }
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.userRecordId')
    .select(['sessions.id as sessionId', 'sessions.expiresAt', 'users.id', 'users.userId', 'users.role'])
    .where('sessions.tokenHash', '=', tokenHash)
    .where('sessions.revokedAt', 'is', null)
    .where('users.deletedAt', 'is', null)
    .executeTakeFirst();
  const now = Date.now();
  if (!row || Number(row.expiresAt) <= now) return null;
  const user = { id: row.id, userId: row.userId, role: row.role, sessionId: row.sessionId };
  if (cacheable && !((recentlyRevoked.get(row.sessionId) ?? 0) > now)) {
    // entries are kept in the order they were made, so the expired ones are at the front
    for (const [hash, entry] of recentSessions) {
      if (entry.until > now && recentSessions.size < SESSION_CACHE_MAX) break;
      recentSessions.delete(hash);
    }
    recentSessions.delete(tokenHash);
    recentSessions.set(tokenHash, { db, user: { ...user }, until: Math.min(now + SESSION_CACHE_MS, Number(row.expiresAt)) });
  }
  return user;
}

/**
 * Drops the given sessions from this process's cache, so that their next use reads the database.
 * Session ids are per database; dropping another database's session of the same id only costs a read.
 */
export function forgetSessions(sessionIds: number[]): void {
  if (sessionIds.length === 0) return;
  const now = Date.now();
  for (const [id, until] of recentlyRevoked) if (until <= now) recentlyRevoked.delete(id);
  const ids = new Set(sessionIds);
  for (const id of ids) recentlyRevoked.set(id, now + SESSION_CACHE_MS);
  for (const [hash, entry] of recentSessions) if (ids.has(entry.user.sessionId)) recentSessions.delete(hash);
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
  forgetSessions(ids);
  for (const fn of revokeListeners) fn(userRecordId, ids);
}

export const revokeSession = (db: DbOrTx, user: SessionUser) => revokeWhere(db, user.id, user.sessionId);
export const revokeAllSessions = (db: DbOrTx, userRecordId: number) => revokeWhere(db, userRecordId);
