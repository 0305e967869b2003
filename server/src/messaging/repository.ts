import { randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { ConversationRecord, ConversationTypeName, FriendApplyRecord, MessageRecord, MessagingUser } from '@lexmo/protocol';
import { isPostgres, nowText, type DbOrTx } from '../db/database.js';
import * as hot from './hot-queries.js';
import { run } from './hot-queries.js';
import type { ImGroupsTable, ImMessagesTable } from './tables.js';
import './tables.js';

export type MessageRow = Selectable<ImMessagesTable>;
export type GroupRow = Selectable<ImGroupsTable>;

/** The key that numbers one conversation's messages: the same for both sides of a private pair. */
export function chatKeyOf(type: ConversationTypeName, a: number, b: number): string {
  return type === 'group' ? `g:${b}` : `p:${Math.min(a, b)}:${Math.max(a, b)}`;
}

/** The number of a user's latest inbox item (0 before the first). */
export async function inboxSeq(db: DbOrTx, userId: number): Promise<number> {
  if (isPostgres(db)) {
    const row = await db.selectFrom('imCounters').select('value').where('name', '=', inboxCounter(userId)).executeTakeFirst();
    return Number(row?.value ?? 0);
  }
  const row = await db.selectFrom('imInbox').select((eb) => eb.fn.max('seq').as('seq')).where('userId', '=', userId).executeTakeFirst();
  return Number(row?.seq ?? 0);
}

const inboxCounter = (userId: number) => `inbox:${userId}`;

export async function messagingUser(db: DbOrTx, userId: number): Promise<MessagingUser | null> {
  const row = await db
    .selectFrom('users')
    .select(['userId', 'nickname', 'avatarUrl'])
    .where('userId', '=', userId)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
  return row ? { userId: row.userId, nickname: row.nickname, avatarUrl: row.avatarUrl } : null;
}

export async function messagingUsers(db: DbOrTx, ids: number[]): Promise<Map<number, MessagingUser>> {
  const out = new Map<number, MessagingUser>();
  if (ids.length === 0) return out;
  const rows = await db.selectFrom('users').select(['userId', 'nickname', 'avatarUrl']).where('userId', 'in', [...new Set(ids)]).execute();
  for (const r of rows) out.set(r.userId, { userId: r.userId, nickname: r.nickname, avatarUrl: r.avatarUrl });
  return out;
}

/** A stored message as one viewer sees it: a private conversation is named by the viewer's peer. */
export function toRecord(row: MessageRow, viewerId: number): MessageRecord {
  const isPrivate = row.conversationType === 'private';
  const conversationId = isPrivate ? (row.fromUserId === viewerId ? row.toId : row.fromUserId) : row.toId;
  const record: MessageRecord = {
    messageId: row.messageId,
    conversationId,
    conversationType: row.conversationType as ConversationTypeName,
    from: row.fromUserId,
    to: row.toId,
    fromUserInfo: { nickname: row.fromNickname, avatarUrl: row.fromAvatarUrl },
    type: row.type as MessageRecord['type'],
    body: JSON.parse(row.body) as Record<string, unknown>,
    extra: JSON.parse(row.extra) as string | number,
    isRead: 0,
    isRevoke: row.isRevoke,
    isDeleted: 0,
    status: 'success',
    time: Number(row.time),
    sequence: row.sequence,
    createTime: row.createTime,
  };
  if (row.fromUserId === viewerId && row.clientMessageId) record.clientMessageId = row.clientMessageId;
  return record;
}

export async function messageByRowId(db: DbOrTx, id: number): Promise<MessageRow | undefined> {
  return db.selectFrom('imMessages').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function messageById(db: DbOrTx, messageId: string): Promise<MessageRow | undefined> {
  return db.selectFrom('imMessages').selectAll().where('messageId', '=', messageId).executeTakeFirst();
}

export async function messageByClientId(db: DbOrTx, fromUserId: number, clientMessageId: string): Promise<MessageRow | undefined> {
  const [row] = await run<MessageRow>(db, hot.MESSAGE_BY_CLIENT_ID, [fromUserId, clientMessageId]);
  return row;
}

/** The users among `ids` that exist and are not deleted. */
export async function liveMessagingUsers(db: DbOrTx, ids: number[]): Promise<Map<number, MessagingUser>> {
  const unique = [...new Set(ids)];
  const out = new Map<number, MessagingUser>();
  if (unique.length === 0) return out;
  for (const r of await run<MessagingUser>(db, hot.LIVE_USERS(unique.length), unique)) out.set(r.userId, { userId: r.userId, nickname: r.nickname, avatarUrl: r.avatarUrl });
  return out;
}

export interface NewMessage {
  conversationType: ConversationTypeName;
  from: MessagingUser;
  toId: number;
  type: string;
  body: unknown;
  extra: string | number;
  time: number;
  clientMessageId: string | null;
  /** everyone who receives it (not the sender) */
  recipients: number[];
}

export interface SavedMessage {
  row: MessageRow;
  /** the last activity time the message gave each party's conversation */
  conversationTime: number;
  /** inbox sequence of the delivery, per user (the sender included) */
  inboxSeqs: Map<number, number>;
}

/**
 * Stores one message with its sequence, both parties' conversation records and one inbox item per
 * party. Run it inside a transaction: the answer goes out only after the commit.
 */
export async function insertMessage(tx: hot.HotDb, m: NewMessage): Promise<SavedMessage> {
  const chatKey = chatKeyOf(m.conversationType, m.from.userId, m.toId);
  const parties = [m.from.userId, ...m.recipients.filter((id) => id !== m.from.userId)];
  const inboxOrder = [...parties].sort((a, b) => a - b);
  const counted = onPostgres(tx) ? await raiseCounters(tx, chatKey, inboxOrder) : null;
  const sequence = counted ? counted.sequence : Number((await run<{ next: number }>(tx, hot.NEXT_SEQUENCE, [chatKey]))[0].next);
  // the row is known but for its id: only the id comes back
  const stored: Omit<MessageRow, 'id'> = {
    messageId: newMessageId(),
    chatKey,
    sequence,
    conversationType: m.conversationType,
    fromUserId: m.from.userId,
    toId: m.toId,
    fromNickname: m.from.nickname,
    fromAvatarUrl: m.from.avatarUrl,
    type: m.type,
    body: JSON.stringify(m.body),
    extra: JSON.stringify(m.extra),
    time: m.time,
    createTime: nowText(),
    isRevoke: 0,
    clientMessageId: m.clientMessageId,
  };
  const [inserted] = await run<{ id: number }>(tx, hot.INSERT_MESSAGE, [
    stored.messageId,
    stored.chatKey,
    stored.sequence,
    stored.conversationType,
    stored.fromUserId,
    stored.toId,
    stored.fromNickname,
    stored.fromAvatarUrl,
    stored.type,
    stored.body,
    stored.extra,
    stored.time,
    stored.createTime,
    stored.isRevoke,
    stored.clientMessageId,
  ]);
  if (!inserted) throw new Error('the stored message was not returned');
  const row: MessageRow = { id: Number(inserted.id), ...stored };
  const now = Date.now();
  // One statement per batch of parties rather than one per party: a group of 200 is 200 rows, not 600 statements.
  for (const batch of chunks(parties, PARTY_BATCH)) {
    await run(
      tx,
      hot.UPSERT_CONVERSATIONS(batch.length),
      batch.flatMap((userId) => {
        const isSender = userId === m.from.userId;
        const targetId = m.conversationType === 'group' ? m.toId : isSender ? m.toId : m.from.userId;
        return [userId, m.conversationType, targetId, isSender ? 0 : 1, row.id, now, 0];
      }),
    );
  }
  const inboxSeqs = new Map<number, number>();
  for (const batch of chunks(inboxOrder, PARTY_BATCH)) {
    if (counted) {
      await run(tx, hot.INSERT_INBOX(batch.length), batch.flatMap((userId) => [userId, counted.inboxSeqs.get(userId)!, row.id]));
      for (const userId of batch) inboxSeqs.set(userId, counted.inboxSeqs.get(userId)!);
    } else {
      const rows = await run<{ userId: number; seq: number }>(tx, hot.INSERT_NEXT_INBOX(batch.length), batch.flatMap((userId) => [userId, userId, row.id]));
      for (const r of rows) inboxSeqs.set(Number(r.userId), Number(r.seq));
    }
  }
  for (const userId of parties) if (!inboxSeqs.has(userId)) throw new Error(`the inbox item of ${userId} was not returned`);
  return { row: { ...row, time: Number(row.time) }, conversationTime: now, inboxSeqs };
}

const onPostgres = (tx: hot.HotDb): boolean => !(tx instanceof hot.DirectSqlite) && isPostgres(tx);

/**
 * PostgreSQL numbers messages and inboxes with named counters: its transactions run side by side,
 * and the counter row's lock is what keeps two of them from taking the same number. Taking them in
 * one order (the chat's first, then the inboxes by user id) keeps two messages of different
 * conversations from waiting on each other.
 */
async function raiseCounters(tx: hot.HotDb, chatKey: string, inboxOrder: number[]): Promise<{ sequence: number; inboxSeqs: Map<number, number> }> {
  const chatCounter = `chat:${chatKey}`;
  const counters = new Map<string, number>();
  const firstBatch = inboxOrder.slice(0, PARTY_BATCH - 1);
  for (const batch of [[chatCounter, ...firstBatch.map(inboxCounter)], ...chunks(inboxOrder.slice(firstBatch.length), PARTY_BATCH).map((b) => b.map(inboxCounter))]) {
    const rows = await run<{ name: string; value: number }>(tx, hot.RAISE_COUNTERS(batch.length), batch.flatMap((name) => [name, 1]));
    for (const r of rows) counters.set(r.name, Number(r.value));
  }
  const sequence = counters.get(chatCounter);
  if (sequence === undefined) throw new Error(`counter ${chatCounter} was not returned`);
  const inboxSeqs = new Map<number, number>();
  for (const userId of inboxOrder) {
    const seq = counters.get(inboxCounter(userId));
    if (seq === undefined) throw new Error(`inbox counter of ${userId} was not returned`);
    inboxSeqs.set(userId, seq);
  }
  return { sequence, inboxSeqs };
}

/**
 * A message's public id: a millisecond count, then 64 random bits, in hex. Ids made later in this
 * process sort later (the count moves on by one when the clock hasn't), so the unique index takes
 * each new one at its end rather than on a random page. The random bits come from a pool filled
 * 512 ids at a time: one call for random bytes costs more than the rest of the id.
 */
let lastIdTime = 0;
let randomPool = Buffer.alloc(0);
let poolAt = 0;
export function newMessageId(): string {
  lastIdTime = Math.max(Date.now(), lastIdTime + 1);
  if (poolAt + 8 > randomPool.length) {
    randomPool = randomBytes(8 * 512);
    poolAt = 0;
  }
  const random = randomPool.toString('hex', poolAt, poolAt + 8);
  poolAt += 8;
  return lastIdTime.toString(16).padStart(12, '0') + random;
}

/** Rows per statement when a message touches many users; well below either database's parameter limit. */
const PARTY_BATCH = 500;

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export async function isHiddenFor(db: DbOrTx, messageRowId: number, userId: number): Promise<boolean> {
  const r = await db.selectFrom('imMessageHidden').select('id').where('messageRowId', '=', messageRowId).where('userId', '=', userId).executeTakeFirst();
  return !!r;
}

/** Messages of one conversation older than `beforeSeq` (all when null), newest first, without the viewer's deleted ones. */
export async function historyPage(db: DbOrTx, chatKey: string, viewerId: number, beforeSeq: number | null, limit: number): Promise<MessageRow[]> {
  let q = db
    .selectFrom('imMessages')
    .selectAll('imMessages')
    .where('imMessages.chatKey', '=', chatKey)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('imMessageHidden').select('imMessageHidden.id').whereRef('imMessageHidden.messageRowId', '=', 'imMessages.id').where('imMessageHidden.userId', '=', viewerId))),
    );
  if (beforeSeq !== null) q = q.where('imMessages.sequence', '<', beforeSeq);
  return q.orderBy('imMessages.sequence', 'desc').limit(limit).execute();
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
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('imMessageHidden').select('imMessageHidden.id').whereRef('imMessageHidden.messageRowId', '=', 'imMessages.id').where('imMessageHidden.userId', '=', userId))),
    )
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
    const record: ConversationRecord & { updateTime: number } = {
      conversationId: r.targetId,
      type: r.type as ConversationTypeName,
      lastMessage: r.msgId === null ? null : toRecord(lastMessageOf(r), ownerId),
      unread: r.unread,
      updateTime: lastTime,
    };
    if (r.type === 'private') {
      record.userInfo = { userId: r.targetId, nickname: r.peerNickname ?? '', avatarUrl: r.peerAvatarUrl ?? '' } as ConversationRecord['userInfo'];
    } else {
      record.groupInfo = { groupId: r.targetId, name: r.groupName ?? '', avatarUrl: r.groupAvatarUrl ?? '' } as ConversationRecord['groupInfo'];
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

// ---- friends ----

export async function areFriends(db: DbOrTx, userId: number, friendId: number): Promise<boolean> {
  const r = await db.selectFrom('imFriends').select('id').where('userId', '=', userId).where('friendId', '=', friendId).executeTakeFirst();
  return !!r;
}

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
  return r?.friendApproval === 1;
}

