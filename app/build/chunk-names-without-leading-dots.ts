import type { Plugin } from 'vite';

/** A chunk file name without the dots and dashes uni puts in front of it (see below). */
export function undotChunkName(fileName: string): string {
  const slash = fileName.lastIndexOf('/') + 1;
  return fileName.slice(0, slash) + fileName.slice(slash).replace(/^[.-]+/, '');
}

/**
 * uni names a chunk that a dynamic import starts after the folder of its module relative to the
 * source folder, so a module under node_modules (or a virtual one) gets a file name starting
 * with "..-..-"; many static servers refuse such dot files. This plugin drops the leading dots.
 */
export function chunkNamesWithoutLeadingDots(): Plugin {
  return {
    name: 'lexmo:chunk-names-without-leading-dots',
    apply: 'build',
    outputOptions(options) {
      const named = options.chunkFileNames;
      if (typeof named !== 'function') {
        if (named !== undefined) this.warn('chunkFileNames is no longer a function: chunk names keep their leading dots');
        return null;
      }
      return { ...options, chunkFileNames: (chunk) => undotChunkName(named(chunk)) };
    },
  };
}
