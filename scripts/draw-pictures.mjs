#!/usr/bin/env node
// Draws every static picture the app names: the file server's pictures under server/static/
// ("/file/download2/…", "/file/download3/…"), the app's own under app/src/static/ (the ten tab
// icons, the chat tools, the splash pictures). Pure Node: shapes are sampled 4×4 per pixel and
// written as PNG (zlib) or baseline greyscale JPEG. Run `node scripts/draw-pictures.mjs`; the
// output is committed, so run it again only after changing a drawing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Resolved from the script's own location, so output lands in the same folders whatever directory
 * the command is run from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BRAND = '#17a7a8';
const WHITE = '#ffffff';
const BLACK = '#000000';
const GREY = '#999999';
const LIGHT = '#e8f6f6';

// ── raster ───────────────────────────────────────────────────────────────────────────────

const hex = (c) => {
  // Takes #rrggbb or #rrggbbaa; without the last pair alpha is 255. '#17a7a8' gives [23, 167, 168,
  // 255].
  const n = c.replace('#', '');
  return [parseInt(n.slice(0, 2), 16), parseInt(n.slice(2, 4), 16), parseInt(n.slice(4, 6), 16), n.length > 6 ? parseInt(n.slice(6, 8), 16) : 255];
};

/** A picture drawn in units of 0..100 across its width (the height keeps the aspect). */
class Picture {
  /**
   * The array starts as zeros, which is fully transparent. A background goes through fill with a
   * shape that holds everywhere, so it is simply the first layer and later fills blend over it.
   */
  constructor(w, h, background = null) {
    this.w = w;
    this.h = h;
    this.px = new Float64Array(w * h * 4); // premultiplied RGBA, 0..1
    if (background) this.fill(() => true, background);
  }
  /** Paints `color` where `shape(x, y)` holds, x and y in units (100 = the width). */
  fill(shape, color, opacity = 1) {
    // Layers blend in call order, so whatever is filled later lies on top. A colour's own alpha
    // and the opacity argument multiply.
    const [r, g, b, a0] = hex(color);
    const a = (a0 / 255) * opacity;
    const S = 4;
    // One factor, taken from the width, serves both axes, so circles stay round. A 750×660 picture
    // therefore runs 0..100 across and 0..88 down, and a drawing placed below 88 would fall
    // outside it.
    const k = 100 / this.w;
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        // The 16 samples sit at the centres of a 4×4 grid, at 0.125, 0.375, 0.625 and 0.875 of the
        // pixel. The share that hits becomes the coverage, which is what smooths the edges: 8 hits
        // of an opaque colour give 0.5.
        let hits = 0;
        for (let sy = 0; sy < S; sy++) {
          for (let sx = 0; sx < S; sx++) if (shape((x + (sx + 0.5) / S) * k, (y + (sy + 0.5) / S) * k)) hits++;
        }
        if (!hits) continue;
        const cov = (hits / (S * S)) * a;
        const i = (y * this.w + x) * 4;
        const p = this.px;
        // Source-over blending with premultiplied colour: the new layer adds its covered share and
        // the old content keeps the rest. All four channels use the same formula, so colour and
        // alpha stay consistent however many layers follow.
        p[i] = (r / 255) * cov + p[i] * (1 - cov);
        p[i + 1] = (g / 255) * cov + p[i + 1] * (1 - cov);
        p[i + 2] = (b / 255) * cov + p[i + 2] * (1 - cov);
        p[i + 3] = cov + p[i + 3] * (1 - cov);
      }
    }
    // Returned so that fills can be chained and the finished picture handed straight to save.
    return this;
  }
  rgba() {
    const out = Buffer.alloc(this.w * this.h * 4);
    for (let i = 0; i < this.w * this.h; i++) {
      const a = this.px[i * 4 + 3];
      // Dividing by alpha undoes the premultiplication, because PNG stores straight colour. White
      // at half coverage is held as 0.5 with alpha 0.5 and comes out as 255 with alpha 128. An
      // untouched pixel is written as 0 to avoid 0/0, and the minimum catches float results
      // slightly above 1.
      for (let c = 0; c < 3; c++) out[i * 4 + c] = a > 0 ? Math.round(Math.min(1, this.px[i * 4 + c] / a) * 255) : 0;
      out[i * 4 + 3] = Math.round(a * 255);
    }
    return out;
  }
}

// ── shapes (predicates in units) ─────────────────────────────────────────────────────────

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * The radius is the outer edge and the stroke grows inwards: ring(50, 50, 44, 8) covers distances
 * 36 to 44 from the centre.
 */
