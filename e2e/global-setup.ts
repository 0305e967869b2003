import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { ensureSecrets } from '../server/src/settings/secrets.js';
import { buildH5 } from '../scripts/lib/h5-build.mjs';
import { E2E_DIR } from './paths.js';

declare module 'vitest' {
  export interface ProvidedContext {
    h5Dir: string;
    tokenSignKey: string;
    callSdkAppId: string;
  }
}

/**
 * Builds the H5 app into its own folder (reused while the source hash matches), with a signing
 * key generated once for the browser tests, and hands both to the test files.
 */
export default async function setup(project: TestProject): Promise<void> {
  const secrets = ensureSecrets(join(E2E_DIR, 'secrets'));
  const callSdkAppId = process.env.CALL_SDK_APP_ID || '1400000000';
  const h5Dir = join(E2E_DIR, 'h5');
  await buildH5({
    outDir: h5Dir,
    vite: { VITE_TOKEN_SIGN_KEY: secrets.TOKEN_SIGN_KEY, VITE_CALL_SDK_APP_ID: callSdkAppId },
    quiet: true,
    log: (line: string) => console.log(`[e2e] ${line}`),
  });
  project.provide('h5Dir', h5Dir);
  project.provide('tokenSignKey', secrets.TOKEN_SIGN_KEY);
  project.provide('callSdkAppId', callSdkAppId);
}
