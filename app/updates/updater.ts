// The updater facade: whether updates are on at all, the release feed the
// update client reads (or its reserve when the main one cannot be reached),
// the one update manager, what the page and the menu are told, and the
// menu's own check with its dialogs. The schedule and the state machine
// belong to `update-manager`; the menu itself to its own module.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { app, dialog, net, type MenuItemConstructorOptions, type MessageBoxOptions } from 'electron';
import { autoUpdater, type AppUpdater } from 'electron-updater';
import { BUILD, ENV } from '../floor/constants';
import { handleCall, pushToPage } from '../bridge/ipc';
import type { UpdateCheckResult } from '../bridge/rules/ipc-channels';
import { focusWindow, mainWindow } from '../window/window-access';
import { запаснойАдрес } from '../service/reserve-server';
import { feedProbe } from '../service/service-api';
import { UpdateManager, type UpdateClient, type UpdateErrorCode, type UpdateState } from './rules/update-manager';

export type { UpdateCheckResult } from '../bridge/rules/ipc-channels';

export interface UpdaterHooks {
  /** A usable main window: it exists, is not destroyed, and its page is not loading. */
  hasWindow(): boolean;
  onState(state: UpdateState): void;
  onError(code: UpdateErrorCode): void;
}

/** The update client as the facade sets it up: the manager's part and the feed. */
export type FeedClient = UpdateClient & Pick<AppUpdater, 'setFeedURL' | 'forceDevUpdateConfig' | 'logger'>;

let manager: UpdateManager | null = null;
let menuChanged: () => void = () => undefined;

/** Windows Store packages are updated by the Store. */
function isStorePackage(): boolean {
  return process.windowsStore === true;
}

/** Off for a Store package; on when packaged, or in a development run asked for with QUENWICK_UPDATE_DEV=1. */
export function updatesEnabled(): boolean {
  if (isStorePackage()) return false;
  return app.isPackaged || process.env[ENV.updateDev] === '1';
}

/** Linux packages whose installs the client runs through pkexec or sudo: dpkg, rpm, pacman. */
const ELEVATED_PACKAGES = ['deb', 'rpm', 'pacman'];

/**
 * The package the packager marked in the resources (`package-type`), which
 * is how the update client chooses its Linux installer; none for an
 * AppImage or on other systems.
 */
function linuxPackageType(): string | null {
  if (process.platform !== 'linux' || typeof process.resourcesPath !== 'string') return null;
  try {
    return readFileSync(path.join(process.resourcesPath, 'package-type'), 'utf8').trim();
  } catch {
    return null;
  }
}

/**
 * A quit installs a downloaded update only where that needs nobody's
 * password: a system package's install would hold the exiting shell behind
 * a root prompt on every quit, so it waits for "restart to update".
 */
export function installsAtQuit(packageType: string | null = linuxPackageType()): boolean {
  return packageType === null || !ELEVATED_PACKAGES.includes(packageType);
}

function genericFeed(client: FeedClient, url: string): void {
  client.setFeedURL({ provider: 'generic', url });
}

/**
 * The main feed, or its reserve when the main one does not answer and the
 * reserve does. An address off the production API base has no reserve and
 * is kept without a request.
 */
export async function выбратьЛенту(
  client: FeedClient,
  feedUrl: string,
  probe: (url: string) => Promise<boolean> = (url) => feedProbe(url),
  reserveOf: (url: string) => string = запаснойАдрес,
): Promise<string> {
  const reserve = reserveOf(feedUrl);
  if (reserve === feedUrl) return feedUrl;
  if (await probe(feedUrl)) return feedUrl;
  if (!(await probe(reserve))) return feedUrl;
  genericFeed(client, reserve);
  return reserve;
}

/**
 * Once per run: points the client at the feed, makes the manager and starts
 * it, after the feed has been chosen. Later calls do nothing.
 */
export function configureUpdater(feedUrl: string, hooks: UpdaterHooks, given?: FeedClient): void {
  if (manager) return;
  const enabled = updatesEnabled();
  // The real client is made only when it will be used: making it looks at the installation and says so.
  const client: FeedClient = given ?? (enabled ? autoUpdater : idleClient());
  if (enabled) {
    // Its own log names addresses and the cache folder: none of that goes to the console.
    client.logger = null;
    if (!app.isPackaged) client.forceDevUpdateConfig = true;
    genericFeed(client, feedUrl);
  }
  const made = new UpdateManager({
    updater: client,
    currentVersion: app.getVersion(),
    enabled,
    canCheck: () => hooks.hasWindow() && net.isOnline(),
    onState: hooks.onState,
    onError: hooks.onError,
    installOnQuit: installsAtQuit(),
  });
  manager = made;
  if (!enabled) {
    made.start();
    return;
  }
  // a failed choice keeps the main feed; the first check follows the choice
  void выбратьЛенту(client, feedUrl)
    .catch(() => feedUrl)
    .then(() => made.start());
}

/** Stands in for the update client while updates are off: nothing is ever checked or installed. */
function idleClient(): FeedClient {
  return {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    forceDevUpdateConfig: false,
    logger: null,
    setFeedURL: () => undefined,
    checkForUpdates: () => Promise.resolve(null),
    quitAndInstall: () => undefined,
    on: () => undefined,
  };
}

