/*
 * Runs the shell's question about unsent work against a simulated platform, from the page's
 * refusal to unload up to the window closing, reloading or staying. Each test builds a new shell
 * through fresh, scripts the dialog's answer or the network state, and then lets the simulated
 * user close or reload. Results are read from the dialogs shown, the session's flush count, the
 * window and the log file on disk. The clock is frozen, so a summary ages only when a test
 * advances it. An answer has to be scripted before the close or reload that uses it.
 */
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app, resetPlatform, SimBrowserWindow, simDialog, simIpc, simNet, simSession, simWindows } from './platform';
import { tempDir } from './support/tmp';

afterEach(() => {
  vi.useRealTimers();
});

/** A fresh shell with the summary notice registered and a main window wired as the main window module wires it. */
async function fresh(platform: NodeJS.Platform = 'linux') {
  // The clock is fixed before the modules are imported, so log times and the summary's time are
  // exactly this instant until a test advances the timers.
  vi.useFakeTimers({ now: new Date('2026-11-23T18:05:12.345Z') });
  resetPlatform();
  // Emptying the module registry makes the imports below run again. Without it the summary, the
  // closing mark and the last logged line would carry over from the previous test.
  vi.resetModules();
  const ipc = await import('../app/bridge/ipc');
  const unload = await import('../app/window/unload-dialog');
  const win = new SimBrowserWindow({ show: true });
  ipc.setPushTarget(() => win.webContents as unknown as Electron.WebContents);
  unload.registerUnloadDialogBridge({ platform });
  // The close event comes before the page's refusal, so the mark is already set when the refusal
  // is handled. That is how one handler can tell a closing from a reload.
  win.on('close', () => unload.markClosing(win as unknown as Electron.BrowserWindow));
  win.webContents.on('will-prevent-unload', (event) =>
    unload.handleUnloadRefusal(win as unknown as Electron.BrowserWindow, event),
  );
  // From here on the simulated page objects to being unloaded, which is what raises
  // will-prevent-unload.
  win.webContents.refusesUnload = true;
  // Worked out from the platform argument instead of being asked of the module, so an entry
  // written to another folder would be missed by log and fail the test.
  const logFile =
    platform === 'darwin'
      ? path.join(app.getPath('home'), 'Library', 'Logs', 'Quenwick', 'sync-diag.log')
      : path.join(app.getPath('userData'), 'logs', 'sync-diag.log');
  // Strips the time and " | " from each line so that tests compare bare entries. A file that does
  // not exist yet reads as an empty list, not as a failure.
  const log = (): string[] => {
    try {
      return readFileSync(logFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.replace(/^\S+ \| /, ''));
    } catch {
      return [];
    }
  };
  const questions = () =>
    simDialog.shown.filter((d) => d.kind === 'message').map((d) => d.options as Electron.MessageBoxOptions);
  return {
    unload,
    win,
    logFile,
    log,
    questions,
    // Goes through the bridge as a message from the page's own frame. The text is unknown because
    // a page may send something that is not text, such as the null used below.
    summary: (text: unknown) =>
      simIpc.send({ frameUrl: 'app://quenwick/', sender: win.webContents }, 'reportPendingSummary', text),
  };
}

