// From the application menu into the page: navigations, which wait in a queue
// until the page listens (a window is made when there is none), and screen
// commands, which are never queued. The menu itself is assembled in app-menu.
import { handleCall, pushToPage } from '../bridge/ipc';
import { bringForward, earlyQueue, type WindowHooks } from './early-queue';
import type { MenuCommandId } from './rules/menu-context';

export type { WindowHooks } from './early-queue';

/** The only paths ever sent as navigation; the page's side reads the list from here too. */
export const MENU_PATHS = ['/', '/projects', '/stats', '/settings', '/assistant', '/achievements', '/pricing'] as const;
export type MenuPath = (typeof MENU_PATHS)[number];

export function isMenuPath(value: unknown): value is MenuPath {
  return typeof value === 'string' && (MENU_PATHS as readonly string[]).includes(value);
}

const navigation = earlyQueue<MenuPath>((path) => pushToPage('onMenuNav', path));

/** Stores the window hooks; navigations chosen before this wait in the queue. */
export function initMenuNav(hooks: WindowHooks): void {
  navigation.init(hooks);
}

export function runMenuNav(path: string): void {
  // Only declared screens: nothing else may steer the page from here.
  if (isMenuPath(path)) navigation.run(path);
}

/** Sent at once or dropped: an item is enabled only while the page's screen has the command. */
export function runMenuCommand(id: MenuCommandId): void {
  const hooks = navigation.hooks();
  const win = hooks?.window() ?? null;
  if (!hooks || !win || win.isDestroyed()) return;
  bringForward(win, hooks);
  pushToPage('onMenuCommand', id);
}

export function markMenuRendererNotReady(): void {
  navigation.markNotReady();
}

export function takeQueuedMenuNav(): string[] {
  return navigation.take();
}

export function menuNavReady(): boolean {
  return navigation.isReady();
}

/** The ready call of `onMenuNav`: the page listens now and takes what waited. */
export function registerMenuNavBridge(): void {
  handleCall('onMenuNav:ready', () => takeQueuedMenuNav());
}
