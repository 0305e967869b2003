/*
 * Reads and writes dictionary entries: seeding inserts labels in array order, and reading groups
 * the rows by type in that same order.
 */
import type { DemandDicts, DictEntry } from '@lexmo/protocol/contract';
import type { DbOrTx } from '../../db/database.js';
import { DEMAND_DICT_TYPES, type DemandDictType } from './data.js';
import './tables.js';

/** The demand form's dictionaries, each list in its order; a dictionary without entries is an empty list. */
export async function demandDictionaries(db: DbOrTx): Promise<DemandDicts> {
  // Starting every known type with an empty list keeps its key in the answer even when no row
  // matches.
  const out: Record<DemandDictType, DictEntry[]> = { year: [], case_type: [], entrustment_method: [], dl_money: [] };
  const rows = await db
    .selectFrom('dictEntries')
    .selectAll()
    .where('dictType', 'in', [...DEMAND_DICT_TYPES])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  for (const r of rows) {
    // The lookup narrows the column's plain text to a known key.
    const type = DEMAND_DICT_TYPES.find((t) => t === r.dictType);
    if (type) out[type].push({ dictType: r.dictType, dictLabel: r.dictLabel, dictValue: r.dictValue, dictSort: r.sort });
  }
  return out;
}

export async function insertDictionary(db: DbOrTx, type: DemandDictType | string, labels: readonly string[]): Promise<void> {
  if (labels.length === 0) return;
  // The array position serves as both value and order: the first label gets '0' and 0.
  await db
    .insertInto('dictEntries')
    .values(labels.map((dictLabel, sort) => ({ dictType: type, dictLabel, dictValue: String(sort), sort })))
    .execute();
}
