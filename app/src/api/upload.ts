import { UPLOAD_PATH } from '@lexmo/protocol';
import type { AnswerOf, filesRoutes } from '@lexmo/protocol/contract';
import { config } from '@/config';
import { loadClientSettings, uploadSizeProblem, type UploadKind } from '@/logic/clientSettings';
import { useModeStore } from '@/store/modules/mode';
import { TransportError } from './request';

type UploadRoute = (typeof filesRoutes)['upload'];
/** The upload answer: `url` is the stored file's address when `code` is 200. */
export type UploadAnswer = AnswerOf<UploadRoute>;

const UPLOAD_ROUTE_PATH: UploadRoute['path'] = UPLOAD_PATH;

export interface UploadOptions {
  /** local path of the picked file (a blob address on H5) */
  filePath: string;
  /** the optional form field `user` that some screens send ("test") */
  user?: string;
  onProgress?: (percent: number) => void;
  /** what the file is for: the server takes only content of that kind; with the picked file's size in bytes, a file over that kind's limit is not sent */
  kind?: UploadKind;
  size?: number;
  /** keeps the file private (a signature, a seal, an identity document): the answer's address is short-lived and signed */
  private?: boolean;
}

/** Parses the upload answer text; an unreadable answer becomes a failure envelope. */
export function parseUploadAnswer(statusCode: number, text: unknown): UploadAnswer {
  if (text && typeof text === 'object') return text as UploadAnswer;
  if (typeof text === 'string') {
    try {
      const parsed = JSON.parse(text) as UploadAnswer;
      if (parsed && typeof parsed === 'object') return parsed;
    } catch {
      // fall through
    }
  }
  return { code: statusCode || 500, msg: '上传失败' };
}

/**
 * The upload address: with `private` the file is kept private, with `kind` the server takes only
 * content of that kind, within its limit. The file chooser pages post to it themselves.
 */
export function uploadAddress(opts: Pick<UploadOptions, 'private' | 'kind'> = {}): string {
  const query = [opts.private ? 'private=1' : '', opts.kind ? `kind=${opts.kind}` : ''].filter(Boolean).join('&');
  return config.uploadBase + UPLOAD_ROUTE_PATH + (query ? `?${query}` : '');
}

/**
 * The one upload helper: one file in the form field "file" to "/api/file/fileupload".
 * Resolves with the answer (its `url` is the stored file's address when `code` is 200);
 * rejects only when the upload could not be made at all.
 */
export async function uploadFile(opts: UploadOptions): Promise<UploadAnswer> {
  // the server would refuse it with 413, after the whole file went up
  if (opts.kind) {
    const tooLarge = uploadSizeProblem(opts.kind, opts.size, (await loadClientSettings()).uploadLimits);
    if (tooLarge) return { code: 413, msg: tooLarge };
  }
  const url = uploadAddress(opts);
  const token = useModeStore().token;
  return new Promise<UploadAnswer>((resolve, reject) => {
    const task = uni.uploadFile({
      url,
      filePath: opts.filePath,
      name: 'file',
      formData: opts.user ? { user: opts.user } : {},
      header: token ? { Authorization: `Bearer ${token}` } : {},
      timeout: config.timeoutMs,
      success: (res) => resolve(parseUploadAnswer(res.statusCode, res.data)),
      fail: (err) => reject(new TransportError(err.errMsg || '上传失败', url)),
    });
    if (opts.onProgress && task && typeof task.onProgressUpdate === 'function') {
      task.onProgressUpdate((p) => opts.onProgress?.(p.progress));
    }
  });
}

/** True when an upload answer carries a stored file's address. */
export const uploadedUrl = (a: UploadAnswer): string | null => (a.code === 200 && a.url ? a.url : null);
