import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  APP_PAGE,
  app,
  ipcMain,
  resetPlatform,
  SimBrowserWindow,
  simApp,
  simDialog,
  simIpc,
  simMenu,
  simNotifications,
  simProtocol,
  simSession,
  simUtilityProcess,
  simViews,
  simWindows,
} from './platform';
import { startReleaseFeed } from './support/release-feed';
import { pageChannels } from './support/bridge-members';
import { tempBundle, tempDir } from './support/tmp';
import { onSystem } from './support/system';
import { shipResources } from './support/installed';

const VARS = [
  'QUENWICK_DESKTOP_USER_DATA',
  'QUENWICK_DESKTOP_BUNDLE',
  'QUENWICK_DESKTOP_DEV_URL',
  'QUENWICK_DESKTOP_MOCK_KEYCHAIN',
  'QUENWICK_DESKTOP_HIDDEN',
  'QUENWICK_API_URL',
];
const savedArgv = process.argv;
// The platform sets this in a real run; tests play an installed build.
const proc = process as unknown as { resourcesPath: string | undefined };

afterEach(() => {
  for (const k of VARS) delete process.env[k];
  process.argv = savedArgv;
  vi.doUnmock('../app/crash/crash-journal');
});

interface Launch {
  packaged?: boolean;
  env?: Record<string, string>;
  argv?: string[];
  otherInstance?: boolean;
  bundle?: string;
  version?: string;
  /** null: the variable is not set, the shell chooses its own folder. */
  userData?: string | null;
  /** resources of an installed build whose bundle and engine are taken as shipped */
  shipped?: string;
}

/** Crashes the shell handed to the journal, in order. */
let crashes: string[] = [];

/** Starts the shell afresh the way the system would load it. */
async function launch(opts: Launch = {}) {
  resetPlatform();
  crashes = [];
  app.isPackaged = opts.packaged ?? false;
  if (opts.shipped) shipResources(opts.shipped);
  app.otherInstanceRunning = opts.otherInstance ?? false;
  if (opts.version) app.version = opts.version;
  const userData = opts.userData === null ? null : (opts.userData ?? tempDir());
  const bundle = opts.bundle ?? tempBundle();
  if (userData !== null) process.env.QUENWICK_DESKTOP_USER_DATA = userData;
  process.env.QUENWICK_DESKTOP_BUNDLE = bundle;
  process.env.QUENWICK_API_URL = 'http://127.0.0.1:1';
  for (const [k, v] of Object.entries(opts.env ?? {})) process.env[k] = v;
  process.argv = [process.execPath, ...(opts.argv ?? [])];
  vi.resetModules();
  vi.doMock('../app/crash/crash-journal', async (importOriginal) => {
    const real = await importOriginal<typeof import('../app/crash/crash-journal')>();
    return {
      ...real,
      recordCrash: (kind: string, ...rest: [string?, (number | null)?]) => {
        crashes.push(kind);
        real.recordCrash(kind, ...rest);
      },
    };
  });
  const main = await import('../app/main');
  return { main, userData: userData ?? app.getPath('userData'), bundle };
}

async function ready(): Promise<void> {
  app.emitReady();
  await new Promise((r) => setImmediate(r));
}

function tempBundleAt(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
}

const gpuFile = (userData: string) => path.join(userData, 'gpu-fallback.json');

describe('loading', () => {
  it('applies the per-user data folder, the mock key store and the scheme privileges before ready', async () => {
    const { userData } = await launch({ env: { QUENWICK_DESKTOP_MOCK_KEYCHAIN: '1' } });
    expect(app.getPath('userData')).toBe(path.resolve(userData));
    expect(app.commandLine.hasSwitch('use-mock-keychain')).toBe(true);
    expect(simWindows.all()).toHaveLength(0);
  });

  it.each([
    ['a development run keeps its own folder', false, null, 'Quenwick Dev'],
    ["an installed build keeps the platform's", true, null, 'Quenwick'],
    ['the variable wins in a development run', false, 'named', 'named'],
    ['the variable wins in an installed build', true, 'named', 'named'],
  ])('per-user data folder: %s', async (_label, packaged, named, expected) => {
    const chosen = named === null ? null : path.join(tempDir(), named);
    await launch({ packaged, userData: chosen });
    const folder = app.getPath('userData');
    expect(folder).toBe(chosen ?? path.join(app.getPath('appData'), expected));
    expect(path.basename(folder)).toBe(expected);
  });

  it('an installed build ignores the mock key store switch', async () => {
    await launch({ packaged: true, env: { QUENWICK_DESKTOP_MOCK_KEYCHAIN: '1' } });
    expect(app.commandLine.hasSwitch('use-mock-keychain')).toBe(false);
  });

  it('a second instance quits at once and handles nothing', async () => {
    await launch({ otherInstance: true });
    expect(app.quitCount).toBe(1);
    await ready();
    expect(simWindows.all()).toHaveLength(0);
    expect(app.listenerCount('second-instance')).toBe(0);
  });
});

