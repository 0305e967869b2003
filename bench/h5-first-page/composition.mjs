#!/usr/bin/env node
// What the H5 entry route loads: builds a copy of the app (production) with a report plugin added
// to its vite config and prints, for the entry chunk and every chunk the sign-in page imports
// statically, its gzip size and its largest modules (rendered length before minification, and that
// code gzipped on its own: more than its share of the chunk's gzip, but comparable between modules).
// Usage: node bench/h5-first-page/composition.mjs [modules per chunk, default 25] [--json file] [--app folder]
// (--app: a copy of app/ to build instead, to try a change out before making it)
import { cpSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { BIN, ROOT, run } from '../../scripts/lib/common.mjs';

const ENTRY_PAGE = /pages\/index\/login\.vue$/;
const args = process.argv.slice(2);
const jsonAt = args.indexOf('--json');
const jsonOut = jsonAt >= 0 ? args[jsonAt + 1] : null;
const appAt = args.indexOf('--app');
const source = appAt >= 0 ? resolve(args[appAt + 1]) : join(ROOT, 'app');
const top = Number(args.find((a, i) => /^\d+$/.test(a) && i !== jsonAt + 1 && i !== appAt + 1) ?? 25);

const work = mkdtempSync(join(tmpdir(), 'lexmo-composition-'));
try {
  const app = join(work, 'app');
  cpSync(source, app, { recursive: true, filter: (src) => !/[\\/]app[\\/](dist|node_modules)(?:[\\/]|$)/.test(src) });
  symlinkSync(join(ROOT, 'node_modules'), join(work, 'node_modules'), 'dir');
  symlinkSync(join(ROOT, 'app', 'node_modules'), join(app, 'node_modules'), 'dir');
  renameSync(join(app, 'vite.config.ts'), join(app, 'vite.app.config.ts'));
  const report = join(work, 'report.json');
  writeFileSync(
    join(app, 'vite.config.ts'),
    `import { writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import base from './vite.app.config';

const short = (id: string) => id.replace(/^.*node_modules\\//, '').replace(/^.*\\/app\\/src\\//, 'src/');
const reportPlugin = {
  name: 'composition-report',
  enforce: 'post' as const,
  // after every other plugin has had the bundle (vite writes the preload lists into it last)
  writeBundle(_o: unknown, bundle: Record<string, any>) {
    const out: Record<string, unknown> = {};
    for (const [name, c] of Object.entries(bundle)) {
      if (c.type === 'chunk')
        out[name] = {
          isEntry: c.isEntry, facade: c.facadeModuleId ? short(c.facadeModuleId) : null, imports: c.imports, gz: gzipSync(c.code).length,
          modules: Object.entries(c.modules as Record<string, { renderedLength: number; code: string | null }>)
            .map(([id, m]) => [short(id), m.renderedLength, m.code ? gzipSync(m.code).length : 0])
            .sort((a: any, b: any) => b[1] - a[1]),
        };
      else if (name.endsWith('.css')) out[name] = { css: true, gz: gzipSync(String(c.source)).length };
    }
    writeFileSync(${JSON.stringify(report)}, JSON.stringify(out));
  },
};
export default (env: any) => {
  const c: any = typeof base === 'function' ? (base as any)(env) : base;
  return { ...c, envDir: ${JSON.stringify(ROOT)}, plugins: [reportPlugin, ...c.plugins] };
};
`,
  );
  const env = { ...process.env, VITE_TOKEN_SIGN_KEY: '0'.repeat(32), VITE_CALL_SDK_APP_ID: '1400000000', UNI_OUTPUT_DIR: join(work, 'out') };
  const { code, out } = await run(join(BIN, 'uni'), ['build'], { cwd: app, env, capture: true });
  if (code !== 0) {
    process.stderr.write(out);
    throw new Error('the H5 build failed');
  }
  // the app's build plugins warn when a dependency no longer fits what they take out
  for (const line of out.split('\n')) if (line.includes('[lexmo:')) console.log(line.trim());
  const r = JSON.parse(readFileSync(report, 'utf8'));
  if (jsonOut) writeFileSync(jsonOut, JSON.stringify(r, null, 1) + '\n');
  const entry = Object.keys(r).find((k) => r[k].isEntry);
  const page = Object.keys(r).find((k) => r[k].facade && ENTRY_PAGE.test(r[k].facade));
  const seen = new Set();
  const walk = (k) => {
    if (seen.has(k) || !r[k]) return;
    seen.add(k);
    for (const i of r[k].imports ?? []) walk(i);
  };
  walk(entry);
  if (page) walk(page);
  const kb = (b) => `${(b / 1024).toFixed(1)} KB`;
  let total = 0;
  for (const k of seen) total += r[k].gz;
  console.log(`entry route: ${seen.size} JS chunks, ${kb(total)} gzip (the entry chunk and the sign-in page's static imports)`);
  for (const k of [...seen].sort((a, b) => r[b].gz - r[a].gz)) {
    console.log(`\n${k}  ${kb(r[k].gz)} gzip`);
    for (const [id, n, gz] of r[k].modules.slice(0, top)) if (n > 0) console.log(`  ${String(n).padStart(8)}  ${kb(gz).padStart(9)} alone  ${id}`);
  }
  const css = Object.keys(r).filter((k) => r[k].css && /assets\/(index|uni)[-.]/.test(k));
  console.log('\nentry CSS: ' + css.map((k) => `${k} ${kb(r[k].gz)}`).join(', '));
} finally {
  rmSync(work, { recursive: true, force: true });
}
