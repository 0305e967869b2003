import Type, { type Static } from 'typebox';
import { Body, EmptyBody, Envelope, IdParams, ListEnvelope, NoData, NumOrText, PageParams, Text, route } from './route.js';

const UserRef = NumOrText(20);
const Address = Type.String({ minLength: 1, maxLength: 500 });

/** An honour certificate in a lawyer's list. */
export const CertificateRecord = Type.Object({
  ryzsId: Type.Integer(),
  zsmc: Type.String(),
  /** the owner's messaging user id */
  userId: Type.Integer(),
});
export type CertificateRecord = Static<typeof CertificateRecord>;

/** One certificate with its picture. */
export const CertificateDetail = Type.Object({ ...CertificateRecord.properties, img: Type.String() });
export type CertificateDetail = Static<typeof CertificateDetail>;

/** An agency record: a case the lawyer handled, its decision and the document. */
export const AgencyRecord = Type.Object({
  dillId: Type.Integer(),
  anbt: Type.String(),
  cjjg: Type.String(),
  xxmsImage: Type.String(),
  /** the owner's messaging user id */
  userId: Type.Integer(),
});
export type AgencyRecord = Static<typeof AgencyRecord>;

export const credentialRoutes = {
  /** a lawyer's honour certificates (anyone may read them: the public profile shows them) */
  getyzs: route({
    method: 'GET',
    path: '/system/honor/list',
    query: Type.Object({ ...PageParams, userId: Type.Optional(Text(20)) }),
    answer: ListEnvelope(CertificateRecord),
  }),
  /** adds a certificate to the caller's own list */
  postyz: route({
    method: 'POST',
    path: '/system/honor',
    body: Body({ zsmc: Type.String({ minLength: 1, maxLength: 100 }), img: Address, userId: Type.Optional(UserRef) }),
    answer: Envelope(Type.Object({ ryzsId: Type.Integer() })),
  }),
  /** one certificate with its picture */
  getyzsDetali: route({ method: 'GET', path: '/system/honor/:id', params: IdParams, answer: Envelope(CertificateDetail) }),
  /** deletes one of the caller's own certificates */
  delAyzs: route({ method: 'POST', path: '/system/honor/remove/:id', params: IdParams, body: EmptyBody, answer: NoData }),
  /** a lawyer's agency records (the caller's own when no `userId` is named) */
  getLvshiDllls: route({
    method: 'GET',
    path: '/system/agency/list',
    query: Type.Object({ ...PageParams, userId: Type.Optional(Text(20)) }),
    answer: ListEnvelope(AgencyRecord),
  }),
  /** adds an agency record to the caller's own list */
  addLvshiDllls: route({
    method: 'POST',
    path: '/system/agency',
    body: Body({
      lawyerId: Type.Optional(UserRef),
      anbt: Type.String({ minLength: 1, maxLength: 200 }),
      cjjg: Type.String({ minLength: 1, maxLength: 2000 }),
      xxmsImage: Address,
    }),
    answer: Envelope(Type.Object({ dillId: Type.Integer() })),
  }),
} as const;
