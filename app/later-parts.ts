// Start-up calls into subsystems that are not built yet: each is named here
// so the order of the ready sequence stays visible in `main`, and each is
// replaced by its own module when that subsystem lands.

/** Reminders planned by the page; `onTap` receives a tapped reminder's intent. */
export function initReminders(_hooks: { onTap(intent: string): void }): void {}

/** The writing timer in the tray or menu bar. */
export function initTimerTray(_hooks: { onAction(action: 'pause' | 'resume' | 'stop'): void; onOpen(): void }): void {}
export function removeTimerTray(): void {}

/** The one-time migration of unsent work from the former local origin. */
export async function startLegacyMigration(_bundleDir: string, _online: () => Promise<boolean>): Promise<void> {}

/** Downloads of the page turn into native save dialogs. */
export function wireDownloads(): void {}
