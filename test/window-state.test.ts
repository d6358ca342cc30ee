import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, resetPlatform, simScreen, simWindows, type SimBrowserWindow } from './platform';
import { firstLaunchWindow, parseSavedWindow, rememberWindow, startWindow } from '../app/window/window-state';

const WINDOW_STATE_FILE = 'window-state.json';

// A full disk: every write stops half way with ENOSPC, as root too (permissions would not stop root).
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const writeFileSync = (
    file: Parameters<typeof real.writeFileSync>[0],
    data: string | NodeJS.ArrayBufferView,
    options?: Parameters<typeof real.writeFileSync>[2],
  ): void => {
    if (!disk.full) return real.writeFileSync(file, data, options);
    const bytes =
      typeof data === 'string' ? Buffer.from(data) : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    real.writeFileSync(file, bytes.subarray(0, bytes.length >> 1), options);
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
  return { ...real, default: { ...real, writeFileSync }, writeFileSync };
});

const LAPTOP = { x: 0, y: 0, width: 1920, height: 1040 };
const LEFT_MONITOR = { x: -2560, y: 0, width: 2560, height: 1400 };

const stateFile = () => path.join(app.getPath('userData'), WINDOW_STATE_FILE);
const saved = () => JSON.parse(readFileSync(stateFile(), 'utf8'));
function save(record: unknown): void {
  mkdirSync(app.getPath('userData'), { recursive: true });
  writeFileSync(stateFile(), typeof record === 'string' ? record : JSON.stringify(record));
}

describe('parseSavedWindow', () => {
  it.each([
    ['a window well inside the display', { x: 100, y: 80, width: 1200, height: 800, maximized: true }, [LAPTOP], true],
    ['the smallest accepted size', { x: 0, y: 0, width: 900, height: 600 }, [LAPTOP], true],
    [
      'exactly 200 by 120 on the display, at its bottom right',
      { x: 1720, y: 920, width: 1000, height: 700 },
      [LAPTOP],
      true,
    ],
    [
      'a window on a display left of the primary one',
      { x: -2000, y: 100, width: 1400, height: 900 },
      [LAPTOP, LEFT_MONITOR],
      true,
    ],
    ['800 by 600 (too narrow)', { x: 0, y: 0, width: 800, height: 600 }, [LAPTOP], false],
    ['900 by 599 (too low)', { x: 0, y: 0, width: 900, height: 599 }, [LAPTOP], false],
    ['199 wide on the display', { x: 1721, y: 920, width: 1000, height: 700 }, [LAPTOP], false],
    ['119 high on the display', { x: 1720, y: 921, width: 1000, height: 700 }, [LAPTOP], false],
    ['on a display that was removed', { x: -2000, y: 100, width: 1400, height: 900 }, [LAPTOP], false],
    ['entirely beyond the display (negative overlap)', { x: 5000, y: 5000, width: 1000, height: 700 }, [LAPTOP], false],
    ['no displays at all', { x: 0, y: 0, width: 1000, height: 700 }, [], false],
    ['a size given as text', { x: 0, y: 0, width: '1000', height: 700 }, [LAPTOP], false],
    ['an infinite position', { x: -Infinity, y: 0, width: 1000, height: 700 }, [LAPTOP], false],
    ['a missing field', { x: 0, width: 1000, height: 700 }, [LAPTOP], false],
    ['an array', [0, 0, 1000, 700], [LAPTOP], false],
    ['null', null, [LAPTOP], false],
    ['a number', 7, [LAPTOP], false],
  ])('%s', (_what, raw, areas, accepted) => {
    const result = parseSavedWindow(raw, areas);
    if (!accepted) return expect(result).toBeNull();
    // Taken unchanged: not moved or shrunk onto a display.
    const r = raw as Record<string, unknown>;
    expect(result).toEqual({ x: r.x, y: r.y, width: r.width, height: r.height, maximized: r.maximized === true });
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('maximized %j reads as %s', (maximized, expected) => {
    expect(parseSavedWindow({ x: 0, y: 0, width: 1000, height: 700, maximized }, [LAPTOP])?.maximized).toBe(expected);
  });
});

describe('firstLaunchWindow', () => {
  it('fills the work area, maximized, and never below the minimum size', () => {
    expect(firstLaunchWindow({ x: 0, y: 25, width: 1440, height: 875 })).toEqual({
      x: 0,
      y: 25,
      width: 1440,
      height: 875,
      maximized: true,
    });
    expect(firstLaunchWindow({ x: 10, y: 0, width: 800, height: 500 })).toEqual({
      x: 10,
      y: 0,
      width: 900,
      height: 600,
      maximized: true,
    });
  });
});

describe('startWindow', () => {
  beforeEach(() => {
    resetPlatform();
    simScreen.setDisplays([
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: LAPTOP },
      { bounds: LEFT_MONITOR },
    ]);
  });
  const FIRST_RUN = { ...LAPTOP, maximized: true };

  it.each([
    ['no file (the first run)', null],
    ['a file that is not JSON', '{"x": 1'],
    ['a saved size too small', { x: 0, y: 0, width: 800, height: 600 }],
    ['a JSON array', '[]'],
  ])('%s: the primary work area, maximized', (_what, content) => {
    if (content !== null) save(content);
    expect(startWindow()).toEqual(FIRST_RUN);
  });

  it('a saved placement on a display still attached is used as it is; once the display is gone, it is not', () => {
    save({ x: -2000, y: 100, width: 1400, height: 900, maximized: false });
    expect(startWindow()).toEqual({ x: -2000, y: 100, width: 1400, height: 900, maximized: false });
    simScreen.setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: LAPTOP }]);
    expect(startWindow()).toEqual(FIRST_RUN);
  });
});

