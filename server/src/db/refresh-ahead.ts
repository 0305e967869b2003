/**
 * Refresh-ahead for the short read caches (sessions, message senders and recipients): an entry
 * still in use is read again shortly before it runs out, off the request path, so a busy phone's
 * next request does not wait for that read, and a burst after a quiet moment does not find every
 * entry cold at once. Only entries taken from the cache at least once are kept warm (a session read
 * for one socket sign-in is not); each read still holds for its cache's own bound only, and an entry
 * left unused for KEEP_WARM_MS simply runs out, as before.
 */
export const KEEP_WARM_MS = 30_000;
/** how long before its end an entry in use is read again */
export const REFRESH_AHEAD_MS = 1000;
const TICK_MS = 500;
/** keys per refresh query; the requests and sockets waiting get their turn between two queries */
export const REFRESH_BATCH = 100;

/** Resolves after the events already waiting on the event loop have been handled. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export interface WarmEntry {
  /** when the entry's read stops holding */
  until: number;
  /** when a caller last took it from the cache; 0 when none has since its first read */
  usedAt: number;
}

export const dueForRefresh = (entry: WarmEntry, now: number): boolean => entry.until - now <= REFRESH_AHEAD_MS && now - entry.usedAt <= KEEP_WARM_MS;

/**
 * Calls `refresh` every TICK_MS while started, one call at a time; it never holds the process open.
 * `refresh` answers whether anything is left to keep warm; the timer stops when nothing is.
 */
export class RefreshTimer {
  private timer: NodeJS.Timeout | null = null;
  private running = false;

  constructor(private readonly refresh: () => Promise<boolean>) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), TICK_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async tick(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      if (!(await this.refresh())) this.stop();
    } catch {
      // a refresh that fails leaves its entries to run out; the next caller reads afresh
      this.stop();
    } finally {
      this.running = false;
    }
  }
}