const ring = (cx, cy, r, w) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - w;
};
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const rect =
  (x0, y0, w, h, r = 0) =>
  (x, y) => {
    if (x < x0 || y < y0 || x > x0 + w || y > y0 + h) return false;
    // qx and qy say how far the point lies beyond the box that remains after taking r off each
    // side. Along a straight side one of them is 0 and the test passes; in a corner both count and
    // cut the arc. For rect(0, 0, 100, 100, 18), point (2, 2) gives 16 and 16, and 512 > 324
    // leaves it out, while (2, 50) gives 16 and 0 and stays in.
    const qx = Math.max(x0 + r - x, 0, x - (x0 + w - r));
    const qy = Math.max(y0 + r - y, 0, y - (y0 + h - r));
    return qx * qx + qy * qy <= r * r;
  };
/** A rounded-rectangle outline of stroke `s`. */
const frame = (x0, y0, w, h, r, s) => minus(rect(x0, y0, w, h, r), rect(x0 + s, y0 + s, w - 2 * s, h - 2 * s, Math.max(0, r - s)));
const line = (x1, y1, x2, y2, w) => (x, y) => {
  const dx = x2 - x1;
  const dy = y2 - y1;
  // t is the nearest position along the segment, held to 0..1, so the ends are round and reach
  // half the width past the end points: a line from y 28 to 72 of width 8 paints 24 to 76. The
  // fallback to 1 keeps a zero-length line from dividing by zero and makes it a dot.
  const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) <= w / 2;
};
/**
 * After slice(1), index i points at the previous point of the original list, so each pair of
 * neighbours becomes one segment. The round ends overlap and form the joins.
 */
const polyline = (pts, w) => union(...pts.slice(1).map((p, i) => line(pts[i][0], pts[i][1], p[0], p[1], w)));
/**
 * Even-odd test: a ray from the point towards larger x flips the answer at each edge it crosses.
 * Starting j at the last point closes the outline, so callers need not repeat the first one.
 */
