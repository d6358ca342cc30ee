/*
 * Drives the tray reminders module through a simulated platform and a fake clock, so that hours of
 * waiting, sleep and restarts run in an instant. A plan goes in through setReminders or the IPC
 * bridge, is checked and ordered, and then what is due is shown while the rest is stored in
 * reminders.json for later checks. The tests watch three outputs: notifications shown, ids left in
 * the file, and intents collected in taps. The order of setup matters: platform reset and fake
 * timers come first, then the module is loaded and started, so its ticks run on the fake clock.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APP_PAGE,
  app,
  resetPlatform,
  simIpc,
  simNotifications,
  simPower,
  simWindows,
  type SimNotification,
} from './platform';
import { tempBundle, tempDir } from './support/tmp';
import { onSystem } from './support/system';

/**
 * A type-only reference, erased at run time: it does not load the module, which lets each test
 * decide when that happens.
 */
type Reminders = typeof import('../app/tray/reminders');

/**
 * The month index counts from zero, so this is 1 March 2026, 09:00 UTC. Times in the tests are
 * milliseconds relative to it.
 */
const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);
const MIN = 60_000;
/**
 * Points at the module instance of the current run. startShell replaces it, so a copy kept from
 * before a restart would still refer to the old plan.
 */
let r: Reminders;
let taps: string[];

/**
 * The extra fields are spread last and so override the defaults; passing { title: undefined }
 * leaves a record with no usable title.
 */
function rec(id: number, at: number, more: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, at, title: `Напоминание ${id}`, body: 'Пора писать', intent: 'continue', ...more };
}

function planFile(): string {
  return path.join(app.getPath('userData'), 'reminders.json');
}

/**
 * Null means there is no file, which is how an emptied plan looks on disk. Otherwise the ids come
 * in file order, so tests can check the sorting too.
 */
function storedIds(): number[] | null {
  if (!existsSync(planFile())) return null;
  return (JSON.parse(readFileSync(planFile(), 'utf8')) as Array<{ id: number }>).map((x) => x.id);
}

const shownTitles = (): string[] => simNotifications.shown().map((n) => n.title);

/** A fresh shell run: the module loaded anew, the plan read from disk, the ticks started. */
async function startShell(): Promise<void> {
  // Without the reset, the import would return the cached module with the plan and timer of the
  // previous run still in it.
  vi.resetModules();
  r = await import('../app/tray/reminders');
  // The callback looks up taps when a tap happens, so it writes to the array made for the current
  // test.
  r.initReminders({ onTap: (intent) => taps.push(intent) });
}

// Outer hooks run before those of the describe blocks, so the clock is already fake and set to T0
// when startShell creates the ticks.
beforeEach(() => {
  resetPlatform();
  app.emitReady(); // the shell makes its tray and notifications once the platform is ready
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  taps = [];
});

