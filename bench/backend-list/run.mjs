#!/usr/bin/env node
// Benchmark: two lists of the real service against a bare Fastify route with hand-written
// prepared SQL on the same file and indexes that answers the same JSON (checked before the load):
// the lawyer list (getLaywerList with filters and the viewer) on 100,000 lawyers, and the newest
// feed (getSpeakUp with the viewer's flags and the authors' records) on 100,000 posts with
// 1,000,000 likes. Rounds alternate between the two servers: first at a fixed concurrency
// (requests per second), then at a fixed rate of half the baseline's throughput (latency,
// measured from each request's scheduled time). Goals per case: requests per second at least the
// case's share of the baseline's (0.80× the lawyer list, 0.85× the feed), p99 ≤ 1.3× the
// baseline's, no non-2xx. BENCH_CASES=feed runs one case.
// Results go to bench/results/ (git-ignored). Never used as a timed assertion in a test.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { BIN, ROOT } from '../../scripts/lib/common.mjs';

const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 4000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const RESULTS = join(ROOT, 'bench', 'results');

function startServers(script, dataDir) {
  const child = spawn(join(BIN, 'tsx'), [join(ROOT, 'bench', 'backend-list', script), dataDir], {
    cwd: join(ROOT, 'server'),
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

function get(url, token) {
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

const percentile = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);

async function closedLoop(urls, token) {
  const until = performance.now() + ROUND_MS;
  let done = 0;
  let bad = 0;
  let i = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < until) {
        const r = await get(urls[i++ % urls.length], token);
        if (r.status < 200 || r.status >= 300) bad++;
        done++;
      }
    }),
  );
  return { rps: (done * 1000) / ROUND_MS, done, bad };
}

async function fixedRate(urls, token, rate) {
  const count = Math.floor((rate * ROUND_MS) / 1000);
  const start = performance.now() + 20;
  const latencies = [];
  let bad = 0;
  await Promise.all(
    Array.from({ length: count }, async (_, k) => {
      const at = start + (k * 1000) / rate;
      const wait = at - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const r = await get(urls[k % urls.length], token);
      if (r.status < 200 || r.status >= 300) bad++;
      latencies.push(performance.now() - at);
    }),
  );
  return { latencies, bad };
}

/** The lawyer list's queries: pages, the viewer, the tabs, filters, and one lawyer's own record. */
const lawyerQueries = (s) => [
  `pageNum=1&pageSize=10&userId=${s.viewer}&flag=0`,
  `pageNum=2&pageSize=10&userId=${s.viewer}&flag=0`,
  `pageNum=1&pageSize=10&cxState=1&address=${encodeURIComponent('济南')}`,
  `pageNum=1&pageSize=10&address=${encodeURIComponent('青岛')}`,
  `pageNum=1&pageSize=10&sfzntcy=0&caseName=${encodeURIComponent('离婚纠纷,专利')}&highestEducationalLevel=&caseCount=0&yearsPractice=&graduationInstitution=`,
  `pageNum=1&pageSize=10&sfzntcy=1&caseName=&highestEducationalLevel=${encodeURIComponent('硕士')}&caseCount=30&yearsPractice=${encodeURIComponent('5~10年')}&graduationInstitution=`,
  `pageNum=3&pageSize=10&sfzntcy=&caseName=${encodeURIComponent('股权纠纷')}&highestEducationalLevel=${encodeURIComponent('博士')}&caseCount=10&yearsPractice=&graduationInstitution=`,
  `userId=${s.lawyer}`,
];

const CASES = [
  { name: 'backend-list', title: 'lawyer list', script: 'servers.ts', queries: lawyerQueries, throughput: 0.8 },
  { name: 'backend-list-feed', title: 'newest feed', script: 'feed-servers.ts', queries: (s) => s.queries, throughput: 0.85 },
];

