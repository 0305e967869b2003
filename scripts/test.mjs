#!/usr/bin/env node
// npm test: installs what is missing, type-checks every workspace, builds the App shell, runs the unit tests of every
// workspace and the browser tests, builds and starts the image as the Dockerfile says (without Docker, beside the other
// steps), and ends with one line "N passed, N failed[, N skipped]".
// Exits non-zero when a test, the type-check or the Dockerfile's steps failed, or when no test ran.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { BIN, ensureInstalled, findChromium, ROOT, run, which, workspaceDirs } from './lib/common.mjs';
import { dockerfileStepReport, startDockerfileStep } from './lib/dockerfile-step.mjs';
import { startPostgres } from './lib/postgres.mjs';

const started = Date.now();
// Plain text in logs (CI sets CI, which turns vitest's colours on even without a terminal).
if (!process.stdout.isTTY && !process.env.FORCE_COLOR) process.env.NO_COLOR = '1';
const secs = (t) => `${((Date.now() - t) / 1000).toFixed(1)} s`;
const stage = (name) => console.log(`\n━━━ ${name} ━━━`);
const totals = { passed: 0, failed: 0, skipped: 0 };
const problems = [];
const tmp = mkdtempSync(join(tmpdir(), 'lexmo-test-run-'));
// the Dockerfile's build and start need none of the steps below, and take minutes of mostly one core each
const dockerfileStep = existsSync(join(ROOT, 'Dockerfile')) ? startDockerfileStep() : null;
let dockerfileLine = '';

// ── install ─────────────────────────────────────────────────────────────────────────────
stage('install');
try {
  await ensureInstalled();
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err));
  finish(1);
}
await ensureSystemPackages();

// ── type-check ──────────────────────────────────────────────────────────────────────────
stage('type-check, lint and App build');
{
  const t = Date.now();
  const jobs = [];
  for (const dir of workspaceDirs()) {
    const rel = relative(ROOT, dir);
    if (!existsSync(join(dir, 'tsconfig.json'))) continue;
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    const vue = Boolean(pkg.devDependencies?.['vue-tsc'] ?? pkg.dependencies?.['vue-tsc']);
    jobs.push({ name: `${vue ? 'vue-tsc' : 'tsc'} --noEmit -p ${rel}`, bin: vue ? 'vue-tsc' : 'tsc', args: ['--noEmit', '-p', rel] });
  }
  for (const extra of ['e2e', 'bench']) {
    if (existsSync(join(ROOT, extra, 'tsconfig.json'))) jobs.push({ name: `tsc --noEmit -p ${extra}`, bin: 'tsc', args: ['--noEmit', '-p', extra] });
  }
  // one lint and one format for the whole repository (eslint.config.js, .prettierrc.json)
  jobs.push({ name: 'eslint .', bin: 'eslint', args: ['.', '--max-warnings=0'] });
  jobs.push({ name: 'prettier --check .', bin: 'prettier', args: ['--check', '.', '--log-level=warn'] });
  // the App shell's build compiles the same sources for the phone; nothing else would notice it broke
  if (existsSync(join(ROOT, 'app', 'src', 'manifest.json'))) {
    jobs.push({
      name: 'uni build -p app (the App shell)',
      bin: 'uni',
      args: ['build', '-p', 'app'],
      cwd: join(ROOT, 'app'),
      env: { ...process.env, UNI_OUTPUT_DIR: join(tmp, 'app-shell') },
    });
  }
  const results = await Promise.all(
    jobs.map((j) => run(join(BIN, j.bin), j.args, { capture: true, ...(j.cwd ? { cwd: j.cwd } : {}), ...(j.env ? { env: j.env } : {}) })),
  );
  jobs.forEach((j, i) => {
    const { code, out } = results[i];
    console.log(`${code === 0 ? 'ok  ' : 'FAIL'} ${j.name}`);
    if (code !== 0) {
      process.stdout.write(out.trimEnd().replace(/^/gm, '     ') + '\n');
      problems.push(`failed: ${j.name}`);
    }
  });
  console.log(`type-check, lint and App build took ${secs(t)}`);
}

// ── unit tests of every workspace ───────────────────────────────────────────────────────
for (const dir of workspaceDirs()) {
  if (!hasVitest(dir)) continue;
  await vitestSuite(`unit tests: ${relative(ROOT, dir)}`, dir, []);
}

