import Type, { type Static } from 'typebox';
import { LawyerRecord } from './lawyers.js';
import { Body, EmptyBody, Envelope, IdParams, ListEnvelope, NoData, NumOrText, PageParams, Text, route } from './route.js';

/** A picture's address. */
const Url = Text(1000);

/** One picture of a post. */
export const PostPicture = Type.Object({ imgUrl: Type.String() });
export type PostPicture = Static<typeof PostPicture>;

/** The author's lawyer record as a post carries it. */
export const PostLawyer = Type.Object({
  id: Type.Integer(),
  /** the lawyer's messaging user id */
  userId: Type.Integer(),
  name: Type.String(),
  avatar: Type.String(),
  lawyerQualification: Type.Integer(),
});
export type PostLawyer = Static<typeof PostLawyer>;

/** The author's user record as a post carries it (the consultation's chat title and picture). */
export const PostAuthor = Type.Object({ nickname: Type.String(), avatarUrl: Type.String() });
export type PostAuthor = Static<typeof PostAuthor>;

/** One post (`speakUp`), as the feed, the detail, the own posts and the favourites read it. */
export const PostRecord = Type.Object({
  id: Type.Integer(),
  /** the author's messaging user id */
  userId: Type.Integer(),
  lawyer: Type.Optional(PostLawyer),
  user1: Type.Optional(PostAuthor),
  /** one topic, or several joined by "," */
  title: Type.String(),
  imgList: Type.Array(PostPicture),
  content: Type.String(),
  /** "yyyy-MM-dd HH:mm:ss" */
  createTime: Type.String(),
  commentVolume: Type.Integer(),
  collectionVolume: Type.Integer(),
  likeCount: Type.Integer(),
  /** 1 when the viewer collected the post */
  ok1: Type.Integer(),
  /** 1 when the viewer liked the post */
  ok2: Type.Integer(),
});
export type PostRecord = Static<typeof PostRecord>;

/** A reply, under the top-level comment it belongs to. */
export const ReplyRecord = Type.Object({
  id: Type.Integer(),
  /** the top-level comment this reply is listed under */
  fid: Type.Integer(),
  speakUpId: Type.Integer(),
  /** the commenter's messaging user id */
  userId: Type.Integer(),
  nickname: Type.String(),
  img: Type.String(),
  remark: Type.String(),
  createTime: Type.String(),
  /** the entry answered and its author's name */
  to_user_id: Type.Integer(),
  to_user_name: Type.String(),
});
export type ReplyRecord = Static<typeof ReplyRecord>;

/** A top-level comment with its replies (both levels only those not deleted). */
export const CommentRecord = Type.Object({
  id: Type.Integer(),
  speakUpId: Type.Integer(),
  /** the commenter's messaging user id */
  userId: Type.Integer(),
  nickname: Type.String(),
  img: Type.String(),
  remark: Type.String(),
  createTime: Type.String(),
  chileRemarks: Type.Array(ReplyRecord),
});
export type CommentRecord = Static<typeof CommentRecord>;

/** The new-comment record the detail page builds; the commenter is the caller. */
export const NewCommentBody = Body({
  /** the caller's backend record id */
  id: Type.Optional(NumOrText(20)),
  name: Type.Optional(Text(100)),
  url: Type.Optional(Url),
  contentStr: Text(2000),
  isLike: Type.Optional(Type.Boolean()),
  likeNum: Type.Optional(Type.Number()),
  isLoading: Type.Optional(Type.Boolean()),
  /** the phone's "yyyy-MM-dd HH:mm"; the server's clock is what is stored */
  date: Type.Optional(Text(30)),
  speakUpId: NumOrText(20),
  /** for a reply: the comment or reply answered */
  to_user_id: Type.Optional(NumOrText(20)),
  to_user_name: Type.Optional(Text(100)),
});
export type NewCommentBody = Static<typeof NewCommentBody>;

/** A new post: one or more topics joined by ",", a text and pictures. */
export const NewPostBody = Body({
  imgList: Type.Array(Type.Object({ imgUrl: Url }, { additionalProperties: false }), { maxItems: 30 }),
  title: Text(500),
  content: Text(5000),
  /** the author's backend record id (either id kind is accepted; it must name the caller) */
  userId: Type.Optional(NumOrText(20)),
  mobile: Type.Optional(NumOrText(32)),
  createBy: Type.Optional(NumOrText(20)),
});
export type NewPostBody = Static<typeof NewPostBody>;

/** A topic of the publishing form's list. */
export const TopicRecord = Type.Object({ id: Type.Integer(), text: Type.String() });
export type TopicRecord = Static<typeof TopicRecord>;

/** A collection or a like of the caller, with its post. */
export const PostRegardRecord = Type.Object({
  id: Type.Integer(),
  /** the caller's messaging user id */
  userId: Type.Integer(),
  speekUpId: Type.Integer(),
  /** 1 for a collection */
  regard: Type.Integer(),
  /** 1 for a like */
  like1: Type.Integer(),
  speakUp: PostRecord,
});
export type PostRegardRecord = Static<typeof PostRegardRecord>;

