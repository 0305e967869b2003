import Type, { type Static } from 'typebox';
import { Body, Envelope, ListEnvelope, NoData, NumOrText, Nullable, PageParams, Text, route } from './route.js';

/** A picture's or document's address. */
const Url = Text(1000);

/** A number the lawyer screens send either as a number or as text. */
const NumberOrText = NumOrText(20);

/** One case type a lawyer takes, in the order it was added. */
export const LawyerCase = Type.Object({ id: Type.Integer(), caseName: Type.String() });
export type LawyerCase = Static<typeof LawyerCase>;

/** How long a lawyer's first reply to a consultation took: within 10 minutes … within 24 hours, or later. */
export const REPLY_BUCKETS = ['within10m', 'within30m', 'within2h', 'within24h', 'later'] as const;
export type ReplyBucket = (typeof REPLY_BUCKETS)[number];
const ReplyBucket = Type.Union([
  Type.Literal('within10m'),
  Type.Literal('within30m'),
  Type.Literal('within2h'),
  Type.Literal('within24h'),
  Type.Literal('later'),
]);

const publicLawyerFields = {
  id: Type.Integer(),
  /** the lawyer's messaging user id */
  userId: Type.Integer(),
  name: Type.String(),
  /** the account's nickname, else the name */
  nickname: Type.String(),
  avatar: Type.String(),
  /** the same picture as `avatar` */
  avatarUrl: Type.String(),
  /** 1 practising lawyer, else trainee */
  lawyerQualification: Type.Integer(),
  /** think-tank member: 1 yes, 0 or null no */
  sfzntcy: Nullable(Type.Integer()),
  /** null never applied, 0 under review, 1 rejected, 2 approved */
  reviewStatus: Nullable(Type.Integer()),
  gender: Type.Integer(),
  age: Nullable(Type.Integer()),
  yearsPractice: Type.String(),
  highestEducationalLevel: Type.String(),
  graduationInstitution: Type.String(),
  trainingMajor: Type.String(),
  byTime: Type.String(),
  address: Type.String(),
  /** the consultation fee per hour: a number when the stored text holds one */
  lxzx: Type.Union([Type.Number(), Type.String()]),
  mobile: Type.String(),
  wxAccount: Type.String(),
  birthday: Type.String(),
  email: Type.String(),
  affiliatedInstitution: Type.String(),
  caseName: Type.String(),
  state: Type.Integer(),
  zyksTime: Type.String(),
  laywerCaseList: Type.Array(LawyerCase),
  /** consultations clients started in the last 90 days */
  replyConsultations: Type.Integer(),
  /** the bucket of the median first reply among them; null with too few to tell */
  replyMedian: Nullable(ReplyBucket),
  /** percent of them answered within 24 hours; null with too few to tell */
  replyRate: Nullable(Type.Integer()),
  /** the day an operator last checked the licence ("2026-12-20"); null when none did (seeded and automatically approved lawyers) */
  licenceCheckedOn: Nullable(Type.String()),
  /** that check is older than the server's re-review period: the badge asks for a re-review instead */
  licenceRecheckDue: Type.Boolean(),
};

/** A lawyer as the list, the search and the profile read it: without identity documents. */
export const LawyerRecord = Type.Object(publicLawyerFields);
export type LawyerRecord = Static<typeof LawyerRecord>;

/** The owner's own record: the public fields and the registration documents. */
export const OwnLawyerRecord = Type.Object({
  ...publicLawyerFields,
  idCard: Type.String(),
  idCard1: Type.String(),
  idCard2: Type.String(),
  practicingCertificateUrl: Type.String(),
  affiliatedInstitutionUrl: Type.String(),
});
export type OwnLawyerRecord = Static<typeof OwnLawyerRecord>;

/** The list's criteria; with `flag` the `userId` is the viewer, without it the lawyer (either kind of id). */
export const LawyerListQuery = Type.Object({
  ...PageParams,
  userId: Type.Optional(Text(20)),
  flag: Type.Optional(Text(10)),
  cxState: Type.Optional(Text(10)),
  address: Type.Optional(Text(50)),
  sfzntcy: Type.Optional(Text(10)),
  caseName: Type.Optional(Text(1000)),
  highestEducationalLevel: Type.Optional(Text(20)),
  caseCount: Type.Optional(Text(10)),
  yearsPractice: Type.Optional(Text(20)),
  graduationInstitution: Type.Optional(Text(100)),
});
export type LawyerListQuery = Static<typeof LawyerListQuery>;

