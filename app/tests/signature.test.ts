/*
 * Follows a handwritten signature from raw moves to the stored picture. The stroke functions turn
 * positions and times into points with a width, and points into drawing steps; SignaturePad sends
 * those steps to a canvas and keeps an exported picture per stroke for undo; finishSignature
 * exports, uploads and stores the result. The stroke maths is tested on plain numbers, while the
 * pad runs against a canvas that logs its calls and can hold its exports back.
 */
import { describe, expect, it } from 'vitest';
import { finishSignature, type FinishDeps } from '@/logic/signature/finish';
import { SignaturePad, type PadCanvas } from '@/logic/signature/pad';
import { PAD_SETTINGS, type PadSettings } from '@/logic/signature/settings';
import { acceptPoint, drawStep, sidePoints, widthFromSpeed, type DrawOp, type Pt, type StrokePoint } from '@/logic/signature/stroke';

const S: PadSettings = { ...PAD_SETTINGS };

/** Feeds positions [x, y, t] to the stroke maths as moves do, collecting every drawing step. */
function stroke(moves: [number, number, number][], s: PadSettings = S) {
  let points: StrokePoint[] = [];
  const steps: DrawOp[][] = [];
  for (const [x, y, t] of moves) {
    // acceptPoint returns a new list that must be passed to the next call, as speed and width
    // depend on the points before.
    points = acceptPoint(points, x, y, t, s).points;
    // Stored for every move, even when nothing is drawn, so steps[i] belongs to move i.
    steps.push(drawStep(points, s));
  }
  return { points, steps };
}

describe('stroke width from speed', () => {
  // The width falls in a straight line from 10 at rest to 3 at minSpeed and stays there: 0.75 of
  // 1.5 gives 10 − 7 × 0.5 = 6.5. minSpeed itself is kept between 1 and 10, so with 40 a speed of
  // 5 is half of 10 and gives 6.5 again.
  it.each([
    ['at rest', 0, S, 10],
    ['half the thinnest speed', 0.75, S, 6.5],
    ['the thinnest speed', 1.5, S, 3],
    ['faster than that', 8, S, 3],
    ['minSpeed below 1 counts as 1', 1, { ...S, minSpeed: 0.2 }, 3],
    ['minSpeed above 10 counts as 10', 5, { ...S, minSpeed: 40 }, 6.5],
  ])('%s', (_what, speed, s, width) => {
    expect(widthFromSpeed(speed, s)).toBeCloseTo(width, 6);
  });
});

describe('accepting points', () => {
  // With no time between two points the speed would be a division by zero, and with no distance
  // there is nothing to draw. In both cases the list of points stays as it was.
  it.each([
    ['the same millisecond', 5, 5, 100],
    ['the same place', 0, 0, 200],
  ])('drops a move at %s', (_what, x, y, t) => {
    const first = acceptPoint([], 0, 0, 100, S).points;
    const r = acceptPoint(first, x, y, t, S);
    expect(r.accepted).toBe(false);
    expect(r.points).toEqual(first);
  });

  it('keeps the last three points with distance, speed and width', () => {
    const { points } = stroke([
      [0, 0, 0],
      [3, 4, 10],
      [6, 8, 20],
      [9, 12, 30],
    ]);
    expect(points.map((p) => p.x)).toEqual([3, 6, 9]);
    // Each move is 3 across and 4 down, a distance of 5 in 10 ms, so the speed is 0.5 and the
    // width 10 − 7 × 0.5 / 1.5, about 7.67.
    expect(points[2]).toMatchObject({ distance: 5, speed: 0.5 });
    expect(points[2].lineWidth).toBeCloseTo(10 - 7 / 3, 6);
  });

  it('is 3 pixels wide when very fast and 10 at rest, and changes by at most 20 % a point from the fourth point on', () => {
    const fast = stroke([
      [0, 0, 0],
      [100, 0, 1],
      [200, 0, 2],
      [300, 0, 3],
    ]).points;
    expect(fast.map((p) => p.lineWidth)).toEqual([3, 3, 3]);
    const slow = stroke([
      [0, 0, 0],
      [1, 0, 1000],
      [2, 0, 2000],
    ]).points;
    expect(slow[2].lineWidth).toBeCloseTo(10, 2);

    // fast, then slow at once: the third point is not limited, the fourth and fifth are
    let points: StrokePoint[] = [];
    // The first point may have no width yet; NaN fills its place so that widths[2] is the third
    // point.
    const widths: number[] = [];
    for (const [x, t] of [
      [0, 0],
      [1, 1000],
      [300, 1001],
      [301, 2001],
      [302, 3001],
    ]) {
      points = acceptPoint(points, x, 0, t, S).points;
      widths.push(points[points.length - 1].lineWidth ?? NaN);
    }
    // The third point drops straight from about 10 to 3. The next two are slow and would be about
    // 10 wide, but each may grow by just a fifth: 3 × 1.2 = 3.6, then 3.6 × 1.2 = 4.32.
    expect(widths[2]).toBe(3);
    expect(widths[3]).toBeCloseTo(3.6, 6);
    expect(widths[4]).toBeCloseTo(4.32, 6);
  });

  it('keeps no width in plain mode', () => {
    expect(
      stroke(
        [
          [0, 0, 0],
          [5, 5, 10],
        ],
        { ...S, openSmooth: false },
      ).points[1].lineWidth,
    ).toBeUndefined();
  });
});

