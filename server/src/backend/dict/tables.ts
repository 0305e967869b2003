import type { Generated } from 'kysely';

/** One entry of a dictionary: the label is what the app shows and stores. */
export interface DictEntriesTable {
  id: Generated<number>;
  dictType: string;
  dictLabel: string;
  dictValue: Generated<string>;
  sort: Generated<number>;
}

declare module '../../db/schema.js' {
  interface Database {
    dictEntries: DictEntriesTable;
  }
}
