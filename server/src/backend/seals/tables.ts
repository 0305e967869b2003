import type { Generated } from 'kysely';

/** A user's electronic seal; a user has at most one. */
export interface SealsTable {
  id: Generated<number>;
  /** the owner's messaging user id */
  userId: number;
  name: string;
  /** the stored name of the private picture (`files/private.ts`) */
  picture: Generated<string>;
  createdAt: string;
  updatedAt: string;
}

declare module '../../db/schema.js' {
  interface Database {
    seals: SealsTable;
  }
}
