import { SnapshotHistory } from './history';
import { PAD_SETTINGS, STROKE_COLOR, type PadSettings } from './settings';
import { acceptPoint, drawStep, type DrawOp, type StrokePoint } from './stroke';

/** What the pad needs of a canvas; the page wires uni's canvas to it. */
export interface PadCanvas {
  /** stroke and fill colour, round line cap */
  beginStroke(color: string): void;
  /** draws and flushes at once, keeping what was drawn before */
  draw(ops: readonly DrawOp[]): void;
  clear(width: number, height: number): void;
  fill(color: string, width: number, height: number): void;
  /** clears the canvas and draws a snapshot over all of it */
  drawPicture(file: string, width: number, height: number): Promise<void>;
  /** the whole canvas as a temporary PNG file; null when the export failed */
  exportPng(): Promise<string | null>;
}

/**
 * The handwriting pad: strokes whose width follows the finger's speed, one undo snapshot per
 * stroke, undo and clear. Positions are canvas pixels; times milliseconds since the epoch.
 */
export class SignaturePad {
  private points: StrokePoint[] = [];
  readonly history: SnapshotHistory;
  private width = 0;
  private height = 0;

  constructor(
    private readonly canvas: PadCanvas,
    private readonly settings: PadSettings = { ...PAD_SETTINGS },
  ) {
    this.history = new SnapshotHistory(settings.maxHistoryLength);
  }

  /** The drawing area's size is known (after the page's layout): the background is applied. */
  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.applyBackground();
  }

  start(): void {
    this.history.allow();
    this.canvas.beginStroke(STROKE_COLOR);
  }

  move(x: number, y: number, t: number): void {
    this.points = acceptPoint(this.points, x, y, t, this.settings).points;
    if (this.points.length < 2) return;
    const ticket = this.history.take();
    if (ticket !== null) void this.snapshot(ticket);
    const ops = drawStep(this.points, this.settings);
    if (ops.length) this.canvas.draw(ops);
  }

  end(): void {
    this.history.allow();
    this.points = [];
  }

  private async snapshot(ticket: number): Promise<void> {
    let file: string | null;
    try {
      file = await this.canvas.exportPng();
    } catch {
      file = null;
    }
    if (file) this.history.add(ticket, file);
  }

  /** Steps back one stroke; undoing the last snapshot clears the pad. */
  async undo(): Promise<void> {
    const shot = this.history.pop();
    if (shot === null) return;
    try {
      await this.canvas.drawPicture(shot, this.width, this.height);
    } catch {
      this.history.clear();
    }
    if (this.history.empty) this.clear();
  }

  clear(): void {
    this.canvas.clear(this.width, this.height);
    this.applyBackground();
    this.history.clear();
  }

  get isEmpty(): boolean {
    return this.history.empty;
  }

  private applyBackground(): void {
    if (this.settings.bgColor) this.canvas.fill(this.settings.bgColor, this.width, this.height);
  }
}
