// The whole shell as a user meets it: the compiled shell on the simulated
// platform, its pages rendered in headless Chromium, driven only as a user
// and the system would, checked by what the page and the disk show.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  app,
  resetPlatform,
  simApp,
  simDialog,
  simMenu,
  simNotifications,
  simPower,
  simScreen,
  simShell,
  simTray,
  simViews,
  simWindows,
  type SimTray,
} from './platform';
import { publish, startReleaseFeed } from './support/release-feed';
import { EXCHANGE, startServiceStub, TRACK, type ServiceStub } from './support/service-stub';
import { findChromium } from './support/browser/harness';
import { refuseStaleBuild } from './support/compiled-shell';
import { runShell, startBrowser, type ShellRun } from './support/e2e/shell-run';
import { shipResources } from './support/installed';
import { CHROMIUM_HINT, sayWhySkipped } from './support/skips';
import { tempDir, tempTree } from './support/tmp';

/**
 * The search runs once while the module loads, because describe.skipIf needs its answer before the
 * hooks run.
 */
const CHROMIUM = findChromium();
// In CI a missing browser fails the file at load, so a passing run there cannot hide that these
// scenarios were skipped. Elsewhere the same situation only prints a hint.
if (!CHROMIUM && process.env.CI) throw new Error('Chromium is missing: the end-to-end run needs it in CI');
if (!CHROMIUM) sayWhySkipped('shell.e2e', 'no chromium on PATH or at /usr/bin/chromium', CHROMIUM_HINT);
/**
 * Tests that need a different bundle copy this folder and change the copy, since the original is
 * shared by the whole file.
 */
const BUNDLE = path.resolve(__dirname, '..', 'app', 'bundle');
/**
 * These are deleted after each test, not put back: a value set before the run is gone once the
 * first test ends. A variable newly passed through `extra` belongs here too.
 */
const VARS = [
  'QUENWICK_DESKTOP_USER_DATA',
  'QUENWICK_DESKTOP_BUNDLE',
  'QUENWICK_API_URL',
  'QUENWICK_WEB_LOGIN_URL',
  'QUENWICK_DESKTOP_HIDDEN',
  'APPIMAGE',
  'XDG_CACHE_HOME',
];
/**
 * The cast makes the property writable and lets it be undefined, as it is under plain Node. The
 * update test points it at a folder of its own.
 */
const proc = process as unknown as { resourcesPath: string | undefined };
const savedResources = proc.resourcesPath;
const savedArgv = process.argv;

/**
 * Stays unassigned when Chromium is missing, although the type does not say so; that is why
 * afterAll closes it with `?.`.
 */
let browser: Browser;
/**
 * The run that start() made last, kept here so that afterEach can close it even when a test fails
 * halfway. A second start() in one test replaces the value, so the test must close the first run
 * itself.
 */
let run: ShellRun | null = null;
/**
 * One stub serves all tests, so scripted answers and recorded requests can outlast the test that
 * caused them. Tests that read the recorded requests call reset() first.
 */
let service: ServiceStub;

beforeAll(async () => {
  // The run loads app/dist: a build older than the sources would pass old code.
  refuseStaleBuild();
  if (CHROMIUM) browser = await startBrowser(CHROMIUM);
  service = await startServiceStub();
});
afterAll(async () => {
  await browser?.close();
  await service.close();
});
afterEach(async () => {
  // The shell closes before its variables, arguments and resources path are put back, so it does
  // not see them change while it shuts down. Clearing `run` keeps a later test that fails before
  // its own start from closing this one again.
  await run?.close();
  run = null;
  for (const name of VARS) delete process.env[name];
  process.argv = savedArgv;
  proc.resourcesPath = savedResources;
});

