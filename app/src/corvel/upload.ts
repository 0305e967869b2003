import type { messagingRoutes } from '@lexmo/protocol/contract';
import hmacSha1 from 'crypto-js/hmac-sha1';
import sha1 from 'crypto-js/sha1';
import { config } from '@/config';
import { logger } from '@/utils/logger';
import { digest } from './cache';
import type { CorvelContext } from './context';
import { API, RESULT_CODE, type ResultCode } from './defines';
import { asFailure, fail, failure, loginExpire, ok, paramsError, success } from './results';
import type { FailResult, ProgressHandler, UploadedImage, UploadOptions, UploadParams } from './types';

type M = typeof messagingRoutes;

export type UploadKind = 'file' | 'image';

/** The local file an upload sends. */
export interface UploadSource {
  filename: string;
  filepath: string;
  onProgress?: unknown;
}

/** A picture to upload, with its sides for the thumbnail. */
export interface ImageSource extends UploadSource {
  width?: number;
  height?: number;
}

/** The server's own upload goes through the shell's multipart upload, not `call`; its path is still the declared one. */
const LOCAL_UPLOAD_PATH: M['uploadMedia']['path'] = API.Upload.normal;

const NO_PARAMS = '上传参数异常，暂无法使用此接口';
const THUMBNAIL_SIDE = 198;

/** Present and `expireTime` not more than one second behind the current whole second. */
export function uploadParamsValid(params: UploadParams | undefined, nowMs = Date.now()): boolean {
  return !!params && Number(params.expireTime) >= Math.floor(nowMs / 1000) - 1;
}

/** Fetches the upload parameters when they are missing or expired; a refusal keeps the old ones. */
export async function ensureMediaUploadParams(ctx: CorvelContext): Promise<UploadParams | undefined> {
  if (uploadParamsValid(ctx.mediaUploadParams)) return ctx.mediaUploadParams;
  try {
    const data = await ctx.call<M['uploadSign']>('GET', API.Upload.sign, { query: {} });
    // an envelope inside `data` is not a set of parameters
    if (!data || ('code' in data && data.code !== undefined)) logger.error('媒体上传参数获取失败', data);
    else ctx.mediaUploadParams = data;
  } catch (e) {
    logger.error('媒体上传参数获取失败', e);
  }
  return ctx.mediaUploadParams;
}

/** The standard secure address of the storage the parameters name. */
export function storageAddress(params: UploadParams, baseURL: string): string {
  switch (params.storage) {
    case 'cos':
      return `https://${params.bucket}.cos.${params.region}.myqcloud.com`;
    case 'oss': {
      const region = String(params.region ?? '');
      return `https://${params.bucket}.${region.startsWith('oss-') ? region : 'oss-' + region}.aliyuncs.com`;
    }
    default:
      return baseURL;
  }
}

export const publicAddress = (params: UploadParams, baseURL: string): string => (params.customDomain ? params.customDomain : storageAddress(params, baseURL));

