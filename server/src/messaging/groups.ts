import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import { nowText, type DbOrTx } from '../db/database.js';
import { userOf } from '../http/access.js';
import { imOk } from '../http/envelope.js';
import { AppError, badRequest, forbidden, notFound } from '../http/errors.js';
import { isMessagingId } from '../auth/users.js';
import type { MessagingEvents } from './events.js';
import { idParam } from './params.js';
import { groupRecord, liveGroup, membership, messagingUsers, type GroupRow } from './repository.js';

export const JOIN_MODE = { FREE: 'free', CHECK: 'check' } as const;
const ROLE = { MEMBER: 0, ADMIN: 1, OWNER: 2 } as const;

const IdValue = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ maxLength: 20 })]);
const JoinMode = Type.Union([Type.Literal(JOIN_MODE.FREE), Type.Literal(JOIN_MODE.CHECK)]);
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);
const Members = Type.Array(IdValue, { minItems: 1, maxItems: 200 });
const obj = <T extends Record<string, Type.TSchema>>(props: T) => Type.Object(props, { additionalProperties: false });
const GroupQuery = Type.Object({ groupId: Type.Optional(Type.String({ maxLength: 20 })) });

/** Messaging ids of existing users among `raw`; anything else is refused by name. */
async function userIds(db: DbOrTx, raw: unknown[]): Promise<number[]> {
  const ids = [...new Set(raw.map((v) => idParam(v, 'members')))];
  if (ids.some((id) => !isMessagingId(id))) throw badRequest('members 应为用户ID');
  const found = await messagingUsers(db, ids);
  if (found.size !== ids.length) throw notFound('用户不存在');
  return ids;
}

