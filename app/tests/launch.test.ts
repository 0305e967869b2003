/*
 * Covers two things needed at start-up: looking up texts by key, and a promise that resolves once
 * the first page has been drawn. The paint tests replace the clock, the frame callback and the
 * page list, so each step of the wait is driven by hand. Each of them runs on one platform and is
 * skipped on the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint } from '@/common/platform/firstPaint';
import { i18n, t } from '@/locale';
import { testPlatform } from './platform';

describe('texts', () => {
  it('names a text by its dotted key, fills placeholders and shows an unknown key as itself', () => {
    expect(t('app.name')).toBe('Lexmo');
    // A key that stops at a group, or goes on past a text, counts as unknown too.
    expect(t('app')).toBe('app');
    expect(t('app.name.more')).toBe('app.name.more');
    expect(t('nothing.here')).toBe('nothing.here');
  });

  it('installs $t on every component', () => {
    const app = { config: { globalProperties: {} as Record<string, unknown> } };
    i18n.install(app as never);
    expect((app.config.globalProperties.$t as typeof t)('app.name')).toBe('Lexmo');
  });
});

describe('after the first paint', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('waits for the first page and two frames, and no longer than its limit', async (ctx) => {
    ctx.skip(testPlatform !== 'h5', 'H5 only: the App shell draws its first page before the script runs');
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    let pages: unknown[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('getCurrentPages', () => pages);
    // Emptying the queue before running it puts callbacks requested meanwhile into the next frame,
    // as in a browser.
    const frame = () => frames.splice(0).forEach((cb) => cb(0));

    let done = false;
    void afterFirstPaint(3000).then(() => (done = true));
    frame();
    frame();
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toBe(false); // no page yet
    pages = [{}];
    frame(); // sees the page
    frame();
    expect(done).toBe(false);
    frame(); // second frame drawn since
    // Promise callbacks run only once the test yields, so this step lets the then above set done.
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    // a tab that draws no frames still goes on after the limit
    let late = false;
    void afterFirstPaint(3000).then(() => (late = true));
    // No frame is run here, so the limit alone can end the wait: 2999 ms is too early, 3000 ms is
    // enough.
    await vi.advanceTimersByTimeAsync(2999);
    expect(late).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(late).toBe(true);
  });

  it('resolves at once in the App shell, with no page yet and no frame drawn', async (ctx) => {
    ctx.skip(testPlatform !== 'app', 'App shell only: H5 waits for the first page');
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', () => 0);
    vi.stubGlobal('getCurrentPages', () => []);
    let done = false;
    void afterFirstPaint(3000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });
});
