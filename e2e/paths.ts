import { fileURLToPath } from 'node:url';

/** The browser tests' own build and key, git-ignored (".e2e-*"). */
export const E2E_DIR = fileURLToPath(new URL('../.e2e-build/', import.meta.url));
