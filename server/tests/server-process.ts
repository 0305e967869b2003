import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

// a loaded machine (the whole test run at once) can take a while to compile and start the server
const START_TIMEOUT_MS = 60_000;

export interface ServerProcess {
  child: ChildProcess;
  base: string;
}

/**
 * The real server as its own process on the given data folder and the embedded database. It is
 * started as `node --import tsx` rather than through the tsx command, so that a kill reaches the
 * server itself and not a wrapper. `env` adds or overrides settings.
 */
export function startServerProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const all = { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATABASE_URL: '', REDIS_URL: '', ...env };
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], { cwd: ROOT, env: all, stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (d) => (errors += String(d)));
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start in time: ${errors.slice(0, 500)}`));
    }, START_TIMEOUT_MS);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /serving at http:\/\/localhost:(\d+)\//.exec(line);
      if (!m) return;
      clearTimeout(timer);
      resolvePromise({ child, base: `http://127.0.0.1:${m[1]}` });
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped before it served (${code ?? signal}): ${errors.slice(0, 500)}`));
    });
  });
}

/** Resolves once the process has ended (at once when it already has). */
export const exited = (child: ChildProcess): Promise<void> =>
  new Promise<void>((done) => (child.exitCode !== null || child.signalCode !== null ? done() : child.once('exit', () => done())));
