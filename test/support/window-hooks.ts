// The window hooks start-up hands to quick actions and menu navigation, over a
// simulated main window that is made on demand, as the shell makes its own.
import { SimBrowserWindow } from '../platform';

export function windowOnDemand() {
  let win: SimBrowserWindow | null = null;
  const made: SimBrowserWindow[] = [];
  const current = (): SimBrowserWindow | null => (win && !win.isDestroyed() ? win : null);
  return {
    made,
    current,
    /** A main window that exists already, shown or hidden. */
    open(show = true): SimBrowserWindow {
      win = new SimBrowserWindow({ show });
      return win;
    },
    hooks: {
      window: current,
      ensureWindow: () => {
        win = new SimBrowserWindow({ show: false });
        made.push(win);
      },
      focus: () => {
        if (win?.isMinimized()) win.restore();
        win?.focus();
      },
    },
  };
}
