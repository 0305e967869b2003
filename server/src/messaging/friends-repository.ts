/*
 * Stores friendships and friend applications. A friendship is two rows in imFriends, one for each
 * side, so both users keep a remark and extension of their own and a lookup needs just one
 * direction. An application has status 0 while it is pending; settling it writes 1 or 2, and
 * accepting also creates the friendship in the same transaction. The list functions read their
 * rows first and then match them in memory with the user records fetched for the ids found.
 */
import type { FriendApplyRecord, FriendRecord } from '@lexmo/protocol';
import { nowText, type Db, type DbOrTx } from '../db/database.js';
import './tables.js';
import { messagingUsers } from './users-repository.js';

/** Friendships and friend applications. */

export async function areFriends(db: DbOrTx, userId: number, friendId: number): Promise<boolean> {
  // One direction is enough to ask about, because makeFriends inserts both rows and endFriendships
  // deletes both.
  const r = await db.selectFrom('imFriends').select('id').where('userId', '=', userId).where('friendId', '=', friendId).executeTakeFirst();
  return !!r;
}

/**
 * Writes both directions in one statement, so a friendship is not left one-sided. The remark goes
 * on a's row, as a's note about b; b starts without one. A row that already exists keeps its
 * remark and extension, since the conflict on (userId, friendId) does nothing.
 */
export async function makeFriends(db: DbOrTx, a: number, b: number, remarkOfA: string | null): Promise<void> {
  const createdAt = nowText();
  await db
    .insertInto('imFriends')
    .values([
      { userId: a, friendId: b, remark: remarkOfA, extend: null, createdAt },
      { userId: b, friendId: a, remark: null, extend: null, createdAt },
    ])
    .onConflict((oc) => oc.columns(['userId', 'friendId']).doNothing())
    .execute();
}

export async function friendApproval(db: DbOrTx, userId: number): Promise<boolean> {
  const r = await db.selectFrom('imProfiles').select('friendApproval').where('userId', '=', userId).executeTakeFirst();
  // A user without a profile row gives undefined here and so counts as not asking for approval.
  return r?.friendApproval === 1;
}

