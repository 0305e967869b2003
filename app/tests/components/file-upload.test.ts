// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import FileUpload from '@/components/File/FileUpload.vue';
import type { UploadEnd } from '@/components/File/types';
import { setLogSink } from '@/utils/logger';
import { onlyOn } from '../platform';
import { fakeUni } from '../setup';
import { STAND_INS, UniWebView } from './stand-ins';

// the server's limits as its settings answer gives them: documents up to 1.5 MB
vi.mock('@/api/clientSettings', () => ({
  getClientSettings: vi.fn(async () => ({
    code: 200,
    msg: '操作成功',
    data: { textMaxChars: 200, uploadLimits: { picture: 1024, audio: 2048, video: 4096, document: 1536 * 1024 } },
  })),
}));

const ACTION = 'https://files.lexmo.test/api/file/fileupload';
const HEADER = { Authorization: 'Bearer t0k3n' };
/**
 * Kept as a string because the uploader hands on the response text as received, without parsing
 * it.
 */
const ANSWER = JSON.stringify({ code: 200, url: 'https://files.lexmo.test/file/download/a1b2.pdf' });

/** The uploader on the chat's file page: 30 MB at most, and with `kind` the server's limit for that kind too. */
const uploader = (kind?: 'document') =>
  mount(FileUpload, { props: { action: ACTION, header: HEADER, maxSize: 30, ...(kind ? { kind } : {}) }, global: { components: STAND_INS } });
/**
 * Lets the mocked settings answer arrive, which is a promise; a check made before that would not
 * yet see the server's limits.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

const MB = 1024 * 1024;

beforeEach(() => setLogSink(() => {}));
afterEach(() => setLogSink(null));
/**
 * Builds a successful answer of the file chooser, with the path derived from the name. A test can
 * therefore expect `blob:` plus the name as the uploaded `filePath`.
 */
const chosen = (name: string, size: number) => ({ ok: { tempFiles: [{ name, size, path: `blob:${name}` }], tempFilePaths: [`blob:${name}`] } });

describe('the file uploader on H5', () => {
  onlyOn('h5', "the browser uses the shell's file chooser");

  /** Taps the button with the chooser's answer set; answers the list of names and states shown. */
  async function choose(wrapper: ReturnType<typeof uploader>) {
    await wrapper.find('.file-upload__button').trigger('tap');
    return wrapper.findAll('.file-upload__item').map((i) => [i.find('.file-upload__name').text(), i.find('.file-upload__state').text()]);
  }

  it('uploads the chosen file at once and hands on its name and the answer as received', async () => {
    fakeUni().answer('chooseFile', chosen('合同.pdf', 2 * MB));
    fakeUni().answer('uploadFile', { ok: { statusCode: 200, data: ANSWER } });
    const wrapper = uploader();
    expect(await choose(wrapper)).toEqual([['合同.pdf', '已上传']]);
    expect(fakeUni().recorded.calls.find((c) => c.api === 'uploadFile')?.options).toMatchObject({
      url: ACTION,
      filePath: 'blob:合同.pdf',
      name: 'file',
      header: HEADER,
    });
    expect(wrapper.emitted<[UploadEnd]>('uploadEnd')).toEqual([[{ name: '合同.pdf', responseText: ANSWER, statusCode: 200 }]]);
  });

  it('refuses a file over the limit with a notice, and sends nothing', async () => {
    // One byte more than 30 × 1024 × 1024, so the limit is counted in units of 1024 and checked to
    // the byte.
    fakeUni().answer('chooseFile', chosen('录像.mp4', 30 * MB + 1));
    const wrapper = uploader();
    expect(await choose(wrapper)).toEqual([]);
    expect(fakeUni().recorded.toasts).toEqual([{ title: '文件不能超过30M', icon: 'none' }]);
    expect(fakeUni().recorded.calls.map((c) => c.api)).toEqual(['chooseFile']);
    expect(wrapper.emitted('uploadEnd')).toBeUndefined();
  });

  // The limit for documents is 1536 × 1024 = 1572864 bytes. A file of 2 MB (2097152) is well
  // within the uploader's own 30 MB and is still refused, which shows that the smaller limit
  // decides; 1 MB (1048576) passes both.
  it.each([
    [
      "over the limit for its kind: refused in the upload helper's words, nothing sent",
      2 * MB,
      ['chooseFile'],
      [{ title: '文件过大，最大 1.5MB', icon: 'none' }],
    ],
    ['within the limit for its kind: sent', MB, ['chooseFile', 'uploadFile'], []],
  ])('a document %s', async (_what, size, calls, toasts) => {
    fakeUni().answer('chooseFile', chosen('证据.pdf', size));
    fakeUni().answer('uploadFile', { ok: { statusCode: 200, data: ANSWER } });
    const wrapper = uploader('document');
    await wrapper.find('.file-upload__button').trigger('tap');
    // With a `kind` the check waits for the server's settings, so calls and toasts are read only
    // after the pending promises have run.
    await settled();
    expect(fakeUni().recorded.calls.map((c) => c.api)).toEqual(calls);
    expect(fakeUni().recorded.toasts).toEqual(toasts);
  });

  // Both end as 上传失败 in the list. The difference is what the parent hears: a server that answered,
  // even with 413, gives an `uploadEnd` with its text and status, while a lost connection has no
  // answer to hand on.
  it.each([
    [
      'a refused upload: shown as failed, its answer handed on',
      { ok: { statusCode: 413, data: 'too large' } },
      [{ name: 'a.docx', responseText: 'too large', statusCode: 413 }],
    ],
    ['a broken connection: shown as failed, nothing handed on', { errMsg: 'uploadFile:fail network' }, undefined],
  ] as const)('%s', async (_what, answer, handedOn) => {
    fakeUni().answer('chooseFile', chosen('a.docx', MB));
    fakeUni().answer('uploadFile', answer);
    const wrapper = uploader();
    expect(await choose(wrapper)).toEqual([['a.docx', '上传失败']]);
    expect(wrapper.emitted<[UploadEnd]>('uploadEnd')?.map(([end]) => end)).toEqual(handedOn);
  });

  it('shows the share sent as the shell reports it, until the answer', async () => {
    fakeUni().answer('chooseFile', chosen('合同.pdf', MB));
    const reports: ((p: { progress: number }) => void)[] = [];
    let answer: ((res: { statusCode: number; data: string }) => void) | undefined;
    // Replaces the upload with one that stays open: the success callback is kept for later and the
    // progress listeners are collected, so the test decides when each report and the answer
    // arrive.
    const upload = vi.spyOn(uni, 'uploadFile').mockImplementation(((o: { success: NonNullable<typeof answer> }) => {
      answer = o.success;
      return { onProgressUpdate: (cb: (p: { progress: number }) => void) => void reports.push(cb) };
    }) as unknown as typeof uni.uploadFile);
    try {
      const wrapper = uploader();
      expect(await choose(wrapper)).toEqual([['合同.pdf', '上传中']]);
      const state = () => wrapper.find('.file-upload__state').text();
      for (const [progress, shown] of [
        [7, '上传中 7%'],
        [42, '上传中 42%'],
      ] as const) {
        reports.forEach((report) => report({ progress }));
        await wrapper.vm.$nextTick();
        expect(state()).toBe(shown);
      }
      // Only the answer switches the state to 已上传; until then the last reported share stays on
      // display.
      answer?.({ statusCode: 200, data: ANSWER });
      await wrapper.vm.$nextTick();
      expect(state()).toBe('已上传');
    } finally {
      // Done in `finally`, so a failed check above does not leave later tests with an upload that
      // never ends.
      upload.mockRestore();
    }
  });

  it('lists each upload, also of the same file chosen again; a cancelled choice adds nothing', async () => {
    // Here `data` is an object instead of a string, as when the shell has parsed the JSON already.
    // It must reach the parent as text again, `{"url":"x"}`.
    fakeUni().answer('uploadFile', { ok: { statusCode: 200, data: { url: 'x' } } });
    const wrapper = uploader();
    fakeUni().answer('chooseFile', chosen('a.pdf', MB));
    await choose(wrapper);
    expect(await choose(wrapper)).toEqual([
      ['a.pdf', '已上传'],
      ['a.pdf', '已上传'],
    ]);
    fakeUni().answer('chooseFile', { errMsg: 'chooseFile:fail cancel' });
    expect(await choose(wrapper)).toHaveLength(2);
    // an answer the shell parsed already is handed on as its text
    expect(wrapper.emitted<[UploadEnd]>('uploadEnd')?.[0][0].responseText).toBe('{"url":"x"}');
  });
});

