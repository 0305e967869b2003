#!/usr/bin/env node
// Benchmark: the lists of the real service, each query as the app sends it, on a large data set:
// the lawyer list (100,000 lawyers: every filter alone and the combinations a user can make),
// the lawyer search, the demand hall (100,000 demands) and the newest feed (100,000 posts,
// 1,000,000 likes). On SQLite each case runs against a bare Fastify route with hand-written
// prepared SQL on the same file, indexes and page cache that answers the same JSON (checked before
// the load; both sides' query plans are printed); on PostgreSQL the service alone.
// Rounds alternate between the two servers: first at a fixed concurrency (requests per second),
// then at a fixed rate of half the slower side's throughput (latency of each query, measured
// from its scheduled time), with the event loop's delay of the servers' process beside each round.
// Goals per case: requests per second ≥ 0.85× the baseline's and p99 ≤ 1.3× the baseline's (where
// there is one), every query's p99 within the case's limit (5 ms; the search 20 ms), the event
// loop never held more than 20 ms, no non-2xx.
// The case list+messaging (combined.mjs, SQLite only) serves the lawyer list and the messaging
// benchmark's load from one server process and measures what the list does to messaging's p99.
// BENCH_CASES=list,search,hall,feed,list+messaging and BENCH_DATABASES=sqlite,postgres narrow it; BENCH_BASELINE=0
// measures the service alone. Results go to bench/results/ (git-ignored). Never a timed assertion in a test.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { BIN, ROOT } from '../../scripts/lib/common.mjs';
import { startPostgres } from '../../scripts/lib/postgres.mjs';

export const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
// short rounds, many of them: on a shared machine the load of other work drifts, and each pair of
// neighbouring rounds (one per side, in turn first) sees nearly the same
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const WITH_BASELINE = process.env.BENCH_BASELINE !== '0';
const RESULTS = join(ROOT, 'bench', 'results');
/** the goals, beside the results in every record */
const GOALS = { throughput: 0.85, p99Ratio: 1.3, loopMaxMs: 20 };

export function startServers(script, args, dataDir, env = {}) {
  const child = spawn(join(BIN, 'tsx'), [join(ROOT, 'bench', 'backend-list', script), dataDir, ...args], {
    cwd: join(ROOT, 'server'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (line.startsWith('{')) resolve({ child, ...JSON.parse(line) });
    });
    child.on('exit', (code) => reject(new Error(`the benchmark servers stopped (exit ${code})`)));
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY * 2 });

export function get(url, token) {
  return new Promise((resolve) => {
    const req = request(url, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end();
  });
}

export const percentile = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);

/** The token of the k-th request: the case's many users in turn where it has them (a search limited per user), else the one. */
const tokenOf = (token, k) => (Array.isArray(token) ? token[k % token.length] : token);

async function closedLoop(urls, token) {
  const until = performance.now() + ROUND_MS;
  let done = 0;
  let bad = 0;
  let i = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < until) {
        const k = i++;
        const r = await get(urls[k % urls.length], tokenOf(token, k));
        if (r.status < 200 || r.status >= 300) bad++;
        done++;
      }
    }),
  );
  return { rps: (done * 1000) / ROUND_MS, done, bad };
}

/** Requests at a fixed rate, the queries in turn; each latency is kept under its query. */
async function fixedRate(urls, token, rate) {
  const count = Math.floor((rate * ROUND_MS) / 1000);
  const start = performance.now() + 20;
  const latencies = urls.map(() => []);
  let bad = 0;
  await Promise.all(
    Array.from({ length: count }, async (_, k) => {
      const at = start + (k * 1000) / rate;
      const wait = at - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const r = await get(urls[k % urls.length], tokenOf(token, k));
      if (r.status < 200 || r.status >= 300) bad++;
      latencies[k % urls.length].push(performance.now() - at);
    }),
  );
  return { latencies, bad };
}

/** A round with the event loop's delay of the servers' process beside it. */
async function withLoop(s, round) {
  await get(s.loop, s.token);
  const result = await round();
  const loop = JSON.parse((await get(s.loop, s.token)).body);
  return { ...result, loop };
}

const CASES = [
  { key: 'list', name: 'backend-list', title: 'lawyer list', script: 'servers.ts', args: ['list'], data: 'lawyers', p99Ms: 5 },
  { key: 'search', name: 'backend-list-search', title: 'lawyer search', script: 'servers.ts', args: ['search'], data: 'lawyers', p99Ms: 20 },
  { key: 'hall', name: 'backend-list-hall', title: 'demand hall', script: 'hall-servers.ts', args: [], data: 'demands', p99Ms: 5 },
  { key: 'feed', name: 'backend-list-feed', title: 'newest feed', script: 'feed-servers.ts', args: [], data: 'posts', p99Ms: 5 },
  { key: 'list+messaging', apart: 'combined.mjs' },
];

