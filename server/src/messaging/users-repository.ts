import type { MessagingUser } from '@lexmo/protocol';
import { createSession, hashToken } from '../auth/sessions.js';
import { nowText, type Db, type DbOrTx } from '../db/database.js';
import * as hot from './hot-queries.js';
import { run } from './hot-queries.js';
import './tables.js';

/** Users as the messaging server sees them: their messaging records, profiles and the accounts the token request signs in. */

export async function messagingUser(db: DbOrTx, userId: number): Promise<MessagingUser | null> {
  const row = await db
    .selectFrom('users')
    .select(['userId', 'nickname', 'avatarUrl'])
    .where('userId', '=', userId)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
  return row ? { userId: row.userId, nickname: row.nickname, avatarUrl: row.avatarUrl } : null;
}

export async function messagingUsers(db: DbOrTx, ids: number[]): Promise<Map<number, MessagingUser>> {
  const out = new Map<number, MessagingUser>();
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('users')
    .select(['userId', 'nickname', 'avatarUrl'])
    .where('userId', 'in', [...new Set(ids)])
    .execute();
  for (const r of rows) out.set(r.userId, { userId: r.userId, nickname: r.nickname, avatarUrl: r.avatarUrl });
  return out;
}

/** The users among `ids` that exist and are not deleted. */
export async function liveMessagingUsers(db: DbOrTx, ids: number[]): Promise<Map<number, MessagingUser>> {
  const unique = [...new Set(ids)];
  const out = new Map<number, MessagingUser>();
  if (unique.length === 0) return out;
  for (const r of await run<MessagingUser>(db, hot.LIVE_USERS(unique.length), unique))
    out.set(r.userId, { userId: r.userId, nickname: r.nickname, avatarUrl: r.avatarUrl });
  return out;
}

/** The account of a phone number, for the token request. */
export async function accountByMobile(db: DbOrTx, mobile: string) {
  return db.selectFrom('users').select(['id', 'userId', 'role', 'passwordHash']).where('mobile', '=', mobile).where('deletedAt', 'is', null).executeTakeFirst();
}

/** A new session of an account that ends exactly at `expiresAt` (milliseconds), as the phone's saved sign-in does. */
export async function sessionUntil(db: Db, userRecordId: number, expiresAt: number, now: number): Promise<string> {
  return db.transaction().execute(async (tx) => {
    const token = await createSession(tx, userRecordId, (expiresAt - now) / 86_400_000);
    await tx.updateTable('sessions').set({ expiresAt }).where('tokenHash', '=', hashToken(token)).execute();
    return token;
  });
}

export interface ProfileChange {
  nickname?: string;
  avatarUrl?: string;
  /** 1: friend requests need the user's approval */
  friendApproval?: 0 | 1;
}

/** Changes a user's nickname, avatar and friend approval, together. */
export async function updateProfile(db: Db, user: { id: number; userId: number }, change: ProfileChange): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const set: { nickname?: string; avatarUrl?: string; updatedAt?: string } = {};
    if (change.nickname !== undefined) set.nickname = change.nickname;
    if (change.avatarUrl !== undefined) set.avatarUrl = change.avatarUrl;
    if (Object.keys(set).length)
      await tx
        .updateTable('users')
        .set({ ...set, updatedAt: nowText() })
        .where('id', '=', user.id)
        .execute();
    if (change.friendApproval !== undefined) {
      await tx
        .insertInto('imProfiles')
        .values({ userId: user.userId, friendApproval: change.friendApproval })
        .onConflict((oc) => oc.column('userId').doUpdateSet({ friendApproval: change.friendApproval }))
        .execute();
    }
  });
}
