/** What finishing the signature needs; the page wires the canvas, the upload and `putuser`. */
export interface FinishDeps {
  isEmpty(): boolean;
  /** the whole canvas as a PNG file, null when the export failed */
  exportPng(): Promise<string | null>;
  /** keeps the temporary file as a saved file (the phone), or hands it back (a browser) */
  keep(path: string): Promise<string>;
  /** the stored picture's address, null when the upload was refused */
  upload(path: string): Promise<string | null>;
  /** stores the address as the user's `signPicture` */
  store(url: string): Promise<{ code: number; msg?: string }>;
  toast(title: string, icon?: 'none' | 'success'): void;
  back(): void;
}

export type FinishResult = 'empty' | 'failed' | 'uploadFailed' | 'refused' | 'stored';

/**
 * "完成": an empty pad is refused; otherwise the canvas goes up as PNG and its address is stored
 * as the signature, and the pad closes. A failed upload says so; a refused store shows why and
 * keeps the pad open with its drawing.
 */
export async function finishSignature(deps: FinishDeps): Promise<FinishResult> {
  if (deps.isEmpty()) {
    deps.toast('没有任何绘制内容哦');
    return 'empty';
  }
  let path: string | null;
  try {
    const exported = await deps.exportPng();
    path = exported && (await deps.keep(exported));
  } catch {
    path = null;
  }
  if (!path) return 'failed';
  let url: string | null;
  try {
    url = await deps.upload(path);
  } catch {
    url = null;
  }
  if (!url) {
    deps.toast('上传失败');
    return 'uploadFailed';
  }
  deps.toast('上传成功', 'success');
  let answer: { code: number; msg?: string };
  try {
    answer = await deps.store(url);
  } catch {
    answer = { code: 0, msg: '网络连接失败' };
  }
  if (answer.code !== 200) {
    deps.toast(answer.msg || '保存失败');
    return 'refused';
  }
  deps.back();
  return 'stored';
}
