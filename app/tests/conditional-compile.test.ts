/*
 * Checks that sources marked with uni-app's directive comments are cut down to the code of one
 * platform, `h5` or `app`. The tests work outwards: single conditions first, then whole texts
 * through `keepPlatformBranches`, then the plugin's transform on real files. Directives and
 * dropped code become blank lines, so line numbers hold, and `kept` strips blanks and indentation
 * to let the cases compare only what remains. The plugin group reads the app's own `src` folder,
 * so it can also fail when a source file there changes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  conditionalCompile,
  conditionHolds,
  keepPlatformBranches,
  PLATFORM_NAMES,
  sourceKindOf,
  type SourceKind,
  type UniPlatform,
} from '../build/conditional-compile';
import { harness, runTransform } from './plugin-harness';

/** The lines that stay (blank ones dropped): what the compiled file runs. */
const kept = (code: string, platform: UniPlatform, kind: SourceKind = 'js') =>
  keepPlatformBranches(code, platform, kind)
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);

describe('conditions', () => {
  // Columns are the condition, its value for H5 and its value for the app. A known platform that
  // is not being built, such as MP-WEIXIN, is simply false. `!(H5 || MP)` gives !(true) = false
  // for H5 and !(false || false) = true for the app.
  it.each([
    ['H5', true, false],
    ['APP-PLUS', false, true],
    ['APP_PLUS', false, true],
    ['APP', false, true],
    ['WEB', true, false],
    ['MP-WEIXIN', false, false],
    ['H5 || APP-PLUS', true, true],
    ['MP-WEIXIN || H5', true, false],
    ['APP && APP-PLUS', false, true],
    ['H5 && APP-PLUS', false, false],
    ['!H5', false, true],
    ['!(H5 || MP)', false, true],
    ['VUE3 && (H5 || MP-ALIPAY)', true, false],
  ])('%s: H5 %s, App shell %s', (condition, h5, app) => {
    expect([conditionHolds(condition, PLATFORM_NAMES.h5), conditionHolds(condition, PLATFORM_NAMES.app)]).toEqual([h5, app]);
  });

  // An unknown name throws instead of counting as false, since a misspelt platform would otherwise
  // drop its block silently. Names are case-sensitive, so `h5` is refused. `(H5 || APP` is refused
  // although H5 already holds, so the whole condition is read even when its first part decides the
  // result. A single `|` gets a different message depending on whether a name or an operator was
  // due.
  it.each([
    ['APP-PLUSS', /knows no platform "APP-PLUSS"/],
    ['h5', /knows no platform "h5"/],
    ['H5 ||', /ends too early/],
    ['(H5 || APP', /not closed/],
    ['H5 APP', /"APP" is not expected/],
    ['H5 | APP', /"\|" is not expected/],
    ['| APP', /"\|" is no platform name/],
  ])('refuses %j', (condition, error) => {
    expect(() => conditionHolds(condition, PLATFORM_NAMES.h5)).toThrow(error);
  });
});

