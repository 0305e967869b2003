#!/usr/bin/env node
// Runs the Dockerfile's steps without Docker, for machines with no image registry: each stage gets a
// folder of its own, COPY copies from the committed tree (git archive of HEAD, less .dockerignore's
// entries, as Docker's context would be) or from an earlier stage, RUN runs in the stage's working
// folder with its ARG and ENV values (absolute paths moved under the stage's folder), and the last
// stage's CMD is started and checked: alive, ready, the first page compressed, a clean stop.
//
//   node scripts/dockerfile-run.mjs [--keep]      (TOKEN_SIGN_KEY may be set; a test key otherwise)
//
// apt-get and chown steps are left out: the compilers are on this machine already, and its users
// are not the image's.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ROOT } from './lib/common.mjs';

const keep = process.argv.includes('--keep');
const work = mkdtempSync(join(tmpdir(), 'lexmo-docker-'));
const context = join(work, 'context');
mkdirSync(context);
execFileSync('sh', ['-c', `git -C "${ROOT}" archive HEAD | tar -x -C "${context}"`]);
for (const line of readFileSync(join(ROOT, '.dockerignore'), 'utf8').split('\n')) {
  const entry = line.trim().replace(/^\*\*\//, '');
  if (entry && !entry.startsWith('#') && !entry.startsWith('!') && !entry.includes('*')) rmSync(join(context, entry), { recursive: true, force: true });
}

/** The Dockerfile's instructions, continuation lines joined, comments left out. */
function instructions(text) {
  const out = [];
  let current = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!current && (!line || line.startsWith('#'))) continue;
    current += (current ? ' ' : '') + line.replace(/\\$/, '').trim();
    if (!line.endsWith('\\')) {
      const [, op, rest] = /^(\S+)\s*(.*)$/.exec(current);
      out.push({ op: op.toUpperCase(), rest });
      current = '';
    }
  }
  return out;
}

const stages = new Map();
let stage = null;
const inStage = (s, path) => join(s.root, path.startsWith('/') ? path : join(s.workdir, path));
const env = (s) => ({ ...process.env, ...s.env });
const mapped = (s, value) => (value.startsWith('/') ? join(s.root, value) : value);
const build = {
  TOKEN_SIGN_KEY: process.env.TOKEN_SIGN_KEY || '0123456789abcdef0123456789abcdef',
};

for (const { op, rest } of instructions(readFileSync(join(ROOT, 'Dockerfile'), 'utf8'))) {
  if (op === 'FROM') {
    const name = / AS (\S+)$/i.exec(rest)?.[1] ?? `stage${stages.size}`;
    stage = { name, root: join(work, name), workdir: '/', env: {}, cmd: null };
    mkdirSync(stage.root);
    stages.set(name, stage);
    console.log(`── stage ${name}`);
  } else if (op === 'WORKDIR') {
    stage.workdir = rest;
    mkdirSync(inStage(stage, '.'), { recursive: true });
  } else if (op === 'ARG') {
    const [key, def = ''] = rest.split('=');
    stage.env[key] = build[key] ?? process.env[key] ?? def;
  } else if (op === 'ENV') {
    const [key, ...value] = rest.split('=');
    stage.env[key] = mapped(stage, value.join('='));
  } else if (op === 'COPY') {
    const parts = rest.split(/\s+/);
    const from = parts[0].startsWith('--from=') ? stages.get(parts.shift().slice('--from='.length)) : null;
    const dest = parts.pop();
    for (const src of parts) {
      const source = from ? join(from.root, src) : join(context, src);
      const target = inStage(stage, dest);
      const into = dest.endsWith('/') || dest === '.' || dest === './' || (parts.length > 1 && !src.endsWith('/'));
      const finalTarget = into && src !== '.' ? join(target, src.split('/').filter(Boolean).pop()) : target;
      mkdirSync(dirname(finalTarget), { recursive: true });
      cpSync(source, finalTarget, { recursive: true });
    }
  } else if (op === 'RUN') {
    if (/apt-get|chown/.test(rest)) {
      console.log(`(left out) RUN ${rest.slice(0, 60)}…`);
      continue;
    }
    // the stage's absolute paths live under its folder
    const command = rest.replace(/(^|\s)\/(var|srv|src|tmp)\//g, (_m, s, top) => `${s}${stage.root}/${top}/`);
    console.log(`RUN ${rest}`);
    execFileSync('sh', ['-c', command], { cwd: inStage(stage, '.'), env: env(stage), stdio: 'inherit' });
  } else if (op === 'CMD') {
    stage.cmd = JSON.parse(rest);
  }
}

const final = stage;
if (!final?.cmd) throw new Error('the Dockerfile has no CMD');
const port = 18000 + Math.floor(Math.random() * 2000);
console.log(`── start: ${final.cmd.join(' ')} on port ${port}`);
const server = spawn(final.cmd[0], final.cmd.slice(1), {
  cwd: inStage(final, '.'),
  env: { ...env(final), PORT: String(port), HOST: '127.0.0.1', TOKEN_SIGN_KEY: build.TOKEN_SIGN_KEY },
  stdio: ['ignore', 'inherit', 'inherit'],
});
const base = `http://127.0.0.1:${port}`;
let failure = null;
try {
  const until = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(`${base}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (server.exitCode !== null) throw new Error(`the server exited with ${server.exitCode}`);
    if (Date.now() > until) throw new Error('the server did not answer /healthz within 60 s');
    await new Promise((r) => setTimeout(r, 300));
  }
  const ready = await fetch(`${base}/readyz`);
  if (!ready.ok) throw new Error(`/readyz answered ${ready.status} ${await ready.text()}`);
  const page = await fetch(`${base}/`, { headers: { 'accept-encoding': 'br' } });
  if (page.status !== 200 || page.headers.get('content-encoding') !== 'br')
    throw new Error(`the first page came as ${page.status} ${page.headers.get('content-encoding')}`);
  if (!page.headers.get('content-security-policy')) throw new Error('the first page has no content policy');
  console.log(`ok: /healthz, /readyz, the first page in brotli with its content policy`);
} catch (err) {
  failure = err;
} finally {
  const exited = new Promise((r) => server.once('exit', (code) => r(code)));
  server.kill('SIGTERM');
  const code = server.exitCode ?? (await exited);
  if (!failure && code !== 0) failure = new Error(`the server stopped with ${code} on SIGTERM`);
  if (!failure) console.log('ok: stopped cleanly on SIGTERM');
  if (keep) console.log(`kept ${work}`);
  else rmSync(work, { recursive: true, force: true });
}
if (failure) {
  console.error(failure.message);
  process.exit(1);
}