const polygon = (pts) => (x, y) => {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    // An edge counts when its ends lie on different sides of y. That also rules out horizontal
    // edges, for which the division would be by zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
/** `shape` drawn at (ox, oy) scaled by s. */
const place = (shape, ox, oy, s) => (x, y) => shape((x - ox) / s, (y - oy) / s);
/**
 * frame and polyline above already refer to union and minus. That works because they are called
 * further down, after these constants are set; building a shape with them above this line would
 * throw.
 */
const union =
  (...s) =>
  (x, y) =>
    s.some((f) => f(x, y));
const minus =
  (a, ...b) =>
  (x, y) =>
    a(x, y) && !b.some((f) => f(x, y));
const both = (a, b) => (x, y) => a(x, y) && b(x, y);
/**
 * y grows downwards, as in the pixel rows, so below means the larger y.
 */
const below = (yy) => (_x, y) => y >= yy;
const above = (yy) => (_x, y) => y <= yy;
/**
 * Ten corners, 36 degrees apart, alternate between the outer radius R and the inner r. The first
 * is an outer one at -90 degrees, so a tip points straight up.
 */
const star = (cx, cy, R, r) =>
  polygon(
    Array.from({ length: 10 }, (_, i) => {
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      const d = i % 2 ? r : R;
      return [cx + d * Math.cos(a), cy + d * Math.sin(a)];
    }),
  );
/** A heart centred at (cx, cy) of half-width s. */
const heart = (cx, cy, s) => (x, y) => {
  // The heart is the region where (u² + v² - 1)³ - u²v³ is at most 0. v is negated because the
  // curve expects y to grow upwards, and the 0.15 moves the drawing down by that share of s, 5.7
  // units for s = 38.
  const u = (x - cx) / s;
  const v = -(y - cy) / s + 0.15;
  return (u * u + v * v - 1) ** 3 - u * u * v * v * v <= 0;
};
/**
 * Keeps a point when the shape also holds at 16 points on a circle of radius `by` around it, 22.5
 * degrees apart. This approximates moving the edge inwards, so minus(shape, shrink(shape, 7))
 * leaves an outline about 7 units thick that ends exactly where the filled shape does.
 */
const shrink = (shape, by) => (x, y) => {
  if (!shape(x, y)) return false;
  for (let i = 0; i < 16; i++) {
    const a = (i * Math.PI) / 8;
    if (!shape(x + by * Math.cos(a), y + by * Math.sin(a))) return false;
  }
  return true;
};

// ── the drawings (units: 100 across) ─────────────────────────────────────────────────────

/** Scales of justice. */
const scales = (s = 1, ox = 0, oy = 0) => {
  // T moves and scales a point, and L scales the stroke with it, so the balance keeps its
  // proportions at any size. Coordinates below are written for s = 1; the pans are lower half
  // discs whose flat top is at y 56, where the cords end.
  const T = (x, y) => [ox + x * s, oy + y * s];
  const L = (x1, y1, x2, y2, w) => line(...T(x1, y1), ...T(x2, y2), w * s);
  const pan = (cx) => both(circle(...T(cx, 56), 15 * s), below(oy + 56 * s));
  return union(
    circle(...T(50, 15), 6 * s),
    L(50, 18, 50, 80, 7),
    L(16, 27, 84, 27, 6),
    rect(...T(30, 79), 40 * s, 8 * s, 3 * s),
    L(18, 28, 6, 56, 3),
    L(18, 28, 30, 56, 3),
    L(82, 28, 70, 56, 3),
    L(82, 28, 94, 56, 3),
    pan(18),
    pan(82),
  );
};
/** Speech bubble with text lines (the feed). */
const feed = () =>
  union(
    minus(
      union(
        rect(8, 12, 84, 60, 12),
        polygon([
          [22, 68],
          [40, 68],
          [20, 90],
        ]),
      ),
      rect(16, 20, 68, 44, 6),
    ),
    line(28, 34, 72, 34, 6),
    line(28, 50, 58, 50, 6),
  );
const plusInCircle = () => union(ring(50, 50, 44, 8), line(50, 28, 50, 72, 8), line(28, 50, 72, 50, 8));
/** Chat bubble with three dots. */
const chatBubble = () =>
  minus(
    union(
      ellipse(50, 46, 44, 34),
      polygon([
        [20, 66],
        [36, 74],
        [14, 92],
      ]),
    ),
    circle(30, 46, 6),
    circle(50, 46, 6),
    circle(70, 46, 6),
  );
/**
 * With the defaults the head spans y 12 to 48 and the shoulders 52 to 92, where the cut at cy + 42
 * flattens the ellipse. The gap of 4 units keeps the two apart at small sizes.
 */
const person = (cx = 50, cy = 50, s = 1) => union(circle(cx, cy - 20 * s, 18 * s), both(ellipse(cx, cy + 40 * s, 40 * s, 38 * s), above(cy + 42 * s)));
/**
 * 0.7 of the radius on both axes is close to the rim at 45 degrees, so the handle starts on the
 * ring and runs outwards from there.
 */
const magnifier = (cx, cy, r, w) => union(ring(cx, cy, r, w), line(cx + r * 0.7, cy + r * 0.7, cx + r * 1.5, cy + r * 1.5, w * 1.3));
/**
 * The outline already slants across the corner, and the second polygon removes the triangle under
 * that slant, so the whole fold square is empty. The icons that use this add the triangle back as
 * a solid flap, with corners that must match x + w - fold and y + fold.
 */
const document = (x, y, w, h, fold) =>
  minus(
    polygon([
      [x, y],
      [x + w - fold, y],
      [x + w, y + fold],
      [x + w, y + h],
      [x, y + h],
    ]),
    polygon([
      [x + w - fold, y],
      [x + w, y + fold],
      [x + w - fold, y + fold],
    ]),
  );
const arrowLeft = (w) =>
  polyline(
    [
      [62, 18],
      [30, 50],
      [62, 82],
    ],
    w,
  );
const tick = (w) =>
  polyline(
    [
      [26, 52],
      [43, 68],
      [74, 34],
    ],
    w,
  );

// ── encoders ─────────────────────────────────────────────────────────────────────────────

const CRC = (() => {
  // Table for the CRC-32 that PNG requires on each chunk, one entry per byte value, so the
  // checksum takes one lookup per byte.
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return (buf) => {
    let c = 0xffffffff;
    for (const b of buf) c = t[(c ^ b) & 0xff] ^ (c >>> 8);
    // XOR yields a signed 32-bit number in JavaScript. The unsigned shift is needed because
    // writeUInt32BE throws on negative values.
    return (c ^ 0xffffffff) >>> 0;
  };
})();

function png(pic) {
  const rgba = pic.rgba();
  // Each row carries one extra leading byte, its filter type; 0 means the pixels follow unchanged.
  // An 81-pixel row takes 325 bytes.
  const raw = Buffer.alloc((pic.w * 4 + 1) * pic.h);
  for (let y = 0; y < pic.h; y++) {
    raw[y * (pic.w * 4 + 1)] = 0;
    rgba.copy(raw, y * (pic.w * 4 + 1) + 1, y * pic.w * 4, (y + 1) * pic.w * 4);
  }
  // The length counts the data alone, while the CRC covers the type and the data. Mixing these up
  // makes readers reject the picture.
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(CRC(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(pic.w, 0);
  ihdr.writeUInt32BE(pic.h, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Baseline greyscale JPEG (the picture over white). Huffman tables are canonical fixed-length
 * codes (DC symbols 4 bits, AC symbols 8 bits), which every decoder accepts.
 */
function jpeg(pic, quality = 90) {
  const rgba = pic.rgba();
  const { w, h } = pic;
  const grey = new Float64Array(w * h);
  for (let i = 0; i < w * h; i++) {
    const a = rgba[i * 4 + 3] / 255;
    // Brightness is weighted from straight colour and then laid over white, since JPEG has no
    // alpha. A transparent pixel becomes 255, and the brand colour #17a7a8 becomes about 124.
    const l = 0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2];
    grey[i] = l * a + 255 * (1 - a);
  }
  // Builds the zigzag order by walking the 15 diagonals of the 8×8 block and turning round on
  // each: 0, 1, 8, 16, 9, 2 and so on. Both the quantisation table and the coefficients are
  // written in this order, so they must share the list.
  const zig = [];
  for (let s = 0; s < 15; s++) {
    const cells = [];
    for (let i = 0; i <= s; i++) if (i < 8 && s - i < 8) cells.push(s % 2 ? [i, s - i] : [s - i, i]);
    for (const [r, c] of cells) zig.push(r * 8 + c);
  }
  const base = [
    16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109,
    103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
  ];
  // Quality 90 gives a scale of 20, so the entry 16 becomes floor(3.7) = 3 and 99 becomes 20.
  // Entries are held to 1..255: 0 would divide by zero below, and the table stores one byte each.
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  const q = base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
  // A symbol's code is its position in the list, so the lists written into the file must keep this
  // same order. There are 12 DC symbols and 162 AC ones, which leaves the all-ones codes 15 and
  // 255 unused, as JPEG demands.
  const dcSyms = Array.from({ length: 12 }, (_, i) => i);
  const acSyms = [0x00, 0xf0];
  for (let run = 0; run < 16; run++) for (let size = 1; size <= 10; size++) acSyms.push((run << 4) | size);
  const dcCode = new Map(dcSyms.map((s, i) => [s, [i, 4]]));
  const acCode = new Map(acSyms.map((s, i) => [s, [i, 8]]));
  const bytes = [];
  let acc = 0;
  let nbits = 0;
  // Writes the highest bit first and carries an unfinished byte over to the next call. A 0xff byte
  // is followed by a 0, because a decoder would otherwise read it as the start of a marker.
  const put = (code, len) => {
    for (let i = len - 1; i >= 0; i--) {
      acc = (acc << 1) | ((code >> i) & 1);
      if (++nbits === 8) {
        bytes.push(acc);
        if (acc === 0xff) bytes.push(0);
        acc = 0;
        nbits = 0;
      }
    }
  };
  const sizeOf = (v) => (v === 0 ? 0 : Math.floor(Math.log2(Math.abs(v))) + 1);
  // Negative values are stored as v + 2^s - 1, so a leading 0 bit marks them: with s = 3, 5 is
  // written as 101 and -5 as 010.
  const bitsOf = (v, s) => (v >= 0 ? v : v + (1 << s) - 1);
  const cos = Array.from({ length: 8 }, (_, x) => Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)));
  let prevDc = 0;
  for (let by = 0; by < h; by += 8) {
    for (let bx = 0; bx < w; bx += 8) {
      const f = new Float64Array(64);
      // Blocks that reach past the right or bottom edge repeat the last column or row, so sizes
      // that are not multiples of 8 work without a dark border. Subtracting 128 centres the values
      // on zero, as the transform expects.
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) f[y * 8 + x] = grey[Math.min(h - 1, by + y) * w + Math.min(w - 1, bx + x)] - 128;
      const coef = new Int32Array(64);
      for (let v = 0; v < 8; v++) {
        for (let u = 0; u < 8; u++) {
          let sum = 0;
          for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) sum += f[y * 8 + x] * cos[x][u] * cos[y][v];
          const c = 0.25 * (u ? 1 : Math.SQRT1_2) * (v ? 1 : Math.SQRT1_2) * sum;
          coef[v * 8 + u] = Math.round(c / q[v * 8 + u]);
        }
      }
      const zz = zig.map((i) => coef[i]);
      // The first coefficient is stored as the difference from the previous block's, so blocks
      // must be encoded in the order they are written. The difference stays below 2048, which the
      // 12 DC sizes 0 to 11 cover.
      const diff = zz[0] - prevDc;
      prevDc = zz[0];
      const ds = sizeOf(diff);
      put(...dcCode.get(ds));
      if (ds) put(bitsOf(diff, ds), ds);
      let run = 0;
      for (let k = 1; k < 64; k++) {
        // The AC table has sizes 1 to 10, so a value beyond 1023 would find no code and the spread
        // in put would throw.
        const v = Math.max(-1023, Math.min(1023, zz[k]));
        if (v === 0) {
          run++;
          continue;
        }
        // One symbol can hold at most 15 zeros before a value. Each 0xf0 stands for 16 of them:
        // after 20 zeros one 0xf0 is written and the value is coded with a run of 4.
        while (run > 15) {
          put(...acCode.get(0xf0));
          run -= 16;
        }
        const s = sizeOf(v);
        put(...acCode.get((run << 4) | s));
        put(bitsOf(v, s), s);
        run = 0;
      }
      // Trailing zeros collapse into a single end-of-block code. When the last coefficient is not
      // zero the block is already complete, and the code must be left out.
      if (run > 0) put(...acCode.get(0x00));
    }
  }
  if (nbits) put(0x7f >> (nbits - 1), 8 - nbits); // pad with ones
  // The segment length includes its own two bytes but not the marker. The compressed bits have no
  // length field, which is why they are appended below without this helper.
  const seg = (marker, data) => Buffer.concat([Buffer.from([0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 0xff]), Buffer.from(data)]);
  // A Huffman table begins with 16 counts, one per code length from 1 to 16. As all codes of a
  // table share one length, a single count is filled in.
  const counts = (n, len) => {
    const c = new Array(16).fill(0);
    c[len - 1] = n;
    return c;
  };
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    seg(0xdb, [0, ...zig.map((i) => q[i])]),
    seg(0xc0, [8, h >> 8, h & 0xff, w >> 8, w & 0xff, 1, 1, 0x11, 0]),
    seg(0xc4, [0x00, ...counts(dcSyms.length, 4), ...dcSyms, 0x10, ...counts(acSyms.length, 8), ...acSyms]),
    seg(0xda, [1, 1, 0x00, 0, 63, 0]),
    Buffer.from(bytes),
    Buffer.from([0xff, 0xd9]),
  ]);
}

