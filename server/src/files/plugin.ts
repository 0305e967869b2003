import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { filesRoutes as R, type ParamsOf } from '@lexmo/protocol/contract';
import { userOf } from '../http/access.js';
import { AppError } from '../http/errors.js';
import { serve } from '../http/serve.js';
import { LocalStore } from '../storage/local-store.js';
import { sendStored } from '../storage/send.js';
import { storageOf, type FileStore } from '../storage/index.js';
import { safeKey } from './paths.js';
import { contentDisposition } from './disposition.js';
import { insertUpload, originalNameOf } from './repository.js';
import { MIME_BY_EXT } from './sniff.js';
import { clearSpool, streamUpload, uploadSpoolDir } from './upload-stream.js';
import { isPrivateUpload, privateDirOf, registerPrivateFiles, signedPrivatePath } from './private.js';
import { installStaticFiles, opensInline } from './static-files.js';

/** The pictures and documents that ship with the app, by file-server root. */
export const STATIC_FILES_DIR = fileURLToPath(new URL('../../static/', import.meta.url));

/** Uploaded files are served under this root, from the uploads' store (`storage/`). */
const UPLOAD_ROOT = 'download';

export function publicBase(app: FastifyInstance, req: FastifyRequest): string {
  return app.settings.publicUrl || `${req.protocol}://${req.host}`;
}

export async function filesPlugin(app: FastifyInstance): Promise<void> {
  const uploadDir = join(app.settings.dataDir, 'files', UPLOAD_ROOT);
  mkdirSync(uploadDir, { recursive: true });
  // signatures, seals and identity documents: never under a public root (see private.ts)
  const privateDir = privateDirOf(app.settings.dataDir);
  mkdirSync(privateDir, { recursive: true, mode: 0o700 });
  const storage = storageOf(app.settings);
  await storage.uploads.removeLeftovers();
  await storage.privateFiles.removeLeftovers();
  const spoolDir = uploadSpoolDir(app.settings.dataDir);
  await clearSpool(spoolDir);

  await app.register(multipart, {
    limits: { fileSize: app.settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024 },
  });

  serve(app, R.upload, { access: 'signedIn', multipart: true }, async (req) => {
    const user = userOf(req);
    if (!req.isMultipart()) throw new AppError(415, '请以表单方式上传文件');
    const part = await req.file();
    if (!part || part.fieldname !== 'file') throw new AppError(400, '缺少上传文件 file');
    const nameExt = extname(part.filename || '')
      .slice(1)
      .toLowerCase();
    // the type comes from the content's first bytes; a known ending must agree with it, a named kind
    // must match it, and each kind has its size limit, checked while the rest streams into the store
    const kept = isPrivateUpload(req.query);
    const store = kept ? storage.privateFiles : storage.uploads;
    const {
      kind,
      key: name,
      size,
    } = await streamUpload(
      { chunks: part.file, cutShort: () => part.file.truncated },
      {
        nameExt,
        limits: app.settings.uploadLimits,
        madeFor: req.query.kind,
        store,
        spoolDir,
        keyOf: (k) => `${randomBytes(16).toString('hex')}.${k.ext}`,
      },
    );
    try {
      await insertUpload(app.db, { name, originalName: (part.filename || '').slice(0, 200), mime: kind.mime, size, ownerId: user.id });
    } catch (err) {
      await store.delete(name);
      throw err;
    }
    // a private upload answers the uploader, its owner, with a short-lived signed address
    const url = publicBase(app, req) + (kept ? signedPrivatePath(app.settings.fileSignKey, name) : `/file/${UPLOAD_ROOT}/${name}`);
    // JSON text, not an envelope: the phone's upload call reads the text, and the document page hands it on as it is.
    return { code: 200, msg: '上传成功', url, fileName: name, originalFilename: part.filename };
  });

  // Files are not JSON, so these are registered by hand with their declared parameters.
  await installStaticFiles(app);
  registerPrivateFiles(app, storage.privateFiles);
  for (const def of [R.download, R.download2, R.download3]) {
    const name = def.path.slice('/file/'.length, -'/*'.length);
    // uploads first, then what ships with the app under the same root
    const kept = name === UPLOAD_ROOT ? storage.uploads : new LocalStore(join(app.settings.dataDir, 'files', name));
    const stores = [kept, new LocalStore(join(STATIC_FILES_DIR, name))];
    app.route<{ Params: ParamsOf<typeof def> }>({
      method: def.method,
      url: def.path,
      config: { access: 'public', raw: true },
      schema: { params: def.params },
      // an uploaded file keeps the name it was picked under when it is saved
      handler: async (req, reply) => sendFile(req, reply, stores, req.params['*'], name === UPLOAD_ROOT ? (key) => originalNameOf(app.db, key) : undefined),
    });
  }
}

async function sendFile(req: FastifyRequest, reply: FastifyReply, stores: FileStore[], rest: string, nameOf?: (key: string) => Promise<string | undefined>) {
  const key = safeKey(rest);
  if (!key) throw new AppError(400, '文件路径不正确');
  const mime = MIME_BY_EXT[extname(key).slice(1).toLowerCase()] ?? 'application/octet-stream';
  const inline = opensInline(mime);
  const original = nameOf ? await nameOf(key) : undefined;
  for (const store of stores) {
    const sent = await sendStored(req, reply, store, key, {
      type: mime,
      cacheControl: 'public, max-age=86400',
      disposition: !inline || original ? contentDisposition(inline ? 'inline' : 'attachment', original) : undefined,
    });
    if (sent) return sent;
  }
  throw new AppError(404, '文件不存在');
}
