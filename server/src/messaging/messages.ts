/*
 * Registers the conversation and message routes on the Fastify app and holds what they share: one
 * message writer and the live user and group lookups, which last until the app closes. A send is
 * checked for shape, then against the live lookups, then saved by the writer, and only a new save
 * is announced through the events object. History pages walk backwards by sequence number, while
 * inbox ranges walk forwards by inbox number. Revoke and delete both load the message through one
 * helper that also checks the caller is a party to it.
 */
import type { FastifyInstance } from 'fastify';
import { lastMessagePreview, type ConversationTypeName, type MessagingUser } from '@lexmo/protocol';
import { messagingRoutes as R } from '@lexmo/protocol/contract';
import type { SessionUser } from '../auth/sessions.js';
import { userOf } from '../http/access.js';
import { imOk } from '../http/envelope.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { serve } from '../http/serve.js';
import { bodyProblem, CLIENT_MESSAGE_TYPES, textLengthProblem } from './body-rules.js';
import { clearUnread, conversationList, hideConversation, hideMessageFor, inboxAfter, inboxSeq } from './conversations-repository.js';
import type { MessagingEvents } from './events.js';
import { memberIds, membership } from './groups-repository.js';
import { LiveGroups } from './live-groups.js';
import { LiveUsers } from './live-users.js';
import { messageWriter } from './message-writer.js';
import { chatKeyOf, historyPage, markRevoked, messageByClientId, messageById, REVOKED_BODY, toRecord, type MessageRow } from './messages-repository.js';
import { conversationOf, idParam, intParam, optionalText, seqParam } from './params.js';
import { timedSaves } from '../http/metrics.js';

/** Inbox items one range call answers at most. */
export const INBOX_RANGE_MAX = 500;

