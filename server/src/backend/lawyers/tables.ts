/*
 * Describes the lawyers and lawyerCases tables to Kysely and merges them into the shared Database
 * interface, so a bare import of this module is enough for queries to know them. Generated columns
 * and nullable ones may be left out of an insert; the remaining ones must be given.
 */
import type { Generated } from 'kysely';

/**
 * Has to stay an exported interface: the licence module merges its two licence-check columns into
 * it, which a type alias would not allow.
 */
export interface LawyersTable {
  id: Generated<number>;
  /** messaging user id of the lawyer */
  userId: number;
  name: Generated<string>;
  nickname: Generated<string>;
  avatar: Generated<string>;
  mobile: Generated<string>;
  idCard: Generated<string>;
  idCard1: Generated<string>;
  idCard2: Generated<string>;
  practicingCertificateUrl: Generated<string>;
  affiliatedInstitutionUrl: Generated<string>;
  lawyerQualification: Generated<number>;
  /** a qualification asked for by the lawyer; it takes effect when the record is approved */
  requestedQualification: number | null;
  sfzntcy: number | null;
  /** null never applied, 0 under review, 1 rejected, 2 approved */
  reviewStatus: number | null;
  gender: Generated<number>;
  age: number | null;
  yearsPractice: Generated<string>;
  practiceBracket: Generated<string>;
  highestEducationalLevel: Generated<string>;
  graduationInstitution: Generated<string>;
  trainingMajor: Generated<string>;
  byTime: Generated<string>;
  address: Generated<string>;
  lxzx: Generated<string>;
  wxAccount: Generated<string>;
  birthday: Generated<string>;
  email: Generated<string>;
  affiliatedInstitution: Generated<string>;
  caseName: Generated<string>;
  state: Generated<number>;
  zyksTime: Generated<string>;
  entrustedCount: Generated<number>;
  createdAt: string;
  updatedAt: string;
}

/**
 * One row per case name; the seed also copies a lawyer's first case into `lawyers.caseName`.
 */
export interface LawyerCasesTable {
  id: Generated<number>;
  lawyerId: number;
  caseName: string;
  createdAt: string;
}

declare module '../../db/schema.js' {
  interface Database {
    lawyers: LawyersTable;
    lawyerCases: LawyerCasesTable;
  }
}
