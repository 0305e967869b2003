/**
 * Password guessing, made slow without letting anyone lock another user out. Failures are counted
 * per (phone, address) pair, and the pair waits longer after each one: whoever guesses waits, while
 * the same phone from an address that has not failed on it goes on at once. Many failures on one
 * phone (from many addresses), or from one address (across phones), only slow every attempt down by
 * a moment; they refuse nobody. A phone's own live session is never held up (the caller skips this).
 * In memory, per server instance.
 */

export interface ThrottleRules {
  /** failures of a pair before it has to wait */
  freeFailures: number;
  /** the wait after the first failure beyond the free ones; it doubles with each further failure */
  firstWaitMs: number;
  /** the longest a pair ever waits */
  maxWaitMs: number;
  /** how long failures are remembered after the last one */
  memoryMs: number;
  /** failures on one phone, from all addresses, within `memoryMs` after which every attempt on it is slowed */
  phoneCeiling: number;
  /** failures from one address, on all phones, after which every attempt from it is slowed */
  addressCeiling: number;
  /** how long a slowed attempt is held before its password is checked */
  slowdownMs: number;
}

export const DEFAULT_THROTTLE: ThrottleRules = {
  freeFailures: 3,
  firstWaitMs: 2_000,
  maxWaitMs: 15 * 60_000,
  memoryMs: 60 * 60_000,
  phoneCeiling: 10,
  addressCeiling: 20,
  slowdownMs: 1_000,
};

interface Failures {
  count: number;
  last: number;
}

/** What an attempt must do before its password is checked. */
export type Verdict = { kind: 'wait'; waitMs: number } | { kind: 'go'; slowdownMs: number; done: () => void };

/** A map of failure counts that forgets old entries and never grows past a bound. */
class FailureCounts {
  private readonly map = new Map<string, Failures>();

  constructor(private readonly memoryMs: number) {}

  get(key: string, now: number): Failures | undefined {
    const f = this.map.get(key);
    if (f && now - f.last > this.memoryMs) {
      this.map.delete(key);
      return undefined;
    }
    return f;
  }

  hit(key: string, now: number): void {
    const f = this.get(key, now);
    // re-inserted, so the map's order is the order of last failures and the oldest go first
    this.map.delete(key);
    this.map.set(key, { count: (f?.count ?? 0) + 1, last: now });
    if (this.map.size > 50_000) for (const k of [...this.map.keys()].slice(0, 25_000)) this.map.delete(k);
  }

  clear(key: string): void {
    this.map.delete(key);
  }
}

export class SignInThrottle {
  private readonly pairs: FailureCounts;
  private readonly phones: FailureCounts;
  private readonly addresses: FailureCounts;
  /** pairs with a password being checked right now: one at a time, so a burst cannot outrun the count */
  private readonly checking = new Set<string>();

  constructor(
    readonly rules: ThrottleRules = DEFAULT_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {
    this.pairs = new FailureCounts(rules.memoryMs);
    this.phones = new FailureCounts(rules.memoryMs);
    this.addresses = new FailureCounts(rules.memoryMs);
  }

  /** How long a pair with `failures` failures waits after its last one. */
  waitAfter(failures: number): number {
    const beyond = failures - this.rules.freeFailures;
    if (beyond < 0) return 0;
    return Math.min(this.rules.firstWaitMs * 2 ** Math.min(beyond, 30), this.rules.maxWaitMs);
  }

  /** Whether a password attempt on `phone` from `address` may go on now, and how long it is held first. */
  attempt(phone: string, address: string): Verdict {
    const now = this.now();
    const pair = pairKey(phone, address);
    const mine = this.pairs.get(pair, now);
    if (mine) {
      const left = mine.last + this.waitAfter(mine.count) - now;
      if (left > 0) return { kind: 'wait', waitMs: left };
    }
    if (this.checking.has(pair)) return { kind: 'wait', waitMs: 1_000 };
    const slowed =
      (this.phones.get(phone, now)?.count ?? 0) >= this.rules.phoneCeiling || (this.addresses.get(address, now)?.count ?? 0) >= this.rules.addressCeiling;
    this.checking.add(pair);
    return { kind: 'go', slowdownMs: slowed ? this.rules.slowdownMs : 0, done: () => this.checking.delete(pair) };
  }

  /** A wrong password or another failed proof for `phone` (when the request named one) from `address`. */
  failed(phone: string | null, address: string): void {
    const now = this.now();
    this.addresses.hit(address, now);
    if (phone === null) return;
    this.pairs.hit(pairKey(phone, address), now);
    this.phones.hit(phone, now);
  }

  /** The right password: the pair starts afresh (the phone's and the address's counts stay). */
  succeeded(phone: string, address: string): void {
    this.pairs.clear(pairKey(phone, address));
  }
}

const pairKey = (phone: string, address: string) => `${phone}\n${address}`;

/** The wait as the user reads it: seconds under two minutes, else whole minutes. */
export function waitText(waitMs: number): string {
  const s = Math.max(1, Math.ceil(waitMs / 1000));
  return s < 120 ? `尝试次数过多，请 ${s} 秒后再试` : `尝试次数过多，请 ${Math.ceil(s / 60)} 分钟后再试`;
}