// Also puts back console.error, which several tests replace to collect warnings.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('checking a plan', () => {
  beforeEach(async () => {
    // These tests call functions that take their whole input as arguments, so the module is loaded
    // without initReminders: no ticks and no plan read from disk.
    r = await import('../app/tray/reminders');
  });

  // The last case has an index key like an array but is a plain object, so its valid record must
  // not be picked up.
  it.each([null, undefined, 'plan', 5, { 0: rec(1, T0) }])('%o is an empty plan', (value) => {
    expect(r.parseReminders(value)).toEqual([]);
  });

  // The results match JavaScript's Number(): empty text, false and null become 0, which is a valid
  // id. A missing id becomes NaN instead and is refused in the next table.
  it.each([
    ['a numeric text', '7', 7],
    ['a text with spaces', ' 8 ', 8],
    ['an empty text', '', 0],
    ['true', true, 1],
    ['false', false, 0],
    ['null', null, 0],
  ])('an id given as %s is taken as %s', (_what, id, taken) => {
    expect(r.parseReminders([rec(0, T0, { id })]).map((x) => x.id)).toEqual([taken]);
  });

  // Numbers are converted before they are judged, but a title is not: 12 is refused, not turned
  // into "12".
  it.each([
    ['an id of 1.5', { id: 1.5 }],
    ['a missing id', { id: undefined }],
    ['a word for an id', { id: 'seven' }],
    ['an object for an id', { id: { n: 1 } }],
    ['an at that is not a number', { at: 'soon' }],
    ['an infinite at', { at: Infinity }],
    ['a missing title', { title: undefined }],
    ['an empty title', { title: '' }],
    ['a title that is not text', { title: 12 }],
  ])('%s skips the record', (_what, change) => {
    expect(r.parseReminders([rec(1, T0, change)])).toEqual([]);
  });

  it('an at given as text is read as a number', () => {
    expect(r.parseReminders([rec(1, 0, { at: String(T0) })])[0].at).toBe(T0);
  });

  // Both texts are one character over their limit, 121 against 120 and 301 against 300. The intent
  // comparison is case-sensitive, so "HOME" falls back to "continue", and a body that is not text
  // becomes empty without losing the record.
  it('cuts title and body; anything but "home" acts as "continue"', () => {
    const [one, two] = r.parseReminders([
      rec(1, T0, { title: 'т'.repeat(121), body: 'б'.repeat(301), intent: 'HOME' }),
      rec(2, T0 + 1, { body: 5, intent: 'home' }),
    ]);
    expect([one.title.length, one.body.length, one.intent]).toEqual([120, 300, 'continue']);
    expect([two.body, two.intent]).toEqual(['', 'home']);
  });

  // Validity is checked before the id is marked as used. The other order would let the untitled
  // record block id 5 and leave the plan empty.
  it('the first valid record of an id wins; one with an empty title does not take the id', () => {
    const plan = r.parseReminders([
      rec(5, T0, { title: '' }),
      rec(5, T0 + 1, { title: 'второй' }),
      rec(5, T0 + 2, { title: 'третий' }),
    ]);
    expect(plan.map((x) => x.title)).toEqual(['второй']);
  });

  it("keeps the first 200 in the page's order, then orders them by time, equal times as sent", () => {
    // Ids 0 to 249 are spread over seven minutes in turn. If sorting came before the cut to 200,
    // late ids such as 245, which is due at T0, would be kept; cutting first makes 199 the highest
    // id.
    const sent = Array.from({ length: 250 }, (_, i) => rec(i, T0 + (i % 7) * MIN));
    const plan = r.parseReminders(sent);
    expect(plan).toHaveLength(200);
    expect(Math.max(...plan.map((x) => x.id))).toBe(199);
    // The ids due at T0 are 0, 7, 14 and so on up to 196. They stay ascending only if sorting
    // keeps the sent order for equal times.
    const sameTime = plan.filter((x) => x.at === T0).map((x) => x.id);
    expect(sameTime).toEqual([...sameTime].sort((a, b) => a - b));
    expect(plan.map((x) => x.at)).toEqual([...plan.map((x) => x.at)].sort((a, b) => a - b));
  });

  it('splits at the current time with 30 minutes of grace', () => {
    // Both ends of the window count as due: exactly 30 minutes late and exactly now. Record 1 is
    // one millisecond too late and lands in neither list, so it is dropped; record 4 is one
    // millisecond early and is kept.
    const plan = r.parseReminders([rec(1, T0 - 30 * MIN - 1), rec(2, T0 - 30 * MIN), rec(3, T0), rec(4, T0 + 1)]);
    const { due, keep } = r.splitDue(plan, T0);
    expect(due.map((x) => x.id)).toEqual([2, 3]);
    expect(keep.map((x) => x.id)).toEqual([4]);
    // With no grace the window shrinks to the current millisecond, which leaves record 3.
    expect(r.splitDue(plan, T0, 0).due.map((x) => x.id)).toEqual([3]);
  });
});

