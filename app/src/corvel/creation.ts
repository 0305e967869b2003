/*
 * Builds unsent message records, one creator per kind of content, without any network call. Each
 * creator hands `create` a message type, a list of checks and a function that shapes the body; the
 * caller gets back either the record or a failure result, which `isCreateError` tells apart. The
 * body function runs only after the checks have passed, so it may read fields without guarding
 * them. Records made from a local file hold the phone's path as their address until `sendMessage`
 * uploads the file and writes the server's address into the same body.
 */
import type { CorvelContext } from './context';
import { CONVERSATION_TYPE, MESSAGE_TYPE, type MessageType } from './defines';
import { isEmpty, loginExpire, paramsError } from './results';
import type { ConversationTypeName, CorvelMessage, CreateOptions, FailResult, LocalFile, MessageRecord, ProgressHandler } from './types';

export interface ImageBody {
  originalUrl: string;
  originalWidth: number;
  originalHeight: number;
  thumbnailUrl: string;
  thumbnailWidth: number;
  thumbnailHeight: number;
}
export interface AudioBody {
  audioUrl: string;
  duration: number;
}
/**
 * What the caller passes in, not what the record holds: `width` and `height` become `videoWidth`
 * and `videoHeight` in the message body.
 */
export interface VideoAddressBody {
  videoUrl: string;
  thumbnailUrl?: string;
  duration: number;
  width: number;
  height: number;
}
export interface LocationBody {
  address: string;
  description: string;
  longitude: number;
  latitude: number;
}
export interface MergerBody {
  title: string;
  messageList: MessageRecord[];
  summaryList: string[];
}

/** What a create operation gives back when a check fails; a record never carries `code`. */
export const isCreateError = (v: CorvelMessage | FailResult): v is FailResult => !!v && typeof (v as FailResult).code === 'number';

/** One check: the message to fail with, or null when it passes. */
type Check = () => string | null;
/**
 * `value` is read when the list of checks is built, before any check has run. Arguments therefore
 * need `?.` on a body or file that may be missing, or building the list would throw instead of
 * giving a parameter error.
 */
const need =
  (value: unknown, message: string): Check =>
  () =>
    isEmpty(value) ? message : null;

/**
 * Runs the checks every creator shares and then its own, in order; the first that fails decides.
 * Then builds the record as the server expects it.
 */
function create<O, B>(
  ctx: CorvelContext,
  opts: CreateOptions<O> | undefined,
  type: MessageType,
  checks: (o: CreateOptions<O>) => Check[],
  body: (o: CreateOptions<O>) => B,
  localFile = false,
): CorvelMessage<B & Record<string, unknown>> | FailResult {
  // Sign-in is tested first, so a signed-out caller gets the login failure even when the
  // parameters are wrong too.
  if (!ctx.checkLogged()) return loginExpire();
  // Absent options are reported as a missing `toId`; after this line the checks can count on
  // `opts` being there.
  if (!opts || isEmpty(opts.toId)) return paramsError('toId 不能为空');
  if (isEmpty(opts.conversationType)) return paramsError('conversationType 不能为空');
  // Order matters: a later check may rely on an earlier one having passed. For an image without a
  // file, four checks are built, the first returns its message and the other three never run.
  for (const check of checks(opts)) {
    const message = check();
    if (message) return paramsError(message);
  }
  const user = ctx.user!;
  // `toId` fills both `conversationId` and `to`. `status` stays "unSend" until `sendMessage` sets
  // "success" or "fail"; the message id and sequence are likewise absent until the server has
  // stored the record.
  const record: CorvelMessage<B & Record<string, unknown>> = {
    conversationId: opts.toId,
    conversationType: opts.conversationType as ConversationTypeName,
    fromUserInfo: { nickname: user.nickname, avatarUrl: user.avatarUrl },
    from: ctx.userId,
    to: opts.toId,
    type: type as MessageRecord['type'],
    isRead: 0,
    isRevoke: 0,
    isDeleted: 0,
    status: 'unSend',
    time: Date.now(),
    body: body(opts) as B & Record<string, unknown>,
    extra: opts.extra ?? '',
  };
  // Only creators that take a local file keep the handler, for the upload to report to.
  // `sendMessage` strips it before the record is posted.
  if (localFile && typeof opts.onProgress === 'function') record.onProgress = opts.onProgress as ProgressHandler;
  return record;
}

const fileOf = (o: CreateOptions<{ file?: LocalFile }>) => o.body?.file;

