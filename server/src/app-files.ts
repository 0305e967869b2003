import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { serviceRoutes as R } from '@lexmo/protocol/contract';
import type { FastifyInstance } from 'fastify';
import { MIME_BY_EXT } from './files/sniff.js';
import { safeJoin } from './files/paths.js';
import { AppError } from './http/errors.js';
import { serve } from './http/serve.js';

const APP_MIME: Record<string, string> = {
  ...MIME_BY_EXT,
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  svg: 'image/svg+xml',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  map: 'application/json; charset=utf-8',
};

/** Serves the built H5 app at "/"; the hashed assets are cached for good, the page never. */
export async function appFilesPlugin(app: FastifyInstance): Promise<void> {
  const root = app.settings.appDist;
  const index = join(root, 'index.html');
  serve(app, R.appIndex, { access: 'public', raw: true }, async (_req, reply) => {
    if (!existsSync(index)) throw new AppError(503, '应用尚未构建，请先运行 npm start');
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(createReadStream(index));
  });
  serve(app, R.appFile, { access: 'public', raw: true }, async (req, reply) => {
    const rest = req.params['*'];
    const full = safeJoin(root, rest);
    if (!full || !existsSync(full) || !statSync(full).isFile()) throw new AppError(404, '接口不存在');
    const ext = extname(full).slice(1).toLowerCase();
    reply.type(APP_MIME[ext] ?? 'application/octet-stream').header('X-Content-Type-Options', 'nosniff');
    reply.header('Cache-Control', rest.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    return reply.send(createReadStream(full));
  });
}
