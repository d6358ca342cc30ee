// The main window: at most one, created at the start address. Thin for
// now: creation, the accessor and focusing; placement, reveal, navigation
// rules and permissions grow here.
import { BrowserWindow } from 'electron';
import path from 'node:path';

export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;
export const BOOT_BG = '#0b0b10';

let main: BrowserWindow | null = null;

export function mainWindow(): BrowserWindow | null {
  return main && !main.isDestroyed() ? main : null;
}

export function createWindow(loadUrl: string): BrowserWindow {
  const win = new BrowserWindow({
    show: false,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    title: 'Quenwick',
    backgroundColor: BOOT_BG,
    webPreferences: {
      preload: path.join(__dirname, 'bridge.js'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      spellcheck: true,
    },
  });
  main = win;
  win.on('closed', () => {
    if (main === win) main = null;
  });
  void win.loadURL(loadUrl).catch(() => undefined);
  win.show();
  return win;
}

export function focusWindow(): void {
  const win = mainWindow();
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.focus();
}

export function wirePermissions(): void {}
