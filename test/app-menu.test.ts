/*
 * Builds the application menu on a simulated platform and reads it back as text, to check what
 * each screen, language and system offers and what choosing an entry does. Each test starts
 * through load(), which imports the menu modules afresh, wires them to one window and to recording
 * actions, and returns the means to reach the installed menu. Page reports and update states then
 * cause rebuilds, and bar() turns the result into plain lists that can be compared whole. Clicks
 * are judged by the messages pushed to the window, the actions recorded and the addresses opened.
 */
import type { MenuItemConstructorOptions } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  APP_PAGE,
  app,
  resetPlatform,
  SimBrowserWindow,
  simIpc,
  simMenu,
  simShell,
  type SimMenu,
  type SimMenuItem,
} from './platform';
import type { UpdateState } from '../app/updates/rules/update-manager';

afterEach(() => {
  // Undoes the spies on console.error and app.getVersion, which would otherwise reach into the
  // next test.
  vi.restoreAllMocks();
});

/**
 * What a test may vary before the first build. Left out, they mean Linux, a development run and no
 * update waiting.
 */
interface Load {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  update?: UpdateState['status'];
}

/** A fresh shell with its menu installed, a main window whose page listens, and recording update and import stand-ins. */
async function load(opts: Load = {}) {
  // The platform is reset and isPackaged set before the modules are imported, so they see the
  // wanted state even if they read it while loading.
  resetPlatform();
  app.isPackaged = opts.packaged ?? false;
  // Drops the cached modules, so the imports below give new ones. Without it the page context and
  // the hooks of an earlier test would still be in force.
  vi.resetModules();
  const menu = await import('../app/menu/app-menu');
  const nav = await import('../app/menu/menu-nav');
  const shortcuts = await import('../app/menu/shortcuts');
  const ipc = await import('../app/bridge/ipc');
  const { registerBridge } = await import('../app/bridge/bridge-areas');
  const win = new SimBrowserWindow({ show: true });
  // Names the window's contents as the receiver of pushes; the click tests read them back from
  // there.
  ipc.setPushTarget(() => win.webContents as unknown as Electron.WebContents);
  registerBridge();
  // Both the navigation and the shortcut module get the same window, which is always present, so
  // ensureWindow has nothing to do.
  const hooks = { window: () => win, ensureWindow: () => undefined, focus: () => win.focus() };
  nav.initMenuNav(hooks);
  shortcuts.initShortcuts(hooks, opts.platform ?? 'linux');
  // Taking both queues is what a listening page does. From here on the tests expect each push at
  // the window itself.
  nav.takeQueuedMenuNav();
  shortcuts.takeQueuedShortcuts();
  const done: string[] = [];
  // Shared by the two update functions below and setUpdate. They read it when called, so changing
  // it and building again is enough to alter the menu.
  let status: UpdateState['status'] = opts.update ?? 'idle';
  menu.initAppMenu(
    {
      updateState: () => ({ status, current: '2.1.6', enabled: true }),
      // Gives a list, empty unless an update is ready, so the item appears or vanishes as a whole.
      // The label goes through `t`, which lets it follow the menu's language.
      restartForUpdateItem: (t) =>
        status === 'ready'
          ? [{ label: t('Перезапустить для обновления'), click: () => void done.push('install') }]
          : [],
      menuCheckUpdates: () => void done.push('check'),
      importViaDialog: async () => void done.push('import'),
    },
    opts.platform ?? 'linux',
  );
  return {
    menu,
    nav,
    win,
    done,
    // Asked for anew each time, because a rebuild installs another menu and one fetched earlier
    // shows the old state.
    installed: () => simMenu.applicationMenu() as SimMenu,
    setUpdate(next: UpdateState['status']) {
      status = next;
      menu.buildMenu();
    },
  };
}

