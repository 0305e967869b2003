import type { FastifyInstance, FastifyRequest } from 'fastify';
import Type from 'typebox';
import type { ConversationTypeName, MessagingUser } from '@lexmo/protocol';
import { userOf } from '../http/access.js';
import { imOk } from '../http/envelope.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { bodyProblem, CLIENT_MESSAGE_TYPES } from './body-rules.js';
import type { MessagingEvents } from './events.js';
import { LiveUsers } from './live-users.js';
import { messageWriter } from './message-writer.js';
import { conversationOf, idParam, intParam, optionalText } from './params.js';
import {
  chatKeyOf,
  conversationList,
  historyPage,
  liveGroup,
  memberIds,
  membership,
  messageByClientId,
  messageById,
  messagingUser,
  refreshLastMessage,
  toRecord,
  type MessageRow,
} from './repository.js';

const IdValue = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ maxLength: 20 })]);

const SaveBody = Type.Object(
  {
    to: IdValue,
    conversationType: Type.Union([Type.Literal('private'), Type.Literal('group')]),
    type: Type.String({ maxLength: 20 }),
    body: Type.Object({}),
    conversationId: Type.Optional(IdValue),
    from: Type.Optional(IdValue),
    fromUserInfo: Type.Optional(Type.Union([Type.Object({}), Type.Null()])),
    extra: Type.Optional(Type.Union([Type.String({ maxLength: 20_000 }), Type.Number(), Type.Null()])),
    isRead: Type.Optional(Type.Integer()),
    isRevoke: Type.Optional(Type.Integer()),
    isDeleted: Type.Optional(Type.Integer()),
    status: Type.Optional(Type.String({ maxLength: 20 })),
    time: Type.Optional(Type.Number()),
    clientMessageId: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
    // set by the server; a record sent again may still carry them
    messageId: Type.Optional(Type.String({ maxLength: 40 })),
    sequence: Type.Optional(Type.Integer()),
    createTime: Type.Optional(Type.String({ maxLength: 20 })),
  },
  { additionalProperties: false },
);

interface SaveInput {
  to: number | string;
  conversationType: ConversationTypeName;
  type: string;
  body: Record<string, unknown>;
  conversationId?: number | string;
  from?: number | string;
  extra?: string | number | null;
  time?: number;
  clientMessageId?: string;
}

const ConversationQuery = Type.Object({ conversationId: Type.Optional(Type.String({ maxLength: 20 })) });
const MessageQuery = Type.Object({ messageId: Type.Optional(Type.String({ maxLength: 40 })) });

/** The caller must be a party of the message: its sender, its private recipient or a member of its group. */
async function assertParty(app: FastifyInstance, row: MessageRow, userId: number): Promise<void> {
  if (row.conversationType === 'private') {
    if (row.fromUserId !== userId && row.toId !== userId) throw notFound('消息不存在');
    return;
  }
  if (row.fromUserId !== userId && !(await membership(app.db, row.toId, userId))) throw notFound('消息不存在');
}

/** Everyone whose view of a message's conversation changes with it. */
async function partiesOf(app: FastifyInstance, row: MessageRow): Promise<number[]> {
  return row.conversationType === 'private' ? [row.fromUserId, row.toId] : [row.fromUserId, ...(await memberIds(app.db, row.toId))];
}