describe('switches an installed build refuses', () => {
  it.each([
    [['--remote-debugging-port=9222'], '--remote-debugging-port'],
    [['--remote-debugging-pipe'], '--remote-debugging-pipe'],
    [['-remote-debugging-port=9222'], '--remote-debugging-port'],
    [['--ignore-certificate-errors'], '--ignore-certificate-errors'],
    [
      ['--ignore-certificate-errors', '--host-resolver-rules=MAP * 127.0.0.1'],
      '--ignore-certificate-errors, --host-resolver-rules',
    ],
    [['--host-rules=MAP * 127.0.0.1'], '--host-rules'],
    [['--ignore-certificate-errors-spki-list=AAAA'], '--ignore-certificate-errors-spki-list'],
    [['--disable-web-security'], '--disable-web-security'],
    [['--log-net-log=/home/ann/net.json'], '--log-net-log'],
    [['--renderer-cmd-prefix=gdb --args'], '--renderer-cmd-prefix'],
    [['--utility-cmd-prefix=x'], '--utility-cmd-prefix'],
    [['--gpu-launcher=x'], '--gpu-launcher'],
    [['--browser-subprocess-path=/tmp/x'], '--browser-subprocess-path'],
  ])('%j: ends before any window with one line naming the switch, never its value', async (argv, named) => {
    const warned = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      await launch({ packaged: true, argv: ['/books/a.md', ...argv] });
      expect(app.exitCode).toBe(1);
      await ready();
      expect(simWindows.all()).toHaveLength(0);
      expect(simProtocol.isHandled('app')).toBe(false);
      expect(app.listenerCount('second-instance')).toBe(0);
      expect(warned.mock.calls.map(([line]) => String(line))).toEqual([
        `[desktop] launch: an installed build does not start with ${named}\n`,
      ]);
    } finally {
      warned.mockRestore();
    }
  });

  it.each([
    ['a development run keeps them', false, ['--remote-debugging-port=9222', '--ignore-certificate-errors']],
    ['after a bare "--" they are no switches, only arguments', true, ['--', '--remote-debugging-port=9222']],
    [
      'a switch of another name is no refused one',
      true,
      ['--remote-debugging-portal', '--proxy-server=127.0.0.1:3128'],
    ],
  ])('%s', async (_what, packaged, argv) => {
    await launch({ packaged, argv });
    expect(app.exitCode).toBeNull();
    expect(app.listenerCount('second-instance')).toBe(1);
  });
});

