import type { DbOrTx } from '../../db/database.js';
import { DEMAND_DICT_TYPES, type DemandDictType } from './data.js';
import './tables.js';

export interface DictEntry {
  dictType: string;
  dictLabel: string;
  dictValue: string;
  dictSort: number;
}

/** The entries of the given dictionaries, each list in its order. */
export async function dictionaries(db: DbOrTx, types: readonly string[] = DEMAND_DICT_TYPES): Promise<Record<string, DictEntry[]>> {
  const out: Record<string, DictEntry[]> = {};
  for (const t of types) out[t] = [];
  if (types.length === 0) return out;
  const rows = await db.selectFrom('dictEntries').selectAll().where('dictType', 'in', [...types]).orderBy('sort').orderBy('id').execute();
  for (const r of rows) out[r.dictType]?.push({ dictType: r.dictType, dictLabel: r.dictLabel, dictValue: r.dictValue, dictSort: r.sort });
  return out;
}

export async function insertDictionary(db: DbOrTx, type: DemandDictType | string, labels: readonly string[]): Promise<void> {
  if (labels.length === 0) return;
  await db
    .insertInto('dictEntries')
    .values(labels.map((dictLabel, sort) => ({ dictType: type, dictLabel, dictValue: String(sort), sort })))
    .execute();
}
