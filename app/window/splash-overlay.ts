// The start-up splash: a transparent web view of the bundle's __splash.html
// laid over the main window's content while the application loads beneath,
// dissolved when the page reports its first screen (or by the fail-safe) and
// then removed. Whether to attach it at all is the main window's decision.
import { WebContentsView, type BrowserWindow, type IpcMainInvokeEvent, type WebContents } from 'electron';
import { APP_ORIGIN, SPLASH_PAGE } from '../floor/constants';
import { handleSplashReady } from '../bridge/ipc';
import type { SplashReadyResult } from '../bridge/rules/ipc-channels';

export const SPLASH_URL = `${APP_ORIGIN}${SPLASH_PAGE}`;
/** The wipe comes no earlier than this far into the overlay's animation… */
export const MIN_WIPE_AT_MS = 2350;
/** …and no earlier than this long after the page's ready report. */
export const AFTER_READY_MS = 350;
/** The dissolve command leads the wipe by this much, so the text leaves first. */
export const TEXT_LEAD_MS = 200;
/** Without a ready report this long after the overlay loaded, it dissolves softly. */
export const FAIL_SAFE_MS = 8000;
/** A dissolve still running this long after it began is cut off. */
export const REMOVE_ANYWAY_MS = 4000;

export type DissolveMode = 'fast' | 'normal' | 'soft';

const FAIL_SAFE_WARNING = '[splash] сторож: сигнала «готово» нет 8 с, мягкое растворение';

interface Controller {
  win: BrowserWindow;
  view: WebContentsView;
  finished: boolean;
  dissolving: boolean;
  timedOut: boolean;
  wipeScheduled: boolean;
  /** The fail-safe or the remove-anyway timer. */
  pending: ReturnType<typeof setTimeout> | null;
  /** The scheduled normal dissolve, once a ready report has set it. */
  scheduled: ReturnType<typeof setTimeout> | null;
  waiting: Array<(answer: SplashReadyResult) => void>;
  fit: () => void;
}

const controllers = new Map<BrowserWindow, Controller>();
/** The overlays' pages: they get no permission, whatever their address. */
const overlayPages = new Set<WebContents>();

/** A page of a splash overlay: under the application's address, yet no part of the application. */
export function isSplashPage(contents: WebContents | null | undefined): boolean {
  return !!contents && overlayPages.has(contents);
}

/** The overlay shows its own page and nothing else: no new windows, no navigation away, in any frame. */
function keepOnItsPage(page: WebContents): void {
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  const stay = (event: { url: string; preventDefault(): void }): void => {
    if (event.url !== SPLASH_URL) event.preventDefault();
  };
  page.on('will-frame-navigate', stay);
  page.on('will-redirect', stay);
}

function stopPending(c: Controller): void {
  if (c.pending) clearTimeout(c.pending);
  c.pending = null;
}

function answerAll(c: Controller, active: boolean): void {
  for (const answer of c.waiting.splice(0)) answer({ active, timedOut: c.timedOut });
}

function finish(c: Controller): void {
  if (c.finished) return;
  c.finished = true;
  stopPending(c);
  if (c.scheduled) clearTimeout(c.scheduled);
  c.scheduled = null;
  try {
    if (!c.win.isDestroyed()) {
      c.win.off('resize', c.fit);
      c.win.contentView.removeChildView(c.view);
    }
  } catch {
    // the window is going away
  }
  try {
    // A view's page outlives its removal until it is closed.
    if (!c.view.webContents.isDestroyed()) c.view.webContents.close();
  } catch {
    // already gone
  }
  answerAll(c, false);
}

function dissolve(c: Controller, mode: DissolveMode): void {
  if (c.dissolving || c.finished) return;
  c.dissolving = true;
  stopPending(c);
  answerAll(c, true);
  c.pending = setTimeout(() => finish(c), REMOVE_ANYWAY_MS);
  let script: Promise<unknown>;
  try {
    script = c.view.webContents.executeJavaScript(`window.__splashDissolve(${JSON.stringify(mode)})`);
  } catch (error) {
    script = Promise.reject(error);
  }
  script.then(
    () => finish(c),
    () => finish(c),
  );
}

