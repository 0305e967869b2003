import { createHmac } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { extname } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { UploadParams } from '@lexmo/protocol';
import { messagingRoutes as R, type ParamsOf } from '@lexmo/protocol/contract';
import { imOk } from '../http/envelope.js';
import { AppError, badRequest, conflict, notFound } from '../http/errors.js';
import { serve } from '../http/serve.js';
import { safeKey } from '../files/paths.js';
import { MIME_BY_EXT, NAME_ACCEPTS, type FileKind } from '../files/sniff.js';
import { clearSpool, fileTooLarge, spoolOf, streamUpload, uploadSpoolDir, type UploadSource } from '../files/upload-stream.js';
import { installStaticFiles, opensInline } from '../files/static-files.js';
import { storageOf } from '../storage/index.js';
import { sendStored } from '../storage/send.js';
import { isStoreKey } from '../storage/store.js';
import type { Settings } from '../settings/settings.js';
import { CloudCredentials, type TemporaryCredentials } from './cloud-credentials.js';

/** Local upload parameters stay valid this long; the library fetches new ones after. */
const LOCAL_VALIDITY_S = 3600;
/** Cloud credentials handed to phones never live longer than this. */
const CLOUD_VALIDITY_S = 15 * 60;

/**
 * The object key the library makes: directory, date, then a 32-hex digest, "_other" or "_image",
 * and the file's extension (or its whole name when it has no ".").
 */
export const LOCAL_KEY = /^(files|image)\/\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])\/[0-9a-f]{32}_(other|image)(\.[A-Za-z0-9]{1,16}|[A-Za-z0-9_-]{0,64})$/;

export function isLocalKey(key: string): boolean {
  return LOCAL_KEY.test(key);
}

