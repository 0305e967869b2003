// uni-app's conditional compilation for the unit tests (app/vitest.config.ts): the app's sources
// keep platform code between comment directives (`// #ifdef H5` … `// #endif`, the same in
// `/* */` and, in .vue files, `<!-- -->`), and uni's compiler keeps only the branches of the
// platform it builds. Vitest compiles the sources with vite instead, so without this plugin both
// branches would run in Node. Each test project names its platform; this plugin keeps that
// platform's branches and blanks the other lines, so line numbers stay those of the source.
import type { Plugin } from 'vite';

/** The builds the app is made for: the browser (H5) and the phone's App shell. */
export type UniPlatform = 'h5' | 'app';

/** The names a condition tests true on each platform, as uni-app sets them for a Vue 3 page. */
export const PLATFORM_NAMES: Record<UniPlatform, readonly string[]> = {
  h5: ['H5', 'WEB', 'VUE3'],
  app: ['APP', 'APP_PLUS', 'APP_VUE', 'VUE3'],
};

/** Every name uni-app knows in a condition; a name it does not know is a mistake in the source. */
const KNOWN_NAMES = new Set([
  'UNI_APP_X',
  'APP',
  'APP_UVUE',
  'APP_NVUE',
  'APP_PLUS',
  'APP_PLUS_NVUE',
  'APP_VUE',
  'APP_ANDROID',
  'APP_IOS',
  'APP_HARMONY',
  'H5',
  'WEB',
  'MP',
  'MP_360',
  'MP_ALIPAY',
  'MP_BAIDU',
  'MP_HARMONY',
  'MP_QQ',
  'MP_LARK',
  'MP_TOUTIAO',
  'MP_WEIXIN',
  'MP_KUAISHOU',
  'MP_JD',
  'MP_XHS',
  'QUICKAPP_NATIVE',
  'QUICKAPP_WEBVIEW',
  'QUICKAPP_WEBVIEW_HUAWEI',
  'QUICKAPP_WEBVIEW_UNION',
  'VUE2',
  'VUE3',
  'VUE3_VAPOR',
]);

/** How a file's text is read: script, stylesheet, or a single-file component (template, script and style blocks). */
export type SourceKind = 'js' | 'css' | 'vue';

export function sourceKindOf(file: string): SourceKind | null {
  if (/\.n?vue$/.test(file)) return 'vue';
  if (/\.(?:[cm]?[jt]sx?|uts|json)$/.test(file)) return 'js';
  if (/\.(?:css|scss|sass|less)$/.test(file)) return 'css';
  return null;
}

// ---- conditions ---------------------------------------------------------------------------

/**
 * Whether a directive's condition holds for the names set: platform names (`APP-PLUS` and
 * `APP_PLUS` are one name) joined by `||` and `&&`, negated by `!`, grouped by parentheses.
 */
export function conditionHolds(condition: string, names: readonly string[]): boolean {
  const tokens = condition.match(/\|\||&&|[!()]|[A-Za-z][\w-]*|\S/g) ?? [];
  let at = 0;
  const fail = (why: string): never => {
    throw new Error(`condition "${condition}": ${why}`);
  };
  const primary = (): boolean => {
    const t = tokens[at++];
    if (t === '!') return !primary();
    if (t === '(') {
      const v = or();
      if (tokens[at++] !== ')') fail('a parenthesis is not closed');
      return v;
    }
    if (t === undefined) fail('it ends too early');
    if (!/^[A-Za-z]/.test(t)) fail(`"${t}" is no platform name`);
    const name = t.replace(/-/g, '_');
    if (!KNOWN_NAMES.has(name)) fail(`uni-app knows no platform "${t}"`);
    return names.includes(name);
  };
  const and = (): boolean => {
    let v = primary();
    while (tokens[at] === '&&') {
      at++;
      v = primary() && v;
    }
    return v;
  };
  function or(): boolean {
    let v = and();
    while (tokens[at] === '||') {
      at++;
      v = and() || v;
    }
    return v;
  }
  const v = or();
  if (at < tokens.length) fail(`"${tokens[at]}" is not expected there`);
  return v;
}

// ---- where a line starts --------------------------------------------------------------------

/**
 * For each line, whether it starts outside every string, template literal, regular expression,
 * comment and (in a template) tag: only there can a line be a directive. A directive spelt out
 * inside a string stays the string's text.
 */
