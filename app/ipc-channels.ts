// The channels between the page bridge and the shell's registry, as one typed
// map shared by both sides. Types only: the sandboxed preload may import
// nothing at run time but 'electron', so it repeats these names as literals
// and the compiler holds them to this map.
//
// Naming rule: a channel is the bridge member's path joined by ':'
// ("projectsFolder:sync", "updates:getState"); the ready call of an
// early-queue subscription adds ":ready", the first-value query adds ":get";
// pushes are named after the member that receives them ("onAuthCallback",
// "updates:onState").

// Every record here is declared in this file or in a module of pure rules, so
// the map depends on nothing that serves.
import type { CheckResult, UpdateErrorCode, UpdateState } from './update-manager';

/** Information record, the bridge's first synchronous query. */
export interface InfoRecord {
  version: string;
  platform: string;
}

/** Window state of the window that shows a page. */
export interface WindowStateRecord {
  fullscreen: boolean;
  maximized: boolean;
  focused: boolean;
}

/** One imported file. */
export interface ImportedFile {
  name: string;
  path: string;
  data: Uint8Array;
}

/** Result of an import: the files, and the names skipped or too big. */
export interface ImportResult {
  files: ImportedFile[];
  skipped: string[];
  tooBig: string[];
}

export interface SaveFileResult {
  ok: boolean;
  path?: string;
  canceled?: boolean;
  error?: string;
}

export interface DownloadDone {
  state: string;
  path: string;
  name: string;
}

/** A local cover in the list: its meta text and the size of its two files. */
export interface LocalCoverEntry {
  meta: string;
  bytes: number;
}

/** A local cover opened for editing; `doc` is null when its layers are missing or unreadable. */
export interface LocalCover {
  meta: string;
  doc: string | null;
  bytes: number;
}

/** One font file of a family, with the names the system knows for the face. */
export interface FontFileRecord {
  байты: Uint8Array;
  postscript?: string;
  полноеИмя?: string;
  начертание?: string;
}

export interface AuthCallback {
  code: string;
  state: string;
}

export type LinkCallback = { code: string; state: string } | { error: string; state: string };

export interface BiometricStatus {
  available: boolean;
  saved: boolean;
}

/** Why a fingerprint read gave nothing: not available, nothing usable saved, or the prompt not passed. */
export type BiometricFailure = 'failed' | 'missing' | 'cancelled';

export type BiometricReadResult = { ok: true; email: string; password: string } | { ok: false; reason: BiometricFailure };

/** State of the projects folder as the page sees it. */
export interface ProjectsFolderRecord {
  path: string | null;
  format: 'md' | 'html';
  /** null: no folder set. */
  status: 'unsafe' | 'missing' | 'not-writable' | 'ok' | null;
  /** Only from `choose`: the picker was closed without a folder. */
  canceled?: true;
  /** Only from `choose`: the picked folder was refused; the setting is unchanged. */
  error?: 'unsafe';
}

export interface ПунктПулла { id: string; name: string; text: string; hash: string }
export interface ПунктУдаления { id: string; name: string; rel: string }
export interface ПунктКонфликта { id: string; name: string; rel: string; aside: string }

/** What one pass of the mirror did, keys in the order the page reads them. */
export interface ИтогПрохода {
  written: number;
  unchanged: number;
  moved: number;
  setAside: number;
  failed: string[];
  pull: ПунктПулла[];
  deleted: ПунктУдаления[];
  conflicts: ПунктКонфликта[];
  held: number;
  adopted: number;
}

/** One book with chapter files edited or vanished since the last reconciliation. */
export interface КнигаСкана {
  id: string;
  edited: string[];
  gone: string[];
}

export interface ИтогСкана {
  books: КнигаСкана[];
}

/** The updater's check answer: the manager's, or "store" where the Store updates the application. */
export type UpdateCheckResult = CheckResult | { available: false; current: string; reason: 'store' };

/** An answer with an error field only ("not-set", "bad-arguments", …). */
export interface ErrorAnswer {
  error: string;
}

export interface RemindersSetResult {
  supported: boolean;
  count: number;
}

export interface SplashReadyResult {
  active: boolean;
  timedOut: boolean;
}

/** A built book: the engine's bytes and report, passed through. */
export interface BookPdfSuccess {
  ok: true;
  /** The engine's PDF bytes. */
  data: Uint8Array;
  /** A plain base name ending in ".pdf". */
  filename: string;
  страниц: number;
  /** The engine's report, a plain record of bounded size. */
  отчёт?: Record<string, unknown>;
  сообщение?: string;
  архив?: true;
  заметки?: unknown;
  geometry?: unknown;
  trimMm?: unknown;
}

/** A refused build: "bad-arguments", "engine-missing", "busy", "timeout", "failed", "crashed" or the engine's own code. */
export interface BookPdfFailure {
  ok: false;
  код: string;
  подробности?: string;
}

