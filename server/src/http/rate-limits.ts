import rateLimit from '@fastify/rate-limit';
import type { RouteDef } from '@lexmo/protocol/contract';
import { accountsRoutes, chatRoutes, filesRoutes, lawyersRoutes, messagingRoutes } from '@lexmo/protocol/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Redis } from 'ioredis';
import { tooMany } from './errors.js';

interface Limit {
  max: number;
  timeWindow: number;
  /** what the refusal says */
  message?: string;
}

/**
 * Routes that cost the server or others something per call, with how often one caller may call
 * them: uploads, SMS sends (besides their own per-phone and per-address rules), and the searches the
 * app runs on every keystroke. A caller is its user when signed in, else its address. Password
 * sign-in has its own growing delays (`auth/`). With REDIS_URL set the counts are shared by every
 * instance.
 */
const LIMITS = new Map<RouteDef, Limit>([
  [filesRoutes.upload, { max: 30, timeWindow: 60_000 }],
  [messagingRoutes.uploadMedia, { max: 30, timeWindow: 60_000 }],
  // a flood is refused here before it reaches the stored per-phone and per-address rules
  [accountsRoutes.getMaLogin, { max: 30, timeWindow: 60_000, message: '获取验证码过于频繁，请稍后再试' }],
  [chatRoutes.serachusers, { max: 40, timeWindow: 10_000 }],
  [lawyersRoutes.getSearch2, { max: 40, timeWindow: 10_000 }],
]);

/** The rate limit of a declared route, for its route options; undefined where it has none. */
export function rateLimitOf(def: RouteDef): { max: number; timeWindow: number; errorResponseBuilder?: () => Error } | undefined {
  const limit = LIMITS.get(def);
  if (!limit) return undefined;
  return { max: limit.max, timeWindow: limit.timeWindow, ...(limit.message ? { errorResponseBuilder: () => tooMany(limit.message) } : {}) };
}

const callerOf = (req: FastifyRequest) => (req.user ? `user:${req.user.id}` : `address:${req.ip}`);

/** Registers the limiter before any route; routes opt in through `serve`, which reads `rateLimitOf`. */
export async function installRateLimits(app: FastifyInstance): Promise<void> {
  const redis = app.settings.redisUrl ? new Redis(app.settings.redisUrl, { connectTimeout: 1000, maxRetriesPerRequest: 1, lazyConnect: false }) : null;
  if (redis) {
    redis.on('error', (err) => app.log.warn({ err }, 'rate-limit store unavailable'));
    app.addHook('onClose', async () => void redis.disconnect());
  }
  await app.register(rateLimit, {
    global: false,
    keyGenerator: callerOf,
    errorResponseBuilder: () => tooMany(),
    // a store that does not answer lets requests through rather than refusing everyone
    skipOnError: true,
    nameSpace: 'lexmo-rate:',
    ...(redis ? { redis } : {}),
  });
}
