/*
 * Stores groups, their members and the applications to join them. A group stays in its table after
 * it is dissolved and is told apart by dissolvedAt. Membership is one row per group and user,
 * carrying the role and the muted flag; the owner is recorded both there and on the group row, so
 * the two must change together. Creating a group, transferring it and settling an application each
 * run in a transaction, and both creation and acceptance add plain members through addMembers.
 * These functions do not check who is asking: that is up to the caller.
 */
import type { Selectable } from 'kysely';
import type { GroupApplyRecord, GroupMemberRecord, GroupRecord } from '@lexmo/protocol';
import { nowText, type Db, type DbOrTx } from '../db/database.js';
import type { ImGroupsTable } from './tables.js';
import './tables.js';
import { messagingUsers } from './users-repository.js';

/** Groups, their members and the applications to join them. */

export type GroupRow = Selectable<ImGroupsTable>;

export const JOIN_MODE = { FREE: 'free', CHECK: 'check' } as const;
/**
 * The numbers are an order, not just labels: removeMembersBelow compares them with "<", so a new
 * role must get a number that fits its rank.
 */
export const ROLE = { MEMBER: 0, ADMIN: 1, OWNER: 2 } as const;

export async function liveGroup(db: DbOrTx, groupId: number): Promise<GroupRow | undefined> {
  // A dissolved group gives undefined, just like an id that does not exist.
  return db.selectFrom('imGroups').selectAll().where('id', '=', groupId).where('dissolvedAt', 'is', null).executeTakeFirst();
}

export async function membership(db: DbOrTx, groupId: number, userId: number) {
  // The id of the returned row is the memberRowId that setRole and setMuted expect.
  return db.selectFrom('imGroupMembers').selectAll().where('groupId', '=', groupId).where('userId', '=', userId).executeTakeFirst();
}

export async function memberIds(db: DbOrTx, groupId: number): Promise<number[]> {
  return (await db.selectFrom('imGroupMembers').select('userId').where('groupId', '=', groupId).orderBy('id').execute()).map((r) => r.userId);
}

export async function groupRecord(db: DbOrTx, g: GroupRow): Promise<GroupRecord> {
  // The member count is not stored on the group, so each call runs one count query for its group.
  const n = await db
    .selectFrom('imGroupMembers')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('groupId', '=', g.id)
    .executeTakeFirst();
  return {
    groupId: g.id,
    name: g.name,
    avatarUrl: g.avatarUrl,
    joinMode: g.joinMode,
    introduction: g.introduction,
    ownerUserId: g.ownerUserId,
    memberCount: Number(n?.n ?? 0),
    createTime: g.createTime,
  };
}

/**
 * The fields go into the imGroups insert as they are, so each name must match a column.
 * insertGroup adds createTime and dissolvedAt itself.
 */
export interface NewGroup {
  name: string;
  avatarUrl: string;
  introduction: string;
  joinMode: string;
  ownerUserId: number;
}

/**
 * Creates a group with its owner and members, in one transaction. `check` sees the new row before
 * the commit and may refuse it by throwing.
 */
export async function insertGroup(db: Db, group: NewGroup, members: number[], check: (row: GroupRow) => void): Promise<GroupRow> {
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('imGroups')
      .values({ ...group, createTime: nowText(), dissolvedAt: null })
      .returningAll()
      .executeTakeFirstOrThrow();
    // The row already has its generated id here, so the check can judge that too. If it throws,
    // the transaction rolls back and no group remains.
    check(row);
    // The owner goes in before the other members. If `members` also lists the owner, addMembers
    // meets the existing row and skips it, so the role stays OWNER; in the reverse order this
    // insert would collide with a plain member row.
    await tx.insertInto('imGroupMembers').values({ groupId: row.id, userId: group.ownerUserId, role: ROLE.OWNER, muted: 0, joinedAt: nowText() }).execute();
    await addMembers(tx, row.id, members);
    return row;
  });
}

/** Adds plain members; those already in the group stay as they are. */
export async function addMembers(db: DbOrTx, groupId: number, ids: number[]): Promise<void> {
  const joinedAt = nowText();
  // An insert needs at least one row, so an empty list ends here.
  if (ids.length === 0) return;
  // The conflict rule keeps existing rows whole: adding users 4 and 9 when 4 is a muted admin
  // inserts 9 alone, and 4 remains a muted admin.
  await db
    .insertInto('imGroupMembers')
    .values(ids.map((userId) => ({ groupId, userId, role: ROLE.MEMBER, muted: 0, joinedAt })))
    .onConflict((oc) => oc.columns(['groupId', 'userId']).doNothing())
    .execute();
}

export async function updateGroup(
  db: DbOrTx,
  groupId: number,
  set: Partial<Pick<GroupRow, 'name' | 'avatarUrl' | 'joinMode' | 'introduction'>>,
): Promise<void> {
  // `set` must hold at least one field, since an UPDATE needs a column to set. Fields left out
  // keep their values.
  await db.updateTable('imGroups').set(set).where('id', '=', groupId).execute();
}

export async function dissolveGroup(db: DbOrTx, groupId: number): Promise<void> {
  // Only marks the group. Member rows and applications stay, but liveGroup and groupsOf no longer
  // return it.
  await db.updateTable('imGroups').set({ dissolvedAt: nowText() }).where('id', '=', groupId).execute();
}

/** The live groups a user is a member of, oldest first. */
export async function groupsOf(db: DbOrTx, userId: number): Promise<GroupRow[]> {
  // A user has at most one member row per group, so the join does not repeat a group.
  return db
    .selectFrom('imGroups')
    .innerJoin('imGroupMembers', 'imGroupMembers.groupId', 'imGroups.id')
    .selectAll('imGroups')
    .where('imGroupMembers.userId', '=', userId)
    .where('imGroups.dissolvedAt', 'is', null)
    .orderBy('imGroups.id')
    .execute();
}

