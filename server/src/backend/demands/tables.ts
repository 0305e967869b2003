import type { Generated } from 'kysely';

export interface DemandsTable {
  id: Generated<number>;
  /** the publisher's messaging user id */
  userId: number;
  caseType: Generated<string>;
  caseDetails: Generated<string>;
  yearsPractice: Generated<string>;
  goodCase: Generated<string>;
  delegationMode: Generated<string>;
  address: Generated<string>;
  ssd: Generated<string>;
  ssfy: Generated<string>;
  /** the expected agency fee, in fen */
  agencyFen: Generated<number>;
  /** the agency budget, in fen */
  dlysFen: Generated<number>;
  xbms: Generated<string>;
  /** '' waiting for review, 'pass' approved, 'return' rejected */
  checkStatus: Generated<string>;
  checkReason: Generated<string>;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
}

declare module '../../db/schema.js' {
  interface Database {
    demands: DemandsTable;
  }
}
