/*
 * Checks the client's message creators through tables of cases: what each returns for options it
 * refuses, and what record it builds for options it accepts. A refusal is a returned object with
 * code and message, not an exception, so both kinds of case go through the same `create` call and
 * differ only in the value they expect. The sample bodies are valid starting points, and many
 * refusal rows spread one of them and spoil a single field. No request is stubbed here, because
 * the creators answer synchronously from the signed-in state and the options alone.
 */
import { describe, expect, it } from 'vitest';
import { type CorvelUniSDK, isCreateError } from '@/corvel';
import { signedInClient, signedOutClient } from './corvel-helpers';

/**
 * Picking the names from the class makes the type check fail when a creator is renamed or removed,
 * where plain strings would only fail at run time.
 */
type Creator = keyof Pick<
  CorvelUniSDK,
  | 'createTextMessage'
  | 'createMentionTextMessage'
  | 'createImageMessage'
  | 'createImageMessageFromAddress'
  | 'createAudioMessage'
  | 'createAudioMessageFromAddress'
  | 'createVideoMessage'
  | 'createVideoMessageFromAddress'
  | 'createLocationMessage'
  | 'createCustomMessage'
  | 'createCombinedMessage'
  | 'createRelayedMessage'
>;

/**
 * The cast widens the parameter to unknown so that rows can pass malformed options. Calling
 * through the member access keeps `sdk` as `this`; storing the method in a variable first would
 * lose it.
 */
const create = (sdk: CorvelUniSDK, op: Creator, opts: unknown) => (sdk[op] as (o: unknown) => unknown)(opts);
/**
 * The conversation is private unless a row says otherwise. Mention rows that test anything past
 * the first check must pass 'group', because a private chat is refused before the text is looked
 * at.
 */
const p = (body: unknown, conversationType = 'private') => ({ toId: 10000002, conversationType, body });
/**
 * One local file serves the picture, audio and video creators. Its numbers are all non-zero
 * because these creators report a zero size or duration as missing.
 */
const file = { tempFilePath: '_doc/a.png', width: 10, height: 20, duration: 12 };
/**
 * The refusal table makes one row per key of this object, setting that key to 0. A field added
 * here therefore also claims that the creator requires it.
 */
const image = { originalUrl: 'http://x/o.png', originalWidth: 1, originalHeight: 2, thumbnailUrl: 'http://x/t.png', thumbnailWidth: 3, thumbnailHeight: 4 };
/**
 * Width and height differ so that swapping them in the record would show; they come out as
 * videoWidth 5 and videoHeight 6.
 */
const video = { videoUrl: 'http://x/v.mp4', thumbnailUrl: 'http://x/v.jpg', duration: 3, width: 5, height: 6 };
const location = { address: 'a', description: 'd', longitude: 117.1, latitude: 36.6 };
const merger = { title: 't', messageList: [{}], summaryList: ['s'] };

