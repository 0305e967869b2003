/*
 * Gives Kysely the column types it checks messaging queries against; it has no runtime effect and
 * creates or alters no table. The row interfaces are merged into the shared `Database` type at the
 * end, which is how queries typed with it come to know these tables. A `Generated` or nullable
 * column may be left out of an insert; the others must be supplied.
 */
import type { Generated } from 'kysely';

/** Messaging tables; every user reference is a messaging id. */
export interface ImCountersTable {
  id: Generated<number>;
  name: string;
  value: number;
}

export interface ImMessagesTable {
  id: Generated<number>;
  messageId: string;
  /** "p:<low id>:<high id>" for a private pair, "g:<group id>" for a group */
  chatKey: string;
  sequence: number;
  conversationType: string;
  fromUserId: number;
  toId: number;
  fromNickname: string;
  fromAvatarUrl: string;
  type: string;
  /** JSON text */
  body: string;
  /** JSON text, so that a number stays a number */
  extra: string;
  time: number;
  createTime: string;
  /**
   * A number, so comparing it with `true` in a typed query does not compile.
   */
  isRevoke: number;
  clientMessageId: string | null;
}

export interface ImMessageHiddenTable {
  id: Generated<number>;
  messageRowId: number;
  userId: number;
}
/** keyed by (userId, seq); on SQLite it has no row id */
export interface ImInboxTable {
  userId: number;
  /**
   * Not `Generated`: the inserting code must choose it, and a repeated (userId, seq) breaks the
   * key.
   */
  seq: number;
  messageRowId: number;
}

export interface ImConversationsTable {
  id: Generated<number>;
  ownerId: number;
  type: string;
  targetId: number;
  unread: number;
  /**
   * May be null, so an inner join on it drops such conversations.
   */
  lastMessageRowId: number | null;
  lastTime: number;
  hidden: number;
}

export interface ImProfilesTable {
  id: Generated<number>;
  userId: number;
  friendApproval: number;
}

export interface ImFriendsTable {
  id: Generated<number>;
  userId: number;
  friendId: number;
  remark: string | null;
  extend: string | null;
  createdAt: string;
}

export interface ImFriendAppliesTable {
  id: Generated<number>;
  fromUserId: number;
  toUserId: number;
  remark: string | null;
  extraMessage: string | null;
  status: number;
  isRead: number;
  createTime: string;
}

export interface ImGroupsTable {
  id: Generated<number>;
  name: string;
  avatarUrl: string;
  introduction: string;
  joinMode: string;
  ownerUserId: number;
  createTime: string;
  /**
   * Test with `is null`; in SQL `= null` matches no row.
   */
  dissolvedAt: string | null;
}

export interface ImGroupMembersTable {
  id: Generated<number>;
  groupId: number;
  userId: number;
  role: number;
  muted: number;
  joinedAt: string;
}

export interface ImGroupAppliesTable {
  id: Generated<number>;
  groupId: number;
  userId: number;
  status: number;
  createTime: string;
}

/**
 * Merging works only while the path resolves to the module declaring `Database` and this file
 * keeps a top-level import or export.
 */
declare module '../db/schema.js' {
  interface Database {
    imCounters: ImCountersTable;
    imMessages: ImMessagesTable;
    imMessageHidden: ImMessageHiddenTable;
    imInbox: ImInboxTable;
    imConversations: ImConversationsTable;
    imProfiles: ImProfilesTable;
    imFriends: ImFriendsTable;
    imFriendApplies: ImFriendAppliesTable;
    imGroups: ImGroupsTable;
    imGroupMembers: ImGroupMembersTable;
    imGroupApplies: ImGroupAppliesTable;
  }
}
