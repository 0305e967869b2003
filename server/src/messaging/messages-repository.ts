import { randomBytes } from 'node:crypto';
import type { ExpressionBuilder, Selectable } from 'kysely';
import type { ConversationTypeName, MessageRecord, MessagingUser } from '@lexmo/protocol';
import { isPostgres, nowText, type DbOrTx } from '../db/database.js';
import * as hot from './hot-queries.js';
import { run } from './hot-queries.js';
import type { Database } from '../db/schema.js';
import type { ImMessagesTable } from './tables.js';
import './tables.js';

/** Messages: storing one with its numbers, conversation records and inbox items, and reading them back. */

export type MessageRow = Selectable<ImMessagesTable>;

/** The key that numbers one conversation's messages: the same for both sides of a private pair. */
export function chatKeyOf(type: ConversationTypeName, a: number, b: number): string {
  return type === 'group' ? `g:${b}` : `p:${Math.min(a, b)}:${Math.max(a, b)}`;
}

/** The counter that numbers a user's inbox on PostgreSQL. */
export const inboxCounter = (userId: number) => `inbox:${userId}`;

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

export async function messageById(db: DbOrTx, messageId: string): Promise<MessageRow | undefined> {
  return db.selectFrom('imMessages').selectAll().where('messageId', '=', messageId).executeTakeFirst();
}

export async function messageByClientId(db: DbOrTx, fromUserId: number, clientMessageId: string): Promise<MessageRow | undefined> {
  const [row] = await run<MessageRow>(db, hot.MESSAGE_BY_CLIENT_ID, [fromUserId, clientMessageId]);
  return row;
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
  /** each party's unread count of the conversation once the message was stored */
  unread: Map<number, number>;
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
  const unread = new Map<number, number>();
  for (const batch of chunks(parties, PARTY_BATCH)) {
    const counts = await run<{ ownerId: number; unread: number }>(
      tx,
      hot.UPSERT_CONVERSATIONS(batch.length),
      batch.flatMap((userId) => {
        const isSender = userId === m.from.userId;
        const targetId = m.conversationType === 'group' ? m.toId : isSender ? m.toId : m.from.userId;
        return [userId, m.conversationType, targetId, isSender ? 0 : 1, row.id, now, 0];
      }),
    );
    for (const c of counts) unread.set(Number(c.ownerId), Number(c.unread));
  }
  const inboxSeqs = new Map<number, number>();
  for (const batch of chunks(inboxOrder, PARTY_BATCH)) {
    if (counted) {
      await run(
        tx,
        hot.INSERT_INBOX(batch.length),
        batch.flatMap((userId) => [userId, counted.inboxSeqs.get(userId)!, row.id]),
      );
      for (const userId of batch) inboxSeqs.set(userId, counted.inboxSeqs.get(userId)!);
    } else {
      const rows = await run<{ userId: number; seq: number }>(
        tx,
        hot.INSERT_NEXT_INBOX(batch.length),
        batch.flatMap((userId) => [userId, userId, row.id]),
      );
      for (const r of rows) inboxSeqs.set(Number(r.userId), Number(r.seq));
    }
  }
  for (const userId of parties) if (!inboxSeqs.has(userId)) throw new Error(`the inbox item of ${userId} was not returned`);
  return { row: { ...row, time: Number(row.time) }, conversationTime: now, inboxSeqs, unread };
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
  for (const batch of [
    [chatCounter, ...firstBatch.map(inboxCounter)],
    ...chunks(inboxOrder.slice(firstBatch.length), PARTY_BATCH).map((b) => b.map(inboxCounter)),
  ]) {
    const rows = await run<{ name: string; value: number }>(
      tx,
      hot.RAISE_COUNTERS(batch.length),
      batch.flatMap((name) => [name, 1]),
    );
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

/** Messages of one conversation older than `beforeSeq` (all when null), newest first, without the viewer's deleted ones. */
/** A message the viewer has not deleted for themselves (deleting hides it from that user only). */
export const notHiddenFrom =
  (viewerId: number) =>
  ({ not, exists, selectFrom }: ExpressionBuilder<Database, 'imMessages'>) =>
    not(
      exists(
        selectFrom('imMessageHidden')
          .select('imMessageHidden.id')
          .whereRef('imMessageHidden.messageRowId', '=', 'imMessages.id')
          .where('imMessageHidden.userId', '=', viewerId),
      ),
    );

export async function historyPage(db: DbOrTx, chatKey: string, viewerId: number, beforeSeq: number | null, limit: number): Promise<MessageRow[]> {
  let q = db.selectFrom('imMessages').selectAll('imMessages').where('imMessages.chatKey', '=', chatKey).where(notHiddenFrom(viewerId));
  if (beforeSeq !== null) q = q.where('imMessages.sequence', '<', beforeSeq);
  return q.orderBy('imMessages.sequence', 'desc').limit(limit).execute();
}

/** The body a revoked message keeps: its content is gone from storage, for every party. */
export const REVOKED_BODY = '{}';

/** Marks a message revoked: its record stays for both sides (id, sender, time, the mark), its body is erased. */
export async function markRevoked(db: DbOrTx, messageRowId: number): Promise<void> {
  await db.updateTable('imMessages').set({ isRevoke: 1, body: REVOKED_BODY }).where('id', '=', messageRowId).execute();
}
