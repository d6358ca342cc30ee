// Where the main window opens: the placement saved in window-state.json if it
// still suits the displays, else the whole primary work area, maximized; and
// keeping that file up to date while the window lives. Not the window itself.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { app, screen, type BrowserWindow, type Rectangle } from 'electron';

export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;
export const WINDOW_STATE_FILE = 'window-state.json';
/** Only the last change of a burst of moves is written. */
export const REMEMBER_DELAY_MS = 400;
/** Enough of a saved window must lie on some display to be reached with the mouse, its bar included. */
export const MIN_VISIBLE_WIDTH = 200;
export const MIN_VISIBLE_HEIGHT = 120;

/** The window's normal (restored) bounds and whether it was maximized. */
export interface WindowPlacement {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The saved placement, unchanged, if it is whole, big enough and reachable on one of the work areas. */
export function parseSavedWindow(raw: unknown, workAreas: readonly Rectangle[]): WindowPlacement | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const { x, y, width, height, maximized } = raw as Record<string, unknown>;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return null;
  if (width < MIN_WIDTH || height < MIN_HEIGHT) return null;
  const reachable = workAreas.some((area) => {
    const overlapWidth = Math.min(x + width, area.x + area.width) - Math.max(x, area.x);
    const overlapHeight = Math.min(y + height, area.y + area.height) - Math.max(y, area.y);
    return overlapWidth >= MIN_VISIBLE_WIDTH && overlapHeight >= MIN_VISIBLE_HEIGHT;
  });
  if (!reachable) return null;
  return { x, y, width, height, maximized: maximized === true };
}

/** The first run fills the display's work area and opens maximized. */
export function firstLaunchWindow(workArea: Rectangle): WindowPlacement {
  return {
    x: workArea.x,
    y: workArea.y,
    width: Math.max(MIN_WIDTH, workArea.width),
    height: Math.max(MIN_HEIGHT, workArea.height),
    maximized: true,
  };
}

function stateFile(): string {
  return path.join(app.getPath('userData'), WINDOW_STATE_FILE);
}

function readSaved(): unknown {
  try {
    return JSON.parse(readFileSync(stateFile(), 'utf8'));
  } catch {
    return null;
  }
}

/** The placement to open with. */
export function startWindow(): WindowPlacement {
  const saved = readSaved();
  if (saved !== null) {
    try {
      const accepted = parseSavedWindow(
        saved,
        screen.getAllDisplays().map((d) => d.workArea),
      );
      if (accepted) return accepted;
    } catch {
      // no display information: fall back to the first-run placement
    }
  }
  return firstLaunchWindow(screen.getPrimaryDisplay().workArea);
}

/** Through a temporary file, so a failed write leaves the previous placement in place. */
function writePlacement(placement: WindowPlacement): void {
  const file = stateFile();
  const temp = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(temp, JSON.stringify(placement));
    renameSync(temp, file);
  } catch {
    rmSync(temp, { force: true });
  }
}

function placementOf(win: BrowserWindow, maximizedUntilShown: boolean): WindowPlacement | null {
  // Full screen and minimized bounds say nothing about where the user wants the window.
  if (win.isDestroyed() || win.isFullScreen() || win.isMinimized()) return null;
  const { x, y, width, height } = win.getNormalBounds();
  return { x, y, width, height, maximized: win.isMaximized() || maximizedUntilShown };
}

/**
 * Keeps window-state.json up to date for this window until it is gone.
 * `opensMaximized`: the window is maximized when it is shown; until then it
 * is hidden and not yet maximized, and the file records what the user will see.
 */
export function rememberWindow(win: BrowserWindow, opensMaximized = false): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let shown = win.isVisible();
  win.once('show', () => {
    shown = true;
  });
  const write = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
    try {
      const placement = placementOf(win, opensMaximized && !shown);
      if (placement) writePlacement(placement);
    } catch {
      // a window that went away mid-read: nothing to remember
    }
  };
  const later = (): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(write, REMEMBER_DELAY_MS);
  };
  win.on('resize', later);
  win.on('move', later);
  win.on('maximize', later);
  win.on('unmaximize', later);
  win.on('close', write);
  win.on('hide', write);
  win.on('closed', () => {
    if (timer) clearTimeout(timer);
    timer = null;
  });
  // A window maximized before these events were wired (the first run) is remembered too.
  later();
}
