// The splitter of uniH5LaterApis (./uni-h5-later-apis.ts): divides one ES module, by its syntax
// tree, into the code that stays and the code that moves to a module loaded later.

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
  else if (p.type === 'ObjectPattern')
    for (const q of p.properties as Node[]) patternNames(q.type === 'RestElement' ? (q.argument as Node) : (q.value as Node), out);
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
 * The truth of a condition the build has made constant (`if (false)` where a feature flag was, a
 * comparison of two literals), or undefined.
 */
export function constantTruth(n: Node): boolean | undefined {
  if (n.type === 'Literal') return !!n.value;
  if (n.type === 'UnaryExpression' && n.operator === '!') {
    const t = constantTruth(n.argument as Node);
    return t === undefined ? undefined : !t;
  }
  if (n.type === 'BinaryExpression' && (n.left as Node).type === 'Literal' && (n.right as Node).type === 'Literal') {
    const [a, b] = [(n.left as Node).value, (n.right as Node).value];
    if (n.operator === '===' || n.operator === '==') return a === b;
    if (n.operator === '!==' || n.operator === '!=') return a !== b;
  }
  if (n.type === 'LogicalExpression') {
    const l = constantTruth(n.left as Node);
    const r = constantTruth(n.right as Node);
    if (n.operator === '&&') return l === false || r === false ? false : l === true && r === true ? true : undefined;
    if (n.operator === '||') return l === true || r === true ? true : l === false && r === false ? false : undefined;
  }
  return undefined;
}

/** The branch of an `if` or `?:` the build has made dead, or null. */
function deadBranch(n: Node): unknown {
  if (n.type !== 'IfStatement' && n.type !== 'ConditionalExpression') return null;
  const t = constantTruth(n.test as Node);
  return t === true ? n.alternate : t === false ? n.consequent : null;
}

/**
 * Every identifier a statement reads or writes, with the ones it assigns (code in a branch the
 * build has made dead does not count: rollup drops it). Names of properties,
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
        if (
          (parent.type === 'MemberExpression' && key === 'property' && !parent.computed) ||
          ((parent.type === 'Property' || parent.type === 'MethodDefinition' || parent.type === 'PropertyDefinition') &&
            key === 'key' &&
            !parent.computed &&
            !parent.shorthand) ||
          parent.type === 'LabeledStatement' ||
          parent.type === 'BreakStatement' ||
          parent.type === 'ContinueStatement' ||
          (parent.type === 'ExportSpecifier' && key === 'exported') ||
          (parent.type === 'ImportSpecifier' && key === 'imported')
        )
          return;
      }
      refs.add(name);
      return;
    }
    if (n.type === 'AssignmentExpression') for (const x of patternNames(n.left as Node)) writes.add(x);
    if (n.type === 'UpdateExpression' && isNode(n.argument) && n.argument.type === 'Identifier') writes.add(n.argument.name as string);
    const dead = deadBranch(n);
    for (const [k, v] of Object.entries(n)) {
      if (dead && v === dead) continue;
      if (Array.isArray(v)) {
        for (const c of v) if (isNode(c)) visit(c, n, k);
      } else if (isNode(v)) visit(v, n, k);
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

/**
 * Whether running a module's top level does nothing but declare (imports, exports, functions,
 * classes, literals and calls marked pure), so that it may run sooner than its importers ask for it.
 */
export function declaresOnly(program: { body: unknown }, code: string): boolean {
  const body = Array.isArray(program.body) ? program.body.filter(isNode) : [];
  return body.every((s) => {
    if (s.type === 'ImportDeclaration' || s.type === 'ExportAllDeclaration') return true;
    if (s.type === 'ExportNamedDeclaration') return !isNode(s.declaration) || movable(s.declaration, code);
    if (s.type === 'ExportDefaultDeclaration') {
      const d = s.declaration as Node;
      return d.type === 'FunctionDeclaration' || movable(d, code) || effectFree(d, code);
    }
    return movable(s, code);
  });
}

