// The page's declaration of `quenwickDesktop`, the desktop shell's bridge.
// Generated from app/ipc-channels.ts by `npm run bridge-types`: do not edit.
//
// A shell of an older version lacks the members added after it, so the page
// tests a member before it uses it. Arguments typed `unknown` are checked by
// the shell, which answers a neutral value to anything it does not accept.

/** `quenwickDesktop` as this version of the shell gives it to the application's own page. */
export interface QuenwickDesktop {
  isDesktop: true;
  /** The application's version. */
  version: string;
  /** "darwin", "win32", or the system's own word ("linux"). */
  platform: string;
  /** The stored sign-in token, or null. */
  getStoredToken: () => Promise<string | null>;
  /** Stores the token; an empty or absent one deletes it. Fails when protected storage is not available. */
  setStoredToken: (token: unknown) => Promise<void>;
  /** Opens the sign-in page in the system browser. */
  openBrowserLogin: (state: unknown, provider: unknown) => Promise<void>;
  onAuthCallback: (callback: (payload: AuthCallback) => void) => Unsubscribe;
  onYandexLinkCallback: (callback: (payload: LinkCallback) => void) => Unsubscribe;
  /** A sign-in code brought no token; no payload. */
  onAuthFailed: (callback: (payload: undefined) => void) => Unsubscribe;
  /** Opens an http:, https: or mailto: address with the system's program; anything else is ignored. */
  openExternal: (url: unknown) => Promise<void>;
  pickImportFiles: () => Promise<ImportResult>;
  /** Files opened with the application; those that came before the page listened arrive as one result. */
  onOpenFiles: (callback: (payload: ImportResult) => void) => Unsubscribe;
  /** Saves through the save dialog. */
  saveFile: (name: unknown, data: unknown) => Promise<SaveFileResult>;
  onDownloadDone: (callback: (payload: DownloadDone) => void) => Unsubscribe;
  /** A dropped file's path on disk, for logs and hints; the page cannot read it. */
  pathForFile: (file: File) => string;
  biometric: {
    status: () => Promise<BiometricStatus>;
    save: (email: unknown, password: unknown) => Promise<boolean>;
    read: (reason: unknown) => Promise<BiometricReadResult>;
    clear: () => Promise<void>;
  };
  listSystemFonts: () => Promise<string[]>;
  readSystemFontFiles: (family: unknown) => Promise<FontFileRecord[]>;
  buildBookPdf: (order: unknown) => Promise<BookPdfResult>;
  pdfEngineAvailable: boolean;
  windowChrome: {
    isFullScreen: () => boolean;
    onStateChange: (callback: (payload: WindowStateRecord) => void) => Unsubscribe;
    setTitleBar: (spec: unknown) => void;
    /** True on Windows: the page draws its own window buttons. */
    controls: boolean;
    getState: () => WindowStateRecord;
    control: (action: unknown) => void;
    drag: {
      start: () => void;
      move: () => void;
      end: () => void;
      doubleClick: () => void;
    };
  };
  coverFiles: {
    list: (owner: unknown) => Promise<LocalCoverEntry[]>;
    read: (owner: unknown, id: unknown) => Promise<LocalCover | null>;
    write: (owner: unknown, id: unknown, meta: unknown, doc: unknown) => Promise<boolean>;
    remove: (owner: unknown, id: unknown) => Promise<boolean>;
  };
  projectsFolder: {
    get: () => Promise<ProjectsFolderRecord>;
    choose: () => Promise<ProjectsFolderRecord>;
    clear: () => Promise<ProjectsFolderRecord>;
    setFormat: (format: unknown) => Promise<ProjectsFolderRecord>;
    sync: (project: unknown) => Promise<ИтогПрохода | ErrorAnswer>;
    scan: () => Promise<ErrorAnswer | ИтогСкана>;
    reveal: () => Promise<boolean>;
    /** How far a running pass is, for a progress bar; a pass that finishes fast may report only its end. */
    onProgress: (callback: (payload: ХодПрохода) => void) => Unsubscribe;
  };
  setAppIcon: (name: unknown) => Promise<boolean>;
  /** Quick actions; those chosen before the page listened arrive first, in order. */
  onShortcut: (callback: (payload: string) => void) => Unsubscribe;
  setShortcutLabels: (labels: unknown) => void;
  /** The macOS low-power state: the current value at once, then each change. */
  onLowPower: (callback: (payload: boolean) => void) => Unsubscribe;
  /** What waits to be sent, as text; cut to 300 code units. */
  reportPendingSummary: (text: unknown) => void;
  /** Menu navigation; what was chosen before the page listened arrives first, in order. */
  onMenuNav: (callback: (payload: string) => void) => Unsubscribe;
  setMenuContext: (ctx: unknown) => void;
  onMenuCommand: (callback: (payload: string) => void) => Unsubscribe;
  /** The writing timer in the menu bar or tray; null removes it. */
  setTimerTray: (state: unknown) => void;
  onTimerAction: (callback: (payload: "pause" | "resume" | "stop") => void) => Unsubscribe;
  reminders: {
    set: (list: unknown) => Promise<RemindersSetResult>;
    showNow: (one: unknown) => Promise<boolean>;
    supported: () => Promise<boolean>;
  };
  checkForUpdates: () => Promise<UpdateCheckResult>;
  splashReady: (o: unknown) => Promise<SplashReadyResult>;
  updates: {
    getState: () => Promise<UpdateState>;
    onState: (callback: (payload: UpdateState) => void) => Unsubscribe;
    onError: (callback: (payload: UpdateErrorCode) => void) => Unsubscribe;
    onNativeCrash: (callback: (payload: string) => void) => Unsubscribe;
    /** The user chose to restart for the update: send unsent work, then call `install`. */
    onInstallRequest: (callback: (payload: undefined) => void) => Unsubscribe;
    check: () => Promise<UpdateCheckResult>;
    /** False when nothing is downloaded. */
    install: () => Promise<boolean>;
  };
}

