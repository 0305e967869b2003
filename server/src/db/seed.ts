import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './database.js';
import type { Settings } from '../settings/settings.js';

export interface SeedContext {
  db: Db;
  settings: Settings;
  log: FastifyBaseLogger;
  /** lines printed once at the end, such as how to sign in with the demo accounts */
  notes: string[];
}

/** A domain's seed; the domains' seeds run in the order of the modules. */
export type Seed = (ctx: SeedContext) => Promise<void>;

/** Fills an empty database (no user yet) with what the app needs to be useful at once, in one transaction. */
export async function seedIfEmpty(ctx: Omit<SeedContext, 'notes'>, seeds: readonly Seed[]): Promise<string[]> {
  const any = await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return [];
  const notes: string[] = [];
  await ctx.db.transaction().execute(async (tx) => {
    for (const seed of seeds) await seed({ ...ctx, db: tx as unknown as Db, notes });
  });
  return notes;
}
