import type { ConversationRecord, ConversationTypeName, FriendApplyRecord, MessageRecord, MessagingUser, UploadParams } from '@lexmo/protocol';
import type { UserPresence } from '@lexmo/protocol/contract';

export type { ConversationRecord, ConversationTypeName, FriendApplyRecord, MessageRecord, MessagingUser, UploadParams, UserPresence };

/** A success result: `code` 200 unless an operation says otherwise. */
export interface SuccessResult<T = unknown> {
  code: number;
  message: string;
  data: T;
}

/** A failure result: a code of the result table, or the server's refusal passed on whole. */
export interface FailResult {
  code: number;
  message: string;
  data?: unknown;
  [extra: string]: unknown;
}

export interface Callbacks<T = unknown> {
  success?: (result: SuccessResult<T>) => void;
  fail?: (error: FailResult) => void;
}

export type Id = string | number;

export type ProgressHandler = (progress: UniApp.OnProgressUpdateResult) => void;

/** A message record as the create operations hand it out; `onProgress` never leaves the phone. */
export interface CorvelMessage<B = Record<string, unknown>> extends MessageRecord<B> {
  onProgress?: ProgressHandler;
}

export interface ConnectOptions extends Callbacks<MessagingUser> {
  userId: Id;
  token: string;
}

export interface ConversationListOptions extends Callbacks<ConversationRecord[]> {
  page?: number;
  limit?: number;
}

/** What `getConversation` returns at once. */
export interface ConversationLookup {
  code: number;
  message: string;
  data?: ConversationRecord;
}

export interface FriendApplyListOptions extends Callbacks<{ records?: FriendApplyRecord[]; list?: FriendApplyRecord[]; unread: number }> {
  cloud?: boolean;
  type?: number;
  page?: number;
  limit?: number;
}

export interface CreateOptions<B> {
  toId: Id;
  conversationType: string;
  body: B;
  extra?: string | number;
  onProgress?: unknown;
}

export interface LocalFile {
  tempFilePath: string;
  width?: number;
  height?: number;
  duration?: number;
}

export interface SendOptions extends Callbacks<MessageRecord> {
  message: CorvelMessage;
}

export interface HistoryOptions extends Callbacks<HistoryPage> {
  conversationId: Id;
  nextMessageId?: string | null;
  limit?: number;
}

export interface HistoryPage {
  list: MessageRecord[];
  nextMessageId?: string | null;
}

export interface MessageOptions extends Callbacks<MessageRecord> {
  message: MessageRecord;
}

export interface UploadOptions<T> extends Callbacks<T> {
  filename: string;
  filepath: string;
  width?: number;
  height?: number;
  onProgress?: unknown;
}

export interface UploadedImage {
  url: string;
  thumbnailUrl: string;
  thumbnailWidth: number;
  thumbnailHeight: number;
}

export interface AddFriendOptions extends Callbacks<null> {
  userId: Id;
  remark?: string | null;
  extraMessage?: string | null;
}

export interface DeleteFriendOptions extends Callbacks<unknown> {
  members: Id[];
}

export interface UserInfoOptions extends Callbacks<MessagingUser> {
  userId: Id;
  cloud?: boolean;
}

/** `presence`: "foreground", "background", "offline", or null where the server cannot tell */
export interface UserPresenceOptions extends Callbacks<UserPresence> {
  userId: Id;
}

export interface UpdateFriendOptions extends Callbacks<null> {
  userId: Id;
  remark?: string | null;
  extend?: string | null;
}

export interface JoinGroupOptions extends Callbacks<null> {
  groupId: Id;
}

/** A call of one of the thin server operations (groups, friend list, user update …). */
export interface ApiOptions<T = unknown> extends Callbacks<T> {
  [param: string]: unknown;
}
