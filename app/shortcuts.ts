// Quick actions from the dock menu and the jump list. For now only the
// command-line switch and the queue the page takes when it subscribes;
// the dock and jump-list entries come with their own work.
import { handleCall } from './ipc';

export const SHORTCUT_ACTIONS = ['continue', 'new-book', 'goal', 'timer', 'qr'] as const;
export type ShortcutAction = (typeof SHORTCUT_ACTIONS)[number];
export const ARG = '--quenwick-action=';

export interface WindowHooks<W> {
  window(): W | null;
  ensureWindow(): void;
  focus(): void;
}

export function isShortcutAction(value: unknown): value is ShortcutAction {
  return typeof value === 'string' && (SHORTCUT_ACTIONS as readonly string[]).includes(value);
}

export function shortcutFromArgv(argv: readonly string[]): ShortcutAction | null {
  for (const a of argv) {
    if (typeof a !== 'string' || !a.startsWith(ARG)) continue;
    const rest = a.slice(ARG.length);
    if (isShortcutAction(rest)) return rest;
  }
  return null;
}

const queue: ShortcutAction[] = [];
let ready = false;
let hooks: (WindowHooks<unknown> & { send(action: ShortcutAction): void }) | null = null;

export function initShortcuts(h: WindowHooks<unknown> & { send(action: ShortcutAction): void }): void {
  hooks = h;
}

export function runShortcut(action: ShortcutAction): void {
  if (!hooks) {
    queue.push(action);
    return;
  }
  if (!hooks.window()) {
    queue.push(action);
    hooks.ensureWindow();
    return;
  }
  hooks.focus();
  if (!ready) {
    queue.push(action);
    return;
  }
  hooks.send(action);
}

export function markRendererNotReady(): void {
  ready = false;
}

export function takeQueuedShortcuts(): ShortcutAction[] {
  ready = true;
  return queue.splice(0);
}

/** The ready call of `onShortcut`: the page listens now and takes what waited. */
export function registerShortcutsBridge(): void {
  handleCall('onShortcut:ready', () => takeQueuedShortcuts());
}
