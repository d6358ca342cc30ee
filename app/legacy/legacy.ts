// The one-time catch-up of unsent work from the former local origin: once the
// service is reachable, the old origin opens again in a hidden window, served
// by the static server, and the web application sends what its storage there
// still holds. The shell reads none of that storage and sends nothing itself.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { app, BrowserWindow } from 'electron';
import { LEGACY_PORT } from '../floor/constants';
import { shellRoot } from '../floor/launch';
import { failureText, writeFileAtomic } from '../floor/private-file';
import { startStaticServer, LOOPBACK, type StaticServer } from './static-server';

export const MARKER_FILE = 'migrated-from-127.0.0.1.json';
/** How long the hidden page is given after it has loaded. */
export const FLUSH_MS = 45_000;
const OLD_STORAGE_PREFIX = `http_127.0.0.1_${LEGACY_PORT}`;

export interface MigrationOptions {
  /** The static server's port; the former origin's own unless a test needs a free one. */
  port?: number;
  platform?: NodeJS.Platform;
}

function markerFile(): string {
  return path.join(app.getPath('userData'), MARKER_FILE);
}

/** The page's web runtime keeps each origin's databases in IndexedDB/<origin>…; a folder that cannot be listed is none. */
export function oldStoragePresent(userData: string = app.getPath('userData')): boolean {
  try {
    return readdirSync(path.join(userData, 'IndexedDB')).some((name) => name.startsWith(OLD_STORAGE_PREFIX));
  } catch {
    return false;
  }
}

function hiddenWindow(origin: string): BrowserWindow {
  // The same bridge script and storage partition as the main window; the
  // bridge serves this window nothing, since only the main window's page
  // passes the trusted-sender test.
  const win = new BrowserWindow({
    show: false,
    webPreferences: {
      preload: path.join(shellRoot(), 'dist', 'bridge', 'bridge.js'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    },
  });
  const page = win.webContents;
  // Never shown means no pop-up windows either.
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  // The old page is served without a policy: whatever it tries, in any frame
  // or through a redirect, it stays on its own origin.
  const stay = (event: { url: string; preventDefault(): void }): void => {
    if (!event.url.startsWith(`${origin}/`)) event.preventDefault();
  };
  page.on('will-frame-navigate', stay);
  page.on('will-redirect', stay);
  return win;
}

/**
 * The hidden window never stands in the user's way: quitting ends it (the
 * page there may refuse to unload, and would cancel the quit without a word),
 * and off macOS it goes with the last window of the user's, so that closing
 * the main window quits as it always does.
 */
function neverInTheWay(win: BrowserWindow, platform: NodeJS.Platform): () => void {
  const end = (): void => {
    if (!win.isDestroyed()) win.destroy();
  };
  app.on('before-quit', end);
  const others = BrowserWindow.getAllWindows().filter((w) => w !== win);
  // Once the closed window has left the platform's list, so that the end of this one is the last.
  const lastOneGone = (): void =>
    void setImmediate(() => {
      if (BrowserWindow.getAllWindows().every((w) => w === win)) end();
    });
  if (platform !== 'darwin') for (const other of others) other.once('closed', lastOneGone);
  return () => {
    app.off('before-quit', end);
    for (const other of others) other.off('closed', lastOneGone);
  };
}

/** Waits `ms`, or fails as soon as the window is gone (the user quitting). */
function giveTime(win: BrowserWindow, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const closed = (): void => {
      clearTimeout(timer);
      reject(new Error('the window closed before the time was up'));
    };
    const timer = setTimeout(() => {
      win.removeListener('closed', closed);
      resolve();
    }, ms);
    win.once('closed', closed);
  });
}

/** The warning carries no path: the bundle's missing page is named without its folder. */
function reason(error: unknown): string {
  return failureText(error).replace(/^(Desktop bundle missing index\.html) at .*$/s, '$1');
}

/** Runs one attempt unless the marker exists or there is nothing to catch up; never throws. */
export async function migrateLegacyOriginOnce(
  bundleDir: string,
  online: () => Promise<boolean>,
  options: MigrationOptions = {},
): Promise<void> {
  if (existsSync(markerFile()) || !oldStoragePresent()) return;
  const reachable = await online().catch(() => false);
  if (!reachable) return;
  let server: StaticServer | null = null;
  let win: BrowserWindow | null = null;
  let release = (): void => undefined;
  try {
    server = await startStaticServer(bundleDir, options.port ?? LEGACY_PORT);
    const origin = `http://${LOOPBACK}:${server.port}`;
    win = hiddenWindow(origin);
    release = neverInTheWay(win, options.platform ?? process.platform);
    await win.loadURL(`${origin}/`); // eng-disable HTTP_RESOURCES_JS_CHECK: the former origin is this loopback server, whose storage the catch-up must reach
    await giveTime(win, FLUSH_MS);
    writeFileAtomic(markerFile(), JSON.stringify({ at: new Date().toISOString() }));
  } catch (error) {
    console.error(`[desktop] досинхронизация старого адреса не удалась: ${reason(error)}`);
  } finally {
    release();
    if (win && !win.isDestroyed()) win.destroy();
    await server?.close();
  }
}
