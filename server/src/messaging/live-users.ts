import type { MessagingUser } from '@lexmo/protocol';
import { tableWrites, type Db } from '../db/database.js';
import { tableKey } from '../db/table-writes.js';
import { liveMessagingUsers } from './repository.js';

/** How long a user read for a message is trusted: the same bound as the session cache's. */
export const LIVE_USER_CACHE_MS = 2000;
const MAX_ENTRIES = 20_000;
const USERS = tableKey('users');

/**
 * Senders and recipients of the last moments, by messaging id: each message names two users, and a
 * conversation names the same two again and again. Any write to the users table in this process
 * drops them all at once (a nickname, a deleted account); one made by another process (the admin
 * command, another instance) takes effect within LIVE_USER_CACHE_MS.
 */
export class LiveUsers {
  private entries = new Map<number, { user: MessagingUser | null; until: number }>();
  private epoch = 0;
  private readonly stopListening: () => void;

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
      if (keep) this.entries.set(id, { user, until: now + LIVE_USER_CACHE_MS });
    }
    return out;
  }
}
