// The main window: at most one, made by `createWindow` with its reveal,
// context menu, navigation and new-window rules; what happens to it (made,
// a new document, a finished load, the page gone, unresponsive and back,
// closing, closed, the session ending) is told to the areas that follow it, listed in
// `window-areas`. This module imports none of them; others reach the window
// through `window-access`. The permission rules live here too.
import path from 'node:path';
import {
  BrowserWindow,
  Menu,
  session,
  shell,
  systemPreferences,
  type BrowserWindowConstructorOptions,
  type ContextMenuParams,
  type Event,
  type MenuItemConstructorOptions,
  type RenderProcessGoneDetails,
  type WebContents,
} from 'electron';
import { isAppUrl, mailProgramAddress, opensOutside } from '../floor/rules/addresses';
import { APP_ORIGIN, ENV } from '../floor/constants';
import { alwaysFlag, devFlag, shellRoot } from '../floor/launch';
import { forgetMainWindow, keepMainWindow, mainWindow } from './window-access';

export { isAppUrl, opensOutside } from '../floor/rules/addresses';
export { focusWindow, mainWindow } from './window-access';

/** The window's colour before the page paints: the splash's near-black, so no white frame shows. */
export const BOOT_BG = '#0b0b10';
export const TITLE = 'Quenwick';
export const MAX_SUGGESTIONS = 5;
/** The Windows fade-in: nine steps of 0.12 every 16 ms. */
export const FADE_STEP_MS = 16;
export const FADE_STEP = 0.12;

function openOutside(address: string): void {
  shell.openExternal(mailProgramAddress(address)).catch(() => undefined); // eng-disable OPEN_EXTERNAL_JS_CHECK: callers pass only what opensOutside lets through (http(s), mailto)
}

// ---- The window's life, as the areas follow it ---------------------------------

/** What an area adds to the window before it exists. */
export interface WindowMaking {
  /** The area's own options (its placement, its title bar); the shell's fixed settings win over them. */
  options?: BrowserWindowConstructorOptions;
  /** The window opens maximized. */
  maximized?: boolean;
}

/** What the areas learn when the window is made. */
export interface MadeWindow {
  platform: NodeJS.Platform;
  /** Some area asked for a maximized window; the reveal maximizes it. */
  maximized: boolean;
  /** Shows the window once, whoever asks first; none when the window is never to be shown. */
  reveal: (() => void) | null;
}

/** One area's part in the main window's life; each member is optional. */
export interface WindowLife {
  making?(platform: NodeJS.Platform): WindowMaking;
  /** Made and not yet loading its page. */
  made?(win: BrowserWindow, made: MadeWindow): void;
  /** The main frame committed a new document, which has a new bridge that has not subscribed yet. */
  newDocument?(win: BrowserWindow): void;
  /** A page load finished. */
  loaded?(win: BrowserWindow): void;
  /** The page's process ended, cleanly or not. */
  pageGone?(win: BrowserWindow, details: RenderProcessGoneDetails): void;
  /** The window stopped answering input; `responsive` follows when it answers again. */
  unresponsive?(win: BrowserWindow): void;
  responsive?(win: BrowserWindow): void;
  /** A close was asked for; the page may still refuse to unload. */
  closing?(win: BrowserWindow): void;
  /** The page refused to unload, for a close or a reload. */
  unloadRefused?(win: BrowserWindow, event: Event): void;
  /** Closed: it is no longer the main window. */
  closed?(win: BrowserWindow): void;
  /** Windows is shutting down, restarting or signing out: the process ends next, with no quit and no close. */
  sessionEnding?(win: BrowserWindow): void;
}

type LifeEvent = Exclude<keyof WindowLife, 'making'>;

const areas: WindowLife[] = [];

/** An area follows every main window made from now on; areas hear of each event in the order they subscribed. */
export function onWindowLife(area: WindowLife): void {
  areas.push(area);
}

