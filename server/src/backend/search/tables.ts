import type { Generated } from 'kysely';

/** One search that ran: its kind ("3" lawyers, "2" demands), the text and who searched. */
export interface SearchesTable {
  id: Generated<number>;
  userRecordId: number;
  type: string;
  value: string;
  createdAt: string;
}

declare module '../../db/schema.js' {
  interface Database {
    searches: SearchesTable;
  }
}
