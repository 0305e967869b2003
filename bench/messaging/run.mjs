#!/usr/bin/env node
// Benchmark: message delivery of the messaging server against a bare `ws` relay (relay.mjs), both
// as child processes on this machine, measured alternately in the same run.
//
// Users and sessions are made in a fresh data folder before the server starts (prepare.ts). For
// each size N (1,000 and 5,000 signed-in sockets, a tenth of them a user's second sign-in), the
// same N sockets sign in to both servers; 100 sender → receiver pairs send through
// "/im/message/save" (the relay: POST /send), open-loop at fixed rates (500 and 2,000 msgs/s), and
// the latency from each message's intended send time to its arrival at every socket of the
// recipient goes into a log-linear histogram (p50, p99, max); each size starts with an unmeasured
// closed-loop round and each rate with an unmeasured round per server, so that both are measured
// warm. A closed loop (one send at a time per pair) gives the sustained throughput. The servers'
// CPU comes from /proc/<pid>/stat, their memory from /proc/<pid>/status (RSS growth per idle
// signed-in socket).
//
// Goals: throughput ≥ 0.25× the relay's, p99 ≤ 3× the relay's, p99 from 1k to 5k sockets ≤ 1.25×,
// ≤ 10 KiB per idle socket, no message lost. BENCH_CPU_PROF=1 writes a CPU profile of the server
// to bench/results/profiles/; BENCH_TRACE=1 prints, for each round, the slowest delivery of every
// 50 ms of sends, which tells a steady tail from stalls. Results go to bench/results/ (git-ignored). Never a timed test.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { BIN, ROOT } from '../../scripts/lib/common.mjs';

const SIZES = (process.env.BENCH_SOCKETS ?? '1000,5000')
  .split(',')
  .map(Number)
  .sort((a, b) => a - b);
const RATES = (process.env.BENCH_RATES ?? '500,2000').split(',').map(Number);
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const PAIRS = 100;
/** the client's pool of keep-alive connections per server, all opened in the warm-up */
const CLIENT_CONNECTIONS = 256;
const DRAIN_MS = Number(process.env.BENCH_DRAIN_MS ?? 8000);
const PROFILE = process.env.BENCH_CPU_PROF === '1';
const TRACE = process.env.BENCH_TRACE === '1';
const RESULTS = join(ROOT, 'bench', 'results');
const CLK_TCK = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

const GOALS = { throughput: 0.25, p99: 3, growth: 1.25, kibPerSocket: 10 };

// ---- a small HDR-style histogram: 64 linear steps per power of two of microseconds (≤ 1.6 % error) ----
class Histogram {
  constructor() {
    this.counts = new Float64Array(64 * 40);
    this.total = 0;
    this.max = 0;
  }
  static index(us) {
    const v = Math.max(0, Math.floor(us));
    if (v < 128) return v;
    const shift = Math.floor(Math.log2(v)) - 6;
    return 64 * (shift + 1) + ((v >> shift) - 64);
  }
  static value(i) {
    if (i < 128) return i;
    const shift = Math.floor(i / 64) - 1;
    return (64 + (i % 64) + 0.5) * 2 ** shift;
  }
  record(us) {
    this.counts[Math.min(this.counts.length - 1, Histogram.index(us))]++;
    this.total++;
    if (us > this.max) this.max = us;
  }
  add(other) {
    for (let i = 0; i < this.counts.length; i++) this.counts[i] += other.counts[i];
    this.total += other.total;
    this.max = Math.max(this.max, other.max);
  }
  /** milliseconds */
  percentile(p) {
    if (this.total === 0) return NaN;
    const want = Math.ceil((p / 100) * this.total);
    let seen = 0;
    for (let i = 0; i < this.counts.length; i++) {
      seen += this.counts[i];
      if (seen >= want) return Math.min(Histogram.value(i), this.max) / 1000;
    }
    return this.max / 1000;
  }
}

// ---- child processes ----
const children = new Set();
function spawnWithFiles(argv, env) {
  // sockets are files: take the hard limit of open files for the child
  const child = spawn('bash', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"', 'bash', ...argv], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function waitForLine(child, pattern, what) {
  let errors = '';
  child.stderr.on('data', (d) => {
    errors += d;
    process.stderr.write(d);
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start in time`)), 60_000);
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = pattern.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} stopped (exit ${code}): ${errors.slice(0, 500)}`));
    });
  });
}

