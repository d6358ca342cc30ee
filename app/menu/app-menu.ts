// The application menu: its fixed frame for macOS and for Windows and Linux,
// the current menu context the page reports, rebuilding on a real change, and
// the actions of its items. The screen-dependent entries come from the rules
// in menu-context; navigation and commands go through menu-nav; the update
// entries and the import dialog are handed in by start-up.
import { app, Menu, type MenuItemConstructorOptions } from 'electron';
import { BUILD } from '../floor/constants';
import { handleNotice, openExternalUrl } from '../bridge/ipc';
import { isDev } from '../floor/launch';
import {
  EMPTY_MENU_CONTEXT,
  fileMenu,
  findItem,
  isSeparator,
  isSubmenu,
  makeLabel,
  parseMenuContext,
  reportIsContext,
  sameMenuContext,
  screenMenu,
  viewMenu,
  type LabelFn,
  type MenuEntry,
  type MenuItemEntry,
  type MenuContext,
} from './rules/menu-context';
import { runMenuCommand, runMenuNav } from './menu-nav';
import { runShortcut } from './shortcuts';
import type { UpdateState } from '../updates/rules/update-manager';

export const PRODUCT = 'Quenwick';

/** What the menu needs of the updater and of file import; start-up hands in the real ones. */
export interface AppMenuDeps {
  updateState(): UpdateState;
  /** The restart item while an update is ready, labelled in the menu's language; otherwise none. */
  restartForUpdateItem(label: LabelFn): MenuItemConstructorOptions[];
  /** The menu's own update check with its dialogs. */
  menuCheckUpdates(): unknown;
  /** The user picks files to import; they go to the page as files to open. */
  importViaDialog(): unknown;
}

/** Until the updater and the import dialog are wired in: no update, nothing to import. */
const IDLE: AppMenuDeps = {
  updateState: () => ({ status: 'idle', current: app.getVersion(), enabled: false }),
  restartForUpdateItem: () => [],
  menuCheckUpdates: () => undefined,
  importViaDialog: () => undefined,
};

let deps: AppMenuDeps = IDLE;
let platform: NodeJS.Platform = process.platform;
let current: MenuContext = EMPTY_MENU_CONTEXT;

/** Runs an action of an item; a failing one must not take the menu with it. */
function quietly(action: () => unknown): void {
  try {
    const done = action();
    if (done instanceof Promise) done.catch(() => undefined);
  } catch {
    // nothing the user could do about it from the menu
  }
}

// ---- Entries to platform items ------------------------------------------------------

function clickOf(entry: MenuItemEntry): () => void {
  const { action } = entry;
  if ('cmd' in action) return () => runMenuCommand(action.cmd);
  if ('nav' in action) return () => runMenuNav(action.nav);
  switch (action.main) {
    case 'new-book':
      return () => runShortcut('new-book');
    case 'timer':
      return () => runShortcut('timer');
    case 'import-dialog':
      return () => quietly(() => deps.importViaDialog());
  }
}

function toItem(entry: MenuItemEntry): MenuItemConstructorOptions {
  const item: MenuItemConstructorOptions = { label: entry.label, enabled: entry.enabled, click: clickOf(entry) };
  if (entry.accelerator) item.accelerator = entry.accelerator;
  return item;
}

export function specToTemplate(entries: readonly MenuEntry[]): MenuItemConstructorOptions[] {
  return entries.map((entry) => {
    if (isSeparator(entry)) return { type: 'separator' };
    if (isSubmenu(entry)) return { label: entry.label, enabled: entry.enabled, submenu: entry.submenu.map(toItem) };
    return toItem(entry);
  });
}

// ---- The fixed frame ----------------------------------------------------------------

const SEPARATOR: MenuItemConstructorOptions = { type: 'separator' };

/** The "Report a problem" mail: the subject escaped as a URI component, so "Quenwick 2.1.6: ошибка" survives any mail program. */
export function reportProblemAddress(version: string = app.getVersion()): string {
  return `mailto:${BUILD.supportMail}?subject=${encodeURIComponent(`${PRODUCT} ${version}: ошибка`)}`;
}

/** Only the browser's and the mail program's addresses leave the shell; the system's failures go unreported. */
export function openExternalSafe(address: string): void {
  void openExternalUrl(address);
}

function updateItems(t: LabelFn): MenuItemConstructorOptions[] {
  const restart = deps.updateState().status === 'ready' ? deps.restartForUpdateItem(t) : [];
  return [...restart, { label: t('Проверить обновления…'), click: () => quietly(() => deps.menuCheckUpdates()) }];
}

function settingsItem(t: LabelFn): MenuItemConstructorOptions {
  return { label: t('Настройки…'), accelerator: 'CmdOrCtrl+,', click: () => runMenuNav('/settings') };
}

function helpItems(t: LabelFn): MenuItemConstructorOptions[] {
  return [
    { label: t('Сообщить об ошибке'), click: () => openExternalSafe(reportProblemAddress()) },
    { label: t('Сайт Quenwick'), click: () => openExternalSafe(`${BUILD.site}/`) },
    { label: t('Политика конфиденциальности'), click: () => openExternalSafe(`${BUILD.site}/privacy/`) },
  ];
}

