/**
 * Records of the messaging server as the client library and the app read them. They are declared,
 * with the calls that carry them, in `contract/messaging.ts`; only their types are taken here, so
 * importing them never loads the schema builder.
 */
export type {
  ConversationRecord,
  ConversationTypeName,
  FriendApplyRecord,
  FriendRecord,
  GroupApplyRecord,
  GroupJoinAnswer,
  GroupMemberRecord,
  GroupRecord,
  MessageBody,
  MessageRecord,
  MessageStatus,
  MessageTypeName,
  MessagingUser,
  TokenAnswer,
  UploadParams,
  UserInfoLite,
} from './contract/messaging.js';
