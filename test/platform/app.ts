// Simulated `app`: paths in a temporary folder, packaging and version, the
// single-instance lock with hand-over of the command line, and the lifecycle
// events, driven by tests through the `simApp` helpers.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type * as Electron from 'electron';
import { SimBrowserWindow, whenAllWindowsClosed } from './windows';
import { simRoot } from './sim-root';

type PathName = Parameters<Electron.App['getPath']>[0];

function preventableEvent(): { defaultPrevented: boolean; preventDefault(): void } {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

/**
 * The switches of the launch's command line (`process.argv` after the
 * program), as Chromium's base/command_line.cc reads them: "--" or "-"
 * (and "/" on Windows) before a name, a value after the first "=", names in
 * lower case on Windows, a later one winning, nothing after a bare "--".
 */
function launchSwitches(argv: readonly string[], platform: NodeJS.Platform = process.platform): Map<string, string> {
  const prefixes = platform === 'win32' ? ['--', '-', '/'] : ['--', '-'];
  const found = new Map<string, string>();
  for (const arg of argv) {
    if (arg === '--') break;
    const prefix = prefixes.find((p) => arg.length > p.length && arg.startsWith(p));
    if (!prefix) continue;
    const body = arg.slice(prefix.length);
    const eq = body.indexOf('=');
    const name = eq < 0 ? body : body.slice(0, eq);
    found.set(platform === 'win32' ? name.toLowerCase() : name, eq < 0 ? '' : body.slice(eq + 1));
  }
  return found;
}

/**
 * Chromium's command line: the launch's switches and those the shell appends.
 * "Manipulate the command line arguments for your app that Chromium reads"
 * (command-line docs, whose example asks hasSwitch of a flag given at launch).
 */
class SimCommandLine {
  switches = new Map<string, string>();
  private readonly removed = new Set<string>();
  private all(): Map<string, string> {
    const launched = launchSwitches(process.argv.slice(1));
    for (const name of this.removed) launched.delete(name);
    return new Map([...launched, ...this.switches]);
  }
  appendSwitch(name: string, value?: string): void {
    this.removed.delete(name);
    this.switches.set(name, value ?? '');
  }
  hasSwitch(name: string): boolean {
    return this.all().has(name);
  }
  getSwitchValue(name: string): string {
    return this.all().get(name) ?? '';
  }
  appendArgument(_value: string): void {}
  removeSwitch(name: string): void {
    this.switches.delete(name);
    this.removed.add(name);
  }
}

/** The dock icon's menu (macOS). */
export class SimDock {
  menu: Electron.Menu | null = null;
  icon: Electron.NativeImage | string | null = null;
  setIcon(image: Electron.NativeImage | string): void {
    this.icon = image;
  }
  setMenu(menu: Electron.Menu): void {
    this.menu = menu;
  }
  getMenu(): Electron.Menu | null {
    return this.menu;
  }
}
new SimDock() satisfies Pick<Electron.Dock, 'setMenu' | 'getMenu' | 'setIcon'>;

/** Where the desktop's own tools look for the user's desktop entries (XDG base directories). */
function userApplicationsFolder(app: SimApp): string {
  const dataHome = process.env.XDG_DATA_HOME;
  return join(
    dataHome && isAbsolute(dataHome) ? dataHome : join(app.getPath('home'), '.local', 'share'),
    'applications',
  );
}

export class SimApp extends EventEmitter {
  isPackaged = false;
  commandLine = new SimCommandLine();
  name = 'Quenwick';
  /** What the simulated system reports; tests set these. */
  version = '1.2.3';
  /** The interface language Chromium chose for the application (`getLocale`)… */
  locale = 'en-US';
  /**
   * …and the system's own locale (`getSystemLocale`): they differ, as where the
   * runtime has no resources for the system's language (app docs, getLocale).
   */
  systemLocale = 'ru-RU';
  preferredLanguages = ['ru-RU'];
  paths = new Map<string, string>();
  /** The app's own folder (an installed build's archive); the working folder unless a test gives one. */
  appPath: string | null = null;
  ready = false;
  private readyWaiters: Array<() => void> = [];
  /** Another instance already runs: the lock is refused. */
  otherInstanceRunning = false;
  lockData: unknown = undefined;
  hardwareAccelerationDisabled = false;
  appUserModelId: string | null = null;
  protocolClients: Array<{ protocol: string; path?: string; args?: string[] }> = [];
  relaunches: Array<Electron.RelaunchOptions | undefined> = [];
  exitCode: number | null = null;
  quitCount = 0;
  /** The system ended the process (the session ended), without a quit. */
  endedBySystem = false;
  /** `Dock` on macOS, undefined elsewhere: tests playing macOS give it with `simApp.hasDock()`. */
  dock: SimDock | undefined = undefined;
  /** The Windows jump list last set, and what the system answers the next time. */
  jumpList: Electron.JumpListCategory[] | null = null;
  jumpListAnswer: ReturnType<Electron.App['setJumpList']> = 'ok';

  getVersion(): string {
    return this.version;
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getLocale(): string {
    return this.locale;
  }
  getSystemLocale(): string {
    return this.systemLocale;
  }
  getPreferredSystemLanguages(): string[] {
    return this.preferredLanguages;
  }
  getAppPath(): string {
    return this.appPath ?? process.cwd();
  }
  getPath(name: PathName): string {
    const p = this.paths.get(name);
    if (!p) throw new Error(`Failed to get '${name}' path`);
    return p;
  }
  setPath(name: PathName, path: string): void {
    this.paths.set(name, path);
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    this.lockData = additionalData;
    return !this.otherInstanceRunning;
  }
  hasSingleInstanceLock(): boolean {
    return !this.otherInstanceRunning;
  }
  releaseSingleInstanceLock(): void {}
  /**
   * As Electron quits (docs: api/app.md): 'before-quit', then every window is
   * asked to close (one that stays open cancels the quit), then 'will-quit',
   * then 'quit' with exit code 0. Each of the first two events can stop it.
   */
  quit(): void {
    this.quitCount += 1;
    // A quit already under way takes no second request (browser.cc Quit: "if (is_quitting_) return").
    if (this.quitUnderWay) return;
    const before = preventableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitUnderWay = true;
    // app docs, quit(): "Try to close all windows ... If all windows are successfully closed, the will-quit
    // event will be emitted". Each close settles on a later turn; any window that stays cancels the quit.
    const open = SimBrowserWindow.getAllWindows();
    const rest = (): void => {
      this.quitUnderWay = false;
      if (SimBrowserWindow.getAllWindows().length > 0) return;
      const will = preventableEvent();
      this.emit('will-quit', will);
      if (will.defaultPrevented) return;
      this.emit('quit', preventableEvent(), 0);
    };
    if (open.length === 0) {
      rest();
      return;
    }
    for (const win of open) win.close();
    this.quitting = Promise.all(open.map((win) => win.closing())).then(rest);
  }
  private quitUnderWay = false;
  /** The platform's part when the last window has gone. */
  windowsAllClosed(): void {
    if (!this.quitUnderWay) this.emit('window-all-closed');
  }
  /** Settles once the last quit request has closed its windows and gone on (or stopped). */
  quitting: Promise<void> = Promise.resolve();
  exit(exitCode = 0): void {
    this.exitCode = exitCode;
  }
  relaunch(options?: Electron.RelaunchOptions): void {
    this.relaunches.push(options);
  }
  disableHardwareAcceleration(): void {
    if (this.ready) throw new Error('disableHardwareAcceleration must be called before the app is ready');
    this.hardwareAccelerationDisabled = true;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  /**
   * On Linux the registration names the application's desktop entry, which must
   * already exist: `xdg-settings set default-url-scheme-handler` with package.json's
   * desktopName (browser_linux.cc SetDefaultWebClient; lib/browser/init.ts sets
   * CHROME_DESKTOP from it); path and args are not used there. Without an entry
   * in the user's or the system's applications folders the call answers false.
   */
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.protocolClients.push({ protocol, path, args });
    if (process.platform !== 'linux') return true;
    if (this.systemDesktopEntries.includes(this.desktopName)) return true;
    return existsSync(join(userApplicationsFolder(this), this.desktopName));
  }
  /** package.json's desktopName, as the runtime takes it. */
  desktopName = 'quenwick.desktop';
  /** Desktop entries a package installed in the system's applications folder (a deb's). */
  systemDesktopEntries: string[] = [];
  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.some((c) => c.protocol === protocol);
  }
  focus(): void {}
  setJumpList(categories: Electron.JumpListCategory[] | null): ReturnType<Electron.App['setJumpList']> {
    if (this.jumpListAnswer === 'ok') this.jumpList = categories;
    return this.jumpListAnswer;
  }

  /** The platform becomes ready: 'ready' fires and `whenReady` resolves. */
  emitReady(): void {
    this.ready = true;
    this.emit('will-finish-launching');
    this.emit('ready', {}, {});
    for (const w of this.readyWaiters.splice(0)) w();
  }
  reset(root: string): void {
    this.removeAllListeners();
    this.isPackaged = false;
    this.appPath = null;
    this.commandLine = new SimCommandLine();
    this.quitting = Promise.resolve();
    this.quitUnderWay = false;
    this.version = '1.2.3';
    this.locale = 'en-US';
    this.systemLocale = 'ru-RU';
    this.preferredLanguages = ['ru-RU'];
    this.dock = undefined;
    this.jumpList = null;
    this.jumpListAnswer = 'ok';
    this.ready = false;
    this.readyWaiters = [];
    this.otherInstanceRunning = false;
    this.lockData = undefined;
    this.hardwareAccelerationDisabled = false;
    this.appUserModelId = null;
    this.protocolClients = [];
    this.systemDesktopEntries = [];
    this.relaunches = [];
    this.exitCode = null;
    this.quitCount = 0;
    this.endedBySystem = false;
    this.paths = new Map([
      ['home', join(root, 'home')],
      ['appData', join(root, 'appData')],
      ['userData', join(root, 'appData', 'Quenwick')],
      ['sessionData', join(root, 'appData', 'Quenwick')],
      ['temp', join(root, 'tmp')],
      ['exe', join(root, 'bin', 'quenwick')],
      ['module', join(root, 'bin', 'quenwick')],
      ['desktop', join(root, 'home', 'Desktop')],
      ['documents', join(root, 'home', 'Documents')],
      ['downloads', join(root, 'home', 'Downloads')],
      ['music', join(root, 'home', 'Music')],
      ['pictures', join(root, 'home', 'Pictures')],
      ['videos', join(root, 'home', 'Videos')],
      ['logs', join(root, 'appData', 'Quenwick', 'logs')],
      ['crashDumps', join(root, 'appData', 'Quenwick', 'Crashpad')],
      ['recent', join(root, 'home', 'Recent')],
    ]);
  }
}

export const app = new SimApp();
// browser.cc OnWindowAllClosed: 'window-all-closed' unless a quit is under way, which goes on by itself.
whenAllWindowsClosed(() => app.windowsAllClosed());
app.reset(simRoot());

// Drift from Electron's own declarations fails the typecheck here.
app satisfies Pick<
  Electron.App,
  | 'isPackaged'
  | 'getVersion'
  | 'getName'
  | 'getLocale'
  | 'getPath'
  | 'setPath'
  | 'isReady'
  | 'whenReady'
  | 'requestSingleInstanceLock'
  | 'hasSingleInstanceLock'
  | 'quit'
  | 'exit'
  | 'relaunch'
  | 'disableHardwareAcceleration'
  | 'setAppUserModelId'
  | 'setAsDefaultProtocolClient'
  | 'getAppPath'
  | 'getSystemLocale'
  | 'getPreferredSystemLanguages'
  | 'setJumpList'
>;
app.commandLine satisfies Pick<Electron.CommandLine, 'appendSwitch' | 'hasSwitch' | 'getSwitchValue' | 'removeSwitch'>;

/** Helpers named after what the user or the system does. */
export const simApp = {
  /** A second copy was launched with this command line. */
  secondLaunch(argv: string[], workingDirectory = process.cwd()): void {
    app.emit('second-instance', { preventDefault() {} }, argv, workingDirectory, {});
  },
  /** macOS hands a file to the running application; returns whether default handling was suppressed. */
  openFile(path: string): boolean {
    let prevented = false;
    app.emit(
      'open-file',
      {
        preventDefault() {
          prevented = true;
        },
      },
      path,
    );
    return prevented;
  },
  openUrl(url: string): boolean {
    let prevented = false;
    app.emit(
      'open-url',
      {
        preventDefault() {
          prevented = true;
        },
      },
      url,
    );
    return prevented;
  },
  childProcessGone(details: {
    type: string;
    reason: string;
    exitCode: number;
    name?: string;
    serviceName?: string;
  }): void {
    app.emit('child-process-gone', {}, details);
  },
  /**
   * macOS: the user clicks the Dock icon. The system says whether any window
   * is on screen (a minimized or hidden one is not) and Electron does nothing
   * more itself (electron_application_delegate.mm, applicationShouldHandleReopen).
   */
  activate(): void {
    app.emit(
      'activate',
      {},
      SimBrowserWindow.getAllWindows().some((w) => w.isVisible()),
    );
  },
  allWindowsClosed(): void {
    app.emit('window-all-closed');
  },
  /**
   * Windows shuts down, restarts or signs the user out: every window hears
   * 'session-end' and then the system ends the process; no before-quit, no
   * window asked to close (browser-window.md, 'session-end':
   * "there is no way to prevent the session from ending").
   */
  sessionEnds(reasons: Electron.WindowSessionEndEvent['reasons'] = ['shutdown']): void {
    for (const win of SimBrowserWindow.getAllWindows()) win.emit('session-end', { preventDefault() {}, reasons });
    app.endedBySystem = true;
  },
  /** The system is macOS: the application has a dock icon with a menu. */
  hasDock(): SimDock {
    app.dock = new SimDock();
    return app.dock;
  },
};