/** An item as a user reads it: grey marked, the role in braces, the accelerator in brackets. */
function line(i: SimMenuItem): string {
  if (i.type === 'separator') return '—';
  // The parts come in a fixed order and are left out when empty: a usable Save reads "Сохранить
  // [CmdOrCtrl+S]", a PDF entry that cannot be chosen "(grey) PDF".
  return `${i.enabled ? '' : '(grey) '}${i.label}${i.role ? ` {${i.role}}` : ''}${i.accelerator ? ` [${i.accelerator}]` : ''}`;
}

/** The menu bar: each top-level menu with its entries, submenus nested. */
function bar(menu: SimMenu): Record<string, unknown> {
  // An entry with a submenu becomes an object with one key, its own line, holding the nested list;
  // the others stay strings.
  const entries = (m: SimMenu): unknown[] =>
    m.items.map((i) => (i.submenu ? { [line(i)]: entries(i.submenu) } : line(i)));
  // The key includes the role, so the Window menu is "Окно {window}" on macOS and "Окно"
  // elsewhere. toEqual ignores the order of keys, which is why tests that care about the order of
  // the menus compare Object.keys as well.
  return Object.fromEntries(menu.items.map((top) => [line(top), entries(top.submenu as SimMenu)]));
}

/**
 * A page report in its valid shape; with the path alone it means a Russian page that offers no
 * commands.
 */
const report = (path: string, commands: string[] = [], lang = 'ru') => ({ path, commands, lang });

/**
 * The entries carry roles and no accelerators of their own, so no brackets appear here.
 */
const EDIT_RU = [
  'Отменить {undo}',
  'Повторить {redo}',
  '—',
  'Вырезать {cut}',
  'Копировать {copy}',
  'Вставить {paste}',
  'Вставить без оформления {pasteAndMatchStyle}',
  'Выбрать всё {selectAll}',
];
/**
 * The View menu of a development run, on a screen with the timer.
 */
const VIEW_RU = [
  'Главная [CmdOrCtrl+Alt+1]',
  'Проекты [CmdOrCtrl+Alt+2]',
  'Статистика [CmdOrCtrl+Alt+3]',
  '—',
  'Таймер письма…',
  '—',
  'Во весь экран {togglefullscreen}',
  'Обычный размер {resetZoom}',
  'Приблизить {zoomIn}',
  'Отдалить {zoomOut}',
  '—',
  'Перезагрузить {reload}',
  'Инструменты разработчика {toggleDevTools}',
];
/**
 * The state without any reported command: a new project and the import can be chosen anyway, while
 * a new file and the export need the page to offer them.
 */
const HOME_FILE_RU = [
  'Новый проект [CmdOrCtrl+N]',
  '(grey) Новый файл',
  '(grey) Экспорт…',
  '—',
  'Импортировать рукопись… [CmdOrCtrl+O]',
];
/**
 * Also the order in which the Help test clicks, so its expected addresses follow this list.
 */
const HELP_RU = ['Сообщить об ошибке', 'Сайт Quenwick', 'Политика конфиденциальности'];

