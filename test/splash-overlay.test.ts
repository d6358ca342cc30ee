import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  resetPlatform,
  SimBrowserWindow,
  simIpc,
  simSession,
  simViews,
  simWindows,
  type SimSender,
  type SimWebContentsView,
} from './platform';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface OverlayPage {
  /** What `__splashElapsed` answers; 'throws' when it fails. */
  elapsed?: number | 'throws';
  /** How `__splashDissolve` ends: at once, never, or with a failure. */
  dissolve?: 'ends' | 'never' | 'fails';
}

/** A fresh shell with the splash's readiness call registered and a main window with its overlay attached. */
async function fresh() {
  vi.useFakeTimers();
  resetPlatform();
  vi.resetModules();
  const warnings: string[] = [];
  vi.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(line));
  const splash = await import('../app/window/splash-overlay');
  let main: SimBrowserWindow | null = new SimBrowserWindow({ show: false, x: 0, y: 0, width: 1280, height: 800 });
  splash.registerSplashIpc(() => (main as unknown as Electron.BrowserWindow) ?? null);
  const win = main;
  let reveals = 0;
  splash.attachSplash(win as unknown as Electron.BrowserWindow, () => void reveals++);
  const [view] = simViews.made() as SimWebContentsView[];
  const dissolves: string[] = [];
  const overlay = {
    /** The overlay page has loaded, offering these two functions. */
    loads(page: OverlayPage = {}) {
      view.webContents.pageGlobals = {
        __splashElapsed: () => {
          if (page.elapsed === 'throws') throw new Error('not yet');
          return page.elapsed ?? 0;
        },
        __splashDissolve: (mode: string) => {
          dissolves.push(mode);
          if (page.dissolve === 'never') return new Promise(() => undefined);
          if (page.dissolve === 'fails') return Promise.reject(new Error('no animation'));
          return Promise.resolve();
        },
      };
      simWindows.pageAnswers(view.webContents);
    },
    covers: () => win.contentView.children.includes(view),
  };
  const answers: unknown[] = [];
  const ready = (o?: unknown, from: SimSender = { frameUrl: 'app://quenwick/', sender: win.webContents }) => {
    const answer = simIpc.invoke(from, 'splashReady', o);
    void answer.then((a) => answers.push(a));
    return answer;
  };
  return {
    splash,
    win,
    view,
    overlay,
    dissolves,
    warnings,
    ready,
    answers,
    reveals: () => reveals,
    dropMain: () => (main = null),
  };
}

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('attaching the overlay', () => {
  it("a transparent, sandboxed web view over the whole content, without the bridge, at the bundle's overlay page", async () => {
    const { win, view, overlay } = await fresh();
    expect(overlay.covers()).toBe(true);
    expect(view.backgroundColor).toBe('#00000000');
    expect(view.options.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    expect(view.options.webPreferences?.preload).toBeUndefined();
    expect(view.webContents.loadedUrls).toEqual(['app://quenwick/__splash.html']);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    simWindows.userMoves(win, { x: 40, y: 30, width: 1500, height: 950 });
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1500, height: 950 });
  });

  it('the overlay page opens no window, goes nowhere but its own page, and is granted no permission', async () => {
    const { splash, view, overlay } = await fresh();
    const { wirePermissions } = await import('../app/window/main-window');
    wirePermissions('win32', splash.isSplashPage);
    overlay.loads();
    const page = view.webContents;
    const opened = page.windowOpenHandler?.({
      url: 'https://example.com/',
      frameName: '',
      features: '',
      disposition: 'new-window',
      referrer: { url: '', policy: 'default' },
    } as Electron.HandlerDetails);
    expect(opened).toEqual({ action: 'deny' });
    const goes = (url: string, isMainFrame = true) =>
      page.startNavigation(url, { isMainFrame, isSameDocument: false, byPage: true });
    expect([
      goes('app://quenwick/'),
      goes('app://quenwick/book/1'),
      goes('https://example.com/'),
      goes('app://quenwick/', false),
    ]).toEqual([false, false, false, false]);
    expect(goes('app://quenwick/__splash.html')).toBe(true);
    expect(
      await simSession.default.askPermission(page, 'notifications', {
        isMainFrame: true,
        requestingUrl: 'app://quenwick/__splash.html',
      }),
    ).toBe(false);
    expect(
      simSession.default.checkPermission(page, 'clipboard-read', 'app://quenwick', {
        isMainFrame: true,
        requestingUrl: 'app://quenwick/__splash.html',
      }),
    ).toBe(false);
  });

  it('the window is revealed when the overlay has loaded, not before', async () => {
    const { overlay, reveals } = await fresh();
    expect(reveals()).toBe(0);
    overlay.loads();
    expect(reveals()).toBe(1);
  });

  it.each([
    [
      'the bundle has no overlay page (an error page loads)',
      (v: SimWebContentsView) => simWindows.pageAnswers(v.webContents, 404),
    ],
    ['the overlay page cannot be loaded', (v: SimWebContentsView) => simWindows.pageFailsToLoad(v.webContents)],
    [
      "the overlay's page process goes away",
      (v: SimWebContentsView) => void v.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 }),
    ],
  ])('%s: the window shows at once and the overlay is removed', async (_name, fail) => {
    const { view, overlay, ready, reveals } = await fresh();
    fail(view);
    expect(reveals()).toBe(1);
    expect(overlay.covers()).toBe(false);
    expect(view.webContents.isDestroyed()).toBe(true);
    await expect(ready()).resolves.toEqual({ active: false, timedOut: false });
    await expect(ready({ fast: true })).resolves.toEqual({ active: false, timedOut: false });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the dissolve after a ready report', () => {
  it.each([
    [500, 1650],
    [0, 2150],
    [2000, 150],
    [3000, 150],
  ])('a report at %d ms of animation dissolves %d ms later, and is answered then', async (elapsed, after) => {
    const { overlay, ready, answers, dissolves } = await fresh();
    overlay.loads({ elapsed, dissolve: 'never' });
    void ready();
    await tick(after - 1);
    expect([dissolves, answers]).toEqual([[], []]);
    await tick(1);
    expect(dissolves).toEqual(['normal']);
    expect(answers).toEqual([{ active: true, timedOut: false }]);
  });

  it.each(['throws', Number.NaN, -50] as const)(
    'an overlay that cannot tell its elapsed time (%s) counts as just begun',
    async (elapsed) => {
      const { overlay, ready, dissolves } = await fresh();
      overlay.loads({ elapsed });
      void ready();
      await tick(2149);
      expect(dissolves).toEqual([]);
      await tick(1);
      expect(dissolves).toEqual(['normal']);
    },
  );

  it('a fast report dissolves at once and is answered at once', async () => {
    const { overlay, ready, dissolves } = await fresh();
    overlay.loads({ elapsed: 300 });
    await expect(ready({ fast: true })).resolves.toEqual({ active: true, timedOut: false });
    expect(dissolves).toEqual(['fast']);
  });

  it.each([[{ fast: 'yes' }], [{ fast: 1 }], ['fast'], [null]])(
    'only fast exactly true is fast: %j waits for the schedule',
    async (o) => {
      const { overlay, ready, dissolves } = await fresh();
      overlay.loads({ elapsed: 500 });
      void ready(o);
      await tick(0);
      expect(dissolves).toEqual([]);
      await tick(1650);
      expect(dissolves).toEqual(['normal']);
    },
  );

  it('a second report while the first waits is answered together with it', async () => {
    const { overlay, ready, answers, dissolves } = await fresh();
    overlay.loads({ elapsed: 500, dissolve: 'never' });
    void ready();
    await tick(1000);
    void ready({ fast: true });
    await tick(0);
    expect(answers).toEqual([]);
    await tick(650);
    expect(dissolves).toEqual(['normal']);
    expect(answers).toEqual([
      { active: true, timedOut: false },
      { active: true, timedOut: false },
    ]);
  });

  it('a report after the dissolve began is answered at once; one after the overlay is gone gets active false', async () => {
    const { overlay, ready, view } = await fresh();
    overlay.loads({ elapsed: 100, dissolve: 'never' });
    await ready({ fast: true });
    await expect(ready()).resolves.toEqual({ active: true, timedOut: false });
    await tick(4000);
    expect(overlay.covers()).toBe(false);
    expect(view.webContents.isDestroyed()).toBe(true);
    await expect(ready()).resolves.toEqual({ active: false, timedOut: false });
  });

  it('a dissolve that ends removes the overlay and closes its page at once', async () => {
    const { overlay, ready, view } = await fresh();
    overlay.loads();
    await ready({ fast: true });
    await tick(0);
    expect([overlay.covers(), view.webContents.isDestroyed(), vi.getTimerCount()]).toEqual([false, true, 0]);
  });

  it.each(['never', 'fails'] as const)(
    'a dissolve that %s ends leaves no overlay behind after 4000 ms at the latest',
    async (how) => {
      const { overlay, ready } = await fresh();
      overlay.loads({ dissolve: how });
      await ready({ fast: true });
      await tick(0);
      if (how === 'fails') {
        expect(overlay.covers()).toBe(false);
        return;
      }
      await tick(3999);
      expect(overlay.covers()).toBe(true);
      await tick(1);
      expect(overlay.covers()).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});

describe('the fail-safe', () => {
  it('without a ready report 8000 ms after loading: a soft dissolve, a warning, and timedOut in all later answers', async () => {
    const { overlay, ready, dissolves, warnings } = await fresh();
    overlay.loads({ dissolve: 'never' });
    await tick(7999);
    expect(dissolves).toEqual([]);
    await tick(1);
    expect(dissolves).toEqual(['soft']);
    expect(warnings).toEqual(['[splash] сторож: сигнала «готово» нет 8 с, мягкое растворение']);
    await expect(ready()).resolves.toEqual({ active: true, timedOut: true });
    await tick(4000);
    expect(overlay.covers()).toBe(false);
    await expect(ready()).resolves.toEqual({ active: false, timedOut: true });
  });

  it('a ready report waiting for its elapsed time when the fail-safe fires is answered at once', async () => {
    const { overlay, ready, view, dissolves } = await fresh();
    overlay.loads({ dissolve: 'never' });
    await tick(7990);
    let answerElapsed: (e: number) => void = () => undefined;
    view.webContents.pageGlobals.__splashElapsed = () => new Promise((r) => (answerElapsed = r));
    const answer = ready();
    await tick(10);
    answerElapsed(7995);
    await expect(answer).resolves.toEqual({ active: true, timedOut: true });
    expect(dissolves).toEqual(['soft']);
  });

  it('a ready report stops it', async () => {
    const { overlay, ready, dissolves, warnings } = await fresh();
    overlay.loads({ elapsed: 400 });
    void ready();
    await tick(20_000);
    expect(dissolves).toEqual(['normal']);
    expect(warnings).toEqual([]);
  });
});

describe('who may ask, and closing the window', () => {
  it("a ready report from anything but the main window's page gets active false without effect", async () => {
    const { overlay, ready, dissolves, dropMain } = await fresh();
    overlay.loads({ elapsed: 500 });
    const other = new SimBrowserWindow({ show: false });
    await expect(ready({ fast: true }, { frameUrl: 'app://quenwick/', sender: other.webContents })).resolves.toEqual({
      active: false,
      timedOut: false,
    });
    await expect(ready({ fast: true }, { frameUrl: 'app://quenwick/', sender: null })).resolves.toEqual({
      active: false,
      timedOut: false,
    });
    dropMain();
    await expect(ready({ fast: true })).resolves.toEqual({ active: false, timedOut: false });
    expect(dissolves).toEqual([]);
  });

  it("the main window's page is answered whatever its frame reports: this one call is outside the trusted-sender test", async () => {
    const { overlay, ready, win, dissolves } = await fresh();
    overlay.loads();
    await expect(ready({ fast: true }, { frameUrl: null, sender: win.webContents })).resolves.toEqual({
      active: true,
      timedOut: false,
    });
    expect(dissolves).toEqual(['fast']);
  });

  it('closing the window during the splash stops its timers; a dissolve that would have come due does nothing', async () => {
    const { overlay, ready, win, view, dissolves, answers } = await fresh();
    overlay.loads({ elapsed: 500 });
    void ready();
    await tick(100);
    await simWindows.userCloses(win);
    expect(vi.getTimerCount()).toBe(0);
    await tick(10_000);
    expect(dissolves).toEqual([]);
    expect(view.webContents.isDestroyed()).toBe(true);
    expect(answers).toEqual([{ active: false, timedOut: false }]);
    await expect(ready()).resolves.toEqual({ active: false, timedOut: false });
  });
});
