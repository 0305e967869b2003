// Carries out a Dockerfile's build on this machine, for CI with no image registry. Each stage gets a
// folder of its own that stands for the image's root; stages that do not wait on each other build at
// the same time, as BuildKit builds them. COPY takes from the build context or an earlier stage, RUN
// runs its line through sh in the stage's working folder with the stage's ARG and ENV values, and the
// image's own absolute paths are moved under the stage's folder.
//
// Two commands of a RUN line stand for what a container has and this machine need not: `apt-get`
// checks that this machine already has the packages the image would install, and `chown` does
// nothing (the image's users are not this machine's).
import { spawn } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, posix, relative } from 'node:path';

/** The instructions, continuation lines joined and comment lines left out, each with its line number. */
export function parseDockerfile(text) {
  const out = [];
  let current = '';
  let start = 0;
  const push = () => {
    const [, op, rest] = /^(\S+)\s*(.*)$/s.exec(current);
    out.push({ op: op.toUpperCase(), rest: rest.trim(), line: start });
    current = '';
  };
  text.split('\n').forEach((raw, i) => {
    const line = raw.replace(/\r$/, '');
    const trimmed = line.trim();
    // comment lines go, also inside a continued instruction; so do blank lines there
    if (trimmed.startsWith('#') || !trimmed) return;
    if (!current) start = i + 1;
    const continued = /\\\s*$/.test(line);
    current += (current ? ' ' : '') + (continued ? line.replace(/\\\s*$/, '') : line).trim();
    if (!continued) push();
  });
  if (current) push();
  return out;
}

/** Splits words as the Dockerfile's ENV and ARG lines do: spaces separate, quotes keep together. */
function words(text) {
  const out = [];
  let word = '';
  let quote = '';
  let started = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = '';
      else if (c === '\\' && quote === '"' && i + 1 < text.length) word += text[++i];
      else word += c;
    } else if (c === '"' || c === "'") {
      quote = c;
      started = true;
    } else if (c === '\\' && i + 1 < text.length) {
      word += text[++i];
      started = true;
    } else if (/\s/.test(c)) {
      if (started) out.push(word);
      word = '';
      started = false;
    } else {
      word += c;
      started = true;
    }
  }
  if (quote) throw new Error(`unclosed quote in: ${text}`);
  if (started) out.push(word);
  return out;
}

/** `$NAME`, `${NAME}`, `${NAME:-default}` and `${NAME:+alternative}` from `vars`, as Docker replaces them outside RUN. */
export function substitute(text, vars) {
  return text.replace(/\\\$|\$\{([A-Za-z_][A-Za-z0-9_]*)(?::([-+])([^}]*))?\}|\$([A-Za-z_][A-Za-z0-9_]*)/g, (m, name, kind, word, bare) => {
    if (m === '\\$') return '$';
    const value = vars[name ?? bare];
    if (kind === '-') return value ? value : word;
    if (kind === '+') return value ? word : '';
    return value ?? '';
  });
}

/** Leading `--name=value` flags of COPY and FROM, and the rest. */
function flags(rest) {
  const found = {};
  const parts = words(rest);
  while (parts[0]?.startsWith('--')) {
    const [name, ...value] = parts.shift().slice(2).split('=');
    found[name] = value.join('=');
  }
  return { flags: found, parts };
}

/** A .dockerignore pattern as a regular expression over context paths ("**" any folders, "*" and "?" within one). */
function patternRegex(pattern) {
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '*' && pattern[i + 1] === '*') {
      i++;
      if (pattern[i + 1] === '/') i++;
      re += '(?:.*/)?' + (i + 1 >= pattern.length ? '.*' : '');
    } else if (c === '*') re += '[^/]*';
    else if (c === '?') re += '[^/]';
    else re += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${re}$`);
}

/** Whether `.dockerignore`'s rules leave `path` out: the last rule that matches it or a folder above it decides. */
export function ignoredBy(rules) {
  const compiled = rules
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => {
      const negate = line.startsWith('!');
      const pattern = posix
        .normalize((negate ? line.slice(1) : line).trim())
        .replace(/^\/+/, '')
        .replace(/\/+$/, '');
      return { negate, re: patternRegex(pattern) };
    });
  return (path) => {
    const prefixes = path.split('/').map((_, i, all) => all.slice(0, i + 1).join('/'));
    let ignored = false;
    for (const rule of compiled) if (prefixes.some((p) => rule.re.test(p))) ignored = !rule.negate;
    return ignored;
  };
}

/** Every file under `dir`, as paths relative to it. */
export function filesUnder(dir, prefix = '') {
  const out = [];
  for (const entry of readdirSync(join(dir, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesUnder(dir, rel));
    else out.push(rel);
  }
  return out;
}

/** Paths a RUN line may name on this machine itself. */
const HOST_PATHS = new Set(['/dev/null', '/dev/stdout', '/dev/stderr']);

const APT_GET = `#!/bin/sh
# The image's system packages: this machine must have them already.
[ "$1" = install ] || { echo "apt-get $1: left to this machine"; exit 0; }
shift
missing=""
for p in "$@"; do
  case "$p" in -*) ;; *) dpkg-query -W -f='\${Status}' "$p" 2>/dev/null | grep -q "ok installed" || missing="$missing $p" ;; esac