export async function friendApplies(db: DbOrTx, userId: number, sent: boolean, limit: number, offset: number): Promise<{ records: FriendApplyRecord[]; total: number }> {
  const base = db.selectFrom('imFriendApplies').where(sent ? 'fromUserId' : 'toUserId', '=', userId);
  const rows = await base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute();
  const total = Number((await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())?.n ?? 0);
  const users = await messagingUsers(db, rows.map((r) => r.fromUserId));
  const records = rows.map((r) => {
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
  return Number(r?.n ?? 0);
}

// ---- groups ----

export async function liveGroup(db: DbOrTx, groupId: number): Promise<GroupRow | undefined> {
  return db.selectFrom('imGroups').selectAll().where('id', '=', groupId).where('dissolvedAt', 'is', null).executeTakeFirst();
}

export async function membership(db: DbOrTx, groupId: number, userId: number) {
  return db.selectFrom('imGroupMembers').selectAll().where('groupId', '=', groupId).where('userId', '=', userId).executeTakeFirst();
}

export async function memberIds(db: DbOrTx, groupId: number): Promise<number[]> {
  return (await db.selectFrom('imGroupMembers').select('userId').where('groupId', '=', groupId).orderBy('id').execute()).map((r) => r.userId);
}

export async function groupRecord(db: DbOrTx, g: GroupRow) {
  const n = await db.selectFrom('imGroupMembers').select((eb) => eb.fn.countAll().as('n')).where('groupId', '=', g.id).executeTakeFirst();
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
