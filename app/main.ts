// The shell's entry point: what happens when the process loads, when the
// platform is ready, on a second launch, on files and links from the
// system, when a helper process of the web runtime ends, and on quitting.
// Every step is a named call into the module that owns it.
import { app, dialog, systemPreferences } from 'electron';
import { handleAppScheme, loopbackHttpOrigin, registerAppSchemePrivileges } from './scheme/app-protocol';
import { handleAuthDeepLink, initAuth } from './sign-in/auth';
import { endedByShell } from './crash/rules/child-exits';
import { restoreThenShow } from './menu/early-queue';
import { DEEP_LINK_PREFIX, desktopConfig, ENV, WIN_APP_ID, type DesktopConfig } from './floor/constants';
import { recordCrash } from './crash/crash-journal';
import { argvFiles, deliverFiles, importViaDialog, initFileDelivery, isImportable, wireDownloads } from './files/files';
import { countGpuFailure, gpuFallbackOn, type ChildGone } from './crash/gpu-fallback';
import { registerBridge } from './bridge/bridge-areas';
import { subscribeWindowAreas } from './window/window-areas';
import { pushToPage, setPushTarget } from './bridge/ipc';
import { buildMenu, initAppMenu, keepDefaultMenuAway } from './menu/app-menu';
import { migrateLegacyOriginOnce } from './legacy/legacy';
import { registerLinkHandler } from './sign-in/link-handler';
import {
  bundleDir,
  devFlag,
  devUrl,
  isDev,
  pdfEngineDir,
  refuseUnsafeSwitches,
  startAddress,
  userDataFolder,
} from './floor/launch';
import { createWindow, focusWindow, mainWindow, wirePermissions } from './window/main-window';
import { зеркалоЗанято, остановитьЗеркало } from './projects-mirror';
import { создатьДвижокPdf, запускательДвижка, type ДвижокPdf } from './pdf/pdf-engine';
import { initMenuNav } from './menu/menu-nav';
import { initReminders } from './tray/reminders';
import { healthProbe } from './service/service-api';
import { initShortcuts, runShortcut, shortcutFromArgv } from './menu/shortcuts';
import { isSplashPage, registerSplashIpc } from './window/splash-overlay';
import { flushPageStorage } from './window/unload-dialog';
import { installCorpRelax, installOriginShim } from './service/staging-shim';
import { configureUpdates } from './updates/update-wiring';
import { menuCheckUpdates, onUpdateMenuChange, restartForUpdateItem, updateState } from './updates/updater';
import { initTimerTray } from './tray/timer-tray';

export { argvFiles } from './files/files';
export { gpuFailures, gpuFallbackOn } from './crash/gpu-fallback';
export { bundleDir } from './floor/launch';

const IS_MAC = process.platform === 'darwin';

export function cfg(): DesktopConfig {
  return desktopConfig(bundleDir());
}

// ---- When the module loads, before the platform is ready ----------------

function useMockKeychain(): void {
  if (devFlag(ENV.mockKeychain)) app.commandLine.appendSwitch('use-mock-keychain');
}

function applyUserDataOverride(): void {
  const dir = userDataFolder();
  if (dir) app.setPath('userData', dir);
}

function applyGpuFallback(): void {
  if (!IS_MAC && gpuFallbackOn()) app.disableHardwareAcceleration();
}

function setWindowsAppId(): void {
  if (process.platform === 'win32') app.setAppUserModelId(WIN_APP_ID);
}

/** The offline layout engine's supervisor; no process runs until the first order. */
function createPdfSupervisor(): ДвижокPdf {
  return создатьДвижокPdf({ каталог: pdfEngineDir(), запустить: запускательДвижка() });
}

let pdf: ДвижокPdf | null = null;

function firstDeepLink(argv: readonly string[]): string | undefined {
  return argv.find((a) => typeof a === 'string' && a.startsWith(DEEP_LINK_PREFIX));
}

function onSecondLaunch(argv: string[], workingDirectory: string): void {
  const link = firstDeepLink(argv);
  if (link) void handleAuthDeepLink(link);
  const files = argvFiles(argv, workingDirectory);
  if (files.length > 0) void deliverFiles(files);
  const action = shortcutFromArgv(argv);
  if (action) runShortcut(action);
  // Launching the application again means the user wants to see it.
  ensureWindow();
  focusWindow();
}

function onChildProcessGone(details: ChildGone & { name?: string; serviceName?: string }): void {
  // The PDF engine is ended by the shell after every answer: no crash.
  if (details.reason !== 'clean-exit' && !endedByShell(details))
    recordCrash(`child:${details.type}`, details.reason, details.exitCode);
  if (countGpuFailure(details)) {
    app.relaunch({ args: process.argv.slice(1) });
    app.exit(0);
  }
}

/** A pass in the mirror's helper finishes before the shell quits (bounded); an idle helper just ends. */
function letTheMirrorFinish(event: Electron.Event): void {
  if (!зеркалоЗанято()) {
    void остановитьЗеркало();
    return;
  }
  event.preventDefault();
  void остановитьЗеркало().then(() => app.quit());
}

