import { beforeEach, inject } from 'vitest';
import type { UniPlatform } from '../build/conditional-compile';

declare module 'vitest' {
  export interface ProvidedContext {
    /** what the running test project compiles the app for (vitest.config.ts); "build" tests the build's plugins */
    platform: UniPlatform | 'build';
  }
}

/** The platform the app's sources of this test run were compiled for. */
export const testPlatform = inject('platform');

const PLATFORM_TEXT: Record<UniPlatform, string> = { h5: 'H5', app: 'App shell' };

/**
 * Marks the tests of the enclosing describe (or file) as meaningful on one platform only: on the
 * other they are skipped, with `why` as the reason the report shows.
 */
export function onlyOn(platform: UniPlatform, why: string): void {
  beforeEach((ctx) => ctx.skip(testPlatform !== platform, `${PLATFORM_TEXT[platform]} only: ${why}`));
}
