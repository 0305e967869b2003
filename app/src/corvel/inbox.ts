/** Where the library keeps the highest inbox number up to which it has handled every one. */
export interface InboxMarkStore {
  get(): number;
  set(seq: number): void;
}

/** A stretch of inbox numbers still missing: after `after`, up to `upto`. */
export interface InboxGap {
  after: number;
  upto: number;
}

/**
 * The inbox numbers this phone has handled. Deliveries may come out of order (messages stored at
 * one moment by different server instances), so the kept mark is the highest number up to which
 * every one came; numbers seen above it are held here until the ones below arrive or are fetched.
 * A number at or below the mark, or held, was seen before; any other was not, behind or ahead.
 */
export class InboxTracker {
  private readonly ahead = new Set<number>();

  constructor(private readonly store: InboxMarkStore) {}

  /** the highest number up to which every one was handled; the socket's sign-in replays after it */
  mark(): number {
    return this.store.get();
  }

  /** Records a delivered number; false when it was seen before (the delivery is then dropped). */
  accept(seq: number): boolean {
    const mark = this.store.get();
    if (!Number.isInteger(seq) || seq <= mark || this.ahead.has(seq)) return false;
    this.ahead.add(seq);
    this.advance(mark);
    return true;
  }

  /** Every number up to `seq` was handled (a fetched stretch covers them, items deleted for the user included). */
  coverUpTo(seq: number): void {
    const mark = this.store.get();
    if (seq <= mark) return;
    for (const s of this.ahead) if (s <= seq) this.ahead.delete(s);
    this.advance(seq);
  }

  /** Starts over from `seq` (a fresh sign-in, or the server's data was reset). */
  reset(seq: number): void {
    this.ahead.clear();
    this.store.set(seq);
  }

  /** The missing stretch below the highest number seen, when there is one. */
  gap(): InboxGap | null {
    if (this.ahead.size === 0) return null;
    return { after: this.store.get(), upto: Math.max(...this.ahead) };
  }

  private advance(from: number): void {
    let mark = from;
    while (this.ahead.delete(mark + 1)) mark++;
    if (mark !== this.store.get()) this.store.set(mark);
  }
}
