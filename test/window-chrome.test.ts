/*
 * Exercises the main window's title-bar code against a simulated Electron, with the system passed
 * in as an argument. Each test builds a new shell through fresh, sends the messages a page would
 * send, and then looks at the simulated window, the native theme, the menu popups and the saved
 * colour file. A title-bar report can reach all of these: the theme on each system, the button
 * position on macOS, the background, the file and the menu's height on Windows. In the other
 * direction, window events push the window's state to the page. State set up by fresh must come
 * before any message, because it resets the simulation.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  app,
  Menu,
  nativeTheme,
  resetPlatform,
  SimBrowserWindow,
  simIpc,
  simMenu,
  simSystemPreferences,
  simWindows,
  type SimSender,
} from './platform';
import { onSystem } from './support/system';

/** A fresh shell for one system with the title-bar members registered and a main window whose state pushes are wired. */
async function fresh(platform: NodeJS.Platform = 'linux') {
  resetPlatform();
  // Modules keep state between calls, such as the push target and the last reported bar height.
  // Clearing the registry and importing dynamically afterwards gives each test its own instances;
  // static imports would share one.
  vi.resetModules();
  const ipc = await import('../app/bridge/ipc');
  const chrome = await import('../app/window/window-chrome');
  const win = new SimBrowserWindow({
    x: 100,
    y: 100,
    width: 1000,
    height: 700,
    ...chrome.chromeOptions(chrome.readSavedChrome(), platform),
  });
  // The target is worked out at each push, so once the window is destroyed it becomes null and
  // nothing is sent to a dead page.
  ipc.setPushTarget(() => (win.isDestroyed() ? null : (win.webContents as unknown as Electron.WebContents)));
  chrome.registerWindowChromeBridge({ platform });
  chrome.wireWindowChrome(win as unknown as Electron.BrowserWindow, platform);
  // Two things make up a sender here: the address of the frame and the web contents it belongs to.
  // Tests that expect a refusal change one of them and leave the other right.
  const page: SimSender = { frameUrl: 'app://quenwick/', sender: win.webContents };
  const file = path.join(app.getPath('userData'), 'window-chrome.json');
  return {
    chrome,
    win,
    page,
    file,
    report: (spec: unknown, from: SimSender = page) => simIpc.send(from, 'windowChrome:setTitleBar', spec),
    control: (action: unknown, from: SimSender = page) => simIpc.send(from, 'windowChrome:control', action),
    doubleClick: (from: SimSender = page) => simIpc.send(from, 'windowChrome:drag:doubleClick'),
    // Reads the file at the time of the call and throws when nothing was saved, so tests that
    // expect no file check existsSync instead.
    saved: () => JSON.parse(readFileSync(file, 'utf8')) as unknown,
  };
}

/**
 * The colours used when the saved record is missing or unusable. A report with a bad background
 * falls back to #ffffff instead, so the two defaults must not be merged.
 */
const LIGHT = { bg: '#fafbfd', symbol: '#111114', dark: false };

describe('the saved colours', () => {
  // One unusable colour discards the whole record, including a valid partner: "#fff" beside a good
  // symbol colour still gives LIGHT. The dark flag is milder; anything but a real true counts as
  // false and the colours stay.
  it.each([
    ['no file', null, LIGHT],
    [
      'a full record',
      '{"bg":"#1E1E24","symbol":"#f0f0f0","dark":true}',
      { bg: '#1E1E24', symbol: '#f0f0f0', dark: true },
    ],
    [
      'dark given as a text',
      '{"bg":"#1e1e24","symbol":"#f0f0f0","dark":"true"}',
      { bg: '#1e1e24', symbol: '#f0f0f0', dark: false },
    ],
    ['a three-digit colour', '{"bg":"#fff","symbol":"#111114","dark":false}', LIGHT],
    ['a colour name', '{"bg":"white","symbol":"#111114"}', LIGHT],
    ['no symbol colour', '{"bg":"#ffffff"}', LIGHT],
    ['not JSON', '{"bg":', LIGHT],
    ['not an object', '"#ffffff"', LIGHT],
    ['null', 'null', LIGHT],
  ])('%s', async (_name, text, expected) => {
    const { chrome, file } = await fresh();
    if (text !== null) {
      // The data folder may not exist yet. The shell has already read the colours once while
      // building its window, so the call below also shows that the file is read anew each time.
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
    }
    expect(chrome.readSavedChrome()).toEqual(expected);
  });
});

