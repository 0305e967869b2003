/*
 * Describes the reports table and adds it to the shared Kysely `Database` type.
 */
import type { Generated } from 'kysely';

export const REPORT_STATUS = { open: 0, closed: 1 } as const;

export interface ReportsTable {
  id: Generated<number>;
  /** the reporter's messaging user id */
  userId: number;
  type: number;
  name: Generated<string>;
  content: Generated<string>;
  status: Generated<number>;
  createdAt: string;
  /**
   * Null while open; `closeReport` sets it together with the status.
   */
  closedAt: string | null;
}

declare module '../../db/schema.js' {
  interface Database {
    reports: ReportsTable;
  }
}
