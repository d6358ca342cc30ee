// The title bar drawn by the page: the window state the page reads while its
// bridge is being built. The bar's colours, controls and state pushes belong
// here too as they are built.
import { handleSync, windowOf } from './ipc';
import type { WindowStateRecord } from './ipc-channels';

/** What a page without a window of its own is told. */
const NO_WINDOW: WindowStateRecord = { fullscreen: false, maximized: false, focused: true };

/**
 * The title bar's synchronous queries, answered from the sending page's
 * window: a synchronous query without an answer would freeze the page.
 */
export function registerWindowChromeBridge(): void {
  handleSync('windowChrome:isFullScreen', (event) => windowOf(event)?.isFullScreen() ?? false);
  handleSync('windowChrome:getState', (event) => {
    const win = windowOf(event);
    return win ? { fullscreen: win.isFullScreen(), maximized: win.isMaximized(), focused: win.isFocused() } : { ...NO_WINDOW };
  });
}
