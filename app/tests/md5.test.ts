/*
 * Checks md5Hex against fixed digests and against Node's own MD5 of the same text's UTF-8 bytes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5Hex } from '@/utils/md5';

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('RFC 1321 vector %j', (text, want) => expect(md5Hex(text)).toBe(want));

  it('hashes the UTF-8 bytes, across block boundaries, like node:crypto', () => {
    // Padding takes at least 9 bytes, so 55 bytes still fit one 64-byte block and 56 need a
    // second. Buffer.from encodes the lone surrogate as U+FFFD, and md5Hex must do the same.
    const texts = ['律师服务平台', 'emoji 😀 and é', '\ud800 lone surrogate', 'x'.repeat(55), 'y'.repeat(56), 'z'.repeat(64), '中'.repeat(100)];
    // The fixed part has 24 characters, so the lengths run from 24 to 153 and cross the block
    // limits at 64 and 128.
    for (let n = 0; n < 130; n++) texts.push('13800000001' + String(1767225600000 + n) + 'k'.repeat(n));
    for (const t of texts) expect(md5Hex(t), t).toBe(createHash('md5').update(Buffer.from(t, 'utf8')).digest('hex'));
  });
});