export const createTextMessage = (ctx: CorvelContext, opts: CreateOptions<{ text: string }>) =>
  create(
    ctx,
    opts,
    MESSAGE_TYPE.TEXT,
    (o) => [need(o.body?.text, 'text 不能为空')],
    (o) => ({ text: o.body.text }),
  );

/**
 * The array check reads `o.body` unguarded, which holds because the `text` check before it has
 * already stopped a missing body.
 */
export const createMentionTextMessage = (ctx: CorvelContext, opts: CreateOptions<{ text: string; atUserIdList: unknown }>) =>
  create(
    ctx,
    opts,
    MESSAGE_TYPE.TEXT_AT,
    (o) => [
      () => (o.conversationType !== CONVERSATION_TYPE.GROUP ? '仅群聊支持文本@消息' : null),
      need(o.body?.text, 'text 不能为空'),
      need(o.body?.atUserIdList, 'atUserIdList 不能为空'),
      () => (!Array.isArray(o.body.atUserIdList) ? 'atUserIdList 应为用户ID组成的字符串数组' : null),
    ],
    (o) => ({ text: o.body.text, atUserIdList: o.body.atUserIdList }),
  );

/**
 * The thumbnail starts as a copy of the original: a 4000 by 3000 file gives both sizes as 4000 by
 * 3000. After the upload `sendMessage` replaces both addresses and the thumbnail size, and leaves
 * the original size alone.
 */
export const createImageMessage = (ctx: CorvelContext, opts: CreateOptions<{ file: LocalFile }>) =>
  create(
    ctx,
    opts,
    MESSAGE_TYPE.IMAGE,
    (o) => [
      need(fileOf(o), 'file 不能为空'),
      need(fileOf(o)?.tempFilePath, 'tempFilePath 不能为空'),
      need(fileOf(o)?.width, 'width 不能为空'),
      need(fileOf(o)?.height, 'height 不能为空'),
    ],
    (o) => {
      const f = fileOf(o)!;
      return {
        originalUrl: f.tempFilePath,
        originalWidth: f.width,
        originalHeight: f.height,
        thumbnailUrl: f.tempFilePath,
        thumbnailWidth: f.width,
        thumbnailHeight: f.height,
      };
    },
    true,
  );

/**
 * The order here is the order of checking: with `originalHeight` and `thumbnailUrl` both missing,
 * `originalHeight` is the one reported.
 */
const IMAGE_FIELDS = ['originalUrl', 'originalWidth', 'originalHeight', 'thumbnailUrl', 'thumbnailWidth', 'thumbnailHeight'] as const;

/**
 * An http(s) address is sent as given, since `sendMessage` uploads only when `originalUrl` is a
 * local path.
 */
export const createImageMessageFromAddress = (ctx: CorvelContext, opts: CreateOptions<ImageBody>) =>
  create(
    ctx,
    opts,
    MESSAGE_TYPE.IMAGE,
    (o) => [need(o.body, 'body 不能为空'), ...IMAGE_FIELDS.map((k) => () => (isEmpty(o.body?.[k]) ? `${k} 不能为空` : null))],
    (o) => ({
      originalUrl: o.body.originalUrl,
      originalWidth: o.body.originalWidth,
      originalHeight: o.body.originalHeight,
      thumbnailUrl: o.body.thumbnailUrl,
      thumbnailWidth: o.body.thumbnailWidth,
      thumbnailHeight: o.body.thumbnailHeight,
    }),
  );

export const createAudioMessage = (ctx: CorvelContext, opts: CreateOptions<{ file: LocalFile }>) =>
  create(
    ctx,
    opts,
    MESSAGE_TYPE.AUDIO,
    (o) => [need(fileOf(o), 'file 不能为空'), need(fileOf(o)?.tempFilePath, 'tempFilePath 不能为空'), need(fileOf(o)?.duration, 'duration 不能为空')],
    (o) => ({ audioUrl: fileOf(o)!.tempFilePath, duration: fileOf(o)!.duration }),
    true,
  );

export const createAudioMessageFromAddress = (ctx: CorvelContext, opts: CreateOptions<AudioBody>) =>
  create(
    ctx,
    opts,
    MESSAGE_TYPE.AUDIO,
    (o) => [need(o.body, 'body 不能为空'), need(o.body?.audioUrl, 'audioUrl 不能为空'), need(o.body?.duration, 'duration 不能为空')],
    (o) => ({ audioUrl: o.body.audioUrl, duration: o.body.duration }),
  );

/**
 * Looks at the type alone: 15 passes, the string "15" fails. It stands after the emptiness check,
 * so a missing duration gets that message instead.
 */