describe('a new plan from the page', () => {
  beforeEach(startShell);

  it('is stored whole, replaces the old one, and shows what is due at once', () => {
    const answer = r.setReminders([
      rec(1, T0 + 10 * MIN),
      rec(2, T0 - 5 * MIN, { title: 'Уже пора' }),
      rec(3, T0 + 5 * MIN),
    ]);
    // The count covers what remains waiting, not what was sent: record 2 was shown during the
    // call, so two of three are left, stored by time as 3 then 1.
    expect(answer).toEqual({ supported: true, count: 2 });
    expect(shownTitles()).toEqual(['Уже пора']);
    expect(storedIds()).toEqual([3, 1]);
    r.setReminders([rec(9, T0 + 60 * MIN)]);
    expect(storedIds()).toEqual([9]);
  });

  it('a plan all more than 30 minutes old answers count 0 and removes the file', () => {
    r.setReminders([rec(1, T0 + MIN)]);
    expect(storedIds()).toEqual([1]);
    // The records are 31 and 120 minutes late, both past the grace, so nothing is shown and
    // nothing remains to store.
    expect(r.setReminders([rec(1, T0 - 31 * MIN), rec(2, T0 - 2 * 60 * MIN)])).toEqual({ supported: true, count: 0 });
    expect(storedIds()).toBeNull();
    expect(shownTitles()).toEqual([]);
  });

  it('signing out (an empty plan or junk) deletes the file; no temporary files are left', () => {
    r.setReminders([rec(1, T0 + MIN)]);
    r.setReminders('junk');
    expect(storedIds()).toBeNull();
    // Looks at the whole folder, not just the plan file, so a leftover from writing the plan would
    // be noticed as well.
    expect(readdirSync(app.getPath('userData'))).toEqual([]);
  });

  it('a plan that cannot be stored is a warning; the plan in memory still runs', () => {
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A folder where the file should be: neither rename nor removal can replace it.
    mkdirSync(path.join(planFile(), 'x'), { recursive: true });
    expect(r.setReminders([rec(1, T0 + MIN)]).count).toBe(1);
    expect(warn.mock.calls[0][0]).toMatch(/^\[desktop\] reminders persist/);
    // The first argument of the warning must not reveal the user's data folder, whose path an
    // underlying file error could carry.
    expect(warn.mock.calls[0][0]).not.toContain(app.getPath('userData'));
    // Runs past the due time at 60 seconds plus one more 15-second check.
    vi.advanceTimersByTime(75_000);
    expect(shownTitles()).toEqual(['Напоминание 1']);
  });

  it('comes through the bridge from the application page only', async () => {
    r.registerRemindersBridge();
    // The sender is judged by the address of its frame. The record is due now, so the empty list
    // of titles afterwards shows that the refused call had no effect.
    await expect(simIpc.invoke({ frameUrl: 'http://127.0.0.1:17341/' }, 'reminders:set', [rec(1, T0)])).rejects.toThrow(
      'forbidden sender',
    );
    expect(shownTitles()).toEqual([]);
    expect(await simIpc.invoke(APP_PAGE, 'reminders:set', [rec(1, T0), rec(2, T0 + MIN)])).toEqual({
      supported: true,
      count: 1,
    });
    expect(await simIpc.invoke(APP_PAGE, 'reminders:supported')).toBe(true);
    // Show now ignores the time of the record: an at of 0 would be far too old for a plan.
    expect(await simIpc.invoke(APP_PAGE, 'reminders:showNow', rec(3, 0, { title: 'Цель!' }))).toBe(true);
    expect(shownTitles()).toEqual(['Напоминание 1', 'Цель!']);
  });
});

