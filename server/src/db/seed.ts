import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './database.js';
import type { Settings } from '../settings/settings.js';

const SEEDS_DIR = fileURLToPath(new URL('./seeds/', import.meta.url));

export interface SeedContext {
  db: Db;
  settings: Settings;
  log: FastifyBaseLogger;
  /** lines printed once at the end, such as how to sign in with the demo accounts */
  notes: string[];
}

/** A seed file exports `seed(ctx)`; files run in the order of their names. */
export interface SeedModule {
  seed(ctx: SeedContext): Promise<void>;
}

/** Fills an empty database (no user yet) with what the app needs to be useful at once. */
export async function seedIfEmpty(ctx: Omit<SeedContext, 'notes'>): Promise<string[]> {
  const any = await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return [];
  const notes: string[] = [];
  const files = readdirSync(SEEDS_DIR).filter((f) => /^\d{4}_[\w-]+\.(ts|js)$/.test(f)).sort();
  await ctx.db.transaction().execute(async (tx) => {
    for (const f of files) {
      const mod = (await import(pathToFileURL(join(SEEDS_DIR, f)).href)) as SeedModule;
      await mod.seed({ ...ctx, db: tx as unknown as Db, notes });
    }
  });
  return notes;
}