describe('the window options per system', () => {
  it.each([
    ['darwin', { titleBarStyle: 'hidden', trafficLightPosition: { x: 16, y: 17 }, acceptFirstMouse: true }],
    ['win32', { titleBarStyle: 'hidden', autoHideMenuBar: true }],
    ['linux', {}],
  ] as const)('%s', async (platform, expected) => {
    // The shell is built for Linux in each case. The options come from the platform handed to
    // chromeOptions, not from the system the shell was made for.
    const { chrome } = await fresh();
    expect(chrome.chromeOptions({ bg: '#000000', symbol: '#ffffff', dark: true }, platform)).toEqual(expected);
    // Windows draws no system caption buttons over the page.
    expect(chrome.chromeOptions(LIGHT, platform)).not.toHaveProperty('titleBarOverlay');
  });
});

describe('the title-bar report', () => {
  // The expected offset is half of the height less 14, rounded, and held at 0 for low bars. So 48
  // gives 17, 57 gives 21.5 and thus 22, 15 gives 0.5 and thus 1, and 10 would give -2 but stays
  // at 0.
  it.each([
    [48, 17],
    [57, 22],
    [86, 36],
    [15, 1],
    [14, 0],
    [10, 0],
    [200, 93],
    [0.5, 0],
  ])('on macOS a bar of height %d puts the window buttons at (16, %d)', async (height, y) => {
    const { win, report } = await fresh('darwin');
    report({ height });
    expect(win.getWindowButtonPosition()).toEqual({ x: 16, y });
  });

  // A height must be a finite number above 0 and at most 200, or the report is dropped as a whole.
  // Most rows carry dark: true so that a theme applied before the height check would be seen.
  it.each([
    ['height 0', { height: 0, dark: true }],
    ['a negative height', { height: -48, dark: true }],
    ['no height', { dark: true }],
    ['height 201', { height: 201, dark: true }],
    ['a huge height', { height: 1e308, dark: true }],
    ['an infinite height', { height: Number.POSITIVE_INFINITY, dark: true }],
    ['NaN', { height: Number.NaN, dark: true }],
    ['a height in a text', { height: '48', dark: true }],
    ['no report', undefined],
    ['null', null],
    ['a number', 48],
  ])('%s changes nothing at all, not even the theme', async (_name, spec) => {
    // The effects differ by system: macOS would move the buttons, Windows would repaint the
    // background and write the file. One system alone would miss half of them.
    for (const platform of ['darwin', 'win32'] as const) {
      const { win, report, file } = await fresh(platform);
      const before = { buttons: win.getWindowButtonPosition(), bg: win.getBackgroundColor() };
      expect(() => report(spec)).not.toThrow();
      expect({ buttons: win.getWindowButtonPosition(), bg: win.getBackgroundColor() }).toEqual(before);
      expect(nativeTheme.themeSource).toBe('system');
      expect(existsSync(file)).toBe(false);
    }
  });

  it('height 200 is taken', async () => {
    const { report, saved } = await fresh('win32');
    // 200 is the last height accepted; 201 is refused above. The missing symbol colour gets its
    // default while the given background stays, so each field of a report falls back by itself.
    report({ height: 200, color: '#202020' });
    expect(saved()).toEqual({ bg: '#202020', symbol: '#111114', dark: false });
  });

  it('the theme follows the report and stays until a later report changes it', async () => {
    const { report } = await fresh('linux');
    report({ height: 48, dark: true });
    expect(nativeTheme.themeSource).toBe('dark');
    // A report without dark says nothing about the theme and leaves the last choice in force. Only
    // an explicit true or false sets it, unlike the saved file, where a missing flag is stored as
    // false.
    report({ height: 48 });
    expect(nativeTheme.themeSource).toBe('dark');
    report({ height: 48, dark: false });
    expect(nativeTheme.themeSource).toBe('light');
  });

  it.each([
    [
      'six hex digits in mixed case are taken unchanged',
      { color: '#1E1e2A', symbolColor: '#F0f0F0', dark: true },
      { bg: '#1E1e2A', symbol: '#F0f0F0', dark: true },
    ],
    [
      'three hex digits fall back to white',
      { color: '#fff', symbolColor: '#eee' },
      { bg: '#ffffff', symbol: '#111114', dark: false },
    ],
    [
      'a colour name falls back to white',
      { color: 'black', symbolColor: 'white', dark: 'yes' },
      { bg: '#ffffff', symbol: '#111114', dark: false },
    ],
    ['no colours and no theme', {}, { bg: '#ffffff', symbol: '#111114', dark: false }],
  ])('on Windows: %s, for the background and the saved file', async (_name, fields, expected) => {
    const { win, report, saved, file } = await fresh('win32');
    // The height is fixed at a valid 57, since a refused one would drop the colours too and leave
    // no file to compare.
    report({ height: 57, ...fields });
    expect(win.getBackgroundColor()).toBe(expected.bg);
    expect(saved()).toEqual(expected);
    // Written through a temporary file and a rename: nothing else is left beside it.
    expect(readdirSync(path.dirname(file)).filter((n) => n.startsWith('window-chrome'))).toEqual([
      'window-chrome.json',
    ]);
  });

  it("on Windows the saved colours are the next window's starting point", async () => {
    const { chrome, report } = await fresh('win32');
    report({ height: 48, color: '#101014', symbolColor: '#fafafa', dark: true });
    // Nothing is awaited between the report and this read, so the file must be complete when the
    // message handler returns.
    expect(chrome.readSavedChrome()).toEqual({ bg: '#101014', symbol: '#fafafa', dark: true });
  });

  it('on Windows a failure to set the background or to write the file is ignored', async () => {
    const { win, report, file } = await fresh('win32');
    win.setBackgroundColor = () => {
      throw new Error('the window is going away');
    };
    // A file cannot be renamed over a folder, so the save fails at its last step.
    mkdirSync(file, { recursive: true }); // a folder where the file should be
    expect(() => report({ height: 48, color: '#222222', dark: true })).not.toThrow();
    // Both Windows-only steps fail in this test, and the theme must still be applied: neither
    // failure may stop the rest of the report.
    expect(nativeTheme.themeSource).toBe('dark');
  });

  it('on macOS and Linux nothing is saved; Linux keeps its system bar', async () => {
    for (const platform of ['darwin', 'linux'] as const) {
      const { win, report, file } = await fresh(platform);
      report({ height: 57, color: '#222222' });
      expect(existsSync(file)).toBe(false);
      if (platform === 'linux') expect(win.getWindowButtonPosition()).toBeNull();
    }
  });

  it("a report from a page that is not the main window's changes nothing", async () => {
    const { win, report } = await fresh('darwin');
    const other = new SimBrowserWindow({ show: false });
    // The first report has the right address but another window's contents; the second comes from
    // the main window but from a foreign address. Either mismatch is enough to refuse it.
    report({ height: 86, dark: true }, { frameUrl: 'app://quenwick/', sender: other.webContents });
    report({ height: 86, dark: true }, { frameUrl: 'https://example.com/', sender: win.webContents });
    // This is the position the window was created with. An accepted height of 86 would have moved
    // the buttons to 36.
    expect(win.getWindowButtonPosition()).toEqual({ x: 16, y: 17 });
    expect(nativeTheme.themeSource).toBe('system');
  });
});

