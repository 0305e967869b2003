/*
 * Checks that the UI kit's installer runs exactly once, on the first app handed over, whichever of
 * the two halves arrives first. Each test imports a fresh copy of the host module, so what one
 * test handed over cannot count as already present in the next.
 */
import type { App } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Host = typeof import('@/common/kit/host');

describe('the UI kit installed once both the app and its installer are here', () => {
  let host: Host;
  beforeEach(async () => {
    vi.resetModules();
    host = await import('@/common/kit/host');
  });

  const app = (name: string) => ({ name }) as unknown as App;

  it.each([
    ['the app first', ['app', 'installer']],
    ['the installer first', ['installer', 'app']],
    ['either twice', ['installer', 'app', 'installer', 'app']],
  ])('%s: into the first app, exactly once', (_order, steps) => {
    const installs: App[] = [];
    let apps = 0;
    for (const step of steps) {
      // Apps are numbered as they arrive, so an install into app2 would show up below.
      if (step === 'app') host.kitAppIs(app(`app${++apps}`));
      else host.kitInstallerIs((a) => installs.push(a));
    }
    expect(installs).toEqual([app('app1')]);
    expect(host.kitInstalled()).toBe(true);
  });

  it('waits for the other half', () => {
    const installs: App[] = [];
    host.kitInstallerIs((a) => installs.push(a));
    expect([installs.length, host.kitInstalled()]).toEqual([0, false]);
  });
});
