// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import AgencyDocumentPage from '@/pageG/lvli/file.vue';
import { setLogSink } from '@/utils/logger';
import { onlyOn } from '../platform';
import { fakeUni } from '../setup';
import { STAND_INS, UniWebView } from './stand-ins';

// the server's limits as its settings answer gives them: documents up to 1.5 MB, pictures 1 KB
vi.mock('@/api/clientSettings', () => ({
  getClientSettings: vi.fn(async () => ({
    code: 200,
    msg: '操作成功',
    data: { textMaxChars: 200, uploadLimits: { picture: 1024, audio: 2048, video: 4096, document: 1536 * 1024 } },
  })),
}));

const MB = 1024 * 1024;
/**
 * The kind in the query tells the endpoint that a document is coming, so comparing whole addresses
 * also checks the kind.
 */
const DOCUMENT_UPLOAD = `${config.uploadBase}/api/file/fileupload?kind=document`;
/**
 * A zero timer fires after the promise callbacks already queued, which gives the mocked answers
 * time to work through the page.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
const page = () => mount(AgencyDocumentPage, { global: { components: STAND_INS } });

beforeEach(() => {
  setActivePinia(createPinia());
  setLogSink(() => {});
  // Vitest runs a function returned from beforeEach as cleanup after the test, so the silent log
  // sink does not outlast it.
  return () => setLogSink(null);
});

describe('the agency record document page uploads a document', () => {
  describe('on H5', () => {
    onlyOn('h5', "the browser uses the shell's file chooser");

    // The limit is 1.5 MB: 1 MB must yield one upload and no refusal, 2 MB no upload and one
    // toast.
    it.each([
      ['within the document limit: sent as a document', MB, [DOCUMENT_UPLOAD], []],
      ['over the document limit: refused before it goes up', 2 * MB, [], [{ title: '文件过大，最大 1.5MB', icon: 'none' }]],
    ])('%s', async (_what, size, sentTo, toasts) => {
      fakeUni().answer('chooseFile', { ok: { tempFiles: [{ name: '判决书.pdf', size, path: 'blob:判决书.pdf' }], tempFilePaths: ['blob:判决书.pdf'] } });
      // Answered in both cases, so an empty upload list comes from the page's refusal and not from
      // a failing upload.
      fakeUni().answer('uploadFile', { ok: { statusCode: 200, data: '{"code":200,"url":"https://files.lexmo.test/file/download/a.pdf"}' } });
      await page().find('.file-upload__button').trigger('tap');
      await settled();
      const uploads = fakeUni().recorded.calls.filter((c) => c.api === 'uploadFile');
      expect(uploads.map((c) => (c.options as { url: string }).url)).toEqual(sentTo);
      // The success toast is left out, so the first case can expect an empty list.
      expect(fakeUni().recorded.toasts.filter((t) => t.title !== '上传成功')).toEqual(toasts);
    });
  });

  describe('in the App shell', () => {
    onlyOn('app', 'a local page chooses and uploads');

    it("hands the local chooser the document upload's address and the document limit", async () => {
      const wrapper = page();
      await settled();
      await wrapper.vm.$nextTick();
      // The settings travel as URI-encoded JSON after the '#'. With no address or no '#', the
      // fragment is undefined and JSON.parse throws, which fails the test.
      const fragment = (wrapper.findComponent(UniWebView).props('src') ?? '').split('#')[1];
      expect(JSON.parse(decodeURIComponent(fragment))).toMatchObject({ action: DOCUMENT_UPLOAD, limit: 1536 * 1024, tooLarge: '文件过大，最大 1.5MB' });
    });
  });
});
