import { defineConfig, type Plugin } from 'vite';
import uni from '@dcloudio/vite-plugin-uni';

/**
 * uview-plus's install() registers, on H5, every one of its components globally through an eager
 * import.meta.glob, which puts all of them (about 1 MB) into the entry chunk. easycom (pages.json)
 * already resolves the u-/up- tags page by page, so that glob is dropped here; the rest of
 * install() ($u, the mixin, the theme) stays. bench/h5-first-page measures the entry chunk.
 */
function uviewPlusWithoutGlobalComponents(): Plugin {
  return {
    name: 'lexmo:uview-plus-no-global-components',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]uview-plus[\\/]index\.js$/.test(id.split('?')[0])) return null;
      const out = code.replace(/import\.meta\.glob\(\s*'\.\/components\/u-\*\/u-\*\.vue'\s*,\s*\{\s*eager:\s*true\s*\}\s*\)/, '{}');
      if (out === code) this.warn('uview-plus/index.js changed: its global component registration is no longer dropped');
      return { code: out, map: null };
    },
  };
}

// The app reads its settings from VITE_* variables; the repository root's .env files apply.
export default defineConfig({
  envDir: '..',
  plugins: [uviewPlusWithoutGlobalComponents(), uni()],
});