function subscribeSystemEvents(): void {
  app.on('second-instance', (_event, argv, workingDirectory) => onSecondLaunch(argv, workingDirectory));
  app.on('open-file', (event, file) => {
    event.preventDefault();
    void deliverFiles([file]);
    // A running shell without a window (macOS) opens one for a file its page will take; a PDF
    // dropped on the dock is dropped without a trace, and so without a window.
    if (app.isReady() && isImportable(file)) ensureWindow();
  });
  app.on('open-url', (event, url) => {
    event.preventDefault();
    void handleAuthDeepLink(url);
  });
  app.on('child-process-gone', (_event, details) => onChildProcessGone(details));
  app.on('before-quit', flushPageStorage);
  app.on('before-quit', (event) => letTheMirrorFinish(event));
  app.on('window-all-closed', () => {
    if (!IS_MAC) app.quit();
  });
  // macOS leaves a Dock click to the application when no window is on screen: a minimized or
  // hidden main window comes back as a reminder's tap brings it; the migration's hidden window is none.
  app.on('activate', () => {
    if (app.isReady()) openMainWindow();
  });
}

// ---- When the platform is ready ------------------------------------------

function writePressAndHoldDefault(): void {
  if (!IS_MAC) return;
  try {
    systemPreferences.setUserDefault('ApplePressAndHoldEnabled', 'boolean', false);
  } catch {
    // only a typing comfort
  }
}

function installApiAdjustments(): void {
  const { apiBase, originShim } = cfg();
  if (originShim) installOriginShim(apiBase);
  else installCorpRelax(apiBase);
}

function ensureWindow(): void {
  if (!mainWindow()) createWindow(startAddress());
}

/** A tapped reminder or the tray's "open": bring up the main window. */
function openMainWindow(): void {
  const win = mainWindow();
  if (!win) createWindow(startAddress());
  else restoreThenShow(win);
  focusWindow();
}

function initSystemIntegration(): void {
  const windowHooks = { window: mainWindow, ensureWindow, focus: focusWindow };
  initAuth({ focus: focusWindow });
  initShortcuts(windowHooks);
  initMenuNav(windowHooks);
  initReminders({
    onTap: (intent) => (intent === 'continue' ? runShortcut('continue') : openMainWindow()),
  });
  initTimerTray({
    onAction: (action) => pushToPage('onTimerAction', action),
    onOpen: openMainWindow,
  });
}

/** Serves the bundle and opens the main window; false when there is nothing to serve. */
function openTheApplication(): boolean {
  const dev = devUrl();
  if (dev) {
    createWindow(dev);
    return true;
  }
  try {
    // A development run may talk to a service on this computer over plain http; an installed build never.
    handleAppScheme(bundleDir(), isDev() ? loopbackHttpOrigin(cfg().apiBase) : null);
  } catch (error) {
    // Without the web application there is nothing to show: say why and leave.
    const message = error instanceof Error ? error.message : String(error);
    console.error('[desktop] bundle: the web application has no index.html');
    dialog.showErrorBox('Quenwick', message);
    app.quit();
    return false;
  }
  registerSplashIpc(mainWindow);
  createWindow(startAddress());
  void migrateLegacyOriginOnce(bundleDir(), () => healthProbe(cfg().apiBase));
  return true;
}

function handleFirstLaunchArguments(): void {
  const link = firstDeepLink(process.argv);
  if (link) void handleAuthDeepLink(link);
  const files = argvFiles(process.argv);
  if (files.length > 0) void deliverFiles(files);
  const action = shortcutFromArgv(process.argv);
  if (action) runShortcut(action);
}

/** The menu that follows the page; its update entries read the updater and follow its changes, its import opens the dialog. */
function buildApplicationMenu(): void {
  initAppMenu({ updateState, restartForUpdateItem, menuCheckUpdates, importViaDialog });
  onUpdateMenuChange(buildMenu);
}

function onReady(): void {
  writePressAndHoldDefault();
  installApiAdjustments();
  setPushTarget(() => mainWindow()?.webContents ?? null);
  initFileDelivery({
    hasWindow: () => !!mainWindow(),
    window: mainWindow,
    push: (result) => pushToPage('onOpenFiles', result),
    focus: focusWindow,
  });
  registerBridge({ pdf });
  subscribeWindowAreas();
  wireDownloads();
  wirePermissions(process.platform, isSplashPage);
  buildApplicationMenu();
  configureUpdates();
  initSystemIntegration();
  registerLinkHandler();
  if (openTheApplication()) handleFirstLaunchArguments();
}

// ---- The load sequence -----------------------------------------------------

function start(): void {
  if (refuseUnsafeSwitches()) return;
  useMockKeychain();
  applyUserDataOverride();
  registerAppSchemePrivileges();
  applyGpuFallback();
  setWindowsAppId();
  pdf = createPdfSupervisor();
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  subscribeSystemEvents();
  keepDefaultMenuAway();
  app.whenReady().then(onReady, () => undefined);
}

start();
