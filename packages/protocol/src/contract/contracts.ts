import Type, { type Static } from 'typebox';
import { Body, Envelope, IdParams, ListEnvelope, NoData, Nullable, NumOrText, PageParams, Text, route } from './route.js';

/** A user id as the app sends it: a number, or its digits as text. */
const UserRef = NumOrText(20);
/** A picture address as the app sends it; the server fills the stamp pictures itself. */
const Picture = Type.String({ maxLength: 1000 });
/** The contract text, HTML; kept only after the server sanitised it. */
const Html = Type.String({ maxLength: 200_000 });

/**
 * An entrust contract between a lawyer (party A, "甲方") and the client of the chat it was made in
 * (party B, "乙方"). Every user id is a messaging id. Only the two parties ever read one.
 */
export const ContractRecord = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  /** the contract's name (the template's name) */
  propName: Type.String(),
  /** 0 when created */
  isEdit: Type.Integer(),
  /** the lawyer, party A */
  lawyerUserId: Type.Integer(),
  /** the client of the chat, party B */
  clientUserId: Type.Integer(),
  lawyerNickName: Type.String(),
  userNickName: Type.String(),
  /** who stamped party A in the editor */
  ownerUserId: Nullable(Type.Integer()),
  /** who stamped party B in the editor */
  secondUserId: Nullable(Type.Integer()),
  /** who stamped last on the detail page */
  userId: Nullable(Type.Integer()),
  lawyerSignature: Type.String(),
  lawyerDzqz: Type.String(),
  userSignature: Type.String(),
  userDzqz: Type.String(),
  /** null before any stamping, 0 after party A stamped, 1 after party B, 2 once both have (entrusted) */
  ownerStamp: Nullable(Type.Integer()),
  createTime: Type.String(),
});
export type ContractRecord = Static<typeof ContractRecord>;

/** A change of a contract: a save (`content`) and/or a stamping (`ownerStamp` 0 or 1). Absent fields stay. */
export const ContractChange = Body({
  id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
  lawyerUserId: Type.Optional(UserRef),
  content: Type.Optional(Html),
  ownerUserId: Type.Optional(UserRef),
  secondUserId: Type.Optional(UserRef),
  userId: Type.Optional(UserRef),
  lawyerDzqz: Type.Optional(Picture),
  lawyerSignature: Type.Optional(Picture),
  userDzqz: Type.Optional(Picture),
  userSignature: Type.Optional(Picture),
  ownerStamp: Type.Optional(Type.Integer()),
});
export type ContractChange = Static<typeof ContractChange>;

export const contractRoutes = {
  /** one contract, to its two parties only */
  getContractDetail: route({ method: 'GET', path: '/system/contract/:id', params: IdParams, answer: Envelope(ContractRecord) }),
  /** a lawyer starts a contract from a template in a chat; `clientUserId` is the chat's peer */
  postContract: route({
    method: 'POST',
    path: '/system/contract/add',
    body: Body({
      lawyerUserId: Type.Optional(UserRef),
      lawyerNickName: Type.Optional(Text(100)),
      content: Type.Optional(Html),
      propName: Type.Optional(Text(200)),
      userNickName: Type.Optional(Text(100)),
      isEdit: Type.Optional(NumOrText(5)),
      /** the chat's peer: the client, party B */
      clientUserId: UserRef,
      /** the template it is made from; its text and name then come from the template */
      propId: Type.Optional(UserRef),
    }),
    answer: Envelope(Type.Object({ id: Type.Integer() })),
  }),
  /** saves the text and/or stamps one side */
  putContract: route({ method: 'PUT', path: '/system/contract/edit', body: ContractChange, answer: NoData }),
  /** the caller's entrusted contracts, as the lawyer (`lawyerUserId`) or as the client (`userId`) */
  getMyDeputeOrder: route({
    method: 'GET',
    path: '/system/contract/list',
    query: Type.Object({
      ...PageParams,
      lawyerUserId: Type.Optional(Text(20)),
      userId: Type.Optional(Text(20)),
      ownerStamp: Type.Optional(Text(5)),
    }),
    answer: ListEnvelope(ContractRecord),
  }),
} as const;
