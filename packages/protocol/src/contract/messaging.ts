import Type, { type Static } from 'typebox';
import { FileBytes, FileRest } from './files.js';
import { Body, EmptyBody, MessagingEnvelope, Nullable, Text, route } from './route.js';

/**
 * The messaging server's calls (under the messaging prefix) and the records they carry. The socket
 * frames (`socket.ts`) carry the same records. docs/protocol.md describes the exchange.
 */

// ---- records ----

export const ConversationTypeName = Type.Union([Type.Literal('private'), Type.Literal('group')]);
export type ConversationTypeName = Static<typeof ConversationTypeName>;

export const MessageTypeName = Type.Union([
  Type.Literal('text'),
  Type.Literal('text_at'),
  Type.Literal('image'),
  Type.Literal('audio'),
  Type.Literal('video'),
  Type.Literal('location'),
  Type.Literal('custom'),
  Type.Literal('merger'),
  Type.Literal('forward'),
  Type.Literal('group_sys_notice'),
]);
export type MessageTypeName = Static<typeof MessageTypeName>;

export const MessageStatus = Type.Union([Type.Literal('unSend'), Type.Literal('success'), Type.Literal('fail')]);
export type MessageStatus = Static<typeof MessageStatus>;

/** An id the phone may hold as a number or as its text; the server sends numbers. */
const IdOrText = Type.Union([Type.Number(), Type.String()]);

/** The messaging user record: the `connect` result and the source of `userInfo`/`fromUserInfo`. */
export const MessagingUser = Type.Object({ userId: Type.Integer(), nickname: Type.String(), avatarUrl: Type.String() });
export type MessagingUser = Static<typeof MessagingUser>;

export const UserInfoLite = Type.Object({ nickname: Type.String(), avatarUrl: Type.String() });
export type UserInfoLite = Static<typeof UserInfoLite>;

/** A message body: its fields depend on the message type (the server checks the ones each type needs), and every field travels along. */
export const MessageBody = Type.Unsafe<Record<string, unknown>>(Type.Object({}, { additionalProperties: true }));
export type MessageBody = Static<typeof MessageBody>;

/** A message; the client creates it, the server adds `messageId`, `sequence` and `createTime`. */
export const MessageRecord = Type.Object({
  conversationId: IdOrText,
  conversationType: ConversationTypeName,
  from: IdOrText,
  to: IdOrText,
  fromUserInfo: UserInfoLite,
  type: MessageTypeName,
  body: MessageBody,
  /** "" as a rule; the number 1 for a plain location; JSON text for a meeting invitation */
  extra: Type.Union([Type.String(), Type.Number()]),
  isRead: Type.Number(),
  isRevoke: Type.Number(),
  isDeleted: Type.Number(),
  status: MessageStatus,
  /** creation time, milliseconds since the epoch */
  time: Type.Number(),
  messageId: Type.Optional(Type.String()),
  sequence: Type.Optional(Type.Number()),
  /** "yyyy-MM-dd HH:mm:ss" */
  createTime: Type.Optional(Type.String()),
  /** the client's own id of the message, so that a repeated send stores it once; only its sender sees it */
  clientMessageId: Type.Optional(Type.String()),
  /** sender address; records delivered to others carry none */
  address: Type.Optional(Type.String()),
});
/** A message record whose body has the shape `B` (its message type's). */
export type MessageRecord<B = MessageBody> = Omit<Static<typeof MessageRecord>, 'body'> & { body: B };

export const ConversationRecord = Type.Object({
  /** private: the other user's messaging id (per viewer); group: the group id */
  conversationId: IdOrText,
  type: ConversationTypeName,
  userInfo: Type.Optional(Type.Object({ userId: Type.Optional(Type.Integer()), nickname: Type.String(), avatarUrl: Type.String() })),
  groupInfo: Type.Optional(Type.Object({ groupId: Type.Optional(Type.Integer()), name: Type.String(), avatarUrl: Type.String() })),
  /** the newest message the viewer has not deleted */
  lastMessage: Type.Optional(Nullable(MessageRecord)),
  unread: Type.Number(),
  /** milliseconds of the last activity */
  updateTime: Type.Optional(Type.Number()),
});
export type ConversationRecord = Static<typeof ConversationRecord>;

