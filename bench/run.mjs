#!/usr/bin/env node
// npm run bench: runs every bench/*/run.mjs in turn (or the ones named: npm run bench -- h5-first-page).
// A name may pick cases of its benchmark after a colon, as BENCH_CASES does:
// npm run bench -- backend-list:list+messaging
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, ROOT, run } from '../scripts/lib/common.mjs';

await ensureInstalled();
const dir = join(ROOT, 'bench');
/** bench name → the cases named for it ('' for all of them) */
const wanted = new Map(
  process.argv.slice(2).map((arg) => {
    const [name, cases = ''] = arg.split(':');
    return [name, cases];
  }),
);
const benches = readdirSync(dir, { withFileTypes: true })
  .filter((d) => d.isDirectory() && d.name !== 'results' && existsSync(join(dir, d.name, 'run.mjs')))
  .map((d) => d.name)
  .filter((n) => wanted.size === 0 || wanted.has(n))
  .sort();
let failed = 0;
for (const name of benches) {
  console.log(`\n━━━ bench: ${name} ━━━`);
  const cases = wanted.get(name);
  const env = cases ? { ...process.env, BENCH_CASES: cases } : process.env;
  const { code } = await run(process.execPath, [join(dir, name, 'run.mjs')], { env });
  if (code !== 0) {
    failed++;
    console.log(`bench ${name} failed (exit ${code})`);
  }
}
if (benches.length === 0) console.log('no benchmark found');
process.exit(failed ? 1 : 0);
