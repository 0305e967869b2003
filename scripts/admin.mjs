#!/usr/bin/env node
// npm run admin -- <command> [arguments]: the operator commands of server/src/admin/commands/,
// run against the database of the settings in force (.env and the environment).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstalled, loadDotEnv, ROOT } from './lib/common.mjs';

loadDotEnv();
try {
  await ensureInstalled((line) => console.error(line));
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/admin/main.ts'), ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
});
child.on('exit', (code) => process.exit(code ?? 1));