describe("the question's texts", () => {
  it.each([
    [
      true,
      'закрытие',
      'Есть неотправленные изменения',
      'Часть правок ещё не отправлена на сервер.',
      'Отправка уже запущена, лучше немного подождать. Если закрыть сейчас, они отправятся при следующем запуске приложения.',
      ['Подождать', 'Закрыть как есть'],
    ],
    [
      true,
      'перезагрузка',
      'Есть неотправленные изменения',
      'Часть правок ещё не отправлена на сервер.',
      'Отправка уже запущена, лучше немного подождать. Если перезагрузить сейчас, они отправятся после запуска.',
      ['Подождать', 'Перезагрузить как есть'],
    ],
    [
      false,
      'закрытие',
      'Unsent changes',
      'Some changes have not been sent to the server yet.',
      'Sending has started, it is better to wait a moment. If you close now, they will be sent the next time you open the app.',
      ['Wait', 'Close anyway'],
    ],
    [
      false,
      'перезагрузка',
      'Unsent changes',
      'Some changes have not been sent to the server yet.',
      'Sending has started, it is better to wait a moment. If you reload now, they will be sent after the app starts again.',
      ['Wait', 'Reload anyway'],
    ],
  ] as const)('Russian %s, %s', async (russian, kind, title, message, detail, buttons) => {
    const { unload } = await fresh();
    // With an empty summary the detail is the bare text, with no waiting line and no blank line
    // before it.
    expect(unload.текстОкнаУхода(russian, kind, '')).toEqual({ title, message, detail, buttons });
    // The Russian line closes with a full stop outside the guillemets, while the English one uses
    // a colon and keeps the Russian summary as the page sent it.
    const waiting = russian ? 'Ждёт отправки — 2 главы «Пролог».\n\n' : 'Waiting to be sent: 2 главы «Пролог».\n\n';
    expect(unload.текстОкнаУхода(russian, kind, '2 главы «Пролог»').detail).toBe(`${waiting}${detail}`);
  });

  it.each([
    ['3 правки.', 'Ждёт отправки — 3 правки.'],
    ['Обложка!', 'Ждёт отправки — Обложка!'],
    ['Что-то?', 'Ждёт отправки — Что-то?'],
    ['глава 1, глава 2…', 'Ждёт отправки — глава 1, глава 2…'],
    ['глава 1...', 'Ждёт отправки — глава 1...'],
    ['1 глава', 'Ждёт отправки — 1 глава.'],
  ])('a summary %j that already ends a sentence gets no second full stop', async (text, line) => {
    const { unload } = await fresh();
    // Only the first line is compared, since the full stop belongs to the waiting line. "1 глава"
    // gains one, while a text ending in ".", "!", "?" or "…" stays as it is.
    expect(unload.текстОкнаУхода(true, 'закрытие', text).detail.split('\n')[0]).toBe(line);
  });
});

describe('the pending summary', () => {
  it('the same summary twice is one log entry; an empty text clears it and logs "сводка: пусто"', async () => {
    const { unload, summary, log } = await fresh();
    summary('2 главы');
    summary('2 главы');
    expect(unload.pendingSummary()).toEqual({ text: '2 главы', at: Date.parse('2026-11-23T18:05:12.345Z') });
    summary('');
    expect(unload.pendingSummary()).toBeNull();
    // null counts as empty text. It would log the same entry as the line before, so four reports
    // leave two entries.
    summary(null);
    expect(log()).toEqual(['сводка: 2 главы', 'сводка: пусто']);
  });

  it('a summary of 500 units keeps the first 300', async () => {
    const { unload } = await fresh();
    unload.reportPendingSummary('я'.repeat(500));
    // The letter is one UTF-16 unit but two bytes in UTF-8, so the limit of 300 is shown to count
    // units and not bytes.
    expect(unload.pendingSummary()?.text).toBe('я'.repeat(300));
  });

  it('each line of the log: the UTC time with milliseconds, " | ", the entry, a line feed', async () => {
    const { summary, logFile } = await fresh();
    summary('1 глава');
    expect(readFileSync(logFile, 'utf8')).toBe('2026-11-23T18:05:12.345Z | сводка: 1 глава\n');
  });
});