describe('the file uploader in the App shell', () => {
  onlyOn('app', "the shell's chooser offers pictures and videos only, so a local page chooses and uploads");

  it("shows the local chooser page with the upload's settings in its address's fragment, and no button of its own", () => {
    const wrapper = uploader();
    const src = wrapper.findComponent(UniWebView).props('src') ?? '';
    // Splitting at `#` is sound because the settings are percent-encoded, so a `#` inside them
    // could not appear as such. No kind is given here, and the fragment accordingly has neither a
    // `limit` nor a `tooLarge` text.
    const [page, fragment] = src.split('#');
    expect(page).toBe('/static/file-chooser/index.html');
    expect(JSON.parse(decodeURIComponent(fragment))).toEqual({ action: ACTION, name: 'file', header: HEADER, maxSize: 30 });
    expect(wrapper.find('.file-upload__button').exists()).toBe(false);
  });

  // The limit is known only once the settings have answered, so the page's address is read after
  // that and one more render. 1536 × 1024 bytes appear as 1.5MB in the refusal text, which is
  // passed ready-made for the local page to show.
  it("hands the local page the server's limit for the kind and its refusal text", async () => {
    const wrapper = uploader('document');
    await settled();
    await wrapper.vm.$nextTick();
    const fragment = (wrapper.findComponent(UniWebView).props('src') ?? '').split('#')[1];
    expect(JSON.parse(decodeURIComponent(fragment))).toEqual({
      action: ACTION,
      name: 'file',
      header: HEADER,
      maxSize: 30,
      limit: 1536 * 1024,
      tooLarge: '文件过大，最大 1.5MB',
    });
  });

  it('hands on each upload the page reports, and ignores any other message', async () => {
    const wrapper = uploader();
    const page = wrapper.findComponent(UniWebView);
    // Of the six entries two are complete. The status `'500'` is turned into a number; entries
    // lacking a name or a response text, a plain string and null are skipped without stopping the
    // rest.
    page.vm.$emit('message', {
      detail: {
        data: [
          { name: '合同.pdf', responseText: ANSWER, statusCode: 200 },
          { name: 'b.pdf', responseText: 'x', statusCode: '500' },
          { name: 'no-answer.pdf' },
          { responseText: ANSWER },
          'ready',
          null,
        ],
      },
    });
    // A message without any `detail` must pass without an error.
    page.vm.$emit('message', {});
    expect(wrapper.emitted<[UploadEnd]>('uploadEnd')?.map(([end]) => end)).toEqual([
      { name: '合同.pdf', responseText: ANSWER, statusCode: 200 },
      { name: 'b.pdf', responseText: 'x', statusCode: 500 },
    ]);
    // Choosing and uploading happen inside the local page, so the component itself makes no `uni`
    // call.
    expect(fakeUni().recorded.calls).toEqual([]);
  });
});
