import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { SeedContext } from './db/seed.js';

/**
 * A domain module of the service. What it offers other modules (a goods kind registry, the lawyer
 * check, the user-info fields, the sign-in providers) it decorates onto the service in `provide`,
 * before any route exists; what it needs from others it names in `dependencies`, so that a module
 * registered before one it depends on stops the boot with the names of both instead of failing
 * at run time. Its routes are registered in a context of their own under its prefix.
 */
export interface ModuleDef {
  name: string;
  /** the modules whose decorations this one uses; they must be registered before it */
  dependencies?: string[];
  /** path prefix of its routes */
  prefix: string;
  /** decorations for the modules registered after this one */
  provide?: (app: FastifyInstance) => void | Promise<void>;
  routes: FastifyPluginAsync;
  /** fills an empty database with what this domain needs to be useful at once */
  seed?: (ctx: SeedContext) => Promise<void>;
}

export interface ServiceModule {
  name: string;
  plugin: FastifyPluginAsync;
  seed?: (ctx: SeedContext) => Promise<void>;
}

export function defineModule(def: ModuleDef): ServiceModule {
  const plugin = fp(
    async (app: FastifyInstance) => {
      await def.provide?.(app);
      await app.register(def.routes, { prefix: def.prefix });
    },
    { name: def.name, dependencies: def.dependencies ?? [], fastify: '5.x' },
  );
  return { name: def.name, plugin, seed: def.seed };
}
