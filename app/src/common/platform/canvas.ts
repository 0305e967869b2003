/**
 * uni's canvas, wrapped for the signature pad and the seal detail: drawing, pixels and export as
 * promises. Coordinates are the canvas's own (CSS) pixels on every platform.
 */
import type { ComponentPublicInstance } from 'vue';
import type { PadCanvas } from '@/logic/signature/pad';
import type { DrawOp } from '@/logic/signature/stroke';
import { isAppShell } from './env';

type Owner = ComponentPublicInstance | null | undefined;

export interface ExportOptions {
  fileType: 'png' | 'jpg';
  /** the rectangle and the output size; the whole canvas at its own resolution when left out */
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  destWidth?: number;
  destHeight?: number;
}

/** The canvas (or a rectangle of it) as a temporary file. */
export function exportCanvas(canvasId: string, owner: Owner, opts: ExportOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    uni.canvasToTempFilePath(
      {
        canvasId,
        quality: 1,
        ...opts,
        success: (res) => (res.tempFilePath ? resolve(res.tempFilePath) : reject(new Error('canvas export gave no file'))),
        fail: (err) => reject(new Error(err.errMsg || 'canvas export failed')),
      },
      owner,
    );
  });
}

/** A temporary export kept as a saved file on the phone; a browser uploads it as it is. */
export function keepFile(path: string): Promise<string> {
  if (!isAppShell()) return Promise.resolve(path);
  return new Promise((resolve, reject) =>
    uni.saveFile({ tempFilePath: path, success: (res) => resolve(res.savedFilePath), fail: (err) => reject(new Error(err.errMsg || 'saving failed')) }),
  );
}

/** The RGBA bytes of a rectangle. */
export function readPixels(canvasId: string, owner: Owner, x: number, y: number, width: number, height: number): Promise<Uint8ClampedArray> {
  return new Promise((resolve, reject) => {
    uni.canvasGetImageData(
      {
        canvasId,
        x,
        y,
        width,
        height,
        success: (res) => resolve(Uint8ClampedArray.from(res.data as ArrayLike<number>)),
        fail: (err) => reject(new Error(err.errMsg || 'reading the canvas failed')),
      },
      owner,
    );
  });
}

/** Writes RGBA bytes into a rectangle. */
export function writePixels(canvasId: string, owner: Owner, data: Uint8ClampedArray, x: number, y: number, width: number, height: number): Promise<void> {
  return new Promise((resolve, reject) => {
    uni.canvasPutImageData(
      {
        canvasId,
        data,
        x,
        y,
        width,
        height,
        success: () => resolve(),
        fail: (err) => reject(new Error(err.errMsg || 'writing the canvas failed')),
      },
      owner,
    );
  });
}

/** Width, height and local path of a picture address. */
export function pictureInfo(src: string): Promise<{ width: number; height: number; path: string }> {
  return new Promise((resolve, reject) => {
    uni.getImageInfo({
      src,
      success: (res) => resolve({ width: res.width, height: res.height, path: res.path || src }),
      fail: (err) => reject(new Error(err.errMsg || 'picture information failed')),
    });
  });
}

/** Draws a picture into the top-left rectangle of an emptied canvas and flushes it. */
export function drawPicture(
  canvasId: string,
  owner: Owner,
  src: string,
  width: number,
  height: number,
  clear?: { width: number; height: number },
): Promise<void> {
  const ctx = uni.createCanvasContext(canvasId, owner);
  if (clear) ctx.clearRect(0, 0, clear.width, clear.height);
  ctx.drawImage(src, 0, 0, width, height);
  return new Promise((resolve) => ctx.draw(false, () => resolve()));
}

/** Empties the canvas and flushes it. */
export function clearCanvas(canvasId: string, owner: Owner, width: number, height: number): Promise<void> {
  const ctx = uni.createCanvasContext(canvasId, owner);
  ctx.clearRect(0, 0, width, height);
  return new Promise((resolve) => ctx.draw(false, () => resolve()));
}

/** The signature pad's canvas: every curve or band is flushed at once and keeps what is drawn. */
export function padCanvas(canvasId: string, owner: Owner): PadCanvas {
  const ctx = uni.createCanvasContext(canvasId, owner);
  let color = '#000000';
  const drawOne = (op: DrawOp) => {
    ctx.setStrokeStyle(color);
    ctx.setFillStyle(color);
    ctx.setLineCap('round');
    ctx.beginPath();
    if (op.kind === 'curve') {
      ctx.setLineWidth(op.width);
      ctx.moveTo(op.from[0], op.from[1]);
      ctx.quadraticCurveTo(op.control[0], op.control[1], op.to[0], op.to[1]);
      ctx.stroke();
    } else {
      const [first, ...rest] = op.corners;
      ctx.moveTo(first[0], first[1]);
      for (const c of rest) ctx.lineTo(c[0], c[1]);
      ctx.closePath();
      ctx.fill();
    }
    ctx.draw(true);
  };
  return {
    beginStroke(c) {
      color = c;
    },
    draw(ops) {
      for (const op of ops) drawOne(op);
    },
    clear(width, height) {
      ctx.clearRect(0, 0, width, height);
      ctx.draw(true);
    },
    fill(c, width, height) {
      ctx.setFillStyle(c);
      ctx.fillRect(0, 0, width, height);
      ctx.draw(true);
    },
    drawPicture(file, width, height) {
      return new Promise((resolve) => {
        ctx.clearRect(0, 0, width, height);
        ctx.drawImage(file, 0, 0, width, height);
        ctx.draw(true, () => resolve());
      });
    },
    async exportPng() {
      try {
        return await exportCanvas(canvasId, owner, { fileType: 'png' });
      } catch {
        return null;
      }
    },
  };
}
