import type { Plugin } from 'vite';
import { rewriteDependency } from './rewrite-dependency';

/**
 * uview-plus builds an instance of its own http client (luch-request) at import time, only so that
 * `uni.$u.http` exists; its props store imports it, so every kit component pulls it in. Lexmo sends
 * its requests through app/src/api/request.ts and never calls `uni.$u.http` (app/tests checks
 * that), so the client is left out of the build: `uni.$u.http` is undefined.
 */
export function dropKitHttpClient(code: string): string | null {
  const out = code.replace(
    /import\s+Request\s+from\s+'\.\.\/luch-request'\s*;?\s*const\s+http\s*=\s*new\s+Request\(\)\s*;?\s*export\s+default\s+http\s*;?/,
    'export default undefined;',
  );
  return out === code ? null : out;
}

/** All builds. */
export const uviewPlusWithoutHttpClient = (): Plugin =>
  rewriteDependency({
    name: 'lexmo:uview-plus-no-http-client',
    file: /[\\/]uview-plus[\\/]libs[\\/]function[\\/]http\.js$/,
    rewrite: dropKitHttpClient,
    changed: 'uview-plus/libs/function/http.js changed: its http client is no longer left out',
  });
