#!/usr/bin/env node
// npm start: installs what is missing, generates the secrets on the first run, builds the H5 app
// when its sources changed, then runs the server (which migrates, seeds an empty database and
// prints its address). Settings come from the environment and the repository's .env.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstalled, loadDotEnv, ROOT } from './lib/common.mjs';
import { buildForServer } from './build-app.mjs';

loadDotEnv();
try {
  await ensureInstalled();
  await buildForServer();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/server.ts')], {
  cwd: ROOT,
  stdio: 'inherit',
  env: process.env,
});
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1)));
