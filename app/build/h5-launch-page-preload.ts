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
        const bundle: Record<string, BundleEntry> = ctx.bundle;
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
