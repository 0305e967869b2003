// Builds the H5 app only when its sources changed: a content hash of app/src, app/index.html,
// app/vite.config.ts, the lock file and the build-relevant settings is kept beside the output.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { BIN, ROOT, run } from './common.mjs';
import { precompress } from './precompress.mjs';

export const APP_DIR = join(ROOT, 'app');
export const DEFAULT_H5_DIR = join(APP_DIR, 'dist', 'build', 'h5');

const INPUTS = ['app/src', 'app/index.html', 'app/vite.config.ts', 'app/build', 'app/package.json', 'package-lock.json'];
// vite reads these from the root (envDir '..'); a production build reads the first four.
const ENV_FILES = ['.env', '.env.local', '.env.production', '.env.production.local'];

function addTree(hash, abs) {
  if (!existsSync(abs)) return;
  const st = statSync(abs);
  if (st.isDirectory()) {
    for (const name of readdirSync(abs).sort()) addTree(hash, join(abs, name));
    return;
  }
  hash.update(relative(ROOT, abs)).update('\0').update(readFileSync(abs)).update('\0');
}

/** The VITE_* variables a build sees from the environment, sorted. */
export function viteEnv(extra = {}) {
  const all = { ...process.env, ...extra };
  return Object.fromEntries(
    Object.keys(all)
      .filter((k) => k.startsWith('VITE_') && all[k] !== undefined)
      .sort()
      .map((k) => [k, String(all[k])]),
  );
}

/** Content hash of everything that changes the H5 output. */
export function h5SourceHash(env) {
  const hash = createHash('sha256');
  for (const p of INPUTS) addTree(hash, join(ROOT, p));
  for (const f of ENV_FILES) addTree(hash, join(ROOT, f));
  hash.update(JSON.stringify(env));
  return hash.digest('hex');
}

const shown = (dir) => (relative(ROOT, dir).startsWith('..') ? resolve(dir) : relative(ROOT, dir));
const hashFileOf = (outDir) => resolve(outDir).replace(/\/+$/, '') + '.build-hash';

/**
 * Builds the H5 app into `outDir` unless the hash beside it matches.
 * `vite` holds the VITE_* values to pass (the signing key and the call-service app id).
 */
export async function buildH5({ outDir = DEFAULT_H5_DIR, vite = {}, force = false, log = console.log, quiet = false } = {}) {
  const env = viteEnv(vite);
  const hash = h5SourceHash(env);
  const hashFile = hashFileOf(outDir);
  const current = existsSync(hashFile) ? readFileSync(hashFile, 'utf8').trim() : '';
  if (!force && current === hash && existsSync(join(outDir, 'index.html'))) {
    log(`H5 app is up to date (${shown(outDir)})`);
    return { built: false, outDir, hash };
  }
  log(`building the H5 app into ${shown(outDir)} …`);
  rmSync(hashFile, { force: true });
  rmSync(outDir, { recursive: true, force: true });
  const started = Date.now();
  const { code, out } = await run(join(BIN, 'uni'), ['build'], {
    cwd: APP_DIR,
    env: { ...process.env, ...env, UNI_OUTPUT_DIR: resolve(outDir) },
    capture: quiet,
  });
  if (code !== 0 || !existsSync(join(outDir, 'index.html'))) {
    if (quiet) process.stderr.write(out);
    throw new Error(`the H5 build failed (exit ${code})`);
  }
  // the server sends these to clients that take brotli or gzip
  precompress(outDir);
  writeFileSync(hashFile, hash + '\n');
  log(`H5 app built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { built: true, outDir, hash };
}