describe('rememberWindow', () => {
  let win: SimBrowserWindow;
  beforeEach(() => {
    resetPlatform();
    vi.useFakeTimers();
    win = new BrowserWindow({ x: 10, y: 20, width: 1000, height: 700 }) as unknown as SimBrowserWindow;
    rememberWindow(win as unknown as Electron.BrowserWindow);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes 400 ms after being wired, without any move', () => {
    vi.advanceTimersByTime(399);
    expect(existsSync(stateFile())).toBe(false);
    vi.advanceTimersByTime(1);
    expect(saved()).toEqual({ x: 10, y: 20, width: 1000, height: 700, maximized: false });
  });

  it('a burst of moves is written once, 400 ms after the last, with the last bounds', () => {
    vi.advanceTimersByTime(400);
    for (let i = 1; i <= 5; i++) {
      win.setBounds({ x: 10 + i * 10 });
      vi.advanceTimersByTime(100);
    }
    expect(saved().x).toBe(10);
    vi.advanceTimersByTime(300);
    expect(saved().x).toBe(60);
  });

  it('a maximized window is saved with its restored bounds', () => {
    win.maximize();
    vi.advanceTimersByTime(400);
    expect(saved()).toEqual({ x: 10, y: 20, width: 1000, height: 700, maximized: true });
  });

  it('hiding and closing write at once', async () => {
    win.setBounds({ x: 300 });
    win.hide();
    expect(saved().x).toBe(300);
    win.setBounds({ x: 400 });
    await simWindows.userCloses(win);
    expect(saved().x).toBe(400);
  });

  it.each([
    ['full screen', (w: SimBrowserWindow) => w.setFullScreen(true)],
    ['minimized', (w: SimBrowserWindow) => w.minimize()],
  ])('closing while %s keeps the last saved placement', async (_what, enter) => {
    vi.advanceTimersByTime(400);
    enter(win);
    win.setBounds({ x: 0, y: 0, width: 1920, height: 1080 });
    await simWindows.userCloses(win);
    vi.advanceTimersByTime(1000);
    expect(saved()).toEqual({ x: 10, y: 20, width: 1000, height: 700, maximized: false });
  });

  it('a write still pending when the window is destroyed does nothing', () => {
    win.setBounds({ x: 500 });
    win.destroy();
    vi.advanceTimersByTime(1000);
    expect(existsSync(stateFile())).toBe(false);
  });

  it('a first-run window still hidden is recorded as it will be seen: maximized; once shown, as it is', () => {
    const hidden = new BrowserWindow({ show: false, ...LAPTOP }) as unknown as SimBrowserWindow;
    win.destroy();
    rememberWindow(hidden as unknown as Electron.BrowserWindow, true);
    vi.advanceTimersByTime(400);
    expect(saved()).toEqual({ ...LAPTOP, maximized: true });
    hidden.maximize();
    hidden.unmaximize();
    vi.advanceTimersByTime(400);
    expect(saved()).toEqual({ ...LAPTOP, maximized: false });
  });

  it('a failed write is ignored', async () => {
    // The per-user data folder cannot be made: a file stands where it should be.
    mkdirSync(path.dirname(app.getPath('userData')), { recursive: true });
    writeFileSync(app.getPath('userData'), 'not a folder');
    expect(() => vi.advanceTimersByTime(400)).not.toThrow();
    await simWindows.userCloses(win);
    expect(win.isDestroyed()).toBe(true);
  });

  it('a write cut short by a full disk leaves the previous placement whole', async () => {
    vi.advanceTimersByTime(400);
    const before = readFileSync(stateFile(), 'utf8');
    disk.full = true;
    try {
      win.setBounds({ x: 700 });
      expect(() => vi.advanceTimersByTime(400)).not.toThrow();
      await simWindows.userCloses(win);
    } finally {
      disk.full = false;
    }
    expect(readFileSync(stateFile(), 'utf8')).toBe(before);
    expect(readdirSync(app.getPath('userData'))).toEqual([WINDOW_STATE_FILE]);
  });
});
