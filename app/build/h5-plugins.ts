// Build plugins of the H5 app that carry logic of their own (app/vite.config.ts uses them; the
// unit tests in app/tests/h5-plugins.test.ts cover them). bench/h5-first-page measures the result.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The part of a rollup output entry the preload plugin reads. */
export interface BundleEntry {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  facadeModuleId?: string | null;
  imports?: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * The files the launch page needs before it can show: its chunk, the chunks it imports
 * statically (depth first) and their CSS, in the order vite's preload helper would add them when
 * the router imports the page. `owner` is the chunk holding that dynamic import (the entry chunk):
 * it is already loading and is left out, with what it imports.
 */
export function launchPageFiles(bundle: Record<string, BundleEntry>, pageChunk: string, owner: string): { js: string[]; css: string[]; order: string[] } {
  const order: string[] = [];
  const seen = new Set<string>();
  const skip = new Set<string>([owner]);
  const skipImports = (name: string) => {
    for (const i of bundle[name]?.imports ?? []) {
      if (!skip.has(i)) {
        skip.add(i);
        skipImports(i);
      }
    }
  };
  skipImports(owner);
  const add = (name: string) => {
    if (skip.has(name) || seen.has(name)) return;
    seen.add(name);
    const c = bundle[name];
    if (!c || c.type !== 'chunk') return;
    order.push(c.fileName);
    for (const i of c.imports ?? []) add(i);
    for (const css of c.viteMetadata?.importedCss ?? []) if (!order.includes(css)) order.push(css);
  };
  add(pageChunk);
  return { js: order.filter((f) => f.endsWith('.js')), css: order.filter((f) => f.endsWith('.css')), order };
}

/** The first page of pages.json, the one the H5 app opens at "/" (uni-app's launch page). */
export function launchPagePath(pagesJson: string): string | null {
  const pages = (JSON.parse(pagesJson) as { pages?: { path?: string }[] }).pages;
  return pages?.[0]?.path ?? null;
}

/** The bundle's chunk whose facade is the page file `pagePath` (relative to the source folder) and the entry chunk. */
export function findLaunchChunks(bundle: Record<string, BundleEntry>, srcDir: string, pagePath: string): { page: string | null; entry: string | null } {
  const want = join(srcDir, pagePath).replace(/\\/g, '/');
  let page: string | null = null;
  let entry: string | null = null;
  for (const [name, c] of Object.entries(bundle)) {
    if (c.type !== 'chunk') continue;
    if (c.isEntry) entry = name;
    const facade = (c.facadeModuleId ?? '').split('?')[0].replace(/\\/g, '/');
    if (facade === want + '.vue' || facade === want + '.nvue') page = name;
  }
  return { page, entry };
}

/**
 * The router imports the launch page only once the entry chunk has run, and vite's preload
 * helper then fetches the page chunk, the kit components it uses and their CSS: a second round of
 * requests after the entry chunk, on a slow network most of the time to first render. This plugin
 * names those files in index.html, as modulepreload links and stylesheets, so the browser fetches
 * them alongside the entry chunk. The helper finds the links there (it compares the absolute href)
 * and fetches nothing twice; the page's CSS comes after the framework's and the entry's as before,
 * and it is all scoped to its components, so other pages look the same. H5 build only.
 */
export function h5LaunchPagePreload(): Plugin {
  let base = './';
  let srcDir = '';
  let active = false;
  let warn: (message: string) => void = () => {};
  return {
    name: 'lexmo:h5-launch-page-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      warn = (message) => config.logger.warn(`[lexmo:h5-launch-page-preload] ${message}`);
      srcDir = process.env.UNI_INPUT_DIR ?? '';
      active = process.env.UNI_PLATFORM === 'h5' && srcDir !== '';
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!active || !ctx.bundle) return;
        let pagePath: string | null;
        try {
          pagePath = launchPagePath(readFileSync(join(srcDir, 'pages.json'), 'utf8'));
        } catch (e) {
          warn(`pages.json could not be read (${(e as Error).message}): index.html preloads nothing`);
          return;
        }
        const bundle = ctx.bundle as unknown as Record<string, BundleEntry>;
        const { page, entry } = pagePath ? findLaunchChunks(bundle, srcDir, pagePath) : { page: null, entry: null };
        if (!page || !entry) {
          warn(`the launch page's chunk (${pagePath ?? 'pages.json has no page'}) was not found: index.html preloads nothing`);
          return;
        }
        const { order } = launchPageFiles(bundle, page, entry);
        return order.map<HtmlTagDescriptor>((file) =>
          file.endsWith('.css')
            ? { tag: 'link', attrs: { rel: 'stylesheet', href: base + file }, injectTo: 'head' }
            : { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file }, injectTo: 'head' },
        );
      },
    },
  };
}