function tell<E extends LifeEvent>(event: E, ...args: Parameters<NonNullable<WindowLife[E]>>): void {
  for (const area of areas) (area[event] as ((...a: typeof args) => void) | undefined)?.call(area, ...args);
}

/** The areas' options in their order, and whether any of them opens the window maximized. */
function making(platform: NodeJS.Platform): Required<WindowMaking> {
  let options: BrowserWindowConstructorOptions = {};
  let maximized = false;
  for (const area of areas) {
    const part = area.making?.(platform);
    options = { ...options, ...part?.options };
    maximized ||= part?.maximized === true;
  }
  return { options, maximized };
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
export function revealOnce(
  win: BrowserWindow,
  platform: NodeJS.Platform = process.platform,
  maximized = false,
): () => void {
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
    const items: MenuItemConstructorOptions[] = suggestions.map((word) => ({
      label: word,
      click: () => replace(word),
    }));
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
  return path.join(shellRoot(), 'dist', 'bridge', 'bridge.js');
}

/** A new main window at `loadUrl`; callers make one only when there is none. */
export function createWindow(loadUrl: string, platform: NodeJS.Platform = process.platform): BrowserWindow {
  const { options, maximized } = making(platform);
  const win = new BrowserWindow({
    ...options,
    show: false,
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
  keepMainWindow(win);
  const page = win.webContents;

  let reveal: (() => void) | null = null;
  if (!alwaysFlag(ENV.hidden)) {
    reveal = revealOnce(win, platform, maximized);
    win.once('ready-to-show', reveal);
  }
  tell('made', win, { platform, maximized, reveal });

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

  win.on('close', () => tell('closing', win));
  page.on('will-prevent-unload', (event) => tell('unloadRefused', win, event));
  // A new document means a new bridge that has not subscribed yet; frames
  // inside the page and in-page route changes keep the old one. Only a
  // navigation that commits counts: one refused above leaves the page, and
  // its subscriptions, in place ('did-navigate' is the main frame's commit).
  page.on('did-navigate', () => tell('newDocument', win));
  page.on('did-finish-load', () => tell('loaded', win));
  page.on('render-process-gone', (_event, details) => tell('pageGone', win, details));
  win.on('session-end', () => tell('sessionEnding', win));
  win.on('unresponsive', () => tell('unresponsive', win));
  win.on('responsive', () => tell('responsive', win));
  win.on('closed', () => {
    // Forgotten first: an area that asks for the main window while it closes finds none.
    forgetMainWindow(win);
    tell('closed', win);
  });

  page.loadURL(loadUrl).catch(() => undefined);
  if (devFlag(ENV.devtools)) page.openDevTools({ mode: 'detach' });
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
  const kinds = [...new Set(mediaTypes)].map(
    (t) => (t === 'video' ? 'camera' : 'microphone') as 'camera' | 'microphone',
  );
  try {
    const answers = await Promise.all(kinds.map((kind) => systemPreferences.askForMediaAccess(kind)));
    return answers.every((yes) => yes === true);
  } catch {
    return false;
  }
}

/**
 * Installs the permission request and check rules on the shell's web-view
 * profile. `notTheApplication` names pages that show an address of the
 * application yet are no part of it (the splash overlay's): they get nothing.
 */
export function wirePermissions(
  platform: NodeJS.Platform = process.platform,
  notTheApplication: (contents: WebContents) => boolean = () => false,
): void {
  const isSplashPage = (contents: WebContents | null): boolean => !!contents && notTheApplication(contents);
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
      if (!isAppUrl(pageAddress(contents)) || !isAppUrl(frame) || isSplashPage(contents)) return answer(false);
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
    if (contents && (!isAppUrl(pageAddress(contents)) || isSplashPage(contents))) return false;
    // Checks made for no document (a worker) carry no frame address.
    if (details.requestingUrl !== undefined && !isAppUrl(details.requestingUrl)) return false;
    if (GRANTED_PERMISSIONS.includes(permission)) return true;
    if (permission === 'media') return details.mediaType === 'video' || details.mediaType === 'audio';
    return false;
  });
}
