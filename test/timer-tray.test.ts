/*
 * Drives the timer's tray item through its public functions against a simulated platform, and
 * reads back what the user would see: title, tooltip, menu and picture. A snapshot given to
 * `setTimerTray` is parsed, creates or updates the single item, and while it is running a
 * once-a-second ticker redraws it against a faked clock. The item outlives a call, so tests begin
 * on a reset platform, run `start` before sending snapshots, and remove the item at the end. The
 * simulated item counts calls to its setters, which is how a skipped redraw is told from a
 * repeated one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  registerTimerTrayBridge,
  clock,
  drawClock,
  initTimerTray,
  parseTrayState,
  setTimerTray,
  removeTimerTray,
  trayImage,
} from '../app/tray/timer-tray';
import {
  APP_PAGE,
  app,
  resetPlatform,
  simIpc,
  simTray,
  simWindows,
  SimNativeImage,
  type SimBrowserWindow,
  type SimTray,
} from './platform';

/**
 * End times below are offsets from this instant, which is also the faked system time, so countdown
 * texts come out exact.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * One array for the whole run: it is emptied through its length, because the callback given in
 * `start` pushes into this same object.
 */
const actions: string[] = [];
let opened = 0;

/**
 * The platform is an argument, so the macOS and Windows branches both run on whatever machine
 * executes the tests.
 */
function start(platform: NodeJS.Platform): void {
  initTimerTray({ onAction: (a) => actions.push(a), onOpen: () => (opened += 1) }, platform);
}

/**
 * Throws instead of returning null, so a missing item fails with a clear message; tests that
 * expect no item ask `simTray.current()` directly.
 */
function item(): SimTray {
  const t = simTray.current();
  if (!t) throw new Error('no tray item');
  return t;
}

/** The menu as the user reads it: labels, "—" for separators, disabled items in brackets. */
function menu(): string[] {
  return (item().menu?.items ?? []).map((i) => (i.type === 'separator' ? '—' : i.enabled ? i.label : `[${i.label}]`));
}

// This outer hook runs before the nested ones that call `start`, so the platform is ready and the
// timers are faked before an item or its ticker can exist.
beforeEach(() => {
  resetPlatform();
  app.emitReady(); // the shell makes its tray and notifications once the platform is ready
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  actions.length = 0;
  opened = 0;
});

// The item goes first, while the fake timers its ticker was made with are still installed.
afterEach(() => {
  removeTimerTray();
  vi.useRealTimers();
});

describe('the clock text', () => {
  // Negative time is held at zero and fractions are dropped. Hours appear only from 3600 s and are
  // not padded: 3909 = 1 × 3600 + 5 × 60 + 9 gives 1:05:09.
  it.each([
    [-5, '00:00'],
    [0, '00:00'],
    [12.5, '00:12'],
    [309, '05:09'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3909, '1:05:09'],
    [36000, '10:00:00'],
    [43200, '12:00:00'],
  ])('%s s shows %s', (seconds, text) => {
    expect(clock(seconds)).toBe(text);
  });
});