describe('the ready sequence', () => {
  it('serves the bundle and opens the main window at the private origin', async () => {
    await launch({ env: { QUENWICK_DESKTOP_HIDDEN: '1' } });
    await ready();
    expect(simProtocol.isHandled('app')).toBe(true);
    const [win] = simWindows.all();
    expect(win.webContents.loadedUrls).toEqual(['app://quenwick/']);
    expect(app.protocolClients.map((c) => c.protocol)).toEqual(['quenwick']);
  });

  it('the bridge handlers exist before the window loads its page, the PDF engine among them', async () => {
    await launch({ env: { QUENWICK_DESKTOP_HIDDEN: '1' } });
    await ready();
    expect(simIpc.sendSync(APP_PAGE, 'info')).toEqual({ version: '1.2.3', platform: process.platform });
    expect(typeof simIpc.sendSync(APP_PAGE, 'pdfEngineAvailable')).toBe('boolean');
    expect(simUtilityProcess.forks()).toHaveLength(0); // nothing started before the first order
  });

  it('after start-up every channel the page sends on is served, and only those', async () => {
    await launch({ env: { QUENWICK_DESKTOP_HIDDEN: '1' } });
    await ready();
    const declared = pageChannels();
    // A member declared without a handler would fail here, whatever typecheck and lint say.
    expect([...ipcMain.handlers.keys()].sort()).toEqual([...declared.call].sort());
    expect(ipcMain.eventNames().map(String).sort()).toEqual([...declared.notice, ...declared.sync].sort());
  });

  it('the splash overlay covers the new window and its readiness call is served, but not with a development server', async () => {
    await launch();
    await ready();
    const [win] = simWindows.all();
    expect(win.contentView.children).toHaveLength(1);
    // The overlay's page shows an address of the application, yet the permission rules give it nothing.
    const [overlay] = simViews.made();
    const asked = { isMainFrame: true, requestingUrl: 'app://quenwick/__splash.html' };
    expect(await simSession.default.askPermission(overlay.webContents, 'notifications', asked)).toBe(false);
    expect(simSession.default.checkPermission(overlay.webContents, 'notifications', 'app://quenwick', asked)).toBe(
      false,
    );
    const page = { frameUrl: 'app://quenwick/', sender: win.webContents };
    await expect(simIpc.invoke(page, 'splashReady', { fast: true })).resolves.toEqual({
      active: true,
      timedOut: false,
    });

    await launch({ env: { QUENWICK_DESKTOP_DEV_URL: 'http://localhost:5173/' } });
    await ready();
    const [dev] = simWindows.all();
    expect(dev.contentView.children).toHaveLength(0);
    await expect(
      simIpc.invoke({ frameUrl: 'http://localhost:5173/', sender: dev.webContents }, 'splashReady', {}),
    ).rejects.toThrow(/No handler/);
  });

  it('an API address with credentials adjusts no headers but opens the window all the same', async () => {
    await launch({ env: { QUENWICK_DESKTOP_HIDDEN: '1', QUENWICK_API_URL: 'https://user:pw@stand.quenwick.example' } });
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await ready();
    warn.mockRestore();
    expect(simWindows.all()).toHaveLength(1);
    expect(simSession.default.webRequest.headersReceived).toBeNull();
    expect(warn.mock.calls.flat().join('\n')).not.toContain('pw@');
  });

  it('a bundle without index.html stops the sequence: no window, the reason shown', async () => {
    await launch({ bundle: tempDir() });
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    onTestFinished(() => warn.mockRestore());
    await ready();
    expect(warn.mock.calls).toEqual([['[desktop] bundle: the web application has no index.html']]);
    expect(simWindows.all()).toHaveLength(0);
    expect(simDialog.shown.at(-1)?.options).toMatchObject({
      content: expect.stringMatching(/^Нет веб-сборки \(index\.html\) в /),
    });
  });

  it.each([
    ['a development run against a loopback http service', false, 'http://127.0.0.1:8080', ' http://127.0.0.1:8080'],
    ['a development run against localhost', false, 'http://localhost:5000/api', ' http://localhost:5000'],
    ['a development run against another computer over http', false, 'http://192.168.1.20:8080', ''],
    ['a development run against an https service', false, 'https://127.0.0.1:8443', ''],
    ['an installed build whose bundle names a loopback service', true, 'http://127.0.0.1:8080', ''],
  ])('connect-src of the pages: %s', async (_label, packaged, apiBase, extra) => {
    const resources = tempDir();
    const bundle = path.join(resources, 'bundle');
    tempBundleAt(bundle);
    // The installed build ignores the environment: the service is named by the bundle's configuration.
    writeFileSync(path.join(bundle, 'desktop-config.json'), JSON.stringify({ apiBase }));
    const saved = proc.resourcesPath;
    proc.resourcesPath = resources;
    try {
      await launch({
        packaged,
        bundle,
        shipped: packaged ? resources : undefined,
        env: { QUENWICK_API_URL: apiBase, QUENWICK_DESKTOP_HIDDEN: '1' },
      });
      await ready();
      for (const address of ['app://quenwick/', 'app://quenwick/app.js']) {
        const policy = (await simProtocol.request(address)).headers.get('content-security-policy') ?? '';
        expect(policy.split('; ').find((d) => d.startsWith('connect-src'))).toBe(
          `connect-src app://quenwick blob: data: https: wss:${extra}`,
        );
      }
    } finally {
      proc.resourcesPath = saved;
    }
  });

  it('a development address replaces the bundle in an unpackaged run only', async () => {
    await launch({ env: { QUENWICK_DESKTOP_DEV_URL: 'http://localhost:5173/' } });
    await ready();
    expect(simWindows.all()[0].webContents.loadedUrls).toEqual(['http://localhost:5173/']);
    expect(simProtocol.isHandled('app')).toBe(false);

    const resources = tempDir();
    tempBundleAt(path.join(resources, 'bundle'));
    const saved = proc.resourcesPath;
    proc.resourcesPath = resources;
    try {
      await launch({ packaged: true, env: { QUENWICK_DESKTOP_DEV_URL: 'http://localhost:5173/' } });
      await ready();
      expect(simWindows.all()[0].webContents.loadedUrls).toEqual(['app://quenwick/']);
    } finally {
      proc.resourcesPath = saved;
    }
  });
});

