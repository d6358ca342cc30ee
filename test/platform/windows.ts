// Simulated `BrowserWindow` and its `webContents`: no screen, but the states,
// events and page loads the shell relies on, and a record of what it sent.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';

let nextId = 1;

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
  loadURL(url: string): Promise<void> {
    this.url = url;
    this.loadedUrls.push(url);
    this.loading = true;
    this.emit('did-start-loading');
    return Promise.resolve();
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
    this.sent.push({ channel, args });
  }
  openDevTools(_options?: Electron.OpenDevToolsOptions): void {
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
  bounds: Electron.Rectangle;
  title: string;
  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    this.options = options;
    this.id = nextId++;
    this.webContents = new SimWebContents(this);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.title = options.title ?? '';
    this.visible = options.show !== false;
    SimBrowserWindow.windows.push(this);
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  show(): void {
    this.visible = true;
    this.focused = true;
    this.emit('show');
  }
  hide(): void {
    this.visible = false;
    this.emit('hide');
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  focus(): void {
    this.focused = true;
    this.emit('focus');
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
  maximize(): void {
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.maximized = false;
    this.emit('unmaximize');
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
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Electron.Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.emit('resize');
    this.emit('move');
  }
  setOpacity(opacity: number): void {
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
  /** The user or the shell closes the window: 'close', then 'closed'. */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault() { prevented = true; } });
    if (prevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
}

export const BrowserWindow = SimBrowserWindow;

(new SimBrowserWindow({ show: false }) as SimBrowserWindow) satisfies Pick<
  Electron.BrowserWindow,
  | 'show' | 'hide' | 'isVisible' | 'isDestroyed' | 'focus' | 'isFocused' | 'minimize' | 'restore' | 'isMinimized'
  | 'maximize' | 'unmaximize' | 'isMaximized' | 'setFullScreen' | 'isFullScreen' | 'getBounds' | 'getNormalBounds'
  | 'setOpacity' | 'getOpacity' | 'close' | 'destroy' | 'loadURL' | 'getTitle' | 'setTitle'
>;

export const simWindows = {
  all(): SimBrowserWindow[] {
    return SimBrowserWindow.getAllWindows();
  },
  reset(): void {
    SimBrowserWindow.windows = [];
  },
};
simWindows.reset();
