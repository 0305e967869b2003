import { SqliteDialect, type CompiledQuery, type DatabaseConnection, type Driver, type QueryResult, type TransactionSettings } from 'kysely';
import { isBusy } from '../http/storage-errors.js';

/**
 * The server's own SQLite connection never waits for a lock inside the driver: better-sqlite3 is
 * synchronous, so SQLite's busy wait would stop the whole event loop (every request, `/healthz`
 * too) while another process — an operator command, a backup — holds the write lock. The
 * connection's busy timeout is zero instead, and a statement refused with SQLITE_BUSY is tried again
 * here after an asynchronous pause, for at most `LOCK_WAIT_MS` in all; then the busy error goes up
 * and the request answers 503 with nothing stored (a transaction begins IMMEDIATE, so a refused
 * transaction has written nothing).
 */
export const LOCK_WAIT_MS = 3_000;

/** Pauses between tries: short at first, since the other writer is mostly the message thread's commit. */
const PAUSES_MS = [1, 2, 5, 10, 20, 50, 100];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function whenNotBusy<T>(attempt: () => Promise<T>, waitMs = LOCK_WAIT_MS): Promise<T> {
  const started = Date.now();
  for (let i = 0; ; i++) {
    try {
      return await attempt();
    } catch (err) {
      if (!isBusy(err)) throw err;
      const pause = PAUSES_MS[Math.min(i, PAUSES_MS.length - 1)]!;
      if (Date.now() - started + pause > waitMs) throw err;
      await sleep(pause);
    }
  }
}

class PatientConnection implements DatabaseConnection {
  constructor(
    readonly inner: DatabaseConnection,
    private readonly waitMs: number,
  ) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return whenNotBusy(() => this.inner.executeQuery<R>(query), this.waitMs);
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class PatientDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, PatientConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly waitMs: number,
  ) {}

  init() {
    return this.inner.init();
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    const c = await this.inner.acquireConnection();
    let w = this.wrapped.get(c);
    if (!w) this.wrapped.set(c, (w = new PatientConnection(c, this.waitMs)));
    return w;
  }
  // the transaction statements go through the patient connection, so a busy "begin immediate" waits too
  beginTransaction(c: DatabaseConnection, settings: TransactionSettings) {
    return this.inner.beginTransaction(c, settings);
  }
  commitTransaction(c: DatabaseConnection) {
    return this.inner.commitTransaction(c);
  }
  rollbackTransaction(c: DatabaseConnection) {
    return this.inner.rollbackTransaction(c);
  }
  savepoint(c: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]) {
    return this.inner.savepoint!(c, name, compile);
  }
  rollbackToSavepoint(c: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['rollbackToSavepoint']>>[2]) {
    return this.inner.rollbackToSavepoint!(c, name, compile);
  }
  releaseSavepoint(c: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['releaseSavepoint']>>[2]) {
    return this.inner.releaseSavepoint!(c, name, compile);
  }
  releaseConnection(c: DatabaseConnection) {
    return this.inner.releaseConnection((c as PatientConnection).inner ?? c);
  }
  destroy() {
    return this.inner.destroy();
  }
}

/** The SQLite dialect with statements that wait for a lock off the event loop. */
export class PatientSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly waitMs = LOCK_WAIT_MS,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new PatientDriver(super.createDriver(), this.waitMs);
  }
}