export const FriendApplyRecord = Type.Object({
  id: Type.Number(),
  fromUserId: Type.Number(),
  toUserId: Type.Number(),
  fromUserInfo: UserInfoLite,
  remark: Nullable(Type.String()),
  extraMessage: Nullable(Type.String()),
  isRead: Type.Number(),
  /** 0 pending, 1 accepted, 2 refused */
  status: Type.Optional(Type.Number()),
  createTime: Type.String(),
});
export type FriendApplyRecord = Static<typeof FriendApplyRecord>;

/** One row of the friend list: the friend's user record with the caller's remark and extension. */
export const FriendRecord = Type.Object({
  userId: Type.Integer(),
  nickname: Type.String(),
  avatarUrl: Type.String(),
  remark: Nullable(Type.String()),
  extend: Nullable(Type.String()),
});
export type FriendRecord = Static<typeof FriendRecord>;

/** `joinMode` "free": anyone joins at once; "check": joining needs approval. */
export const GroupRecord = Type.Object({
  groupId: Type.Integer(),
  name: Type.String(),
  avatarUrl: Type.String(),
  joinMode: Type.String(),
  introduction: Type.String(),
  ownerUserId: Type.Integer(),
  memberCount: Type.Integer(),
  createTime: Type.String(),
});
export type GroupRecord = Static<typeof GroupRecord>;

/** role 0 member, 1 administrator, 2 owner; muted 0 or 1 */
export const GroupMemberRecord = Type.Object({
  userId: Type.Integer(),
  nickname: Type.String(),
  avatarUrl: Type.String(),
  role: Type.Integer(),
  muted: Type.Integer(),
});
export type GroupMemberRecord = Static<typeof GroupMemberRecord>;

/** An application to join a "check" group; `userInfo` is null once the applicant is gone. status 0 pending, 1 accepted, 2 refused */
export const GroupApplyRecord = Type.Object({
  id: Type.Integer(),
  groupId: Type.Integer(),
  userId: Type.Integer(),
  userInfo: Nullable(MessagingUser),
  status: Type.Integer(),
  createTime: Type.String(),
});
export type GroupApplyRecord = Static<typeof GroupApplyRecord>;

/** Answer of the token request "/user/token/get". */
export const TokenAnswer = Type.Object({
  /** messaging user id */
  userId: Type.Integer(),
  token: Type.String(),
  /** backend record id */
  id: Type.Integer(),
  /** 0 client, 1 lawyer */
  role: Type.Integer(),
});
export type TokenAnswer = Static<typeof TokenAnswer>;

/** Upload parameters of "/upload/sign", by the configured storage. */
export const UploadParams = Type.Object({
  storage: Type.Union([Type.Literal('cos'), Type.Literal('oss'), Type.Literal('local')]),
  bucket: Type.Optional(Type.String()),
  region: Type.Optional(Type.String()),
  baseDir: Type.Optional(Type.String()),
  customDomain: Type.Optional(Type.String()),
  secretId: Type.Optional(Type.String()),
  signKey: Type.Optional(Type.String()),
  nowTime: Type.Optional(Type.Number()),
  expireTime: Type.Optional(Type.Number()),
  policyBase64: Type.Optional(Type.String()),
  accessKeyId: Type.Optional(Type.String()),
  signature: Type.Optional(Type.String()),
  /** the security token of the temporary cloud credentials, sent with each cloud upload */
  securityToken: Type.Optional(Type.String()),
});
export type UploadParams = Static<typeof UploadParams>;

// ---- request pieces ----

/** An id in a body: a positive number or its text (the handler reads the text). */
const IdValue = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ maxLength: 20 })]);
/** A text field that may be sent as null. */
const NullableText = (max: number) => Type.Optional(Nullable(Text(max)));
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);
const JoinMode = Type.Union([Type.Literal('free'), Type.Literal('check')]);
const GroupMembers = Type.Array(IdValue, { minItems: 1, maxItems: 200 });

/** Paging of the messaging lists, as text (read leniently: a bad number falls back to the default). */
const ListPage = { page: Type.Optional(Text(10)), limit: Type.Optional(Text(10)) };
const ConversationQuery = Type.Object({ conversationId: Type.Optional(Text(20)) });
const MessageQuery = Type.Object({ messageId: Type.Optional(Text(40)) });
const GroupQuery = Type.Object({ groupId: Type.Optional(Text(20)) });
/** A GET without parameters: whatever the query string holds is ignored. */
const NoQuery = Type.Object({});