async function addMembers(db: DbOrTx, groupId: number, ids: number[]): Promise<void> {
  const joinedAt = nowText();
  if (ids.length === 0) return;
  await db
    .insertInto('imGroupMembers')
    .values(ids.map((userId) => ({ groupId, userId, role: ROLE.MEMBER, muted: 0, joinedAt })))
    .onConflict((oc) => oc.columns(['groupId', 'userId']).doNothing())
    .execute();
}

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
    if (m.role < least) throw forbidden(least === ROLE.OWNER ? '仅群主可以操作' : '仅群主或管理员可以操作');
    return m.role;
  }

  app.post(
    '/group/create',
    {
      config: { access: 'signedIn' },
      schema: {
        body: obj({
          name: Type.String({ minLength: 1, maxLength: 50 }),
          avatarUrl: Type.Optional(Type.String({ maxLength: 500 })),
          joinMode: Type.Optional(JoinMode),
          introduction: Type.Optional(Type.String({ maxLength: 500 })),
          members: Type.Optional(Type.Array(IdValue, { maxItems: 200 })),
        }),
      },
    },
    async (req) => {
      const me = userOf(req);
      const body = req.body as { name: string; avatarUrl?: string; joinMode?: string; introduction?: string; members?: unknown[] };
      const others = (await userIds(db, body.members ?? [])).filter((id) => id !== me.userId);
      const g = await db.transaction().execute(async (tx) => {
        const row = await tx
          .insertInto('imGroups')
          .values({ name: body.name, avatarUrl: body.avatarUrl ?? '', introduction: body.introduction ?? '', joinMode: body.joinMode ?? JOIN_MODE.FREE, ownerUserId: me.userId, createTime: nowText(), dissolvedAt: null })
          .returningAll()
          .executeTakeFirstOrThrow();
        // a conversation id is a group id only below the messaging user ids
        if (isMessagingId(row.id)) throw new AppError(507, '群组数量已达上限');
        await tx.insertInto('imGroupMembers').values({ groupId: row.id, userId: me.userId, role: ROLE.OWNER, muted: 0, joinedAt: nowText() }).execute();
        await addMembers(tx, row.id, others);
        return row;
      });
      return imOk(await groupRecord(db, g));
    },
  );

  app.post(
    '/group/edit',
    {
      config: { access: 'owner' },
      schema: {
        body: obj({
          groupId: IdValue,
          name: Type.Optional(Type.String({ minLength: 1, maxLength: 50 })),
          avatarUrl: Type.Optional(Type.String({ maxLength: 500 })),
          joinMode: Type.Optional(JoinMode),
          introduction: Type.Optional(Type.String({ maxLength: 500 })),
        }),
      },
    },
    async (req) => {
      const me = userOf(req);
      const body = req.body as { groupId: unknown; name?: string; avatarUrl?: string; joinMode?: string; introduction?: string };
      const g = await groupOf(body.groupId);
      await roleIn(g, me.userId, ROLE.ADMIN);
      const set: Partial<Pick<GroupRow, 'name' | 'avatarUrl' | 'joinMode' | 'introduction'>> = {};
      for (const k of ['name', 'avatarUrl', 'joinMode', 'introduction'] as const) if (body[k] !== undefined) set[k] = body[k];
      if (Object.keys(set).length) await db.updateTable('imGroups').set(set).where('id', '=', g.id).execute();
      return imOk(await groupRecord(db, (await liveGroup(db, g.id))!));
    },
  );

  app.post('/group/dissolve', { config: { access: 'owner' }, schema: { body: obj({ groupId: IdValue }) } }, async (req) => {
    const me = userOf(req);
    const g = await groupOf((req.body as { groupId: unknown }).groupId);
    await roleIn(g, me.userId, ROLE.OWNER);
    await db.updateTable('imGroups').set({ dissolvedAt: nowText() }).where('id', '=', g.id).execute();
    return imOk(null);
  });

  app.get('/group/get', { config: { access: 'signedIn' }, schema: { querystring: GroupQuery } }, async (req) => {
    return imOk(await groupRecord(db, await groupOf((req.query as { groupId?: string }).groupId)));
  });

  app.get('/group/list', { config: { access: 'signedIn' }, schema: { querystring: Type.Object({}) } }, async (req) => {
    const me = userOf(req);
    const rows = await db
      .selectFrom('imGroups')
      .innerJoin('imGroupMembers', 'imGroupMembers.groupId', 'imGroups.id')
      .selectAll('imGroups')
      .where('imGroupMembers.userId', '=', me.userId)
      .where('imGroups.dissolvedAt', 'is', null)
      .orderBy('imGroups.id')
      .execute();
    const out = [];
    for (const g of rows) out.push(await groupRecord(db, g));
    return imOk(out);
  });

  app.post('/group/transferLeader', { config: { access: 'owner' }, schema: { body: obj({ groupId: IdValue, userId: IdValue }) } }, async (req) => {
    const me = userOf(req);
    const body = req.body as { groupId: unknown; userId: unknown };
    const g = await groupOf(body.groupId);
    await roleIn(g, me.userId, ROLE.OWNER);
    const to = idParam(body.userId, 'userId');
    if (to === me.userId) return imOk(null);
    if (!(await membership(db, g.id, to))) throw badRequest('新群主必须是群成员');
    await db.transaction().execute(async (tx) => {
      await tx.updateTable('imGroupMembers').set({ role: ROLE.MEMBER }).where('groupId', '=', g.id).where('userId', '=', me.userId).execute();
      await tx.updateTable('imGroupMembers').set({ role: ROLE.OWNER, muted: 0 }).where('groupId', '=', g.id).where('userId', '=', to).execute();
      await tx.updateTable('imGroups').set({ ownerUserId: to }).where('id', '=', g.id).execute();
    });
    return imOk(null);
  });

  app.post('/group/user/add', { config: { access: 'owner' }, schema: { body: obj({ groupId: IdValue, members: Members }) } }, async (req) => {
    const me = userOf(req);
    const body = req.body as { groupId: unknown; members: unknown[] };
    const g = await groupOf(body.groupId);
    const ids = await userIds(db, body.members);
    const mine = await membership(db, g.id, me.userId);
    const onlySelf = ids.length === 1 && ids[0] === me.userId;
    const existing = new Set(
      (await db.selectFrom('imGroupMembers').select('userId').where('groupId', '=', g.id).where('userId', 'in', ids).execute()).map((r) => r.userId),
    );
    const ignoreList = ids.filter((id) => existing.has(id));
    const fresh = ids.filter((id) => !existing.has(id));
    const record = async () => groupRecord(db, g);
    if (onlySelf && !mine) {
      if (g.joinMode === JOIN_MODE.CHECK) {
        // waiting for approval: the application is what succeeded
        const pending = await db.selectFrom('imGroupApplies').select('id').where('groupId', '=', g.id).where('userId', '=', me.userId).where('status', '=', 0).executeTakeFirst();
        if (!pending) await db.insertInto('imGroupApplies').values({ groupId: g.id, userId: me.userId, status: 0, createTime: nowText() }).execute();
      } else {
        await addMembers(db, g.id, fresh);
      }
      return imOk({ group: await record(), successList: fresh, ignoreList });
    }
    if (!mine) throw forbidden('您不是该群成员');
    if (mine.role === ROLE.MEMBER && g.joinMode !== JOIN_MODE.FREE) throw forbidden('仅群主或管理员可以邀请成员');
    await addMembers(db, g.id, fresh);
    return imOk({ group: await record(), successList: fresh, ignoreList });
  });

  app.post('/group/user/leave', { config: { access: 'owner' }, schema: { body: obj({ groupId: IdValue }) } }, async (req) => {
    const me = userOf(req);
    const g = await groupOf((req.body as { groupId: unknown }).groupId);
    const role = await roleIn(g, me.userId, ROLE.MEMBER);
    if (role === ROLE.OWNER) throw badRequest('群主不能退出群组，请先转让群主或解散群组');
    await db.deleteFrom('imGroupMembers').where('groupId', '=', g.id).where('userId', '=', me.userId).execute();
    return imOk(null);
  });

  app.post('/group/user/delete', { config: { access: 'owner' }, schema: { body: obj({ groupId: IdValue, members: Members }) } }, async (req) => {
    const me = userOf(req);
    const body = req.body as { groupId: unknown; members: unknown[] };
    const g = await groupOf(body.groupId);
    const role = await roleIn(g, me.userId, ROLE.ADMIN);
    const ids = body.members.map((v) => idParam(v, 'members')).filter((id) => id !== me.userId);
    if (ids.length === 0) return imOk(null);
    // an administrator removes plain members only
    await db.deleteFrom('imGroupMembers').where('groupId', '=', g.id).where('userId', 'in', ids).where('role', '<', role).execute();
    return imOk(null);
  });

  app.get('/group/user/list', { config: { access: 'owner' }, schema: { querystring: GroupQuery } }, async (req) => {
    const me = userOf(req);
    const g = await groupOf((req.query as { groupId?: string }).groupId);
    await roleIn(g, me.userId, ROLE.MEMBER);
    const rows = await db.selectFrom('imGroupMembers').selectAll().where('groupId', '=', g.id).orderBy('id').execute();
    const users = await messagingUsers(db, rows.map((r) => r.userId));
    return imOk(rows.map((r) => ({ userId: r.userId, nickname: users.get(r.userId)?.nickname ?? '', avatarUrl: users.get(r.userId)?.avatarUrl ?? '', role: r.role, muted: r.muted })));
  });

  app.post('/group/user/set/adminstrator', { config: { access: 'owner' }, schema: { body: obj({ groupId: IdValue, userId: IdValue, admin: Flag }) } }, async (req) => {
    const me = userOf(req);
    const body = req.body as { groupId: unknown; userId: unknown; admin: 0 | 1 };
    const g = await groupOf(body.groupId);
    await roleIn(g, me.userId, ROLE.OWNER);
    const target = idParam(body.userId, 'userId');
    const m = await membership(db, g.id, target);
    if (!m || m.role === ROLE.OWNER) throw badRequest('该用户不是普通群成员');
    await db.updateTable('imGroupMembers').set({ role: body.admin ? ROLE.ADMIN : ROLE.MEMBER }).where('id', '=', m.id).execute();
    return imOk(null);
  });

  app.post('/group/user/set/mute', { config: { access: 'owner' }, schema: { body: obj({ groupId: IdValue, userId: IdValue, mute: Flag }) } }, async (req) => {
    const me = userOf(req);
    const body = req.body as { groupId: unknown; userId: unknown; mute: 0 | 1 };
    const g = await groupOf(body.groupId);
    const role = await roleIn(g, me.userId, ROLE.ADMIN);
    const m = await membership(db, g.id, idParam(body.userId, 'userId'));
    if (!m) throw notFound('该用户不是群成员');
    if (m.role >= role) throw forbidden('无权禁言该成员');
    await db.updateTable('imGroupMembers').set({ muted: body.mute }).where('id', '=', m.id).execute();
    return imOk(null);
  });

  app.get('/group/user/apply/list', { config: { access: 'owner' }, schema: { querystring: GroupQuery } }, async (req) => {
    const me = userOf(req);
    const g = await groupOf((req.query as { groupId?: string }).groupId);
    await roleIn(g, me.userId, ROLE.ADMIN);
    const rows = await db.selectFrom('imGroupApplies').selectAll().where('groupId', '=', g.id).orderBy('id', 'desc').limit(500).execute();
    const users = await messagingUsers(db, rows.map((r) => r.userId));
    return imOk(rows.map((r) => ({ id: r.id, groupId: r.groupId, userId: r.userId, userInfo: users.get(r.userId) ?? null, status: r.status, createTime: r.createTime })));
  });

  app.post('/group/user/apply/change', { config: { access: 'owner' }, schema: { body: obj({ id: IdValue, status: Type.Union([Type.Literal(1), Type.Literal(2)]) }) } }, async (req) => {
    const me = userOf(req);
    const body = req.body as { id: unknown; status: 1 | 2 };
    const apply = await db.selectFrom('imGroupApplies').selectAll().where('id', '=', idParam(body.id, 'id')).executeTakeFirst();
    if (!apply) throw notFound('入群申请不存在');
    const g = await groupOf(apply.groupId);
    await roleIn(g, me.userId, ROLE.ADMIN);
    if (apply.status !== 0) throw badRequest('该申请已处理');
    await db.transaction().execute(async (tx) => {
      await tx.updateTable('imGroupApplies').set({ status: body.status }).where('id', '=', apply.id).execute();
      if (body.status === 1) await addMembers(tx, g.id, [apply.userId]);
    });
    return imOk(null);
  });

  void events;
}