describe('curve points', () => {
  const h = 2;
  // On a diagonal the half width 2 splits into 2 / √2 = 1.41 along each axis, which is rounded to
  // one decimal, 1.4.
  const r = Math.round(Math.SQRT2 * 10) / 10;
  // the band at (5, 5) across a segment, half width 2
  it.each<[string, Pt, Pt, [Pt, Pt]]>([
    [
      'vertical',
      [5, 0],
      [5, 10],
      [
        [7, 5],
        [3, 5],
      ],
    ],
    [
      'horizontal',
      [0, 5],
      [10, 5],
      [
        [5, 7],
        [5, 3],
      ],
    ],
    [
      'down-right',
      [0, 0],
      [10, 10],
      [
        [5 + r, 5 - r],
        [5 - r, 5 + r],
      ],
    ],
    [
      'up-right',
      [0, 10],
      [10, 0],
      [
        [5 + r, 5 + r],
        [5 - r, 5 - r],
      ],
    ],
    [
      'down-left',
      [10, 0],
      [0, 10],
      [
        [5 + r, 5 + r],
        [5 - r, 5 - r],
      ],
    ],
  ])('the band across a %s segment', (_what, a1, a2, sides) => {
    expect(sidePoints(a1, a2, h, 5, 5)).toEqual(sides);
  });

  it('draws nothing for two points, the first curve with the third, and the first band with the fourth', () => {
    // 1 pixel per millisecond: width 10 − 7 / 1.5
    const { steps, points } = stroke([
      [0, 0, 0],
      [10, 0, 10],
      [20, 0, 20],
      [30, 0, 30],
    ]);
    expect(steps[0]).toEqual([]);
    expect(steps[1]).toEqual([]);
    // Each segment has anchors at 30 % and 70 % of its length. The curve runs from 7, the second
    // anchor of the first segment, around the point at 10 to 13, the first anchor of the next.
    expect(steps[2]).toEqual([{ kind: 'curve', from: [7, 0], control: [10, 0], to: [13, 0], width: 5.3 }]);
    // The new curve starts at 17 while the last one ended at 13, so a band fills the gap. Half of
    // the width 5.33 is 2.7 after rounding, and the corners go round the shape in order.
    expect(steps[3]).toEqual([
      { kind: 'curve', from: [17, 0], control: [20, 0], to: [23, 0], width: 5.3 },
      {
        kind: 'fill',
        corners: [
          [13, 2.7],
          [17, 2.7],
          [17, -2.7],
          [13, -2.7],
        ],
      },
    ]);
    expect(points[2]).toMatchObject({ lastX1: 23, lastY1: 0, lastX2: 27, lastY2: 0 });
  });

  it('puts both anchors of a tiny segment in its middle, and draws no band over it', () => {
    const { steps, points } = stroke([
      [0, 0, 0],
      [10, 0, 10],
      [11, 1, 20],
      [21, 1, 30],
    ]);
    // The segment from (10, 0) to (11, 1) is about 1.4 long. With both anchors at (10.5, 0.5) the
    // curves meet there and leave no gap for a band to fill.
    expect(points[1]).toMatchObject({ lastX1: 10.5, lastX2: 10.5, lastY1: 0.5, lastY2: 0.5 });
    expect(steps[3].map((op) => op.kind)).toEqual(['curve']);
  });

  it('draws plain curves of the widest width between midpoints when smoothing is off', () => {
    const { steps } = stroke(
      [
        [0, 0, 0],
        [10, 0, 10],
        [10, 10, 20],
      ],
      { ...S, openSmooth: false },
    );
    expect(steps[1]).toEqual([]);
    // Without smoothing the ends are the midpoints of the two segments, (5, 0) and (10, 5), with
    // the shared point as control. Neighbouring curves meet in those midpoints, so no band is
    // needed.
    expect(steps[2]).toEqual([{ kind: 'curve', from: [5, 0], control: [10, 0], to: [10, 5], width: 10 }]);
  });
});

