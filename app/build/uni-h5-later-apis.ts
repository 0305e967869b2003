import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { type BundleEntry, findLaunchChunks, launchPagePath } from './h5-launch-page-preload';
import { splitLaterApis } from './split-later-apis';

const LATER_ID = 'virtual:lexmo-uni-h5-later';

/**
 * uni's record of the framework stylesheets (see ./uni-built-in-css.ts): which ones a built-in
 * component or API needs, and the set that a production H5 build combines into uni.css, the
 * stylesheet every page waits for. uni fills that set while it compiles the pages.
 */
export interface BuiltInCss {
  /** the stylesheets uni adds for a framework export: a component's own and its dependencies', an API's */
  styleOf(exportName: string): string[];
  /** what uni.css is made of */
  combined: Set<string>;
}

/** A stylesheet's id as one string (uni's tables name some with a doubled slash). */
export const builtInCssId = (file: string) => file.replace(/\/{2,}/g, '/');

/**
 * The framework stylesheets that only moved exports need: each one some moved export needs and no
 * export that stays does (used or not, which only keeps more in uni.css). Sorted, as uni sorts uni.css.
 */
export function laterBuiltInCss(exportNames: string[], moved: Set<string>, styleOf: (exportName: string) => string[]): string[] {
  const later = new Set<string>();
  const kept = new Set<string>();
  for (const name of exportNames) for (const file of styleOf(name)) (moved.has(name) ? later : kept).add(builtInCssId(file));
  return [...later].filter((file) => !kept.has(file)).sort();
}

/** Takes `later` out of uni's combined set; returns how many of them were in it. */
export function takeOutOfCombinedCss(combined: Set<string>, later: string[]): number {
  let taken = 0;
  for (const file of [...combined]) {
    if (later.includes(builtInCssId(file))) {
      combined.delete(file);
      taken++;
    }
  }
  return taken;
}

/**
 * Points an importer's named imports of the framework module at the later module for the names
 * that moved there. Returns null when nothing it imports moved.
 */
export function redirectMovedImports(code: string, moved: Set<string>, laterId: string): string | null {
  let changed = false;
  const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*(["'])@dcloudio\/uni-h5\2;?/g, (whole, list: string) => {
    const specs = list
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean);
    const away = specs.filter((x) => moved.has(x.split(/\s+as\s+/)[0]));
    if (!away.length) return whole;
    changed = true;
    const stay = specs.filter((x) => !away.includes(x));
    return (stay.length ? `import { ${stay.join(', ')} } from "@dcloudio/uni-h5";` : '') + `import { ${away.join(', ')} } from ${JSON.stringify(laterId)};`;
  });
  return changed ? out : null;
}

/** The names a module imports from the framework module. */
const importedNames = (code: string) =>
  [...code.matchAll(/import\s*\{([^}]*)\}\s*from\s*(["'])@dcloudio\/uni-h5\2/g)].flatMap((m) =>
    m[1]
      .split(',')
      .map((x) => x.trim().split(/\s+as\s+/)[0])
      .filter(Boolean),
  );

const UNI_H5 = /[\\/]@dcloudio[\\/]uni-h5[\\/]dist[\\/]uni-h5\.es\.js$/;

/** What the first-page check reads of an output chunk. */
export interface FirstPageChunk extends BundleEntry {
  moduleIds?: readonly string[];
}

/**
 * The moved names that the first page's own chunks (the entry chunk, the launch page's chunk and
 * what they import statically) import from the later module, by importer; empty when none does.
 * `redirected` holds, for each importer whose imports were pointed there, the names it imports.
 */
export function laterPartsOnFirstPage(
  bundle: Record<string, FirstPageChunk>,
  firstChunks: string[],
  redirected: Map<string, string[]>,
): { importer: string; names: string[] }[] {
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name) || bundle[name]?.type !== 'chunk') return;
    seen.add(name);
    for (const i of bundle[name].imports ?? []) visit(i);
  };
  firstChunks.forEach(visit);
  const out: { importer: string; names: string[] }[] = [];
  for (const name of seen) for (const id of bundle[name].moduleIds ?? []) if (redirected.has(id)) out.push({ importer: id, names: redirected.get(id)! });
  return out;
}

/**
 * The H5 framework is one module, so every built-in component and API any page uses sits in the
 * entry chunk. This plugin moves some of them, and the code only they use, to a module of its
 * own that is not part of the first page:
 * - `apis`: asynchronous APIs whose callers use no return value, opened by a tap on a later page
 *   (the image previewer, the action sheet, the modal, the location views). Their first call loads
 *   the module; they return the promise they did (a failed load rejects it). An API that returns a
 *   task or a context (request, uploadFile, connectSocket …) or must run within the tap that
 *   called it (chooseImage and the other file choosers open the browser's file dialog) cannot be
 *   one.
 * - `move`: built-in components and synchronous APIs only later pages or later loaded code use.
 *   Their importers import them from the moved module, which so loads with them, as their own
 *   code does.
 * - `drop`: exports nothing imports in an H5 build (the `uni` namespace object: the compiler turns
 *   each `uni.x` into a named import). An importer of one fails the build.
 * A framework export that only moved code used moves too, and its importers follow it the same
 * way; `keep` names exports that stay put although moved code uses them (components of the first
 * page or of most pages, whose importers would otherwise load the moved module early). When the
 * framework module no longer fits the split, the build warns and keeps it whole.
 * With `builtInCss` (uni's record, or why it could not be read), the framework stylesheets that
 * only moved parts need leave uni.css too: the moved module imports them, so vite loads them with
 * it, and whatever loads it (a page that shows a moved component, the first call of a later API)
 * waits for them. They follow the app's own stylesheets then; no app or kit rule on those
 * components has their selectors' weight, so which comes first changes nothing.
 */
