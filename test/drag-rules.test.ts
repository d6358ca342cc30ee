/*
 * Checks the arithmetic of moving a window by its title bar, with plain points and no real window.
 * A press yields a record of where the cursor and the window were, and each later cursor position
 * is turned into a window position from that record alone. The record also remembers whether the
 * drag has begun, so the order of calls on one record matters. Restoring a maximised window yields
 * the same kind of record, already begun, which the same step function then follows. The choice
 * made on a title-bar double click is separate and depends only on the platform and two
 * preferences.
 */
import { describe, expect, it } from 'vitest';
import { beginDrag, doubleClickAction, dragStep, restoreFromMaximized } from '../app/window/rules/drag-rules';

describe('the next position while dragging', () => {
  it.each([
    ['a travel under 3 points on both axes', [2, -2], null],
    ['exactly 3 points along one axis', [3, 0], [103, 200]],
    ['exactly 3 points up', [0, -3], [100, 197]],
    ['a long travel', [250, -40], [350, 160]],
  ])('%s', (_name, [dx, dy], expected) => {
    // The window starts at (100, 200), so a travel of (250, -40) gives (350, 160). The travel (2,
    // -2) is about 2.8 points long, but the cases turn on each axis alone: one of them must reach
    // 3.
    const record = beginDrag({ x: 500, y: 20 }, { x: 100, y: 200 });
    const at = dragStep(record, { x: 500 + dx, y: 20 + dy });
    // Null passes through as null, so a drag that has not begun can be compared in the same table
    // as the positions.
    expect(at && [at.x, at.y]).toEqual(expected);
  });

  it('once past the threshold the record stays active: (2, 2) stays, (3, 0) moves, (1, 0) still follows', () => {
    const record = beginDrag({ x: 10, y: 10 }, { x: 300, y: 400 });
    expect(dragStep(record, { x: 12, y: 12 })).toBeNull();
    expect(dragStep(record, { x: 13, y: 10 })).toEqual({ x: 303, y: 400 });
    // Only 1 point from the press, which would be too little to begin a drag. It still moves the
    // window because the step before made the record active; without that, the window would stick
    // whenever the cursor came back near its start.
    expect(dragStep(record, { x: 11, y: 10 })).toEqual({ x: 301, y: 400 });
    expect(record.active).toBe(true);
  });

  it('is the press position plus the travel, never a sum of steps, so lost moves cost nothing', () => {
    const record = beginDrag({ x: 0, y: 0 }, { x: 50, y: 50 });
    // The results of these forty steps are thrown away. The last position is still 50 + 1000 =
    // 1050 and 50 - 300 = -250, so nothing may build up in the record between steps.
    for (let i = 1; i <= 40; i += 1) dragStep(record, { x: i * 7, y: -i });
    expect(dragStep(record, { x: 1000, y: -300 })).toEqual({ x: 1050, y: -250 });
  });

  it.each([
    // A screen left of and above the primary one: coordinates are negative.
    [
      'on a display with a negative origin',
      { x: -1700, y: -300 },
      { x: -1500, y: -200 },
      { x: -1800, y: -250 },
      { x: -1600, y: -150 },
    ],
    // A window larger than the work area moves like any other; its bar stays under the cursor.
    ['a window larger than the work area', { x: 40, y: 10 }, { x: -60, y: -30 }, { x: 90, y: 25 }, { x: -10, y: -15 }],
    // Cursor positions on a display scaled by 1.25 or 1.5 come in fractions of a point.
    ['halves round toward positive infinity', { x: 0, y: 0 }, { x: 10, y: 10 }, { x: 3.5, y: -3.5 }, { x: 14, y: 7 }],
    ['fractions below a half round down', { x: 0.4, y: 0 }, { x: 10, y: 10 }, { x: 20.8, y: 4.2 }, { x: 30, y: 14 }],
  ])('%s', (_name, press, windowAt, cursor, expected) => {
    // The travel is added before rounding. In the halves case 10 + 3.5 = 13.5 becomes 14 and 10 -
    // 3.5 = 6.5 becomes 7; rounding the travel of 20.4 in the next case gives 30 from 30.4. With
    // negative origins, -1500 plus a travel of -100 is -1600.
    expect(dragStep(beginDrag(press, windowAt), cursor)).toEqual(expected);
  });

  it.each([[{ x: Number.NaN, y: 0 }], [{ x: 5, y: Number.POSITIVE_INFINITY }], [null]])(
    'a cursor that is no point (%j) moves nothing',
    (cursor) => {
      const record = beginDrag({ x: 0, y: 0 }, { x: 10, y: 10 });
      expect(dragStep(record, cursor as never)).toBeNull();
      // A bad position must not begin the drag either, or the next small move would shift the
      // window without having reached the threshold.
      expect(record.active).toBe(false);
    },
  );

  it('beginDrag copies the points it is given', () => {
    const cursor = { x: 1, y: 2 };
    const record = beginDrag(cursor, { x: 3, y: 4 });
    // Changing the caller's point after the press must not move the start of the drag, since later
    // positions are measured from it.
    cursor.x = 99;
    expect(record).toMatchObject({ startCursor: { x: 1, y: 2 }, startWindow: { x: 3, y: 4 }, active: false });
  });
});

