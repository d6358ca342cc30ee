/*
 * Drives the window-drag bridge through a simulated platform and checks where the window ends up.
 * Each test builds its own shell and window with `fresh`, then alternates two separate steps: the
 * simulated cursor is placed, and a start, move or end notice is sent as the page would send it.
 * The notices carry no position, so the order matters: the cursor has to be in place before the
 * notice that reads it. Results are read back as window bounds, and expected values come from
 * cursor travel since the press added to the window's place at the press.
 */
import { describe, expect, it, vi } from 'vitest';
import { resetPlatform, screen, SimBrowserWindow, simIpc, simScreen, simWindows, type SimSender } from './platform';

/** A fresh shell with the drag notices registered for one system, and the main window at 100, 100 sized 1000 by 700. */
async function fresh(platform: NodeJS.Platform = 'linux') {
  resetPlatform();
  // Must precede the dynamic imports below: they then evaluate the bridge modules anew, so a drag
  // left open by one test cannot leak into the next.
  vi.resetModules();
  const ipc = await import('../app/bridge/ipc');
  const { registerWindowDragBridge } = await import('../app/window/window-drag');
  const win = new SimBrowserWindow({ x: 100, y: 100, width: 1000, height: 700 });
  // Asked again at each use, so a test that destroys the window gets null here instead of a dead
  // page.
  ipc.setPushTarget(() => (win.isDestroyed() ? null : (win.webContents as unknown as Electron.WebContents)));
  registerWindowDragBridge({ platform });
  const page: SimSender = { frameUrl: 'app://quenwick/', sender: win.webContents };
  const at = (x: number, y: number) => simScreen.moveCursor({ x, y });
  const drag = {
    start: (from: SimSender = page) => simIpc.send(from, 'windowChrome:drag:start'),
    move: (from: SimSender = page, ...args: unknown[]) => simIpc.send(from, 'windowChrome:drag:move', ...args),
    end: (from: SimSender = page) => simIpc.send(from, 'windowChrome:drag:end'),
  };
  const place = () => win.getBounds();
  return { win, page, at, drag, place };
}

describe('dragging the window by the bar', () => {
  it('the window follows the cursor from the press to the release, and no further', async () => {
    const { at, drag, place } = await fresh();
    at(600, 110);
    drag.start();
    at(640, 90);
    drag.move();
    // Travel since the press is +40 and -20, so 100 + 40 = 140 and 100 - 20 = 80.
    expect(place()).toEqual({ x: 140, y: 80, width: 1000, height: 700 });
    at(500, 300);
    drag.move();
    // Counted from the press, not from the previous move: 500 - 600 = -100 gives x 0, and 300 -
    // 110 = 190 gives y 290.
    expect(place()).toMatchObject({ x: 0, y: 290 });
    drag.end();
    at(900, 900);
    drag.move();
    expect(place()).toMatchObject({ x: 0, y: 290 });
  });

  it('a press and release with less than 3 points of travel is a click: the window stays', async () => {
    const { at, drag, place } = await fresh();
    at(600, 110);
    drag.start();
    // Two points on each axis, about 2.8 in a straight line, so still under 3 either way.
    at(602, 108);
    drag.move();
    drag.end();
    expect(place()).toMatchObject({ x: 100, y: 100 });
  });

  it('a new press starts again from where the window and the cursor are then', async () => {
    const { at, drag, place } = await fresh();
    at(600, 110);
    drag.start();
    at(700, 110);
    drag.move();
    at(50, 50);
    // No end was sent before this second press. The window is now at x 200, so 10 points more give
    // 210; the first press's anchor would have given -440.
    drag.start();
    at(60, 50);
    drag.move();
    expect(place()).toMatchObject({ x: 210, y: 100 });
  });

  it('a press in full screen starts nothing, and the moves after it do nothing', async () => {
    const { win, at, drag, place } = await fresh();
    win.setFullScreen(true);
    at(600, 110);
    drag.start();
    // Full screen is left before the move, so only the refused press can explain why the window
    // stays.
    win.setFullScreen(false);
    at(800, 400);
    drag.move();
    expect(place()).toMatchObject({ x: 100, y: 100 });
  });

  it('on macOS and Linux a maximised window moves without being restored', async () => {
    const { win, at, drag, place } = await fresh('darwin');
    win.maximize();
    at(960, 10);
    drag.start();
    at(1000, 40);
    drag.move();
    expect(win.isMaximized()).toBe(true);
    expect(place()).toMatchObject({ x: 40, y: 30 });
  });
});

