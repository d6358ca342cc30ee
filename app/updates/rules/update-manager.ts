// The schedule and state machine around the update client: when to check, what
// the page is told, which short error code a failure becomes, and install on
// request. Which feed to use and what the user sees belong to the updater and
// main; every platform service arrives through the dependency record.

export const FIRST_CHECK_MS = 5_000;
export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
export const OFFLINE_RETRY_MS = 5 * 60 * 1000;
export const ERROR_RETRY_MS = 30 * 60 * 1000;
export const MAX_QUICK_RETRIES = 3;
export const ERROR_REPORT_EVERY_MS = 24 * 60 * 60 * 1000;

export type UpdateStatus = 'idle' | 'checking' | 'downloading' | 'ready';

/** What the page and the menu are told. */
export interface UpdateState {
  status: UpdateStatus;
  current: string;
  enabled: boolean;
  version?: string;
  percent?: number;
}

export type UpdateErrorCode = 'network' | 'checksum' | 'signature' | 'disk' | `http-${number}` | 'feed' | 'other';

/** The answer of a check. */
export type CheckResult =
  | { available: true; current: string; version: string; stage: 'downloading' | 'ready' }
  | { available: false; current: string; reason: 'dev' | 'none' }
  | { available: false; current: string; reason: 'error'; error: UpdateErrorCode };

/** What a check of the client answers; only the fields the manager reads. */
export interface UpdateClientCheck {
  readonly updateInfo?: { readonly version?: string } | null;
  /** Absent in older clients: then a version that differs from ours counts as new. */
  readonly isUpdateAvailable?: boolean;
  /** The background download the check started. */
  readonly downloadPromise?: Promise<unknown> | null;
}

