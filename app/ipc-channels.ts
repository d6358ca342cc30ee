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
  /**
   * Besides the pass's own errors: "mirror-crashed" (the helper process ended or
   * could not start during the pass), "mirror-hung" (it stopped answering and
   * was ended), "mirror-stopped" (the shell is quitting; the pass did not start).
   * A record that waited while a newer one of the same book arrived is answered
   * with the newer one's result.
   */
  'projectsFolder:sync': { args: [project: unknown]; result: ИтогПрохода | ErrorAnswer };
  /** The same three errors as `sync` besides the scan's own. */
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
export interface ValueMember<T, S extends SyncChannel = never> { kind: 'value'; value: T; channel: S }
/** A call answered by the shell; `args` are what the page passes (the channel's, unless the preload repacks them). */
export interface CallMember<C extends CallChannel, A extends unknown[] = CallChannels[C]['args']> { kind: 'call'; channel: C; args: A }
/** A one-way message. */
export interface NoticeMember<N extends NoticeChannel, A extends unknown[] = NoticeChannels[N]> { kind: 'notice'; channel: N; args: A }
/** A synchronous query; `answer` is what the page gets once the preload has made a neutral value of a refusal. */
export interface QueryMember<S extends SyncChannel, R> { kind: 'query'; channel: S; answer: R }
/**
 * A subscription to a push; `ready` names the call (early queue) or query
 * (first value) the preload makes right after registering the callback.
 */
export interface PushMember<P extends PushChannel, R extends CallChannel | SyncChannel | never = never> { kind: 'push'; channel: P; ready: R }
/** Answered inside the page by the web runtime, without a message to the shell. */
export interface PageMember<F> { kind: 'page'; fn: F }

/** Ends the subscription it came from, and only that one. */
export type Unsubscribe = () => void;

