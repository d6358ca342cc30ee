/*
 * Drives the main window module on a simulated platform, from the first placement through
 * navigation, menus and crashes to closing and permissions. A test calls load(), which resets the
 * platform, sets the environment, imports the modules anew with their hooks recorded and
 * subscribes the window's areas; only then does it open a window. It then plays the page, the user
 * or the system through the simulation and reads the outcome from the window, the opened links,
 * the popups or the files in the user data folder. Environment variables, module mocks and fake
 * timers outlive a test unless cleared, so the cleanup after each one removes them.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  app,
  resetPlatform,
  simMenu,
  simScreen,
  simSession,
  simShell,
  simSystemPreferences,
  simTray,
  simWindows,
  type SimBrowserWindow,
} from './platform';

/** The modules whose hooks the main window's areas call, recorded as they pass. */
const HOOKED = ['../app/window/splash-overlay', '../app/window/unload-dialog', '../app/window/window-chrome'];
const VARS = ['QUENWICK_DESKTOP_HIDDEN', 'QUENWICK_DESKTOP_DEV_URL', 'QUENWICK_DESKTOP_DEVTOOLS', 'QUENWICK_API_URL'];
afterEach(() => {
  for (const name of VARS) delete process.env[name];
  vi.useRealTimers();
  for (const hooked of HOOKED) vi.doUnmock(hooked);
});

/**
 * One turn of the event loop, enough for a link handed to the system to arrive. With
 * vi.useFakeTimers() in force setImmediate is faked too, and this would wait until the clock is
 * moved.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * `packaged` counts as false when left out. `platform` goes to createWindow alone; wirePermissions
 * takes its own.
 */
interface Load {
  env?: Record<string, string>;
  packaged?: boolean;
  platform?: NodeJS.Platform;
}

/** A fresh shell whose later subsystems' hooks are recorded; returns the main window module and the hooks it called. */
async function load(opts: Load = {}) {
  // The reset comes first, as it would undo the settings below, and those come before the imports,
  // so that a module reading them while it loads sees the right values.
  resetPlatform();
  app.isPackaged = opts.packaged ?? false;
  for (const [k, v] of Object.entries(opts.env ?? {})) process.env[k] = v;
  vi.resetModules();
  const hooks: Array<{ name: string; args: unknown[] }> = [];
  for (const hooked of HOOKED) {
    // A mock registered with doMock affects later imports only, hence the registry is emptied
    // before this loop and the shell's modules are imported after it.
    vi.doMock(hooked, async (importOriginal) => {
      const real = await importOriginal<Record<string, unknown>>();
      // Each exported function is wrapped, not replaced: the call is noted and the real one runs,
      // so the behaviour stays whole. The note is made first, so a hook that throws is recorded as
      // well. Exports that are not functions are copied as they are at this moment.
      return Object.fromEntries(
        Object.entries(real).map(([name, fn]) => [
          name,
          typeof fn === 'function'
            ? (...args: unknown[]) => (hooks.push({ name, args }), (fn as (...a: unknown[]) => unknown)(...args))
            : fn,
        ]),
      );
    });
  }
  const mw = await import('../app/window/main-window');
  // The areas follow the window as start-up subscribes them.
  (await import('../app/window/window-areas')).subscribeWindowAreas();
  // Gives one argument list per call, in the order of the calls, and an empty list when the hook
  // was not called.
  const called = (name: string) => hooks.filter((h) => h.name === name).map((h) => h.args);
  return {
    mw,
    called,
    shortcuts: await import('../app/menu/shortcuts'),
    menuNav: await import('../app/menu/menu-nav'),
    files: await import('../app/files/files'),
    // Without a platform in the options createWindow receives undefined and works with the running
    // system, as the title bar test below shows.
    open(url = 'app://quenwick/') {
      const win = mw.createWindow(url, opts.platform) as unknown as SimBrowserWindow;
      return win;
    },
  };
}