describe('the ticks', () => {
  beforeEach(startShell);

  it('a reminder shows at the first 15-second check at or after its time, once, with sound', () => {
    // Twenty seconds falls between the checks at 15 and 30 seconds, so the first must stay silent
    // and the second must show it.
    r.setReminders([rec(1, T0 + 20_000)]);
    vi.advanceTimersByTime(15_000);
    expect(shownTitles()).toEqual([]);
    vi.advanceTimersByTime(15_000);
    expect(shownTitles()).toEqual(['Напоминание 1']);
    const [n] = simNotifications.shown();
    expect([n.body, n.silent]).toEqual(['Пора писать', false]);
    // Another 40 checks pass without a repeat, because a shown reminder has left the plan; the
    // plan is then empty and its file is gone.
    vi.advanceTimersByTime(10 * 60_000);
    expect(shownTitles()).toHaveLength(1);
    expect(storedIds()).toBeNull();
  });

  it("three reminders at one time show at the same check, in the page's order", () => {
    // The ids are deliberately out of order, 3, 1, 2, so that sorting by id would be told apart
    // from keeping the page's order.
    r.setReminders([
      rec(3, T0 + MIN, { title: 'a' }),
      rec(1, T0 + MIN, { title: 'b' }),
      rec(2, T0 + MIN, { title: 'c' }),
    ]);
    vi.advanceTimersByTime(60_000);
    expect(shownTitles()).toEqual(['a', 'b', 'c']);
  });

  it('without notification support nothing shows, yet due reminders leave the plan', () => {
    simNotifications.supported = false;
    expect(r.setReminders([rec(1, T0 + MIN), rec(2, T0 + 2 * MIN)])).toEqual({ supported: false, count: 2 });
    // At 90 seconds record 1 has passed its time and left the plan, while record 2, due at 120
    // seconds, is still stored. Lack of support must not let old reminders pile up.
    vi.advanceTimersByTime(90_000);
    expect(shownTitles()).toEqual([]);
    expect(storedIds()).toEqual([2]);
  });

  it('a notification that fails to show is a warning, and the ticks go on', () => {
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    simNotifications.showFails = true;
    // Record 1 is due at once and fails inside this call. The failure must not escape, or record 2
    // would never reach its check at 60 seconds.
    r.setReminders([rec(1, T0), rec(2, T0 + MIN)]);
    expect(warn.mock.calls[0][0]).toMatch(/^\[desktop\] reminder show/);
    simNotifications.showFails = false;
    vi.advanceTimersByTime(60_000);
    expect(shownTitles()).toEqual(['Напоминание 2']);
  });

  it.each(['linux', 'win32', 'darwin'] as const)(
    'on %s a reminder shown now that fails to show answers false, warns, and holds nothing',
    async (system) => {
      const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await onSystem(system, async () => {
        simNotifications.showFails = true;
        // Not awaited yet: the answer depends on the simulated platform reporting the failure,
        // which is let through on the next line. Exactly one warning is expected on each system.
        const answer = r.showReminderNow(rec(1, 0));
        await simNotifications.answers();
        expect(await answer).toBe(false);
        expect(r.liveReminderCount()).toBe(0);
        expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
          '[desktop] reminder show: the notification could not be shown',
        ]);
      });
    },
  );

  it('support that cannot be asked counts as none', async () => {
    simNotifications.supportQueryFails = true;
    // A query that throws is treated as "not supported", so callers get false and need no error
    // handling of their own.
    expect(r.remindersSupported()).toBe(false);
    expect(await r.showReminderNow(rec(1, 0))).toBe(false);
  });
});

describe('texts for the notification server', () => {
  beforeEach(startShell);
  // Taken while the tests are being collected, before any of them changes the platform, so the
  // hook below restores the real value.
  const saved = process.platform;
  afterEach(() => Object.defineProperty(process, 'platform', { value: saved, configurable: true }));

  // The Linux rows expect &, < and > escaped, since notification servers there may read the text
  // as markup. Escaping on the other systems would show the entities literally.
  it.each([
    [
      'linux',
      'Глава <1> & «Начало»',
      'Осталось <b>500</b> слов',
      'Глава &lt;1&gt; &amp; «Начало»',
      'Осталось &lt;b&gt;500&lt;/b&gt; слов',
    ],
    ['darwin', 'Глава <1> & «Начало»', 'Осталось <b>500</b> слов', 'Глава <1> & «Начало»', 'Осталось <b>500</b> слов'],
    ['win32', 'A & B', '<i>x</i>', 'A & B', '<i>x</i>'],
  ])('on %s a reminder shows its title and body as written', (platform, title, body, shownTitle, shownBody) => {
    // Set after the module has started, so the platform has to be read when a notification is
    // made, not once at load.
    Object.defineProperty(process, 'platform', { value: platform, configurable: true });
    r.setReminders([rec(1, T0, { title, body })]);
    expect(simNotifications.shown().map((n) => [n.title, n.body])).toEqual([[shownTitle, shownBody]]);
  });
});

