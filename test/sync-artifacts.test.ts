// Names sync engines leave in a synced projects folder: which are temporary
// files, which are conflict copies, and which chapter file a copy shadows.
import { describe, expect, it } from 'vitest';
import {
  временныйФайлСинхронизации,
  конфликтнаяКопия,
  копияПодсказки,
  оригиналКонфликтнойКопии,
  ушедшаяВерсия,
} from '../app/projects-mirror/sync-artifacts';

// A name counts as temporary by a mark at its start or at its very end, and the rows pair near
// misses with hits: "01 Пролог.md.!sync" is one, "01 Пролог.md.!sync.bak" is not.
describe('temporary files of an arrival', () => {
  // Both spellings "!sync" and "!Sync" must match, and a chapter name with a space and Cyrillic
  // letters must not hide the mark.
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
    // The two classes must not overlap: a half-arrived file taken for a conflict copy would count
    // as a second version of the chapter.
    expect(конфликтнаяКопия(name)).toBe(false);
  });

  // The mirror's own names stand here beside ordinary chapters, so a pattern loosened to any
  // ".tmp" or any leading dot fails on them.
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
    'Заметки.syncthing.md.tmp', // the engine's prefix is the name's start
    '01 Пролог.md.!sync.bak', // the mark ends the name
  ])('%s is not', (name) => {
    expect(временныйФайлСинхронизации(name)).toBe(false);
  });
});

describe('conflict copies and the file each shadows', () => {
  // Most marks sit before the extension, which has to be put back: "01 Пролог.Conflict2.md" loses
  // ".Conflict2" and gives "01 Пролог.md". The "..path1" and "..path2" marks follow the extension
  // instead. Stacked marks all come off, while brackets that belong to the title, as in
  // "(ноутбук)", stay.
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
    ['01 Пролог (conflict_on_2027-01-03).md', '01 Пролог.md'],
    ['01 Пролог (conflict_on_2027-01-03_was_deleted).md', '01 Пролог.md'],
    ['01 Пролог (conflict on 2027-01-03 at 14h32m10s).md', '01 Пролог.md'],
    ['01 Пролог (conflict_on_2027-01-03) (conflict_on_2027-01-04).md', '01 Пролог.md'],
    ['01 Пролог.md..path1', '01 Пролог.md'],
    ['01 Пролог.md..path2', '01 Пролог.md'],
    ['Пролог..path1', 'Пролог'],
    ['.quenwick-mirror.json..path2', '.quenwick-mirror.json'],
  ])('%s shadows %s', (copy, original) => {
    expect(оригиналКонфликтнойКопии(copy)).toBe(original);
    // The yes-or-no answer has to agree with the name lookup above: true where an original is
    // found, false where it gives null.
    expect(конфликтнаяКопия(copy)).toBe(true);
    expect(временныйФайлСинхронизации(copy)).toBe(false);
  });

  // The word "conflict" alone proves nothing, since a chapter may be titled with it; the full
  // shape of a mark is needed, with a non-empty name in front.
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
    '01 Пролог (conflict_on_yesterday).md', // no date
    '01 Пролог conflict_on_2027-01-03.md', // not in brackets
    '01 Пролог.md..path3',
    '01 Пролог.md.path1',
    '..path1', // no file in front of the mark
    '01 Пролог (conflicted copy 2025-01-19 143210).md.bak', // one extension after the mark, no more
    '01 Пролог.sync-conflict-20250119-143210-ABCDEFG.md.bak',
    '01 Пролог.md..path1.md',
  ])('%s is none', (name) => {
    // Strictly null, so "..path1" may not come back as an empty file name.
    expect(оригиналКонфликтнойКопии(name)).toBeNull();
    expect(конфликтнаяКопия(name)).toBe(false);
  });
});

describe('both versions renamed away from a file', () => {
  // Only the "..path1" and "..path2" endings count here; the other conflict marks give null
  // although the lookup above accepts them. "Часть.1..path2" keeps its own ".1", and "...path1"
  // gives null because just a dot would remain.
  it.each([
    ['01 Пролог.md..path1', '01 Пролог.md'],
    ['01 Пролог.md..path2', '01 Пролог.md'],
    ['Часть.1..path2', 'Часть.1'],
    ['01 Пролог.md.path1', null],
    ['01 Пролог (conflict_on_2027-01-03).md', null],
    ['01 Пролог.sync-conflict-20250119-143210-ABCDEFG.md', null],
    ['...path1', null],
  ])('%s left %s', (name, file) => {
    expect(ушедшаяВерсия(name)).toBe(file);
  });
});

describe("copies of a book's own hint", () => {
  const HINT = '0123456789abcdef0123456789abcdef.quenwick-mirror.json';
  // Anchored at both ends, so it accepts a bare hint name and refuses a copy's name; a copy can
  // pass only once its marks are off.
  const isHint = (name: string) => /^[0-9a-f]{32}\.quenwick-mirror\.json$/.test(name);
  // With two marks, "..path1" comes off first, then the "sync-conflict" part, and what is left
  // satisfies the predicate. The hint itself gives null because it is no copy, and a 16-digit
  // prefix fails the 32-digit test.
  it.each([
    ['0123456789abcdef0123456789abcdef.quenwick-mirror.sync-conflict-20270103-101010-ABCDEFG.json', HINT],
    ['0123456789abcdef0123456789abcdef.quenwick-mirror (conflict_on_2027-01-03).json', HINT],
    [`${HINT}..path1`, HINT],
    [`${HINT}..path2`, HINT],
    // A copy of a copy leads back to the hint.
    ['0123456789abcdef0123456789abcdef.quenwick-mirror.sync-conflict-20270103-101010-ABCDEFG.json..path1', HINT],
    [HINT, null],
    ['.quenwick-mirror.json..path1', null],
    ['01 Пролог.md..path1', null],
    ['0123456789abcdef.quenwick-mirror.json..path1', null],
  ])('%s shadows %s', (name, hint) => {
    expect(копияПодсказки(name, isHint)).toBe(hint);
  });
});