export function uniH5LaterApis(
  apis: string[],
  { keep = [], move = [], drop = [], builtInCss }: { keep?: string[]; move?: string[]; drop?: string[]; builtInCss?: BuiltInCss | string } = {},
): Plugin {
  let active = false;
  let later: string | null = null;
  let moved = new Set<string>();
  let laterCss: string[] = [];
  let redirected = new Map<string, string[]>();
  let warn: (message: string) => void = () => {};
  return {
    name: 'lexmo:uni-h5-later-apis',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      active = process.env.UNI_PLATFORM === 'h5';
      warn = (message) => config.logger.warn(`[lexmo:uni-h5-later-apis] ${message}`);
      if (active && typeof builtInCss === 'string') warn(`${builtInCss}: the stylesheets of the moved parts stay in uni.css`);
    },
    buildStart() {
      later = null;
      moved = new Set();
      laterCss = [];
      redirected = new Map();
    },
    resolveId(id) {
      return id === LATER_ID ? '\0' + LATER_ID : null;
    },
    load(id) {
      if (id !== '\0' + LATER_ID) return null;
      if (later === null) this.error('the framework module was not split before its later part was asked for');
      return later;
    },
    async transform(code, id) {
      if (!active || id.startsWith('\0')) return null;
      const file = id.split('?')[0];
      if (UNI_H5.test(file)) {
        const split = splitLaterApis(code, this.parse(code), apis, { self: file, later: LATER_ID, selfName: '@dcloudio/uni-h5' }, { keep, move, drop });
        if (typeof split === 'string') {
          warn(`uni-h5 changed: its rarely used parts stay in the entry chunk (${split})`);
          later = 'export {};';
          return null;
        }
        moved = new Set(split.movedExports);
        if (typeof builtInCss === 'object') laterCss = laterBuiltInCss(split.exportNames, new Set([...apis, ...moved]), builtInCss.styleOf);
        later = laterCss.map((file) => `import ${JSON.stringify(file)};\n`).join('') + split.later;
        return { code: split.core, map: null };
      }
      if (!code.includes('@dcloudio/uni-h5')) return null;
      if (later === null) {
        // an importer can come before the framework module: split it first
        const resolved = await this.resolve('@dcloudio/uni-h5', id);
        if (resolved) await this.load({ id: resolved.id });
      }
      // a namespace import would find a moved export missing only at run time
      if (moved.size && /import\s*\*\s*as\s+[\w$]+\s+from\s*(["'])@dcloudio\/uni-h5\1/.test(code)) {
        this.error(`${file} imports the whole framework module, part of which this plugin moves: import the names it uses`);
      }
      const out = redirectMovedImports(code, moved, LATER_ID);
      if (out === null) return null;
      redirected.set(
        id,
        importedNames(code).filter((n) => moved.has(n)),
      );
      return { code: out, map: null };
    },
    generateBundle(_options, bundle) {
      // the moved parts are for later pages: the first page loading them means a list is wrong
      if (!active || !redirected.size) return;
      const srcDir = process.env.UNI_INPUT_DIR ?? '';
      let page: string | null = null;
      try {
        page = launchPagePath(readFileSync(join(srcDir, 'pages.json'), 'utf8'));
      } catch {
        // without pages.json only the entry chunk is checked
      }
      const chunks = bundle as unknown as Record<string, FirstPageChunk>;
      const { page: pageChunk, entry } = page ? findLaunchChunks(chunks, srcDir, page) : { page: null, entry: null };
      const first = [entry ?? Object.keys(chunks).find((k) => chunks[k].type === 'chunk' && chunks[k].isEntry)].concat(pageChunk ?? []);
      const found = laterPartsOnFirstPage(
        chunks,
        first.filter((k): k is string => !!k),
        redirected,
      );
      if (found.length) {
        const list = found.map((f) => `${f.importer.split('?')[0].replace(srcDir, '')} (${f.names.join(', ')})`).join('; ');
        warn(`the first page loads the framework's later part: ${list} import moved parts; list them in keep`);
      }
    },
    buildEnd(error) {
      // uni writes uni.css after the build, from the set its compiler filled while compiling
      if (error || !laterCss.length || typeof builtInCss !== 'object') return;
      if (takeOutOfCombinedCss(builtInCss.combined, laterCss) === 0) {
        warn(`uni.css holds none of the moved parts' stylesheets (${laterCss.join(', ')}): uni no longer combines them there, so they may now load twice`);
      }
    },
  };
}
