import type { Selectable, Updateable } from 'kysely';
import type { UserRecord } from '@lexmo/protocol/contract';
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

/** `createAccount` in a transaction of its own: both ids are taken together or not at all. */
export async function registerPhone(db: Db, mobile: string) {
  return db.transaction().execute((tx) => createAccount(tx, mobile));
}

/** Why a WeChat account and a phone number cannot be bound together. */
export type WechatBindConflict = 'wechatBoundElsewhere' | 'phoneBoundElsewhere';

/**
 * Binds a WeChat account to the account of a phone number, creating that account if there is
 * none, in one transaction: a WeChat account serves one phone's account, and an account one
 * WeChat account. Answers the record id of the account, or why the two cannot be bound.
 */
export async function bindWechatToPhone(
  db: Db,
  identity: { openId: string; nickname: string },
  mobile: string,
): Promise<{ id: number } | { conflict: WechatBindConflict }> {
  return db.transaction().execute(async (tx) => {
    const bound = await findByOpenId(tx, identity.openId);
    const owner = await findByMobile(tx, mobile);
    if (bound && bound.id !== owner?.id) return { conflict: 'wechatBoundElsewhere' as const };
    if (owner?.wxOpenId && owner.wxOpenId !== identity.openId) return { conflict: 'phoneBoundElsewhere' as const };
    const id = owner?.id ?? (await createAccount(tx, mobile)).id;
    await updateUser(tx, id, { wxOpenId: identity.openId, wxName: identity.nickname });
    return { id };
  });
}

export async function updateUser(db: DbOrTx, id: number, patch: Updateable<UsersTable>): Promise<void> {
  if (Object.keys(patch).length === 0) return;
  await db
    .updateTable('users')
    .set({ ...patch, updatedAt: nowText() })
    .where('id', '=', id)
    .execute();
}

/** What another module hides or clears of an account's data when the account is deleted. */
export type AccountEraser = (db: DbOrTx, user: { id: number; userId: number }) => Promise<void>;

/** The erasers of the modules that keep personal data, by module name (one each, however often a module is registered). */
const accountErasers = new Map<string, AccountEraser>();

export function onAccountDeleted(moduleName: string, erase: AccountEraser): void {
  accountErasers.set(moduleName, erase);
}

/**
 * Deletes an account: the record stays for the messages that name it, but it no longer signs in,
 * and its phone number and WeChat account are free for a new account. Every module that keeps
 * personal data of the account then hides or clears it.
 */
export async function markDeleted(db: DbOrTx, id: number): Promise<void> {
  const user = await db.selectFrom('users').select(['id', 'userId']).where('id', '=', id).executeTakeFirst();
  await db
    .updateTable('users')
    .set({ deletedAt: nowText(), mobile: null, wxOpenId: null, wxName: '', passwordHash: null, updatedAt: nowText() })
    .where('id', '=', id)
    .execute();
  if (user) for (const erase of accountErasers.values()) await erase(db, user);
}

/**
 * The own record's fields that other modules add (counters such as published demands): only the
 * fields the record's schema names are sent.
 */
export type AddedUserFields = Pick<UserRecord, 'demandNum0' | 'buyDemandCount' | 'speakUpSize'>;

/** Fields another module adds to the own record. */
export type UserInfoSource = (db: Db, user: UserRow) => Promise<AddedUserFields>;

/** The sources of the own record's added fields; the accounts module decorates the service with one. */
export class UserInfoFields {
  private readonly sources: UserInfoSource[] = [];
  add(source: UserInfoSource): void {
    this.sources.push(source);
  }
  async of(db: Db, user: UserRow): Promise<AddedUserFields> {
    const out: AddedUserFields = {};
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
