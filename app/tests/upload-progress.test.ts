/*
 * Pins how upload progress becomes text, with no number when it is unknown.
 */
import { describe, expect, it } from 'vitest';
import { uploadingText } from '@/logic/uploadProgress';

describe('the state text of an upload on its way', () => {
  // 99.9 rounds down to 99; 130 and -5 clamp to 100 and 0.
  it.each([
    [undefined, '上传中'],
    [Number.NaN, '上传中'],
    [0, '上传中 0%'],
    [42, '上传中 42%'],
    [99.9, '上传中 99%'],
    [100, '上传中 100%'],
    [130, '上传中 100%'],
    [-5, '上传中 0%'],
  ])('%s sent reads "%s"', (percent, text) => {
    expect(uploadingText(percent)).toBe(text);
  });
});
