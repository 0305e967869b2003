import type { Worker } from 'node:worker_threads';
import { isPostgres, sqliteFileOf, walSync, type Db } from '../db/database.js';
import { startTsWorker } from '../threads/ts-worker.js';
import { builderConnection, CommitGroup } from './commit-group.js';
import { insertMessage, type NewMessage, type SavedMessage } from './messages-repository.js';

/**
 * Stores chat messages. A promise settles once its message is committed and on disk, or with the
 * failure that kept it out.
 */
export interface MessageWriter {
  save(message: NewMessage): Promise<SavedMessage>;
  /** settles the messages under way, then stops */
  close(): Promise<void>;
}

/** What the message writer's thread is started with. */
export interface WriterThreadData {
  file: string;
}

export type ToWriterThread = { kind: 'save'; id: number; message: NewMessage } | { kind: 'close' };
export type FromWriterThread =
  { kind: 'saved'; id: number; saved: SavedMessage } | { kind: 'failed'; id: number; message: string; code?: string } | { kind: 'committed'; writes: number };

/**
 * Messages stored on the server's own connection: on SQLite through a commit group (one
 * transaction and one log sync for the messages of a moment), on PostgreSQL one transaction each.
 */
export function connectionWriter(db: Db, onCommit?: (writes: number) => void): MessageWriter {
  if (isPostgres(db)) return { save: (m) => db.transaction().execute((tx) => insertMessage(tx, m)), close: async () => undefined };
  const group = new CommitGroup(builderConnection(db), walSync(db), onCommit);
  return { save: (m) => group.write((tx) => insertMessage(tx, m)), close: async () => undefined };
}

interface Pending {
  resolve: (saved: SavedMessage) => void;
  reject: (err: Error) => void;
}

/**
 * Messages stored from a thread of their own, with its own connection to the SQLite file and its
 * own commit group, without the query builder. Storing a message is most of what a message costs the server; on the event
 * loop it would hold up every request and socket meanwhile. The thread answers each message once
 * it is committed and synced, as the connection writer does. Should the thread stop, the messages
 * it had not answered fail, and later ones are stored on the server's connection.
 */
export function threadWriter(db: Db, onProblem: (message: string) => void, onCommit?: (writes: number) => void): MessageWriter & { readonly thread: Worker } {
  const file = sqliteFileOf(db);
  if (!file) throw new Error('the message writer thread needs a SQLite file');
  const data: WriterThreadData = { file };
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let fallback: MessageWriter | null = null;
  let closing = false;
  const worker: Worker = startTsWorker(new URL('./message-writer-thread.ts', import.meta.url), data);
  const send = (m: ToWriterThread) => worker.postMessage(m);

  worker.on('message', (m: FromWriterThread) => {
    if (m.kind === 'committed') return onCommit?.(m.writes);
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.kind === 'saved') p.resolve(m.saved);
    else p.reject(Object.assign(new Error(m.message), m.code ? { code: m.code } : {}));
  });
  worker.on('error', (err) => onProblem(`message writer thread: ${err.message}`));
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      if (!closing) {
        onProblem('message writer thread stopped; messages are stored on the server connection');
        fallback = connectionWriter(db, onCommit);
      }
      const lost = new Error('消息写入中断，请重试');
      for (const p of pending.values()) p.reject(lost);
      pending.clear();
      resolve();
    }),
  );

  return {
    thread: worker,
    save(message) {
      if (fallback) return fallback.save(message);
      if (closing) return Promise.reject(new Error('服务正在关闭'));
      return new Promise<SavedMessage>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        send({ kind: 'save', id, message });
      });
    },
    async close() {
      if (closing) return exited;
      closing = true;
      send({ kind: 'close' });
      // a thread that does not finish its last commits in this time has stopped answering
      const timer = setTimeout(() => void worker.terminate(), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The writer for the server's database: a thread of its own for a SQLite file when asked, else the connection. */
export function messageWriter(db: Db, opts: { thread: boolean; onProblem: (message: string) => void; onCommit?: (writes: number) => void }): MessageWriter {
  return opts.thread && !isPostgres(db) && sqliteFileOf(db) ? threadWriter(db, opts.onProblem, opts.onCommit) : connectionWriter(db, opts.onCommit);
}
