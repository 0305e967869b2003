/*
 * Stores each built-in demand dictionary in turn, with its labels in the order the constant lists
 * them.
 */
import type { SeedContext } from '../../db/seed.js';
import { DEMAND_DICTS, DEMAND_DICT_TYPES } from './data.js';
import { insertDictionary } from './repository.js';

/** The demand form's dictionaries. */
export async function seed(ctx: SeedContext): Promise<void> {
  for (const t of DEMAND_DICT_TYPES) await insertDictionary(ctx.db, t, DEMAND_DICTS[t]);
}
