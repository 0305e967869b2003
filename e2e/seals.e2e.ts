/**
 * The handwriting pad and the electronic seal in the browser.
 *
 * Other browser tests that need a signature open "/pageE/qianming/detail" and write on its canvas,
 * the element of class "signature-pad__canvas", with `strokeWithMouse` or `strokeWithTouch` from
 * ./signature-pad.ts, then tap "完成": the pad closes once the signature is stored.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useHarness, type Account } from './harness.js';
import { E2E_DIR } from './paths.js';
import { PAD_CANVAS, inkedPixels, strokeWithMouse, strokeWithTouch } from './signature-pad.js';

const SHOTS = join(E2E_DIR, 'screenshots');

/** The alpha and colour of a few pixels of a picture the page can load. */
function pixelsOf(page: Page, src: string, points: [number, number][]) {
  return page.evaluate(
    async ({ src, points }) => {
      const blob = await (await fetch(src)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      return {
        width: bitmap.width,
        height: bitmap.height,
        type: blob.type,
        pixels: points.map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data)),
      };
    },
    { src, points },
  );
}

describe('signature and seal', () => {
  const h = useHarness();
  let account: Account;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    account = await h.createAccount({ role: 1, nickname: '签名律师' });
  });

  it('writes a signature with the mouse and a finger, undoes a stroke, and stores the picture the signature page shows', async () => {
    const { page } = await h.phone();
    await h.signIn(page, account, '/pageE/qianming/qianming');
    await page.getByText('您还没有电子签名').waitFor();
    await page.getByText('生成电子签名', { exact: true }).last().click();
    await page.waitForURL(/pageE\/qianming\/detail/);
    await page.locator(PAD_CANVAS).waitFor();

    await page.getByText('完成', { exact: true }).click();
    await page.getByText('没有任何绘制内容哦').waitFor();

    // one stroke, undone: the pad is blank and empty again
    await strokeWithMouse(page);
    await expect.poll(() => inkedPixels(page)).toBeGreaterThan(100);
    await page.getByText('撤销', { exact: true }).click();
    await expect.poll(() => inkedPixels(page)).toBe(0);

    await strokeWithTouch(page);
    await expect.poll(() => inkedPixels(page)).toBeGreaterThan(100);
    const afterTouch = await inkedPixels(page);
    // the pad ignores the mouse for a moment after a touch (the browser imitates one after a tap)
    await page.waitForTimeout(600);
    await strokeWithMouse(page, [
      [0.2, 0.2],
      [0.3, 0.3],
      [0.4, 0.25],
      [0.5, 0.35],
      [0.6, 0.3],
      [0.7, 0.4],
    ]);
    await expect.poll(() => inkedPixels(page)).toBeGreaterThan(afterTouch);
    await page.screenshot({ path: join(SHOTS, 'seals-pad.png') });

    await page.getByText('完成', { exact: true }).click();
    await page.waitForURL(/pageE\/qianming\/qianming/);
    const shown = page.locator('.signature__picture img');
    await shown.waitFor({ state: 'attached' });
    const src = (await shown.getAttribute('src')) ?? '';
    expect(src).toMatch(/\/file\/private\/\d+\/[0-9a-f]{64}\/[0-9a-f]{32}\.png$/);
    await page.screenshot({ path: join(SHOTS, 'seals-signature.png') });

    const row = await h.server.app.db.selectFrom('users').select('signPicture').where('id', '=', account.id).executeTakeFirstOrThrow();
    expect(row.signPicture).toBe(src.split('/').pop());
    expect(existsSync(join(h.server.dataDir, 'files', 'private', row.signPicture))).toBe(true);
    // only the strokes are exported: the corner of the picture is transparent
    const picture = await pixelsOf(page, src, [[1, 1]]);
    expect(picture.type).toBe('image/png');
    expect(picture.pixels[0][3]).toBe(0);
  });

  it('adds a seal with a picture, and the detail makes its white background transparent and stores it as PNG', async () => {
    const { page } = await h.phone();
    await h.signIn(page, account, '/pages/user/me');
    await page.getByText('电子签章', { exact: true }).click();
    await page.waitForURL(/pageE\/qianzhang\/qianzhang/);
    await page.getByText('您还没有电子签章,请上传').waitFor();

    // a JPEG seal: red ring and centre on white, 600 by 300
    const jpeg = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 600;
      c.height = 300;
      const g = c.getContext('2d')!;
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, 600, 300);
      g.fillStyle = '#d81e06';
      g.beginPath();
      g.arc(300, 150, 120, 0, Math.PI * 2);
      g.fill();
      return c.toDataURL('image/jpeg', 0.95).split(',')[1];
    });
    const file = join(E2E_DIR, 'seal-fixture.jpg');
    writeFileSync(file, Buffer.from(jpeg, 'base64'));

    await page.locator('.seal__add').click();
    await page.locator('.seal__confirm').click();
    await page.getByText('请填写完整').waitFor();
    await page.locator('.seal__input input').fill('合同专用章');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.u-upload__button').click()]);
    await chooser.setFiles(file);
    await expect.poll(() => page.locator('.u-upload__wrap__preview').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => page.locator('.u-upload__status').count(), { timeout: 10_000 }).toBe(0);
    await page.locator('.seal__confirm').click();
    await expect.poll(() => page.locator('.seal__item').allInnerTexts()).toEqual([expect.stringContaining('合同专用章')]);
    expect(await page.locator('.seal__add').innerText()).toBe('修改');
    const stored = await h.server.app.db.selectFrom('seals').selectAll().executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ userId: account.userId, name: '合同专用章' });
    expect(stored.picture).toMatch(/^[0-9a-f]{32}\.jpg$/);

    await page.locator('.seal__item').click();
    await page.waitForURL(/pageE\/qianzhang\/juti\?dzqzId=/);
    const button = page.locator('.seal-detail__button');
    // uni's button is no native control: its state is the attribute
    const disabled = () => button.evaluate((el) => el.hasAttribute('disabled'));
    await expect.poll(disabled).toBe(false);
    // the picture is drawn 300 by 150 in the top-left corner before the button is pressed
    await expect
      .poll(() =>
        page.locator('.seal-detail__canvas canvas').evaluate((el) => {
          const c = el as HTMLCanvasElement;
          const r = c.width / 300;
          const g = c.getContext('2d')!;
          return [g.getImageData(150 * r, 75 * r, 1, 1).data[3], g.getImageData(150 * r, 250 * r, 1, 1).data[3]];
        }),
      )
      .toEqual([255, 0]);
    await button.click();
    await page.getByText('上传成功').waitFor();
    const result = page.locator('.seal-detail__result img');
    await result.waitFor({ state: 'attached' });
    const src = (await result.getAttribute('src')) ?? '';
    expect(src).toMatch(/\/file\/private\/.+\.png$/);
    await page.screenshot({ path: join(SHOTS, 'seals-detail.png') });

    // white ground gone, the red stamp kept, transparent beside the scaled picture
    const processed = await pixelsOf(page, src, [
      [5, 5],
      [150, 75],
      [150, 250],
    ]);
    expect([processed.width, processed.height]).toEqual([300, 300]);
    expect(processed.pixels[0][3]).toBe(0);
    const [r, g, b, a] = processed.pixels[1];
    expect(a).toBe(255);
    expect(r).toBeGreaterThan(180);
    expect(Math.max(g, b)).toBeLessThan(80);
    expect(processed.pixels[2][3]).toBe(0);
    const after = await h.server.app.db.selectFrom('seals').selectAll().executeTakeFirstOrThrow();
    expect(after.picture).toBe(src.split('/').pop());

    // opened again, the stored PNG needs no processing
    await h.openPage(page, `/pageE/qianzhang/juti?dzqzId=${after.id}`);
    await page.locator('.seal-detail__canvas').waitFor();
    await expect.poll(disabled).toBe(true);
  });
});
