// The main window: at most one, made by `createWindow` with its placement,
// reveal, context menu, navigation and new-window rules and the hooks of the
// subsystems that act on it; `focusWindow` and the permission rules. What
// those hooks do belongs to their own modules.
import path from 'node:path';
import {
  BrowserWindow,
  Menu,
  session,
  shell,
  systemPreferences,
  type ContextMenuParams,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import { APP_ORIGIN, ENV } from './constants';
import { flushCrashes, recordCrash, watchHangs } from './crash-journal';
import { windowClosedForFiles } from './files';
import { isAppUrl, mailProgramAddress } from './ipc';
import { alwaysFlag, devFlag, devUrl, shellRoot } from './launch';
import { markMenuRendererNotReady } from './menu-nav';
import { markRendererNotReady } from './shortcuts';
import { attachSplash } from './splash-overlay';
import { handleUnloadRefusal, markClosing } from './unload-dialog';
import { chromeOptions, readSavedChrome, wireWindowChrome } from './window-chrome';
import { removeTimerTray } from './timer-tray';
import { MIN_HEIGHT, MIN_WIDTH, rememberWindow, startWindow } from './window-state';

export { isAppUrl } from './ipc';
export { MIN_HEIGHT, MIN_WIDTH } from './window-state';

/** The window's colour before the page paints: the splash's near-black, so no white frame shows. */
export const BOOT_BG = '#0b0b10';
export const TITLE = 'Quenwick';
export const MAX_SUGGESTIONS = 5;
/** The Windows fade-in: nine steps of 0.12 every 16 ms. */
export const FADE_STEP_MS = 16;
export const FADE_STEP = 0.12;

let main: BrowserWindow | null = null;

/** The main window, or none before the first creation and after it has closed. */
export function mainWindow(): BrowserWindow | null {
  return main && !main.isDestroyed() ? main : null;
}

/** Addresses the system's own programs may take: the browser and the mail program. */
export function opensOutside(address: unknown): address is string {
  return typeof address === 'string' && /^(?:https?|mailto):/.test(address);
}

function openOutside(address: string): void {
  shell.openExternal(mailProgramAddress(address)).catch(() => undefined); // eng-disable OPEN_EXTERNAL_JS_CHECK: callers pass only what opensOutside lets through (http(s), mailto)
}

/** Restore when minimized, then focus; nothing without a main window. */
export function focusWindow(): void {
  const win = mainWindow();
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.focus();
}

// ---- Reveal ------------------------------------------------------------------

function fadeIn(win: BrowserWindow): void {
  let step = 0;
  const timer = setInterval(() => {
    step += 1;
    const opacity = Math.min(1, step * FADE_STEP);
    try {
      if (win.isDestroyed()) throw new Error('gone');
      win.setOpacity(opacity);
    } catch {
      clearInterval(timer);
      return;
    }
    if (opacity >= 1) clearInterval(timer);
  }, FADE_STEP_MS);
}

/**
 * Shows the window once, whoever asks first; Windows fades it in to hide the
 * first paint. Maximizing shows a window by itself, so a maximized placement
 * is applied here rather than while the window is still hidden.
 */
export function revealOnce(win: BrowserWindow, platform: NodeJS.Platform = process.platform, maximized = false): () => void {
  let done = false;
  const show = (): void => {
    if (maximized) win.maximize();
    win.show();
  };
  return () => {
    if (done) return;
    done = true;
    if (win.isDestroyed()) return;
    if (platform !== 'win32') {
      show();
      return;
    }
    try {
      win.setOpacity(0);
      show();
    } catch {
      // Anything failing before the fade: better a plain window than an invisible one.
      try {
        win.setOpacity(1);
      } catch {
        // opacity is not available
      }
      if (!win.isDestroyed()) show();
      return;
    }
    fadeIn(win);
  };
}

// ---- Context menu ------------------------------------------------------------

/** The page's right-click menu: spelling suggestions and editing on editable text, copying a selection elsewhere. */
export function contextMenuTemplate(
  params: Pick<ContextMenuParams, 'isEditable' | 'selectionText' | 'dictionarySuggestions' | 'editFlags'>,
  replace: (word: string) => void,
): MenuItemConstructorOptions[] {
  if (params.isEditable) {
    const suggestions = (params.dictionarySuggestions ?? []).slice(0, MAX_SUGGESTIONS);
    const items: MenuItemConstructorOptions[] = suggestions.map((word) => ({ label: word, click: () => replace(word) }));
    if (items.length > 0) items.push({ type: 'separator' });
    const flags = params.editFlags;
    items.push(
      { role: 'undo' },
      { role: 'redo' },
      { type: 'separator' },
      { role: 'cut', enabled: flags?.canCut === true },
      { role: 'copy', enabled: flags?.canCopy === true },
      { role: 'paste', enabled: flags?.canPaste === true },
      { role: 'selectAll' },
    );
    return items;
  }
  if ((params.selectionText ?? '').trim() !== '') return [{ role: 'copy' }, { role: 'selectAll' }];
  return [];
}

function showContextMenu(win: BrowserWindow, params: ContextMenuParams): void {
  const current = mainWindow();
  if (!current || current !== win) return;
  const template = contextMenuTemplate(params, (word) => {
    if (!win.isDestroyed()) win.webContents.replaceMisspelling(word);
  });
  if (template.length === 0) return;
  Menu.buildFromTemplate(template).popup({ window: win });
}

// ---- Creation ------------------------------------------------------------------

function preloadPath(): string {
  // The build bundles the bridge next to the compiled modules.
  return path.join(shellRoot(), 'dist', 'bridge.js');
}

/** A new main window at `loadUrl`; callers make one only when there is none. */
export function createWindow(loadUrl: string, platform: NodeJS.Platform = process.platform): BrowserWindow {
  const chrome = readSavedChrome();
  const placement = startWindow();
  const win = new BrowserWindow({
    ...chromeOptions(chrome, platform),
    show: false,
    x: placement.x,
    y: placement.y,
    width: placement.width,
    height: placement.height,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    title: TITLE,
    backgroundColor: BOOT_BG,
    webPreferences: {
      preload: preloadPath(),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      spellcheck: true,
    },
  });
  main = win;
  const page = win.webContents;

  if (!alwaysFlag(ENV.hidden)) {
    const reveal = revealOnce(win, platform, placement.maximized);
    win.once('ready-to-show', reveal);
    // A development server has no overlay page.
    if (!devUrl()) attachSplash(win, reveal);
  }
  rememberWindow(win, placement.maximized);
  wireWindowChrome(win);

  page.setWindowOpenHandler(({ url }) => {
    if (opensOutside(url)) openOutside(url);
    return { action: 'deny' };
  });
  page.on('context-menu', (_event, params) => showContextMenu(win, params));
  page.on('will-navigate', (event) => {
    const target = event.url;
    if (isAppUrl(target)) return;
    // A site must never see the bridge, and a dropped file must not replace the application.
    event.preventDefault();
    if (/^https?:/.test(target)) openOutside(target);
  });

  win.on('close', () => markClosing(win));
  page.on('will-prevent-unload', (event) => handleUnloadRefusal(win, event));
  // A new document means a new bridge that has not subscribed yet; frames
  // inside the page and in-page route changes keep the old one. Only a
  // navigation that commits counts: one refused above leaves the page, and
  // its subscriptions, in place ('did-navigate' is the main frame's commit).
  page.on('did-navigate', () => {
    markRendererNotReady();
    markMenuRendererNotReady();
  });

  page.loadURL(loadUrl).catch(() => undefined);

  page.on('render-process-gone', (_event, details) => {
    if (details.reason !== 'clean-exit') recordCrash('renderer', details.reason, details.exitCode);
  });
  watchHangs(win);
  page.on('did-finish-load', () => flushCrashes(win));

  if (devFlag(ENV.devtools)) page.openDevTools({ mode: 'detach' });

  win.on('closed', () => {
    if (main === win) main = null;
    windowClosedForFiles();
    markRendererNotReady();
    markMenuRendererNotReady();
    removeTimerTray();
  });
  return win;
}

// ---- Permissions ---------------------------------------------------------------

/** Granted on request and on check alike; media has its own rule. */
export const GRANTED_PERMISSIONS: readonly string[] = [
  'clipboard-read',
  'clipboard-sanitized-write',
  'notifications',
  'fullscreen',
  'local-fonts',
];

const MEDIA_TYPES = ['video', 'audio'];

/** A media request must name what it wants, and only the camera or the microphone. */
export function mediaRequestAllowed(mediaTypes: unknown): mediaTypes is Array<'video' | 'audio'> {
  return Array.isArray(mediaTypes) && mediaTypes.length > 0 && mediaTypes.every((t) => MEDIA_TYPES.includes(t));
}

function pageAddress(contents: WebContents | null): string {
  try {
    return contents?.getURL() ?? '';
  } catch {
    return '';
  }
}

/** macOS asks the user once per kind; every answer must be yes. */
async function macMediaAccess(mediaTypes: Array<'video' | 'audio'>): Promise<boolean> {
  const kinds = [...new Set(mediaTypes)].map((t) => (t === 'video' ? 'camera' : 'microphone') as 'camera' | 'microphone');
  try {
    const answers = await Promise.all(kinds.map((kind) => systemPreferences.askForMediaAccess(kind)));
    return answers.every((yes) => yes === true);
  } catch {
    return false;
  }
}

/** Installs the permission request and check rules on the shell's web-view profile. */
export function wirePermissions(platform: NodeJS.Platform = process.platform): void {
  const ses = session.defaultSession;
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    let answered = false;
    const answer = (granted: boolean): void => {
      if (answered) return;
      answered = true;
      callback(granted);
    };
    try {
      // A frame inside the page asks with the page's webContents: the frame itself must be the application's too.
      const frame = (details as { requestingUrl?: unknown }).requestingUrl;
      if (!isAppUrl(pageAddress(contents)) || !isAppUrl(frame)) return answer(false);
      if (GRANTED_PERMISSIONS.includes(permission)) return answer(true);
      if (permission !== 'media') return answer(false);
      const mediaTypes = (details as { mediaTypes?: unknown }).mediaTypes;
      if (!mediaRequestAllowed(mediaTypes)) return answer(false);
      if (platform !== 'darwin') return answer(true);
      void macMediaAccess(mediaTypes).then(answer);
    } catch {
      answer(false);
    }
  });
  ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    if (requestingOrigin !== APP_ORIGIN && requestingOrigin !== `${APP_ORIGIN}/`) return false;
    if (contents && !isAppUrl(pageAddress(contents))) return false;
    // Checks made for no document (a worker) carry no frame address.
    if (details.requestingUrl !== undefined && !isAppUrl(details.requestingUrl)) return false;
    if (GRANTED_PERMISSIONS.includes(permission)) return true;
    if (permission === 'media') return details.mediaType === 'video' || details.mediaType === 'audio';
    return false;
  });
}