export type Unsubscribe = () => void;

export interface AuthCallback {
  code: string;
  state: string;
}

export type LinkCallback = { code: string; state: string } | { error: string; state: string };

/** Result of an import: the files, and the names skipped or too big. */
export interface ImportResult {
  files: ImportedFile[];
  skipped: string[];
  tooBig: string[];
}

/** One imported file. */
export interface ImportedFile {
  name: string;
  path: string;
  data: Uint8Array;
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

export interface BiometricStatus {
  available: boolean;
  saved: boolean;
}

export type BiometricReadResult = { ok: true; email: string; password: string } | { ok: false; reason: BiometricFailure };

/** Why a fingerprint read gave nothing: not available, nothing usable saved, or the prompt not passed. */
export type BiometricFailure = 'failed' | 'missing' | 'cancelled';

/** One font file of a family, with the names the system knows for the face. */
export interface FontFileRecord {
  байты: Uint8Array;
  postscript?: string;
  полноеИмя?: string;
  начертание?: string;
}

export type BookPdfResult = BookPdfSuccess | BookPdfFailure;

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

/** Window state of the window that shows a page. */
export interface WindowStateRecord {
  fullscreen: boolean;
  maximized: boolean;
  focused: boolean;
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

export interface ПунктПулла { id: string; name: string; text: string; hash: string }

export interface ПунктУдаления { id: string; name: string; rel: string }

export interface ПунктКонфликта { id: string; name: string; rel: string; aside: string }

/** An answer with an error field only ("not-set", "bad-arguments", …). */
export interface ErrorAnswer {
  error: string;
}

export interface ИтогСкана {
  books: КнигаСкана[];
}

/** One book with chapter files edited or vanished since the last reconciliation. */
export interface КнигаСкана {
  id: string;
  edited: string[];
  gone: string[];
}

/** How far a pass over a book is: `done` of its `total` chapters handled. */
export interface ХодПрохода {
  book: string;
  done: number;
  total: number;
}

export interface RemindersSetResult {
  supported: boolean;
  count: number;
}

/** The updater's check answer: the manager's, or "store" where the Store updates the application. */
export type UpdateCheckResult = CheckResult | { available: false; current: string; reason: 'store' };

/** The answer of a check. */
export type CheckResult =
  | { available: true; current: string; version: string; stage: 'downloading' | 'ready' }
  | { available: false; current: string; reason: 'dev' | 'none' }
  | { available: false; current: string; reason: 'error'; error: UpdateErrorCode };

export type UpdateErrorCode = 'network' | 'checksum' | 'signature' | 'disk' | `http-${number}` | 'feed' | 'other';

export interface SplashReadyResult {
  active: boolean;
  timedOut: boolean;
}

/** What the page and the menu are told. */
export interface UpdateState {
  status: UpdateStatus;
  current: string;
  enabled: boolean;
  version?: string;
  percent?: number;
}

export type UpdateStatus = 'idle' | 'checking' | 'downloading' | 'ready';

declare global {
  /** Present only in the application's own page inside the desktop shell. */
  var quenwickDesktop: QuenwickDesktop | undefined;
}
