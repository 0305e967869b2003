/*
 * Types the two credential tables for Kysely; an insert may leave out the columns marked
 * Generated.
 */
import type { Generated } from 'kysely';

export interface HonourCertificatesTable {
  id: Generated<number>;
  /** the owner's messaging user id */
  userId: number;
  name: string;
  img: Generated<string>;
  createdAt: string;
}

export interface AgencyRecordsTable {
  id: Generated<number>;
  /** the owner's messaging user id */
  userId: number;
  title: string;
  decision: Generated<string>;
  documentUrl: Generated<string>;
  createdAt: string;
}

/**
 * Declaration merging adds both tables to the shared schema type, under the names the queries use.
 */
declare module '../../db/schema.js' {
  interface Database {
    honourCertificates: HonourCertificatesTable;
    agencyRecords: AgencyRecordsTable;
  }
}
