import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServiceMetrics;
  }
}

/** The figures an operator scrapes at /metrics; one registry per service, so that several in one process stay apart. */
export interface ServiceMetrics {
  registry: Registry;
  /** seconds a chat message took to be stored (committed and synced) */
  messageStore: Histogram<'outcome'>;
  /** how many writes shared one commit of the embedded database */
  commitGroup: Histogram<string>;
  /** reads the number of open messaging sockets when scraped */
  countSockets(count: () => number): void;
}

export function createMetrics(): ServiceMetrics & { requests: Counter<'method' | 'route' | 'status'>; latency: Histogram<'method' | 'route'> } {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'lexmo_http_requests_total',
    help: 'HTTP requests answered, by route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'lexmo_http_request_duration_seconds',
    help: 'time to answer an HTTP request, by route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const messageStore = new Histogram({
    name: 'lexmo_message_store_duration_seconds',
    help: 'time to store a chat message, committed and synced',
    labelNames: ['outcome'] as const,
    buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [registry],
  });
  const commitGroup = new Histogram({
    name: 'lexmo_commit_group_writes',
    help: 'writes that shared one commit of the embedded database',
    buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
    registers: [registry],
  });
  let sockets: () => number = () => 0;
  new Gauge({
    name: 'lexmo_messaging_sockets',
    help: 'messaging sockets open on this instance',
    registers: [registry],
    collect() {
      this.set(sockets());
    },
  });
  return { registry, requests, latency, messageStore, commitGroup, countSockets: (count) => (sockets = count) };
}

/** Counts every answer by its declared route (not its address, which would make a series per id). */
export function installMetrics(app: FastifyInstance): void {
  const m = createMetrics();
  app.decorate('metrics', m);
  app.addHook('onResponse', async (req: FastifyRequest, reply: FastifyReply) => {
    const route = req.routeOptions.url ?? 'unmatched';
    m.requests.inc({ method: req.method, route, status: String(reply.statusCode) });
    m.latency.observe({ method: req.method, route }, reply.elapsedTime / 1000);
  });
}

/** Whether the request carries the metrics token as "Authorization: Bearer …". */
export function carriesMetricsToken(req: FastifyRequest, token: string): boolean {
  const given = Buffer.from((req.headers.authorization ?? '').replace(/^Bearer\s+/i, ''));
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/** The same store, its saves timed into `histogram` by outcome. */
export function timedSaves<S extends { save(...args: never[]): Promise<unknown> }>(store: S, histogram: Histogram<'outcome'>): S {
  const save = store.save.bind(store) as (...args: unknown[]) => Promise<unknown>;
  return {
    ...store,
    save: async (...args: unknown[]) => {
      const end = histogram.startTimer();
      try {
        const saved = await save(...args);
        end({ outcome: 'stored' });
        return saved;
      } catch (err) {
        end({ outcome: 'failed' });
        throw err;
      }
    },
  };
}