describe('create checks, in order (the first failing check decides)', () => {
  // Rows that break several rules at once pin the order of the checks. A video file holding only
  // tempFilePath lacks duration, width and height, and must report duration. An empty mention text
  // in a private chat must report the group-only rule rather than the text. Moving a check inside
  // a creator can therefore break rows although every rule is still enforced.
  it.each<[Creator, unknown, string]>([
    ['createTextMessage', undefined, 'toId 不能为空'],
    ['createTextMessage', { toId: 0, conversationType: 'private', body: { text: 'x' } }, 'toId 不能为空'],
    ['createTextMessage', { toId: 1, conversationType: '', body: { text: 'x' } }, 'conversationType 不能为空'],
    ['createTextMessage', p(undefined), 'text 不能为空'],
    ['createTextMessage', p({ text: '' }), 'text 不能为空'],
    ['createMentionTextMessage', p({ text: '' }), '仅群聊支持文本@消息'],
    ['createMentionTextMessage', p({ atUserIdList: [1] }, 'group'), 'text 不能为空'],
    ['createMentionTextMessage', p({ text: 'x' }, 'group'), 'atUserIdList 不能为空'],
    ['createMentionTextMessage', p({ text: 'x', atUserIdList: '1,2' }, 'group'), 'atUserIdList 应为用户ID组成的字符串数组'],
    ['createImageMessage', p({}), 'file 不能为空'],
    ['createImageMessage', p({ file: { width: 1 } }), 'tempFilePath 不能为空'],
    ['createImageMessage', p({ file: { ...file, width: 0 } }), 'width 不能为空'],
    ['createImageMessage', p({ file: { ...file, height: null } }), 'height 不能为空'],
    ['createImageMessageFromAddress', p(null), 'body 不能为空'],
    ...(Object.keys(image) as (keyof typeof image)[]).map(
      (k) => ['createImageMessageFromAddress', p({ ...image, [k]: 0 }), `${k} 不能为空`] as [Creator, unknown, string],
    ),
    ['createAudioMessage', p({}), 'file 不能为空'],
    ['createAudioMessage', p({ file: { duration: 1 } }), 'tempFilePath 不能为空'],
    ['createAudioMessage', p({ file: { ...file, duration: 0 } }), 'duration 不能为空'],
    ['createAudioMessageFromAddress', p(undefined), 'body 不能为空'],
    ['createAudioMessageFromAddress', p({ duration: 1 }), 'audioUrl 不能为空'],
    ['createAudioMessageFromAddress', p({ audioUrl: 'http://a' }), 'duration 不能为空'],
    ['createVideoMessage', p({}), 'file 不能为空'],
    ['createVideoMessage', p({ file: { tempFilePath: 'x' } }), 'duration 不能为空'],
    ['createVideoMessage', p({ file: { ...file, duration: '12' } }), 'duration 参数请传入整型'],
    ['createVideoMessage', p({ file: { ...file, tempFilePath: '' } }), 'tempFilePath 不能为空'],
    ['createVideoMessage', p({ file: { ...file, width: 0 } }), 'width 不能为空'],
    ['createVideoMessage', p({ file: { ...file, height: 0 } }), 'height 不能为空'],
    ['createVideoMessageFromAddress', p(undefined), 'body 不能为空'],
    ['createVideoMessageFromAddress', p({ ...video, duration: 0 }), 'duration 不能为空'],
    ['createVideoMessageFromAddress', p({ ...video, duration: '3' }), 'duration 参数请传入整型'],
    ['createVideoMessageFromAddress', p({ ...video, videoUrl: '' }), 'videoUrl 不能为空'],
    ['createVideoMessageFromAddress', p({ ...video, width: 0 }), 'width 不能为空'],
    ['createVideoMessageFromAddress', p({ ...video, height: 0 }), 'height 不能为空'],
    ['createLocationMessage', p(undefined), 'address 不能为空'],
    ['createLocationMessage', p({ ...location, description: '' }), 'description 不能为空'],
    ['createLocationMessage', p({ ...location, longitude: 0 }), 'longitude 不能为空'],
    ['createLocationMessage', p({ ...location, latitude: 0 }), 'latitude 不能为空'],
    ['createCustomMessage', p(undefined), '自定义消息的 body 和 body.custom 不能为空'],
    ['createCustomMessage', p({ custom: 0 }), '自定义消息的 body 和 body.custom 不能为空'],
    ['createCombinedMessage', p({ ...merger, title: '' }), 'title 不能为空'],
    ['createCombinedMessage', p({ ...merger, messageList: null }), 'messageList 不能为空'],
    ['createCombinedMessage', p({ ...merger, messageList: 'x' }), 'messageList 应为由Message结构组成的数组'],
    ['createCombinedMessage', p({ ...merger, summaryList: undefined }), 'summaryList 不能为空'],
    ['createCombinedMessage', p({ ...merger, summaryList: 's' }), 'summaryList 应为字符串数组'],
    ['createRelayedMessage', p({}), 'message 不能为空'],
  ])('%s %j fails with "%s"', (op, opts, message) => {
    // Each row gets a new client, so no state passes between rows. toEqual compares the whole
    // result, so a refusal carrying a further defined field would fail too.
    expect(create(signedInClient(), op, opts)).toEqual({ code: 10008, message });
  });

  it.each<Creator>(['createTextMessage', 'createImageMessage', 'createCustomMessage', 'createRelayedMessage'])(
    '%s with nobody signed in fails with LOGIN_EXPIRE before any other check',
    (op) => {
      // A signed-in client answers the same undefined options with code 10008 for toId, so code
      // 10003 here shows that the sign-in check runs first.
      expect(create(signedOutClient(), op, undefined)).toEqual({ code: 10003, message: '用户登录状态过期，请重新登录' });
    },
  );
});