describe('the window controls', () => {
  it('minimise, maximise and restore, close; anything else does nothing', async () => {
    const { win, control } = await fresh('win32');
    control('toggle-maximize');
    expect(win.isMaximized()).toBe(true);
    control('toggle-maximize');
    expect(win.isMaximized()).toBe(false);
    control('minimize');
    expect(win.isMinimized()).toBe(true);
    // Actions are matched exactly, letter case included. "maximize" is refused because the page
    // can only toggle, and an object is not searched for an action inside.
    for (const other of ['maximize', 'CLOSE', 42, null, { action: 'close' }]) control(other);
    // Closing finishes asynchronously, so the test waits before looking. Without the wait, a close
    // wrongly started by the loop could go unnoticed.
    await win.closing();
    expect(win.isDestroyed()).toBe(false);
    control('close');
    await win.closing();
    expect(win.isDestroyed()).toBe(true);
  });

  it("from a page that is not the main window's, nothing happens", async () => {
    const { win, control } = await fresh('win32');
    const other = new SimBrowserWindow({ show: false });
    control('close', { frameUrl: 'app://quenwick/', sender: other.webContents });
    // Both windows are waited for, since a misdirected close could hit the sender's own window as
    // well as the main one.
    await Promise.all([win.closing(), other.closing()]);
    expect([win.isDestroyed(), other.isDestroyed()]).toEqual([false, false]);
  });
});

