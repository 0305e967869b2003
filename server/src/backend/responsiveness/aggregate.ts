import { sql, type Transaction } from 'kysely';
import { isPostgres, type Db } from '../../db/database.js';
import type { Database } from '../../db/schema.js';
import './tables.js';
import {
  bucketOf,
  countsAsReply,
  dayOf,
  emptyCounts,
  figuresOf,
  REPLY_BUCKETS,
  REPLY_DEADLINE_MS,
  SILENCE_MS,
  wallClockMs,
  windowStart,
  type ReplyCounts,
} from './rules.js';

/**
 * Message rows read in one transaction. On SQLite the transaction holds the write lock, which the
 * message writer then waits for: a small batch keeps that wait at a few milliseconds.
 */
const BATCH = 250;

interface Thread {
  lawyerUserId: number;
  clientUserId: number;
  lastTime: number;
  openStart: number | null;
  lastStartDay: string;
}

interface StoredMessage {
  id: number;
  conversationType: string;
  fromUserId: number;
  toId: number;
  type: string;
  body: string;
  time: number;
}

/** The changes of one transaction: the threads it touched and the counts it adds. */
class Changes {
  readonly threads = new Map<string, Thread>();
  readonly counts = new Map<string, { lawyerUserId: number; day: string; counts: ReplyCounts }>();

  count(lawyerUserId: number, start: number, bucket: (typeof REPLY_BUCKETS)[number]): void {
    const day = dayOf(start);
    const key = `${lawyerUserId}:${day}`;
    let entry = this.counts.get(key);
    if (!entry) this.counts.set(key, (entry = { lawyerUserId, day, counts: emptyCounts() }));
    entry.counts[bucket] += 1;
  }

  /** Counts a waiting consultation as late once its 24 hours are over by `time`. */
  settle(t: Thread, time: number): void {
    if (t.openStart !== null && time - t.openStart > REPLY_DEADLINE_MS) {
      this.count(t.lawyerUserId, t.openStart, 'later');
      t.openStart = null;
    }
  }

  /** One message between a lawyer and a client, in the order they were stored. */
  message(t: Thread, m: StoredMessage): void {
    this.settle(t, m.time);
    const fromClient = m.fromUserId === t.clientUserId;
    const afterSilence = t.lastTime === 0 || m.time - t.lastTime > SILENCE_MS;
    if (fromClient && afterSilence && t.openStart === null) {
      // one consultation per client and lawyer a day, however often the talk pauses
      const day = dayOf(m.time);
      if (day !== t.lastStartDay) {
        t.openStart = m.time;
        t.lastStartDay = day;
      }
    } else if (!fromClient && t.openStart !== null && countsAsReply(m.type, m.body)) {
      this.count(t.lawyerUserId, t.openStart, bucketOf(m.time - t.openStart));
      t.openStart = null;
    }
    t.lastTime = Math.max(t.lastTime, m.time);
  }
}

export interface UpdateOptions {
  /** the moment of the update; tests move it */
  now?: number;
  /**
   * Messages younger than this are left for the next update: on PostgreSQL a row numbered
   * earlier may still be committing, and the counts follow the row numbers.
   */
  lagMs?: number;
}

/**
 * Brings the reply counts and the lawyers' figures up to the messages stored, each batch in one
 * transaction with the progress mark, so a crash leaves them as they were before the batch and
 * the next update takes the same messages again. Returns the number of message rows read.
 */
