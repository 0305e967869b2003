import { Worker } from 'node:worker_threads';

const BOOT = new URL('./ts-worker-boot.mjs', import.meta.url);

/**
 * A worker thread running one of the server's TypeScript modules. The thread sees `data` as
 * `workerData.data`. It loads the TypeScript compiler itself, so it starts alike under the server,
 * the test runner and the benchmarks; of the process's own flags it takes only the CPU profiler's,
 * so that a profiled server profiles its threads too.
 */
export function startTsWorker(entry: URL, data: unknown): Worker {
  const execArgv = process.execArgv.filter((flag) => flag.startsWith('--cpu-prof'));
  return new Worker(BOOT, { workerData: { entry: entry.href, data }, execArgv });
}
