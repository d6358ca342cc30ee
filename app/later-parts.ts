// Start-up calls into subsystems that are not built yet: each is named here
// so the order of the ready sequence stays visible in `main`, and each is
// replaced by its own module when that subsystem lands.
import type { UpdateState } from './update-manager';
import type { BrowserWindow, BrowserWindowConstructorOptions, Event } from 'electron';

/** The application menu that follows the page. */
export function buildAppMenu(): void {}

/** Reminders planned by the page; `onTap` receives a tapped reminder's intent. */
export function initReminders(_hooks: { onTap(intent: string): void }): void {}

/** The writing timer in the tray or menu bar. */
export function initTimerTray(_hooks: { onAction(action: 'pause' | 'resume' | 'stop'): void; onOpen(): void }): void {}
export function removeTimerTray(): void {}

/** Background updates. */
export function configureUpdater(_updateUrl: string, _hooks: { hasWindow(): boolean; onState(state: UpdateState): void; onError(code: string): void }): void {}

/** Menu navigation hooks (the page-ready queue lives in menu-nav). */
export function initMenuNav(_hooks: { window(): unknown; ensureWindow(): void; focus(): void }): void {}

/** The one-time migration of unsent work from the former local origin. */
export async function startLegacyMigration(_bundleDir: string, _online: () => Promise<boolean>): Promise<void> {}

/** The splash overlay's readiness handler for the main window. */
export function registerSplashReady(): void {}

/** A crash of one of the shell's processes, for the journal. */
export function recordCrash(_kind: string): void {}

// ---- Hooks of the main window, thin until their subsystems land ------------

/** Saved title bar colours, read before the window is made. */
export function readSavedChrome(): unknown { return null; }
/** Title bar options of the new window for the saved colours. */
export function chromeOptions(_saved: unknown): BrowserWindowConstructorOptions { return {}; }
/** Window-state pushes to the page (full screen, maximized, focused). */
export function wireWindowChrome(_win: BrowserWindow): void {}
/** The start-up splash laid over the window; `reveal` shows the window once it has painted. */
export function attachSplash(_win: BrowserWindow, _reveal: () => void): void {}
/** The window was asked to close: a refusal to unload that follows is a close, not a reload. */
export function markClosing(_win: BrowserWindow): void {}
/** The page refuses to unload: ask whether to wait or leave. */
export function handleUnloadRefusal(_win: BrowserWindow, _event: Event): void {}
/** Watches the window for hangs, for the journal. */
export function watchHangs(_win: BrowserWindow): void {}
/** Hands the journal's lines to the page once it has loaded. */
export function flushCrashes(_win: BrowserWindow): void {}
