/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // Plain TypeScript gives a .vue import this loose type, so it cannot check that component's own
  // props.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * Merges with Vite's own interface only while this stays a global script: a top-level import would
 * make it local.
 */
interface ImportMetaEnv {
  readonly VITE_BACKEND_BASE?: string;
  readonly VITE_UPLOAD_BASE?: string;
  readonly VITE_FILE_BASE?: string;
  readonly VITE_IM_HTTP_BASE?: string;
  readonly VITE_IM_SOCKET_URL?: string;
  readonly VITE_TOKEN_SIGN_KEY?: string;
  /**
   * Arrives as text, whereas signInCallService takes a numeric appId.
   */
  readonly VITE_CALL_SDK_APP_ID?: string;
  readonly VITE_CALL_TEST_SECRET?: string;
  readonly VITE_MAP_KEY?: string;
  readonly VITE_MAP_WEB_KEY?: string;
  readonly VITE_EDITOR_FONT?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

// The UI kit ships component types but no declaration of its entry module.
declare module 'uview-plus' {
  import type { Plugin } from 'vue';
  // The optional argument is a function returning the options, not the options object.
  const uviewPlus: Plugin<[() => { options?: { config?: Record<string, unknown> } }?]>;
  export default uviewPlus;
}
