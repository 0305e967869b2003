import type { FastifyInstance } from 'fastify';
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { postRoutes as R } from '@lexmo/protocol/contract';
import type { SessionUser } from '../../auth/sessions.js';
import { findUserByAnyId } from '../../auth/users.js';
import { userOf } from '../../http/access.js';
import { ok, okList, paging } from '../../http/envelope.js';
import { badRequest, forbidden, notFound } from '../../http/errors.js';
import { serve } from '../../http/serve.js';
import { defineModule } from '../../service-module.js';
import { publicLawyer } from '../lawyers/present.js';
import { casesOf, findLawyerByUserId, messagingIdOf } from '../lawyers/repository.js';
import { numberParam } from '../lawyers/rules.js';
import { commentTree, postRecord } from './present.js';
import {
  addRegard,
  addTopic,
  countCollected,
  deleteComment,
  deletePost,
  findComment,
  findFollow,
  findPost,
  findRegard,
  follow,
  insertComment,
  insertPost,
  listComments,
  listFollows,
  listPosts,
  listRegards,
  listTopics,
  postsByIds,
  removeRegard,
  unfollow,
} from './repository.js';
import { isPictureUrl, likeWanted, topicsOf } from './rules.js';
import { seed } from './seed.js';

/** A list asked for without paging gets every match up to this many (the topic page asks so). */
const UNPAGED_LIMIT = 200;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** True when an id the app sends names the caller (either kind); an absent or empty one names the caller too. */
const namesCaller = (user: SessionUser, v: unknown) => {
  if (v === undefined || v === null || v === '') return true;
  const n = numberParam(v);
  return n !== null && (n === user.id || n === user.userId);
};

function requireCaller(user: SessionUser, v: unknown, message: string): void {
  if (!namesCaller(user, v)) throw forbidden(message);
}

function idOf(v: unknown, message: string): number {
  const n = numberParam(v);
  if (n === null || n < 1 || !Number.isInteger(n)) throw badRequest(message);
  return n;
}

const pageOf = (q: { pageNum?: string; pageSize?: string }) => paging(q) ?? { limit: UNPAGED_LIMIT, offset: 0 };