/** The record the library's create operations make; the server sets the sender and its own fields. */
export const SaveMessageBody = Body({
  to: IdValue,
  conversationType: ConversationTypeName,
  type: Text(20),
  body: MessageBody,
  conversationId: Type.Optional(IdValue),
  from: Type.Optional(IdValue),
  fromUserInfo: Type.Optional(Nullable(Type.Object({}))),
  extra: Type.Optional(Type.Union([Text(20_000), Type.Number(), Type.Null()])),
  isRead: Type.Optional(Type.Integer()),
  isRevoke: Type.Optional(Type.Integer()),
  isDeleted: Type.Optional(Type.Integer()),
  status: Type.Optional(Text(20)),
  time: Type.Optional(Type.Number()),
  clientMessageId: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  // set by the server; a record sent again may still carry them
  messageId: Type.Optional(Text(40)),
  sequence: Type.Optional(Type.Integer()),
  createTime: Type.Optional(Text(20)),
});
export type SaveMessageBody = Static<typeof SaveMessageBody>;

/** The token request: proof by password, or by a live session of the same account. */
export const TokenBody = Body({
  mobile: Type.Union([Type.String({ maxLength: 32 }), Type.Integer({ minimum: 0 })]),
  password: Type.Optional(Nullable(Type.String({ maxLength: 128 }))),
  /** the expiry asked for, in milliseconds */
  timestamp: Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]{1,16}$' })]),
  /** lower-case hex MD5 of mobile, timestamp and the app's signing key */
  sign: Type.String({ maxLength: 64 }),
  loginType: Type.Optional(Nullable(Type.String({ maxLength: 20 }))),
});
export type TokenBody = Static<typeof TokenBody>;

const GroupFields = {
  name: Type.Optional(Type.String({ minLength: 1, maxLength: 50 })),
  avatarUrl: Type.Optional(Text(500)),
  joinMode: Type.Optional(JoinMode),
  introduction: Type.Optional(Text(500)),
};

// ---- answers ----

/** An answer whose `data` is null. */
export const MessagingNoData = MessagingEnvelope(Type.Null());

/** A page of history: newest first, all older than the `nextMessageId` asked with; `nextMessageId` is the oldest one's id, null when none came. */
export const HistoryPage = Type.Object({ records: Type.Array(MessageRecord), nextMessageId: Nullable(Type.String()) });
export type HistoryPage = Static<typeof HistoryPage>;

/**
 * Inbox items of the caller numbered after `after`, oldest first, up to `upto` in the answer: every
 * number up to it is covered (the items the caller deleted are left out, so numbers may be missing).
 */
export const InboxRange = Type.Object({
  items: Type.Array(Type.Object({ seq: Type.Integer(), message: MessageRecord })),
  upto: Type.Integer(),
});
export type InboxRange = Static<typeof InboxRange>;

export const PresenceName = Type.Union([Type.Literal('foreground'), Type.Literal('background'), Type.Literal('offline')]);
export type PresenceName = Static<typeof PresenceName>;
export const UserPresence = Type.Object({ userId: Type.Integer(), presence: Nullable(PresenceName) });
export type UserPresence = Static<typeof UserPresence>;

/** The friend applications: the page asked for, the count of all, and how many received ones are unread on it. */
export const FriendApplyPage = Type.Object({
  apply: Type.Object({ records: Type.Array(FriendApplyRecord), total: Type.Integer() }),
  unread: Type.Integer(),
});
export type FriendApplyPage = Static<typeof FriendApplyPage>;

/** Users added (or, joining a "check" group, applied for) and users that were members already. */
export const GroupJoinAnswer = Type.Object({ group: GroupRecord, successList: Type.Array(Type.Integer()), ignoreList: Type.Array(Type.Integer()) });
export type GroupJoinAnswer = Static<typeof GroupJoinAnswer>;

/** Where an uploaded chat file is served: "/" + its key, under the messaging prefix. */
export const UploadedMedia = Type.Object({ path: Type.String() });

