// Draws the chat's pictures: the face pictures static/face/Expression_N@2x.png (N = 1 … 24),
// simple round faces each with its own eyes and mouth, and the document card's icon. Pure PNG through node:zlib, no other dependency.
// Run: node app/scripts/draw-chat-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

/**
 * The canvas edge in pixels, for faces and icon alike. Only the head's centre and radius follow
 * it; eye, mouth and icon measurements are fixed pixel numbers, so another size would not scale
 * the drawings.
 */
const SIZE = 64;
/**
 * Resolved from the script's own location, so the working directory doesn't matter; the trailing
 * slash lets file names be appended directly.
 */
const OUT = fileURLToPath(new URL('../src/static/face/', import.meta.url));

/**
 * Remainders of the reflected CRC-32 polynomial for each byte value, so crc32 handles a byte per
 * step.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number; the unsigned shift keeps it in the range writeUInt32BE
  // accepts.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND is
 * therefore 12 bytes with length 0.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(SIZE, 0);
  ihdr.writeUInt32BE(SIZE, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Each row is one filter byte (0, unfiltered) plus 256 bytes of pixels, so row 1 starts at 257
  // and its pixels at 258.
  const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
  for (let y = 0; y < SIZE; y++) {
    raw[y * (SIZE * 4 + 1)] = 0;
    rgba.copy(raw, y * (SIZE * 4 + 1) + 1, y * SIZE * 4, (y + 1) * SIZE * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const PALETTE = [
  [255, 204, 51],
  [255, 170, 60],
  [250, 215, 110],
  [255, 190, 120],
];

/** Each face is made of a few shapes tested per pixel, with 4x4 supersampling for soft edges. */
function drawFace(n) {
  const skin = PALETTE[n % PALETTE.length];
  const ink = [70, 45, 20];
  const mouthKind = n % 6; // smile, grin, flat, frown, open, tongue
  // With n from 1 to 24, each eye and mouth pair occurs once: 1 to 5 give eyes 0, 6 to 11 eyes 1,
  // and 24 wraps to eyes 0 with mouth 0.
  const eyeKind = Math.floor(n / 6) % 4; // dots, arcs, winks, wide
  const c = SIZE / 2;
  const R = SIZE / 2 - 2;
  // The first matching shape wins, so the order of tests is the layering; null leaves the sample
  // transparent.
  const colourAt = (x, y) => {
    const dx = x - c;
    const dy = y - c;
    const r = Math.hypot(dx, dy);
    if (r > R) return null;
    if (r > R - 2.2) return ink;
    // eyes
    for (const side of [-1, 1]) {
      const ex = c + side * 10;
      const ey = c - 7;
      const d = Math.hypot(x - ex, y - ey);
      if (eyeKind === 0 && d < 4) return ink;
      if (eyeKind === 1 && Math.abs(d - 4.5) < 1.3 && y < ey) return ink;
      if (eyeKind === 2 && (side < 0 ? d < 4 : Math.abs(y - ey) < 1.3 && Math.abs(x - ex) < 5)) return ink;
      if (eyeKind === 3) {
        if (d < 2.5) return ink;
        if (d < 6) return [255, 255, 255];
        if (d < 7.2) return ink;
      }
    }
    // cheeks
    if (n % 4 === 1) for (const side of [-1, 1]) if (Math.hypot(x - (c + side * 17), y - (c + 5)) < 4) return [255, 130, 120];
    // mouth
    const my = c + 10;
    const mx = x - c;
    // The ring's centre is 10 above the mouth line with radius 12, so it bottoms out 2 below it;
    // the y test keeps just that lower arc.
    if (mouthKind === 0 && Math.abs(Math.hypot(mx, y - (my - 10)) - 12) < 1.4 && y > my - 3) return ink;
    if (mouthKind === 1 && y > my - 4 && Math.hypot(mx, y - (my - 4)) < 12) return y < my - 1 ? [255, 255, 255] : ink;
    if (mouthKind === 2 && Math.abs(y - my) < 1.4 && Math.abs(mx) < 9) return ink;
    // Here the centre lies below the mouth, and keeping the ring's top gives the downturned arc.
    if (mouthKind === 3 && Math.abs(Math.hypot(mx, y - (my + 12)) - 11) < 1.4 && y < my + 4) return ink;
    if (mouthKind === 4) {
      const d = Math.hypot(mx / 6, (y - my) / 7);
      if (d < 0.8) return [150, 40, 40];
      if (d < 1) return ink;
    }
    if (mouthKind === 5) {
      // Tested before the tongue, so the lip line stays on top of it.
      if (Math.abs(Math.hypot(mx, y - (my - 10)) - 12) < 1.4 && y > my - 3) return ink;
      if (Math.hypot(mx - 3, y - (my + 4)) < 4.5 && y > my + 1) return [235, 90, 110];
    }
    return skin;
  };
  return drawPicture(colourAt);
}

/** A picture from a colour-at-pixel function, each pixel sampled 4×4. */
function drawPicture(colourAt) {
  const buf = Buffer.alloc(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const col = colourAt(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4);
          if (!col) continue;
          r += col[0];
          g += col[1];
          b += col[2];
          a++;
        }
      }
      const i = (y * SIZE + x) * 4;
      // Colour is averaged over the covered samples only, so edges don't darken, and coverage goes
      // into alpha: 4 hits of 16 give 64. Pixels without a hit keep the buffer's zeros.
      if (a) {
        buf[i] = Math.round(r / a);
        buf[i + 1] = Math.round(g / a);
        buf[i + 2] = Math.round(b / a);
        buf[i + 3] = Math.round((a / 16) * 255);
      }
    }
  }
  return png(buf);
}

const documentIcon = (x, y) => {
  const fold = x - 30 > 12 - (y - 8);
  if (x > 14 && x < 50 && y > 6 && y < 58 && !(x > 38 && y < 20 && fold)) {
    if (x > 38 && y < 20 && x - 38 < y - 6) return [200, 235, 235];
    for (const ly of [28, 36, 44]) if (Math.abs(y - ly) < 1.4 && x > 21 && x < 43) return [255, 255, 255];
    return [23, 167, 168];
  }
  return null;
};
const STATIC = fileURLToPath(new URL('../src/static/', import.meta.url));
writeFileSync(`${STATIC}ic_document.png`, drawPicture(documentIcon));

mkdirSync(OUT, { recursive: true });
for (let n = 1; n <= 24; n++) writeFileSync(`${OUT}Expression_${n}@2x.png`, drawFace(n));
console.log('drew 24 faces and the document icon');