describe('creating the main window', () => {
  it('first run: a window still hidden behind the splash at 400 ms is remembered maximized', async () => {
    vi.useFakeTimers();
    const shell = await load();
    // The work area leaves out the top 25 pixels of the display: 1440 - 25 = 1415. The saved
    // placement must be made of these numbers, not of the full bounds.
    simScreen.setDisplays([
      { bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 25, width: 2560, height: 1415 } },
    ]);
    const win = shell.open();
    // The placement is written 400 ms after creation whether or not the window has been shown. A
    // window that is still hidden does not yet report itself maximized, so the intention has to be
    // saved, or the next start would open it unmaximized.
    vi.advanceTimersByTime(400);
    expect(win.isVisible()).toBe(false);
    const saved = JSON.parse(readFileSync(path.join(app.getPath('userData'), 'window-state.json'), 'utf8'));
    expect(saved).toEqual({ x: 0, y: 25, width: 2560, height: 1415, maximized: true });
  });

  it('first run: hidden until painted, then over the whole primary work area, maximized', async () => {
    vi.useFakeTimers();
    const shell = await load();
    simScreen.setDisplays([
      { bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 25, width: 2560, height: 1415 } },
    ]);
    const win = shell.open();
    expect(win.options).toMatchObject({
      show: false,
      x: 0,
      y: 25,
      width: 2560,
      height: 1415,
      minWidth: 900,
      minHeight: 600,
      title: 'Quenwick',
      backgroundColor: '#0b0b10',
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, spellcheck: true },
    });
    expect(win.options.webPreferences?.preload).toBe(
      path.resolve(__dirname, '..', 'app', 'dist', 'bridge', 'bridge.js'),
    );
    // The page is loaded straight away while the window is hidden; waiting for the window to show
    // would never end, since showing waits for the page's first paint.
    expect(win.webContents.loadedUrls).toEqual(['app://quenwick/']);
    expect(shell.mw.mainWindow()).toBe(win);
    expect(win.isVisible()).toBe(false);

    simWindows.readyToShow(win);
    expect([win.isVisible(), win.isMaximized()]).toEqual([true, true]);
    // Remembered about 400 ms after creation, though nothing moved.
    vi.advanceTimersByTime(400);
    const saved = JSON.parse(readFileSync(path.join(app.getPath('userData'), 'window-state.json'), 'utf8'));
    expect(saved).toEqual({ x: 0, y: 25, width: 2560, height: 1415, maximized: true });
  });

  it('the reveal runs once, whether the page or the splash overlay asks first', async () => {
    const shell = await load();
    const win = shell.open();
    let shows = 0;
    win.on('show', () => shows++);
    // The splash hook receives the window and the callback that reveals it. Taking that callback
    // from the recorded call lets the test play the overlay's part.
    const [[splashWin, reveal]] = shell.called('attachSplash') as Array<[unknown, () => void]>;
    expect(splashWin).toBe(win);
    // Three requests in a row, from the overlay, the page and the overlay again, must add up to a
    // single show event.
    reveal();
    simWindows.readyToShow(win);
    reveal();
    expect(shows).toBe(1);
  });

  it('with QUENWICK_DESKTOP_HIDDEN=1 the page loads but the window never shows, maximized placement included', async () => {
    const shell = await load({ env: { QUENWICK_DESKTOP_HIDDEN: '1' } });
    const win = shell.open();
    // The page reports its first paint as usual, so it is the variable, and not a missing event,
    // that keeps the window hidden.
    simWindows.readyToShow(win);
    expect(win.webContents.loadedUrls).toEqual(['app://quenwick/']);
    expect(win.isVisible()).toBe(false);
    // There is no overlay either, and so no second way to a reveal.
    expect(shell.called('attachSplash')).toEqual([]);
  });

  it('a development page gets no splash overlay, and developer tools open detached only when asked in a development run', async () => {
    const dev = await load({
      env: { QUENWICK_DESKTOP_DEV_URL: 'http://localhost:5173/', QUENWICK_DESKTOP_DEVTOOLS: '1' },
    });
    const win = dev.open('http://localhost:5173/');
    expect(dev.called('attachSplash')).toEqual([]);
    expect(win.webContents.devTools).toEqual([{ mode: 'detach' }]);

    // The packaged shell is asked for developer tools as well and must ignore it.
    // QUENWICK_DESKTOP_DEV_URL is still set from the first load, as the variables are cleared only
    // after the test, and yet the installed shell attaches its overlay.
    const installed = await load({ packaged: true, env: { QUENWICK_DESKTOP_DEVTOOLS: '1' } });
    const other = installed.open();
    expect(other.webContents.devTools).toEqual([]);
    expect(installed.called('attachSplash')).toHaveLength(1);
  });

  it('hands the window to the title bar hook, the hang watch and the crash journal', async () => {
    const shell = await load();
    // The journal is planted before the window opens, as a crash in an earlier run would have left
    // it.
    const journal = path.join(app.getPath('userData'), 'native-crash.json');
    mkdirSync(path.dirname(journal), { recursive: true });
    writeFileSync(journal, JSON.stringify(['child:Utility reason=crashed exit=1 v=1.2.3 os=linux 6 hw=on']));
    const win = shell.open();
    expect(shell.called('wireWindowChrome')).toEqual([[win, process.platform]]);
    expect(shell.called('chromeOptions')).toEqual([
      [{ bg: '#fafbfd', symbol: '#111114', dark: false }, process.platform],
    ]);
    // The crash line is pushed once the page has loaded, and the file is then removed so that the
    // same crash is not reported at the next start.
    win.webContents.finishLoad();
    expect(win.webContents.pushes('updates:onNativeCrash')).toEqual([
      'child:Utility reason=crashed exit=1 v=1.2.3 os=linux 6 hw=on',
    ]);
    expect(existsSync(journal)).toBe(false);
    // The hang is written into a new journal at its beginning, with a duration of 0, so a trace
    // remains even if the window never answers again. The delivered crash line must not reappear
    // beside it.
    simWindows.stopsAnswering(win);
    expect(JSON.parse(readFileSync(journal, 'utf8'))).toEqual([expect.stringMatching(/^hang-open dur=0 /)]);
  });
});

