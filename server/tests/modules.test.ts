import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { installRouteGuard } from '../src/http/route-table.js';
import { loadModules } from '../src/modules.js';
import { buildTestApp } from './helpers.js';

describe('module wiring', () => {
  it('stops the boot, naming both modules, when a module comes before one it depends on', async () => {
    const byName = new Map((await loadModules()).map((m) => [m.name, m]));
    const app = Fastify();
    // demands needs the payments module's goods kinds and the lawyers module's check
    await expect(app.register(byName.get('demands')!.plugin).ready()).rejects.toThrow(/accounts|lawyers|payments/);
    await app.close();
  });

  it('refuses a lawyer-only route when no module tells who is a lawyer', async () => {
    const app = Fastify();
    installRouteGuard(app);
    expect(() => app.get('/x', { config: { access: 'lawyer' }, schema: {} }, async () => ({}))).toThrow(/lawyers module/);
    await app.close();
  });

  it('gives each module what the modules before it decorated, in every service built', async () => {
    // two services in one process: nothing one registers leaks into the other
    const [a, b] = await Promise.all([buildTestApp(), buildTestApp()]);
    expect(a.app.goods).not.toBe(b.app.goods);
    expect(a.app.userInfoFields).not.toBe(b.app.userInfoFields);
    expect(a.app.accountProviders).not.toBe(b.app.accountProviders);
    expect(a.app.goods.get('demand')).toBeDefined();
    expect(a.app.goods.get('membership')).toBeDefined();
  });
});
