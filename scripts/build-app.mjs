#!/usr/bin/env node
// npm run build: builds the H5 app (when its sources changed) into UNI_OUTPUT_DIR, or the
// server's APP_DIST (app/dist/build/h5), with the data folder's signing key and the
// call-service app id. `--force` builds even when the hash matches.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureInstalled, loadDotEnv, ROOT, serverSettings } from './lib/common.mjs';
import { buildH5 } from './lib/h5-build.mjs';

export async function buildForServer({ force = false, outDir } = {}) {
  const { settings, secretsCreated } = await serverSettings();
  if (secretsCreated) console.log(`generated the secrets into ${resolve(settings.dataDir, 'secrets.json')}`);
  return buildH5({
    outDir: outDir ?? settings.appDist,
    force,
    vite: {
      VITE_TOKEN_SIGN_KEY: settings.tokenSignKey,
      VITE_CALL_SDK_APP_ID: String(settings.callSdkAppId),
      // the map keys the server's content policy allows, so the two agree
      ...(settings.mapKey ? { VITE_MAP_KEY: settings.mapKey } : {}),
      ...(settings.mapWebKey ? { VITE_MAP_WEB_KEY: settings.mapWebKey } : {}),
    },
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  loadDotEnv();
  try {
    await ensureInstalled();
    const out = process.env.UNI_OUTPUT_DIR ? resolve(ROOT, 'app', process.env.UNI_OUTPUT_DIR) : undefined;
    await buildForServer({ force: process.argv.includes('--force'), outDir: out });
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
