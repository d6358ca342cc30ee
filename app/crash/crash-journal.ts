// The journal of native crashes and window hangs: native-crash.json in the
// per-user data folder, the reports the shell sends itself, the hang watch of
// the main window, and the hand-over of the lines to the page once it has
// loaded. How a line and a report read lives in `crash-report`.
import { release } from 'node:os';
import { join } from 'node:path';
import { app, type BrowserWindow } from 'electron';
import { readToken } from '../sign-in/auth';
import { desktopConfig } from '../floor/constants';
import {
  CRASH_LOG,
  CRASH_SENDS_PER_RUN,
  HANG_REPORT_MS,
  crashLine,
  crashReportBody,
  hangLine,
  journalLines,
  pageLine,
  sendsAtOnce,
  withHangLine,
  withLine,
  withoutSent,
  type HangKind,
  type LineContext,
} from './rules/crash-report';
import { gpuFallbackOn } from './gpu-fallback';
import type { PushChannel } from '../bridge/rules/ipc-channels';
import { bundleDir } from '../floor/launch';
import { readJsonFile, removeQuietly, writeFileAtomic } from '../floor/private-file';
import { hangReportBody, sendCrashReport, sendHangReport } from '../service/service-api';

const NATIVE_CRASH: PushChannel = 'updates:onNativeCrash';

/** Crash reports started in this run. */
let crashSends = 0;
/**
 * The window the hang watch was given: the main window, made once per
 * opening. Its page's address goes into crash reports.
 */
let watched: BrowserWindow | null = null;

function journalFile(): string {
  return join(app.getPath('userData'), CRASH_LOG);
}

/** Electron reports the system's own version text; plain Node only the kernel's. */
function osVersion(): string {
  try {
    const fromPlatform = (process as { getSystemVersion?: () => string }).getSystemVersion?.();
    return typeof fromPlatform === 'string' && fromPlatform !== '' ? fromPlatform : release();
  } catch {
    return release();
  }
}

function lineContext(): LineContext {
  return { version: app.getVersion(), platform: process.platform, osVersion: osVersion(), gpuOff: gpuFallbackOn() };
}

/** The journal's lines; a missing, torn or foreign file counts as none. */
function readJournal(): string[] {
  return journalLines(readJsonFile(journalFile()));
}

/** Whole, through a temporary file and a rename: a crash while writing leaves the old journal. */
function writeJournal(lines: readonly string[]): void {
  writeFileAtomic(journalFile(), JSON.stringify(lines));
}

function apiBase(): string {
  return desktopConfig(bundleDir()).apiBase;
}

function storedToken(): string | null {
  try {
    return readToken();
  } catch {
    return null;
  }
}

function liveWindow(win: BrowserWindow | null): BrowserWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

function pageAddress(): string {
  try {
    return liveWindow(watched)?.webContents.getURL() ?? '';
  } catch {
    return '';
  }
}

/**
 * A process of the application ended other than cleanly: `what` is "renderer"
 * for the main window's page, "child:<type>" for any other process. The line
 * is written first; the page and graphics processes are reported at once,
 * also when the journal could not be written.
 */
export function recordCrash(what: string, reason = 'unknown', exitCode?: number | null): void {
  let line: string;
  try {
    line = crashLine(what, reason, exitCode, lineContext());
  } catch {
    return;
  }
  try {
    writeJournal(withLine(readJournal(), line));
  } catch {
    // the journal must never bring the application down
  }
  if (sendsAtOnce(what)) reportCrashNow(line);
}

/** Sends one crash report, at most five a run; an accepted line leaves the journal. */
export function reportCrashNow(line: string): void {
  if (crashSends >= CRASH_SENDS_PER_RUN) return;
  crashSends += 1;
  let body: string;
  try {
    body = crashReportBody(line, pageAddress());
  } catch {
    return;
  }
  void sendCrashReport(apiBase(), storedToken(), body).then(
    (accepted) => {
      if (accepted) removeSentLine(line);
    },
    () => undefined,
  );
}

function removeSentLine(line: string): void {
  try {
    const file = journalFile();
    const parsed = readJsonFile(file);
    // a flush may have handed the journal to the page meanwhile
    if (parsed === undefined) return;
    const rest = withoutSent(journalLines(parsed), line);
    if (rest.length === 0) removeQuietly(file);
    else writeJournal(rest);
  } catch {
    // the page receives the line at the next flush
  }
}

/** Writes a hang line in place of any open one. */
export function recordHang(line: string): void {
  try {
    writeJournal(withHangLine(readJournal(), line));
  } catch {
    // not recorded; the watch goes on
  }
}

/** One hang report; its answer and any failure are ignored, and it does not count against the crash limit. */
export function sendHangFromMain(ms: number): void {
  try {
    const body = hangReportBody(Math.max(0, Math.round(ms)), process.platform, app.getVersion(), gpuFallbackOn());
    void sendHangReport(apiBase(), storedToken(), body).catch(() => undefined);
  } catch {
    // a lost hang report: the "hang" line that follows still reaches the page
  }
}

function recordHangLine(kind: HangKind, ms: number): void {
  recordHang(hangLine(kind, ms, lineContext()));
}

/** When the watched window stopped answering (0 while it answers), and the timer of its hang report. */
let since = 0;
let hangTimer: ReturnType<typeof setTimeout> | null = null;

/** A watch that fails must not take the window with it. */
function guarded(fn: () => void): void {
  try {
    fn();
  } catch {
    // the watch goes on
  }
}

function stopHangTimer(): void {
  if (hangTimer !== null) clearTimeout(hangTimer);
  hangTimer = null;
}

/** Begins watching a new main window: its stops and recoveries of input handling, its page's address in reports. */
export function watchHangs(win: BrowserWindow): void {
  stopHangTimer();
  since = 0;
  watched = win;
}

/** The watched window stopped answering: an open line at once, a report if it lasts. */
export function hangBegins(win: BrowserWindow): void {
  guarded(() => {
    if (win !== watched || since !== 0) return;
    since = Date.now();
    recordHangLine('hang-open', 0);
    hangTimer = setTimeout(
      () =>
        guarded(() => {
          hangTimer = null;
          if (since === 0) return;
          const ms = Date.now() - since;
          recordHangLine('hang-open', ms);
          sendHangFromMain(ms);
        }),
      HANG_REPORT_MS,
    );
  });
}

/** The watched window answers again: the hang is closed and the page, answering again, gets the lines. */
export function hangEnds(win: BrowserWindow): void {
  guarded(() => {
    if (win !== watched || since === 0) return;
    const ms = Date.now() - since;
    since = 0;
    stopHangTimer();
    recordHangLine('hang', ms);
    if (liveWindow(win)) flushCrashes(win);
  });
}

/** The watched window has closed: no report is left pending for it. */
export function hangWatchEnds(win: BrowserWindow): void {
  if (win !== watched) return;
  stopHangTimer();
  since = 0;
  watched = null;
}

/** Hands every line to the page, oldest first, and deletes the journal. */
export function flushCrashes(win: BrowserWindow): void {
  const file = journalFile();
  const parsed = readJsonFile(file);
  if (parsed === undefined) return;
  removeQuietly(file);
  try {
    for (const line of journalLines(parsed)) {
      if (!liveWindow(win)) return;
      win.webContents.send(NATIVE_CRASH, pageLine(line));
    }
  } catch {
    // the lines not yet pushed are lost with the file
  }
}
