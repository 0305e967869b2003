import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { installAuth } from './auth/plugin.js';
import { appFilesPlugin } from './app-files.js';
import { createDb, destroyDb, type Db } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { seedIfEmpty } from './db/seed.js';
import { filesPlugin } from './files/plugin.js';
import { installErrorHandler } from './http/error-handler.js';
import { healthRoutes } from './http/health.js';
import { installMetrics } from './http/metrics.js';
import { installRateLimits } from './http/rate-limits.js';
import { installSecurityHeaders } from './http/security-headers.js';
import { clientErrorHandler, frameworkErrors } from './http/framework-errors.js';
import { installRouteGuard } from './http/route-table.js';
import { validatorCompiler } from './http/validation.js';
import { loadModules } from './modules.js';
import { checkProduction } from './settings/production.js';
import type { Settings } from './settings/settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    /** lines the seed wants printed at start (how to sign in with the demo accounts) */
    seedNotes: string[];
  }
}

/**
 * How often the server copies SQLite's write-ahead log back into the database file, off the event
 * loop: often enough that the commit which crosses the log's checkpoint threshold finds little left
 * to copy.
 */
const BACKGROUND_CHECKPOINT_MS = 50;

export interface BuildOptions {
  settings: Settings;
  /** an explicit SQLite file, for tests */
  sqliteFile?: string;
  logger?: FastifyServerOptions['logger'];
  /** where the service's own log lines go (its usual logger, only the destination changes), for tests */
  logStream?: { write(line: string): unknown };
  /** seed an empty database (on by default) */
  seed?: boolean;
}

/** Builds the whole service: database, auth, files, every domain module and the H5 app. */
export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { settings } = opts;
  checkProduction(settings);
  const app = Fastify({
    logger: opts.logger ?? {
      level: settings.logLevel,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      // the socket address may carry a session token; it never reaches the log
      serializers: {
        req: (req: { method: string; url: string; host?: string; ip?: string }) => ({
          method: req.method,
          url: req.url.replace(/([?&]token=)[^&]*/gi, '$1[redacted]'),
          host: req.host,
          remoteAddress: req.ip,
        }),
      },
    },
    bodyLimit: settings.bodyMaxBytes,
    trustProxy: settings.trustProxy,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    // refusals Fastify and Node make before any route runs still answer in the envelope
    frameworkErrors,
    clientErrorHandler,
  }).withTypeProvider<TypeBoxTypeProvider>();

  const db = createDb({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    sqliteFile: opts.sqliteFile,
    backgroundCheckpointMs: BACKGROUND_CHECKPOINT_MS,
    onProblem: (problem) => app.log.warn(problem),
  });
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('seedNotes', [] as string[]);
  app.addHook('onClose', async () => destroyDb(db));

  await migrateToLatest(db);
  const modules = await loadModules();
  if (opts.seed !== false)
    app.seedNotes = await seedIfEmpty(
      { db, settings, log: app.log },
      modules.flatMap((m) => (m.seed ? [m.seed] : [])),
    );

  app.setValidatorCompiler(validatorCompiler);
  // before any route: answers and files go out as brotli or gzip where the client takes it; a file
  // the build already compressed, a range or a picture is sent as it is; request bodies are never inflated
  await app.register(compress, { encodings: ['br', 'gzip'], globalDecompression: false });
  await installSecurityHeaders(app);
  await installRateLimits(app);
  installMetrics(app);
  installRouteGuard(app);
  installErrorHandler(app);
  installAuth(app);

  healthRoutes(app);
  await app.register(filesPlugin);
  for (const m of modules) await app.register(m.plugin);
  await app.register(appFilesPlugin);
  return app;
}
