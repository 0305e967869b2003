import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseAst } from 'rollup/parseAst';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  dropKitGlobalMixin,
  dropKitHttpClient,
  findLaunchChunks,
  isKitComponentModule,
  launchPageFiles,
  laterBuiltInCss,
  launchPagePath,
  lazyFormValidator,
  redirectMovedImports,
  splitLaterApis,
  takeOutOfCombinedCss,
  undotChunkName,
  type BundleEntry,
} from '../build/h5-plugins';
import { kebabName, uniBuiltInCss } from '../build/uni-built-in-css';
import { md5Hex } from '@/utils/md5';

const APP = join(__dirname, '..');
const KIT = dirname(createRequire(import.meta.url).resolve('uview-plus/package.json'));

/** The installed framework module and the lists the app's build config splits it by. */
function installedFrameworkSplit() {
  const file = createRequire(import.meta.url).resolve('@dcloudio/uni-h5/dist/uni-h5.es.js');
  const config = readFileSync(join(APP, 'vite.config.ts'), 'utf8');
  const list = (re: RegExp) => JSON.parse((config.match(re)?.[1] ?? 'null').replace(/'/g, '"')) as string[];
  return {
    file,
    code: readFileSync(file, 'utf8'),
    apis: list(/uniH5LaterApis\(\s*(\[[^\]]*\])/),
    keep: list(/keep:\s*(\[[^\]]*\])/),
    move: list(/move:\s*(\[[^\]]*\])/),
    drop: list(/drop:\s*(\[[^\]]*\])/),
  };
}

/** Every file under `dir` whose name matches `ext`. */
function filesUnder(dir: string, ext: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name), ext) : ext.test(e.name) ? [join(dir, e.name)] : [],
  );
}

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('RFC 1321 vector %j', (text, want) => expect(md5Hex(text)).toBe(want));

  it('hashes the UTF-8 bytes, across block boundaries, like node:crypto', () => {
    const texts = ['律师服务平台', 'emoji 😀 and é', '\ud800 lone surrogate', 'x'.repeat(55), 'y'.repeat(56), 'z'.repeat(64), '中'.repeat(100)];
    for (let n = 0; n < 130; n++) texts.push('13800000001' + String(1767225600000 + n) + 'k'.repeat(n));
    for (const t of texts) expect(md5Hex(t), t).toBe(createHash('md5').update(Buffer.from(t, 'utf8')).digest('hex'));
  });
});

const chunk = (fileName: string, imports: string[] = [], css: string[] = [], extra: Partial<BundleEntry> = {}): [string, BundleEntry] => [
  fileName,
  { type: 'chunk', fileName, imports, viteMetadata: { importedCss: new Set(css) }, ...extra },
];

describe('launch page preload', () => {
  const bundle: Record<string, BundleEntry> = Object.fromEntries([
    chunk('assets/index.js', ['assets/shared-entry.js'], ['assets/index.css'], { isEntry: true, facadeModuleId: '/p/src/main.ts' }),
    chunk('assets/shared-entry.js'),
    chunk('assets/pages-index-login.js', ['assets/u-form.js', 'assets/u-icon.js', 'assets/shared-entry.js', 'assets/index.js'], ['assets/login.css'], {
      facadeModuleId: '/p/src/pages/index/login.vue',
    }),
    chunk('assets/u-form.js', ['assets/u-icon.js'], ['assets/u-form.css']),
    chunk('assets/u-icon.js', [], ['assets/u-icon.css']),
    chunk('assets/pages-index-index.js', ['assets/u-icon.js'], [], { facadeModuleId: '/p/src/pages/index/index.vue?type=page' }),
    ['assets/logo.png', { type: 'asset', fileName: 'assets/logo.png' }],
  ]);

  it('finds the page chunk by its facade (query ignored) and the entry chunk', () => {
    expect(findLaunchChunks(bundle, '/p/src', 'pages/index/login')).toEqual({ page: 'assets/pages-index-login.js', entry: 'assets/index.js' });
    expect(findLaunchChunks(bundle, '/p/src', 'pages/index/index').page).toBe('assets/pages-index-index.js');
    expect(findLaunchChunks(bundle, '/p/src', 'pages/user/me').page).toBeNull();
  });

  it("lists the page's chunks and CSS once each, dependencies' CSS before the page's, without the entry and what it imports", () => {
    expect(launchPageFiles(bundle, 'assets/pages-index-login.js', 'assets/index.js').order).toEqual([
      'assets/pages-index-login.js',
      'assets/u-form.js',
      'assets/u-icon.js',
      'assets/u-icon.css',
      'assets/u-form.css',
      'assets/login.css',
    ]);
  });

  it("takes the app's first page from pages.json", () => {
    expect(launchPagePath(JSON.stringify({ pages: [{ path: 'pages/a/a' }, { path: 'pages/b/b' }] }))).toBe('pages/a/a');
    expect(launchPagePath('{"pages": []}')).toBeNull();
    expect(launchPagePath(readFileSync(join(APP, 'src', 'pages.json'), 'utf8'))).toBe('pages/index/login');
  });
});

