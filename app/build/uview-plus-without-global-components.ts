import type { Plugin } from 'vite';
import { rewriteDependency } from './rewrite-dependency';

/**
 * uview-plus's install() registers, on H5, every one of its components globally through an eager
 * import.meta.glob, which puts all of them (about 1 MB) into the entry chunk. easycom (pages.json)
 * already resolves the u-/up- tags page by page, so the glob becomes an empty object; the rest of
 * install() ($u, the theme) stays. bench/h5-first-page measures the entry chunk.
 */
export function dropKitGlobalComponents(code: string): string | null {
  const out = code.replace(/import\.meta\.glob\(\s*'\.\/components\/u-\*\/u-\*\.vue'\s*,\s*\{\s*eager:\s*true\s*\}\s*\)/, '{}');
  return out === code ? null : out;
}

/** H5 build only: the registration sits in an `#ifdef H5` block, which the other builds cut out. */
export const uviewPlusWithoutGlobalComponents = (): Plugin =>
  rewriteDependency({
    name: 'lexmo:uview-plus-no-global-components',
    file: /[\\/]uview-plus[\\/]index\.js$/,
    rewrite: dropKitGlobalComponents,
    changed: 'uview-plus/index.js changed: its global component registration is no longer dropped',
    h5Only: true,
  });
