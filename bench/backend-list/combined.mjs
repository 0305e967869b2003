#!/usr/bin/env node
// Benchmark case "list+messaging": the lawyer list and messaging served at once by one process of
// the real server (server/src/server.ts, logging at its default level to a file), on one SQLite
// file holding the list benchmark's 100,000 lawyers (filled by servers.ts, whose viewer and queries
// are used) and the messaging benchmark's data (prepare.ts: 200 active users with 50
// conversations each, a tenth of the messages to groups of 50–200). The messaging load workers
// hold BENCH_MESSAGING_SOCKETS sockets (1,000) and send at BENCH_MESSAGING_RATE (500/s), open
// loop; rounds alternate between messaging alone and messaging while the list benchmark's closed
// loop (its queries in turn, at its concurrency, 16) runs beside it. Every round prints the
// messaging p50 / p99 / max, the list's requests/s and p50 / p99, and the server's event loop
// delay, read from inside its process (loop-probe.mjs).
// Goal: the messaging p99 with the lists ≤ 1.25× the p99 alone (each the middle round's), no
// message lost, no non-2xx.
// BENCH_ROUNDS (3) rounds of each of BENCH_COMBINED_ROUND_MS (10 s); BENCH_WORKERS (4) load
// workers. SQLite only. Results go to bench/results/. Never a timed test.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from '../../scripts/lib/common.mjs';
import { freePort, prepare, RESULTS, round, runBenchmark, sleep, startService, startWorkers, stopChild, usersFor, WARM_MS } from '../messaging/harness.mjs';
import { Histogram } from '../messaging/histogram.mjs';
import { CONCURRENCY, get, percentile, startServers } from './run.mjs';

const RATE = Number(process.env.BENCH_MESSAGING_RATE ?? 500);
const SOCKETS = Number(process.env.BENCH_MESSAGING_SOCKETS ?? 1000);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const ROUND_MS = Number(process.env.BENCH_COMBINED_ROUND_MS ?? 10_000);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
/**
 * Messages sent unmeasured before each round, in the round's own mode: what the mode before left
 * behind (a catch-up after the lists' reads end) falls there, not on the next round.
 */
const SETTLE_MS = 2000;
const GOALS = { p99Growth: 1.25 };
const NAME = 'backend-list-messaging';
const MODES = ['alone', 'lists'];

const f = (v, d = 2) => (Number.isFinite(v) ? v.toFixed(d) : '—');
const sorted = (a) => [...a].sort((x, y) => x - y);

/** The list benchmark's closed loop, until stopped: each request's latency under its query, the non-2xx and the rate. */
function listLoop(urls, token) {
  const latencies = urls.map(() => []);
  let bad = 0;
  let i = 0;
  let running = true;
  const started = performance.now();
  const loops = Array.from({ length: CONCURRENCY }, async () => {
    while (running) {
      const k = i++ % urls.length;
      const t = performance.now();
      const r = await get(urls[k], token);
      latencies[k].push(performance.now() - t);
      if (r.status < 200 || r.status >= 300) bad++;
    }
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      const l = sorted(latencies.flat());
      return {
        latencies,
        requests: l.length,
        rps: (l.length * 1000) / (performance.now() - started),
        p50: percentile(l, 50),
        p99: percentile(l, 99),
        non2xx: bad,
      };
    },
  };
}

/** The lawyers, their viewer and the list's queries, with the answers the list benchmark's service gives. */
async function fillLawyers(dataDir) {
  const s = await startServers('servers.ts', ['list'], dataDir, { DATABASE_URL: '', BENCH_PLANS: '0' });
  try {
    const path = new URL(s.lexmo).pathname;
    const answers = [];
    for (const [name, q] of s.queries) answers.push({ name, q, body: (await get(`${s.lexmo}?${q}`, s.token)).body });
    return { path, token: s.token, answers };
  } finally {
    await stopChild(s.child);
  }
}

