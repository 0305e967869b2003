import type { messagingRoutes } from '@lexmo/protocol/contract';
import { logger } from '@/utils/logger';
import { bySequence, mergeMessages, sameId } from './cache';
import type { CorvelContext } from './context';
import { messageIntoList } from './conversations';
import { API, MESSAGE_TYPE } from './defines';
import { asFailure, fail, isEmpty, loginExpire, ok, paramsError, success } from './results';
import type { CorvelMessage, FailResult, HistoryOptions, HistoryPage, Id, MessageOptions, MessageRecord, SendOptions } from './types';
import { ensureMediaUploadParams, uploadFile, uploadImage } from './upload';

type M = typeof messagingRoutes;

/** A path the shell gives for a picked file, as opposed to an address on a server. */
export const isLocalFile = (url: unknown): url is string => typeof url === 'string' && url !== '' && !/^https?:\/\//i.test(url);

const fileNameOf = (path: string) => path.split(/[\\/]/).pop() || path;

let counter = 0;
/** The phone's own id of a record, so that a repeated send is stored once. */
export const newClientMessageId = () => `${Date.now().toString(36)}-${(counter++).toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

/** Uploads what the record still holds as a local file and puts the addresses into its body. */
async function uploadMedia(ctx: CorvelContext, message: CorvelMessage): Promise<void> {
  const body = message.body as Record<string, unknown>;
  const pending =
    (message.type === MESSAGE_TYPE.IMAGE && isLocalFile(body.originalUrl)) ||
    (message.type === MESSAGE_TYPE.AUDIO && isLocalFile(body.audioUrl)) ||
    (message.type === MESSAGE_TYPE.VIDEO && isLocalFile(body.videoUrl));
  if (!pending) return;
  await ensureMediaUploadParams(ctx);
  const source = (path: string) => ({ filename: fileNameOf(path), filepath: path, onProgress: message.onProgress });
  if (message.type === MESSAGE_TYPE.IMAGE) {
    const image = await uploadImage(ctx, { ...source(body.originalUrl as string), width: Number(body.originalWidth), height: Number(body.originalHeight) });
    Object.assign(body, {
      originalUrl: image.url,
      thumbnailUrl: image.thumbnailUrl,
      thumbnailWidth: image.thumbnailWidth,
      thumbnailHeight: image.thumbnailHeight,
    });
  } else if (message.type === MESSAGE_TYPE.AUDIO) {
    body.audioUrl = await uploadFile(ctx, source(body.audioUrl as string));
  } else {
    const url = await uploadFile(ctx, source(body.videoUrl as string));
    body.videoUrl = url;
    // cloud storage makes the first frame on request; the server's own storage has no snapshot
    if (!body.thumbnailUrl) {
      const storage = ctx.mediaUploadParams?.storage;
      body.thumbnailUrl =
        storage === 'cos' ? `${url}?ci-process=snapshot&time=1&format=jpg` : storage === 'oss' ? `${url}?x-oss-process=video/snapshot,t_1000,f_jpg` : '';
    }
  }
}

/**
 * Sends a record: media first, then the record (with the phone's message id, so a repeat is
 * stored once) to "/message/save". The stored record enters the conversation's cache and goes to
 * `success`; the caller's record carries `status` "success" or "fail" afterwards.
 */
export function sendMessage(ctx: CorvelContext, opts: SendOptions): void {
  if (!ctx.checkLogged()) return fail(opts, loginExpire());
  const message = opts?.message;
  if (!message || typeof message !== 'object') return fail(opts, paramsError('message 不能为空'));
  void (async () => {
    try {
      await uploadMedia(ctx, message);
    } catch (e) {
      message.status = 'fail';
      fail(opts, asFailure(e));
      return;
    }
    if (!message.clientMessageId) message.clientMessageId = newClientMessageId();
    const { onProgress: _progress, ...record } = message;
    try {
      const stored = await ctx.call<M['sendMessage']>('POST', API.Message.sendMessage, { body: record });
      if (!stored || stored.conversationId === undefined) throw { code: 500, message: '未知错误', data: stored };
      message.status = 'success';
      Object.assign(message, { messageId: stored.messageId, sequence: stored.sequence, createTime: stored.createTime });
      const result: MessageRecord = { ...stored, status: 'success' };
      ctx.cache().putMessages(result.conversationId, [result]);
      // no list comes from the server for the sending phone: its own list takes the message here
      messageIntoList(ctx, result);
      ok(opts, success(result));
    } catch (e) {
      message.status = 'fail';
      logger.error('消息发送失败', e);
      fail(opts, asFailure(e));
    }
  })();
}

/** One page from the server: up to `limit` records older than `nextMessageId`, ascending by `sequence`. */
async function fetchPage(ctx: CorvelContext, conversationId: Id, nextMessageId: string | null | undefined, limit: number) {
  const data = await ctx.call<M['fetchHistoryMessageList']>('GET', API.Message.fetchHistoryMessageList, {
    query: { nextMessageId: nextMessageId ? nextMessageId : null, conversationId, limit: limit || 20 },
  });
  const received = data?.records;
  const records = bySequence([...(Array.isArray(received) ? received : [])].reverse());
  return { records, nextMessageId: data?.nextMessageId ?? null };
}

/**
 * A page of history through the conversation's cache. The newest page is served from the cache
 * when it holds enough, else topped up from the server and written back (merged with whatever the
 * cache holds by then, so a message received meanwhile stays). Older pages are served from the
 * cache where they can be and are never written.
 */
export function getHistoryMessageList(ctx: CorvelContext, opts: HistoryOptions): void {
  if (!ctx.checkLogged()) return fail(opts, loginExpire());
  const conversationId = opts?.conversationId;
  if (isEmpty(conversationId)) return fail(opts, paramsError('conversationId 不能为空'));
  const limit = typeof opts.limit === 'number' && Number.isFinite(opts.limit) && opts.limit !== 0 ? opts.limit : 20;
  const cache = ctx.cache();
  const cached = cache.messages(conversationId);
  const done = (page: HistoryPage) => ok(opts, success(page));

  void (async () => {
    try {
      if (!opts.nextMessageId) {
        if (cached.length >= limit) return done({ list: cached, nextMessageId: cached[0].messageId });
        const first = cached[0]?.messageId ?? null;
        const page = await fetchPage(ctx, conversationId, first, limit - cached.length);
        const joined = mergeMessages(cached, page.records);
        const written = mergeMessages(cache.messages(conversationId), joined);
        cache.setMessages(conversationId, written);
        return done({ list: written, nextMessageId: page.nextMessageId ? page.nextMessageId : first });
      }
      const at = cached.findIndex((m) => sameId(m.messageId, opts.nextMessageId));
      if (at < 0) {
        const page = await fetchPage(ctx, conversationId, opts.nextMessageId, limit);
        return done({ list: page.records, nextMessageId: page.nextMessageId });
      }
      const before = cached.slice(0, at);
      if (before.length >= limit) return done({ list: before, nextMessageId: before[0].messageId });
      const from = before[0]?.messageId ?? opts.nextMessageId;
      const page = await fetchPage(ctx, conversationId, from, limit - before.length);
      return done({ list: mergeMessages(before, page.records), nextMessageId: page.nextMessageId ? page.nextMessageId : from });
    } catch (e) {
      logger.error('获取历史消息失败', e);
      fail(opts, asFailure(e));
    }
  })();
}

/** Revokes or deletes a message on the server, then marks the caller's record and the cached one. */
function markMessage(
  ctx: CorvelContext,
  opts: MessageOptions,
  flag: 'isRevoke' | 'isDeleted',
  send: (messageId: MessageRecord['messageId']) => Promise<unknown>,
): void {
  if (!ctx.checkLogged()) return fail(opts, loginExpire());
  const message = opts?.message;
  if (!message) return fail(opts, paramsError('message 不能为空'));
  if (isEmpty(message.messageId)) return fail(opts, paramsError('message.messageId 不能为空'));
  send(message.messageId)
    .then(() => {
      message[flag] = 1;
      ctx.cache().updateMessage(message);
      ok(opts, success(message));
    })
    .catch((e) => {
      logger.error(flag === 'isRevoke' ? '撤回消息失败' : '删除消息失败', e);
      const refusal = asFailure(e);
      fail(opts, { code: refusal.code, message: refusal.message } satisfies FailResult);
    });
}

export const revokeMessage = (ctx: CorvelContext, opts: MessageOptions) =>
  markMessage(ctx, opts, 'isRevoke', (messageId) => ctx.call<M['revokeMessage']>('GET', API.Message.revokeMessage, { query: { messageId } }));
export const deleteMessage = (ctx: CorvelContext, opts: MessageOptions) =>
  markMessage(ctx, opts, 'isDeleted', (messageId) => ctx.call<M['deleteMessage']>('GET', API.Message.deleteMessage, { query: { messageId } }));
