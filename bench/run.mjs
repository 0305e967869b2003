#!/usr/bin/env node
// npm run bench: runs every bench/*/run.mjs in turn (or the ones named: npm run bench -- h5-first-page).
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, ROOT, run } from '../scripts/lib/common.mjs';

await ensureInstalled();
const dir = join(ROOT, 'bench');
const wanted = process.argv.slice(2);
const benches = readdirSync(dir, { withFileTypes: true })
  .filter((d) => d.isDirectory() && d.name !== 'results' && existsSync(join(dir, d.name, 'run.mjs')))
  .map((d) => d.name)
  .filter((n) => wanted.length === 0 || wanted.includes(n))
  .sort();
let failed = 0;
for (const name of benches) {
  console.log(`\n━━━ bench: ${name} ━━━`);
  const { code } = await run(process.execPath, [join(dir, name, 'run.mjs')]);
  if (code !== 0) {
    failed++;
    console.log(`bench ${name} failed (exit ${code})`);
  }
}
if (benches.length === 0) console.log('no benchmark found');
process.exit(failed ? 1 : 0);
