// npm test's run of the Dockerfile's steps (scripts/dockerfile-run.mjs), in the background while the
// other steps run. The image's H5 build goes on to the browser tests, which take it instead of
// building their own when it was built from the same sources with the same values; for that the
// image is built with the browser tests' signing key.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ROOT } from './common.mjs';

/** The browser tests' build folder (e2e/paths.ts) and their signing key, made here when they have none yet. */
function browserTestsBuild() {
  const dir = process.env.E2E_BUILD_DIR ? resolve(process.env.E2E_BUILD_DIR) : join(ROOT, '.e2e-build');
  const secretsDir = join(dir, 'secrets');
  const file = join(secretsDir, 'secrets.json');
  // the browser tests' own secrets file: they fill in the keys it lacks on their first run
  const stored = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
  if (stored?.TOKEN_SIGN_KEY) return { h5Dir: join(dir, 'h5'), tokenSignKey: stored.TOKEN_SIGN_KEY };
  const tokenSignKey = randomBytes(16).toString('hex');
  mkdirSync(secretsDir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify({ ...stored, TOKEN_SIGN_KEY: tokenSignKey }, null, 2) + '\n', { mode: 0o600 });
  return { h5Dir: join(dir, 'h5'), tokenSignKey };
}

/**
 * Starts the run; `result` resolves with `{ok, seconds, out}` when it ends. `stop()` ends it early
 * (it cleans up after itself on SIGTERM).
 */
export function startDockerfileStep() {
  const started = Date.now();
  const { h5Dir, tokenSignKey } = browserTestsBuild();
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'dockerfile-run.mjs'), '--h5-into', h5Dir], {
    cwd: ROOT,
    env: { ...process.env, TOKEN_SIGN_KEY: tokenSignKey },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const result = new Promise((resolvePromise) => {
    child.on('error', (err) => resolvePromise({ ok: false, seconds: (Date.now() - started) / 1000, out: out + String(err) }));
    child.on('close', (code) => resolvePromise({ ok: code === 0, seconds: (Date.now() - started) / 1000, out }));
  });
  return {
    result,
    stop: () => child.exitCode === null && child.signalCode === null && child.kill('SIGTERM'),
  };
}

/** The lines that say what was built and checked, for a run that passed. */
export function dockerfileStepReport(out) {
  return out
    .split('\n')
    .filter((l) => /^(ok {3}|FAIL|── |note: |handed |the image )/.test(l))
    .join('\n');
}