describe("the kit's http client", () => {
  it('is dropped from the installed uview-plus, and a changed file is reported', () => {
    const real = readFileSync(join(KIT, 'libs', 'function', 'http.js'), 'utf8');
    const out = dropKitHttpClient(real);
    expect(out).not.toBeNull();
    expect(out).not.toMatch(/luch-request|new Request/);
    expect(out).toMatch(/export default undefined/);
    expect(dropKitHttpClient("import Request from '../luch-request/index.js'\nexport default new Request({ baseURL: '' })")).toBeNull();
  });

  it('is not used by the app', () => {
    const uses = filesUnder(join(APP, 'src'), /\.(ts|vue|js)$/).filter((f) => /\$u\s*\.\s*http\b|httpIns/.test(readFileSync(f, 'utf8')));
    expect(uses).toEqual([]);
  });
});

// what the kit's mixin gives a component: its props, computed values and methods
const MIXIN_MEMBERS = /\$u\b|\bbem\(|\bopenPage\b|\bnavTo\b|\$uGetRect|\bgetParentData\b|\bpreventEvent\b|\bnoop\b|\bupTheme|\bupApplyNativeThemeUI\b|\bcustomStyle\b|\bcustomClass\b|\blinkType\b/;
const kitTags = (source: string) => [...source.matchAll(/<(?:u--|up-|u-)([a-z0-9][a-z0-9-]*)/g)].map((m) => `u-${m[1]}`);

describe("the kit's global mixin", () => {
  it('is dropped from the installed uview-plus, and a changed file is reported', () => {
    const real = readFileSync(join(KIT, 'index.js'), 'utf8');
    const out = dropKitGlobalMixin(real);
    expect(out).not.toBeNull();
    expect(out).not.toMatch(/\.mixin\(/);
    expect(out).toMatch(/Vue\.config\.globalProperties\.\$u = \$u/);
    expect(dropKitGlobalMixin('app.mixin(mixin)')).toBeNull();
  });

  it('is listed by every kit component the app reaches that uses it', () => {
    const pending = filesUnder(join(APP, 'src'), /\.vue$/).flatMap((f) => kitTags(readFileSync(f, 'utf8')));
    const reached = new Set<string>();
    const missing: string[] = [];
    while (pending.length) {
      const name = pending.pop()!;
      if (reached.has(name)) continue;
      reached.add(name);
      const file = join(KIT, 'components', name, `${name}.vue`);
      // a tag of no kit component (in a comment of the kit's docs) resolves to nothing
      if (!existsSync(file)) continue;
      const source = readFileSync(file, 'utf8');
      pending.push(...kitTags(source));
      const script = source.slice(source.indexOf('<script'));
      if (!/mixins:\s*\[[^\]]*\bmixin\b/.test(script) && MIXIN_MEMBERS.test(script)) missing.push(name);
    }
    expect(reached.has('u-input') && reached.has('u-form-item')).toBe(true);
    expect(missing).toEqual([]);
  });

  it("is not relied on by the app's own components and pages", () => {
    const uses = filesUnder(join(APP, 'src'), /\.(vue|ts)$/)
      .filter((f) => {
        // an app component may declare its own customStyle/customClass props; the rest is the mixin's
        const text = readFileSync(f, 'utf8').replace(/\bcustom(Style|Class)\b/g, '');
        return MIXIN_MEMBERS.test(text);
      });
    expect(uses).toEqual([]);
  });
});

describe('framework APIs loaded on first use', () => {
  const parse = (code: string) => parseAst(code) as unknown as Parameters<typeof splitLaterApis>[1];
  const MODULE = [
    "import { wrap } from './wrap.mjs';",
    'let opened = 0;',
    'const twice = (x) => x * 2;',
    'const shared = (x) => x + 1;',
    'function view(x) { opened++; return shared(twice(x)); }',
    'const preview = /* @__PURE__ */ wrap((x) => view(x) * 10 + opened);',
    'const toast = /* @__PURE__ */ wrap((x) => shared(x));',
    'const table = /* @__PURE__ */ wrap(() => [preview, toast]);',
    'globalThis.__started = (globalThis.__started ?? 0) + 1;',
    'export { preview, toast, table, twice as double };',
  ].join('\n');

  /** Splits `code`, writes both halves to a temporary folder and imports the first. */
  async function loadSplit(code: string, later: string[], keep: string[] = [], move: string[] = []) {
    const dir = mkdtempSync(join(tmpdir(), 'lexmo-split-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'wrap.mjs'), 'export const wrap = (f) => (...a) => Promise.resolve(f(...a));\n');
    const self = pathToFileURL(join(dir, 'core.mjs')).href;
    const split = splitLaterApis(code, parse(code), later, { self, later: pathToFileURL(join(dir, 'later.mjs')).href }, { keep, move });
    if (typeof split === 'string') return { reason: split };
    writeFileSync(join(dir, 'core.mjs'), split.core);
    writeFileSync(join(dir, 'later.mjs'), split.later);
    return { split, core: await import(self), later: () => import(pathToFileURL(join(dir, 'later.mjs')).href) };
  }

  it('moves the later API and the code only it reaches; the rest stays, and both work as before', async () => {
    const { split, core } = await loadSplit(MODULE, ['preview'], ['double']);
    if (!split) throw new Error('not split');
    expect(split.later).toMatch(/function view/);
    expect(split.later).toMatch(/let opened/);
    expect(split.core).not.toMatch(/function view|let opened/);
    expect(split.core).toMatch(/const shared[\s\S]*globalThis\.__started/);
    expect(split.movedExports).toEqual([]);
    const started = (globalThis as { __started?: number }).__started;
    expect(await core.preview(3)).toBe(71); // view: opened 1, shared(twice(3)) = 7
    expect(await core.preview(3)).toBe(72);
    expect(await core.toast(1)).toBe(2);
    expect(core.double(4)).toBe(8);
    const [wrapped, toast] = await core.table();
    expect([wrapped === core.preview, toast === core.toast]).toEqual([true, true]);
    expect((globalThis as { __started?: number }).__started).toBe(started);
  });

  it('moves an export only the later code reaches out of the export list, unless it is kept', async () => {
    const { split, core } = await loadSplit(MODULE, ['preview']);
    expect(split?.movedExports).toEqual(['double']);
    expect(core.double).toBeUndefined();
    expect(await core.preview(3)).toBe(71);
  });

  it('moves a component with what only it uses; the later module exports it under its name', async () => {
    const code = MODULE.replace('export {', 'const bar = (x) => twice(x) + 100;\nexport { bar as Bar,');
    const { split, core, later } = await loadSplit(code, ['preview'], ['double'], ['Bar']);
    expect(split?.movedExports).toEqual(['Bar']);
    expect(core.Bar).toBeUndefined();
    expect((await later!()).Bar(1)).toBe(102);
    expect(core.double(1)).toBe(2);
  });

  it.each([
    ['moved code would assign a binding that stays', MODULE.replace('globalThis.__started', 'globalThis.__opened = () => opened;\nglobalThis.__started'), /assigns opened/],
    ['the API is not a declaration without effect', MODULE.replace('const preview = /* @__PURE__ */ wrap(', 'const preview = wrap('), /not a plain declaration/],
    ['the API is not exported', MODULE.replace('export { preview, ', 'export { '), /does not export preview/],
    ['a component to move is used by code that stays', MODULE.replace('export {', 'const bar = () => 1;\nconst uses = /* @__PURE__ */ wrap(() => bar());\nexport { bar as Bar, uses,'), /Bar is used by code that stays/],
  ])('refuses when %s', async (_what, code, reason) => {
    expect((await loadSplit(code, ['preview'], ['double'], code.includes('as Bar') ? ['Bar'] : [])).reason).toMatch(reason);
  });

  it.each([
    ['import { Video as __syscom_0, View as __syscom_1 } from "@dcloudio/uni-h5";', 'import { View as __syscom_1 } from "@dcloudio/uni-h5";import { Video as __syscom_0 } from "later";'],
    ["import { Swiper } from '@dcloudio/uni-h5'\nfoo()", 'import { Swiper } from "later";\nfoo()'],
    ['import { View } from "@dcloudio/uni-h5";', null],
    ['import { Video } from "./local";', null],
  ])("points an importer's moved names at the later module: %s", (code, want) => {
    expect(redirectMovedImports(code, new Set(['Video', 'Swiper']), 'later')).toBe(want);
  });

  it("splits the installed framework module with the app's list, keeping what the app's pages use", () => {
    const { file, code, apis, keep, move, drop } = installedFrameworkSplit();
    const split = splitLaterApis(code, parse(code), apis, { self: file, later: 'later' }, { keep, move, drop });
    if (typeof split === 'string') throw new Error(split);
    for (const api of apis) expect(split.core).toMatch(new RegExp(`const ${api} = \\(\\.\\.\\.args\\) =>`));
    expect(split.movedExports.filter((e) => keep.includes(e))).toEqual([]);
    expect(split.movedExports).toEqual(expect.arrayContaining(move));
    for (const name of split.movedExports) expect(split.later).toMatch(new RegExp(`\\w+ as ${name}\\b`));
    expect(split.later).toMatch(/defineSystemComponent/);
    const exportedNames = (parse(split.core).body as unknown as { type: string; specifiers?: { exported: { name: string } }[] }[])
      .filter((s) => s.type === 'ExportNamedDeclaration')
      .flatMap((s) => (s.specifiers ?? []).map((sp) => sp.exported.name));
    expect(exportedNames).toEqual(expect.arrayContaining(['setupApp', 'View', ...apis]));
    for (const name of [...drop, ...move]) expect(exportedNames).not.toContain(name);
  });

  // a namespace object naming every export, as the framework's `uni` is
  const WITH_NAMESPACE = MODULE.replace('export {', 'const bar = (x) => x + 100;\nconst all = /* @__PURE__ */ Object.freeze({ preview, toast, bar });\nexport { all, bar as Bar,');

  it('drops an unused export with what only it reaches, so that an export it names can move', async () => {
    expect((await loadSplit(WITH_NAMESPACE, ['preview'], ['double'], ['Bar'])).reason).toMatch(/Bar is used by code that stays/);
    const dir = mkdtempSync(join(tmpdir(), 'lexmo-split-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'wrap.mjs'), 'export const wrap = (f) => (...a) => Promise.resolve(f(...a));\n');
    const self = pathToFileURL(join(dir, 'core.mjs')).href;
    const split = splitLaterApis(WITH_NAMESPACE, parse(WITH_NAMESPACE), ['preview'], { self, later: pathToFileURL(join(dir, 'later.mjs')).href }, { keep: ['double'], move: ['Bar'], drop: ['all'] });
    if (typeof split === 'string') throw new Error(split);
    expect(split.movedExports).toEqual(['Bar']);
    expect(split.core).not.toMatch(/Object\.freeze|\ball\b/);
    writeFileSync(join(dir, 'core.mjs'), split.core);
    writeFileSync(join(dir, 'later.mjs'), split.later);
    const core = await import(self);
    expect([core.all, core.Bar]).toEqual([undefined, undefined]);
    expect(await core.preview(3)).toBe(71);
    expect((await import(pathToFileURL(join(dir, 'later.mjs')).href)).Bar(1)).toBe(101);
    expect(splitLaterApis(MODULE, parse(MODULE), ['preview'], { self, later: 'later' }, { drop: ['all'] })).toMatch(/does not export all/);
  });

  it('keeps an export that the code staying reaches through an import of the module itself', () => {
    // the build turns `uni.toast()` in the framework's own code into an import of its own export
    const code = [
      "import { toast as $inject_toast } from 'fw';",
      'const toast = (x) => x;',
      'const preview = (x) => toast(x);',
      'const start = () => $inject_toast(1);',
      'export { preview, toast, start };',
    ].join('\n');
    const split = (selfName?: string) => splitLaterApis(code, parse(code), ['preview'], { self: 'core', later: 'later', selfName });
    expect(split('fw')).toMatchObject({ movedExports: [], core: expect.stringMatching(/const toast = \(x\) => x;[\s\S]*export \{[^}]*\btoast\b/) });
    // another module's import of the same name is no reference to it
    expect(split('other')).toMatchObject({ movedExports: ['toast'] });
  });
});

describe('framework stylesheets loaded with the moved parts', () => {
  const STYLES: Record<string, string[]> = {
    Image: ['s/image.css', 's/resize-sensor.css'],
    Textarea: ['s/textarea.css', 's/resize-sensor.css'],
    Video: ['h5/video.css'],
    chooseLocation: ['h5/api//location-picker.css', 's//input.css'],
    Input: ['s/input.css'],
    showToast: ['h5/api/toast.css'],
  };
  const styleOf = (name: string) => STYLES[name] ?? [];

  it.each([
    // a stylesheet a staying export needs stays, whichever moved export needs it too
    [['Textarea', 'Video'], ['h5/video.css', 's/textarea.css']],
    // the doubled slash of uni's table names the same file as the staying input's
    [['chooseLocation'], ['h5/api/location-picker.css']],
    [['Image', 'Textarea', 'Video', 'chooseLocation', 'Input', 'showToast'], ['h5/api/location-picker.css', 'h5/video.css', 's/image.css', 's/input.css', 's/resize-sensor.css', 's/textarea.css', 'h5/api/toast.css'].sort()],
    [[], []],
  ])('moved %j: %j', (moved, want) => {
    expect(laterBuiltInCss(Object.keys(STYLES), new Set(moved), styleOf)).toEqual(want);
  });

  it("takes the moved stylesheets out of uni's combined set, under either spelling, and counts them", () => {
    const combined = new Set(['s/image.css', 's//input.css', 's/input.css', 'h5/video.css', 'h5/api//location-picker.css']);
    expect(takeOutOfCombinedCss(combined, ['h5/video.css', 'h5/api/location-picker.css', 's/textarea.css'])).toBe(2);
    expect([...combined]).toEqual(['s/image.css', 's//input.css', 's/input.css']);
    expect(takeOutOfCombinedCss(combined, ['h5/map.css'])).toBe(0);
  });

  it.each([
    ['PickerViewColumn', 'picker-view-column'],
    ['CoverView', 'cover-view'],
    ['Video', 'video'],
  ])('names %s after its stylesheet: %s', (name, want) => {
    expect(kebabName(name)).toBe(want);
  });

  it("reads the installed uni's tables: with the app's lists, the first page's stylesheets stay in uni.css", () => {
    const { file, code, apis, keep, move, drop } = installedFrameworkSplit();
    const split = splitLaterApis(code, parseAst(code) as unknown as Parameters<typeof splitLaterApis>[1], apis, { self: file, later: 'later' }, { keep, move, drop });
    if (typeof split === 'string') throw new Error(split);
    const uni = uniBuiltInCss();
    if (typeof uni === 'string') throw new Error(uni);
    expect(uni.combined).toBeInstanceOf(Set);
    expect(uni.styleOf('Textarea')).toEqual(['@dcloudio/uni-components/style/textarea.css', '@dcloudio/uni-components/style/resize-sensor.css']);
    expect(uni.styleOf('Video')).toEqual(['@dcloudio/uni-h5/style/video.css']);
    expect(uni.styleOf('showModal')).toEqual(['@dcloudio/uni-h5/style/api/modal.css']);
    const later = laterBuiltInCss(split.exportNames, new Set([...apis, ...split.movedExports]), uni.styleOf);
    expect(later).toEqual(expect.arrayContaining(['@dcloudio/uni-h5/style/video.css', '@dcloudio/uni-h5/style/api/modal.css', '@dcloudio/uni-components/style/textarea.css', '@dcloudio/uni-components/style/button.css']));
    for (const first of ['view', 'text', 'image', 'input', 'resize-sensor', 'scroll-view']) expect(later).not.toContain(`@dcloudio/uni-components/style/${first}.css`);
    expect(later).not.toContain('@dcloudio/uni-h5/style/api/toast.css');
  });
});

describe('the kit installed before its components', () => {
  it.each([
    ['/m/node_modules/uview-plus/components/u-input/u-input.vue', true],
    ['C:\\m\\node_modules\\uview-plus\\components\\u-form\\u-form.vue', true],
    ['/m/node_modules/uview-plus/components/u-input/u-input.vue?vue&type=style&index=0&lang.scss', false],
    ['/m/node_modules/uview-plus/components/u-icon/util.js', false],
    // the kit's entry and libraries: the installer imports them, an import back would be a cycle
    ['/m/node_modules/uview-plus/index.js', false],
    ['C:\\m\\node_modules\\uview-plus\\libs\\root\\root-toast-host.vue', false],
    ['/m/node_modules/@dcloudio/uni-ui/lib/uni-list/uni-list.vue', false],
    ['/m/src/components/RuleField/RuleField.vue', false],
  ])('%s: %s', (id, want) => expect(isKitComponentModule(id)).toBe(want));
});

describe("the kit form's rule checker", () => {
  it('is imported on first use by the installed u-form, and a changed file is reported', async () => {
    const real = readFileSync(join(KIT, 'components', 'u-form', 'u-form.vue'), 'utf8');
    const out = lazyFormValidator(real);
    if (out === null) throw new Error('u-form.vue no longer fits');
    expect(out).not.toMatch(/import\s+Schema\s+from/);
    expect(out).toMatch(/import\("\.\.\/\.\.\/libs\/util\/async-validator"\)/);
    // every check waits for the checker before it builds one
    const validateField = out.slice(out.indexOf('async validateField'), out.indexOf('validate(options)'));
    expect(validateField.indexOf('await loadSchema()')).toBeGreaterThan(0);
    expect(validateField.indexOf('await loadSchema()')).toBeLessThan(validateField.indexOf('new Schema('));
    expect(lazyFormValidator(real.replace('this.validator = new Schema(rules);', 'this.validator = createValidator(rules);'))).toBeNull();
  });
});

describe('chunk names', () => {
  it.each([
    ['assets/..-..-node_modules-uview-plus-libs-util-async-validator.[hash].js', 'assets/node_modules-uview-plus-libs-util-async-validator.[hash].js'],
    ['assets/..-_virtual_lexmo-uni-h5-later.[hash].js', 'assets/_virtual_lexmo-uni-h5-later.[hash].js'],
    ['assets/pages-index-login.[hash].js', 'assets/pages-index-login.[hash].js'],
    ['.x.js', 'x.js'],
  ])('%s → %s', (name, want) => expect(undotChunkName(name)).toBe(want));
});