describe('records', () => {
  it('a text record carries both ids, the sender, zero flags, "unSend", the time and extra ""', () => {
    // Read before the record is made, so the record's time can't be lower. Equality must be
    // allowed, since both readings may fall in the same millisecond.
    const before = Date.now();
    const r = create(signedInClient(10000001), 'createTextMessage', p({ text: 'hi' })) as Record<string, unknown>;
    // The given toId fills both conversationId and to: for the sender, a private conversation is
    // identified by the other side.
    expect(r).toMatchObject({
      conversationId: 10000002,
      to: 10000002,
      conversationType: 'private',
      from: 10000001,
      fromUserInfo: { nickname: '我', avatarUrl: 'http://a/me.png' },
      type: 'text',
      body: { text: 'hi' },
      isRead: 0,
      isRevoke: 0,
      isDeleted: 0,
      status: 'unSend',
      extra: '',
    });
    expect(r.time).toBeGreaterThanOrEqual(before);
    // Creators return either a record or a refusal, so callers need this test to tell them apart;
    // a real record must not be taken for an error.
    expect(isCreateError(r as never)).toBe(false);
  });

  // A local picture has one path and one size, so 10 by 20 fills both the original and the
  // thumbnail fields. An empty atUserIdList is accepted although a missing one is refused, and a
  // numeric duration of 12.5 is kept as it is while the text '12' is refused. The location row
  // shows that a given extra replaces the default ''.
  it.each<[Creator, unknown, Record<string, unknown>]>([
    [
      'createImageMessage',
      p({ file }),
      {
        type: 'image',
        body: { originalUrl: '_doc/a.png', thumbnailUrl: '_doc/a.png', originalWidth: 10, thumbnailWidth: 10, originalHeight: 20, thumbnailHeight: 20 },
      },
    ],
    ['createAudioMessage', p({ file }), { type: 'audio', body: { audioUrl: '_doc/a.png', duration: 12 } }],
    [
      'createVideoMessage',
      p({ file: { ...file, duration: 12.5 } }),
      { type: 'video', body: { videoUrl: '_doc/a.png', thumbnailUrl: '', duration: 12.5, videoWidth: 10, videoHeight: 20 } },
    ],
    [
      'createVideoMessageFromAddress',
      p(video),
      { type: 'video', body: { videoUrl: video.videoUrl, thumbnailUrl: video.thumbnailUrl, duration: 3, videoWidth: 5, videoHeight: 6 } },
    ],
    [
      'createMentionTextMessage',
      p({ text: '@a', atUserIdList: [] }, 'group'),
      { type: 'text_at', conversationType: 'group', body: { text: '@a', atUserIdList: [] } },
    ],
    ['createCombinedMessage', p(merger), { type: 'merger', body: merger }],
    ['createRelayedMessage', p({ message: { a: 1 } }), { type: 'forward', body: { message: { a: 1 } } }],
    ['createLocationMessage', { ...p(location), extra: 1 }, { type: 'location', body: location, extra: 1 }],
  ])('%s builds its body', (op, opts, expected) => {
    // Nested objects may hold more fields than expected, but arrays must match in length.
    expect(create(signedInClient(), op, opts)).toMatchObject(expected);
  });

  it('attaches onProgress only to local-file records and only when it is a function', () => {
    const fn = () => {};
    const sdk = signedInClient();
    // toBe demands the very function that was passed in, not a wrapper around it.
    expect((create(sdk, 'createImageMessage', { ...p({ file }), onProgress: fn }) as { onProgress?: unknown }).onProgress).toBe(fn);
    // The key must be absent altogether; a property set to undefined would still fail this check.
    expect(create(sdk, 'createAudioMessage', { ...p({ file }), onProgress: 'x' })).not.toHaveProperty('onProgress');
    expect(create(sdk, 'createTextMessage', { ...p({ text: 'a' }), onProgress: fn })).not.toHaveProperty('onProgress');
  });
});
