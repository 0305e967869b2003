import { CASE_TYPES, CITY_GROUPS } from './data.js';
import { insertCaseTypes, insertCities } from './repository.js';
import type { SeedContext } from '../../db/seed.js';

/** The case-type tree and the city list. */
export async function seed(ctx: SeedContext): Promise<void> {
  await insertCaseTypes(ctx.db, CASE_TYPES);
  await insertCities(ctx.db, CITY_GROUPS);
}