/**
 * A plugin that rewrites one dependency file with `rewrite` (null: the file no longer has what it
 * rewrites, and the build warns with `changed`).
 */
function rewriteDependency(name: string, file: RegExp, rewrite: (code: string) => string | null, changed: string): Plugin {
  return {
    name,
    enforce: 'pre',
    transform(code, id) {
      if (!file.test(id.split('?')[0])) return null;
      const out = rewrite(code);
      if (out === null) {
        this.warn(changed);
        return null;
      }
      return { code: out, map: null };
    },
  };
}

/**
 * uview-plus builds an instance of its own http client (luch-request) at import time, only so that
 * `uni.$u.http` exists; its props store imports it, so every kit component pulls it in. Lexmo sends
 * its requests through app/src/api/request.ts and never calls `uni.$u.http` (app/tests checks
 * that), so the client is left out of the build: `uni.$u.http` is undefined.
 */
export function dropKitHttpClient(code: string): string | null {
  const out = code.replace(/import\s+Request\s+from\s+'\.\.\/luch-request'\s*;?\s*const\s+http\s*=\s*new\s+Request\(\)\s*;?\s*export\s+default\s+http\s*;?/, 'export default undefined;');
  return out === code ? null : out;
}

export const uviewPlusWithoutHttpClient = (): Plugin =>
  rewriteDependency('lexmo:uview-plus-no-http-client', /[\\/]uview-plus[\\/]libs[\\/]function[\\/]http\.js$/, dropKitHttpClient, 'uview-plus/libs/function/http.js changed: its http client is no longer left out');

/**
 * uview-plus's install() also adds its component mixin to the app as a global mixin, so every
 * component (each view and text of every page) gets its props, a theme listener and, on creation,
 * a deep copy of `uni.$u`: about a quarter of the sign-in page's script time at first render on a
 * slow phone. The kit's components list the mixin themselves (app/tests checks the ones the app
 * reaches); Lexmo's own components and pages use nothing of it, so the global one is left out.
 */
export function dropKitGlobalMixin(code: string): string | null {
  const out = code.replace(/if\s*\(\s*Vue\s*&&\s*typeof\s+Vue\.mixin\s*===\s*'function'\s*\)\s*\{\s*Vue\.mixin\(mixin\)\s*;?\s*\}/, '');
  return out === code ? null : out;
}

export const uviewPlusWithoutGlobalMixin = (): Plugin =>
  rewriteDependency('lexmo:uview-plus-no-global-mixin', /[\\/]uview-plus[\\/]index\.js$/, dropKitGlobalMixin, 'uview-plus/index.js changed: its global mixin is no longer left out');

// ---------------------------------------------------------------------------------------------
// Framework APIs loaded on first use

/** The ESTree nodes the splitter reads (rollup's parser gives these, with source offsets). */
interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const isNode = (v: unknown): v is Node => !!v && typeof v === 'object' && typeof (v as Node).type === 'string';

/** Names bound by a declaration pattern (`a`, `{ a, b: [c] }`, `...d`). */
function patternNames(p: Node | null | undefined, out: string[] = []): string[] {
  if (!p) return out;
  if (p.type === 'Identifier') out.push(p.name as string);
  else if (p.type === 'ObjectPattern') for (const q of p.properties as Node[]) patternNames(q.type === 'RestElement' ? (q.argument as Node) : (q.value as Node), out);
  else if (p.type === 'ArrayPattern') for (const q of p.elements as (Node | null)[]) patternNames(q, out);
  else if (p.type === 'RestElement') patternNames(p.argument as Node, out);
  else if (p.type === 'AssignmentPattern') patternNames(p.left as Node, out);
  return out;
}

