import { REPLY_BUCKETS, type LawyerRecord, type OwnLawyerRecord } from '@lexmo/protocol/contract';
import '../responsiveness/tables.js';
import { LICENCE_RECHECK_MONTHS_DEFAULT, licenceBadge } from '../licence/licence.js';
import type { LawyerCase, LawyerRow, PublicLawyerRow } from './repository.js';

/** Fields of a lawyer record that only its owner and the reviewers see. */
export const IDENTITY_FIELDS = ['idCard', 'idCard1', 'idCard2', 'practicingCertificateUrl', 'affiliatedInstitutionUrl'] as const;

/** The fee reads as a number when it holds one (the screens show and send both forms). */
function fee(v: string): number | string {
  return /^\d+(\.\d+)?$/.test(v) ? Number(v) : v;
}

/** A lawyer as the list, the search and the profile read it: never with identity documents. */
export function publicLawyer(row: PublicLawyerRow, cases: LawyerCase[], recheckMonths = LICENCE_RECHECK_MONTHS_DEFAULT): LawyerRecord {
  const licence = licenceBadge(row.licenceCheckedAt, recheckMonths);
  return {
    id: row.id,
    userId: row.userId,
    name: row.name,
    nickname: row.nickname || row.name,
    avatar: row.avatar,
    avatarUrl: row.avatar,
    lawyerQualification: row.lawyerQualification,
    sfzntcy: row.sfzntcy,
    reviewStatus: row.reviewStatus,
    gender: row.gender,
    age: row.age,
    yearsPractice: row.yearsPractice,
    highestEducationalLevel: row.highestEducationalLevel,
    graduationInstitution: row.graduationInstitution,
    trainingMajor: row.trainingMajor,
    byTime: row.byTime,
    address: row.address,
    lxzx: fee(row.lxzx),
    mobile: row.mobile,
    wxAccount: row.wxAccount,
    birthday: row.birthday,
    email: row.email,
    affiliatedInstitution: row.affiliatedInstitution,
    caseName: row.caseName,
    state: row.state,
    zyksTime: row.zyksTime,
    laywerCaseList: cases,
    replyConsultations: row.replyConsultations,
    replyMedian: row.replyMedian === null ? null : (REPLY_BUCKETS[row.replyMedian] ?? null),
    replyRate: row.replyRate,
    licenceCheckedOn: licence.state === 'none' ? null : licence.date,
    licenceRecheckDue: licence.state === 'recheck',
  };
}

/** The owner's own record: the public fields and the registration documents. */
export function ownLawyer(
  row: LawyerRow,
  cases: LawyerCase[],
  picture: (stored: string) => string = (s) => s,
  recheckMonths = LICENCE_RECHECK_MONTHS_DEFAULT,
): OwnLawyerRecord {
  return {
    ...publicLawyer(row, cases, recheckMonths),
    idCard: row.idCard,
    idCard1: picture(row.idCard1),
    idCard2: picture(row.idCard2),
    practicingCertificateUrl: picture(row.practicingCertificateUrl),
    affiliatedInstitutionUrl: picture(row.affiliatedInstitutionUrl),
  };
}

/** The registration's pictures: identity documents and certificates, kept as private uploads. */
export const DOCUMENT_PICTURES = ['idCard1', 'idCard2', 'practicingCertificateUrl', 'affiliatedInstitutionUrl'] as const;
export type DocumentPicture = (typeof DOCUMENT_PICTURES)[number];