describe('the menu as installed at start-up', () => {
  it('macOS: the home screen in Russian, before the page has said anything', async () => {
    const shell = await load({ platform: 'darwin' });
    // No report has been sent yet, so this is the built-in starting context: the home screen, in
    // Russian.
    expect(bar(shell.installed())).toEqual({
      Quenwick: [
        'О Quenwick {about}',
        'Проверить обновления…',
        '—',
        'Настройки… [CmdOrCtrl+,]',
        '—',
        'Скрыть Quenwick {hide}',
        'Скрыть остальные {hideOthers}',
        'Показать все {unhide}',
        '—',
        'Завершить Quenwick {quit}',
      ],
      'Файл': [...HOME_FILE_RU, '—', 'Закрыть окно {close}'],
      'Правка': EDIT_RU,
      'Вид': VIEW_RU,
      'Окно {window}': [
        'Свернуть {minimize}',
        'Развернуть {zoom}',
        'Закрыть {close}',
        '—',
        'Все окна на передний план {front}',
      ],
      'Справка {help}': HELP_RU,
    });
  });

  it.each(['win32', 'linux'] as const)('%s: the home screen in Russian', async (platform) => {
    const shell = await load({ platform });
    // With no application menu on these systems, Settings and Quit move to the end of File and the
    // update check to the top of Help.
    expect(bar(shell.installed())).toEqual({
      'Файл': [...HOME_FILE_RU, '—', 'Настройки… [CmdOrCtrl+,]', '—', 'Выход {quit}'],
      'Правка': EDIT_RU,
      'Вид': VIEW_RU,
      'Окно': ['Свернуть {minimize}', 'Закрыть {close}'],
      'Справка': ['Проверить обновления…', '—', ...HELP_RU],
    });
  });

  it('developer tools are offered only in a development run', async () => {
    const shell = await load({ packaged: true });
    // describe() gives the role where an entry has one and the label otherwise. In a packaged run
    // Reload stays last and the developer tools entry after it is gone.
    expect(shell.installed().item('Вид').submenu?.describe().slice(-2)).toEqual(['—', 'reload']);
  });
});

