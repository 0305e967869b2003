/** Records of the messaging server as the client library and the app read them. */

export type ConversationTypeName = 'private' | 'group';
export type MessageTypeName = 'text' | 'text_at' | 'image' | 'audio' | 'video' | 'location' | 'custom' | 'merger' | 'forward' | 'group_sys_notice';
export type MessageStatus = 'unSend' | 'success' | 'fail';

/** The messaging user record: the `connect` result and the source of `userInfo`/`fromUserInfo`. */
export interface MessagingUser {
  userId: number;
  nickname: string;
  avatarUrl: string;
}

export interface UserInfoLite {
  nickname: string;
  avatarUrl: string;
}

/** A message; the client creates it, the server adds `messageId`, `sequence` and `createTime`. */
export interface MessageRecord<B = Record<string, unknown>> {
  conversationId: string | number;
  conversationType: ConversationTypeName;
  from: number | string;
  to: number | string;
  fromUserInfo: UserInfoLite;
  type: MessageTypeName;
  body: B;
  /** "" as a rule; the number 1 for a plain location; JSON text for a meeting invitation */
  extra: string | number;
  isRead: number;
  isRevoke: number;
  isDeleted: number;
  status: MessageStatus;
  /** creation time, milliseconds since the epoch */
  time: number;
  messageId?: string;
  sequence?: number;
  /** "yyyy-MM-dd HH:mm:ss" */
  createTime?: string;
  /** the client's own id of the message, so that a repeated send stores it once */
  clientMessageId?: string;
  /** sender address; records delivered to others carry none */
  address?: string;
}

export interface ConversationRecord {
  /** private: the other user's messaging id (per viewer); group: the group id */
  conversationId: string | number;
  type: ConversationTypeName;
  userInfo?: UserInfoLite;
  groupInfo?: { name: string; avatarUrl: string };
  lastMessage?: MessageRecord | null;
  unread: number;
}

export interface FriendApplyRecord {
  id: number;
  fromUserId: number;
  toUserId: number;
  fromUserInfo: UserInfoLite;
  remark: string | null;
  extraMessage: string | null;
  isRead: number;
  /** 0 pending, 1 accepted, 2 refused */
  status?: number;
  createTime: string;
}

/** Answer of the token request "/user/token/get". */
export interface TokenAnswer {
  /** messaging user id */
  userId: number;
  token: string;
  /** backend record id */
  id: number;
  /** 0 client, 1 lawyer */
  role: number;
}

/** Upload parameters of "/upload/sign". */
export interface UploadParams {
  storage: 'cos' | 'oss' | 'local';
  bucket?: string;
  region?: string;
  baseDir?: string;
  customDomain?: string;
  secretId?: string;
  signKey?: string;
  nowTime?: number;
  expireTime?: number;
  policyBase64?: string;
  accessKeyId?: string;
  signature?: string;
}