const stopChild = (child, signal = 'SIGTERM') =>
  new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const t = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => (clearTimeout(t), resolve()));
    child.kill(signal);
  });

function cpuMs(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the file, counted from the state (field 3)
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLK_TCK;
}

function rssKiB(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// ---- the two targets ----
const agent = new Agent({ keepAlive: true, maxSockets: CLIENT_CONNECTIONS });

function post(port, path, headers, body) {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve(res.statusCode === 200 && Buffer.concat(chunks).toString('utf8').includes('"code":200')));
      },
    );
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

let clientSeq = 0;
function makeTarget(name, port, pid, accounts) {
  const isService = name === 'service';
  return {
    name,
    port,
    pid,
    /** sockets per user index */
    sockets: new Map(),
    wsUrl: isService ? `ws://127.0.0.1:${port}/im/ws` : `ws://127.0.0.1:${port}/ws`,
    authFrame: (account, k) => JSON.stringify(isService ? { type: 'auth', token: account.tokens[k] } : { type: 'auth', userId: account.userId }),
    send(from, to, text) {
      const a = accounts[from];
      const b = accounts[to];
      if (isService) {
        const body = JSON.stringify({ to: b.userId, conversationType: 'private', type: 'text', body: { text }, clientMessageId: `bench-${++clientSeq}` });
        return post(port, '/im/message/save', { token: a.tokens[0] }, body);
      }
      return post(port, '/send', {}, JSON.stringify({ from: a.userId, to: b.userId, text }));
    },
  };
}

// ---- arrivals ----
let current = null;
let strays = 0;

function onFrame(text, userIndex) {
  if (text === '{"type":"ping"}') return 'pong';
  if (!text.includes('"event":"messageReceived"')) return null;
  const t = JSON.parse(text).data?.body?.text;
  const m = typeof t === 'string' ? /^bm (\d+):(\d+)$/.exec(t) : null;
  if (!m) return null;
  const r = current;
  const round = Number(m[1]);
  const k = Number(m[2]);
  if (!r || r.id !== round) {
    strays++;
    return null;
  }
  // the sender's other sign-ins get their copy too; only the recipient's sockets are measured
  if (r.receiver[k] !== userIndex) {
    r.echoes++;
    return null;
  }
  if (r.remaining[k] <= 0) {
    r.duplicates++;
    return null;
  }
  const now = performance.now();
  r.remaining[k]--;
  r.arrived++;
  r.lastArrival = now;
  r.hist.record((now - r.intended[k]) * 1000);
  if (r.slowest) r.slowest[k] = Math.max(r.slowest[k], now - r.intended[k]);
  return null;
}

function connectOne(target, account, userIndex, k) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(target.wsUrl, { perMessageDeflate: false });
    let ready = false;
    ws.on('open', () => ws.send(target.authFrame(account, k)));
    ws.on('message', (data) => {
      const text = data.toString();
      if (!ready) {
        if (text.startsWith('{"type":"ready"')) {
          ready = true;
          let list = target.sockets.get(userIndex);
          if (!list) target.sockets.set(userIndex, (list = []));
          list.push(ws);
          resolve(ws);
        }
        return;
      }
      if (onFrame(text, userIndex) === 'pong') ws.send('{"type":"pong"}');
    });
    ws.on('error', (err) => {
      if (!ready) reject(err);
    });
    ws.on('close', (code) => {
      if (!ready) reject(new Error(`socket closed with ${code} before ready`));
      else if (code !== 1001 && code !== 1000 && code !== 1005 && code !== 1006) console.log(`  a ${target.name} socket closed with ${code}`);
    });
  });
}

/** Signs in every socket of accounts[from … to) to the target; returns how many sockets that made. */
async function connectRange(target, accounts, from, to) {
  const jobs = [];
  for (let i = from; i < to; i++) for (let k = 0; k < accounts[i].tokens.length; k++) jobs.push([i, k]);
  let next = 0;
  await Promise.all(
    Array.from({ length: 100 }, async () => {
      while (next < jobs.length) {
        const [i, k] = jobs[next++];
        await connectOne(target, accounts[i], i, k);
      }
    }),
  );
  return jobs.length;
}

