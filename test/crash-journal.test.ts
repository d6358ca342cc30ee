/*
 * Runs the crash journal against a stub service and simulated windows, and checks three outcomes
 * for a line: kept in the file, reported over HTTP, or pushed to the page. Each test starts with
 * `run()`, which resets the simulated platform and the stub, loads new module instances and
 * returns a handle for reading the journal file. The tests share one stub server and one
 * environment variable, so they depend on running one after another. Reports travel over real
 * sockets even where the clock is fake, which is why there are separate ways of waiting for them.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { app, resetPlatform, simWindows, type SimBrowserWindow } from './platform';
import { startServiceStub, TRACK, type ServiceStub } from './support/service-stub';

let service: ServiceStub;
beforeAll(async () => {
  service = await startServiceStub();
});
afterAll(() => service.close());
afterEach(() => {
  vi.useRealTimers();
  delete process.env.QUENWICK_API_URL;
});

const TOKEN = 'tok-5ecret-bearer';

/** A fresh run of the shell's journal against the service stand-in. */
async function run(opts: { token?: string; journal?: string; gpuOff?: boolean } = {}) {
  resetPlatform();
  app.emitReady();
  service.reset();
  app.version = '2.1.6';
  // Set before the imports below, so the stub's address is in place however early a module reads
  // it.
  process.env.QUENWICK_API_URL = service.url;
  // Clears the module cache, so whatever the modules count or remember, such as reports already
  // sent, begins anew for each run. The imports that follow share the new instances, so the window
  // code and the returned `journal` work on the same state.
  vi.resetModules();
  const journal = await import('../app/crash/crash-journal');
  const mw = await import('../app/window/main-window');
  // Only the journal follows the window here, as its area does at start-up.
  mw.onWindowLife((await import('../app/window/window-areas')).crashJournalArea);
  const userData = app.getPath('userData');
  mkdirSync(userData, { recursive: true });
  const file = path.join(userData, 'native-crash.json');
  if (opts.token) (await import('../app/sign-in/auth')).writeToken(opts.token);
  // Compared with undefined instead of tested for truth, so an empty string would still create an
  // empty file.
  if (opts.journal !== undefined) writeFileSync(file, opts.journal);
  if (opts.gpuOff) writeFileSync(path.join(userData, 'gpu-fallback.json'), JSON.stringify({ v: '2.1.6', count: 2 }));
  return {
    journal,
    file,
    userData,
    // Null means the file does not exist, which differs from an empty list. Torn content makes
    // JSON.parse throw, so a test that leaves such a file in place checks `shell.file` instead.
    lines: (): string[] | null => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as string[]) : null),
    // The default address carries a title in its query, so tests can prove that only `/books/7`,
    // or nothing of it, gets into a report.
    mainWindow(url = 'app://quenwick/books/7?title=Моя+тайная+книга'): SimBrowserWindow {
      return mw.createWindow(url) as unknown as SimBrowserWindow;
    },
  };
}

const reports = () => service.received(TRACK);
/**
 * Gives an unwanted report real time to arrive before a test asserts there is none. It would never
 * resolve under the fake setTimeout, so real timers must be restored first.
 */
const settled = () => new Promise((r) => setTimeout(r, 150));
/** Lets real I/O run while the shell's clock is fake (setImmediate stays real). */
async function untilReports(count: number, waitMs = 5_000): Promise<void> {
  // `performance.now` is not among the faked functions, so this deadline passes in real time while
  // the shell's clock stands still.
  const start = performance.now();
  while (performance.now() - start < waitMs) {
    if (reports().length >= count) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`the service received ${reports().length} reports, not ${count}`);
}

describe('recording crashes', () => {
  it('six lines without a flush: the journal holds the newest five, written whole', async () => {
    const shell = await run();
    for (let i = 1; i <= 6; i++) shell.journal.recordCrash('child:Utility', 'crashed', i);
    const lines = shell.lines()!;
    expect(lines.map((l) => l.split(' ').slice(0, 3).join(' '))).toEqual(
      [2, 3, 4, 5, 6].map((i) => `child:Utility reason=crashed exit=${i}`),
    );
    expect(lines[0]).toMatch(/^child:Utility reason=crashed exit=2 v=2\.1\.6 os=\S+ .+ hw=on$/);
    // The prefix filter would also catch a leftover temporary file named after the journal.
    expect(readdirSync(shell.userData).filter((n) => n.startsWith('native-crash'))).toEqual(['native-crash.json']);
    await settled();
    expect(reports()).toEqual([]); // other processes wait for the page
  });

  it.each([
    ['torn', '["renderer reason=cra'],
    ['not a list', '{"lines":["x"]}'],
  ])('a %s journal reads as empty: the new line replaces it', async (_label, content) => {
    const shell = await run({ journal: content });
    shell.journal.recordCrash('child:Utility', 'crashed', 1);
    expect(shell.lines()).toEqual([expect.stringMatching(/^child:Utility reason=crashed exit=1 /)]);
  });

  it('marks the line with the graphics fallback in force', async () => {
    const shell = await run({ gpuOff: true });
    shell.journal.recordCrash('child:Utility', 'crashed', 1);
    expect(shell.lines()![0]).toMatch(/ hw=off$/);
  });
});

