import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { launchPagePath } from './h5-launch-page-preload';
import { declaresOnly } from './split-later-apis';

/** What the grouping reads of a module in rollup's graph (`this.getModuleInfo`). */
export interface GraphModule {
  isEntry: boolean;
  importedIds: readonly string[];
  dynamicallyImportedIds: readonly string[];
  code: string | null;
  ast: { body: unknown } | null;
}

export interface ChunkGroups {
  /** the entry chunk: what the entry reaches, and what of the launch page's code later parts use too */
  entry: Set<string>;
  /** the later shared chunk */
  shared: Set<string>;
}

/** The modules reached from `roots` through static imports, the roots included. */
function staticClosure(roots: Iterable<string>, info: (id: string) => GraphModule | null): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  while (stack.length) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    const m = info(id);
    if (!m) continue;
    seen.add(id);
    stack.push(...m.importedIds);
  }
  return seen;
}

/**
 * Which modules go to the entry chunk and which to the later shared chunk (see laterSharedChunk).
 * `shareable` says which modules may be shared at all (the app's plain modules); `launchPage` is
 * the first page's module.
 */
export function laterChunkGroups(
  ids: Iterable<string>,
  info: (id: string) => GraphModule | null,
  { launchPage, shareable }: { launchPage: string | null; shareable: (id: string) => boolean },
): ChunkGroups {
  const all = [...ids];
  const entries = all.filter((id) => info(id)?.isEntry);
  const entryReach = staticClosure(entries, info);
  const first = staticClosure(launchPage ? [...entries, launchPage] : entries, info);
  // how many later loaded parts (pages, dynamic imports) reach each module
  const reachedBy = new Map<string, number>();
  for (const part of new Set(all.flatMap((id) => info(id)?.dynamicallyImportedIds ?? []))) {
    if (first.has(part)) continue;
    for (const id of staticClosure([part], info)) reachedBy.set(id, (reachedBy.get(id) ?? 0) + 1);
  }
  const shared = new Set(
    all.filter((id) => {
      if (first.has(id) || (reachedBy.get(id) ?? 0) < 2 || !shareable(id)) return false;
      const m = info(id)!;
      return m.ast !== null && m.code !== null && declaresOnly(m.ast, m.code);
    }),
  );
  // a module that imports one outside the first page and the group would bring it along
  for (let changed = true; changed;) {
    changed = false;
    for (const id of shared) {
      if (info(id)!.importedIds.some((d) => !first.has(d) && !shared.has(d) && info(d) !== null)) {
        shared.delete(id);
        changed = true;
      }
    }
  }
  const entry = new Set(entryReach);
  for (const id of first) if (reachedBy.has(id)) entry.add(id);
  return { entry, shared };
}

/** The app's own plain modules (no component part, no style, nothing virtual) under `srcDir`. */
export const isPlainAppModule = (srcDir: string) => {
  const root = srcDir.replace(/\\/g, '/').replace(/\/?$/, '/');
  return (id: string) => id.replace(/\\/g, '/').startsWith(root) && !id.includes('?') && /\.(ts|js|mjs)$/.test(id);
};

/**
 * Pages share many small modules of the app (requests, formatters, flows), and rollup merges the
 * small chunks they would make (experimentalMinChunkSize) into the entry chunk, which every
 * page loads anyway: the first page then waits for code only later pages run. This plugin gathers
 * the app's plain modules that the first page does not reach and more than one later part does
 * into one chunk of their own, which loads with the first of those parts (the messaging library
 * after the first page, or a page). Only modules whose top level just declares move (their code may
 * then run before their importers ask for it), and only those whose imports are in the entry chunk
 * or in the group, so the group brings nothing else along; the entry chunk is named as one group
 * so that it stays whole. H5 build only (the App shell's build is one script).
 */
export function laterSharedChunk({ name = 'later-shared', entryName = 'index' }: { name?: string; entryName?: string } = {}): Plugin {
  let active = false;
  let srcDir = '';
  let warn: (message: string) => void = () => {};
  return {
    name: 'lexmo:later-shared-chunk',
    apply: 'build',
    configResolved(config) {
      srcDir = process.env.UNI_INPUT_DIR ?? '';
      active = process.env.UNI_PLATFORM === 'h5' && srcDir !== '';
      warn = (message) => config.logger.warn(`[lexmo:later-shared-chunk] ${message}`);
    },
    outputOptions(options) {
      if (!active || options.format === 'iife') return null;
      if (options.manualChunks) {
        warn('manualChunks is set already: the shared modules stay where rollup puts them');
        return null;
      }
      let launch: string | null = null;
      try {
        launch = launchPagePath(readFileSync(join(srcDir, 'pages.json'), 'utf8'));
      } catch (e) {
        warn(`pages.json could not be read (${(e as Error).message}): the launch page's modules count as later ones`);
      }
      let groups: ChunkGroups | null = null;
      return {
        ...options,
        // a group holds the modules named, not what they import
        onlyExplicitManualChunks: true,
        manualChunks(id, { getModuleIds, getModuleInfo }) {
          if (!groups) {
            const ids = [...getModuleIds()];
            const page = launch ? join(srcDir, launch).replace(/\\/g, '/') : null;
            const launchPage = page ? (ids.find((i) => i.replace(/\\/g, '/') === page + '.vue' || i.replace(/\\/g, '/') === page + '.nvue') ?? null) : null;
            if (launch && !launchPage) warn(`the launch page (${launch}) is not in the build: its modules count as later ones`);
            groups = laterChunkGroups(ids, (i) => getModuleInfo(i) as GraphModule | null, { launchPage, shareable: isPlainAppModule(srcDir) });
          }
          return groups.shared.has(id) ? name : groups.entry.has(id) ? entryName : undefined;
        },
      };
    },
  };
}
