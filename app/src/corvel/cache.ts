import { md5Hex } from '@/utils/md5';
import type { ConversationRecord, FriendApplyRecord, MessageRecord, MessagingUser } from '@lexmo/protocol';
import type { Id } from './types';

/** The one text digest of the library (cache keys, upload file names): lower-case hex MD5. */
export const digest = (value: Id): string => md5Hex(String(value));

export const cacheKeys = {
  conversationList: (me: Id) => `corvel:conversationList:${digest(me)}`,
  messageList: (me: Id, conversationId: Id) => `corvel:messageList:${digest(me)}:conversationId:${digest(conversationId)}`,
  userList: (me: Id) => `corvel:userList:${digest(me)}`,
  friendApplyList: (me: Id) => `corvel:friendApplyList:${digest(me)}`,
  friendApplyUnread: (me: Id) => `corvel:friendApplyUnread:${digest(me)}`,
  /** the newest inbox sequence this phone has handled; the socket sign-in sends it */
  inboxSeq: (me: Id) => `corvel:inboxSeq:${digest(me)}`,
};

function readArray<T>(key: string): T[] {
  const v: unknown = uni.getStorageSync(key);
  return Array.isArray(v) ? (v as T[]) : [];
}

function readNumber(key: string): number {
  const v: unknown = uni.getStorageSync(key);
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

const sameId = (a: Id | undefined | null, b: Id | undefined | null) => a !== undefined && a !== null && String(a) === String(b);

/** Orders records ascending by `sequence`; records without one keep their place at the end. */
export function bySequence(list: MessageRecord[]): MessageRecord[] {
  return [...list].sort((a, b) => (a.sequence ?? Number.MAX_SAFE_INTEGER) - (b.sequence ?? Number.MAX_SAFE_INTEGER));
}

/**
 * Joins records by `messageId`: an incoming record replaces the held one of the same id, but a
 * revoke or delete flag already held is never lost. Records without a `messageId` are not kept.
 */
export function mergeMessages(held: MessageRecord[], incoming: MessageRecord[]): MessageRecord[] {
  const byId = new Map<string, MessageRecord>();
  for (const m of held) if (m?.messageId) byId.set(String(m.messageId), m);
  for (const m of incoming) {
    if (!m?.messageId) continue;
    const key = String(m.messageId);
    const old = byId.get(key);
    byId.set(key, old ? { ...m, isRevoke: Math.max(old.isRevoke ?? 0, m.isRevoke ?? 0), isDeleted: Math.max(old.isDeleted ?? 0, m.isDeleted ?? 0) } : m);
  }
  return bySequence([...byId.values()]);
}

/** The caches of one signed-in user in the shell's synchronous storage. */
export class CorvelCache {
  constructor(readonly me: Id) {}

  conversations(): ConversationRecord[] {
    return readArray(cacheKeys.conversationList(this.me));
  }
  setConversations(list: ConversationRecord[]): void {
    uni.setStorageSync(cacheKeys.conversationList(this.me), Array.isArray(list) ? list : []);
  }
  findConversation(conversationId: Id): ConversationRecord | undefined {
    return this.conversations().find((c) => sameId(c.conversationId, conversationId));
  }

  messages(conversationId: Id): MessageRecord[] {
    return readArray(cacheKeys.messageList(this.me, conversationId));
  }
  setMessages(conversationId: Id, list: MessageRecord[]): void {
    uni.setStorageSync(cacheKeys.messageList(this.me, conversationId), list);
  }
  removeMessages(conversationId: Id): void {
    uni.removeStorageSync(cacheKeys.messageList(this.me, conversationId));
  }
  /** Merges records into a conversation's cache (by `messageId`, ordered by `sequence`); answers which were new. */
  putMessages(conversationId: Id, records: MessageRecord[]): MessageRecord[] {
    const held = this.messages(conversationId);
    const known = new Set(held.map((m) => String(m.messageId)));
    this.setMessages(conversationId, mergeMessages(held, records));
    return records.filter((m) => m?.messageId && !known.has(String(m.messageId)));
  }
  /** Replaces one record, found by `messageId`, in its conversation's cache. */
  updateMessage(record: MessageRecord): void {
    if (!record.messageId) return;
    const list = this.messages(record.conversationId);
    const i = list.findIndex((m) => sameId(m.messageId, record.messageId));
    if (i < 0) return;
    list[i] = { ...list[i], ...record };
    this.setMessages(record.conversationId, list);
  }

  /** Sets a revoke or delete flag on one cached record, found by `messageId`. */
  markMessage(conversationId: Id, messageId: Id, flags: Partial<Pick<MessageRecord, 'isRevoke' | 'isDeleted'>>): void {
    const list = this.messages(conversationId);
    const i = list.findIndex((m) => sameId(m.messageId, messageId));
    if (i < 0) return;
    list[i] = { ...list[i], ...flags };
    this.setMessages(conversationId, list);
  }

  users(): MessagingUser[] {
    return readArray(cacheKeys.userList(this.me));
  }
  setUsers(list: MessagingUser[]): void {
    uni.setStorageSync(cacheKeys.userList(this.me), list);
  }

  friendApplies(): FriendApplyRecord[] {
    return readArray(cacheKeys.friendApplyList(this.me));
  }
  friendApplyUnread(): number {
    return readNumber(cacheKeys.friendApplyUnread(this.me));
  }
  setFriendApplies(records: FriendApplyRecord[], unread: number): void {
    uni.setStorageSync(cacheKeys.friendApplyList(this.me), Array.isArray(records) ? records : []);
    uni.setStorageSync(cacheKeys.friendApplyUnread(this.me), Number(unread) || 0);
  }

  inboxSeq(): number {
    return readNumber(cacheKeys.inboxSeq(this.me));
  }
  hasInboxSeq(): boolean {
    return typeof uni.getStorageSync(cacheKeys.inboxSeq(this.me)) === 'number';
  }
  setInboxSeq(seq: number): void {
    uni.setStorageSync(cacheKeys.inboxSeq(this.me), seq);
  }
}

export { sameId };