export type BookPdfResult = BookPdfSuccess | BookPdfFailure;

/**
 * Calls: page → shell with a result. `args` are what the bridge sends; the
 * registry still treats every one of them as unknown until checked.
 * Results of later subsystems are refined by the module that serves them.
 */
export interface CallChannels {
  getStoredToken: { args: []; result: string | null };
  setStoredToken: { args: [token: unknown]; result: void };
  openBrowserLogin: { args: [state: unknown, provider: unknown]; result: void };
  openExternal: { args: [url: unknown]; result: void };
  pickImportFiles: { args: []; result: ImportResult };
  'onOpenFiles:ready': { args: []; result: void };
  saveFile: { args: [file: { name: unknown; data: unknown }]; result: SaveFileResult };
  'biometric:status': { args: []; result: BiometricStatus };
  'biometric:save': { args: [email: unknown, password: unknown]; result: boolean };
  'biometric:read': { args: [reason: unknown]; result: BiometricReadResult };
  'biometric:clear': { args: []; result: void };
  listSystemFonts: { args: []; result: string[] };
  readSystemFontFiles: { args: [family: unknown]; result: FontFileRecord[] };
  buildBookPdf: { args: [order: unknown]; result: BookPdfResult };
  'coverFiles:list': { args: [owner: unknown]; result: LocalCoverEntry[] };
  'coverFiles:read': { args: [owner: unknown, id: unknown]; result: LocalCover | null };
  'coverFiles:write': { args: [owner: unknown, id: unknown, meta: unknown, doc: unknown]; result: boolean };
  'coverFiles:remove': { args: [owner: unknown, id: unknown]; result: boolean };
  'projectsFolder:get': { args: []; result: ProjectsFolderRecord };
  'projectsFolder:choose': { args: []; result: ProjectsFolderRecord };
  'projectsFolder:clear': { args: []; result: ProjectsFolderRecord };
  'projectsFolder:setFormat': { args: [format: unknown]; result: ProjectsFolderRecord };
  'projectsFolder:sync': { args: [project: unknown]; result: ИтогПрохода | ErrorAnswer };
  'projectsFolder:scan': { args: []; result: ИтогСкана | ErrorAnswer };
  'projectsFolder:reveal': { args: []; result: boolean };
  setAppIcon: { args: [name: unknown]; result: boolean };
  'onShortcut:ready': { args: []; result: string[] };
  'onMenuNav:ready': { args: []; result: string[] };
  'reminders:set': { args: [list: unknown]; result: RemindersSetResult };
  'reminders:showNow': { args: [one: unknown]; result: boolean };
  'reminders:supported': { args: []; result: boolean };
  checkForUpdates: { args: []; result: UpdateCheckResult };
  splashReady: { args: [o: unknown]; result: SplashReadyResult };
  'updates:getState': { args: []; result: UpdateState };
  'updates:check': { args: []; result: UpdateCheckResult };
  'updates:install': { args: []; result: boolean };
}

/** Notices: page → shell, one way. */
export interface NoticeChannels {
  setShortcutLabels: [labels: unknown];
  reportPendingSummary: [text: string];
  setMenuContext: [ctx: unknown];
  setTimerTray: [state: unknown];
  'windowChrome:setTitleBar': [spec: unknown];
  'windowChrome:control': [action: unknown];
  'windowChrome:drag:start': [];
  'windowChrome:drag:move': [];
  'windowChrome:drag:end': [];
  'windowChrome:drag:doubleClick': [];
}

/** Synchronous queries: the page waits; the shell answers at once. */
export interface SyncChannels {
  info: { args: []; result: InfoRecord | null };
  pdfEngineAvailable: { args: []; result: boolean | null };
  'windowChrome:isFullScreen': { args: []; result: boolean | null };
  'windowChrome:getState': { args: []; result: WindowStateRecord | null };
  /** First value of `onLowPower`: starts a query and answers the stored state. */
  'onLowPower:get': { args: []; result: boolean | null };
}

/** Pushes: shell → the main window's page, each with its payload. */
export interface PushChannels {
  onAuthCallback: AuthCallback;
  onYandexLinkCallback: LinkCallback;
  /** The sign-in code could not be exchanged; no payload. */
  onAuthFailed: undefined;
  onOpenFiles: ImportResult;
  onDownloadDone: DownloadDone;
  'windowChrome:onStateChange': WindowStateRecord;
  'updates:onNativeCrash': string;
  'updates:onState': UpdateState;
  'updates:onError': UpdateErrorCode;
  'updates:onInstallRequest': undefined;
  onTimerAction: 'pause' | 'resume' | 'stop';
  onLowPower: boolean;
  onShortcut: string;
  onMenuNav: string;
  onMenuCommand: string;
}

export type CallChannel = keyof CallChannels;
export type NoticeChannel = keyof NoticeChannels;
export type SyncChannel = keyof SyncChannels;
export type PushChannel = keyof PushChannels;