const pairOf = (k) => [k % PAIRS, PAIRS + (k % PAIRS)];
let roundIds = 0;

function newRound(capacity) {
  return {
    id: ++roundIds,
    intended: new Float64Array(capacity),
    receiver: new Int32Array(capacity),
    remaining: new Int32Array(capacity),
    expected: 0,
    echoes: 0,
    arrived: 0,
    duplicates: 0,
    lastArrival: 0,
    hist: new Histogram(),
    slowest: null,
  };
}

async function drain(r) {
  const deadline = performance.now() + DRAIN_MS;
  while (r.arrived < r.expected && performance.now() < deadline) await sleep(10);
}

/** The slowest delivery (ms) of each 50 ms of intended send times. */
function printTrace(target, rate, slowest) {
  const per = Math.max(1, Math.round(rate / 20));
  const cells = [];
  for (let i = 0; i < slowest.length; i += per) cells.push(Math.max(...slowest.subarray(i, i + per)).toFixed(0));
  console.log(`  trace ${target.name} ${rate}/s, slowest per 50 ms: ${cells.join(' ')}`);
}

/** Open loop: message k is due at start + k / rate, whatever happened to the ones before. */
async function fixedRateRound(target, rate) {
  const count = Math.round((rate * ROUND_MS) / 1000);
  const r = newRound(count);
  const start = performance.now() + 30;
  for (let k = 0; k < count; k++) {
    r.intended[k] = start + (k * 1000) / rate;
    r.receiver[k] = pairOf(k)[1];
    r.remaining[k] = target.sockets.get(r.receiver[k])?.length ?? 0;
    r.expected += r.remaining[k];
  }
  if (TRACE) r.slowest = new Float64Array(count);
  current = r;
  const cpu0 = cpuMs(target.pid);
  const mine0 = process.cpuUsage();
  const answers = [];
  let k = 0;
  while (k < count) {
    const now = performance.now();
    while (k < count && r.intended[k] <= now) {
      const [from, to] = pairOf(k);
      answers.push(target.send(from, to, `bm ${r.id}:${k}`));
      k++;
    }
    if (k < count) await sleep(Math.max(0, Math.min(r.intended[k] - performance.now(), 4)));
  }
  const ok = (await Promise.all(answers)).filter(Boolean).length;
  await drain(r);
  if (TRACE) printTrace(target, rate, r.slowest);
  const wall = performance.now() - start;
  const cpu = cpuMs(target.pid) - cpu0;
  const mine = process.cpuUsage(mine0);
  current = null;
  return {
    sent: count,
    failed: count - ok,
    expected: r.expected,
    lost: r.expected - r.arrived,
    duplicates: r.duplicates,
    hist: r.hist,
    cpuUsPerMessage: (cpu * 1000) / count,
    serverCpuPct: (cpu / wall) * 100,
    benchCpuPct: ((mine.user + mine.system) / 1000 / wall) * 100,
  };
}

/** Closed loop: each pair sends its next message when the last one was answered. */
async function throughputRound(target) {
  const r = newRound(400_000);
  current = r;
  const start = performance.now();
  const until = start + ROUND_MS;
  let k = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: PAIRS }, async (_, p) => {
      while (performance.now() < until && k < r.intended.length) {
        const idx = k++;
        r.intended[idx] = performance.now();
        r.receiver[idx] = PAIRS + p;
        r.remaining[idx] = target.sockets.get(PAIRS + p)?.length ?? 0;
        r.expected += r.remaining[idx];
        if (!(await target.send(p, PAIRS + p, `bm ${r.id}:${idx}`))) failed++;
      }
    }),
  );
  await drain(r);
  current = null;
  const seconds = (Math.max(r.lastArrival, until) - start) / 1000;
  return { sent: k, failed, lost: r.expected - r.arrived, perSecond: (k - failed) / seconds };
}