done
[ -z "$missing" ] || { echo "the image installs$missing, which this machine does not have"; exit 1; }
echo "apt-get install: $* already on this machine"
`;
const CHOWN = `#!/bin/sh
echo "chown $*: left out (the image's users are not this machine's)"
`;

/**
 * The build of one Dockerfile: `build()` carries out every stage; the last stage's folder, working
 * folder, environment, CMD and HEALTHCHECK are then in `final`. `children` holds the commands that
 * run, so that a failure or an interruption can stop them.
 */
export class DockerBuild {
  constructor({ dockerfile, context, work, buildArgs = {}, baseEnv, log = console.log }) {
    this.instructions = parseDockerfile(dockerfile);
    this.context = context;
    this.work = work;
    this.buildArgs = buildArgs;
    this.log = log;
    this.children = new Set();
    this.failed = null;
    this.shims = join(work, 'shims');
    mkdirSync(this.shims, { recursive: true });
    for (const [name, body] of [
      ['apt-get', APT_GET],
      ['chown', CHOWN],
    ]) {
      writeFileSync(join(this.shims, name), body);
      chmodSync(join(this.shims, name), 0o755);
    }
    this.baseEnv = { ...baseEnv, PATH: `${this.shims}:${baseEnv.PATH ?? ''}` };
    this.plan();
  }

  /** Splits the instructions into stages and finds the image's top folders whose paths move under a stage's folder. */
  plan() {
    this.globalArgs = {};
    this.stages = [];
    const tops = new Set(['tmp', 'var']);
    const top = (p) => p.startsWith('/') && p.split('/')[1] && tops.add(p.split('/')[1]);
    for (const ins of this.instructions) {
      if (ins.op === 'FROM') {
        const { parts } = flags(ins.rest);
        const [base, as, name] = parts.map((p) => substitute(p, this.globalArgs));
        const stageName = as?.toUpperCase() === 'AS' ? name : String(this.stages.length);
        this.stages.push({ name: stageName, index: this.stages.length, base, steps: [] });
      } else if (!this.stages.length) {
        if (ins.op !== 'ARG') throw new Error(`line ${ins.line}: ${ins.op} before the first FROM`);
        for (const w of words(ins.rest)) {
          const [key, ...def] = w.split('=');
          this.globalArgs[key] = this.buildArgs[key] ?? (def.length ? def.join('=') : undefined);
        }
      } else {
        this.stages.at(-1).steps.push(ins);
        if (ins.op === 'WORKDIR' || ins.op === 'VOLUME') top(ins.rest.replace(/^\[?"?/, ''));
        if (ins.op === 'COPY') top(words(ins.rest).at(-1));
        if (ins.op === 'ENV') for (const w of words(ins.rest)) top(w.split('=').slice(1).join('='));
      }
    }
    if (!this.stages.length) throw new Error('the Dockerfile has no FROM');
    this.tops = [...tops];
    this.byName = new Map();
    for (const s of this.stages) {
      s.root = join(this.work, `stage-${s.index}-${s.name.replace(/[^\w.-]/g, '_')}`);
      this.byName.set(s.name, s);
      this.byName.set(String(s.index), s);
    }
  }

  /** A path of the image inside the stage's folder (relative ones from the working folder). */
  at(stage, path) {
    return join(stage.root, path.startsWith('/') ? path : join(stage.workdir, path));
  }

  /**
   * A RUN line with the image's absolute paths moved under the stage's folder. Any other absolute
   * path would reach this machine's own files, so the line is refused instead.
   */
  mapped(stage, command) {
    const tops = this.tops.map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
    const moved = command.replace(new RegExp(`(^|[\\s="':])/(${tops})(?=/|\\s|$|["';&|)])`, 'g'), (_m, lead, t) => `${lead}${stage.root}/${t}`);
    for (const [, path] of moved.matchAll(/(?:^|[\s="':])(\/[\w.-][^\s"';&|)]*)/g)) {
      if (!path.startsWith(this.work + '/') && !HOST_PATHS.has(path))
        throw new Error(`the line names ${path}, which is not among the image's paths moved under the stage's folder`);
    }
    return moved;
  }

  /** Carries out every stage; rejects with the first failure, the other stages stopped. */
  async build() {
    for (const s of this.stages) s.done = null;
    const runs = this.stages.map((s) => (s.done = this.runStage(s)));
    try {
      await Promise.all(runs);
    } catch (err) {
      this.failed ??= err;
      this.stopAll();
      await Promise.allSettled(runs);
      throw this.failed;
    }
    this.final = this.stages.at(-1);
    return this.final;
  }

  stopAll() {
    for (const child of this.children) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }

  async runStage(stage) {
    // a stage that another stage's COPY --from or FROM names is awaited through `done`; let those promises exist first
    await null;
    Object.assign(stage, { workdir: '/', env: {}, args: {}, cmd: null, healthcheck: null, user: null, copiesFrom: [] });
    const parent = this.byName.get(stage.base);
    if (parent && parent.index < stage.index) {
      await parent.done;
      cpSync(parent.root, stage.root, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
      Object.assign(stage, { workdir: parent.workdir, env: { ...parent.env }, args: {}, cmd: parent.cmd, healthcheck: parent.healthcheck, user: parent.user });
    } else {
      mkdirSync(stage.root, { recursive: true });
    }
    this.log(`── stage ${stage.name} (FROM ${stage.base})`);
    for (const step of stage.steps) {
      if (this.failed) return;
      try {
        await this.step(stage, step);
      } catch (err) {
        throw new Error(`stage ${stage.name}, line ${step.line} (${step.op} ${step.rest.slice(0, 80)}): ${err.message}`, { cause: err });
      }
    }
  }

  vars(stage) {
    return { ...stage.env, ...stage.args };
  }

  async step(stage, { op, rest }) {
    const sub = (text) => substitute(text, this.vars(stage));
    switch (op) {
      case 'WORKDIR':
        stage.workdir = posix.resolve(stage.workdir, sub(rest));
        mkdirSync(this.at(stage, '.'), { recursive: true });
        return;
      case 'ARG':
        for (const w of words(rest)) {
          const [key, ...def] = w.split('=');
          const value = this.buildArgs[key] ?? (def.length ? sub(def.join('=')) : this.globalArgs[key]);
          if (value !== undefined) stage.args[key] = value;
          else delete stage.args[key];
        }
        return;
      case 'ENV': {
        const ws = words(rest);
        const pairs = ws[0]?.includes('=') ? ws.map((w) => w.split('=')).map(([k, ...v]) => [k, v.join('=')]) : [[ws[0], ws.slice(1).join(' ')]];
        for (const [key, value] of pairs) stage.env[key] = substitute(value, this.vars(stage));
        return;
      }
      case 'COPY':
        return this.copy(stage, rest);
      case 'RUN':
        return this.run(stage, rest);
      case 'CMD':
        stage.cmd = rest.startsWith('[') ? JSON.parse(rest) : ['/bin/sh', '-c', rest];
        return;
      case 'HEALTHCHECK': {
        const m = /(?:^|\s)CMD\s+(.*)$/s.exec(rest);
        if (/^NONE$/i.test(rest.trim())) stage.healthcheck = null;
        else if (m) stage.healthcheck = m[1].startsWith('[') ? JSON.parse(m[1]) : ['/bin/sh', '-c', m[1]];
        return;
      }
      case 'VOLUME':
        for (const v of rest.startsWith('[') ? JSON.parse(rest) : words(rest)) mkdirSync(this.at(stage, sub(v)), { recursive: true });
        return;
      case 'USER':
        stage.user = sub(rest);
        return;
      case 'EXPOSE':
      case 'LABEL':
      case 'STOPSIGNAL':
        return;
      default:
        // a new kind of step fails the run rather than being skipped unnoticed
        throw new Error(`${op} is not carried out by this script`);
    }
  }

  async copy(stage, rest) {
    const { flags: f, parts } = flags(rest);
    const unknown = Object.keys(f).filter((k) => !['from', 'chown', 'chmod', 'link'].includes(k));
    if (unknown.length) throw new Error(`COPY --${unknown[0]} is not carried out by this script`);
    const sub = (text) => substitute(text, this.vars(stage));
    const dest = sub(parts.pop());
    const sources = parts.map(sub);
    if (!sources.length) throw new Error('COPY without a source');
    let from = null;
    if (f.from !== undefined) {
      from = this.byName.get(sub(f.from));
      if (!from || from.index >= stage.index) throw new Error(`COPY --from=${f.from} names no earlier stage`);
      await from.done;
    }
    const target = this.at(stage, dest);
    const intoFolder = dest.endsWith('/') || sources.length > 1 || (existsSync(target) && statSync(target).isDirectory());
    for (const src of sources) {
      if (/[*?[]/.test(src)) throw new Error(`COPY ${src}: patterns are not carried out by this script`);
      const source = from ? join(from.root, src.startsWith('/') ? src : join('/', src)) : join(this.context, posix.normalize(src));
      if (!from && relative(this.context, source).startsWith('..')) throw new Error(`COPY ${src} is outside the build context`);
      if (!existsSync(source)) throw new Error(`COPY ${src}: not found${from ? ` in stage ${from.name}` : ' in the build context'}`);
      const isDir = statSync(source).isDirectory();
      // a folder's contents go into the target; a file goes into it when it is a folder
      const to = isDir || !intoFolder ? target : join(target, basename(source));
      mkdirSync(isDir ? to : join(to, '..'), { recursive: true });
      cpSync(source, to, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true });
      if (from) stage.copiesFrom.push({ stage: from, source, target: to });
    }
    this.log(`COPY ${rest}`);
  }

  run(stage, rest) {
    if (rest.startsWith('[')) throw new Error('RUN in its exec form is not carried out by this script');
    if (/^--/.test(rest)) throw new Error('RUN with flags is not carried out by this script');
    this.log(`RUN ${rest}`);
    const command = this.mapped(stage, rest);
    return this.spawn(stage, ['sh', '-c', command], { prefix: `[${stage.name}] ` }).exited.then((code) => {
      if (code !== 0) throw new Error(`exited with ${code}`);
    });
  }

  /**
   * The environment a command of the stage runs with: this machine's PATH and HOME, then the stage's
   * ARG and ENV values while it builds, its ENV values only in a container started from it.
   */
  envOf(stage, extra = {}, started = false) {
    const env = { ...this.baseEnv };
    for (const [k, v] of Object.entries(started ? stage.env : { ...stage.args, ...stage.env }))
      env[k] = v.startsWith('/') && this.tops.includes(v.split('/')[1]) ? join(stage.root, v) : v;
    return { ...env, ...extra };
  }

  /** Runs a command in the stage's working folder, in a process group of its own; `exited` resolves with its exit code. */
  spawn(stage, argv, { extraEnv = {}, prefix = '', onLine = null, started = false } = {}) {
    let child;
    const exited = new Promise((resolve) => {
      child = spawn(argv[0], argv.slice(1), {
        cwd: this.at(stage, '.'),
        env: this.envOf(stage, extraEnv, started),
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      this.children.add(child);
      for (const stream of [child.stdout, child.stderr]) {
        let pending = '';
        stream.on('data', (chunk) => {
          const lines = (pending + chunk).split('\n');
          pending = lines.pop();
          for (const l of lines) (onLine ?? this.log)(prefix + l);
        });
        stream.on('end', () => pending && (onLine ?? this.log)(prefix + pending));
      }
      child.on('error', (err) => {
        this.children.delete(child);
        this.log(`${prefix}${err.message}`);
        resolve(127);
      });
      child.on('close', (code, signal) => {
        this.children.delete(child);
        resolve(code ?? (signal ? 128 : 1));
      });
    });
    return { child, exited };
  }
}

/** The files of the working tree that git lists (tracked, and new ones it does not ignore), less `.dockerignore`'s. */
export function contextFiles(root, listed) {
  const ignorePath = join(root, '.dockerignore');
  const ignored = ignoredBy(existsSync(ignorePath) ? readFileSync(ignorePath, 'utf8').split('\n') : []);
  return listed.filter((p) => existsSync(join(root, p)) && !ignored(p));
}
