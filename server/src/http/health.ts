import { serviceRoutes as R } from '@lexmo/protocol/contract';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { sql } from 'kysely';
import { notFound, unauthorized } from './errors.js';
import { carriesMetricsToken } from './metrics.js';
import { serve } from './serve.js';

/** A dependency that does not answer within this is counted as down. */
const CHECK_TIMEOUT_MS = 2000;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * "/healthz": the process answers (a restart helps only when this fails). "/readyz": this instance
 * can serve requests, its database and Redis answering (a balancer sends it none while this fails).
 * "/metrics": Prometheus's text, only with the operator's token.
 */
export function healthRoutes(app: FastifyInstance): void {
  serve(app, R.healthz, { access: 'public' }, async () => ({ ok: true }));

  const redis = app.settings.redisUrl
    ? new Redis(app.settings.redisUrl, { lazyConnect: true, maxRetriesPerRequest: 1, connectTimeout: CHECK_TIMEOUT_MS, enableOfflineQueue: false })
    : null;
  if (redis) {
    redis.on('error', () => undefined);
    app.addHook('onClose', async () => void redis.disconnect());
  }
  const check = async (run: () => Promise<unknown>): Promise<'ok' | 'failed'> => {
    try {
      await within(run(), CHECK_TIMEOUT_MS);
      return 'ok';
    } catch (err) {
      app.log.warn({ err }, 'readiness check failed');
      return 'failed';
    }
  };
  serve(app, R.readyz, { access: 'public' }, async (_req, reply) => {
    const [database, redisState] = await Promise.all([
      check(() => sql`select 1`.execute(app.db)),
      redis
        ? check(async () => {
            if (redis.status === 'wait' || redis.status === 'end') await redis.connect();
            await redis.ping();
          })
        : Promise.resolve('off' as const),
    ]);
    const ok = database === 'ok' && redisState !== 'failed';
    reply.code(ok ? 200 : 503);
    return { ok, database, redis: redisState };
  });

  serve(app, R.metrics, { access: 'public', raw: true }, async (req, reply) => {
    const token = app.settings.metricsToken;
    if (!token) throw notFound('接口不存在');
    if (!carriesMetricsToken(req, token)) throw unauthorized('需要指标令牌');
    return reply
      .type(app.metrics.registry.contentType)
      .header('Cache-Control', 'no-store')
      .send(await app.metrics.registry.metrics());
  });
}