async function main() {
  mkdirSync(RESULTS, { recursive: true });
  const maxSockets = SIZES[SIZES.length - 1];
  const users = Math.round(maxSockets * 0.9);
  const twice = maxSockets - users;
  const hardFiles = Number(spawnSync('bash', ['-c', 'ulimit -n'], { encoding: 'utf8' }).stdout.trim());
  if (hardFiles < 2 * maxSockets + 500)
    console.log(`warning: this process may open ${hardFiles} files, the bench needs about ${2 * maxSockets + 500} (raise ulimit -n)`);

  const dataDir = mkdtempSync(join(tmpdir(), 'lexmo-bench-im-'));
  const accountsFile = join(dataDir, 'bench-accounts.json');
  console.log(`preparing ${users} users (${twice} with a second sign-in) …`);
  const prep = spawnSync(join(BIN, 'tsx'), [join(ROOT, 'bench', 'messaging', 'prepare.ts'), dataDir, String(users), String(twice), accountsFile], {
    cwd: join(ROOT, 'server'),
    stdio: 'inherit',
  });
  if (prep.status !== 0) throw new Error('preparing the data folder failed');
  const accounts = JSON.parse(readFileSync(accountsFile, 'utf8'));
  // the first users of the list cover each size, with a tenth of its sockets second sign-ins
  const usersFor = (n) => {
    let sockets = 0;
    let i = 0;
    while (i < accounts.length && sockets + accounts[i].tokens.length <= n) sockets += accounts[i++].tokens.length;
    return i;
  };

  if (usersFor(SIZES[0]) < 2 * PAIRS) throw new Error(`${SIZES[0]} sockets are too few for ${PAIRS} pairs`);
  const profileDir = join(RESULTS, 'profiles');
  if (PROFILE) mkdirSync(profileDir, { recursive: true });
  const env = { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATABASE_URL: '', REDIS_URL: '' };
  const serviceChild = spawnWithFiles(
    [process.execPath, ...(PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []), '--import', 'tsx', 'server/src/server.ts'],
    env,
  );
  const relayChild = spawnWithFiles([process.execPath, join(ROOT, 'bench', 'messaging', 'relay.mjs')], process.env);
  try {
    const [[, servicePort], [, relayPort]] = await Promise.all([
      waitForLine(serviceChild, /serving at http:\/\/localhost:(\d+)\//, 'the messaging server'),
      waitForLine(relayChild, /relay listening on (\d+)/, 'the relay'),
    ]);
    const service = makeTarget('service', Number(servicePort), serviceChild.pid, accounts);
    const relay = makeTarget('relay', Number(relayPort), relayChild.pid, accounts);
    const targets = [service, relay];

    // warm both up without sockets, then take the idle memory; the sends run side by side, so that
    // the client's pool of keep-alive connections is open before the rounds and no round pays for it
    for (const t of targets) {
      await Promise.all(
        Array.from({ length: CLIENT_CONNECTIONS }, async (_, c) => {
          for (let k = c; k < 3 * CLIENT_CONNECTIONS; k += CLIENT_CONNECTIONS) await t.send(k % PAIRS, PAIRS + (k % PAIRS), 'warm-up');
        }),
      );
    }
    await sleep(1000);

    const results = { sizes: [], memory: {} };
    let connectedUsers = 0;
    let connectedSockets = 0;
    const rss = { service: [], relay: [] };
    for (const t of targets) rss[t.name].push({ sockets: 0, kib: rssKiB(t.pid) });

    for (const n of SIZES) {
      const upto = usersFor(n);
      const t0 = performance.now();
      let added = 0;
      for (const t of targets) {
        const before = rssKiB(t.pid);
        added = await connectRange(t, accounts, connectedUsers, upto);
        await sleep(1500);
        const after = rssKiB(t.pid);
        rss[t.name].push({ sockets: connectedSockets + added, addedSockets: added, kibBefore: before, kib: after, kibPerSocket: (after - before) / added });
      }
      connectedUsers = upto;
      connectedSockets += added;
      console.log(`\n${connectedSockets} sockets signed in to each server (${upto} users) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      const twoSockets = [...service.sockets.values()].filter((l) => l.length > 1).length;
      const size = { sockets: connectedSockets, users: upto, usersWithTwoSockets: twoSockets, rates: [], throughput: {} };

      // an unmeasured closed-loop round each with these sockets, then one per rate: both servers
      // are measured warm (the code paths compiled, caches and pools filled)
      for (const t of targets) await throughputRound(t);
      for (const rate of RATES) {
        for (const t of targets) await fixedRateRound(t, rate);
        const acc = { service: null, relay: null };
        for (let round = 0; round < ROUNDS; round++) {
          for (const t of round % 2 === 0 ? targets : [...targets].reverse()) {
            const res = await fixedRateRound(t, rate);
            const a =
              acc[t.name] ??
              (acc[t.name] = { hist: new Histogram(), sent: 0, failed: 0, lost: 0, duplicates: 0, cpuUs: [], serverCpuPct: [], benchCpuPct: [] });
            a.hist.add(res.hist);
            a.sent += res.sent;
            a.failed += res.failed;
            a.lost += res.lost;
            a.duplicates += res.duplicates;
            a.cpuUs.push(res.cpuUsPerMessage);
            a.serverCpuPct.push(res.serverCpuPct);
            a.benchCpuPct.push(res.benchCpuPct);
          }
        }
        const row = { rate };
        for (const name of ['service', 'relay']) {
          const a = acc[name];
          const mean = (xs) => xs.reduce((x, y) => x + y, 0) / xs.length;
          row[name] = {
            sent: a.sent,
            failed: a.failed,
            lost: a.lost,
            duplicates: a.duplicates,
            p50: a.hist.percentile(50),
            p99: a.hist.percentile(99),
            max: a.hist.max / 1000,
            cpuUsPerMessage: mean(a.cpuUs),
            serverCpuPct: mean(a.serverCpuPct),
            benchCpuPct: Math.max(...a.benchCpuPct),
          };
        }
        size.rates.push(row);
        console.log(
          `  ${rate}/s: service p50 ${row.service.p50.toFixed(2)} p99 ${row.service.p99.toFixed(2)} max ${row.service.max.toFixed(1)} ms, ` +
            `relay p50 ${row.relay.p50.toFixed(2)} p99 ${row.relay.p99.toFixed(2)} max ${row.relay.max.toFixed(1)} ms; lost ${row.service.lost}/${row.relay.lost}, failed ${row.service.failed}/${row.relay.failed}`,
        );
      }

      const tp = { service: [], relay: [] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const t of round % 2 === 0 ? targets : [...targets].reverse()) {
          const res = await throughputRound(t);
          tp[t.name].push(res);
        }
      }
      for (const name of ['service', 'relay']) {
        const list = tp[name];
        size.throughput[name] = {
          perSecond: list.reduce((x, r) => x + r.perSecond, 0) / list.length,
          failed: list.reduce((x, r) => x + r.failed, 0),
          lost: list.reduce((x, r) => x + r.lost, 0),
        };
      }
      size.throughput.ratio = size.throughput.service.perSecond / size.throughput.relay.perSecond;
      console.log(
        `  closed loop: service ${size.throughput.service.perSecond.toFixed(0)}/s, relay ${size.throughput.relay.perSecond.toFixed(0)}/s (${size.throughput.ratio.toFixed(2)}×)`,
      );
      results.sizes.push(size);
    }
    results.memory = rss;
    results.strays = strays;

    // ---- table and goals ----
    const f = (v, d = 2) => (Number.isFinite(v) ? v.toFixed(d) : '—');
    console.log('\nmessaging delivery (latency from intended send time to arrival at every socket of the recipient, ms)');
    console.log('  sockets  rate/s  server    sent   p50     p99     max      lost  failed  CPU µs/msg  server CPU  bench CPU');
    for (const s of results.sizes) {
      for (const row of s.rates) {
        for (const name of ['service', 'relay']) {
          const x = row[name];
          console.log(
            `  ${String(s.sockets).padStart(7)}  ${String(row.rate).padStart(6)}  ${name.padEnd(8)} ${String(x.sent).padStart(6)}  ${f(x.p50).padStart(6)}  ${f(x.p99).padStart(6)}  ${f(x.max, 1).padStart(7)}  ${String(x.lost).padStart(5)}  ${String(x.failed).padStart(6)}  ${f(x.cpuUsPerMessage, 0).padStart(10)}  ${f(x.serverCpuPct, 0).padStart(9)}%  ${f(x.benchCpuPct, 0).padStart(8)}%`,
          );
        }
      }
      console.log(
        `  ${String(s.sockets).padStart(7)}  closed loop: service ${f(s.throughput.service.perSecond, 0)} msgs/s, relay ${f(s.throughput.relay.perSecond, 0)} msgs/s, ratio ${f(s.throughput.ratio)}×`,
      );
    }
    const svcMem = rss.service.filter((m) => m.addedSockets);
    const relayMem = rss.relay.filter((m) => m.addedSockets);
    for (let i = 0; i < svcMem.length; i++) {
      console.log(
        `  RSS growth per idle socket (+${svcMem[i].addedSockets} sockets): service ${f(svcMem[i].kibPerSocket, 1)} KiB, relay ${f(relayMem[i].kibPerSocket, 1)} KiB`,
      );
    }

    const goals = [];
    for (const s of results.sizes) {
      goals.push({
        name: `throughput at ${s.sockets} sockets`,
        value: s.throughput.ratio,
        text: `${f(s.throughput.ratio)}× ≥ ${GOALS.throughput}× relay`,
        ok: s.throughput.ratio >= GOALS.throughput,
      });
      for (const row of s.rates) {
        const ratio = row.service.p99 / row.relay.p99;
        goals.push({
          name: `p99 at ${s.sockets} sockets, ${row.rate}/s`,
          value: ratio,
          text: `${f(ratio)}× ≤ ${GOALS.p99}× relay (${f(row.service.p99)} / ${f(row.relay.p99)} ms)`,
          ok: ratio <= GOALS.p99,
        });
      }
    }
    if (results.sizes.length > 1) {
      const [small, large] = [results.sizes[0], results.sizes[results.sizes.length - 1]];
      for (let i = 0; i < RATES.length; i++) {
        const growth = large.rates[i].service.p99 / small.rates[i].service.p99;
        goals.push({
          name: `p99 growth ${small.sockets} → ${large.sockets} sockets, ${RATES[i]}/s`,
          value: growth,
          text: `${f(growth)}× ≤ ${GOALS.growth}×`,
          ok: growth <= GOALS.growth,
        });
      }
    }
    const worstKib = Math.max(...svcMem.map((m) => m.kibPerSocket));
    goals.push({
      name: 'memory per idle socket',
      value: worstKib,
      text: `${f(worstKib, 1)} KiB RSS ≤ ${GOALS.kibPerSocket} KiB`,
      ok: worstKib <= GOALS.kibPerSocket,
    });
    let lost = 0;
    let failed = 0;
    for (const s of results.sizes) {
      for (const row of s.rates) {
        lost += row.service.lost + row.service.duplicates;
        failed += row.service.failed;
      }
      lost += s.throughput.service.lost;
      failed += s.throughput.service.failed;
    }
    goals.push({ name: 'loss', value: lost + failed, text: `${lost} lost or repeated deliveries, ${failed} failed sends`, ok: lost + failed === 0 });
    console.log('\ngoals');
    for (const g of goals) console.log(`  ${g.ok ? 'met   ' : 'MISSED'} ${g.name}: ${g.text}`);

    const record = {
      bench: 'messaging',
      at: new Date().toISOString(),
      settings: { sizes: SIZES, rates: RATES, roundMs: ROUND_MS, rounds: ROUNDS, pairs: PAIRS },
      results: JSON.parse(JSON.stringify(results, (k, v) => (v instanceof Histogram ? undefined : v))),
      goals,
    };
    const out = join(RESULTS, `messaging-${record.at.replace(/[:.]/g, '-')}.json`);
    writeFileSync(out, JSON.stringify(record, null, 2) + '\n');
    writeFileSync(join(RESULTS, 'messaging-latest.json'), JSON.stringify(record, null, 2) + '\n');
    console.log(`\nwritten: ${out.slice(ROOT.length + 1)}`);
    if (!goals.every((g) => g.ok)) process.exitCode = 1;
  } finally {
    await Promise.all([stopChild(serviceChild), stopChild(relayChild)]);
    agent.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const watchdog = setTimeout(() => {
  console.error('the messaging bench ran longer than 5 minutes; stopping');
  for (const child of children) child.kill('SIGKILL');
  process.exit(1);
}, 300_000);
watchdog.unref();
await main();
process.exit(process.exitCode ?? 0);