/** The update client as the manager uses it (the shell's client satisfies it as it is). */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<UpdateClientCheck | null>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'update-available', listener: (info: { version?: string }) => void): unknown;
  on(event: 'download-progress', listener: (info: { percent?: number }) => void): unknown;
  on(event: 'update-downloaded', listener: (info: { version?: string }) => void): unknown;
  on(event: 'update-not-available', listener: (info: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export type TimerHandle = unknown;

export interface UpdateManagerDeps {
  updater: UpdateClient;
  currentVersion: string;
  enabled: boolean;
  /** Whether a scheduled check may run now (a usable window, online). */
  canCheck: () => boolean;
  onState: (state: UpdateState) => void;
  /** At most once per code per ERROR_REPORT_EVERY_MS. */
  onError: (code: UpdateErrorCode) => void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  /** 0 inclusive to 1 exclusive. */
  random?: () => number;
  /** Whether an ordinary quit installs a downloaded update; off where the install needs the administrator. */
  installOnQuit?: boolean;
}

type FilledDeps = Required<UpdateManagerDeps>;

// A pending check must never be what keeps a quitting shell alive.
function unrefTimer(fn: () => void, ms: number): TimerHandle {
  const handle = setTimeout(fn, ms) as unknown as { unref?: () => void };
  handle.unref?.();
  return handle;
}

function clearUnrefTimer(handle: TimerHandle): void {
  clearTimeout(handle as Parameters<typeof clearTimeout>[0]);
}

type StateChanges = { [K in keyof UpdateState]?: UpdateState[K] | undefined };

export class UpdateManager {
  state: UpdateState;
  timer: TimerHandle | null = null;
  checking: Promise<CheckResult> | null = null;
  quickRetries = 0;
  lastReported = new Map<UpdateErrorCode, number>();
  stopped = false;
  /** The ready update went to the client, which takes it once a run. */
  handedOver = false;
  readonly d: FilledDeps;

  constructor(deps: UpdateManagerDeps) {
    this.d = {
      now: () => Date.now(),
      setTimer: unrefTimer,
      clearTimer: clearUnrefTimer,
      random: Math.random,
      installOnQuit: true,
      ...stripUndefined(deps),
    };
    this.state = { status: 'idle', current: deps.currentVersion, enabled: deps.enabled };
    this.wire();
  }

  getState(): UpdateState {
    return { ...this.state };
  }

  /** Merges changes (an undefined field is removed); publishes only what the page can see change. */
  set(changes: StateChanges): void {
    // After the hand-over nothing the client reports is on offer in this run.
    if (this.handedOver && changes.status !== undefined && changes.status !== 'idle') return;
    const before = this.state;
    const next: UpdateState = { ...before };
    for (const key of Object.keys(changes) as (keyof UpdateState)[]) {
      const value = changes[key];
      if (value === undefined) delete next[key];
      else (next as unknown as Record<string, unknown>)[key] = value;
    }
    this.state = next;
    if (next.status !== before.status || next.version !== before.version || next.percent !== before.percent) {
      this.d.onState(this.getState());
    }
  }

  wire(): void {
    const u = this.d.updater;
    u.autoDownload = true;
    // Where it would ask for a password the exiting process would wait behind the prompt: the explicit restart installs instead.
    u.autoInstallOnAppQuit = this.d.installOnQuit;
    u.on('update-available', (info) => {
      this.set({ status: 'downloading', version: info?.version, percent: 0 });
    });
    u.on('download-progress', (info) => {
      const percent = progressPercent(info?.percent);
      const shown = this.state.percent ?? 0;
      if (this.state.status !== 'downloading' || percent >= shown + 5 || percent === 100) {
        this.set({ status: 'downloading', percent });
      }
    });
    u.on('update-downloaded', (info) => {
      this.quickRetries = 0;
      this.set({ status: 'ready', version: info?.version ?? this.state.version, percent: 100 });
    });
    u.on('update-not-available', () => {
      if (this.state.status !== 'ready') this.set({ status: 'idle', version: undefined, percent: undefined });
    });
    u.on('error', (error) => this.fail(error));
  }

  start(): void {
    if (this.d.enabled && !this.stopped) this.schedule(FIRST_CHECK_MS);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.d.clearTimer(this.timer);
    this.timer = null;
  }

  schedule(ms: number): void {
    if (this.stopped) return;
    if (this.timer !== null) this.d.clearTimer(this.timer);
    this.timer = this.d.setTimer(() => {
      this.timer = null;
      // tick answers errors itself; a throwing hook must not become an unhandled rejection
      this.tick().catch(() => console.error('[desktop] updates: scheduled step failed'));
    }, ms);
  }

  jitter(ms: number): number {
    return Math.round(ms * (0.9 + this.d.random() * 0.2));
  }

  async tick(): Promise<void> {
    if (this.state.status === 'ready') return;
    if (this.state.status === 'downloading' || this.checking) {
      this.schedule(this.jitter(CHECK_EVERY_MS));
      return;
    }
    if (!this.d.canCheck()) {
      this.schedule(OFFLINE_RETRY_MS);
      return;
    }
    const result = await this.checkNow(true);
    // the download may have finished while the check ran
    if (this.getState().status === 'ready') return;
    if (!result.available && result.reason === 'error' && this.quickRetries < MAX_QUICK_RETRIES) {
      this.quickRetries += 1;
      this.schedule(ERROR_RETRY_MS);
      return;
    }
    this.quickRetries = 0;
    this.schedule(this.jitter(CHECK_EVERY_MS));
  }

  /** Scheduled and manual checks that overlap share one request and one answer. */
  checkNow(_quiet?: boolean): Promise<CheckResult> {
    const current = this.d.currentVersion;
    if (!this.d.enabled) return Promise.resolve({ available: false, current, reason: 'dev' });
    if (this.handedOver) return Promise.resolve({ available: false, current, reason: 'none' });
    if (this.state.status === 'ready') {
      return Promise.resolve({ available: true, version: this.state.version ?? '', current, stage: 'ready' });
    }
    if (this.checking) return this.checking;
    // cleared a turn later, so even a check that fails at once is never left behind as running
    const check: Promise<CheckResult> = this.runCheck(current).finally(() => {
      if (this.checking === check) this.checking = null;
    });
    this.checking = check;
    return check;
  }

  private async runCheck(current: string): Promise<CheckResult> {
    try {
      if (this.state.status === 'idle') this.set({ status: 'checking' });
      const result = await this.d.updater.checkForUpdates();
      // the download's failure also arrives as an error event; here it would only be unhandled
      result?.downloadPromise?.catch(() => {});
      const version = result?.updateInfo?.version;
      const isNew =
        typeof result?.isUpdateAvailable === 'boolean'
          ? result.isUpdateAvailable
          : typeof version === 'string' && version !== current;
      if (isNew && typeof version === 'string' && version !== '') {
        const stage = this.state.status === 'ready' ? 'ready' : 'downloading';
        if (this.state.status === 'checking') this.set({ status: 'downloading', version, percent: 0 });
        return { available: true, version, current, stage };
      }
      if (this.state.status === 'checking') this.set({ status: 'idle' });
      return { available: false, current, reason: 'none' };
    } catch (error) {
      this.fail(error);
      return { available: false, current, reason: 'error', error: errorCode(error) };
    }
  }

  fail(error: unknown): void {
    const status = this.state.status;
    // An update refused after its download (a signature check on macOS) is not ready:
    // nobody should be asked to restart for it.
    if (status === 'checking' || status === 'downloading' || status === 'ready') {
      this.set({ status: 'idle', percent: undefined });
    }
    const code = errorCode(error);
    const now = this.d.now();
    const last = this.lastReported.get(code);
    // A report stamped in the future means the clock was set back; it must not mute the code.
    if (last === undefined || now - last >= ERROR_REPORT_EVERY_MS || now < last) {
      this.lastReported.set(code, now);
      this.d.onError(code);
    }
    if (this.state.status === 'idle' && this.timer === null && !this.stopped && this.d.enabled) {
      this.schedule(ERROR_RETRY_MS);
    }
  }

  /**
   * Hands the ready update to the client, once: it installs first and quits
   * after, and takes no second hand-over in the same run. Should the run go
   * on (the quit was cancelled), there is nothing left to restart for: the
   * state leaves "ready", no check is scheduled, and install answers false.
   */
  install(): boolean {
    if (this.state.status !== 'ready' || this.handedOver) return false;
    this.handedOver = true;
    this.stop();
    // silent: no installer wizard on Windows; then the shell starts again
    this.d.updater.quitAndInstall(true, true);
    this.set({ status: 'idle', percent: undefined });
    return true;
  }
}

function stripUndefined<T extends object>(o: T): T {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;
}

function progressPercent(raw: unknown): number {
  if (typeof raw !== 'number' || Number.isNaN(raw)) return 0;
  return Math.min(100, Math.max(0, Math.round(raw)));
}

// The status must follow a word that announces it, so a number in a path or an
// address is not taken for one. HTTP_ERROR_nnn is the code the client's own HTTP
// errors carry, whose message starts with the bare number.
const HTTP_STATUS = /\b(?:httperror:?\s*|status(?: code)?[:\s]+|http_error_)([45]\d\d)\b/i;

const CODE_TESTS: [UpdateErrorCode, (text: string) => boolean][] = [
  [
    'network',
    (t) =>
      [
        'enotfound',
        'econnreset',
        'econnrefused',
        'etimedout',
        'enetunreach',
        'eai_again',
        'net::',
        'socket',
        'timeout',
        'network',
      ].some((w) => t.includes(w)),
  ],
  ['checksum', (t) => ['sha512', 'checksum', 'hash'].some((w) => t.includes(w))],
  ['signature', (t) => ['signature', 'code sign', 'codesign', 'not signed', 'verification'].some((w) => t.includes(w))],
  ['disk', (t) => t.includes('enospc') || t.includes('no space')],
];

const FEED_TEXT = /yaml|latest[^\n\r]*yml|cannot find|no published versions/;

/** A short code for a failure; never a path, an address or a message. */
export function errorCode(error: unknown): UpdateErrorCode {
  const text = errorText(error);
  const lower = text.toLowerCase();
  for (const [code, test] of CODE_TESTS) if (test(lower)) return code;
  const status = HTTP_STATUS.exec(text);
  if (status) return `http-${Number(status[1])}`;
  if (FEED_TEXT.test(lower)) return 'feed';
  return 'other';
}

function errorText(error: unknown): string {
  if (error === null || error === undefined) return '';
  const fields = typeof error === 'object' ? (error as { code?: unknown; message?: unknown }) : {};
  const code = typeof fields.code === 'string' || typeof fields.code === 'number' ? String(fields.code) : '';
  const message = typeof fields.message === 'string' && fields.message !== '' ? fields.message : safeString(error);
  return `${code} ${withoutStackFrames(message)}`;
}

/**
 * The client puts the stack of the error it wraps into its own message (a
 * missing feed file carries its 404's stack), and frames such as
 * "at Socket.socketOnData" or "at listOnTimeout" would read as a network
 * failure: only the lines that describe the failure are tested.
 */
function withoutStackFrames(message: string): string {
  return message
    .split('\n')
    .filter((line) => !/^\s+at\s/.test(line))
    .join('\n');
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}
