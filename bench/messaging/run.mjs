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
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { ROOT } from '../../scripts/lib/common.mjs';
import { startPostgres } from '../../scripts/lib/postgres.mjs';
import {
  ACTIVE,
  CONVERSATIONS,
  freePort,
  GROUP_SIZES,
  prepare,
  PROFILE,
  RESULTS,
  round,
  sleep,
  startNode,
  startService,
  startWorkers,
  stopChild,
  track,
  runBenchmark,
  usersFor,
  waitFor,
  WARM_MS,
} from './harness.mjs';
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

await runBenchmark(main, 'the messaging bench', 40);
