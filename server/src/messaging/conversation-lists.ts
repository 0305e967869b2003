import type { ConversationRecord } from '@lexmo/protocol';
import { tableWrites, type Db } from '../db/database.js';
import { tableKey, type TableWrites } from '../db/table-writes.js';
import { conversationPage, type ListedConversation } from './conversations-repository.js';
import { toRecord, type SavedMessage } from './messages-repository.js';

/** Tables whose rows show in a conversation list: a write to any of them makes every kept list stale. */
const LIST_TABLES = new Set(['users', 'im_conversations', 'im_messages', 'im_message_hidden', 'im_groups', 'im_group_members'].map(tableKey));

/**
 * A kept list is read again after 10 to 20 s, so that writes by other processes (the admin
 * commands) show up. The spread keeps lists read at one moment (a burst of messages after a quiet
 * spell) from all being read again at one later moment too.
 */
const MAX_AGE_MS = 10_000;
const keptFor = () => MAX_AGE_MS * (1 + Math.random());

interface Kept {
  epoch: number;
  /** when it is read again */
  expiresAt: number;
  /** every message up to this row id is reflected in `items` */
  newestMessageRowId: number;
  items: ListedConversation[];
}

export interface ConversationListsOptions {
  /** how many conversations a list holds */
  limit: number;
  /**
   * Whether lists are kept between messages. Only sound where every write goes through this
   * process's one database connection: SQLite, one server instance.
   */
  keep: boolean;
  now?: () => number;
  /** the database's writes, when `db` is a stand-in for it (tests) */
  writes?: TableWrites;
}

/**
 * The conversation lists sent to users after each change. Sending a user's whole list after every
 * message would read it from the database twice per message; instead the list read for a user is
 * kept, and each new message is applied to the kept lists of its parties the way storing it changed
 * the rows: the conversation takes the message as its last one, recipients' unread grows by one, and
 * the conversation moves to where the list's order puts it. Whatever the kept list can't follow is
 * read again: a conversation not in it (new, hidden or beyond the list's length), any other write to
 * the tables the list shows (unread cleared, a revoke, a delete, a nickname …), or age.
 */
export class ConversationLists {
  private epoch = 0;
  private kept = new Map<number, Kept>();
  /** reads in progress per user; a message for the user while one runs makes it not kept */
  private readonly reading = new Map<number, Set<{ stale: boolean }>>();
  private readonly now: () => number;
  private readonly stopListening: () => void;
  private readonly sweep: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly db: Db,
    private readonly opts: ConversationListsOptions,
  ) {
    this.now = opts.now ?? Date.now;
    this.stopListening = opts.keep
      ? (opts.writes ?? tableWrites(db)).listen((tables) => {
          if (tables.some((t) => LIST_TABLES.has(t))) this.dropAll();
        })
      : () => {};
    if (opts.keep) {
      this.sweep = setInterval(() => this.dropOld(), MAX_AGE_MS);
      this.sweep.unref?.();
    }
  }

  close(): void {
    this.stopListening();
    if (this.sweep) clearInterval(this.sweep);
    this.dropAll();
  }

  dropAll(): void {
    this.epoch++;
    this.kept = new Map();
  }

  /** The user's current list: the kept one, or one read now (and kept when `keep` is on). */
  async list(userId: number): Promise<ConversationRecord[]> {
    const kept = this.kept.get(userId);
    if (kept && kept.epoch === this.epoch && this.now() < kept.expiresAt) return kept.items.map((i) => i.record);
    if (!this.opts.keep) return (await conversationPage(this.db, userId, this.opts.limit, 0)).items.map((i) => i.record);

    const epoch = this.epoch;
    const mine = { stale: false };
    let reads = this.reading.get(userId);
    if (!reads) this.reading.set(userId, (reads = new Set()));
    reads.add(mine);
    try {
      const readAt = this.now();
      const page = await conversationPage(this.db, userId, this.opts.limit, 0);
      if (!mine.stale && epoch === this.epoch)
        this.kept.set(userId, { epoch, expiresAt: readAt + keptFor(), newestMessageRowId: page.newestMessageRowId, items: page.items });
      else this.kept.delete(userId);
      return page.items.map((i) => i.record);
    } finally {
      reads.delete(mine);
      if (reads.size === 0) this.reading.delete(userId);
    }
  }

  /** Applies a stored message to the kept lists of its parties; call it once per message, after its commit. */
  messageSaved(saved: SavedMessage): void {
    for (const userId of saved.inboxSeqs.keys()) {
      // a read under way may or may not have seen this message: it is not kept
      for (const r of this.reading.get(userId) ?? []) r.stale = true;
      const kept = this.kept.get(userId);
      if (!kept) continue;
      if (kept.epoch !== this.epoch || !applyMessage(kept, saved, userId)) this.kept.delete(userId);
    }
  }

  private dropOld(): void {
    const now = this.now();
    for (const [userId, kept] of this.kept) if (now >= kept.expiresAt) this.kept.delete(userId);
  }
}

/** Applies one message to one user's kept list; false when the list can't show it (its conversation isn't in it). */
function applyMessage(kept: Kept, saved: SavedMessage, userId: number): boolean {
  const { row } = saved;
  // the list was read after this message was stored
  if (row.id <= kept.newestMessageRowId) return true;
  const record = toRecord(row, userId);
  const at = kept.items.findIndex((i) => i.record.type === record.conversationType && String(i.record.conversationId) === String(record.conversationId));
  if (at < 0) return false;
  const old = kept.items[at];
  const unread = old.record.unread + (row.fromUserId === userId ? 0 : 1);
  // messages of one conversation may be applied out of order: the newest stays the last message
  const newest = row.id > old.lastMessageRowId;
  const item: ListedConversation = newest
    ? {
        record: { ...old.record, lastMessage: record, unread, updateTime: saved.conversationTime },
        rowId: old.rowId,
        lastTime: saved.conversationTime,
        lastMessageRowId: row.id,
      }
    : { ...old, record: { ...old.record, unread } };
  kept.items.splice(at, 1);
  // the database's order: last activity first, then the newer conversation row
  let to = 0;
  while (
    to < kept.items.length &&
    (kept.items[to].lastTime > item.lastTime || (kept.items[to].lastTime === item.lastTime && kept.items[to].rowId > item.rowId))
  )
    to++;
  kept.items.splice(to, 0, item);
  return true;
}
