/*
 * Declares the rows behind the case-type tree and city list, and merges both tables into the
 * Database interface that types the queries.
 */
import type { Generated } from 'kysely';

export interface CaseTypesTable {
  id: Generated<number>;
  parentId: number | null;
  name: string;
  sort: number;
}

export interface CitiesTable {
  id: Generated<number>;
  /** the group heading ("热门", "A", "B", …) */
  heading: string;
  groupSort: number;
  name: string;
  sort: number;
}

declare module '../../db/schema.js' {
  interface Database {
    caseTypes: CaseTypesTable;
    cities: CitiesTable;
  }
}