describe('links back from the browser', () => {
  it.each([
    ['an AppImage, which registers the entry it writes', true, true],
    ['a Linux development run, which has no entry', false, false],
  ])('%s: the page learns whether a sign-in can come back: %s', async (_what, appImage, comesBack) => {
    const resources = tempDir();
    tempBundleAt(path.join(resources, 'bundle'));
    const saved = proc.resourcesPath;
    proc.resourcesPath = resources;
    if (appImage) process.env.APPIMAGE = path.join(resources, 'Quenwick.AppImage');
    try {
      await launch({
        packaged: appImage,
        shipped: appImage ? resources : undefined,
        env: { QUENWICK_DESKTOP_HIDDEN: '1' },
      });
      await ready();
      expect(await simIpc.invoke(APP_PAGE, 'browserLoginReturns')).toBe(comesBack);
      const entry = path.join(app.getPath('home'), '.local', 'share', 'applications', 'quenwick.desktop');
      expect(existsSync(entry)).toBe(appImage);
    } finally {
      proc.resourcesPath = saved;
      delete process.env.APPIMAGE;
    }
  });
});

describe('the application menu', () => {
  it("is the shell's own from the ready sequence on, installed before any window; the platform's default never is", async () => {
    await launch({ env: { QUENWICK_DESKTOP_HIDDEN: '1' } });
    await ready();
    expect(simMenu.defaultInstalled).toBe(false);
    expect(simMenu.installs.map((i) => [i.menu?.describe() ?? null, i.windows])).toEqual([
      [null, 0],
      [['Файл', 'Правка', 'Вид', 'Окно', 'Справка'], 0],
    ]);
    expect(simWindows.all()).toHaveLength(1);
    expect(simMenu.applicationMenu()).toBe(simMenu.installs[1].menu);
  });

  it('"Главная" while the page loads brings the window forward at once and reaches the page when it subscribes', async () => {
    await launch({ env: { QUENWICK_DESKTOP_HIDDEN: '1' } });
    await ready();
    const win = simWindows.only();
    win.minimize();
    simMenu.applicationMenu()?.click('Вид', 'Главная');
    expect([win.isVisible(), win.isMinimized(), win.isFocused()]).toEqual([true, false, true]);
    expect(await simIpc.invoke(APP_PAGE, 'onMenuNav:ready')).toEqual(['/']);
  });

  it('with every window closed, a navigation makes a new main window and waits for its page', async () => {
    await launch({ env: { QUENWICK_DESKTOP_HIDDEN: '1' } });
    await ready();
    await simIpc.invoke(APP_PAGE, 'onMenuNav:ready');
    await simWindows.userCloses(simWindows.only());
    simMenu.applicationMenu()?.click('Вид', 'Статистика');
    const win = simWindows.only();
    expect(win.webContents.loadedUrls).toEqual(['app://quenwick/']);
    expect(win.webContents.pushes('onMenuNav')).toEqual([]);
    expect(await simIpc.invoke(APP_PAGE, 'onMenuNav:ready')).toEqual(['/stats']);
  });

  it("a quick action on the first command line waits for the page's first subscription", async () => {
    await launch({ env: { QUENWICK_DESKTOP_HIDDEN: '1' }, argv: ['--quenwick-action=timer'] });
    await ready();
    expect(simWindows.only().webContents.pushes('onShortcut')).toEqual([]);
    expect(await simIpc.invoke(APP_PAGE, 'onShortcut:ready')).toEqual(['timer']);
  });
});