describe('the menu follows the page', () => {
  it('a document on Windows: its own menu after Edit, Find, and the File entries of a document', async () => {
    const shell = await load({ platform: 'win32' });
    // The query is no obstacle: "/file/12?tab=1" still counts as a document. The commands listed
    // decide which entries are usable, and those absent from the list turn grey.
    shell.menu.setMenuContext(
      report('/file/12?tab=1', [
        'file.save',
        'file.export',
        'file.export.pdf',
        'file.find',
        'search.focus',
        'file.zen',
      ]),
    );
    const menus = bar(shell.installed());
    expect(Object.keys(menus)).toEqual(['Файл', 'Правка', 'Документ', 'Вид', 'Окно', 'Справка']);
    // Of the seven formats only PDF was reported, so the others are grey. The new file is grey for
    // the same reason, its command not being in the report.
    expect(menus['Файл']).toEqual([
      '(grey) Новый файл',
      '—',
      'Сохранить [CmdOrCtrl+S]',
      {
        'Скачать как…': [
          '(grey) TXT',
          '(grey) Markdown',
          '(grey) Word',
          'PDF',
          '(grey) EPUB',
          '(grey) FB2',
          '(grey) HTML',
        ],
      },
      'Экспорт… [CmdOrCtrl+Shift+E]',
      '—',
      'Настройки… [CmdOrCtrl+,]',
      '—',
      'Выход {quit}',
    ]);
    // Both file.find and search.focus were reported, yet a single Find entry is added after the
    // usual Edit entries.
    expect(menus['Правка']).toEqual([...EDIT_RU, '—', 'Найти… [CmdOrCtrl+F]']);
    expect(menus['Документ']).toEqual([
      '(grey) Настройки документа…',
      '(grey) История версий…',
      '—',
      'Режим фокуса [CmdOrCtrl+D]',
    ]);
  });

  it('the cover studio on macOS: its menu, no timer, no new or import entries', async () => {
    const shell = await load({ platform: 'darwin' });
    // Two commands are offered, the size and the PDF; the picture, the PNG and the export below
    // therefore stay grey.
    shell.menu.setMenuContext(report('/cover-studio', ['cover.size', 'cover.pdf']));
    const menus = bar(shell.installed());
    expect(Object.keys(menus)).toEqual([
      'Quenwick',
      'Файл',
      'Правка',
      'Обложка',
      'Вид',
      'Окно {window}',
      'Справка {help}',
    ]);
    expect(menus['Файл']).toEqual([
      '(grey) Картинка с диска…',
      '—',
      '(grey) Скачать PNG',
      'Скачать PDF',
      '(grey) Экспорт…',
      '—',
      'Закрыть окно {close}',
    ]);
    expect(menus['Обложка']).toEqual(['Размер обложки…']);
    expect((menus['Вид'] as string[]).slice(0, 4)).toEqual([
      'Главная [CmdOrCtrl+Alt+1]',
      'Проекты [CmdOrCtrl+Alt+2]',
      'Статистика [CmdOrCtrl+Alt+3]',
      '—',
    ]);
  });

  it("English relabels the whole menu but the product's own menu title and the formats", async () => {
    // The waiting update brings in the restart item, so its label is checked in English too.
    const shell = await load({ platform: 'darwin', update: 'ready' });
    shell.menu.setMenuContext(report('/file/1', ['file.export'], 'en'));
    const menus = bar(shell.installed());
    expect(Object.keys(menus)).toEqual([
      'Quenwick',
      'File',
      'Edit',
      'Document',
      'View',
      'Window {window}',
      'Help {help}',
    ]);
    expect(menus.Quenwick).toEqual([
      'About Quenwick {about}',
      'Restart to Update',
      'Check for Updates…',
      '—',
      'Settings… [CmdOrCtrl+,]',
      '—',
      'Hide Quenwick {hide}',
      'Hide Others {hideOthers}',
      'Show All {unhide}',
      '—',
      'Quit Quenwick {quit}',
    ]);
    // The format names are the same in both languages; only the title above them changes. They are
    // grey because file.export alone does not offer a single format.
    expect(menus.File).toContainEqual({
      'Download As…': [
        '(grey) TXT',
        '(grey) Markdown',
        '(grey) Word',
        '(grey) PDF',
        '(grey) EPUB',
        '(grey) FB2',
        '(grey) HTML',
      ],
    });
    expect(menus['Help {help}']).toEqual(['Report a Problem', 'Quenwick Website', 'Privacy Policy']);
  });

  it('every label of every menu, on every screen, with any commands, on both families, has its English row', async () => {
    const labels = new Set<string>();
    // Walks the submenus as well and keeps the titles that open them, so no level of the menu
    // escapes the check.
    const collect = (m: SimMenu): void => {
      for (const i of m.items) {
        if (i.type !== 'separator') labels.add(i.label);
        if (i.submenu) collect(i.submenu);
      }
    };
    // No command, all 22 together, then each alone: 24 sets. With six paths and two platforms that
    // makes 288 menus. The list is declared further down, which works because this body runs only
    // after the whole module has loaded.
    const sets = [[], [...MENU_COMMANDS_LITERAL], ...MENU_COMMANDS_LITERAL.map((c) => [c])];
    for (const platform of ['darwin', 'win32'] as const) {
      const shell = await load({ platform, update: 'ready' });
      for (const path of ['/', '/projects', '/book/1', '/file/1', '/cover-studio', '/stats']) {
        for (const commands of sets) {
          shell.menu.setMenuContext(report(path, commands, 'en'));
          collect(shell.installed());
        }
      }
    }
    // Ё and ё are named apart because they lie outside the ranges А-Я and а-я.
    const stillRussian = [...labels].filter((l) => /[А-Яа-яЁё]/.test(l));
    expect(stillRussian).toEqual([]);
    // Guards against an empty pass: had the walk collected nothing, the check above would hold as
    // well.
    expect(labels.size).toBeGreaterThan(60);
  });
});

/** The page's 22 command ids, as the page lists them. */
const MENU_COMMANDS_LITERAL = [
  'doc.new',
  'file.save',
  'file.export',
  'file.export.txt',
  'file.export.md',
  'file.export.docx',
  'file.export.pdf',
  'file.export.epub',
  'file.export.fb2',
  'file.export.html',
  'file.import',
  'file.format',
  'file.versions',
  'file.find',
  'file.zen',
  'file.assistant',
  'search.focus',
  'cover.export',
  'cover.png',
  'cover.pdf',
  'cover.image',
  'cover.size',
];

