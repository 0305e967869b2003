/** A channel above this value in red, green and blue alike counts as white background. */
export const WHITE_THRESHOLD = 200;

/**
 * Makes the white background of a seal transparent: every pixel whose red, green and blue are each
 * above the threshold gets alpha 0; every other value stays, so the stamp's red ink is kept.
 * `data` is RGBA bytes, rows top to bottom, pixels left to right; a new array comes back.
 */
export function removeWhiteBackground(data: ArrayLike<number>, threshold = WHITE_THRESHOLD): Uint8ClampedArray {
  const out = Uint8ClampedArray.from(data);
  for (let i = 0; i + 3 < out.length; i += 4) {
    if (out[i] > threshold && out[i + 1] > threshold && out[i + 2] > threshold) out[i + 3] = 0;
  }
  return out;
}
