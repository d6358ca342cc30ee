// Quick actions outside the window: the dock menu on macOS, the jump list on
// Windows, the command-line switch a jump-list entry starts the shell with,
// and the queue the page takes when it subscribes. What each action does is
// the page's business; the menu and reminders run them through `runShortcut`.
import { app, Menu, type JumpListItem } from 'electron';
import { earlyQueue, type WindowHooks } from './early-queue';
import { handleCall, handleNotice, pushToPage } from '../bridge/ipc';
import { devRuntimeAppFolder } from '../floor/launch';

export type { WindowHooks } from './early-queue';

export const SHORTCUT_ACTIONS = ['continue', 'new-book', 'goal', 'timer', 'qr'] as const;
export type ShortcutAction = (typeof SHORTCUT_ACTIONS)[number];
export const ARG = '--quenwick-action=';
export const MAX_LABEL_LENGTH = 60;

export type ShortcutLabels = Record<ShortcutAction, string>;

export const RU_LABELS: Readonly<ShortcutLabels> = Object.freeze({
  continue: 'Продолжить писать',
  'new-book': 'Новая книга',
  goal: 'Поставить цель',
  timer: 'Поставить таймер',
  qr: 'Вход по QR',
});

export const EN_LABELS: Readonly<ShortcutLabels> = Object.freeze({
  continue: 'Keep writing',
  'new-book': 'New book',
  goal: 'Set a goal',
  timer: 'Set a timer',
  qr: 'QR sign-in',
});

export function isShortcutAction(value: unknown): value is ShortcutAction {
  return typeof value === 'string' && (SHORTCUT_ACTIONS as readonly string[]).includes(value);
}

/** The first well-formed switch; a switch with an unknown action is skipped, not fatal. */
export function shortcutFromArgv(argv: readonly string[]): ShortcutAction | null {
  for (const a of argv) {
    if (typeof a !== 'string' || !a.startsWith(ARG)) continue;
    const rest = a.slice(ARG.length);
    if (isShortcutAction(rest)) return rest;
  }
  return null;
}

let labels: ShortcutLabels = { ...EN_LABELS };
let platform: NodeJS.Platform = process.platform;
let send: (action: ShortcutAction) => void = (action) => pushToPage('onShortcut', action);

const actions = earlyQueue<ShortcutAction>((action) => send(action));

export interface ShortcutHooks extends WindowHooks {
  /** Where a chosen action goes; the main window's page by default. */
  send?(action: ShortcutAction): void;
}

/** Stores the hooks, takes the labels of the system's language and publishes the entries. */
export function initShortcuts(hooks: ShortcutHooks, system: NodeJS.Platform = process.platform): void {
  actions.init(hooks);
  if (hooks.send) send = hooks.send.bind(hooks);
  platform = system;
  labels = { ...(systemSpeaksRussian() ? RU_LABELS : EN_LABELS) };
  publishShortcuts();
}

function systemSpeaksRussian(): boolean {
  try {
    // The system's locale, as the close question has it: the interface language may differ.
    return app.getSystemLocale().toLowerCase().startsWith('ru');
  } catch {
    return false;
  }
}

export function runShortcut(action: ShortcutAction): void {
  actions.run(action);
}

export function markRendererNotReady(): void {
  actions.markNotReady();
}

export function takeQueuedShortcuts(): ShortcutAction[] {
  return actions.take();
}

export function currentShortcutLabels(): Readonly<ShortcutLabels> {
  return labels;
}

/** The page's labels in the application's language, one by one; anything malformed keeps the old one. */
export function setShortcutLabels(notice: unknown): void {
  if (notice === null || typeof notice !== 'object' || Array.isArray(notice)) return;
  const given = notice as Partial<Record<ShortcutAction, unknown>>;
  const next = { ...labels };
  for (const action of SHORTCUT_ACTIONS) {
    const value = given[action];
    if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_LABEL_LENGTH) continue;
    next[action] = value.replace(/\u00a0/g, ' ');
  }
  labels = next;
  publishShortcuts();
}

// ---- Publishing ----------------------------------------------------------------

/** The switch of one jump-list entry; a development runtime also needs the shell's folder. */
export function jumpListArgs(action: ShortcutAction): string {
  const folder = devRuntimeAppFolder();
  return folder ? `"${folder}" ${ARG}${action}` : `${ARG}${action}`;
}

function jumpListTasks(): JumpListItem[] {
  return SHORTCUT_ACTIONS.map((action) => ({
    type: 'task',
    title: labels[action],
    description: labels[action],
    program: process.execPath,
    args: jumpListArgs(action),
    iconPath: process.execPath,
    iconIndex: 0,
  }));
}

function publishShortcuts(): void {
  try {
    if (platform === 'darwin') {
      const items = SHORTCUT_ACTIONS.map((action) => ({ label: labels[action], click: () => runShortcut(action) }));
      app.dock?.setMenu(Menu.buildFromTemplate(items));
    } else if (platform === 'win32') {
      const result = app.setJumpList([{ type: 'tasks', items: jumpListTasks() }]);
      if (result !== 'ok') warnNotPublished(result);
    }
  } catch (error) {
    warnNotPublished(error instanceof Error ? error.name : 'error');
  }
}

// The failure's kind only: a system message may carry the program's path.
function warnNotPublished(reason: string): void {
  console.error(`[desktop] shortcuts: the quick actions were not published (${reason})`);
}

/** The ready call of `onShortcut`, and the page's labels. */
export function registerShortcutsBridge(): void {
  handleCall('onShortcut:ready', () => takeQueuedShortcuts());
  handleNotice('setShortcutLabels', (_event, notice) => setShortcutLabels(notice));
}
