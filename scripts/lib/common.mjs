// Helpers shared by the start, build, test and bench scripts. Plain Node, no dependency,
// because they run before `npm install` has.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:net';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const BIN = join(ROOT, 'node_modules', '.bin');

/** Runs a command; resolves with its exit code (stdio inherited unless `capture`). */
export function run(cmd, args, opts = {}) {
  return new Promise((resolvePromise) => {
    const child = spawn(cmd, args, {
      cwd: opts.cwd ?? ROOT,
      env: opts.env ?? process.env,
      stdio: opts.capture ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let out = '';
    if (opts.capture) {
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
    }
    child.on('error', (err) => resolvePromise({ code: 127, out: out + String(err) }));
    child.on('close', (code, signal) => resolvePromise({ code: code ?? (signal ? 128 : 1), out }));
  });
}

/** The full path of an executable on PATH, or null. */
export function which(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      if (statSync(p).isFile()) return p;
    } catch {
      /* not here */
    }
  }
  return null;
}

/** Debian's Chromium: the setting CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium() {
  const set = process.env.CHROMIUM_PATH;
  if (set && existsSync(set)) return set;
  return which('chromium') ?? which('chromium-browser');
}

/** Loads the repository's .env into process.env (values already set win), when there is one. */
export function loadDotEnv() {
  const file = join(ROOT, '.env');
  if (existsSync(file) && typeof process.loadEnvFile === 'function') process.loadEnvFile(file);
}

const mtime = (p) => (existsSync(p) ? statSync(p).mtimeMs : 0);

/** The package.json files of the root and of every workspace (globs of the form "dir/*" or "dir"). */
export function workspaceDirs() {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const dirs = [];
  for (const pattern of pkg.workspaces ?? []) {
    if (pattern.endsWith('/*')) {
      const parent = join(ROOT, pattern.slice(0, -2));
      if (!existsSync(parent)) continue;
      for (const name of readdirSync(parent).sort()) {
        if (existsSync(join(parent, name, 'package.json'))) dirs.push(join(parent, name));
      }
    } else if (existsSync(join(ROOT, pattern, 'package.json'))) {
      dirs.push(join(ROOT, pattern));
    }
  }
  return dirs;
}

/**
 * Installs what is missing: `npm install` when node_modules is absent or a package.json or the
 * lock file is newer than npm's record of the last install; then makes sure better-sqlite3's
 * native part loads, rebuilding it when not (npm 11 runs install scripts only for the packages
 * in the root package.json's allowScripts).
 */
export async function ensureInstalled(log = console.log) {
  const record = join(ROOT, 'node_modules', '.package-lock.json');
  const manifests = [join(ROOT, 'package.json'), join(ROOT, 'package-lock.json'), ...workspaceDirs().map((d) => join(d, 'package.json'))];
  const stale = !existsSync(record) || manifests.some((m) => mtime(m) > mtime(record));
  if (stale) {
    log(existsSync(record) ? 'dependencies changed: npm install' : 'installing dependencies: npm install');
    const { code } = await run('npm', ['install', '--no-audit', '--no-fund']);
    if (code !== 0) throw new Error(`npm install failed (exit ${code})`);
  }
  if (!sqliteLoads()) {
    log('better-sqlite3 does not load: npm rebuild better-sqlite3 (compiles, about a minute)');
    const { code } = await run('npm', ['rebuild', 'better-sqlite3']);
    if (code !== 0 || !sqliteLoads()) throw new Error('better-sqlite3 could not be built: a C++ compiler, make and python3 are needed');
  }
}

function sqliteLoads() {
  const probe = "const D=require('better-sqlite3');new D(':memory:').prepare('select 1').get();";
  return spawnSync(process.execPath, ['-e', probe], { cwd: join(ROOT, 'server'), stdio: 'ignore' }).status === 0;
}

/** Imports a TypeScript module of the repository through tsx (after the install step). */
export async function importTs(relPath) {
  const { tsImport } = await import('tsx/esm/api');
  return tsImport(join(ROOT, relPath), import.meta.url);
}

/**
 * The server's settings (through server/src/settings/settings.ts, which generates the secrets
 * into the data folder on first use). Tells whether the secrets file was new.
 */
export async function serverSettings(env = process.env) {
  const { loadSettings } = await importTs('server/src/settings/settings.ts');
  const dataDir = resolve(ROOT, env.DATA_DIR || 'data');
  const fresh = !existsSync(join(dataDir, 'secrets.json'));
  const settings = loadSettings(env);
  return { settings, secretsCreated: fresh };
}

/** A free TCP port on the loopback address, for a throwaway server. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}
