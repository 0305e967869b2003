import type { FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../http/errors.js';
import { sendStatic, type StaticAnswer } from '../files/static-files.js';
import { notModified, requestedRange } from './byte-range.js';
import { LocalStore } from './local-store.js';
import type { FileStore } from './store.js';

/**
 * Answers a GET with the file stored under `key`, or null when nothing is stored there. Files of a
 * local store go out as every static file does (`sendStatic`); an object store's are read from the
 * bucket with the same headers, byte ranges (206, 416), ETag and Last-Modified with their 304s.
 */
export async function sendStored(req: FastifyRequest, reply: FastifyReply, store: FileStore, key: string, answer: StaticAnswer): Promise<FastifyReply | null> {
  if (store instanceof LocalStore) {
    if (!(await store.stat(key))) return null;
    return sendStatic(reply, store.root, store.pathOf(key), answer);
  }
  const info = await store.stat(key);
  if (!info) return null;
  reply
    .header('Content-Type', answer.type)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', answer.cacheControl)
    .header('Accept-Ranges', 'bytes')
    .header('ETag', info.etag)
    .header('Last-Modified', info.modified.toUTCString());
  if (answer.disposition) reply.header('Content-Disposition', answer.disposition);
  if (notModified(req.headers as Record<string, string | undefined>, info)) return reply.code(304).send();
  const range = requestedRange(req.headers.range, info.size, req.headers['if-range'] as string | undefined, info);
  if (range === 'unsatisfiable') return reply.code(416).header('Content-Range', `bytes */${info.size}`).send();
  const got = await store.read(key, range ?? undefined);
  // removed between the two requests: the headers are set, so this answers here
  if (!got) throw new AppError(404, '文件不存在');
  if (range) {
    reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${info.size}`)
      .header('Content-Length', range.end - range.start + 1);
  } else reply.header('Content-Length', info.size);
  return reply.send(got.body);
}
