import Type, { type Static } from 'typebox';
import { Body, EmptyBody, Envelope, IdParams, ListEnvelope, NoData, NumOrText, PageParams, Text, route } from './route.js';

/** The publisher as a demand record carries it; the phone number is masked unless the viewer may call. */
export const DemandPublisher = Type.Object({
  nickname: Type.String(),
  avatarUrl: Type.String(),
  mobile: Type.String(),
  member: Type.Integer(),
});
export type DemandPublisher = Static<typeof DemandPublisher>;

/** One demand, as every demand screen reads it. Fees are in yuan. */
export const DemandRecord = Type.Object({
  id: Type.Integer(),
  /** the publisher's messaging user id */
  userId: Type.Integer(),
  user1: DemandPublisher,
  caseType: Type.String(),
  caseDetails: Type.String(),
  yearsPractice: Type.String(),
  goodCase: Type.String(),
  delegationMode: Type.String(),
  address: Type.String(),
  ssd: Type.String(),
  ssfy: Type.String(),
  agencyCommission: Type.Number(),
  dlys: Type.Number(),
  xbms: Type.String(),
  /** '' waiting for review, 'pass' approved, 'return' rejected */
  checkStatus: Type.String(),
  checkReason: Type.String(),
  createTime: Type.String(),
});
export type DemandRecord = Static<typeof DemandRecord>;

/** One row of the bought demands. */
export const PurchaseRecord = Type.Object({ id: Type.Integer(), demandId: Type.Integer(), userDemand: DemandRecord });
export type PurchaseRecord = Static<typeof PurchaseRecord>;

/** The hall's filters, as the filter pop-up sends them. */
export const HallQuery = Type.Object({
  ...PageParams,
  yearsPractice: Type.Optional(Text(20)),
  goodCase: Type.Optional(Text(1000)),
  agencyCommission: Type.Optional(Text(30)),
  delegationMode: Type.Optional(Text(20)),
  ssd: Type.Optional(Text(50)),
  address: Type.Optional(Text(50)),
  cxState: Type.Optional(Text(10)),
  checkStatus: Type.Optional(Text(20)),
});
export type HallQuery = Static<typeof HallQuery>;

/** A new demand; fees in yuan, as number or text. */
export const PublishBody = Body({
  caseType: Text(50),
  caseDetails: Text(2000),
  yearsPractice: Text(20),
  address: Type.Optional(Text(50)),
  ssd: Type.Optional(Text(50)),
  goodCase: Text(50),
  delegationMode: Text(20),
  ssfy: Text(100),
  agencyCommission: NumOrText(30),
  dlys: Type.Optional(NumOrText(30)),
  xbms: Type.Optional(Text(20)),
  userId: Type.Optional(NumOrText(30)),
});
export type PublishBody = Static<typeof PublishBody>;

export const demandRoutes = {
  /** the hall: approved demands only */
  getDemand: route({ method: 'GET', path: '/system/demand/list2', query: HallQuery, answer: ListEnvelope(DemandRecord) }),
  /** publishes a demand; it waits for review */
  getFabu: route({ method: 'POST', path: '/system/demand', body: PublishBody, answer: Envelope(Type.Object({ id: Type.Integer() })) }),
  /** own demands (`userId`, `state` 0 all, 2 bought by a lawyer), or approved demands matching `searchValue` */
  getUserdemand: route({
    method: 'GET',
    path: '/system/userDemand/list',
    query: Type.Object({
      ...PageParams,
      userId: Type.Optional(Text(20)),
      state: Type.Optional(Text(10)),
      searchValue: Type.Optional(Text(100)),
    }),
    answer: ListEnvelope(DemandRecord),
  }),
  /** one demand; `userId` names the viewer */
  getUserdemands: route({
    method: 'GET',
    path: '/system/userDemand/:id',
    params: IdParams,
    query: Type.Object({ userId: Type.Optional(Text(20)) }),
    answer: Envelope(DemandRecord),
  }),
  /** takes an own demand down */
  delUserdemand: route({ method: 'POST', path: '/system/userDemand/remove/:id', params: IdParams, body: EmptyBody, answer: NoData }),
  /** confirms a purchase that a paid order has already granted */
  postBuydemand: route({
    method: 'POST',
    path: '/system/buyDemand',
    body: Body({
      demandId: NumOrText(30),
      userId: Type.Optional(NumOrText(30)),
      state: Type.Optional(NumOrText(30)),
      money: Type.Optional(NumOrText(30)),
    }),
    answer: NoData,
  }),
  /** the caller's bought demands */
  getBuydemand: route({
    method: 'GET',
    path: '/system/buyDemand/list',
    query: Type.Object({ ...PageParams, userId: Type.Optional(Text(20)) }),
    answer: ListEnvelope(PurchaseRecord),
  }),
} as const;
