import type { Generated } from 'kysely';

export interface PostsTable {
  id: Generated<number>;
  /** the author's messaging user id */
  userId: number;
  title: Generated<string>;
  content: Generated<string>;
  /** JSON list of the pictures' addresses */
  imgList: Generated<string>;
  mobile: Generated<string>;
  likeCount: Generated<number>;
  collectionVolume: Generated<number>;
  commentVolume: Generated<number>;
  createdAt: string;
  deletedAt: string | null;
}

export type RegardKind = 'like' | 'collect';

export interface PostRegardsTable {
  id: Generated<number>;
  postId: number;
  /** messaging user id */
  userId: number;
  kind: RegardKind;
  createdAt: string;
}

export interface PostCommentsTable {
  id: Generated<number>;
  postId: number;
  /** the top-level comment a reply is listed under; 0 for a top-level comment */
  fid: Generated<number>;
  /** the commenter's messaging user id */
  userId: number;
  nickname: Generated<string>;
  img: Generated<string>;
  remark: Generated<string>;
  toCommentId: Generated<number>;
  toUserName: Generated<string>;
  /** 0 listed, 1 deleted */
  delFlag: Generated<number>;
  createdAt: string;
}

export interface PostTopicsTable {
  id: Generated<number>;
  text: string;
  sort: Generated<number>;
  /** messaging user id of whoever added it; 0 for the preset ones */
  createdBy: Generated<number>;
  createdAt: string;
}

export interface LawyerFollowsTable {
  id: Generated<number>;
  followerId: number;
  lawyerUserId: number;
  createdAt: string;
}

declare module '../../db/schema.js' {
  interface Database {
    posts: PostsTable;
    postRegards: PostRegardsTable;
    postComments: PostCommentsTable;
    postTopics: PostTopicsTable;
    lawyerFollows: LawyerFollowsTable;
  }
}
