/*
 * Exercises the build plugins that trim and split the H5 and App bundles, by calling their hooks
 * through a harness that collects warnings and by calling the plain functions beneath them.
 * Rewrites of a dependency go through one shared set of four checks fed with the installed file,
 * so a package that has changed shows up as a failure. The framework split is written to a
 * temporary folder and imported, and chunk grouping runs through a real rollup build of a small
 * in-memory app. Where the platform matters, an environment stub is set before the plugin is
 * created and undone after the test. Plugins with state need their hooks in build order: config,
 * build start, transform and load, build end.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { rollup, type OutputBundle, type OutputChunk, type OutputOptions, type PreRenderedChunk } from 'rollup';
import { parseAst } from 'rollup/parseAst';
import type { Plugin } from 'vite';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { appShellOneScript } from '../build/app-shell-one-script';
import { chunkNamesWithoutLeadingDots, undotChunkName } from '../build/chunk-names-without-leading-dots';
import { findLaunchChunks, h5LaunchPagePreload, launchPageFiles, launchPagePath, type BundleEntry } from '../build/h5-launch-page-preload';
import { laterChunkGroups, laterSharedChunk, type GraphModule } from '../build/later-shared-chunk';
import { declaresOnly, splitLaterApis } from '../build/split-later-apis';
import { kebabName, uniBuiltInCss } from '../build/uni-built-in-css';
import {
  laterBuiltInCss,
  laterPartsOnFirstPage,
  redirectMovedImports,
  takeOutOfCombinedCss,
  uniH5LaterApis,
  type BuiltInCss,
  type FirstPageChunk,
} from '../build/uni-h5-later-apis';
import { LATER_APIS, LATER_PARTS } from '../build/uni-h5-later-parts';
import { dropListChatUniCloud, uniListChatWithoutUniCloud } from '../build/uni-list-chat-without-unicloud';
import { isKitComponentModule, uviewPlusInstalledBeforeComponents } from '../build/uview-plus-installed-before-components';
import { lazyFormValidator, uviewPlusLazyFormValidator } from '../build/uview-plus-lazy-form-validator';
import { dropKitGlobalComponents, uviewPlusWithoutGlobalComponents } from '../build/uview-plus-without-global-components';
import { dropKitGlobalMixin, uviewPlusWithoutGlobalMixin } from '../build/uview-plus-without-global-mixin';
import { dropKitHttpClient, uviewPlusWithoutHttpClient } from '../build/uview-plus-without-http-client';
import {
  harness,
  installedFile,
  runBuildEnd,
  runBuildStart,
  runConfigResolved,
  runLoad,
  runOutputOptions,
  runTransform,
  runTransformIndexHtml,
} from './plugin-harness';

// One describe per plugin of app/build/ (see app/build/README.md). A plugin that rewrites a file of
// a dependency is run on the installed file: the rewrite must happen without its warning, and a
// changed file must bring the warning and be left as it is.

const APP = join(__dirname, '..');
/**
 * Node's own lookup finds the package wherever it is installed up the folder tree, so no
 * node_modules path is spelled out. The folder of its package.json is the kit's root, under which
 * component files are looked up later.
 */
const KIT = dirname(createRequire(import.meta.url).resolve('uview-plus/package.json'));

/** Every file under `dir` whose name matches `ext`. */
function filesUnder(dir: string, ext: RegExp): string[] {
  // Names that do not match yield an empty array, which flatMap drops. `ext` is tested against one
  // name after another, so it must carry no g flag: a global RegExp remembers lastIndex between
  // calls and would skip files.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name), ext) : ext.test(e.name) ? [join(dir, e.name)] : [],
  );
}

/** The build a plugin runs in (uni's CLI sets UNI_PLATFORM before vite starts). */
const building = (platform: 'h5' | 'app') => vi.stubEnv('UNI_PLATFORM', platform);

// Undoes the stubs of UNI_PLATFORM and UNI_INPUT_DIR alike. Without it the platform of one test
// would decide what the plugins of the next one do.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * One dependency rewrite, described well enough for the shared checks: which file it touches, in
 * which builds, what the result must look like, and an edit that defeats it.
 */
interface DependencyRewriteCase {
  /**
   * A factory and not an instance, so each check starts with a plugin that holds no state from an
   * earlier run.
   */
  plugin: () => Plugin;
  /** the rewritten file, by its package path */
  file: string;
  /** the rewrite only runs in the H5 build */
  h5Only: boolean;
  /** what the rewritten file must (not) hold */
  rewritten: (out: string, original: string) => void;
  /** the installed file changed so that the rewrite no longer finds its place */
  changed: (code: string) => string;
}

/** The checks every plugin that rewrites one dependency file passes against the installed package. */
function rewritesInstalledFile({ plugin, file, h5Only, rewritten, changed }: DependencyRewriteCase): void {
  it(`rewrites the installed ${file} in the H5 build, without its warning`, async () => {
    building('h5');
    const { id, code } = installedFile(file);
    const h = harness();
    const out = await runTransform(plugin(), code, id, h);
    // Looked at before the result: when the package has changed, the failure then shows the
    // plugin's own warning instead of a bare null.
    expect(h.warnings).toEqual([]);
    // Null means the plugin left the module alone. The throw also narrows the type, so `rewritten`
    // gets a string.
    if (out === null) throw new Error(`${file} was not rewritten`);
    expect(out).not.toBe(code);
    // Both texts are handed over, as a case may compare them, for instance by how many characters
    // were cut.
    rewritten(out, code);
  });

  it(`warns and leaves ${file} as it is once the file has changed`, async () => {
    building('h5');
    const { id, code } = installedFile(file);
    const h = harness();
    // Most `changed` edits are string replacements, which return the text untouched when they find
    // nothing. The plugin would then rewrite the file as usual and this line would fail, so an
    // edit that has gone stale cannot pass unnoticed.
    expect(await runTransform(plugin(), changed(code), id, h)).toBeNull();
    expect(h.warnings).toEqual([expect.stringMatching(/changed/)]);
  });

  it('leaves every other module alone', async () => {
    building('h5');
    const { code } = installedFile(file);
    const h = harness();
    // The real file's code is passed under foreign ids, so a plugin that recognised its target by
    // content and not by path would rewrite it here and fail.
    expect(await runTransform(plugin(), code, '/p/node_modules/other-kit/index.js', h)).toBeNull();
    expect(await runTransform(plugin(), code, '/p/src/pages/index/login.vue', h)).toBeNull();
    expect(h.warnings).toEqual([]);
  });

  it(h5Only ? 'leaves the file alone in the App build, without a warning' : 'rewrites the file in the App build too', async () => {
    building('app');
    const { id, code } = installedFile(file);
    const h = harness();
    const out = await runTransform(plugin(), code, id, h);
    // Holds for both kinds: a plugin that sits out the App build must do so silently, because a
    // warning there would point at a file that has not changed.
    expect(h.warnings).toEqual([]);
    if (h5Only) expect(out).toBeNull();
    else expect(out).not.toBeNull();
  });
}

// ---- uview-plus -----------------------------------------------------------------------------

