#!/usr/bin/env node
// Benchmark: message delivery of the messaging server, with data of the shape of real use, against
// a bare `ws` relay (relay.mjs); and two server instances on PostgreSQL + Redis against one. Every
// server is a child process on this machine; the variants are measured alternately in one run.
//
// Data (prepare.ts): every active user (200) has 50 conversations; a tenth of the messages go to
// one of 20 groups of 50–200 members. The server logs at its default level to a file. The load
// comes from worker processes (load-worker.mjs), each holding a share of the sockets and sending the
// messages of its share of the senders, so that the relay is not limited by the client; their CPU is
// shown. For each size (1,000 and 5,000 signed-in sockets, a tenth of them second sign-ins) and rate
// (500 and 2,000 msgs/s, open loop) the latency from each message's intended send time to its
// arrival at every socket of its receivers goes into a histogram; a closed loop (100 senders, one
// message at a time each) gives the sustained throughput. Each figure comes from BENCH_ROUNDS rounds
// (3) of BENCH_ROUND_MS (10 s), every round shown. JS heap per idle socket is read through the
// inspector after a full GC.
//
// Cases (BENCH_CASES, both by default): "relay" (the server on SQLite against the relay) and
// "instances" (two instances against one, PostgreSQL + Redis, same total load; needs PostgreSQL's
// tools and redis-server). Goals are printed with the results; results go to bench/results/.
// BENCH_SOCKETS, BENCH_RATES, BENCH_ROUNDS, BENCH_ROUND_MS, BENCH_WORKERS, BENCH_INSTANCE_SOCKETS,
// BENCH_INSTANCE_RATE narrow or widen it; BENCH_CPU_PROF=1 writes CPU profiles of the servers to
// bench/results/profiles/. Never a timed test.
import { fork, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { closeSync, cpSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { BIN, ROOT } from '../../scripts/lib/common.mjs';
import { startPostgres } from '../../scripts/lib/postgres.mjs';
import { Histogram } from './histogram.mjs';

const SIZES = (process.env.BENCH_SOCKETS ?? '1000,5000')
  .split(',')
  .map(Number)
  .sort((a, b) => a - b);
const RATES = (process.env.BENCH_RATES ?? '500,2000').split(',').map(Number);
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 10_000);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const CASES = (process.env.BENCH_CASES ?? 'relay,instances').split(',');
const INSTANCE_SOCKETS = Number(process.env.BENCH_INSTANCE_SOCKETS ?? 1000);
const INSTANCE_RATE = Number(process.env.BENCH_INSTANCE_RATE ?? 500);
const ACTIVE = 200;
const CONVERSATIONS = 50;
const GROUP_SIZES = Array.from({ length: 20 }, (_, i) => Math.round(50 + (i * 150) / 19));
const LOOPS = 100;
const WARM_MS = 3000;
const DRAIN_MS = Number(process.env.BENCH_DRAIN_MS ?? 10_000);
const RESULTS = join(ROOT, 'bench', 'results');
/** BENCH_CPU_PROF=1: CPU profiles of every thread of the servers, into bench/results/profiles/ */
const PROFILE = process.env.BENCH_CPU_PROF === '1';
const CLK_TCK = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/**
 * BENCH_VARIANTS: changes of the server's storage measured beside it, alternating, on a copy of the
 * same data (their figures are printed with the others; the goals are the unchanged server's).
 */
const VARIANT_CHANGES = {
  // the conversations' order index back (a migration dropped it): one page more per party of every message
  'order-index': {
    data: (file) => {
      const db = new Database(file);
      db.exec('create index if not exists im_conversations_order on im_conversations (owner_id, last_time)');
      db.close();
    },
  },
  // messages stored on the server's connection: each commit group commits unsynced and is answered
  // on one fdatasync of the log from the thread pool, while the event loop goes on
  'group-fdatasync': { env: { IM_WRITER_THREAD: 'false' } },
};
const VARIANTS = (process.env.BENCH_VARIANTS ?? '').split(',').filter(Boolean);
for (const v of VARIANTS) if (!VARIANT_CHANGES[v]) throw new Error(`unknown variant ${v}; known: ${Object.keys(VARIANT_CHANGES).join(', ')}`);

/** the keys every instance on one PostgreSQL database must share (the server refuses to start otherwise) */
const SHARED_SECRETS = ['TOKEN_SIGN_KEY', 'CALL_SDK_SECRET', 'FILE_SIGN_KEY', 'SMS_CODE_KEY'];

const GOALS = { throughput: 0.33, p99: 3, growth: 1.25, heapKibPerSocket: 10, instancesThroughput: 1.8, instancesP99: 1.5 };

// ---- child processes ----
const children = new Set();
function track(child) {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Starts a node program with the hard limit of open files and the inspector on a port of its own; output goes to `logFile`. */
async function startNode(args, env, logFile, profile = false) {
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

function httpOk(port, path) {
  return new Promise((resolve) => {
    const req = httpGet({ host: '127.0.0.1', port, path, timeout: 1000 }, (res) => {
      res.resume();
      resolve(res.statusCode !== undefined && res.statusCode < 500);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => (req.destroy(), resolve(false)));
  });
}

async function waitFor(check, what, ms = 60_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not start in time`);
    await sleep(100);
  }
}

const stopChild = (child) =>
  new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const t = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => (clearTimeout(t), resolve()));
    child.kill('SIGTERM');
  });

function cpuMs(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLK_TCK;
}

/** The JS heap in use after a full collection, read through the inspector (KiB). */
async function heapKiB(inspectPort) {
  const list = await new Promise((resolve, reject) => {
    httpGet({ host: '127.0.0.1', port: inspectPort, path: '/json/list' }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve(JSON.parse(text)));
    }).on('error', reject);
  });
  const ws = new WebSocket(list[0].webSocketDebuggerUrl);
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  let id = 0;
  const call = (method) =>
    new Promise((resolve) => {
      const mine = ++id;
      const on = (raw) => {
        const m = JSON.parse(String(raw));
        if (m.id === mine) {
          ws.off('message', on);
          resolve(m.result);
        }
      };
      ws.on('message', on);
      ws.send(JSON.stringify({ id: mine, method }));
    });
  try {
    await call('HeapProfiler.enable');
    await call('HeapProfiler.collectGarbage');
    await call('HeapProfiler.collectGarbage');
    const usage = await call('Runtime.getHeapUsage');
    return usage.usedSize / 1024;
  } finally {
    ws.close();
  }
}

// ---- the load workers ----
let callIds = 0;
function startWorkers(count) {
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
    pids: list.map((w) => w.child.pid),
    close: () => Promise.all(list.map((w) => w.call({ kind: 'close' }).catch(() => undefined))),
  };
}

// ---- data ----
function prepare(dataDir, databaseUrl, users, twice, within) {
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
function usersFor(accounts, n) {
  let sockets = 0;
  let i = 0;
  while (i < accounts.length && sockets + accounts[i].tokens.length <= n) sockets += accounts[i++].tokens.length;
  return i;
}

/** A server instance: its own data folder and log file, the given database and Redis. */
async function startService(name, dataDir, env, logFile) {
  const port = await freePort();
  const childEnv = { ...process.env, ...env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1' };
  // the default log level: whatever the server logs in use goes to the file
  delete childEnv.LOG_LEVEL;
  const node = await startNode(['--import', 'tsx', 'server/src/server.ts'], childEnv, logFile, PROFILE);
  await waitFor(() => httpOk(port, '/healthz'), name);
  return { ...node, port, wsUrl: `ws://127.0.0.1:${port}/im/ws` };
}

// ---- rounds ----
let roundIds = 0;

async function drainAndCollect(workers, expected) {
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
async function round(workers, target, kind, opts) {
  const id = ++roundIds;
  const pids = target.instances.map((i) => i.pid);
  const cpu0 = pids.map(cpuMs);
  const start = performance.timeOrigin + performance.now();
  const base = { round: id, target: target.name, users: opts.users };
  const msg =
    kind === 'fixed'
      ? { ...base, kind, rate: opts.rate, count: Math.round((opts.rate * opts.ms) / 1000), t0: start + 50 }
      : { ...base, kind, loops: Math.ceil(LOOPS / WORKERS), until: start + opts.ms };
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

/** ROUNDS rounds of each target, the order alternating; answers every round and the rounds joined. */
async function alternate(workers, targets, kind, opts) {
  const rounds = Object.fromEntries(targets.map((t) => [t.name, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const t of r % 2 === 0 ? targets : [...targets].reverse()) rounds[t.name].push(await round(workers, t, kind, opts));
  }
  const joined = {};
  for (const t of targets) {
    const list = rounds[t.name];
    const hist = new Histogram();
    for (const x of list) hist.add(x.hist);
    joined[t.name] = {
      rounds: list.map(({ hist: _h, ...x }) => x),
      p50: hist.percentile(50),
      p99: hist.percentile(99),
      max: hist.max / 1000,
      perSecond: kind === 'closed' ? list.reduce((a, x) => a + x.perSecond, 0) / list.length : undefined,
      lost: list.reduce((a, x) => a + x.lost + x.duplicates, 0),
      failed: list.reduce((a, x) => a + x.failed, 0),
    };
  }
  return joined;
}

const f = (v, d = 2) => (Number.isFinite(v) ? v.toFixed(d) : '—');

function printRounds(label, joined) {
  for (const [name, j] of Object.entries(joined)) {
    j.rounds.forEach((x, i) => {
      const what =
        x.perSecond !== undefined
          ? `${f(x.perSecond, 0).padStart(6)} msgs/s`
          : `p50 ${f(x.p50).padStart(6)} p99 ${f(x.p99).padStart(7)} max ${f(x.max, 1).padStart(7)} ms`;
      console.log(
        `  ${label} ${name.padEnd(8)} round ${i + 1}: ${what}; sent ${x.sent}, failed ${x.failed}, lost ${x.lost}, repeated ${x.duplicates}; ` +
          `server CPU ${f(x.serverCpuPct, 0)}% (${f(x.cpuUsPerMessage, 0)} µs/msg), generator CPU ${f(x.generatorCpuPct, 0)}% (busiest worker ${f(x.generatorWorstPct, 0)}%)`,
      );
    });
  }
}

// ---- case 1: the server on SQLite against the relay ----
async function relayCase(record) {
  const maxSockets = SIZES[SIZES.length - 1];
  const users = Math.round(maxSockets * 0.9);
  const dataDir = mkdtempSync(join(tmpdir(), 'lexmo-bench-im-'));
  const logFile = join(RESULTS, 'messaging-server.log');
  writeFileSync(logFile, '');
  const within = Math.round(SIZES[0] * 0.85);
  console.log(
    `preparing ${users} users (${maxSockets - users} with a second sign-in), ${ACTIVE} active with ${CONVERSATIONS} conversations each, ${GROUP_SIZES.length} groups of 50–200 …`,
  );
  const plan = prepare(dataDir, '', users, maxSockets - users, within);
  const env = { DATABASE_URL: '', REDIS_URL: '' };
  // each variant serves a copy of the same data (the same sessions), changed as the variant says
  const variants = [];
  for (const name of VARIANTS) {
    const dir = mkdtempSync(join(tmpdir(), `lexmo-bench-${name}-`));
    cpSync(dataDir, dir, { recursive: true });
    const change = VARIANT_CHANGES[name];
    change.data?.(join(dir, 'lexmo.sqlite'));
    variants.push({ name, dir, server: await startService(`variant ${name}`, dir, { ...env, ...change.env }, join(RESULTS, `messaging-${name}.log`)) });
  }
  const service = await startService('the messaging server', join(dataDir), env, logFile);
  const relay = await (async () => {
    const node = await startNode([join(ROOT, 'bench', 'messaging', 'relay.mjs')], process.env, join(dataDir, 'relay.log'));
    const portLine = await new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('the relay did not start')), 30_000);
      const poll = setInterval(() => {
        const m = /relay listening on (\d+)/.exec(readFileSync(join(dataDir, 'relay.log'), 'utf8'));
        if (m) {
          clearInterval(poll);
          clearTimeout(t);
          resolve(Number(m[1]));
        }
      }, 50);
    });
    return { ...node, port: portLine, wsUrl: `ws://127.0.0.1:${portLine}/ws` };
  })();
  const targets = [
    { name: 'service', kind: 'service', instances: [service] },
    { name: 'relay', kind: 'relay', instances: [relay] },
    ...variants.map((v) => ({ name: v.name, kind: 'service', instances: [v.server] })),
  ];
  const workers = startWorkers(WORKERS);
  try {
    await workers.all((i) => ({
      kind: 'init',
      worker: i,
      workers: WORKERS,
      plan,
      targets: Object.fromEntries(targets.map((t) => [t.name, { kind: t.kind, instances: t.instances.map((x) => ({ port: x.port, wsUrl: x.wsUrl })) }])),
    }));
    // warm both up without sockets (code paths compiled, pools open)
    for (const t of targets) await round(workers, t, 'closed', { ms: WARM_MS, users: 0 });
    const result = { sizes: [], heap: [] };
    let connected = 0;
    for (const n of SIZES) {
      const upto = usersFor(plan.accounts, n);
      const heap = {};
      for (const t of targets) {
        const before = await heapKiB(t.instances[0].inspectPort);
        const added = (await workers.all({ kind: 'connect', target: t.name, from: connected, to: upto })).reduce((a, r) => a + r.sockets, 0);
        await sleep(1500);
        const after = await heapKiB(t.instances[0].inspectPort);
        heap[t.name] = { added, kibPerSocket: (after - before) / added };
      }
      connected = upto;
      result.heap.push({ sockets: n, ...heap });
      console.log(
        `\n${n} sockets signed in to each (${upto} users); JS heap per idle socket after a full GC: service ${f(heap.service.kibPerSocket, 2)} KiB, relay ${f(heap.relay.kibPerSocket, 2)} KiB`,
      );
      const size = { sockets: n, users: upto, rates: [], throughput: null };
      for (const t of targets) await round(workers, t, 'closed', { ms: WARM_MS, users: upto });
      for (const rate of RATES) {
        for (const t of targets) await round(workers, t, 'fixed', { rate, ms: WARM_MS, users: upto });
        const joined = await alternate(workers, targets, 'fixed', { rate, ms: ROUND_MS, users: upto });
        printRounds(`${n} ${rate}/s`, joined);
        console.log(
          `  ${n} ${rate}/s: service p99 ${f(joined.service.p99)} ms, relay p99 ${f(joined.relay.p99)} ms (${f(joined.service.p99 / joined.relay.p99)}×)`,
        );
        for (const v of variants)
          console.log(`  ${n} ${rate}/s: variant ${v.name} p99 ${f(joined[v.name].p99)} ms (${f(joined[v.name].p99 / joined.service.p99)}× the server's)`);
        size.rates.push({ rate, ...joined });
      }
      const tp = await alternate(workers, targets, 'closed', { ms: ROUND_MS, users: upto });
      printRounds(`${n} closed`, tp);
      size.throughput = { ...tp, ratio: tp.service.perSecond / tp.relay.perSecond };
      console.log(`  ${n} closed loop: service ${f(tp.service.perSecond, 0)}/s, relay ${f(tp.relay.perSecond, 0)}/s (${f(size.throughput.ratio)}×)`);
      for (const v of variants)
        console.log(`  ${n} closed loop: variant ${v.name} ${f(tp[v.name].perSecond, 0)}/s (${f(tp[v.name].perSecond / tp.service.perSecond)}× the server's)`);
      result.sizes.push(size);
    }
    record.relay = result;

    const goals = [];
    for (const s of result.sizes) {
      goals.push({
        name: `throughput at ${s.sockets} sockets`,
        text: `${f(s.throughput.ratio)}× ≥ ${GOALS.throughput}× relay`,
        ok: s.throughput.ratio >= GOALS.throughput,
      });
      for (const row of s.rates) {
        const ratio = row.service.p99 / row.relay.p99;
        goals.push({
          name: `p99 at ${s.sockets} sockets, ${row.rate}/s`,
          text: `${f(ratio)}× ≤ ${GOALS.p99}× relay (${f(row.service.p99)} / ${f(row.relay.p99)} ms)`,
          ok: ratio <= GOALS.p99,
        });
      }
    }
    if (result.sizes.length > 1) {
      const [small, large] = [result.sizes[0], result.sizes[result.sizes.length - 1]];
      RATES.forEach((rate, i) => {
        const growth = large.rates[i].service.p99 / small.rates[i].service.p99;
        goals.push({
          name: `p99 growth ${small.sockets} → ${large.sockets} sockets, ${rate}/s`,
          text: `${f(growth)}× ≤ ${GOALS.growth}×`,
          ok: growth <= GOALS.growth,
        });
      });
    }
    const worstHeap = Math.max(...result.heap.map((h) => h.service.kibPerSocket));
    goals.push({ name: 'JS heap per idle socket', text: `${f(worstHeap)} KiB ≤ ${GOALS.heapKibPerSocket} KiB`, ok: worstHeap <= GOALS.heapKibPerSocket });
    let lost = 0;
    let failed = 0;
    for (const s of result.sizes) {
      for (const row of s.rates) {
        lost += row.service.lost;
        failed += row.service.failed;
      }
      lost += s.throughput.service.lost;
      failed += s.throughput.service.failed;
    }
    goals.push({ name: 'loss', text: `${lost} lost or repeated deliveries, ${failed} failed sends`, ok: lost + failed === 0 });
    return goals;
  } finally {
    await workers.close();
    await Promise.all([stopChild(service.child), stopChild(relay.child), ...variants.map((v) => stopChild(v.server.child))]);
    rmSync(dataDir, { recursive: true, force: true });
    for (const v of variants) rmSync(v.dir, { recursive: true, force: true });
  }
}

// ---- case 2: two instances against one, PostgreSQL + Redis ----
async function startRedis() {
  const port = await freePort();
  const child = track(spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' }));
  await waitFor(async () => spawnSync('redis-cli', ['-p', String(port), 'ping'], { encoding: 'utf8' }).stdout?.trim() === 'PONG', 'redis-server');
  return { url: `redis://127.0.0.1:${port}`, child };
}

async function instancesCase(record) {
  if (spawnSync('redis-server', ['--version']).status !== 0) return [{ name: 'two instances', text: 'skipped: redis-server is not installed', ok: true }];
  const cluster = await startPostgres();
  if (!cluster || !('url' in cluster)) return [{ name: 'two instances', text: `skipped: ${cluster?.error ?? 'PostgreSQL is not installed'}`, ok: true }];
  const dirs = [];
  const started = [];
  const workers = startWorkers(WORKERS);
  try {
    const users = Math.round(INSTANCE_SOCKETS * 0.9);
    const within = Math.round(INSTANCE_SOCKETS * 0.85);
    // the instances of one deployment share their keys
    const secrets = Object.fromEntries(SHARED_SECRETS.map((k) => [k, randomBytes(16).toString('hex')]));
    const setups = [];
    for (const name of ['one', 'two']) {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE bench_${name}`);
      await admin.end();
      const url = new URL(cluster.url);
      url.pathname = `/bench_${name}`;
      const dataDir = mkdtempSync(join(tmpdir(), `lexmo-bench-${name}-`));
      dirs.push(dataDir);
      console.log(`preparing the "${name}" database on PostgreSQL …`);
      const plan = prepare(dataDir, url.toString(), users, INSTANCE_SOCKETS - users, within);
      const redis = await startRedis();
      started.push(redis.child);
      const instances = [];
      for (let i = 0; i < (name === 'one' ? 1 : 2); i++) {
        const dir = mkdtempSync(join(tmpdir(), `lexmo-bench-${name}-${i}-`));
        dirs.push(dir);
        const s = await startService(
          `instance ${name} ${i}`,
          dir,
          { DATABASE_URL: url.toString(), REDIS_URL: redis.url, ...secrets },
          join(RESULTS, `messaging-${name}-${i}.log`),
        );
        started.push(s.child);
        instances.push(s);
      }
      setups.push({ name, kind: 'service', instances, plan });
    }
    // the two databases hold the same shape; each worker gets each one's accounts
    await workers.all((i) => ({
      kind: 'init',
      worker: i,
      workers: WORKERS,
      plan: setups[0].plan,
      targets: { one: { kind: 'service', instances: setups[0].instances.map((x) => ({ port: x.port, wsUrl: x.wsUrl })) } },
    }));
    // the accounts differ between the databases (their own tokens), so each target has its own worker set
    const workers2 = startWorkers(WORKERS);
    try {
      await workers2.all((i) => ({
        kind: 'init',
        worker: i,
        workers: WORKERS,
        plan: setups[1].plan,
        targets: { two: { kind: 'service', instances: setups[1].instances.map((x) => ({ port: x.port, wsUrl: x.wsUrl })) } },
      }));
      const pick = (t) => (t.name === 'one' ? workers : workers2);
      const upto = usersFor(setups[0].plan.accounts, INSTANCE_SOCKETS);
      for (const t of setups) await pick(t).all({ kind: 'connect', target: t.name, from: 0, to: upto });
      console.log(`\n${INSTANCE_SOCKETS} sockets on one instance, and split over two (${upto} users)`);
      const res = { rate: INSTANCE_RATE, fixed: {}, closed: {} };
      const both = async (kind, opts) => {
        const rounds = { one: [], two: [] };
        for (const t of setups) await round(pick(t), t, kind, { ...opts, ms: WARM_MS });
        for (let r = 0; r < ROUNDS; r++) for (const t of r % 2 === 0 ? setups : [...setups].reverse()) rounds[t.name].push(await round(pick(t), t, kind, opts));
        const out = {};
        for (const name of ['one', 'two']) {
          const hist = new Histogram();
          for (const x of rounds[name]) hist.add(x.hist);
          out[name] = {
            rounds: rounds[name].map(({ hist: _h, ...x }) => x),
            p99: hist.percentile(99),
            p50: hist.percentile(50),
            max: hist.max / 1000,
            perSecond: kind === 'closed' ? rounds[name].reduce((a, x) => a + x.perSecond, 0) / rounds[name].length : undefined,
            lost: rounds[name].reduce((a, x) => a + x.lost + x.duplicates, 0),
            failed: rounds[name].reduce((a, x) => a + x.failed, 0),
          };
        }
        return out;
      };
      res.fixed = await both('fixed', { rate: INSTANCE_RATE, ms: ROUND_MS, users: upto });
      printRounds(`instances ${INSTANCE_RATE}/s`, res.fixed);
      res.closed = await both('closed', { ms: ROUND_MS, users: upto });
      printRounds('instances closed', res.closed);
      record.instances = res;
      const speedUp = res.closed.two.perSecond / res.closed.one.perSecond;
      const p99 = res.fixed.two.p99 / res.fixed.one.p99;
      const lost = ['one', 'two'].reduce((a, n) => a + res.fixed[n].lost + res.closed[n].lost, 0);
      const failed = ['one', 'two'].reduce((a, n) => a + res.fixed[n].failed + res.closed[n].failed, 0);
      console.log(
        `  two instances: ${f(res.closed.two.perSecond, 0)}/s against ${f(res.closed.one.perSecond, 0)}/s (${f(speedUp)}×); p99 at ${INSTANCE_RATE}/s ${f(res.fixed.two.p99)} against ${f(res.fixed.one.p99)} ms`,
      );
      await workers2.close();
      return [
        { name: 'two instances: throughput', text: `${f(speedUp)}× ≥ ${GOALS.instancesThroughput}× one instance`, ok: speedUp >= GOALS.instancesThroughput },
        {
          name: `two instances: p99 at ${INSTANCE_RATE}/s`,
          text: `${f(p99)}× ≤ ${GOALS.instancesP99}× one instance (${f(res.fixed.two.p99)} / ${f(res.fixed.one.p99)} ms)`,
          ok: p99 <= GOALS.instancesP99,
        },
        { name: 'two instances: loss', text: `${lost} lost or repeated deliveries, ${failed} failed sends`, ok: lost + failed === 0 },
      ];
    } finally {
      await workers2.close().catch(() => undefined);
    }
  } finally {
    await workers.close();
    await Promise.all(started.map(stopChild));
    await cluster.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

async function main() {
  mkdirSync(RESULTS, { recursive: true });
  if (PROFILE) mkdirSync(join(RESULTS, 'profiles'), { recursive: true });
  const record = {
    bench: 'messaging',
    at: new Date().toISOString(),
    settings: { SIZES, RATES, ROUND_MS, ROUNDS, WORKERS, CASES, INSTANCE_SOCKETS, INSTANCE_RATE },
  };
  const goals = [];
  if (CASES.includes('relay')) goals.push(...(await relayCase(record)));
  if (CASES.includes('instances')) goals.push(...(await instancesCase(record)));
  record.goals = goals;
  console.log('\ngoals');
  for (const g of goals) console.log(`  ${g.ok ? 'met   ' : 'MISSED'} ${g.name}: ${g.text}`);
  const out = join(RESULTS, `messaging-${record.at.replace(/[:.]/g, '-')}.json`);
  const text = JSON.stringify(record, (k, v) => (v instanceof Histogram ? undefined : v), 2) + '\n';
  writeFileSync(out, text);
  writeFileSync(join(RESULTS, 'messaging-latest.json'), text);
  console.log(`\nwritten: ${out.slice(ROOT.length + 1)}`);
  if (!goals.every((g) => g.ok)) process.exitCode = 1;
}

const watchdog = setTimeout(() => {
  console.error('the messaging bench ran longer than 40 minutes; stopping');
  for (const child of children) child.kill('SIGKILL');
  process.exit(1);
}, 40 * 60_000);
watchdog.unref();
try {
  await main();
} finally {
  for (const child of children) child.kill('SIGKILL');
}
process.exit(process.exitCode ?? 0);
