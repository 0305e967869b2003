// The message writer's thread (see threadWriter): stores the messages it is sent on a connection of
// its own, straight on the driver, in shared transactions, and answers each once it is committed
// and the log synced.
import { parentPort, workerData } from 'node:worker_threads';
import { openSqlite } from '../db/database.js';
import { WalSync } from '../db/wal.js';
import { CommitGroup, directConnection } from './commit-group.js';
import { DirectSqlite } from './hot-queries.js';
import type { FromWriterThread, ToWriterThread, WriterThreadData } from './message-writer.js';
import { insertMessage } from './repository.js';

const port = parentPort!;
const { file } = (workerData as { data: WriterThreadData }).data;
const connection = openSqlite(file, { fileMustExist: true });
const wal = new WalSync(`${file}-wal`);
const group = new CommitGroup(directConnection(new DirectSqlite(connection)), wal);
let underWay = 0;
let closing = false;

const answer = (m: FromWriterThread) => port.postMessage(m);
/** the driver's error code (a repeated client message id is SQLITE_CONSTRAINT_UNIQUE), if any */
const codeOf = (err: unknown): { code?: string } => {
  const code = err instanceof Error ? (err as Error & { code?: unknown }).code : undefined;
  return typeof code === 'string' ? { code } : {};
};

async function finish(): Promise<void> {
  connection.close();
  await wal.close();
  port.close();
}

port.on('message', (m: ToWriterThread) => {
  if (m.kind === 'close') {
    closing = true;
    if (underWay === 0) void finish();
    return;
  }
  underWay++;
  group
    .write((tx) => insertMessage(tx, m.message))
    .then(
      (saved) => answer({ kind: 'saved', id: m.id, saved }),
      (err: unknown) => answer({ kind: 'failed', id: m.id, message: err instanceof Error ? err.message : String(err), ...codeOf(err) }),
    )
    .finally(() => {
      underWay--;
      if (closing && underWay === 0) void finish();
    });
});
