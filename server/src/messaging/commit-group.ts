import type { Db, DbOrTx } from '../db/database.js';
import type { WalSync } from '../db/wal.js';
import { run, type DirectSqlite, type HotDb } from './hot-queries.js';

/** Most writes one transaction carries; the rest wait for the next one. */
const MAX_GROUP = 200;

/** Where a commit group runs its transactions. */
export interface GroupConnection<Tx extends HotDb> {
  /**
   * Runs `body` in one transaction. `relaxed` commits without waiting for the disk
   * (`synchronous = NORMAL`); every other write of the connection keeps its synced commit.
   */
  transaction<T>(relaxed: boolean, body: (tx: Tx) => Promise<T>): Promise<T>;
}

/** The server's connection, through the query builder. */
export function builderConnection(db: Db): GroupConnection<DbOrTx> {
  return {
    transaction: (relaxed, body) =>
      db.connection().execute(async (conn) => {
        if (relaxed) await run(conn, 'pragma synchronous = NORMAL', []);
        try {
          return await conn.transaction().execute(body);
        } finally {
          if (relaxed) await run(conn, 'pragma synchronous = FULL', []);
        }
      }),
  };
}

/**
 * A connection of the group's own, straight on the driver (the message writer's thread). Its commits
 * always sync (`synchronous = FULL`): the thread that runs it waits on the disk and nothing else.
 */
export function directConnection(db: DirectSqlite): GroupConnection<DirectSqlite> {
  const exec = (text: string) => db.connection.exec(text);
  return {
    async transaction(_relaxed, body) {
      // IMMEDIATE: the server's own connection writes to the same file
      exec('begin immediate');
      try {
        const value = await body(db);
        exec('commit');
        return value;
      } catch (err) {
        if (db.connection.inTransaction) exec('rollback');
        throw err;
      }
    },
  };
}

interface Waiting<Tx, T> {
  write: (tx: Tx) => Promise<T>;
  resolve: (value: T) => void;
  reject: (err: unknown) => void;
}

/**
 * Runs writes in shared transactions: the writes of one turn of the event loop, and those that
 * arrive while a transaction is being written and synced, share the next one, so that a burst costs
 * one disk sync per transaction rather than one per write. Each write runs in its own
 * savepoint: one that fails is undone alone and rejected, the others commit. Every promise settles
 * only after the commit (or the failure) of the transaction that held its write.
 *
 * With a `WalSync`, a transaction commits without waiting for the disk (`synchronous = NORMAL`), and
 * its writes settle once the log has been synced from the thread pool: the event loop goes on
 * meanwhile, and an answered write is as durable as with a synced commit. The next transaction
 * starts when that sync is done, holding every write that came in the meantime.
 *
 * Meant for SQLite, whose one connection serialises the writes anyway. On PostgreSQL each write
 * keeps its own transaction: a shared one would hold the locks of several writes at once, and two
 * instances could then wait on each other.
 */
export class CommitGroup<Tx extends HotDb = DbOrTx> {
  private queue: Waiting<Tx, unknown>[] = [];
  private running = false;
  private scheduled = false;

  constructor(
    private readonly connection: GroupConnection<Tx>,
    private readonly wal: WalSync | null = null,
    /** told the number of writes of each commit, for the metrics */
    private readonly onCommit?: (writes: number) => void,
  ) {}

  write<T>(write: (tx: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, resolve, reject } as Waiting<Tx, unknown>);
      if (this.running || this.scheduled) return;
      // SQLite answers synchronously, so a transaction never yields to the requests behind it: wait
      // for the requests already read from the network this turn of the event loop to join in.
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        void this.drain();
      });
    });
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.queue.length > 0) {
        // While the log is being synced, the writes that come wait to share the next transaction:
        // they would wait for that sync before their own anyway, and one commit writes each page
        // they touch once rather than once per transaction.
        if (this.wal) await this.wal.idle();
        const group = this.queue.splice(0, MAX_GROUP);
        const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
        try {
          await this.connection.transaction(this.wal !== null, async (tx) => {
            for (let i = 0; i < group.length; i++) {
              const name = `w${i}`;
              await run(tx, `savepoint ${name}`, []);
              try {
                const value = await group[i].write(tx);
                await run(tx, `release savepoint ${name}`, []);
                outcomes.push({ ok: true, value });
              } catch (err) {
                // a failure the transaction cannot recover from fails here, and so the whole group
                await run(tx, `rollback to savepoint ${name}`, []);
                await run(tx, `release savepoint ${name}`, []);
                outcomes.push({ ok: false, err });
              }
            }
          });
        } catch (err) {
          for (const w of group) w.reject(err);
          continue;
        }
        this.onCommit?.(group.length);
        const settle = () =>
          group.forEach((w, i) => {
            const o = outcomes[i];
            if (o.ok) w.resolve(o.value);
            else w.reject(o.err);
          });
        if (!this.wal) settle();
        else
          this.wal.sync().then(settle, (err: unknown) => {
            for (const w of group) w.reject(err);
          });
      }
    } finally {
      this.running = false;
    }
  }
}
