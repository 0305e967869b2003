import type { ConversationChange, ConversationRecord, MessageRecord } from '@lexmo/protocol';
import { sameId } from './cache';
import type { Id } from './types';

/**
 * The cached conversation list follows the server's changes as they come: a message (received,
 * or sent by this phone) and the small change frames for everything else. Each function answers the
 * new list; `null` means the change cannot be shown from what the cache holds (a conversation it
 * does not know whose name it cannot tell), and the list is then fetched whole.
 */

const isOf = (c: ConversationRecord, type: string, conversationId: Id) => c.type === type && sameId(c.conversationId, conversationId);

/** What a delivery says about its conversation besides the message: both come with live deliveries only. */
export interface MessageFacts {
  /** the viewer's unread count once the message was stored */
  unread?: number;
  /** the conversation's last activity, ms */
  updateTime?: number;
}

/**
 * A message in the list: it becomes its conversation's last message (when it is newer than the one
 * shown) and the conversation moves to the top. A message that arrives after a newer one of its
 * conversation changes nothing.
 */
export function withMessage(list: ConversationRecord[], m: MessageRecord, me: Id, facts: MessageFacts = {}): ConversationRecord[] | null {
  const own = sameId(m.from, me);
  const at = list.findIndex((c) => isOf(c, m.conversationType, m.conversationId));
  const updateTime = facts.updateTime ?? Date.now();
  if (at < 0) {
    // a private conversation someone else opened is named by its sender; any other needs the server's record
    if (own || m.conversationType !== 'private') return null;
    const peer = Number(m.from);
    const opened: ConversationRecord = {
      conversationId: m.conversationId,
      type: 'private',
      userInfo: { userId: peer, nickname: m.fromUserInfo?.nickname ?? '', avatarUrl: m.fromUserInfo?.avatarUrl ?? '' },
      lastMessage: m,
      unread: facts.unread ?? 1,
      updateTime,
    };
    return [opened, ...list];
  }
  const held = list[at];
  const shown = held.lastMessage;
  if (shown?.messageId && sameId(shown.messageId, m.messageId)) return list;
  if (shown && (shown.sequence ?? 0) > (m.sequence ?? 0)) return list;
  const unread = facts.unread ?? (own ? held.unread : held.unread + 1);
  const moved: ConversationRecord = { ...held, lastMessage: m, unread, updateTime };
  return [moved, ...list.slice(0, at), ...list.slice(at + 1)];
}

/** A change that is not a message. A conversation the list does not hold is left as it is. */
export function withChange(list: ConversationRecord[], change: ConversationChange): ConversationRecord[] {
  const at = list.findIndex((c) => isOf(c, change.conversationType, change.conversationId));
  if (at < 0) return list;
  if (change.change === 'deleted') return [...list.slice(0, at), ...list.slice(at + 1)];
  const held = list[at];
  let next: ConversationRecord = held;
  switch (change.change) {
    case 'unreadCleared':
      next = { ...held, unread: 0 };
      break;
    case 'groupChanged':
      next = { ...held, groupInfo: { ...held.groupInfo, ...change.groupInfo } };
      break;
    case 'messageRevoked':
      if (held.lastMessage && sameId(held.lastMessage.messageId, change.messageId)) next = { ...held, lastMessage: { ...held.lastMessage, isRevoke: 1 } };
      break;
    case 'messageDeleted':
      // the newest message still visible takes the deleted one's place
      if (held.lastMessage && sameId(held.lastMessage.messageId, change.messageId)) next = { ...held, lastMessage: change.lastMessage };
      break;
  }
  if (next === held) return list;
  const out = [...list];
  out[at] = next;
  return out;
}