/**
 * The declaration a statement only completes, or null: `X.prototype.m = function…` or `X.k = …` with
 * a value whose evaluation has no effect, and the class-field helper's `__publicField(X, "k", …)`,
 * for a function or class `X` of the module. Such a statement runs with its declaration, so it moves
 * (or goes) with it.
 */
function completes(s: Node, code: string): string | null {
  if (s.type !== 'ExpressionStatement') return null;
  const e = s.expression as Node;
  if (e.type === 'AssignmentExpression' && e.operator === '=' && (e.left as Node).type === 'MemberExpression' && effectFree(e.right as Node, code)) {
    let target = e.left as Node;
    if (
      (target.object as Node).type === 'MemberExpression' &&
      !(target.object as Node).computed &&
      ((target.object as Node).property as Node).name === 'prototype'
    )
      target = target.object as Node;
    return !target.computed && (target.object as Node).type === 'Identifier' ? ((target.object as Node).name as string) : null;
  }
  if (e.type === 'CallExpression' && (e.callee as Node).type === 'Identifier' && (e.callee as Node).name === '__publicField') {
    const [owner, key, value] = e.arguments as Node[];
    if (owner?.type === 'Identifier' && key?.type === 'Literal' && effectFree(value, code)) return owner.name as string;
  }
  return null;
}

/** A function or class declaration, or a `const` holding one (`const X = class X2 { … }`). */
const declaresFunctionOrClass = (s: Node) =>
  s.type === 'FunctionDeclaration' ||
  s.type === 'ClassDeclaration' ||
  (s.type === 'VariableDeclaration' &&
    (s.declarations as Node[]).length === 1 &&
    ['ClassExpression', 'FunctionExpression', 'ArrowFunctionExpression'].includes(((s.declarations as Node[])[0].init as Node | null)?.type ?? ''));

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
 * assign a binding that stays. `program` is the module's syntax tree with source offsets (rollup's
 * parser). Returns a reason instead when the module does not fit.
 */
