// Start-up's part of the updates: the updater configured with the feed of
// the configuration and the hooks that tie it to the main window.
import { desktopConfig } from '../floor/constants';
import { bundleDir } from '../floor/launch';
import { mainWindow } from '../window/window-access';
import { configureUpdater, publishUpdateError, publishUpdateState } from './updater';

/** Checks run only while the main window exists and its page is not loading. */
function hasUsableWindow(): boolean {
  const win = mainWindow();
  return !!win && !win.webContents.isLoading();
}

export function configureUpdates(): void {
  configureUpdater(desktopConfig(bundleDir()).updateUrl, {
    hasWindow: hasUsableWindow,
    onState: publishUpdateState,
    onError: publishUpdateError,
  });
}
