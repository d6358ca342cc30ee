// The rules of the crash and hang journal as plain values: how a line reads,
// which crashes are reported at once, what a crash report says, and how the
// journal's list changes. No platform here; the journal module owns the file,
// the events and the requests.

/** The journal in the per-user data folder. */
export const CRASH_LOG = 'native-crash.json';
/** Lines kept after every addition: the newest. */
export const JOURNAL_LINES = 5;
/** Crash reports one run sends at most, so a crash in a loop cannot flood the service. */
export const CRASH_SENDS_PER_RUN = 5;
/** A window that has not answered input for this long is reported as hung. */
export const HANG_REPORT_MS = 20_000;
/** The page's own reports of such crashes carry the same words, so the service groups them. */
export const CRASH_MESSAGE_PREFIX = '[desktop-native] desktop native crash: ';
export const MESSAGE_LINE_UNITS = 280;
export const PAGE_LINE_UNITS = 300;

/** What every line says about the machine, taken when the line is made. */
export interface LineContext {
  version: string;
  platform: string;
  osVersion: string;
  /** The graphics fallback is on: software rendering. */
  gpuOff: boolean;
}

export type HangKind = 'hang-open' | 'hang';

function tail(ctx: LineContext): string {
  return `v=${ctx.version} os=${ctx.platform} ${ctx.osVersion} hw=${ctx.gpuOff ? 'off' : 'on'}`;
}

/** "<what> reason=<reason> exit=<code> v=… os=… hw=…"; "?" when the platform gave no exit code. */
export function crashLine(what: string, reason: string, exitCode: number | null | undefined, ctx: LineContext): string {
  const exit = typeof exitCode === 'number' && Number.isFinite(exitCode) ? String(Math.trunc(exitCode)) : '?';
  return `${what} reason=${reason} exit=${exit} ${tail(ctx)}`;
}

/** "hang-open dur=…" while the window is still stuck, "hang dur=…" once it answered again. */
export function hangLine(kind: HangKind, ms: number, ctx: LineContext): string {
  const dur = Number.isFinite(ms) ? Math.max(0, Math.round(ms)) : 0;
  return `${kind} dur=${dur} ${tail(ctx)}`;
}

/** The page process and the graphics process: the user sees these as a frozen application. */
export function sendsAtOnce(what: string): boolean {
  return what === 'renderer' || what === 'child:GPU';
}

/** The address path of the page shown; "/" when there is none or it does not parse. */
export function reportPath(address: string): string {
  try {
    const path = new URL(address).pathname;
    return path === '' ? '/' : path;
  } catch {
    return '/';
  }
}

export interface CrashReportBody {
  kind: 'jserror';
  source: 'app';
  path: string;
  message: string;
}

/** The crash report's JSON text, keys in the order the service reads them. */
export function crashReportBody(line: string, address: string): string {
  const body: CrashReportBody = {
    kind: 'jserror',
    source: 'app',
    path: reportPath(address),
    message: CRASH_MESSAGE_PREFIX + line.slice(0, MESSAGE_LINE_UNITS),
  };
  return JSON.stringify(body);
}

/** The list without the first line equal to the sent one: two identical crashes are two lines. */
export function withoutSent(list: readonly string[], line: string): string[] {
  const at = list.indexOf(line);
  return at < 0 ? [...list] : [...list.slice(0, at), ...list.slice(at + 1)];
}

/** The list with one line added at the end, cut to the newest lines. */
export function withLine(list: readonly string[], line: string): string[] {
  return [...list, line].slice(-JOURNAL_LINES);
}

/** A new hang line replaces every open one, so the journal holds at most the latest. */
export function withHangLine(list: readonly string[], line: string): string[] {
  return withLine(
    list.filter((l) => !l.startsWith('hang-open ')),
    line,
  );
}

/** What the journal file's JSON holds as lines: its texts, or none when it is not a list. */
export function journalLines(parsed: unknown): string[] {
  return Array.isArray(parsed) ? parsed.filter((l): l is string => typeof l === 'string') : [];
}

/** A line as the page receives it. */
export function pageLine(line: string): string {
  return line.slice(0, PAGE_LINE_UNITS);
}