describe('rebuilding', () => {
  it('only an accepted report that really differs rebuilds the menu', async () => {
    const shell = await load();
    const builds = () => simMenu.installs.length;
    // Counted after load(), which has already installed menus, so the checks below are relative to
    // it.
    const first = builds();
    shell.menu.setMenuContext(report('/file/1', ['file.save', 'doc.new']));
    shell.menu.setMenuContext(report('/file/1', ['file.save', 'doc.new']));
    // Order, repeats and unknown names do not count: this cleans down to the same two commands as
    // before. The query in the next report is dropped likewise, so the four reports cause one
    // build.
    shell.menu.setMenuContext(report('/file/1', ['doc.new', 'file.save', 'file.save', 'not.a.command']));
    shell.menu.setMenuContext(report('/file/1?scroll=300', ['doc.new', 'file.save']));
    expect(builds()).toBe(first + 1);
    shell.menu.setMenuContext(report('/file/1', ['doc.new', 'file.save'], 'en'));
    // A trailing slash makes a different path, so this is the third build; the language change
    // just before was the second.
    shell.menu.setMenuContext(report('/file/1/', ['doc.new', 'file.save'], 'en'));
    expect(builds()).toBe(first + 3);
  });

  // A report with one of these shapes or paths is refused as a whole. The one with a control
  // character shows it: its valid command is not taken over either.
  it.each([
    ['null', null],
    ['a text', '/file/1'],
    ['a list', ['/file/1']],
    ['a number', 7],
    ['a path without "/"', report('file/1')],
    ['a path of 100 KB', report('/' + 'a'.repeat(100 * 1024))],
    ['a control character in the path', report('/file/\u0007', ['file.save'])],
    ['a path in another script', report('/файл/1')],
  ])('%s is ignored: no error, the menu as it was', async (_what, bad) => {
    const shell = await load();
    shell.menu.setMenuContext(report('/file/1', ['file.save']));
    // Taken after a good report, so an ignored one can be told from a fall back to the starting
    // context.
    const before = simMenu.installs.length;
    const seen = bar(shell.installed());
    expect(() => shell.menu.setMenuContext(bad)).not.toThrow();
    expect(simMenu.installs.length).toBe(before);
    expect(bar(shell.installed())).toEqual(seen);
    expect(shell.menu.currentMenuContext()).toEqual({ path: '/file/1', commands: ['file.save'], lang: 'ru' });
  });

  // Here the path is good, so the report is accepted and only its bad fields are replaced: an
  // unknown language becomes Russian, and unknown commands are dropped.
  it.each([
    ['another language', { lang: 'de' }, 'Файл'],
    ['upper-case English', { lang: 'EN' }, 'Файл'],
    [
      '10,000 commands',
      { commands: Array.from({ length: 10_000 }, (_, i) => (i % 2 ? 'file.save' : `junk.${i}`)) },
      'Файл',
    ],
  ])('%s is cleaned: a Russian menu with clean labels', async (_what, extra, fileLabel) => {
    const shell = await load();
    // Built by hand instead of through report(), so that absent fields really are absent when they
    // arrive.
    shell.menu.setMenuContext({ path: '/file/1', ...extra });
    const file = shell.installed().items[0];
    expect(file.label).toBe(fileLabel);
    // Only the third row has commands, and file.save is among them (from index 1 on), so Save is
    // usable there and grey in the first two.
    expect(file.submenu?.item('Сохранить').enabled).toBe('commands' in extra);
  });

  it('each publication of the update state rebuilds: the restart item comes and goes', async () => {
    const shell = await load({ platform: 'win32' });
    // setUpdate changes the status and builds again, with no page report involved.
    shell.setUpdate('ready');
    expect(shell.installed().item('Справка').submenu?.describe()).toEqual([
      'Перезапустить для обновления',
      'Проверить обновления…',
      '—',
      ...HELP_RU,
    ]);
    shell.setUpdate('idle');
    expect(shell.installed().item('Справка').submenu?.describe()[0]).toBe('Проверить обновления…');
  });

  it('a menu that cannot be built leaves the one in force and says so', async () => {
    const shell = await load();
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const before = shell.installed();
    // The build asks for the version, so this makes it fail midway. The menu in force was fetched
    // before the spy was set.
    vi.spyOn(app, 'getVersion').mockImplementation(() => {
      throw new Error('gone');
    });
    shell.menu.initAppMenu({});
    // Compared by identity: the very same menu object must still be installed, not an equal one
    // built again.
    expect(shell.installed()).toBe(before);
    expect(warn).toHaveBeenCalledWith('[desktop] menu: the application menu could not be built');
  });
});

