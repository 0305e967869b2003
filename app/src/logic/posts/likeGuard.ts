/** The feed's guard against a second like right after a successful one. */
export interface LikeGuard {
  readonly held: boolean;
  /** holds the guard for the window, then opens it once */
  hold(): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export const LIKE_GUARD_MS = 2000;

export function likeGuard(timers: Timers = globalThis, windowMs = LIKE_GUARD_MS): LikeGuard {
  let held = false;
  return {
    get held() {
      return held;
    },
    hold() {
      held = true;
      timers.setTimeout(() => {
        held = false;
      }, windowMs);
    },
  };
}