describe('on Windows', () => {
  it('a maximised window is restored under the cursor at the first move past the threshold, then follows it', async () => {
    const { win, at, drag, place } = await fresh('win32');
    win.setBounds({ x: 100, y: 100, width: 1200, height: 800 });
    win.maximize();
    expect(place()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    at(960, 5);
    drag.start();
    at(961, 7);
    drag.move();
    expect(win.isMaximized()).toBe(true);
    // Ten points below the press, which passes the threshold that the 1 by 2 travel above did not.
    at(960, 15);
    drag.move();
    expect(win.isMaximized()).toBe(false);
    // The cursor was halfway along the 1920 wide window, so it stays halfway along the restored
    // 1200: 960 - 600 = 360.
    expect(place()).toEqual({ x: 360, y: 0, width: 1200, height: 800 });
    at(1000, 25);
    drag.move();
    // Travel now counts from the restoring move, not from the press: 1000 - 960 = 40 and 25 - 15 =
    // 10.
    expect(place()).toEqual({ x: 400, y: 10, width: 1200, height: 800 });
  });

  it('dragging onto a display with another scale factor keeps the width and height', async () => {
    const { win, at, drag, place } = await fresh('win32');
    simScreen.setDisplays([
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
      { bounds: { x: 1920, y: 0, width: 1707, height: 960 }, scaleFactor: 1.5 },
    ]);
    simWindows.perMonitorScaling = true;
    at(600, 110);
    drag.start();
    at(2500, 130);
    drag.move();
    expect(place()).toEqual({ x: 2000, y: 120, width: 1000, height: 700 });
    // What a move by position alone would have done to it:
    win.setBounds({ x: 100, y: 100, width: 1000, height: 700 });
    // Proves the simulated scaling is really on: 1000 by 700 grows 1.5 times, so the unchanged
    // size above is not trivial.
    win.setPosition(2000, 120);
    expect(place()).toMatchObject({ width: 1500, height: 1050 });
  });
});

describe('the pace of the pointer', () => {
  it.each(['win32', 'darwin'] as const)(
    'on %s each move costs one cursor query and at most one change of the bounds',
    async (platform) => {
      const { win, at, drag } = await fresh(platform);
      const cursor = vi.spyOn(screen, 'getCursorScreenPoint');
      const changes = vi.fn();
      win.on('move', changes);
      at(600, 110);
      drag.start();
      // Drops the queries made by the press, leaving only those of the moves to count.
      cursor.mockClear();
      for (let i = 0; i < 50; i += 1) {
        at(600 + i * 5, 110);
        drag.move();
      }
      expect(cursor).toHaveBeenCalledTimes(50);
      expect(changes).toHaveBeenCalledTimes(49); // the first move is within the threshold
      cursor.mockRestore();
    },
  );
});

describe('notices that move nothing', () => {
  it("from a page that is not the main window's, or from a foreign frame", async () => {
    const { at, drag, place } = await fresh();
    const other = new SimBrowserWindow({ x: 0, y: 0, width: 900, height: 600 });
    const otherPage: SimSender = { frameUrl: 'app://quenwick/', sender: other.webContents };
    const foreign: SimSender = { frameUrl: 'https://example.com/', sender: other.webContents };
    for (const from of [otherPage, foreign]) {
      at(100, 10);
      drag.start(from);
      at(400, 300);
      drag.move(from);
    }
    expect(other.getBounds()).toMatchObject({ x: 0, y: 0 });
    expect(place()).toMatchObject({ x: 100, y: 100 });
  });

  it("the page's own numbers are ignored: only the cursor the shell reads counts", async () => {
    const { at, drag, place } = await fresh();
    at(600, 110);
    drag.start();
    at(610, 110);
    // The leading undefined picks the default sender, the main page; only the two values after it
    // travel as arguments.
    drag.move(undefined, { x: 1e308, y: -Infinity }, Number.NaN);
    expect(place()).toMatchObject({ x: 110, y: 100 });
  });

  it.each([
    ['a cursor position that is not a number', { x: Number.NaN, y: 10 }],
    ['an infinite cursor position', { x: 10, y: Number.POSITIVE_INFINITY }],
  ])('%s moves nothing and throws nothing', async (_name, cursor) => {
    const { drag, place } = await fresh();
    simScreen.moveCursor({ x: 600, y: 110 });
    drag.start();
    // One coordinate stays finite in each case, so this also checks that a half-valid reading does
    // not move the window along the good axis.
    simScreen.moveCursor(cursor);
    expect(() => drag.move()).not.toThrow();
    expect(place()).toMatchObject({ x: 100, y: 100 });
  });

  it('moves without a press, or after the window has gone', async () => {
    const { win, at, drag, place } = await fresh();
    at(700, 300);
    drag.move();
    expect(place()).toMatchObject({ x: 100, y: 100 });
    drag.start();
    // Destroyed between press and move, so the move arrives while a drag is still open.
    win.destroy();
    at(900, 300);
    expect(() => drag.move()).not.toThrow();
  });
});