/** A first registration; the record starts under review. */
export const LawyerRegistration = Body({
  userId: Type.Optional(NumberOrText),
  avatar: Type.Optional(Url),
  name: Text(50),
  mobile: NumberOrText,
  idCard: Text(30),
  idCard1: Url,
  idCard2: Url,
  practicingCertificateUrl: Url,
  affiliatedInstitutionUrl: Url,
  role: Type.Optional(NumberOrText),
});
export type LawyerRegistration = Static<typeof LawyerRegistration>;

/** A partial update of the caller's own record by its `id`; `reviewStatus` 0 asks for a new review. */
export const LawyerUpdate = Body({
  id: NumberOrText,
  name: Type.Optional(Text(50)),
  nickname: Type.Optional(Text(50)),
  avatar: Type.Optional(Url),
  avatarUrl: Type.Optional(Url),
  mobile: Type.Optional(NumberOrText),
  /** the new number's SMS code, when `mobile` changes */
  smsCode: Type.Optional(Text(16)),
  idCard: Type.Optional(Text(30)),
  idCard1: Type.Optional(Url),
  idCard2: Type.Optional(Url),
  practicingCertificateUrl: Type.Optional(Url),
  affiliatedInstitutionUrl: Type.Optional(Url),
  reviewStatus: Type.Optional(NumberOrText),
  sfzntcy: Type.Optional(NumberOrText),
  gender: Type.Optional(NumberOrText),
  age: Type.Optional(Nullable(NumberOrText)),
  yearsPractice: Type.Optional(Text(20)),
  highestEducationalLevel: Type.Optional(Text(20)),
  graduationInstitution: Type.Optional(Text(100)),
  trainingMajor: Type.Optional(Text(100)),
  byTime: Type.Optional(Text(30)),
  address: Type.Optional(Text(50)),
  lxzx: Type.Optional(NumberOrText),
  wxAccount: Type.Optional(Text(50)),
  birthday: Type.Optional(Text(30)),
  email: Type.Optional(Text(100)),
  affiliatedInstitution: Type.Optional(Text(100)),
  caseName: Type.Optional(Text(200)),
  lawyerQualification: Type.Optional(NumberOrText),
  state: Type.Optional(NumberOrText),
  zyksTime: Type.Optional(Text(30)),
});
export type LawyerUpdate = Static<typeof LawyerUpdate>;

/**
 * The lawyer search's answer: the matches in `rows`. A refused search has the error envelope,
 * whose `data` is a list (empty for an empty text); the search page reads it.
 */
const LawyerSearchAnswer = Type.Object({
  code: Type.Integer(),
  msg: Type.String(),
  rows: Type.Array(LawyerRecord),
  total: Type.Integer(),
  data: Type.Optional(Type.Array(Type.Unknown())),
});

export const lawyersRoutes = {
  /** the list, or with `userId` and no `flag` one lawyer's record */
  getLaywerList: route({ method: 'GET', path: '/system/lawyer/list', query: LawyerListQuery, answer: ListEnvelope(LawyerRecord) }),
  /** lawyers by free text; the search enters the caller's history */
  getSearch2: route({
    method: 'GET',
    path: '/system/lawyer/search',
    query: Type.Object({ searchValue: Type.Optional(Text(100)), userId: Type.Optional(Text(20)) }),
    answer: LawyerSearchAnswer,
  }),
  /** the caller's own lawyer record, by either kind of id */
  getLaywerInfo: route({
    method: 'GET',
    path: '/system/lawyer/byUserId/:id',
    params: Type.Object({ id: Type.String({ maxLength: 20 }) }),
    answer: Envelope(OwnLawyerRecord),
  }),
  /** a first registration as a lawyer */
  addLaywer: route({ method: 'POST', path: '/system/lawyer', body: LawyerRegistration, answer: Envelope(Type.Object({ id: Type.Integer() })) }),
  /** a partial update of the caller's lawyer record */
  putlvshi: route({ method: 'PUT', path: '/system/lawyer', body: LawyerUpdate, answer: NoData }),
  /** one more case type on the caller's record */
  addLaywercase2: route({
    method: 'POST',
    path: '/system/case2',
    body: Body({ userId: Type.Optional(NumberOrText), caseName: Type.String({ minLength: 1, maxLength: 50 }) }),
    answer: Envelope(LawyerCase),
  }),
} as const;