describe('a clock that jumps', () => {
  beforeEach(startShell);

  it('waking after a sleep within the grace shows the reminder at once, and only once', () => {
    r.setReminders([rec(1, T0 + 10 * MIN)]);
    // The machine sleeps: no ticks run, the clock moves 25 minutes.
    vi.setSystemTime(T0 + 25 * MIN);
    // Setting the clock fires no timers, so the wake event itself has to trigger the check. The
    // reminder is 15 minutes late, within the grace.
    simPower.resume();
    expect(shownTitles()).toEqual(['Напоминание 1']);
    // Unlocking after waking asks for a second check; the reminder has already left the plan, so
    // it does not show twice.
    simPower.unlockScreen();
    vi.advanceTimersByTime(60_000);
    expect(shownTitles()).toHaveLength(1);
  });

  it('waking more than 30 minutes late drops the reminder unseen', () => {
    r.setReminders([rec(1, T0 + 10 * MIN), rec(2, T0 + 3 * 60 * MIN)]);
    // 41 minutes minus the due time of 10 is 31 minutes late, one past the grace. Unlocking alone,
    // without a resume event, is enough to run the check.
    vi.setSystemTime(T0 + 41 * MIN);
    simPower.unlockScreen();
    expect(shownTitles()).toEqual([]);
    expect(storedIds()).toEqual([2]);
  });

  it('a clock set back after a reminder showed never shows it again', () => {
    r.setReminders([rec(1, T0 + MIN), rec(2, T0 + 10 * MIN)]);
    vi.advanceTimersByTime(60_000);
    // The clock goes back an hour and then runs 75 minutes to T0 + 15, passing both due times.
    // Record 1 stays silent because it was removed from the plan when shown, whatever the clock
    // says later.
    vi.setSystemTime(T0 - 60 * MIN);
    vi.advanceTimersByTime(75 * MIN);
    expect(shownTitles()).toEqual(['Напоминание 1', 'Напоминание 2']);
  });

  it('a clock set back before a reminder is due keeps it for its time', () => {
    r.setReminders([rec(1, T0 + 5 * MIN)]);
    vi.setSystemTime(T0 - 2 * 60 * MIN);
    // Two hours bring the clock back to T0, still five minutes early. A countdown fixed when the
    // plan was set would have fired by now; comparing with the clock at each check does not.
    vi.advanceTimersByTime(2 * 60 * MIN);
    expect(shownTitles()).toEqual([]);
    vi.advanceTimersByTime(5 * MIN);
    expect(shownTitles()).toEqual(['Напоминание 1']);
  });

  it('a change of time zone moves nothing: times are instants', () => {
    const saved = process.env.TZ;
    r.setReminders([rec(1, T0 + 2 * MIN)]);
    try {
      // The local hour changes before each of the two checks, but due times are epoch
      // milliseconds, so the reminder still shows after exactly two minutes.
      process.env.TZ = 'Asia/Vladivostok';
      vi.advanceTimersByTime(60_000);
      expect(shownTitles()).toEqual([]);
      process.env.TZ = 'America/Los_Angeles';
      vi.advanceTimersByTime(60_000);
      expect(shownTitles()).toEqual(['Напоминание 1']);
    } finally {
      process.env.TZ = saved;
    }
  });
});

