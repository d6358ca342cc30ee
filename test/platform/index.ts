// The simulated Electron platform. In tests every `import … from 'electron'`
// resolves here (see vitest.config.ts). Tests drive it through the `sim*`
// helpers and `resetPlatform`.
import { simRoot } from './sim-root';
import { app } from './app';
import { simIpc } from './ipc';
import { simNet } from './net';
import { simProtocol } from './protocol';
import { simSession } from './session';
import { simWindows } from './windows';
import { simShell } from './shell';
import { simDialog } from './dialog';
import { simSystemPreferences } from './system-preferences';
import { simUtilityProcess } from './utility-process';
import { simSafeStorage } from './safe-storage';
import { simScreen } from './screen';
import { simMenu } from './menu';
import { simViews } from './views';
import { simNativeTheme } from './native-theme';
import { simAutoUpdater } from './auto-updater';
import { simTray } from './tray';
import { simNotifications } from './notification';
import { simPower } from './power-monitor';
import { simDownloads } from './download';

export { app, simApp, SimApp, SimDock } from './app';
export { protocol, simProtocol, registeredSchemes } from './protocol';
export { net, simNet, contentTypeOf } from './net';
export { session, simSession, SimSession } from './session';
export { ipcMain, simIpc, APP_PAGE, cloneMessage, type SimSender } from './ipc';
export {
  BrowserWindow,
  SimBrowserWindow,
  SimWebContents,
  simWindows,
  type SimContextMenu,
  type SimEvent,
  type SimRenderer,
} from './windows';
export { shell, simShell } from './shell';
export { dialog, simDialog } from './dialog';
export { systemPreferences, simSystemPreferences } from './system-preferences';
export { utilityProcess, simUtilityProcess, SimUtilityProcess } from './utility-process';
export { safeStorage, simSafeStorage } from './safe-storage';
export { screen, simScreen } from './screen';
export { Menu, SimMenu, simMenu, DEFAULT_MENU_LABELS, type SimMenuItem } from './menu';
export { View, SimView } from './view';
export { WebContentsView, SimWebContentsView, simViews } from './views';
export { nativeTheme, simNativeTheme } from './native-theme';
export { autoUpdater, simAutoUpdater } from './auto-updater';
export { nativeImage, SimNativeImage } from './native-image';
export { Tray, SimTray, simTray } from './tray';
export { Notification, SimNotification, simNotifications } from './notification';
export { powerMonitor, simPower } from './power-monitor';
export { simDownloads, SimDownloadItem } from './download';

/** Resets every simulated service to a fresh machine; returns its temporary root. */
export function resetPlatform(): string {
  // Taken once and kept, so the folder returned to the caller is the same one the app's paths are
  // built from.
  const root = simRoot();
  // Rebuilds the path table under this root: with a root of /tmp/r, getPath('userData') gives
  // /tmp/r/appData/Quenwick. The app object itself stays the same, but its listeners go and ready
  // is false again, so a test has to call emitReady once more; commandLine is a new object.
  app.reset(root);
  simProtocol.reset();
  simNet.reset();
  simSession.reset();
  // Handlers must go before the shell registers again, because handle() throws on a channel that
  // already has one.
  simIpc.reset();
  simWindows.reset();
  simShell.reset();
  // Drops answers queued but never used; otherwise the next test's first dialog of that kind would
  // take them.
  simDialog.reset();
  simSystemPreferences.reset();
  simUtilityProcess.reset();
  simSafeStorage.reset();
  simScreen.reset();
  simMenu.reset();
  simViews.reset();
  simNativeTheme.reset();
  // The recording wrapper around emit is installed once at module load and survives this; it looks
  // up the emitted list on each call, so later events land in the new array.
  simAutoUpdater.reset();
  simTray.reset();
  simNotifications.reset();
  simPower.reset();
  // Only the list of started items is replaced. Listeners for 'will-download' sit on
  // simSession.default, not here.
  simDownloads.reset();
  return root;
}
