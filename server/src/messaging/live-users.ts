import type { MessagingUser } from '@lexmo/protocol';
import { tableWrites, type Db } from '../db/database.js';
import { REFRESH_BATCH, RefreshTimer, dueForRefresh, nextTurn, type WarmEntry } from '../db/refresh-ahead.js';
import { tableKey } from '../db/table-writes.js';
import { liveMessagingUsers } from './users-repository.js';

/** How long a user read for a message is trusted: the same bound as the session cache's. */
export const LIVE_USER_CACHE_MS = 2000;
const MAX_ENTRIES = 20_000;
const USERS = tableKey('users');

/**
 * Senders and recipients of the last moments, by messaging id: each message names two users, and a
 * conversation names the same two again and again. Any write to the users table in this process
 * drops them all at once (a nickname, a deleted account); one made by another process (the admin
 * command, another instance) takes effect within LIVE_USER_CACHE_MS. Users still in use are read
 * again shortly before their entries run out, off the message path (refresh-ahead.ts).
 */
export class LiveUsers {
  private entries = new Map<number, LiveUserEntry>();
  private epoch = 0;
  private readonly stopListening: () => void;
  private readonly refresher = new RefreshTimer(() => this.refresh());

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.stopListening = tableWrites(db).listen((tables) => {
      if (tables.includes(USERS)) this.dropAll();
    });
  }

  close(): void {
    this.stopListening();
    this.refresher.stop();
    this.dropAll();
  }

  private dropAll(): void {
    this.epoch++;
    this.entries = new Map();
  }

  /** The users among `ids` that exist and are not deleted. */
  async get(ids: number[]): Promise<Map<number, MessagingUser>> {
    const now = this.now();
    const out = new Map<number, MessagingUser>();
    const missing: number[] = [];
    for (const id of new Set(ids)) {
      const hit = this.entries.get(id);
      if (hit && hit.until > now) {
        hit.usedAt = now;
        if (hit.user) out.set(id, hit.user);
      } else missing.push(id);
    }
    if (missing.length === 0) return out;
    const epoch = this.epoch;
    const found = await liveMessagingUsers(this.db, missing);
    // a users write while reading may or may not be in what was read
    const keep = epoch === this.epoch;
    if (keep && this.entries.size + missing.length > MAX_ENTRIES) this.entries = new Map();
    for (const id of missing) {
      const user = found.get(id) ?? null;
      if (user) out.set(id, user);
      if (keep) this.entries.set(id, { user, until: now + LIVE_USER_CACHE_MS, usedAt: 0 });
    }
    if (keep) this.refresher.start();
    return out;
  }

  /**
   * Reads again the users in use whose entries are about to run out, and drops the expired ones
   * nobody uses. Answers whether any entry is left. Runs on a timer; public for tests.
   */
  async refresh(): Promise<boolean> {
    const now = this.now();
    const due: number[] = [];
    for (const [id, entry] of this.entries) {
      if (dueForRefresh(entry, now)) due.push(id);
      else if (entry.until <= now) this.entries.delete(id);
    }
    for (let i = 0; i < due.length; i += REFRESH_BATCH) {
      if (i > 0) await nextTurn();
      await this.refreshUsers(due.slice(i, i + REFRESH_BATCH));
    }
    return this.entries.size > 0;
  }

  private async refreshUsers(ids: number[]): Promise<void> {
    const epoch = this.epoch;
    const readAt = this.now();
    let found: Map<number, MessagingUser>;
    try {
      found = await liveMessagingUsers(this.db, ids);
    } catch {
      // the database closed or unreachable: the entries run out, and their next use reads again
      return;
    }
    if (epoch !== this.epoch) return;
    for (const id of ids) {
      const entry = this.entries.get(id);
      if (entry) this.entries.set(id, { user: found.get(id) ?? null, until: readAt + LIVE_USER_CACHE_MS, usedAt: entry.usedAt });
    }
  }
}

interface LiveUserEntry extends WarmEntry {
  /** null: no such user, or deleted */
  user: MessagingUser | null;
}