async function runCase(c) {
  const dataDir = process.env.BENCH_DATA_DIR ? join(process.env.BENCH_DATA_DIR, c.name) : mkdtempSync(join(tmpdir(), 'lexmo-bench-list-'));
  mkdirSync(dataDir, { recursive: true });
  console.log(`${c.title}: filling and starting (data in ${dataDir}) …`);
  const s = await startServers(c.script, dataDir);
  try {
    const queries = c.queries(s);
    const lexmo = queries.map((q) => `${s.lexmo}?${q}`);
    const baseline = queries.map((q) => `${s.baseline}?${q}`);
    for (let k = 0; k < queries.length; k++) {
      const [a, b] = await Promise.all([get(lexmo[k], s.token), get(baseline[k], s.token)]);
      if (a.status !== 200 || a.body !== b.body) throw new Error(`the two answers differ for ${queries[k]}:\n${a.body.slice(0, 300)}\n${b.body.slice(0, 300)}`);
      if (JSON.parse(a.body).rows.length === 0) throw new Error(`no rows for ${queries[k]}`);
    }
    console.log(`answers identical for ${queries.length} queries`);
    // warm both up
    await closedLoop(lexmo, s.token);
    await closedLoop(baseline, s.token);

    const rps = { lexmo: [], baseline: [] };
    let bad = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? ['lexmo', 'baseline'] : ['baseline', 'lexmo'];
      for (const who of order) {
        const res = await closedLoop(who === 'lexmo' ? lexmo : baseline, s.token);
        rps[who].push(res.rps);
        bad += res.bad;
      }
    }
    const mean = (a) => a.reduce((x, y) => x + y, 0) / a.length;
    const rate = Math.max(10, Math.round(mean(rps.baseline) / 2));
    const lat = { lexmo: [], baseline: [] };
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? ['lexmo', 'baseline'] : ['baseline', 'lexmo'];
      for (const who of order) {
        const res = await fixedRate(who === 'lexmo' ? lexmo : baseline, s.token, rate);
        lat[who].push(...res.latencies);
        bad += res.bad;
      }
    }
    const p = (who, q) =>
      percentile(
        [...lat[who]].sort((x, y) => x - y),
        q,
      );
    const results = {
      concurrency: CONCURRENCY,
      roundMs: ROUND_MS,
      rounds: ROUNDS,
      rps: { lexmo: mean(rps.lexmo), baseline: mean(rps.baseline), ratio: mean(rps.lexmo) / mean(rps.baseline) },
      fixedRate: rate,
      p50: { lexmo: p('lexmo', 50), baseline: p('baseline', 50) },
      p99: { lexmo: p('lexmo', 99), baseline: p('baseline', 99), ratio: p('lexmo', 99) / p('baseline', 99) },
      non2xx: bad,
    };
    const goals = {
      throughput: { value: results.rps.ratio, limit: c.throughput, ok: results.rps.ratio >= c.throughput },
      p99: { value: results.p99.ratio, limit: 1.3, ok: results.p99.ratio <= 1.3 },
      non2xx: { value: bad, limit: 0, ok: bad === 0 },
    };
    console.log(`\n${c.name} (${c.title})`);
    console.log(
      `  requests/s at concurrency ${CONCURRENCY}: service ${results.rps.lexmo.toFixed(0)}, baseline ${results.rps.baseline.toFixed(0)}, ratio ${results.rps.ratio.toFixed(2)}×`,
    );
    console.log(
      `  latency at ${rate}/s: p50 ${results.p50.lexmo.toFixed(1)} / ${results.p50.baseline.toFixed(1)} ms, p99 ${results.p99.lexmo.toFixed(1)} / ${results.p99.baseline.toFixed(1)} ms (${results.p99.ratio.toFixed(2)}×)`,
    );
    console.log('\ngoals');
    console.log(`  ${goals.throughput.ok ? 'met   ' : 'MISSED'} throughput ${results.rps.ratio.toFixed(2)}× ≥ ${c.throughput.toFixed(2)}× baseline`);
    console.log(`  ${goals.p99.ok ? 'met   ' : 'MISSED'} p99 ${results.p99.ratio.toFixed(2)}× ≤ 1.3× baseline`);
    console.log(`  ${goals.non2xx.ok ? 'met   ' : 'MISSED'} non-2xx answers: ${bad}`);
    const record = { bench: c.name, at: new Date().toISOString(), results, goals };
    const out = join(RESULTS, `${c.name}-${record.at.replace(/[:.]/g, '-')}.json`);
    writeFileSync(out, JSON.stringify(record, null, 2) + '\n');
    writeFileSync(join(RESULTS, `${c.name}-latest.json`), JSON.stringify(record, null, 2) + '\n');
    console.log(`\nwritten: ${out.slice(ROOT.length + 1)}`);
    if (!Object.values(goals).every((g) => g.ok)) process.exitCode = 1;
  } finally {
    s.child.kill('SIGTERM');
    if (!process.env.BENCH_DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
  }
}

mkdirSync(RESULTS, { recursive: true });
const chosen = (process.env.BENCH_CASES ?? '').split(',').filter(Boolean);
try {
  for (const c of CASES) if (chosen.length === 0 || chosen.some((x) => c.name.endsWith(x))) await runCase(c);
} finally {
  agent.destroy();
}