export async function messageRoutes(app: FastifyInstance, events: MessagingEvents): Promise<void> {
  // On SQLite, messages saved at the same moment share one transaction and so one disk sync.
  const writer = messageWriter(app.db, { thread: app.settings.imWriterThread, onProblem: (problem) => app.log.warn(problem) });
  const liveUsers = new LiveUsers(app.db);
  app.addHook('onClose', async () => {
    liveUsers.close();
    await writer.close();
  });

  app.get(
    '/conversation/list',
    { config: { access: 'signedIn' }, schema: { querystring: Type.Object({ page: Type.Optional(Type.String({ maxLength: 10 })), limit: Type.Optional(Type.String({ maxLength: 10 })) }) } },
    async (req) => {
      const me = userOf(req);
      const q = req.query as { page?: string; limit?: string };
      const limit = intParam(q.limit, 30, 100);
      const page = intParam(q.page, 1, 100_000);
      return imOk(await conversationList(app.db, me.userId, limit, (page - 1) * limit));
    },
  );

  app.get('/conversation/update/unread', { config: { access: 'owner' }, schema: { querystring: ConversationQuery } }, async (req) => {
    const me = userOf(req);
    const { type, targetId } = conversationOf(idParam((req.query as { conversationId?: string }).conversationId, 'conversationId'));
    const res = await app.db.updateTable('imConversations').set({ unread: 0 }).where('ownerId', '=', me.userId).where('type', '=', type).where('targetId', '=', targetId).where('unread', '>', 0).executeTakeFirst();
    if (Number(res.numUpdatedRows) > 0) await events.conversationsChanged([me.userId]);
    return imOk(null);
  });

  app.get('/conversation/delete', { config: { access: 'owner' }, schema: { querystring: ConversationQuery } }, async (req) => {
    const me = userOf(req);
    const { type, targetId } = conversationOf(idParam((req.query as { conversationId?: string }).conversationId, 'conversationId'));
    // Hidden for the caller only, until the next message in it; the history stays.
    await app.db.updateTable('imConversations').set({ hidden: 1, unread: 0 }).where('ownerId', '=', me.userId).where('type', '=', type).where('targetId', '=', targetId).execute();
    await events.conversationsChanged([me.userId]);
    return imOk(null);
  });

  app.post('/message/save', { config: { access: 'signedIn' }, schema: { body: SaveBody } }, async (req) => {
    const me = userOf(req);
    const input = req.body as SaveInput;
    if (input.from !== undefined && String(input.from) !== String(me.userId)) throw forbidden('发送者与登录用户不符');
    const toId = idParam(input.to, 'to');
    if (input.conversationType === 'private' && input.conversationId !== undefined && String(input.conversationId) !== String(toId)) {
      throw badRequest('conversationId 与 to 不一致');
    }
    if (!CLIENT_MESSAGE_TYPES.includes(input.type)) throw badRequest('不支持的消息类型');
    if (input.type === 'text_at' && input.conversationType !== 'group') throw badRequest('仅群聊支持文本@消息');
    const problem = bodyProblem(input.type, input.body);
    if (problem) throw badRequest(problem);

    const clientMessageId = input.clientMessageId ?? null;
    let saved;
    try {
      let sender: MessagingUser | undefined | null;
      let recipients: number[];
      if (input.conversationType === 'private') {
        if (toId === me.userId) throw badRequest('不能给自己发消息');
        const users = await liveUsers.get([me.userId, toId]);
        sender = users.get(me.userId);
        if (!sender) throw notFound('用户不存在');
        if (!users.has(toId)) throw notFound('接收用户不存在');
        recipients = [toId];
      } else {
        sender = await messagingUser(app.db, me.userId);
        if (!sender) throw notFound('用户不存在');
        if (!(await liveGroup(app.db, toId))) throw notFound('群组不存在');
        const mine = await membership(app.db, toId, me.userId);
        if (!mine) throw forbidden('您不是该群成员');
        if (mine.muted && mine.role === 0) throw forbidden('您已被禁言');
        recipients = (await memberIds(app.db, toId)).filter((id) => id !== me.userId);
      }
      const time = typeof input.time === 'number' && input.time > 0 ? Math.floor(input.time) : Date.now();
      saved = await writer.save({
        conversationType: input.conversationType,
        from: sender,
        toId,
        type: input.type,
        body: input.body,
        extra: input.extra ?? '',
        time,
        clientMessageId,
        recipients,
      });
    } catch (err) {
      // A repeated client id is refused by its unique index (or by a check that no longer holds,
      // say the recipient has gone since): the repeat answers the first record.
      if (clientMessageId) {
        const first = await messageByClientId(app.db, me.userId, clientMessageId);
        if (first) return imOk(toRecord(first, me.userId));
      }
      throw err;
    }
    await events.messageSaved(saved, me.sessionId);
    return imOk(toRecord(saved.row, me.userId));
  });

  app.get(
    '/v117/message/list',
    {
      config: { access: 'owner' },
      schema: {
        querystring: Type.Object({
          conversationId: Type.Optional(Type.String({ maxLength: 20 })),
          nextMessageId: Type.Optional(Type.String({ maxLength: 40 })),
          limit: Type.Optional(Type.String({ maxLength: 10 })),
        }),
      },
    },
    async (req) => {
      const me = userOf(req);
      const q = req.query as { conversationId?: string; nextMessageId?: string; limit?: string };
      const { type, targetId } = conversationOf(idParam(q.conversationId, 'conversationId'));
      if (type === 'group' && !(await membership(app.db, targetId, me.userId))) throw forbidden('您不是该群成员');
      const chatKey = chatKeyOf(type, me.userId, targetId);
      const limit = intParam(q.limit, 20, 100);
      const next = optionalText(q.nextMessageId);
      let beforeSeq: number | null = null;
      if (next) {
        const anchor = await messageById(app.db, next);
        if (!anchor || anchor.chatKey !== chatKey) throw notFound('消息不存在');
        beforeSeq = anchor.sequence;
      }
      const rows = await historyPage(app.db, chatKey, me.userId, beforeSeq, limit);
      const records = rows.map((r) => toRecord(r, me.userId));
      return imOk({ records, nextMessageId: rows.length ? rows[rows.length - 1].messageId : null });
    },
  );

  /** The message named by `messageId`, when the caller is a party to its conversation. */
  async function messageOfCaller(req: FastifyRequest) {
    const me = userOf(req);
    const id = optionalText((req.query as { messageId?: string }).messageId);
    if (!id) throw badRequest('messageId 不能为空');
    const row = await messageById(app.db, id);
    if (!row) throw notFound('消息不存在');
    await assertParty(app, row, me.userId);
    return { me, row };
  }

  app.get('/message/revoke', { config: { access: 'owner' }, schema: { querystring: MessageQuery } }, async (req) => {
    const { me, row } = await messageOfCaller(req);
    if (row.fromUserId !== me.userId) throw forbidden('只能撤回自己发送的消息');
    if (!row.isRevoke) await app.db.updateTable('imMessages').set({ isRevoke: 1 }).where('id', '=', row.id).execute();
    await events.conversationsChanged(await partiesOf(app, row));
    return imOk(toRecord({ ...row, isRevoke: 1 }, me.userId));
  });

  app.get('/message/delete', { config: { access: 'owner' }, schema: { querystring: MessageQuery } }, async (req) => {
    const { me, row } = await messageOfCaller(req);
    const type = row.conversationType as ConversationTypeName;
    const targetId = type === 'group' ? row.toId : row.fromUserId === me.userId ? row.toId : row.fromUserId;
    await app.db.transaction().execute(async (tx) => {
      await tx.insertInto('imMessageHidden').values({ messageRowId: row.id, userId: me.userId }).onConflict((oc) => oc.columns(['messageRowId', 'userId']).doNothing()).execute();
      await refreshLastMessage(tx, me.userId, type, targetId, row.chatKey);
    });
    await events.conversationsChanged([me.userId]);
    return imOk(null);
  });
}