describe('the application menu of a Windows window without a title bar', () => {
  // Builds the shell and installs the menu inside onSystem. The menu is handed back so that a
  // popup can be compared with it, and pressed sends its keys as one combination: pressed('Alt',
  // 'f') is Alt+F, not two presses.
  function onWindows() {
    return onSystem('win32', async () => {
      const shell = await fresh('win32');
      const menu = Menu.buildFromTemplate([{ label: 'Справка', submenu: [{ label: 'Проверить обновления…' }] }]);
      Menu.setApplicationMenu(menu);
      return { ...shell, menu, pressed: (...keys: string[]) => simWindows.userPresses(shell.win, ...keys) };
    });
  }

  // it.each spreads each row into arguments, so the extra brackets are needed for keys to arrive
  // as an array such as ['Alt'].
  it.each([[['Alt']], [['F10']]])(
    "%j pops the menu up under the page's bar: it has no menu bar to show",
    async (keys) => {
      const { win, menu, report, pressed } = await onWindows();
      report({ height: 57 });
      pressed(...keys);
      expect(win.menuBarShown).toBe(false);
      // The popup hangs at the left edge, just under the bar: its y is the height last reported,
      // here 57.
      expect(simMenu.popups).toEqual([{ menu, window: win, x: 0, y: 57 }]);
    },
  );

  it.each([
    [32.5, 33],
    [40.4, 40],
    [47.75, 48],
  ])(
    'a bar of %d pixels, as scaled displays report it, hangs the menu at %d: the system takes whole pixels only',
    async (height, y) => {
      const { win, menu, report, pressed } = await onWindows();
      // The fraction is rounded to the nearest whole pixel, not cut off: 32.5 gives 33, 47.75
      // gives 48, and 40.4 gives 40. Each of the two keys then opens its own popup at that height.
      report({ height });
      pressed('Alt');
      pressed('F10');
      expect(simMenu.popups).toEqual([
        { menu, window: win, x: 0, y },
        { menu, window: win, x: 0, y },
      ]);
    },
  );

  it("before any report the bar is the common header's 48; Alt with another key, or a key alone, pops nothing", async () => {
    const { win, menu, pressed } = await onWindows();
    pressed('Alt', 'f');
    pressed('Control', 'F10');
    pressed('b');
    // Checked before the lone Alt below, so that the single popup found afterwards can only come
    // from that key.
    expect(simMenu.popups).toEqual([]);
    pressed('Alt');
    expect(simMenu.popups).toEqual([{ menu, window: win, x: 0, y: 48 }]);
  });

  it('on Linux the window keeps its own menu bar and the keys are left to it', async () => {
    const { win, chrome } = await fresh('linux');
    void chrome;
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'Файл' }]));
    simWindows.userPresses(win, 'Alt');
    simWindows.userPresses(win, 'F10');
    // On Linux the window is created with no title-bar options, so its own menu bar answers the
    // keys. A popup here would show the menu a second time.
    expect(simMenu.popups).toEqual([]);
    expect(win.menuBarShown).toBe(true);
  });
});

describe('the window state', () => {
  it('each state event sends the page the whole state, also when nothing changed', async () => {
    const { win } = await fresh();
    // Nine calls follow but eight pushes are expected, as minimising sends none. Restoring does
    // push, though none of the three flags has changed by then.
    win.minimize();
    win.restore();
    win.focus();
    win.blur();
    win.maximize();
    win.setFullScreen(true);
    win.setFullScreen(false);
    win.unmaximize();
    win.focus();
    // Full screen and maximised are independent flags: the window stays maximised while it enters
    // and leaves full screen, and only unmaximize clears that.
    expect(win.webContents.pushes('windowChrome:onStateChange')).toEqual([
      { fullscreen: false, maximized: false, focused: false }, // restore
      { fullscreen: false, maximized: false, focused: true }, // focus
      { fullscreen: false, maximized: false, focused: false }, // blur
      { fullscreen: false, maximized: true, focused: false },
      { fullscreen: true, maximized: true, focused: false },
      { fullscreen: false, maximized: true, focused: false },
      { fullscreen: false, maximized: false, focused: false },
      { fullscreen: false, maximized: false, focused: true },
    ]);
  });

  it('a destroyed window sends nothing', async () => {
    const { win } = await fresh();
    win.destroy();
    // An event can still arrive after the window is gone. The listener must neither throw nor ask
    // the destroyed window for its state.
    expect(() => win.emit('focus')).not.toThrow();
    expect(win.webContents.pushes('windowChrome:onStateChange')).toEqual([]);
  });

  it("the synchronous queries answer from the sending page's window, and for no window", async () => {
    const { win, page } = await fresh();
    win.maximize();
    win.setFullScreen(true);
    expect(simIpc.sendSync(page, 'windowChrome:isFullScreen')).toBe(true);
    expect(simIpc.sendSync(page, 'windowChrome:getState')).toEqual({
      fullscreen: true,
      maximized: true,
      focused: false,
    });
    // With no sender there is no window to ask, so fixed answers are given: neither full screen
    // nor maximised, but focused. A page therefore starts out looking active.
    const none: SimSender = { frameUrl: 'app://quenwick/', sender: null };
    expect(simIpc.sendSync(none, 'windowChrome:isFullScreen')).toBe(false);
    expect(simIpc.sendSync(none, 'windowChrome:getState')).toEqual({
      fullscreen: false,
      maximized: false,
      focused: true,
    });
    // A foreign address gets null rather than those fixed answers, even though the window behind
    // it exists.
    expect(
      simIpc.sendSync({ frameUrl: 'https://example.com/', sender: win.webContents }, 'windowChrome:getState'),
    ).toBeNull();
  });
});

