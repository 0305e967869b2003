/*
 * Registers the HTTP routes for friends, friend applications and user records. Handlers take the
 * acting user from the request through userOf, check the input, and leave storage to the
 * repositories. Adding someone either creates the friendship at once or, when the other side asks
 * for approval, stores an application that the other side later accepts or refuses. A new
 * application is also announced to its receiver through the events object.
 */
import type { FastifyInstance } from 'fastify';
import { messagingRoutes as R } from '@lexmo/protocol/contract';
import { findUserByAnyId } from '../auth/users.js';
import { userOf } from '../http/access.js';
import { imOk } from '../http/envelope.js';
import { AppError, badRequest, notFound } from '../http/errors.js';
import { serve } from '../http/serve.js';
import type { MessagingEvents } from './events.js';
import {
  areFriends,
  endFriendships,
  findApply,
  friendApplies,
  friendApproval,
  friendList,
  makeFriends,
  markAppliesRead,
  saveApply,
  settleApply,
  updateFriend,
} from './friends-repository.js';
import { idParam, intParam } from './params.js';
import { messagingUser, updateProfile } from './users-repository.js';

/** The code the library reports through its success callback: the other side must accept first. */
export const APPLY_NEED = 20020;

/** Friends, friend applications and the users' own records. */
export async function friendRoutes(app: FastifyInstance, events: MessagingEvents): Promise<void> {
  /** A user named by either id (a messaging id is told apart by its range), as its messaging id. */
  async function messagingIdOf(raw: unknown, name: string): Promise<number> {
    const user = await findUserByAnyId(app.db, idParam(raw, name));
    if (!user) throw notFound('用户不存在');
    return user.userId;
  }

  serve(app, R.addFriend, { access: 'signedIn' }, async (req) => {
    const me = userOf(req);
    const body = req.body;
    const other = await messagingIdOf(body.userId, 'userId');
    if (other === me.userId) throw badRequest('不能添加自己为好友');
    if (await areFriends(app.db, me.userId, other)) return imOk(null);
    // The setting of the other user decides, not the caller's. Without approval the friendship
    // exists as soon as this request ends.
    if (!(await friendApproval(app.db, other))) {
      await makeFriends(app.db, me.userId, other, body.remark ?? null);
      return imOk(null);
    }
    await saveApply(app.db, me.userId, other, body.remark ?? null, body.extraMessage ?? null);
    // Must come after saveApply: the event reads the unread applications from the database and
    // sends nothing when it finds none.
    await events.friendAppliesChanged(other);
    // Thrown although the application is stored: the status is 200, and the code APPLY_NEED tells
    // the client that the other side has yet to accept.
    throw new AppError(200, '好友申请已发送，请等待对方处理', APPLY_NEED);
  });

  serve(app, R.fetchFriendApplyList, { access: 'signedIn' }, async (req) => {
    const me = userOf(req);
    const q = req.query;
    const limit = intParam(q.limit, 20, 1000);
    const page = intParam(q.page, 1, 100_000);
    // Pages start at 1, so page 3 with a limit of 20 skips (3 - 1) * 20 = 40 records.
    const { records, total } = await friendApplies(app.db, me.userId, q.type === '1', limit, (page - 1) * limit);
    // Counts within the returned page. In the sent list toUserId is the other user, so the result
    // is 0 there.
    const unread = records.filter((r) => r.toUserId === me.userId && r.isRead === 0 && r.status === 0).length;
    return imOk({ apply: { records, total }, unread });
  });

  serve(app, R.setFriendApplyRead, { access: 'signedIn' }, async (req) => {
    await markAppliesRead(app.db, userOf(req).userId);
    return imOk(null);
  });

  // Accepting and refusing share one handler and differ in the status passed to settleApply: 1
  // accepts, 2 refuses.
  for (const [def, status] of [
    [R.acceptFriendApply, 1],
    [R.refuseFriendApply, 2],
  ] as const) {
    serve(app, def, { access: 'owner' }, async (req) => {
      const me = userOf(req);
      const apply = await findApply(app.db, idParam(req.body.id, 'id'));
      // Someone else's application gets the same answer as a missing one, so the caller does not
      // learn that it exists. Only the receiver can settle it.
      if (!apply || apply.toUserId !== me.userId) throw notFound('好友申请不存在');
      // Anything but 0 has been settled; without this check a refused application could later be
      // accepted.
      if (apply.status !== 0) throw badRequest('该申请已处理');
      await settleApply(app.db, apply, status);
      return imOk(null);
    });
  }

  serve(app, R.deleteFriend, { access: 'signedIn' }, async (req) => {
    const me = userOf(req);
    await endFriendships(
      app.db,
      me.userId,
      req.body.members.map((v) => idParam(v, 'members')),
    );
    return imOk(null);
  });

  serve(app, R.updateFriend, { access: 'owner' }, async (req) => {
    const me = userOf(req);
    const body = req.body;
    const other = idParam(body.userId, 'userId');
    const set: { remark?: string; extend?: string } = {};
    // An absent or null field keeps its stored value, while an empty string passes and overwrites
    // the remark.
    if (body.remark !== undefined && body.remark !== null) set.remark = body.remark;
    if (body.extend !== undefined && body.extend !== null) set.extend = body.extend;
    // An UPDATE needs at least one column to set, so an empty change is turned down before it
    // reaches the database.
    if (Object.keys(set).length === 0) throw badRequest('请至少传入一个参数更新');
    if (!(await updateFriend(app.db, me.userId, other, set))) throw notFound('好友不存在');
    return imOk(null);
  });

  serve(app, R.fetchFriendList, { access: 'signedIn' }, async (req) => imOk(await friendList(app.db, userOf(req).userId)));

  serve(app, R.fetchUserInfoById, { access: 'signedIn' }, async (req) => {
    // Turns either kind of id into the messaging id, which is the one messagingUser is then asked
    // for.
    const id = await messagingIdOf(req.query.userId, 'userId');
    const user = await messagingUser(app.db, id);
    if (!user) throw notFound('用户不存在');
    return imOk(user);
  });

  serve(app, R.updateUserInfo, { access: 'signedIn' }, async (req) => {
    const me = userOf(req);
    await updateProfile(app.db, me, req.body);
    // Read again after the update, so the answer shows the record as stored rather than the
    // request body.
    return imOk(await messagingUser(app.db, me.userId));
  });
}
