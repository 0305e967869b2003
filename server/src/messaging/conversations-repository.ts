import type { ConversationRecord, ConversationTypeName } from '@lexmo/protocol';
import { isPostgres, type Db, type DbOrTx } from '../db/database.js';
import * as hot from './hot-queries.js';
import { run } from './hot-queries.js';
import { historyPage, inboxCounter, notHiddenFrom, toRecord, type MessageRow } from './messages-repository.js';
import './tables.js';

/** Each user's conversation records and inbox: what a message changed for every party, and what is replayed to a socket. */

/** The number of a user's latest inbox item (0 before the first). */
export async function inboxSeq(db: DbOrTx, userId: number): Promise<number> {
  if (isPostgres(db)) {
    const row = await db.selectFrom('imCounters').select('value').where('name', '=', inboxCounter(userId)).executeTakeFirst();
    return Number(row?.value ?? 0);
  }
  const row = await db
    .selectFrom('imInbox')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('userId', '=', userId)
    .executeTakeFirst();
  return Number(row?.seq ?? 0);
}

export async function inboxAfter(db: DbOrTx, userId: number, afterSeq: number, uptoSeq: number, limit: number): Promise<{ seq: number; row: MessageRow }[]> {
  const rows = await db
    .selectFrom('imInbox')
    .innerJoin('imMessages', 'imMessages.id', 'imInbox.messageRowId')
    .selectAll('imMessages')
    .select('imInbox.seq as inboxSeq')
    .where('imInbox.userId', '=', userId)
    .where('imInbox.seq', '>', afterSeq)
    .where('imInbox.seq', '<=', uptoSeq)
    .where(notHiddenFrom(userId))
    .orderBy('imInbox.seq', 'asc')
    .limit(limit)
    .execute();
  return rows.map(({ inboxSeq, ...row }) => ({ seq: Number(inboxSeq), row: row as MessageRow }));
}

/** One conversation of a list, with the keys the list is ordered by. */
export interface ListedConversation {
  record: ConversationRecord;
  /** the conversation's row id: ties of `lastTime` go to the higher one first */
  rowId: number;
  lastTime: number;
  /** the row id of the message shown as `lastMessage` (0 when none) */
  lastMessageRowId: number;
}

export interface ConversationPage {
  items: ListedConversation[];
  /** the newest stored message when the page was read (0 with an empty page): the page reflects every message up to it */
  newestMessageRowId: number;
}

/** The viewer's conversations, most recent activity first, each with its peer or group and last message. */
export async function conversationPage(db: DbOrTx, ownerId: number, limit: number, offset: number): Promise<ConversationPage> {
  const rows = await run<ConversationListRow>(db, hot.CONVERSATION_LIST, [ownerId, limit, offset]);
  const items = rows.map((r): ListedConversation => {
    const lastTime = Number(r.lastTime);
    const record: ConversationRecord = {
      conversationId: r.targetId,
      type: r.type as ConversationTypeName,
      lastMessage: r.msgId === null ? null : toRecord(lastMessageOf(r), ownerId),
      unread: r.unread,
      updateTime: lastTime,
    };
    if (r.type === 'private') {
      record.userInfo = { userId: r.targetId, nickname: r.peerNickname ?? '', avatarUrl: r.peerAvatarUrl ?? '' };
    } else {
      record.groupInfo = { groupId: r.targetId, name: r.groupName ?? '', avatarUrl: r.groupAvatarUrl ?? '' };
    }
    return { record, rowId: Number(r.rowId), lastTime, lastMessageRowId: r.msgId === null ? 0 : Number(r.msgId) };
  });
  return { items, newestMessageRowId: rows.length > 0 ? Number(rows[0].newestMessageRowId ?? 0) : 0 };
}

export async function conversationList(db: DbOrTx, ownerId: number, limit: number, offset: number): Promise<ConversationRecord[]> {
  return (await conversationPage(db, ownerId, limit, offset)).items.map((i) => i.record);
}

interface ConversationListRow {
  rowId: number;
  targetId: number;
  type: string;
  unread: number;
  lastTime: number;
  peerNickname: string | null;
  peerAvatarUrl: string | null;
  groupName: string | null;
  groupAvatarUrl: string | null;
  msgId: number | null;
  msgMessageId: string;
  msgChatKey: string;
  msgSequence: number;
  msgConversationType: string;
  msgFromUserId: number;
  msgToId: number;
  msgFromNickname: string;
  msgFromAvatarUrl: string;
  msgType: string;
  msgBody: string;
  msgExtra: string;
  msgTime: number;
  msgCreateTime: string;
  msgIsRevoke: number;
  msgClientMessageId: string | null;
  newestMessageRowId: number | null;
}

function lastMessageOf(r: ConversationListRow): MessageRow {
  return {
    id: r.msgId as number,
    messageId: r.msgMessageId,
    chatKey: r.msgChatKey,
    sequence: r.msgSequence,
    conversationType: r.msgConversationType,
    fromUserId: r.msgFromUserId,
    toId: r.msgToId,
    fromNickname: r.msgFromNickname,
    fromAvatarUrl: r.msgFromAvatarUrl,
    type: r.msgType,
    body: r.msgBody,
    extra: r.msgExtra,
    time: Number(r.msgTime),
    createTime: r.msgCreateTime,
    isRevoke: r.msgIsRevoke,
    clientMessageId: r.msgClientMessageId,
  };
}

/** After a delete, the conversation's last message is the newest one the owner still sees. */
export async function refreshLastMessage(db: DbOrTx, ownerId: number, type: ConversationTypeName, targetId: number, chatKey: string): Promise<void> {
  const [newest] = await historyPage(db, chatKey, ownerId, null, 1);
  await db
    .updateTable('imConversations')
    .set({ lastMessageRowId: newest?.id ?? null })
    .where('ownerId', '=', ownerId)
    .where('type', '=', type)
    .where('targetId', '=', targetId)
    .execute();
}

/** Clears the owner's unread count of one conversation; answers whether there was any. */
export async function clearUnread(db: DbOrTx, ownerId: number, type: ConversationTypeName, targetId: number): Promise<boolean> {
  const res = await db
    .updateTable('imConversations')
    .set({ unread: 0 })
    .where('ownerId', '=', ownerId)
    .where('type', '=', type)
    .where('targetId', '=', targetId)
    .where('unread', '>', 0)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Hides one conversation for its owner, until the next message in it; the history stays. */
export async function hideConversation(db: DbOrTx, ownerId: number, type: ConversationTypeName, targetId: number): Promise<void> {
  await db
    .updateTable('imConversations')
    .set({ hidden: 1, unread: 0 })
    .where('ownerId', '=', ownerId)
    .where('type', '=', type)
    .where('targetId', '=', targetId)
    .execute();
}

/** Hides a message for one user only; that user's conversation then shows the newest message still visible to them. */
export async function hideMessageFor(db: Db, row: MessageRow, userId: number, type: ConversationTypeName, targetId: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('imMessageHidden')
      .values({ messageRowId: row.id, userId })
      .onConflict((oc) => oc.columns(['messageRowId', 'userId']).doNothing())
      .execute();
    await refreshLastMessage(tx, userId, type, targetId, row.chatKey);
  });
}