export async function friendApplies(
  db: DbOrTx,
  userId: number,
  sent: boolean,
  limit: number,
  offset: number,
): Promise<{ records: FriendApplyRecord[]; total: number }> {
  // The same filter serves the page and the count. Kysely builders are immutable, so adding order
  // and limit for the first query does not affect the second.
  const base = db.selectFrom('imFriendApplies').where(sent ? 'fromUserId' : 'toUserId', '=', userId);
  const rows = await base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute();
  // Counted without limit or offset: with 45 applications and a limit of 20, records holds 20 and
  // total is 45.
  const total = Number((await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n ?? 0);
  // The applicant is looked up for both directions, so in the sent list the user info is the
  // user's own.
  const users = await messagingUsers(
    db,
    rows.map((r) => r.fromUserId),
  );
  const records = rows.map((r) => {
    // An applicant without a user record stays in the list with empty strings, whereas friendList
    // drops such a friend.
    const u = users.get(r.fromUserId);
    return {
      id: r.id,
      fromUserId: r.fromUserId,
      toUserId: r.toUserId,
      fromUserInfo: { nickname: u?.nickname ?? '', avatarUrl: u?.avatarUrl ?? '' },
      remark: r.remark,
      extraMessage: r.extraMessage,
      isRead: r.isRead,
      status: r.status,
      createTime: r.createTime,
    };
  });
  return { records, total };
}

export async function unreadApplies(db: DbOrTx, userId: number): Promise<number> {
  const r = await db
    .selectFrom('imFriendApplies')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('toUserId', '=', userId)
    .where('status', '=', 0)
    .where('isRead', '=', 0)
    .executeTakeFirst();
  // Number() is needed because a driver may hand back a count as a string or a bigint.
  return Number(r?.n ?? 0);
}

/** The pending application from one user to another, if any. */
async function pendingApplyId(db: DbOrTx, fromUserId: number, toUserId: number): Promise<number | undefined> {
  const r = await db
    .selectFrom('imFriendApplies')
    .select('id')
    .where('fromUserId', '=', fromUserId)
    .where('toUserId', '=', toUserId)
    .where('status', '=', 0)
    .executeTakeFirst();
  return r?.id;
}

/**
 * Records an application, or refreshes the pending one of the same pair: one per pair, and a repeat
 * counts as unread again.
 */
export async function saveApply(db: DbOrTx, fromUserId: number, toUserId: number, remark: string | null, extraMessage: string | null): Promise<void> {
  const pending = await pendingApplyId(db, fromUserId, toUserId);
  // status is left out because the row being refreshed is pending already. isRead goes back to 0,
  // so unreadApplies counts it again. A refreshed row keeps its id, and with it its place in
  // friendApplies, which sorts by id and not by createTime.
  const values = { remark, extraMessage, isRead: 0, createTime: nowText() };
  if (pending !== undefined) await db.updateTable('imFriendApplies').set(values).where('id', '=', pending).execute();
  else
    await db
      .insertInto('imFriendApplies')
      .values({ fromUserId, toUserId, status: 0, ...values })
      .execute();
}

export async function markAppliesRead(db: DbOrTx, toUserId: number): Promise<void> {
  // Covers settled and pending applications alike and leaves status alone: a pending one can still
  // be accepted after it was read.
  await db.updateTable('imFriendApplies').set({ isRead: 1 }).where('toUserId', '=', toUserId).execute();
}

export async function findApply(db: DbOrTx, id: number) {
  return db.selectFrom('imFriendApplies').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Accepts (1) or refuses (2) an application; accepting makes both friends, with the applicant's remark. */
export async function settleApply(db: Db, apply: { id: number; fromUserId: number; toUserId: number; remark: string | null }, status: 1 | 2): Promise<void> {
  // Both writes share the transaction, so an application is not marked accepted if creating the
  // friendship fails.
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('imFriendApplies').set({ status, isRead: 1 }).where('id', '=', apply.id).execute();
    if (status === 1) await makeFriends(tx, apply.fromUserId, apply.toUserId, apply.remark);
  });
}

/** Ends the friendships between a user and each of `others`, on both sides. */
export async function endFriendships(db: DbOrTx, userId: number, others: number[]): Promise<void> {
  // For user 5 and others 7 and 8 this deletes the rows 5→7, 5→8, 7→5 and 8→5. Pairs that are not
  // friends match nothing.
  await db
    .deleteFrom('imFriends')
    .where((eb) =>
      eb.or([eb.and([eb('userId', '=', userId), eb('friendId', 'in', others)]), eb.and([eb('friendId', '=', userId), eb('userId', 'in', others)])]),
    )
    .execute();
}

/** Changes a user's remark or extension of one friend; answers whether that friendship exists. */
export async function updateFriend(db: DbOrTx, userId: number, friendId: number, set: { remark?: string; extend?: string }): Promise<boolean> {
  // Changes just the user's own row; the friend's remark about the user is a different row.
  const res = await db.updateTable('imFriends').set(set).where('userId', '=', userId).where('friendId', '=', friendId).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** A user's friends in the order they became friends, each with the user's remark and extension; a friend without a user record is left out. */
export async function friendList(db: DbOrTx, userId: number): Promise<FriendRecord[]> {
  const rows = await db.selectFrom('imFriends').selectAll().where('userId', '=', userId).orderBy('id').execute();
  const users = await messagingUsers(
    db,
    rows.map((r) => r.friendId),
  );
  return rows.flatMap((r) => {
    const user = users.get(r.friendId);
    // flatMap with an empty array drops the entry, so the result can be shorter than the rows
    // read.
    return user ? [{ ...user, remark: r.remark, extend: r.extend }] : [];
  });
}
