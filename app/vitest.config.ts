import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { BUILT_IN_TAG_NAMES } from '@dcloudio/uni-shared';
import { NodeTypes, parserOptions, type NodeTransform } from '@vue/compiler-dom';
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { conditionalCompile, type UniPlatform } from './build/conditional-compile';

// uni's built-in tags (view, text, input, scroll-view, web-view …) are components of the framework,
// although some share a name with an HTML or SVG element. As uni's compiler does, the tests compile
// them as components, named "uni-view", "uni-text" …, which the component tests give stand-ins.
const uniTags = new Set(BUILT_IN_TAG_NAMES);
const isNativeTag = (tag: string) => !uniTags.has(tag) && !!parserOptions.isNativeTag?.(tag);
const uniTagsAsComponents: NodeTransform = (node) => {
  if (node.type === NodeTypes.ELEMENT && uniTags.has(node.tag)) node.tag = `uni-${node.tag}`;
};

// the tests of the build's own plugins, which run in Node whatever the app is built for
const BUILD_TESTS = ['tests/h5-plugins.test.ts', 'tests/conditional-compile.test.ts'];

/** The app's tests compiled as uni compiles the app for one platform: only its `#ifdef` branches. */
const platformProject = (platform: UniPlatform): TestProjectInlineConfiguration => ({
  extends: true,
  plugins: [conditionalCompile(platform)],
  test: { name: platform, include: ['tests/**/*.test.ts'], exclude: BUILD_TESTS, provide: { platform } },
});

// One run tests the app twice, as the H5 app and as the App shell (the JSON report counts each
// test once per platform), and the build plugins once.
export default defineConfig({
  plugins: [vue({ template: { compilerOptions: { isNativeTag, nodeTransforms: [uniTagsAsComponents] } } })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    setupFiles: ['tests/setup.ts'],
    environment: 'node',
    testTimeout: 20_000,
    passWithNoTests: false,
    projects: [platformProject('h5'), platformProject('app'), { extends: true, test: { name: 'build', include: BUILD_TESTS, provide: { platform: 'build' } } }],
  },
});