/** Hands the group from its owner to a member: the former owner becomes a plain member, the new one is never muted. */
export async function transferOwner(db: Db, groupId: number, from: number, to: number): Promise<void> {
  // The owner lives in two places, the member role and ownerUserId. The transaction keeps them in
  // step and lets no one see a group between owners.
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('imGroupMembers').set({ role: ROLE.MEMBER }).where('groupId', '=', groupId).where('userId', '=', from).execute();
    // This updates a row and does not add one, so the new owner must be a member already.
    await tx.updateTable('imGroupMembers').set({ role: ROLE.OWNER, muted: 0 }).where('groupId', '=', groupId).where('userId', '=', to).execute();
    await tx.updateTable('imGroups').set({ ownerUserId: to }).where('id', '=', groupId).execute();
  });
}

/** Which of `ids` are members already. */
export async function membersAmong(db: DbOrTx, groupId: number, ids: number[]): Promise<Set<number>> {
  const rows = await db.selectFrom('imGroupMembers').select('userId').where('groupId', '=', groupId).where('userId', 'in', ids).execute();
  // A set gives the caller quick lookups per id; ids that are not members are simply absent.
  return new Set(rows.map((r) => r.userId));
}

/** Records a user's application to join, unless one is pending already. */
export async function applyToJoin(db: DbOrTx, groupId: number, userId: number): Promise<void> {
  // Only a pending application (status 0) stands in the way, so a user who was refused, or who was
  // accepted and has since left, can apply again.
  const pending = await db
    .selectFrom('imGroupApplies')
    .select('id')
    .where('groupId', '=', groupId)
    .where('userId', '=', userId)
    .where('status', '=', 0)
    .executeTakeFirst();
  if (!pending) await db.insertInto('imGroupApplies').values({ groupId, userId, status: 0, createTime: nowText() }).execute();
}

export async function removeMember(db: DbOrTx, groupId: number, userId: number): Promise<void> {
  // Deletes whatever the role is, so a caller that must keep the owner in the group has to check
  // first.
  await db.deleteFrom('imGroupMembers').where('groupId', '=', groupId).where('userId', '=', userId).execute();
}

/** Removes the listed members whose role is below `belowRole`. */
export async function removeMembersBelow(db: DbOrTx, groupId: number, ids: number[], belowRole: number): Promise<void> {
  // The comparison is strict: with belowRole 1 only plain members (0) go, with 2 admins (1) go as
  // well, and the owner (2) stays in both cases. Listed members who rank too high are skipped
  // without an error.
  await db.deleteFrom('imGroupMembers').where('groupId', '=', groupId).where('userId', 'in', ids).where('role', '<', belowRole).execute();
}

/** The members in the order they joined, with their user records ("" for a user that is gone). */
export async function memberList(db: DbOrTx, groupId: number): Promise<GroupMemberRecord[]> {
  const rows = await db.selectFrom('imGroupMembers').selectAll().where('groupId', '=', groupId).orderBy('id').execute();
  // One lookup for all the members instead of one per row.
  const users = await messagingUsers(
    db,
    rows.map((r) => r.userId),
  );
  return rows.map((r) => ({
    userId: r.userId,
    nickname: users.get(r.userId)?.nickname ?? '',
    avatarUrl: users.get(r.userId)?.avatarUrl ?? '',
    role: r.role,
    muted: r.muted,
  }));
}

export async function setRole(db: DbOrTx, memberRowId: number, role: number): Promise<void> {
  // Takes the id of the member row, not the user's id. ownerUserId on the group is untouched, so a
  // change of owner belongs in transferOwner.
  await db.updateTable('imGroupMembers').set({ role }).where('id', '=', memberRowId).execute();
}

export async function setMuted(db: DbOrTx, memberRowId: number, muted: 0 | 1): Promise<void> {
  await db.updateTable('imGroupMembers').set({ muted }).where('id', '=', memberRowId).execute();
}

/** The latest 500 applications to join, newest first. */
export async function groupApplies(db: DbOrTx, groupId: number): Promise<GroupApplyRecord[]> {
  const rows = await db.selectFrom('imGroupApplies').selectAll().where('groupId', '=', groupId).orderBy('id', 'desc').limit(500).execute();
  const users = await messagingUsers(
    db,
    rows.map((r) => r.userId),
  );
  // An applicant without a user record gets null as userInfo, where memberList fills in empty
  // strings.
  return rows.map((r) => ({
    id: r.id,
    groupId: r.groupId,
    userId: r.userId,
    userInfo: users.get(r.userId) ?? null,
    status: r.status,
    createTime: r.createTime,
  }));
}

export async function findGroupApply(db: DbOrTx, id: number) {
  // Returns the application whatever its status, so the caller has to see whether it is still
  // pending before settling it.
  return db.selectFrom('imGroupApplies').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Accepts (1) or refuses (2) an application to join; accepting adds the applicant as a plain member. */
export async function settleGroupApply(db: Db, apply: { id: number; groupId: number; userId: number }, status: 1 | 2): Promise<void> {
  // The new status and the membership are committed together, so an accepted application does not
  // end up without its member.
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('imGroupApplies').set({ status }).where('id', '=', apply.id).execute();
    // An applicant who has joined some other way in the meantime keeps their row and role, because
    // addMembers skips existing members.
    if (status === 1) await addMembers(tx, apply.groupId, [apply.userId]);
  });
}