export function splitLaterApis(
  code: string,
  program: { body: unknown },
  later: string[],
  ids: { self: string; later: string; selfName?: string },
  { keep = [], move = [], drop = [] }: { keep?: string[]; move?: string[]; drop?: string[] } = {},
): LaterSplit | string {
  const body = Array.isArray(program.body) ? program.body.filter(isNode) : [];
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
  // the build makes the module import its own exports by its package name (`uni.x` in its code):
  // a statement that uses such an import uses the export's declaration
  const selfImports = new Map<string, { name: string; local: string }>(); // the import's local name -> the export
  for (const s of body) {
    if (s.type !== 'ImportDeclaration' || (s.source as Node).value !== ids.selfName) continue;
    for (const sp of s.specifiers as Node[]) {
      const name = sp.type === 'ImportSpecifier' ? (((sp.imported as Node).name ?? (sp.imported as Node).value) as string) : undefined;
      const local = name === undefined ? undefined : exported.get(name);
      if (name !== undefined && local) selfImports.set((sp.local as Node).name as string, { name, local });
    }
  }
  for (const [i, s] of body.entries()) {
    if (s.type === 'ImportDeclaration') continue;
    for (const r of [...info[i].refs]) if (selfImports.has(r)) info[i].refs.add(selfImports.get(r)!.local);
  }
  // statements that only complete a function or class declaration go where it goes
  const completing = new Map<number, number[]>();
  const completed = new Set<number>();
  for (const [i, s] of body.entries()) {
    const owner = completes(s, code);
    const at = owner === null ? undefined : declOf.get(owner);
    if (at === undefined || !declaresFunctionOrClass(body[at]) || !movable(body[at], code)) continue;
    completing.set(at, [...(completing.get(at) ?? []), i]);
    completed.add(i);
  }
  const deps = (i: number, skip: Set<string>) => [
    ...[...info[i].refs].filter((n) => declOf.has(n) && !skip.has(n)).map((n) => declOf.get(n)!),
    ...(completing.get(i) ?? []),
  ];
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
  const fixedInPlace = (i: number) => !movable(body[i], code) && !completed.has(i);
  // (the export list itself is no root: it names every export, later ones included)
  const isExportList = (i: number) => body[i].type === 'ExportNamedDeclaration';
  // what the later exports reach through movable declarations
  const reach = closure(
    [...laterLocals, ...moveLocals].map((l) => declOf.get(l)!),
    new Set(),
    fixedInPlace,
  );
  // what stays: module-level code and every export the later ones do not reach; a reference to a
  // later export is a call to its loader, not to its code
  const coreRoots = body
    .map((_s, i) => i)
    .filter(
      (i) =>
        (fixedInPlace(i) && !isExportList(i)) ||
        [...exported].some(([name, l]) => declOf.get(l) === i && (!reach.has(i) || (keep.includes(name) && !later.includes(name) && !move.includes(name)))),
    );
  const core = closure(coreRoots, laterLocals, () => false);
  for (const name of move) if (core.has(declOf.get(exported.get(name)!)!)) return `${name} is used by code that stays`;
  const moved = [...reach].filter((i) => !core.has(i)).sort((a, b) => a - b);
  const movedSet = new Set(moved);
  for (const i of moved) for (const w of info[i].writes) if (declOf.has(w) && !movedSet.has(declOf.get(w)!)) return `moved code assigns ${w}, which stays`;
  const movedNames = new Set(moved.flatMap((i) => declaredNames(body[i])));
  // own imports of exports that moved: only moved code uses them, and it imports them from the later module
  const movedSelf = new Map([...selfImports].filter(([, e]) => movedNames.has(e.local) && !laterLocals.has(e.local)));
  const imports = new Set<string>();
  for (const i of moved) for (const n of info[i].refs) if (declOf.has(n) && !movedSet.has(declOf.get(n)!) && !movedSelf.has(n)) imports.add(n);
  const ownImports = body
    .map((s, i) => [s, i] as const)
    .filter(
      ([s]) =>
        s.type === 'ImportDeclaration' &&
        (s.source as Node).value === ids.selfName &&
        (s.specifiers as Node[]).some((sp) => movedSelf.has((sp.local as Node).name as string)),
    );
  const prefix = '__lexmoLater_';
  const loader = `__lexmoLoadLater`;
  // what no kept code reaches goes (the code of dropped exports): it may name moved code
  const dead = body.map((_s, i) => i).filter((i) => !fixedInPlace(i) && !core.has(i) && !movedSet.has(i));
  let out = '';
  let at = 0;
  const rewritten = new Set(ownImports.map(([, i]) => i));
  for (const i of [...moved, ...dead, ...rewritten].sort((a, b) => a - b)) {
    const s = body[i];
    out += code.slice(at, s.start);
    if (rewritten.has(i)) {
      const kept = (s.specifiers as Node[]).filter((sp) => !movedSelf.has((sp.local as Node).name as string));
      if (kept.length)
        out += `import { ${kept.map((sp) => code.slice(sp.start, sp.end)).join(', ')} } from ${code.slice((s.source as Node).start, (s.source as Node).end)};`;
    }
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
      const kept = list
        .split(',')
        .map((x) => x.trim())
        .filter(
          (x) =>
            x &&
            !gone.includes(
              x
                .split(/\s+as\s+/)
                .pop()!
                .trim(),
            ),
        );
      return `export {\n  ${kept.join(',\n  ')}\n};\n`;
    });
  }
  out += `\nfunction ${loader}() {\n  return import(${JSON.stringify(ids.later)});\n}\n`;
  if (imports.size) out += `export { ${[...imports].map((n) => `${n} as ${prefix}${n}`).join(', ')} };\n`;
  const laterCode =
    (imports.size ? `import { ${[...imports].map((n) => `${prefix}${n} as ${n}`).join(', ')} } from ${JSON.stringify(ids.self)};\n` : '') +
    (movedSelf.size ? `import { ${[...movedSelf].map(([alias, e]) => `${e.name} as ${alias}`).join(', ')} } from ${JSON.stringify(ids.later)};\n` : '') +
    moved.map((i) => code.slice(body[i].start, body[i].end)).join('\n') +
    `\nexport { ${[...laterLocals, ...movedExports.map((name) => `${exported.get(name)} as ${name}`)].join(', ')} };\n`;
  return { core: out, later: laterCode, movedExports, exportNames };
}
