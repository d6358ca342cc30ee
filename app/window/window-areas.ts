// Every area that follows the main window's life, in one visible list, the
// way `bridge-areas` lists the areas of the bridge. The start-up side
// subscribes them once in the ready sequence, before the first window is
// made; `main-window` knows none of them. An area that needs more of the
// window (its moves, its focus) wires those events itself once it is made.
import { flushCrashes, hangBegins, hangEnds, hangWatchEnds, recordCrash, watchHangs } from '../crash/crash-journal';
import { windowClosedForFiles } from '../files/files';
import { devUrl } from '../floor/launch';
import { onWindowLife, type WindowLife } from './main-window';
import { markMenuRendererNotReady } from '../menu/menu-nav';
import { markRendererNotReady } from '../menu/shortcuts';
import { attachSplash } from './splash-overlay';
import { removeTimerTray } from '../tray/timer-tray';
import { flushPageStorage, handleUnloadRefusal, markClosing } from './unload-dialog';
import { chromeOptions, readSavedChrome, wireWindowChrome } from './window-chrome';
import { MIN_HEIGHT, MIN_WIDTH, rememberWindow, startWindow } from './window-state';

/** The start-up overlay, laid over the window until the page has painted; a development server has no overlay page. */
export const splashArea: WindowLife = {
  made: (win, { reveal }) => {
    if (reveal && !devUrl()) attachSplash(win, reveal);
  },
};

/** Where the window opens, its minimum size, and window-state.json kept up to date. */
export const windowStateArea: WindowLife = {
  making: () => {
    const { x, y, width, height, maximized } = startWindow();
    return { options: { x, y, width, height, minWidth: MIN_WIDTH, minHeight: MIN_HEIGHT }, maximized };
  },
  made: (win, { maximized }) => rememberWindow(win, maximized),
};

/** The page-drawn title bar: its options for the saved colours, then the window state pushed at every change. */
export const windowChromeArea: WindowLife = {
  making: (platform) => ({ options: chromeOptions(readSavedChrome(), platform) }),
  made: (win, { platform }) => wireWindowChrome(win, platform),
};

/** The close question: a close under way, and the page's refusal to unload answered. */
export const closeQuestionArea: WindowLife = {
  closing: (win) => markClosing(win),
  unloadRefused: (win, event) => handleUnloadRefusal(win, event),
};

/**
 * The page's stored edits on disk before the system ends the process: a
 * shutdown or sign-out brings no quit, and there is no time for the close
 * question, so what the page holds is kept for its next start.
 */
export const pageStorageArea: WindowLife = {
  sessionEnding: () => flushPageStorage(),
};

/** Files wait again once the window has closed (a reload keeps the page's subscription). */
export const filesArea: WindowLife = {
  closed: () => windowClosedForFiles(),
};

/** Quick actions wait for each new document's subscription. */
export const quickActionsArea: WindowLife = {
  newDocument: () => markRendererNotReady(),
  closed: () => markRendererNotReady(),
};

/** Menu navigation waits for each new document's subscription. */
export const menuNavigationArea: WindowLife = {
  newDocument: () => markMenuRendererNotReady(),
  closed: () => markMenuRendererNotReady(),
};

/** The timer lives in the page: without a window (macOS keeps running) the tray item goes. */
export const trayTimerArea: WindowLife = {
  closed: () => removeTimerTray(),
};

/** The crash journal: a page process that ends other than cleanly, the hang watch, the lines handed over after each load. */
export const crashJournalArea: WindowLife = {
  made: (win) => watchHangs(win),
  loaded: (win) => flushCrashes(win),
  pageGone: (_win, details) => {
    if (details.reason !== 'clean-exit') recordCrash('renderer', details.reason, details.exitCode);
  },
  unresponsive: (win) => hangBegins(win),
  responsive: (win) => hangEnds(win),
  closed: (win) => hangWatchEnds(win),
};

/**
 * In this order, which every event follows. Where order matters it is the
 * main window's own: every `made` comes before the page starts loading (the
 * overlay covers the first paint, the title bar's state pushes miss no
 * change), the window's fixed settings win over the areas' options, and the
 * window is no longer the main window when `closed` is told. Among the
 * areas none depends on another; the list keeps the order they had when the
 * window called each of them itself.
 */
const WINDOW_AREAS: readonly WindowLife[] = [
  splashArea,
  windowStateArea,
  windowChromeArea,
  closeQuestionArea,
  pageStorageArea,
  filesArea,
  quickActionsArea,
  menuNavigationArea,
  trayTimerArea,
  crashJournalArea,
];

let subscribed = false;

/** Once per process; a second call adds nothing. */
export function subscribeWindowAreas(): void {
  if (subscribed) return;
  subscribed = true;
  for (const area of WINDOW_AREAS) onWindowLife(area);
}
