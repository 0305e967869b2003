/*
 * Checks the electronic seal from picture to stored record. The background removal works on a flat
 * list of RGBA bytes; removeBackground takes it as an argument and runs it between reading the
 * pixels and writing them back, then exports, uploads and stores the result. The canvas and the
 * server are replaced by functions that log their calls, so the order and the point where a
 * failure stops the chain can be compared.
 */
import { describe, expect, it } from 'vitest';
import type { SealRecord } from '@lexmo/protocol/contract';
import { removeWhiteBackground } from '@/logic/seal/background';
import { fitInto, isProcessed, removeBackground, type RemovalDeps } from '@/logic/seal/detail';
import { checkSealForm, firstSeal, sealSubmission } from '@/logic/seal/form';

describe('white background removal', () => {
  // a 3 by 2 picture: the ground, the stamp's red ink, and the values around the threshold
  const PIXELS: [string, number[], number][] = [
    ['white ground', [255, 255, 255, 255], 0],
    ['light grey just above the threshold', [201, 201, 201, 255], 0],
    ['exactly 200 in one channel', [200, 255, 255, 255], 255],
    ["the stamp's red", [220, 30, 40, 255], 255],
    ['pure black', [0, 0, 0, 255], 255],
    ['a transparent corner beside the picture', [0, 0, 0, 0], 0],
  ];
  const fixture = PIXELS.flatMap(([, rgba]) => rgba);

  it('turns white transparent and keeps everything else byte for byte', () => {
    // A pixel is cleared when all three colours are above 200: 201, 201, 201 goes, while 200, 255,
    // 255 stays because of one channel. Clearing touches the alpha byte alone, and a pixel that
    // was already transparent stays so.
    const out = removeWhiteBackground(fixture);
    PIXELS.forEach(([what, [r, g, b], alpha], i) => {
      expect([what, ...out.slice(i * 4, i * 4 + 4)]).toEqual([what, r, g, b, alpha]);
    });
    // the bytes read from the canvas stay as they were
    expect(fixture.slice(3, 4)).toEqual([255]);
  });
});

describe('seal detail', () => {
  // The longer side becomes 300 and the other follows: 600 by 300 is halved to 300 by 150. Smaller
  // pictures are enlarged, and a width of 0 gives 0 by 0 instead of a division by zero.
  it.each([
    [600, 300, 300, 150],
    [100, 100, 300, 300],
    [300, 600, 150, 300],
    [0, 100, 0, 0],
  ])('draws a %i by %i picture %i by %i', (w, h, dw, dh) => {
    expect(fitInto(w, h)).toEqual({ width: dw, height: dh });
  });

  // The first two addresses differ in their extension alone, so that is what decides between them.
  it.each([
    ['http://h/file/private/1/' + 'a'.repeat(64) + '/' + 'b'.repeat(32) + '.png', true],
    ['http://h/file/private/1/' + 'a'.repeat(64) + '/' + 'b'.repeat(32) + '.jpg', false],
    ['', false],
  ])('takes %j as processed: %s', (address, processed) => {
    expect(isProcessed(address)).toBe(processed);
  });

  function deps(over: Partial<RemovalDeps> = {}) {
    const seen: string[] = [];
    const d: RemovalDeps = {
      // One white pixel and one red one: after the removal the first has alpha 0 and the second is
      // unchanged.
      readPixels: async () => [255, 255, 255, 255, 220, 30, 40, 255],
      writePixels: async (data) => void seen.push(`write ${Array.from(data).join(',')}`),
      exportPng: async () => 'blob:seal',
      upload: async (path) => (seen.push(`upload ${path}`), '/file/private/9/s/c.png'),
      store: async (url) => (seen.push(`store ${url}`), { code: 200 }),
      toast: (t) => seen.push(`toast ${t}`),
      ...over,
    };
    return { d, seen };
  }

  it('writes the processed pixels back, uploads the PNG and stores it as the seal', async () => {
    const { d, seen } = deps();
    expect(await removeBackground(d, removeWhiteBackground)).toEqual({ ok: true, url: '/file/private/9/s/c.png' });
    expect(seen).toEqual(['write 255,255,255,0,220,30,40,255', 'upload blob:seal', 'store /file/private/9/s/c.png', 'toast 上传成功']);
  });

  // Each row breaks one step of the chain. Whatever fails, the promise resolves to ok false
  // instead of rejecting, and the last toast names the reason, taken from the server's msg when
  // the store is refused.
  it.each<[string, Partial<RemovalDeps>, string]>([
    ['the pixels cannot be read', { readPixels: () => Promise.reject(new Error('tainted')) }, 'toast 处理失败'],
    ['the export fails', { exportPng: () => Promise.reject(new Error('export')) }, 'toast 处理失败'],
    ['the upload is refused', { upload: async () => null }, 'toast 上传失败'],
    ['the seal is not stored', { store: async () => ({ code: 403, msg: '只能修改自己的电子签章' }) }, 'toast 只能修改自己的电子签章'],
  ])('hands the button back when %s', async (_what, over, toast) => {
    const { d, seen } = deps(over);
    expect(await removeBackground(d, removeWhiteBackground)).toEqual({ ok: false });
    expect(seen.at(-1)).toBe(toast);
    expect(seen).not.toContain('toast 上传成功');
  });
});

describe('seal form', () => {
  const seal: SealRecord = { dzqzId: 4, name: '旧章', ossImg: 'http://h/file/private/1/s/old.jpg', userId: 10000001 };

  // The name is checked without its outer blanks, so two spaces count as empty.
  it.each([
    ['合同专用章', 'http://h/p.png', null],
    ['', 'http://h/p.png', '请填写完整'],
    ['  ', 'http://h/p.png', '请填写完整'],
    ['合同专用章', '', '请填写完整'],
  ])('name %j with picture %j: %s', (name, picture, problem) => {
    expect(checkSealForm(name, picture)).toBe(problem);
  });

  it('adds a new seal, or changes the existing one keeping its picture when none was picked', () => {
    // The name is trimmed for the body. An edit additionally carries dzqzId from the existing
    // seal, which an add does not have.
    expect(sealSubmission('add', ' 新章 ', 'http://h/p.png', '10000001', null)).toEqual({
      kind: 'add',
      body: { name: '新章', ossImg: 'http://h/p.png', userId: '10000001' },
    });
    expect(sealSubmission('edit', '改名', seal.ossImg, '10000001', seal)).toEqual({
      kind: 'edit',
      body: { dzqzId: 4, name: '改名', ossImg: seal.ossImg, userId: '10000001' },
    });
    expect(firstSeal([seal])).toBe(seal);
    expect(firstSeal(undefined)).toBeNull();
  });
});