describe('the page snapshot', () => {
  it.each([null, undefined, 5, 'running', true])('%s is no snapshot', (value) => {
    expect(parseTrayState(value)).toBeNull();
  });

  // A countdown needs a target, so `running` alone is not enough. Values are not coerced: 1 is not
  // true, and the string '123' is not an end time.
  it('running needs exactly true and a finite end time', () => {
    expect(parseTrayState({ running: true, endsAt: NOW })?.running).toBe(true);
    expect(parseTrayState({ running: 1, endsAt: NOW })?.running).toBe(false);
    expect(parseTrayState({ running: true })?.running).toBe(false);
    expect(parseTrayState({ running: true, endsAt: Infinity })).toMatchObject({ running: false, endsAt: null });
    expect(parseTrayState({ running: true, endsAt: '123' })).toMatchObject({ running: false, endsAt: null });
  });

  // Remaining time rounds to the nearest second, so 12.5 becomes 13, whereas `clock` itself would
  // cut 12.5 to 00:12. A value that is not a usable number becomes 0.
  it.each([
    [-5, 0],
    [12.5, 13],
    [12.4, 12],
    [NaN, 0],
    ['30', 0],
    [undefined, 0],
  ])('remaining %s becomes %s', (remaining, seconds) => {
    expect(parseTrayState({ remaining })?.remaining).toBe(seconds);
  });

  // The limits are 80 characters for the title, 30 for the pause label and 40 for the open label;
  // the longer inputs lose their tail. A label of the wrong type falls back alone, leaving its
  // neighbours as given.
  it('cuts texts to their limits, mends no-break spaces and fills defaults', () => {
    const s = parseTrayState({
      title: 'т'.repeat(100),
      labels: { pause: 'p'.repeat(31), resume: 'Дальше\u00a0писать', stop: 42, open: 'o'.repeat(41) },
    });
    expect(s?.title).toHaveLength(80);
    expect(s?.labels).toEqual({ pause: 'p'.repeat(30), resume: 'Дальше писать', stop: 'Stop', open: 'o'.repeat(40) });
    expect(parseTrayState({ title: '', labels: 'x' })).toMatchObject({
      title: 'Quenwick',
      labels: { pause: 'Pause', resume: 'Resume', stop: 'Stop', open: 'Open Quenwick' },
    });
  });
});

describe('the item on macOS', () => {
  beforeEach(() => start('darwin'));

  it('shows the time left in the menu bar and counts it down once a second', () => {
    // 24 × 60 + 13 is 1453 s, shown as 24:13; one tick later 1452 s are left.
    setTimerTray({ running: true, endsAt: NOW + (24 * 60 + 13) * 1000, title: 'Глава 3' });
    expect(item().title).toBe(' 24:13');
    // Digits of equal width keep the neighbouring menu bar items from shifting as the seconds
    // change.
    expect(item().titleOptions).toEqual({ fontType: 'monospacedDigit' });
    expect(item().toolTip).toBe('Глава 3 — 24:13');
    vi.advanceTimersByTime(1000);
    expect(item().title).toBe(' 24:12');
  });

  it('a running snapshot without an end time counts as paused', () => {
    setTimerTray({ running: true, remaining: 90, labels: { pause: 'Пауза', resume: 'Продолжить' } });
    expect(item().title).toBe(' \u23f8 01:30');
    expect(item().toolTip).toBe('Quenwick — Пауза · 01:30');
    expect(menu()).toEqual(['[Quenwick]', '—', 'Продолжить', 'Stop', '—', 'Open Quenwick']);
    // A paused timer does not tick.
    vi.advanceTimersByTime(5000);
    // The single title write is the one made by the snapshot itself.
    expect(item().titleSets).toBe(1);
  });

  // A second and a half shows as 2 rather than being cut to 1, and an end already past stays at
  // zero.
  it.each([
    [1500, ' 00:02'],
    [-10_000, ' 00:00'],
  ])('an end %s ms away shows %s', (ms, title) => {
    setTimerTray({ running: true, endsAt: NOW + ms });
    expect(item().title).toBe(title);
  });

  it('the picture is a 16-point template clock drawn at scale 2', () => {
    setTimerTray({ running: true, endsAt: NOW + 60_000 });
    const image = item().image as SimNativeImage;
    // 32 pixels at scale 2 make 16 points. macOS takes only the alpha of a template image and
    // colours it to suit the menu bar.
    expect([image.width, image.height, image.scaleFactor]).toEqual([32, 32, 2]);
    expect(image.getSize()).toEqual({ width: 16, height: 16 });
    expect(image.isTemplateImage()).toBe(true);
    expect(image.toBitmap()).toEqual(drawClock(32));
  });
});