/** Conversations and messages: the list, unread and hidden conversations, storing a message, history, revoke and delete. */
export async function messageRoutes(app: FastifyInstance, events: MessagingEvents): Promise<void> {
  // On SQLite, messages saved at the same moment share one transaction and so one disk sync.
  const writer = timedSaves(
    messageWriter(app.db, {
      thread: app.settings.imWriterThread,
      onProblem: (problem) => app.log.warn(problem),
      onCommit: (writes) => app.metrics.commitGroup.observe(writes),
    }),
    app.metrics.messageStore,
  );
  const liveUsers = new LiveUsers(app.db);
  const liveGroups = new LiveGroups(app.db);
  app.addHook('onClose', async () => {
    // The lookups close first, then the hook awaits the writer, so shutdown does not move on until
    // the writer's close has settled.
    liveUsers.close();
    liveGroups.close();
    await writer.close();
  });

  /** The caller must be a party of the message: its sender, its private recipient or a member of its group. */
  async function assertParty(row: MessageRow, userId: number): Promise<void> {
    if (row.conversationType === 'private') {
      // A stranger gets the same answer as for an id that does not exist, so the reply does not
      // reveal that the message is there.
      if (row.fromUserId !== userId && row.toId !== userId) throw notFound('消息不存在');
      return;
    }
    // The sender passes before any membership query, so someone who has left the group can still
    // revoke or delete what they sent there.
    if (row.fromUserId !== userId && !(await membership(app.db, row.toId, userId))) throw notFound('消息不存在');
  }

  /** Everyone whose view of a message's conversation changes with it. */
  async function partiesOf(row: MessageRow): Promise<number[]> {
    // The sender is added by hand because they may no longer be in the member list. While they
    // still are, their id appears twice, so a caller that notifies each party must remove
    // duplicates.
    return row.conversationType === 'private' ? [row.fromUserId, row.toId] : [row.fromUserId, ...(await memberIds(app.db, row.toId))];
  }

  /** The message named by `messageId`, when the caller is a party to its conversation. */
  async function messageOfCaller(me: SessionUser, messageId: string | undefined): Promise<MessageRow> {
    const id = optionalText(messageId);
    if (!id) throw badRequest('messageId 不能为空');
    const row = await messageById(app.db, id);
    if (!row) throw notFound('消息不存在');
    await assertParty(row, me.userId);
    return row;
  }

  serve(app, R.fetchConversationList, { access: 'signedIn' }, async (req) => {
    const me = userOf(req);
    const limit = intParam(req.query.limit, 30, 100);
    const page = intParam(req.query.page, 1, 100_000);
    // Pages count from 1: page 3 with limit 20 skips 40 conversations. A limit of 0 or "abc"
    // becomes 30, and 500 becomes 100.
    return imOk(await conversationList(app.db, me.userId, limit, (page - 1) * limit));
  });

  serve(app, R.clearConversationUnread, { access: 'owner' }, async (req) => {
    const me = userOf(req);
    const { type, targetId } = conversationOf(idParam(req.query.conversationId, 'conversationId'));
    // The event depends on the result of clearUnread, so a call that reports nothing cleared
    // raises none.
    if (await clearUnread(app.db, me.userId, type, targetId))
      events.conversationChanged([{ userId: me.userId, change: { change: 'unreadCleared', conversationId: targetId, conversationType: type } }]);
    return imOk(null);
  });

  serve(app, R.deleteConversation, { access: 'owner' }, async (req) => {
    const me = userOf(req);
    const { type, targetId } = conversationOf(idParam(req.query.conversationId, 'conversationId'));
    await hideConversation(app.db, me.userId, type, targetId);
    events.conversationChanged([{ userId: me.userId, change: { change: 'deleted', conversationId: targetId, conversationType: type } }]);
    return imOk(null);
  });

  serve(app, R.sendMessage, { access: 'signedIn' }, async (req) => {
    const me = userOf(req);
    const input = req.body;
    // Both ids are compared as text, so 7 and "7" agree. The field is only a cross-check: the
    // stored sender comes from the session.
    if (input.from !== undefined && String(input.from) !== String(me.userId)) throw forbidden('发送者与登录用户不符');
    const toId = idParam(input.to, 'to');
    if (input.conversationType === 'private' && input.conversationId !== undefined && String(input.conversationId) !== String(toId)) {
      throw badRequest('conversationId 与 to 不一致');
    }
    if (!CLIENT_MESSAGE_TYPES.includes(input.type)) throw badRequest('不支持的消息类型');
    if (input.type === 'text_at' && input.conversationType !== 'group') throw badRequest('仅群聊支持文本@消息');
    // The length check runs only when bodyProblem finds nothing, so the first problem is the one
    // reported.
    const problem = bodyProblem(input.type, input.body) ?? textLengthProblem(input.type, input.body, app.settings.imTextMaxChars);
    if (problem) throw badRequest(problem);

    const clientMessageId = input.clientMessageId ?? null;
    let saved;
    try {
      let sender: MessagingUser | undefined | null;
      let recipients: number[];
      if (input.conversationType === 'private') {
        // From here on the checks sit inside the try, so a retry with a known client id still gets
        // its first record even if one of them now fails. The checks above it refuse a retry
        // outright.
        if (toId === me.userId) throw badRequest('不能给自己发消息');
        const users = await liveUsers.get([me.userId, toId]);
        sender = users.get(me.userId);
        if (!sender) throw notFound('用户不存在');
        if (!users.has(toId)) throw notFound('接收用户不存在');
        recipients = [toId];
      } else {
        sender = (await liveUsers.get([me.userId])).get(me.userId);
        if (!sender) throw notFound('用户不存在');
        const group = await liveGroups.get(toId);
        if (!group) throw notFound('群组不存在');
        const mine = group.members.get(me.userId);
        if (!mine) throw forbidden('您不是该群成员');
        // Muting binds only members with role 0; a muted member with another role can still send.
        if (mine.muted && mine.role === 0) throw forbidden('您已被禁言');
        recipients = [...group.members.keys()].filter((id) => id !== me.userId);
      }
      // The client's time is used when it is a positive number, cut to a whole one. A missing,
      // zero, negative or non-numeric value gives the server's clock.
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
        // The lookup includes the sender's id, so the same client id used by another user does not
        // match.
        const first = await messageByClientId(app.db, me.userId, clientMessageId);
        if (first) return imOk(toRecord(first, me.userId));
      }
      throw err;
    }
    // Reached only by a save that succeeded; a repeat has already returned above, so it raises no
    // second event.
    events.messageSaved(saved, me.sessionId);
    return imOk(toRecord(saved.row, me.userId));
  });

  serve(app, R.fetchHistoryMessageList, { access: 'owner' }, async (req) => {
    const me = userOf(req);
    const q = req.query;
    const { type, targetId } = conversationOf(idParam(q.conversationId, 'conversationId'));
    // A private conversation needs no such check, because its key is built from the caller's own
    // id.
    if (type === 'group' && !(await membership(app.db, targetId, me.userId))) throw forbidden('您不是该群成员');
    const chatKey = chatKeyOf(type, me.userId, targetId);
    const limit = intParam(q.limit, 20, 100);
    const next = optionalText(q.nextMessageId);
    let beforeSeq: number | null = null;
    if (next) {
      const anchor = await messageById(app.db, next);
      // An anchor from another conversation is refused, since its sequence number would cut this
      // one at an unrelated place.
      if (!anchor || anchor.chatKey !== chatKey) throw notFound('消息不存在');
      beforeSeq = anchor.sequence;
    }
    const rows = await historyPage(app.db, chatKey, me.userId, beforeSeq, limit);
    const records = rows.map((r) => toRecord(r, me.userId));
    // The cursor is the oldest message on the page, and null comes only with an empty page. With
    // 45 messages and a limit of 20, the pages hold 20, 20, 5 and then 0.
    return imOk({ records, nextMessageId: rows.length ? rows[rows.length - 1].messageId : null });
  });

  serve(app, R.fetchInboxRange, { access: 'owner' }, async (req) => {
    const me = userOf(req);
    const after = seqParam(req.query.after, 'after');
    const upto = seqParam(req.query.upto, 'upto');
    if (upto < after) throw badRequest('upto 不能小于 after');
    // The end is held to the latest inbox number but never falls below after. For after 10 and
    // upto 50, an inbox at 30 gives 30, and one at 5 gives 10.
    const end = Math.max(after, Math.min(upto, await inboxSeq(app.db, me.userId)));
    const found = await inboxAfter(app.db, me.userId, after, end, INBOX_RANGE_MAX);
    // a full page covers up to its last item; a shorter one the whole stretch asked for
    const covered = found.length === INBOX_RANGE_MAX ? found[found.length - 1].seq : end;
    // The returned upto is where the next call resumes: if 500 items end at number 520, the caller
    // asks again with after 520.
    return imOk({ items: found.map((i) => ({ seq: i.seq, message: toRecord(i.row, me.userId) })), upto: covered });
  });

  serve(app, R.revokeMessage, { access: 'owner' }, async (req) => {
    const me = userOf(req);
    const row = await messageOfCaller(me, req.query.messageId);
    if (row.fromUserId !== me.userId) throw forbidden('只能撤回自己发送的消息');
    // Revoking again skips the write, but the event below still goes out.
    if (!row.isRevoke) await markRevoked(app.db, row.id);
    // every party sees it revoked at once, whichever message of the conversation it was
    const type = row.conversationType as ConversationTypeName;
    // The conversation id is worked out per receiver: for a private message from 7 to 12, user 7
    // is told 12 and user 12 is told 7.
    events.conversationChanged(
      [...new Set(await partiesOf(row))].map((userId) => ({
        userId,
        change: { change: 'messageRevoked', conversationId: toRecord(row, userId).conversationId as number, conversationType: type, messageId: row.messageId },
      })),
    );
    // The row was read before the revocation was stored, so the reply sets the flag and the
    // replacement body itself.
    return imOk(toRecord({ ...row, isRevoke: 1, body: REVOKED_BODY }, me.userId));
  });

  serve(app, R.deleteMessage, { access: 'owner' }, async (req) => {
    const me = userOf(req);
    const row = await messageOfCaller(me, req.query.messageId);
    const type = row.conversationType as ConversationTypeName;
    // A private conversation is named by the other side: for a message from 7 to 12, the target is
    // 12 when 7 deletes it and 7 when 12 does.
    const targetId = type === 'group' ? row.toId : row.fromUserId === me.userId ? row.toId : row.fromUserId;
    await hideMessageFor(app.db, row, me.userId, type, targetId);
    // This must follow the hide, or the message just deleted could come back as the newest one.
    const [newest] = await historyPage(app.db, row.chatKey, me.userId, null, 1);
    const lastMessage = newest ? lastMessagePreview(toRecord(newest, me.userId)) : null;
    // Only the caller is told, since the message is hidden for them alone.
    events.conversationChanged([
      { userId: me.userId, change: { change: 'messageDeleted', conversationId: targetId, conversationType: type, messageId: row.messageId, lastMessage } },
    ]);
    return imOk(null);
  });
}
