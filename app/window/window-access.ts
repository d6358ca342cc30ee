// The main window as every other module asks for it: the window or none, and
// bringing it forward. Only `main-window` makes the window and tells this
// module which one it is; nothing here makes, shows or closes a window.
import type { BrowserWindow } from 'electron';

let current: BrowserWindow | null = null;

/** The main window, or none before the first creation and after it has closed. */
export function mainWindow(): BrowserWindow | null {
  return current && !current.isDestroyed() ? current : null;
}

/** Restore when minimized, then focus; nothing without a main window. */
export function focusWindow(): void {
  const win = mainWindow();
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.focus();
}

/** For `main-window` alone: the window it has just made. */
export function keepMainWindow(win: BrowserWindow): void {
  current = win;
}

/** For `main-window` alone: that window has closed (a newer one stays the main window). */
export function forgetMainWindow(win: BrowserWindow): void {
  if (current === win) current = null;
}
