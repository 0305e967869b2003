import type { FastifyBaseLogger } from 'fastify';
import { SOCKET_EVENT, type ConversationChange, type ServerFrame } from '@lexmo/protocol';
import type { Db } from '../db/database.js';
import type { Hub } from './hub.js';
import { friendApplies, unreadApplies } from './friends-repository.js';
import { toRecord, type SavedMessage } from './messages-repository.js';

/**
 * Turns stored changes into socket events. Runs after the commit; a failure here never undoes a write.
 *
 * Nothing here reads a conversation list: a message travels as itself (with the receiver's unread
 * count and the conversation's new activity time, which storing it gave), and every other change
 * of a conversation as a small `conversationChanged` frame. The library merges both into its list.
 */
export class MessagingEvents {
  constructor(
    private readonly db: Db,
    private readonly hub: Hub,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Sends each party the message with its inbox number. A record is made into text once per view:
   * the sender's (with its client message id) and the others' (a group's members all see the same
   * one). The sending session gets only the number (it has the record from its answer).
   */
  messageSaved(saved: SavedMessage, senderSessionId: number): void {
    try {
      const { row } = saved;
      let senderData: string | undefined;
      let othersData: string | undefined;
      for (const [userId, seq] of saved.inboxSeqs) {
        if (!this.hub.mayReach(userId)) continue;
        const own = userId === row.fromUserId;
        const data = own ? (senderData ??= JSON.stringify(toRecord(row, userId))) : (othersData ??= JSON.stringify(toRecord(row, userId)));
        const text = `{"type":"event","event":"${SOCKET_EVENT.MESSAGE_RECEIVED}","seq":${seq},"unread":${saved.unread.get(userId) ?? 0},"updateTime":${saved.conversationTime},"data":${data}}`;
        const except = own
          ? { sessionId: senderSessionId, text: JSON.stringify({ type: 'ownMessage', seq, messageId: row.messageId } satisfies ServerFrame) }
          : undefined;
        this.hub.sendText(userId, text, seq, except);
      }
    } catch (err) {
      this.log.error({ err }, 'message events failed');
    }
  }

  /** One conversation of each user changed by something other than a message. */
  conversationChanged(changes: { userId: number; change: ConversationChange }[]): void {
    try {
      for (const { userId, change } of changes) {
        this.hub.sendToUser(userId, { type: 'event', event: SOCKET_EVENT.CONVERSATION_CHANGED, data: change });
      }
    } catch (err) {
      this.log.error({ err }, 'conversation events failed');
    }
  }

  /** Sent only while something is unread: the app leaves the page it is on when it reads 0. */
  async friendAppliesChanged(userId: number): Promise<void> {
    try {
      if (!this.hub.mayReach(userId)) return;
      const unread = await unreadApplies(this.db, userId);
      if (unread <= 0) return;
      const { records } = await friendApplies(this.db, userId, false, 1000, 0);
      this.hub.sendToUser(userId, { type: 'event', event: SOCKET_EVENT.FRIEND_APPLY_LIST_CHANGED, data: { data: { unread, records } } });
    } catch (err) {
      this.log.error({ err }, 'friend application event failed');
    }
  }
}
