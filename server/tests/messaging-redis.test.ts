import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOCKET_EVENT, type MessageRecord } from '@lexmo/protocol';
import { buildApp } from '../src/app.js';
import { SESSION_CACHE_MS } from '../src/auth/sessions.js';
import { decodeFrame, instanceChannel, REVOKE_CHANNEL } from '../src/messaging/redis-bus.js';
import { loadSettings } from '../src/settings/settings.js';
import { createTestUser, type TestUser } from './helpers.js';
import { hasRedisServer, startRedis } from './instances.js';
import { im, imData, signedInSocket, text, wsBase, type TestSocket } from './messaging-helpers.js';

const hasRedis = hasRedisServer();
if (!hasRedis) console.warn('redis-server is not installed: the test of socket events across two instances is skipped');

describe.skipIf(!hasRedis)('socket events across two server instances through Redis', () => {
  let redis: { url: string; stop(): Promise<void> };
  let dataDir: string;
  const apps: FastifyInstance[] = [];
  const bases: string[] = [];
  const sockets: TestSocket[] = [];
  let alice: TestUser;
  let bob: TestUser;
  let redisUrl = '';
  /** every frame that crossed Redis to an instance: its channel, and the user it was for */
  const crossed: { channel: string; userId: number }[] = [];
  let spy: Redis;

  beforeAll(async () => {
    redis = (await startRedis())!;
    const url = redis.url;
    redisUrl = url;
    spy = new Redis(url);
    spy.on('pmessage', (_p: string, channel: string, wire: string) => crossed.push({ channel, userId: decodeFrame(wire)!.userId }));
    await spy.psubscribe(instanceChannel('*'));
    dataDir = mkdtempSync(join(tmpdir(), 'lexmo-redis-'));
    // two instances over one database, each with its own hub
    for (let i = 0; i < 2; i++) {
      const settings = loadSettings({ DATA_DIR: dataDir, SCRYPT_COST: '1024', LOG_LEVEL: 'silent', REDIS_URL: url });
      const app = await buildApp({ settings, logger: false, seed: false });
      apps.push(app);
      bases.push(wsBase(await app.listen({ host: '127.0.0.1', port: 0 })));
    }
    alice = await createTestUser(apps[0], { nickname: 'A' });
    bob = await createTestUser(apps[0], { nickname: 'B' });
  });

  afterAll(async () => {
    sockets.forEach((s) => s.close());
    for (const app of apps) await app.close();
    spy?.disconnect();
    await redis?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('delivers a message saved on one instance to a socket on the other, both ways', async () => {
    const aliceOn2 = await signedInSocket(bases[1], alice.token);
    const bobOn1 = await signedInSocket(bases[0], bob.token);
    sockets.push(aliceOn2, bobOn1);

    const first = await imData<MessageRecord>(apps[0], bob, 'POST', '/message/save', text(alice.userId, '跨实例'));
    await aliceOn2.until(() => aliceOn2.events(SOCKET_EVENT.MESSAGE_RECEIVED).length === 1);
    expect(aliceOn2.events(SOCKET_EVENT.MESSAGE_RECEIVED)[0]).toMatchObject({ unread: 1, data: { messageId: first.messageId, conversationId: bob.userId } });

    const reply = await imData<MessageRecord>(apps[1], alice, 'POST', '/message/save', text(bob.userId, '收到'));
    await bobOn1.until(() => bobOn1.events(SOCKET_EVENT.MESSAGE_RECEIVED).length === 1);
    expect(bobOn1.events(SOCKET_EVENT.MESSAGE_RECEIVED)[0].data).toMatchObject({ messageId: reply.messageId, sequence: 2 });
    // each delivery arrives once, though every instance also hears its own events back from Redis
    await imData(apps[1], alice, 'GET', `/conversation/update/unread?conversationId=${bob.userId}`);
    await aliceOn2.until(() => aliceOn2.events(SOCKET_EVENT.CONVERSATION_CHANGED).length === 1);
    expect(aliceOn2.events(SOCKET_EVENT.MESSAGE_RECEIVED)).toHaveLength(1);
    expect(bobOn1.events(SOCKET_EVENT.MESSAGE_RECEIVED)).toHaveLength(1);

    // only what another instance's sockets need crossed, each frame once to that instance alone: the
    // first message for alice (on the second), the reply for bob (on the first); the cleared count,
    // the senders' own numbers and carol's message (carol has no socket) stayed where they were made
    const carol = await createTestUser(apps[0], { nickname: 'C' });
    await imData(apps[0], carol, 'POST', '/message/save', text(bob.userId, '没人在线的发送者'));
    await bobOn1.until(() => bobOn1.events(SOCKET_EVENT.MESSAGE_RECEIVED).length === 2);
    await new Promise((r) => setTimeout(r, 100));
    const byUser = (id: number) => crossed.filter((c) => c.userId === id);
    expect(byUser(alice.userId)).toHaveLength(1);
    expect(byUser(bob.userId)).toHaveLength(1);
    expect(byUser(alice.userId)[0].channel).not.toBe(byUser(bob.userId)[0].channel);
    expect(crossed).toHaveLength(2);
  });

  it('drops a session revoked on another instance from this one at once', async () => {
    const carol = await createTestUser(apps[0], { nickname: 'C' });
    expect((await im(apps[1], carol, 'GET', '/friend/list')).statusCode).toBe(200);
    const cachedAt = Date.now();
    // the other instance's write and its announcement; nothing in this process revoked the session
    const session = await apps[0].db.selectFrom('sessions').select('id').where('userRecordId', '=', carol.id).executeTakeFirstOrThrow();
    await apps[0].db.updateTable('sessions').set({ revokedAt: '2026-01-01 00:00:00' }).where('id', '=', session.id).execute();
    const pub = new Redis(redisUrl);
    try {
      await pub.publish(REVOKE_CHANNEL, JSON.stringify({ origin: 'another instance', event: { kind: 'revoke', sessionIds: [session.id] } }));
      let status = 200;
      while (status === 200 && Date.now() - cachedAt < SESSION_CACHE_MS) {
        status = (await im(apps[1], carol, 'GET', '/friend/list')).statusCode;
        if (status === 200) await new Promise((r) => setTimeout(r, 20));
      }
      // refused before the cached entry would have run out by itself
      expect(status).toBe(401);
      expect(Date.now() - cachedAt).toBeLessThan(SESSION_CACHE_MS);
    } finally {
      pub.disconnect();
    }
  });
});
