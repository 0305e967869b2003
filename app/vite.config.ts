import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import uni from '@dcloudio/vite-plugin-uni';
import { chunkNamesWithoutLeadingDots, h5LaunchPagePreload, uniH5LaterApis, uviewPlusInstalledBeforeComponents, uviewPlusLazyFormValidator, uviewPlusWithoutGlobalMixin, uviewPlusWithoutHttpClient } from './build/h5-plugins';
import { uniBuiltInCss } from './build/uni-built-in-css';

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
      // the registration is H5 only: other builds have it cut out already
      if (process.env.UNI_PLATFORM !== 'h5' || !/[\\/]uview-plus[\\/]index\.js$/.test(id.split('?')[0])) return null;
      const out = code.replace(/import\.meta\.glob\(\s*'\.\/components\/u-\*\/u-\*\.vue'\s*,\s*\{\s*eager:\s*true\s*\}\s*\)/, '{}');
      if (out === code) this.warn('uview-plus/index.js changed: its global component registration is no longer dropped');
      return { code: out, map: null };
    },
  };
}

/**
 * uni-ui's uni-list-chat turns a "cloud://" avatar into a web address through uniCloud. Lexmo has
 * no uniCloud space and its avatars are addresses of its own file server, but the bare reference
 * makes the build bundle the whole uniCloud client (and every framework API it touches, which sit
 * in the entry chunk). The branch is dropped here; any other avatar is shown as before.
 */
function uniListChatWithoutUniCloud(): Plugin {
  return {
    name: 'lexmo:uni-list-chat-no-unicloud',
    enforce: 'pre',
    transform(code, id) {
      const [file, query = ''] = id.split('?');
      if (!/[\\/]uni-list-chat[\\/]uni-list-chat\.vue$/.test(file) || query.includes('type=style')) return null;
      const out = code.replace(/if\s*\(\s*avatar\.substr\(0,\s*8\)\s*==\s*'cloud:\/\/'\s*\)\s*\{[\s\S]*?\}\s*else\s*\{\s*(this\.avatarUrl = avatar;?)\s*\}/, '$1');
      if (!code.includes('uniCloud')) return null;
      if (out.includes('uniCloud')) this.warn('uni-list-chat changed: its uniCloud avatar branch is no longer dropped');
      return { code: out, map: null };
    },
  };
}

/**
 * The App shell runs its pages from one script (an IIFE, which cannot be split into chunks), while
 * the H5 app loads the messaging library and the call service later through dynamic imports. In
 * the App build those imports are inlined into that one script.
 */
function appShellOneScript(): Plugin {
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

// The app reads its settings from VITE_* variables; the repository root's .env files apply.
// The map key is a literal in the code, so that a build without one drops the map views.
export default defineConfig(({ mode }) => ({
  envDir: '..',
  define: { 'import.meta.env.VITE_MAP_KEY': JSON.stringify(loadEnv(mode, '..', 'VITE_').VITE_MAP_KEY ?? '') },
  plugins: [
    uviewPlusWithoutGlobalComponents(),
    uviewPlusWithoutGlobalMixin(),
    uviewPlusWithoutHttpClient(),
    uviewPlusLazyFormValidator(),
    uniListChatWithoutUniCloud(),
    uviewPlusInstalledBeforeComponents(fileURLToPath(new URL('./src/common/kit/install.ts', import.meta.url))),
    uni(),
    // What of the framework leaves the entry chunk: the APIs that load on first call (the image
    // previewer, the action sheet, the modal, the location views and WeChat's sign-in, all opened
    // by a tap; the canvas APIs and the vibration, used by later pages); the components only later
    // pages show (video, canvas, textarea, the pickers, cover view, button: the chat, sign-up,
    // publishing and filter pages); and the socket, upload and audio APIs, which the messaging
    // library (loaded after the first page) and the chat page import. The scroll view the moved
    // code uses stays, as most pages show one. The framework stylesheets only these parts need
    // (the video's, the pickers', the modal's …) load with them instead of in uni.css.
    uniH5LaterApis(
      ['previewImage', 'closePreviewImage', 'showActionSheet', 'hideActionSheet', 'showModal', 'hideModal', 'chooseLocation', 'openLocation', 'getLocation', 'login', 'canvasToTempFilePath', 'canvasGetImageData', 'canvasPutImageData', 'vibrateLong'],
      {
        move: ['Video', 'Canvas', 'Textarea', 'Picker', 'PickerView', 'PickerViewColumn', 'CoverView', 'Button', 'connectSocket', 'uploadFile', 'createInnerAudioContext'],
        keep: ['ScrollView'],
        drop: ['uni'],
        builtInCss: uniBuiltInCss(),
      },
    ),
    h5LaunchPagePreload(),
    chunkNamesWithoutLeadingDots(),
    appShellOneScript(),
  ],
  // Pages share many small modules (requests, stores, kit controls); each would be a chunk of its
  // own and a request of its own before the page shows. Chunks under this size are merged.
  build: { rollupOptions: { output: { experimentalMinChunkSize: 20_000 } } },
}));
