import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import uni from '@dcloudio/vite-plugin-uni';
import { appShellOneScript } from './build/app-shell-one-script';
import { chunkNamesWithoutLeadingDots } from './build/chunk-names-without-leading-dots';
import { h5LaunchPagePreload } from './build/h5-launch-page-preload';
import { laterSharedChunk } from './build/later-shared-chunk';
import { uniBuiltInCss } from './build/uni-built-in-css';
import { uniH5LaterApis } from './build/uni-h5-later-apis';
import { LATER_APIS, LATER_PARTS } from './build/uni-h5-later-parts';
import { uniListChatWithoutUniCloud } from './build/uni-list-chat-without-unicloud';
import { uviewPlusInstalledBeforeComponents } from './build/uview-plus-installed-before-components';
import { uviewPlusLazyFormValidator } from './build/uview-plus-lazy-form-validator';
import { uviewPlusWithoutGlobalComponents } from './build/uview-plus-without-global-components';
import { uviewPlusWithoutGlobalMixin } from './build/uview-plus-without-global-mixin';
import { uviewPlusWithoutHttpClient } from './build/uview-plus-without-http-client';

// The app's build plugins are described in build/README.md.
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
    uniH5LaterApis(LATER_APIS, { ...LATER_PARTS, builtInCss: uniBuiltInCss() }),
    h5LaunchPagePreload(),
    laterSharedChunk(),
    chunkNamesWithoutLeadingDots(),
    appShellOneScript(),
  ],
  // Pages share many small modules (requests, stores, kit controls); each would be a chunk of its
  // own and a request of its own before the page shows. Chunks under this size are merged (the
  // entry chunk, which laterSharedChunk names, takes none of them).
  build: { rollupOptions: { output: { experimentalMinChunkSize: 20_000 } } },
}));