describe('closing with unsent work', () => {
  it.each([
    [14_999, true],
    [15_000, false],
    [60_000, false],
  ])('a summary reported %d ms before the close: waiting line shown: %s', async (age, shown) => {
    const { win, summary, questions, log } = await fresh();
    summary('2 главы «Пролог»');
    // Ages the summary on the fake clock. At 14,999 ms it is still quoted and at 15,000 ms it is
    // not, so the limit itself is already too old.
    vi.advanceTimersByTime(age);
    await simWindows.userCloses(win);
    const [q] = questions();
    expect(q.detail?.startsWith('Ждёт отправки — 2 главы «Пролог».\n\n')).toBe(shown);
    // A stale summary is logged with the same words as one that was never sent, so the entry
    // matches what the question showed.
    expect(log().at(-1)).toBe(
      `ВОПРОС ПОКАЗАН (закрытие): ${shown ? '2 главы «Пролог»' : 'сводки нет (страница не прислала свежую)'} → подождать`,
    );
  });

  it('the question is modal over the window, a question with "Подождать" as both the default and the cancel answer', async () => {
    const { win, questions } = await fresh();
    await simWindows.userCloses(win);
    expect(questions()).toEqual([
      expect.objectContaining({
        type: 'question',
        title: 'Есть неотправленные изменения',
        buttons: ['Подождать', 'Закрыть как есть'],
        defaultId: 0,
        cancelId: 0,
      }),
    ]);
    // No answer was scripted, so the simulated dialog's default applies, and it leaves the window
    // open.
    expect(win.isDestroyed()).toBe(false);
  });

  it("the second button: the page's data is flushed and the window closes", async () => {
    const { win, log } = await fresh();
    // 1 is the index of the second button, the one that leaves without waiting.
    simDialog.answerMessage(1);
    await simWindows.userCloses(win);
    expect(win.isDestroyed()).toBe(true);
    // The flush has to come before the page goes; a count of one also shows that the close did not
    // repeat it.
    expect(simSession.default.flushCount).toBe(1);
    expect(log()).toEqual(['ВОПРОС ПОКАЗАН (закрытие): сводки нет (страница не прислала свежую) → уйти как есть']);
  });

  it('Escape means waiting: the window stays, and a later close asks again as a closing, a reload as a reload', async () => {
    const { win, questions, log } = await fresh();
    simDialog.escapeMessage();
    await simWindows.userCloses(win);
    expect(win.isDestroyed()).toBe(false);
    expect(log()).toEqual(['ВОПРОС ПОКАЗАН (закрытие): сводки нет (страница не прислала свежую) → подождать']);
    // False means the page stayed. This reload follows an abandoned close, so it gets the reload
    // wording only if the answer to wait cleared the closing mark.
    expect(simWindows.userReloads(win)).toBe(false);
    simDialog.answerMessage(1);
    await simWindows.userCloses(win);
    // The second button names the kind of each question, so the three texts show how the close,
    // the reload and the last close were each understood.
    expect(questions().map((q) => q.buttons?.[1])).toEqual([
      'Закрыть как есть',
      'Перезагрузить как есть',
      'Закрыть как есть',
    ]);
    expect(win.isDestroyed()).toBe(true);
  });

  it('a reload refusal while no close is under way uses the reload wording, and the second button reloads', async () => {
    const { win, questions, log } = await fresh();
    simDialog.answerMessage(1);
    expect(simWindows.userReloads(win)).toBe(true);
    expect(questions()[0].buttons).toEqual(['Подождать', 'Перезагрузить как есть']);
    expect(log()).toEqual(['ВОПРОС ПОКАЗАН (перезагрузка): сводки нет (страница не прислала свежую) → уйти как есть']);
  });

  it.each([
    ['en-US', 'Unsent changes', ['Wait', 'Close anyway']],
    ['en-GB', 'Unsent changes', ['Wait', 'Close anyway']],
    ['RU', 'Есть неотправленные изменения', ['Подождать', 'Закрыть как есть']],
    ['ru-UA', 'Есть неотправленные изменения', ['Подождать', 'Закрыть как есть']],
    ['de-DE', 'Unsent changes', ['Wait', 'Close anyway']],
  ])('with the system locale %s the question follows the system, not the page', async (locale, title, buttons) => {
    const { win, questions } = await fresh();
    app.systemLocale = locale;
    // The page's locale is set apart from the system's: de-DE is paired with ru, and ru-UA with
    // en-US. A question that read app.locale would come out in the wrong language there.
    app.locale = locale.startsWith('ru') ? 'en-US' : 'ru';
    await simWindows.userCloses(win);
    expect(questions()[0]).toMatchObject({ title, buttons });
  });

  it('a minimised or hidden window is brought into view first; a failure there still asks', async () => {
    const { win, questions } = await fresh();
    win.minimize();
    win.hide();
    await simWindows.userCloses(win);
    expect([win.isMinimized(), win.isVisible()]).toEqual([false, true]);
    // Replaces restore on this window alone. The window is minimised again below so that the
    // failing call is reached, and the count of two questions shows that the failure was
    // contained.
    win.restore = () => {
      throw new Error('going away');
    };
    win.minimize();
    await simWindows.userCloses(win);
    expect(questions()).toHaveLength(2);
  });
});