describe('uviewPlusWithoutGlobalComponents', () => {
  // The call registers its four checks while the tests are collected; the installed file is read
  // later, when they run.
  rewritesInstalledFile({
    plugin: uviewPlusWithoutGlobalComponents,
    file: 'uview-plus/index.js',
    h5Only: true,
    rewritten: (out) => {
      // With eager: true, vite turns import.meta.glob into static imports of the matched files, so
      // the call itself must be gone. Leaving its result unused would not be enough.
      expect(out).not.toMatch(/import\.meta\.glob\(/);
      // the registration loop stays and finds nothing to register
      expect(out).toMatch(/const importFn = \{\}/);
    },
    // A glob switched to lazy loading is already a different call, which the rewrite has to report
    // and not treat as the one it knows.
    changed: (code) => code.replace('{ eager: true }', '{ eager: false }'),
  });

  it('is a rewrite of its own, not bound to the other one of the same file', () => {
    const { code } = installedFile('uview-plus/index.js');
    // Chained, so the mixin rewrite gets code the other one has already edited. If it relied on
    // text the first removes, the result would be null.
    const both = dropKitGlobalMixin(dropKitGlobalComponents(code) ?? '');
    expect(both).not.toBeNull();
    expect(both).not.toMatch(/import\.meta\.glob\(|\.mixin\(/);
  });
});

// what the kit's mixin gives a component: its props, computed values and methods
const MIXIN_MEMBERS =
  /\$u\b|\bbem\(|\bopenPage\b|\bnavTo\b|\$uGetRect|\bgetParentData\b|\bpreventEvent\b|\bnoop\b|\bupTheme|\bupApplyNativeThemeUI\b|\bcustomStyle\b|\bcustomClass\b|\blinkType\b/;
/**
 * Brings the three tag spellings to one folder name: `u--input`, `up-input` and `u-input` all give
 * u-input. Closing tags do not match, as the prefix must follow the opening bracket directly.
 */
const kitTags = (source: string) => [...source.matchAll(/<(?:u--|up-|u-)([a-z0-9][a-z0-9-]*)/g)].map((m) => `u-${m[1]}`);

describe('uviewPlusWithoutGlobalMixin', () => {
  rewritesInstalledFile({
    plugin: uviewPlusWithoutGlobalMixin,
    file: 'uview-plus/index.js',
    h5Only: false,
    rewritten: (out) => {
      expect(out).not.toMatch(/\.mixin\(/);
      // The $u global property is set apart from the mixin, and dropping one must not take the
      // other along.
      expect(out).toMatch(/Vue\.config\.globalProperties\.\$u = \$u/);
    },
    // Another receiver for the same call is enough to count as changed, since the rewrite looks
    // for the call in the form it knows.
    changed: (code) => code.replace('Vue.mixin(mixin)', 'app.mixin(mixin)'),
  });

  it('finds nothing in a file that adds the mixin another way', () => {
    expect(dropKitGlobalMixin('app.mixin(mixin)')).toBeNull();
  });

  it('is listed by every kit component the app reaches that uses it', () => {
    // A work list of kit tags, seeded from the app's Vue files and extended below with the tags of
    // each component read, so components reached through other components are checked too.
    const pending = filesUnder(join(APP, 'src'), /\.vue$/).flatMap((f) => kitTags(readFileSync(f, 'utf8')));
    const reached = new Set<string>();
    const missing: string[] = [];
    while (pending.length) {
      const name = pending.pop()!;
      // Common tags turn up many times, and components may contain each other; skipping what was
      // seen keeps the loop finite.
      if (reached.has(name)) continue;
      reached.add(name);
      const file = join(KIT, 'components', name, `${name}.vue`);
      // a tag of no kit component (in a comment of the kit's docs) resolves to nothing
      if (!existsSync(file)) continue;
      const source = readFileSync(file, 'utf8');
      pending.push(...kitTags(source));
      // Searches from the script tag on, so a template that stands before it is not read. A file
      // without a script gives index -1, and slice(-1) leaves just the last character, in which no
      // member name can match.
      const script = source.slice(source.indexOf('<script'));
      // A component is reported if it uses a member of the mixin without naming `mixin` in its own
      // mixins array. With the global mixin gone, it would find those props and methods undefined
      // at run time.
      if (!/mixins:\s*\[[^\]]*\bmixin\b/.test(script) && MIXIN_MEMBERS.test(script)) missing.push(name);
    }
    // Guards the empty result below: if kitTags or the folder walk stopped finding anything,
    // `missing` would be empty for the wrong reason.
    expect(reached.has('u-input') && reached.has('u-form-item')).toBe(true);
    expect(missing).toEqual([]);
  });

  it("is not relied on by the app's own components and pages", () => {
    // A plain text search over scripts and templates alike, so a member name in a comment is
    // reported as well.
    const uses = filesUnder(join(APP, 'src'), /\.(vue|ts)$/).filter((f) => {
      // an app component may declare its own customStyle/customClass props; the rest is the mixin's
      const text = readFileSync(f, 'utf8').replace(/\bcustom(Style|Class)\b/g, '');
      return MIXIN_MEMBERS.test(text);
    });
    expect(uses).toEqual([]);
  });
});

describe('uviewPlusWithoutHttpClient', () => {
  rewritesInstalledFile({
    plugin: uviewPlusWithoutHttpClient,
    file: 'uview-plus/libs/function/http.js',
    h5Only: false,
    rewritten: (out) => {
      expect(out).not.toMatch(/luch-request|new Request/);
      // The module keeps a default export, so a default import of it still resolves and yields
      // undefined.
      expect(out).toMatch(/export default undefined/);
    },
    // Ignores the installed text and supplies another way of building the client, which the
    // rewrite must not take for the one it replaces.
    changed: () => "import Request from '../luch-request/index.js'\nexport default new Request({ baseURL: '' })",
  });

  it('is not used by the app', () => {
    // Two spellings are searched: $u.http, with optional white space around the dot, and httpIns.
    // As the client is undefined after the rewrite, a request made through it would break at run
    // time.
    const uses = filesUnder(join(APP, 'src'), /\.(ts|vue|js)$/).filter((f) => /\$u\s*\.\s*http\b|httpIns/.test(readFileSync(f, 'utf8')));
    expect(uses).toEqual([]);
    expect(dropKitHttpClient('export default 1;')).toBeNull();
  });
});

describe('uviewPlusLazyFormValidator', () => {
  rewritesInstalledFile({
    plugin: uviewPlusLazyFormValidator,
    file: 'uview-plus/components/u-form/u-form.vue',
    h5Only: true,
    rewritten: (out) => {
      // The static import has to go altogether. If it stayed next to the dynamic one, the
      // validator would still be loaded along with the form.
      expect(out).not.toMatch(/import\s+Schema\s+from/);
      expect(out).toMatch(/import\("\.\.\/\.\.\/libs\/util\/async-validator"\)/);
      // every check waits for the checker before it builds one
      const validateField = out.slice(out.indexOf('async validateField'), out.indexOf('validate(options)'));
      // indexOf gives -1 for text it does not find, so this line proves that the await exists.
      // Without it, the comparison below would pass on -1.
      expect(validateField.indexOf('await loadSchema()')).toBeGreaterThan(0);
      // Schema comes from the dynamic import, so a validator built ahead of the await could meet a
      // constructor that has not been loaded yet.
      expect(validateField.indexOf('await loadSchema()')).toBeLessThan(validateField.indexOf('new Schema('));
    },
    changed: (code) => code.replace('this.validator = new Schema(rules);', 'this.validator = createValidator(rules);'),
  });

  it("leaves the form's style request alone", async () => {
    building('h5');
    const { id, code } = installedFile('uview-plus/components/u-form/u-form.vue');
    const h = harness();
    // The whole file is passed, script included, so it is the query that keeps the plugin away. A
    // real style request carries no form script, and looking for it there would end in a needless
    // warning.
    expect(await runTransform(uviewPlusLazyFormValidator(), code, `${id}?vue&type=style&index=0&lang.scss`, h)).toBeNull();
    expect(h.warnings).toEqual([]);
    expect(lazyFormValidator('export default {}')).toBeNull();
  });
});

describe('uviewPlusInstalledBeforeComponents', () => {
  const INSTALLER = '/p/src/common/kit/install.ts';

  // Both slash styles appear, as ids may be Windows paths. A query rules an id out because such a
  // request asks for one block of the component, and a script file beside a component is not a
  // component either.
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
  ])('%s is a kit component: %s', (id, want) => expect(isKitComponentModule(id)).toBe(want));

  it('makes an installed kit component import the installer before its own code, in every build', async () => {
    // A new plugin for each round, so the App build cannot pass on what the H5 round has seen.
    for (const platform of ['h5', 'app'] as const) {
      building(platform);
      const { id, code } = installedFile('uview-plus/components/u-input/u-input.vue');
      const plugin = uviewPlusInstalledBeforeComponents(INSTALLER);
      const h = harness([id]);
      runBuildStart(plugin, h);
      // The import goes first because modules are evaluated in import order, so the installer runs
      // ahead of the component's other imports. JSON.stringify quotes the path and would escape
      // the backslashes of a Windows one.
      expect(await runTransform(plugin, code, id, h)).toBe(`import ${JSON.stringify(INSTALLER)};\n${code}`);
      expect(await runTransform(plugin, code, installedFile('uview-plus/index.js').id, h)).toBeNull();
      runBuildEnd(plugin, h);
      // The component transformed above is what keeps the end of the build silent; the next test
      // leaves that step out and gets the warning.
      expect(h.warnings).toEqual([]);
    }
  });

  it('warns when the kit is in the build but none of its components was compiled from where the plugin looks', async () => {
    const plugin = uviewPlusInstalledBeforeComponents(INSTALLER);
    const kitIndex = installedFile('uview-plus/index.js').id;
    // The kit's entry is among the build's modules, but no transform runs between start and end,
    // so the plugin finishes without having met a component.
    const h = harness([kitIndex]);
    runBuildStart(plugin, h);
    runBuildEnd(plugin, h);
    expect(h.warnings).toEqual([expect.stringMatching(/no uview-plus component was compiled/)]);
    // a build without the kit (the App build's second pass) has nothing to warn about
    const quiet = harness(['/p/src/main.ts']);
    runBuildStart(plugin, quiet);
    runBuildEnd(plugin, quiet);
    expect(quiet.warnings).toEqual([]);
  });
});

// ---- uni-ui -------------------------------------------------------------------------------------

describe('uniListChatWithoutUniCloud', () => {
  rewritesInstalledFile({
    plugin: uniListChatWithoutUniCloud,
    file: '@dcloudio/uni-ui/lib/uni-list-chat/uni-list-chat.vue',
    h5Only: false,
    rewritten: (out, original) => {
      expect(out).not.toMatch(/uniCloud/);
      // any other avatar is still shown as it is
      expect(out).toMatch(/this\.avatarUrl = avatar/);
      // An upper bound on the cut: the uniCloud branch is short, so a loss of 600 characters or
      // more would mean that neighbouring code went with it.
      expect(original.length - out.length).toBeLessThan(600);
    },
    changed: (code) => code.replace("avatar.substr(0,8) == 'cloud://'", "avatar.startsWith('cloud://')"),
  });

  it('leaves the style request and a file without uniCloud alone; finds nothing in a different branch', async () => {
    const { id, code } = installedFile('@dcloudio/uni-ui/lib/uni-list-chat/uni-list-chat.vue');
    const h = harness();
    expect(await runTransform(uniListChatWithoutUniCloud(), code, `${id}?vue&type=style&index=0&lang.scss`, h)).toBeNull();
    // The id matches, but the text holds no uniCloud, so there is nothing to do and nothing to
    // warn about. A uniCloud branch of another shape is the case that warns.
    expect(await runTransform(uniListChatWithoutUniCloud(), '<template><view /></template>', id, h)).toBeNull();
    expect(h.warnings).toEqual([]);
    expect(dropListChatUniCloud('if (url) { uniCloud.getTempFileURL({ fileList: [url] }) }')).toBeNull();
  });
});

// ---- the framework ------------------------------------------------------------------------------

describe('uniH5LaterApis', () => {
  // The lines have different roles: `opened` is state that preview changes, `twice` is reached by
  // preview alone yet exported, `shared` serves both APIs, `table` refers to APIs without calling
  // them, and the __started counter is a top-level effect that shows how often the module ran. The
  // PURE marks let the wrap calls count as declarations without effect.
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
    // A new folder per call also means new file URLs, so import() evaluates the halves afresh and
    // does not hand back a module cached by an earlier test.
    const dir = mkdtempSync(join(tmpdir(), 'lexmo-split-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    // Calls through wrap give a promise, as a call to a later API has to while its code may still
    // need loading. Callers therefore see the same kind of result before and after the split.
    writeFileSync(join(dir, 'wrap.mjs'), 'export const wrap = (f) => (...a) => Promise.resolve(f(...a));\n');
    // The halves import each other by these ids, so the ids are file URLs that Node can import as
    // they stand.
    const self = pathToFileURL(join(dir, 'core.mjs')).href;
    const split = splitLaterApis(code, parseAst(code), later, { self, later: pathToFileURL(join(dir, 'later.mjs')).href }, { keep, move });
    // A string is a refusal with its reason, in place of the two halves. Nothing is written then,
    // and the caller gets `reason` without `split` or `core`.
    if (typeof split === 'string') return { reason: split };
    writeFileSync(join(dir, 'core.mjs'), split.core);
    writeFileSync(join(dir, 'later.mjs'), split.later);
    // The later half is returned as a function and not imported here, so the test decides when it
    // loads. Importing the core runs its top-level code at once.
    return { split, core: await import(self), later: () => import(pathToFileURL(join(dir, 'later.mjs')).href) };
  }

  describe('the split', () => {
    it('moves the later API and the code only it reaches; the rest stays, and both work as before', async () => {
      // `twice` is reached from preview through view, but its exported name, double, is in the
      // keep list, so it stays and movedExports is empty.
      const { split, core } = await loadSplit(MODULE, ['preview'], ['double']);
      if (!split) throw new Error('not split');
      expect(split.later).toMatch(/function view/);
      expect(split.later).toMatch(/let opened/);
      expect(split.core).not.toMatch(/function view|let opened/);
      expect(split.core).toMatch(/const shared[\s\S]*globalThis\.__started/);
      expect(split.movedExports).toEqual([]);
      // Read after the core was imported and before the first preview call loads the later half.
      // Had the effect been copied there, the counter would be higher at the end of the test.
      const started = (globalThis as { __started?: number }).__started;
      expect(await core.preview(3)).toBe(71); // view: opened 1, shared(twice(3)) = 7
      // The state lives on between calls: `opened` is now 2, which gives 7 * 10 + 2 = 72.
      expect(await core.preview(3)).toBe(72);
      expect(await core.toast(1)).toBe(2);
      expect(core.double(4)).toBe(8);
      const [wrapped, toast] = await core.table();
      // `table` holds references, so identity counts: what the core exports as preview and what
      // its own code calls preview must be one and the same function.
      expect([wrapped === core.preview, toast === core.toast]).toEqual([true, true]);
      expect((globalThis as { __started?: number }).__started).toBe(started);
    });

    it('moves an export only the later code reaches out of the export list, unless it is kept', async () => {
      const { split, core } = await loadSplit(MODULE, ['preview']);
      // The lists and movedExports use the exported name, double, and not the local name twice.
      expect(split?.movedExports).toEqual(['double']);
      expect(core.double).toBeUndefined();
      expect(await core.preview(3)).toBe(71);
    });

    it('moves a component with what only it uses; the later module exports it under its name', async () => {
      // Bar and preview both reach `twice`, but double is kept, so it stays in the core. Bar(1) is
      // twice(1) + 100 = 102.
      const code = MODULE.replace('export {', 'const bar = (x) => twice(x) + 100;\nexport { bar as Bar,');
      const { split, core, later } = await loadSplit(code, ['preview'], ['double'], ['Bar']);
      expect(split?.movedExports).toEqual(['Bar']);
      expect(core.Bar).toBeUndefined();
      expect((await later!()).Bar(1)).toBe(102);
      expect(core.double(1)).toBe(2);
    });

    // Each variant edits MODULE so that one condition for a split fails. The one about assigning
    // follows from the language: an imported binding is read-only, so `opened++` in moved code
    // could not write to a variable that stays in the core.
    it.each([
      [
        'moved code would assign a binding that stays',
        MODULE.replace('globalThis.__started', 'globalThis.__opened = () => opened;\nglobalThis.__started'),
        /assigns opened/,
      ],
      [
        'the API is not a declaration without effect',
        MODULE.replace('const preview = /* @__PURE__ */ wrap(', 'const preview = wrap('),
        /not a plain declaration/,
      ],
      ['the API is not exported', MODULE.replace('export { preview, ', 'export { '), /does not export preview/],
      [
        'a component to move is used by code that stays',
        MODULE.replace('export {', 'const bar = () => 1;\nconst uses = /* @__PURE__ */ wrap(() => bar());\nexport { bar as Bar, uses,'),
        /Bar is used by code that stays/,
      ],
    ])('refuses when %s', async (_what, code, reason) => {
      // The list of parts to move is empty unless the variant declares Bar, so that the other
      // variants are refused for their own reason.
      expect((await loadSplit(code, ['preview'], ['double'], code.includes('as Bar') ? ['Bar'] : [])).reason).toMatch(reason);
    });

    // a namespace object naming every export, as the framework's `uni` is
    const WITH_NAMESPACE = MODULE.replace(
      'export {',
      'const bar = (x) => x + 100;\nconst all = /* @__PURE__ */ Object.freeze({ preview, toast, bar });\nexport { all, bar as Bar,',
    );

    it('drops an unused export with what only it reaches, so that an export it names can move', async () => {
      // Without `drop` the frozen object stays in the core and names bar, which is enough to count
      // as a use.
      expect((await loadSplit(WITH_NAMESPACE, ['preview'], ['double'], ['Bar'])).reason).toMatch(/Bar is used by code that stays/);
      // Set up by hand, as loadSplit has no parameter for `drop`.
      const dir = mkdtempSync(join(tmpdir(), 'lexmo-split-'));
      onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
      writeFileSync(join(dir, 'wrap.mjs'), 'export const wrap = (f) => (...a) => Promise.resolve(f(...a));\n');
      const self = pathToFileURL(join(dir, 'core.mjs')).href;
      const split = splitLaterApis(
        WITH_NAMESPACE,
        parseAst(WITH_NAMESPACE),
        ['preview'],
        { self, later: pathToFileURL(join(dir, 'later.mjs')).href },
        { keep: ['double'], move: ['Bar'], drop: ['all'] },
      );
      if (typeof split === 'string') throw new Error(split);
      expect(split.movedExports).toEqual(['Bar']);
      expect(split.core).not.toMatch(/Object\.freeze|\ball\b/);
      writeFileSync(join(dir, 'core.mjs'), split.core);
      writeFileSync(join(dir, 'later.mjs'), split.later);
      const core = await import(self);
      expect([core.all, core.Bar]).toEqual([undefined, undefined]);
      expect(await core.preview(3)).toBe(71);
      expect((await import(pathToFileURL(join(dir, 'later.mjs')).href)).Bar(1)).toBe(101);
      // A name to drop has to exist: MODULE exports no `all`, so the outcome is a reason and not a
      // silent pass.
      expect(splitLaterApis(MODULE, parseAst(MODULE), ['preview'], { self, later: 'later' }, { drop: ['all'] })).toMatch(/does not export all/);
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
      // `self` and `later` are the ids of the two halves, while `selfName` is the specifier under
      // which the module's own code imports itself. It decides whether $inject_toast counts as a
      // reference to the local toast.
      const split = (selfName?: string) => splitLaterApis(code, parseAst(code), ['preview'], { self: 'core', later: 'later', selfName });
      // `start` stays and reaches toast through the import from fw, so toast has to stay although
      // preview, which moves, uses it too.
      expect(split('fw')).toMatchObject({ movedExports: [], core: expect.stringMatching(/const toast = \(x\) => x;[\s\S]*export \{[^}]*\btoast\b/) });
      // another module's import of the same name is no reference to it
      expect(split('other')).toMatchObject({ movedExports: ['toast'] });
    });

    // exports only later code uses, one of them through an own import of the module; one the code
    // staying names only in branches the build has made dead; and exports the code staying uses
    const REST = (self: string) =>
      [
        `import { zoom as $inject_zoom } from ${JSON.stringify(self)};`,
        'let calls = 0;',
        'const zoom = (x) => x * 3;',
        'const lens = (x) => $inject_zoom(x) + 1;',
        'const clock = () => 7;',
        'const counter = () => ++calls;',
        'const flagged = () => 5;',
        'const preview = (x) => x;',
        'const start = () => clock() + calls;',
        'function boot() { if (false) flagged(); if ("production" !== "production") return flagged(); return start(); }',
        'boot();',
        'export { preview, zoom, lens, clock, counter, flagged, start };',
      ].join('\n');

    it('moves an export its own import names when only moved code uses it, and one only dead branches name; both halves still work', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'lexmo-split-'));
      onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
      const self = pathToFileURL(join(dir, 'core.mjs')).href;
      const laterId = pathToFileURL(join(dir, 'later.mjs')).href;
      // The module's URL serves as its own import name, so the same line is a self-reference for
      // the split and an import that Node can resolve.
      const code = REST(self);
      const split = splitLaterApis(
        code,
        parseAst(code),
        ['preview'],
        { self, later: laterId, selfName: self },
        { keep: ['start'], move: ['lens', 'zoom', 'flagged'] },
      );
      if (typeof split === 'string') throw new Error(split);
      // Sorted because the order in which the exports are moved is not part of the check.
      expect(split.movedExports.sort()).toEqual(['flagged', 'lens', 'zoom']);
      // the core's own import no longer names what moved; the later module imports it from itself
      expect(split.core).not.toMatch(/\$inject_zoom/);
      // zoom now lives in the later module. An import of it from the core would ask for an export
      // that is gone, and the module would fail to link.
      expect(split.later).toContain(`import { zoom as $inject_zoom } from ${JSON.stringify(laterId)};`);
      writeFileSync(join(dir, 'core.mjs'), split.core);
      writeFileSync(join(dir, 'later.mjs'), split.later);
      const core = await import(self);
      expect([core.zoom, core.lens, core.flagged]).toEqual([undefined, undefined, undefined]);
      // Evaluated from left to right: clock gives 7, counter raises `calls` to 1, and start then
      // adds 7 + 1 = 8. In another order the last number would differ.
      expect([core.clock(), core.counter(), core.start()]).toEqual([7, 1, 8]);
      const later = await import(laterId);
      // lens(2) passes through the later module's import of itself and gives 2 * 3 + 1 = 7.
      expect([later.lens(2), later.zoom(1), later.flagged()]).toEqual([7, 3, 5]);
    });

    it('moves the statements that complete a moved class or function with it, and keeps them with one that stays', async () => {
      // The completing statements look like top-level effects, yet each belongs to one
      // declaration. Left behind in the core, the assignment to Spring.prototype would name a
      // function that is no longer there, and a Spring in the later module would have no x.
      const code = [
        'const __publicField = (o, k, v) => (o[k] = v);',
        'function Spring() { this.k = 1; }',
        'Spring.prototype.x = function () { return this.k + 1; };',
        'const Ad = class Ad2 {};',
        '__publicField(Ad, "URL", "u");',
        'function Clock() {}',
        'Clock.prototype.now = () => 42;',
        'const preview = (x) => new Spring().x() + x;',
        'const ad = () => Ad.URL;',
        'const now = () => new Clock().now();',
        'export { preview, ad, now };',
      ].join('\n');
      const dir = mkdtempSync(join(tmpdir(), 'lexmo-split-'));
      onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
      const self = pathToFileURL(join(dir, 'core.mjs')).href;
      const laterId = pathToFileURL(join(dir, 'later.mjs')).href;
      const split = splitLaterApis(code, parseAst(code), ['preview'], { self, later: laterId }, { move: ['ad'] });
      if (typeof split === 'string') throw new Error(split);
      expect(split.core).not.toMatch(/Spring|__publicField\(Ad/);
      // Both statements went along and kept their source order.
      expect(split.later).toMatch(/Spring\.prototype\.x = [\s\S]*__publicField\(Ad, "URL", "u"\)/);
      expect(split.core).toMatch(/Clock\.prototype\.now = /);
      writeFileSync(join(dir, 'core.mjs'), split.core);
      writeFileSync(join(dir, 'later.mjs'), split.later);
      const core = await import(self);
      // preview(1) is 3: k is 1, the moved method x adds 1, and preview adds its argument. Without
      // the prototype assignment, x would not be a function.
      expect([await core.preview(1), core.now()]).toEqual([3, 42]);
      expect((await import(laterId)).ad()).toBe('u');
    });

    it('counts a branch whose condition is not constant, and an own import that code staying uses', () => {
      const split = (code: string) =>
        splitLaterApis(
          code,
          parseAst(code),
          ['preview'],
          { self: 'core', later: 'later', selfName: 'fw' },
          { keep: ['start'], move: ['lens', 'zoom', 'flagged'] },
        );
      // The value of globalThis.x is not known at build time, so the branch counts as live and
      // flagged as used by boot, which stays.
      expect(split(REST('fw').replace('if (false) flagged();', 'if (globalThis.x) flagged();'))).toMatch(/flagged is used by code that stays/);
      // boot itself now uses $inject_zoom. Under the name fw that import means the module's own
      // zoom, so zoom cannot leave.
      expect(split(REST('fw').replace('return start();', 'return start() + $inject_zoom(1);'))).toMatch(/zoom is used by code that stays/);
    });
  });

  // Whatever may have an effect on loading rules a module out. A call counts as an effect unless
  // it is marked pure, and a default export is judged by what it exports: a function declares, a
  // call does not.
  it.each([
    ['declarations, imports and exports', "import a from 'a';\nexport const b = () => a;\nfunction c() {}\nexport default function () {}\nexport { c };", true],
    ['a call marked pure', 'export const s = /* @__PURE__ */ make();', true],
    ['a call', 'export const s = make();', false],
    ['a statement', 'globalThis.x = 1;', false],
    ['a default export that is a call', 'export default make();', false],
  ])('tells a module whose top level only declares: %s', (_what, code, want) => {
    expect(declaresOnly(parseAst(code), code)).toBe(want);
  });

  // The names are divided between two imports with their aliases kept, so the rest of the importer
  // needs no change. Null means there is nothing to redirect: either no moved name is imported, or
  // the name comes from another module.
  it.each([
    [
      'import { Video as __syscom_0, View as __syscom_1 } from "@dcloudio/uni-h5";',
      'import { View as __syscom_1 } from "@dcloudio/uni-h5";import { Video as __syscom_0 } from "later";',
    ],
    ["import { Swiper } from '@dcloudio/uni-h5'\nfoo()", 'import { Swiper } from "later";\nfoo()'],
    ['import { View } from "@dcloudio/uni-h5";', null],
    ['import { Video } from "./local";', null],
  ])("points an importer's moved names at the later module: %s", (code, want) => {
    expect(redirectMovedImports(code, new Set(['Video', 'Swiper']), 'later')).toBe(want);
  });

  it('finds what of the first page imports moved parts: the entry, the launch page and their static imports', () => {
    const chunk = (imports: string[], moduleIds: string[], isEntry = false): FirstPageChunk => ({ type: 'chunk', fileName: '', imports, moduleIds, isEntry });
    const bundle: Record<string, FirstPageChunk> = {
      'index.js': chunk(['shared.js'], ['/p/src/main.ts'], true),
      'shared.js': chunk([], ['/p/src/api/request.ts']),
      'login.js': chunk(['index.js'], ['/p/src/pages/login.vue']),
      'chat.js': chunk(['index.js'], ['/p/src/pages/chat.vue']),
    };
    // chat.vue imports a moved part, but its chunk is neither one of the two starting files nor
    // imported by them, so it does not count for the first page.
    const redirected = new Map([['/p/src/pages/chat.vue', ['Video']]]);
    expect(laterPartsOnFirstPage(bundle, ['index.js', 'login.js'], redirected)).toEqual([]);
    redirected.set('/p/src/api/request.ts', ['uploadFile']);
    redirected.set('/p/src/pages/login.vue', ['Button']);
    // request.ts is found through index.js and its static import shared.js. Source modules are
    // reported and not chunks, as a chunk may hold many modules and the import has to be looked
    // for in one of them.
    expect(laterPartsOnFirstPage(bundle, ['index.js', 'login.js'], redirected)).toEqual([
      { importer: '/p/src/api/request.ts', names: ['uploadFile'] },
      { importer: '/p/src/pages/login.vue', names: ['Button'] },
    ]);
  });

  describe('on the installed framework module, with the lists of the app', () => {
    // Read and split once, while the tests are collected, and shared by the tests below. A refusal
    // does not throw here: it is a string, which the tests that need the halves turn into an error
    // of their own.
    const framework = installedFile('@dcloudio/uni-h5/dist/uni-h5.es.js');
    const split = splitLaterApis(framework.code, parseAst(framework.code), LATER_APIS, { self: framework.id, later: 'later' }, LATER_PARTS);

    it("splits it, keeping what the app's pages use", () => {
      if (typeof split === 'string') throw new Error(split);
      // Each later API leaves a function of the same name in the core that takes the same
      // arguments, so code importing an API needs no change. Moved components have no such
      // replacement and need their imports redirected.
      for (const api of LATER_APIS) expect(split.core).toMatch(new RegExp(`const ${api} = \\(\\.\\.\\.args\\) =>`));
      expect(split.movedExports.filter((e) => LATER_PARTS.keep.includes(e))).toEqual([]);
      expect(split.movedExports).toEqual(expect.arrayContaining(LATER_PARTS.move));
      // A name may contain $, which has to be escaped in the pattern. The lookahead keeps a name
      // from being satisfied by a longer export that begins with it.
      for (const name of split.movedExports) expect(split.later).toMatch(new RegExp(`[\\w$]+ as ${name.replace(/\$/g, '\\$')}(?![\\w$])`));
      expect(split.later).toMatch(/defineSystemComponent/);
      // Taken from the parsed core and not by a pattern: an exported name can be an identifier or
      // a string literal, and the tree stores the two differently.
      const exportedNames = parseAst(split.core)
        .body.flatMap((s) => (s.type === 'ExportNamedDeclaration' ? s.specifiers : []))
        .map((sp) => (sp.exported.type === 'Identifier' ? sp.exported.name : String(sp.exported.value)));
      expect(exportedNames).toEqual(expect.arrayContaining(['setupApp', 'View', ...LATER_APIS]));
      for (const name of [...LATER_PARTS.drop, ...LATER_PARTS.move]) expect(exportedNames).not.toContain(name);
    });

    it("reads the installed uni's tables: the first page's stylesheets stay in uni.css", () => {
      if (typeof split === 'string') throw new Error(split);
      const uni = uniBuiltInCss();
      // The same convention as for the split: a string is the reason why uni's tables could not be
      // read.
      if (typeof uni === 'string') throw new Error(uni);
      expect(uni.combined).toBeInstanceOf(Set);
      expect(uni.styleOf('Textarea')).toEqual(['@dcloudio/uni-components/style/textarea.css', '@dcloudio/uni-components/style/resize-sensor.css']);
      expect(uni.styleOf('Video')).toEqual(['@dcloudio/uni-h5/style/video.css']);
      expect(uni.styleOf('showModal')).toEqual(['@dcloudio/uni-h5/style/api/modal.css']);
      // Picks the stylesheets that moved exports need and no staying export does. That is why
      // resize-sensor.css is not in the result, although Textarea lists it.
      const later = laterBuiltInCss(split.exportNames, new Set([...LATER_APIS, ...split.movedExports]), uni.styleOf);
      expect(later).toEqual(
        expect.arrayContaining([
          '@dcloudio/uni-h5/style/video.css',
          '@dcloudio/uni-h5/style/api/modal.css',
          '@dcloudio/uni-components/style/textarea.css',
          '@dcloudio/uni-components/style/button.css',
        ]),
      );
      for (const first of ['view', 'text', 'image', 'input', 'resize-sensor', 'scroll-view'])
        expect(later).not.toContain(`@dcloudio/uni-components/style/${first}.css`);
      expect(later).not.toContain('@dcloudio/uni-h5/style/api/toast.css');
    });

    /** uni's record with its real tables and a combined set as a build with every stylesheet would fill it. */
    function builtInCss(): BuiltInCss {
      const uni = uniBuiltInCss();
      if (typeof uni === 'string') throw new Error(uni);
      if (typeof split === 'string') throw new Error(split);
      // Filled from the whole export list, so the stylesheets of moved parts are in the set at
      // first and the plugin has something to take out. Each call builds a new Set, because the
      // plugin edits the one it is given.
      return { styleOf: uni.styleOf, combined: new Set(split.exportNames.flatMap((name) => uni.styleOf(name))) };
    }

    it('runs as the build runs it: splits the module, serves the later part with its stylesheets, points importers there, without a warning', async () => {
      building('h5');
      const css = builtInCss();
      // Taken now, since the plugin removes entries from this same set in place.
      const before = css.combined.size;
      const plugin = uniH5LaterApis(LATER_APIS, { ...LATER_PARTS, builtInCss: css });
      const h = harness();
      runConfigResolved(plugin, h);
      runBuildStart(plugin, h);
      // The framework module goes through its transform before the virtual module is loaded, as
      // the later half comes from splitting the code passed here.
      const core = await runTransform(plugin, framework.code, framework.id, h);
      expect(core).toMatch(/function __lexmoLoadLater\(\) \{\n {2}return import\("virtual:lexmo-uni-h5-later"\);/);
      // The \0 prefix is rollup's convention for ids that belong to a plugin and are not files on
      // disk. Importers use the plain name without it.
      const later = await runLoad(plugin, '\0virtual:lexmo-uni-h5-later', h);
      expect(later).toMatch(/^import "@dcloudio\/uni-h5\/style\/video\.css";$/m);
      expect(later).toMatch(/defineSystemComponent/);
      const page = 'import { Video as __syscom_0, View as __syscom_1 } from "@dcloudio/uni-h5";\nexport default {};';
      expect(await runTransform(plugin, page, '/p/src/pageD/chats/chat1.vue', h)).toBe(
        'import { View as __syscom_1 } from "@dcloudio/uni-h5";import { Video as __syscom_0 } from "virtual:lexmo-uni-h5-later";\nexport default {};',
      );
      // A namespace import would include names that have moved, and it cannot be redirected name
      // by name. The transform therefore rejects, where other mismatches end in a warning.
      await expect(runTransform(plugin, 'import * as all from "@dcloudio/uni-h5";', '/p/src/x.ts', h)).rejects.toThrow(/imports the whole framework module/);
      runBuildEnd(plugin, h);
      expect(css.combined.size).toBeLessThan(before);
      expect(css.combined.has('@dcloudio/uni-h5/style/video.css')).toBe(false);
      expect(h.warnings).toEqual([]);
    });

    it('warns, keeping the module whole, when it no longer fits; and when uni.css held none of the moved stylesheets', async () => {
      building('h5');
      const plugin = uniH5LaterApis(['noSuchApi'], { ...LATER_PARTS, builtInCss: { styleOf: () => [], combined: new Set() } });
      const h = harness();
      runConfigResolved(plugin, h);
      runBuildStart(plugin, h);
      expect(await runTransform(plugin, framework.code, framework.id, h)).toBeNull();
      // After a refusal the virtual module still loads, as an empty one, so its id does not turn
      // into a loading error.
      expect(await runLoad(plugin, '\0virtual:lexmo-uni-h5-later', h)).toBe('export {};');
      expect(h.warnings).toEqual([expect.stringMatching(/uni-h5 changed: .*does not export noSuchApi/)]);

      const empty = harness();
      // The split fits and the stylesheets are known, but the combined set is empty, so there is
      // nothing to take out. At the end of the build the plugin reports this, as a set that uni
      // had filled would hold them.
      const another = uniH5LaterApis(LATER_APIS, { ...LATER_PARTS, builtInCss: { styleOf: builtInCss().styleOf, combined: new Set() } });
      runConfigResolved(another, empty);
      runBuildStart(another, empty);
      await runTransform(another, framework.code, framework.id, empty);
      runBuildEnd(another, empty);
      expect(empty.warnings).toEqual([expect.stringMatching(/uni\.css holds none of the moved parts' stylesheets/)]);
    });

    it('leaves the framework whole in the App build', async () => {
      building('app');
      const plugin = uniH5LaterApis(LATER_APIS, LATER_PARTS);
      const h = harness();
      runConfigResolved(plugin, h);
      expect(await runTransform(plugin, framework.code, framework.id, h)).toBeNull();
      expect(h.warnings).toEqual([]);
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
    // An export without an entry has no stylesheets, which is an empty list and not undefined.
    const styleOf = (name: string) => STYLES[name] ?? [];

    it.each([
      // a stylesheet a staying export needs stays, whichever moved export needs it too
      [
        ['Textarea', 'Video'],
        ['h5/video.css', 's/textarea.css'],
      ],
      // the doubled slash of uni's table names the same file as the staying input's
      [['chooseLocation'], ['h5/api/location-picker.css']],
      [
        ['Image', 'Textarea', 'Video', 'chooseLocation', 'Input', 'showToast'],
        ['h5/api/location-picker.css', 'h5/video.css', 's/image.css', 's/input.css', 's/resize-sensor.css', 's/textarea.css', 'h5/api/toast.css'].sort(),
      ],
      [[], []],
    ])('moved %j: %j', (moved, want) => {
      // In the first row Textarea needs textarea.css and resize-sensor.css, but Image stays and
      // needs the latter too, so textarea.css moves without it. Results are sorted and have
      // doubled slashes reduced to one.
      expect(laterBuiltInCss(Object.keys(STYLES), new Set(moved), styleOf)).toEqual(want);
    });

    it("takes the moved stylesheets out of uni's combined set, under either spelling, and counts them", () => {
      const combined = new Set(['s/image.css', 's//input.css', 's/input.css', 'h5/video.css', 'h5/api//location-picker.css']);
      // Two entries go: video.css as spelled, and location-picker.css, which the set holds with a
      // doubled slash. textarea.css was not in the set and is not counted.
      expect(takeOutOfCombinedCss(combined, ['h5/video.css', 'h5/api/location-picker.css', 's/textarea.css'])).toBe(2);
      expect([...combined]).toEqual(['s/image.css', 's//input.css', 's/input.css']);
      // Zero tells the caller that the set held none of the stylesheets.
      expect(takeOutOfCombinedCss(combined, ['h5/map.css'])).toBe(0);
    });

    it.each([
      ['PickerViewColumn', 'picker-view-column'],
      ['CoverView', 'cover-view'],
      ['Video', 'video'],
    ])('names %s after its stylesheet: %s', (name, want) => {
      // A hyphen goes before an inner capital and not before the first one, so PickerViewColumn
      // gets two hyphens and Video none.
      expect(kebabName(name)).toBe(want);
    });
  });
});

// ---- the output ---------------------------------------------------------------------------------

const chunk = (fileName: string, imports: string[] = [], css: string[] = [], extra: Partial<BundleEntry> = {}): [string, BundleEntry] => [
  fileName,
  { type: 'chunk', fileName, imports, viteMetadata: { importedCss: new Set(css) }, ...extra },
];

describe('h5LaunchPagePreload', () => {
  // The login page reaches u-icon.js twice, directly and through u-form.js, which puts the listing
  // of each file once to the test. shared-entry.js is imported by the page as well as the entry,
  // so it comes with the entry anyway.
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
    // Scripts come first with the page at their head, then the stylesheets. Their order matters in
    // the cascade: u-icon.css precedes u-form.css, whose chunk imports it, and login.css comes
    // last so that the page's rules win at equal specificity.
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
    // Ties the fixtures to the real app: the bundle below is built around this page, so another
    // first page in pages.json has to be carried over there.
    expect(launchPagePath(readFileSync(join(APP, 'src', 'pages.json'), 'utf8'))).toBe('pages/index/login');
  });

  describe("on the app's own pages.json", () => {
    const src = join(APP, 'src');
    // the bundle of a build of the app: its launch page (pages.json's first) under the real source folder
    const built: Record<string, BundleEntry> = Object.fromEntries([
      chunk('assets/index.js', [], ['assets/index.css'], { isEntry: true, facadeModuleId: join(src, 'main.ts') }),
      chunk('assets/pages-index-login.js', ['assets/RuleField.js', 'assets/index.js'], ['assets/login.css'], {
        facadeModuleId: join(src, 'pages/index/login.vue'),
      }),
      chunk('assets/RuleField.js', [], ['assets/RuleField.css']),
    ]);
    // The entries carry just some of the fields of rollup's types; the cast lets them be passed
    // where a complete bundle is expected.
    const asBundle = (entries: Record<string, BundleEntry>): OutputBundle => entries as OutputBundle;

    // Set before each test and not once for the describe, because the afterEach at the top removes
    // environment stubs after every test.
    beforeEach(() => {
      vi.stubEnv('UNI_INPUT_DIR', src);
    });

    it("names the launch page's chunks and stylesheets in index.html, without a warning", async () => {
      building('h5');
      const plugin = h5LaunchPagePreload();
      const h = harness();
      runConfigResolved(plugin, h);
      // index.js is imported by the page but not listed, as index.html loads the entry itself. The
      // crossorigin attribute makes the preload match the way module scripts are fetched, so the
      // browser can reuse it.
      expect(await runTransformIndexHtml(plugin, asBundle(built))).toEqual([
        { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: './assets/pages-index-login.js' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: './assets/RuleField.js' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'stylesheet', href: './assets/RuleField.css' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'stylesheet', href: './assets/login.css' }, injectTo: 'head' },
      ]);
      expect(h.warnings).toEqual([]);
    });

    it('warns and preloads nothing when the launch page is not in the bundle; adds nothing in the App build', async () => {
      building('h5');
      const plugin = h5LaunchPagePreload();
      const h = harness();
      runConfigResolved(plugin, h);
      // Copies the bundle without the page; the first binding exists just to leave that key out.
      const { 'assets/pages-index-login.js': _page, ...withoutPage } = built;
      expect(await runTransformIndexHtml(plugin, asBundle(withoutPage))).toBeUndefined();
      expect(h.warnings).toEqual([expect.stringMatching(/the launch page's chunk \(pages\/index\/login\) was not found/)]);

      building('app');
      const app = h5LaunchPagePreload();
      const quiet = harness();
      runConfigResolved(app, quiet);
      // The complete bundle is passed, so it is the platform that makes the result undefined, and
      // not an absent page as above.
      expect(await runTransformIndexHtml(app, asBundle(built))).toBeUndefined();
      expect(quiet.warnings).toEqual([]);
    });
  });
});

describe('laterSharedChunk', () => {
  // an app in miniature: the entry (which imports the launch page's code it shares), the launch
  // page, two later pages, what the later pages share (plain modules, one of them with a top-level
  // effect, one importing a module of its own) and a component they share
  const page = (...uses: string[]) =>
    uses.map((u) => `import { ${u} } from '../logic/${u}.ts';`).join('\n') +
    `\nimport Card from '../components/Card.vue';\nexport default () => [${uses.map((u) => `${u}()`).join(', ')}, Card, '${'p'.repeat(3000)}'];`;
  // The importers decide the outcome. format.ts serves pages a and b and imports rules.ts, which
  // the entry uses already, so it can be gathered. track.ts sets a global on load, and lift.ts
  // brings heavy.ts along. The pages are padded to over 3,000 characters when this table is built;
  // the repeat calls in the other modules remain as code, so those stay short.
  const MODULES: Record<string, string> = {
    'main.ts':
      "import { rules } from './logic/rules.ts';\nexport const pages = [() => import('./pages/login.vue'), () => import('./pages/a.vue'), () => import('./pages/b.vue'), () => import('./pages/c.vue')];\nconsole.log(rules, pages);",
    'pages/login.vue': "import { rules } from '../logic/rules.ts';\nexport default () => rules;",
    'pages/a.vue': page('format', 'lift'),
    'pages/b.vue': page('format', 'track'),
    'pages/c.vue': page('track', 'lift'),
    'logic/rules.ts': "import { format } from './first.ts';\nexport const rules = () => format('rules');",
    'logic/first.ts': 'export const format = (x) => `[${x}]`;',
    'logic/format.ts': "import { rules } from './rules.ts';\nexport const format = () => 'formatted ' + rules() + ' ' + 'x'.repeat(200);",
    'logic/track.ts': "globalThis.tracked = true;\nexport const track = () => 'tracked' + 'y'.repeat(200);",
    'logic/lift.ts': "import { heavy } from './heavy.ts';\nexport const lift = () => heavy();",
    'logic/heavy.ts': "export const heavy = () => 'heavy' + 'z'.repeat(200);\nconsole.log('heavy');",
    'components/Card.vue': "export default { name: 'Card', text: 'c'.repeat(200) };",
  };
  async function build(withPlugin: boolean, format: 'es' | 'iife' = 'es') {
    const dir = mkdtempSync(join(tmpdir(), 'lexmo-chunks-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    // Login is listed first, which makes it the launch page. The file is written before the
    // plugin's hooks run, since they take the launch page from it.
    writeFileSync(join(dir, 'pages.json'), JSON.stringify({ pages: [{ path: 'pages/login' }, { path: 'pages/a' }] }));
    vi.stubEnv('UNI_INPUT_DIR', dir);
    building('h5');
    const plugin = laterSharedChunk();
    const h = harness();
    runConfigResolved(plugin, h);
    // the app's modules are under the source folder the plugin reads pages.json from
    const inSrc: Plugin = {
      name: 'files',
      // Relative ids are joined to the importer's folder, and an id without an importer to the
      // source folder. Absolute ids are returned as they are.
      resolveId: (id, importer) => (id.startsWith('/') ? id : join(importer ? dirname(importer) : dir, id)),
      // The slash after the folder is cut as well, so what remains is a key of MODULES such as
      // logic/format.ts. Null passes an unknown id on to the next loader.
      load: (id) => (id.startsWith(dir) ? (MODULES[id.slice(dir.length + 1)] ?? null) : null),
    };
    // as vite builds an app: the entry chunk need not keep the entry module's exports
    const bundle = await rollup({
      input: join(dir, 'main.ts'),
      preserveEntrySignatures: false,
      plugins: [inSrc, ...(withPlugin ? [plugin as never] : [])],
      onwarn: () => {},
    });
    // The minimum chunk size of 20,000 lies far above each module here, so rollup looks for small
    // chunks to merge, which is the situation the plugin deals with. An iife is a single script,
    // so its dynamic imports have to be inlined.
    const { output } = await bundle.generate({ format, experimentalMinChunkSize: 20_000, inlineDynamicImports: format === 'iife' });
    const chunks = output.filter((o): o is OutputChunk => o.type === 'chunk');
    // Gives the name of the chunk that contains a module, or null if none lists it. Comparing two
    // such names tells whether two modules ended up together.
    const holding = (file: string) => chunks.find((c) => c.moduleIds.includes(join(dir, file)))?.name ?? null;
    return { chunks, holding, warnings: h.warnings };
  }

  it('without it, rollup merges what only later pages share into the entry chunk', async () => {
    const { holding } = await build(false);
    // The baseline for the next test: if rollup no longer merged this way by itself, a separate
    // chunk there would say nothing about the plugin.
    expect(holding('logic/format.ts')).toBe(holding('main.ts'));
  });

  it('gathers what only later pages share into a chunk of its own and keeps the entry chunk whole', async () => {
    const { chunks, holding, warnings } = await build(true);
    expect(warnings).toEqual([]);
    const entry = chunks.find((c) => c.isEntry)!;
    expect(holding('logic/format.ts')).toBe('later-shared');
    // the entry chunk: the entry's code and the launch page's code that later pages use too
    expect([holding('main.ts'), holding('logic/rules.ts'), holding('logic/first.ts')]).toEqual([entry.name, entry.name, entry.name]);
    // A chunk imported by the entry is fetched at start, so a static import of the shared code
    // would undo the gain of moving it out.
    expect(chunks.filter((c) => entry.imports.includes(c.fileName))).toEqual([]);
    // a module with a top-level effect, one that imports a module outside the group, and a
    // component stay where rollup puts them, and the group imports only the entry chunk
    for (const file of ['logic/track.ts', 'logic/lift.ts', 'components/Card.vue']) expect(holding(file)).not.toBe('later-shared');
    const shared = chunks.find((c) => c.name === 'later-shared')!;
    // format.ts needs rules.ts, which sits in the entry chunk; this one import comes from there.
    expect(shared.imports).toEqual([entry.fileName]);
    expect(holding('pages/login.vue')).not.toBe(entry.name);
  });

  it('leaves the App build alone (one script) and warns when the build already names its chunks', async () => {
    // Rollup rejects manualChunks together with inlineDynamicImports, so this build would fail if
    // the plugin grouped chunks for a single script.
    const { chunks } = await build(true, 'iife');
    expect(chunks).toHaveLength(1);
    building('app');
    const h = harness();
    const plugin = laterSharedChunk();
    runConfigResolved(plugin, h);
    expect(await runOutputOptions(plugin, { format: 'es' }, h)).toBeNull();
    building('h5');
    vi.stubEnv('UNI_INPUT_DIR', '/p/src');
    const named = laterSharedChunk();
    runConfigResolved(named, h);
    // Chunk groups that are set already take precedence: null leaves the options as they were, and
    // the warning tells that the plugin has stepped back.
    expect(await runOutputOptions(named, { format: 'es', manualChunks: { vendor: ['vue'] } }, h)).toBeNull();
    // Both halves of the test share this harness, so a single entry also shows that the App half
    // was silent.
    expect(h.warnings).toEqual([expect.stringMatching(/manualChunks is set already/)]);
  });

  it('counts what reaches a module through static imports from each later part', () => {
    // x.ts is imported by p1 and p2, two later parts, and its own import a.ts is in the entry
    // already, so it can be shared. p1 and p3 both use y.ts, but it pulls in dep.js, which
    // `shareable` refuses.
    const graph: Record<string, Partial<GraphModule>> = {
      '/s/main.ts': { isEntry: true, importedIds: ['/s/a.ts'], dynamicallyImportedIds: ['/s/p1.vue', '/s/p2.vue', '/s/p3.vue'] },
      '/s/a.ts': {},
      '/s/p1.vue': { importedIds: ['/s/x.ts', '/s/y.ts'] },
      '/s/p2.vue': { importedIds: ['/s/x.ts'] },
      '/s/p3.vue': { importedIds: ['/s/y.ts'] },
      '/s/x.ts': { importedIds: ['/s/a.ts'] },
      '/s/y.ts': { importedIds: ['/n/dep.js'] },
      '/n/dep.js': {},
    };
    // Fills in what a graph entry leaves out; the spread comes last, so given fields win. The code
    // `export {};` has no top-level effect, so the outcome depends on the imports alone.
    const info = (id: string): GraphModule | null =>
      graph[id] ? { isEntry: false, importedIds: [], dynamicallyImportedIds: [], code: 'export {};', ast: parseAst('export {};'), ...graph[id] } : null;
    const groups = laterChunkGroups(Object.keys(graph), info, { launchPage: null, shareable: (id) => id.startsWith('/s/') && id.endsWith('.ts') });
    // y.ts is shared too, but brings a module of its own along
    expect([...groups.shared]).toEqual(['/s/x.ts']);
    // The entry group is main.ts with what it imports statically. The three pages are dynamic
    // imports, and each of them starts a later part.
    expect([...groups.entry].sort()).toEqual(['/s/a.ts', '/s/main.ts']);
  });
});

describe('chunkNamesWithoutLeadingDots', () => {
  // Leading dots and the hyphens joined to them are cut from the file name, while the folder and
  // the [hash] mark stay. An underscore is not part of that run, so _virtual_ is untouched, and
  // the last row shows a name without a folder.
  it.each([
    ['assets/..-..-node_modules-uview-plus-libs-util-async-validator.[hash].js', 'assets/node_modules-uview-plus-libs-util-async-validator.[hash].js'],
    ['assets/..-_virtual_lexmo-uni-h5-later.[hash].js', 'assets/_virtual_lexmo-uni-h5-later.[hash].js'],
    ['assets/pages-index-login.[hash].js', 'assets/pages-index-login.[hash].js'],
    ['.x.js', 'x.js'],
  ])('%s → %s', (name, want) => expect(undotChunkName(name)).toBe(want));

  it("wraps uni's chunk naming; warns when it is no longer a function", () => {
    const named = (c: PreRenderedChunk) => `assets/..-${c.name}.[hash].js`;
    const out = runOutputOptions(chunkNamesWithoutLeadingDots(), { format: 'es', chunkFileNames: named });
    const wrapped = out?.chunkFileNames;
    // Rollup also allows a string here, so the check narrows the type before the call below.
    if (typeof wrapped !== 'function') throw new Error('chunk names are not wrapped');
    // The inner function returns assets/..-_virtual_x.[hash].js for this chunk, and the wrapper
    // trims that result.
    expect(wrapped({ name: '_virtual_x' } as PreRenderedChunk)).toBe('assets/_virtual_x.[hash].js');

    const h = harness();
    // A string pattern is valid for rollup but leaves no function to wrap, so the options stay as
    // they are and the plugin says so.
    expect(runOutputOptions(chunkNamesWithoutLeadingDots(), { chunkFileNames: 'assets/[name].js' }, h)).toBeNull();
    expect(h.warnings).toEqual([expect.stringMatching(/no longer a function/)]);
  });
});

describe('appShellOneScript', () => {
  // An iife is one script and cannot load chunks, so dynamic imports are inlined. manualChunks is
  // cleared because rollup refuses it next to inlineDynamicImports. For the es format, null leaves
  // the options alone and the H5 build stays split.
  it.each<[string, OutputOptions, OutputOptions | null]>([
    [
      "the App shell's one script",
      { format: 'iife', manualChunks: { vendor: ['vue'] } },
      { format: 'iife', inlineDynamicImports: true, manualChunks: undefined },
    ],
    ['the H5 modules', { format: 'es' }, null],
  ])('inlines dynamic imports into %s only', (_what, options, want) => {
    // toEqual treats a key set to undefined like an absent one, so it would accept manualChunks
    // being removed as well as being cleared.
    expect(runOutputOptions(appShellOneScript(), options)).toEqual(want);
  });
});
