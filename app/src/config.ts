/**
 * The app's settings, read once from VITE_* variables. The defaults are same-origin prefixes,
 * so one H5 build works wherever the server runs. No key is written here: the start script
 * generates the signing key and hands it to the build.
 */
function origin(): string {
  // #ifdef H5
  if (typeof location !== 'undefined') return location.origin;
  // #endif
  return '';
}

import { deployment } from './deployment';

const env = import.meta.env;
const base = (v: string | undefined, fallback: string) => (v && v.trim() ? v.trim().replace(/\/+$/, '') : fallback);

function socketUrl(): string {
  if (env.VITE_IM_SOCKET_URL) return env.VITE_IM_SOCKET_URL;
  const o = origin();
  return o ? o.replace(/^http/, 'ws') + '/im/ws' : '/im/ws';
}

export const config = {
  /** backend REST base */
  backendBase: base(env.VITE_BACKEND_BASE, origin() + '/app-api'),
  /** the upload address's base; the path "/api/file/fileupload" follows it */
  uploadBase: base(env.VITE_UPLOAD_BASE, origin()),
  /** file server base; paths "/file/download…/" follow it */
  fileBase: base(env.VITE_FILE_BASE, origin()),
  /** messaging server HTTP base */
  imHttpBase: base(env.VITE_IM_HTTP_BASE, origin() + '/im'),
  /** messaging socket address */
  imSocketUrl: socketUrl(),
  /** signing key of the messaging token request (32 hex digits): the server's, else the build's */
  get tokenSignKey(): string {
    return deployment().tokenSignKey || (env.VITE_TOKEN_SIGN_KEY ?? '');
  },
  /** call service application id */
  get callSdkAppId(): number {
    return deployment().callSdkAppId || Number(env.VITE_CALL_SDK_APP_ID ?? 0);
  },
  /** map service keys: App (static map, chooser) and web */
  get mapKey(): string {
    return deployment().mapKey || (env.VITE_MAP_KEY ?? '');
  },
  get mapWebKey(): string {
    return deployment().mapWebKey || (env.VITE_MAP_WEB_KEY ?? '');
  },
  /** web font of the contract editor; the one shipped with the app unless another is set */
  editorFont: env.VITE_EDITOR_FONT || '/static/fonts/pacifico.woff2',
  /** network time-out of requests, sockets, uploads and downloads */
  timeoutMs: 60_000,
} as const;

/** A static picture of the file server, e.g. staticFile('download3/logo.png'). */
export const staticFile = (path: string) => `${config.fileBase}/file/${path.replace(/^\/+/, '')}`;
