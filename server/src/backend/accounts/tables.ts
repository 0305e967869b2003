import type { Generated } from 'kysely';

// Columns with a default are Generated, so that creating a user needs none of them.
declare module '../../db/schema.js' {
  interface UsersTable {
    /** 1 male, 2 female, null when not given */
    gender: number | null;
    birthday: Generated<string>;
    email: Generated<string>;
    address: Generated<string>;
    /** the WeChat account name the user types on the basic-information page */
    wxAccount: Generated<string>;
    /** open id of the bound WeChat account */
    wxOpenId: string | null;
    /** the bound WeChat account's name, shown in the settings */
    wxName: Generated<string>;
    yearsPractice: Generated<string>;
    /** 1 member; written only when a membership payment is confirmed */
    member: number | null;
    memberType: Generated<string>;
    memberStartTime: Generated<string>;
    memberEndTime: Generated<string>;
    signPicture: Generated<string>;
    /** the identity chosen on the identity page: "0" client, "1" lawyer */
    chosenIdentity: Generated<string>;
  }
  interface Database {
    smsCodes: SmsCodesTable;
  }
}

/** One SMS code sent; only its hash is kept. Times are milliseconds since the epoch. */
export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  codeHash: string;
  /** the address that asked for it, for the per-address send limit */
  ip: string;
  createdAt: number;
  expiresAt: number;
  tries: number;
  usedAt: number | null;
}
