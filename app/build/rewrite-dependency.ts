// The shape shared by the plugins that rewrite one file of a dependency: each names the file, the
// rewrite (a pure function its test runs on the installed file) and the warning the build shows
// when the file no longer has what the rewrite looks for.
import type { Plugin } from 'vite';

export interface DependencyRewrite {
  /** the plugin's name */
  name: string;
  /** the rewritten file's path (a module id without its query) */
  file: RegExp;
  /** the rewritten code, or null when the file no longer has what is rewritten */
  rewrite: (code: string) => string | null;
  /** the build's warning when `rewrite` found nothing to rewrite */
  changed: string;
  /** rewrite in the H5 build only (the other builds have the rewritten part cut out already, or need it) */
  h5Only?: boolean;
  /** whether this request of the file holds what is rewritten (a .vue file's style request does not) */
  applies?: (code: string, query: string) => boolean;
}

/** A plugin that rewrites one dependency file, and warns when the file has changed. */
export function rewriteDependency({ name, file, rewrite, changed, h5Only = false, applies = () => true }: DependencyRewrite): Plugin {
  return {
    name,
    enforce: 'pre',
    transform(code, id) {
      if (h5Only && process.env.UNI_PLATFORM !== 'h5') return null;
      const [path, query = ''] = id.split('?');
      if (!file.test(path) || !applies(code, query)) return null;
      const out = rewrite(code);
      if (out === null) {
        this.warn(changed);
        return null;
      }
      return { code: out, map: null };
    },
  };
}

/** Whether a request of a .vue file asks for its style block. */
export const isStyleRequest = (query: string) => query.includes('type=style');
