// The arithmetic of moving the window by the page's bar and the title-bar
// double-click rule: plain values in, plain values out. The platform glue
// that reads the cursor and moves the window lives in window-drag.

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Point, Size {}

/** How far, in points, the cursor travels along either axis before a press becomes a drag. */
export const DRAG_THRESHOLD = 3;

export interface DragRecord {
  startCursor: Point;
  startWindow: Point;
  /** The threshold has been passed; once true it stays true. */
  active: boolean;
  /** Windows only: maximised at the press and not yet restored. */
  maximized: boolean;
  size: Size;
}

export type DoubleClickAction = 'minimize' | 'zoom' | 'none';

/** Halves toward positive infinity, as the system rounds window positions. */
function round(value: number): number {
  return Math.floor(value + 0.5);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A point the system could really have reported: two finite numbers. */
export function isPoint(value: unknown): value is Point {
  if (!value || typeof value !== 'object') return false;
  const p = value as Partial<Point>;
  return isFiniteNumber(p.x) && isFiniteNumber(p.y);
}

/** A rectangle with a finite position and a finite size that is not negative. */
export function isRect(value: unknown): value is Rect {
  if (!isPoint(value)) return false;
  const r = value as Partial<Rect>;
  return isFiniteNumber(r.width) && isFiniteNumber(r.height) && r.width >= 0 && r.height >= 0;
}

export function beginDrag(
  cursor: Point,
  windowAt: Point,
  size: Size = { width: 0, height: 0 },
  maximized = false,
): DragRecord {
  return {
    startCursor: { x: cursor.x, y: cursor.y },
    startWindow: { x: windowAt.x, y: windowAt.y },
    active: false,
    maximized,
    size: { width: size.width, height: size.height },
  };
}

/**
 * The window's next position: where it was at the press plus the cursor's
 * travel since, so lost or merged move notices cost nothing. Nothing while
 * the travel stays under the threshold, or when the cursor is no point at all.
 */
export function dragStep(record: DragRecord, cursor: Point): Point | null {
  if (!isPoint(cursor)) return null;
  const dx = cursor.x - record.startCursor.x;
  const dy = cursor.y - record.startCursor.y;
  if (!record.active) {
    if (Math.abs(dx) < DRAG_THRESHOLD && Math.abs(dy) < DRAG_THRESHOLD) return null;
    record.active = true;
  }
  return { x: round(record.startWindow.x + dx), y: round(record.startWindow.y + dy) };
}

/**
 * A record for a window just restored from maximised: the cursor keeps the
 * same fraction of the bar's width and the window's top stays put.
 */
export function restoreFromMaximized(cursor: Point, maximizedBounds: Rect, restoredWidth: number): DragRecord {
  const f =
    maximizedBounds.width > 0 ? Math.min(1, Math.max(0, (cursor.x - maximizedBounds.x) / maximizedBounds.width)) : 0.5;
  return {
    startCursor: { x: cursor.x, y: cursor.y },
    startWindow: { x: round(cursor.x - restoredWidth * f), y: round(maximizedBounds.y) },
    active: true,
    maximized: false,
    size: { width: restoredWidth, height: 0 },
  };
}

/** The user's macOS preferences for a title-bar double click, as read (absent ones undefined). */
export interface DoubleClickPreferences {
  action?: string;
  miniaturize?: boolean;
}

/** What a double click on the bar does: the macOS preferences decide there; everywhere else it zooms. */
export function doubleClickAction(platform: NodeJS.Platform, prefs: DoubleClickPreferences = {}): DoubleClickAction {
  if (platform !== 'darwin') return 'zoom';
  const action = (prefs.action ?? '').trim();
  if (action === 'Minimize') return 'minimize';
  if (action === 'None' || action === 'Do Nothing') return 'none';
  if (action === '' && prefs.miniaturize === true) return 'minimize';
  return 'zoom';
}
