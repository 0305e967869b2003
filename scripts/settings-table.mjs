#!/usr/bin/env node
// Prints the server's settings table (from the schema of server/src/settings/settings.ts) as
// Markdown. With --write it replaces the table between the README's settings markers and
// rewrites .env.example with every server key and every VITE_* key of app/src/config.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { importTs, ROOT } from './lib/common.mjs';

/**
 * The keys come from the server's own schema, so a setting added there reaches the table and
 * .env.example without an edit here, but a flag also needs its entry in FLAGS.
 */
const { SettingsSchema } = await importTs('server/src/settings/settings.ts');
// The flags are unions without a default of their own (see BOOL_DEFAULTS in settings.ts).
const FLAGS = {
  AUTO_APPROVE: ['false', 'flag (true/false, 1/0): approve lawyer applications and published demands without an operator'],
  TRUST_PROXY: ['false', 'flag (true/false, 1/0): take the client address from X-Forwarded-For; only behind a proxy of our own'],
  SANDBOX: [
    'true',
    'flag (true/false, 1/0): the sandbox stand-ins for WeChat sign-in and payment, SMS and the call service; off by default in production, where it may not be on',
  ],
  PRODUCTION: [
    'false',
    'flag (true/false, 1/0): run as production (as NODE_ENV=production does): no start with the sandbox, the demo seed or generated secrets on PostgreSQL',
  ],
  S3_FORCE_PATH_STYLE: [
    'false',
    'flag (true/false, 1/0): name the bucket in the path of the address, not in its host name (most stores other than AWS S3 want it)',
  ],
  IM_WRITER_THREAD: ['true', 'flag (true/false, 1/0): store chat messages from a thread of their own, on the embedded database'],
};
/**
 * The schema's own default and description win, then FLAGS, then an empty string. Because ?? skips
 * just null and undefined, a default of 0 or false is kept and String turns it into "0" or
 * "false".
 */
const server = Object.entries(SettingsSchema.properties).map(([key, schema]) => {
  const def = schema.default ?? FLAGS[key]?.[0] ?? '';
  const desc = schema.description ?? FLAGS[key]?.[1] ?? '';
  return { key, def: String(def), desc };
});
/**
 * This is a plain text search, so a key named just in a comment counts too. The Set drops repeats,
 * and match gives null when nothing is found, hence the empty list.
 */
const viteKeys = [...new Set(readFileSync(join(ROOT, 'app/src/config.ts'), 'utf8').match(/VITE_[A-Z0-9_]+/g) ?? [])].sort();

/**
 * Descriptions go in as written, so each must be one line without a | or the row breaks.
 */
const table = [
  '| setting | default | what it is |',
  '|---|---|---|',
  ...server.map((s) => `| \`${s.key}\` | ${s.def === '' ? '(empty)' : `\`${s.def}\``} | ${s.desc} |`),
].join('\n');

if (!process.argv.includes('--write')) {
  console.log(table);
  process.exit(0);
}

const readme = join(ROOT, 'README.md');
const text = readFileSync(readme, 'utf8');
const start = '<!-- server-settings:start -->';
const end = '<!-- server-settings:end -->';
const a = text.indexOf(start);
const b = text.indexOf(end);
// A missing end marker is caught by the second test: with a = 100 and b = -1, b < a holds.
// Throwing here leaves both files untouched.
if (a < 0 || b < a) throw new Error('README.md has no server-settings markers');
// Both markers stay in the text and everything between them is replaced, line breaks included, so
// a second run gives the same README.
writeFileSync(readme, text.slice(0, a + start.length) + '\n' + table + '\n' + text.slice(b));

const env = [
  '# Lexmo settings. Copy to .env and uncomment what you change; the defaults are shown.',
  '# npm start, npm run build and npm run admin read .env; values in the environment win.',
  '# The secrets (TOKEN_SIGN_KEY, CALL_SDK_SECRET, DEMO_PASSWORD, FILE_SIGN_KEY) are generated into DATA_DIR/secrets.json.',
  '',
  '# ── server (server/src/settings/settings.ts) ──',
  ...server.flatMap((s) => [`# ${s.desc}`, `# ${s.key}=${s.def}`]),
  '',
  '# ── app build (app/src/config.ts); empty means the same-origin default ──',
  '# npm start passes VITE_TOKEN_SIGN_KEY and VITE_CALL_SDK_APP_ID from the server settings.',
  ...viteKeys.map((k) => `# ${k}=`),
  '',
  '# ── build and test helpers ──',
  '# UNI_OUTPUT_DIR=',
  '# CHROMIUM_PATH=',
  '# LEXMO_SKIP_PG=',
  '# BENCH_RUNS=7',
  '# BENCH_MOBILE_RUNS=5',
  '',
].join('\n');
// Unlike the README, this file is replaced whole, so lines added by hand are lost.
writeFileSync(join(ROOT, '.env.example'), env);
console.log('README.md settings table and .env.example updated');