// ── the pictures ─────────────────────────────────────────────────────────────────────────

const written = [];
/**
 * The extension picks the encoder, so renaming a picture to .jpg also turns it grey and puts it on
 * white. Existing files are overwritten.
 */
function save(rel, pic) {
  const full = join(ROOT, rel);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, rel.endsWith('.jpg') ? jpeg(pic) : png(pic));
  written.push(rel);
}
const icon = (size, shape, color, background = null) => new Picture(size, size, background).fill(shape, color);

// The ten tab icons: white (normal) and brand colour (selected), 81×81, on a transparent ground.
const TABS = { lawyer: scales(0.9, 5, 6), feed: feed(), publish: plusInCircle(), message: chatBubble(), me: person(50, 50, 1) };
// Both states come from the same shape, so the icon does not shift when a tab is selected.
for (const [name, shape] of Object.entries(TABS)) {
  save(`app/src/static/tabbar/${name}.png`, icon(81, shape, WHITE));
  save(`app/src/static/tabbar/${name}-active.png`, icon(81, shape, BRAND));
}

// The chat page's composer and tool row.
save(
  'app/src/static/ic_footer_voice.png',
  icon(64, union(rect(38, 14, 24, 44, 12), both(ring(50, 40, 28, 6), below(40)), line(50, 68, 50, 84, 6), line(36, 84, 64, 84, 6)), GREY),
);
save(
  'app/src/static/ic_footer_keyboard.png',
  icon(
    64,
    union(
      frame(8, 24, 84, 52, 8, 6),
      ...[26, 42, 58, 74].map((x) => rect(x - 5, 35, 10, 8, 2)),
      ...[26, 42, 58, 74].map((x) => rect(x - 5, 49, 10, 8, 2)),
      rect(30, 62, 40, 6, 3),
    ),
    GREY,
  ),
);
/**
 * The glyph goes over a rounded white tile, so holes cut into it with minus show white, while the
 * corners outside the tile stay transparent.
 */
