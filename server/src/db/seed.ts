import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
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

/**
 * Fills an empty database with what the app needs to be useful at once, in one transaction: the
 * reference data always (case types, cities, dictionaries, the library), the demo accounts and
 * sample rows only with `settings.seedDemo`. A database that has a user or a dictionary entry was
 * seeded before (the dictionaries go in on every seed, with or without the demo).
 */
export async function seedIfEmpty(ctx: Omit<SeedContext, 'notes'>, seeds: readonly Seed[]): Promise<string[]> {
  const user = await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (user) return [];
  const { rows } = await sql<{ one: number }>`select 1 as one from dict_entries limit 1`.execute(ctx.db);
  if (rows.length) return [];
  const notes: string[] = [];
  await ctx.db.transaction().execute(async (tx) => {
    for (const seed of seeds) await seed({ ...ctx, db: tx as unknown as Db, notes });
  });
  return notes;
}
