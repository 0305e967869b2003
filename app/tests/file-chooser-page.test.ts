// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uploadingText } from '@/logic/uploadProgress';
import { onlyOn } from './platform';

// The App shell's local chooser page: a plain page in a web view, which cannot import the app's
// modules, so it is run here as the shell runs it, with a stand-in for its request.
const PAGE = readFileSync(join(__dirname, '..', 'src', 'static', 'file-chooser', 'index.html'), 'utf8');
const SCRIPT = /<script>([\s\S]*?)<\/script>/.exec(PAGE)?.[1] ?? '';
const BODY = /<body>([\s\S]*?)<script>/.exec(PAGE)?.[1] ?? '';

const SETTINGS = { action: 'https://files.lexmo.test/api/file/fileupload?kind=document', name: 'file', header: { Authorization: 'Bearer t0k3n' } };

type Handler = ((e?: unknown) => void) | null;

/** The request the page sends, held until the test answers it. */
class HeldRequest {
  static last: HeldRequest | null = null;
  upload: { onprogress: Handler } = { onprogress: null };
  onload: Handler = null;
  onerror: Handler = null;
  ontimeout: Handler = null;
  timeout = 0;
  status = 0;
  responseText = '';
  opened: [string, string] | null = null;
  headers: Record<string, string> = {};
  sent: FormData | null = null;
  constructor() {
    HeldRequest.last = this;
  }
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(body: FormData) {
    this.sent = body;
  }
}

/** Opens the page with its settings in the fragment and chooses `file`; answers the state shown and the request. */
function openAndChoose(file: File) {
  document.body.innerHTML = BODY;
  window.location.hash = encodeURIComponent(JSON.stringify(SETTINGS));
  const posted: unknown[] = [];
  new Function('window', 'document', 'location', 'XMLHttpRequest', 'FormData', 'alert', SCRIPT)(
    { uni: { postMessage: (m: unknown) => posted.push(m) } },
    document,
    window.location,
    HeldRequest,
    FormData,
    vi.fn(),
  );
  const input = document.getElementById('file') as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
  const state = () => document.querySelector('#list li span:last-child')?.textContent;
  return { state, request: HeldRequest.last!, posted };
}

afterEach(() => {
  HeldRequest.last = null;
});

describe("the App shell's document chooser page", () => {
  onlyOn('app', 'the page runs in the App shell’s web view');

  it('shows the share sent in the words of the rest of the app, then the answer', () => {
    const { state, request, posted } = openAndChoose(new File(['%PDF-1.4 x'], '判决书.pdf'));
    expect(request.opened).toEqual(['POST', SETTINGS.action]);
    expect(request.headers).toEqual(SETTINGS.header);
    expect(state()).toBe(uploadingText());
    for (const [loaded, total] of [
      [0, 1000],
      [421, 1000],
      [999, 1000],
      [1000, 1000],
    ]) {
      request.upload.onprogress?.({ lengthComputable: true, loaded, total });
      expect(state()).toBe(uploadingText((loaded / total) * 100));
    }
    expect(state()).toBe('上传中 100%');
    // a report without a known length leaves the last share
    request.upload.onprogress?.({ lengthComputable: false, loaded: 5, total: 0 });
    expect(state()).toBe('上传中 100%');

    Object.assign(request, { status: 200, responseText: '{"code":200}' });
    request.onload?.();
    expect(state()).toBe('已上传');
    expect(posted).toEqual([{ data: { name: '判决书.pdf', responseText: '{"code":200}', statusCode: 200 } }]);
  });

  it('reads "上传中 42%" where the app does, and "上传失败" when the request breaks', () => {
    const { state, request } = openAndChoose(new File(['x'], 'a.docx'));
    request.upload.onprogress?.({ lengthComputable: true, loaded: 42, total: 100 });
    expect(state()).toBe('上传中 42%');
    request.onerror?.();
    expect(state()).toBe('上传失败');
  });
});