/** A fresh machine and one start of the shell on it; `machine` sets it up before the shell loads. */
async function start(
  userData = tempDir(),
  extra: Record<string, string> = {},
  argv: string[] = [],
  machine: () => void = () => undefined,
): Promise<ShellRun> {
  // The reset must precede machine(), or it would wipe what the test has just set up. It also
  // means that after a second start() only files in `userData` can carry anything over from the
  // first.
  resetPlatform();
  machine();
  // `extra` is spread last, so a test can replace a default such as the bundle path. `run` changes
  // only once runShell has resolved; a failed start leaves the earlier value in place.
  run = await runShell(browser, {
    env: {
      QUENWICK_DESKTOP_USER_DATA: userData,
      QUENWICK_DESKTOP_BUNDLE: BUNDLE,
      QUENWICK_API_URL: service.url,
      ...extra,
    },
    argv,
  });
  return run;
}

// Every scenario starts a shell, waits for its page with loaded(), then acts through the page's
// bridge or the simulated system. Results that cross between shell and page are polled, because
// they arrive in their own time; a plain expect marks an effect that must already be there.
describe.skipIf(!CHROMIUM)('the whole shell', () => {
  it('first start: the window fills the primary display, maximised, and the page has its bridge', async () => {
    const userData = tempDir();
    const shell = await start(userData);
    const page = await shell.loaded();
    await expect.poll(() => page.textContent('#bridge')).toBe('present');
    const win = shell.mainWindow();
    expect(win.isVisible()).toBe(true);
    expect(win.isMaximized()).toBe(true);
    // The work area, unlike the full display bounds, leaves out the space that the system's own
    // bars take.
    expect(win.getBounds()).toEqual(simScreen.primary().workArea);
    // The splash covered the start and dissolved once the page said it showed its first screen.
    const [splash] = simViews.made();
    // Comparing the whole list also proves that the splash view loaded nothing besides its own
    // page.
    expect(splash.webContents.loadedUrls).toEqual(['app://quenwick/__splash.html']);
    // Leaving the window is the last step of the dissolve, so this is the one to poll. Once it has
    // happened, the script that began the dissolve must be on record, and the next line can check
    // it directly.
    await expect.poll(() => win.contentView.children.includes(splash)).toBe(false);
    expect(splash.webContents.scripts.some((s) => s.includes('__splashDissolve'))).toBe(true);

    // The menu follows the page, in Russian until the page says otherwise.
    const menu = simMenu.applicationMenu();
    expect(menu?.items.map((i) => i.label)).toEqual(['Файл', 'Правка', 'Вид', 'Окно', 'Справка']);
    await shell.screenshot('first-start');

    // The user puts the window somewhere else and closes it; the next start opens it there.
    win.unmaximize();
    // The move follows unmaximize(), so it applies to an ordinary window. The restart below checks
    // both halves of the saved state: the rectangle and that the window is not maximised.
    simWindows.userMoves(win, { x: 120, y: 90, width: 1000, height: 700 });
    win.close();
    // The first run has to be closed here: the next start() overwrites `run`, and afterEach would
    // no longer reach it.
    await shell.close();
    expect(JSON.parse(readFileSync(path.join(userData, 'window-state.json'), 'utf8'))).toMatchObject({
      x: 120,
      y: 90,
      width: 1000,
      height: 700,
    });
    // The same folder with a freshly reset platform makes this a restart: the position can only
    // come from the state file.
    const again = await start(userData);
    await again.loaded();
    expect(again.mainWindow().getBounds()).toEqual({ x: 120, y: 90, width: 1000, height: 700 });
    expect(again.mainWindow().isMaximized()).toBe(false);
  });

  it('a bundle without the overlay page: the window shows at once, with no second copy of the application over it', async () => {
    const bundle = tempDir();
    // The filter is asked about folders as well as files, and rejects only entries with this exact
    // name, so the rest of the tree is copied whole.
    cpSync(BUNDLE, bundle, { recursive: true, filter: (from) => path.basename(from) !== '__splash.html' });
    const shell = await start(tempDir(), { QUENWICK_DESKTOP_BUNDLE: bundle });
    const page = await shell.loaded();
    const win = shell.mainWindow();
    expect(win.isVisible()).toBe(true);
    // A view is still created when its page is absent; what matters is that it gets destroyed and
    // does not stay in the window's children.
    const [overlay] = simViews.made();
    await expect.poll(() => overlay.webContents.isDestroyed()).toBe(true);
    expect(win.contentView.children).not.toContain(overlay);
    // The page's own ready report found no overlay to dissolve.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { splashAnswer?: unknown }).splashAnswer))
      .toEqual({ active: false, timedOut: false });
  });

  it('signs in through the browser and comes back through a link from a second launch', async () => {
    // Drops what earlier tests left in the stub, so that the first exchange read below belongs to
    // this sign-in.
    service.reset();
    service.answer(EXCHANGE, { status: 200, body: { token: 'token-of-the-author' } });
    const userData = tempDir();
    const page = await (await start(userData)).loaded();
    const state = 'state-chosen-by-the-page-0123';
    // The function runs inside the page and cannot see this test's variables, so the state travels
    // as an argument. The callback is registered before the login opens, so the answer cannot come
    // too early. Returning the promise makes evaluate wait for the opening, which is why the
    // opened address can be read next without polling.
    await page.evaluate((s) => {
      const w = window as unknown as {
        signedIn?: unknown;
        quenwickDesktop: {
          onAuthCallback(cb: (v: unknown) => void): void;
          openBrowserLogin(s: string, p: string): Promise<void>;
        };
      };
      w.quenwickDesktop.onAuthCallback((v) => (w.signedIn = v));
      return w.quenwickDesktop.openBrowserLogin(s, 'email');
    }, state);

    // The "browser" got the login page with the page's state and a PKCE challenge.
    const login = new URL(simShell.opened.at(-1) ?? '');
    // Had nothing been opened, the empty string would already have made the URL constructor throw.
    expect(login.searchParams.get('state')).toBe(state);
    const challenge = login.searchParams.get('cc');
    // A SHA-256 digest has 32 bytes, or 256 bits; at 6 bits a character, base64url without padding
    // needs 43 characters.
    expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The arguments have the shape of a launch by the system's link handler: the executable, then
    // the link. The state repeats the one the page chose, and the page gets it back together with
    // the code.
    simApp.secondLaunch([process.execPath, `quenwick://auth/callback?code=one-time&state=${state}`]);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { signedIn?: unknown }).signedIn))
      .toEqual({ code: 'one-time', state });
    const [exchange] = service.received(EXCHANGE);
    const verifier = (exchange.json as { code_verifier: string }).code_verifier;
    // This is the S256 rule of PKCE: the verifier sent with the exchange must hash to the
    // challenge that the login page received earlier. A verifier made anew for the exchange would
    // fail here.
    expect(createHash('sha256').update(verifier).digest('base64url')).toBe(challenge);
    const token = await page.evaluate(() =>
      (
        window as unknown as { quenwickDesktop: { getStoredToken(): Promise<string | null> } }
      ).quenwickDesktop.getStoredToken(),
    );
    expect(token).toBe('token-of-the-author');
    // Buffer.includes searches for the token's UTF-8 bytes, so the check shows that the file does
    // not hold the token as plain text.
    expect(readFileSync(path.join(userData, 'auth.dat')).includes('token-of-the-author')).toBe(false);
  });

  it('mirrors a book into the chosen folder and offers an edit made on disk back to the page', async () => {
    const page = await (await start()).loaded();
    const folder = tempDir('quenwick-books-');
    // The answer has to be in place before choose() is called, because the simulated dialog has no
    // user to wait for.
    simDialog.answerOpen([folder]);
    const chosen = await page.evaluate(() =>
      (
        window as unknown as { quenwickDesktop: { projectsFolder: { choose(): Promise<unknown> } } }
      ).quenwickDesktop.projectsFolder.choose(),
    );
    expect(chosen).toMatchObject({ path: folder, status: 'ok' });

    const book = {
      id: 'b1',
      title: 'Зимняя книга',
      meta: '{"title":"Зимняя книга"}',
      files: [{ id: 'c1', name: 'Начало', text: 'Было холодно.', dir: [], index: 1 }],
    };
    // The record goes in as an argument because evaluate serialises it into the page. Both calls
    // below send the same book, so a difference between their answers comes from the disk.
    const sync = (record: unknown) =>
      page.evaluate(
        (r) =>
          (
            window as unknown as { quenwickDesktop: { projectsFolder: { sync(r: unknown): Promise<unknown> } } }
          ).quenwickDesktop.projectsFolder.sync(r),
        record,
      );
    expect(await sync(book)).toMatchObject({ written: 1, failed: [] });
    // The path is derived from the record: the title names the folder, and index 1 with the name
    // «Начало» becomes `01 Начало.md`.
    const chapter = path.join(folder, 'Зимняя книга', '01 Начало.md');
    expect(readFileSync(chapter, 'utf8')).toContain('Было холодно.');

    // The author edits the chapter in another program.
    writeFileSync(chapter, 'Было очень холодно.');
    // The first write and the edit can fall within the same tick of the file system's clock. Five
    // seconds ahead makes the edit clearly newer than the mirrored copy.
    const later = new Date(Date.now() + 5000);
    utimesSync(chapter, later, later);
    // The page still sends its old text, so the newer text must come back in `pull` and not be
    // overwritten by the record.
    const again = (await sync(book)) as { pull: Array<{ id: string; text: string }> };
    expect(again.pull).toEqual([expect.objectContaining({ id: 'c1', text: 'Было очень холодно.' })]);
  });

  it('hands a file opened with the application before the page loaded to the page once it listens', async () => {
    const dir = tempTree({ 'Черновик.md': '# Глава\n\nТекст.' });
    // The file's path is on the command line of the first launch, before any page exists. The page
    // subscribes only after loaded(), so the shell has to keep the file until then.
    const page = await (await start(tempDir(), {}, [path.join(dir, 'Черновик.md')])).loaded();
    // The promise settles with the first delivery and ignores later ones. If nothing is delivered,
    // it stays pending and the test times out.
    const received = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const w = window as unknown as { quenwickDesktop: { onOpenFiles(cb: (v: unknown) => void): void } };
          w.quenwickDesktop.onOpenFiles(resolve);
        }),
    );
    const result = received as { files: Array<{ name: string; data: unknown }>; skipped: string[]; tooBig: string[] };
    expect(result.files.map((f) => f.name)).toEqual(['Черновик.md']);
    expect(result.skipped).toEqual([]);
  });

  it("builds a book's PDF offline with the layout engine", async () => {
    const page = await (await start()).loaded();
    const built = (await page.evaluate(async () => {
      const w = window as unknown as {
        quenwickDesktop: { buildBookPdf(o: unknown): Promise<{ ok: boolean; filename?: string; data?: Uint8Array }> };
      };
      const r = await w.quenwickDesktop.buildBookPdf({
        вид: 'экспорт',
        запрос: 'Зимняя книга',
        название: 'Зимняя книга',
        главы: [{ title: 'Начало', html: '<p>Было холодно.</p>' }],
      });
      // The bytes cross from the page to the test as a plain array of numbers, and `data` is
      // blanked so that they are not sent twice. A failed build gives an empty array, and the
      // check of `ok` then reports it.
      return { ...r, data: undefined, bytes: r.data ? Array.from(new Uint8Array(r.data)) : [] };
    })) as { ok: boolean; filename: string; bytes: number[] };
    expect(built).toMatchObject({ ok: true, filename: 'Зимняя книга.pdf' });
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const doc = await pdfjs.getDocument({
      data: new Uint8Array(built.bytes),
      disableFontFace: true,
      isEvalSupported: false,
    }).promise;
    const words: string[] = [];
    // PDF pages are numbered from 1, so the loop includes numPages. Text content can also hold
    // markers without a `str`, which are passed over.
    for (let i = 1; i <= doc.numPages; i += 1)
      for (const item of (await (await doc.getPage(i)).getTextContent()).items) if ('str' in item) words.push(item.str);
    await doc.destroy();
    // Joining with spaces lets the sentence match even if the layout split it at a word: the runs
    // `Было` and `холодно.` join to the expected text.
    expect(words.join(' ')).toContain('Было холодно.');
  });

  it('shows the writing timer in the tray counting down, and its pause reaches the page', async () => {
    const page = await (await start()).loaded();
    // The listener is in place before the timer starts, so no action from the tray can be missed.
    await page.evaluate(() => {
      const w = window as unknown as {
        actions: unknown[];
        quenwickDesktop: { onTimerAction(cb: (a: unknown) => void): void; setTimerTray(s: unknown): void };
      };
      w.actions = [];
      w.quenwickDesktop.onTimerAction((a) => w.actions.push(a));
      w.quenwickDesktop.setTimerTray({
        running: true,
        endsAt: Date.now() + 25 * 60_000 + 500,
        title: 'Глава 3',
        labels: { pause: 'Пауза', resume: 'Дальше', stop: 'Стоп', open: 'Открыть' },
      });
    });
    // An empty string stands for a tray that does not exist yet, so the poll below retries and
    // does not throw.
    const tip = (): string => simTray.current()?.toolTip ?? '';
    // The end is 25 minutes and half a second away: a quick first look reads 25:00, a slower one
    // 24:59. The pattern accepts readings down to 24:50, which leaves about ten seconds for a slow
    // machine.
    await expect.poll(tip).toMatch(/25:00|24:5\d/);
    // The clock moves on by itself, once a second.
    const first = tip();
    await expect.poll(tip).not.toBe(first);
    expect(tip()).toMatch(/24:5\d/);
    // The item is found by the label the page supplied, while the page receives the action's own
    // name, `pause`, which does not depend on the language.
    simTray.choose(simTray.current() as SimTray, 'Пауза');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { actions: unknown[] }).actions))
      .toEqual(['pause']);
  });

  it('fires a reminder the page planned once its time has come, after the computer slept, and its tap opens the page where it points', async () => {
    const page = await (await start()).loaded();
    // Ten minutes ahead is far enough that the reminder cannot fall due by the real clock while
    // the test runs.
    const at = Date.now() + 10 * 60_000;
    const answer = await page.evaluate(
      (when) =>
        (
          window as unknown as { quenwickDesktop: { reminders: { set(l: unknown): Promise<unknown> } } }
        ).quenwickDesktop.reminders.set([
          { id: 1, at: when, title: 'Пора писать', body: 'Глава ждёт', intent: 'continue' },
        ]),
      at,
    );
    expect(answer).toEqual({ supported: true, count: 1 });
    // Nothing may be shown yet; this ties the notification found later to the wake-up.
    expect(simNotifications.shown()).toEqual([]);
    await page.evaluate(() => {
      const w = window as unknown as {
        shortcuts: unknown[];
        quenwickDesktop: { onShortcut(cb: (a: unknown) => void): void };
      };
      w.shortcuts = [];
      w.quenwickDesktop.onShortcut((a) => w.shortcuts.push(a));
    });

    // The computer sleeps past the reminder's time and wakes up.
    vi.useFakeTimers({ toFake: ['Date'], now: at + 60_000 });
    // Only Date is faked, to one minute past the reminder's time; real timers keep running, since
    // the browser connection depends on them. The finally block restores the clock even if the
    // wake-up handler throws.
    try {
      simPower.resume();
    } finally {
      vi.useRealTimers();
    }
    // Read without polling: the shell must have shown the reminder while the wake-up was being
    // handled, as the clock is already back to real time.
    const [shown] = simNotifications.shown();
    expect(shown.title).toBe('Пора писать');
    // The reminder's `intent` reaches the page through onShortcut, the same way as a quick action,
    // so the listener above receives `continue`.
    simNotifications.click(shown);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shortcuts: unknown[] }).shortcuts))
      .toEqual(['continue']);

    // A notification the system fails to show is no success for the page.
    simNotifications.showFails = true;
    // The spy keeps the expected error out of the output and records it for the last check.
    // Restoring it in onTestFinished works even when an expectation fails first.
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    onTestFinished(() => warn.mockRestore());
    const showNow = () =>
      page.evaluate(() =>
        (
          window as unknown as { quenwickDesktop: { reminders: { showNow(r: unknown): Promise<boolean> } } }
        ).quenwickDesktop.reminders.showNow({ id: 2, at: 0, title: 'Цель достигнута' }),
      );
    expect(await showNow()).toBe(false);
    // Comparing all the calls demands exactly one error with one argument, so a repeated report
    // would fail as well.
    expect(warn.mock.calls).toEqual([[expect.stringMatching(/^\[desktop\] reminder show: /)]]);
  });

  it('runs a quick action of the jump list that arrives as a second launch', async () => {
    const page = await (await start()).loaded();
    await page.evaluate(() => {
      const w = window as unknown as {
        shortcuts: unknown[];
        quenwickDesktop: { onShortcut(cb: (a: unknown) => void): void };
      };
      w.shortcuts = [];
      w.quenwickDesktop.onShortcut((a) => w.shortcuts.push(a));
    });
    // The page is loaded and has already subscribed, so the action is delivered to it directly.
    // The switch has the same form as the one in the published jump list.
    simApp.secondLaunch([process.execPath, '--quenwick-action=new-book']);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shortcuts: unknown[] }).shortcuts))
      .toEqual(['new-book']);
  });

  it('finds an update on the release feed, downloads it in the background and installs it when the page asks', async () => {
    const feed = await startReleaseFeed();
    // afterEach knows nothing of the feed, so the finally block has to close it whether or not the
    // test passes.
    try {
      // The padding brings the build to about 100 kB, and its content differs from the installed
      // file, so the last comparison can tell whether it was really put in place.
      const build = Buffer.from(`#!/bin/sh\n# Quenwick 2.0.0\nexit 0\n${'#'.repeat(100_000)}\n`);
      publish(feed, '2.0.0', build);
      // An installed AppImage of version 1.0.0: its resources hold the bundle, built for this feed, and the packager's file.
      const resources = tempDir();
      cpSync(BUNDLE, path.join(resources, 'bundle'), { recursive: true });
      writeFileSync(
        path.join(resources, 'bundle', 'desktop-config.json'),
        JSON.stringify({ apiBase: service.url, updateUrl: feed.url }),
      );
      // This file names a different address from the bundle's configuration, so the update found
      // below can only have come through `updateUrl`.
      writeFileSync(
        path.join(resources, 'app-update.yml'),
        'provider: generic\nurl: http://127.0.0.1:1\nupdaterCacheDirName: quenwick-updater\n',
      );
      const appImage = path.join(tempDir(), 'Quenwick.AppImage');
      // The short script stands for the installed application. Its text is compared after the
      // refused install, and its path must hold the new build after the accepted one.
      writeFileSync(appImage, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
      const page = await (
        await start(tempDir(), { APPIMAGE: appImage, XDG_CACHE_HOME: tempDir() }, [], () => {
          // Version 1.0.0 makes the feed's 2.0.0 count as newer. The resources path set here is
          // put back by afterEach.
          app.isPackaged = true;
          app.version = '1.0.0';
          proc.resourcesPath = resources;
          shipResources(resources);
        })
      ).loaded();
      // The listener is added before the check, so the recorded states cover the whole update.
      await page.evaluate(() => {
        const w = window as unknown as {
          states: Array<{ status: string }>;
          quenwickDesktop: { updates: { onState(cb: (s: { status: string }) => void): void } };
        };
        w.states = [];
        w.quenwickDesktop.updates.onState((s) => w.states.push(s));
      });
      const found = await page.evaluate(() =>
        (
          window as unknown as { quenwickDesktop: { updates: { check(): Promise<unknown> } } }
        ).quenwickDesktop.updates.check(),
      );
      expect(found).toMatchObject({ available: true, version: '2.0.0' });
      // check() answers with the version found, while the download goes on by itself; `ready` as
      // the last state marks its end. With no states yet, at(-1) gives undefined and the poll
      // continues.
      await expect
        .poll(() =>
          page.evaluate(() =>
            (window as unknown as { states: Array<{ status: string }> }).states.map((s) => s.status).at(-1),
          ),
        )
        .toBe('ready');
      const install = () =>
        page.evaluate(() =>
          (
            window as unknown as { quenwickDesktop: { updates: { install(): Promise<boolean> } } }
          ).quenwickDesktop.updates.install(),
        );
      // Unsent work the page could not send: the close question comes before anything is installed.
      await page.click('#bar .unsent');
      await expect.poll(() => page.textContent('#bar .unsent')).toContain('Unsent: 3');
      // Dismissing the question counts as staying: install() must answer false, the file must be
      // unchanged and no quit may have been asked for.
      simDialog.escapeMessage();
      expect(await install()).toBe(false);
      expect(readFileSync(appImage, 'utf8')).toBe('#!/bin/sh\nexit 0\n');
      expect(app.quitCount).toBe(0);
      // The number is a button's index: 1 is the second button, the one that leaves despite the
      // unsent work.
      simDialog.answerMessage(1);
      // The call is not awaited at once, so that the quit can be observed while it is still
      // pending; its answer is collected afterwards.
      const installing = install();
      await expect.poll(() => app.quitCount).toBeGreaterThan(0);
      expect(await installing).toBe(true);
      expect(readFileSync(appImage)).toEqual(build);
    } finally {
      await feed.close();
    }
  });

  it('asks before closing a window with unsent work: waiting keeps it, leaving closes it', async () => {
    const shell = await start();
    const page = await shell.loaded();
    const win = shell.mainWindow();
    await page.click('#bar .unsent');
    await expect.poll(() => page.textContent('#bar .unsent')).toContain('Unsent: 3');
    await shell.screenshot('unsent-work');

    simDialog.escapeMessage();
    // The close has to be awaited, because the window's fate is settled only after the question
    // has been answered.
    await simWindows.userCloses(win);
    expect(win.isDestroyed()).toBe(false);
    // The list covers dialogs of other kinds too, so it is narrowed to message boxes before the
    // first is taken.
    const [question] = simDialog.shown
      .filter((d) => d.kind === 'message')
      .map((d) => d.options as { buttons: string[]; detail: string });
    // The order is part of the contract: index 1, used below and in the update test, must remain
    // the button that closes.
    expect(question.buttons).toEqual(['Подождать', 'Закрыть как есть']);
    expect(question.detail).toContain('Ждёт отправки — 3 неотправленных правки в главе «Пролог».');

    simDialog.answerMessage(1);
    await simWindows.userCloses(win);
    expect(win.isDestroyed()).toBe(true);
  });

  it('journals a crash of the page process, reports it, and shows the line to the page after the reload', async () => {
    service.reset();
    service.answer(TRACK, { status: 503 }); // the service is down: the line stays for the page
    const userData = tempDir();
    const shell = await start(userData);
    const page = await shell.loaded();
    // The token is stored first so that the crash report has something to authorise itself with.
    await page.evaluate(() =>
      (
        window as unknown as { quenwickDesktop: { setStoredToken(t: string): Promise<void> } }
      ).quenwickDesktop.setStoredToken('token-of-the-author'),
    );
    const win = shell.mainWindow();

    simWindows.pageProcessGone(win, 'crashed', 11);
    // Read straight after the crash event, without polling: the line must be on disk by the time
    // the event has been handled.
    const [line] = JSON.parse(readFileSync(path.join(userData, 'native-crash.json'), 'utf8')) as string[];
    expect(line).toMatch(/^renderer reason=crashed exit=11 /);
    // The report travels over the network, so unlike the journal it needs polling.
    await expect.poll(() => service.received(TRACK).length).toBe(1);
    const [report] = service.received(TRACK);
    expect(report.headers.authorization).toBe('Bearer token-of-the-author');
    // The token may appear in the authorization header only. Neither the report's body nor the
    // journal line may contain it, nor the paths of the user's folder and the bundle.
    for (const secret of ['token-of-the-author', userData, BUNDLE]) {
      expect(report.body).not.toContain(secret);
      expect(line).not.toContain(secret);
    }

    // The user reloads the page: it learns of the crash, and the journal is handed over.
    win.webContents.reload();
    await expect.poll(() => page.textContent('#crashes')).toContain('renderer reason=crashed exit=11');
    await shell.screenshot('after-a-crash');
    // The failed report left the journal in place; handing the line to the page is what removes
    // it, so that the next load does not show the same crash again.
    expect(existsSync(path.join(userData, 'native-crash.json'))).toBe(false);
  });
});