describe('the title-bar double click', () => {
  // Fills the simulated macOS preferences. An argument left undefined writes nothing, which keeps
  // a missing preference distinct from an empty text or a false flag.
  const defaults = (action?: string, miniaturize?: boolean) => {
    if (action !== undefined)
      simSystemPreferences.userDefaults.set('AppleActionOnDoubleClick', { type: 'string', value: action });
    if (miniaturize !== undefined)
      simSystemPreferences.userDefaults.set('AppleMiniaturizeOnDoubleClick', { type: 'boolean', value: miniaturize });
  };

  // The text preference is trimmed and wins over the older flag, so "None" does nothing even with
  // the flag set. Only a missing or empty text lets the flag decide, and with neither the window
  // maximises.
  it.each([
    ['"Minimize" with spaces around it minimises', '  Minimize ', undefined, 'minimized'],
    ['"Do Nothing" does nothing', 'Do Nothing', undefined, 'normal'],
    ['"None" does nothing', 'None', true, 'normal'],
    ['no text preference and the older flag set minimises', undefined, true, 'minimized'],
    ['an empty text and the older flag set minimises', '', true, 'minimized'],
    ['no preferences at all maximises', undefined, undefined, 'maximized'],
    ['"Maximize" maximises', 'Maximize', undefined, 'maximized'],
  ])('on macOS, %s', async (_name, action, miniaturize, expected) => {
    const { win, doubleClick } = await fresh('darwin');
    // Set after the bridge is registered, so the preferences have to be read at the double click
    // and not once at start.
    defaults(action, miniaturize);
    doubleClick();
    expect(win.isMinimized() ? 'minimized' : win.isMaximized() ? 'maximized' : 'normal').toBe(expected);
  });

  it('on macOS, preferences that cannot be read count as absent', async () => {
    const { win, doubleClick } = await fresh('darwin');
    // A readable "Minimize" would minimise the window. Ending up maximised shows that the failed
    // read fell through to the default.
    defaults('Minimize');
    simSystemPreferences.userDefaultsFail = true;
    doubleClick();
    expect([win.isMinimized(), win.isMaximized()]).toEqual([false, true]);
  });

  it.each(['win32', 'linux'] as const)('on %s it always maximises or restores', async (platform) => {
    const { win, doubleClick } = await fresh(platform);
    // Both macOS preferences ask for minimising here, so following either of them on another
    // system would show at once.
    defaults('Minimize', true);
    doubleClick();
    expect(win.isMaximized()).toBe(true);
    doubleClick();
    expect([win.isMaximized(), win.isMinimized()]).toEqual([false, false]);
  });

  it("in full screen, or from a page that is not the main window's, it does nothing", async () => {
    const { win, doubleClick } = await fresh('win32');
    win.setFullScreen(true);
    doubleClick();
    // Full screen is left before the second double click, so that one can be refused only because
    // of its sender.
    win.setFullScreen(false);
    doubleClick({ frameUrl: 'app://quenwick/', sender: new SimBrowserWindow({ show: false }).webContents });
    expect(win.isMaximized()).toBe(false);
  });
});
