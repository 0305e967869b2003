/** The seal detail's canvas is this many pixels square. */
export const SEAL_CANVAS_SIZE = 300;

/** A picture stored as PNG needs no processing (a plain test of the address's ending). */
export const isProcessed = (ossImg: string): boolean => ossImg.endsWith('png');

/** The size a picture is drawn at in the top-left corner: scaled to fit the square, small pictures enlarged. */
export function fitInto(width: number, height: number, box = SEAL_CANVAS_SIZE): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(box / width, box / height);
  return { width: width * scale, height: height * scale };
}

export interface RemovalDeps {
  /** the canvas's RGBA bytes, the whole square */
  readPixels(): Promise<ArrayLike<number>>;
  /** clears the canvas and writes the bytes back at the top-left corner */
  writePixels(data: Uint8ClampedArray): Promise<void>;
  /** the whole square as a temporary PNG of its own size */
  exportPng(): Promise<string>;
  /** the stored picture's address, null when the upload was refused */
  upload(path: string): Promise<string | null>;
  /** stores the address as the seal's picture */
  store(url: string): Promise<{ code: number; msg?: string }>;
  toast(title: string, icon?: 'none' | 'success'): void;
}

export type RemovalResult = { ok: true; url: string } | { ok: false };

/**
 * "去除白色背景": the canvas's white turns transparent, the result goes up as PNG and becomes the
 * seal's picture. Any failure says so and hands back `ok: false`, so the page enables the button again.
 */
export async function removeBackground(deps: RemovalDeps, transform: (data: ArrayLike<number>) => Uint8ClampedArray): Promise<RemovalResult> {
  let path: string;
  try {
    await deps.writePixels(transform(await deps.readPixels()));
    path = await deps.exportPng();
  } catch {
    deps.toast('处理失败');
    return { ok: false };
  }
  let url: string | null;
  try {
    url = await deps.upload(path);
  } catch {
    url = null;
  }
  if (!url) {
    deps.toast('上传失败');
    return { ok: false };
  }
  let answer: { code: number; msg?: string };
  try {
    answer = await deps.store(url);
  } catch {
    answer = { code: 0, msg: '网络连接失败' };
  }
  if (answer.code !== 200) {
    deps.toast(answer.msg || '保存失败');
    return { ok: false };
  }
  deps.toast('上传成功', 'success');
  return { ok: true, url };
}
