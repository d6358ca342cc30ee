// Names sync engines leave in a synced projects folder: which are temporary
// files, which are conflict copies, and which chapter file a copy shadows.
import { describe, expect, it } from 'vitest';
import { временныйФайлСинхронизации, конфликтнаяКопия, оригиналКонфликтнойКопии } from '../app/projects-mirror/sync-artifacts';

// Each name goes through both predicates, because the two kinds must stay disjoint: a half-arrived
// file must not also count as a conflict copy of a chapter.
describe('temporary files of an arrival', () => {
  it.each([
    '.syncthing.01 Пролог.md.tmp',
    '~syncthing~01 Пролог.md.tmp',
    '01 Пролог.md.!sync',
    '01 Пролог.md.!Sync',
    '01 Пролог.md.SyncPart',
    '01 Пролог.md.SyncTemp',
    '.01 Пролог.md.~3fa9c1',
    '.unison.01 Пролог.md.a1b2c3.unison.tmp',
  ])('%s is one', (name) => {
    expect(временныйФайлСинхронизации(name)).toBe(true);
    expect(конфликтнаяКопия(name)).toBe(false);
  });

  // Near misses of the accepted forms: ".syncthing.md" has the prefix without the ".tmp" ending,
  // "syncthing.01.md.tmp" has the ending without the leading dot, and ".~notes" stands where an
  // accepted name has ".~3fa9c1".
  it.each([
    '01 Пролог.md',
    '.syncthing.md',
    'syncthing.01.md.tmp',
    '01 Пролог.md.tmp-4242-1737300000000', // the mirror's own atomic write
    '01 Пролог (на диске 2025-01-19 1432).md', // the mirror's own set-aside copy
    '.quenwick-mirror.json',
    '.stfolder',
    '.~lock.01 Пролог.md#',
    '.01 Пролог.md.~notes',
  ])('%s is not', (name) => {
    expect(временныйФайлСинхронизации(name)).toBe(false);
  });
});

describe('conflict copies and the file each shadows', () => {
  // Pairs of copy and expected original. The row with two sync-conflict marks must lose both, and
  // a trailing "(1)" goes with its mark, but "(ноутбук)" stays because it belongs to the original
  // name. The extension after the mark is kept, and names without one work too.
  it.each([
    ['01 Пролог.sync-conflict-20250119-143210-ABCDEFG.md', '01 Пролог.md'],
    ['Пролог.sync-conflict-20250119-143210-7XQ2M4K', 'Пролог'],
    ['.quenwick-mirror.sync-conflict-20250119-143210-ABCDEFG.json', '.quenwick-mirror.json'],
    ['01 Пролог.sync-conflict-20250119-143210-ABCDEFG.sync-conflict-20250120-091500-HIJKLMN.md', '01 Пролог.md'],
    ['01 Пролог (conflicted copy 2025-01-19 143210).md', '01 Пролог.md'],
    ["01 Пролог (Anna's conflicted copy 2025-01-19).md", '01 Пролог.md'],
    ["01 Пролог (Anna's conflicted copy 2025-01-19) (1).md", '01 Пролог.md'],
    ['01 Пролог (ноутбук) (conflicted copy 2025-01-19 143210).html', '01 Пролог (ноутбук).html'],
    ['01 Пролог (Case Conflict).md', '01 Пролог.md'],
    ['01 Пролог (Selective Sync Conflict 2).md', '01 Пролог.md'],
    ['01 Пролог_conflict-20250119-143210.md', '01 Пролог.md'],
    ['01 Пролог (SFConflict anna@example.org 2025-01-19-14-32-10).md', '01 Пролог.md'],
    ['01 Пролог.Conflict.md', '01 Пролог.md'],
    ['01 Пролог.Conflict2.md', '01 Пролог.md'],
    ['01 Пролог.Conflict 3.md', '01 Пролог.md'],
    ['Пролог.Conflict', 'Пролог'],
  ])('%s shadows %s', (copy, original) => {
    // The exact name matters, not just a non-null answer: a partly stripped name would point at
    // the wrong file.
    expect(оригиналКонфликтнойКопии(copy)).toBe(original);
    expect(конфликтнаяКопия(copy)).toBe(true);
    expect(временныйФайлСинхронизации(copy)).toBe(false);
  });

  // The word alone is not a mark: "02 The Conflict.md" is an ordinary title, while ".Conflict.md"
  // above is a copy.
  it.each([
    '01 Пролог.md',
    '01 Конфликт.md',
    '02 The Conflict.md',
    '01 Пролог (на диске 2025-01-19 1432).md',
    '01 Пролог.sync-conflict-2025-143210-ABCDEFG.md', // not the engine's date
    '01 Пролог.sync-conflict-20250119-143210-abcdefg.md', // device ids are upper case
    '.sync-conflict-20250119-143210-ABCDEFG.md', // no file in front of the mark
    '01 Пролог (copy).md',
    '.syncthing.01 Пролог.md.tmp',
  ])('%s is none', (name) => {
    // No original is reported as null; undefined, an empty string or the unchanged name would fail
    // here.
    expect(оригиналКонфликтнойКопии(name)).toBeNull();
    expect(конфликтнаяКопия(name)).toBe(false);
  });
});
