// Local reminders: the page's plan of writing reminders, kept in memory and
// in reminders.json, examined every 15 s and when the computer wakes or the
// screen unlocks, and shown as system notifications. What a tap does is the
// caller's (start-up) business; this module only reports the intent.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { app, Notification, powerMonitor } from 'electron';
import { handleCall } from '../bridge/ipc';
import type { RemindersSetResult } from '../bridge/rules/ipc-channels';
import { errorCode, failureText, readJsonFile, writeFileAtomic } from '../floor/private-file';

export type ReminderIntent = 'continue' | 'home';

export interface Reminder {
  id: number;
  at: number;
  title: string;
  body: string;
  intent: ReminderIntent;
}

export interface ReminderHooks {
  onTap(intent: ReminderIntent): void;
}

/** How late a reminder may still be shown. */
export const GRACE_MS = 30 * 60 * 1000;
export const TICK_MS = 15_000;
export const MAX_REMINDERS = 200;
export const REMINDERS_FILE = 'reminders.json';
const TITLE_LIMIT = 120;
const BODY_LIMIT = 300;

/**
 * The page's numeric conversion of its own values: numbers stay, numeric
 * texts are read (an empty text is 0), true is 1, false and null are 0.
 * Anything else is not a number.
 */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' || typeof value === 'boolean') return Number(value);
  if (value === null) return 0;
  return NaN;
}

/** The valid records of the page's plan, at most 200, ordered by time (the page's order among equals). */
export function parseReminders(value: unknown): Reminder[] {
  if (!Array.isArray(value)) return [];
  const taken = new Set<number>();
  const plan: Reminder[] = [];
  for (const element of value) {
    if (plan.length >= MAX_REMINDERS) break;
    if (typeof element !== 'object' || element === null) continue;
    const e = element as Record<string, unknown>;
    const id = toNumber(e.id);
    const at = toNumber(e.at);
    if (!Number.isInteger(id) || !Number.isFinite(at) || taken.has(id)) continue;
    const title = typeof e.title === 'string' ? e.title.slice(0, TITLE_LIMIT) : '';
    if (title === '') continue;
    const body = typeof e.body === 'string' ? e.body.slice(0, BODY_LIMIT) : '';
    taken.add(id);
    plan.push({ id, at, title, body, intent: e.intent === 'home' ? 'home' : 'continue' });
  }
  // Array sort is stable: equal times keep the page's order.
  return plan.sort((a, b) => a.at - b.at);
}

/** Records due now (at most `grace` late) and records still to come; older ones fall out of both. */
export function splitDue(
  plan: readonly Reminder[],
  now: number,
  grace = GRACE_MS,
): { due: Reminder[]; keep: Reminder[] } {
  const due: Reminder[] = [];
  const keep: Reminder[] = [];
  for (const r of plan) {
    if (r.at > now) keep.push(r);
    else if (now - r.at <= grace) due.push(r);
  }
  return { due, keep };
}

// ---- State ---------------------------------------------------------------------

let plan: Reminder[] = [];
let hooks: ReminderHooks | null = null;
let ticker: ReturnType<typeof setInterval> | null = null;
/**
 * Shown and still clickable, by reminder id: held so their click handlers
 * stay alive. macOS never reports a plain notification dismissed, and a
 * Windows toast that timed out is still clickable in the Action Center, so a
 * hold ends with its click, its close (not a time-out), a newer notification
 * of the same reminder, or, past the limit, the oldest is taken off the screen.
 */
const live = new Map<number, Notification>();
/** The most notifications held at once: as many as a plan can hold. */
export const MAX_HELD = MAX_REMINDERS;
/** A system that says neither "shown" nor "failed" this long has the reminder, as far as the shell can tell. */
export const SHOW_ANSWER_MS = 10_000;

function planFile(): string {
  return path.join(app.getPath('userData'), REMINDERS_FILE);
}

/** The file mirrors the plan; it exists only while the plan is not empty. */
function store(): void {
  try {
    if (plan.length === 0) rmSync(planFile(), { force: true });
    else writeFileAtomic(planFile(), JSON.stringify(plan));
  } catch (error) {
    console.error(`[desktop] reminders persist: ${errorCode(error)}`);
  }
}

