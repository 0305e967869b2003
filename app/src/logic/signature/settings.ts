/** How the pad draws. */
export interface PadSettings {
  /** finger speed (pixels per millisecond) at which the stroke is thinnest; taken within 1 to 10 */
  minSpeed: number;
  /** thinnest stroke, pixels */
  minWidth: number;
  /** widest stroke, pixels; also the fixed width of plain strokes */
  maxWidth: number;
  /** smooth strokes whose width follows the speed; false draws plain curves of `maxWidth` */
  openSmooth: boolean;
  /** most undo snapshots kept; 0 keeps none */
  maxHistoryLength: number;
  /** largest change of width from one point to the next, in percent of the previous width; taken within 1 to 100 */
  maxWidthDiffRate: number;
  /** background fill; empty leaves the canvas transparent, so the exported signature has no ground */
  bgColor: string;
}

export const PAD_SETTINGS: Readonly<PadSettings> = {
  minSpeed: 1.5,
  minWidth: 3,
  maxWidth: 10,
  openSmooth: true,
  maxHistoryLength: 20,
  maxWidthDiffRate: 20,
  bgColor: '',
};

/** The ink. */
export const STROKE_COLOR = '#1A1A1A';
