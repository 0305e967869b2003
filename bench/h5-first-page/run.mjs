#!/usr/bin/env node
// Benchmark: the production H5 build's entry route against a bare uni-app hello page built in the
// same run with the same installed versions. Both builds are pre-compressed as the project's build
// does it and served by the real server (one instance each, on a fresh data folder: its
// compression, headers and file serving). Measures the JS and CSS loaded up to the first render
// as the server sends them to a gzip client, the bytes that crossed the wire to Chromium (which
// takes brotli), and the time to the first visible element in headless Chromium, on loopback and
// on an emulated mobile profile (4× CPU slowdown, slow network through CDP).
// Runs alternate between the two apps, starting with either in turn; every pair's ratio is shown,
// and the figure is the median of the pairwise ratios.
// Goals: entry-route JS ≤ baseline + 50 KB gzip; first visible ≤ 1.5× baseline on the mobile profile.
// BENCH_RUNS / BENCH_MOBILE_RUNS set the pairs per profile (7 and 10; fewer than 10 mobile pairs
// are refused, as their median says too little on a shared machine).
// Results go to bench/results/ (git-ignored). Never used as a timed assertion in a test.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BIN, findChromium, importTs, ROOT, run } from '../../scripts/lib/common.mjs';
import { buildH5 } from '../../scripts/lib/h5-build.mjs';
import { precompress } from '../../scripts/lib/precompress.mjs';

const MIN_MOBILE_PAIRS = 10;
const JS_ALLOWANCE = 50 * 1024;
const RENDER_LIMIT = 1.5;
const RUNS = { loopback: Number(process.env.BENCH_RUNS ?? 7), mobile: Number(process.env.BENCH_MOBILE_RUNS ?? MIN_MOBILE_PAIRS) };
const PROFILES = {
  loopback: null,
  // Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4× slower.
  mobile: { cpu: 4, latency: 150, down: (1.6 * 1024 * 1024) / 8, up: (750 * 1024) / 8 },
};
const RESULTS = join(ROOT, 'bench', 'results');

function uniDeps() {
  const app = JSON.parse(readFileSync(join(ROOT, 'app', 'package.json'), 'utf8'));
  const pick = (deps = {}) => Object.fromEntries(Object.entries(deps).filter(([k]) => k.startsWith('@dcloudio/') || k === 'vue' || k === 'vite'));
  return { dependencies: pick(app.dependencies), devDependencies: pick(app.devDependencies) };
}

const HELLO = {
  'index.html': readFileSync(join(ROOT, 'app', 'index.html'), 'utf8'),
  'vite.config.ts': "import { defineConfig } from 'vite';\nimport uni from '@dcloudio/vite-plugin-uni';\nexport default defineConfig({ plugins: [uni()] });\n",
  // the uni CLI reads the project's dependencies to pick its compilers: the app's own pins, uni and vue only
  'package.json': JSON.stringify({ name: 'uni-hello', private: true, version: '0.0.0', ...uniDeps() }, null, 2),
  'src/main.ts':
    "import { createSSRApp } from 'vue';\nimport App from './App.vue';\nexport function createApp() {\n  const app = createSSRApp(App);\n  return { app };\n}\n",
  'src/App.vue': '<script lang="ts">\nexport default {};\n</script>\n',
  'src/pages.json': JSON.stringify(
    { pages: [{ path: 'pages/index/index', style: { navigationBarTitleText: 'hello', navigationStyle: 'custom' } }], globalStyle: {} },
    null,
    2,
  ),
  'src/manifest.json': JSON.stringify(
    { name: 'hello', appid: '', versionName: '1.0.0', versionCode: '100', h5: { router: { mode: 'hash', base: './' } }, vueVersion: '3' },
    null,
    2,
  ),
  'src/pages/index/index.vue': '<template>\n  <view class="hello"><text>Hello</text></view>\n</template>\n',
  'src/env.d.ts': '/// <reference types="@dcloudio/types" />\n',
};

async function buildBaseline(dir) {
  for (const [rel, text] of Object.entries(HELLO)) {
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), text);
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const out = join(dir, 'dist');
  const { code, out: log } = await run(join(BIN, 'uni'), ['build'], { cwd: dir, env: { ...process.env, UNI_OUTPUT_DIR: out }, capture: true });
  if (code !== 0 || !existsSync(join(out, 'index.html'))) {
    process.stderr.write(log);
    throw new Error('the baseline hello build failed');
  }
  // as the app's build does (scripts/lib/h5-build.mjs): the server sends these files as they are
  precompress(out);
  return out;
}

/** The Lexmo server itself on a free loopback port, serving `dir` as its H5 app, on a fresh data folder of its own. */
async function serveWithServer(dir, dataDir) {
  const { buildApp } = await importTs('server/src/app.ts');
  const { loadSettings } = await importTs('server/src/settings/settings.ts');
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIST: dir, LOG_LEVEL: 'silent', DATABASE_URL: '' });
  const app = await buildApp({ settings, logger: false, seed: false });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { srv: { close: () => app.close() }, base: address.replace(/\/+$/, '') };
}