describe('bringing the window forward', () => {
  it("on Windows a reminder's tap restores a minimised, maximised window before showing it: it comes back maximised", async () => {
    await onSystem('win32', async () => {
      await launch({ env: { QUENWICK_DESKTOP_HIDDEN: '1' } });
      await ready();
      const win = simWindows.only();
      win.maximize();
      win.minimize();
      expect(
        await simIpc.invoke(APP_PAGE, 'reminders:showNow', { id: 1, at: 0, title: 'Пора писать', intent: 'home' }),
      ).toBe(true);
      simNotifications.click(simNotifications.shown()[0]);
      expect([win.isVisible(), win.isMinimized(), win.isMaximized(), win.isFocused()]).toEqual([
        true,
        false,
        true,
        true,
      ]);
    });
  });
});

describe('files and links from the system', () => {
  it('a second launch with a link and a file: the file waits for the page, the window comes forward', async () => {
    const { main } = await launch({ env: { QUENWICK_DESKTOP_HIDDEN: '1' } });
    await ready();
    const win = simWindows.all()[0];
    win.minimize();
    const files = await import('../app/files/files');
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    onTestFinished(() => warn.mockRestore());
    simApp.secondLaunch([
      'quenwick',
      'quenwick://auth/callback?code=1&state=2',
      '/books/Draft.MD',
      '--flag.md',
      'x.pdf',
    ]);
    // The link answers no sign-in this shell began: one line says it was ignored.
    expect(warn.mock.calls).toEqual([['[desktop] auth callback without matching state — ignoring']]);
    expect(files.pendingFiles()).toEqual(['/books/Draft.MD']);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    expect(main.argvFiles(['prog', 'quenwick://x.md', '-a.txt', 'a.TXT', 'b.tar'])).toEqual(['a.TXT']);
  });

  it('"Open with" from a Linux file manager, which passes a file address, reaches the page as that file', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'Глава 1.md'), '# Глава 1');
    await launch();
    await ready();
    const page = simWindows.all()[0].webContents;
    await simIpc.invoke(APP_PAGE, 'onOpenFiles:ready');
    simApp.secondLaunch(['quenwick', pathToFileURL(path.join(dir, 'Глава 1.md')).href], '/');
    const files = await import('../app/files/files');
    await files.deliverFiles([]);
    const pushed = page.pushes('onOpenFiles') as Array<{ files: Array<{ name: string; data: Uint8Array }> }>;
    expect(pushed.flatMap((r) => r.files.map((f) => [f.name, Buffer.from(f.data).toString()]))).toEqual([
      ['Глава 1.md', '# Глава 1'],
    ]);
  });

  it("a second launch from another folder names its files relative to that folder, not to the running shell's", async () => {
    const here = tempDir();
    const there = tempDir();
    writeFileSync(path.join(here, 'notes.md'), 'the other notes');
    writeFileSync(path.join(there, 'notes.md'), 'the notes the user meant');
    const cwd = process.cwd();
    process.chdir(here);
    try {
      await launch();
      await ready();
      const page = simWindows.all()[0].webContents;
      await simIpc.invoke(APP_PAGE, 'onOpenFiles:ready');
      simApp.secondLaunch(['quenwick', 'notes.md'], there);
      const files = await import('../app/files/files');
      await files.deliverFiles([]);
      const pushed = page.pushes('onOpenFiles') as Array<{ files: Array<{ path: string; data: Uint8Array }> }>;
      expect(pushed.flatMap((r) => r.files.map((f) => [f.path, Buffer.from(f.data).toString()]))).toEqual([
        [path.join(there, 'notes.md'), 'the notes the user meant'],
      ]);
    } finally {
      process.chdir(cwd);
    }
  });

  it('macOS open-file before ready is taken, its default handling suppressed', async () => {
    await launch();
    expect(simApp.openFile('/books/one.docx')).toBe(true);
    expect(simApp.openUrl('quenwick://auth/callback')).toBe(true);
    const files = await import('../app/files/files');
    expect(files.pendingFiles()).toEqual(['/books/one.docx']);
  });

  it('every road a file takes reaches the page: queued ones as one result, later ones pushed each', async () => {
    const dir = tempDir();
    for (const name of ['first.md', 'dock.txt', 'second.docx', 'dropped.md']) writeFileSync(path.join(dir, name), name);
    const at = (name: string) => path.join(dir, name);
    await launch({ argv: [at('first.md')] });
    simApp.openFile(at('dock.txt')); // macOS, before ready
    await ready();
    const page = simWindows.all()[0].webContents;
    await simIpc.invoke(APP_PAGE, 'onOpenFiles:ready');
    simApp.secondLaunch(['quenwick', at('second.docx')]);
    simApp.openFile(at('dropped.md')); // the dock, after ready
    const files = await import('../app/files/files');
    await files.deliverFiles([]);
    const pushed = page.pushes('onOpenFiles') as Array<{ files: Array<{ name: string }> }>;
    expect(pushed.map((r) => r.files.map((f) => f.name))).toEqual([
      ['dock.txt', 'first.md'],
      ['second.docx'],
      ['dropped.md'],
    ]);
  });

  it('on macOS a file opened while no window is open brings up a window, whose page gets the file', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'late.md'), '# late');
    await launch();
    await ready();
    await simWindows.userCloses(simWindows.all()[0]);
    expect(simWindows.all()).toHaveLength(0);
    simApp.openFile(path.join(dir, 'late.md'));
    const win = simWindows.only();
    await simIpc.invoke(APP_PAGE, 'onOpenFiles:ready');
    expect(
      (win.webContents.pushes('onOpenFiles') as Array<{ files: Array<{ name: string }> }>).map((r) =>
        r.files.map((f) => f.name),
      ),
    ).toEqual([['late.md']]);
  });

  it('on macOS a file that cannot be imported (a PDF dropped on the dock) brings up no window', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'book.pdf'), '%PDF-1.7');
    await launch();
    await ready();
    await simWindows.userCloses(simWindows.all()[0]);
    simApp.openFile(path.join(dir, 'book.pdf'));
    expect(simWindows.all()).toHaveLength(0);
    const files = await import('../app/files/files');
    expect(files.pendingFiles()).toEqual([]);
  });

  it('files on the first command line are taken after the window exists', async () => {
    await launch({ argv: ['/books/a.md', 'quenwick://auth/x', '--quenwick-action=goal'] });
    const files = await import('../app/files/files');
    expect(files.pendingFiles()).toEqual([]);
    await ready();
    expect(files.pendingFiles()).toEqual(['/books/a.md']);
  });
});

