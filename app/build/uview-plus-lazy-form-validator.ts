import type { Plugin } from 'vite';
import { isStyleRequest, rewriteDependency } from './rewrite-dependency';

/**
 * uview-plus's form imports its rule checker (async-validator, about 5 KB gzip) at the top, so the
 * sign-in page waits for it although nothing is checked before a field loses focus. Here the form
 * loads it when it first gets rules (as the page is created), builds its checker once that is in,
 * and each check waits for it: the checks report as before, always after a tick as they did.
 */
export function lazyFormValidator(code: string): string | null {
  const steps: [RegExp, string][] = [
    [
      /import\s+Schema\s+from\s+(["'])\.\.\/\.\.\/libs\/util\/async-validator\1;?/,
      'let schemaLoad = null;\n\tconst loadSchema = () => schemaLoad || (schemaLoad = import("../../libs/util/async-validator").then((m) => {\n\t\tm.default.warning = function() {};\n\t\treturn m.default;\n\t}));',
    ],
    [/Schema\.warning\s*=\s*function\s*\(\)\s*\{\s*\};?/, ''],
    [/this\.validator\s*=\s*new\s+Schema\(rules\);/, 'loadSchema().then((Schema) => {\n\t\t\t\t\tthis.validator = new Schema(rules);\n\t\t\t\t});'],
    [
      /(async\s+validateField\s*\(value,\s*callback,\s*event\s*=\s*null,\s*options\)\s*\{\s*(?:\/\/[^\n]*\n\s*)?this\.\$nextTick\()\(\)\s*=>\s*\{/,
      '$1async () => {\n\t\t\t\t\tconst Schema = await loadSchema();',
    ],
  ];
  let out = code;
  for (const [re, to] of steps) {
    const next = out.replace(re, to);
    if (next === out) return null;
    out = next;
  }
  return /\bSchema\b/.test(out.replace(/loadSchema|const Schema = await|\(Schema\) =>|new Schema\(/g, '')) ? null : out;
}

/** H5 build only: the App shell's build is one script, without chunks to load later. */
export const uviewPlusLazyFormValidator = (): Plugin =>
  rewriteDependency({
    name: 'lexmo:uview-plus-lazy-form-validator',
    file: /[\\/]uview-plus[\\/]components[\\/]u-form[\\/]u-form\.vue$/,
    rewrite: lazyFormValidator,
    changed: 'uview-plus u-form.vue changed: its rule checker is no longer loaded later',
    h5Only: true,
    applies: (code, query) => !isStyleRequest(query) && code.includes('async-validator'),
  });