/** One file as the server answers a client that takes gzip only: the body's bytes as sent and its encoding. */
function fetchAsGzipClient(base, path) {
  return new Promise((resolve, reject) => {
    const req = httpRequest(base + path, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
      let bytes = 0;
      res.on('data', (d) => (bytes += d.length));
      res.on('end', () =>
        res.statusCode === 200
          ? resolve({ bytes, encoding: res.headers['content-encoding'] ?? 'identity' })
          : reject(new Error(`${path}: the server answered ${res.statusCode}`)),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

// Marks the first moment a page body shows a visible element with content.
const FIRST_VISIBLE = `(() => {
  const check = () => {
    const body = document.querySelector('uni-page-body');
    if (body) {
      for (const el of body.querySelectorAll('*')) {
        const r = el.getBoundingClientRect();
        if (r.width > 0 && r.height > 0 && (el.textContent || '').trim()) {
          window.__firstVisible = performance.now();
          return;
        }
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function measure(browser, app, profile) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(FIRST_VISIBLE);
  // the encodings the server chose for Chromium
  const encodingOf = new Map();
  page.on('response', (r) => encodingOf.set(new URL(r.url()).pathname, r.headers()['content-encoding'] ?? 'identity'));
  if (profile) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.latency,
      downloadThroughput: profile.down,
      uploadThroughput: profile.up,
    });
  }
  await page.goto(app.base + '/', { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__firstVisible !== undefined, null, { timeout: 120_000, polling: 50 });
  // everything the page had received when it first showed something: the document and each file,
  // with the bytes that crossed the wire for it (headers included) as the browser counts them
  const { t, loaded } = await page.evaluate(() => {
    const t = window.__firstVisible;
    const loaded = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource').filter((e) => e.responseEnd <= t)].map((e) => ({
      path: new URL(e.name).pathname,
      transfer: e.transferSize,
    }));
    return { t, loaded };
  });
  await context.close();
  const paths = [...new Set(loaded.map((e) => e.path))];
  const encodings = [...new Set(paths.map((p) => encodingOf.get(p) ?? 'identity'))].sort();
  const wire = loaded.reduce((n, e) => n + e.transfer, 0);
  // the same files as the server sends them to a gzip client
  const sent = { js: 0, css: 0, html: 0 };
  const gzipEncodings = new Set();
  for (const p of paths) {
    const kind = p.endsWith('.js') ? 'js' : p.endsWith('.css') ? 'css' : p === '/' || p.endsWith('.html') ? 'html' : null;
    if (!kind) continue;
    const answer = await fetchAsGzipClient(app.base, p);
    sent[kind] += answer.bytes;
    gzipEncodings.add(answer.encoding);
  }
  return { ms: t, ...sent, gzipEncodings: [...gzipEncodings].sort(), wire, answers: loaded.length, encodings };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const kb = (b) => `${(b / 1024).toFixed(1)} KB`;

export async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: apt-get install chromium, or set CHROMIUM_PATH');
  mkdirSync(RESULTS, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'lexmo-bench-'));
  if (!(RUNS.mobile >= MIN_MOBILE_PAIRS)) throw new Error(`BENCH_MOBILE_RUNS is ${RUNS.mobile}: the mobile figure needs at least ${MIN_MOBILE_PAIRS} pairs`);
  if (!(RUNS.loopback >= 1)) throw new Error(`BENCH_RUNS is ${RUNS.loopback}: at least one loopback pair is needed`);
  try {
    console.log('building the Lexmo H5 app (production) and the uni-app hello page …');
    const keyFree = { VITE_TOKEN_SIGN_KEY: '0'.repeat(32), VITE_CALL_SDK_APP_ID: '1400000000' };
    const [lexmo, hello] = await Promise.all([
      buildH5({ outDir: join(RESULTS, '.build', 'lexmo-h5'), vite: keyFree, quiet: true, log: (l) => console.log(`  ${l}`) }).then((r) => r.outDir),
      buildBaseline(join(work, 'hello')),
    ]);
    const apps = {
      lexmo: { dir: lexmo, ...(await serveWithServer(lexmo, join(work, 'lexmo-data'))) },
      baseline: { dir: hello, ...(await serveWithServer(hello, join(work, 'hello-data'))) },
    };
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage'] });
    const results = {};
    const chromiumVersion = browser.version();
    try {
      for (const [name, profile] of Object.entries(PROFILES)) {
        // one warm-up of each, then alternating pairs, starting with either app in turn
        await measure(browser, apps.lexmo, profile);
        await measure(browser, apps.baseline, profile);
        const runs = { lexmo: [], baseline: [] };
        for (let i = 0; i < RUNS[name]; i++) {
          const order = i % 2 ? ['baseline', 'lexmo'] : ['lexmo', 'baseline'];
          for (const a of order) runs[a].push(await measure(browser, apps[a], profile));
        }
        const ratios = runs.lexmo.map((r, i) => r.ms / runs.baseline[i].ms);
        results[name] = {
          runs,
          pairs: ratios.map((ratio, i) => ({ lexmoMs: runs.lexmo[i].ms, baselineMs: runs.baseline[i].ms, first: i % 2 ? 'baseline' : 'lexmo', ratio })),
          lexmoMs: median(runs.lexmo.map((r) => r.ms)),
          baselineMs: median(runs.baseline.map((r) => r.ms)),
          ratio: median(ratios),
        };
      }
    } finally {
      await browser.close();
      for (const a of Object.values(apps)) await a.srv.close();
    }
    const bytes = { lexmo: results.loopback.runs.lexmo[0], baseline: results.loopback.runs.baseline[0] };
    const jsBudget = bytes.baseline.js + JS_ALLOWANCE;
    const goals = {
      entryJs: { value: bytes.lexmo.js, limit: jsBudget, ok: bytes.lexmo.js <= jsBudget },
      mobileRender: { value: results.mobile.ratio, limit: RENDER_LIMIT, ok: results.mobile.ratio <= RENDER_LIMIT },
    };
    const rows = [
      ['', 'Lexmo entry route', 'uni-app hello', 'ratio'],
      [
        `JS up to first render (as sent to a gzip client: ${bytes.lexmo.gzipEncodings.join('/')})`,
        kb(bytes.lexmo.js),
        kb(bytes.baseline.js),
        `+${kb(bytes.lexmo.js - bytes.baseline.js)}`,
      ],
      ['CSS up to first render (the same)', kb(bytes.lexmo.css), kb(bytes.baseline.css), `+${kb(bytes.lexmo.css - bytes.baseline.css)}`],
      [
        `on the wire to Chromium up to first render (${bytes.lexmo.encodings.join('/')}, headers included)`,
        `${kb(bytes.lexmo.wire)} in ${bytes.lexmo.answers}`,
        `${kb(bytes.baseline.wire)} in ${bytes.baseline.answers}`,
        `+${kb(bytes.lexmo.wire - bytes.baseline.wire)}`,
      ],
      [
        `first visible, loopback (median of ${RUNS.loopback})`,
        `${results.loopback.lexmoMs.toFixed(0)} ms`,
        `${results.loopback.baselineMs.toFixed(0)} ms`,
        `${results.loopback.ratio.toFixed(2)}×`,
      ],
      [
        `first visible, mobile 4× CPU + slow net (median of ${RUNS.mobile})`,
        `${results.mobile.lexmoMs.toFixed(0)} ms`,
        `${results.mobile.baselineMs.toFixed(0)} ms`,
        `${results.mobile.ratio.toFixed(2)}×`,
      ],
    ];
    const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
    console.log('\nh5-first-page');
    for (const r of rows) console.log('  ' + r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('   '));
    for (const [name, r] of Object.entries(results)) {
      console.log(`\nfirst visible, ${name}: every pair (Lexmo / hello, the first of each pair loaded first)`);
      for (const [i, p] of r.pairs.entries())
        console.log(
          `  ${String(i + 1).padStart(2)}  ${p.first.padEnd(8)}  ${p.lexmoMs.toFixed(0).padStart(6)} ms / ${p.baselineMs.toFixed(0).padStart(6)} ms = ${p.ratio.toFixed(2)}×`,
        );
    }
    console.log('\ngoals');
    console.log(
      `  ${goals.entryJs.ok ? 'met   ' : 'MISSED'} entry-route JS ${kb(goals.entryJs.value)} ≤ baseline + ${JS_ALLOWANCE / 1024} KB = ${kb(goals.entryJs.limit)}`,
    );
    console.log(
      `  ${goals.mobileRender.ok ? 'met   ' : 'MISSED'} first visible on the mobile profile ${results.mobile.ratio.toFixed(2)}× ≤ ${RENDER_LIMIT}× baseline (median of ${RUNS.mobile} pairs)`,
    );
    const record = { bench: 'h5-first-page', at: new Date().toISOString(), chromium: chromiumVersion, bytes, results, goals };
    const file = join(RESULTS, `h5-first-page-${record.at.replace(/[:.]/g, '-')}.json`);
    writeFileSync(file, JSON.stringify(record, null, 2) + '\n');
    writeFileSync(join(RESULTS, 'h5-first-page-latest.json'), JSON.stringify(record, null, 2) + '\n');
    console.log(`\nwritten: ${file.slice(ROOT.length + 1)}`);
    return record;
  } finally {
    if (process.env.BENCH_KEEP === '1') console.log(`kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

await main();
