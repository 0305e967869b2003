import type { Generated } from 'kysely';

export interface OperatorsTable {
  id: Generated<number>;
  phone: string;
  /** scrypt, as users' passwords */
  passwordHash: string;
  createdAt: string;
  disabledAt: string | null;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  /** SHA-256 of the cookie's token; the token itself is never stored */
  tokenHash: string;
  operatorId: number;
  createdAt: string;
  /** milliseconds since the epoch */
  expiresAt: number;
  revokedAt: string | null;
}

export interface OperatorActionsTable {
  id: Generated<number>;
  operatorId: number;
  action: string;
  /** the record acted on (lawyer record, demand, report, user record id), 0 for none */
  targetId: Generated<number>;
  detail: Generated<string>;
  createdAt: string;
}

declare module '../../db/schema.js' {
  interface Database {
    operators: OperatorsTable;
    operatorSessions: OperatorSessionsTable;
    operatorActions: OperatorActionsTable;
  }
}