describe('the journal and the updater in the running shell', () => {
  it('another process that crashes writes a "child:<type>" line for the page; a clean exit writes none', async () => {
    const { userData } = await launch();
    await ready();
    const journal = path.join(userData, 'native-crash.json');
    simApp.childProcessGone({ type: 'Utility', reason: 'clean-exit', exitCode: 0 });
    expect(existsSync(journal)).toBe(false);
    simApp.childProcessGone({ type: 'Utility', reason: 'crashed', exitCode: 3 });
    expect(JSON.parse(readFileSync(journal, 'utf8'))).toEqual([
      expect.stringMatching(/^child:Utility reason=crashed exit=3 v=1\.2\.3 /),
    ]);
  });

  it("a feed that fails, through the start-up wiring: the first check's states reach the page and rebuild the menu, its error code reaches the page", async () => {
    const releases = await startReleaseFeed();
    releases.put('/latest-linux.yml', { status: 404 });
    const resources = tempDir();
    tempBundleAt(path.join(resources, 'bundle'));
    writeFileSync(path.join(resources, 'bundle', 'desktop-config.json'), JSON.stringify({ updateUrl: releases.url }));
    writeFileSync(
      path.join(resources, 'app-update.yml'),
      'provider: generic\nurl: http://127.0.0.1:1\nupdaterCacheDirName: quenwick-updater\n',
    );
    const saved = proc.resourcesPath;
    proc.resourcesPath = resources;
    process.env.APPIMAGE = path.join(resources, 'Quenwick.AppImage');
    process.env.XDG_CACHE_HOME = tempDir();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await launch({ packaged: true, version: '1.0.0', shipped: resources });
      await ready();
      const win = simWindows.only();
      win.webContents.finishLoad(); // a usable window: the scheduled check may run
      const menus = simMenu.installs.length;
      await vi.advanceTimersByTimeAsync(5_000);
      // The feed answers over real loopback: wait on the clock, not a count of turns a busy machine can use up first.
      const until = Date.now() + 15_000;
      while (Date.now() < until && win.webContents.pushes('updates:onError').length === 0)
        await new Promise((r) => setImmediate(r));
      expect(win.webContents.pushes('updates:onError')).toEqual(['http-404']);
      expect((win.webContents.pushes('updates:onState') as Array<{ status: string }>).map((s) => s.status)).toEqual([
        'checking',
        'idle',
      ]);
      expect(simMenu.installs.length).toBe(menus + 2);
      expect(releases.asked('/latest-linux.yml')).toBe(1);
    } finally {
      vi.useRealTimers();
      proc.resourcesPath = saved;
      delete process.env.APPIMAGE;
      delete process.env.XDG_CACHE_HOME;
      await releases.close();
    }
  });

  it("the page's update members answer once the shell is ready", async () => {
    await launch({ env: { QUENWICK_DESKTOP_HIDDEN: '1' } });
    await ready();
    expect(await simIpc.invoke(APP_PAGE, 'updates:getState')).toEqual({
      status: 'idle',
      current: '1.2.3',
      enabled: false,
    });
    expect(await simIpc.invoke(APP_PAGE, 'checkForUpdates')).toEqual({
      available: false,
      current: '1.2.3',
      reason: 'dev',
    });
  });
});

