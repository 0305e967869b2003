import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import { findUserByAnyId } from '../auth/users.js';
import { nowText } from '../db/database.js';
import { userOf } from '../http/access.js';
import { imOk } from '../http/envelope.js';
import { AppError, badRequest, notFound } from '../http/errors.js';
import type { MessagingEvents } from './events.js';
import { idParam, intParam } from './params.js';
import { areFriends, friendApplies, friendApproval, makeFriends, messagingUser, messagingUsers } from './repository.js';

/** The code the library reports through its success callback: the other side must accept first. */
export const APPLY_NEED = 20020;

const IdValue = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ maxLength: 20 })]);
const NullableText = (max: number) => Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Null()]));

/** A user named by either id (a messaging id is told apart by its range), as its messaging id. */
async function messagingIdOf(app: FastifyInstance, raw: unknown, name: string): Promise<number> {
  const user = await findUserByAnyId(app.db, idParam(raw, name));
  if (!user) throw notFound('用户不存在');
  return user.userId;
}

export async function friendRoutes(app: FastifyInstance, events: MessagingEvents): Promise<void> {
  app.post(
    '/friend/add',
    { config: { access: 'signedIn' }, schema: { body: Type.Object({ userId: IdValue, remark: NullableText(100), extraMessage: NullableText(500) }, { additionalProperties: false }) } },
    async (req) => {
      const me = userOf(req);
      const body = req.body as { userId: number | string; remark?: string | null; extraMessage?: string | null };
      const other = await messagingIdOf(app, body.userId, 'userId');
      if (other === me.userId) throw badRequest('不能添加自己为好友');
      if (await areFriends(app.db, me.userId, other)) return imOk(null);
      if (!(await friendApproval(app.db, other))) {
        await makeFriends(app.db, me.userId, other, body.remark ?? null);
        return imOk(null);
      }
      // One pending application per pair: a repeat refreshes it and counts as unread again.
      const pending = await app.db.selectFrom('imFriendApplies').select('id').where('fromUserId', '=', me.userId).where('toUserId', '=', other).where('status', '=', 0).executeTakeFirst();
      const values = { remark: body.remark ?? null, extraMessage: body.extraMessage ?? null, isRead: 0, createTime: nowText() };
      if (pending) await app.db.updateTable('imFriendApplies').set(values).where('id', '=', pending.id).execute();
      else await app.db.insertInto('imFriendApplies').values({ fromUserId: me.userId, toUserId: other, status: 0, ...values }).execute();
      await events.friendAppliesChanged(other);
      throw new AppError(200, '好友申请已发送，请等待对方处理', APPLY_NEED);
    },
  );

  app.get(
    '/friend/apply/list',
    { config: { access: 'signedIn' }, schema: { querystring: Type.Object({ type: Type.Optional(Type.String({ maxLength: 5 })), page: Type.Optional(Type.String({ maxLength: 10 })), limit: Type.Optional(Type.String({ maxLength: 10 })) }) } },
    async (req) => {
      const me = userOf(req);
      const q = req.query as { type?: string; page?: string; limit?: string };
      const limit = intParam(q.limit, 20, 1000);
      const page = intParam(q.page, 1, 100_000);
      const { records, total } = await friendApplies(app.db, me.userId, q.type === '1', limit, (page - 1) * limit);
      const unread = records.filter((r) => r.toUserId === me.userId && r.isRead === 0 && r.status === 0).length;
      return imOk({ apply: { records, total }, unread });
    },
  );

  app.post('/friend/apply/set/read', { config: { access: 'signedIn' }, schema: { body: Type.Object({}, { additionalProperties: false }) } }, async (req) => {
    const me = userOf(req);
    await app.db.updateTable('imFriendApplies').set({ isRead: 1 }).where('toUserId', '=', me.userId).execute();
    return imOk(null);
  });

  const ApplyBody = Type.Object({ id: IdValue }, { additionalProperties: false });
  for (const [path, status] of [['/friend/apply/accept', 1], ['/friend/apply/refuse', 2]] as const) {
    app.post(path, { config: { access: 'owner' }, schema: { body: ApplyBody } }, async (req) => {
      const me = userOf(req);
      const id = idParam((req.body as { id: unknown }).id, 'id');
      const apply = await app.db.selectFrom('imFriendApplies').selectAll().where('id', '=', id).executeTakeFirst();
      if (!apply || apply.toUserId !== me.userId) throw notFound('好友申请不存在');
      if (apply.status !== 0) throw badRequest('该申请已处理');
      await app.db.transaction().execute(async (tx) => {
        await tx.updateTable('imFriendApplies').set({ status, isRead: 1 }).where('id', '=', id).execute();
        if (status === 1) await makeFriends(tx, apply.fromUserId, me.userId, apply.remark);
      });
      return imOk(null);
    });
  }

  app.post(
    '/friend/delete',
    { config: { access: 'signedIn' }, schema: { body: Type.Object({ members: Type.Array(IdValue, { minItems: 1, maxItems: 100 }) }, { additionalProperties: false }) } },
    async (req) => {
      const me = userOf(req);
      const ids = (req.body as { members: unknown[] }).members.map((v) => idParam(v, 'members'));
      await app.db
        .deleteFrom('imFriends')
        .where((eb) => eb.or([eb.and([eb('userId', '=', me.userId), eb('friendId', 'in', ids)]), eb.and([eb('friendId', '=', me.userId), eb('userId', 'in', ids)])]))
        .execute();
      return imOk(null);
    },
  );

  app.post(
    '/friend/update',
    { config: { access: 'owner' }, schema: { body: Type.Object({ userId: IdValue, remark: NullableText(100), extend: NullableText(2000) }, { additionalProperties: false }) } },
    async (req) => {
      const me = userOf(req);
      const body = req.body as { userId: unknown; remark?: string | null; extend?: string | null };
      const other = idParam(body.userId, 'userId');
      const set: { remark?: string | null; extend?: string | null } = {};
      if (body.remark !== undefined && body.remark !== null) set.remark = body.remark;
      if (body.extend !== undefined && body.extend !== null) set.extend = body.extend;
      if (Object.keys(set).length === 0) throw badRequest('请至少传入一个参数更新');
      const res = await app.db.updateTable('imFriends').set(set).where('userId', '=', me.userId).where('friendId', '=', other).executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) throw notFound('好友不存在');
      return imOk(null);
    },
  );

  app.get('/friend/list', { config: { access: 'signedIn' }, schema: { querystring: Type.Object({}) } }, async (req) => {
    const me = userOf(req);
    const rows = await app.db.selectFrom('imFriends').selectAll().where('userId', '=', me.userId).orderBy('id').execute();
    const users = await messagingUsers(app.db, rows.map((r) => r.friendId));
    return imOk(
      rows
        .filter((r) => users.has(r.friendId))
        .map((r) => ({ ...users.get(r.friendId)!, remark: r.remark, extend: r.extend })),
    );
  });

  app.get('/user/info', { config: { access: 'signedIn' }, schema: { querystring: Type.Object({ userId: Type.Optional(Type.String({ maxLength: 20 })) }) } }, async (req) => {
    const id = await messagingIdOf(app, (req.query as { userId?: string }).userId, 'userId');
    const user = await messagingUser(app.db, id);
    if (!user) throw notFound('用户不存在');
    return imOk(user);
  });

  app.post(
    '/user/update',
    {
      config: { access: 'signedIn' },
      schema: {
        body: Type.Object(
          {
            nickname: Type.Optional(Type.String({ minLength: 1, maxLength: 50 })),
            avatarUrl: Type.Optional(Type.String({ maxLength: 500 })),
            friendApproval: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (req) => {
      const me = userOf(req);
      const body = req.body as { nickname?: string; avatarUrl?: string; friendApproval?: 0 | 1 };
      await app.db.transaction().execute(async (tx) => {
        const set: { nickname?: string; avatarUrl?: string; updatedAt?: string } = {};
        if (body.nickname !== undefined) set.nickname = body.nickname;
        if (body.avatarUrl !== undefined) set.avatarUrl = body.avatarUrl;
        if (Object.keys(set).length) await tx.updateTable('users').set({ ...set, updatedAt: nowText() }).where('id', '=', me.id).execute();
        if (body.friendApproval !== undefined) {
          await tx
            .insertInto('imProfiles')
            .values({ userId: me.userId, friendApproval: body.friendApproval })
            .onConflict((oc) => oc.column('userId').doUpdateSet({ friendApproval: body.friendApproval }))
            .execute();
        }
      });
      return imOk(await messagingUser(app.db, me.userId));
    },
  );
}