export function freeLineStarts(code: string, kind: SourceKind): boolean[] {
  const free: boolean[] = [true];
  // a mode per region of the file: a .vue file's template, its <script> and its <style> blocks
  let mode: 'js' | 'css' | 'html' = kind === 'vue' ? 'html' : kind;
  let state: 'code' | 'line' | 'block' | 'sq' | 'dq' | 'tpl' | 're' | 'reClass' | 'htmlComment' | 'tag' = 'code';
  let tagQuote = '';
  /** open template literals, each with the depth of braces inside its current `${` */
  const templates: number[] = [];
  let braces = 0;
  let lastSignificant = '';
  const regexCanStart = () =>
    lastSignificant === '' ||
    /[(,=:[!&|?{};+\-*%<>~^]$/.test(lastSignificant) ||
    /^(?:return|typeof|case|do|else|in|of|new|delete|void|throw|instanceof|yield|await)$/.test(lastSignificant);
  for (let i = 0; i < code.length; i++) {
    const c = code[i];
    const next = code[i + 1];
    // an escaped line end continues a string or a template literal on the next line
    if (c === '\\' && next === '\n' && (state === 'sq' || state === 'dq' || state === 'tpl')) {
      i++;
      free.push(false);
      continue;
    }
    if (c === '\n') {
      if (state === 'line') state = 'code';
      // a quoted string does not run on past its line (an unclosed one is broken code anyway)
      if (state === 'sq' || state === 'dq') state = 'code';
      free.push(state === 'code');
      continue;
    }
    switch (state) {
      case 'line':
        break;
      case 'block':
        if (c === '*' && next === '/') {
          state = 'code';
          i++;
        }
        break;
      case 'sq':
      case 'dq':
        if (c === '\\') i++;
        else if (c === (state === 'sq' ? "'" : '"')) {
          state = 'code';
          lastSignificant = 'x';
        }
        break;
      case 'tpl':
        if (c === '\\') i++;
        else if (c === '`') {
          state = 'code';
          templates.pop();
          lastSignificant = 'x';
        } else if (c === '$' && next === '{') {
          i++;
          templates[templates.length - 1] = braces;
          braces = 0;
          state = 'code';
          lastSignificant = '{';
        }
        break;
      case 're':
        if (c === '\\') i++;
        else if (c === '[') state = 'reClass';
        else if (c === '/') {
          state = 'code';
          lastSignificant = 'x';
        }
        break;
      case 'reClass':
        if (c === '\\') i++;
        else if (c === ']') state = 're';
        break;
      case 'htmlComment':
        if (code.startsWith('-->', i)) {
          state = 'code';
          i += 2;
        }
        break;
      case 'tag':
        if (tagQuote) {
          if (c === tagQuote) tagQuote = '';
        } else if (c === '"' || c === "'") tagQuote = c;
        else if (c === '>') state = 'code';
        break;
      case 'code':
        if (mode === 'html') {
          if (code.startsWith('<!--', i)) {
            state = 'htmlComment';
            i += 3;
          } else if (c === '<' && /[A-Za-z/]/.test(next ?? '')) {
            const opening = /^<(script|style)\b[^>]*>/i.exec(code.slice(i, i + 500));
            if (opening) {
              mode = opening[1].toLowerCase() === 'script' ? 'js' : 'css';
              i += opening[0].length - 1;
              lastSignificant = '';
            } else state = 'tag';
          }
          break;
        }
        if (kind === 'vue' && /^<\/(script|style)\s*>/i.test(code.slice(i, i + 10))) {
          mode = 'html';
          i = code.indexOf('>', i);
          break;
        }
        if (c === '/' && next === '*') {
          state = 'block';
          i++;
        } else if (c === '/' && next === '/' && (mode === 'js' || !/:$/.test(code.slice(Math.max(0, i - 1), i)))) {
          state = 'line';
          i++;
        } else if (c === "'" || c === '"') state = c === "'" ? 'sq' : 'dq';
        else if (mode === 'js' && c === '`') {
          state = 'tpl';
          templates.push(0);
        } else if (mode === 'js' && c === '/' && regexCanStart()) state = 're';
        else if (mode === 'js' && c === '{') {
          braces++;
          lastSignificant = c;
        } else if (mode === 'js' && c === '}' && braces === 0 && templates.length > 0) {
          state = 'tpl';
          braces = templates[templates.length - 1];
        } else if (!/\s/.test(c)) {
          if (c === '}') braces = Math.max(0, braces - 1);
          // a word is one token for the regular-expression rule ("return /x/")
          if (/[\w$]/.test(c)) {
            const word = /^[\w$]+/.exec(code.slice(i))![0];
            lastSignificant = word;
            i += word.length - 1;
          } else lastSignificant = c;
        }
        break;
    }
  }
  return free;
}

// ---- directives -----------------------------------------------------------------------------

type Directive = { kind: 'ifdef' | 'ifndef'; condition: string } | { kind: 'else' | 'endif' };

const DIRECTIVE_FORMS = [/^\/\/\s*#(\w+)(.*)$/, /^\/\*\s*#(\w+)(.*?)\*\/$/, /^<!--\s*#(\w+)(.*?)-->$/];

/** The directive a line holds (the whole line is the comment), or null. */
export function directiveOf(line: string): Directive | null {
  const text = line.trim();
  for (const form of DIRECTIVE_FORMS) {
    const m = form.exec(text);
    if (!m) continue;
    const [, word, rest] = m;
    const condition = rest.trim();
    if (word === 'ifdef' || word === 'if' || word === 'ifndef') {
      if (!condition) throw new Error(`#${word} without a condition`);
      return { kind: word === 'ifndef' ? 'ifndef' : 'ifdef', condition };
    }
    if (word === 'else' || word === 'endif') return { kind: word };
    // uni-app has no #elif: a block with one would keep the wrong code
    if (word === 'elif' || word === 'elseif') throw new Error(`#${word} is not a uni-app directive: nest an #ifdef in an #else`);
    return null;
  }
  return null;
}

/**
 * The source with only `platform`'s branches: the lines of the other branches and the directive
 * lines are left empty. Throws (naming `file` and the line) for an unbalanced or unknown directive.
 */
export function keepPlatformBranches(code: string, platform: UniPlatform, kind: SourceKind, file = 'source'): string {
  const names = PLATFORM_NAMES[platform];
  const lines = code.split('\n');
  const free = freeLineStarts(code, kind);
  const open: { keep: boolean; sawElse: boolean; line: number }[] = [];
  const keeping = () => open.every((b) => b.keep);
  // a line left out keeps its carriage return, as the other line ends do
  const blank = (line: string) => (line.endsWith('\r') ? '\r' : '');
  const out = lines.map((line, i) => {
    let d: Directive | null;
    try {
      d = free[i] ? directiveOf(line) : null;
      if (d === null) return keeping() ? line : blank(line);
      if (d.kind === 'ifdef' || d.kind === 'ifndef') {
        const holds = conditionHolds(d.condition, names);
        open.push({ keep: d.kind === 'ifdef' ? holds : !holds, sawElse: false, line: i + 1 });
      } else {
        const block = open.at(-1);
        if (!block) throw new Error(`#${d.kind} without an #ifdef or #ifndef`);
        if (d.kind === 'endif') open.pop();
        else if (block.sawElse) throw new Error('a second #else in one block');
        else {
          block.sawElse = true;
          block.keep = !block.keep;
        }
      }
    } catch (e) {
      // the same error, told where it is
      if (e instanceof Error) e.message = `${file}:${i + 1}: ${e.message}`;
      throw e;
    }
    return blank(line);
  });
  if (open.length) throw new Error(`${file}:${open.at(-1)!.line}: #ifdef without #endif`);
  return out.join('\n');
}

/**
 * The vite plugin of the unit tests: keeps `platform`'s branches in every file vite compiles
 * (sources, tests and the single-file components, before the Vue plugin reads them).
 */
export function conditionalCompile(platform: UniPlatform): Plugin {
  return {
    name: 'lexmo:conditional-compile',
    enforce: 'pre',
    transform(code, id) {
      if (id.startsWith('\0') || !code.includes('#endif')) return null;
      const file = id.split('?')[0];
      const kind = sourceKindOf(file);
      if (!kind) return null;
      const out = keepPlatformBranches(code, platform, kind, file);
      return out === code ? null : { code: out, map: null };
    },
  };
}