async function main() {
  mkdirSync(RESULTS, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'lexmo-bench-combined-'));
  const record = {
    bench: NAME,
    at: new Date().toISOString(),
    settings: { database: 'sqlite', rate: RATE, sockets: SOCKETS, rounds: ROUNDS, roundMs: ROUND_MS, concurrency: CONCURRENCY, workers: WORKERS },
    loadAverage: { start: loadavg() },
  };
  let workers = null;
  let server = null;
  try {
    console.log(`list+messaging: filling the lawyers and the messaging data into one database (${dataDir}) …`);
    const lawyers = await fillLawyers(dataDir);
    const users = Math.round(SOCKETS * 0.9);
    const plan = prepare(dataDir, '', users, SOCKETS - users, Math.round(SOCKETS * 0.85));

    const loopPort = await freePort();
    const logFile = join(RESULTS, `${NAME}-server.log`);
    writeFileSync(logFile, '');
    const probe = pathToFileURL(join(ROOT, 'bench', 'backend-list', 'loop-probe.mjs')).href;
    server = await startService('the server', dataDir, { DATABASE_URL: '', REDIS_URL: '', BENCH_LOOP_PORT: String(loopPort) }, logFile, [probe]);
    const readLoop = async () => JSON.parse((await get(`http://127.0.0.1:${loopPort}/loop`, '')).body);

    // the real server answers each list query as the list benchmark's service did on the same file
    const base = `http://127.0.0.1:${server.port}${lawyers.path}`;
    for (const a of lawyers.answers) {
      const r = await get(`${base}?${a.q}`, lawyers.token);
      if (r.status !== 200 || r.body !== a.body) throw new Error(`the server answers "${a.name}" otherwise (status ${r.status}): ${r.body.slice(0, 300)}`);
    }
    const urls = lawyers.answers.map((a) => `${base}?${a.q}`);
    console.log(`answers checked for ${urls.length} list queries`);

    workers = startWorkers(WORKERS);
    const target = { name: 'service', kind: 'service', instances: [server] };
    await workers.all((i) => ({
      kind: 'init',
      worker: i,
      workers: WORKERS,
      plan,
      targets: { service: { kind: 'service', instances: [{ port: server.port, wsUrl: server.wsUrl }] } },
    }));
    const upto = usersFor(plan.accounts, SOCKETS);
    const sockets = (await workers.all({ kind: 'connect', target: 'service', from: 0, to: upto })).reduce((n, r) => n + r.sockets, 0);
    console.log(`${sockets} sockets signed in (${upto} users); messages at ${RATE}/s, the list's closed loop at concurrency ${CONCURRENCY}`);

    // warm-up: both paths compiled and cached before anything is measured
    await round(workers, target, 'closed', { ms: WARM_MS, users: upto });
    const warmList = listLoop(urls, lawyers.token);
    await sleep(WARM_MS);
    await warmList.stop();
    const warm = listLoop(urls, lawyers.token);
    await round(workers, target, 'fixed', { rate: RATE, ms: WARM_MS, users: upto });
    await warm.stop();

    const rounds = { alone: [], lists: [] };
    const listLatencies = urls.map(() => []);
    for (let r = 0; r < ROUNDS; r++) {
      for (const mode of r % 2 === 0 ? MODES : [...MODES].reverse()) {
        const lists = mode === 'lists' ? listLoop(urls, lawyers.token) : null;
        await round(workers, target, 'fixed', { rate: RATE, ms: SETTLE_MS, users: upto });
        await readLoop();
        const m = await round(workers, target, 'fixed', { rate: RATE, ms: ROUND_MS, users: upto });
        const { latencies, ...figures } = lists ? await lists.stop() : { latencies: null };
        const list = lists ? figures : null;
        const loop = await readLoop();
        latencies?.forEach((l, k) => listLatencies[k].push(...l));
        rounds[mode].push({ ...m, list, loop });
        console.log(
          `  round ${r + 1} ${mode.padEnd(5)}: messaging p50 ${f(m.p50).padStart(6)} p99 ${f(m.p99).padStart(7)} max ${f(m.max, 1).padStart(7)} ms; ` +
            `sent ${m.sent}, failed ${m.failed}, lost ${m.lost}, repeated ${m.duplicates}; server CPU ${f(m.serverCpuPct, 0)}%; ` +
            (list ? `list ${f(list.rps, 0)} req/s, p50 ${f(list.p50)} p99 ${f(list.p99)} ms, non-2xx ${list.non2xx}; ` : '') +
            `event loop p99 ${f(loop.p99)} max ${f(loop.max, 1)} ms`,
        );
      }
    }

    const joined = {};
    for (const mode of MODES) {
      const list = rounds[mode];
      const hist = new Histogram();
      for (const x of list) hist.add(x.hist);
      joined[mode] = {
        rounds: list.map(({ hist: _h, ...x }) => x),
        p50: hist.percentile(50),
        p99: hist.percentile(99),
        max: hist.max / 1000,
        lost: list.reduce((n, x) => n + x.lost + x.duplicates, 0),
        failed: list.reduce((n, x) => n + x.failed, 0),
        // the middle round's p99: one hiccup of a shared machine in one round does not decide the goal
        roundP99: sorted(list.map((x) => x.p99))[Math.floor(list.length / 2)],
        loop: { p99: Math.max(...list.map((x) => x.loop.p99)), max: Math.max(...list.map((x) => x.loop.max)) },
      };
    }
    const listRounds = rounds.lists.map((x) => x.list);
    const all = sorted(listLatencies.flat());
    joined.lists.list = {
      rps: listRounds.reduce((n, x) => n + x.rps, 0) / listRounds.length,
      p50: percentile(all, 50),
      p99: percentile(all, 99),
      non2xx: listRounds.reduce((n, x) => n + x.non2xx, 0),
      perQuery: lawyers.answers.map((a, k) => {
        const l = sorted(listLatencies[k]);
        return { name: a.name, requests: l.length, p50: percentile(l, 50), p99: percentile(l, 99) };
      }),
    };
    const growth = joined.lists.roundP99 / joined.alone.roundP99;
    const pooledGrowth = joined.lists.p99 / joined.alone.p99;
    const lost = joined.alone.lost + joined.lists.lost;
    const failed = joined.alone.failed + joined.lists.failed;
    const goals = [
      {
        name: `messaging p99 at ${RATE}/s with the lists running`,
        text:
          `${f(growth)}× ≤ ${GOALS.p99Growth}× alone (middle rounds' p99 ${f(joined.lists.roundP99)} / ${f(joined.alone.roundP99)} ms; ` +
          `all rounds' messages together ${f(pooledGrowth)}×, p50 ${f(joined.lists.p50 / joined.alone.p50)}×)`,
        value: growth,
        limit: GOALS.p99Growth,
        ok: growth <= GOALS.p99Growth,
      },
      { name: 'loss', text: `${lost} lost or repeated deliveries, ${failed} failed sends`, value: lost + failed, limit: 0, ok: lost + failed === 0 },
      { name: 'list answers', text: `${joined.lists.list.non2xx} non-2xx`, value: joined.lists.list.non2xx, limit: 0, ok: joined.lists.list.non2xx === 0 },
    ];
    console.log(`\n${NAME} (sqlite): ${sockets} sockets, ${RATE} msgs/s`);
    console.log(
      `  messaging alone:      p50 ${f(joined.alone.p50)} p99 ${f(joined.alone.p99)} max ${f(joined.alone.max, 1)} ms; event loop p99 ${f(joined.alone.loop.p99)} max ${f(joined.alone.loop.max, 1)} ms`,
    );
    console.log(
      `  with the lists:       p50 ${f(joined.lists.p50)} p99 ${f(joined.lists.p99)} max ${f(joined.lists.max, 1)} ms; event loop p99 ${f(joined.lists.loop.p99)} max ${f(joined.lists.loop.max, 1)} ms`,
    );
    console.log(
      `  the lists meanwhile:  ${f(joined.lists.list.rps, 0)} req/s at concurrency ${CONCURRENCY}, p50 ${f(joined.lists.list.p50)} ms, p99 ${f(joined.lists.list.p99)} ms`,
    );
    console.log('  the list per query, beside messaging (requests, p50 / p99 ms):');
    for (const q of joined.lists.list.perQuery)
      console.log(`    ${q.name.padEnd(52)} ${String(q.requests).padStart(6)} ${f(q.p50, 1).padStart(7)} / ${f(q.p99, 1).padStart(7)}`);
    console.log('\ngoals');
    for (const g of goals) console.log(`  ${g.ok ? 'met   ' : 'MISSED'} ${g.name}: ${g.text}`);
    record.results = joined;
    record.goals = goals;
    record.loadAverage.end = loadavg();
    const text = JSON.stringify(record, (k, v) => (v instanceof Histogram ? undefined : v), 2) + '\n';
    const out = join(RESULTS, `${NAME}-sqlite-${record.at.replace(/[:.]/g, '-')}.json`);
    writeFileSync(out, text);
    writeFileSync(join(RESULTS, `${NAME}-sqlite-latest.json`), text);
    console.log(`\nwritten: ${out.slice(ROOT.length + 1)}`);
    if (!goals.every((g) => g.ok)) process.exitCode = 1;
  } finally {
    await workers?.close();
    if (server) await stopChild(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await runBenchmark(main, 'the list+messaging case', 20);
