/**
 * Undo snapshots of the pad: a picture of the whole canvas taken as each stroke begins. A touch
 * start and a touch end allow the next snapshot; the first drawing step of a stroke takes it.
 * Exports are asynchronous, so a snapshot joins the history when its picture arrives, in the order
 * the snapshots were asked for; only the last `max` are kept.
 */
export class SnapshotHistory {
  private shots: { seq: number; file: string }[] = [];
  private allowed = false;
  private asked = 0;
  /** snapshots asked for before the last clear arrive too late to count */
  private clearedAt = 0;

  constructor(private readonly max: number) {}

  /** A touch start or end: the next drawing step may take a snapshot. */
  allow(): void {
    this.allowed = true;
  }

  /** Called by a drawing step: a ticket when it should export a snapshot now, else null. */
  take(): number | null {
    if (this.max === 0 || !this.allowed) return null;
    this.allowed = false;
    return ++this.asked;
  }

  /** The exported picture of a ticket arrived. */
  add(ticket: number, file: string): void {
    if (ticket <= this.clearedAt) return;
    const at = this.shots.findIndex((s) => s.seq > ticket);
    this.shots.splice(at < 0 ? this.shots.length : at, 0, { seq: ticket, file });
    if (this.shots.length > this.max) this.shots.splice(0, this.shots.length - this.max);
  }

  /** Takes the newest snapshot off for an undo; null when there is none. */
  pop(): string | null {
    return this.shots.pop()?.file ?? null;
  }

  clear(): void {
    this.shots = [];
    this.clearedAt = this.asked;
  }

  /** The pad counts as empty exactly when no snapshot is kept. */
  get empty(): boolean {
    return this.shots.length === 0;
  }

  get size(): number {
    return this.shots.length;
  }
}