/** How long the overlay's animation has played; 0 when it cannot say. */
async function elapsedMs(c: Controller): Promise<number> {
  try {
    const e: unknown = await c.view.webContents.executeJavaScript('window.__splashElapsed()');
    return typeof e === 'number' && Number.isFinite(e) && e > 0 ? e : 0;
  } catch {
    return 0;
  }
}

/** Lays the overlay over the window; `reveal` shows the window once the overlay has painted. */
export function attachSplash(win: BrowserWindow, reveal: () => void): void {
  const view = new WebContentsView({
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  view.setBackgroundColor('#00000000');
  const c: Controller = {
    win,
    view,
    finished: false,
    dissolving: false,
    timedOut: false,
    wipeScheduled: false,
    pending: null,
    scheduled: null,
    waiting: [],
    fit: () => {
      if (c.finished || win.isDestroyed()) return;
      const { width, height } = win.getContentBounds();
      view.setBounds({ x: 0, y: 0, width, height });
    },
  };
  win.contentView.addChildView(view);
  c.fit();
  win.on('resize', c.fit);

  const page = view.webContents;
  keepOnItsPage(page);
  overlayPages.add(page);
  page.once('destroyed', () => overlayPages.delete(page));
  let settled = false;
  let status = 200;
  const failed = (): void => {
    if (settled) return;
    settled = true;
    reveal();
    finish(c);
  };
  page.on('did-navigate', (_event, _url, code) => {
    status = code;
  });
  page.once('did-finish-load', () => {
    // A bundle without the overlay page answers with an error page, which still "loads".
    if (status >= 400) return failed();
    if (settled) return;
    settled = true;
    reveal();
    if (c.finished || c.dissolving) return;
    c.pending = setTimeout(() => {
      c.pending = null;
      if (c.dissolving || c.finished) return;
      c.timedOut = true;
      console.warn(FAIL_SAFE_WARNING);
      dissolve(c, 'soft');
    }, FAIL_SAFE_MS);
  });
  page.on('did-fail-load', (_event, _code, _description, _url, isMainFrame) => {
    if (isMainFrame) failed();
  });
  page.once('render-process-gone', failed);
  page.loadURL(SPLASH_URL).catch(failed);

  controllers.set(win, c);
  win.once('closed', () => {
    finish(c);
    controllers.delete(win);
  });
}

/** The page's `splashReady`: answered when the dissolve starts, or at once when there is nothing to wait for. */
export async function splashReady(
  event: Pick<IpcMainInvokeEvent, 'sender'>,
  o: unknown,
  getMain: () => BrowserWindow | null,
): Promise<SplashReadyResult> {
  const win = getMain();
  const c = win && !win.isDestroyed() && event.sender === win.webContents ? controllers.get(win) : undefined;
  if (!c) return { active: false, timedOut: false };
  if (c.finished) return { active: false, timedOut: c.timedOut };
  if (c.dissolving) return { active: true, timedOut: c.timedOut };
  if (c.wipeScheduled) return new Promise((resolve) => c.waiting.push(resolve));
  const fast = !!o && typeof o === 'object' && (o as { fast?: unknown }).fast === true;
  if (fast) {
    dissolve(c, 'fast');
    return { active: true, timedOut: c.timedOut };
  }
  c.wipeScheduled = true;
  const e = await elapsedMs(c);
  if (c.finished) return { active: false, timedOut: c.timedOut };
  if (c.dissolving) return { active: true, timedOut: c.timedOut };
  const wipeAt = Math.max(MIN_WIPE_AT_MS, e + AFTER_READY_MS);
  c.scheduled = setTimeout(
    () => {
      c.scheduled = null;
      dissolve(c, 'normal');
    },
    Math.max(0, wipeAt - TEXT_LEAD_MS - e),
  );
  return new Promise((resolve) => c.waiting.push(resolve));
}

/** Serves `splashReady` for the main window's page (the accessor says which window that is). */
export function registerSplashIpc(getMain: () => BrowserWindow | null): void {
  handleSplashReady((event, o) => splashReady(event, o, getMain));
}
