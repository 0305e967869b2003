import type { Selectable, Updateable } from 'kysely';
import type { UserRecord } from '@lexmo/protocol';
import { createUser } from '../../auth/users.js';
import type { Db, DbOrTx } from '../../db/database.js';
import { nowText } from '../../db/database.js';
import type { UsersTable } from '../../db/schema.js';
import './tables.js';

export type UserRow = Selectable<UsersTable>;

export async function findByMobile(db: DbOrTx, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).where('deletedAt', 'is', null).executeTakeFirst();
}

export async function findByRecordId(db: DbOrTx, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).where('deletedAt', 'is', null).executeTakeFirst();
}

export async function findByOpenId(db: DbOrTx, openId: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('wxOpenId', '=', openId).where('deletedAt', 'is', null).executeTakeFirst();
}

/** A new client account for a phone number, with both ids and no password yet. */
export async function createAccount(db: DbOrTx, mobile: string, nickname = `用户${mobile.slice(-4)}`) {
  return createUser(db, { mobile, passwordHash: null, role: 0, nickname, avatarUrl: '', deletedAt: null });
}

export async function updateUser(db: DbOrTx, id: number, patch: Updateable<UsersTable>): Promise<void> {
  if (Object.keys(patch).length === 0) return;
  await db.updateTable('users').set({ ...patch, updatedAt: nowText() }).where('id', '=', id).execute();
}

/**
 * Deletes an account: the record stays for the messages that name it, but it no longer signs in,
 * and its phone number and WeChat account are free for a new account.
 */
export async function markDeleted(db: DbOrTx, id: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ deletedAt: nowText(), mobile: null, wxOpenId: null, wxName: '', passwordHash: null, updatedAt: nowText() })
    .where('id', '=', id)
    .execute();
}

/** Fields another module adds to the own record (counters such as published demands or posts). */
export type UserInfoSource = (db: Db, user: UserRow) => Promise<Partial<UserRecord>>;

/** The sources of the own record's added fields; the accounts module decorates the service with one. */
export class UserInfoFields {
  private readonly sources: UserInfoSource[] = [];
  add(source: UserInfoSource): void {
    this.sources.push(source);
  }
  async of(db: Db, user: UserRow): Promise<Partial<UserRecord>> {
    const out: Partial<UserRecord> = {};
    for (const source of this.sources) Object.assign(out, await source(db, user));
    return out;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the fields other modules add to the own user record */
    userInfoFields: UserInfoFields;
  }
}

/** The record as its owner sees it; never the password hash or the WeChat open id. */
export async function ownRecord(db: Db, u: UserRow, added: UserInfoFields): Promise<UserRecord> {
  const record: UserRecord = {
    id: u.id,
    userId: u.userId,
    role: u.role,
    nickname: u.nickname,
    avatarUrl: u.avatarUrl,
    mobile: u.mobile,
    gender: u.gender,
    birthday: u.birthday,
    email: u.email,
    address: u.address,
    wxAccount: u.wxAccount,
    wxName: u.wxName,
    yearsPractice: u.yearsPractice,
    member: u.member,
    memberType: u.memberType,
    memberStartTime: u.memberStartTime,
    memberEndTime: u.memberEndTime,
    signPicture: u.signPicture,
    createTime: u.createdAt,
  };
  return Object.assign(record, await added.of(db, u));
}

/** What anyone signed in may see of another user. */
export function publicRecord(u: UserRow): UserRecord {
  return { id: u.id, userId: u.userId, role: u.role, nickname: u.nickname, avatarUrl: u.avatarUrl, gender: u.gender };
}