const durationIsNumber =
  (v: unknown): Check =>
  () =>
    typeof v !== 'number' ? 'duration 参数请传入整型' : null;

export const createVideoMessage = (ctx: CorvelContext, opts: CreateOptions<{ file: LocalFile }>) =>
  create(
    ctx,
    opts,
    MESSAGE_TYPE.VIDEO,
    (o) => [
      need(fileOf(o), 'file 不能为空'),
      need(fileOf(o)?.duration, 'duration 不能为空'),
      durationIsNumber(fileOf(o)?.duration),
      need(fileOf(o)?.tempFilePath, 'tempFilePath 不能为空'),
      need(fileOf(o)?.width, 'width 不能为空'),
      need(fileOf(o)?.height, 'height 不能为空'),
    ],
    (o) => {
      const f = fileOf(o)!;
      // The empty `thumbnailUrl` has a purpose: after the upload `sendMessage` fills an empty one
      // with a snapshot address when the storage is "cos" or "oss".
      return { videoUrl: f.tempFilePath, thumbnailUrl: '', duration: f.duration, videoWidth: f.width, videoHeight: f.height };
    },
    true,
  );

/**
 * `thumbnailUrl` is the one optional field. For an http(s) video it stays empty when not given,
 * because `sendMessage` then skips the upload step that would derive one.
 */
export const createVideoMessageFromAddress = (ctx: CorvelContext, opts: CreateOptions<VideoAddressBody>) =>
  create(
    ctx,
    opts,
    MESSAGE_TYPE.VIDEO,
    (o) => [
      need(o.body, 'body 不能为空'),
      need(o.body?.duration, 'duration 不能为空'),
      durationIsNumber(o.body?.duration),
      need(o.body?.videoUrl, 'videoUrl 不能为空'),
      need(o.body?.width, 'width 不能为空'),
      need(o.body?.height, 'height 不能为空'),
    ],
    (o) => ({
      videoUrl: o.body.videoUrl,
      thumbnailUrl: o.body.thumbnailUrl ?? '',
      duration: o.body.duration,
      videoWidth: o.body.width,
      videoHeight: o.body.height,
    }),
  );

export const createLocationMessage = (ctx: CorvelContext, opts: CreateOptions<LocationBody>) =>
  create(
    ctx,
    opts,
    MESSAGE_TYPE.LOCATION,
    (o) => [
      need(o.body?.address, 'address 不能为空'),
      need(o.body?.description, 'description 不能为空'),
      need(o.body?.longitude, 'longitude 不能为空'),
      need(o.body?.latitude, 'latitude 不能为空'),
    ],
    (o) => ({ address: o.body.address, description: o.body.description, longitude: o.body.longitude, latitude: o.body.latitude }),
  );

/**
 * A single check covers both a missing body and a missing `custom`, hence the message naming both.
 */
export const createCustomMessage = (ctx: CorvelContext, opts: CreateOptions<{ custom: unknown }>) =>
  create(
    ctx,
    opts,
    MESSAGE_TYPE.CUSTOM,
    (o) => [need(o.body?.custom, '自定义消息的 body 和 body.custom 不能为空')],
    (o) => ({ custom: o.body.custom }),
  );

/**
 * Each list is tested for presence before its type, so a missing one gets the clearer message. The
 * record shares the caller's arrays; changing them before sending changes the message.
 */
export const createCombinedMessage = (ctx: CorvelContext, opts: CreateOptions<MergerBody>) =>
  create(
    ctx,
    opts,
    MESSAGE_TYPE.MERGER,
    (o) => [
      need(o.body?.title, 'title 不能为空'),
      need(o.body?.messageList, 'messageList 不能为空'),
      () => (!Array.isArray(o.body.messageList) ? 'messageList 应为由Message结构组成的数组' : null),
      need(o.body?.summaryList, 'summaryList 不能为空'),
      () => (!Array.isArray(o.body.summaryList) ? 'summaryList 应为字符串数组' : null),
    ],
    (o) => ({ title: o.body.title, messageList: o.body.messageList, summaryList: o.body.summaryList }),
  );

/**
 * The forwarded record is nested whole under `body.message`, while the outer record names the
 * signed-in user as sender.
 */
export const createRelayedMessage = (ctx: CorvelContext, opts: CreateOptions<{ message: MessageRecord }>) =>
  create(
    ctx,
    opts,
    MESSAGE_TYPE.FORWARD,
    (o) => [need(o.body?.message, 'message 不能为空')],
    (o) => ({ message: o.body.message }),
  );
