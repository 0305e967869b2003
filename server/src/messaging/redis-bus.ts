import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import type { HubBus, HubEvent } from './hub.js';

export const REDIS_CHANNEL = 'lexmo:im:events';

/**
 * Socket events between server instances over Redis pub/sub. Each instance delivers its own events
 * at once and skips them when they come back from Redis.
 */
export async function redisBus(url: string, log: FastifyBaseLogger): Promise<HubBus> {
  const origin = randomUUID();
  const options = { maxRetriesPerRequest: 3, retryStrategy: (times: number) => Math.min(times * 200, 2000) };
  const pub = new Redis(url, options);
  const sub = new Redis(url, options);
  for (const c of [pub, sub]) c.on('error', (err) => log.warn({ err: err.message }, 'redis connection problem'));
  const handlers: ((e: HubEvent) => void)[] = [];
  sub.on('message', (_channel: string, text: string) => {
    let msg: { origin?: string; event?: HubEvent };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return;
    }
    if (msg.origin === origin || !msg.event) return;
    for (const h of handlers) h(msg.event);
  });
  await sub.subscribe(REDIS_CHANNEL);
  return {
    publish(event) {
      pub.publish(REDIS_CHANNEL, JSON.stringify({ origin, event })).catch((err: Error) => log.warn({ err: err.message }, 'redis publish failed'));
    },
    subscribe(fn) {
      handlers.push(fn);
    },
    async close() {
      await Promise.allSettled([sub.quit(), pub.quit()]);
    },
  };
}
