import type { FastifyInstance } from 'fastify';
import type { PresenceName } from '@lexmo/protocol/contract';
import { messagingRoutes as R } from '@lexmo/protocol/contract';
import { findUserByAnyId } from '../auth/users.js';
import { imOk } from '../http/envelope.js';
import { notFound } from '../http/errors.js';
import { serve } from '../http/serve.js';
import type { Hub } from './hub.js';
import { idParam } from './params.js';

/**
 * "/user/presence": whether a user's app is in the foreground, in the background or has no
 * socket, as the hub knows it. With a shared bus the user's sockets may be held by another
 * instance, which this one cannot see: then the answer is null, never a guessed "offline".
 */
export async function presenceRoutes(app: FastifyInstance, hub: PresenceHub): Promise<void> {
  serve(app, R.fetchUserPresence, { access: 'signedIn' }, async (req) => {
    const user = await findUserByAnyId(app.db, idParam(req.query.userId, 'userId'));
    if (!user) throw notFound('用户不存在');
    return imOk({ userId: user.userId, presence: knownPresence(hub, user.userId) });
  });
}

type PresenceHub = Pick<Hub, 'presenceOf' | 'mayReach'>;

/** The hub's presence of a user, or null when no socket is here but one elsewhere could hear the user. */
export function knownPresence(hub: PresenceHub, userId: number): PresenceName | null {
  const seen = hub.presenceOf(userId);
  return seen === 'offline' && hub.mayReach(userId) ? null : seen;
}
