import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * The one way files leave this server: the H5 app, the file server and the chat's local media all
 * answer through `sendStatic`, so each gets byte ranges (206), ETag and Last-Modified with their
 * 304s, and (where the build wrote them) the pre-compressed .br / .gz siblings. Callers map the
 * address onto a file first (`safeJoin`, which refuses traversal) and pick its type and caching.
 */
export async function installStaticFiles(app: FastifyInstance, opts: { preCompressed?: boolean } = {}): Promise<void> {
  await app.register(fastifyStatic, {
    serve: false,
    preCompressed: opts.preCompressed ?? false,
    acceptRanges: true,
    etag: true,
    lastModified: true,
    // the callers set both: the type from our own list of endings, the caching by kind of file
    contentType: false,
    cacheControl: false,
    // temporary upload files start with "."; no address names one
    dotfiles: 'ignore',
    index: false,
  });
}

export interface StaticAnswer {
  /** the Content-Type to send */
  type: string;
  cacheControl: string;
  /** a Content-Disposition, where the file must download or keep its picked name */
  disposition?: string;
}

/** Sends `full`, a file under `root` that the caller has already mapped and checked. */
export function sendStatic(reply: FastifyReply, root: string, full: string, answer: StaticAnswer): FastifyReply {
  reply.header('Content-Type', answer.type).header('X-Content-Type-Options', 'nosniff').header('Cache-Control', answer.cacheControl);
  if (answer.disposition) reply.header('Content-Disposition', answer.disposition);
  return reply.sendFile('/' + relative(root, full).split(sep).join('/'), root);
}

/** Pictures, sound, film and PDF open in place; anything else downloads instead of rendering in our origin. */
export function opensInline(mime: string): boolean {
  return /^(image\/(png|jpeg|gif|webp|bmp)|audio\/|video\/|application\/pdf)/.test(mime);
}
