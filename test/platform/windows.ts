// Simulated `BrowserWindow` and its `webContents`: no screen, but the states,
// events and page loads the shell relies on, and a record of what it sent.
import { EventEmitter } from 'node:events';
import { createContext, runInContext } from 'node:vm';
import type * as Electron from 'electron';
import { cloneMessage } from './ipc';
import { simScreen } from './screen';
import { SimView } from './view';
import { simSession } from './session';

// Taken before any test fakes the clock: the platform's own turns are not the shell's timers.
const realSetImmediate = globalThis.setImmediate;

/** An event the shell may cancel, as the platform hands it to listeners. */
export interface SimEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

function preventable<T extends object>(fields: T): T & SimEvent {
  return {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

/** What the platform reports about a right click; tests give only what matters to them. */
export type SimContextMenu = Partial<
  Pick<Electron.ContextMenuParams, 'isEditable' | 'selectionText' | 'misspelledWord' | 'dictionarySuggestions'>
> & {
  editFlags?: Partial<Electron.EditFlags>;
};

let nextId = 1;

let allClosed: () => void = () => undefined;
/** The application's part when its last window is gone (set by the simulated app). */
export function whenAllWindowsClosed(listener: () => void): void {
  allClosed = listener;
}

/** Something that shows pages for real: the end-to-end harness renders them in a browser. */
export interface SimRenderer {
  load(contents: SimWebContents, url: string): void;
  send(contents: SimWebContents, channel: string, args: unknown[]): void;
  /** Runs a script in the real page that shows these contents; null when it shows none. */
  execute(contents: SimWebContents, code: string): Promise<unknown> | null;
  /** Runs the real page's before-unload handlers: whether the page refuses to go; null when it shows none. */
  refusesUnload(contents: SimWebContents): Promise<boolean> | null;
}
let renderer: SimRenderer | null = null;
/** scheme://host[:port] of an address; `URL.origin` is "null" for the private scheme. */
function originOf(address: string): string {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}`;
  } catch {
    return '';
  }
}

export class SimWebContents extends EventEmitter {
  id = nextId++;
  url = '';
  loading = false;
  destroyed = false;
  /** Pushes sent to the page, in order. */
  sent: Array<{ channel: string; args: unknown[] }> = [];
  loadedUrls: string[] = [];
  session: unknown = null;
  constructor(readonly owner: SimBrowserWindow | null) {
    super();
  }
  /** Words put in place of a misspelt one, in order. */
  replaced: string[] = [];
  devTools: Array<Electron.OpenDevToolsOptions | undefined> = [];
  /**
   * Settles with the load, not the call (webContents docs, loadURL: resolves at
   * 'did-finish-load', rejects at a main frame's 'did-fail-load' with
   * "<description> (<code>) loading '<url>'", and with ERR_FAILED if the page goes first).
   */
  loadURL(url: string): Promise<void> {
    this.loadedUrls.push(url);
    const settled = new Promise<void>((resolve, reject) => {
      const done = (): void => {
        this.off('did-finish-load', finished);
        this.off('did-fail-load', failed);
        this.off('destroyed', gone);
      };
      const finished = (): void => {
        done();
        resolve();
      };
      const fail = (code: number, description: string, at: string): void => {
        done();
        reject(
          Object.assign(new Error(`${description} (${code}) loading '${at}'`), {
            errno: code,
            code: description,
            url: at,
          }),
        );
      };
      const failed = (_e: unknown, code: number, description: string, at: string, isMainFrame: boolean): void => {
        if (isMainFrame) fail(code, description, at);
      };
      const gone = (): void => fail(-2, 'ERR_FAILED', this.url);
      this.on('did-finish-load', finished);
      this.on('did-fail-load', failed);
      this.on('destroyed', gone);
    });
    settled.catch(() => undefined);
    this.startNavigation(url, { isMainFrame: true, isSameDocument: false });
    renderer?.load(this, url);
    return settled;
  }
  /**
   * A navigation in one of the page's frames, in the platform's order:
   * 'did-start-navigation' first, then, for one the page itself began,
   * 'will-navigate' / 'will-frame-navigate', where the shell may stop it
   * (webContents docs: did-start-navigation is emitted before will-navigate,
   * from the navigation throttle). One that goes ahead commits: the address
   * changes and 'did-navigate' (a new document of the main frame),
   * 'did-frame-navigate' or 'did-navigate-in-page' follows. True when it went ahead.
   */
  startNavigation(url: string, where: { isMainFrame: boolean; isSameDocument: boolean; byPage?: boolean }): boolean {
    const details = {
      url,
      isMainFrame: where.isMainFrame,
      isSameDocument: where.isSameDocument,
      frame: null,
      initiator: undefined,
    };
    this.emit('did-start-navigation', preventable(details), url, where.isSameDocument, where.isMainFrame, 1, 1);
    if (where.byPage && !where.isSameDocument) {
      const event = preventable(details);
      this.emit('will-frame-navigate', event);
      if (where.isMainFrame) this.emit('will-navigate', event, url, false, true, 1, 1);
      if (event.defaultPrevented) return false;
    }
    if (where.isSameDocument) {
      if (where.isMainFrame) this.url = url;
      this.emit('did-navigate-in-page', {}, url, where.isMainFrame, 1, 1);
      return true;
    }
    this.loading = true;
    this.emit('did-start-loading');
    if (where.isMainFrame) {
      this.url = url;
      this.emit('did-navigate', {}, url, 200, 'OK');
    }
    this.emit('did-frame-navigate', {}, url, 200, 'OK', where.isMainFrame, 1, 1);
    return true;
  }
  /** Loads the page's address again, as the reload keys or the menu's reload do; a page refusing to unload stays. */
  reload(): void {
    if (this.destroyed || !this.mayUnload()) return;
    this.startNavigation(this.url, { isMainFrame: true, isSameDocument: false });
    renderer?.load(this, this.url);
  }
  replaceMisspelling(text: string): void {
    this.replaced.push(text);
  }
  /** The page's own global functions and values, which `executeJavaScript` runs against. */
  pageGlobals: Record<string, unknown> = {};
  /** Scripts the shell ran in the page, in order. */
  scripts: string[] = [];
  /** Runs the script in the page and settles with its value, a promise's value included; a throw rejects. */
  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.scripts.push(code);
    const shown = renderer?.execute(this, code);
    if (shown) return await shown;
    const page = createContext({ ...this.pageGlobals });
    (page as { window?: unknown }).window = page;
    return await (runInContext(code, page) as unknown);
  }
  /** The page has a before-unload handler that refuses (unsent work). */
  refusesUnload = false;
  /**
   * A close or reload meets the page's before-unload refusal: the platform
   * asks the shell, whose `preventDefault` overrides the refusal
   * (docs/api/web-contents.md, 'will-prevent-unload'). True when the page may go.
   */
  mayUnload(): boolean {
    if (!this.refusesUnload) return true;
    const event = preventable({});
    this.emit('will-prevent-unload', event);
    return event.defaultPrevented;
  }
  /** Closes the page of a view; a window's page closes with its window. */
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
  /** The page has finished loading (tests call this when they want the moment). */
  finishLoad(): void {
    this.loading = false;
    this.emit('did-finish-load');
  }
  getURL(): string {
    return this.url;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    // The page gets a structured clone, taken now.
    const cloned = cloneMessage(args);
    this.sent.push({ channel, args: cloned });
    renderer?.send(this, channel, cloned);
  }
  openDevTools(options?: Electron.OpenDevToolsOptions): void {
    this.devTools.push(options);
    this.emit('devtools-opened');
  }
  setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }
  windowOpenHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  /** Pushes sent on one channel, their first argument each. */
  pushes(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args[0]);
  }
}

export class SimBrowserWindow extends EventEmitter {
  static windows: SimBrowserWindow[] = [];
  static getAllWindows(): SimBrowserWindow[] {
    return SimBrowserWindow.windows.filter((w) => !w.destroyed);
  }
  static getFocusedWindow(): SimBrowserWindow | null {
    return SimBrowserWindow.getAllWindows().find((w) => w.focused) ?? null;
  }
  static fromWebContents(wc: unknown): SimBrowserWindow | null {
    return SimBrowserWindow.getAllWindows().find((w) => w.webContents === wc) ?? null;
  }

  id: number;
  webContents: SimWebContents;
  options: Electron.BrowserWindowConstructorOptions;
  visible = false;
  destroyed = false;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  opacity = 1;
  /** Setting the opacity throws (the system refuses it). */
  opacityFails = false;
  bounds: Electron.Rectangle;
  /** The window's content, where child views are laid. */
  contentView = new SimView();
  backgroundColor: string;
  windowButtonPosition: Electron.Point | null = null;
  /** The restored bounds, kept while maximized or in full screen. */
  normalBounds: Electron.Rectangle;
  title: string;
  /** The window's own menu bar is on screen (Windows and Linux, where the window has one). */
  menuBarShown = false;
  hasMenuBar(): boolean {
    if (process.platform === 'darwin' || this.options.frame === false) return false;
    const style = this.options.titleBarStyle;
    return style === undefined || style === 'default';
  }
  /** The window's icon and Windows taskbar details, as the shell last set them. */
  icon: unknown = null;
  appDetails: Electron.AppDetailsOptions | null = null;
  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    this.options = options;
    this.id = nextId++;
    this.webContents = new SimWebContents(this);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.normalBounds = { ...this.bounds };
    this.title = options.title ?? '';
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    this.windowButtonPosition = options.trafficLightPosition ? { ...options.trafficLightPosition } : null;
    this.visible = options.show !== false;
    this.menuBarShown = this.hasMenuBar() && options.autoHideMenuBar !== true;
    SimBrowserWindow.windows.push(this);
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  show(): void {
    const wasVisible = this.visible;
    // Windows shows with the window's restored state, and a minimized window is not maximized
    // (IsZoomed): show() brings it back un-maximized (native_window_views.cc, Show / GetRestoredState).
    if (process.platform === 'win32' && this.minimized) {
      this.minimized = false;
      const wasMaximized = this.maximized;
      this.maximized = false;
      this.bounds = { ...this.normalBounds };
      this.emit('restore');
      if (wasMaximized) this.emit('unmaximize');
    }
    this.visible = true;
    this.focused = true;
    if (!wasVisible) this.emit('show');
  }
  hide(): void {
    this.visible = false;
    this.emit('hide');
  }
  /** A minimized window counts as not visible on Windows and macOS (native_window_views.cc / native_window_mac.mm, IsVisible). */
  isVisible(): boolean {
    if (this.minimized && (process.platform === 'win32' || process.platform === 'darwin')) return false;
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  focus(): void {
    this.focused = true;
    this.emit('focus');
  }
  /** Another window or program takes the focus. */
  blur(): void {
    this.focused = false;
    this.emit('blur');
  }
  isFocused(): boolean {
    return this.focused;
  }
  minimize(): void {
    this.minimized = true;
    this.emit('minimize');
  }
  restore(): void {
    this.minimized = false;
    this.emit('restore');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  /** Like the real one, maximizing a hidden window shows it (without focus). */
  maximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    this.bounds = { ...simScreen.primary().workArea };
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    this.emit('maximize');
    this.emit('resize');
  }
  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit('unmaximize');
    this.emit('resize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  getBounds(): Electron.Rectangle {
    return { ...this.bounds };
  }
  getNormalBounds(): Electron.Rectangle {
    return this.maximized || this.fullScreen ? { ...this.normalBounds } : { ...this.bounds };
  }
  setBounds(bounds: Partial<Electron.Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...this.bounds };
    this.emit('resize');
    this.emit('move');
  }
  /** The windows the shell makes have no system frame around the page, so the content fills the window. */
  getContentBounds(): Electron.Rectangle {
    return { ...this.bounds };
  }
  getPosition(): number[] {
    return [this.bounds.x, this.bounds.y];
  }
  /**
   * With per-monitor scaling (Windows), a window moved by its position alone
   * onto a display of another scale factor is resized by the system.
   */
  setPosition(x: number, y: number): void {
    const from = simScreen.displayAt(this.bounds).scaleFactor;
    const to = simScreen.displayAt({ ...this.bounds, x, y }).scaleFactor;
    const ratio = simWindows.perMonitorScaling ? to / from : 1;
    this.setBounds({
      x,
      y,
      width: Math.round(this.bounds.width * ratio),
      height: Math.round(this.bounds.height * ratio),
    });
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  getBackgroundColor(): string {
    return this.backgroundColor;
  }
  setWindowButtonPosition(position: Electron.Point | null): void {
    this.windowButtonPosition = position ? { ...position } : null;
  }
  getWindowButtonPosition(): Electron.Point | null {
    return this.windowButtonPosition ? { ...this.windowButtonPosition } : null;
  }
  setOpacity(opacity: number): void {
    if (this.opacityFails) throw new Error('opacity is not supported');
    this.opacity = opacity;
  }
  getOpacity(): number {
    return this.opacity;
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setIcon(icon: Electron.NativeImage | string): void {
    this.icon = icon;
  }
  setAppDetails(options: Electron.AppDetailsOptions): void {
    this.appDetails = { ...options };
  }
  /**
   * The user or the shell asks the window to close. Like the close button, it
   * only asks (BrowserWindow docs: "the web page may cancel the close"):
   * 'close' comes at once, inside close(), and may be prevented (native_window.cc
   * NotifyWindowCloseButtonClicked emits it synchronously); then, on a later turn,
   * the page's before-unload may refuse, then 'closed'. `closing()` resolves once
   * the request has been settled either way.
   */
  close(): void {
    if (this.destroyed) return;
    const event = preventable({});
    this.emit('close', event);
    if (event.defaultPrevented || this.destroyed) {
      this.pendingClose = Promise.resolve();
      return;
    }
    const settled = new Promise<void>((resolve) =>
      realSetImmediate(() => {
        void (async () => {
          if (!this.destroyed) {
            // A page shown for real answers for itself whether it lets go.
            const asked = renderer?.refusesUnload(this.webContents);
            if (asked) this.webContents.refusesUnload = await asked.catch(() => false);
            if (!this.destroyed && this.webContents.mayUnload()) this.destroy();
          }
        })().finally(resolve);
      }),
    );
    this.pendingClose = settled;
  }
  pendingClose: Promise<void> = Promise.resolve();
  /** Waits until the last close request has been settled. */
  closing(): Promise<void> {
    return this.pendingClose;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.visible = false;
    this.emit('closed');
    // The last window gone, the application hears of it (window_list.cc WindowCloseNotify → Browser::OnWindowAllClosed).
    if (SimBrowserWindow.getAllWindows().length === 0) allClosed();
  }
}

export const BrowserWindow = SimBrowserWindow;

new SimBrowserWindow({ show: false }) as SimBrowserWindow satisfies Pick<
  Electron.BrowserWindow,
  | 'show'
  | 'hide'
  | 'isVisible'
  | 'isDestroyed'
  | 'focus'
  | 'blur'
  | 'isFocused'
  | 'minimize'
  | 'restore'
  | 'isMinimized'
  | 'maximize'
  | 'unmaximize'
  | 'isMaximized'
  | 'setFullScreen'
  | 'isFullScreen'
  | 'getBounds'
  | 'getNormalBounds'
  | 'setOpacity'
  | 'getOpacity'
  | 'close'
  | 'destroy'
  | 'loadURL'
  | 'getTitle'
  | 'setTitle'
  | 'setBounds'
  | 'getContentBounds'
  | 'getPosition'
  | 'setPosition'
  | 'setBackgroundColor'
  | 'getBackgroundColor'
  | 'setWindowButtonPosition'
  | 'getWindowButtonPosition'
  | 'setIcon'
  | 'setAppDetails'
>;
new SimWebContents(null) as SimWebContents satisfies Pick<
  Electron.WebContents,
  | 'loadURL'
  | 'getURL'
  | 'isLoading'
  | 'isDestroyed'
  | 'send'
  | 'openDevTools'
  | 'setWindowOpenHandler'
  | 'replaceMisspelling'
  | 'executeJavaScript'
  | 'close'
  | 'reload'
>;

export const simWindows = {
  /** The system rescales windows moved onto a display of another scale factor (Windows). */
  perMonitorScaling: false,
  all(): SimBrowserWindow[] {
    return SimBrowserWindow.getAllWindows();
  },
  /** The one window the shell made; fails the test when there is not exactly one. */
  only(): SimBrowserWindow {
    const all = SimBrowserWindow.getAllWindows();
    if (all.length !== 1) throw new Error(`expected one window, found ${all.length}`);
    return all[0];
  },
  /**
   * The user presses these keys together in the window and lets them go
   * (modifiers first): the page's contents hear each as 'before-input-event',
   * which the shell may prevent. Alt alone, and F10, then reach the window's
   * menu bar: Alt shows an auto-hidden one, F10 opens it. A window without a
   * frame has no menu bar at all, and on Windows and Linux a titleBarStyle
   * other than the default makes the window frameless (native_window_views.cc;
   * electron/electron#16379): there the keys reach nothing.
   */
  userPresses(win: SimBrowserWindow, ...keys: string[]): void {
    const held = { alt: false, control: false, shift: false, meta: false };
    const modifier: Record<string, keyof typeof held> = {
      Alt: 'alt',
      Control: 'control',
      Shift: 'shift',
      Meta: 'meta',
    };
    let prevented = false;
    const send = (type: 'keyDown' | 'keyUp', key: string): void => {
      const event = preventable({});
      const input = {
        type,
        key,
        code: key,
        isAutoRepeat: false,
        isComposing: false,
        location: 0,
        modifiers: [],
        ...held,
      };
      win.webContents.emit('before-input-event', event, input);
      prevented ||= event.defaultPrevented;
    };
    for (const key of keys) {
      if (modifier[key]) held[modifier[key]] = true;
      send('keyDown', key);
    }
    for (const key of [...keys].reverse()) {
      if (modifier[key]) held[modifier[key]] = false;
      send('keyUp', key);
    }
    if (prevented || !win.hasMenuBar() || keys.length !== 1) return;
    if (keys[0] === 'Alt' && win.options.autoHideMenuBar) win.menuBarShown = !win.menuBarShown;
    if (keys[0] === 'F10') win.menuBarShown = true;
  },
  /** The page has painted: the platform says the window can be shown. */
  readyToShow(win: SimBrowserWindow): void {
    win.emit('ready-to-show', {});
  },
  /** The user drags or resizes the window to these bounds. */
  userMoves(win: SimBrowserWindow, bounds: Partial<Electron.Rectangle>): void {
    win.setBounds(bounds);
  },
  /** The page navigates its window (a link, a script, a dropped file); true when the navigation went ahead. */
  pageNavigates(win: SimBrowserWindow, url: string): boolean {
    return win.webContents.startNavigation(url, { isMainFrame: true, isSameDocument: false, byPage: true });
  },
  /** The user closes the window with its close button; resolves once the platform has settled it. */
  userCloses(win: SimBrowserWindow): Promise<void> {
    win.close();
    return win.closing();
  },
  /** The page asks for a new window (a link with a target, window.open). */
  pageOpensWindow(win: SimBrowserWindow, url: string): Electron.WindowOpenHandlerResponse | null {
    const handler = win.webContents.windowOpenHandler;
    if (!handler) return null;
    return handler({
      url,
      frameName: '',
      features: '',
      disposition: 'foreground-tab',
      referrer: { url: '', policy: 'default' },
    } as Electron.HandlerDetails);
  },
  /** A right click in the page. */
  rightClick(win: SimBrowserWindow, params: SimContextMenu): void {
    const full = {
      x: 10,
      y: 10,
      isEditable: false,
      selectionText: '',
      misspelledWord: '',
      dictionarySuggestions: [] as string[],
      ...params,
      editFlags: {
        canUndo: true,
        canRedo: true,
        canCut: false,
        canCopy: false,
        canPaste: false,
        canDelete: false,
        canSelectAll: true,
        canEditRichly: false,
        ...params.editFlags,
      },
    };
    win.webContents.emit('context-menu', preventable({}), full);
  },
  /** The window stops answering input (the page is busy or its process hangs). */
  stopsAnswering(win: SimBrowserWindow): void {
    win.emit('unresponsive');
  },
  /** The window answers input again. */
  answersAgain(win: SimBrowserWindow): void {
    win.emit('responsive');
  },
  /**
   * A frame of the page asks for a permission: the main frame, or a sub-frame
   * at `frameUrl`. Like Electron, a sub-frame's request arrives with the top
   * page's webContents; only `details` (isMainFrame, requestingUrl) names the frame.
   */
  frameRequestsPermission(
    win: SimBrowserWindow,
    permission: string,
    frameUrl?: string,
    extra: Record<string, unknown> = {},
  ): Promise<boolean> {
    const requestingUrl = frameUrl ?? win.webContents.url;
    return simSession.default.askPermission(win.webContents, permission, {
      ...extra,
      isMainFrame: frameUrl === undefined,
      requestingUrl,
    });
  },
  /** A frame of the page checks a permission; the origin is the frame's, `embeddingOrigin` the top page's for a foreign frame. */
  frameChecksPermission(
    win: SimBrowserWindow,
    permission: string,
    frameUrl?: string,
    extra: Partial<Electron.PermissionCheckHandlerHandlerDetails> = {},
  ): boolean {
    const requestingUrl = frameUrl ?? win.webContents.url;
    const origin = originOf(requestingUrl);
    const top = originOf(win.webContents.url);
    const details: Electron.PermissionCheckHandlerHandlerDetails = {
      ...extra,
      isMainFrame: frameUrl === undefined,
      requestingUrl,
    };
    if (origin !== top) details.embeddingOrigin = top;
    return simSession.default.checkPermission(win.webContents, permission, origin, details);
  },
  /** The page's process ended. */
  pageProcessGone(win: SimBrowserWindow, reason: Electron.RenderProcessGoneDetails['reason'], exitCode = 1): void {
    win.webContents.emit('render-process-gone', preventable({}), { reason, exitCode });
  },
  /** Pages are shown by this renderer from now on (null: by nobody, as in unit tests). */
  attachRenderer(next: SimRenderer | null): void {
    renderer = next;
  },
  /** A page's address answered with this status, and the page (or the error page) finished loading. */
  pageAnswers(contents: SimWebContents, status = 200): void {
    simWindows.pageCommits(contents, status);
    contents.finishLoad();
  },
  /** The main frame's new document committed, before its scripts run ('did-navigate'); its load comes later. */
  pageCommits(contents: SimWebContents, status = 200): void {
    contents.emit('did-navigate', preventable({}), contents.url, status, status >= 400 ? 'Not Found' : 'OK');
  },
  /** The server answers the page's navigation with a redirect to `url`; true when the shell let it go there. */
  serverRedirects(contents: SimWebContents, url: string, isMainFrame = true): boolean {
    const event = preventable({ url, isMainFrame, isSameDocument: false, frame: null, initiator: undefined });
    contents.emit('will-redirect', event, url, false, isMainFrame, 1, 1);
    if (event.defaultPrevented) return false;
    if (isMainFrame) contents.url = url;
    return true;
  },
  /** A page's address could not be loaded at all. */
  pageFailsToLoad(contents: SimWebContents, errorCode = -6, description = 'ERR_FILE_NOT_FOUND'): void {
    contents.loading = false;
    contents.emit('did-fail-load', preventable({}), errorCode, description, contents.url, true, 1, 1);
  },
  /** The user presses the reload keys: the page may refuse to unload; true when it reloaded. */
  userReloads(win: SimBrowserWindow): boolean {
    if (!win.webContents.mayUnload()) return false;
    win.webContents.startNavigation(win.webContents.url, { isMainFrame: true, isSameDocument: false });
    return true;
  },
  reset(): void {
    SimBrowserWindow.windows = [];
    renderer = null;
    this.perMonitorScaling = false;
  },
};
simWindows.reset();