describe('redrawing', () => {
  beforeEach(() => start('darwin'));

  it('seconds alone never rebuild the menu; a pause rebuilds it with the resume item', () => {
    setTimerTray({
      running: true,
      endsAt: NOW + 600_000,
      labels: { pause: 'Пауза', resume: 'Дальше', stop: 'Стоп', open: 'Открыть' },
    });
    expect(menu()).toEqual(['[Quenwick]', '—', 'Пауза', 'Стоп', '—', 'Открыть']);
    vi.advanceTimersByTime(10_000);
    setTimerTray({
      running: true,
      endsAt: NOW + 300_000,
      labels: { pause: 'Пауза', resume: 'Дальше', stop: 'Стоп', open: 'Открыть' },
    });
    // Ten ticks and a snapshot with another end time have passed, but neither the labels nor the
    // running state changed, so the menu is still the first one.
    expect(item().menuSets).toBe(1);
    setTimerTray({
      running: false,
      remaining: 290,
      labels: { pause: 'Пауза', resume: 'Дальше', stop: 'Стоп', open: 'Открыть' },
    });
    expect(item().menuSets).toBe(2);
    expect(menu()).toEqual(['[Quenwick]', '—', 'Дальше', 'Стоп', '—', 'Открыть']);
  });

  it('a tick that finds the same frame draws nothing', () => {
    setTimerTray({ running: true, endsAt: NOW + 2000 });
    vi.advanceTimersByTime(10_000);
    // 00:02, 00:01, 00:00, then the same 00:00 frame for the remaining ticks.
    expect(item().title).toBe(' 00:00');
    expect(item().titleSets).toBe(3);
    expect(item().toolTipSets).toBe(3);
  });

  // Junk parses to null and so takes the same path as an explicit null. The timer count must reach
  // zero, or a leftover ticker would go on running with no item to draw.
  it('one item for many snapshots; nothing or junk removes it and stops the ticker', () => {
    setTimerTray({ running: true, endsAt: NOW + 60_000 });
    setTimerTray({ running: true, endsAt: NOW + 50_000 });
    expect(simTray.shown()).toHaveLength(1);
    const first = item();
    setTimerTray(null);
    expect(simTray.current()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // The labels equal those of the removed item, so a menu remembered across the removal would
    // leave the new item without one.
    setTimerTray({ running: true, endsAt: NOW + 60_000 });
    expect(item()).not.toBe(first);
    // The new item builds its own menu.
    expect(item().menuSets).toBe(1);
    setTimerTray('junk');
    expect(simTray.current()).toBeNull();
  });
});

describe('the menu', () => {
  beforeEach(() => start('darwin'));

  // The snapshots carry no labels, so the entries are found by their default English texts; the
  // action sent back does not depend on the label.
  it.each([
    [{ running: true, endsAt: NOW + 60_000 }, 'Pause', 'pause'],
    [{ running: false, remaining: 60 }, 'Resume', 'resume'],
    [{ running: true, endsAt: NOW + 60_000 }, 'Stop', 'stop'],
  ])('%o: choosing %s sends %s back', (snapshot, label, action) => {
    setTimerTray(snapshot);
    simTray.choose(item(), label);
    expect(actions).toEqual([action]);
  });

  it('"Open Quenwick" opens the application', () => {
    setTimerTray({ running: true, endsAt: NOW + 60_000 });
    simTray.choose(item(), 'Open Quenwick');
    expect(opened).toBe(1);
    // Opening goes through its own callback and is not reported as a timer action.
    expect(actions).toEqual([]);
  });
});

describe('the item on Windows', () => {
  beforeEach(() => start('win32'));

  // Windows shows no text beside a tray icon, so the time is carried by the tooltip alone. When
  // paused, the tooltip uses the pause label as the name of the state, while the menu offers
  // resume.
  it('has no title, only the tooltip, and a left click opens the menu', () => {
    setTimerTray({ running: true, endsAt: NOW + (24 * 60 + 13) * 1000, title: 'Глава' });
    expect(item().titleSets).toBe(0);
    expect(item().toolTip).toBe('Глава — 24:13');
    setTimerTray({ running: false, remaining: 24 * 60 + 13, title: 'Глава', labels: { pause: 'Пауза' } });
    expect(item().toolTip).toBe('Глава — Пауза · 24:13');
    simTray.click(item());
    expect(item().popUps).toBe(1);
  });

  it('the picture is the main icon at 16 × 16', () => {
    const image = trayImage('win32') as unknown as SimNativeImage;
    expect([image.width, image.height]).toEqual([16, 16]);
    expect(image.isTemplateImage()).toBe(false);
    // The tile's colour reaches the middle of the picture.
    expect(image.pixel(2, 8)[3]).toBe(255);
  });

  it('an item that cannot be made is a warning; the next snapshot tries again', () => {
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Set after `start` and before the snapshot, because the item is made when a snapshot arrives,
    // not at initialisation.
    simTray.creationFails = true;
    setTimerTray({ running: true, endsAt: NOW + 60_000 });
    expect(simTray.current()).toBeNull();
    // A failed creation must not leave a ticker behind.
    expect(vi.getTimerCount()).toBe(0);
    expect(warn.mock.calls[0][0]).toMatch(/^\[desktop\] tray/);
    simTray.creationFails = false;
    setTimerTray({ running: true, endsAt: NOW + 60_000 });
    expect(item().toolTip).toBe('Quenwick — 01:00');
    warn.mockRestore();
  });
});

describe('the clock picture', () => {
  const pixels = drawClock(32);
  // Four bytes per pixel, row by row, with alpha last: (16, 2) is read at (2 × 32 + 16) × 4 + 3 =
  // 323.
  const alpha = (x: number, y: number): number => pixels[(y * 32 + x) * 4 + 3];

  // The corners lie outside the round face. 191 is about three quarters of 255, a partly covered
  // pixel on the smoothed rim. (12, 10) lies on the other side of the long hand, where nothing is
  // drawn.
  it.each([
    [0, 0, 0],
    [31, 31, 0],
    [16, 16, 255],
    [16, 2, 191],
    // The long hand straight up, the short one up and to the right.
    [16, 10, 255],
    [20, 13, 255],
    [12, 10, 0],
  ])('pixel (%i, %i) has alpha %i', (x, y, a) => {
    expect(alpha(x, y)).toBe(a);
  });

  // The totals pin the whole shape, not just the sampled points: 482 − 306 leaves 176 partly
  // transparent edge pixels, so a change to the drawing's geometry or smoothing is likely to show
  // here.
  it('is black: only alpha is written; 482 pixels show, 306 of them fully', () => {
    let showing = 0;
    let opaque = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      expect([pixels[i], pixels[i + 1], pixels[i + 2]]).toEqual([0, 0, 0]);
      if (pixels[i + 3] > 0) showing += 1;
      if (pixels[i + 3] === 255) opaque += 1;
    }
    expect(pixels).toHaveLength(32 * 32 * 4);
    expect([showing, opaque]).toEqual([482, 306]);
  });
});