const trimSlashes = (s: string) => s.replace(/^\//, '').replace(/\/$/, '');

/** COS: the signing key for one key time only, so the secret key itself stays here. */
export function cosSignKey(secretKey: string, nowTime: number, expireTime: number): string {
  return createHmac('sha1', secretKey).update(`${nowTime};${expireTime}`).digest('hex');
}

/** OSS: a form policy that allows only keys under `baseDir` and sizes up to `maxBytes`, until `expireTime`. */
export function ossPolicy(
  secretKey: string,
  bucket: string,
  baseDir: string,
  expireTime: number,
  maxBytes: number,
): { policyBase64: string; signature: string } {
  const prefix = trimSlashes(baseDir);
  const policy = {
    expiration: new Date(expireTime * 1000).toISOString(),
    conditions: [{ bucket }, ['starts-with', '$key', prefix ? prefix + '/' : ''], ['content-length-range', 0, maxBytes]],
  };
  const policyBase64 = Buffer.from(JSON.stringify(policy)).toString('base64');
  return { policyBase64, signature: createHmac('sha1', secretKey).update(policyBase64).digest('base64') };
}

/** Whether the configured cloud storage has what the server needs to ask for temporary credentials. */
export function cloudConfigured(s: Settings['imUpload']): boolean {
  return !!s.bucket && !!s.region && !!s.secretId && !!s.secretKey && (s.storage !== 'oss' || !!s.roleArn);
}

/**
 * What "/upload/sign" answers, by the configured storage. A cloud storage's parameters are made
 * from the temporary credentials (`cloud-credentials.ts`): they can put objects only under
 * `baseDir` and expire with the credentials, at most 15 minutes ahead.
 */
export function uploadParams(settings: Settings, now = Date.now(), credentials?: TemporaryCredentials): UploadParams {
  const s = settings.imUpload;
  const nowTime = Math.floor(now / 1000);
  if (s.storage === 'local') {
    return { storage: 'local', baseDir: '', customDomain: s.customDomain, nowTime, expireTime: nowTime + LOCAL_VALIDITY_S };
  }
  if (!cloudConfigured(s) || !credentials) throw new AppError(503, '媒体存储未配置');
  const expireTime = Math.min(nowTime + CLOUD_VALIDITY_S, credentials.expiresAt);
  const common = {
    bucket: s.bucket,
    region: s.region,
    baseDir: s.baseDir,
    customDomain: s.customDomain,
    nowTime,
    expireTime,
    securityToken: credentials.token,
  };
  if (s.storage === 'cos') return { storage: 'cos', ...common, secretId: credentials.id, signKey: cosSignKey(credentials.secret, nowTime, expireTime) };
  return {
    storage: 'oss',
    ...common,
    accessKeyId: credentials.id,
    ...ossPolicy(credentials.secret, s.bucket, s.baseDir, expireTime, settings.uploadMaxBytes),
  };
}

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  // "local" chat media: the data folder's im-media, or the bucket's, whichever the storage setting names
  const media = storageOf(app.settings).chatMedia;
  await media.removeLeftovers();
  const spoolDir = uploadSpoolDir(app.settings.dataDir);
  await clearSpool(spoolDir);
  await app.register(multipart, { limits: { fileSize: app.settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024 } });

  const cloud = app.settings.imUpload.storage === 'local' ? null : new CloudCredentials(app.settings.imUpload);
  serve(app, R.uploadSign, { access: 'signedIn' }, async () => {
    if (!cloud || !cloudConfigured(app.settings.imUpload)) return imOk(uploadParams(app.settings));
    const now = Date.now();
    return imOk(uploadParams(app.settings, now, await cloud.get(now)));
  });

  serve(app, R.uploadMedia, { access: 'signedIn', multipart: true }, async (req) => {
    if (!req.isMultipart()) throw new AppError(415, '请以表单方式上传文件');
    let key = '';
    let file: { spool: string | null; stored: string | null } | null = null;
    try {
      // the key may come before or after the file: with the key first the file streams into the
      // store; a file that comes first waits on this server's disk until the key is known
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file') throw badRequest('缺少上传文件 file');
          if (isLocalKey(key)) {
            file = { spool: null, stored: await storeMedia({ chunks: part.file, cutShort: () => part.file.truncated }, key) };
          } else {
            file = { spool: await spoolOf(spoolDir, part.file), stored: null };
            if (part.file.truncated) throw fileTooLarge();
          }
        } else if (part.fieldname === 'key') {
          key = String(part.value);
        }
      }
      if (!file) throw badRequest('缺少上传文件 file');
      if (file.spool) file.stored = await storeMedia({ chunks: createReadStream(file.spool) }, key);
      return imOk({ path: '/' + file.stored });
    } finally {
      if (file?.spool) await rm(file.spool, { force: true });
    }
  });

  /** Checks the key, judges the file by its first bytes and streams it into the media store; answers the stored key. */
  async function storeMedia(source: UploadSource, key: string): Promise<string> {
    if (!isLocalKey(key)) throw badRequest('key 不正确');
    const ext = extname(key).slice(1).toLowerCase();
    const checkName = () => {
      if (ext && !NAME_ACCEPTS[ext]) throw new AppError(415, '不支持的文件类型');
    };
    // a key without an ending (a browser recording has no file name) is stored under the sniffed one,
    // so the file is served with its type
    const keyOf = (kind: FileKind) => {
      const stored = ext ? key : `${key}.${kind.ext}`;
      if (!isStoreKey(stored)) throw badRequest('key 不正确');
      return stored;
    };
    const done = await streamUpload(source, {
      nameExt: ext,
      limits: app.settings.uploadLimits,
      store: media,
      spoolDir,
      keyOf,
      checkName,
      onTaken: () => conflict('文件已存在'),
    });
    return done.key;
  }

  // Files are not JSON, so these are registered by hand with their declared parameters.
  await installStaticFiles(app);
  for (const def of [R.mediaFile, R.mediaImage]) {
    const dir = def.path.slice(1, -'/*'.length);
    app.route<{ Params: ParamsOf<typeof def> }>({
      method: def.method,
      url: def.path,
      config: { access: 'public', raw: true },
      schema: { params: def.params },
      handler: async (req, reply) => {
        const key = safeKey(`${dir}/${req.params['*']}`);
        if (!key) throw badRequest('文件路径不正确');
        const mime = MIME_BY_EXT[extname(key).slice(1).toLowerCase()] ?? 'application/octet-stream';
        const sent = await sendStored(req, reply, media, key, {
          type: mime,
          cacheControl: 'public, max-age=86400',
          disposition: opensInline(mime) ? undefined : 'attachment',
        });
        if (!sent) throw notFound('文件不存在');
        return sent;
      },
    });
  }
}
