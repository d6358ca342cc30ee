/*
 * Checks the shell's quick actions from the command-line switch to the page, and their publication
 * as a macOS dock menu or a Windows jump list. Each test calls load(), which resets the simulated
 * platform and imports the modules afresh, so queued actions and labels do not pass from one test
 * to the next. An action waits in a queue until subscribe() collects it; after that, actions go to
 * the page as `onShortcut` pushes. Labels start from the system's language, and a notice from the
 * page can replace them, which publishes the list again.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_PAGE, app, resetPlatform, type SimBrowserWindow, simApp, simIpc, type SimMenu } from './platform';
import { windowOnDemand } from './support/window-hooks';
import { onSystem } from './support/system';

/**
 * Electron sets this flag when its runtime is started with an application's folder as an argument.
 * It is optional here so that afterEach can delete it.
 */
const proc = process as unknown as { defaultApp?: boolean };
const savedArgv = process.argv;

afterEach(() => {
  // The spies on the console and the dock are undone here, so a test that fails midway does not
  // silence the ones after it.
  vi.restoreAllMocks();
  delete proc.defaultApp;
  process.argv = savedArgv;
});

/** A fresh module on a system of the given kind and locale, with a main window made on demand. */
async function load(opts: { platform?: NodeJS.Platform; locale?: string; uiLocale?: string; init?: boolean } = {}) {
  resetPlatform();
  if (opts.locale) app.systemLocale = opts.locale;
  if (opts.uiLocale) app.locale = opts.uiLocale;
  // The dock has to exist before init() publishes to it. On other systems it stays null, and
  // dockItems() then gives null too.
  const dock = opts.platform === 'darwin' ? simApp.hasDock() : null;
  // Without this the imports below would return the modules of the previous test, with its queue
  // and labels. All three follow the reset, so they share one fresh set of modules.
  vi.resetModules();
  const shortcuts = await import('../app/menu/shortcuts');
  const ipc = await import('../app/bridge/ipc');
  const { registerBridge } = await import('../app/bridge/bridge-areas');
  const main = windowOnDemand();
  // The target is a function because the window does not exist yet: it is looked up at the time of
  // a push, and is null until something has opened a window.
  ipc.setPushTarget(() => (main.current()?.webContents ?? null) as unknown as Electron.WebContents | null);
  registerBridge();
  const init = () => shortcuts.initShortcuts(main.hooks, opts.platform ?? 'linux');
  // Leaving out init() shows how the module behaves before it has hooks or a published list.
  if (opts.init !== false) init();
  return {
    shortcuts,
    init,
    dockItems: () => (dock?.menu as unknown as SimMenu | null)?.items.map((i) => i.label) ?? null,
    // Reads the menu at the time of the call, so two results can be compared by identity to see
    // whether the menu was published again.
    dock: () => dock?.menu as unknown as SimMenu,
    window: main.current,
    main,
    // Acts as the page does when it starts to listen; the answer is the list of actions that have
    // been waiting.
    subscribe: () => simIpc.invoke(APP_PAGE, 'onShortcut:ready'),
  };
}

describe('the switch on a command line', () => {
  // The first known action wins: `write` is not one, so the first row gives `qr`, while the fifth
  // gives `goal` although `timer` follows. A value must match exactly, in case and without spaces,
  // and be joined to the switch by an equals sign; a bare word does not count.
  it.each([
    [['quenwick', '--quenwick-action=write', '--quenwick-action=qr'], 'qr'],
    [['quenwick', '--quenwick-action='], null],
    [['quenwick', '--quenwick-action=Goal'], null],
    [['quenwick', '--quenwick-action', 'goal'], null],
    [['quenwick', 'goal', '--quenwick-action=goal', '--quenwick-action=timer'], 'goal'],
    [['quenwick', '--quenwick-action=new-book '], null],
    [[], null],
  ])('%j gives %s', (argv, action) => {
    return load().then(({ shortcuts }) => expect(shortcuts.shortcutFromArgv(argv)).toBe(action));
  });
});

