// The question asked when the page refuses to unload because some edits are
// not sent yet: wait or leave, naming what waits (the page's own summary);
// offline the page goes without asking, its edits kept on the computer.
// Summaries and decisions go to the local diagnostics log sync-diag.log.
import { closeSync, constants, fstatSync, ftruncateSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { app, dialog, net, session, type BrowserWindow, type Event } from 'electron';
import { handleNotice } from '../bridge/ipc';

/** A summary this old says nothing about what waits now. */
export const SUMMARY_FRESH_MS = 15_000;
export const SUMMARY_LIMIT = 300;
/** The diagnostics log starts again from empty once it has grown beyond this. */
export const DIAG_LOG_LIMIT = 1_000_000;
export const DIAG_LOG_FILE = 'sync-diag.log';

export type LeaveKind = 'закрытие' | 'перезагрузка';

export interface PendingSummary {
  text: string;
  at: number;
}

export interface LeaveQuestion {
  title: string;
  message: string;
  detail: string;
  buttons: [string, string];
}

/** The system whose logs folder to use: the shell's own unless the bridge was registered for another. */
let system: NodeJS.Platform = process.platform;
let summary: PendingSummary | null = null;
let последняяДиагностика = '';
/** Windows that were asked to close: a refusal that follows is a close, not a reload. */
const закрытиеИдёт = new WeakSet<BrowserWindow>();

/** What the page last said waits to be sent, or nothing. */
export function pendingSummary(): PendingSummary | null {
  return summary ? { ...summary } : null;
}

/** macOS keeps logs in ~/Library/Logs; elsewhere they live beside the shell's data. */
export function logsFolder(platform: NodeJS.Platform = system): string {
  if (platform === 'darwin') return path.join(app.getPath('home'), 'Library', 'Logs', 'Quenwick');
  return path.join(app.getPath('userData'), 'logs');
}

/** Whatever would end a line for a reader of the log, and other control characters: one entry stays one line. */
// eslint-disable-next-line no-control-regex -- control characters are what it takes out
const LINE_BREAKS = /[\u0000-\u001F\u007F-\u009F\u2028\u2029]/g;

/**
 * Appends to the log file itself: a link at its name is not followed (its
 * target is neither written nor emptied), and anything but a regular file
 * (a pipe would block the shell) is left alone.
 */
function appendToLog(file: string, text: string): void {
  const flags =
    constants.O_WRONLY |
    constants.O_APPEND |
    constants.O_CREAT |
    (constants.O_NOFOLLOW ?? 0) |
    (constants.O_NONBLOCK ?? 0);
  const fd = openSync(file, flags, 0o600);
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return;
    if (st.size > DIAG_LOG_LIMIT) ftruncateSync(fd, 0);
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/** One line of the diagnostics log; the same line twice in a row is written once. Never fails. */
export function записатьДиагностику(line: string): void {
  if (line === последняяДиагностика) return;
  // Remembered first: a line that failed to write is not retried.
  последняяДиагностика = line;
  try {
    const folder = logsFolder();
    mkdirSync(folder, { recursive: true });
    appendToLog(path.join(folder, DIAG_LOG_FILE), `${new Date().toISOString()} | ${line.replace(LINE_BREAKS, ' ')}\n`);
  } catch {
    // the log never disturbs the shell
  }
}

/** The page's `reportPendingSummary`: a non-empty text is the summary now; anything else clears it. */
export function reportPendingSummary(value: unknown): void {
  summary = typeof value === 'string' && value !== '' ? { text: value.slice(0, SUMMARY_LIMIT), at: Date.now() } : null;
  записатьДиагностику(summary ? `сводка: ${summary.text}` : 'сводка: пусто');
}

/** The page's own wording ends a sentence already: no second full stop after it. */
function sentence(text: string): string {
  return /[.!?…]$/.test(text) ? text : `${text}.`;
}

const TEXTS = {
  ru: {
    title: 'Есть неотправленные изменения',
    message: 'Часть правок ещё не отправлена на сервер.',
    waiting: (s: string) => `Ждёт отправки — ${sentence(s)}`,
    wait: 'Подождать',
    закрытие: {
      rest: 'Отправка уже запущена, лучше немного подождать. Если закрыть сейчас, они отправятся при следующем запуске приложения.',
      leave: 'Закрыть как есть',
    },
    перезагрузка: {
      rest: 'Отправка уже запущена, лучше немного подождать. Если перезагрузить сейчас, они отправятся после запуска.',
      leave: 'Перезагрузить как есть',
    },
  },
  en: {
    title: 'Unsent changes',
    message: 'Some changes have not been sent to the server yet.',
    waiting: (s: string) => `Waiting to be sent: ${sentence(s)}`,
    wait: 'Wait',
    закрытие: {
      rest: 'Sending has started, it is better to wait a moment. If you close now, they will be sent the next time you open the app.',
      leave: 'Close anyway',
    },
    перезагрузка: {
      rest: 'Sending has started, it is better to wait a moment. If you reload now, they will be sent after the app starts again.',
      leave: 'Reload anyway',
    },
  },
} as const;

/** The question's texts for a language (Russian or not), a kind of leaving and the summary (may be empty). */
export function текстОкнаУхода(russian: boolean, kind: LeaveKind, summaryText: string): LeaveQuestion {
  const t = russian ? TEXTS.ru : TEXTS.en;
  const waiting = summaryText !== '' ? `${t.waiting(summaryText)}\n\n` : '';
  return { title: t.title, message: t.message, detail: `${waiting}${t[kind].rest}`, buttons: [t.wait, t[kind].leave] };
}

/** The window received a request to close; the page's refusal, if any, comes after. */
export function markClosing(win: BrowserWindow): void {
  закрытиеИдёт.add(win);
}

/** Edit queues kept in the page's storage reach the disk now, not after the host's delay. */
export function flushPageStorage(): void {
  try {
    session.defaultSession.flushStorageData();
  } catch {
    // the storage is already gone
  }
}

function systemIsRussian(): boolean {
  try {
    return app.getSystemLocale().toLowerCase().startsWith('ru');
  } catch {
    return false;
  }
}

function bringIntoView(win: BrowserWindow): void {
  try {
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
  } catch {
    // the window may be going away; the question still comes
  }
}

/** The modal question; true only for the second button. Escape and closing the question mean waiting. */
function askToLeave(win: BrowserWindow, texts: LeaveQuestion): boolean {
  try {
    return (
      dialog.showMessageBoxSync(win, { type: 'question', ...texts, defaultId: 0, cancelId: 0, noLink: true }) === 1
    );
  } catch {
    return false;
  }
}

/**
 * The page refuses to unload. `preventDefault` on the event overrides the
 * refusal (the close or reload goes ahead); leaving it alone keeps the page.
 */
export function handleUnloadRefusal(win: BrowserWindow, event: Event): void {
  const kind: LeaveKind = закрытиеИдёт.has(win) ? 'закрытие' : 'перезагрузка';
  if (!net.isOnline()) {
    // Nothing could be sent now, and everything typed is stored on the computer.
    flushPageStorage();
    записатьДиагностику(`${kind} без сети: вопрос не показан`);
    event.preventDefault();
    закрытиеИдёт.delete(win);
    return;
  }
  const fresh = summary && Date.now() - summary.at < SUMMARY_FRESH_MS ? summary.text : '';
  const texts = текстОкнаУхода(systemIsRussian(), kind, fresh);
  bringIntoView(win);
  const leave = askToLeave(win, texts);
  записатьДиагностику(
    `ВОПРОС ПОКАЗАН (${kind}): ${fresh || 'сводки нет (страница не прислала свежую)'} → ${leave ? 'уйти как есть' : 'подождать'}`,
  );
  if (leave) {
    flushPageStorage();
    event.preventDefault();
    return;
  }
  закрытиеИдёт.delete(win);
}

export function registerUnloadDialogBridge(options: { platform?: NodeJS.Platform } = {}): void {
  system = options.platform ?? process.platform;
  summary = null;
  последняяДиагностика = '';
  handleNotice('reportPendingSummary', (_event, text) => reportPendingSummary(text));
}
