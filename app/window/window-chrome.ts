// The title bar drawn by the page: the window options per system, the bar's
// reports (height, theme, colours), the window controls and double click,
// and the window state the page reads and is told of. `window-chrome.json`
// keeps the bar's colours for the next start. Dragging is window-drag's.
import path from 'node:path';
import {
  app,
  Menu,
  nativeTheme,
  systemPreferences,
  type BrowserWindow,
  type BrowserWindowConstructorOptions,
  type IpcMainEvent,
} from 'electron';
import { doubleClickAction, type DoubleClickPreferences } from './rules/drag-rules';
import { fromMainPage, handleNotice, handleSync, windowOf } from '../bridge/ipc';
import type { WindowStateRecord } from '../bridge/rules/ipc-channels';
import { readJsonFile, writeFileAtomic } from '../floor/private-file';

export const WINDOW_CHROME_FILE = 'window-chrome.json';
/** The bar's height before the page reports one: the common header. */
export const DEFAULT_BAR_HEIGHT = 48;
/** Left margin of the macOS window buttons, in points. */
export const TRAFFIC_X = 16;
/** One macOS window button: a 12-point circle in a 14-point frame. */
export const TRAFFIC_BTN_H = 14;
/** A bar this tall is no bar: reports above it are ignored. */
export const MAX_BAR_HEIGHT = 200;
const WIN_DEFAULT_BG = '#ffffff';
const WIN_DEFAULT_SYMBOL = '#111114';

/** The bar's colours, as kept in window-chrome.json. */
export interface ChromeColors {
  bg: string;
  symbol: string;
  dark: boolean;
}

export const LIGHT_CHROME: Readonly<ChromeColors> = Object.freeze({ bg: '#fafbfd', symbol: '#111114', dark: false });

export type WindowControlAction = 'minimize' | 'toggle-maximize' | 'close';

/** What a page without a window of its own is told. */
const NO_WINDOW: WindowStateRecord = { fullscreen: false, maximized: false, focused: true };

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR.test(value);
}

/** Where the macOS buttons sit vertically: centred in a bar of height h, never above its top. */
export function trafficY(height: number): number {
  return Math.max(0, Math.floor((height - TRAFFIC_BTN_H) / 2 + 0.5));
}

function chromeFile(): string {
  return path.join(app.getPath('userData'), WINDOW_CHROME_FILE);
}

/** The saved colours, or the light ones when the file is missing, damaged or half right. */
export function readSavedChrome(): ChromeColors {
  const raw = readJsonFile(chromeFile());
  if (raw && typeof raw === 'object') {
    const saved = raw as Record<string, unknown>;
    if (isHexColor(saved.bg) && isHexColor(saved.symbol))
      return { bg: saved.bg, symbol: saved.symbol, dark: saved.dark === true };
  }
  return { ...LIGHT_CHROME };
}

/** The new window's title-bar options; the saved colours shape none of them yet. */
export function chromeOptions(
  _saved: ChromeColors,
  platform: NodeJS.Platform = process.platform,
): BrowserWindowConstructorOptions {
  if (platform === 'darwin') {
    // The first click on a background window reaches the page, so its bar can be dragged at once.
    return {
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: TRAFFIC_X, y: trafficY(DEFAULT_BAR_HEIGHT) },
      acceptFirstMouse: true,
    };
  }
  // No caption-button overlay: the page draws its own. Without a title bar there is no menu bar
  // either (autoHideMenuBar is kept for the day the frame returns): Alt and F10 pop the menu up.
  if (platform === 'win32') return { titleBarStyle: 'hidden', autoHideMenuBar: true };
  return {};
}

function stateOf(win: BrowserWindow): WindowStateRecord {
  return { fullscreen: win.isFullScreen(), maximized: win.isMaximized(), focused: win.isFocused() };
}

const STATE_EVENTS = [
  'enter-full-screen',
  'leave-full-screen',
  'maximize',
  'unmaximize',
  'restore',
  'focus',
  'blur',
] as const;

/** The page's bar height as last reported, per window: where a popped-up menu hangs. */
const barHeights = new WeakMap<BrowserWindow, number>();

/**
 * Without a title bar a Windows window has no menu bar either, and Alt shows
 * nothing: entries without an accelerator would be out of reach. Alt pressed
 * and released alone, and F10, pop the application menu up under the page's
 * bar instead, as a menu bar would open.
 */
function wireMenuKeys(win: BrowserWindow): void {
  let altAlone = false;
  win.webContents.on('before-input-event', (event, input) => {
    if (input.type === 'keyDown') {
      const plain = !input.control && !input.shift && !input.meta;
      altAlone = input.key === 'Alt' && plain;
      if (input.key === 'F10' && plain && !input.alt) {
        event.preventDefault();
        popUpApplicationMenu(win);
      }
      return;
    }
    if (input.type === 'keyUp' && input.key === 'Alt' && altAlone) {
      altAlone = false;
      popUpApplicationMenu(win);
    }
  });
}

