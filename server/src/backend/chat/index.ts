import type { FastifyInstance } from 'fastify';
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { defineModule } from '../../service-module.js';
import Type from 'typebox';
import { findUserByAnyId } from '../../auth/users.js';
import { userOf } from '../../http/access.js';
import { okList, ok } from '../../http/envelope.js';
import { AppError, forbidden, tooMany } from '../../http/errors.js';
import { latestInvitation } from './invitations.js';
import { findMeeting, insertMeeting, meetingsOf, partiesByMessagingId, searchUsersByNickname } from './repository.js';
import { WindowLimiter } from './rules.js';

/**
 * What the chat screens need from the backend:
 *
 * | function      | method and path                 | access  |
 * |---------------|---------------------------------|---------|
 * | `serachusers` | GET  /system/user/serachusers   | signedIn: nickname search, rows carry the messaging id in `id` |
 * | `hmlist`      | GET  /system/meeting/list       | owner: the caller's meetings, on either side |
 * | `addhm`       | POST /system/meeting/add        | owner: the caller accepts an invitation it received |
 */

/** A user id as the app sends it: a number, or its digits as text (message `from`/`to`). */
const UserIdIn = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[0-9]{1,12}$' })]);

const SEARCH_ROWS = 30;

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || (typeof e?.message === 'string' && /UNIQUE constraint/.test(e.message));
}

async function chatRoutes(app: FastifyInstance): Promise<void> {
  // the app searches on every keystroke; a person types far fewer than this
  const searchLimiter = new WindowLimiter(40, 10_000);

  app.get(
    '/system/user/serachusers',
    {
      config: { access: 'signedIn' },
      schema: { querystring: Type.Object({ searchValue: Type.Optional(Type.String({ maxLength: 50 })) }) },
    },
    async (req) => {
      const me = userOf(req);
      if (!searchLimiter.allow(String(me.id))) throw tooMany();
      const text = ((req.query as { searchValue?: string }).searchValue ?? '').trim();
      if (!text) return okList([], 0);
      const rows = await searchUsersByNickname(app.db, text, SEARCH_ROWS);
      return okList(rows, rows.length);
    },
  );

  app.get(
    '/system/meeting/list',
    {
      config: { access: 'owner' },
      schema: {
        querystring: Type.Object({
          inviterUserId: Type.Optional(Type.Integer({ minimum: 1 })),
          state: Type.Optional(Type.Integer()),
          pageNum: Type.Optional(Type.Integer({ minimum: 1 })),
          pageSize: Type.Optional(Type.Integer({ minimum: 1 })),
        }),
      },
    },
    async (req) => {
      const me = userOf(req);
      const q = req.query as { inviterUserId?: number; state?: number; pageNum?: number; pageSize?: number };
      // the meeting pages ask with their own id; another user's meetings are not listed
      if (q.inviterUserId !== undefined && q.inviterUserId !== me.userId && q.inviterUserId !== me.id) throw forbidden();
      const all = await meetingsOf(app.db, me.userId, q.state);
      const page = q.pageSize ? all.slice(((q.pageNum ?? 1) - 1) * q.pageSize, (q.pageNum ?? 1) * q.pageSize) : all;
      const parties = await partiesByMessagingId(app.db, [...new Set(page.flatMap((m) => [m.inviterUserId, m.invitedPersonUserId]))]);
      const party = (id: number) => {
        const p = parties.get(id);
        return { userId: id, nickname: p?.nickname ?? '', avatarUrl: p?.avatarUrl ?? '', mobile: p?.mobile ?? '' };
      };
      const rows = page.map((m) => ({
        id: m.id,
        inviterUserId: m.inviterUserId,
        invitedPersonUserId: m.invitedPersonUserId,
        inviterUser: party(m.inviterUserId),
        invitedPersonUser: party(m.invitedPersonUserId),
        describe1: m.describe1,
        commitTime: m.commitTime,
        state: m.state,
        createTime: m.createdAt,
      }));
      return okList(rows, all.length);
    },
  );

  app.post(
    '/system/meeting/add',
    {
      config: { access: 'owner' },
      schema: {
        body: Type.Object(
          {
            inviterUserId: UserIdIn,
            invitedPersonUserId: UserIdIn,
            describe1: Type.String({ maxLength: 1000 }),
            state: Type.Optional(Type.Literal(0)),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (req) => {
      const me = userOf(req);
      const b = req.body as { inviterUserId: number | string; invitedPersonUserId: number | string; describe1: string };
      // the accepting user is the receiver of the invitation, and that must be the caller
      const inviter = Number(b.inviterUserId);
      if (inviter !== me.userId && inviter !== me.id) throw forbidden('只能接受发给自己的邀请');
      const sender = await findUserByAnyId(app.db, Number(b.invitedPersonUserId));
      if (!sender || sender.userId === me.userId) throw new AppError(404, '未找到这条会面邀请');
      const invitation = await latestInvitation(app.db, { from: sender.userId, to: me.userId, place: b.describe1 });
      if (!invitation) throw new AppError(404, '未找到这条会面邀请');
      const accepted = new AppError(409, '您已经接受了邀请');
      try {
        return await app.db.transaction().execute(async (tx) => {
          if (await findMeeting(tx, me.userId, sender.userId, b.describe1)) throw accepted;
          const id = await insertMeeting(tx, {
            inviterUserId: me.userId,
            invitedPersonUserId: sender.userId,
            describe1: b.describe1,
            commitTime: invitation.commitTime,
            messageId: invitation.messageId,
          });
          return ok({ id }, '已接受邀请');
        });
      } catch (err) {
        // two taps racing each other: the table's unique key lets only one record in
        if (isUniqueViolation(err)) throw accepted;
        throw err;
      }
    },
  );
}

export const chatModule = defineModule({ name: 'chat', prefix: BACKEND_PREFIX, routes: chatRoutes });