/** A followed lawyer: `userId` is the followed lawyer's messaging id, `followerId` the caller's. */
export const LawyerFollowRecord = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  followerId: Type.Integer(),
  lawyer: LawyerRecord,
});
export type LawyerFollowRecord = Static<typeof LawyerFollowRecord>;

const Id = NumOrText(20);

export const postRoutes = {
  /** posts, newest first: `userId2` the viewer (flags), `userId` an author filter, `searchValue` over text and topics */
  getSpeakUp: route({
    method: 'GET',
    path: '/system/speakUp/list',
    query: Type.Object({ ...PageParams, userId2: Type.Optional(Text(20)), userId: Type.Optional(Text(20)), searchValue: Type.Optional(Text(100)) }),
    answer: ListEnvelope(PostRecord),
  }),
  /** posts by the lawyers the viewer follows, newest first */
  getguanzhu: route({
    method: 'GET',
    path: '/system/speakUp/guanzhu',
    query: Type.Object({ ...PageParams, userId2: Type.Optional(Text(20)) }),
    answer: ListEnvelope(PostRecord),
  }),
  /** publishes a post (approved lawyers only) */
  postSpeakUp: route({ method: 'POST', path: '/system/speakUp', body: NewPostBody, answer: Envelope(Type.Object({ id: Type.Integer() })) }),
  /** deletes an own post */
  delspeakup: route({ method: 'POST', path: '/system/speakUp/remove/:id', params: IdParams, body: EmptyBody, answer: NoData }),
  /** likes (`like1` 1) or takes the like back (0) */
  getikeCount: route({
    method: 'POST',
    path: '/system/speakUp/like',
    body: Body({ userId: Type.Optional(Id), speekUpId: Id, like1: Id }),
    answer: NoData,
  }),
  /** collects a post; collecting it again changes nothing */
  getLawyerRegardadd: route({
    method: 'POST',
    path: '/system/speekUpRegard',
    body: Body({ speekUpId: Id, userId: Type.Optional(Id), regard: Type.Optional(Id) }),
    answer: NoData,
  }),
  /** the caller's collections (`regard` 1) or likes (`like1` 1) */
  getSpeekUpRegard: route({
    method: 'GET',
    path: '/system/speekUpRegard/list',
    query: Type.Object({ ...PageParams, userId: Type.Optional(Text(20)), regard: Type.Optional(Text(10)), like1: Type.Optional(Text(10)) }),
    answer: ListEnvelope(PostRegardRecord),
  }),
  /** removes one own collection or like */
  getSpeekUpRegardDelete: route({ method: 'POST', path: '/system/speekUpRegard/remove/:id', params: IdParams, body: EmptyBody, answer: NoData }),
  /** a post's top-level comments with their replies; deleted ones never */
  getpler: route({
    method: 'GET',
    path: '/system/remark/list',
    query: Type.Object({ ...PageParams, speakUpId: Text(20), delFlag: Type.Optional(Text(10)) }),
    answer: ListEnvelope(CommentRecord),
  }),
  /** stores a comment, or a reply when it names the entry answered */
  postpinglun: route({
    method: 'POST',
    path: '/system/remark',
    body: NewCommentBody,
    answer: Envelope(Type.Object({ id: Type.Integer(), fid: Type.Integer() })),
  }),
  /** deletes an own comment or reply (`delFlag` 1) */
  pinglunPut: route({
    method: 'PUT',
    path: '/system/remark',
    body: Body({ id: Id, fid: Type.Optional(Id), delFlag: Id }),
    answer: NoData,
  }),
  /** the publishing form's topics, preset ones first */
  getTopics: route({ method: 'GET', path: '/system/speakUp/topics', query: Type.Object({}), answer: ListEnvelope(TopicRecord) }),
  /** adds a topic to the list; a topic already there is answered as it is */
  postTopic: route({ method: 'POST', path: '/system/speakUp/topics', body: Body({ text: Text(30) }), answer: Envelope(TopicRecord) }),
  /** the lawyers the caller follows */
  getLawyerRegard: route({
    method: 'GET',
    path: '/system/lawyerRegard/list',
    query: Type.Object({ ...PageParams, userId: Type.Optional(Text(20)) }),
    answer: ListEnvelope(LawyerFollowRecord),
  }),
  /** follows a lawyer (`lawyerId` the lawyer's messaging id); following again changes nothing */
  addlaywers: route({ method: 'POST', path: '/system/lawyerRegard', body: Body({ userId: Type.Optional(Id), lawyerId: Id }), answer: NoData }),
  /** stops following */
  getLawyerRegardDelete: route({ method: 'POST', path: '/system/lawyerRegard/remove/:id', params: IdParams, body: EmptyBody, answer: NoData }),
} as const;