describe('restoring a maximised window under the cursor', () => {
  it.each([
    [
      'the cursor in the middle of a 1920-wide bar',
      { x: 960, y: 12 },
      { x: 0, y: 0, width: 1920, height: 1040 },
      1200,
      { x: 360, y: 0 },
    ],
    [
      'the cursor beyond the right edge counts as the edge',
      { x: 2100, y: 5 },
      { x: 0, y: 0, width: 1920, height: 1040 },
      1200,
      { x: 900, y: 0 },
    ],
    [
      'the cursor left of the bar counts as its left edge',
      { x: -40, y: 5 },
      { x: 0, y: 0, width: 1920, height: 1040 },
      1200,
      { x: -40, y: 0 },
    ],
    [
      'a bar of width 0 puts the cursor in the middle',
      { x: 100, y: 5 },
      { x: 0, y: 0, width: 0, height: 1040 },
      1200,
      { x: -500, y: 0 },
    ],
    [
      'a display left of the primary one',
      { x: -960, y: 8 },
      { x: -1920, y: 0, width: 1920, height: 1040 },
      1000,
      { x: -1460, y: 0 },
    ],
    // A 2560 by 1440 panel at 1.5 is 1707 by 960 points beside the primary display.
    [
      'a display scaled by 1.5 beside the primary one',
      { x: 2347, y: 30 },
      { x: 1920, y: 0, width: 1707, height: 920 },
      1200,
      { x: 2047, y: 0 },
    ],
    [
      'a display above the primary one',
      { x: 480, y: -1070 },
      { x: 0, y: -1080, width: 1920, height: 1040 },
      1000,
      { x: 230, y: -1080 },
    ],
  ])('%s', (_name, cursor, bounds, width, expected) => {
    // The cursor keeps its share of the bar's width. At 960 of 1920 the share is 0.5, so a
    // 1200-wide window starts at 960 - 600 = 360. The share is held between 0 and 1: at 2100 it is
    // 1, giving 900. On the scaled display 427 / 1707 is about 0.25, and 2347 - 300.18 rounds to
    // 2047. The top is that of the given bounds.
    const record = restoreFromMaximized(cursor, bounds, width);
    // The record is active from the start, so the window follows the next move without a second
    // threshold.
    expect(record).toMatchObject({ startCursor: cursor, startWindow: expected, active: true, maximized: false });
  });

  it('later moves are measured from the cursor at the restore', () => {
    const record = restoreFromMaximized({ x: 960, y: 12 }, { x: 0, y: 0, width: 1920, height: 1040 }, 1200);
    // A travel of 1 point is enough here: 360 + 1 = 361.
    expect(dragStep(record, { x: 961, y: 12 })).toEqual({ x: 361, y: 0 });
  });
});

// Outside darwin the preferences are ignored. On darwin the action is trimmed and matched by exact
// case, so "minimize" falls to zoom. The miniaturize flag counts only when the action is absent or
// blank: Maximize beside a true flag still zooms.
describe('the title-bar double click', () => {
  it.each([
    ['linux', {}, 'zoom'],
    ['win32', { action: 'Minimize' }, 'zoom'],
    ['win32', { miniaturize: true }, 'zoom'],
    ['darwin', {}, 'zoom'],
    ['darwin', { action: '  Minimize  ' }, 'minimize'],
    ['darwin', { action: 'None' }, 'none'],
    ['darwin', { action: 'Do Nothing' }, 'none'],
    ['darwin', { action: 'Maximize' }, 'zoom'],
    ['darwin', { action: 'Fill' }, 'zoom'],
    ['darwin', { action: 'minimize' }, 'zoom'],
    ['darwin', { miniaturize: true }, 'minimize'],
    ['darwin', { action: '   ', miniaturize: true }, 'minimize'],
    ['darwin', { action: 'Maximize', miniaturize: true }, 'zoom'],
    ['darwin', { miniaturize: false }, 'zoom'],
  ] as const)('on %s with %j: %s', (platform, prefs, expected) => {
    expect(doubleClickAction(platform, prefs)).toBe(expected);
  });
});
