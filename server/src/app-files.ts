import { existsSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { serviceRoutes as R } from '@lexmo/protocol/contract';
import type { FastifyInstance } from 'fastify';
import { MIME_BY_EXT } from './files/sniff.js';
import { safeJoin } from './files/paths.js';
import { installStaticFiles, sendStatic } from './files/static-files.js';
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

/** The build puts content hashes into the names of everything under assets/: those never change. */
const HASHED = 'public, max-age=31536000, immutable';
/** The page and the unhashed files are checked again on every use (a 304 while unchanged). */
const REVALIDATE = 'no-cache';

/** Serves the built H5 app at "/", with the build's .br / .gz files where it wrote them. */
export async function appFilesPlugin(app: FastifyInstance): Promise<void> {
  const root = app.settings.appDist;
  const index = join(root, 'index.html');
  await installStaticFiles(app, { preCompressed: true });
  serve(app, R.appIndex, { access: 'public', raw: true }, async (_req, reply) => {
    if (!existsSync(index)) throw new AppError(503, '应用尚未构建，请先运行 npm start');
    return sendStatic(reply, root, index, { type: APP_MIME.html, cacheControl: REVALIDATE });
  });
  serve(app, R.appFile, { access: 'public', raw: true }, async (req, reply) => {
    const rest = req.params['*'];
    const full = safeJoin(root, rest);
    if (!full || !isFile(full)) throw new AppError(404, '接口不存在');
    const ext = extname(full).slice(1).toLowerCase();
    return sendStatic(reply, root, full, { type: APP_MIME[ext] ?? 'application/octet-stream', cacheControl: rest.startsWith('assets/') ? HASHED : REVALIDATE });
  });
}

function isFile(full: string): boolean {
  try {
    return statSync(full).isFile();
  } catch {
    return false;
  }
}