describe('choosing an entry', () => {
  it("screen commands and navigation reach the page; the shell's own entries run their actions", async () => {
    const shell = await load();
    shell.menu.setMenuContext(report('/file/1', ['file.save', 'file.export', 'file.export.epub', 'file.find']));
    const m = shell.installed();
    m.click('Файл', 'Сохранить');
    m.click('Файл', 'Скачать как…', 'EPUB');
    // PDF was not reported, so its entry is grey and the click sends nothing; the expected list
    // below has no file.export.pdf.
    m.click('Файл', 'Скачать как…', 'PDF');
    m.click('Правка', 'Найти…');
    m.click('Вид', 'Статистика');
    m.click('Файл', 'Настройки…');
    expect(shell.win.webContents.pushes('onMenuCommand')).toEqual(['file.save', 'file.export.epub', 'file.find']);
    // Screens are reached by path on a channel of their own, apart from the commands above.
    expect(shell.win.webContents.pushes('onMenuNav')).toEqual(['/stats', '/settings']);

    shell.menu.setMenuContext(report('/'));
    shell.installed().click('Файл', 'Новый проект');
    shell.installed().click('Вид', 'Таймер письма…');
    shell.installed().click('Файл', 'Импортировать рукопись…');
    shell.installed().click('Справка', 'Проверить обновления…');
    // A new project and the timer travel on a third channel as shortcut names, while the import
    // and the update check run in the shell and never reach the page.
    expect(shell.win.webContents.pushes('onShortcut')).toEqual(['new-book', 'timer']);
    expect(shell.done).toEqual(['import', 'check']);
  });

  it("the restart item is the updater's own, directly before the check", async () => {
    const shell = await load({ platform: 'darwin', update: 'ready' });
    // The position matters: after About and directly before the check.
    expect(shell.installed().item('Quenwick').submenu?.describe().slice(0, 3)).toEqual([
      'about',
      'Перезапустить для обновления',
      'Проверить обновления…',
    ]);
    shell.installed().click('Quenwick', 'Перезапустить для обновления');
    expect(shell.done).toEqual(['install']);
  });

  it('failing update and import actions are swallowed', async () => {
    const shell = await load();
    // Replaces the actions given by load() and builds again, so the clicks reach the failing ones.
    shell.menu.initAppMenu({
      menuCheckUpdates: () => {
        throw new Error('no feed');
      },
      // Fails later than the throw above: the click returns normally, and the rejection has to be
      // caught by the menu, or it would surface as unhandled.
      importViaDialog: () => Promise.reject(new Error('no dialog')),
    });
    expect(() => shell.installed().click('Справка', 'Проверить обновления…')).not.toThrow();
    expect(() => shell.installed().click('Файл', 'Импортировать рукопись…')).not.toThrow();
  });

  it('without the updater and the import dialog wired in: the idle state, nothing happens', async () => {
    const shell = await load();
    shell.menu.initAppMenu();
    expect(shell.installed().item('Справка').submenu?.describe()[0]).toBe('Проверить обновления…');
    shell.installed().click('Справка', 'Проверить обновления…');
    shell.installed().click('Файл', 'Импортировать рукопись…');
    // Still empty although load() had wired recording actions: calling initAppMenu without any
    // puts harmless defaults in their place.
    expect(shell.done).toEqual([]);
  });

  it('Help opens the site, the privacy page and a mail with the version in its subject', async () => {
    const shell = await load();
    app.version = '2.1.6';
    for (const label of HELP_RU) shell.installed().click('Справка', label);
    // Lets one turn of the event loop pass, since an address may be opened after the click has
    // returned.
    await new Promise((r) => setImmediate(r));
    // The subject is percent-encoded, the space as %20 and the colon as %3A, so nothing in it can
    // end the query or start another field.
    expect(simShell.opened).toEqual([
      'mailto:support@quenwick.example?subject=Quenwick%202.1.6%3A%20%D0%BE%D1%88%D0%B8%D0%B1%D0%BA%D0%B0',
      'https://quenwick.example/',
      'https://quenwick.example/privacy/',
    ]);
  });
});

