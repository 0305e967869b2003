/** The window the panel is laid out in, in pixels, as the system information gives it. */
export interface OverlayWindow {
  windowTop: number;
  windowWidth: number;
  statusBarHeight: number;
}

export interface Box {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** Where each part of the panel goes, in pixels. */
export interface OverlayLayout {
  /** the top of the usable window: below the status bar */
  base: number;
  /** the white panel with rounded corners */
  panel: Box & { radius: number };
  title: Box & { fontSize: number };
  content: Box & { fontSize: number; lineSpacing: number; charsPerLine: number; lines: number };
}

export const MARGIN = 10;
export const PADDING = 20;
export const TITLE_SIZE = 16;
export const CONTENT_SIZE = 14;
/** the gap between the title and the content */
const TITLE_GAP = 6;
/** the extra height of each content line over its font size */
const LINE_EXTRA = 4;
const LINE_SPACING = 2;
const RADIUS = 5;
/** the title's top within the panel's base */
const TITLE_TOP = 22;

/**
 * The panel for a title and a content in a window. The content's lines are estimated from its
 * length at one character per font size across the inner width, plus one spare line, so a
 * wrapped last line is never cut off.
 */
export function overlayLayout(win: OverlayWindow, content: string): OverlayLayout {
  const width = Math.max(0, Number(win.windowWidth) || 0);
  const base = (Number(win.windowTop) || 0) + (Number(win.statusBarHeight) || 0);
  const titleTop = base + TITLE_TOP;
  const contentTop = titleTop + TITLE_SIZE + TITLE_GAP;
  // at least one character a line, so a very narrow window still gets a finite height
  const charsPerLine = Math.max(1, Math.floor((width - 2 * PADDING) / CONTENT_SIZE));
  const lines = Math.ceil([...content].length / charsPerLine) + 1;
  const contentHeight = lines * (CONTENT_SIZE + LINE_EXTRA);
  const panelHeight = contentTop - base - MARGIN + contentHeight + (PADDING - MARGIN);
  return {
    base,
    panel: { top: base + MARGIN, left: MARGIN, width: width - 2 * MARGIN, height: panelHeight, radius: RADIUS },
    title: { top: titleTop, left: PADDING, width: width - 2 * PADDING, height: TITLE_SIZE, fontSize: TITLE_SIZE },
    content: {
      top: contentTop,
      left: PADDING,
      width: width - 2 * PADDING,
      height: contentHeight,
      fontSize: CONTENT_SIZE,
      lineSpacing: LINE_SPACING,
      charsPerLine,
      lines,
    },
  };
}
