// Simulated `screen`: the displays attached to the machine, each with its
// bounds and work area (the part not taken by the taskbar, dock or menu bar).
// Tests plug displays in and out.
import type * as Electron from 'electron';

let nextDisplayId = 1;

function display(bounds: Electron.Rectangle, workArea: Electron.Rectangle, scaleFactor = 1): Electron.Display {
  return {
    id: nextDisplayId++,
    label: `Display ${nextDisplayId}`,
    bounds: { ...bounds },
    workArea: { ...workArea },
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor,
    rotation: 0,
    internal: false,
    detected: true,
    monochrome: false,
    colorDepth: 24,
    colorSpace: 'srgb',
    depthPerComponent: 8,
    displayFrequency: 60,
    accelerometerSupport: 'unknown',
    touchSupport: 'unknown',
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: { x: bounds.x, y: bounds.y },
  };
}

/** A 1920 by 1080 screen with a 40-pixel bar along its bottom. */
const LAPTOP = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

let displays: Electron.Display[] = [];
let cursor: Electron.Point = { x: 0, y: 0 };

export const screen = {
  getAllDisplays(): Electron.Display[] {
    return displays.map((d) => ({ ...d }));
  },
  getPrimaryDisplay(): Electron.Display {
    return { ...displays[0] };
  },
  getCursorScreenPoint(): Electron.Point {
    return { ...cursor };
  },
  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    const inside = displays.find(
      (d) =>
        point.x >= d.bounds.x &&
        point.x < d.bounds.x + d.bounds.width &&
        point.y >= d.bounds.y &&
        point.y < d.bounds.y + d.bounds.height,
    );
    return { ...(inside ?? displays[0]) };
  },
};

screen satisfies Pick<
  Electron.Screen,
  'getAllDisplays' | 'getPrimaryDisplay' | 'getCursorScreenPoint' | 'getDisplayNearestPoint'
>;

export const simScreen = {
  /** Replaces the attached displays; the first is the primary one. */
  setDisplays(list: Array<{ bounds: Electron.Rectangle; workArea?: Electron.Rectangle; scaleFactor?: number }>): void {
    if (list.length === 0) throw new Error('a machine has at least one display');
    displays = list.map((d) => display(d.bounds, d.workArea ?? d.bounds, d.scaleFactor));
  },
  /** The display that holds the rectangle's top-left corner, or the primary one. */
  displayAt(rect: Electron.Point): Electron.Display {
    return screen.getDisplayNearestPoint({ x: rect.x, y: rect.y });
  },
  primary(): Electron.Display {
    return displays[0];
  },
  moveCursor(point: Electron.Point): void {
    cursor = { ...point };
  },
  reset(): void {
    displays = [display(LAPTOP.bounds, LAPTOP.workArea)];
    cursor = { x: 0, y: 0 };
  },
};
simScreen.reset();