/** The top-level names a statement declares. */
function declaredNames(s: Node): string[] {
  if (s.type === 'ImportDeclaration') return (s.specifiers as Node[]).map((x) => (x.local as Node).name as string);
  if (s.type === 'VariableDeclaration') return (s.declarations as Node[]).flatMap((d) => patternNames(d.id as Node));
  if ((s.type === 'FunctionDeclaration' || s.type === 'ClassDeclaration') && s.id) return [(s.id as Node).name as string];
  return [];
}

/**
 * Every identifier a statement reads or writes, with the ones it assigns. Names of properties,
 * keys and labels are left out; a local variable that shadows a top-level name still counts,
 * which only keeps more code where it is.
 */
function identifiers(s: Node): { refs: Set<string>; writes: Set<string> } {
  const refs = new Set<string>();
  const writes = new Set<string>();
  const visit = (n: Node, parent: Node | null, key: string) => {
    if (n.type === 'Identifier') {
      const name = n.name as string;
      if (parent) {
        if ((parent.type === 'MemberExpression' && key === 'property' && !parent.computed) || ((parent.type === 'Property' || parent.type === 'MethodDefinition' || parent.type === 'PropertyDefinition') && key === 'key' && !parent.computed && !parent.shorthand) || (parent.type === 'LabeledStatement' || parent.type === 'BreakStatement' || parent.type === 'ContinueStatement') || (parent.type === 'ExportSpecifier' && key === 'exported') || (parent.type === 'ImportSpecifier' && key === 'imported')) return;
      }
      refs.add(name);
      return;
    }
    if (n.type === 'AssignmentExpression') for (const x of patternNames(n.left as Node)) writes.add(x);
    if (n.type === 'UpdateExpression' && isNode(n.argument) && n.argument.type === 'Identifier') writes.add(n.argument.name as string);
    for (const [k, v] of Object.entries(n)) {
      if (Array.isArray(v)) for (const c of v) isNode(c) && visit(c, n, k);
      else if (isNode(v)) visit(v, n, k);
    }
  };
  visit(s, null, '');
  return { refs, writes };
}

