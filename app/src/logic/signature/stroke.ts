import type { PadSettings } from './settings';

/**
 * The stroke maths of the handwriting pad: which finger positions count, how wide the line is at
 * each of them, and what to draw between the last two. Pure functions over the last three points
 * of the stroke; the pad (`pad.ts`) hands the drawing to a canvas.
 */

export type Pt = readonly [number, number];

/** An accepted finger position and what the drawing worked out for it. */
export interface StrokePoint {
  x: number;
  y: number;
  /** milliseconds since the epoch */
  t: number;
  distance?: number;
  /** pixels per millisecond since the previous point */
  speed?: number;
  lineWidth?: number;
  /** smooth mode: the anchors at 30 % and 70 % of the way from the previous point */
  lastX1?: number;
  lastY1?: number;
  lastX2?: number;
  lastY2?: number;
  /** smooth mode: the width of the segment that ends here */
  perLineWidth?: number;
  /** smooth mode: the second point of a stroke, whose incoming segment is not drawn */
  isFirstPoint?: boolean;
  /** plain mode: the middle of the segment that ends here */
  lastX?: number;
  lastY?: number;
}

/** One flush to the canvas: a quadratic curve, or a filled quadrilateral in the stroke colour. */
export type DrawOp = { kind: 'curve'; from: Pt; control: Pt; to: Pt; width: number } | { kind: 'fill'; corners: readonly [Pt, Pt, Pt, Pt] };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/** Coordinates and widths reach the canvas rounded to one decimal. */
const round1 = (v: number) => Math.round(v * 10) / 10;
const pt = (x: number, y: number): Pt => [round1(x), round1(y)];

/** The width at a speed: `maxWidth` at rest, falling linearly to `minWidth` at `minSpeed` and beyond. */
export function widthFromSpeed(speed: number, s: Pick<PadSettings, 'minSpeed' | 'minWidth' | 'maxWidth'>): number {
  const fastest = clamp(s.minSpeed, 1, 10);
  return clamp(s.maxWidth - ((s.maxWidth - s.minWidth) * speed) / fastest, s.minWidth, s.maxWidth);
}

/**
 * Adds a finger position to the stroke's recent points (the last three are kept). A position in
 * the same millisecond as the previous point, or at the same place, is dropped.
 */
export function acceptPoint(points: readonly StrokePoint[], x: number, y: number, t: number, s: PadSettings): { points: StrokePoint[]; accepted: boolean } {
  const prev = points[points.length - 1];
  if (prev && (prev.t === t || (prev.x === x && prev.y === y))) return { points: [...points], accepted: false };
  const p: StrokePoint = { x, y, t };
  if (s.openSmooth && prev) {
    p.distance = Math.hypot(x - prev.x, y - prev.y);
    p.speed = p.distance / (t - prev.t || 0.1);
    let width = widthFromSpeed(p.speed, s);
    const before = points[points.length - 2];
    if (before && before.lineWidth !== undefined && prev.lineWidth !== undefined) {
      const rate = (width - prev.lineWidth) / prev.lineWidth;
      const limit = clamp(s.maxWidthDiffRate / 100, 0.01, 1);
      if (Math.abs(rate) > limit) width = prev.lineWidth * (rate > 0 ? 1 + limit : 1 - limit);
    }
    p.lineWidth = width;
  }
  return { points: [...points, p].slice(-3), accepted: true };
}

/**
 * The two points at half width `h` either side of the segment A1→A2, across it at (x, y); side one first.
 */
export function sidePoints(a1: Pt, a2: Pt, h: number, x: number, y: number): [Pt, Pt] {
  if (a2[0] === a1[0]) return [pt(x + h, y), pt(x - h, y)];
  if (a2[1] === a1[1]) return [pt(x, y + h), pt(x, y - h)];
  const dx = a2[0] - a1[0];
  const dy = a2[1] - a1[1];
  const a = Math.abs(Math.atan(dy / dx));
  const sin = h * Math.sin(a);
  const cos = h * Math.cos(a);
  // up-right or down-left on the screen (x grows while y falls, or the opposite)
  const rising = (dx > 0 && dy < 0) || (dx < 0 && dy > 0);
  return rising ? [pt(x + sin, y + cos), pt(x - sin, y - cos)] : [pt(x + sin, y - cos), pt(x - sin, y + cos)];
}

/** Smooth drawing from P to Q: Q's anchors and width are set, and the curve through P and the band over P's middle come back. */
function smoothStep(p: StrokePoint, q: StrokePoint): DrawOp[] {
  const dx = q.x - p.x;
  const dy = q.y - p.y;
  const [near, far] = Math.abs(dx) + Math.abs(dy) <= 2 ? [0.5, 0.5] : [0.3, 0.7];
  q.lastX1 = p.x + near * dx;
  q.lastY1 = p.y + near * dy;
  q.lastX2 = p.x + far * dx;
  q.lastY2 = p.y + far * dy;
  q.perLineWidth = ((p.lineWidth ?? q.lineWidth ?? 0) + (q.lineWidth ?? 0)) / 2;
  if (p.lastX1 === undefined || p.lastY1 === undefined || p.lastX2 === undefined || p.lastY2 === undefined) {
    q.isFirstPoint = true;
    return [];
  }
  const ops: DrawOp[] = [{ kind: 'curve', from: pt(p.lastX2, p.lastY2), control: pt(p.x, p.y), to: pt(q.lastX1, q.lastY1), width: round1(q.perLineWidth) }];
  const coincide = p.lastX1 === p.lastX2 && p.lastY1 === p.lastY2;
  if (!p.isFirstPoint && !coincide) {
    const a1: Pt = [p.lastX1, p.lastY1];
    const a2: Pt = [p.lastX2, p.lastY2];
    const [a1One, a1Two] = sidePoints(a1, a2, (p.perLineWidth ?? 0) / 2, a1[0], a1[1]);
    const [a2One, a2Two] = sidePoints(a1, a2, q.perLineWidth / 2, a2[0], a2[1]);
    ops.push({ kind: 'fill', corners: [a1One, a2One, a2Two, a1Two] });
  }
  return ops;
}

/** Plain drawing from P to Q: a curve of `maxWidth` from P's midpoint, through P, to Q's. */
function plainStep(p: StrokePoint, q: StrokePoint, width: number): DrawOp[] {
  q.lastX = (p.x + q.x) / 2;
  q.lastY = (p.y + q.y) / 2;
  if (p.lastX === undefined || p.lastY === undefined) return [];
  return [{ kind: 'curve', from: pt(p.lastX, p.lastY), control: pt(p.x, p.y), to: pt(q.lastX, q.lastY), width: round1(width) }];
}

/**
 * The drawing of one move: from the second-to-last point to the last, once two are held. A move
 * whose point was dropped draws the same again.
 */
export function drawStep(points: readonly StrokePoint[], s: PadSettings): DrawOp[] {
  if (points.length < 2) return [];
  const p = points[points.length - 2];
  const q = points[points.length - 1];
  return s.openSmooth ? smoothStep(p, q) : plainStep(p, q, s.maxWidth);
}
