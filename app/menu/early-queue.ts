// What a user chose outside the page (a quick action, a menu navigation)
// before the page could take it: it waits here, in order, until the page
// subscribes, and a missing window is made on the way. Quick actions and menu
// navigation each own one such queue; what they send is theirs.
import type { BrowserWindow } from 'electron';

/** What the queues need of the main window. */
export type PageWindow = Pick<BrowserWindow, 'isVisible' | 'show' | 'isDestroyed' | 'isMinimized' | 'restore'>;

/** Given once at start-up: the main window or none, making one, and restore-then-focus. */
export interface WindowHooks {
  window(): PageWindow | null;
  ensureWindow(): void;
  focus(): void;
}

/**
 * Restored first, then shown if hidden: a minimised window counts as not
 * visible on Windows and macOS, and showing it there brings it back at its
 * restored size even when it was maximised.
 */
export function restoreThenShow(win: PageWindow): void {
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
}

/** Restored and shown, then focused. */
export function bringForward(win: PageWindow, hooks: WindowHooks): void {
  restoreThenShow(win);
  hooks.focus();
}

export interface EarlyQueue<T> {
  init(hooks: WindowHooks): void;
  hooks(): WindowHooks | null;
  /** Brings the window forward and sends, or queues until the page subscribes. */
  run(item: T): void;
  /** A new page is loading, or the window closed: its listener is gone. */
  markNotReady(): void;
  /** The page listens now: everything that waited, oldest first. */
  take(): T[];
  isReady(): boolean;
}

/** Nothing expires and there is no limit: each entry is something the user asked for. */
export function earlyQueue<T>(send: (item: T) => void): EarlyQueue<T> {
  const waiting: T[] = [];
  let ready = false;
  let hooks: WindowHooks | null = null;
  return {
    init(h) {
      hooks = h;
    },
    hooks: () => hooks,
    run(item) {
      if (!hooks) {
        waiting.push(item);
        return;
      }
      const win = hooks.window();
      if (!win) {
        waiting.push(item);
        hooks.ensureWindow();
        return;
      }
      bringForward(win, hooks);
      if (!ready) {
        waiting.push(item);
        return;
      }
      send(item);
    },
    markNotReady() {
      ready = false;
    },
    take() {
      ready = true;
      return waiting.splice(0);
    },
    isReady: () => ready,
  };
}
