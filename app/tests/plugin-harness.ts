import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseAst } from 'rollup/parseAst';
import type { NormalizedInputOptions, OutputOptions, RollupError, RollupLog, TransformPluginContext } from 'rollup';
import type { IndexHtmlTransformContext, Plugin, ResolvedConfig } from 'vite';

// Runs the hooks of the build's plugins (app/build/) outside a build, as vite calls them, and
// collects what they warn.

const require = createRequire(import.meta.url);

/** A file of an installed package: its module id (the absolute path, as vite names it) and its text. */
export function installedFile(packageFile: string): { id: string; code: string } {
  const id = require.resolve(packageFile);
  return { id, code: readFileSync(id, 'utf8') };
}

export interface Harness {
  /** the warnings of every hook run through this harness, as the build would print them */
  warnings: string[];
  /** the plugin context its hooks get; `moduleIds` is what `getModuleIds` lists */
  context: TransformPluginContext;
  /** the resolved config `configResolved` gets (its logger's warnings land in `warnings`) */
  config: ResolvedConfig;
}

const logText = (log: RollupLog | string | (() => RollupLog | string)): string => {
  const v = typeof log === 'function' ? log() : log;
  return typeof v === 'string' ? v : v.message;
};

export function harness(moduleIds: string[] = []): Harness {
  const warnings: string[] = [];
  const context = {
    warn: (log: RollupLog | string | (() => RollupLog | string)) => void warnings.push(logText(log)),
    error: (error: RollupError | string): never => {
      throw new Error(typeof error === 'string' ? error : error.message);
    },
    parse: (code: string) => parseAst(code),
    getModuleIds: (): IterableIterator<string> => moduleIds.values(),
  } as TransformPluginContext;
  const config = { base: './', logger: { warn: (message: string) => void warnings.push(message) } } as ResolvedConfig;
  return { warnings, context, config };
}

/** The code a plugin's transform hook answers for `code` of module `id` (null: left as it is). */
export async function runTransform(plugin: Plugin, code: string, id: string, h: Harness = harness()): Promise<string | null> {
  const hook = plugin.transform;
  const transform = typeof hook === 'function' ? hook : hook?.handler;
  if (!transform) throw new Error(`${plugin.name} has no transform hook`);
  const out = await transform.call(h.context, code, id);
  if (out === null || out === undefined) return null;
  return typeof out === 'string' ? out : (out.code ?? null);
}

export function runConfigResolved(plugin: Plugin, h: Harness): void {
  const hook = plugin.configResolved;
  const configResolved = typeof hook === 'function' ? hook : hook?.handler;
  void configResolved?.call(undefined, h.config);
}

export function runBuildStart(plugin: Plugin, h: Harness): void {
  const hook = plugin.buildStart;
  const buildStart = typeof hook === 'function' ? hook : hook?.handler;
  void buildStart?.call(h.context, {} as NormalizedInputOptions);
}

export function runBuildEnd(plugin: Plugin, h: Harness, error?: Error): void {
  const hook = plugin.buildEnd;
  const buildEnd = typeof hook === 'function' ? hook : hook?.handler;
  void buildEnd?.call(h.context, error);
}

export async function runLoad(plugin: Plugin, id: string, h: Harness): Promise<string | null> {
  const hook = plugin.load;
  const load = typeof hook === 'function' ? hook : hook?.handler;
  const out = await load?.call(h.context, id);
  if (out === null || out === undefined) return null;
  return typeof out === 'string' ? out : out.code;
}

/** The output options a plugin's outputOptions hook makes of `options` (null: left as they are). */
export function runOutputOptions(plugin: Plugin, options: OutputOptions, h: Harness = harness()): OutputOptions | null {
  const hook = plugin.outputOptions;
  const outputOptions = typeof hook === 'function' ? hook : hook?.handler;
  if (!outputOptions) throw new Error(`${plugin.name} has no outputOptions hook`);
  return outputOptions.call(h.context, options) ?? null;
}

/** The index.html tags a plugin adds for a built bundle. */
export async function runTransformIndexHtml(plugin: Plugin, bundle: IndexHtmlTransformContext['bundle']): Promise<unknown> {
  const hook = plugin.transformIndexHtml;
  const transform = typeof hook === 'function' ? hook : hook && 'handler' in hook ? hook.handler : hook?.transform;
  if (!transform) throw new Error(`${plugin.name} has no transformIndexHtml hook`);
  return transform.call(undefined, '<html></html>', { path: '/index.html', filename: 'index.html', bundle });
}
