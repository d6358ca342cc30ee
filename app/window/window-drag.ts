// Moving the window by the page's bar: the page reports press, moves and
// release without coordinates, and the shell follows the cursor it reads
// itself. The arithmetic and the double-click rule are pure (drag-rules);
// this module keeps one drag record per sending page and moves the window.
import { screen, type BrowserWindow, type IpcMainEvent, type WebContents } from 'electron';
import {
  beginDrag,
  dragStep,
  isPoint,
  isRect,
  restoreFromMaximized,
  type DragRecord,
  type Point,
} from './rules/drag-rules';
import { fromMainPage, handleNotice, windowOf } from '../bridge/ipc';

export {
  beginDrag,
  doubleClickAction,
  dragStep,
  DRAG_THRESHOLD,
  restoreFromMaximized,
  type DoubleClickAction,
  type DragRecord,
} from './rules/drag-rules';

/** Drag records by sending page; a page that goes away takes its record with it. */
let drags = new WeakMap<WebContents, DragRecord>();

/** The window of the main page that sent this notice, unless gone; any other sender gets none. */
function dragWindow(event: IpcMainEvent): BrowserWindow | null {
  return fromMainPage(event) ? windowOf(event) : null;
}

function cursorPoint(): Point | null {
  const at = screen.getCursorScreenPoint();
  return isPoint(at) ? at : null;
}

/** The page's press: a new record for this page (a press in full screen starts nothing). */
export function dragStart(event: IpcMainEvent, platform: NodeJS.Platform = process.platform): void {
  const win = dragWindow(event);
  drags.delete(event.sender);
  if (!win || win.isFullScreen()) return;
  const bounds = win.getBounds();
  const cursor = cursorPoint();
  if (!cursor || !isRect(bounds)) return;
  const maximized = platform === 'win32' && win.isMaximized();
  drags.set(event.sender, beginDrag(cursor, bounds, bounds, maximized));
}

/** Windows' maximised window: restored at the first move past the threshold, under the cursor. */
function restoreUnderCursor(event: IpcMainEvent, win: BrowserWindow, record: DragRecord, cursor: Point): void {
  if (dragStep({ ...record, active: false }, cursor) === null) return;
  const maximizedBounds = win.getBounds();
  win.unmaximize();
  const restored = win.getBounds();
  if (!isRect(maximizedBounds) || !isRect(restored)) return;
  const next = restoreFromMaximized(cursor, maximizedBounds, restored.width);
  next.size = { width: restored.width, height: restored.height };
  drags.set(event.sender, next);
  win.setBounds({ ...next.startWindow, ...next.size });
}

/** The page's move: the window goes where the press position plus the cursor's travel says. */
export function dragMove(event: IpcMainEvent, platform: NodeJS.Platform = process.platform): void {
  const record = drags.get(event.sender);
  const win = record ? dragWindow(event) : null;
  if (!record || !win) return;
  const cursor = cursorPoint();
  if (!cursor) return;
  if (record.maximized) {
    restoreUnderCursor(event, win, record, cursor);
    return;
  }
  const at = dragStep(record, cursor);
  if (!at) return;
  // Windows rescales a window moved onto a display of another scale factor;
  // giving the size with every move keeps it as it was at the press.
  if (platform === 'win32') win.setBounds({ ...at, ...record.size });
  else win.setPosition(at.x, at.y);
}

/** The page's release. */
export function dragEnd(event: IpcMainEvent): void {
  drags.delete(event.sender);
}

export function registerWindowDragBridge(options: { platform?: NodeJS.Platform } = {}): void {
  const platform = options.platform ?? process.platform;
  drags = new WeakMap();
  handleNotice('windowChrome:drag:start', (event) => dragStart(event, platform));
  handleNotice('windowChrome:drag:move', (event) => dragMove(event, platform));
  handleNotice('windowChrome:drag:end', (event) => dragEnd(event));
}
