import type { FastifyInstance } from 'fastify';
import { forgetSessions, onSessionsRevoked, findSession } from '../auth/sessions.js';
import { lastMessagePreview, MESSAGING_PREFIX, type ConversationRecord } from '@lexmo/protocol';
import { defineModule } from '../service-module.js';
import { MessagingEvents } from './events.js';
import { friendRoutes } from './friends.js';
import { groupRoutes } from './groups.js';
import { Hub, localBus, type HubStore } from './hub.js';
import { presenceRoutes } from './presence.js';
import { messageRoutes } from './messages.js';
import { redisBus } from './redis-bus.js';
import { conversationList, inboxAfter, inboxSeq } from './conversations-repository.js';
import { toRecord } from './messages-repository.js';
import { socketRoute } from './socket.js';
import { REVOCATION_CHECK_MS, RevocationWatch, frameMaxChars, revokedSessions } from './socket-guards.js';
import { logoutRoute, tokenRoutes } from './token.js';
import { uploadRoutes } from './upload.js';
import { messagingUser } from './users-repository.js';

/** How many conversations the list after a replay carries: the list the messages tab shows. */
export const REPLAY_LIST_LIMIT = 100;

/** A list as a frame carries it: each last message a preview. */
const withPreview = (c: ConversationRecord): ConversationRecord => (c.lastMessage ? { ...c, lastMessage: lastMessagePreview(c.lastMessage) } : c);

/** The messaging server: HTTP API under the messaging prefix and the socket hub at "/ws". */
async function messagingRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const store: HubStore = {
    authenticate: (token, recheck) => findSession(db, token, recheck ? 'recheck' : 'use'),
    user: (userId) => messagingUser(db, userId),
    inboxSeq: (userId) => inboxSeq(db, userId),
    inboxAfter: async (userId, after, upto, limit) =>
      (await inboxAfter(db, userId, after, upto, limit)).map((i) => ({ seq: i.seq, data: toRecord(i.row, userId) })),
    conversations: async (userId) => (await conversationList(db, userId, REPLAY_LIST_LIMIT, 0)).map(withPreview),
  };
  const bus = app.settings.redisUrl ? await redisBus(app.settings.redisUrl, app.log) : localBus();
  // a session revoked on another instance must not be served from this one's session cache
  bus.subscribe((event) => {
    if (event.kind === 'revoke') forgetSessions(event.sessionIds);
  });
  const hub = new Hub(store, bus, {
    log: app.log,
    pingIntervalMs: app.settings.imPingIntervalMs,
    signInTimeoutMs: app.settings.imSignInTimeoutMs,
    maxFrameChars: frameMaxChars(app.settings.bodyMaxBytes),
  });
  // revocations made straight in the database by another process (an operator command) reach the sockets too
  const revocations = new RevocationWatch(
    () => hub.heldSessionIds(),
    (ids) => revokedSessions(db, ids),
    (ids) => {
      forgetSessions(ids);
      hub.kickSessions(ids);
    },
    REVOCATION_CHECK_MS,
    (err) => app.log.warn({ err }, 'revocation check failed'),
  );
  app.metrics.countSockets(() => hub.socketCount());
  const events = new MessagingEvents(db, hub, app.log);
  const stopListening = onSessionsRevoked((_userRecordId, sessionIds) => hub.kickSessions(sessionIds));
  app.addHook('onClose', async () => {
    stopListening();
    revocations.stop();
    await hub.close();
  });

  await tokenRoutes(app);
  await logoutRoute(app);
  await messageRoutes(app, events);
  await friendRoutes(app, events);
  await groupRoutes(app, events);
  await uploadRoutes(app);
  await presenceRoutes(app, hub);
  await socketRoute(app, hub);
}

export const messagingModule = defineModule({ name: 'messaging', prefix: MESSAGING_PREFIX, routes: messagingRoutes });
