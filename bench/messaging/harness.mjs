// The messaging benchmark's machinery, shared by its runner and by the list benchmark's case that
// runs the two at once: the data of the shape of real use (prepare.ts), the server as a child
// process, the load workers (load-worker.mjs) and one measured round of them against a target.
import { fork, spawn, spawnSync } from 'node:child_process';
import { closeSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { join } from 'node:path';
import { BIN, freePort, ROOT } from '../../scripts/lib/common.mjs';

export { freePort };
import { Histogram } from './histogram.mjs';

export const ACTIVE = 200;
export const CONVERSATIONS = 50;
export const GROUP_SIZES = Array.from({ length: 20 }, (_, i) => Math.round(50 + (i * 150) / 19));
const LOOPS = 100;
export const WARM_MS = 3000;
const DRAIN_MS = Number(process.env.BENCH_DRAIN_MS ?? 10_000);
export const RESULTS = join(ROOT, 'bench', 'results');
/** BENCH_CPU_PROF=1: CPU profiles of every thread of the servers, into bench/results/profiles/ */
export const PROFILE = process.env.BENCH_CPU_PROF === '1';
const CLK_TCK = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

// ---- child processes ----
export const children = new Set();
/**
 * Runs a benchmark's `main` and exits with its code, with every child process it started killed at
 * the end, or when it runs longer than `minutes` (then with code 1).
 */
export async function runBenchmark(main, what, minutes) {
  const watchdog = setTimeout(() => {
    console.error(`${what} ran longer than ${minutes} minutes; stopping`);
    for (const child of children) child.kill('SIGKILL');
    process.exit(1);
  }, minutes * 60_000);
  watchdog.unref();
  try {
    await main();
  } finally {
    for (const child of children) child.kill('SIGKILL');
  }
  process.exit(process.exitCode ?? 0);
}

export function track(child) {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Starts a node program with the hard limit of open files and the inspector on a port of its own; output goes to `logFile`. */
export async function startNode(args, env, logFile, profile = false) {
  const inspectPort = await freePort();
  if (profile) args = ['--cpu-prof', `--cpu-prof-dir=${join(RESULTS, 'profiles')}`, ...args];
  const out = openSync(logFile, 'a');
  const child = track(
    spawn('bash', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"', 'bash', process.execPath, `--inspect=127.0.0.1:${inspectPort}`, ...args], {
      cwd: ROOT,
      env,
      stdio: ['ignore', out, out],
    }),
  );
  closeSync(out);
  return { child, pid: child.pid, inspectPort };
}

export function httpOk(port, path) {
  return new Promise((resolve) => {
    const req = httpGet({ host: '127.0.0.1', port, path, timeout: 1000 }, (res) => {
      res.resume();
      resolve(res.statusCode !== undefined && res.statusCode < 500);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => (req.destroy(), resolve(false)));
  });
}

export async function waitFor(check, what, ms = 60_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not start in time`);
    await sleep(100);
  }
}

export const stopChild = (child) =>
  new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const t = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => (clearTimeout(t), resolve()));
    child.kill('SIGTERM');
  });

export function cpuMs(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLK_TCK;
}

// ---- the load workers ----
let callIds = 0;
export function startWorkers(count) {
  const list = [];
  for (let w = 0; w < count; w++) {
    const child = track(fork(join(ROOT, 'bench', 'messaging', 'load-worker.mjs'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
    const waiting = new Map();
    child.on('message', (m) => {
      if (m.kind === 'note') return console.log(`  ${m.text}`);
      const done = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.error) done?.reject(new Error(m.error));
      else done?.resolve(m);
    });
    list.push({
      child,
      call(msg) {
        const id = ++callIds;
        return new Promise((resolve, reject) => {
          waiting.set(id, { resolve, reject });
          child.send({ ...msg, id });
        });
      },
    });
  }
  return {
    all: (msg) => Promise.all(list.map((w, i) => w.call(typeof msg === 'function' ? msg(i) : msg))),
    count,
    pids: list.map((w) => w.child.pid),
    close: () => Promise.all(list.map((w) => w.call({ kind: 'close' }).catch(() => undefined))),
  };
}

// ---- data ----
export function prepare(dataDir, databaseUrl, users, twice, within) {
  const out = join(dataDir, 'bench-plan.json');
  const setupFile = join(dataDir, 'bench-setup.json');
  writeFileSync(
    setupFile,
    JSON.stringify({ dataDir, databaseUrl, users, twice, active: ACTIVE, conversations: CONVERSATIONS, groupSizes: GROUP_SIZES, within, out }),
  );
  const prep = spawnSync(join(BIN, 'tsx'), [join(ROOT, 'bench', 'messaging', 'prepare.ts'), setupFile], { cwd: join(ROOT, 'server'), stdio: 'inherit' });
  if (prep.status !== 0) throw new Error('preparing the data failed');
  return JSON.parse(readFileSync(out, 'utf8'));
}

/** The first users of the list that together hold `n` sockets. */
export function usersFor(accounts, n) {
  let sockets = 0;
  let i = 0;
  while (i < accounts.length && sockets + accounts[i].tokens.length <= n) sockets += accounts[i++].tokens.length;
  return i;
}

/**
 * A server instance: its own data folder and log file, the given database and Redis. `preload`
 * names modules loaded into the server's process before it starts (what a case measures inside it).
 */
export async function startService(name, dataDir, env, logFile, preload = []) {
  const port = await freePort();
  const childEnv = { ...process.env, ...env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1' };
  // the default log level: whatever the server logs in use goes to the file
  delete childEnv.LOG_LEVEL;
  const node = await startNode(['--import', 'tsx', ...preload.flatMap((m) => ['--import', m]), 'server/src/server.ts'], childEnv, logFile, PROFILE);
  await waitFor(() => httpOk(port, '/healthz'), name);
  return { ...node, port, wsUrl: `ws://127.0.0.1:${port}/im/ws` };
}

// ---- rounds ----
let roundIds = 0;

export async function drainAndCollect(workers, expected) {
  const end = Date.now() + DRAIN_MS;
  for (;;) {
    const counts = await workers.all({ kind: 'count' });
    const arrived = counts.reduce((n, c) => n + c.arrived, 0);
    if (arrived >= expected || Date.now() > end) break;
    await sleep(20);
  }
  return workers.all({ kind: 'collect' });
}

/** One round against one target; `kind` "fixed" (open loop at `rate`) or "closed". */
export async function round(workers, target, kind, opts) {
  const id = ++roundIds;
  const pids = target.instances.map((i) => i.pid);
  const cpu0 = pids.map(cpuMs);
  const start = performance.timeOrigin + performance.now();
  const base = { round: id, target: target.name, users: opts.users };
  const msg =
    kind === 'fixed'
      ? { ...base, kind, rate: opts.rate, count: Math.round((opts.rate * opts.ms) / 1000), t0: start + 50 }
      : { ...base, kind, loops: Math.ceil(LOOPS / workers.count), until: start + opts.ms };
  const sent = await workers.all(msg);
  const expected = sent.reduce((n, s) => n + s.expected, 0);
  const collected = await drainAndCollect(workers, expected);
  const wall = performance.timeOrigin + performance.now() - start;
  const hist = new Histogram();
  for (const c of collected) hist.add(new Histogram(c.hist));
  const serverCpuMs = pids.map((pid, i) => cpuMs(pid) - cpu0[i]).reduce((a, b) => a + b, 0);
  const arrived = collected.reduce((n, c) => n + c.arrived, 0);
  const answered = sent.reduce((n, s) => n + s.sent - s.failed, 0);
  return {
    sent: sent.reduce((n, s) => n + s.sent, 0),
    failed: sent.reduce((n, s) => n + s.failed, 0),
    expected,
    lost: expected - arrived,
    duplicates: collected.reduce((n, c) => n + c.duplicates, 0),
    hist,
    p50: hist.percentile(50),
    p99: hist.percentile(99),
    max: hist.max / 1000,
    perSecond: kind === 'closed' ? answered / (opts.ms / 1000) : undefined,
    serverCpuPct: (serverCpuMs / wall) * 100,
    cpuUsPerMessage: (serverCpuMs * 1000) / Math.max(1, answered),
    generatorCpuPct: (collected.reduce((n, c) => n + c.cpuMs, 0) / wall) * 100,
    generatorWorstPct: Math.max(...collected.map((c) => (c.cpuMs / c.wallMs) * 100)),
  };
}
