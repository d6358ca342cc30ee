// The page's declaration of `quenwickDesktop`, the desktop shell's bridge.
// Generated from app/bridge/rules/ipc-channels.ts by `npm run bridge-types`: do not edit.
//
// A shell of an older version lacks the members added after it (`@since`), so
// the page tests a member before it uses it. Arguments are typed as the shell's
// checkers accept them; the shell answers a neutral value (false, null, [],
// `{ error: "bad-arguments" }`) to anything else, and a call rejects only where
// its `@throws` says, or with "forbidden sender" from any page but the
// application's own.

/** `quenwickDesktop` as this version of the shell gives it to the application's own page. */
export interface QuenwickDesktop {
  /** @since 0.1.0 */
  isDesktop: true;
  /**
   * The application's version.
   * @since 0.1.0
   */
  version: string;
  /**
   * "darwin", "win32", or the system's own word ("linux").
   * @since 0.1.0
   */
  platform: string;
  /**
   * The stored sign-in token, or null.
   * @since 0.1.0
   */
  getStoredToken: () => Promise<string | null>;
  /**
   * Stores the token; null, undefined or "" deletes it.
   * @since 0.1.0
   * @throws "protected storage is unavailable", "the token is not text", "the token could not be encrypted",
   * "the credentials file could not be written (<code>)"
   */
  setStoredToken: (token?: string | null | undefined) => Promise<void>;
  /**
   * Opens the sign-in page in the system browser. A state other than 16 to 128 of A-Z a-z 0-9 _ - starts nothing.
   * @since 0.1.0
   * @throws "the login address does not parse", "the API address does not parse" (the build's configuration)
   */
  openBrowserLogin: (state: string, provider?: "yandex" | null | undefined) => Promise<void>;
  /**
   * Whether the browser's "quenwick://" link can come back to the shell: false where the system
   * does not hand the shell its links (an AppImage whose entry could not be registered); the
   * page then offers another way to sign in.
   * @since 0.1.0
   */
  browserLoginReturns: () => Promise<boolean>;
  /** @since 0.1.0 */
  onAuthCallback: (callback: (payload: AuthCallback) => void) => Unsubscribe;
  /** @since 0.1.0 */
  onYandexLinkCallback: (callback: (payload: LinkCallback) => void) => Unsubscribe;
  /**
   * A sign-in code brought no token; no payload.
   * @since 0.1.0
   */
  onAuthFailed: (callback: (payload: undefined) => void) => Unsubscribe;
  /**
   * Opens an http:, https: or mailto: address with the system's program; anything else is ignored.
   * @since 0.1.0
   */
  openExternal: (url: string) => Promise<void>;
  /** @since 0.1.0 */
  pickImportFiles: () => Promise<ImportResult>;
  /**
   * Files opened with the application; those that came before the page listened arrive as one result.
   * @since 0.1.0
   */
  onOpenFiles: (callback: (payload: ImportResult) => void) => Unsubscribe;
  /**
   * Saves through the save dialog; a name or data out of bounds answers `{ ok: false, error: "bad-arguments" }`.
   * @since 0.1.0
   * @throws "the file could not be saved (<code>)"
   */
  saveFile: (name: string, data: Uint8Array<ArrayBufferLike>) => Promise<SaveFileResult>;
  /** @since 0.1.0 */
  onDownloadDone: (callback: (payload: DownloadDone) => void) => Unsubscribe;
  /**
   * A dropped file's path on disk, for logs and hints; the page cannot read it.
   * @since 0.1.0
   */
  pathForFile: (file: File) => string;
  biometric: {
    /** @since 0.1.0 */
    status: () => Promise<BiometricStatus>;
    /**
     * False unless both are non-empty text and the fingerprint store is available.
     * @since 0.1.0
     * @throws "the credentials file could not be written (<code>)"
     */
    save: (email: string, password: string) => Promise<boolean>;
    /**
     * A reason that is not text shows the default prompt.
     * @since 0.1.0
     */
    read: (reason?: string | undefined) => Promise<BiometricReadResult>;
    /** @since 0.1.0 */
    clear: () => Promise<void>;
  };
  /** @since 0.1.0 */
  listSystemFonts: () => Promise<string[]>;
  /**
   * A family of 1 to 100 letters, digits, spaces, dots, brackets and hyphens; another answers [].
   * @since 0.1.0
   */
  readSystemFontFiles: (family: string) => Promise<FontFileRecord[]>;
  /**
   * An order the shell refuses answers `{ ok: false, код: "bad-arguments" }`.
   * @since 0.1.0
   */
  buildBookPdf: (order: ЗаказPdf) => Promise<BookPdfResult>;
  /** @since 0.1.0 */
  pdfEngineAvailable: boolean;
  windowChrome: {
    /** @since 0.1.0 */
    isFullScreen: () => boolean;
    /** @since 0.1.0 */
    onStateChange: (callback: (payload: WindowStateRecord) => void) => Unsubscribe;
    /** @since 0.1.0 */
    setTitleBar: (spec: TitleBarReport) => void;
    /**
     * True on Windows: the page draws its own window buttons.
     * @since 0.1.0
     */
    controls: boolean;
    /** @since 0.1.0 */
    getState: () => WindowStateRecord;
    /** @since 0.1.0 */
    control: (action: WindowControl) => void;
    drag: {
      /** @since 0.1.0 */
      start: () => void;
      /** @since 0.1.0 */
      move: () => void;
      /** @since 0.1.0 */
      end: () => void;
      /** @since 0.1.0 */
      doubleClick: () => void;
    };
  };
  coverFiles: {
    /** @since 0.1.0 */
    list: (owner: string) => Promise<LocalCoverEntry[]>;
    /** @since 0.1.0 */
    read: (owner: string, id: `local-${string}`) => Promise<LocalCover | null>;
    /**
     * `meta` and `doc` are JSON texts (at most 8 MiB and 512 MiB); without `doc` the layers stay as they are.
     * @since 0.1.0
     * @throws "the cover could not be written (<code>)"
     */
    write: (owner: string, id: `local-${string}`, meta: string, doc?: string | null | undefined) => Promise<boolean>;
    /**
     * @since 0.1.0
     * @throws "the cover could not be removed (<code>)"
     */
    remove: (owner: string, id: `local-${string}`) => Promise<boolean>;
  };
  projectsFolder: {
    /** @since 0.1.0 */
    get: () => Promise<ProjectsFolderRecord>;
    /**
     * @since 0.1.0
     * @throws "the projects folder setting could not be written (<code>)"
     */
    choose: () => Promise<ProjectsFolderRecord>;
    /**
     * @since 0.1.0
     * @throws "the projects folder setting could not be written (<code>)"
     */
    clear: () => Promise<ProjectsFolderRecord>;
    /**
     * Any other value than "html" stores "md".
     * @since 0.1.0
     * @throws "the projects folder setting could not be written (<code>)"
     */
    setFormat: (format: "md" | "html") => Promise<ProjectsFolderRecord>;
    /**
     * `{ error: "not-set" }` without a folder; a record that breaks a limit is refused.
     * The pass runs in the mirror's helper process: `{ error: "mirror-crashed" }` when it ended or could not
     * start during the pass, `{ error: "mirror-hung" }` when it stopped answering and was ended (the next call
     * starts a fresh one), `{ error: "mirror-stopped" }` when the shell quits before the pass started. A record
     * still waiting when a newer one of the same book comes is answered with the newer one's result, unless it
     * carries `keep` ids or a `restore`: that one runs as its own pass.
     * @since 0.1.0
     */
    sync: (project: ProjectRecord) => Promise<ИтогПрохода | ErrorAnswer>;
    /**
     * The same three helper errors as `sync`.
     * @since 0.1.0
     */
    scan: () => Promise<ErrorAnswer | ИтогСкана>;
    /** @since 0.1.0 */
    reveal: () => Promise<boolean>;
    /**
     * How far a running pass over a book is, `{ book, done, total }` in chapters, for a progress bar: about a
     * hundred reports a pass and always its end; an unchanged book and a scan report nothing.
     * @since 0.1.0
     */
    onProgress: (callback: (payload: ХодПрохода) => void) => Unsubscribe;
  };
  /** @since 0.1.0 */
  setAppIcon: (name: AppIconName) => Promise<boolean>;
  /**
   * Quick actions; those chosen before the page listened arrive first, in order.
   * @since 0.1.0
   */
  onShortcut: (callback: (payload: QuickAction) => void) => Unsubscribe;
  /** @since 0.1.0 */
  setShortcutLabels: (labels: Partial<Record<QuickAction, string>>) => void;
  /**
   * The macOS low-power state: the current value at once, then each change.
   * @since 0.1.0
   */
  onLowPower: (callback: (payload: boolean) => void) => Unsubscribe;
  /**
   * What waits to be sent, as text; cut to 300 code units.
   * @since 0.1.0
   */
  reportPendingSummary: (text: string | number) => void;
  /**
   * Menu navigation; what was chosen before the page listened arrives first, in order.
   * @since 0.1.0
   */
  onMenuNav: (callback: (payload: string) => void) => Unsubscribe;
  /** @since 0.1.0 */
  setMenuContext: (ctx: MenuContextReport) => void;
  /** @since 0.1.0 */
  onMenuCommand: (callback: (payload: "doc.new" | "file.save" | "file.export" | "file.export.txt" | "file.export.md" | "file.export.docx" | "file.export.pdf" | "file.export.epub" | "file.export.fb2" | "file.export.html" | "file.import" | "file.format" | "file.versions" | "file.find" | "file.zen" | "file.assistant" | "search.focus" | "cover.export" | "cover.png" | "cover.pdf" | "cover.image" | "cover.size") => void) => Unsubscribe;
  /**
   * The writing timer in the menu bar or tray; null removes it.
   * @since 0.1.0
   */
  setTimerTray: (state: TimerTrayReport | null) => void;
  /** @since 0.1.0 */
  onTimerAction: (callback: (payload: "pause" | "resume" | "stop") => void) => Unsubscribe;
  reminders: {
    /**
     * The whole plan, at most 200 reminders; it replaces the one before.
     * @since 0.1.0
     */
    set: (list: ReminderRecord[]) => Promise<RemindersSetResult>;
    /** @since 0.1.0 */
    showNow: (one: ReminderRecord) => Promise<boolean>;
    /** @since 0.1.0 */
    supported: () => Promise<boolean>;
  };
  /** @since 0.1.0 */
  checkForUpdates: () => Promise<UpdateCheckResult>;
  /**
   * The first screen is drawn. Served only where the shell lays its splash over the page: a development
   * server's page gets "No handler registered for 'splashReady'".
   * @since 0.1.0
   */
  splashReady: (o?: SplashReadyOptions | undefined) => Promise<SplashReadyResult>;
  updates: {
    /** @since 0.1.0 */
    getState: () => Promise<UpdateState>;
    /** @since 0.1.0 */
    onState: (callback: (payload: UpdateState) => void) => Unsubscribe;
    /** @since 0.1.0 */
    onError: (callback: (payload: UpdateErrorCode) => void) => Unsubscribe;
    /** @since 0.1.0 */
    onNativeCrash: (callback: (payload: string) => void) => Unsubscribe;
    /**
     * The user chose to restart for the update: send unsent work, then call `install`.
     * @since 0.1.0
     */
    onInstallRequest: (callback: (payload: undefined) => void) => Unsubscribe;
    /** @since 0.1.0 */
    check: () => Promise<UpdateCheckResult>;
    /**
     * False when nothing is downloaded.
     * @since 0.1.0
     */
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

export type BiometricReadResult =
  { ok: true; email: string; password: string } | { ok: false; reason: BiometricFailure };

/** Why a fingerprint read gave nothing: not available, nothing usable saved, or the prompt not passed. */
export type BiometricFailure = 'failed' | 'missing' | 'cancelled';

/** One font file of a family, with the names the system knows for the face. */
export interface FontFileRecord {
  байты: Uint8Array;
  postscript?: string;
  полноеИмя?: string;
  начертание?: string;
}

/**
 * A PDF order. An export needs `запрос`, text shorter than 20,000 code units,
 * and `главы`, a list; a print order needs `заказ`, an object. Anything else
 * answers "bad-arguments"; every other field goes to the engine untouched.
 */
export type ЗаказPdf =
  | { вид: 'экспорт'; запрос: string; главы: unknown[]; [поле: string]: unknown }
  | { вид: 'печать'; заказ: object; [поле: string]: unknown };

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

/** The page's title bar: a height in (0, 200]; anything else is no report. */
export interface TitleBarReport {
  height: number;
  dark?: boolean;
  /** "#rrggbb"; the Windows background. */
  color?: `#${string}`;
  /** "#rrggbb"; the Windows buttons' symbols. */
  symbolColor?: `#${string}`;
}

/** A window button the page draws (`windowChrome.control`); another word does nothing. */
export type WindowControl = 'minimize' | 'toggle-maximize' | 'close';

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

/** One book for an export pass; a record that breaks a limit is refused whole ("bad-data"). */
export interface ProjectRecord {
  /** 1 to 96 of A-Z a-z 0-9 _ -. */
  id: string;
  title: string;
  /** JSON text of at most 2 MiB. */
  meta: string;
  /** At most 5,000. */
  files: ProjectFileRecord[];
  /** Ids of vanished files the user chose to keep off disk. */
  keep?: string[];
}

/** One chapter file of a book in an export pass. */
export interface ProjectFileRecord {
  /** 1 to 96 of A-Z a-z 0-9 _ -, once per book. */
  id: string;
  name: string;
  /** At most 50 MiB as UTF-8. */
  text: string;
  /** The folders inside the book, at most 12. */
  dir?: string[];
  index?: number;
  /** A file on disk to take as this chapter's (at most 200 code units). */
  adopt?: string | null;
  /** Write the file back although it vanished from disk. */
  restore?: boolean;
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

export interface ПунктПулла {
  id: string;
  name: string;
  text: string;
  hash: string;
}

export interface ПунктУдаления {
  id: string;
  name: string;
  rel: string;
}

export interface ПунктКонфликта {
  id: string;
  name: string;
  rel: string;
  aside: string;
}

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

/** An application icon variant (`setAppIcon`); another name answers false. */
export type AppIconName =
  | 'main'
  | 'halloween'
  | 'fall'
  | 'winter'
  | 'sunset'
  | 'coffee'
  | 'neon'
  | 'paper'
  | 'rainbow'
  | 'night'
  | 'graphite'
  | 'mint';

/** A quick action of the dock and the jump list (`onShortcut`, `setShortcutLabels`). */
export type QuickAction = 'continue' | 'new-book' | 'goal' | 'timer' | 'qr';

/** The page's screen for the menu: a path of at most 300 code units beginning with "/". */
export interface MenuContextReport {
  path: string;
  /** Unknown or repeated ids are dropped. */
  commands?: readonly MenuCommand[];
  /** Anything but "en" is Russian. */
  lang?: 'ru' | 'en';
}

/** A screen command of the menu (`setMenuContext`, `onMenuCommand`). */
export type MenuCommand = MenuCommandId;

export type MenuCommandId = "doc.new" | "file.save" | "file.export" | "file.export.txt" | "file.export.md" | "file.export.docx" | "file.export.pdf" | "file.export.epub" | "file.export.fb2" | "file.export.html" | "file.import" | "file.format" | "file.versions" | "file.find" | "file.zen" | "file.assistant" | "search.focus" | "cover.export" | "cover.png" | "cover.pdf" | "cover.image" | "cover.size";

/** The writing timer's snapshot for the tray; a non-object removes it, as null does. */
export interface TimerTrayReport {
  running?: boolean;
  /** When the running timer ends, in ms since 1970; without it the timer counts as stopped. */
  endsAt?: number | null;
  /** Seconds left, shown while stopped. */
  remaining?: number;
  /** At most 80 code units. */
  title?: string;
  labels?: { pause?: string; resume?: string; stop?: string; open?: string };
}

/** One reminder; one without an integer id, a finite time or a title is left out. */
export interface ReminderRecord {
  id: number;
  /** When, in ms since 1970. */
  at: number;
  /** At most 120 code units. */
  title: string;
  /** At most 300 code units. */
  body?: string;
  intent?: ReminderIntent;
}

/** What a reminder's tap opens. */
export type ReminderIntent = 'continue' | 'home';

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

/** The splash's readiness report; `fast` exactly true dissolves at once. */
export interface SplashReadyOptions {
  fast?: boolean;
}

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