const tool = (glyph) => new Picture(96, 96).fill(rect(0, 0, 100, 100, 18), WHITE).fill(glyph, BRAND);
save(
  'app/src/static/ic_more_item_image.png',
  tool(
    union(
      frame(18, 24, 64, 52, 6, 6),
      polygon([
        [26, 70],
        [44, 46],
        [56, 60],
        [64, 52],
        [76, 70],
      ]),
      circle(66, 38, 6),
    ),
  ),
);
// Subtracting the ring cuts a gap between radius 10 and 17, which leaves a solid lens of radius 10
// standing inside the camera body.
save('app/src/static/ic_more_item_cap.png', tool(minus(union(rect(14, 30, 72, 50, 10), rect(34, 22, 32, 14, 4)), ring(50, 55, 17, 7), rect(70, 38, 8, 6, 2))));
// a telephone handset: a thick arc from upper left to lower right with two ear pieces
const handset = union(
  both(ring(64, 36, 46, 12), (x, y) => x < 64 && y > 36),
  rect(12, 24, 20, 16, 6),
  rect(60, 70, 16, 20, 6),
);
save(
  'app/src/static/ic_more_item_video_call.png',
  tool(
    union(
      rect(14, 30, 48, 40, 8),
      polygon([
        [66, 44],
        [86, 32],
        [86, 68],
        [66, 56],
      ]),
      minus(circle(38, 50, 10), circle(38, 50, 5)),
    ),
  ),
);
save('app/src/static/ic_more_item_voice_call.png', tool(handset));
save(
  'app/src/static/ic_more_item_files.png',
  tool(
    union(
      minus(document(24, 14, 52, 72, 16), document(30, 20, 40, 60, 12)),
      polygon([
        [60, 14],
        [76, 30],
        [60, 30],
      ]),
      line(36, 50, 64, 50, 5),
      line(36, 62, 56, 62, 5),
    ),
  ),
);
const pin = union(
  circle(50, 40, 24),
  polygon([
    [30, 52],
    [70, 52],
    [50, 86],
  ]),
);
save('app/src/static/ic_more_item_location.png', tool(minus(pin, circle(50, 40, 10))));

