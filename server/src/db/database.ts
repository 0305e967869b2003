import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { CamelCasePlugin, Kysely, PostgresAdapter, PostgresDialect, type SqliteDatabase, type Transaction } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { TableWrites } from './table-writes.js';
import { PatientSqliteDialect } from './patient-sqlite.js';
import { privateDir, privateFile, sqliteCompanions } from './private-files.js';
import { startCheckpointer, WalSync, type Checkpointer } from './wal.js';
import { wallClockText } from '../settings/time-zone.js';

export type Db = Kysely<Database>;
/** Repositories take either the database or a transaction. */
export type DbOrTx = Kysely<Database> | Transaction<Database>;

// PostgreSQL answers count(*) and bigint as text; SQLite as numbers. Read both as numbers.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export interface DbOptions {
  databaseUrl: string;
  dataDir: string;
  /** an explicit SQLite file, for tests; ':memory:' works too */
  sqliteFile?: string;
}

interface DbExtras {
  writes: TableWrites;
  wal: WalSync | null;
  checkpointer: Checkpointer | null;
  /** the SQLite file; null on PostgreSQL and in memory */
  file: string | null;
}

const extras = new WeakMap<Db, DbExtras>();

function extrasOf(db: Db): DbExtras {
  const found = extras.get(db);
  if (!found) throw new Error('this database was not made by createDb');
  return found;
}

/** The query-builder writes of a database made by `createDb` (see TableWrites). */
export const tableWrites = (db: Db): TableWrites => extrasOf(db).writes;

/**
 * On a SQLite file, syncs its write-ahead log from the thread pool (see WalSync); null on
 * PostgreSQL and in-memory SQLite. A transaction committed with `synchronous = NORMAL` is durable
 * once this resolves.
 */
export const walSync = (db: Db): WalSync | null => extrasOf(db).wal;

/** The SQLite file of the database; null on PostgreSQL and in memory. */
export const sqliteFileOf = (db: Db): string | null => extrasOf(db).file;

/** Stops what `createDb` started beside the connection, then closes it. */
export async function destroyDb(db: Db): Promise<void> {
  const x = extrasOf(db);
  await x.checkpointer?.stop();
  await db.destroy();
  await x.wal?.close();
}

/**
 * Log pages at which a commit checkpoints (SQLite's default is 1,000). With the background
 * checkpointer copying the log meanwhile, this commit copies only what that pass has not; a higher
 * threshold makes it rarer, and the log stays near 16 MB.
 */
export const LOG_CHECKPOINT_PAGES = 4000;

export interface SqliteTuning {
  /** also checkpoint the log from a worker thread every so many milliseconds, off the commits' path */
  backgroundCheckpointMs?: number;
  /** the log pages at which a commit checkpoints; tests set few */
  checkpointPages?: number;
  onProblem?: (message: string) => void;
  /** how long a statement of the server's connection waits for another process's write lock, in all */
  lockWaitMs?: number;
}

/** A connection to the SQLite file, set up as every connection of the server is. */
export function openSqlite(file: string, options?: SQLite.Options): SQLite.Database {
  const sqlite = new SQLite(file, options);
  sqlite.pragma('journal_mode = WAL');
  // an answered write survives a power cut too, not only a crash of the process
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // the pages of the indexes a message touches stay in memory rather than being read back from the
  // file system at each write (the default keeps 2 MB)
  sqlite.pragma('cache_size = -32768');
  sqlite.pragma(`wal_autocheckpoint = ${LOG_CHECKPOINT_PAGES}`);
  return sqlite;
}

export function createDb(opts: DbOptions & SqliteTuning): Db {
  const writes = new TableWrites();
  const plugins = [new CamelCasePlugin(), writes];
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 });
    // an idle connection the database closes (a restart, an operator ending it) is dropped from the
    // pool and replaced by the next query; without a listener its error would end the process
    pool.on('error', (err) => opts.onProblem?.(`an idle database connection failed: ${err.message}`));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins });
    extras.set(db, { writes, wal: null, checkpointer: null, file: null });
    return db;
  }
  privateDir(opts.dataDir);
  const file = opts.sqliteFile ?? join(opts.dataDir, 'lexmo.sqlite');
  if (file !== ':memory:') privateFile(file, sqliteCompanions(file));
  const sqlite = openSqlite(file);
  if (opts.checkpointPages) sqlite.pragma(`wal_autocheckpoint = ${Math.floor(opts.checkpointPages)}`);
  const onDisk = !sqlite.memory;
  // The worker copies the log back off the commits' path. The connections keep SQLite's own
  // checkpoint at its threshold all the same: under writes that never pause, the worker's passive
  // checkpoints never find the log fully copied, and the log only starts over when it is, so it
  // would grow without bound. The commit that crosses the threshold copies just the pages written
  // since the worker's last pass, and the next one starts the log over.
  const checkpointer =
    onDisk && opts.backgroundCheckpointMs
      ? startCheckpointer(file, opts.backgroundCheckpointMs, {
          problem: (problem) => opts.onProblem?.(`background checkpoint: ${problem}`),
          stopped: () => opts.onProblem?.('background checkpoint stopped; commits copy the log back themselves'),
        })
      : null;
  // this connection runs on the event loop: it never waits for a lock in the driver (patient-sqlite.ts)
  sqlite.pragma('busy_timeout = 0');
  const db = new Kysely<Database>({
    dialect: new PatientSqliteDialect({ database: cachingStatements(sqlite, STATEMENT_CACHE_SIZE) }, opts.lockWaitMs),
    plugins,
  });
  extras.set(db, { writes, wal: onDisk ? new WalSync(`${file}-wal`) : null, checkpointer, file: onDisk ? file : null });
  return db;
}

/** Distinct statements kept prepared; the server has a few hundred query shapes. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The SQLite dialect prepares every query it runs; preparing costs about as much as running a small
 * statement. This keeps the most recently used statements by their SQL text (least recently used
 * dropped first). A statement is used by one query at a time: the dialect runs one query at a time
 * on its single connection, and one still being iterated (`busy`) is never handed out again.
 *
 * Transactions begin IMMEDIATE: the database has more than one writing connection (the message
 * writer's thread has its own), and a deferred transaction that read first could not then take the
 * write lock once another connection had committed (SQLITE_BUSY_SNAPSHOT, which no wait resolves);
 * taking the lock at the start waits for the other writer instead.
 */
export function cachingStatements(database: SQLite.Database, size: number): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close: () => {
      cache.clear();
      database.close();
    },
    prepare(text: string) {
      const sqlText = text === 'begin' ? 'begin immediate' : text;
      const hit = cache.get(sqlText);
      if (hit && !hit.busy) {
        // move to the newest end of the map's order
        cache.delete(sqlText);
        cache.set(sqlText, hit);
        return hit;
      }
      const statement = database.prepare(sqlText);
      if (hit) return statement;
      cache.set(sqlText, statement);
      if (cache.size > size) cache.delete(cache.keys().next().value as string);
      return statement;
    },
  };
}

export function isPostgres(db: { getExecutor(): { adapter: unknown } }): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Time text "YYYY-MM-DD HH:mm:ss" in the server's zone (TIME_ZONE), the form the app shows and compares. */
export function nowText(d: Date = new Date()): string {
  return wallClockText(d);
}
