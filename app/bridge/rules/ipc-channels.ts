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
import type { MenuCommandId } from '../../menu/rules/menu-context';
import type { CheckResult, UpdateErrorCode, UpdateState } from '../../updates/rules/update-manager';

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

export type BiometricReadResult =
  { ok: true; email: string; password: string } | { ok: false; reason: BiometricFailure };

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

/** How far a pass over a book is: `done` of its `total` chapters handled. */
export interface ХодПрохода {
  book: string;
  done: number;
  total: number;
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

// ---- What the page passes -----------------------------------------------------
//
// The records the shell's checkers accept, one named type each: the
// declaration file gives them to the page, and the checkers are held to them
// (test/bridge-args.types.ts). The registry's handlers still receive every
// argument as unknown: a page's build may not have typechecked at all.

/** A quick action of the dock and the jump list (`onShortcut`, `setShortcutLabels`). */
export type QuickAction = 'continue' | 'new-book' | 'goal' | 'timer' | 'qr';

/** A screen command of the menu (`setMenuContext`, `onMenuCommand`). */
export type MenuCommand = MenuCommandId;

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

/** A window button the page draws (`windowChrome.control`); another word does nothing. */
export type WindowControl = 'minimize' | 'toggle-maximize' | 'close';

/** What a reminder's tap opens. */
export type ReminderIntent = 'continue' | 'home';

/** Whose covers: 1 to 96 of A-Z a-z 0-9 _ -. */
export type CoverOwner = string;
/** A local cover's id: "local-" and 4 to 48 of a-z 0-9. */
export type CoverId = `local-${string}`;

/**
 * A PDF order. An export needs `запрос`, text shorter than 20,000 code units,
 * and `главы`, a list; a print order needs `заказ`, an object. Anything else
 * answers "bad-arguments"; every other field goes to the engine untouched.
 */
export type ЗаказPdf =
  | { вид: 'экспорт'; запрос: string; главы: unknown[]; [поле: string]: unknown }
  | { вид: 'печать'; заказ: object; [поле: string]: unknown };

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

/** The page's screen for the menu: a path of at most 300 code units beginning with "/". */
export interface MenuContextReport {
  path: string;
  /** Unknown or repeated ids are dropped. */
  commands?: readonly MenuCommand[];
  /** Anything but "en" is Russian. */
  lang?: 'ru' | 'en';
}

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

/** The page's title bar: a height in (0, 200]; anything else is no report. */
export interface TitleBarReport {
  height: number;
  dark?: boolean;
  /** "#rrggbb"; the Windows background. */
  color?: `#${string}`;
  /** "#rrggbb"; the Windows buttons' symbols. */
  symbolColor?: `#${string}`;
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

/** The quick actions' labels in the application's language, at most 60 code units each. */
export type QuickActionLabels = Partial<Record<QuickAction, string>>;

/** The splash's readiness report; `fast` exactly true dissolves at once. */
export interface SplashReadyOptions {
  fast?: boolean;
}

/** A file to save: a name of 1 to 255 code units and at most 512 MiB of bytes. */
export interface SaveFileRecord {
  name: string;
  data: Uint8Array;
}

/**
 * Calls: page → shell with a result. `args` are what the bridge sends, typed
 * as the page is told to send them; the registry still treats every one of
 * them as unknown until checked.
 * Results of later subsystems are refined by the module that serves them.
 */
export interface CallChannels {
  getStoredToken: { args: []; result: string | null };
  setStoredToken: { args: [token?: string | null]; result: void };
  openBrowserLogin: { args: [state: string, provider?: 'yandex' | null]; result: void };
  browserLoginReturns: { args: []; result: boolean };
  openExternal: { args: [url: string]; result: void };
  pickImportFiles: { args: []; result: ImportResult };
  'onOpenFiles:ready': { args: []; result: void };
  saveFile: { args: [file: SaveFileRecord]; result: SaveFileResult };
  'biometric:status': { args: []; result: BiometricStatus };
  'biometric:save': { args: [email: string, password: string]; result: boolean };
  'biometric:read': { args: [reason?: string]; result: BiometricReadResult };
  'biometric:clear': { args: []; result: void };
  listSystemFonts: { args: []; result: string[] };
  readSystemFontFiles: { args: [family: string]; result: FontFileRecord[] };
  buildBookPdf: { args: [order: ЗаказPdf]; result: BookPdfResult };
  'coverFiles:list': { args: [owner: CoverOwner]; result: LocalCoverEntry[] };
  'coverFiles:read': { args: [owner: CoverOwner, id: CoverId]; result: LocalCover | null };
  'coverFiles:write': { args: [owner: CoverOwner, id: CoverId, meta: string, doc?: string | null]; result: boolean };
  'coverFiles:remove': { args: [owner: CoverOwner, id: CoverId]; result: boolean };
  'projectsFolder:get': { args: []; result: ProjectsFolderRecord };
  'projectsFolder:choose': { args: []; result: ProjectsFolderRecord };
  'projectsFolder:clear': { args: []; result: ProjectsFolderRecord };
  'projectsFolder:setFormat': { args: [format: 'md' | 'html']; result: ProjectsFolderRecord };
  /** Also "mirror-crashed", "mirror-hung", "mirror-stopped" from the mirror's helper (see the member). */
  'projectsFolder:sync': { args: [project: ProjectRecord]; result: ИтогПрохода | ErrorAnswer };
  'projectsFolder:scan': { args: []; result: ИтогСкана | ErrorAnswer };
  'projectsFolder:reveal': { args: []; result: boolean };
  setAppIcon: { args: [name: AppIconName]; result: boolean };
  'onShortcut:ready': { args: []; result: QuickAction[] };
  'onMenuNav:ready': { args: []; result: string[] };
  'reminders:set': { args: [list: ReminderRecord[]]; result: RemindersSetResult };
  'reminders:showNow': { args: [one: ReminderRecord]; result: boolean };
  'reminders:supported': { args: []; result: boolean };
  checkForUpdates: { args: []; result: UpdateCheckResult };
  splashReady: { args: [o?: SplashReadyOptions]; result: SplashReadyResult };
  'updates:getState': { args: []; result: UpdateState };
  'updates:check': { args: []; result: UpdateCheckResult };
  'updates:install': { args: []; result: boolean };
}

/** Notices: page → shell, one way. */
export interface NoticeChannels {
  setShortcutLabels: [labels: QuickActionLabels];
  reportPendingSummary: [text: string];
  setMenuContext: [ctx: MenuContextReport];
  setTimerTray: [state: TimerTrayReport | null];
  'windowChrome:setTitleBar': [spec: TitleBarReport];
  'windowChrome:control': [action: WindowControl];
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
  onShortcut: QuickAction;
  onMenuNav: string;
  onMenuCommand: MenuCommand;
  'projectsFolder:onProgress': ХодПрохода;
}

export type CallChannel = keyof CallChannels;
export type NoticeChannel = keyof NoticeChannels;
export type SyncChannel = keyof SyncChannels;
export type PushChannel = keyof PushChannels;

// ---- The members of `quenwickDesktop` ---------------------------------------
//
// The page's side of the same map: every member in the object's order, its
// kind and the channel behind it. The preload is held to `QuenwickDesktop`,
// the web application's declaration file is generated from it
// (`npm run bridge-types`), and the real-browser test reads its member list
// from that file: adding a member here is the one list to edit.

/** A constant fixed when the bridge is made; `channel`, the query that asked the shell for it. */
export interface ValueMember<T, S extends SyncChannel = never> {
  kind: 'value';
  value: T;
  channel: S;
}
/** A call answered by the shell; `args` are what the page passes (the channel's, unless the preload repacks them). */
export interface CallMember<C extends CallChannel, A extends unknown[] = CallChannels[C]['args']> {
  kind: 'call';
  channel: C;
  args: A;
}
/** A one-way message. */
export interface NoticeMember<N extends NoticeChannel, A extends unknown[] = NoticeChannels[N]> {
  kind: 'notice';
  channel: N;
  args: A;
}
/** A synchronous query; `answer` is what the page gets once the preload has made a neutral value of a refusal. */
export interface QueryMember<S extends SyncChannel, R> {
  kind: 'query';
  channel: S;
  answer: R;
}
/**
 * A subscription to a push; `ready` names the call (early queue) or query
 * (first value) the preload makes right after registering the callback.
 */
export interface PushMember<P extends PushChannel, R extends CallChannel | SyncChannel | never = never> {
  kind: 'push';
  channel: P;
  ready: R;
}
/** Answered inside the page by the web runtime, without a message to the shell. */
export interface PageMember<F> {
  kind: 'page';
  fn: F;
}

/** Ends the subscription it came from, and only that one. */
export type Unsubscribe = () => void;

/** Members and groups of members (`projectsFolder`, `updates`, …), in the object's order. */
export interface BridgeMembers {
  /** @since 0.1.0 */
  isDesktop: ValueMember<true>;
  /**
   * The application's version.
   * @since 0.1.0
   */
  version: ValueMember<string>;
  /**
   * "darwin", "win32", or the system's own word ("linux").
   * @since 0.1.0
   */
  platform: ValueMember<string>;
  /**
   * The stored sign-in token, or null.
   * @since 0.1.0
   */
  getStoredToken: CallMember<'getStoredToken'>;
  /**
   * Stores the token; null, undefined or "" deletes it.
   * @since 0.1.0
   * @throws "protected storage is unavailable", "the token is not text", "the token could not be encrypted",
   *   "the credentials file could not be written (<code>)"
   */
  setStoredToken: CallMember<'setStoredToken'>;
  /**
   * Opens the sign-in page in the system browser. A state other than 16 to 128 of A-Z a-z 0-9 _ - starts nothing.
   * @since 0.1.0
   * @throws "the login address does not parse", "the API address does not parse" (the build's configuration)
   */
  openBrowserLogin: CallMember<'openBrowserLogin'>;
  /**
   * Whether the browser's "quenwick://" link can come back to the shell: false where the system
   * does not hand the shell its links (an AppImage whose entry could not be registered); the
   * page then offers another way to sign in.
   * @since 0.1.0
   */
  browserLoginReturns: CallMember<'browserLoginReturns'>;
  /** @since 0.1.0 */
  onAuthCallback: PushMember<'onAuthCallback'>;
  /** @since 0.1.0 */
  onYandexLinkCallback: PushMember<'onYandexLinkCallback'>;
  /**
   * A sign-in code brought no token; no payload.
   * @since 0.1.0
   */
  onAuthFailed: PushMember<'onAuthFailed'>;
  /**
   * Opens an http:, https: or mailto: address with the system's program; anything else is ignored.
   * @since 0.1.0
   */
  openExternal: CallMember<'openExternal'>;
  /** @since 0.1.0 */
  pickImportFiles: CallMember<'pickImportFiles'>;
  /**
   * Files opened with the application; those that came before the page listened arrive as one result.
   * @since 0.1.0
   */
  onOpenFiles: PushMember<'onOpenFiles', 'onOpenFiles:ready'>;
  /**
   * Saves through the save dialog; a name or data out of bounds answers `{ ok: false, error: "bad-arguments" }`.
   * @since 0.1.0
   * @throws "the file could not be saved (<code>)"
   */
  saveFile: CallMember<'saveFile', [name: string, data: Uint8Array]>;
  /** @since 0.1.0 */
  onDownloadDone: PushMember<'onDownloadDone'>;
  /**
   * A dropped file's path on disk, for logs and hints; the page cannot read it.
   * @since 0.1.0
   */
  pathForFile: PageMember<(file: File) => string>;
  biometric: {
    /** @since 0.1.0 */
    status: CallMember<'biometric:status'>;
    /**
     * False unless both are non-empty text and the fingerprint store is available.
     * @since 0.1.0
     * @throws "the credentials file could not be written (<code>)"
     */
    save: CallMember<'biometric:save'>;
    /**
     * A reason that is not text shows the default prompt.
     * @since 0.1.0
     */
    read: CallMember<'biometric:read'>;
    /** @since 0.1.0 */
    clear: CallMember<'biometric:clear'>;
  };
  /** @since 0.1.0 */
  listSystemFonts: CallMember<'listSystemFonts'>;
  /**
   * A family of 1 to 100 letters, digits, spaces, dots, brackets and hyphens; another answers [].
   * @since 0.1.0
   */
  readSystemFontFiles: CallMember<'readSystemFontFiles'>;
  /**
   * An order the shell refuses answers `{ ok: false, код: "bad-arguments" }`.
   * @since 0.1.0
   */
  buildBookPdf: CallMember<'buildBookPdf'>;
  /** @since 0.1.0 */
  pdfEngineAvailable: ValueMember<boolean, 'pdfEngineAvailable'>;
  windowChrome: {
    /** @since 0.1.0 */
    isFullScreen: QueryMember<'windowChrome:isFullScreen', boolean>;
    /** @since 0.1.0 */
    onStateChange: PushMember<'windowChrome:onStateChange'>;
    /** @since 0.1.0 */
    setTitleBar: NoticeMember<'windowChrome:setTitleBar'>;
    /**
     * True on Windows: the page draws its own window buttons.
     * @since 0.1.0
     */
    controls: ValueMember<boolean>;
    /** @since 0.1.0 */
    getState: QueryMember<'windowChrome:getState', WindowStateRecord>;
    /** @since 0.1.0 */
    control: NoticeMember<'windowChrome:control'>;
    drag: {
      /** @since 0.1.0 */
      start: NoticeMember<'windowChrome:drag:start'>;
      /** @since 0.1.0 */
      move: NoticeMember<'windowChrome:drag:move'>;
      /** @since 0.1.0 */
      end: NoticeMember<'windowChrome:drag:end'>;
      /** @since 0.1.0 */
      doubleClick: NoticeMember<'windowChrome:drag:doubleClick'>;
    };
  };
  coverFiles: {
    /** @since 0.1.0 */
    list: CallMember<'coverFiles:list'>;
    /** @since 0.1.0 */
    read: CallMember<'coverFiles:read'>;
    /**
     * `meta` and `doc` are JSON texts (at most 8 MiB and 512 MiB); without `doc` the layers stay as they are.
     * @since 0.1.0
     * @throws "the cover could not be written (<code>)"
     */
    write: CallMember<'coverFiles:write'>;
    /**
     * @since 0.1.0
     * @throws "the cover could not be removed (<code>)"
     */
    remove: CallMember<'coverFiles:remove'>;
  };
  projectsFolder: {
    /** @since 0.1.0 */
    get: CallMember<'projectsFolder:get'>;
    /**
     * @since 0.1.0
     * @throws "the projects folder setting could not be written (<code>)"
     */
    choose: CallMember<'projectsFolder:choose'>;
    /**
     * @since 0.1.0
     * @throws "the projects folder setting could not be written (<code>)"
     */
    clear: CallMember<'projectsFolder:clear'>;
    /**
     * Any other value than "html" stores "md".
     * @since 0.1.0
     * @throws "the projects folder setting could not be written (<code>)"
     */
    setFormat: CallMember<'projectsFolder:setFormat'>;
    /**
     * `{ error: "not-set" }` without a folder; a record that breaks a limit is refused.
     * The pass runs in the mirror's helper process: `{ error: "mirror-crashed" }` when it ended or could not
     * start during the pass, `{ error: "mirror-hung" }` when it stopped answering and was ended (the next call
     * starts a fresh one), `{ error: "mirror-stopped" }` when the shell quits before the pass started. A record
     * still waiting when a newer one of the same book comes is answered with the newer one's result, unless it
     * carries `keep` ids or a `restore`: that one runs as its own pass.
     * @since 0.1.0
     */
    sync: CallMember<'projectsFolder:sync'>;
    /**
     * The same three helper errors as `sync`.
     * @since 0.1.0
     */
    scan: CallMember<'projectsFolder:scan'>;
    /** @since 0.1.0 */
    reveal: CallMember<'projectsFolder:reveal'>;
    /**
     * How far a running pass over a book is, `{ book, done, total }` in chapters, for a progress bar: about a
     * hundred reports a pass and always its end; an unchanged book and a scan report nothing.
     * @since 0.1.0
     */
    onProgress: PushMember<'projectsFolder:onProgress'>;
  };
  /** @since 0.1.0 */
  setAppIcon: CallMember<'setAppIcon'>;
  /**
   * Quick actions; those chosen before the page listened arrive first, in order.
   * @since 0.1.0
   */
  onShortcut: PushMember<'onShortcut', 'onShortcut:ready'>;
  /** @since 0.1.0 */
  setShortcutLabels: NoticeMember<'setShortcutLabels'>;
  /**
   * The macOS low-power state: the current value at once, then each change.
   * @since 0.1.0
   */
  onLowPower: PushMember<'onLowPower', 'onLowPower:get'>;
  /**
   * What waits to be sent, as text; cut to 300 code units.
   * @since 0.1.0
   */
  reportPendingSummary: NoticeMember<'reportPendingSummary', [text: string | number]>;
  /**
   * Menu navigation; what was chosen before the page listened arrives first, in order.
   * @since 0.1.0
   */
  onMenuNav: PushMember<'onMenuNav', 'onMenuNav:ready'>;
  /** @since 0.1.0 */
  setMenuContext: NoticeMember<'setMenuContext'>;
  /** @since 0.1.0 */
  onMenuCommand: PushMember<'onMenuCommand'>;
  /**
   * The writing timer in the menu bar or tray; null removes it.
   * @since 0.1.0
   */
  setTimerTray: NoticeMember<'setTimerTray'>;
  /** @since 0.1.0 */
  onTimerAction: PushMember<'onTimerAction'>;
  reminders: {
    /**
     * The whole plan, at most 200 reminders; it replaces the one before.
     * @since 0.1.0
     */
    set: CallMember<'reminders:set'>;
    /** @since 0.1.0 */
    showNow: CallMember<'reminders:showNow'>;
    /** @since 0.1.0 */
    supported: CallMember<'reminders:supported'>;
  };
  /** @since 0.1.0 */
  checkForUpdates: CallMember<'checkForUpdates'>;
  /**
   * The first screen is drawn. Served only where the shell lays its splash over the page: a development
   * server's page gets "No handler registered for 'splashReady'".
   * @since 0.1.0
   */
  splashReady: CallMember<'splashReady'>;
  updates: {
    /** @since 0.1.0 */
    getState: CallMember<'updates:getState'>;
    /** @since 0.1.0 */
    onState: PushMember<'updates:onState'>;
    /** @since 0.1.0 */
    onError: PushMember<'updates:onError'>;
    /** @since 0.1.0 */
    onNativeCrash: PushMember<'updates:onNativeCrash'>;
    /**
     * The user chose to restart for the update: send unsent work, then call `install`.
     * @since 0.1.0
     */
    onInstallRequest: PushMember<'updates:onInstallRequest'>;
    /** @since 0.1.0 */
    check: CallMember<'updates:check'>;
    /**
     * False when nothing is downloaded.
     * @since 0.1.0
     */
    install: CallMember<'updates:install'>;
  };
}

/** What one member is in the page. */
type PageSide<M> =
  M extends ValueMember<infer T, SyncChannel>
    ? T
    : M extends CallMember<infer C, infer A>
      ? (...args: A) => Promise<CallChannels[C]['result']>
      : M extends NoticeMember<NoticeChannel, infer A>
        ? (...args: A) => void
        : M extends QueryMember<SyncChannel, infer R>
          ? () => R
          : M extends PushMember<infer P, CallChannel | SyncChannel>
            ? (callback: (payload: PushChannels[P]) => void) => Unsubscribe
            : M extends PageMember<infer F>
              ? F
              : { [K in keyof M]: PageSide<M[K]> };

/** `quenwickDesktop` as the page sees it. */
export type QuenwickDesktop = PageSide<BridgeMembers>;

/** Every channel a member names. */
type NamedChannels<G> = {
  [K in keyof G]: G[K] extends { kind: 'push'; channel: infer C; ready: infer R }
    ? C | R
    : G[K] extends { kind: string; channel: infer C }
      ? C
      : G[K] extends { kind: string }
        ? never
        : NamedChannels<G[K]>;
}[keyof G];

/**
 * Channels of the map that no member names: only the information record, asked
 * before the object exists. The preload's typecheck fails when another appears.
 */
export type ChannelsWithoutMember = Exclude<
  CallChannel | NoticeChannel | SyncChannel | PushChannel,
  NamedChannels<BridgeMembers>
>;