/** digest(ms + "_" + filename) + "_other" | "_image" + the extension from the name's last "." on. */
export function uploadFileName(filename: string, kind: UploadKind, nowMs = Date.now()): string {
  const dot = filename.lastIndexOf('.');
  const extension = dot >= 0 ? filename.slice(dot) : filename;
  return digest(`${nowMs}_${filename}`) + (kind === 'image' ? '_image' : '_other') + extension;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The object key: "files" or "image", the local date, the name; under `baseDir` for cloud storage. */
export function objectKey(params: UploadParams, name: string, kind: UploadKind, now = new Date()): string {
  const dated = `${kind === 'image' ? 'image' : 'files'}/${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}/${name}`;
  if (params.storage === 'local') return dated;
  const dir = String(params.baseDir ?? '')
    .replace(/^\//, '')
    .replace(/\/$/, '');
  return dir ? `${dir}/${dated}` : dated;
}

/** The Tencent COS request signature (sha1) of a form upload. */
export function cosAuthorization(params: Pick<UploadParams, 'secretId' | 'signKey' | 'nowTime' | 'expireTime'>): string {
  const keyTime = `${params.nowTime};${params.expireTime}`;
  const httpString = 'post\n/\n\n\n';
  const stringToSign = `sha1\n${keyTime}\n${sha1(httpString).toString()}\n`;
  const signature = hmacSha1(stringToSign, String(params.signKey ?? '')).toString();
  return `q-sign-algorithm=sha1&q-ak=${params.secretId}&q-sign-time=${keyTime}&q-key-time=${keyTime}&q-header-list=&q-url-param-list=&q-signature=${signature}`;
}

/**
 * Thumbnail sides: the height brought to 198 first, else the width; a small picture keeps its size.
 * The bounded side is exactly 198 and the other is scaled by multiplying before dividing, so no
 * fraction such as 197.9999 is cut down a pixel.
 */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const w = Number(width) || 0;
  const h = Number(height) || 0;
  if (h > THUMBNAIL_SIDE) return { width: Math.trunc((w * THUMBNAIL_SIDE) / h), height: THUMBNAIL_SIDE };
  if (w > THUMBNAIL_SIDE) return { width: THUMBNAIL_SIDE, height: Math.trunc((h * THUMBNAIL_SIDE) / w) };
  return { width: Math.trunc(w), height: Math.trunc(h) };
}

export function thumbnailUrl(params: UploadParams, url: string, size: { width: number; height: number }): string {
  if (params.storage === 'oss') return `${url}?x-oss-process=image/resize,m_fixed,h_${size.height},w_${size.width}`;
  return `${url}?imageMogr2/thumbnail/${size.width}x${size.height}`;
}

const ok2xx = (status: number) => status >= 200 && status < 300;

/** The shell's upload; resolves with status and body, rejects when nothing could be sent. */
function shellUpload(
  url: string,
  filePath: string,
  formData: Record<string, unknown>,
  header: Record<string, string>,
  onProgress: unknown,
): Promise<{ statusCode: number; data: unknown }> {
  return new Promise((resolve, reject) => {
    const task = uni.uploadFile({
      url,
      filePath,
      name: 'file',
      formData,
      header,
      timeout: config.timeoutMs,
      success: (res) => resolve({ statusCode: res.statusCode, data: res.data }),
      fail: (err) => reject(err),
    });
    if (typeof onProgress === 'function' && task && typeof task.onProgressUpdate === 'function') {
      task.onProgressUpdate((p) => {
        try {
          (onProgress as ProgressHandler)(p);
        } catch (e) {
          logger.error('上传进度回调异常', e);
        }
      });
    }
  });
}

/** The path the messaging server gives back for a "local" upload (`data.path` of its envelope, `UploadedMedia`). */
function localPath(body: unknown): string | null {
  let v: unknown = body;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  const env = v as { code?: unknown; data?: { path?: unknown } } | null;
  if (!env || env.code !== 200 || typeof env.data?.path !== 'string') return null;
  return env.data.path;
}

/** Uploads one file to the storage the parameters name; resolves with the result address. */
async function uploadTo(ctx: CorvelContext, opts: UploadSource, kind: UploadKind): Promise<{ url: string; params: UploadParams }> {
  let params = ctx.mediaUploadParams!;
  const name = uploadFileName(String(opts.filename ?? ''), kind);
  const key = objectKey(params, name, kind);
  const baseURL = ctx.defaults.baseURL;
  const url = `${publicAddress(params, baseURL)}/${key}`;
  const errorOf = (row: ResultCode) => failure(row);

  if (params.storage === 'local') {
    try {
      const res = await shellUpload(baseURL + LOCAL_UPLOAD_PATH, opts.filepath, { key }, { token: ctx.token || '' }, opts.onProgress);
      const path = localPath(res.data);
      if (!path) throw res;
      return { url: publicAddress(params, baseURL) + path, params };
    } catch (e) {
      logger.error('本地上传失败', e);
      throw errorOf(RESULT_CODE.UPLOAD_ERROR);
    }
  }

  // cloud uploads renew expired parameters first
  params = (await ensureMediaUploadParams(ctx)) ?? params;
  const target = storageAddress(params, baseURL);
  if (params.storage === 'cos') {
    const authorization = cosAuthorization(params);
    try {
      const res = await shellUpload(
        target,
        opts.filepath,
        {
          key,
          success_action_status: 200,
          Signature: authorization,
          'Content-Type': '',
          ...(params.securityToken ? { 'x-cos-security-token': params.securityToken } : {}),
        },
        { Authorization: authorization },
        opts.onProgress,
      );
      // an answer that is not a success (a refused signature, say) is a failed upload
      if (!ok2xx(res.statusCode)) throw res;
      return { url, params };
    } catch (e) {
      logger.error('COS上传失败', e);
      throw errorOf(RESULT_CODE.COS_UPLOAD_ERROR);
    }
  }
  try {
    const res = await shellUpload(
      target,
      opts.filepath,
      {
        key,
        policy: params.policyBase64,
        OSSAccessKeyId: params.accessKeyId,
        success_action_status: 200,
        signature: params.signature,
        ...(params.securityToken ? { 'x-oss-security-token': params.securityToken } : {}),
      },
      {},
      opts.onProgress,
    );
    if (!ok2xx(res.statusCode)) throw res;
    return { url, params };
  } catch (e) {
    logger.error('OSS上传失败', e);
    throw errorOf(RESULT_CODE.OSS_UPLOAD_ERROR);
  }
}

/** Why a file upload cannot start, or null when it can. */
function fileUploadRefusal(ctx: CorvelContext): FailResult | null {
  if (!ctx.checkLogged()) return loginExpire();
  if (!ctx.mediaUploadParams) return paramsError(NO_PARAMS);
  return null;
}

/** With "local" storage a picture is already on the backend's file server: its own address is kept. */
const keptImage = (source: ImageSource): UploadedImage => ({ url: source.filepath, thumbnailUrl: source.filepath, thumbnailWidth: 200, thumbnailHeight: 200 });

async function uploadedImage(ctx: CorvelContext, source: ImageSource): Promise<UploadedImage> {
  const { url, params } = await uploadTo(ctx, source, 'image');
  const size = thumbnailSize(Number(source.width), Number(source.height));
  return { url, thumbnailUrl: thumbnailUrl(params, url, size), thumbnailWidth: size.width, thumbnailHeight: size.height };
}

/** Uploads a file (audio, video, any document) and resolves with its address; rejects with a failure result. */
export async function uploadFile(ctx: CorvelContext, source: UploadSource): Promise<string> {
  const refusal = fileUploadRefusal(ctx);
  if (refusal) throw refusal;
  return (await uploadTo(ctx, source, 'file')).url;
}

/** Uploads a picture and resolves with its address and thumbnail; rejects with a failure result. */
export async function uploadImage(ctx: CorvelContext, source: ImageSource): Promise<UploadedImage> {
  const params = ctx.mediaUploadParams;
  if (!params) throw paramsError(NO_PARAMS);
  if (params.storage === 'local') return keptImage(source);
  return uploadedImage(ctx, source);
}

/** Uploads a file (audio, video, any document) and answers its address. */
export function uploadMessageFile(ctx: CorvelContext, opts: UploadOptions<{ url: string }>): void {
  const refusal = fileUploadRefusal(ctx);
  if (refusal) return fail(opts, refusal);
  // the upload starts after this call has returned
  void Promise.resolve()
    .then(() => uploadTo(ctx, opts, 'file'))
    .then(({ url }) => ok(opts, success({ url })))
    .catch((e: unknown) => fail(opts, asFailure(e)));
}

/**
 * Uploads a picture and answers its address and thumbnail. With "local" storage the picture is
 * already on the backend's file server, so nothing is uploaded and its own address is kept.
 */
export function uploadMessageImage(ctx: CorvelContext, opts: UploadOptions<UploadedImage>): void {
  const params = ctx.mediaUploadParams;
  if (!params) return fail(opts, paramsError(NO_PARAMS));
  if (params.storage === 'local') return ok(opts, success(keptImage(opts)));
  void Promise.resolve()
    .then(() => uploadedImage(ctx, opts))
    .then((image) => ok(opts, success(image)))
    .catch((e: unknown) => fail(opts, asFailure(e)));
}