describe('the Windows fade-in', () => {
  it('goes from 0 to 1 in nine 16 ms steps', async () => {
    vi.useFakeTimers();
    const shell = await load({ platform: 'win32' });
    const win = shell.open();
    const seen: number[] = [];
    const setOpacity = win.setOpacity.bind(win);
    // The setter is wrapped before the reveal, so the opening 0 is recorded as well. Rounding to
    // two places removes the noise of repeated floating point addition.
    win.setOpacity = (o: number) => (seen.push(Math.round(o * 100) / 100), setOpacity(o));
    simWindows.readyToShow(win);
    // The window is made fully transparent and shown in that state, so the fade starts from
    // nothing and not from a flash of the finished window.
    expect([win.isVisible(), win.getOpacity()]).toEqual([true, 0]);
    vi.advanceTimersByTime(16 * 20);
    // Each step adds 0.12: eight of them reach 0.96, and the ninth would give 1.08 but is held at
    // 1. The fade takes 9 × 16 = 144 ms while the clock moves 320 ms, so a timer that went on
    // after the end would add values here.
    expect(seen).toEqual([0, 0.12, 0.24, 0.36, 0.48, 0.6, 0.72, 0.84, 0.96, 1]);
    expect(vi.getTimerCount()).toBe(1); // only the placement write is left
  });

  it('a window whose opacity cannot be set is simply shown', async () => {
    const shell = await load({ platform: 'win32' });
    const win = shell.open();
    // Opacity is only decoration: when setting it fails, the window must still appear, or the user
    // would be left without one.
    win.opacityFails = true;
    simWindows.readyToShow(win);
    expect(win.isVisible()).toBe(true);
  });

  it('a window closed during the fade stops it quietly', async () => {
    vi.useFakeTimers();
    const shell = await load({ platform: 'win32' });
    const win = shell.open();
    simWindows.readyToShow(win);
    // At 40 ms two steps have run, at 16 and 32 ms, and the third is due at 48 ms, so the window
    // is destroyed in the middle of the fade.
    vi.advanceTimersByTime(40);
    win.destroy();
    expect(() => vi.advanceTimersByTime(200)).not.toThrow();
    // The clock now stands at 240 ms, before the placement write due at 400 ms. A count of 0
    // therefore shows that closing cancels that write along with the fade.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a window destroyed before it was revealed is left alone', async () => {
    const shell = await load({ platform: 'win32' });
    const win = shell.open();
    // The overlay keeps its callback after the window has gone, so a late call is possible and
    // must touch nothing.
    const [[, reveal]] = shell.called('attachSplash') as Array<[unknown, () => void]>;
    win.destroy();
    expect(() => reveal()).not.toThrow();
    expect(win.isVisible()).toBe(false);
  });
});