// Splash pictures of the App build (Android's three sizes): the scales on black.
for (const [w, h] of [
  [480, 762],
  [720, 1242],
  [1080, 1882],
]) {
  const pic = new Picture(w, h, BLACK);
  const hu = (h / w) * 100; // height in units
  // Offset 32 with scale 0.36 centres the balance at 32 + 18 = 50. For 480×762 the height is
  // 158.75 units, so the drawing starts from y 55.4 and the thin line below it sits at 95.4; tying
  // both to hu / 2 keeps the group near the middle at each size.
  pic.fill(scales(0.36, 32, hu / 2 - 24), BRAND);
  pic.fill(line(38, hu / 2 + 16, 62, hu / 2 + 16, 1.2), '#2c6f70');
  save(`app/src/static/splash/splash-${w}x${h}.png`, pic);
}

// File server, "/file/download3/": the pictures the app names.
const DOWNLOAD3 = 'server/static/download3';
const emptyTray = (pic, glyph) => {
  // Shadow, light body, outline and lip are painted in this order because each covers part of the
  // one before. The tray reaches down to y 76, so a picture needs at least that many units of
  // height.
  pic.fill(ellipse(50, 82, 34, 4), '#eeeeee');
  pic.fill(
    union(
      polygon([
        [18, 50],
        [34, 28],
        [66, 28],
        [82, 50],
        [82, 76],
        [18, 76],
      ]),
    ),
    LIGHT,
  );
  pic.fill(
    minus(
      polygon([
        [18, 50],
        [34, 28],
        [66, 28],
        [82, 50],
        [82, 76],
        [18, 76],
      ]),
      polygon([
        [22, 51],
        [36, 32],
        [64, 32],
        [78, 51],
        [78, 72],
        [22, 72],
      ]),
    ),
    BRAND,
  );
  pic.fill(
    polyline(
      [
        [18, 50],
        [38, 50],
        [42, 58],
        [58, 58],
        [62, 50],
        [82, 50],
      ],
      3,
    ),
    BRAND,
  );
  // Null leaves the tray bare; since the picture is returned, a caller can instead chain its own
  // mark in the space above y 28.
  if (glyph) pic.fill(glyph, BRAND);
  return pic;
};
save(`${DOWNLOAD3}/shuju.png`, emptyTray(new Picture(300, 240, WHITE), null).fill(magnifier(66, 20, 9, 3.5), BRAND));
save(`${DOWNLOAD3}/404.png`, emptyTray(new Picture(750, 660, WHITE), null).fill(union(line(44, 12, 56, 22, 3), line(56, 12, 44, 22, 3)), BRAND));
save(`${DOWNLOAD3}/renxiang.png`, new Picture(120, 120).fill(circle(50, 50, 50), LIGHT).fill(person(50, 56, 0.62), BRAND));
save(
  `${DOWNLOAD3}/chat.png`,
  icon(
    48,
    minus(
      union(
        rect(10, 16, 80, 56, 14),
        polygon([
          [24, 66],
          [42, 66],
          [22, 88],
        ]),
      ),
      rect(19, 25, 62, 38, 8),
    ),
    GREY,
  ),
);
save(`${DOWNLOAD3}/shoucang.png`, icon(48, star(50, 54, 46, 20), BRAND));
save(`${DOWNLOAD3}/xingxing.png`, icon(48, minus(star(50, 54, 46, 20), shrink(star(50, 54, 46, 20), 7)), GREY));
save(`${DOWNLOAD3}/xihuan.png`, icon(48, heart(50, 50, 38), BRAND));
save(`${DOWNLOAD3}/aixing.png`, icon(48, minus(heart(50, 50, 38), shrink(heart(50, 50, 38), 7)), GREY));
{
  // the certificate of the annual gold-medal lawyer
  const pic = new Picture(600, 420, WHITE);
  // The picture is 70 units high, so a frame of 94×64 starting at 3 leaves an equal margin of 3 on
  // all sides.
  pic.fill(frame(3, 3, 94, 64, 2, 1.4), BRAND);
  pic.fill(frame(6, 6, 88, 58, 1, 0.5), BRAND);
  pic.fill(circle(50, 26, 11), '#d9a520');
  pic.fill(star(50, 26, 7, 3), WHITE);
  // Painted after the medal, so the ribbons' upper ends at y 34 lie over the disc, which reaches
  // down to 37.
  pic.fill(
    union(
      polygon([
        [43, 34],
        [39, 46],
        [44, 44],
        [47, 48],
        [49, 36],
      ]),
      polygon([
        [57, 34],
        [61, 46],
        [56, 44],
        [53, 48],
        [51, 36],
      ]),
    ),
    BRAND,
  );
  for (const [y, w] of [
    [52, 44],
    [57, 30],
  ])
    pic.fill(line(50 - w / 2, y, 50 + w / 2, y, 1.6), '#c8c8c8');
  save(`${DOWNLOAD3}/fjs.png`, pic);
}
// Pictures the pages show from the file server ("/file/download3/…") rather than from the app's
// own static folder: placeholders, the WeChat icon, the identity choice, the default avatar.
save(
  `${DOWNLOAD3}/positive.png`,
  new Picture(200, 200, '#f2f2f2').fill(
    union(
      frame(22, 28, 56, 44, 6, 5),
      polygon([
        [30, 66],
        [44, 46],
        [54, 58],
        [60, 52],
        [70, 66],
      ]),
      circle(62, 40, 5),
    ),
    '#bdbdbd',
  ),
);
// The two white bubbles overlap and would merge. The thin brand-coloured ring on the edge of the
// second one separates them, so it has to be filled after both; the eyes come as further layers on
// top.
save(
  `${DOWNLOAD3}/weixin.png`,
  new Picture(96, 96)
    .fill(circle(50, 50, 50), BRAND)
    .fill(
      union(
        ellipse(40, 42, 24, 19),
        polygon([
          [26, 54],
          [34, 58],
          [22, 68],
        ]),
      ),
      WHITE,
    )
    .fill(
      union(
        ellipse(62, 60, 20, 16),
        polygon([
          [72, 70],
          [66, 72],
          [78, 80],
        ]),
      ),
      WHITE,
    )
    .fill(union(circle(32, 38, 3.4), circle(48, 38, 3.4)), BRAND)
    .fill(minus(ellipse(62, 60, 20, 16), ellipse(62, 60, 17, 13)), BRAND)
    .fill(union(circle(56, 58, 2.6), circle(68, 58, 2.6)), BRAND),
);
// 200 pixels at this width are 60.6 units, so the rounded card fills the picture to its lower
// edge.
save(`${DOWNLOAD3}/identity-user.png`, new Picture(330, 200).fill(rect(0, 0, 100, 60.6, 8), LIGHT).fill(person(50, 30, 0.5), BRAND));
save(`${DOWNLOAD3}/identity-lawyer.png`, new Picture(330, 200).fill(rect(0, 0, 100, 60.6, 8), BRAND).fill(scales(0.42, 29, 8), WHITE));
// Scaled by 0.3 and moved to (35, 12), the 100-unit bubble occupies x 35 to 65, centred across the
// picture.
save(`${DOWNLOAD3}/feed-placeholder.png`, new Picture(750, 420, '#f2f2f2').fill(place(feed(), 35, 12, 0.3), '#cfcfcf'));
save(`${DOWNLOAD3}/avatar.png`, new Picture(160, 160).fill(circle(50, 50, 50), '#dddddd').fill(both(person(50, 58, 0.62), circle(50, 50, 50)), WHITE));
save(
  `${DOWNLOAD3}/document.png`,
  icon(
    96,
    union(
      minus(document(20, 8, 60, 84, 20), document(27, 15, 46, 70, 15)),
      polygon([
        [60, 8],
        [80, 28],
        [60, 28],
      ]),
      line(34, 48, 66, 48, 6),
      line(34, 62, 66, 62, 6),
      line(34, 76, 54, 76, 6),
    ),
    BRAND,
  ),
);
save(
  `${DOWNLOAD3}/upload.png`,
  new Picture(200, 200).fill(rect(0, 0, 100, 100, 10), '#f2f2f2').fill(
    union(
      polyline(
        [
          [36, 46],
          [50, 32],
          [64, 46],
        ],
        5,
      ),
      line(50, 34, 50, 66, 5),
      line(32, 72, 68, 72, 5),
    ),
    '#bdbdbd',
  ),
);

