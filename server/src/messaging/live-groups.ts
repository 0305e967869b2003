import { tableWrites, type Db } from '../db/database.js';
import { tableKey } from '../db/table-writes.js';
import * as hot from './hot-queries.js';
import { run } from './hot-queries.js';
import { LIVE_USER_CACHE_MS } from './live-users.js';

const GROUP_TABLES = new Set(['im_groups', 'im_group_members'].map(tableKey));
const MAX_ENTRIES = 5_000;

export interface LiveMember {
  role: number;
  muted: number;
}

/** A group's members as a message to it needs them: who may send (and who is muted), who receives. */
export interface LiveGroup {
  /** in the order they joined */
  members: Map<number, LiveMember>;
}

/**
 * The groups messages went to in the last moments: each group message needs its members (to check
 * the sender and to reach everyone), and a busy group is written to again and again. Any write to
 * the group tables in this process drops them all at once (a member added, removed or muted, a
 * group dissolved); one made by another instance takes effect within the session cache's bound.
 */
export class LiveGroups {
  private entries = new Map<number, { group: LiveGroup | null; until: number }>();
  private epoch = 0;
  private readonly stopListening: () => void;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.stopListening = tableWrites(db).listen((tables) => {
      if (tables.some((t) => GROUP_TABLES.has(t))) this.dropAll();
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

  /** The group's members; null when there is no such group or it was dissolved. */
  async get(groupId: number): Promise<LiveGroup | null> {
    const now = this.now();
    const hit = this.entries.get(groupId);
    if (hit && hit.until > now) return hit.group;
    const epoch = this.epoch;
    const rows = await run<{ userId: number; role: number; muted: number }>(this.db, hot.LIVE_GROUP_MEMBERS, [groupId]);
    const group = rows.length === 0 ? null : { members: new Map(rows.map((r) => [Number(r.userId), { role: Number(r.role), muted: Number(r.muted) }])) };
    // a group write while reading may or may not be in what was read
    if (epoch === this.epoch) {
      if (this.entries.size >= MAX_ENTRIES) this.entries = new Map();
      this.entries.set(groupId, { group, until: now + LIVE_USER_CACHE_MS });
    }
    return group;
  }
}