describe('running an action', () => {
  it('chosen in the dock while the page loads: the window comes forward at once, the page gets the actions in order when it subscribes', async () => {
    const shell = await load({ platform: 'darwin' });
    shell.shortcuts.runShortcut('goal');
    const win = shell.window() as SimBrowserWindow;
    // Minimising first makes the dock clicks prove that they restore the window and do not merely
    // find it open.
    win.minimize();
    shell.dock().click('Новая книга');
    shell.dock().click('Поставить цель');
    expect([win.isVisible(), win.isMinimized(), win.isFocused()]).toEqual([true, false, true]);
    // The page has not subscribed, so nothing may be pushed; a push now would be lost.
    expect(win.webContents.pushes('onShortcut')).toEqual([]);
    // The queue keeps order and duplicates: `goal` was asked for twice, before and after
    // `new-book`, and comes out twice.
    expect(await shell.subscribe()).toEqual(['goal', 'new-book', 'goal']);
    shell.shortcuts.runShortcut('qr');
    expect(win.webContents.pushes('onShortcut')).toEqual(['qr']);
  });

  it.each(['win32', 'darwin'] as const)(
    'on %s a minimised, maximised window comes back maximised, not shown over its restored size',
    async (system) => {
      await onSystem(system, async () => {
        const shell = await load({ platform: system });
        const win = shell.main.open();
        // Maximising and then minimising leaves a window that has to return to the maximised
        // state; the array below checks visible, minimised, maximised and focused, in that order.
        win.maximize();
        win.minimize();
        shell.shortcuts.runShortcut('goal');
        expect([win.isVisible(), win.isMinimized(), win.isMaximized(), win.isFocused()]).toEqual([
          true,
          false,
          true,
          true,
        ]);
      });
    },
  );

  it('a Windows cold start with the switch: the action waits for the first subscription, before and after the hooks exist', async () => {
    const shell = await load({ platform: 'win32', init: false });
    // The fallback only satisfies the type. If the switch were not recognised, `qr` would turn up
    // in the final list and fail the test.
    shell.shortcuts.runShortcut(shell.shortcuts.shortcutFromArgv(['quenwick.exe', '--quenwick-action=timer']) ?? 'qr');
    shell.init();
    // Gaining the hooks does not open a window for the action already waiting; the next
    // runShortcut() does.
    expect(shell.window()).toBeNull();
    shell.shortcuts.runShortcut('continue');
    expect(shell.window()).not.toBeNull();
    expect(await shell.subscribe()).toEqual(['timer', 'continue']);
  });

  it('a page that loads again takes what came in between', async () => {
    const shell = await load();
    shell.shortcuts.runShortcut('goal');
    await shell.subscribe();
    // From here the page counts as not listening, so `timer` is queued and not pushed. `goal` was
    // handed over by the first subscription and must not come again.
    shell.shortcuts.markRendererNotReady();
    shell.shortcuts.runShortcut('timer');
    expect(shell.window()?.webContents.pushes('onShortcut')).toEqual([]);
    expect(await shell.subscribe()).toEqual(['timer']);
  });
});

describe('labels', () => {
  // The system's locale decides, not the interface's: each row sets the two apart. `RU` shows that
  // case and a missing region do not matter, and `uk-UA` falls back to English.
  it.each([
    ['ru-RU', 'en-US', ['Продолжить писать', 'Новая книга', 'Поставить цель', 'Поставить таймер', 'Вход по QR']],
    ['RU', 'en-US', ['Продолжить писать', 'Новая книга', 'Поставить цель', 'Поставить таймер', 'Вход по QR']],
    ['en-US', 'ru', ['Keep writing', 'New book', 'Set a goal', 'Set a timer', 'QR sign-in']],
    ['uk-UA', 'ru', ['Keep writing', 'New book', 'Set a goal', 'Set a timer', 'QR sign-in']],
  ])(
    'a system in %s gets its dock entries in its language, whatever the interface language (%s)',
    async (locale, uiLocale, labels) => {
      const shell = await load({ platform: 'darwin', locale, uiLocale });
      expect(shell.dockItems()).toEqual(labels);
    },
  );

  it('before start-up the English set is in force', async () => {
    // The other tests leave the locale at its default and get Russian labels after init(), so
    // English here shows that the system's language is read only at start-up.
    const shell = await load({ init: false });
    expect(Object.values(shell.shortcuts.currentShortcutLabels())).toEqual([
      'Keep writing',
      'New book',
      'Set a goal',
      'Set a timer',
      'QR sign-in',
    ]);
  });

  it("the page's labels replace them one by one; malformed ones are ignored", async () => {
    const shell = await load({ platform: 'darwin' });
    // A blank text, a number and an unknown key are ignored. The limit is 60 characters: 60 are
    // taken, 61 are not. Spaces at the end of a valid label are kept.
    simIpc.send(APP_PAGE, 'setShortcutLabels', {
      continue: '   ',
      'new-book': 'Новая\u00a0книга\u00a0 ',
      goal: 'ц'.repeat(61),
      timer: 'т'.repeat(60),
      qr: 7,
      other: 'x',
    });
    expect(shell.dockItems()).toEqual([
      'Продолжить писать',
      'Новая книга  ',
      'Поставить цель',
      'т'.repeat(60),
      'Вход по QR',
    ]);
  });

  it.each([
    ['a list', ['a', 'b']],
    ['a text', 'continue'],
    ['null', null],
    ['a number', 5],
  ])('a notice that is %s changes nothing', async (_what, notice) => {
    const shell = await load({ platform: 'darwin' });
    const before = shell.dock();
    shell.shortcuts.setShortcutLabels(notice);
    // The same menu object means that nothing was published, which is stricter than finding equal
    // labels.
    expect(shell.dock()).toBe(before);
  });

  it('a notice from a foreign frame changes nothing', async () => {
    const shell = await load({ platform: 'darwin' });
    // The frame's address is not the application's page, so a well-formed label is dropped because
    // of its sender.
    simIpc.send({ frameUrl: 'https://evil.example/' }, 'setShortcutLabels', { continue: 'Взлом' });
    expect(shell.dockItems()?.[0]).toBe('Продолжить писать');
  });
});

