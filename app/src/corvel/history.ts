import { logger } from '@/utils/logger';
import { bySequence, mergeMessages, sameId } from './cache';
import type { CorvelUniSDK } from './client';
import { API, MESSAGE_TYPE } from './defines';
import { asFailure, fail, isEmpty, loginExpire, ok, paramsError, success } from './results';
import type { CorvelMessage, FailResult, HistoryOptions, HistoryPage, Id, MessageOptions, MessageRecord, SendOptions, UploadedImage } from './types';

/** A path the shell gives for a picked file, as opposed to an address on a server. */
export const isLocalFile = (url: unknown): url is string => typeof url === 'string' && url !== '' && !/^https?:\/\//i.test(url);

const fileNameOf = (path: string) => path.split(/[\\/]/).pop() || path;

let counter = 0;
/** The phone's own id of a record, so that a repeated send is stored once. */
export const newClientMessageId = () => `${Date.now().toString(36)}-${(counter++).toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

function uploadImage(sdk: CorvelUniSDK, message: CorvelMessage, path: string, width: number, height: number): Promise<UploadedImage> {
  return new Promise((resolve, reject) =>
    sdk.uploadMessageImage({ filename: fileNameOf(path), filepath: path, width, height, onProgress: message.onProgress, success: (r) => resolve(r.data), fail: reject }),
  );
}

function uploadFile(sdk: CorvelUniSDK, message: CorvelMessage, path: string): Promise<string> {
  return new Promise((resolve, reject) =>
    sdk.uploadMessageFile({ filename: fileNameOf(path), filepath: path, onProgress: message.onProgress, success: (r) => resolve(r.data.url), fail: reject }),
  );
}

/** Uploads what the record still holds as a local file and puts the addresses into its body. */
async function uploadMedia(sdk: CorvelUniSDK, message: CorvelMessage): Promise<void> {
  const body = message.body as Record<string, unknown>;
  const pending =
    (message.type === MESSAGE_TYPE.IMAGE && isLocalFile(body.originalUrl)) ||
    (message.type === MESSAGE_TYPE.AUDIO && isLocalFile(body.audioUrl)) ||
    (message.type === MESSAGE_TYPE.VIDEO && isLocalFile(body.videoUrl));
  if (!pending) return;
  await sdk.ensureMediaUploadParams();
  if (message.type === MESSAGE_TYPE.IMAGE) {
    const image = await uploadImage(sdk, message, body.originalUrl as string, Number(body.originalWidth), Number(body.originalHeight));
    Object.assign(body, { originalUrl: image.url, thumbnailUrl: image.thumbnailUrl, thumbnailWidth: image.thumbnailWidth, thumbnailHeight: image.thumbnailHeight });
  } else if (message.type === MESSAGE_TYPE.AUDIO) {
    body.audioUrl = await uploadFile(sdk, message, body.audioUrl as string);
  } else {
    const url = await uploadFile(sdk, message, body.videoUrl as string);
    body.videoUrl = url;
    // cloud storage makes the first frame on request; the server's own storage has no snapshot
    if (!body.thumbnailUrl) {
      const storage = sdk.mediaUploadParams?.storage;
      body.thumbnailUrl = storage === 'cos' ? `${url}?ci-process=snapshot&time=1&format=jpg` : storage === 'oss' ? `${url}?x-oss-process=video/snapshot,t_1000,f_jpg` : '';
    }
  }
}

/**
 * Sends a record: media first, then the record (with the phone's message id, so a repeat is
 * stored once) to "/message/save". The stored record enters the conversation's cache and goes to
 * `success`; the caller's record carries `status` "success" or "fail" afterwards.
 */
export function sendMessage(sdk: CorvelUniSDK, opts: SendOptions): void {
  if (!sdk.checkLogged()) return fail(opts, loginExpire());
  const message = opts?.message;
  if (!message || typeof message !== 'object') return fail(opts, paramsError('message 不能为空'));
  void (async () => {
    try {
      await uploadMedia(sdk, message);
    } catch (e) {
      message.status = 'fail';
      fail(opts, asFailure(e));
      return;
    }
    if (!message.clientMessageId) message.clientMessageId = newClientMessageId();
    const { onProgress: _progress, ...record } = message;
    try {
      const stored = await sdk.request<MessageRecord>(API.Message.sendMessage, 'POST', record);
      if (!stored || stored.conversationId === undefined) throw { code: 500, message: '未知错误', data: stored };
      message.status = 'success';
      Object.assign(message, { messageId: stored.messageId, sequence: stored.sequence, createTime: stored.createTime });
      const result: MessageRecord = { ...stored, status: 'success' };
      sdk.cache().putMessages(result.conversationId, [result]);
      ok(opts, success(result));
    } catch (e) {
      message.status = 'fail';
      logger.error('消息发送失败', e);
      fail(opts, asFailure(e));
    }
  })();
}

/** One page from the server: up to `limit` records older than `nextMessageId`, ascending by `sequence`. */
async function fetchPage(sdk: CorvelUniSDK, conversationId: Id, nextMessageId: string | null | undefined, limit: number) {
  const data = await sdk.request<{ records?: MessageRecord[]; nextMessageId?: string | null }>(API.Message.fetchHistoryMessageList, 'GET', {
    nextMessageId: nextMessageId ? nextMessageId : null,
    conversationId,
    limit: limit || 20,
  });
  const records = bySequence([...(Array.isArray(data?.records) ? data!.records! : [])].reverse());
  return { records, nextMessageId: data?.nextMessageId ?? null };
}

/**
 * A page of history through the conversation's cache. The newest page is served from the cache
 * when it holds enough, else topped up from the server and written back (merged with whatever the
 * cache holds by then, so a message received meanwhile stays). Older pages are served from the
 * cache where they can be and are never written.
 */
export function getHistoryMessageList(sdk: CorvelUniSDK, opts: HistoryOptions): void {
  if (!sdk.checkLogged()) return fail(opts, loginExpire());
  const conversationId = opts?.conversationId;
  if (isEmpty(conversationId)) return fail(opts, paramsError('conversationId 不能为空'));
  const limit = typeof opts.limit === 'number' && Number.isFinite(opts.limit) && opts.limit !== 0 ? opts.limit : 20;
  const cache = sdk.cache();
  const cached = cache.messages(conversationId);
  const done = (page: HistoryPage) => ok(opts, success(page));

  void (async () => {
    try {
      if (!opts.nextMessageId) {
        if (cached.length >= limit) return done({ list: cached, nextMessageId: cached[0].messageId });
        const first = cached[0]?.messageId ?? null;
        const page = await fetchPage(sdk, conversationId, first, limit - cached.length);
        const joined = mergeMessages(cached, page.records);
        const written = mergeMessages(cache.messages(conversationId), joined);
        cache.setMessages(conversationId, written);
        return done({ list: written, nextMessageId: page.nextMessageId ? page.nextMessageId : first });
      }
      const at = cached.findIndex((m) => sameId(m.messageId, opts.nextMessageId));
      if (at < 0) {
        const page = await fetchPage(sdk, conversationId, opts.nextMessageId, limit);
        return done({ list: page.records, nextMessageId: page.nextMessageId });
      }
      const before = cached.slice(0, at);
      if (before.length >= limit) return done({ list: before, nextMessageId: before[0].messageId });
      const from = before[0]?.messageId ?? opts.nextMessageId;
      const page = await fetchPage(sdk, conversationId, from, limit - before.length);
      return done({ list: mergeMessages(before, page.records), nextMessageId: page.nextMessageId ? page.nextMessageId : from });
    } catch (e) {
      logger.error('获取历史消息失败', e);
      fail(opts, asFailure(e));
    }
  })();
}

function markMessage(sdk: CorvelUniSDK, opts: MessageOptions, path: string, flag: 'isRevoke' | 'isDeleted'): void {
  if (!sdk.checkLogged()) return fail(opts, loginExpire());
  const message = opts?.message;
  if (!message) return fail(opts, paramsError('message 不能为空'));
  if (isEmpty(message.messageId)) return fail(opts, paramsError('message.messageId 不能为空'));
  sdk
    .request(path, 'GET', { messageId: message.messageId })
    .then(() => {
      message[flag] = 1;
      sdk.cache().updateMessage(message);
      ok(opts, success(message));
    })
    .catch((e) => {
      logger.error(flag === 'isRevoke' ? '撤回消息失败' : '删除消息失败', e);
      const refusal = asFailure(e);
      fail(opts, { code: refusal.code, message: refusal.message } satisfies FailResult);
    });
}

export const revokeMessage = (sdk: CorvelUniSDK, opts: MessageOptions) => markMessage(sdk, opts, API.Message.revokeMessage, 'isRevoke');
export const deleteMessage = (sdk: CorvelUniSDK, opts: MessageOptions) => markMessage(sdk, opts, API.Message.deleteMessage, 'isDeleted');