describe('after a restart', () => {
  it('a reminder due 10 minutes before the start shows at once; one due 2 hours before is dropped', async () => {
    await startShell();
    r.setReminders([
      rec(1, T0 + 112 * MIN, { title: 'опоздал на 10' }),
      rec(2, T0 + 2 * MIN, { title: 'опоздал на 2 часа' }),
      rec(3, T0 + 5 * 60 * MIN),
    ]);
    expect(storedIds()).toEqual([2, 1, 3]);
    // The shell quits at once and starts again two hours and two minutes later.
    resetPlatformKeepingDisk();
    // Set before the start, because the stored plan is split against the clock then. At T0 + 122
    // minutes, record 1 (due at 112) is 10 minutes late and shows; record 2 (due at 2) is 120
    // minutes late and is dropped; record 3 (due at 300) stays.
    vi.setSystemTime(T0 + 122 * MIN);
    await startShell();
    expect(shownTitles()).toEqual(['опоздал на 10']);
    expect(storedIds()).toEqual([3]);
  });

  it('reads only valid records from the file; a broken file is an empty plan without a message', async () => {
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    mkdirSync(app.getPath('userData'), { recursive: true });
    // The file goes through the same checks as a plan from the page: the fractional id and the
    // empty title are skipped without losing the valid record beside them.
    writeFileSync(
      planFile(),
      JSON.stringify([rec(1, T0 + MIN), { id: 1.5, at: T0, title: 'x' }, rec(2, T0 + 2 * MIN, { title: '' })]),
    );
    await startShell();
    vi.advanceTimersByTime(60_000);
    expect(shownTitles()).toEqual(['Напоминание 1']);
    // Cut-off JSON, as an interrupted write could leave. The start must survive it silently.
    writeFileSync(planFile(), '[{"id":');
    await startShell();
    vi.advanceTimersByTime(10 * MIN);
    expect(shownTitles()).toHaveLength(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it('the ticks start once per run', async () => {
    await startShell();
    r.initReminders({ onTap: (intent) => taps.push(intent) });
    // A second start must not add a second timer, which would double the checks.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('notifications on screen', () => {
  beforeEach(startShell);

  function only(): SimNotification {
    const [n] = simNotifications.shown();
    return n;
  }

  it.each([
    ['continue', 'continue'],
    ['home', 'home'],
    ['anything', 'continue'],
  ])('a tap on a reminder with intent %s reports %s', (intent, reported) => {
    r.setReminders([rec(1, T0, { intent })]);
    simNotifications.click(only());
    expect(taps).toEqual([reported]);
  });

  it('are held until clicked or closed', () => {
    r.setReminders([rec(1, T0), rec(2, T0)]);
    expect(r.liveReminderCount()).toBe(2);
    const [a, b] = simNotifications.shown();
    // A click reports the intent and releases the hold; dismissing the other one releases it
    // without a tap, so taps has one entry.
    simNotifications.click(a);
    expect(r.liveReminderCount()).toBe(1);
    simNotifications.dismiss(b);
    expect(r.liveReminderCount()).toBe(0);
    expect(taps).toEqual(['continue']);
  });

  it.each(['win32', 'darwin', 'linux'] as const)(
    'on %s a reminder nobody clicked in time is still held, and a later click still taps',
    async (system) => {
      await onSystem(system, async () => {
        r.setReminders([rec(1, T0, { intent: 'home' })]);
        const n = only();
        // Timing out is not the same as being dismissed: the hold stays at 1 so that a later click
        // can still report its intent, and that click then releases it.
        simNotifications.timesOut(n);
        expect(r.liveReminderCount()).toBe(1);
        simNotifications.click(n);
        expect(taps).toEqual(['home']);
        expect(r.liveReminderCount()).toBe(0);
      });
    },
  );

  it('on Windows a reminder the user dismissed is let go', async () => {
    await onSystem('win32', async () => {
      r.setReminders([rec(1, T0)]);
      simNotifications.dismiss(only());
      expect(r.liveReminderCount()).toBe(0);
    });
  });

  it('on macOS, which never reports a plain notification dismissed, a reminder shown again replaces its earlier one and at most 200 are held', async () => {
    await onSystem('darwin', async () => {
      r.setReminders([rec(1, T0)]);
      const [first] = simNotifications.shown();
      simNotifications.dismiss(first);
      // Here dismissal brings no event, so the count stays at 1. Replacement by id and the cap of
      // 200 are what keep the holds from growing without end.
      expect(r.liveReminderCount()).toBe(1);
      r.setReminders([rec(1, T0)]);
      // The earlier one leaves the screen with its hold: nothing held can no longer be clicked.
      expect(simNotifications.closed()).toEqual([first]);
      expect(r.liveReminderCount()).toBe(1);
      // Record 1 plus these 200 makes 201, so the oldest, record 1, is closed. The next 50 push
      // out ids 100 to 149. With the earlier replacement that gives 1 + 1 + 50 = 52 closed.
      r.setReminders(Array.from({ length: 200 }, (_, i) => rec(100 + i, T0)));
      r.setReminders(Array.from({ length: 50 }, (_, i) => rec(300 + i, T0)));
      expect(r.liveReminderCount()).toBe(200);
      expect(simNotifications.closed()).toHaveLength(52);
      expect(simNotifications.closed()[1].title).toBe('Напоминание 1');
      // The newest hold must survive the trimming and still respond to a click.
      const newest = simNotifications.shown().at(-1) as SimNotification;
      simNotifications.click(newest);
      expect(taps).toEqual(['continue']);
    });
  });

  it('show now: a valid record shows outside the plan; one without a title shows nothing', async () => {
    // This waiting record proves that showing now leaves both the plan and its file alone.
    r.setReminders([rec(1, T0 + MIN)]);
    expect(await r.showReminderNow(rec(7, 0, { title: 'Цель достигнута' }))).toBe(true);
    expect(await r.showReminderNow(rec(8, 0, { title: '' }))).toBe(false);
    expect(await r.showReminderNow('x')).toBe(false);
    expect(shownTitles()).toEqual(['Цель достигнута']);
    expect(storedIds()).toEqual([1]);
  });
});

describe('a tap, as the started shell handles it', () => {
  const VARS = ['QUENWICK_DESKTOP_USER_DATA', 'QUENWICK_DESKTOP_BUNDLE', 'QUENWICK_DESKTOP_HIDDEN', 'QUENWICK_API_URL'];
  afterEach(() => {
    // Environment variables outlive a test, so they are removed to keep these settings from
    // reaching later ones.
    for (const k of VARS) delete process.env[k];
  });

  async function startedShell(): Promise<void> {
    // The wait at the end uses setImmediate, which would not fire by itself under the fake timers
    // installed by the outer hook.
    vi.useRealTimers();
    resetPlatform();
    // Set before main is imported, so the settings are in place even for code that reads them
    // while loading.
    Object.assign(process.env, {
      QUENWICK_DESKTOP_USER_DATA: tempDir(),
      QUENWICK_DESKTOP_BUNDLE: tempBundle(),
      QUENWICK_DESKTOP_HIDDEN: '1',
      QUENWICK_API_URL: 'http://127.0.0.1:1',
    });
    vi.resetModules();
    await import('../app/main');
    app.emitReady();
    // Gives the work started by the ready event one turn of the event loop before the test looks
    // for a window.
    await new Promise((done) => setImmediate(done));
  }

  async function tapReminder(intent: string): Promise<void> {
    await simIpc.invoke(APP_PAGE, 'reminders:showNow', rec(1, 0, { intent }));
    simNotifications.click(simNotifications.shown().at(-1) as SimNotification);
  }

  // Both intents bring the window forward from either state, but "continue" also queues an action
  // that the page collects when it reports ready; "home" queues nothing.
  it.each([
    ['continue', 'minimized', ['continue']],
    ['home', 'hidden', []],
  ])('"%s" with the window %s brings it forward; the page then gets %o', async (intent, state, queued) => {
    await startedShell();
    const win = simWindows.only();
    win.show();
    if (state === 'minimized') win.minimize();
    else win.hide();
    await tapReminder(intent);
    expect([win.isVisible(), win.isMinimized(), win.isFocused()]).toEqual([true, false, true]);
    expect(await simIpc.invoke(APP_PAGE, 'onShortcut:ready')).toEqual(queued);
  });

  it('"home" with the window closed opens a new one; the page gets no action', async () => {
    await startedShell();
    // With no window left to bring forward, the tap has to create one, load the application's
    // start page and focus it.
    simWindows.only().close();
    await tapReminder('home');
    const win = simWindows.only();
    expect(win.webContents.loadedUrls).toEqual(['app://quenwick/']);
    expect(win.isFocused()).toBe(true);
    expect(await simIpc.invoke(APP_PAGE, 'onShortcut:ready')).toEqual([]);
  });
});

/** A new process on the same machine: the simulated services start afresh, the per-user data folder stays. */
function resetPlatformKeepingDisk(): void {
  // Read before the reset and set again before the ready event, so the next start finds the same
  // reminders.json.
  const userData = app.getPath('userData');
  resetPlatform();
  app.setPath('userData', userData);
  app.emitReady();
}
