/*
 * Pins the exact text of journal lines and report bodies, and the list operations on them, using
 * plain values without a platform or service. A line is built by `crashLine` or `hangLine` and
 * enters the list through `withLine` or `withHangLine`. It then leaves either cut by `pageLine`
 * for the page, or wrapped by `crashReportBody` and dropped by `withoutSent`.
 */
import { describe, expect, it } from 'vitest';
import {
  CRASH_SENDS_PER_RUN,
  crashLine,
  crashReportBody,
  hangLine,
  journalLines,
  pageLine,
  reportPath,
  sendsAtOnce,
  withHangLine,
  withLine,
  withoutSent,
} from '../app/crash/rules/crash-report';

const ctx = { version: '2.1.6', platform: 'win32', osVersion: '10.0.22631', gpuOff: false };

describe('lines', () => {
  // An exit code that is undefined or null is written as `?`, and a negative code keeps its sign.
  it.each([
    ['renderer', 'crashed', 5, false, 'renderer reason=crashed exit=5 v=2.1.6 os=win32 10.0.22631 hw=on'],
    ['child:GPU', 'oom', undefined, true, 'child:GPU reason=oom exit=? v=2.1.6 os=win32 10.0.22631 hw=off'],
    ['child:Utility', 'killed', null, false, 'child:Utility reason=killed exit=? v=2.1.6 os=win32 10.0.22631 hw=on'],
    [
      'renderer',
      'crashed',
      -1073741819,
      false,
      'renderer reason=crashed exit=-1073741819 v=2.1.6 os=win32 10.0.22631 hw=on',
    ],
  ] as const)('%s ended with %s (exit %s, fallback %s)', (what, reason, exit, gpuOff, line) => {
    expect(crashLine(what, reason, exit, { ...ctx, gpuOff })).toBe(line);
  });

  // Durations are rounded to whole milliseconds, so 4999.6 becomes 5000, and a negative one is
  // raised to 0.
  it.each([
    ['hang-open', 0, 'hang-open dur=0 v=2.1.6 os=win32 10.0.22631 hw=on'],
    ['hang-open', 20_000.4, 'hang-open dur=20000 v=2.1.6 os=win32 10.0.22631 hw=on'],
    ['hang', 4999.6, 'hang dur=5000 v=2.1.6 os=win32 10.0.22631 hw=on'],
    ['hang', -12, 'hang dur=0 v=2.1.6 os=win32 10.0.22631 hw=on'],
  ] as const)('a %s line of %s ms', (kind, ms, line) => {
    expect(hangLine(kind, ms, ctx)).toBe(line);
  });

  it('the page gets at most 300 code units of a line', () => {
    expect(pageLine('x'.repeat(301))).toBe('x'.repeat(300));
    expect(pageLine('short')).toBe('short');
  });
});

describe('what is reported at once', () => {
  // The match is exact and case-sensitive: `child:GPU` is sent, `child:gpu` is not.
  it.each([
    ['renderer', true],
    ['child:GPU', true],
    ['child:Utility', false],
    ['child:Pepper Plugin', false],
    ['child:gpu', false],
    ['hang', false],
  ])('%s: %s', (what, expected) => {
    expect(sendsAtOnce(what)).toBe(expected);
  });

  it('five crash reports a run', () => {
    expect(CRASH_SENDS_PER_RUN).toBe(5);
  });
});

describe('the crash report body', () => {
  it('keys in order, the page path only, the shared message signature', () => {
    expect(crashReportBody('renderer reason=crashed exit=5', 'app://quenwick/books/7?q=my+draft#ch2')).toBe(
      '{"kind":"jserror","source":"app","path":"/books/7","message":"[desktop-native] desktop native crash: renderer reason=crashed exit=5"}',
    );
  });

  // An `app:` address without a path parses to an empty pathname, so it needs the `/` fallback
  // just as text that does not parse does.
  it.each([
    ['', '/'],
    ['not an address', '/'],
    ['app://quenwick', '/'],
    ['app://quenwick/', '/'],
    ['http://localhost:5173/settings', '/settings'],
  ])('the path of %j is %j', (address, path) => {
    expect(reportPath(address)).toBe(path);
  });

  it('a line longer than 280 code units is cut to 280 in the message', () => {
    const body = JSON.parse(crashReportBody('y'.repeat(400), '')) as { message: string };
    // The limit counts only the line: the 39-character prefix comes on top, giving a message of
    // 319.
    expect(body.message).toBe(`[desktop-native] desktop native crash: ${'y'.repeat(280)}`);
  });
});

describe('the journal list', () => {
  it('keeps the newest five after an addition', () => {
    expect(withLine(['1', '2', '3', '4', '5'], '6')).toEqual(['2', '3', '4', '5', '6']);
  });

  it('a sent line leaves once: two identical crashes are two lines', () => {
    // Only the first match goes, so the later `a` stays behind `b`. Removing every match would
    // lose a crash that has not been reported.
    expect(withoutSent(['a', 'b', 'a'], 'a')).toEqual(['b', 'a']);
    expect(withoutSent(['b'], 'a')).toEqual(['b']);
  });

  it('a hang line replaces every open-hang line and no other', () => {
    // `hang-opener x` begins with the same letters as an open hang but must survive, so a bare
    // prefix test on `hang-open` would be too wide. The new line goes to the end.
    const list = ['hang-open dur=0 v=1', 'renderer reason=crashed', 'hang-open dur=20000 v=1', 'hang-opener x'];
    expect(withHangLine(list, 'hang dur=30000 v=1')).toEqual([
      'renderer reason=crashed',
      'hang-opener x',
      'hang dur=30000 v=1',
    ]);
  });

  // Anything but an array reads as an empty list, and entries that are not strings are dropped
  // while the rest keep their order.
  it.each([
    [
      ['a', 'b'],
      ['a', 'b'],
    ],
    [{ lines: ['a'] }, []],
    ['a', []],
    [null, []],
    [undefined, []],
    [
      ['a', 5, null, 'b'],
      ['a', 'b'],
    ],
  ])('the file content %j reads as %j', (parsed, lines) => {
    expect(journalLines(parsed)).toEqual(lines);
  });
});
