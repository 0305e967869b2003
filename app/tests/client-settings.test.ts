/*
 * Checks how the client obtains its upload limits and applies them before a file goes up. The
 * server's answer is replaced by a queue that the tests fill, so a test decides whether a load
 * succeeds, is refused or throws. Loaded settings are kept between calls, which is why they are
 * reset before each test. The size check is tried directly first, then through the uploader, where
 * the recorded shell calls show whether anything was sent.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeUni } from './setup';

/**
 * Answers are taken from the front, one per request; an Error is thrown instead of returned, and
 * an empty queue gives undefined.
 */
const answers: unknown[] = [];
vi.mock('@/api/clientSettings', () => ({
  getClientSettings: vi.fn(async () => {
    const a = answers.shift();
    if (a instanceof Error) throw a;
    return a;
  }),
}));

const { DEFAULT_CLIENT_SETTINGS, currentClientSettings, loadClientSettings, resetClientSettings, uploadSizeProblem } = await import('@/logic/clientSettings');
const { getClientSettings } = await import('@/api/clientSettings');
const { uploadFile } = await import('@/api/upload');

const SERVER = { textMaxChars: 200, uploadLimits: { picture: 1024, audio: 2048, video: 3 * 1024 * 1024, document: 1536 * 1024 } };

beforeEach(() => {
  // Without this, settings kept from an earlier test would answer and the queue would not be read.
  resetClientSettings();
  answers.length = 0;
  // Clears the call count but keeps the mocked implementation.
  vi.mocked(getClientSettings).mockClear();
});

describe("the server's limits", () => {
  it('are asked once and then kept', async () => {
    answers.push({ code: 200, msg: '操作成功', data: SERVER });
    // The second load starts before the first is answered. Only one answer is queued, so a request
    // of its own would get undefined.
    const [a, b] = await Promise.all([loadClientSettings(), loadClientSettings()]);
    expect(a).toEqual(SERVER);
    expect(b).toEqual(SERVER);
    expect(await loadClientSettings()).toEqual(SERVER);
    expect(currentClientSettings()).toEqual(SERVER);
    expect(getClientSettings).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal', { code: 500, msg: '服务器错误' }],
    ['no server', new Error('network')],
  ])('after %s fall back to the defaults and are asked again next time', async (_n, first) => {
    answers.push(first, { code: 200, msg: '操作成功', data: SERVER });
    expect(await loadClientSettings()).toEqual(DEFAULT_CLIENT_SETTINGS);
    expect(await loadClientSettings()).toEqual(SERVER);
  });
});

describe('an upload too large for its kind', () => {
  // A size equal to the limit passes and one byte more fails. 1536 * 1024 bytes reads as 1.5MB,
  // and an undefined or zero size raises no problem.
  it.each([
    ['picture', 1024, null],
    ['picture', 1025, '图片过大，最大 1KB'],
    ['audio', 4096, '语音过大，最大 2KB'],
    ['video', 3 * 1024 * 1024 + 1, '视频过大，最大 3MB'],
    ['document', 2 * 1024 * 1024, '文件过大，最大 1.5MB'],
    ['video', undefined, null],
    ['video', 0, null],
  ] as const)('a %s of %s bytes: %s', (kind, size, problem) => {
    expect(uploadSizeProblem(kind, size, SERVER.uploadLimits)).toBe(problem);
  });

  it('is judged by the defaults until the server answered', () => {
    expect(uploadSizeProblem('video', 51 * 1024 * 1024)).toBe('视频过大，最大 50MB');
  });
});

describe('the uploader', () => {
  it("does not send a file over the server's limit for its kind, and sends one within it", async () => {
    setActivePinia(createPinia());
    answers.push({ code: 200, msg: '操作成功', data: SERVER });
    fakeUni().answer('uploadFile', { ok: { statusCode: 200, data: '{"code":200,"msg":"上传成功","url":"https://f.test/file/download/a.mp4"}' } });
    // One byte over 3MB gives the 413 result, and the empty call list below proves that the
    // shell's upload was not reached.
    expect(await uploadFile({ filePath: 'blob:x/1', kind: 'video', size: 3 * 1024 * 1024 + 1 })).toEqual({ code: 413, msg: '视频过大，最大 3MB' });
    expect(fakeUni().recorded.calls.filter((c) => c.api === 'uploadFile')).toHaveLength(0);
    expect(await uploadFile({ filePath: 'blob:x/1', kind: 'video', size: 3 * 1024 * 1024 })).toMatchObject({
      code: 200,
      url: 'https://f.test/file/download/a.mp4',
    });
    expect(fakeUni().recorded.calls.filter((c) => c.api === 'uploadFile')).toHaveLength(1);
    // the limits were asked of the server once
    expect(getClientSettings).toHaveBeenCalledTimes(1);
  });
});