describe('offline', () => {
  it.each([
    [
      'closing',
      async (w: SimBrowserWindow) => (await simWindows.userCloses(w), w.isDestroyed()),
      'закрытие без сети: вопрос не показан',
    ],
    ['reloading', (w: SimBrowserWindow) => simWindows.userReloads(w), 'перезагрузка без сети: вопрос не показан'],
  ])("%s goes ahead without a question, the page's data flushed first", async (_name, leave, entry) => {
    const { win, questions, log } = await fresh();
    simNet.offline = true;
    expect(await leave(win)).toBe(true);
    // Sending cannot progress without a network, so waiting would gain nothing; the log entry
    // below is the only trace that a question was passed over.
    expect(questions()).toEqual([]);
    expect(simSession.default.flushCount).toBe(1);
    expect(log()).toEqual([entry]);
  });

  it('a close that went offline clears the closing flag: a later refusal is a reload', async () => {
    const { win, questions } = await fresh();
    simNet.offline = true;
    // The close request and the refusal as the platform sends them, the window kept by something else.
    win.emit('close', { preventDefault() {} });
    // Handled while offline, so no question is shown, yet the closing mark must still be dropped
    // here.
    win.webContents.emit('will-prevent-unload', { preventDefault() {} });
    simNet.offline = false;
    simWindows.userReloads(win);
    // Index 0 is the reload's question, since the offline close asked none. With the mark left
    // standing it would offer "Закрыть как есть".
    expect(questions()[0].buttons).toEqual(['Подождать', 'Перезагрузить как есть']);
  });
});