describe('what the page may open', () => {
  it.each([
    ['https://example.com/about', true],
    ['http://example.com/', true],
    ['mailto:help@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['app://quenwick/other', false],
    ['ftp://example.com/', false],
  ])('a new window for %s: none is created; the system opens it: %s', async (url, opened) => {
    const shell = await load();
    const win = shell.open();
    // The answer to the page is a refusal in every row; what differs is whether the address is
    // also passed to the system, which the list of opened links shows.
    expect(simWindows.pageOpensWindow(win, url)).toEqual({ action: 'deny' });
    await flush();
    expect(simShell.opened).toEqual(opened ? [url] : []);
    expect(simWindows.all()).toHaveLength(1);
  });

  it('a mail link opened in a new window reaches the mail program without an attachment', async () => {
    const shell = await load();
    const win = shell.open();
    simWindows.pageOpensWindow(win, 'mailto:a@example.com?subject=Hi&attach=/etc/passwd&body=x');
    await flush();
    // The attach parameter is dropped, because some mail programs would add the named local file
    // to the letter. The subject and the text on either side of it are kept.
    expect(simShell.opened).toEqual(['mailto:a@example.com?subject=Hi&body=x']);
  });

  it.each([
    ['app://quenwick/books/1', 'stays', false],
    ['app://quenwick', 'stays', false],
    ['https://example.com/', 'stopped', true],
    ['http://example.com/', 'stopped', true],
    ['file:///home/user/Draft.md', 'stopped', false],
    // Only http and https go to the browser from a navigation; a mail link that navigates is simply refused.
    ['mailto:help@example.com', 'stopped', false],
    ['javascript:alert(1)', 'stopped', false],
    ['data:text/html,<script>1</script>', 'stopped', false],
    ['app://quenwick.evil/', 'stopped', false],
    ['app://quenwickx', 'stopped', false],
    ['about:blank', 'stopped', false],
  ])('navigating the window to %s is %s; to the browser: %s', async (url, outcome, browser) => {
    const shell = await load();
    const win = shell.open();
    expect(simWindows.pageNavigates(win, url)).toBe(outcome === 'stays');
    await flush();
    expect(simShell.opened).toEqual(browser ? [url] : []);
    // A stopped navigation must leave the window where it was, also when the address went to the
    // browser.
    expect(win.webContents.getURL()).toBe(outcome === 'stays' ? url : 'app://quenwick/');
  });
});

describe('the context menu', () => {
  it('on a misspelt word: five suggestions, a separator, then the editing items as the page allows them', async () => {
    const shell = await load();
    const win = shell.open();
    simWindows.rightClick(win, {
      isEditable: true,
      misspelledWord: 'превет',
      dictionarySuggestions: ['привет', 'привес', 'прорвет', 'приват', 'превей', 'пребыть', 'прямо'],
      editFlags: { canCut: true, canCopy: true, canPaste: false },
    });
    const menu = simMenu.lastPopup();
    expect(menu?.describe()).toEqual([
      'привет',
      'привес',
      'прорвет',
      'приват',
      'превей',
      '—',
      'undo',
      'redo',
      '—',
      'cut',
      'copy',
      'paste',
      'selectAll',
    ]);
    // The three items stay in the menu whatever the page allows; its edit flags only enable or
    // disable them, so paste is shown greyed out here.
    expect(menu?.items.filter((i) => ['cut', 'copy', 'paste'].includes(i.role ?? '')).map((i) => i.enabled)).toEqual([
      true,
      true,
      false,
    ]);
    expect(simMenu.popups[0].window).toBe(win);
    // Index 1 is the second suggestion, which shows that an item carries its own word and not
    // simply the first of the list.
    menu?.items[1].click?.();
    expect(win.webContents.replaced).toEqual(['привес']);
  });

  // Null stands for no menu at all. A selection counts only if something is left of it without
  // white space: ' a word ' gives copy, while a space, a line break and a tab give nothing.
  it.each([
    [
      'editable text without suggestions',
      { isEditable: true },
      ['undo', 'redo', '—', 'cut', 'copy', 'paste', 'selectAll'],
    ],
    ['a selection in plain text', { selectionText: ' a word ' }, ['copy', 'selectAll']],
    ['plain text with only white space selected', { selectionText: ' \n\t' }, null],
    ['plain text with nothing selected', {}, null],
  ])('on %s', async (_what, params, items) => {
    const shell = await load();
    const win = shell.open();
    simWindows.rightClick(win, params);
    // With no popup the chain yields undefined, which is turned into null to match the table.
    expect(simMenu.lastPopup()?.describe() ?? null).toEqual(items);
  });

  it('shows nothing once the window is gone', async () => {
    const shell = await load();
    const win = shell.open();
    win.destroy();
    // The event can still arrive after the window was destroyed, and a popup needs a living window
    // to attach to.
    simWindows.rightClick(win, { selectionText: 'word' });
    expect(simMenu.popups).toEqual([]);
  });
});

describe('page loads, crashes and closing', () => {
  /** A main window whose page has subscribed to quick actions and menu navigation; `sent` holds the actions it got. */
  async function subscribed() {
    const shell = await load();
    const win = shell.open();
    const sent: string[] = [];
    shell.shortcuts.initShortcuts({
      window: () => win,
      ensureWindow: () => undefined,
      focus: () => undefined,
      send: (a) => void sent.push(a),
    });
    // Taking the queues is what a page does when it subscribes, and from then on actions are sent
    // to it directly. Without these two calls every action would wait in the queue.
    shell.shortcuts.takeQueuedShortcuts();
    shell.menuNav.takeQueuedMenuNav();
    return { shell, win, sent };
  }

  it('a new document marks quick actions and menu navigation not ready; an in-page route or a frame does not', async () => {
    const { shell, win, sent } = await subscribed();
    // Neither of these two navigations replaces the main document: the first stays within it, the
    // second concerns a frame. The page's listeners survive, so 'goal' must go straight to it.
    win.webContents.startNavigation('app://quenwick/#/book', { isMainFrame: true, isSameDocument: true, byPage: true });
    win.webContents.startNavigation('https://video.example/embed', {
      isMainFrame: false,
      isSameDocument: false,
      byPage: true,
    });
    shell.shortcuts.runShortcut('goal');
    expect([sent, shell.menuNav.menuNavReady()]).toEqual([['goal'], true]);

    // A real change of document takes the listeners with it. An action sent now would be lost, so
    // 'timer' is held back until the new page takes the queue.
    expect(simWindows.pageNavigates(win, 'app://quenwick/books')).toBe(true);
    shell.shortcuts.runShortcut('timer');
    expect([sent, shell.menuNav.menuNavReady()]).toEqual([['goal'], false]);
    expect(shell.shortcuts.takeQueuedShortcuts()).toEqual(['timer']);
  });

  it('a reload makes a new document too', async () => {
    const { shell, win, sent } = await subscribed();
    // The address is the same as before and the page did not start the navigation; what counts is
    // that the document is new.
    win.webContents.startNavigation('app://quenwick/', { isMainFrame: true, isSameDocument: false });
    shell.shortcuts.runShortcut('qr');
    expect([sent, shell.menuNav.menuNavReady()]).toEqual([[], false]);
  });

  it.each([
    ['a link to a site', 'https://example.com/'],
    ['a file dropped on the page', 'file:///home/user/Draft.md'],
    ['a mail link', 'mailto:help@example.com'],
  ])('%s is refused and the page keeps its subscriptions: quick actions still flow', async (_what, url) => {
    const { shell, win, sent } = await subscribed();
    // A refused navigation leaves the old document in place, and that one will not subscribe a
    // second time. If readiness were dropped on the mere attempt, every later action would stay in
    // the queue.
    expect(simWindows.pageNavigates(win, url)).toBe(false);
    shell.shortcuts.runShortcut('new-book');
    expect([sent, shell.menuNav.menuNavReady()]).toEqual([['new-book'], true]);
  });

  it.each([
    ['crashed', 1, ['renderer reason=crashed exit=1 ']],
    ['oom', 9, ['renderer reason=oom exit=9 ']],
    ['killed', 15, ['renderer reason=killed exit=15 ']],
    ['clean-exit', 0, []],
  ] as const)('the page process ending with %s writes the journal lines %j', async (reason, exitCode, lines) => {
    // The service address points at this machine, so whatever the shell sends there while handling
    // the crash does not leave it.
    const shell = await load({ env: { QUENWICK_API_URL: 'http://127.0.0.1:1' } });
    const win = shell.open();
    simWindows.pageProcessGone(win, reason, exitCode);
    const journal = path.join(app.getPath('userData'), 'native-crash.json');
    const written: string[] = existsSync(journal) ? JSON.parse(readFileSync(journal, 'utf8')) : [];
    // The end of a line depends on the system, so each is cut to the length of the expected
    // beginning. For clean-exit that length is 0, and an unwanted line would still show up, as an
    // empty string in a list that must be empty.
    expect(written.map((l) => l.slice(0, lines[0]?.length ?? 0))).toEqual(lines);
  });

  it('a close request and a refusal to unload go to the close question', async () => {
    const shell = await load();
    const win = shell.open();
    // This listener stands in for a user who has not answered yet. Without it the close would go
    // through and there would be no window left to refuse unloading.
    win.on('close', (e: { preventDefault(): void }) => e.preventDefault()); // the question keeps it open
    await simWindows.userCloses(win);
    expect(win.isDestroyed()).toBe(false);
    const refusal = { preventDefault() {} };
    win.webContents.emit('will-prevent-unload', refusal);
    expect(shell.called('markClosing')).toEqual([[win]]);
    // The very event object must be handed on, since calling preventDefault on it is how the
    // decision reaches the platform.
    expect(shell.called('handleUnloadRefusal')).toEqual([[win, refusal]]);
  });

  it('once closed: no main window, files wait again, the page is not ready, the tray timer is removed', async () => {
    const shell = await load();
    const win = shell.open();
    // Menu navigation, files and the tray are first brought into their ready state, because the
    // checks after closing mean something only if there was a state to fall back from.
    shell.shortcuts.takeQueuedShortcuts();
    shell.menuNav.takeQueuedMenuNav();
    // hasWindow goes on saying true even after the close, so the file below can be held back only
    // because closing withdrew the page's readiness.
    shell.files.initFileDelivery({ hasWindow: () => true, push: () => undefined, focus: () => undefined });
    shell.files.pageReadyForFiles();
    app.emitReady(); // the tray exists only once the platform is ready
    // Imported without another reset of the registry, so this is the same tray module that the
    // window's areas act on.
    const tray = await import('../app/tray/timer-tray');
    tray.setTimerTray({ running: true, endsAt: Date.now() + 60_000 });
    expect(simTray.current()).not.toBeNull();
    await simWindows.userCloses(win);
    expect(shell.mw.mainWindow()).toBeNull();
    shell.files.deliverFiles(['/books/a.md']);
    expect(shell.files.pendingFiles()).toEqual(['/books/a.md']);
    expect(shell.menuNav.menuNavReady()).toBe(false);
    expect(simTray.current()).toBeNull();
  });

  it('a window made after the first has closed becomes the main window', async () => {
    const shell = await load();
    await simWindows.userCloses(shell.open());
    // The second window must take over the place the first one left; a reference that could be set
    // only once would leave the shell without a main window, as on macOS when the window is
    // reopened from the dock.
    const second = shell.open();
    expect(shell.mw.mainWindow()).toBe(second);
  });
});

describe('focusWindow', () => {
  it('restores a minimized main window and focuses it; without one it does nothing', async () => {
    const shell = await load();
    expect(() => shell.mw.focusWindow()).not.toThrow();
    const win = shell.open();
    win.minimize();
    // The mark is cleared by hand, so that the focus found below can come only from the call.
    win.focused = false;
    shell.mw.focusWindow();
    expect([win.isMinimized(), win.isFocused()]).toEqual([false, true]);
  });
});

describe('permissions', () => {
  const APP = 'app://quenwick/';
  const pageAt = (url: string) => ({ getURL: () => url }) as unknown as Electron.WebContents;

  async function request(
    platform: NodeJS.Platform,
    permission: string,
    details: Record<string, unknown> = {},
    url = APP,
  ): Promise<boolean> {
    const shell = await load();
    shell.mw.wirePermissions(platform);
    const handler = simSession.default.permissionRequestHandler;
    // The promise settles with the handler's answer. If no handler were installed it would stay
    // open and the test would end by its time limit, not as a refusal. The details come last in
    // the object, so a case can override the address or the frame mark.
    return new Promise((resolve) =>
      handler?.(pageAt(url), permission as 'media', resolve, {
        isMainFrame: true,
        requestingUrl: url,
        ...details,
      } as Electron.PermissionRequest),
    );
  }

  // The counterpart for the synchronous check. The page here is the application's own, and what
  // varies is the origin named beside it. A missing handler reads as a refusal, so it would show
  // in the cases that expect true.
  async function check(permission: string, origin: string, details: Record<string, unknown> = {}): Promise<boolean> {
    const shell = await load();
    shell.mw.wirePermissions('win32');
    const handler = simSession.default.permissionCheckHandler;
    return (
      handler?.(pageAt(APP), permission as 'media', origin, {
        isMainFrame: true,
        ...details,
      } as Electron.PermissionCheckHandlerHandlerDetails) ?? false
    );
  }

  // A media request is granted only for a list that is not empty and holds nothing but video and
  // audio. One unfamiliar entry refuses the whole request, as with video and screen together,
  // since the answer cannot be given for a part of it.
  it.each([
    ['clipboard-read', {}, true],
    ['clipboard-sanitized-write', {}, true],
    ['notifications', {}, true],
    ['fullscreen', {}, true],
    ['local-fonts', {}, true],
    ['media', { mediaTypes: ['video'] }, true],
    ['media', { mediaTypes: ['video', 'audio'] }, true],
    ['media', { mediaTypes: [] }, false],
    ['media', {}, false],
    ['media', { mediaTypes: ['video', 'screen'] }, false],
    ['geolocation', {}, false],
    ['midiSysex', {}, false],
    ['openExternal', {}, false],
  ])('a request for %s %j from the application on Windows: %s', async (permission, details, granted) => {
    expect(await request('win32', permission, details)).toBe(granted);
    // Windows has no such prompt to go through, so even a granted camera request must not ask the
    // system.
    expect(simSystemPreferences.mediaAsked).toEqual([]);
  });

  // Every permission name Electron 45 declares for setPermissionRequestHandler, but the five granted ones and media.
  const OTHER_PERMISSIONS = [
    'ar',
    'automatic-fullscreen',
    'background-fetch',
    'background-sync',
    'captured-surface-control',
    'deprecated-sync-clipboard-read',
    'display-capture',
    'fileSystem',
    'geolocation',
    'geolocation-approximate',
    'hand-tracking',
    'hid',
    'idle-detection',
    'keyboardLock',
    'local-network',
    'local-network-access',
    'loopback-network',
    'mediaKeySystem',
    'midi',
    'midiSysex',
    'nfc',
    'openExternal',
    'payment-handler',
    'periodic-background-sync',
    'persistent-storage',
    'pointerLock',
    'screen-wake-lock',
    'sensors',
    'serial',
    'smart-card',
    'speaker-selection',
    'storage-access',
    'system-wake-lock',
    'top-level-storage-access',
    'usb',
    'vr',
    'web-app-installation',
    'web-printing',
    'window-management',
    'unknown',
  ];

  it.each(OTHER_PERMISSIONS)(
    'any other permission is refused to the application itself: %s, on request and on check',
    async (permission) => {
      // A valid media type is supplied so that the refusal can come only from the permission's
      // name, and macOS is chosen because there a wrong turn would show up as a question to the
      // system.
      expect(await request('darwin', permission, { mediaTypes: ['video'] })).toBe(false);
      expect(await check(permission, 'app://quenwick', { mediaType: 'video' })).toBe(false);
      expect(simSystemPreferences.mediaAsked).toEqual([]);
    },
  );

  it.each([['https://example.com/'], ['app://quenwick.evil/'], ['file:///tmp/page.html'], ['']])(
    'every request from a top-level page at %j is refused',
    async (url) => {
      for (const permission of ['clipboard-read', 'notifications', 'fullscreen'])
        expect(await request('win32', permission, {}, url)).toBe(false);
      // Media is tried on macOS, so that the next line can show the page being turned away before
      // the user sees a prompt.
      expect(await request('darwin', 'media', { mediaTypes: ['video'] }, url)).toBe(false);
      expect(simSystemPreferences.mediaAsked).toEqual([]);
    },
  );

  // Video needs the camera and audio the microphone, and nothing that was not requested is asked
  // for. Every answer has to be yes: camera granted and microphone denied makes false for the
  // pair. An error from the system counts as a no.
  it.each([
    [['video'], { camera: true, microphone: false }, ['camera'], true],
    [['audio'], { camera: false, microphone: true }, ['microphone'], true],
    [['video', 'audio'], { camera: true, microphone: true }, ['camera', 'microphone'], true],
    [['video', 'audio'], { camera: true, microphone: false }, ['camera', 'microphone'], false],
    [['video'], { camera: 'throws', microphone: true }, ['camera'], false],
  ] as const)('on macOS a media request for %j asks the system (%j)', async (mediaTypes, answers, asked, granted) => {
    const pending = request('darwin', 'media', { mediaTypes });
    // The order is deliberate: request() runs up to its first import at once, and the platform
    // reset lies in that stretch. The answers are set after it, so the reset cannot touch them,
    // and before the handler asks for them.
    simSystemPreferences.mediaAccess = { ...answers };
    expect(await pending).toBe(granted);
    expect(simSystemPreferences.mediaAsked).toEqual(asked);
  });

  const GRANTED: Array<[string, Record<string, unknown>]> = [
    ['clipboard-read', {}],
    ['clipboard-sanitized-write', {}],
    ['notifications', {}],
    ['fullscreen', {}],
    ['local-fonts', {}],
    ['media', { mediaTypes: ['video'] }],
    ['media', { mediaTypes: ['audio'] }],
  ];
  // Besides a plain site, these are near misses: the application's name as a host under https, its
  // address with more letters behind it, and frames with a blank or an empty address.
  const FOREIGN_FRAMES = [
    'https://example.com/embed',
    'https://quenwick.example/app',
    'app://quenwick.evil/x',
    'about:blank',
    '',
  ];

  /** The application's page in a real window of the simulated platform, its rules wired. */
  async function appWindow(platform: NodeJS.Platform = 'win32'): Promise<SimBrowserWindow> {
    const shell = await load();
    // The handlers are in place before the window opens, so that no page runs without them.
    shell.mw.wirePermissions(platform);
    return shell.open(APP);
  }

  it.each(GRANTED)(
    "a sub-frame of the application asking for %s %j: a site is refused, the application's own frame is granted",
    async (permission, details) => {
      const win = await appWindow();
      for (const frame of FOREIGN_FRAMES) {
        // The second argument of expect names the frame in the failure message, as the loop would
        // otherwise not tell which address got through.
        expect(await simWindows.frameRequestsPermission(win, permission, frame, details), frame).toBe(false);
      }
      expect(await simWindows.frameRequestsPermission(win, permission, 'app://quenwick/frame.html', details)).toBe(
        true,
      );
      // A request that names no frame is judged by the page itself and granted, whereas an empty
      // address, the last of the foreign ones, is refused. The two must not be treated alike.
      expect(await simWindows.frameRequestsPermission(win, permission, undefined, details)).toBe(true);
      expect(simSystemPreferences.mediaAsked).toEqual([]);
    },
  );

  it("on macOS a site's frame asking for the camera never reaches the system prompt", async () => {
    const win = await appWindow('darwin');
    // The frame is judged before the system is asked. The other way round, the user would see a
    // camera prompt in the application's name on behalf of a site.
    expect(
      await simWindows.frameRequestsPermission(win, 'media', 'https://example.com/embed', { mediaTypes: ['video'] }),
    ).toBe(false);
    expect(simSystemPreferences.mediaAsked).toEqual([]);
  });

  // Media is left out because a check describes it differently from a request, by a single
  // mediaType and not a list; the table at the end covers it.
  it.each(GRANTED.filter(([p]) => p !== 'media'))(
    "a check of %s from a sub-frame: a site is refused, the application's frame allowed",
    async (permission) => {
      const win = await appWindow();
      for (const frame of FOREIGN_FRAMES)
        expect(simWindows.frameChecksPermission(win, permission, frame), frame).toBe(false);
      expect(simWindows.frameChecksPermission(win, permission, 'app://quenwick/frame.html')).toBe(true);
      expect(simWindows.frameChecksPermission(win, permission)).toBe(true);
    },
  );

  it("a check for a page that is not the application's is refused, whatever origin it names", async () => {
    const shell = await load();
    shell.mw.wirePermissions('win32');
    const handler = simSession.default.permissionCheckHandler;
    const details = { isMainFrame: false, requestingUrl: 'app://quenwick/frame.html' };
    // Page, frame and origin must all agree. Here the origin and the frame are the application's
    // but the page is foreign; in the next call the page is right and the frame is foreign. Either
    // is enough to refuse.
    expect(handler?.(pageAt('https://example.com/'), 'clipboard-read', 'app://quenwick', details)).toBe(false);
    expect(
      handler?.(pageAt(APP), 'clipboard-read', 'app://quenwick', {
        isMainFrame: false,
        requestingUrl: 'https://example.com/',
      }),
    ).toBe(false);
    // The platform may give no page at all with a check. The origin is then the one thing left to
    // go by, and the application's own is accepted.
    expect(handler?.(null, 'clipboard-read', 'app://quenwick', { isMainFrame: false })).toBe(true);
  });

  it.each([
    ['clipboard-read', 'app://quenwick', {}, true],
    ['local-fonts', 'app://quenwick/', {}, true],
    ['media', 'app://quenwick', { mediaType: 'video' }, true],
    ['media', 'app://quenwick', { mediaType: 'audio' }, true],
    ['media', 'app://quenwick', { mediaType: 'unknown' }, false],
    ['geolocation', 'app://quenwick', {}, false],
    ['clipboard-read', 'app://quenwick/books', {}, false],
    ['clipboard-read', 'app://quenwick.evil', {}, false],
    ['notifications', 'https://example.com', {}, false],
    ['notifications', '', {}, false],
  ])('a check of %s from %j %j: %s', async (permission, origin, details, granted) => {
    expect(await check(permission, origin, details)).toBe(granted);
  });
});
