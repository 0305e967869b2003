// Draws the pictures of the seeded community posts ("/file/download3/posts/NN.png" on the file
// server): soft two-colour landscapes, each with a sun and hills, so the feed has real pictures on
// first start. Pure Node; the output is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'server/static/download3/posts');
const W = 600;
const H = 400;

/**
 * Entry n is the byte n run through eight shift-and-xor steps of the reflected CRC-32 that PNG
 * requires, so crc32 can take a whole byte per lookup.
 */
const CRC = new Int32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});
const crc32 = (buf) => {
  let c = -1;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  // The bitwise operators give signed 32-bit results; `>>> 0` makes the sum unsigned, since
  // writeUInt32BE throws on a negative number.
  return (c ^ -1) >>> 0;
};
/**
 * The length counts the data alone, while the checksum covers the four-letter type as well.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};
function png(pixel) {
  const raw = Buffer.alloc((W * 3 + 1) * H);
  for (let y = 0; y < H; y++) {
    // Each row starts with its filter type, 0 for unfiltered, hence the extra byte in the row
    // stride and the `+ 1` in the pixel offset.
    raw[y * (W * 3 + 1)] = 0;
    for (let x = 0; x < W; x++) {
      const [r, g, b] = pixel(x, y);
      const o = y * (W * 3 + 1) + 1 + x * 3;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
    }
  }
  const head = Buffer.alloc(13);
  head.writeUInt32BE(W, 0);
  head.writeUInt32BE(H, 4);
  // Eight bits per channel, then colour type 2 (RGB without alpha). The last three bytes stay 0:
  // deflate, standard filtering, no interlacing.
  head[8] = 8;
  head[9] = 2;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', head),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const hex = (c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));
const PALETTES = [
  ['#17a7a8', '#e8f6f6', '#0d6f70'],
  ['#f4a261', '#fdf1e6', '#9c5a26'],
  ['#6c8ebf', '#eef3fb', '#3b5683'],
  ['#8cb369', '#f1f7ea', '#4d6f33'],
  ['#e76f51', '#fcece8', '#8f3a27'],
  ['#9b72cf', '#f3eefb', '#5b3d85'],
];

mkdirSync(OUT, { recursive: true });
for (let n = 1; n <= 12; n++) {
  // Picture 7 takes the first palette again, but its sun and hill phase differ from picture 1's.
  const [mainC, skyC, hillC] = PALETTES[(n - 1) % PALETTES.length].map(hex);
  const sunX = 120 + ((n * 97) % 360);
  const sunY = 90 + ((n * 31) % 60);
  const phase = n * 0.7;
  const file = join(OUT, `${String(n).padStart(2, '0')}.png`);
  writeFileSync(
    file,
    png((x, y) => {
      // The far ridge stays within y 220 to 280 and the near one within 285 to 335, so they never
      // cross. The sun's lowest edge is at most 187, above both.
      const far = 250 + 30 * Math.sin(x / 70 + phase);
      const near = 310 + 25 * Math.sin(x / 45 + phase * 2);
      // The order is front to back: the first test that holds hides what lies behind it.
      if (y > near) return mix(hillC, [0, 0, 0], 0.15);
      if (y > far) return mix(mainC, hillC, 0.5);
      if ((x - sunX) ** 2 + (y - sunY) ** 2 < 38 ** 2) return [255, 255, 255];
      return mix(skyC, mainC, y / H);
    }),
  );
}
console.log('12 post pictures drawn');
