import type { Plugin } from 'vite';
import { rewriteDependency } from './rewrite-dependency';

/**
 * uview-plus's install() also adds its component mixin to the app as a global mixin, so every
 * component (each view and text of every page) gets its props, a theme listener and, on creation,
 * a deep copy of `uni.$u`: about a quarter of the sign-in page's script time at first render on a
 * slow phone. The kit's components list the mixin themselves (app/tests checks the ones the app
 * reaches); Lexmo's own components and pages use nothing of it, so the global one is left out.
 */
export function dropKitGlobalMixin(code: string): string | null {
  const out = code.replace(/if\s*\(\s*Vue\s*&&\s*typeof\s+Vue\.mixin\s*===\s*'function'\s*\)\s*\{\s*Vue\.mixin\(mixin\)\s*;?\s*\}/, '');
  return out === code ? null : out;
}

/** All builds: the App shell's pages create their components the same way. */
export const uviewPlusWithoutGlobalMixin = (): Plugin =>
  rewriteDependency({
    name: 'lexmo:uview-plus-no-global-mixin',
    file: /[\\/]uview-plus[\\/]index\.js$/,
    rewrite: dropKitGlobalMixin,
    changed: 'uview-plus/index.js changed: its global mixin is no longer left out',
  });