describe('graphics fallback', () => {
  const gpuCrash = { type: 'GPU', reason: 'crashed', exitCode: 9 };

  it('the first failure in a version is counted, the second relaunches without acceleration', async () => {
    const { userData } = await launch({ version: '2.0.0' });
    await ready();
    simApp.childProcessGone(gpuCrash);
    expect(JSON.parse(readFileSync(gpuFile(userData), 'utf8'))).toMatchObject({
      v: '2.0.0',
      count: 1,
      reason: 'crashed',
      exitCode: 9,
    });
    expect(app.relaunches).toHaveLength(0);
    simApp.childProcessGone(gpuCrash);
    expect(app.relaunches).toHaveLength(1);
    expect(app.exitCode).toBe(0);

    // The relaunched process starts in software rendering, and stops counting.
    await launch({ version: '2.0.0', userData });
    expect(app.hardwareAccelerationDisabled).toBe(true);
    await ready();
    simApp.childProcessGone(gpuCrash);
    expect(JSON.parse(readFileSync(gpuFile(userData), 'utf8')).count).toBe(2);
  });

  it.each([
    ['killed', { type: 'GPU', reason: 'killed', exitCode: 1 }],
    ['clean-exit', { type: 'GPU', reason: 'clean-exit', exitCode: 0 }],
    ['another process', { type: 'Utility', reason: 'crashed', exitCode: 1 }],
  ])('a %s end is not counted', async (_label, details) => {
    const { userData } = await launch();
    await ready();
    simApp.childProcessGone(details);
    expect(existsSync(gpuFile(userData))).toBe(false);
  });

  it('a new version tries acceleration again; a broken file counts as none', async () => {
    const userData = tempDir();
    writeFileSync(gpuFile(userData), JSON.stringify({ v: '1.0.0', count: 5 }));
    const { main } = await launch({ version: '1.1.0', userData });
    expect(app.hardwareAccelerationDisabled).toBe(false);
    expect(main.gpuFailures()).toBe(0);
    writeFileSync(gpuFile(userData), '{broken');
    expect(main.gpuFailures()).toBe(0);
    writeFileSync(gpuFile(userData), JSON.stringify({ v: '1.1.0', count: null }));
    expect(main.gpuFailures()).toBe(0);
  });
});

describe('helper processes that end', () => {
  const pdfEnd = (reason: string, exitCode: number) => ({
    type: 'Utility',
    reason,
    exitCode,
    name: 'Quenwick PDF',
    serviceName: 'node.mojom.NodeService',
  });

  it.each([
    ['the PDF engine the shell ended after its answer', true, pdfEnd('killed', 15), []],
    ['the PDF engine killed from outside', false, pdfEnd('killed', 9), ['child:Utility']],
    ['the PDF engine crashing on its own', true, pdfEnd('crashed', 11), ['child:Utility']],
    ['a page process that finished cleanly', false, { type: 'Utility', reason: 'clean-exit', exitCode: 0 }, []],
    ['the graphics process crashing', false, { type: 'GPU', reason: 'crashed', exitCode: 9 }, ['child:GPU']],
  ])('%s (noted by the shell: %s) is recorded as %j', async (_what, noted, details, recorded) => {
    await launch();
    await ready();
    if (noted) (await import('../app/crash/rules/child-exits')).noteShellEnded('Quenwick PDF');
    simApp.childProcessGone(details);
    expect(crashes).toEqual(recorded);
  });
});

