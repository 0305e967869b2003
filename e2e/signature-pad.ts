import type { Page } from 'playwright-core';

/** The handwriting pad's canvas on "/pageE/qianming/detail"; its class stays as it is for the browser tests. */
export const PAD_CANVAS = '.signature-pad__canvas';

/** A stroke across the pad, as fractions of its box from the top-left corner. */
export type Stroke = [number, number][];

/** A wave across the middle of the pad. */
export const WAVE: Stroke = Array.from({ length: 12 }, (_, i) => [0.15 + i * 0.06, 0.5 + 0.2 * Math.sin(i / 2)] as [number, number]);

async function boxOf(page: Page) {
  const box = await page.locator(PAD_CANVAS).boundingBox();
  if (!box) throw new Error('the signature pad is not on screen');
  return (p: [number, number]) => ({ x: box.x + p[0] * box.width, y: box.y + p[1] * box.height });
}

/** Writes a stroke with the mouse. Moves are spaced so that each lands in a millisecond of its own. */
export async function strokeWithMouse(page: Page, stroke: Stroke = WAVE): Promise<void> {
  const at = await boxOf(page);
  const [first, ...rest] = stroke.map(at);
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  for (const p of rest) {
    await page.mouse.move(p.x, p.y);
    await page.waitForTimeout(12);
  }
  await page.mouse.up();
}

/** Writes a stroke with a finger (touch events through the browser's input protocol). */
export async function strokeWithTouch(page: Page, stroke: Stroke = WAVE): Promise<void> {
  const at = await boxOf(page);
  const cdp = await page.context().newCDPSession(page);
  const points = stroke.map(at);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [points[0]] });
  for (const p of points.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    await page.waitForTimeout(12);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** How many pixels of the pad carry ink (alpha above 0). */
export function inkedPixels(page: Page): Promise<number> {
  return page.locator(`${PAD_CANVAS} canvas`).evaluate((el) => {
    const canvas = el as HTMLCanvasElement;
    const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? new Uint8ClampedArray();
    let n = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    return n;
  });
}
