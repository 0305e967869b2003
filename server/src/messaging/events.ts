import type { FastifyBaseLogger } from 'fastify';
import { SOCKET_EVENT } from '@lexmo/protocol';
import type { Db } from '../db/database.js';
import type { ConversationLists } from './conversation-lists.js';
import type { Hub } from './hub.js';
import { friendApplies, unreadApplies } from './friends-repository.js';
import { toRecord, type SavedMessage } from './messages-repository.js';

/** How many conversations a change event carries: the list the messages tab shows. */
export const EVENT_LIST_LIMIT = 100;

/** Turns stored changes into socket events. Runs after the commit; a failure here never undoes a write. */
export class MessagingEvents {
  /** users whose list is being read now, and whether it changed again since that read began */
  private readonly listReads = new Map<number, { again: boolean }>();

  constructor(
    private readonly db: Db,
    private readonly hub: Hub,
    private readonly lists: ConversationLists,
    private readonly log: FastifyBaseLogger,
  ) {}

  async messageSaved(saved: SavedMessage, senderSessionId: number): Promise<void> {
    try {
      this.lists.messageSaved(saved);
      for (const [userId, seq] of saved.inboxSeqs) {
        const frame = { type: 'event', event: SOCKET_EVENT.MESSAGE_RECEIVED, seq, data: toRecord(saved.row, userId) } as const;
        // the sending phone has the record from its answer; the sender's other sign-ins get it here
        this.hub.sendToUser(userId, frame, userId === saved.row.fromUserId ? senderSessionId : undefined);
      }
      await this.conversationsChanged([...saved.inboxSeqs.keys()]);
    } catch (err) {
      this.log.error({ err }, 'message events failed');
    }
  }

  /**
   * Sends each user's whole list once it changed. While a list is being made for a user, further
   * changes for that user only ask for one more read after it, so a burst of messages costs a few
   * reads, and the last event always shows the state after the last change.
   */
  async conversationsChanged(userIds: number[]): Promise<void> {
    try {
      for (const userId of new Set(userIds)) {
        // the whole list is read per user: skip users nobody can hear
        if (!this.hub.mayReach(userId)) continue;
        const reading = this.listReads.get(userId);
        if (reading) {
          reading.again = true;
          continue;
        }
        const mine = { again: false };
        this.listReads.set(userId, mine);
        try {
          do {
            mine.again = false;
            const list = await this.lists.list(userId);
            this.hub.sendToUser(userId, { type: 'event', event: SOCKET_EVENT.CONVERSATION_LIST_CHANGED, data: list });
          } while (mine.again);
        } finally {
          this.listReads.delete(userId);
        }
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
