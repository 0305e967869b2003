/**
 * Resolves once the first page is on screen (H5: its instance exists and two frames have been
 * drawn since), so that work the first screen does not need waits behind it; at once in the app
 * shell and in unit tests. Resolves after `maxMs` at the latest (a tab opened in the background
 * draws no frames).
 */
export function afterFirstPaint(maxMs = 3000): Promise<void> {
  // #ifdef H5
  if (typeof requestAnimationFrame === 'function' && typeof getCurrentPages === 'function') {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, maxMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      const check = () => {
        if (getCurrentPages().length > 0) requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }
  // #endif
  return Promise.resolve();
}
