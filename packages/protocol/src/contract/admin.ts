import Type, { type Static } from 'typebox';
import { FileBytes, FileRest } from './files.js';
import { Body, EmptyBody, Envelope, IdParams, NoData, Nullable, Text, route } from './route.js';

/**
 * The operator console: a page of the server's own at "/admin" and the calls it makes. Its caller is
 * an operator signed in with the console's own cookie, never a user's token.
 */

export const OperatorSignIn = Body({
  phone: Type.String({ pattern: '^1[0-9]{10}$' }),
  password: Text(200),
});
export type OperatorSignIn = Static<typeof OperatorSignIn>;

export const OperatorInfo = Type.Object({ operatorId: Type.Integer(), phone: Type.String() });
export type OperatorInfo = Static<typeof OperatorInfo>;

export const ConsoleCounts = Type.Object({
  users: Type.Integer(),
  /** approved lawyer records */
  lawyers: Type.Integer(),
  /** published demands, not taken down */
  demands: Type.Integer(),
  /** messages sent since midnight in the server's time zone */
  messagesToday: Type.Integer(),
});
export type ConsoleCounts = Static<typeof ConsoleCounts>;

export const ConsoleDocument = Type.Object({
  /** the record's field: idCard1, idCard2, practicingCertificateUrl, affiliatedInstitutionUrl */
  key: Type.String(),
  label: Type.String(),
  /** a short-lived address of the picture */
  url: Type.String(),
});

export const ConsoleLawyer = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  idCard: Type.String(),
  affiliatedInstitution: Type.String(),
  yearsPractice: Type.String(),
  /** 0 under review, 2 approved (listed for a re-review of its licence) */
  reviewStatus: Nullable(Type.Integer()),
  updatedAt: Type.String(),
  /** when an operator last checked the licence ("2026-12-20 10:00:00"), or null */
  licenceCheckedAt: Nullable(Type.String()),
  documents: Type.Array(ConsoleDocument),
});
export type ConsoleLawyer = Static<typeof ConsoleLawyer>;

export const LawyerQueueQuery = Type.Object({
  /** pending: registrations under review; recheck: approved lawyers whose licence check is due */
  queue: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('recheck')])),
});

export const LawyerReview = Body({
  outcome: Type.Union([Type.Literal('approve'), Type.Literal('reject')]),
  /** required for a rejection */
  reason: Text(500),
});
export type LawyerReview = Static<typeof LawyerReview>;

export const ConsoleDemand = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  mobile: Type.String(),
  caseType: Type.String(),
  goodCase: Type.String(),
  caseDetails: Type.String(),
  delegationMode: Type.String(),
  address: Type.String(),
  yearsPractice: Type.String(),
  xbms: Type.String(),
  agencyFen: Type.Integer(),
  dlysFen: Type.Integer(),
  checkStatus: Type.String(),
  checkReason: Type.String(),
  createdAt: Type.String(),
});
export type ConsoleDemand = Static<typeof ConsoleDemand>;

export const DemandQueueQuery = Type.Object({
  status: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('pass'), Type.Literal('return')])),
});

export const DemandReview = Body({
  outcome: Type.Union([Type.Literal('pass'), Type.Literal('return')]),
  /** required for a rejection; the publisher reads it */
  reason: Text(500),
});
export type DemandReview = Static<typeof DemandReview>;

export const ConsoleReport = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  mobile: Type.String(),
  type: Type.Integer(),
  typeName: Type.String(),
  name: Type.String(),
  content: Type.String(),
  createdAt: Type.String(),
  closedAt: Nullable(Type.String()),
});
export type ConsoleReport = Static<typeof ConsoleReport>;

export const ReportQueueQuery = Type.Object({
  status: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('closed')])),
});

export const ConsoleUser = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  /** 0 client, 1 lawyer */
  role: Type.Integer(),
  openSessions: Type.Integer(),
});
export type ConsoleUser = Static<typeof ConsoleUser>;

export const UserSearchQuery = Type.Object({ q: Type.Optional(Text(30)) });

export const ConsoleAction = Type.Object({
  id: Type.Integer(),
  operatorId: Type.Integer(),
  action: Type.String(),
  targetId: Type.Integer(),
  detail: Type.String(),
  createdAt: Type.String(),
});
export type ConsoleAction = Static<typeof ConsoleAction>;

export const adminRoutes = {
  /** the console's page */
  consolePage: route({ method: 'GET', path: '/admin', answer: FileBytes }),
  /** the console's script and style sheet */
  consoleFile: route({ method: 'GET', path: '/admin/static/*', params: FileRest, answer: FileBytes }),
  signIn: route({ method: 'POST', path: '/admin/api/sign-in', body: OperatorSignIn, answer: Envelope(OperatorInfo) }),
  signOut: route({ method: 'POST', path: '/admin/api/sign-out', body: EmptyBody, answer: NoData }),
  me: route({ method: 'GET', path: '/admin/api/me', answer: Envelope(OperatorInfo) }),
  counts: route({ method: 'GET', path: '/admin/api/counts', answer: Envelope(ConsoleCounts) }),
  lawyers: route({ method: 'GET', path: '/admin/api/lawyers', query: LawyerQueueQuery, answer: Envelope(Type.Array(ConsoleLawyer)) }),
  reviewLawyer: route({ method: 'POST', path: '/admin/api/lawyers/:id/review', params: IdParams, body: LawyerReview, answer: Envelope(ConsoleLawyer) }),
  demands: route({ method: 'GET', path: '/admin/api/demands', query: DemandQueueQuery, answer: Envelope(Type.Array(ConsoleDemand)) }),
  reviewDemand: route({ method: 'POST', path: '/admin/api/demands/:id/review', params: IdParams, body: DemandReview, answer: NoData }),
  reports: route({ method: 'GET', path: '/admin/api/reports', query: ReportQueueQuery, answer: Envelope(Type.Array(ConsoleReport)) }),
  closeReport: route({ method: 'POST', path: '/admin/api/reports/:id/close', params: IdParams, body: EmptyBody, answer: NoData }),
  users: route({ method: 'GET', path: '/admin/api/users', query: UserSearchQuery, answer: Envelope(Type.Array(ConsoleUser)) }),
  /** signs the user (user id or messaging id) out everywhere; their open sockets are closed */
  revokeSessions: route({
    method: 'POST',
    path: '/admin/api/users/:id/revoke-sessions',
    params: IdParams,
    body: EmptyBody,
    answer: Envelope(Type.Object({ revoked: Type.Integer() })),
  }),
  actions: route({ method: 'GET', path: '/admin/api/actions', answer: Envelope(Type.Array(ConsoleAction)) }),
} as const;