export async function updateResponsiveness(db: Db, opts: UpdateOptions = {}): Promise<number> {
  let read = 0;
  for (;;) {
    const now = opts.now ?? Date.now();
    if (await nothingToDo(db, now, opts.lagMs ?? 0)) return read;
    const step = await db.transaction().execute((tx) => updateBatch(tx, now, opts.lagMs ?? 0));
    read += step.read;
    if (step.done) return read;
    // the requests waiting meanwhile go first
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** True when no message, no overdue consultation and no new day waits: then no write is made. */
async function nothingToDo(db: Db, now: number, lagMs: number): Promise<boolean> {
  const progress = await db.selectFrom('replyProgress').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
  if (progress.windowDay !== dayOf(now)) return false;
  const newer = await db.selectFrom('imMessages').select('id').where('id', '>', Number(progress.messageRowId)).limit(1).executeTakeFirst();
  if (newer) return false;
  const due = await db
    .selectFrom('replyThreads')
    .select('lawyerUserId')
    .where('openStart', 'is not', null)
    .where('openStart', '<', now - lagMs - REPLY_DEADLINE_MS)
    .limit(1)
    .executeTakeFirst();
  return !due;
}

async function updateBatch(tx: Transaction<Database>, now: number, lagMs: number): Promise<{ read: number; done: boolean }> {
  const pg = isPostgres(tx);
  // one updater at a time across instances; on SQLite the transaction's write lock does it
  const progress = await tx
    .selectFrom('replyProgress')
    .selectAll()
    .where('id', '=', 1)
    .$if(pg, (q) => q.forUpdate())
    .executeTakeFirstOrThrow();
  if (!pg) await tx.updateTable('replyProgress').set({ id: 1 }).where('id', '=', 1).execute();

  const rows = await tx
    .selectFrom('imMessages')
    .select(['id', 'conversationType', 'fromUserId', 'toId', 'type', 'body', 'time', 'createTime'])
    .where('id', '>', Number(progress.messageRowId))
    .orderBy('id')
    .limit(BATCH)
    .execute();
  const ready: StoredMessage[] = [];
  for (const { createTime, ...r } of rows) {
    // the server's clock; a row without its text keeps the time it came with
    const time = wallClockMs(createTime) ?? Number(r.time);
    // the rows are taken in their order up to the first one too young
    if (time > now - lagMs) break;
    ready.push({ ...r, time });
  }
  // caught up: what is left is too young, or nothing is left
  const caughtUp = ready.length < rows.length || rows.length < BATCH;
  // the moment up to which every message is known: a consultation waiting longer than 24 hours by then is late
  const knownUpTo = caughtUp ? now - lagMs : ready[ready.length - 1].time;

  const changes = new Changes();
  const pairs = ready.filter((m) => m.conversationType === 'private' && m.fromUserId !== m.toId);
  const lawyers = await lawyerIds(
    tx,
    pairs.flatMap((m) => [m.fromUserId, m.toId]),
  );
  const sides = pairs.flatMap((m) =>
    [m.toId, m.fromUserId].filter((id) => lawyers.has(id)).map((lawyer) => ({ lawyer, client: lawyer === m.toId ? m.fromUserId : m.toId, m })),
  );
  await loadThreads(tx, changes, sides);
  for (const { lawyer, client, m } of sides) changes.message(changes.threads.get(`${lawyer}:${client}`)!, m);

  const due = await tx
    .selectFrom('replyThreads')
    .selectAll()
    .where('openStart', 'is not', null)
    .where('openStart', '<', knownUpTo - REPLY_DEADLINE_MS)
    .execute();
  for (const row of due) {
    const key = `${row.lawyerUserId}:${row.clientUserId}`;
    const t = changes.threads.get(key) ?? toThread(row);
    changes.threads.set(key, t);
    changes.settle(t, knownUpTo);
  }
  for (const t of changes.threads.values()) changes.settle(t, knownUpTo);

  await saveThreads(tx, changes);
  await addCounts(tx, changes);
  const touched = new Set([...changes.counts.values()].map((c) => c.lawyerUserId));

  // a new day: the days that left the window are dropped and their lawyers summed again
  const today = dayOf(now);
  if (caughtUp && progress.windowDay !== today) {
    const start = windowStart(now);
    const leaving = await tx.selectFrom('replyDays').select('lawyerUserId').distinct().where('day', '<', start).execute();
    for (const r of leaving) touched.add(r.lawyerUserId);
    await tx.deleteFrom('replyDays').where('day', '<', start).execute();
    // a thread silent for longer than the silence starts afresh with its next message
    await tx
      .deleteFrom('replyThreads')
      .where('openStart', 'is', null)
      .where('lastTime', '<', now - SILENCE_MS - 2 * REPLY_DEADLINE_MS)
      .execute();
  }
  await sumFigures(tx, [...touched], windowStart(now));

  const last = ready.length > 0 ? ready[ready.length - 1].id : Number(progress.messageRowId);
  await tx
    .updateTable('replyProgress')
    .set({ messageRowId: last, windowDay: caughtUp ? today : progress.windowDay })
    .where('id', '=', 1)
    .execute();
  return { read: ready.length, done: caughtUp };
}

/** The messaging ids among `ids` that have a lawyer record. */
async function lawyerIds(tx: Transaction<Database>, ids: number[]): Promise<Set<number>> {
  const unique = [...new Set(ids)];
  const out = new Set<number>();
  for (let i = 0; i < unique.length; i += 500) {
    const rows = await tx
      .selectFrom('lawyers')
      .select('userId')
      .where('userId', 'in', unique.slice(i, i + 500))
      .execute();
    for (const r of rows) out.add(r.userId);
  }
  return out;
}

const toThread = (r: Thread): Thread => ({
  lawyerUserId: r.lawyerUserId,
  clientUserId: r.clientUserId,
  lastTime: Number(r.lastTime),
  openStart: r.openStart === null ? null : Number(r.openStart),
  lastStartDay: r.lastStartDay,
});

async function loadThreads(tx: Transaction<Database>, changes: Changes, sides: { lawyer: number; client: number }[]): Promise<void> {
  const keys = new Map(sides.map((s) => [`${s.lawyer}:${s.client}`, s]));
  const list = [...keys.values()];
  for (let i = 0; i < list.length; i += 200) {
    const part = list.slice(i, i + 200);
    const rows = await tx
      .selectFrom('replyThreads')
      .selectAll()
      .where((eb) => eb.or(part.map((s) => eb.and([eb('lawyerUserId', '=', s.lawyer), eb('clientUserId', '=', s.client)]))))
      .execute();
    for (const r of rows) changes.threads.set(`${r.lawyerUserId}:${r.clientUserId}`, toThread(r));
  }
  for (const [key, s] of keys) {
    if (!changes.threads.has(key)) changes.threads.set(key, { lawyerUserId: s.lawyer, clientUserId: s.client, lastTime: 0, openStart: null, lastStartDay: '' });
  }
}

async function saveThreads(tx: Transaction<Database>, changes: Changes): Promise<void> {
  const list = [...changes.threads.values()];
  for (let i = 0; i < list.length; i += 200) {
    await tx
      .insertInto('replyThreads')
      .values(list.slice(i, i + 200))
      .onConflict((oc) =>
        oc.columns(['lawyerUserId', 'clientUserId']).doUpdateSet((eb) => ({
          lastTime: eb.ref('excluded.lastTime'),
          openStart: eb.ref('excluded.openStart'),
          lastStartDay: eb.ref('excluded.lastStartDay'),
        })),
      )
      .execute();
  }
}

async function addCounts(tx: Transaction<Database>, changes: Changes): Promise<void> {
  for (const { lawyerUserId, day, counts } of changes.counts.values()) {
    await tx
      .insertInto('replyDays')
      .values({ lawyerUserId, day, ...counts })
      .onConflict((oc) =>
        oc.columns(['lawyerUserId', 'day']).doUpdateSet({
          within10m: sql`reply_days.within10m + excluded.within10m`,
          within30m: sql`reply_days.within30m + excluded.within30m`,
          within2h: sql`reply_days.within2h + excluded.within2h`,
          within24h: sql`reply_days.within24h + excluded.within24h`,
          later: sql`reply_days.later + excluded.later`,
        }),
      )
      .execute();
  }
}

/** Writes each lawyer's figures from the days of the window. */
async function sumFigures(tx: Transaction<Database>, lawyerUserIds: number[], start: string): Promise<void> {
  for (const lawyerUserId of lawyerUserIds) {
    const days = await tx.selectFrom('replyDays').select(REPLY_BUCKETS).where('lawyerUserId', '=', lawyerUserId).where('day', '>=', start).execute();
    const f = figuresOf(days);
    await tx
      .updateTable('lawyers')
      .set({ replyConsultations: f.consultations, replyMedian: f.median, replyRate: f.rate, replyOrder: f.order })
      .where('userId', '=', lawyerUserId)
      .execute();
  }
}