function popUpApplicationMenu(win: BrowserWindow): void {
  if (win.isDestroyed()) return;
  try {
    // The page measures in CSS pixels, fractions on a scaled display; the menu takes whole ones and throws on others.
    Menu.getApplicationMenu()?.popup({ window: win, x: 0, y: Math.round(barHeights.get(win) ?? DEFAULT_BAR_HEIGHT) });
  } catch {
    // the window is going away
  }
}

/** Every state event of the window tells its page the whole state, changed or not; on Windows the menu keys are wired. */
export function wireWindowChrome(win: BrowserWindow, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') wireMenuKeys(win);
  const push = (): void => {
    if (win.isDestroyed()) return;
    try {
      win.webContents.send('windowChrome:onStateChange', stateOf(win));
    } catch {
      // the page is going away with its window
    }
  };
  for (const name of STATE_EVENTS) win.on(name as 'focus', push);
}

/** The bar's report checked: a height in (0, 200]; anything else is no report. */
function checkReport(spec: unknown): { height: number; dark?: boolean; color: string; symbolColor: string } | null {
  if (!spec || typeof spec !== 'object') return null;
  const report = spec as Record<string, unknown>;
  const height = report.height;
  if (typeof height !== 'number' || !Number.isFinite(height) || height <= 0 || height > MAX_BAR_HEIGHT) return null;
  return {
    height,
    dark: typeof report.dark === 'boolean' ? report.dark : undefined,
    color: isHexColor(report.color) ? report.color : WIN_DEFAULT_BG,
    symbolColor: isHexColor(report.symbolColor) ? report.symbolColor : WIN_DEFAULT_SYMBOL,
  };
}

/** The window of the main page that sent a chrome notice; other senders act on nothing. */
function chromeWindow(event: IpcMainEvent): BrowserWindow | null {
  return fromMainPage(event) ? windowOf(event) : null;
}

export function applyTitleBar(win: BrowserWindow, spec: unknown, platform: NodeJS.Platform = process.platform): void {
  const report = checkReport(spec);
  if (!report) return;
  if (report.dark !== undefined) nativeTheme.themeSource = report.dark ? 'dark' : 'light';
  if (platform === 'darwin') {
    win.setWindowButtonPosition({ x: TRAFFIC_X, y: trafficY(report.height) });
    return;
  }
  if (platform !== 'win32') return;
  barHeights.set(win, report.height);
  try {
    // No white edge while resizing or before the page paints.
    win.setBackgroundColor(report.color);
  } catch {
    // the window keeps its colour
  }
  try {
    writeFileAtomic(
      chromeFile(),
      `${JSON.stringify({ bg: report.color, symbol: report.symbolColor, dark: report.dark === true })}\n`,
    );
  } catch {
    // the next start uses the light colours
  }
}

function zoom(win: BrowserWindow): void {
  if (win.isMaximized()) win.unmaximize();
  else win.maximize();
}

export function windowControl(win: BrowserWindow, action: unknown): void {
  if (action === 'minimize') win.minimize();
  else if (action === 'toggle-maximize') zoom(win);
  else if (action === 'close') win.close();
}

/** The user's macOS double-click preferences; unreadable ones count as absent. */
function readDoubleClickPreferences(): DoubleClickPreferences {
  try {
    const action = systemPreferences.getUserDefault('AppleActionOnDoubleClick', 'string');
    const miniaturize = systemPreferences.getUserDefault('AppleMiniaturizeOnDoubleClick', 'boolean');
    return {
      action: typeof action === 'string' && action !== '' ? action : undefined,
      miniaturize: miniaturize === true,
    };
  } catch {
    return {};
  }
}

export function titleBarDoubleClick(win: BrowserWindow, platform: NodeJS.Platform = process.platform): void {
  if (win.isFullScreen()) return;
  const action = doubleClickAction(platform, platform === 'darwin' ? readDoubleClickPreferences() : {});
  if (action === 'minimize') win.minimize();
  else if (action === 'zoom') zoom(win);
}

/**
 * The bar's notices act on the main window; the synchronous queries answer
 * from the sending page's own window, since an unanswered one freezes the page.
 */
export function registerWindowChromeBridge(options: { platform?: NodeJS.Platform } = {}): void {
  const platform = options.platform ?? process.platform;
  handleSync('windowChrome:isFullScreen', (event) => windowOf(event)?.isFullScreen() ?? false);
  handleSync('windowChrome:getState', (event) => {
    const win = windowOf(event);
    return win ? stateOf(win) : { ...NO_WINDOW };
  });
  handleNotice('windowChrome:setTitleBar', (event, spec) => {
    const win = chromeWindow(event);
    if (win) applyTitleBar(win, spec, platform);
  });
  handleNotice('windowChrome:control', (event, action) => {
    const win = chromeWindow(event);
    if (win) windowControl(win, action);
  });
  handleNotice('windowChrome:drag:doubleClick', (event) => {
    const win = chromeWindow(event);
    if (win) titleBarDoubleClick(win, platform);
  });
}
