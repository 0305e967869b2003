import { close, fdatasync, open } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Makes the SQLite write-ahead log durable from the thread pool. A transaction committed with
 * `synchronous = NORMAL` is in the log but not yet synced; once `sync()` resolves, everything the
 * log held when it was called is on disk, as `synchronous = FULL` would have left it, without the
 * event loop waiting on the disk. Calls that come while a sync runs share the next one.
 */
export class WalSync {
  private fd: Promise<number> | null = null;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(private readonly walFile: string) {}

  sync(): Promise<void> {
    if (!this.running) {
      this.running = this.syncOnce().finally(() => {
        this.running = null;
      });
      return this.running;
    }
    // the sync under way may have started before the caller's commit: one more after it
    this.queued ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = null;
        return this.sync();
      });
    return this.queued;
  }

  /** Resolves once no sync is running (whatever became of it). */
  idle(): Promise<void> {
    return this.running ? this.running.catch(() => undefined) : Promise.resolve();
  }

  async close(): Promise<void> {
    const fd = this.fd;
    this.fd = null;
    if (fd)
      await new Promise<void>((resolve) =>
        fd.then(
          (n) => close(n, () => resolve()),
          () => resolve(),
        ),
      );
  }

  private async syncOnce(): Promise<void> {
    // fdatasync (as SQLite's own syncs do) flushes the file's data and its size, whichever descriptor
    // wrote them; the log keeps its file while the database is open
    this.fd ??= new Promise<number>((resolve, reject) => open(this.walFile, 'r', (err, fd) => (err ? reject(err) : resolve(fd))));
    let fd: number;
    try {
      fd = await this.fd;
    } catch (err) {
      this.fd = null;
      throw err;
    }
    await new Promise<void>((resolve, reject) => fdatasync(fd, (err) => (err ? reject(err) : resolve())));
  }
}

// Plain JavaScript run as a worker: its own connection, checkpointing on a timer.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = FULL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage(String((err && err.message) || err));
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Copies the log back into the database file from a worker thread, so that the commit that crosses
 * SQLite's threshold and checkpoints finds most of the log copied already, instead of waiting on
 * copying all of it. Passive checkpoints never block the writers.
 */
export function startCheckpointer(file: string, intervalMs: number, on: { problem: (message: string) => void; stopped: () => void }): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, { eval: true, execArgv: [], workerData: { file, driver, intervalMs } });
  let stopping = false;
  worker.on('message', (m: unknown) => on.problem(String(m)));
  worker.on('error', (err) => on.problem(err.message));
  worker.unref();
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      if (!stopping) on.stopped();
      resolve();
    }),
  );
  return {
    async stop() {
      stopping = true;
      worker.postMessage('stop');
      const timer = setTimeout(() => void worker.terminate(), 2_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