export const messagingRoutes = {
  // ---- sign-in ----
  /** a messaging token, issued only with proof; every refusal carries code 500 */
  getToken: route({ method: 'POST', path: '/user/token/get', body: TokenBody, answer: MessagingEnvelope(TokenAnswer) }),
  /** ends the caller's session on both APIs and kicks its sockets */
  logout: route({ method: 'POST', path: '/user/logout', body: EmptyBody, answer: MessagingNoData }),
  /**
   * The socket; `token` and `lastSeq` may come in the address instead of the first frame. Not JSON:
   * the frames are in socket.ts.
   */
  socket: route({
    method: 'GET',
    path: '/ws',
    query: Type.Object({ token: Type.Optional(Type.String()), lastSeq: Type.Optional(Type.String()) }),
    answer: Type.Unknown({ description: 'a socket upgrade' }),
  }),

  // ---- conversations and messages ----
  fetchConversationList: route({
    method: 'GET',
    path: '/conversation/list',
    query: Type.Object(ListPage),
    answer: MessagingEnvelope(Type.Array(ConversationRecord)),
  }),
  clearConversationUnread: route({ method: 'GET', path: '/conversation/update/unread', query: ConversationQuery, answer: MessagingNoData }),
  /** hides the conversation for the caller until its next message */
  deleteConversation: route({ method: 'GET', path: '/conversation/delete', query: ConversationQuery, answer: MessagingNoData }),
  /** stores a message and answers it as its sender sees it */
  sendMessage: route({ method: 'POST', path: '/message/save', body: SaveMessageBody, answer: MessagingEnvelope(MessageRecord) }),
  fetchHistoryMessageList: route({
    method: 'GET',
    path: '/v117/message/list',
    query: Type.Object({ conversationId: Type.Optional(Text(20)), nextMessageId: Type.Optional(Text(40)), limit: Type.Optional(Text(10)) }),
    answer: MessagingEnvelope(HistoryPage),
  }),
  /** a stretch of the caller's inbox the phone missed: at most 500 items a call */
  fetchInboxRange: route({
    method: 'GET',
    path: '/inbox/range',
    query: Type.Object({ after: Text(16), upto: Text(16) }),
    answer: MessagingEnvelope(InboxRange),
  }),
  revokeMessage: route({ method: 'GET', path: '/message/revoke', query: MessageQuery, answer: MessagingEnvelope(MessageRecord) }),
  /** hides a message for the caller only */
  deleteMessage: route({ method: 'GET', path: '/message/delete', query: MessageQuery, answer: MessagingNoData }),

  // ---- friends and users ----
  /** null, or code 20020 (HTTP 200) when the other side must accept first */
  addFriend: route({
    method: 'POST',
    path: '/friend/add',
    body: Body({ userId: IdValue, remark: NullableText(100), extraMessage: NullableText(500) }),
    answer: MessagingNoData,
  }),
  /** `type` 1: the applications the caller sent; otherwise those it received */
  fetchFriendApplyList: route({
    method: 'GET',
    path: '/friend/apply/list',
    query: Type.Object({ type: Type.Optional(Text(5)), ...ListPage }),
    answer: MessagingEnvelope(FriendApplyPage),
  }),
  setFriendApplyRead: route({ method: 'POST', path: '/friend/apply/set/read', body: EmptyBody, answer: MessagingNoData }),
  acceptFriendApply: route({ method: 'POST', path: '/friend/apply/accept', body: Body({ id: IdValue }), answer: MessagingNoData }),
  refuseFriendApply: route({ method: 'POST', path: '/friend/apply/refuse', body: Body({ id: IdValue }), answer: MessagingNoData }),
  deleteFriend: route({
    method: 'POST',
    path: '/friend/delete',
    body: Body({ members: Type.Array(IdValue, { minItems: 1, maxItems: 100 }) }),
    answer: MessagingNoData,
  }),
  updateFriend: route({
    method: 'POST',
    path: '/friend/update',
    body: Body({ userId: IdValue, remark: NullableText(100), extend: NullableText(2000) }),
    answer: MessagingNoData,
  }),
  fetchFriendList: route({ method: 'GET', path: '/friend/list', query: NoQuery, answer: MessagingEnvelope(Type.Array(FriendRecord)) }),
  /** a user named by either id */
  fetchUserInfoById: route({
    method: 'GET',
    path: '/user/info',
    query: Type.Object({ userId: Type.Optional(Text(20)) }),
    answer: MessagingEnvelope(MessagingUser),
  }),
  /**
   * What the server knows of a user's app: "foreground", "background", "offline" (no socket), or
   * null where it cannot tell (the user's sockets may be on another server instance)
   */
  fetchUserPresence: route({
    method: 'GET',
    path: '/user/presence',
    query: Type.Object({ userId: Text(20) }),
    answer: MessagingEnvelope(UserPresence),
  }),
  /** `friendApproval` 1: friend requests need the caller's approval */
  updateUserInfo: route({
    method: 'POST',
    path: '/user/update',
    body: Body({
      nickname: Type.Optional(Type.String({ minLength: 1, maxLength: 50 })),
      avatarUrl: Type.Optional(Text(500)),
      friendApproval: Type.Optional(Flag),
    }),
    answer: MessagingEnvelope(Nullable(MessagingUser)),
  }),

  // ---- groups ----
  createGroup: route({
    method: 'POST',
    path: '/group/create',
    body: Body({ ...GroupFields, name: Type.String({ minLength: 1, maxLength: 50 }), members: Type.Optional(Type.Array(IdValue, { maxItems: 200 })) }),
    answer: MessagingEnvelope(GroupRecord),
  }),
  updateGroup: route({ method: 'POST', path: '/group/edit', body: Body({ groupId: IdValue, ...GroupFields }), answer: MessagingEnvelope(GroupRecord) }),
  dissolveGroup: route({ method: 'POST', path: '/group/dissolve', body: Body({ groupId: IdValue }), answer: MessagingNoData }),
  fetchGroupInfoById: route({ method: 'GET', path: '/group/get', query: GroupQuery, answer: MessagingEnvelope(GroupRecord) }),
  /** the caller's groups */
  fetchGroupList: route({ method: 'GET', path: '/group/list', query: NoQuery, answer: MessagingEnvelope(Type.Array(GroupRecord)) }),
  transferGroupLeader: route({ method: 'POST', path: '/group/transferLeader', body: Body({ groupId: IdValue, userId: IdValue }), answer: MessagingNoData }),
  addGroupUsers: route({
    method: 'POST',
    path: '/group/user/add',
    body: Body({ groupId: IdValue, members: GroupMembers }),
    answer: MessagingEnvelope(GroupJoinAnswer),
  }),
  leaveGroup: route({ method: 'POST', path: '/group/user/leave', body: Body({ groupId: IdValue }), answer: MessagingNoData }),
  removeGroupUsers: route({ method: 'POST', path: '/group/user/delete', body: Body({ groupId: IdValue, members: GroupMembers }), answer: MessagingNoData }),
  fetchGroupMemberList: route({ method: 'GET', path: '/group/user/list', query: GroupQuery, answer: MessagingEnvelope(Type.Array(GroupMemberRecord)) }),
  setGroupAdministrator: route({
    method: 'POST',
    path: '/group/user/set/adminstrator',
    body: Body({ groupId: IdValue, userId: IdValue, admin: Flag }),
    answer: MessagingNoData,
  }),
  setGroupMute: route({ method: 'POST', path: '/group/user/set/mute', body: Body({ groupId: IdValue, userId: IdValue, mute: Flag }), answer: MessagingNoData }),
  fetchGroupApplyList: route({ method: 'GET', path: '/group/user/apply/list', query: GroupQuery, answer: MessagingEnvelope(Type.Array(GroupApplyRecord)) }),
  /** `status` 1 accepts, 2 refuses */
  handleGroupApply: route({
    method: 'POST',
    path: '/group/user/apply/change',
    body: Body({ id: IdValue, status: Type.Union([Type.Literal(1), Type.Literal(2)]) }),
    answer: MessagingNoData,
  }),

  // ---- chat media ----
  uploadSign: route({ method: 'GET', path: '/upload/sign', query: NoQuery, answer: MessagingEnvelope(UploadParams) }),
  /** multipart: the file in the field `file` and the form field `key` (checked by the handler) */
  uploadMedia: route({ method: 'POST', path: '/upload', answer: MessagingEnvelope(UploadedMedia) }),
  /** an uploaded file, public */
  mediaFile: route({ method: 'GET', path: '/files/*', params: FileRest, answer: FileBytes }),
  mediaImage: route({ method: 'GET', path: '/image/*', params: FileRest, answer: FileBytes }),
} as const;