/** Posts, likes and collections, comments and replies, topics, and follows of lawyers. */
async function postsRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  const livePost = async (id: number) => {
    const p = await findPost(db, id);
    if (!p) throw notFound('说吧不存在或已删除');
    return p;
  };

  // getSpeakUp: newest first; the flags are the caller's, `userId` filters by author (either id kind)
  serve(app, R.getSpeakUp, { access: 'signedIn' }, async (req) => {
    const user = userOf(req);
    const q = req.query;
    requireCaller(user, q.userId2, '只能查看自己的点赞和收藏');
    let author: number | undefined;
    const authorId = numberParam(q.userId);
    if (authorId !== null) {
      const m = await messagingIdOf(db, authorId);
      if (m === null) return okList([], 0);
      author = m;
    }
    const { rows, total } = await listPosts(db, { viewer: user.userId, author, search: text(q.searchValue).trim(), ...pageOf(q) });
    return okList(rows.map(postRecord), total);
  });

  // getguanzhu: posts by the lawyers the caller follows
  serve(app, R.getguanzhu, { access: 'signedIn' }, async (req) => {
    const user = userOf(req);
    requireCaller(user, req.query.userId2, '只能查看自己关注的律师');
    const { rows, total } = await listPosts(db, { viewer: user.userId, followedBy: user.userId, ...pageOf(req.query) });
    return okList(rows.map(postRecord), total);
  });

  // postSpeakUp: approved lawyers only, as themselves; counters start at 0 on the server
  serve(app, R.postSpeakUp, { access: 'lawyer' }, async (req) => {
    const user = userOf(req);
    const b = req.body;
    requireCaller(user, b.userId, '只能以自己的身份发布');
    requireCaller(user, b.createBy, '只能以自己的身份发布');
    if (b.content === '') throw badRequest('您还没有填写内容');
    const topics = topicsOf(b.title);
    if (topics.length === 0) throw badRequest('您还没有填写标签');
    const pictures = b.imgList.map((p) => p.imgUrl.trim());
    if (pictures.some((u) => !isPictureUrl(u))) throw badRequest('图片地址不正确');
    const id = await db.transaction().execute(async (tx) => {
      const postId = await insertPost(tx, { userId: user.userId, title: b.title, content: b.content, pictures, mobile: text(b.mobile) });
      for (const t of topics) if (t.length <= 30) await addTopic(tx, t, user.userId);
      return postId;
    });
    return ok({ id }, '发布成功');
  });

  // delspeakup: only the author
  serve(app, R.delspeakup, { access: 'owner' }, async (req) => {
    const user = userOf(req);
    const p = await livePost(req.params.id);
    if (p.userId !== user.userId) throw forbidden('只能删除自己发布的说吧');
    await deletePost(db, p.id);
    return ok(null, '删除成功');
  });

  // getikeCount: the caller's like, set or taken back
  serve(app, R.getikeCount, { access: 'signedIn' }, async (req) => {
    const user = userOf(req);
    const b = req.body;
    requireCaller(user, b.userId, '只能以自己的身份点赞');
    const wanted = likeWanted(b.like1);
    if (wanted === null) throw badRequest('点赞参数不正确');
    const p = await livePost(idOf(b.speekUpId, '缺少说吧编号'));
    if (wanted) await addRegard(db, p.id, user.userId, 'like');
    else await removeRegard(db, p.id, user.userId, 'like');
    return ok(null, wanted ? '点赞成功' : '已取消点赞');
  });

  // getLawyerRegardadd: the caller's collection; collecting again changes nothing
  serve(app, R.getLawyerRegardadd, { access: 'signedIn' }, async (req) => {
    const user = userOf(req);
    const b = req.body;
    requireCaller(user, b.userId, '只能以自己的身份收藏');
    if (b.regard !== undefined && text(b.regard).trim() !== '1') throw badRequest('收藏参数不正确');
    const p = await livePost(idOf(b.speekUpId, '缺少说吧编号'));
    const added = await addRegard(db, p.id, user.userId, 'collect');
    return ok(null, added ? '收藏成功' : '已收藏');
  });

  // getSpeekUpRegard: the caller's collections (regard 1) or likes (like1 1)
  serve(app, R.getSpeekUpRegard, { access: 'owner' }, async (req) => {
    const user = userOf(req);
    const q = req.query;
    requireCaller(user, q.userId, '只能查看自己的收藏');
    const kind = text(q.like1).trim() === '1' ? 'like' : 'collect';
    const { rows, total } = await listRegards(db, user.userId, kind, paging(q));
    const posts = new Map(
      (
        await postsByIds(
          db,
          user.userId,
          rows.map((r) => r.postId),
        )
      ).map((p) => [p.id, p]),
    );
    return okList(
      rows.flatMap((r) => {
        const p = posts.get(r.postId);
        return p
          ? [{ id: r.id, userId: user.userId, speekUpId: r.postId, regard: kind === 'collect' ? 1 : 0, like1: kind === 'like' ? 1 : 0, speakUp: postRecord(p) }]
          : [];
      }),
      total,
    );
  });

  // getSpeekUpRegardDelete: one own collection or like; the other kind stays
  serve(app, R.getSpeekUpRegardDelete, { access: 'owner' }, async (req) => {
    const user = userOf(req);
    const r = await findRegard(db, req.params.id);
    if (!r) throw notFound('记录不存在');
    if (r.userId !== user.userId) throw forbidden('只能删除自己的记录');
    await removeRegard(db, r.postId, user.userId, r.kind);
    return ok(null, '删除成功');
  });

  // getpler: the listed comments of a post, whatever `delFlag` the request names
  serve(app, R.getpler, { access: 'signedIn' }, async (req) => {
    const postId = numberParam(req.query.speakUpId);
    if (postId === null) throw badRequest('缺少说吧编号');
    const tree = commentTree(await listComments(db, postId));
    const page = paging(req.query);
    return okList(page ? tree.slice(page.offset, page.offset + page.limit) : tree, tree.length);
  });

  // postpinglun: a comment, or a reply listed under the top-level comment of the entry it answers
  serve(app, R.postpinglun, { access: 'signedIn' }, async (req) => {
    const user = userOf(req);
    const b = req.body;
    requireCaller(user, b.id, '只能以自己的身份评论');
    if (b.contentStr === '') throw badRequest('请输入评论内容');
    const p = await livePost(idOf(b.speakUpId, '缺少说吧编号'));
    let fid = 0;
    let toCommentId = 0;
    let toUserName = '';
    if (b.to_user_id !== undefined && text(b.to_user_id) !== '') {
      const answered = await findComment(db, idOf(b.to_user_id, '回复的评论不存在'));
      if (!answered || answered.postId !== p.id || answered.delFlag !== 0) throw notFound('回复的评论不存在');
      fid = answered.fid === 0 ? answered.id : answered.fid;
      toCommentId = answered.id;
      // the name shown is the answered commenter's as stored, not a name the phone sends
      toUserName = answered.nickname;
    }
    // the commenter's name and picture are the account's own
    const me = await findUserByAnyId(db, user.userId);
    const id = await insertComment(db, {
      postId: p.id,
      fid,
      userId: user.userId,
      nickname: me?.nickname ?? '',
      img: me?.avatarUrl ?? '',
      remark: b.contentStr,
      toCommentId,
      toUserName,
    });
    return ok({ id, fid }, '评论成功');
  });

  // pinglunPut: only the commenter deletes; deleting only ever sets delFlag 1
  serve(app, R.pinglunPut, { access: 'owner' }, async (req) => {
    const user = userOf(req);
    const b = req.body;
    if (text(b.delFlag).trim() !== '1') throw badRequest('只能删除评论');
    const c = await findComment(db, idOf(b.id, '缺少评论编号'));
    if (!c) throw notFound('评论不存在');
    if (b.fid !== undefined && text(b.fid) !== '' && numberParam(b.fid) !== c.fid) throw badRequest('评论不存在');
    if (c.userId !== user.userId) throw forbidden('只能删除自己的评论');
    await deleteComment(db, c);
    return ok(null, '删除成功');
  });

  // getTopics: the publishing form's list
  serve(app, R.getTopics, { access: 'signedIn' }, async () => {
    const rows = await listTopics(db);
    return okList(rows, rows.length);
  });

  // postTopic: adds a topic; one already there is answered as it is
  serve(app, R.postTopic, { access: 'signedIn' }, async (req) => {
    const t = req.body.text.trim();
    if (t.length < 2) throw badRequest('话题至少两个字');
    return ok(await addTopic(db, t, userOf(req).userId), '添加成功');
  });

  // getLawyerRegard: the caller's follows; each row's `userId` is the followed lawyer's messaging id
  serve(app, R.getLawyerRegard, { access: 'owner' }, async (req) => {
    const user = userOf(req);
    requireCaller(user, req.query.userId, '只能查看自己关注的律师');
    const { rows, total } = await listFollows(db, user.userId, paging(req.query));
    const cases = await casesOf(
      db,
      rows.map((r) => r.id),
    );
    return okList(
      rows.map((r) => {
        const { followId, followerId, ...lawyer } = r;
        return { id: followId, userId: lawyer.userId, followerId, lawyer: publicLawyer(lawyer, cases.get(lawyer.id) ?? [], app.settings.licenceRecheckMonths) };
      }),
      total,
    );
  });

  // addlaywers: follows a lawyer; following again changes nothing
  serve(app, R.addlaywers, { access: 'signedIn' }, async (req) => {
    const user = userOf(req);
    const b = req.body;
    requireCaller(user, b.userId, '只能以自己的身份关注');
    const anyId = idOf(b.lawyerId, '缺少律师编号');
    const lawyerUserId = await messagingIdOf(db, anyId);
    const lawyer = lawyerUserId === null ? undefined : await findLawyerByUserId(db, lawyerUserId);
    if (!lawyer || lawyer.reviewStatus === null) throw notFound('律师不存在');
    if (lawyer.userId === user.userId) throw badRequest('不能关注自己');
    const added = await follow(db, user.userId, lawyer.userId);
    return ok(null, added ? '关注成功' : '已关注');
  });

  // getLawyerRegardDelete: one own follow
  serve(app, R.getLawyerRegardDelete, { access: 'owner' }, async (req) => {
    const user = userOf(req);
    const f = await findFollow(db, req.params.id);
    if (!f) throw notFound('关注记录不存在');
    if (f.followerId !== user.userId) throw forbidden('只能取消自己的关注');
    await unfollow(db, f.id);
    return ok(null, '取消关注成功');
  });
}

export const postsModule = defineModule({
  name: 'posts',
  dependencies: ['accounts', 'lawyers'],
  prefix: BACKEND_PREFIX,
  provide(app) {
    app.userInfoFields.add(async (db, u) => ({ speakUpSize: await countCollected(db, u.userId) }));
  },
  routes: postsRoutes,
  seed,
});