/** The manager's state; "idle" at the running version before the updater is configured. */
export function updateState(): UpdateState {
  return manager ? manager.getState() : { status: 'idle', current: app.getVersion(), enabled: false };
}

export function checkForUpdates(): Promise<UpdateCheckResult> {
  const current = app.getVersion();
  if (isStorePackage()) return Promise.resolve({ available: false, current, reason: 'store' });
  if (!manager) return Promise.resolve({ available: false, current, reason: 'dev' });
  return manager.checkNow();
}

/**
 * Quits, installs silently and starts again; false when no update is ready,
 * or when the user keeps the window at the close question. The client
 * installs first and quits after, so the main window is closed before the
 * hand-over (the page refusing to go while it holds unsent work brings the
 * question), never after it.
 */
export function installUpdate(): Promise<boolean> {
  const m = manager;
  if (!m || m.getState().status !== 'ready') return Promise.resolve(false);
  const win = mainWindow();
  if (!win) return Promise.resolve(m.install());
  return new Promise((resolve) => {
    const page = win.webContents;
    const settle = (): void => {
      win.off('closed', closed);
      page.off('will-prevent-unload', kept);
    };
    // In 'closed' itself: on Windows and Linux the last window gone quits the shell right after.
    const closed = (): void => {
      settle();
      resolve(m.install());
    };
    // The question's handler came first: an unprevented refusal means the user chose to wait.
    const kept = (event: { defaultPrevented: boolean }): void => {
      if (event.defaultPrevented) return;
      settle();
      resolve(false);
    };
    win.once('closed', closed);
    page.on('will-prevent-unload', kept);
    win.close();
  });
}

/** The menu shows the restart item only while an update is ready: it rebuilds on every change. */
export function onUpdateMenuChange(listener: () => void): void {
  menuChanged = listener;
}

/** Every change of the update state: to the page, and to the menu. */
export function publishUpdateState(state: UpdateState): void {
  pushToPage('updates:onState', state);
  try {
    menuChanged();
  } catch {
    console.error('[desktop] updates: the menu could not be rebuilt');
  }
}

/** The error code to the page, which files it among its own client errors. */
export function publishUpdateError(code: UpdateErrorCode): void {
  if (mainWindow()) pushToPage('updates:onError', code);
}

/**
 * The page sends its unsent work first and then calls `install`; without a
 * window nobody has unsent work, so the update installs at once.
 */
export function requestInstall(): void {
  if (mainWindow()) {
    focusWindow();
    pushToPage('updates:onInstallRequest');
    return;
  }
  void installUpdate();
}

/** "Перезапустить для обновления" while an update is ready; nothing otherwise. */
export function restartForUpdateItem(makeLabel: (ru: string) => string): MenuItemConstructorOptions[] {
  if (updateState().status !== 'ready') return [];
  return [{ label: makeLabel('Перезапустить для обновления'), click: () => requestInstall() }];
}

function hostOf(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

/** The dialog for a check's outcome; Russian whatever the page's language. */
export function checkDialog(
  result: UpdateCheckResult,
  site: string = BUILD.site,
  reserveSite: string = BUILD.reserveSite,
): MessageBoxOptions {
  if (result.available && result.stage === 'ready') {
    return {
      type: 'info',
      message: `Версия ${result.version} готова`,
      detail: 'Приложение перезапустится. Неотправленные изменения сохранятся.',
      buttons: ['Перезапустить', 'Позже'],
      defaultId: 0,
      cancelId: 1,
    };
  }
  if (result.available) {
    return {
      type: 'info',
      message: `Вышла версия ${result.version}`,
      detail: `У вас ${result.current}. Она загружается в фоне, потом появится кнопка «Перезапустить».`,
      buttons: ['Хорошо'],
    };
  }
  if (result.reason === 'error') {
    return {
      type: 'info',
      message: 'Не получилось проверить обновления',
      detail: `Скачайте свежую версию на ${hostOf(site)}/apps или ${hostOf(reserveSite)}/apps.`,
      buttons: ['Хорошо'],
    };
  }
  if (result.reason === 'dev') {
    return { type: 'info', message: 'Сборка для разработки — обновления не проверяются', buttons: ['Хорошо'] };
  }
  return { type: 'info', message: `У вас последняя версия (${result.current})`, buttons: ['Хорошо'] };
}

/** "Проверить обновления…": checks and shows the outcome; "Перезапустить" asks the page to install. */
export async function menuCheckUpdates(): Promise<void> {
  try {
    const result = await checkForUpdates();
    const options = checkDialog(result);
    const { response } = await dialog.showMessageBox(options);
    if (result.available && result.stage === 'ready' && response === 0) requestInstall();
  } catch {
    console.error('[desktop] updates: the menu check failed');
  }
}

/** The page's `checkForUpdates` and the members of `updates`. */
export function registerUpdatesBridge(): void {
  handleCall('checkForUpdates', () => checkForUpdates());
  handleCall('updates:check', () => checkForUpdates());
  handleCall('updates:getState', () => updateState());
  handleCall('updates:install', () => installUpdate());
}