// File server, "/file/download2/": the pictures named by hash-like names.
const DOWNLOAD2 = 'server/static/download2';
save(`${DOWNLOAD2}/eE3AUuVYtzUz8b400657fc7442eefca4cb4c7e762dd3.png`, icon(48, arrowLeft(10), BRAND)); // back
save(
  `${DOWNLOAD2}/N9aS92eonaxv35dc88a276160bd98b14ab8604b57274.png`,
  new Picture(200, 200).fill(rect(0, 0, 100, 100, 8), '#f2f2f2').fill(union(line(50, 30, 50, 70, 5), line(30, 50, 70, 50, 5)), '#bdbdbd'),
); // add tile
save(
  `${DOWNLOAD2}/Xd3nJQeISl7Y68d521bf095ce617ea9eadea98dbc13c.png`,
  icon(40, union(rect(10, 14, 14, 72, 7), rect(34, 26, 56, 12, 6), rect(34, 52, 40, 12, 6)), BRAND),
); // heading
save(`${DOWNLOAD2}/uQAXe4vHEUna9a7a15923702173b9213cf73da08a2ae.png`, icon(48, union(circle(22, 50, 8), circle(50, 50, 8), circle(78, 50, 8)), GREY)); // more
save(
  `${DOWNLOAD2}/QUGo5cHI7b23f21c5dc0bf3642b7381c81155dd27a7e.png`,
  new Picture(64, 64).fill(circle(50, 50, 50), BRAND).fill(magnifier(44, 44, 18, 7), WHITE),
); // search
{
  // the customer service's QR picture: a stand-in pattern (decorative, it encodes nothing)
  const n = 25;
  // Four empty cells are left on each side of the 25, so the width divides by 33 and one cell is
  // about 3.03 units, or 12 pixels of the 400.
  const m = 100 / (n + 8);
  // The fixed seed makes each run draw the same pattern, so the committed picture does not change.
  // The product can exceed 2^53 and be rounded, but identically every time; computing it another
  // way would alter the pattern.
  let seed = 1729;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const cells = [];
  const finder = (cx, cy) => (x, y) => x >= cx && x < cx + 7 && y >= cy && y < cy + 7;
  // Besides the three 7×7 corner squares this excludes cells whose diagonal neighbour at +1 or -1
  // falls inside one: (7, 3) is left out because (6, 2) belongs to the first square.
  const inFinder = (x, y) => [finder(0, 0), finder(n - 7, 0), finder(0, n - 7)].some((f) => f(x, y) || f(x + 1, y + 1) || f(x - 1, y - 1));
  // rnd is called just for cells outside the corners, so changing the excluded area shifts the
  // random sequence for all the cells after it.
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (!inFinder(x, y) && rnd() < 0.5) cells.push(rect(4 * m + x * m, 4 * m + y * m, m, m));
  // A corner mark is a 7-cell frame one cell thick around a solid 3×3 centre; positions are in
  // cells, after the margin of 4.
  const fp = (cx, cy) => union(frame(4 * m + cx * m, 4 * m + cy * m, 7 * m, 7 * m, 0, m), rect(4 * m + (cx + 2) * m, 4 * m + (cy + 2) * m, 3 * m, 3 * m));
  const pic = new Picture(400, 400, WHITE).fill(union(...cells, fp(0, 0), fp(n - 7, 0), fp(0, n - 7)), BLACK);
  // The white square first clears the cells in the middle, leaving a border of 2 units around the
  // coloured tile. The tick, scaled by 0.2, spans x 45.2 to 54.8.
  pic
    .fill(rect(40, 40, 20, 20, 3), WHITE)
    .fill(rect(42, 42, 16, 16, 3), BRAND)
    .fill(place(tick(10), 40, 40, 0.2), WHITE);
  save(`${DOWNLOAD2}/zzdfyhDZu7JA44fdce2ec763182fc393824d82cee5ab.jpg`, pic);
}

// Joining and taking the relative path again prints the names with the platform's own separators,
// in the order they were saved.
for (const f of written) console.log(relative(ROOT, join(ROOT, f)));
console.log(`${written.length} pictures drawn`);