describe('reporting at once', () => {
  it.each([
    ['with a stored token', TOKEN, `Bearer ${TOKEN}`],
    ['without one', undefined, undefined],
  ])(
    'a page crash is written, reported %s, and gone once the service accepts it',
    async (_label, token, authorization) => {
      const shell = await run({ token });
      shell.mainWindow();
      shell.journal.recordCrash('renderer', 'crashed', 5);
      // There is no await since `recordCrash`, so the service's answer cannot have been handled
      // yet: the line is on disk before its report is settled. Its removal comes later, hence the
      // polling below.
      expect(shell.lines()).toHaveLength(1);
      await vi.waitFor(() => expect(shell.lines()).toBeNull());
      const [report] = reports();
      expect(report.headers).toMatchObject({ 'content-type': 'application/json', origin: 'app://quenwick' });
      expect(report.headers.authorization).toBe(authorization);
      expect(report.body).toMatch(
        /^\{"kind":"jserror","source":"app","path":"\/books\/7","message":"\[desktop-native\] desktop native crash: renderer reason=crashed exit=5 v=2\.1\.6 os=/,
      );
    },
  );

  it("neither a line nor a report carries a file path, the page's text or the token", async () => {
    const shell = await run({ token: TOKEN });
    shell.mainWindow();
    // The refusal keeps both lines in the journal, so the loop below can scan the stored lines as
    // well as the report bodies.
    service.answer(TRACK, { status: 503 });
    shell.journal.recordCrash('renderer', 'crashed', 5);
    shell.journal.recordCrash('child:GPU', 'launch-failed', 2);
    await vi.waitFor(() => expect(reports()).toHaveLength(2));
    const seen = [...shell.lines()!, ...reports().map((r) => r.body)];
    for (const text of seen) {
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain(shell.userData);
      expect(text).not.toContain(path.sep === '/' ? '/tmp' : 'AppData');
      expect(text).not.toMatch(/тайная|title=/);
    }
  });

  it('a graphics crash is reported; another process is not; a refused report keeps its line', async () => {
    const shell = await run();
    service.answer(TRACK, { status: 500 });
    shell.journal.recordCrash('child:GPU', 'crashed', 9);
    shell.journal.recordCrash('child:Utility', 'crashed', 1);
    await vi.waitFor(() => expect(reports()).toHaveLength(1));
    // The first wait ends as soon as one report is in; this one leaves time for a wrong second
    // report from the Utility line. The path is `/` because this run opens no window.
    await settled();
    expect(JSON.parse(reports()[0].body)).toMatchObject({
      path: '/',
      message: expect.stringContaining('child:GPU reason=crashed exit=9'),
    });
    expect(shell.lines()).toHaveLength(2);
  });

  it('six page crashes in a run: five reports, the sixth line waits for the page', async () => {
    const shell = await run();
    for (let i = 1; i <= 6; i++) shell.journal.recordCrash('renderer', 'crashed', i);
    // The loop ends before any answer is handled, so the journal then holds exits 2 to 6. Reports
    // 1 to 5 are accepted: removing 1 finds nothing, removing 2 to 5 leaves only 6.
    await vi.waitFor(() => expect(shell.lines()).toHaveLength(1));
    await settled();
    expect(reports()).toHaveLength(5);
    expect(shell.lines()![0]).toMatch(/^renderer reason=crashed exit=6 /);
  });

  it('two identical lines and one accepted: one remains', async () => {
    const line = 'renderer reason=crashed exit=5 v=2.1.6 os=linux 6.1 hw=on';
    const shell = await run({ journal: JSON.stringify([line, line]) });
    // Called directly, this reports a line without recording it, so the seeded pair stays a pair
    // until the answer removes one of them.
    shell.journal.reportCrashNow(line);
    await vi.waitFor(() => expect(shell.lines()).toEqual([line]));
  });

  it('an unreachable service leaves the line for the page', async () => {
    const shell = await run();
    process.env.QUENWICK_API_URL = 'http://127.0.0.1:1';
    // The journal is loaded again so that it starts under the new address. Both instances use the
    // same user data folder, so `shell.lines()` still reads the right file.
    vi.resetModules();
    const journal = await import('../app/crash/crash-journal');
    journal.recordCrash('renderer', 'oom', 1);
    await settled();
    expect(shell.lines()).toHaveLength(1);
  });
});

describe('handing the journal to the page', () => {
  it('pushes every line oldest first, cut to 300, and deletes the file', async () => {
    const long = `child:Utility reason=crashed exit=1 ${'z'.repeat(400)}`;
    const shell = await run({ journal: JSON.stringify(['hang dur=5000 v=1', long]) });
    const win = shell.mainWindow();
    shell.journal.flushCrashes(win as unknown as Electron.BrowserWindow);
    // The second line is 436 characters long, 36 before the run of z, so the cut is really
    // exercised.
    expect(win.webContents.pushes('updates:onNativeCrash')).toEqual(['hang dur=5000 v=1', long.slice(0, 300)]);
    expect(shell.lines()).toBeNull();
  });

  it('a missing or torn journal hands nothing over and a torn one stays', async () => {
    const shell = await run({ journal: '["half' });
    const win = shell.mainWindow();
    shell.journal.flushCrashes(win as unknown as Electron.BrowserWindow);
    expect(existsSync(shell.file)).toBe(true);
    expect(win.webContents.sent).toEqual([]);
  });

  it('a line the service accepts after a flush finds no file and writes none', async () => {
    const shell = await run();
    const win = shell.mainWindow();
    shell.journal.recordCrash('renderer', 'crashed', 1);
    // Flushing in the same tick deletes the file while the report is still under way. The later
    // acceptance must cope with a missing file and must not write back an empty list.
    shell.journal.flushCrashes(win as unknown as Electron.BrowserWindow);
    await vi.waitFor(() => expect(reports()).toHaveLength(1));
    await settled();
    expect(shell.lines()).toBeNull();
    expect(win.webContents.pushes('updates:onNativeCrash')).toHaveLength(1);
  });
});

describe('the hang watch', () => {
  // Date is faked with the timers, so advancing them yields exact durations such as `dur=5000`.
  // setImmediate and performance stay real, which `untilReports` needs.
  const fake = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

  it('a 5 s hang: an open line at once, then a closed one handed to the page, and no report', async () => {
    const shell = await run();
    fake();
    const win = shell.mainWindow();
    simWindows.stopsAnswering(win);
    expect(shell.lines()).toEqual([expect.stringMatching(/^hang-open dur=0 v=2\.1\.6 /)]);
    vi.advanceTimersByTime(5000);
    simWindows.answersAgain(win);
    expect(win.webContents.pushes('updates:onNativeCrash')).toEqual([
      expect.stringMatching(/^hang dur=5000 v=2\.1\.6 /),
    ]);
    expect(shell.lines()).toBeNull();
    vi.useRealTimers();
    await settled();
    expect(reports()).toEqual([]);
  });

  it('a 30 s hang: at 20 s the open line grows and one report goes; at recovery a 30 s line', async () => {
    const shell = await run({ token: TOKEN, gpuOff: true });
    fake();
    const win = shell.mainWindow();
    simWindows.stopsAnswering(win);
    // Stops one millisecond short of the threshold, so the next single millisecond proves that the
    // update comes at exactly 20 seconds.
    vi.advanceTimersByTime(19_999);
    expect(shell.lines()).toEqual([expect.stringMatching(/^hang-open dur=0 /)]);
    vi.advanceTimersByTime(1);
    expect(shell.lines()).toEqual([expect.stringMatching(/^hang-open dur=20000 .* hw=off$/)]);
    // `vi.waitFor` advances fake timers each time it polls, which would lengthen the hang and
    // spoil the exact 30000 expected below. `untilReports` leaves the fake clock alone.
    await untilReports(1);
    const [report] = reports();
    expect(report.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(report.json).toMatchObject({
      kind: 'freeze',
      tag: 'freeze-hang',
      ms: 20000,
      via: 'shell',
      shell: '2.1.6',
      reason: 'gpu',
    });
    expect(report.body).not.toMatch(/тайная|books/);
    vi.advanceTimersByTime(10_000);
    simWindows.answersAgain(win);
    expect(win.webContents.pushes('updates:onNativeCrash')).toEqual([expect.stringMatching(/^hang dur=30000 /)]);
    // Running out of time is the expected result here, so the rejection is swallowed; the next
    // line then checks that recovery sent no second report.
    await untilReports(2, 150).catch(() => undefined);
    expect(reports()).toHaveLength(1);
  });

  it('a second stop while a hang is open, and a recovery without one, are ignored', async () => {
    const shell = await run();
    fake();
    const win = shell.mainWindow();
    simWindows.answersAgain(win);
    expect(shell.lines()).toBeNull();
    simWindows.stopsAnswering(win);
    // 3000 before the repeated stop and 2000 after it give 5000, so the duration counts from the
    // first stop. Restarting at the second would give 2000.
    vi.advanceTimersByTime(3000);
    simWindows.stopsAnswering(win);
    vi.advanceTimersByTime(2000);
    simWindows.answersAgain(win);
    expect(win.webContents.pushes('updates:onNativeCrash')).toEqual([expect.stringMatching(/^hang dur=5000 /)]);
  });

  it('a hang the user ends by quitting stays open for the next start', async () => {
    const shell = await run();
    fake();
    const win = shell.mainWindow();
    simWindows.stopsAnswering(win);
    win.destroy();
    // Goes well past the 20 second mark: with the window destroyed, the open line must keep
    // `dur=0` and not grow.
    vi.advanceTimersByTime(30_000);
    expect(shell.lines()).toEqual([expect.stringMatching(/^hang-open dur=0 /)]);
  });
});
