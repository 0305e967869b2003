import Type, { type Static } from 'typebox';
import { Body, Envelope, ListEnvelope, route } from './route.js';

/** A user id as the app sends it: a number, or its digits as text (a message's `from`/`to`). */
const UserIdIn = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[0-9]{1,12}$' })]);

/** A user found by nickname; `id` is the messaging user id, opened as a private conversation. */
export const FoundUser = Type.Object({ id: Type.Integer(), nickname: Type.String(), avatarUrl: Type.String() });
export type FoundUser = Static<typeof FoundUser>;

/** One side of a meeting, by messaging id. */
export const MeetingParty = Type.Object({ userId: Type.Integer(), nickname: Type.String(), avatarUrl: Type.String(), mobile: Type.String() });
export type MeetingParty = Static<typeof MeetingParty>;

/** A meeting agreed in a chat; both party ids are messaging ids. */
export const MeetingRecord = Type.Object({
  id: Type.Integer(),
  /** the receiver of the invitation, who accepted it */
  inviterUserId: Type.Integer(),
  /** the sender of the invitation */
  invitedPersonUserId: Type.Integer(),
  inviterUser: MeetingParty,
  invitedPersonUser: MeetingParty,
  /** the place: the invitation's address line followed by its name */
  describe1: Type.String(),
  /** the meeting time the invitation carried */
  commitTime: Type.String(),
  /** 0 pending */
  state: Type.Integer(),
  createTime: Type.String(),
});
export type MeetingRecord = Static<typeof MeetingRecord>;

/** The caller's meetings; without paging, all of them. */
export const MeetingQuery = Type.Object({
  inviterUserId: Type.Optional(Type.Integer({ minimum: 1 })),
  state: Type.Optional(Type.Integer()),
  pageNum: Type.Optional(Type.Integer({ minimum: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type MeetingQuery = Static<typeof MeetingQuery>;

/** The acceptance of an invitation: the caller (who received it) and its sender, and its place. */
export const NewMeeting = Body({
  inviterUserId: UserIdIn,
  invitedPersonUserId: UserIdIn,
  describe1: Type.String({ maxLength: 1000 }),
  state: Type.Optional(Type.Literal(0)),
});
export type NewMeeting = Static<typeof NewMeeting>;

export const chatRoutes = {
  /** users by nickname, for the conversation list's search */
  serachusers: route({
    method: 'GET',
    path: '/system/user/serachusers',
    query: Type.Object({ searchValue: Type.Optional(Type.String({ maxLength: 50 })) }),
    answer: ListEnvelope(FoundUser),
  }),
  /** the caller's meetings, on either side */
  hmlist: route({ method: 'GET', path: '/system/meeting/list', query: MeetingQuery, answer: ListEnvelope(MeetingRecord) }),
  /** records the acceptance of an invitation the caller received */
  addhm: route({ method: 'POST', path: '/system/meeting/add', body: NewMeeting, answer: Envelope(Type.Object({ id: Type.Integer() })) }),
} as const;
