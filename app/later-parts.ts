// Start-up calls into subsystems that are not built yet: each is named here
// so the order of the ready sequence stays visible in `main`, and each is
// replaced by its own module when that subsystem lands.
import type { UpdateState } from './update-manager';
import type { BrowserWindow } from 'electron';

/** Reminders planned by the page; `onTap` receives a tapped reminder's intent. */
export function initReminders(_hooks: { onTap(intent: string): void }): void {}

/** The writing timer in the tray or menu bar. */
export function initTimerTray(_hooks: { onAction(action: 'pause' | 'resume' | 'stop'): void; onOpen(): void }): void {}
export function removeTimerTray(): void {}

/** Background updates. */
export function configureUpdater(_updateUrl: string, _hooks: { hasWindow(): boolean; onState(state: UpdateState): void; onError(code: string): void }): void {}

/** The one-time migration of unsent work from the former local origin. */
export async function startLegacyMigration(_bundleDir: string, _online: () => Promise<boolean>): Promise<void> {}

/** A crash of one of the shell's processes, for the journal. */
export function recordCrash(_kind: string): void {}

/** Downloads of the page turn into native save dialogs. */
export function wireDownloads(): void {}

// ---- Hooks of the main window, thin until their subsystems land ------------

/** Watches the window for hangs, for the journal. */
export function watchHangs(_win: BrowserWindow): void {}
/** Hands the journal's lines to the page once it has loaded. */
export function flushCrashes(_win: BrowserWindow): void {}