const PURE = /\/\*\s*[#@]__PURE__\s*\*\/\s*$/;

/** Whether evaluating `n` at module level has no effect but making its value (so it may run later, elsewhere). */
function effectFree(n: Node | null | undefined, code: string): boolean {
  if (!n) return true;
  switch (n.type) {
    case 'Literal':
    case 'Identifier':
    case 'ArrowFunctionExpression':
    case 'FunctionExpression':
      return true;
    case 'TemplateLiteral':
      return (n.expressions as Node[]).length === 0;
    case 'CallExpression':
    case 'NewExpression':
      return PURE.test(code.slice(Math.max(0, n.start - 40), n.start));
    case 'ObjectExpression':
      return (n.properties as Node[]).every((p) => p.type === 'Property' && !p.computed && effectFree(p.value as Node, code));
    case 'ArrayExpression':
      return (n.elements as (Node | null)[]).every((e) => effectFree(e, code));
    case 'ClassExpression':
    case 'ClassDeclaration':
      return ((n.body as Node).body as Node[]).every((m) => m.type === 'MethodDefinition' || (m.type === 'PropertyDefinition' && !m.static));
    default:
      return false;
  }
}

const movable = (s: Node, code: string) =>
  s.type === 'FunctionDeclaration' ||
  (s.type === 'ClassDeclaration' && effectFree(s, code)) ||
  (s.type === 'VariableDeclaration' && (s.declarations as Node[]).every((d) => (d.id as Node).type === 'Identifier' && effectFree(d.init as Node, code)));

export interface LaterSplit {
  /** the module without the moved code: each later export is a function that loads it and calls through */
  core: string;
  /** the moved code, importing what it uses from the module itself */
  later: string;
  /** the exports that moved besides the later ones: the later module exports them, and their importers must import them from there */
  movedExports: string[];
  /** every export of the module as it was (moved and dropped ones included) */
  exportNames: string[];
}

/**
 * Splits a framework module so that the named exports and whatever code only they reach go to a
 * second module: `later` are asynchronous APIs, which stay exported as functions that load the
 * second module on their first call and call through; `move` are exports that leave the module
 * (with any other export only moved code reaches, unless it is in `keep`); `drop` are exports no
 * importer uses, left out of the module with the code only they reach. Every other export is
 * assumed used. Module-level code stays in place: only declarations whose evaluation has no effect
 * move (functions, classes, literals and calls marked pure), and nothing moves if moved code would
 * assign a binding that stays. Returns a reason instead when the module does not fit.
 */
export function splitLaterApis(
  code: string,
  program: Node,
  later: string[],
  ids: { self: string; later: string; selfName?: string },
  { keep = [], move = [], drop = [] }: { keep?: string[]; move?: string[]; drop?: string[] } = {},
): LaterSplit | string {
  const body = program.body as Node[];
  const declOf = new Map<string, number>();
  body.forEach((s, i) => declaredNames(s).forEach((n) => declOf.set(n, i)));
  const exported = new Map<string, string>(); // exported name -> local
  for (const s of body) {
    if (s.type === 'ExportNamedDeclaration' && !s.source && !s.declaration)
      for (const sp of s.specifiers as Node[]) exported.set((sp.exported as Node).name as string, (sp.local as Node).name as string);
    else if (s.type.startsWith('Export')) return `it has an export form the split does not handle (${s.type})`;
  }
  const exportNames = [...exported.keys()];
  for (const name of drop) if (!exported.delete(name)) return `it does not export ${name}`;
  // the local names behind exports that leave the module: each must be a plain declaration
  const localsOf = (names: Iterable<string>): Set<string> | string => {
    const locals = new Set<string>();
    for (const name of names) {
      const local = exported.get(name);
      if (!local || !declOf.has(local)) return `it does not export ${name}`;
      if (!movable(body[declOf.get(local)!], code)) return `${name} is not a plain declaration`;
      locals.add(local);
    }
    return locals;
  };
  const laterLocals = localsOf(later);
  if (typeof laterLocals === 'string') return laterLocals;
  const moveLocals = localsOf(move);
  if (typeof moveLocals === 'string') return moveLocals;
  const info = body.map((s) => identifiers(s));
  // the build makes the module import its own exports by its package name (`uni.x` in its code)
  for (const [i, s] of body.entries()) {
    if (s.type !== 'ImportDeclaration' || (s.source as Node).value !== ids.selfName) continue;
    for (const sp of s.specifiers as Node[]) {
      const local = sp.type === 'ImportSpecifier' ? exported.get(((sp.imported as Node).name ?? (sp.imported as Node).value) as string) : undefined;
      if (local) info[i].refs.add(local);
    }
  }
  const deps = (i: number, skip: Set<string>) => [...info[i].refs].filter((n) => declOf.has(n) && !skip.has(n)).map((n) => declOf.get(n)!);
  const closure = (roots: number[], skip: Set<string>, stop: (i: number) => boolean) => {
    const seen = new Set<number>();
    const stack = [...roots];
    while (stack.length) {
      const i = stack.pop()!;
      if (seen.has(i) || stop(i)) continue;
      seen.add(i);
      stack.push(...deps(i, skip));
    }
    return seen;
  };
  // what the later exports reach through movable declarations
  const reach = closure([...laterLocals, ...moveLocals].map((l) => declOf.get(l)!), new Set(), (i) => !movable(body[i], code));
  // what stays: module-level code and every export the later ones do not reach; a reference to a
  // later export is a call to its loader, not to its code
  // (the export list itself is no root: it names every export, later ones included)
  const isExportList = (i: number) => body[i].type === 'ExportNamedDeclaration';
  const coreRoots = body
    .map((_s, i) => i)
    .filter((i) => (!movable(body[i], code) && !isExportList(i)) || [...exported].some(([name, l]) => declOf.get(l) === i && (!reach.has(i) || (keep.includes(name) && !later.includes(name) && !move.includes(name)))));
  const core = closure(coreRoots, laterLocals, () => false);
  for (const name of move) if (core.has(declOf.get(exported.get(name)!)!)) return `${name} is used by code that stays`;
  const moved = [...reach].filter((i) => !core.has(i)).sort((a, b) => a - b);
  const movedSet = new Set(moved);
  const movedNames = new Set(moved.flatMap((i) => declaredNames(body[i])));
  const imports = new Set<string>();
  for (const i of moved) {
    for (const n of info[i].refs) if (declOf.has(n) && !movedSet.has(declOf.get(n)!)) imports.add(n);
    for (const w of info[i].writes) if (declOf.has(w) && !movedSet.has(declOf.get(w)!)) return `moved code assigns ${w}, which stays`;
  }
  const prefix = '__lexmoLater_';
  const loader = `__lexmoLoadLater`;
  // what no kept code reaches goes (the code of dropped exports): it may name moved code
  const dead = body.map((_s, i) => i).filter((i) => movable(body[i], code) && !core.has(i) && !movedSet.has(i));
  let out = '';
  let at = 0;
  for (const i of [...moved, ...dead].sort((a, b) => a - b)) {
    const s = body[i];
    out += code.slice(at, s.start);
    const names = declaredNames(s).filter((n) => laterLocals.has(n));
    out += names.map((n) => `const ${n} = (...args) => ${loader}().then((m) => m.${n}(...args));`).join('\n');
    at = s.end;
  }
  out += code.slice(at);
  const movedExports = [...exported].filter(([name, local]) => movedNames.has(local) && !later.includes(name)).map(([name]) => name);
  const gone = [...movedExports, ...drop];
  if (gone.length) {
    // left out of the export list: the later module exports the moved ones (see uniH5LaterApis)
    out = out.replace(/export\s*\{([^}]*)\}\s*;?\s*$/, (_m, list: string) => {
      const kept = list.split(',').map((x) => x.trim()).filter((x) => x && !gone.includes(x.split(/\s+as\s+/).pop()!.trim()));
      return `export {\n  ${kept.join(',\n  ')}\n};\n`;
    });
  }
  out += `\nfunction ${loader}() {\n  return import(${JSON.stringify(ids.later)});\n}\n`;
  if (imports.size) out += `export { ${[...imports].map((n) => `${n} as ${prefix}${n}`).join(', ')} };\n`;
  const laterCode =
    (imports.size ? `import { ${[...imports].map((n) => `${prefix}${n} as ${n}`).join(', ')} } from ${JSON.stringify(ids.self)};\n` : '') +
    moved.map((i) => code.slice(body[i].start, body[i].end)).join('\n') +
    `\nexport { ${[...laterLocals, ...movedExports.map((name) => `${exported.get(name)} as ${name}`)].join(', ')} };\n`;
  return { core: out, later: laterCode, movedExports, exportNames };
}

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
    const specs = list.split(',').map((x) => x.trim()).filter(Boolean);
    const away = specs.filter((x) => moved.has(x.split(/\s+as\s+/)[0]));
    if (!away.length) return whole;
    changed = true;
    const stay = specs.filter((x) => !away.includes(x));
    return (stay.length ? `import { ${stay.join(', ')} } from "@dcloudio/uni-h5";` : '') + `import { ${away.join(', ')} } from ${JSON.stringify(laterId)};`;
  });
  return changed ? out : null;
}

