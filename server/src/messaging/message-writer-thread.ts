// The message writer's thread (see threadWriter): stores the messages it is sent on a connection of
// its own, straight on the driver, in shared transactions, and answers each once it is committed
// and the log synced. Its commits sync the log themselves (synchronous = FULL): only this thread
// waits on the disk, and the messages that come meanwhile queue on its port and share the next
// transaction, so handing the sync to the thread pool would only add a hop to every commit.
import { parentPort, workerData } from 'node:worker_threads';
import { openSqlite } from '../db/database.js';
import { CommitGroup, directConnection } from './commit-group.js';
import { DirectSqlite } from './hot-queries.js';
import type { FromWriterThread, ToWriterThread, WriterThreadData } from './message-writer.js';
import { insertMessage } from './messages-repository.js';

const port = parentPort!;
const { file } = (workerData as { data: WriterThreadData }).data;
const connection = openSqlite(file, { fileMustExist: true });
const group = new CommitGroup(directConnection(new DirectSqlite(connection)), null, (writes) =>
  port.postMessage({ kind: 'committed', writes } satisfies FromWriterThread),
);
let underWay = 0;
let closing = false;

const answer = (m: FromWriterThread) => port.postMessage(m);
/** the driver's error code (a repeated client message id is SQLITE_CONSTRAINT_UNIQUE), if any */
const codeOf = (err: unknown): { code?: string } => {
  const code = err instanceof Error ? (err as Error & { code?: unknown }).code : undefined;
  return typeof code === 'string' ? { code } : {};
};

function finish(): void {
  connection.close();
  port.close();
}

port.on('message', (m: ToWriterThread) => {
  if (m.kind === 'close') {
    closing = true;
    if (underWay === 0) finish();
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
      if (closing && underWay === 0) finish();
    });
});