export function remindersSupported(): boolean {
  try {
    return Notification.isSupported();
  } catch {
    return false;
  }
}

/**
 * A text as the system's notification server shows it: Linux servers read
 * the text as markup, and the runtime hands it to libnotify as it is
 * (libnotify_notification.cc), so "<b>" or "&amp;" must reach them escaped
 * to be shown as written.
 */
export function notificationText(text: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'linux') return text;
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function release(id: number, n: Notification): void {
  if (live.get(id) === n) live.delete(id);
}

/** Takes a held notification off the screen; one the system no longer has is let go all the same. */
function withdraw(id: number): void {
  const held = live.get(id);
  if (!held) return;
  live.delete(id);
  try {
    held.close();
  } catch {
    // already gone
  }
}

function hold(id: number, n: Notification): void {
  withdraw(id);
  live.set(id, n);
  while (live.size > MAX_HELD) withdraw(live.keys().next().value as number);
}

/**
 * Whether the reminder reached the system. Showing never throws: a failure
 * comes as 'failed' (on macOS and Windows on a later turn), so the answer
 * waits for 'show' or 'failed'.
 */
function show(r: Reminder): Promise<boolean> {
  if (!remindersSupported()) return Promise.resolve(false);
  return new Promise((resolve) => {
    let answered = false;
    const answer = (shown: boolean): void => {
      if (answered) return;
      answered = true;
      clearTimeout(limit);
      resolve(shown);
    };
    const limit = setTimeout(() => answer(true), SHOW_ANSWER_MS);
    try {
      const made = new Notification({
        title: notificationText(r.title),
        body: notificationText(r.body),
        silent: false,
      });
      made.on('click', () => {
        release(r.id, made);
        hooks?.onTap(r.intent);
      });
      made.on('close', (event) => {
        // A Windows toast that timed out waits in the Action Center, where a click still comes to it.
        if (event.reason !== 'timedOut') release(r.id, made);
      });
      made.on('show', () => answer(true));
      made.on('failed', (_event, error) => {
        // One that never reached the screen is not held.
        release(r.id, made);
        console.error(`[desktop] reminder show: ${failureText(error)}`);
        answer(false);
      });
      hold(r.id, made);
      made.show();
    } catch (error) {
      console.error(`[desktop] reminder show: ${failureText(error)}`);
      answer(false);
    }
  });
}

/** Shows what is due, drops what is too late, and stores the rest. */
function check(): void {
  if (plan.length === 0) return;
  const { due, keep } = splitDue(plan, Date.now());
  if (keep.length === plan.length) return;
  // The plan shrinks before anything is shown, so a reminder leaves it exactly once.
  plan = keep;
  store();
  for (const r of due) void show(r);
}

/** The page's new plan replaces the old one whole; what is already due shows at once. */
export function setReminders(value: unknown): RemindersSetResult {
  plan = parseReminders(value);
  store();
  check();
  return { supported: remindersSupported(), count: plan.length };
}

/** One reminder shown now, outside the plan; answered once the system has shown it or failed to. */
export async function showReminderNow(value: unknown): Promise<boolean> {
  const [record] = parseReminders([value]);
  if (!record) return false;
  return show(record);
}

/** Notifications on screen that the shell still holds. */
export function liveReminderCount(): number {
  return live.size;
}

export function initReminders(given: ReminderHooks): void {
  hooks = given;
  plan = parseReminders(readJsonFile(planFile()));
  check();
  if (ticker) return;
  ticker = setInterval(check, TICK_MS);
  try {
    powerMonitor.on('resume', check);
    powerMonitor.on('unlock-screen', check);
  } catch {
    // without these events the ticks alone serve
  }
}

export function registerRemindersBridge(): void {
  handleCall('reminders:set', (_event, list) => setReminders(list));
  handleCall('reminders:showNow', (_event, one) => showReminderNow(one));
  handleCall('reminders:supported', () => remindersSupported());
}