describe('opening addresses outside', () => {
  it.each([
    ['https://quenwick.example/', true],
    ['http://quenwick.example/', true],
    ['mailto:support@quenwick.example', true],
    ['HTTPS://quenwick.example/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['quenwick://auth', false],
  ])('%s: %s', async (address, opened) => {
    const shell = await load();
    shell.menu.openExternalSafe(address);
    await new Promise((r) => setImmediate(r));
    expect(simShell.opened).toEqual(opened ? [address] : []);
  });

  it('a system without a program for the address reports nothing', async () => {
    const shell = await load();
    // Makes the system's opening fail. The wait at the end gives a rejection nobody caught the
    // time to show up within this test.
    simShell.openExternalFails = true;
    expect(() => shell.menu.openExternalSafe('https://quenwick.example/')).not.toThrow();
    await new Promise((r) => setImmediate(r));
  });

  it('the site is an https origin without a trailing slash; the support address is a mail address', async () => {
    const { BUILD } = await import('../app/floor/constants');
    // Host and port may follow the scheme, but no slash, so a path can be joined on without
    // doubling it.
    expect(BUILD.site).toMatch(/^https:\/\/[^/]+$/);
    // "?" and "&" are barred because the address stands before "?subject=" in the mail link, where
    // either would change the query.
    expect(BUILD.supportMail).toMatch(/^[^@\s?&]+@[^@\s?&]+$/);
  });
});

describe("the page's reports over the bridge", () => {
  it("a report from the application's page rebuilds; one from a foreign frame changes nothing", async () => {
    const shell = await load();
    // The foreign report comes first and names a screen with a menu of its own, so had it been
    // accepted, "Обложка" would already show in the next check.
    simIpc.send({ frameUrl: 'https://evil.example/' }, 'setMenuContext', report('/cover-studio'));
    expect(shell.installed().describe()).toEqual(['Файл', 'Правка', 'Вид', 'Окно', 'Справка']);
    simIpc.send(APP_PAGE, 'setMenuContext', report('/cover-studio'));
    expect(shell.installed().describe()).toEqual(['Файл', 'Правка', 'Обложка', 'Вид', 'Окно', 'Справка']);
  });
});

describe("entries to the platform's items", () => {
  it('separators, submenus and items keep their labels, flags and accelerators', async () => {
    const shell = await load();
    // One entry of each kind: a grey item with an accelerator, a separator and a submenu.
    const template: MenuItemConstructorOptions[] = shell.menu.specToTemplate([
      { label: 'A', enabled: false, accelerator: 'CmdOrCtrl+A', action: { cmd: 'file.save' } },
      { sep: true },
      { label: 'B', enabled: true, submenu: [{ label: 'C', enabled: true, action: { nav: '/' } }] },
    ]);
    expect(
      template.map(({ click: _c, submenu, ...rest }) => ({
        ...rest,
        submenu: Array.isArray(submenu) ? submenu.map((s) => s.label) : undefined,
      })),
    ).toEqual([
      { label: 'A', enabled: false, accelerator: 'CmdOrCtrl+A', submenu: undefined },
      { type: 'separator', submenu: undefined },
      { label: 'B', enabled: true, submenu: ['C'] },
    ]);
  });
});