const UNI_H5 = /[\\/]@dcloudio[\\/]uni-h5[\\/]dist[\\/]uni-h5\.es\.js$/;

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
        const split = splitLaterApis(code, this.parse(code) as unknown as Node, apis, { self: file, later: LATER_ID, selfName: '@dcloudio/uni-h5' }, { keep, move, drop });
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
      return out === null ? null : { code: out, map: null };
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
    [/(async\s+validateField\s*\(value,\s*callback,\s*event\s*=\s*null,\s*options\)\s*\{\s*(?:\/\/[^\n]*\n\s*)?this\.\$nextTick\()\(\)\s*=>\s*\{/, '$1async () => {\n\t\t\t\t\tconst Schema = await loadSchema();'],
  ];
  let out = code;
  for (const [re, to] of steps) {
    const next = out.replace(re, to);
    if (next === out) return null;
    out = next;
  }
  return /\bSchema\b/.test(out.replace(/loadSchema|const Schema = await|\(Schema\) =>|new Schema\(/g, '')) ? null : out;
}

/** H5 build only: the app shell's build is one script, without chunks to load later. */
export function uviewPlusLazyFormValidator(): Plugin {
  let active = false;
  return {
    name: 'lexmo:uview-plus-lazy-form-validator',
    enforce: 'pre',
    configResolved() {
      active = process.env.UNI_PLATFORM === 'h5';
    },
    transform(code, id) {
      const [file, query = ''] = id.split('?');
      if (!active || !/[\\/]uview-plus[\\/]components[\\/]u-form[\\/]u-form\.vue$/.test(file) || query.includes('type=style') || !code.includes('async-validator')) return null;
      const out = lazyFormValidator(code);
      if (out === null) {
        this.warn('uview-plus u-form.vue changed: its rule checker is no longer loaded later');
        return null;
      }
      return { code: out, map: null };
    },
  };
}

/**
 * Whether a module id is the main module of one of the kit's components (its script, compiled
 * from the .vue file), not a block of it (a style or template request) and not the kit's libraries:
 * the kit's index.js imports those, and an installer import in them would be a cycle.
 */
export function isKitComponentModule(id: string): boolean {
  const [file, query = ''] = id.split('?');
  return /[\\/]uview-plus[\\/]components[\\/][^\\/]+[\\/][^\\/]+\.vue$/.test(file) && !/(^|&)type=/.test(query);
}

/**
 * main.ts installs the UI kit once the first page is on screen, as the sign-in page draws no kit
 * control (app/src/common/kit/host.ts). A page with kit controls can come sooner (a link opened
 * straight at it, a fast tap): this plugin has each kit component import the installer module
 * (`installer`, an absolute file path) before anything of its own, so the kit is installed before
 * any of its components is created. All builds: the App shell runs the same way.
 */
export function uviewPlusInstalledBeforeComponents(installer: string): Plugin {
  const line = `import ${JSON.stringify(installer)};\n`;
  let seen = 0;
  return {
    name: 'lexmo:uview-plus-installed-before-components',
    enforce: 'post',
    buildStart() {
      seen = 0;
    },
    transform(code, id) {
      if (!isKitComponentModule(id)) return null;
      seen++;
      return { code: line + code, map: null };
    },
    buildEnd(error) {
      // the app's pages use kit components: the kit in the build without one of them means its
      // files have moved (the App build runs a second build of a few modules, without the kit)
      const kitInBuild = [...this.getModuleIds()].some((id) => /[\\/]uview-plus[\\/]/.test(id));
      if (!error && seen === 0 && kitInBuild) this.warn('no uview-plus component was compiled from components/u-*/u-*.vue: pages may create kit components before the kit is installed');
    },
  };
}

/** A chunk file name without the dots and dashes uni puts in front of it (see below). */
export function undotChunkName(fileName: string): string {
  const slash = fileName.lastIndexOf('/') + 1;
  return fileName.slice(0, slash) + fileName.slice(slash).replace(/^[.-]+/, '');
}

/**
 * uni names a chunk that a dynamic import starts after the folder of its module relative to the
 * source folder, so a module under node_modules (or a virtual one) gets a file name starting
 * with "..-..-"; many static servers refuse such dot files. This plugin drops the leading dots.
 */
export function chunkNamesWithoutLeadingDots(): Plugin {
  return {
    name: 'lexmo:chunk-names-without-leading-dots',
    apply: 'build',
    outputOptions(options) {
      const named = options.chunkFileNames;
      if (typeof named !== 'function') {
        if (named !== undefined) this.warn('chunkFileNames is no longer a function: chunk names keep their leading dots');
        return null;
      }
      return { ...options, chunkFileNames: (chunk) => undotChunkName(named(chunk)) };
    },
  };
}