describe('keeping one platform', () => {
  // Each row gives the code, then the lines left for H5, then those left for the app. In the
  // nested case H5 enters the outer block, fails the inner APP-PLUS and takes its #else, giving
  // `innerElse();`, while the app gets `inner();`. In the block inside a dropped block, the inner
  // H5 condition holds for H5, but its line stays out because the outer block is already dropped.
  it.each<[string, string, string[], string[]]>([
    ['a line-comment block', 'a();\n// #ifdef H5\nh5();\n// #endif\nb();', ['a();', 'h5();', 'b();'], ['a();', 'b();']],
    ['#ifndef', '// #ifndef H5\nphone();\n// #endif', [], ['phone();']],
    ['block comments', '/* #ifdef APP-PLUS */\nphone();\n/* #endif */', [], ['phone();']],
    ['an #else branch', '// #ifdef H5\nh5();\n// #else\nother();\n// #endif', ['h5();'], ['other();']],
    ['platforms joined by ||', '// #ifdef H5 || APP-PLUS\nboth();\n// #endif\n// #ifdef MP-WEIXIN || MP-ALIPAY\nmp();\n// #endif', ['both();'], ['both();']],
    [
      'nested blocks',
      ['// #ifdef H5 || APP', 'outer();', '// #ifdef APP-PLUS', 'inner();', '// #else', 'innerElse();', '// #endif', 'after();', '// #endif', 'end();'].join(
        '\n',
      ),
      ['outer();', 'innerElse();', 'after();', 'end();'],
      ['outer();', 'inner();', 'after();', 'end();'],
    ],
    ['a block inside a dropped block', '// #ifdef APP-PLUS\n// #ifdef H5\nnever();\n// #endif\nphone();\n// #endif', [], ['phone();']],
    [
      'indented directives',
      'function f() {\n  // #ifdef H5\n  return 1;\n  // #endif\n  return 2;\n}',
      ['function f() {', 'return 1;', 'return 2;', '}'],
      ['function f() {', 'return 2;', '}'],
    ],
    ['#if, which uni reads as #ifdef', '// #if APP-PLUS\nphone();\n// #endif', [], ['phone();']],
    [
      'a comment that is no directive',
      '// #region setup\nsetup();\n// #endregion',
      ['// #region setup', 'setup();', '// #endregion'],
      ['// #region setup', 'setup();', '// #endregion'],
    ],
  ])('%s', (_what, code, h5, app) => {
    expect([kept(code, 'h5'), kept(code, 'app')]).toEqual([h5, app]);
  });

  // These cases need a scanner that knows where literals begin and end. The backticks and quotes
  // inside `${…}` must not close the outer template, and the quote in `/'/` must not open a
  // string, or the template after it would be misread.
  it.each<[string, string]>([
    ['a string on one line', 'const s = \'// #ifdef H5\';\nconst t = "/* #endif */";'],
    ['a template literal', 'const s = `\n// #ifdef APP-PLUS\nphone\n// #endif\n`;'],
    ['a template literal with a placeholder', 'const s = `${a ? `x` : "y"}\n// #ifndef H5\n${b}\n// #endif\n`;'],
    ['a string continued over a line end', "const s = 'one \\\n// #ifdef APP-PLUS\n';"],
    ['a block comment', '/*\n// #ifdef APP-PLUS\nphone();\n// #endif\n*/'],
    ['a regular expression with a quote in it', "const re = /'/;\nconst s = `\n// #ifdef APP-PLUS\n`;"],
  ])('leaves directives inside %s alone', (_what, code) => {
    // The text must come back unchanged for both platforms. One platform would not be enough: it
    // could keep a block's content and still blank the directive lines around it.
    expect(keepPlatformBranches(code, 'h5', 'js')).toBe(code);
    expect(keepPlatformBranches(code, 'app', 'js')).toBe(code);
  });

  it('keeps every line where it was, so that stack traces point at the source', () => {
    const code = 'a();\r\n// #ifdef APP-PLUS\r\nphone();\r\n// #endif\r\nb();\r\n';
    const out = keepPlatformBranches(code, 'h5', 'js');
    expect(out.split('\n')).toHaveLength(code.split('\n').length);
    expect(out).toBe('a();\r\n\r\n\r\n\r\nb();\r\n');
  });

  it.each([
    ['an #endif without its #ifdef', 'a();\n// #endif', /source:2: #endif without an #ifdef/],
    ['an #ifdef without its #endif', '// #ifdef H5\na();', /source:1: #ifdef without #endif/],
    ['a second #else', '// #ifdef H5\n// #else\n// #else\n// #endif', /source:3: a second #else/],
    ['#elif, which uni does not have', '// #ifdef H5\n// #elif APP-PLUS\n// #endif', /source:2: #elif is not a uni-app directive/],
    ['a misspelt platform', '// #ifdef APP-PLUSS\n// #endif', /source:1: .*knows no platform/],
  ])('refuses %s, naming the line', (_what, code, error) => {
    expect(() => keepPlatformBranches(code, 'h5', 'js')).toThrow(error);
  });
});

describe('single-file components', () => {
  // One component with all three comment styles: HTML comments in the template, line comments in
  // the script and block comments in the style. Two directives are decoys: one inside a multi-line
  // attribute value, one inside a script string.
  const SFC = [
    '<template>',
    '  <view :title="`',
    '    <!-- #ifdef APP-PLUS -->',
    '  `">',
    '    <!-- #ifdef H5 -->',
    '    <text>browser</text>',
    '    <!-- #endif -->',
    '    <!-- #ifdef APP-PLUS -->',
    '    <web-view src="/x" />',
    '    <!-- #endif -->',
    '  </view>',
    '</template>',
    '<script setup lang="ts">',
    "const note = '<!-- #ifdef H5 -->';",
    '// #ifdef APP-PLUS',
    'const phone = true;',
    '// #endif',
    '</script>',
    '<style lang="scss">',
    '/* #ifndef H5 */',
    '@import "./phone.scss";',
    '/* #endif */',
    '.a { background: url(http://x/y.png); }',
    '</style>',
  ].join('\n');

  it('keeps the branches of the template, the script and the style block; leaves directives inside attribute values and strings', () => {
    const h5 = kept(SFC, 'h5', 'vue');
    expect(h5).toContain('<text>browser</text>');
    expect(h5).not.toContain('<web-view src="/x" />');
    expect(h5).not.toContain('const phone = true;');
    expect(h5).not.toContain('@import "./phone.scss";');
    expect(h5).toContain("const note = '<!-- #ifdef H5 -->';");
    // The template's real APP-PLUS directive is blanked, so the line found here can only be the
    // one in the attribute value.
    expect(h5).toContain('<!-- #ifdef APP-PLUS -->');

    const app = kept(SFC, 'app', 'vue');
    expect(app).not.toContain('<text>browser</text>');
    expect(app).toEqual(expect.arrayContaining(['<web-view src="/x" />', 'const phone = true;', '@import "./phone.scss";']));
  });

  // The kind follows from the file extension and selects how comments are recognised. JSON is read
  // like script, and null marks a file the compiler does not handle.
  it.each([
    ['/p/src/pages/a.vue', 'vue'],
    ['/p/src/a.nvue', 'vue'],
    ['/p/src/a.ts', 'js'],
    ['/p/src/a.mjs', 'js'],
    ['/p/src/pages.json', 'js'],
    ['/p/src/a.scss', 'css'],
    ['/p/src/a.png', null],
  ])('reads %s as %s', (file, kind) => expect(sourceKindOf(file)).toBe(kind));
});

describe('the plugin', () => {
  const SRC = join(__dirname, '..', 'src');

  // The same two patterns swap places between the rows, so each platform is shown both to keep its
  // own branch and to lose the other's.
  it.each<[UniPlatform, RegExp, RegExp]>([
    ['h5', /<view class="file-upload__button"/, /<web-view/],
    ['app', /<web-view/, /<view class="file-upload__button"/],
  ])('compiles the uploader component for %s: keeps its own branch of the template', async (platform, keeps, drops) => {
    const file = join(SRC, 'components', 'File', 'FileUpload.vue');
    const out = await runTransform(conditionalCompile(platform), readFileSync(file, 'utf8'), file);
    expect(out).toMatch(keeps);
    expect(out).not.toMatch(drops);
  });

  it('compiles every source file of the app for both platforms without an error', async () => {
    // Files whose kind is null, such as images, are filtered out here.
    const files = readdirSync(SRC, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && sourceKindOf(e.name))
      .map((e) => join(e.parentPath, e.name));
    const changed: string[] = [];
    for (const platform of ['h5', 'app'] as const) {
      for (const file of files) {
        const code = readFileSync(file, 'utf8');
        const out = await runTransform(conditionalCompile(platform), code, file, harness());
        // A null result means the plugin had nothing to change. `changed` gathers paths over both
        // platforms, so a file with branches can appear in it twice; the check below only asks
        // that certain files are present.
        if (out !== null) changed.push(file);
        if (out !== null) expect(out.split('\n')).toHaveLength(code.split('\n').length);
      }
    }
    // the platform adapters are among the files with branches
    expect(changed).toEqual(expect.arrayContaining([join(SRC, 'common', 'platform', 'env.ts'), join(SRC, 'App.vue')]));
  });

  it('leaves files without a directive, virtual modules and other files alone', async () => {
    expect(await runTransform(conditionalCompile('h5'), 'export const a = 1;', '/p/src/a.ts')).toBeNull();
    // The code in this case and the next does hold a directive, so null must come from the file's
    // id: a leading `\0` is Rollup's mark for a virtual module, and `.png` has no source kind.
    expect(await runTransform(conditionalCompile('h5'), '// #ifdef APP\n// #endif', '\0virtual:x')).toBeNull();
    expect(await runTransform(conditionalCompile('h5'), '// #ifdef APP\n// #endif', '/p/src/a.png')).toBeNull();
  });
});
