import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The browser tests' own build and key, git-ignored (".e2e-*"). `E2E_BUILD_DIR` moves them, so
 * that two checkouts' runs on one machine do not build into the same folder.
 */
export const E2E_DIR = process.env.E2E_BUILD_DIR ? resolve(process.env.E2E_BUILD_DIR) + '/' : fileURLToPath(new URL('../.e2e-build/', import.meta.url));

/** The repository's root, for fixtures the tests take from the sources. */
export const REPO_ROOT = fileURLToPath(new URL('../', import.meta.url));