function editMenu(ctx: MenuContext, t: LabelFn): MenuItemConstructorOptions {
  const find = findItem(ctx);
  return {
    label: t('Правка'),
    submenu: [
      { role: 'undo', label: t('Отменить') },
      { role: 'redo', label: t('Повторить') },
      SEPARATOR,
      { role: 'cut', label: t('Вырезать') },
      { role: 'copy', label: t('Копировать') },
      { role: 'paste', label: t('Вставить') },
      { role: 'pasteAndMatchStyle', label: t('Вставить без оформления') },
      { role: 'selectAll', label: t('Выбрать всё') },
      ...(find ? [SEPARATOR, toItem(find)] : []),
    ],
  };
}

function screenMenus(ctx: MenuContext): MenuItemConstructorOptions[] {
  const screen = screenMenu(ctx);
  return screen ? [{ label: screen.label, submenu: specToTemplate(screen.entries) }] : [];
}

function viewMenuOf(ctx: MenuContext, t: LabelFn): MenuItemConstructorOptions {
  return {
    label: t('Вид'),
    submenu: [
      ...specToTemplate(viewMenu(ctx)),
      SEPARATOR,
      { role: 'togglefullscreen', label: t('Во весь экран') },
      { role: 'resetZoom', label: t('Обычный размер') },
      { role: 'zoomIn', label: t('Приблизить') },
      { role: 'zoomOut', label: t('Отдалить') },
      SEPARATOR,
      { role: 'reload', label: t('Перезагрузить') },
      ...(isDev() ? [{ role: 'toggleDevTools', label: t('Инструменты разработчика') } as const] : []),
    ],
  };
}

function macTemplate(ctx: MenuContext, t: LabelFn): MenuItemConstructorOptions[] {
  return [
    {
      label: PRODUCT,
      submenu: [
        { role: 'about', label: t('О Quenwick') },
        ...updateItems(t),
        SEPARATOR,
        settingsItem(t),
        SEPARATOR,
        { role: 'hide', label: t('Скрыть Quenwick') },
        { role: 'hideOthers', label: t('Скрыть остальные') },
        { role: 'unhide', label: t('Показать все') },
        SEPARATOR,
        { role: 'quit', label: t('Завершить Quenwick') },
      ],
    },
    {
      label: t('Файл'),
      submenu: [...specToTemplate(fileMenu(ctx)), SEPARATOR, { role: 'close', label: t('Закрыть окно') }],
    },
    editMenu(ctx, t),
    ...screenMenus(ctx),
    viewMenuOf(ctx, t),
    {
      // The roles make these the system's Window and Help menus (window list, help search).
      label: t('Окно'),
      role: 'window',
      submenu: [
        { role: 'minimize', label: t('Свернуть') },
        { role: 'zoom', label: t('Развернуть') },
        { role: 'close', label: t('Закрыть') },
        SEPARATOR,
        { role: 'front', label: t('Все окна на передний план') },
      ],
    },
    { label: t('Справка'), role: 'help', submenu: helpItems(t) },
  ];
}

function otherTemplate(ctx: MenuContext, t: LabelFn): MenuItemConstructorOptions[] {
  return [
    {
      label: t('Файл'),
      submenu: [
        ...specToTemplate(fileMenu(ctx)),
        SEPARATOR,
        settingsItem(t),
        SEPARATOR,
        { role: 'quit', label: t('Выход') },
      ],
    },
    editMenu(ctx, t),
    ...screenMenus(ctx),
    viewMenuOf(ctx, t),
    {
      label: t('Окно'),
      submenu: [
        { role: 'minimize', label: t('Свернуть') },
        { role: 'close', label: t('Закрыть') },
      ],
    },
    { label: t('Справка'), submenu: [...updateItems(t), SEPARATOR, ...helpItems(t)] },
  ];
}

/** The whole menu for a context, as the platform's template. */
export function menuTemplate(ctx: MenuContext = current): MenuItemConstructorOptions[] {
  const t = makeLabel(ctx.lang);
  return platform === 'darwin' ? macTemplate(ctx, t) : otherTemplate(ctx, t);
}

// ---- Building and following the page ----------------------------------------------

/** Builds the menu from the current context and update state and installs it. */
export function buildMenu(): void {
  try {
    Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate()));
  } catch {
    // The menu in force stays; the window keeps working without the new one.
    console.error('[desktop] menu: the application menu could not be built');
  }
}

/**
 * At load: the platform puts in its own menu, developer tools included, just
 * before ready unless the application has set one. Setting none before ready
 * keeps it away (Electron's performance guide) until ours is built at ready.
 */
export function keepDefaultMenuAway(): void {
  try {
    Menu.setApplicationMenu(null);
  } catch {
    // ours replaces whatever is in force at ready
  }
}

/** Start-up: the updater and import entries, the system whose frame to build; then the first menu. */
export function initAppMenu(given: Partial<AppMenuDeps> = {}, system: NodeJS.Platform = process.platform): void {
  deps = { ...IDLE, ...given };
  platform = system;
  current = EMPTY_MENU_CONTEXT;
  buildMenu();
}

/** The page's report: rebuilt only when it is accepted and really differs, so typing and scrolling cost nothing. */
export function setMenuContext(report: unknown): void {
  if (reportIsContext(current, report)) return;
  const next = parseMenuContext(report);
  if (!next || sameMenuContext(next, current)) return;
  current = next;
  buildMenu();
}

export function currentMenuContext(): MenuContext {
  return current;
}

/** The page's reports of its screen. */
export function registerAppMenuBridge(): void {
  handleNotice('setMenuContext', (_event, report) => setMenuContext(report));
}
