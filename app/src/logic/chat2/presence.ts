/**
 * The peer's presence while the chat shows: asked when it is shown and every half minute after,
 * not while hidden. An answer that comes after the page was hidden, or after a newer question,
 * is dropped; a failed question makes the presence unknown (no badge) rather than keeping an old one.
 */
import type { Presence } from '@/corvel/chat-page/types';

export const PRESENCE_REFRESH_MS = 30_000;

export interface IntervalTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: IntervalTimers = {
  set: (run, ms) => setInterval(run, ms),
  clear: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export function presenceWatch(read: (done: (p: Presence | null) => void) => void, show: (p: Presence | null) => void, timers: IntervalTimers = realTimers) {
  let handle: unknown = null;
  let turn = 0;
  const ask = () => {
    const mine = ++turn;
    read((p) => {
      if (mine === turn && handle !== null) show(p);
    });
  };
  return {
    start(): void {
      if (handle !== null) return;
      handle = timers.set(ask, PRESENCE_REFRESH_MS);
      ask();
    },
    stop(): void {
      if (handle === null) return;
      timers.clear(handle);
      handle = null;
      turn++;
    },
  };
}
