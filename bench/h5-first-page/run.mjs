#!/usr/bin/env node
// Benchmark: the production H5 build's entry route, served by the real server (its compression,
// pre-compressed build files and headers), against a bare uni-app hello page built in the same run
// with the same installed versions, served gzip-compressed by a plain static server. Measures the gzip bytes of JS and CSS loaded up
// to the first render, and the time to the first visible element in headless Chromium, on
// loopback and on an emulated mobile profile (4× CPU slowdown, slow network through CDP).
// Runs alternate between the two apps; the ratio is the median of the pairwise ratios.
// Goals: entry-route JS ≤ baseline + 60 KB gzip; render ≤ 1.5× baseline on the mobile profile.
// Results go to bench/results/ (git-ignored). Never used as a timed assertion in a test.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { BIN, findChromium, importTs, ROOT, run } from '../../scripts/lib/common.mjs';
import { buildH5 } from '../../scripts/lib/h5-build.mjs';

const RUNS = { loopback: Number(process.env.BENCH_RUNS ?? 7), mobile: Number(process.env.BENCH_MOBILE_RUNS ?? 5) };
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
  return out;
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

/** A static server for one build on a free loopback port; text files go gzip-compressed, as a production server sends them. */
function serve(dir) {
  const gz = new Map();
  return new Promise((resolve) => {
    const srv = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
      let file = normalize(join(dir, path === '/' ? 'index.html' : path));
      if (!file.startsWith(dir) || !existsSync(file)) file = join(dir, 'index.html');
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      const headers = { 'content-type': type, 'cache-control': 'no-store' };
      let body = readFileSync(file);
      if (/text|javascript|json/.test(type) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
        if (!gz.has(file)) gz.set(file, gzipSync(body, { level: 9 }));
        body = gz.get(file);
        headers['content-encoding'] = 'gzip';
      }
      res.writeHead(200, headers);
      res.end(body);
    });
    srv.listen(0, '127.0.0.1', () => resolve({ srv, base: `http://127.0.0.1:${srv.address().port}` }));
  });
}

/** The Lexmo server itself on a free loopback port, serving `dir` as its H5 app, on a fresh data folder. */
async function serveWithServer(dir, work) {
  const { buildApp } = await importTs('server/src/app.ts');
  const { loadSettings } = await importTs('server/src/settings/settings.ts');
  const settings = loadSettings({ DATA_DIR: join(work, 'server-data'), APP_DIST: dir, LOG_LEVEL: 'silent', DATABASE_URL: '' });
  const app = await buildApp({ settings, logger: false, seed: false });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { srv: { close: () => void app.close() }, base: address.replace(/\/+$/, '') };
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
  // what crossed the wire: each answer's compressed body and its headers
  const answers = [];
  page.on('response', (r) => answers.push(r));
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
  const { t, resources } = await page.evaluate(() => {
    const t = window.__firstVisible;
    const resources = performance
      .getEntriesByType('resource')
      .filter((e) => e.responseEnd <= t)
      .map((e) => new URL(e.name).pathname);
    return { t, resources };
  });
  let js = 0;
  let css = 0;
  for (const p of new Set(resources)) {
    const file = join(app.dir, decodeURIComponent(p));
    if (!existsSync(file)) continue;
    const gz = gzipSync(readFileSync(file), { level: 9 }).length;
    if (p.endsWith('.js')) js += gz;
    else if (p.endsWith('.css')) css += gz;
  }
  const html = gzipSync(readFileSync(join(app.dir, 'index.html'))).length;
  let wire = 0;
  const encodings = new Set();
  for (const r of answers) {
    const sizes = await r.request().sizes();
    wire += sizes.responseBodySize + sizes.responseHeadersSize;
    encodings.add(r.headers()['content-encoding'] ?? 'identity');
  }
  await context.close();
  return { ms: t, js, css, html, wire, answers: answers.length, encodings: [...encodings].sort() };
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
  try {
    console.log('building the Lexmo H5 app (production) and the uni-app hello page …');
    const keyFree = { VITE_TOKEN_SIGN_KEY: '0'.repeat(32), VITE_CALL_SDK_APP_ID: '1400000000' };
    const [lexmo, hello] = await Promise.all([
      buildH5({ outDir: join(RESULTS, '.build', 'lexmo-h5'), vite: keyFree, quiet: true, log: (l) => console.log(`  ${l}`) }).then((r) => r.outDir),
      buildBaseline(join(work, 'hello')),
    ]);
    const apps = { lexmo: { dir: lexmo, ...(await serveWithServer(lexmo, work)) }, baseline: { dir: hello, ...(await serve(hello)) } };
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
          lexmoMs: median(runs.lexmo.map((r) => r.ms)),
          baselineMs: median(runs.baseline.map((r) => r.ms)),
          ratio: median(ratios),
        };
      }
    } finally {
      await browser.close();
      for (const a of Object.values(apps)) a.srv.close();
    }
    const bytes = { lexmo: results.loopback.runs.lexmo[0], baseline: results.loopback.runs.baseline[0] };
    const jsBudget = bytes.baseline.js + 60 * 1024;
    const goals = {
      entryJs: { value: bytes.lexmo.js, limit: jsBudget, ok: bytes.lexmo.js <= jsBudget },
      mobileRender: { value: results.mobile.ratio, limit: 1.5, ok: results.mobile.ratio <= 1.5 },
    };
    const rows = [
      ['', 'Lexmo entry route', 'uni-app hello', 'ratio'],
      ['JS up to first render (gzip)', kb(bytes.lexmo.js), kb(bytes.baseline.js), `+${kb(bytes.lexmo.js - bytes.baseline.js)}`],
      ['CSS up to first render (gzip)', kb(bytes.lexmo.css), kb(bytes.baseline.css), `+${kb(bytes.lexmo.css - bytes.baseline.css)}`],
      [
        `on the wire up to first render (${bytes.lexmo.encodings.join('/')})`,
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
    console.log('\ngoals');
    console.log(`  ${goals.entryJs.ok ? 'met   ' : 'MISSED'} entry-route JS ${kb(goals.entryJs.value)} ≤ baseline + 60 KB = ${kb(goals.entryJs.limit)}`);
    console.log(`  ${goals.mobileRender.ok ? 'met   ' : 'MISSED'} render on the mobile profile ${results.mobile.ratio.toFixed(2)}× ≤ 1.5× baseline`);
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