describe('publishing', () => {
  it('Windows: one category of five tasks that start the executable with the switch', async () => {
    await load({ platform: 'win32' });
    // Comparing the whole list fixes the order of the tasks as well as their fields. Program and
    // icon both point at the running executable.
    expect(app.jumpList).toEqual([
      {
        type: 'tasks',
        items: [
          ['continue', 'Продолжить писать'],
          ['new-book', 'Новая книга'],
          ['goal', 'Поставить цель'],
          ['timer', 'Поставить таймер'],
          ['qr', 'Вход по QR'],
        ].map(([action, label]) => ({
          type: 'task',
          title: label,
          description: label,
          program: process.execPath,
          args: `--quenwick-action=${action}`,
          iconPath: process.execPath,
          iconIndex: 0,
        })),
      },
    ]);
  });

  it.each([
    ['alone', [process.execPath, 'app']],
    ["after the main process's inspector switch", [process.execPath, '--inspect=9229', 'app', '--quenwick-action=qr']],
  ])(
    "a development runtime started with the shell's folder %s: the tasks name that folder first, quoted",
    async (_label, argv) => {
      // The runtime alone would not know which application to start, so each task must name the
      // folder. It is the first argument that is not a switch: `app` is found behind
      // `--inspect=9229` as well.
      proc.defaultApp = true;
      process.argv = argv;
      await load({ platform: 'win32' });
      const items = app.jumpList?.[0].items ?? [];
      // Item 2 is `goal`, the third task. The folder is made absolute, and the quotes keep a path
      // with spaces in one piece.
      expect(items[2].args).toBe(`"${path.resolve('app')}" --quenwick-action=goal`);
    },
  );

  it('Linux: neither a dock menu nor a jump list', async () => {
    await load({ platform: 'linux' });
    expect([app.dock, app.jumpList]).toEqual([undefined, null]);
  });

  it('a refused jump list is a warning; the new labels stay and go out with the next publication', async () => {
    const shell = await load({ platform: 'win32' });
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    app.jumpListAnswer = 'error';
    // The label is stored although publishing fails. The later notice carries only `qr`, yet the
    // list then shows «Цель дня» as well.
    shell.shortcuts.setShortcutLabels({ goal: 'Цель дня' });
    expect(warn.mock.calls).toEqual([['[desktop] shortcuts: the quick actions were not published (error)']]);
    app.jumpListAnswer = 'ok';
    shell.shortcuts.setShortcutLabels({ qr: 'QR' });
    expect(app.jumpList?.[0].items?.map((i) => i.title)).toEqual([
      'Продолжить писать',
      'Новая книга',
      'Цель дня',
      'Поставить таймер',
      'QR',
    ]);
  });

  it("a dock that throws is a warning without the system's message", async () => {
    const shell = await load({ platform: 'darwin' });
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The spy goes in after load(), so the start-up publication has succeeded and only the one
    // caused by the new label throws.
    vi.spyOn(app.dock!, 'setMenu').mockImplementation(() => {
      throw new TypeError('/Applications/Quenwick.app is gone');
    });
    expect(() => shell.shortcuts.setShortcutLabels({ goal: 'Цель' })).not.toThrow();
    // Only the error's class is logged, because the system's message can contain a path.
    expect(warn.mock.calls).toEqual([['[desktop] shortcuts: the quick actions were not published (TypeError)']]);
    expect(shell.shortcuts.currentShortcutLabels().goal).toBe('Цель');
  });
});
