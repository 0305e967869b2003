import type { FastifyInstance } from 'fastify';
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { chatRoutes as R } from '@lexmo/protocol/contract';
import { findUserByAnyId } from '../../auth/users.js';
import { userOf } from '../../http/access.js';
import { ok, okList } from '../../http/envelope.js';
import { AppError, forbidden } from '../../http/errors.js';
import { serve } from '../../http/serve.js';
import { defineModule } from '../../service-module.js';
import { latestInvitation } from './invitations.js';
import { meetingRecord } from './present.js';
import { meetingsOf, partiesByMessagingId, recordMeeting, searchUsersByNickname } from './repository.js';

/**
 * What the chat screens need from the backend:
 *
 * | function      | method and path                 | access  |
 * |---------------|---------------------------------|---------|
 * | `serachusers` | GET  /system/user/serachusers   | signedIn: nickname search, rows carry the messaging id in `id` |
 * | `hmlist`      | GET  /system/meeting/list       | owner: the caller's meetings, on either side |
 * | `addhm`       | POST /system/meeting/add        | owner: the caller accepts an invitation it received |
 */

const SEARCH_ROWS = 30;

async function chatRoutes(app: FastifyInstance): Promise<void> {
  // the app searches on every keystroke: the route's rate limit (http/rate-limits.ts) bounds it per user
  serve(app, R.serachusers, { access: 'signedIn' }, async (req) => {
    const text = (req.query.searchValue ?? '').trim();
    if (!text) return okList([], 0);
    const rows = await searchUsersByNickname(app.db, text, SEARCH_ROWS);
    return okList(rows, rows.length);
  });

  serve(app, R.hmlist, { access: 'owner' }, async (req) => {
    const me = userOf(req);
    const q = req.query;
    // the meeting pages ask with their own id; another user's meetings are not listed
    if (q.inviterUserId !== undefined && q.inviterUserId !== me.userId && q.inviterUserId !== me.id) throw forbidden();
    const all = await meetingsOf(app.db, me.userId, q.state);
    const page = q.pageSize ? all.slice(((q.pageNum ?? 1) - 1) * q.pageSize, (q.pageNum ?? 1) * q.pageSize) : all;
    const parties = await partiesByMessagingId(app.db, [...new Set(page.flatMap((m) => [m.inviterUserId, m.invitedPersonUserId]))]);
    return okList(
      page.map((m) => meetingRecord(m, parties)),
      all.length,
    );
  });

  serve(app, R.addhm, { access: 'owner' }, async (req) => {
    const me = userOf(req);
    const b = req.body;
    // the accepting user is the receiver of the invitation, and that must be the caller
    const inviter = Number(b.inviterUserId);
    if (inviter !== me.userId && inviter !== me.id) throw forbidden('只能接受发给自己的邀请');
    const sender = await findUserByAnyId(app.db, Number(b.invitedPersonUserId));
    if (!sender || sender.userId === me.userId) throw new AppError(404, '未找到这条会面邀请');
    const invitation = await latestInvitation(app.db, { from: sender.userId, to: me.userId, place: b.describe1 });
    if (!invitation) throw new AppError(404, '未找到这条会面邀请');
    const id = await recordMeeting(app.db, {
      inviterUserId: me.userId,
      invitedPersonUserId: sender.userId,
      describe1: b.describe1,
      commitTime: invitation.commitTime,
      messageId: invitation.messageId,
    });
    if (id === null) throw new AppError(409, '您已经接受了邀请');
    return ok({ id }, '已接受邀请');
  });
}

export const chatModule = defineModule({ name: 'chat', prefix: BACKEND_PREFIX, routes: chatRoutes });