// ── the server on PostgreSQL (when PostgreSQL's tools are here) ─────────────────────────
{
  stage('server tests on PostgreSQL');
  const pg = await startPostgres().catch((err) => ({ error: String(err instanceof Error ? err.message : err) }));
  if (pg && 'url' in pg) {
    // every server test runs on both storages; behaviour may differ in types, locking and ordering
    const files = [];
    try {
      await vitestSuite('server tests on PostgreSQL', join(ROOT, 'server'), files, { DATABASE_URL: pg.url }, false);
    } finally {
      await pg.stop();
    }
  } else {
    console.log(`skipped: ${pg?.error ?? 'no initdb/pg_ctl found (apt-get install postgresql)'}`);
  }
}

// ── the Dockerfile's steps: done before the browser tests, which take its H5 build ──────────
if (dockerfileStep) {
  stage("the Dockerfile's build and start (outside Docker)");
  const { ok, seconds, out } = await dockerfileStep.result;
  process.stdout.write((ok ? dockerfileStepReport(out) : out.trimEnd().replace(/^/gm, '     ')) + '\n');
  dockerfileLine = `the Dockerfile's build and start: ${ok ? 'passed' : 'failed'} (${seconds.toFixed(1)} s)`;
  if (!ok) problems.push("failed: the Dockerfile's build and start");
  console.log(dockerfileLine);
}

// ── browser tests ───────────────────────────────────────────────────────────────────────
if (existsSync(join(ROOT, 'e2e', 'vitest.config.ts'))) {
  await vitestSuite('browser tests (e2e)', ROOT, ['--config', 'e2e/vitest.config.ts']);
}

finish(0);

// ────────────────────────────────────────────────────────────────────────────────────────

function hasVitest(dir) {
  if (['vitest.config.ts', 'vitest.config.mts', 'vitest.config.js', 'vitest.config.mjs'].some((f) => existsSync(join(dir, f)))) return true;
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  return /\bvitest\b/.test(pkg.scripts?.test ?? '');
}

/** Runs one vitest suite with the default reporter on screen and a JSON report to count. */
async function vitestSuite(name, cwd, args, env = {}, header = true) {
  if (header) stage(name);
  const t = Date.now();
  const report = join(tmp, `${basename(cwd)}-${Math.random().toString(16).slice(2)}.json`);
  const { code } = await run(join(BIN, 'vitest'), ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
    cwd,
    env: { ...process.env, ...env },
  });
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed = r.numPassedTests ?? 0;
    failed = r.numFailedTests ?? 0;
    skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    // A file that failed to load, or failed in a hook, counts as one failure of its own.
    for (const file of r.testResults ?? []) {
      const anyFailed = (file.assertionResults ?? []).some((a) => a.status === 'failed');
      if (file.status === 'failed' && !anyFailed) {
        failed++;
        console.log(`FAIL ${relative(ROOT, file.name)}: ${(file.message || 'the file failed outside its tests').split('\n')[0]}`);
      }
    }
  }
  if (code !== 0 && failed === 0) {
    failed = 1;
    console.log(`FAIL ${name}: vitest exited with ${code} (no tests, or it stopped early)`);
  }
  totals.passed += passed;
  totals.failed += failed;
  totals.skipped += skipped;
  if (failed) problems.push(`${name}: ${failed} failed`);
  console.log(`${name}: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''} (${secs(t)})`);
}

/** Debian's chromium (browser tests) and redis-server (messaging tests), when they are missing. */
async function ensureSystemPackages() {
  const want = [];
  if (!findChromium()) want.push('chromium');
  if (!which('redis-server')) want.push('redis-server');
  if (want.length === 0) return;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    console.log(`missing: ${want.join(', ')} — install them with: sudo apt-get install -y ${want.join(' ')}`);
    return;
  }
  console.log(`installing ${want.join(', ')} (apt-get)`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  const res = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...want], { stdio: 'inherit', env });
  if (res.status !== 0) console.log(`apt-get install ${want.join(' ')} failed (exit ${res.status})`);
}

function finish(code) {
  rmSync(tmp, { recursive: true, force: true });
  if (dockerfileStep && !dockerfileLine) {
    dockerfileStep.stop();
    dockerfileLine = "the Dockerfile's build and start: stopped unfinished";
  }
  console.log(`\n━━━ summary (${secs(started)}) ━━━`);
  for (const p of problems) console.log(`- ${p}`);
  if (dockerfileLine) console.log(dockerfileLine);
  const ran = totals.passed + totals.failed;
  if (ran === 0) problems.push('no test ran');
  if (ran === 0) console.log('- no test ran');
  console.log(`${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`);
  process.exit(code !== 0 || problems.length > 0 ? 1 : 0);
}
