import { createHash, randomBytes } from 'node:crypto';
import type { DbOrTx } from '../db/database.js';
import { nowText } from '../db/database.js';
import { REFRESH_BATCH, RefreshTimer, dueForRefresh, nextTurn, type WarmEntry } from '../db/refresh-ahead.js';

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
 * bursts, and each would otherwise read its session again. An entry holds for SESSION_CACHE_MS
 * after its read at most, and never past the session's expiry; one still in use is read again
 * shortly before that, off the request path (refresh-ahead.ts). A revocation in this process
 * (revokeWhere) drops the revoked sessions at once; so does one announced by another server instance
 * (`forgetSessions`, called for the socket bus's revocations). One that reaches this process by
 * neither path, as from the admin command, takes effect here within SESSION_CACHE_MS. The cached
 * `role` may likewise lag a role change by that long; access rules read the lawyer record itself,
 * not this field.
 */
export const SESSION_CACHE_MS = 2000;
const SESSION_CACHE_MAX = 20_000;

interface CachedSession extends WarmEntry {
  /** each entry answers only for the database it was read from */
  db: DbOrTx;
  user: SessionUser;
}

/** by token hash, in the order the entries were made, so the expired ones are at the front */
const recentSessions = new Map<string, CachedSession>();
/** sessions revoked within the last SESSION_CACHE_MS: a read that began before the revocation must not cache them again */
const recentlyRevoked = new Map<number, number>();
const refresher = new RefreshTimer(refreshRecentSessions);

const liveSessions = (db: DbOrTx) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.userRecordId')
    .select(['sessions.tokenHash', 'sessions.id as sessionId', 'sessions.expiresAt', 'users.id', 'users.userId', 'users.role'])
    .where('sessions.revokedAt', 'is', null)
    .where('users.deletedAt', 'is', null);

type SessionRow = Awaited<ReturnType<ReturnType<typeof liveSessions>['executeTakeFirstOrThrow']>>;

/** whether a session read at `readAt` may be cached: not expired, not revoked here since */
function cacheEntry(db: DbOrTx, row: SessionRow, readAt: number, usedAt: number): CachedSession | null {
  const now = Date.now();
  if (Number(row.expiresAt) <= now || (recentlyRevoked.get(row.sessionId) ?? 0) > now) return null;
  const user = { id: row.id, userId: row.userId, role: row.role, sessionId: row.sessionId };
  return { db, user, until: Math.min(readAt + SESSION_CACHE_MS, Number(row.expiresAt)), usedAt };
}

function remember(tokenHash: string, entry: CachedSession): void {
  recentSessions.delete(tokenHash);
  recentSessions.set(tokenHash, entry);
  refresher.start();
}

/**
 * The live session of `token`, or null. `recheck` is a caller looking again at a session it has just
 * found (as a socket sign-in does, for a revocation meanwhile): that alone does not keep it warm.
 */
export async function findSession(db: DbOrTx, token: string, lookup: 'use' | 'recheck' = 'use'): Promise<SessionUser | null> {
  if (!token || token.length > 200) return null;
  const tokenHash = hashToken(token);
  // inside a transaction the caller wants what that transaction sees
  const cacheable = !db.isTransaction;
  const hit = cacheable ? recentSessions.get(tokenHash) : undefined;
  const readAt = Date.now();
  if (hit && hit.db === db) {
    if (hit.until > readAt) {
      if (lookup === 'use') hit.usedAt = readAt;
      return { ...hit.user };
    }
    recentSessions.delete(tokenHash);
  }
  const row = await liveSessions(db).where('sessions.tokenHash', '=', tokenHash).executeTakeFirst();
  const now = Date.now();
  if (!row || Number(row.expiresAt) <= now) return null;
  const user = { id: row.id, userId: row.userId, role: row.role, sessionId: row.sessionId };
  const entry = cacheable ? cacheEntry(db, row, readAt, 0) : null;
  if (entry) {
    for (const [hash, old] of recentSessions) {
      if (old.until > now && recentSessions.size < SESSION_CACHE_MAX) break;
      recentSessions.delete(hash);
    }
    remember(tokenHash, entry);
  }
  return user;
}

/**
 * Reads again the cached sessions in use that are about to run out, and drops the expired ones
 * nobody uses. Answers whether any entry is left. Runs on a timer; exported for tests.
 */
export async function refreshRecentSessions(): Promise<boolean> {
  const now = Date.now();
  const due = new Map<DbOrTx, Map<string, CachedSession>>();
  for (const [hash, entry] of recentSessions) {
    if (dueForRefresh(entry, now)) {
      const forDb = due.get(entry.db) ?? new Map<string, CachedSession>();
      due.set(entry.db, forDb.set(hash, entry));
    } else if (entry.until <= now) recentSessions.delete(hash);
  }
  for (const [db, entries] of due) {
    const hashes = [...entries.keys()];
    for (let i = 0; i < hashes.length; i += REFRESH_BATCH) {
      if (i > 0) await nextTurn();
      await refreshFrom(db, hashes.slice(i, i + REFRESH_BATCH), entries);
    }
  }
  return recentSessions.size > 0;
}

async function refreshFrom(db: DbOrTx, hashes: string[], entries: Map<string, CachedSession>): Promise<void> {
  const readAt = Date.now();
  let rows: SessionRow[] = [];
  try {
    rows = await liveSessions(db).where('sessions.tokenHash', 'in', hashes).execute();
  } catch {
    // a database closed or unreachable: these entries are dropped, and their next use reads again
  }
  const byHash = new Map(rows.map((r) => [r.tokenHash, r]));
  for (const hash of hashes) {
    const old = entries.get(hash)!;
    // read again by a request, or dropped by a revocation, while this read ran
    if (recentSessions.get(hash) !== old) continue;
    recentSessions.delete(hash);
    const row = byHash.get(hash);
    const entry = row ? cacheEntry(db, row, readAt, old.usedAt) : null;
    if (entry) remember(hash, entry);
  }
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