describe('the page notice', () => {
  it('a snapshot from the application page shows the item; a foreign page is ignored', () => {
    start('linux');
    registerTimerTrayBridge();
    // The foreign page sends the same channel and payload as the application page below, so only
    // the sender's address can explain the different outcome.
    simIpc.send({ frameUrl: 'http://127.0.0.1:17341/' }, 'setTimerTray', { running: true, endsAt: NOW + 60_000 });
    expect(simTray.current()).toBeNull();
    simIpc.send(APP_PAGE, 'setTimerTray', { running: true, endsAt: NOW + 60_000 });
    expect(item().toolTip).toBe('Quenwick — 01:00');
  });
});

describe('the main window', () => {
  it('closing it removes the item and stops the ticker', async () => {
    const { createWindow } = await import('../app/window/main-window');
    (await import('../app/window/window-areas')).subscribeWindowAreas();
    start('darwin');
    const win = createWindow('app://quenwick/');
    setTimerTray({ running: true, endsAt: NOW + 60_000 });
    expect(simTray.current()).not.toBeNull();
    await simWindows.userCloses(win as unknown as SimBrowserWindow);
    expect(simTray.current()).toBeNull();
    // Five more seconds give a ticker that survived the close the chance to bring the item back.
    vi.advanceTimersByTime(5000);
    expect(simTray.shown()).toHaveLength(0);
  });
});
