/*
 * Serves the group endpoints over HTTP and turns each request into calls on the groups repository.
 * Handlers that name a group first resolve it with `groupOf`, then mostly check the caller's
 * standing with `roleIn`, and only then write; deciding an application starts from the application
 * and finds the group through it. Refusals are thrown as HTTP errors and successes are wrapped by
 * `imOk`. Nothing about a group is kept in memory between requests. Only a change of name or
 * picture raises an event for the members.
 */
import type { FastifyInstance } from 'fastify';
import { messagingRoutes as R } from '@lexmo/protocol/contract';
import { isMessagingId } from '../auth/users.js';
import type { DbOrTx } from '../db/database.js';
import { userOf } from '../http/access.js';
import { imOk } from '../http/envelope.js';
import { AppError, badRequest, forbidden, notFound } from '../http/errors.js';
import { serve } from '../http/serve.js';
import {
  JOIN_MODE,
  ROLE,
  addMembers,
  applyToJoin,
  dissolveGroup,
  findGroupApply,
  groupApplies,
  groupRecord,
  groupsOf,
  insertGroup,
  liveGroup,
  memberIds,
  memberList,
  membersAmong,
  membership,
  removeMember,
  removeMembersBelow,
  setMuted,
  setRole,
  settleGroupApply,
  transferOwner,
  updateGroup,
  type GroupRow,
} from './groups-repository.js';
import type { MessagingEvents } from './events.js';
import { idParam } from './params.js';
import { messagingUsers } from './users-repository.js';

/** Messaging ids of existing users among `raw`; anything else is refused by name. */
async function userIds(db: DbOrTx, raw: unknown[]): Promise<number[]> {
  // Duplicates are dropped after parsing, so two spellings of one id also collapse. The size
  // comparison below needs distinct ids: one user named twice would otherwise count as two asked
  // for and one found.
  const ids = [...new Set(raw.map((v) => idParam(v, 'members')))];
  if (ids.some((id) => !isMessagingId(id))) throw badRequest('members 应为用户ID');
  const found = await messagingUsers(db, ids);
  if (found.size !== ids.length) throw notFound('用户不存在');
  return ids;
}