/** A case with a runner of its own, in a process of its own, on SQLite. */
async function runApart(c, db) {
  if (db.name !== 'sqlite') return;
  const child = spawn(process.execPath, [join(ROOT, 'bench', 'backend-list', c.apart)], { stdio: 'inherit' });
  const code = await new Promise((resolve) => child.on('exit', (n) => resolve(n ?? 1)));
  if (code !== 0) process.exitCode = 1;
}

const ms = (v) => (Number.isFinite(v) ? v.toFixed(1) : '–');
const mean = (a) => (a.length ? a.reduce((x, y) => x + y, 0) / a.length : NaN);
const median = (a) => {
  const s = [...a].sort((x, y) => x - y);
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : NaN;
};
const maxOf = (a) => a.reduce((x, y) => Math.max(x, y), 0);

/** Service over baseline requests per second, round by round. */
const pairRatios = (rps) => rps.lexmo.map((v, k) => v / rps.baseline[k]).filter(Number.isFinite);

async function runCase(c, db) {
  const dataDir = process.env.BENCH_DATA_DIR ? join(process.env.BENCH_DATA_DIR, `${c.data}-${db.name}`) : mkdtempSync(join(tmpdir(), 'lexmo-bench-list-'));
  mkdirSync(dataDir, { recursive: true });
  console.log(`\n${c.title} on ${db.name}: filling and starting (data in ${dataDir}) …`);
  const s = await startServers(c.script, c.args, dataDir, db.env);
  try {
    const names = s.queries.map(([name]) => name);
    // a query may name its own route relative to the case's (a search beside its list) and its own p99 limit
    const at = (base, [, q, o]) => `${o?.path ? new URL(o.path, base).href : base}?${q}`;
    const limits = s.queries.map(([, , o]) => o?.p99Ms ?? c.p99Ms);
    const lexmo = s.queries.map((q) => at(s.lexmo, q));
    const baseline = WITH_BASELINE && s.baseline ? s.queries.map((q) => at(s.baseline, q)) : null;
    for (let k = 0; k < lexmo.length; k++) {
      const a = await get(lexmo[k], s.token);
      if (a.status !== 200) throw new Error(`${names[k]}: status ${a.status}: ${a.body.slice(0, 300)}`);
      if (baseline) {
        const b = await get(baseline[k], s.token);
        if (a.body !== b.body) throw new Error(`the two answers differ for ${names[k]}:\n${a.body.slice(0, 300)}\n${b.body.slice(0, 300)}`);
      }
    }
    console.log(`answers checked for ${lexmo.length} queries${baseline ? ', identical on both sides' : ''}`);
    await closedLoop(lexmo, s.tokens ?? s.token);
    if (baseline) await closedLoop(baseline, s.token);

    const sides = baseline ? ['lexmo', 'baseline'] : ['lexmo'];
    const load = s.tokens ?? s.token;
    const urls = { lexmo, baseline };
    const rps = { lexmo: [], baseline: [] };
    const cpuPerRequest = { lexmo: [], baseline: [] };
    // the loop's delay of the fixed-concurrency rounds (mostly the queue) and of the fixed-rate rounds (one request's hold)
    const loops = { lexmo: [], baseline: [] };
    const heldLoops = { lexmo: [], baseline: [] };
    let bad = 0;
    for (let r = 0; r < ROUNDS; r++) {
      for (const who of r % 2 === 0 ? sides : [...sides].reverse()) {
        const res = await withLoop(s, () => closedLoop(urls[who], who === 'lexmo' ? load : s.token));
        rps[who].push(res.rps);
        cpuPerRequest[who].push(res.loop.cpuMs / Math.max(1, res.done));
        loops[who].push(res.loop);
        bad += res.bad;
      }
    }
    // latency at a load both sides carry: half the slower side's throughput
    const rate = Math.max(10, Math.round(Math.min(mean(rps.lexmo), baseline ? mean(rps.baseline) : Infinity) / 2));
    const lat = { lexmo: names.map(() => []), baseline: names.map(() => []) };
    for (let r = 0; r < ROUNDS; r++) {
      for (const who of r % 2 === 0 ? sides : [...sides].reverse()) {
        const res = await withLoop(s, () => fixedRate(urls[who], who === 'lexmo' ? load : s.token, rate));
        res.latencies.forEach((l, k) => lat[who][k].push(...l));
        heldLoops[who].push(res.loop);
        bad += res.bad;
      }
    }
    const sorted = (a) => [...a].sort((x, y) => x - y);
    // the same rate at a route that does nothing: what this machine adds to any request's latency
    const nothing = (await fixedRate([s.loop.replace('/raw/loop', '/raw/nothing')], s.token, rate)).latencies[0].sort((x, y) => x - y);
    const floor = { p50: percentile(nothing, 50), p99: percentile(nothing, 99) };
    const perQuery = names.map((name, k) => {
      const l = sorted(lat.lexmo[k]);
      const b = sorted(lat.baseline[k]);
      return { name, p50: percentile(l, 50), p99: percentile(l, 99), baselineP50: percentile(b, 50), baselineP99: percentile(b, 99), limit: limits[k] };
    });
    const all = { lexmo: sorted(lat.lexmo.flat()), baseline: sorted(lat.baseline.flat()) };
    const results = {
      database: db.name,
      concurrency: CONCURRENCY,
      roundMs: ROUND_MS,
      rounds: ROUNDS,
      // the ratio of each pair of neighbouring rounds, and their median: a burst of other work on the
      // machine moves one pair, not the result
      rps: { lexmo: mean(rps.lexmo), baseline: mean(rps.baseline), pairRatios: pairRatios(rps), ratio: median(pairRatios(rps)) },
      // the servers' process's CPU milliseconds per answered request in the fixed-concurrency rounds
      cpuPerRequest: {
        lexmo: median(cpuPerRequest.lexmo),
        baseline: median(cpuPerRequest.baseline),
        ratio: median(cpuPerRequest.lexmo) / median(cpuPerRequest.baseline),
      },
      fixedRate: rate,
      floor,
      p50: { lexmo: percentile(all.lexmo, 50), baseline: percentile(all.baseline, 50) },
      p99: { lexmo: percentile(all.lexmo, 99), baseline: percentile(all.baseline, 99), ratio: percentile(all.lexmo, 99) / percentile(all.baseline, 99) },
      loop: {
        lexmo: { p99: maxOf(heldLoops.lexmo.map((x) => x.p99)), max: maxOf(heldLoops.lexmo.map((x) => x.max)) },
        baseline: { p99: maxOf(heldLoops.baseline.map((x) => x.p99)), max: maxOf(heldLoops.baseline.map((x) => x.max)) },
        closedLoop: {
          lexmo: { p99: maxOf(loops.lexmo.map((x) => x.p99)), max: maxOf(loops.lexmo.map((x) => x.max)) },
          baseline: { p99: maxOf(loops.baseline.map((x) => x.p99)), max: maxOf(loops.baseline.map((x) => x.max)) },
        },
      },
      roundLoops: { closed: loops, fixedRate: heldLoops },
      perQuery,
      non2xx: bad,
    };
    const slowest = perQuery.reduce((a, q) => (q.p99 / q.limit > a.p99 / a.limit ? q : a), perQuery[0]);
    const goals = {
      ...(baseline
        ? {
            throughput: { value: results.rps.ratio, limit: GOALS.throughput, ok: results.rps.ratio >= GOALS.throughput },
            p99Ratio: { value: results.p99.ratio, limit: GOALS.p99Ratio, ok: results.p99.ratio <= GOALS.p99Ratio },
          }
        : {}),
      p99PerQuery: { value: slowest.p99, limit: slowest.limit, ok: perQuery.every((q) => q.p99 <= q.limit), query: slowest.name },
      loopMax: { value: results.loop.lexmo.max, limit: GOALS.loopMaxMs, ok: results.loop.lexmo.max <= GOALS.loopMaxMs },
      non2xx: { value: bad, limit: 0, ok: bad === 0 },
    };

    console.log(`\n${c.name} (${c.title}, ${db.name})`);
    console.log(
      `  requests/s at concurrency ${CONCURRENCY}: service ${results.rps.lexmo.toFixed(0)}` +
        (baseline
          ? `, baseline ${results.rps.baseline.toFixed(0)}; ratio ${results.rps.ratio.toFixed(2)}× (median of the pairs ${results.rps.pairRatios.map((r) => r.toFixed(2)).join(', ')})`
          : ''),
    );
    console.log(
      `  CPU per request (median round): service ${results.cpuPerRequest.lexmo.toFixed(2)} ms` +
        (baseline ? `, baseline ${results.cpuPerRequest.baseline.toFixed(2)} ms (${results.cpuPerRequest.ratio.toFixed(2)}×)` : ''),
    );
    console.log(
      `  latency at ${rate}/s: p50 ${ms(results.p50.lexmo)}${baseline ? ` / ${ms(results.p50.baseline)}` : ''} ms, p99 ${ms(results.p99.lexmo)}` +
        (baseline ? ` / ${ms(results.p99.baseline)} ms (${results.p99.ratio.toFixed(2)}×)` : ' ms'),
    );
    console.log(
      `  event loop delay at ${rate}/s, worst round: service p99 ${ms(results.loop.lexmo.p99)} ms, max ${ms(results.loop.lexmo.max)} ms` +
        (baseline ? `; baseline p99 ${ms(results.loop.baseline.p99)} ms, max ${ms(results.loop.baseline.max)} ms` : '') +
        ` (at concurrency ${CONCURRENCY}: service max ${ms(results.loop.closedLoop.lexmo.max)} ms)`,
    );
    console.log(`  a route that does nothing, at ${rate}/s: p50 ${ms(floor.p50)} ms, p99 ${ms(floor.p99)} ms`);
    console.log(`  per query (p50 / p99 ms${baseline ? ', service then baseline' : ''}):`);
    for (const q of perQuery)
      console.log(
        `    ${q.name.padEnd(52)} ${ms(q.p50).padStart(6)} / ${ms(q.p99).padStart(6)}${baseline ? `   ${ms(q.baselineP50).padStart(6)} / ${ms(q.baselineP99).padStart(6)}` : ''}`,
      );
    console.log('\ngoals');
    if (goals.throughput)
      console.log(`  ${goals.throughput.ok ? 'met   ' : 'MISSED'} throughput ${results.rps.ratio.toFixed(2)}× ≥ ${GOALS.throughput}× baseline`);
    if (goals.p99Ratio) console.log(`  ${goals.p99Ratio.ok ? 'met   ' : 'MISSED'} p99 ${results.p99.ratio.toFixed(2)}× ≤ ${GOALS.p99Ratio}× baseline`);
    const own = [...new Set(limits)].filter((l) => l !== c.p99Ms);
    console.log(
      `  ${goals.p99PerQuery.ok ? 'met   ' : 'MISSED'} every query's p99 ≤ ${c.p99Ms} ms${own.length ? ` (searches ${own.join(', ')} ms)` : ''} (nearest its limit: ${slowest.name}, ${ms(slowest.p99)} ms)`,
    );
    console.log(`  ${goals.loopMax.ok ? 'met   ' : 'MISSED'} event loop held at most ${ms(results.loop.lexmo.max)} ms ≤ ${GOALS.loopMaxMs} ms`);
    console.log(`  ${goals.non2xx.ok ? 'met   ' : 'MISSED'} non-2xx answers: ${bad}`);
    const record = { bench: c.name, at: new Date().toISOString(), results, goals };
    const stem = `${c.name}-${db.name}`;
    const out = join(RESULTS, `${stem}-${record.at.replace(/[:.]/g, '-')}.json`);
    writeFileSync(out, JSON.stringify(record, null, 2) + '\n');
    writeFileSync(join(RESULTS, `${stem}-latest.json`), JSON.stringify(record, null, 2) + '\n');
    console.log(`\nwritten: ${out.slice(ROOT.length + 1)}`);
    if (!Object.values(goals).every((g) => g.ok)) process.exitCode = 1;
  } finally {
    s.child.kill('SIGTERM');
    if (!process.env.BENCH_DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The databases to run on: SQLite, and PostgreSQL when a cluster can be started (a fresh one, one database per case). */
async function databases(wanted) {
  const out = [];
  if (wanted.includes('sqlite')) out.push({ name: 'sqlite', env: {}, stop: async () => {} });
  if (wanted.includes('postgres')) {
    const pg = process.env.BENCH_DATABASE_URL ? { url: process.env.BENCH_DATABASE_URL, stop: async () => {} } : await startPostgres();
    if (!pg || !('url' in pg)) console.log(`PostgreSQL left out: ${pg?.error ?? 'no initdb/pg_ctl found'}`);
    else out.push({ name: 'postgres', url: pg.url, env: {}, stop: pg.stop });
  }
  return out;
}

/** One database of the cluster for each case, so the cases' fills stay apart. */
async function postgresFor(db, c) {
  const { default: pg } = await import('pg');
  const name = `lexmo_bench_${c.data}`;
  const client = new pg.Client({ connectionString: db.url });
  await client.connect();
  const have = await client.query('select 1 from pg_database where datname = $1', [name]);
  if (have.rowCount === 0) await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(db.url);
  url.pathname = `/${name}`;
  return { ...db, env: { DATABASE_URL: url.toString() } };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  mkdirSync(RESULTS, { recursive: true });
  const chosen = (process.env.BENCH_CASES ?? '').split(',').filter(Boolean);
  const dbs = await databases((process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(','));
  try {
    for (const db of dbs)
      for (const c of CASES)
        if (chosen.length === 0 || chosen.includes(c.key))
          await (c.apart ? runApart(c, db) : runCase(c, db.name === 'postgres' ? await postgresFor(db, c) : db));
  } finally {
    agent.destroy();
    for (const db of dbs) await db.stop();
  }
}