/** Members and groups of members (`projectsFolder`, `updates`, …), in the object's order. */
export interface BridgeMembers {
  isDesktop: ValueMember<true>;
  /** The application's version. */
  version: ValueMember<string>;
  /** "darwin", "win32", or the system's own word ("linux"). */
  platform: ValueMember<string>;
  /** The stored sign-in token, or null. */
  getStoredToken: CallMember<'getStoredToken'>;
  /** Stores the token; an empty or absent one deletes it. Fails when protected storage is not available. */
  setStoredToken: CallMember<'setStoredToken'>;
  /** Opens the sign-in page in the system browser. */
  openBrowserLogin: CallMember<'openBrowserLogin'>;
  onAuthCallback: PushMember<'onAuthCallback'>;
  onYandexLinkCallback: PushMember<'onYandexLinkCallback'>;
  /** A sign-in code brought no token; no payload. */
  onAuthFailed: PushMember<'onAuthFailed'>;
  /** Opens an http:, https: or mailto: address with the system's program; anything else is ignored. */
  openExternal: CallMember<'openExternal'>;
  pickImportFiles: CallMember<'pickImportFiles'>;
  /** Files opened with the application; those that came before the page listened arrive as one result. */
  onOpenFiles: PushMember<'onOpenFiles', 'onOpenFiles:ready'>;
  /** Saves through the save dialog. */
  saveFile: CallMember<'saveFile', [name: unknown, data: unknown]>;
  onDownloadDone: PushMember<'onDownloadDone'>;
  /** A dropped file's path on disk, for logs and hints; the page cannot read it. */
  pathForFile: PageMember<(file: File) => string>;
  biometric: {
    status: CallMember<'biometric:status'>;
    save: CallMember<'biometric:save'>;
    read: CallMember<'biometric:read'>;
    clear: CallMember<'biometric:clear'>;
  };
  listSystemFonts: CallMember<'listSystemFonts'>;
  readSystemFontFiles: CallMember<'readSystemFontFiles'>;
  buildBookPdf: CallMember<'buildBookPdf'>;
  pdfEngineAvailable: ValueMember<boolean, 'pdfEngineAvailable'>;
  windowChrome: {
    isFullScreen: QueryMember<'windowChrome:isFullScreen', boolean>;
    onStateChange: PushMember<'windowChrome:onStateChange'>;
    setTitleBar: NoticeMember<'windowChrome:setTitleBar'>;
    /** True on Windows: the page draws its own window buttons. */
    controls: ValueMember<boolean>;
    getState: QueryMember<'windowChrome:getState', WindowStateRecord>;
    control: NoticeMember<'windowChrome:control'>;
    drag: {
      start: NoticeMember<'windowChrome:drag:start'>;
      move: NoticeMember<'windowChrome:drag:move'>;
      end: NoticeMember<'windowChrome:drag:end'>;
      doubleClick: NoticeMember<'windowChrome:drag:doubleClick'>;
    };
  };
  coverFiles: {
    list: CallMember<'coverFiles:list'>;
    read: CallMember<'coverFiles:read'>;
    write: CallMember<'coverFiles:write'>;
    remove: CallMember<'coverFiles:remove'>;
  };
  projectsFolder: {
    get: CallMember<'projectsFolder:get'>;
    choose: CallMember<'projectsFolder:choose'>;
    clear: CallMember<'projectsFolder:clear'>;
    setFormat: CallMember<'projectsFolder:setFormat'>;
    sync: CallMember<'projectsFolder:sync'>;
    scan: CallMember<'projectsFolder:scan'>;
    reveal: CallMember<'projectsFolder:reveal'>;
    /** How far a running pass is, for a progress bar; a pass that finishes fast may report only its end. */
    onProgress: PushMember<'projectsFolder:onProgress'>;
  };
  setAppIcon: CallMember<'setAppIcon'>;
  /** Quick actions; those chosen before the page listened arrive first, in order. */
  onShortcut: PushMember<'onShortcut', 'onShortcut:ready'>;
  setShortcutLabels: NoticeMember<'setShortcutLabels'>;
  /** The macOS low-power state: the current value at once, then each change. */
  onLowPower: PushMember<'onLowPower', 'onLowPower:get'>;
  /** What waits to be sent, as text; cut to 300 code units. */
  reportPendingSummary: NoticeMember<'reportPendingSummary', [text: unknown]>;
  /** Menu navigation; what was chosen before the page listened arrives first, in order. */
  onMenuNav: PushMember<'onMenuNav', 'onMenuNav:ready'>;
  setMenuContext: NoticeMember<'setMenuContext'>;
  onMenuCommand: PushMember<'onMenuCommand'>;
  /** The writing timer in the menu bar or tray; null removes it. */
  setTimerTray: NoticeMember<'setTimerTray'>;
  onTimerAction: PushMember<'onTimerAction'>;
  reminders: {
    set: CallMember<'reminders:set'>;
    showNow: CallMember<'reminders:showNow'>;
    supported: CallMember<'reminders:supported'>;
  };
  checkForUpdates: CallMember<'checkForUpdates'>;
  splashReady: CallMember<'splashReady'>;
  updates: {
    getState: CallMember<'updates:getState'>;
    onState: PushMember<'updates:onState'>;
    onError: PushMember<'updates:onError'>;
    onNativeCrash: PushMember<'updates:onNativeCrash'>;
    /** The user chose to restart for the update: send unsent work, then call `install`. */
    onInstallRequest: PushMember<'updates:onInstallRequest'>;
    check: CallMember<'updates:check'>;
    /** False when nothing is downloaded. */
    install: CallMember<'updates:install'>;
  };
}

/** What one member is in the page. */
type PageSide<M> =
  M extends ValueMember<infer T, SyncChannel> ? T
  : M extends CallMember<infer C, infer A> ? (...args: A) => Promise<CallChannels[C]['result']>
  : M extends NoticeMember<NoticeChannel, infer A> ? (...args: A) => void
  : M extends QueryMember<SyncChannel, infer R> ? () => R
  : M extends PushMember<infer P, CallChannel | SyncChannel> ? (callback: (payload: PushChannels[P]) => void) => Unsubscribe
  : M extends PageMember<infer F> ? F
  : { [K in keyof M]: PageSide<M[K]> };

/** `quenwickDesktop` as the page sees it. */
export type QuenwickDesktop = PageSide<BridgeMembers>;

/** Every channel a member names. */
type NamedChannels<G> = {
  [K in keyof G]: G[K] extends { kind: 'push'; channel: infer C; ready: infer R } ? C | R
    : G[K] extends { kind: string; channel: infer C } ? C
    : G[K] extends { kind: string } ? never
    : NamedChannels<G[K]>;
}[keyof G];

/**
 * Channels of the map that no member names: only the information record, asked
 * before the object exists. The preload's typecheck fails when another appears.
 */
export type ChannelsWithoutMember = Exclude<CallChannel | NoticeChannel | SyncChannel | PushChannel, NamedChannels<BridgeMembers>>;
