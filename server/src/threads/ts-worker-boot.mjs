// The first module of a worker thread started by startTsWorker: the thread compiles the server's
// TypeScript as the server process does, then runs the module it was started for.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