/** A canvas that records what the pad does; each export is the canvas "before stroke N". */
function recordingCanvas() {
  const log: string[] = [];
  const exports: ((file: string | null) => void)[] = [];
  let stroke = 0;
  let deferred = false;
  const canvas: PadCanvas = {
    beginStroke: () => log.push('begin'),
    draw: (ops) => log.push(...ops.map((o) => o.kind)),
    clear: () => log.push('clear'),
    fill: (c) => log.push(`fill ${c}`),
    drawPicture: async (file) => void log.push(`picture ${file}`),
    exportPng: () => {
      // The name is fixed when the export is asked for, not when it is released, so it tells which
      // stroke was about to begin even if the answer comes much later.
      const file = `before-stroke-${stroke}`;
      if (!deferred) return Promise.resolve(file);
      return new Promise((resolve) => exports.push(() => resolve(file)));
    },
  };
  return {
    canvas,
    log,
    setStroke: (n: number) => (stroke = n),
    defer: () => (deferred = true),
    // Releases the held exports by their index of request. The null is ignored, since each stored
    // function resolves with its own file name.
    release: (order: number[]) => order.forEach((i) => exports[i](null)),
  };
}

/**
 * A timer turn comes after all pending promise callbacks, so a snapshot that has resolved is in
 * the history by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('undo snapshots', () => {
  // Shared by all strokes and only ever moved forward, because a move at the same millisecond as
  // the last would be dropped.
  let clock = 0;
  async function write(pad: SignaturePad, rec: ReturnType<typeof recordingCanvas>, n: number, moves = 4) {
    // Has to be set before start so that the snapshot of this stroke carries its number.
    rec.setStroke(n);
    pad.start();
    for (let i = 0; i < moves; i++) pad.move(n * 3 + i * 10, i * 7, (clock += 16));
    pad.end();
    await flush();
  }

  it('a tap draws nothing and keeps no snapshot; two moves keep one and draw nothing', async () => {
    const rec = recordingCanvas();
    const pad = new SignaturePad(rec.canvas);
    await write(pad, rec, 1, 0);
    await write(pad, rec, 2, 1);
    expect(pad.isEmpty).toBe(true);
    await write(pad, rec, 3, 2);
    // The snapshot depends on the number of moves and not on what was drawn: two moves are enough
    // for one, although the first curve needs a third point.
    expect(pad.history.size).toBe(1);
    expect(rec.log.filter((l) => l === 'curve' || l === 'fill')).toEqual([]);
  });

  it('repeats the last drawing for a move that adds no point', async () => {
    const rec = recordingCanvas();
    const pad = new SignaturePad(rec.canvas);
    pad.start();
    for (const [x, t] of [
      [0, 10],
      [10, 20],
      [20, 30],
    ])
      pad.move(x, 0, t);
    const drawn = rec.log.length;
    // The position equals the last one, so the point is dropped, yet the previous curve is logged
    // a second time.
    pad.move(20, 0, 40);
    expect(rec.log.slice(drawn)).toEqual(rec.log.slice(drawn - 1, drawn));
  });

  it('keeps 20 of 25 snapshots: 19 undos leave strokes 1 to 6, the 20th clears the pad', async () => {
    const rec = recordingCanvas();
    const pad = new SignaturePad(rec.canvas);
    for (let n = 1; n <= 25; n++) await write(pad, rec, n);
    expect(pad.history.size).toBe(20);
    for (let i = 0; i < 19; i++) await pad.undo();
    // The history holds the pictures before strokes 6 to 25. The first undo shows number 25 and
    // the 19th shows number 7, which contains strokes 1 to 6.
    expect(rec.log.filter((l) => l.startsWith('picture')).at(-1)).toBe('picture before-stroke-7');
    expect(pad.isEmpty).toBe(false);
    await pad.undo();
    // The last snapshot is drawn and the canvas is then cleared, because an empty history means an
    // empty pad. A further undo logs nothing.
    expect(rec.log.slice(-2)).toEqual(['picture before-stroke-6', 'clear']);
    expect(pad.isEmpty).toBe(true);
    const before = rec.log.length;
    await pad.undo();
    expect(rec.log.length).toBe(before);
  });

  it('undoing the only stroke leaves a blank canvas and an empty pad', async () => {
    const rec = recordingCanvas();
    const pad = new SignaturePad(rec.canvas);
    await write(pad, rec, 1);
    await pad.undo();
    expect(rec.log.slice(-2)).toEqual(['picture before-stroke-1', 'clear']);
    expect(pad.isEmpty).toBe(true);
  });

  it('keeps snapshots in the order they were asked for, and counts the pad empty until the first arrives', async () => {
    const rec = recordingCanvas();
    rec.defer();
    const pad = new SignaturePad(rec.canvas);
    await write(pad, rec, 1);
    expect(pad.isEmpty).toBe(true);
    await write(pad, rec, 2);
    // The second export arrives first. The undo must still show the picture before stroke 2, the
    // newest by request, or it would jump back one stroke too far.
    rec.release([1, 0]);
    await flush();
    await pad.undo();
    expect(rec.log.filter((l) => l.startsWith('picture'))).toEqual(['picture before-stroke-2']);
  });

  it('clear empties the history; a snapshot asked for before it does not come back', async () => {
    const rec = recordingCanvas();
    rec.defer();
    const pad = new SignaturePad(rec.canvas);
    await write(pad, rec, 1);
    pad.clear();
    // The export from before the clear is answered just now. If it still entered the history, the
    // pad would no longer count as empty and an undo could bring back the erased drawing.
    rec.release([0]);
    await flush();
    expect(pad.isEmpty).toBe(true);
  });

  it('fills the background only when one is set, and never with the default', () => {
    const plain = recordingCanvas();
    const pad = new SignaturePad(plain.canvas);
    pad.resize(300, 200);
    pad.clear();
    expect(plain.log.filter((l) => l.startsWith('fill'))).toEqual([]);
    const coloured = recordingCanvas();
    const withGround = new SignaturePad(coloured.canvas, { ...S, bgColor: '#ffffff' });
    withGround.resize(300, 200);
    withGround.clear();
    // Resizing and clearing both paint the ground once. The blank after "fill" in the filter
    // separates a ground colour from the bands of a stroke, which are logged as plain "fill".
    expect(coloured.log.filter((l) => l.startsWith('fill '))).toEqual(['fill #ffffff', 'fill #ffffff']);
  });

  it('keeps no snapshot when undo is turned off', async () => {
    const rec = recordingCanvas();
    // With a limit of 0 the finished stroke leaves no snapshot, so there is nothing to undo.
    const pad = new SignaturePad(rec.canvas, { ...S, maxHistoryLength: 0 });
    await write(pad, rec, 1);
    expect(pad.history.size).toBe(0);
  });
});

describe('finishing the signature', () => {
  // The defaults describe a run in which every step succeeds; a row replaces one step to make it
  // fail there.
  function deps(over: Partial<FinishDeps> = {}) {
    const seen: string[] = [];
    const d: FinishDeps = {
      isEmpty: () => false,
      exportPng: async () => 'blob:pad',
      keep: async (p) => p,
      upload: async () => '/file/private/1/sig/a.png',
      store: async (url) => (seen.push(`store ${url}`), { code: 200 }),
      toast: (t) => seen.push(`toast ${t}`),
      back: () => seen.push('back'),
      ...over,
    };
    return { d, seen };
  }

  // A failed export or save ends silently with "failed", while a failed upload also shows a toast,
  // whether it was refused or rejected. The success toast belongs to the upload and comes before
  // the store, so a refused store shows two toasts. Going back happens after a successful store
  // and in none of the other rows, which leaves the user on the pad.
  it.each<[string, Partial<FinishDeps>, string, string[]]>([
    ['an empty pad', { isEmpty: () => true }, 'empty', ['toast 没有任何绘制内容哦']],
    ['a failed export', { exportPng: async () => null }, 'failed', []],
    ['a failed save', { keep: () => Promise.reject(new Error('disk')) }, 'failed', []],
    ['a refused upload', { upload: async () => null }, 'uploadFailed', ['toast 上传失败']],
    ['an upload without an answer', { upload: () => Promise.reject(new Error('offline')) }, 'uploadFailed', ['toast 上传失败']],
    [
      'a refused store',
      { store: async () => ({ code: 400, msg: '签名图片地址不正确，请重新签名' }) },
      'refused',
      ['toast 上传成功', 'toast 签名图片地址不正确，请重新签名'],
    ],
    ['a stored signature', {}, 'stored', ['toast 上传成功', 'store /file/private/1/sig/a.png', 'back']],
  ])('%s', async (_what, over, result, seen) => {
    const { d, seen: log } = deps(over);
    expect(await finishSignature(d)).toBe(result);
    expect(log).toEqual(seen);
  });
});