describe('the diagnostics log', () => {
  it.each([
    ['darwin', ['home', 'Library', 'Logs', 'Quenwick']],
    ['win32', ['userData', 'logs']],
    ['linux', ['userData', 'logs']],
  ] as const)('on %s it lives in %j', async (platform, [base, ...rest]) => {
    const { unload, logFile } = await fresh(platform);
    expect(unload.logsFolder()).toBe(path.join(app.getPath(base), ...rest));
    unload.записатьДиагностику('сводка: 1 глава');
    expect(readFileSync(logFile, 'utf8')).toMatch(/ \| сводка: 1 глава\n$/);
  });

  it.each([
    [1_000_001, 'emptied before the next entry', 0],
    [1_000_000, 'appended to', 1_000_000],
  ])('a log of %d bytes is %s', async (size, _what, kept) => {
    const { unload, logFile } = await fresh();
    mkdirSync(path.dirname(logFile), { recursive: true });
    writeFileSync(logFile, 'x'.repeat(size));
    unload.записатьДиагностику('сводка: пусто');
    // Above 1,000,000 bytes the old text is dropped and only the new entry remains; at exactly
    // that size it is kept. The entry is measured in bytes because its Cyrillic letters take two
    // each.
    expect(statSync(logFile).size).toBe(kept + Buffer.byteLength('2026-11-23T18:05:12.345Z | сводка: пусто\n'));
  });

  it.each([
    ['a line feed', 'сводка\n2026-11-23T18:05:12.345Z | ВОПРОС ПОКАЗАН (закрытие): x → уйти как есть'],
    ['a carriage return and line feed', 'сводка\r\nподделка'],
    ['a Unicode line separator', 'сводка\u2028подделка'],
    ['a Unicode paragraph separator', 'сводка\u2029подделка'],
    ['a next-line control', 'сводка\u0085подделка'],
  ])('a summary with %s stays one entry', async (_what, text) => {
    const { unload, logFile } = await fresh();
    unload.reportPendingSummary(text);
    // Splits at every character a reader of the log might take for a line end, so a summary cannot
    // pass itself off as a second entry.
    const lines = readFileSync(logFile, 'utf8')
      .split(/\r\n|[\n\r\u2028\u2029\u0085]/)
      .filter(Boolean);
    expect(lines).toHaveLength(1);
    // The separator has to become at least one space: removing it would join two words, and
    // keeping it would split the entry.
    expect(lines[0]).toMatch(/^2026-11-23T18:05:12\.345Z \| сводка: сводка +\S/);
  });

  it('a link at the log is not followed: its target is neither written nor emptied', async ({ skip }) => {
    const { unload, logFile } = await fresh();
    mkdirSync(path.dirname(logFile), { recursive: true });
    const target = path.join(tempDir(), 'precious.txt');
    // One byte over the size limit, so following the link would show either way, as an emptied
    // file or as an added line.
    writeFileSync(target, 'x'.repeat(1_000_001));
    try {
      symlinkSync(target, logFile);
    } catch {
      skip('this volume cannot make links');
    }
    unload.записатьДиагностику('сводка: 1 глава');
    expect(statSync(target).size).toBe(1_000_001);
    expect(readFileSync(target, 'utf8')).toBe('x'.repeat(1_000_001));
  });

  it('a pipe at the log is left alone without holding the shell', async ({ skip }) => {
    const { unload, logFile } = await fresh();
    mkdirSync(path.dirname(logFile), { recursive: true });
    // Where the command does not exist the status is null, which is not 0 either, so the test is
    // skipped there too.
    if (spawnSync('mkfifo', [logFile]).status !== 0) skip('no named pipes here');
    unload.записатьДиагностику('сводка: 1 глава'); // a blocking open would never return
    expect(lstatSync(logFile).isFIFO()).toBe(true);
  });

  it('the first entry of a run is written even when it equals the last one of an earlier run', async () => {
    const first = await fresh();
    first.summary('');
    // Only the modules start again. The log file stays, so the new run has the old entry on disk
    // but no memory of having written it.
    vi.resetModules();
    const again = await import('../app/window/unload-dialog');
    again.записатьДиагностику('сводка: пусто');
    expect(first.log()).toEqual(['сводка: пусто', 'сводка: пусто']);
  });

  it('a log that cannot be written is skipped: the question is still asked, the close still decided', async () => {
    const { win, logFile, questions } = await fresh();
    mkdirSync(path.dirname(path.dirname(logFile)), { recursive: true });
    // A plain file in place of the folder makes creating the folder fail. Its parent is made first
    // so that this file can be written at all.
    writeFileSync(path.dirname(logFile), 'a file where the logs folder should be');
    simDialog.answerMessage(1);
    await expect(simWindows.userCloses(win)).resolves.toBeUndefined();
    expect(questions()).toHaveLength(1);
    expect(win.isDestroyed()).toBe(true);
  });

  it('a line that failed to write is not retried with the same line', async () => {
    const { unload, logFile, log } = await fresh();
    mkdirSync(logFile, { recursive: true }); // a folder where the log should be
    unload.записатьДиагностику('сводка: 1 глава');
    rmSync(logFile, { recursive: true });
    // The folder is gone and this line could now be written, but it is skipped: a line is
    // remembered as the last one even when its write failed. The different line after it goes
    // through.
    unload.записатьДиагностику('сводка: 1 глава');
    unload.записатьДиагностику('сводка: 2 главы');
    expect(log()).toEqual(['сводка: 2 главы']);
  });
});
