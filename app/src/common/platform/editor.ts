import { config } from '@/config';
import { logger } from '@/utils/logger';

/**
 * The rich-text editor's scripts. In a browser the editor would fetch them from a public CDN when
 * it mounts (and never start offline); the app ships them in its own static files instead, and the
 * editor finds them already loaded. The App shell brings its own.
 */
const EDITOR_SCRIPTS: readonly [global: string, file: string][] = [
  ['hljs', '/static/editor/highlight.min.js'],
  ['Quill', '/static/editor/quill.min.js'],
  ['ImageResize', '/static/editor/image-resize.min.js'],
];

let loading: Promise<void> | null = null;

/** Resolves once the editor's scripts are there (at once outside a browser). */
export function ensureEditorScripts(): Promise<void> {
  // #ifdef H5
  loading ??= EDITOR_SCRIPTS.reduce<Promise<void>>((before, [global, file]) => before.then(() => loadScript(global, file)), Promise.resolve()).catch((e) => {
    loading = null;
    throw e;
  });
  return loading;
  // #endif
  // #ifndef H5
  return Promise.resolve();
  // #endif
}

// #ifdef H5
function loadScript(global: string, file: string): Promise<void> {
  if ((window as unknown as Record<string, unknown>)[global]) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = file;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`编辑器脚本加载失败 ${file}`));
    document.body.appendChild(script);
  });
}
// #endif

/** Loads the editor's web font from the app's own files (or the one the settings name). */
export function loadEditorFont(family: string): void {
  uni.loadFontFace({
    family,
    source: `url("${config.editorFont}")`,
    success: () => logger.log('字体加载成功', family),
    fail: (e) => logger.error('字体加载失败', e),
  });
}
