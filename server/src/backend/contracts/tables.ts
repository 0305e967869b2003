import type { Generated } from 'kysely';

/** An entrust contract; every user column is a messaging user id. */
export interface ContractsTable {
  id: Generated<number>;
  /** party A */
  lawyerUserId: number;
  /** party B: the peer of the chat the contract was made in */
  clientUserId: number;
  propId: number | null;
  propName: Generated<string>;
  /** sanitised HTML */
  content: Generated<string>;
  isEdit: Generated<number>;
  lawyerNickName: Generated<string>;
  userNickName: Generated<string>;
  ownerUserId: number | null;
  secondUserId: number | null;
  /** the record's `userId`: who stamped last on the detail page */
  stampUserId: number | null;
  lawyerSignature: Generated<string>;
  lawyerDzqz: Generated<string>;
  userSignature: Generated<string>;
  userDzqz: Generated<string>;
  ownerStamp: number | null;
  entrustedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

declare module '../../db/schema.js' {
  interface Database {
    contracts: ContractsTable;
  }
}