/** Groups: creating, editing and dissolving them, members and their roles, and applications to join. */
export async function groupRoutes(app: FastifyInstance, events: MessagingEvents): Promise<void> {
  const db = app.db;

  async function groupOf(raw: unknown): Promise<GroupRow> {
    const g = await liveGroup(db, idParam(raw, 'groupId'));
    if (!g) throw notFound('群组不存在');
    return g;
  }
  /** The caller's role in the group; refuses when it is below `least`. */
  async function roleIn(g: GroupRow, userId: number, least: number): Promise<number> {
    const m = await membership(db, g.id, userId);
    if (!m) throw forbidden('您不是该群成员');
    // Roles are compared as numbers, so a higher role passes every check meant for a lower one.
    // Only two refusal texts exist, so any `least` other than OWNER is reported as needing an
    // administrator.
    if (m.role < least) throw forbidden(least === ROLE.OWNER ? '仅群主可以操作' : '仅群主或管理员可以操作');
    return m.role;
  }

  serve(app, R.createGroup, { access: 'signedIn' }, async (req) => {
    const me = userOf(req);
    const body = req.body;
    // The caller is taken out because `insertGroup` gets them separately as `ownerUserId`. With
    // caller 5, members [5, 8] leaves [8].
    const others = (await userIds(db, body.members ?? [])).filter((id) => id !== me.userId);
    const group = {
      name: body.name,
      avatarUrl: body.avatarUrl ?? '',
      introduction: body.introduction ?? '',
      joinMode: body.joinMode ?? JOIN_MODE.FREE,
      ownerUserId: me.userId,
    };
    const g = await insertGroup(db, group, others, (row) => {
      // a conversation id is a group id only below the messaging user ids
      if (isMessagingId(row.id)) throw new AppError(507, '群组数量已达上限');
    });
    return imOk(await groupRecord(db, g));
  });

  // The `owner` access setting is not the group's owner role: leaving a group carries it too, and
  // there the group's owner is refused. Who may act inside the group is decided by `roleIn`.
  serve(app, R.updateGroup, { access: 'owner' }, async (req) => {
    const me = userOf(req);
    const body = req.body;
    const g = await groupOf(body.groupId);
    await roleIn(g, me.userId, ROLE.ADMIN);
    const set: Partial<Pick<GroupRow, 'name' | 'avatarUrl' | 'joinMode' | 'introduction'>> = {};
    for (const k of ['name', 'avatarUrl', 'joinMode', 'introduction'] as const) {
      const v = body[k];
      // Only undefined means "leave as it is"; an empty string that gets here is written, which
      // clears the field.
      if (v !== undefined) set[k] = v;
    }
    if (Object.keys(set).length) await updateGroup(db, g.id, set);
    // Read again after the write, since `g` still holds the values from before it. The answer and
    // the event below both use this fresh record.
    const record = await groupRecord(db, (await liveGroup(db, g.id))!);
    // the members' conversation lists show the group's name and picture
    if (set.name !== undefined || set.avatarUrl !== undefined) {
      const groupInfo = { groupId: record.groupId, name: record.name, avatarUrl: record.avatarUrl };
      // One entry per member, the caller included. The group's id serves as the conversation id.
      events.conversationChanged(
        (await memberIds(db, g.id)).map((userId) => ({
          userId,
          change: { change: 'groupChanged', conversationId: g.id, conversationType: 'group', groupInfo },
        })),
      );
    }
    return imOk(record);
  });

  serve(app, R.dissolveGroup, { access: 'owner' }, async (req) => {
    const me = userOf(req);
    const g = await groupOf(req.body.groupId);
    await roleIn(g, me.userId, ROLE.OWNER);
    await dissolveGroup(db, g.id);
    return imOk(null);
  });

  serve(app, R.fetchGroupInfoById, { access: 'signedIn' }, async (req) => imOk(await groupRecord(db, await groupOf(req.query.groupId))));

  serve(app, R.fetchGroupList, { access: 'signedIn' }, async (req) => {
    const out = [];
    for (const g of await groupsOf(db, userOf(req).userId)) out.push(await groupRecord(db, g));
    return imOk(out);
  });

  serve(app, R.transferGroupLeader, { access: 'owner' }, async (req) => {
    const me = userOf(req);
    const body = req.body;
    const g = await groupOf(body.groupId);
    await roleIn(g, me.userId, ROLE.OWNER);
    const to = idParam(body.userId, 'userId');
    // Handing the group to oneself succeeds without a write, so the transfer below always has two
    // different users.
    if (to === me.userId) return imOk(null);
    if (!(await membership(db, g.id, to))) throw badRequest('新群主必须是群成员');
    await transferOwner(db, g.id, me.userId, to);
    return imOk(null);
  });

  serve(app, R.addGroupUsers, { access: 'owner' }, async (req) => {
    const me = userOf(req);
    const body = req.body;
    const g = await groupOf(body.groupId);
    const ids = await userIds(db, body.members);
    const mine = await membership(db, g.id, me.userId);
    // `userIds` has already removed duplicates, so a caller who lists themselves twice still
    // counts as joining alone.
    const onlySelf = ids.length === 1 && ids[0] === me.userId;
    const existing = await membersAmong(db, g.id, ids);
    // The request is split rather than refused when some are already in: for [3, 5, 8] with 5 a
    // member, `ignoreList` is [5] and `fresh` is [3, 8].
    const ignoreList = ids.filter((id) => existing.has(id));
    const fresh = ids.filter((id) => !existing.has(id));
    // A function rather than a value, so that the record is built after the members have been
    // added.
    const record = async () => groupRecord(db, g);
    if (onlySelf && !mine) {
      // in a "check" group, waiting for approval: the application is what succeeded
      if (g.joinMode === JOIN_MODE.CHECK) await applyToJoin(db, g.id, me.userId);
      else await addMembers(db, g.id, fresh);
      return imOk({ group: await record(), successList: fresh, ignoreList });
    }
    // From here on it is an invitation, which needs membership: an outsider who names anyone
    // besides themselves is refused, even if they are on the list too.
    if (!mine) throw forbidden('您不是该群成员');
    // Plain members may invite only while the group is FREE; higher roles may in every mode.
    if (mine.role === ROLE.MEMBER && g.joinMode !== JOIN_MODE.FREE) throw forbidden('仅群主或管理员可以邀请成员');
    await addMembers(db, g.id, fresh);
    return imOk({ group: await record(), successList: fresh, ignoreList });
  });

  serve(app, R.leaveGroup, { access: 'owner' }, async (req) => {
    const me = userOf(req);
    const g = await groupOf(req.body.groupId);
    const role = await roleIn(g, me.userId, ROLE.MEMBER);
    // Leaving would strand the group without an owner, so ownership has to move or the group be
    // dissolved first.
    if (role === ROLE.OWNER) throw badRequest('群主不能退出群组，请先转让群主或解散群组');
    await removeMember(db, g.id, me.userId);
    return imOk(null);
  });

  serve(app, R.removeGroupUsers, { access: 'owner' }, async (req) => {
    const me = userOf(req);
    const body = req.body;
    const g = await groupOf(body.groupId);
    const role = await roleIn(g, me.userId, ROLE.ADMIN);
    // The caller's own id is skipped silently, not refused; a list holding nothing else answers
    // success without touching the database.
    const ids = body.members.map((v) => idParam(v, 'members')).filter((id) => id !== me.userId);
    if (ids.length === 0) return imOk(null);
    // an administrator removes plain members only
    await removeMembersBelow(db, g.id, ids, role);
    return imOk(null);
  });

  serve(app, R.fetchGroupMemberList, { access: 'owner' }, async (req) => {
    const me = userOf(req);
    const g = await groupOf(req.query.groupId);
    await roleIn(g, me.userId, ROLE.MEMBER);
    return imOk(await memberList(db, g.id));
  });

  serve(app, R.setGroupAdministrator, { access: 'owner' }, async (req) => {
    const me = userOf(req);
    const body = req.body;
    const g = await groupOf(body.groupId);
    await roleIn(g, me.userId, ROLE.OWNER);
    const m = await membership(db, g.id, idParam(body.userId, 'userId'));
    // Refusing the owner's row keeps this route from demoting them, the caller included; ownership
    // changes hands only through the transfer route.
    if (!m || m.role === ROLE.OWNER) throw badRequest('该用户不是普通群成员');
    await setRole(db, m.id, body.admin ? ROLE.ADMIN : ROLE.MEMBER);
    return imOk(null);
  });

  serve(app, R.setGroupMute, { access: 'owner' }, async (req) => {
    const me = userOf(req);
    const body = req.body;
    const g = await groupOf(body.groupId);
    const role = await roleIn(g, me.userId, ROLE.ADMIN);
    const m = await membership(db, g.id, idParam(body.userId, 'userId'));
    if (!m) throw notFound('该用户不是群成员');
    // Equal roles are refused as well, so administrators cannot mute each other and nobody can
    // mute themselves.
    if (m.role >= role) throw forbidden('无权禁言该成员');
    await setMuted(db, m.id, body.mute);
    return imOk(null);
  });

  serve(app, R.fetchGroupApplyList, { access: 'owner' }, async (req) => {
    const me = userOf(req);
    const g = await groupOf(req.query.groupId);
    await roleIn(g, me.userId, ROLE.ADMIN);
    return imOk(await groupApplies(db, g.id));
  });

  serve(app, R.handleGroupApply, { access: 'owner' }, async (req) => {
    const me = userOf(req);
    const body = req.body;
    const apply = await findGroupApply(db, idParam(body.id, 'id'));
    if (!apply) throw notFound('入群申请不存在');
    // The group comes from the stored application, not from the request, so the role check applies
    // to the group that was actually applied to.
    const g = await groupOf(apply.groupId);
    await roleIn(g, me.userId, ROLE.ADMIN);
    // Status 0 is an application still open. This is tested after the role check, so someone
    // without the role does not learn whether it was settled.
    if (apply.status !== 0) throw badRequest('该申请已处理');
    await settleGroupApply(db, { id: apply.id, groupId: g.id, userId: apply.userId }, body.status);
    return imOk(null);
  });
}
