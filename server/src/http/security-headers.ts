import type { IncomingMessage, ServerResponse } from 'node:http';
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Settings } from '../settings/settings.js';

/** Static-map hosts of the two map services, allowed only where their key is set. */
const MAP_PICTURE_HOSTS = { app: 'https://apis.map.qq.com', web: 'https://restapi.amap.com' } as const;

/** The address of the cloud bucket chat media goes to, as the messaging library builds it. */
function chatMediaOrigin(s: Settings['imUpload']): string | null {
  if (s.storage === 'local') return null;
  if (s.customDomain) return originOf(s.customDomain);
  if (!s.bucket || !s.region) return null;
  if (s.storage === 'cos') return `https://${s.bucket}.cos.${s.region}.myqcloud.com`;
  return `https://${s.bucket}.${s.region.startsWith('oss-') ? s.region : 'oss-' + s.region}.aliyuncs.com`;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The content policy of the H5 app: its own origin, and only the outside hosts the settings make
 * it load (the map pictures with a map key, chat media in a cloud bucket, files at a PUBLIC_URL of
 * another origin). Styles may be inline because the framework sets them on elements; scripts may
 * not.
 */
export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const present = (list: (string | null)[]) => list.filter((o): o is string => !!o);
  const own = settings.publicUrl ? originOf(settings.publicUrl) : null;
  const files = present([own, chatMediaOrigin(settings.imUpload)]);
  const maps = present([settings.mapKey ? MAP_PICTURE_HOSTS.app : null, settings.mapWebKey ? MAP_PICTURE_HOSTS.web : null]);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...files, ...maps],
    'media-src': ["'self'", 'data:', 'blob:', ...files],
    'font-src': ["'self'", 'data:'],
    // the API and the messaging socket are same-origin; chat media may be uploaded to the bucket; an
    // upload first reads its recorded or drawn file from a blob: or data: address
    'connect-src': ["'self'", 'blob:', 'data:', ...files],
    'worker-src': ["'self'", 'blob:'],
    'frame-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
}

/**
 * Security headers on every answer and cross-origin calls only from the configured origins
 * (CORS_ORIGINS; none by default). Files may be embedded elsewhere (the App shell loads pictures
 * from another origin), so the resource policy is cross-origin.
 */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const headers = helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // plain-HTTP demos (a phone on the local network) must keep working: no HSTS outside production
    strictTransportSecurity: settings.production ? { maxAge: 31_536_000, includeSubDomains: false } : false,
  });
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
  const allowed = new Set(settings.corsOrigins);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    // the app signs in with a header token, never a cookie, across origins
    credentials: false,
    maxAge: 600,
  });
}

/**
 * The headers helmet sets for these options, taken once from its own middleware. They are the same
 * for every answer (no nonce, nothing read from the request), and building the middleware for each
 * request, as the framework's helmet plugin does, cost a list request about 3 % of its time.
 */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string | number | readonly string[]) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}