describe('lifecycle', () => {
  it('before quitting, the page storage is flushed; a failing flush is ignored', async () => {
    await launch();
    await ready();
    app.quit();
    expect(simSession.default.flushCount).toBe(1);
    await app.quitting; // a quit under way takes no second request
    simSession.default.flushFails = true;
    expect(() => app.quit()).not.toThrow();
  });

  it.each([
    ['a shutdown', ['shutdown']],
    ['a sign-out', ['logoff']],
  ] as const)(
    'on Windows %s flushes the page storage though no quit comes, and asks nothing',
    async (_what, reasons) => {
      await onSystem('win32', async () => {
        await launch({ env: { QUENWICK_DESKTOP_HIDDEN: '1' } });
        await ready();
        const win = simWindows.only();
        win.webContents.refusesUnload = true; // the page holds unsent work
        simApp.sessionEnds([...reasons]);
        expect(simSession.default.flushCount).toBe(1);
        expect([app.quitCount, simDialog.shown.length, win.isDestroyed()]).toEqual([0, 0, false]);
      });
    },
  );

  it('closing the last window quits on Linux and Windows', async () => {
    await launch();
    await ready();
    const before = app.quitCount;
    simApp.allWindowsClosed();
    expect(app.quitCount).toBe(before + 1);
  });

  it('a second launch while the shell has no main window opens one', async () => {
    await launch({ env: { QUENWICK_DESKTOP_HIDDEN: '1' } });
    await ready();
    simWindows.all()[0].destroy();
    simApp.secondLaunch([process.execPath]);
    const win = simWindows.only();
    expect(win.webContents.loadedUrls).toEqual(['app://quenwick/']);
    expect(win.isFocused()).toBe(true);
  });

  it('activation creates a main window only when the shell has none', async () => {
    await launch({ env: { QUENWICK_DESKTOP_HIDDEN: '1' } });
    await ready();
    simApp.activate();
    expect(simWindows.all()).toHaveLength(1);
    simWindows.all()[0].destroy();
    simApp.activate();
    expect(simWindows.all()).toHaveLength(1);
    expect(simWindows.all()[0].webContents.loadedUrls).toEqual(['app://quenwick/']);
  });

  it.each([
    ['minimized', (win: SimBrowserWindow) => win.minimize()],
    ['hidden', (win: SimBrowserWindow) => win.hide()],
  ])('on macOS a Dock click brings a %s main window back and focuses it', async (_state, put) => {
    await onSystem('darwin', async () => {
      await launch({ env: { QUENWICK_DESKTOP_HIDDEN: '1' } });
      await ready();
      const win = simWindows.only();
      win.show();
      put(win);
      simApp.activate();
      expect(simWindows.all()).toEqual([win]);
      expect([win.isVisible(), win.isMinimized(), win.isFocused()]).toEqual([true, false, true]);
    });
  });

  it("on macOS a Dock click after the main window closed opens one, though the migration's hidden window is still there", async () => {
    await onSystem('darwin', async () => {
      await launch();
      await ready();
      const migration = new SimBrowserWindow({ show: false }); // the legacy origin's page, read in the background
      await simWindows.userCloses(simWindows.all()[0]);
      expect(simWindows.all()).toEqual([migration]);
      simApp.activate();
      const opened = simWindows.all().filter((w) => w !== migration);
      expect(opened.map((w) => w.webContents.loadedUrls)).toEqual([['app://quenwick/']]);
      expect(opened[0].isFocused()).toBe(true);
    });
  });

  it('bundleDir: the variable in an unpackaged run, the resources folder when installed', async () => {
    const { main, bundle } = await launch();
    expect(main.bundleDir()).toBe(path.resolve(bundle));
    app.isPackaged = true;
    const saved = proc.resourcesPath;
    proc.resourcesPath = '/opt/Quenwick/resources';
    try {
      expect(main.bundleDir()).toBe(path.join('/opt/Quenwick/resources', 'bundle'));
    } finally {
      proc.resourcesPath = saved;
    }
    app.isPackaged = false;
    delete process.env.QUENWICK_DESKTOP_BUNDLE;
    expect(main.bundleDir()).toBe(path.resolve(__dirname, '..', 'app', 'bundle'));
  });
});
