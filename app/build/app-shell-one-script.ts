import type { Plugin } from 'vite';

/**
 * The App shell runs its pages from one script (an IIFE, which cannot be split into chunks), while
 * the H5 app loads the messaging library and the call service later through dynamic imports. In
 * the App build those imports are inlined into that one script; other formats are left as they are.
 */
export function appShellOneScript(): Plugin {
  return {
    name: 'lexmo:app-shell-one-script',
    apply: 'build',
    enforce: 'post',
    outputOptions(options) {
      if (options.format !== 'iife') return null;
      return { ...options, inlineDynamicImports: true, manualChunks: undefined };
    },
  };
}
