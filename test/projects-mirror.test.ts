/*
 * Tests the parts from which a book is mirrored into a folder as files: names made safe,
 * containment checks, text decoding and hashing, the index of books and their files, the atomic
 * write, and the checked project record. They are tried singly, but build on one another: chapter
 * paths are made from safe names and then put through the check applied to paths read from the
 * index. Many tests fix the clock, since set-aside and temporary names contain the time, and
 * failures are injected by replacing single file operations inside withFsOps.
 */
import * as fs from 'node:fs';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fsOps, withFsOps, type FsOps } from '../app/projects-mirror/fs-ops';
import {
  безопасноеИмя,
  декодировать,
  записатьАтомарно,
  местоПодПуть,
  нормТекст,
  нормХэш,
  отложитьРядом,
  папкаКниги,
  записатьКнигуВИндекс,
  прочестьИндекс,
  прочестьИндексСостояние,
  пустойИндекс,
  путиФайлов,
  путьИзИндекса,
  разобратьПроект,
  реальноВнутри,
  свободноеИмя,
  сравнимо,
  существует,
  сыройХэш,
  sha,
  штамп,
  внутри,
  type ИндексЗеркала,
  type ПроектЗеркала,
} from '../app/projects-mirror';
import { задатьОжиданиеЗамка } from '../app/projects-mirror/mirror-index';
import { openDescriptors, tempDir, tempTree, needsVolume } from './support/tmp';

const ИМЯ_ИНДЕКСА = '.quenwick-mirror.json';

// The tests that fix the clock leave it fixed; without this a later one, such as the test of an
// old lock, would compare real file times with a frozen time.
afterEach(() => {
  vi.useRealTimers();
});

/** Titles a page or a user could throw at the mirror. */
const HOSTILE = [
  '\u0000\u0001\u001f\u007f',
  '../../etc/passwd',
  '..\\..\\Windows\\System32',
  'C:\\Users\\x',
  '/',
  '.',
  '..',
  ' . . . ',
  'CON',
  'aux.txt',
  'nul.tar.gz',
  'com1',
  'LPT0.',
  'COM²',
  'lpt¹.txt',
  'конец.  ',
  'x'.repeat(10_000),
  'я'.repeat(79) + '😀😀',
  '\ud800 одинокая \udfff',
  '\u200fשלום\u202eexe.md',
  '📚 Книга 🧟‍♀️',
  'a\u2028b\u2029c\u00a0d\ufeff',
  'tab\there\nnew\rline',
  'star*quest?"pipe|<less>:',
  '\u3000\u3000',
];

/** What Windows and macOS accept as one file or folder name. */
function validName(name: string, longest = 81): void {
  // The default of 81 leaves room for the 80 code units a safe name may have and the underscore
  // put before a device name.
  expect(name.length).toBeGreaterThan(0);
  expect(name.length).toBeLessThanOrEqual(longest);
  // eslint-disable-next-line no-control-regex
  expect(name).not.toMatch(/[\u0000-\u001f\u007f\\/:*?"<>|]/);
  expect(name).not.toMatch(/[. ]$/);
  expect(name).not.toMatch(/^\./);
  // Device names are reserved with an extension too, so aux.txt fails here as AUX does; the
  // superscripts ¹, ² and ³ count as digits.
  expect(name).not.toMatch(/^(con|prn|aux|nul|com[\d¹²³]|lpt[\d¹²³])(\..*)?$/i);
  // Without the u flag the pattern works on single code units, which is what finds a surrogate
  // that has lost its other half.
  expect(name).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
}

describe('safe names', () => {
  // Blanks around the title go first and leading dots after them, with no second trim at the
  // start, so '. Пролог' keeps the space behind its dot. Runs of forbidden characters and blanks
  // become one space. An underscore marks device names, and COM10, COM⁴ and console pass because
  // they are none.
  it.each([
    ['Глава 1: Начало?', 'Глава 1 Начало'],
    ['a/b\\c', 'a b c'],
    ['  ..Скрытое.. ', 'Скрытое'],
    ['. Пролог', ' Пролог'],
    ['...', 'Без названия'],
    [42, 'Без названия'],
    [null, 'Без названия'],
    ['CON', '_CON'],
    ['con.md', '_con.md'],
    ['Lpt9', '_Lpt9'],
    ['COM10', 'COM10'],
    ['COM¹', '_COM¹'],
    ['lpt³.md', '_lpt³.md'],
    ['Com².txt', '_Com².txt'],
    ['COM⁴', 'COM⁴'],
    ['console', 'console'],
    ['a\u00a0\u2028 \tb\ufeff', 'a b'],
    ['a\u0085\u3000b', 'a b'],
    ['a<<>>b', 'a b'],
    ['\u200fשלום', '\u200fשלום'],
  ])('%j becomes %j', (title, name) => {
    expect(безопасноеИмя(title)).toBe(name);
  });

  it('uses the fallback given, unchanged', () => {
    expect(безопасноеИмя('///', 'Книга')).toBe('Книга');
    expect(безопасноеИмя('', ' свой ')).toBe(' свой ');
  });

  // Worked through: 77 letters and ' . xyz' are cut to 80, which ends in ' . ', and dropping that
  // tail leaves 77. With 79 letters before it, the emoji's first half would be the 80th unit, so
  // the whole emoji goes and 79 remain.
  it('cuts at 80 code units, then drops dots and spaces the cut left at the end, never half an emoji', () => {
    expect(безопасноеИмя('б'.repeat(100))).toBe('б'.repeat(80));
    expect(безопасноеИмя('б'.repeat(77) + ' . xyz')).toBe('б'.repeat(77));
    const emoji = безопасноеИмя('б'.repeat(79) + '😀');
    expect(emoji).toBe('б'.repeat(79));
  });

  it('turns every hostile title into a valid name that stays in the book folder on every system', () => {
    const book = tempDir();
    for (const title of HOSTILE) {
      const name = безопасноеИмя(title);
      validName(name);
      for (const [p, root] of [
        [path.posix, '/p/Книга'],
        [path.win32, 'C:\\p\\Книга'],
      ] as const) {
        // Joining and taking the parent again gives back the root when the name is a single
        // ordinary part; '..' or a name with a separator inside would give another folder.
        const joined = p.join(root, name);
        expect(p.dirname(joined)).toBe(root);
      }
      writeFileSync(path.join(book, name), title);
    }
    expect(readdirSync(book)).toHaveLength(new Set(HOSTILE.map((t) => безопасноеИмя(t))).size);
  });
});

describe('free names and setting aside', () => {
  it('finds the first free numbered name beside files and folders', () => {
    const dir = tempTree({ 'x.md': '1', 'x (2).md': '2', 'Книга/a.md': '', '.hidden': '', 'free.md': '' });
    // x.md and x (2).md are taken, so 3 is the first free number. The number goes before the
    // extension; a folder without one and a name like .hidden, whose dot starts it, get it at the
    // end.
    expect(свободноеИмя(path.join(dir, 'x.md'))).toBe(path.join(dir, 'x (3).md'));
    expect(свободноеИмя(path.join(dir, 'Книга'))).toBe(path.join(dir, 'Книга (2)'));
    expect(свободноеИмя(path.join(dir, '.hidden'))).toBe(path.join(dir, '.hidden (2)'));
    expect(свободноеИмя(path.join(dir, 'new.md'))).toBe(path.join(dir, 'new.md'));
  });

  it('counts a link whose target is missing as taken', (ctx) => {
    needsVolume(ctx, 'symlinks');
    const dir = tempDir();
    symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'x.md'));
    // The link itself is looked at, not its target. A check that follows links would call the name
    // free, and a write there could end up wherever the link points.
    expect(существует(path.join(dir, 'x.md'))).toBe(true);
    expect(свободноеИмя(path.join(dir, 'x.md'))).toBe(path.join(dir, 'x (2).md'));
  });

  it('falls back to a time-stamped name when 2 to 999 are taken', () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    // An lstat that succeeds for everything makes each candidate look taken, so the search runs
    // through its numbers and ends at the clock's milliseconds.
    withFsOps({ lstatSync: (() => ({})) as unknown as FsOps['lstatSync'] }, () => {
      expect(свободноеИмя('/b/x.md')).toBe(path.join('/b', 'x (1700000000123).md'));
    });
  });

  it('stamps the local time with two-digit fields', () => {
    expect(штамп(new Date(2025, 0, 5, 3, 7))).toBe('2025-01-05 0307');
    expect(штамп(new Date(2025, 10, 19, 23, 59))).toBe('2025-11-19 2359');
  });

  it('sets a file aside beside itself under the stamped name, numbered when taken', () => {
    vi.useFakeTimers({ now: new Date(2025, 10, 19, 14, 32, 10) });
    const dir = tempTree({ '01 Пролог.md': 'первый', 'b/01 Пролог.md': '' });
    const first = отложитьРядом(path.join(dir, '01 Пролог.md'));
    expect(first).toBe(path.join(dir, '01 Пролог (на диске 2025-11-19 1432).md'));
    expect(readFileSync(first!, 'utf8')).toBe('первый');
    expect(existsSync(path.join(dir, '01 Пролог.md'))).toBe(false);

    writeFileSync(path.join(dir, '01 Пролог.md'), 'второй');
    // The stamp is exact to the minute, so a second file set aside at the same time would meet the
    // first; it gets a number and the first stays as it was.
    expect(отложитьРядом(path.join(dir, '01 Пролог.md'))).toBe(
      path.join(dir, '01 Пролог (на диске 2025-11-19 1432) (2).md'),
    );
    expect(readFileSync(first!, 'utf8')).toBe('первый');
  });

  it('sets aside a file whose name is near the 255-byte limit under a name that fits, its base cut', () => {
    vi.useFakeTimers({ now: new Date(2025, 10, 19, 14, 32, 10) });
    const name = `01 ${'漢'.repeat(75)}.md`; // 231 bytes: with the mark it would be 265
    const dir = tempTree({ [name]: 'первый' });
    const first = отложитьРядом(path.join(dir, name));
    // The mark takes 34 bytes: 231 + 34 = 265. Room is kept for a number as well, because the
    // second copy is the first name plus ' (2)', 4 bytes more, and must still fit 255. With 3
    // bytes a character that leaves at most 70 of the 75.
    expect(path.basename(first ?? '')).toMatch(/^01 漢+ \(на диске 2025-11-19 1432\)\.md$/);
    expect(readFileSync(first!, 'utf8')).toBe('первый');
    writeFileSync(path.join(dir, name), 'второй');
    const second = отложитьРядом(path.join(dir, name));
    expect(second).toBe(first!.replace(/\.md$/, ' (2).md'));
    for (const aside of [first!, second!]) expect(Buffer.byteLength(path.basename(aside))).toBeLessThanOrEqual(255);
  });

  it('answers null and leaves the file in place when the rename fails or the file is gone', () => {
    const dir = tempTree({ 'a.md': 'текст' });
    const fail = () => {
      throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    };
    expect(withFsOps({ renameSync: fail }, () => отложитьРядом(path.join(dir, 'a.md')))).toBeNull();
    expect(readdirSync(dir)).toEqual(['a.md']);
    expect(отложитьРядом(path.join(dir, 'missing.md'))).toBeNull();
  });

  it('never renames over a file at the untested last-resort name', () => {
    vi.useFakeTimers({ now: 5 });
    const dir = tempTree({ 'a.md': 'mine' });
    // The names tried for the copy end in ').md', so this branch answers truthfully just for the
    // file to be set aside.
    const taken = (p: unknown) => {
      if (String(p).endsWith('a.md')) return fsOps.lstatSync(String(p));
      return {} as never; // everything else is taken, the last resort included
    };
    const renames: unknown[] = [];
    const result = withFsOps(
      { lstatSync: taken as FsOps['lstatSync'], renameSync: (...a: unknown[]) => void renames.push(a) },
      () => отложитьРядом(path.join(dir, 'a.md')),
    );
    expect(result).toBeNull();
    // A rename replaces an existing target without asking on POSIX systems, so with the last name
    // taken too the move has to be given up, not tried.
    expect(renames).toEqual([]);
  });
});

describe('containment', () => {
  // The root matches as whole path parts: /p/booksx is not inside /p/books, though it starts with
  // the same letters. Dots are resolved first, so /p/books/../x is outside. A root that ends in
  // its separator, as / and C:\ do, has to work without a second one being expected.
  it.each([
    ['linux', '/p/books', '/p/books', true],
    ['linux', '/p/books', '/p/books/a/b.md', true],
    ['linux', '/p/books', '/p/booksx/a.md', false],
    ['linux', '/p/books', '/p/books/../x', false],
    ['linux', '/p/books/', '/p/books/a', true],
    ['linux', '/', '/anything', true],
    ['linux', '/p/Books', '/p/books/a', false],
    ['win32', 'C:\\Books', 'c:/books/a.md', true],
    ['win32', 'C:\\Books', 'C:\\Books2\\a.md', false],
    ['win32', 'C:\\', 'C:\\a', true],
    ['win32', 'C:\\Books', 'D:\\Books\\a', false],
    ['win32', 'C:\\Books', 'C:\\Books\\..\\Windows', false],
  ] as const)('%s: %s holds %s: %s', (platform, root, target, inside) => {
    expect(внутри(root, target, platform)).toBe(inside);
  });

  it('compares ignoring case on Windows only', () => {
    expect(сравнимо('C:\\Users\\Ann', 'win32')).toBe('c:\\users\\ann');
    expect(сравнимо('/Users/Ann', 'darwin')).toBe('/Users/Ann');
  });

  it('follows real links: a folder linked to the outside fails, one linked within passes', (ctx) => {
    needsVolume(ctx, 'symlinks');
    const outside = tempTree({ 'secret.md': 'не трогать' });
    const root = tempTree({ 'Книга/a.md': '', 'Другая/b.md': '' });
    symlinkSync(outside, path.join(root, 'Книга', 'наружу'));
    symlinkSync(path.join(root, 'Другая'), path.join(root, 'Книга', 'внутрь'));
    expect(реальноВнутри(root, path.join(root, 'Книга', 'a.md'))).toBe(true);
    expect(реальноВнутри(root, path.join(root, 'Книга', 'наружу', 'secret.md'))).toBe(false);
    // The folders new/deeper do not exist, so the nearest existing one decides, and that is the
    // link, whose real place is outside.
    expect(реальноВнутри(root, path.join(root, 'Книга', 'наружу', 'new', 'deeper', 'x.md'))).toBe(false);
    expect(реальноВнутри(root, path.join(root, 'Книга', 'внутрь', 'b.md'))).toBe(true);
    expect(внутри(root, path.join(root, 'Книга', 'наружу', 'secret.md'))).toBe(true); // by name it looks fine
  });

  it('judges a folder that does not exist yet by its nearest existing ancestor', () => {
    const root = tempDir();
    expect(реальноВнутри(root, path.join(root, 'new', 'deeper', 'x.md'))).toBe(true);
    expect(реальноВнутри(root, path.join(path.dirname(root), 'elsewhere-' + path.basename(root), 'x.md'))).toBe(false);
    // When the projects folder itself is missing there is no real place to compare with, and the
    // answer is no, unlike for missing folders below an existing root.
    expect(реальноВнутри(path.join(root, 'missing'), path.join(root, 'missing', 'x.md'))).toBe(false);
  });

  it('refuses folders behind a link whose target is missing', (ctx) => {
    needsVolume(ctx, 'symlinks');
    const outside = tempDir();
    const root = tempTree({ 'plain.md': '' });
    // If a link without a target counted as simply not existing, the root would be the nearest
    // ancestor and the path would pass; once the target appeared, the write would land outside.
    symlinkSync(path.join(outside, 'later'), path.join(root, 'dangling'));
    expect(реальноВнутри(root, path.join(root, 'dangling', 'x.md'))).toBe(false);
    expect(реальноВнутри(root, path.join(root, 'dangling', 'new', 'x.md'))).toBe(false);
  });

  it('accepts a projects folder that is itself reached through a link', (ctx) => {
    needsVolume(ctx, 'symlinks');
    const real = tempTree({ 'Книга/a.md': '' });
    const via = path.join(tempDir(), 'link');
    // The root must be resolved like the target. Comparing the real path of a.md with the
    // unresolved link would put it outside its own folder.
    symlinkSync(real, via);
    expect(реальноВнутри(via, path.join(via, 'Книга', 'a.md'))).toBe(true);
  });
});

describe('paths from the index', () => {
  const book = '/p/Книга';

  // The index lies in the user's folder and can be edited or written on another system, so its
  // paths are refused unless each part is a name valid on Windows too, even under Linux: no drive,
  // device name, trailing dot or space. The path is refused, not repaired.
  it.each([
    'a/../b.md',
    '/b.md',
    'a//b.md',
    'a\\b.md',
    'C:b.md',
    '..',
    '.',
    'a/./b.md',
    'a/',
    '',
    'a\u0000.md',
    '.../b.md',
    'Часть./b.md',
    'Часть /b.md',
    'b.md.',
    'CON/b.md',
    'aux.md',
    'COM¹/b.md',
    'lpt³.md',
    'x'.repeat(1025),
    42,
    null,
  ])('refuses %j', (rel) => {
    expect(путьИзИндекса(book, rel, 'linux')).toBeNull();
  });

  it('accepts an ordinary path and one of exactly 1024 code units', () => {
    expect(путьИзИндекса(book, 'Часть первая/01 Пролог.md', 'linux')).toBe('/p/Книга/Часть первая/01 Пролог.md');
    // Five parts of 200 letters and a slash make 1005, and 19 more make 1024, the longest length
    // accepted; 1025 is refused above.
    const long = `${'a'.repeat(200)}/`.repeat(5) + 'b'.repeat(19);
    expect(long).toHaveLength(1024);
    expect(путьИзИндекса(book, long, 'linux')).toBe(path.posix.join(book, long));
  });

  it('builds Windows paths with the Windows separator and refuses drive letters there', () => {
    expect(путьИзИндекса('C:\\p\\Книга', 'Часть/01 a.md', 'win32')).toBe('C:\\p\\Книга\\Часть\\01 a.md');
    expect(путьИзИндекса('C:\\p\\Книга', 'D:/x.md', 'win32')).toBeNull();
  });
});

describe('decoding', () => {
  const utf16le = (s: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(s, 'utf16le')]);
  // Buffer has no big-endian encoding, so the little-endian bytes are swapped in pairs in place;
  // swap16 throws on an odd length, which this encoding does not produce.
  const utf16be = (s: string) => {
    const b = Buffer.from(s, 'utf16le');
    b.swap16();
    return Buffer.concat([Buffer.from([0xfe, 0xff]), b]);
  };

  // A byte-order mark picks UTF-16, otherwise the bytes must be valid UTF-8: no older encoding is
  // guessed, and null means not readable as text. The two orders differ with an odd byte count:
  // little-endian drops the last byte, big-endian is refused. U+0000 is refused in UTF-8 but kept
  // in UTF-16 LE. Empty input is text, not a failure.
  it.each([
    ['UTF-8 with a byte-order mark', Buffer.from('\ufeffГлава', 'utf8'), 'Глава'],
    ['plain UTF-8', Buffer.from('Глава\r\n', 'utf8'), 'Глава\r\n'],
    ['Windows-1251 Cyrillic', Buffer.from([0xc3, 0xeb, 0xe0, 0xe2, 0xe0]), null],
    ['UTF-8 holding U+0000', Buffer.from('a\u0000b', 'utf8'), null],
    ['FE FF and an odd number of bytes', Buffer.from([0xfe, 0xff, 0x04, 0x13, 0x04]), null],
    ['UTF-16 BE', utf16be('Глава'), 'Глава'],
    ['UTF-16 LE with an odd last byte', Buffer.concat([utf16le('Глава'), Buffer.from([0x41])]), 'Глава'],
    ['UTF-16 LE holding U+0000', utf16le('a\u0000b'), 'a\u0000b'],
    ['no bytes at all', Buffer.alloc(0), ''],
    ['one stray byte', Buffer.from([0xff]), null],
  ])('%s', (_what, bytes, text) => {
    expect(декодировать(bytes)).toBe(text);
  });
});

describe('hashes', () => {
  it('hashes UTF-8 bytes as lower-case hex', () => {
    expect(sha('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(sha('Глава')).toBe(сыройХэш(Buffer.from('Глава', 'utf8')));
  });

  it('ignores line endings and one byte-order mark, nothing else', () => {
    const lf = 'Первая\nвторая\n';
    expect(нормХэш('Первая\r\nвторая\r\n')).toBe(нормХэш(lf));
    expect(нормХэш('Первая\rвторая\r')).toBe(нормХэш(lf));
    expect(нормХэш('\ufeffПервая\nвторая\n')).toBe(нормХэш(lf));
    expect(нормХэш('Первая\nвторая')).not.toBe(нормХэш(lf));
    // One mark of the two goes. The breaks \r\n, \r and \r\n become three \n, and the space before
    // them stays.
    expect(нормТекст('\ufeff\ufeffa \r\n\r\r\n')).toBe('\ufeffa \n\n\n');
    expect(нормТекст('e\u0301')).toBe('e\u0301');
  });
});

describe('reading the index', () => {
  function withIndex(text: string): string {
    return tempTree({ [ИМЯ_ИНДЕКСА]: text });
  }

  // The reader gives an empty index for each of these without touching the file, which lets a
  // later write set the damaged text aside instead of losing it.
  it.each([
    ['version 2', '{"version":2,"projects":{}}'],
    ['a version that is a text', '{"version":"1","projects":{}}'],
    ['no projects', '{"version":1}'],
    ['projects as a list', '{"version":1,"projects":[]}'],
    ['projects null', '{"version":1,"projects":null}'],
    ['the value null', 'null'],
    ['text that does not parse', '{"version":1,'],
  ])('reads %s as empty and leaves the file as it was', (_what, text) => {
    const folder = withIndex(text);
    expect(прочестьИндекс(folder)).toEqual(пустойИндекс());
    expect(readFileSync(path.join(folder, ИМЯ_ИНДЕКСА), 'utf8')).toBe(text);
  });

  it('reads a missing index as empty without creating it', () => {
    const folder = tempDir();
    expect(прочестьИндекс(folder)).toEqual({ version: 1, projects: {} });
    expect(readdirSync(folder)).toEqual([]);
  });

  it('keeps every stored entry, and ids that name object members stay plain keys', () => {
    const text =
      '{"version":1,"projects":{"b1":{"dir":"Книга","files":{"f1":{"rel":"01 a.md","sha":"x","mt":1,"size":2}},"metaSha":"m"},' +
      '"odd":"hand-edited","__proto__":{"dir":"Proto","files":{}}}}';
    const index = прочестьИндекс(withIndex(text));
    expect(Object.keys(index.projects)).toEqual(['b1', 'odd', '__proto__']);
    expect((index.projects.__proto__ as { dir: string }).dir).toBe('Proto');
    // The object holding the projects must not inherit from Object.prototype: otherwise
    // constructor would be found for a book nobody stored, and assigning the key __proto__ would
    // change the prototype instead of adding an entry.
    expect(index.projects.constructor).toBeUndefined();
    expect(JSON.parse(JSON.stringify(index)).projects.__proto__).toEqual({ dir: 'Proto', files: {} });
  });
});

describe('reading the index when the read itself fails', () => {
  const text = '{"version":1,"projects":{"b1":{"dir":"Книга","files":{}}}}';
  const failure = (code: string) => () => {
    throw Object.assign(new Error('read failed'), { code });
  };

  // A read that fails for the moment must not look like a damaged index. Both come back empty and
  // not known, and сбой alone tells them apart; a writer that took one for the other would replace
  // an index it merely could not read.
  it.each([
    ['lstatSync', 'EACCES'],
    ['openSync', 'EIO'],
    ['openSync', 'EBUSY'],
    ['readSync', 'EIO'],
  ] as const)(
    'a %s failing with %s says nothing about the index: neither known nor damaged, and the file stays',
    (op, code) => {
      const folder = tempTree({ [ИМЯ_ИНДЕКСА]: text });
      expect(withFsOps({ [op]: failure(code) }, () => прочестьИндексСостояние(folder))).toEqual({
        index: пустойИндекс(),
        известен: false,
        сбой: true,
      });
      expect(readFileSync(path.join(folder, ИМЯ_ИНДЕКСА), 'utf8')).toBe(text);
      expect(прочестьИндексСостояние(folder)).toMatchObject({ известен: true, сбой: false });
    },
  );

  it.each([
    ['text that does not parse', (f: string) => writeFileSync(f, '{"version":1,')],
    ['a folder', (f: string) => mkdirSync(f)],
  ])('an index that is %s is damaged, not a failed read', (_what, make) => {
    const folder = tempDir();
    make(path.join(folder, ИМЯ_ИНДЕКСА));
    expect(прочестьИндексСостояние(folder)).toEqual({ index: пустойИндекс(), известен: false, сбой: false });
  });
});

describe('writing the index', () => {
  // The lock is a directory: making one fails when it already exists, so testing and taking are a
  // single step.
  const LOCK = `${ИМЯ_ИНДЕКСА}.lock`;
  const stored = (folder: string) => JSON.parse(readFileSync(path.join(folder, ИМЯ_ИНДЕКСА), 'utf8'));
  const ours = (projects: Record<string, unknown>): ИндексЗеркала => ({ version: 1, projects });
  /** Counts attempts to take the lock beside the index. */
  const lockAttempts = (counter: { n: number }): Partial<FsOps> => ({
    mkdirSync: ((p: fs.PathLike, o?: fs.MakeDirectoryOptions) => {
      if (String(p).endsWith(LOCK)) counter.n += 1;
      return fs.mkdirSync(p, o);
    }) as FsOps['mkdirSync'],
  });

  it('keeps the other books as another shell left them on disk, and this book as given, each in its place', () => {
    const folder = tempTree({
      [ИМЯ_ИНДЕКСА]: JSON.stringify({
        version: 1,
        projects: {
          b0: { dir: 'Ноль', files: {} },
          b1: { dir: 'Старая', files: {} },
          b2: { dir: 'Вторая', files: {} },
        },
      }),
    });
    // The index passed in is stale for b0 and does not know b2. Just b1 is taken from it; the rest
    // comes from the file as it stands on disk at the time of writing, and b1 keeps its place
    // between the others.
    записатьКнигуВИндекс(
      folder,
      ours({ b0: { dir: 'Ноль (как было)', files: {} }, b1: { dir: 'Новая', files: {} } }),
      'b1',
    );
    expect(stored(folder)).toEqual({
      version: 1,
      projects: { b0: { dir: 'Ноль', files: {} }, b1: { dir: 'Новая', files: {} }, b2: { dir: 'Вторая', files: {} } },
    });
    expect(Object.keys(stored(folder).projects)).toEqual(['b0', 'b1', 'b2']);
    expect(readdirSync(folder)).toEqual([ИМЯ_ИНДЕКСА]);
  });

  it('writes the index given where none is, and keeps a damaged one beside it', () => {
    const empty = tempDir();
    записатьКнигуВИндекс(empty, ours({ b1: { dir: 'Книга', files: {} } }), 'b1');
    expect(stored(empty).projects).toEqual({ b1: { dir: 'Книга', files: {} } });
    const damaged = tempTree({ [ИМЯ_ИНДЕКСА]: '{"version":1,' });
    записатьКнигуВИндекс(damaged, ours({ b1: { dir: 'Книга', files: {} } }), 'b1');
    expect(stored(damaged).projects).toEqual({ b1: { dir: 'Книга', files: {} } });
    const aside = readdirSync(damaged).filter((n) => n.startsWith('.quenwick-mirror (на диске '));
    expect(aside.map((n) => readFileSync(path.join(damaged, n), 'utf8'))).toEqual(['{"version":1,']);
  });

  it('replaces nothing when the index on disk cannot be read again, and leaves no lock', () => {
    const text = '{"version":1,"projects":{"b2":{"dir":"Вторая","files":{}}}}';
    const folder = tempTree({ [ИМЯ_ИНДЕКСА]: text });
    // Writing on with an empty index would drop b2, so the read error has to end the write, and
    // the lock must be released on that way out too.
    const eio = () => {
      throw Object.assign(new Error('read failed'), { code: 'EIO' });
    };
    expect(() =>
      withFsOps({ readSync: eio }, () => записатьКнигуВИндекс(folder, ours({ b1: { dir: 'Книга', files: {} } }), 'b1')),
    ).toThrow('read failed');
    expect(readFileSync(path.join(folder, ИМЯ_ИНДЕКСА), 'utf8')).toBe(text);
    expect(readdirSync(folder)).toEqual([ИМЯ_ИНДЕКСА]);
  });

  it('waits for a lock another shell holds, then gives up without writing; the next write gives up at once', () => {
    const text = '{"version":1,"projects":{}}';
    const folder = tempTree({ [ИМЯ_ИНДЕКСА]: text });
    mkdirSync(path.join(folder, LOCK));
    const first = { n: 0 };
    const write = () => записатьКнигуВИндекс(folder, ours({ b1: { dir: 'Книга', files: {} } }), 'b1');
    const waits: number[] = [];
    // The wait is replaced by a recorder, so two seconds pass in no time. The setter returns the
    // former wait, and finally puts it back, because it is module state that later tests share.
    const realWait = задатьОжиданиеЗамка((ms) => waits.push(ms));
    try {
      expect(() => withFsOps(lockAttempts(first), write)).toThrow(/locked/);
      expect(first.n).toBeGreaterThan(10); // it waited, trying again
      expect(waits.reduce((sum, ms) => sum + ms, 0)).toBe(2_000);
      const second = { n: 0 };
      expect(() => withFsOps(lockAttempts(second), write)).toThrow(/locked/);
      // After one full wait the lock is remembered as held: the second write tries once and adds
      // nothing to the 2000 ms. Otherwise a series of writes would pay the two seconds again and
      // again.
      expect(second.n).toBe(1);
      expect(waits.reduce((sum, ms) => sum + ms, 0)).toBe(2_000);
    } finally {
      задатьОжиданиеЗамка(realWait);
    }
    expect(readFileSync(path.join(folder, ИМЯ_ИНДЕКСА), 'utf8')).toBe(text);
    expect(existsSync(path.join(folder, LOCK))).toBe(true); // not ours to remove
  });

  it('takes over a lock left by a shell that died, older than ten seconds', () => {
    const folder = tempTree({ [ИМЯ_ИНДЕКСА]: '{"version":1,"projects":{}}' });
    mkdirSync(path.join(folder, LOCK));
    // utimesSync takes seconds, and 11 is just past the ten after which a lock counts as
    // abandoned.
    const old = Date.now() / 1000 - 11;
    utimesSync(path.join(folder, LOCK), old, old);
    записатьКнигуВИндекс(folder, ours({ b1: { dir: 'Книга', files: {} } }), 'b1');
    expect(stored(folder).projects).toEqual({ b1: { dir: 'Книга', files: {} } });
    expect(readdirSync(folder)).toEqual([ИМЯ_ИНДЕКСА]);
  });

  it('removes its lock when the write fails, and takes at once a lock of its own it could not remove', () => {
    const folder = tempTree({ [ИМЯ_ИНДЕКСА]: '{"version":1,"projects":{}}' });
    const refuse = () => {
      throw Object.assign(new Error('refused'), { code: 'EACCES' });
    };
    expect(() =>
      withFsOps({ renameSync: refuse }, () =>
        записатьКнигуВИндекс(folder, ours({ b1: { dir: 'Книга', files: {} } }), 'b1'),
      ),
    ).toThrow('refused');
    expect(readdirSync(folder)).toEqual([ИМЯ_ИНДЕКСА]);
    // The write itself succeeds here although the lock cannot be removed. The directory left
    // behind is fresh, so its age would not free it; the next write takes it in one attempt
    // because it is known to be the shell's own.
    withFsOps({ rmdirSync: refuse }, () =>
      записатьКнигуВИндекс(folder, ours({ b1: { dir: 'Книга', files: {} } }), 'b1'),
    );
    expect(existsSync(path.join(folder, LOCK))).toBe(true);
    const attempts = { n: 0 };
    withFsOps(lockAttempts(attempts), () =>
      записатьКнигуВИндекс(folder, ours({ b1: { dir: 'Роман', files: {} } }), 'b1'),
    );
    expect(attempts.n).toBe(1);
    expect(stored(folder).projects.b1.dir).toBe('Роман');
    expect(readdirSync(folder)).toEqual([ИМЯ_ИНДЕКСА]);
  });
});

describe('the atomic write', () => {
  const STEPS = ['mkdirSync', 'openSync', 'writeSync', 'closeSync', 'renameSync'] as const;

  it('writes past a temporary file that a crash left under the very name it would take', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    const dir = tempDir();
    const file = path.join(dir, 'Глава.md');
    const leftover = `${file}.tmp-${process.pid}-1700000000000`;
    writeFileSync(leftover, 'обрывок');
    записатьАтомарно(file, 'целиком');
    expect(readFileSync(file, 'utf8')).toBe('целиком');
    expect(readFileSync(leftover, 'utf8')).toBe('обрывок');
  });

  it('creates missing folders and writes UTF-8 without a byte-order mark, leaving no temporary file', () => {
    const root = tempDir();
    const file = path.join(root, 'a', 'b', 'Глава.md');
    записатьАтомарно(file, 'Текст 😀');
    expect(readFileSync(file)).toEqual(Buffer.from('Текст 😀', 'utf8'));
    записатьАтомарно(file, '');
    expect(readFileSync(file, 'utf8')).toBe('');
    expect(readdirSync(path.dirname(file))).toEqual(['Глава.md']);
  });

  it('a folder remembered as made but since removed is made again', () => {
    const root = tempDir();
    // The set remembers folders already made so that a series of writes can share it. After the
    // removal its entry is stale, and the second write must recover from the missing folder rather
    // than trust it.
    const made = new Set<string>();
    const file = path.join(root, 'Книга', 'Глава.md');
    записатьАтомарно(file, 'раз', made);
    rmSync(path.join(root, 'Книга'), { recursive: true });
    записатьАтомарно(file, 'два', made);
    expect(readFileSync(file, 'utf8')).toBe('два');
  });

  it('a text larger than the shared encoding buffer is written whole', () => {
    const file = path.join(tempDir(), 'big.md');
    // Two bytes a letter make 1,400,000 bytes. The short text comes right after the large one and
    // must not carry any of it over.
    const text = 'ё'.repeat(700_000);
    записатьАтомарно(file, text);
    записатьАтомарно(path.join(path.dirname(file), 'small.md'), 'мало');
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(readFileSync(path.join(path.dirname(file), 'small.md'), 'utf8')).toBe('мало');
  });

  it('finishes a write that the system takes a few bytes at a time', () => {
    const file = path.join(tempDir(), 'x.md');
    const text = 'длинный текст '.repeat(100);
    const real = fsOps.writeSync;
    // At most 7 bytes are taken per call. The text has 26 bytes repeated 100 times, 2600 in all,
    // so at least 372 calls are needed. Seven being odd, many of them stop inside a two-byte
    // letter, so progress must be counted in bytes.
    withFsOps(
      {
        writeSync: ((fd: number, b: Buffer, off: number, len: number) =>
          real(fd, b, off, Math.min(len, 7))) as FsOps['writeSync'],
      },
      () => записатьАтомарно(file, text),
    );
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it.each(STEPS)('a failure in %s raises it, keeps the old file whole and leaves no temporary file', (step) => {
    const dir = tempTree({ 'Глава.md': 'старый текст' });
    const failure = Object.assign(new Error(`${step} failed`), { code: 'EIO' });
    let calls = 0;
    const real = fsOps[step] as (...a: unknown[]) => unknown;
    // For writeSync, three bytes of the new text's 21 reach the temporary file before the second
    // call fails, which leaves a partial file to be removed.
    const failing = (...args: unknown[]) => {
      calls += 1;
      // Let the first chunk through for writeSync, so a part is really on disk.
      if (step === 'writeSync' && calls === 1) return real(args[0], args[1], args[2], 3);
      // A close that fails has released the descriptor all the same, as close(2) does on Linux.
      if (step === 'closeSync') real(...args);
      throw failure;
    };
    // The count of open descriptors before and after shows that the file is closed on the failing
    // paths as well.
    const open = openDescriptors();
    expect(() =>
      withFsOps({ [step]: failing }, () => записатьАтомарно(path.join(dir, 'Глава.md'), 'новый текст')),
    ).toThrow(failure);
    expect(openDescriptors()).toBe(open);
    expect(readFileSync(path.join(dir, 'Глава.md'), 'utf8')).toBe('старый текст');
    expect(readdirSync(dir)).toEqual(['Глава.md']);
  });

  it('never writes through something already standing at the temporary name', (ctx) => {
    needsVolume(ctx, 'symlinks');
    vi.useFakeTimers({ now: 77 });
    const outside = tempTree({ 'victim.md': 'чужое' });
    const dir = tempTree({ 'a.md': 'old' });
    // Opening this name without demanding a new file would follow the link and overwrite
    // victim.md, outside the folder.
    symlinkSync(path.join(outside, 'victim.md'), path.join(dir, `a.md.tmp-${process.pid}-77`));
    записатьАтомарно(path.join(dir, 'a.md'), 'new'); // under the next temporary name
    expect(readFileSync(path.join(outside, 'victim.md'), 'utf8')).toBe('чужое');
    expect(readFileSync(path.join(dir, 'a.md'), 'utf8')).toBe('new');
    expect(existsSync(path.join(dir, `a.md.tmp-${process.pid}-77`))).toBe(true); // not ours to remove
  });
});

const meta = '{"title":"Книга"}';
/**
 * A chapter that passes the check; a test overrides the fields it is about. The spread stands last
 * so that the override wins.
 */
const chapter = (over: Record<string, unknown> = {}) => ({
  id: 'c1',
  name: 'Пролог',
  text: 'Текст',
  dir: [],
  index: 1,
  ...over,
});
const record = (over: Record<string, unknown> = {}) => ({
  id: 'book-1',
  title: 'Книга',
  meta,
  files: [chapter()],
  ...over,
});

describe('the project record', () => {
  it('keeps exactly the checked fields, with the lenient ones settled', () => {
    const parsed = разобратьПроект(
      record({
        extra: 'dropped',
        files: [
          chapter({ id: 'a', dir: 'not a list', index: 3.9, adopt: 'h1', restore: true, extra: 1 }),
          chapter({ id: 'b', index: -1, adopt: null, restore: 'yes' }),
          chapter({ id: 'c', index: Number.NaN, dir: ['Часть', 'Глава'] }),
          chapter({ id: 'd', index: '5' }),
        ],
      }),
    );
    // Lenient fields are settled: index 3.9 is cut to 3, while -1, NaN and the text '5' become 0;
    // a dir that is no list becomes empty. restore counts just as literal true. toEqual treats an
    // undefined field like an absent one.
    expect(parsed).toEqual({
      id: 'book-1',
      title: 'Книга',
      meta,
      keep: [],
      files: [
        { id: 'a', name: 'Пролог', text: 'Текст', dir: [], index: 3, adopt: 'h1', restore: true },
        { id: 'b', name: 'Пролог', text: 'Текст', dir: [], index: 0 },
        { id: 'c', name: 'Пролог', text: 'Текст', dir: ['Часть', 'Глава'], index: 0 },
        { id: 'd', name: 'Пролог', text: 'Текст', dir: [], index: 0 },
      ],
    });
  });

  it('accepts every limit at its edge', () => {
    const files = Array.from({ length: 5000 }, (_, i) => chapter({ id: `c${i}` }));
    files[0] = chapter({ id: 'c0', dir: Array(12).fill('п'), adopt: 'h'.repeat(200) });
    // Two quotes and 2,097,150 letters make 2,097,152, exactly 2 MiB when counted in code units.
    // In UTF-8 it would be nearly twice that, so meta is measured by length, unlike chapter text.
    const bigMeta = `"${'м'.repeat(2_097_150)}"`;
    const parsed = разобратьПроект(record({ id: 'x'.repeat(96), files, keep: files.map((f) => f.id), meta: bigMeta }));
    expect(parsed?.files).toHaveLength(5000);
    expect(parsed?.keep).toHaveLength(5000);
  });

  const many = (n: number) => Array.from({ length: n }, (_, i) => chapter({ id: `c${i}` }));
  // After the first two rows a single rule is broken in an otherwise valid record, and the whole
  // record is refused, not the faulty chapter alone. The folder list with a hole is there because
  // array methods such as every pass over holes. A dir that is no list is forgiven, but a list
  // with a wrong member is not.
  it.each([
    ['not an object', 'book'],
    ['a list', [record()]],
    ['5001 chapters', record({ files: many(5001) })],
    ['two chapters with one id', record({ files: [chapter(), chapter()] })],
    ['keep of null', record({ keep: null })],
    ['keep with a bad id', record({ keep: ['ok', 'no/slash'] })],
    ['keep of 5001 ids', record({ keep: many(5001).map((c) => c.id) })],
    ['a chapter 13 folders deep', record({ files: [chapter({ dir: Array(13).fill('п') })] })],
    ['a folder that is not a text', record({ files: [chapter({ dir: ['a', 1] })] })],
    [
      'a folder list with a hole',
      record({ files: [chapter({ dir: Object.assign(new Array<string>(2), { 1: 'a' }) })] }),
    ],
    ['meta that is not JSON', record({ meta: '{title:' })],
    ['meta that is not a text', record({ meta: { title: 'x' } })],
    ['meta over 2 MiB', record({ meta: `"${'м'.repeat(2_097_151)}"` })],
    ['an adopt of 201 code units', record({ files: [chapter({ adopt: 'h'.repeat(201) })] })],
    ['an adopt that is a number', record({ files: [chapter({ adopt: 7 })] })],
    ['a book id with a slash', record({ id: '../book' })],
    ['a book id of 97 characters', record({ id: 'x'.repeat(97) })],
    ['an empty file id', record({ files: [chapter({ id: '' })] })],
    ['a title that is not a text', record({ title: 5 })],
    ['a chapter name that is not a text', record({ files: [chapter({ name: null })] })],
    ['a chapter text that is not a text', record({ files: [chapter({ text: ['x'] })] })],
    ['files that are not a list', record({ files: { 0: chapter() } })],
  ])('refuses %s', (_what, value) => {
    expect(разобратьПроект(value)).toBeNull();
  });

  it.each([
    ['Latin', 'a', 52_428_800],
    ['Cyrillic, two bytes a letter', 'я', 26_214_400],
    ['emoji, four bytes a pair', '😀', 13_107_200],
  ])(
    'measures a chapter text in UTF-8 bytes: %s at 50 MiB is taken, one letter more refused',
    (_what, letter, count) => {
      // The three counts give the same 52,428,800 bytes: one, two and four a letter. The emoji
      // text has just half as many code units as the Latin one, so length alone says nothing about
      // the limit.
      const limit = letter.repeat(count);
      expect(разобратьПроект(record({ files: [chapter({ text: limit })] }))).not.toBeNull();
      expect(разобратьПроект(record({ files: [chapter({ text: limit + letter })] }))).toBeNull();
    },
  );

  const ids = (...list: string[]) => record({ id: 'book-ids', files: list.map((id) => chapter({ id })) });
  it.each([
    ['the same ids in the same order', ['a', 'b', 'c'], true],
    ['the same ids in another order', ['c', 'a', 'b'], true],
    ['one id twice, the list as long', ['a', 'b', 'b'], false],
    ['one id twice at the start', ['a', 'a', 'c'], false],
    ['one id twice, one chapter more', ['a', 'b', 'c', 'a'], false],
    ["an id no chapter may have, in a known one's place", ['a', 'b/../c', 'c'], false],
    ['an id no chapter may have, at the end', ['a', 'b', 'c', 'd'.repeat(97)], false],
  ])(
    'after a record of ids a, b, c, takes %s only when every id is sound and none comes twice',
    (_what, list, taken) => {
      expect(разобратьПроект(ids('a', 'b', 'c'))).not.toBeNull();
      // Checking a new list against the ids last accepted is not enough: a, b, b has the same
      // length and holds known ids alone, so repeats have to be found as well.
      expect(разобратьПроект(ids(...list)) !== null).toBe(taken);
      // What was refused vouches for nothing: the record before it is taken again.
      expect(разобратьПроект(ids('a', 'b', 'c'))).not.toBeNull();
    },
  );

  // Long enough to be measured in bytes: a third of the limit in code units, and more.
  const LONG = 17_500_000;
  // Second row: 17,500,000 × 3 = 52,500,000 bytes, over the 52,428,800 allowed, although the
  // accepted text of the same length took 17,500,000. Equal length therefore proves nothing; the
  // content has to be the same.
  it.each([
    ['a copy of the text taken before', 'a'.repeat(LONG), true],
    ['a text of the same length over the limit in bytes', '中'.repeat(LONG), false],
    ['a text one letter longer, still within it', 'a'.repeat(LONG) + 'я', true],
    ['a text that differs in its last letter, within it', 'a'.repeat(LONG - 1) + '中', true],
  ])('measures a long chapter text again unless it is the one taken before: %s', (_what, text, taken) => {
    expect(разобратьПроект(record({ files: [chapter({ text: 'a'.repeat(LONG) })] }))).not.toBeNull();
    const parsed = разобратьПроект(record({ files: [chapter({ text })] }));
    // The comparison with text also shows that the new text is returned and not the one taken
    // before; null stands for a refusal.
    expect(parsed === null ? null : parsed.files[0].text === text).toBe(taken ? true : null);
    // The same text is refused as the only one ever seen too: what was taken before vouches for nothing else.
    expect(разобратьПроект(record({ id: 'book-2', files: [chapter({ text: '中'.repeat(LONG) })] }))).toBeNull();
  });

  it('touches no disk when it refuses a record', () => {
    const calls: string[] = [];
    const counting = Object.fromEntries(
      (Object.keys(fsOps) as Array<keyof FsOps>).map((name) => [
        name,
        (...a: unknown[]) => (
          calls.push(name),
          (fsOps as unknown as Record<string, (...x: unknown[]) => unknown>)[name](...a)
        ),
      ]),
    );
    withFsOps(counting as Partial<FsOps>, () => {
      expect(разобратьПроект(record({ files: [chapter(), chapter()] }))).toBeNull();
    });
    expect(calls).toEqual([]);
  });
});

describe('the book folder', () => {
  const project = (title: string, id = 'b1') => разобратьПроект(record({ id, title })) as ПроектЗеркала;
  const index = (projects: Record<string, unknown>): ИндексЗеркала => ({ version: 1, projects });

  it('is named by the title, or "Книга" when the title has nothing usable', () => {
    const folder = tempDir();
    expect(папкаКниги(folder, пустойИндекс(), project('Война: и мир?'))).toBe('Война и мир');
    expect(папкаКниги(folder, пустойИндекс(), project('//??'))).toBe('Книга');
  });

  it('keeps its own recorded folder, and never takes over one the user made or another book holds', () => {
    const folder = tempTree({ 'Роман/notes.txt': 'моё', 'Чужая (2)/x': '' });
    // Entries such as a dir of 5 or a bare text can come from a damaged or edited index and must
    // be passed over, not cause a failure.
    const idx = index({ b1: { dir: 'Роман', files: {} }, b2: { dir: 'чужая', files: {} }, junk: { dir: 5 }, bad: 'x' });
    expect(папкаКниги(folder, idx, project('Роман'))).toBe('Роман');
    expect(папкаКниги(folder, idx, project('Роман', 'b9'))).toBe('Роман (2)');
    // "Чужая" is another book's (letter case aside), "Чужая (2)" stands on disk.
    expect(папкаКниги(folder, idx, project('Чужая'))).toBe('Чужая (3)');
  });

  it('keeps a numbered folder it recorded earlier', () => {
    const folder = tempTree({ 'Роман/x': '', 'Роман (2)/y': '' });
    // A choice made afresh would find Роман and Роман (2) taken and move the book to Роман (3);
    // the record prevents that.
    const idx = index({ b1: { dir: 'Роман (2)', files: {} } });
    expect(папкаКниги(folder, idx, project('Роман'))).toBe('Роман (2)');
  });
});

describe('chapter paths', () => {
  const files = (list: Array<Record<string, unknown>>) =>
    (разобратьПроект(record({ files: list.map((f, i) => chapter({ id: `c${i}`, ...f })) })) as ПроектЗеркала).files;

  it('numbers chapters to the width of the largest index, at least two digits', () => {
    expect([
      ...путиФайлов(
        files([
          { index: 1, name: 'А' },
          { index: 2, name: 'Б' },
        ]),
        'md',
      ).values(),
    ]).toEqual(['01 А.md', '02 Б.md']);
    expect(путиФайлов(files([{ index: 7 }, { index: 120 }]), 'html').get('c0')).toBe('007 Пролог.html');
    // Plain conversion of 1e21 gives '1e+21'; the number has to be written out in its 22 digits.
    expect(путиФайлов(files([{ index: 1e21 }]), 'md').get('c0')).toBe('1000000000000000000000 Пролог.md');
    expect(путиФайлов([], 'md').size).toBe(0);
  });

  it('names folders and chapters safely, with their fallbacks', () => {
    const paths = путиФайлов(files([{ index: 12, name: '???', dir: ['Часть: 1', '..', ''] }]), 'md');
    // A folder part with nothing usable is named Папка, not left out, so the chapter keeps its
    // depth.
    expect(paths.get('c0')).toBe('Часть 1/Папка/Папка/12 Без названия.md');
  });

  it('numbers chapters that would share a file, letter case and accent composition aside', () => {
    const paths = путиФайлов(
      files([
        { index: 3, name: 'Глава' },
        { index: 3, name: 'Глава' },
        { index: 3, name: 'ГЛАВА' },
        { index: 3, name: 'Глава', dir: ['Часть'] },
        { index: 4, name: 'Café' },
        { index: 4, name: 'Cafe\u0301' },
      ]),
      'md',
    );
    // Names are compared folded but written as given: ГЛАВА becomes number 3 of the first name.
    // Numbering is per folder, so Часть starts anew.
    expect([...paths.values()]).toEqual([
      '03 Глава.md',
      '03 Глава (2).md',
      '03 ГЛАВА (3).md',
      'Часть/03 Глава.md',
      '04 Café.md',
      '04 Cafe\u0301 (2).md',
    ]);
  });

  it('keeps every name short enough in bytes for the longest set-aside copy and temporary name, in any script', () => {
    const cjk = '漢'.repeat(100);
    const list = [
      { index: 1, name: cjk },
      { index: 1, name: cjk },
      { index: 2, name: '😀'.repeat(60) },
      { index: 3, name: 'я'.repeat(100) },
    ];
    for (const ext of ['md', 'html']) {
      const paths = путиФайлов(files(list), ext);
      for (const rel of paths.values()) {
        const stem = rel.slice(0, -ext.length - 1);
        validName(stem, 90);
        // The mark has 34 bytes, the numbered time 16 and .md 3, which leaves 202 for the stem, or
        // 200 with .html. The numbered path c1 is tested like c0.
        expect(Buffer.byteLength(`${stem} (на диске 2025-11-19 1432) (1700000000000).${ext}`)).toBeLessThanOrEqual(255);
        expect(Buffer.byteLength(`${rel}.tmp-4194304-1700000000000-9`)).toBeLessThanOrEqual(255);
      }
      expect(`01 ${cjk}`.startsWith(paths.get('c0')!.slice(0, -ext.length - 1))).toBe(true);
      expect(paths.get('c1')).toBe(paths.get('c0')!.replace(`.${ext}`, ` (2).${ext}`));
      // 80 Cyrillic letters fit as they are.
      expect(paths.get('c3')).toBe(`03 ${'я'.repeat(80)}.${ext}`);
    }
  });

  it('numbers on past 999 chapters of one title', () => {
    const paths = путиФайлов(files(Array.from({ length: 1200 }, () => ({ index: 1, name: 'Глава' }))), 'md');
    expect(new Set(paths.values()).size).toBe(1200);
    // The first chapter has no number and the second gets 2, so the 1200th gets 1200. Unlike the
    // names found on disk, this numbering has no change to a time stamp after 999.
    expect(paths.get('c1199')).toBe('01 Глава (1200).md');
  });

  it('gives every hostile title a path that the index check trusts and that stays in the book', () => {
    const list = HOSTILE.map((t, i) => ({ index: i, name: t, dir: [t, t] }));
    for (const room of [Infinity, 60]) {
      for (const rel of путиФайлов(files(list), 'md', room).values()) {
        // The allowance is 80 for the name, 3 for two digits and a space, and 5 for a number such
        // as ' (99)'.
        for (const part of rel.split('/')) validName(part.replace(/\.md$/, ''), 80 + 3 + ' (99)'.length);
        expect(путьИзИндекса('/p/Книга', rel, 'linux')).not.toBeNull();
        expect(путьИзИндекса('C:\\p\\Книга', rel, 'win32')).not.toBeNull();
      }
    }
  });

  describe('on Windows', () => {
    const longFolder = 'C:\\Users\\Анна-Мария\\Documents\\Мои книги и черновики';
    const book = 'Очень длинное название книги, которое никак не кончается';

    it('leaves room under 240 less 40 for the whole path, never below 40, and nothing elsewhere', () => {
      expect(местоПодПуть('/Users/ann/Books', 'Книга', 'darwin')).toBe(Infinity);
      // From the 200 go 8 for C:\Books, 5 for Книга and one for the separator after each, which
      // leaves 185 for the chapter's path.
      expect(местоПодПуть('C:\\Books', 'Книга', 'win32')).toBe(240 - 40 - 8 - 1 - 5 - 1);
      expect(местоПодПуть(`C:\\${'x'.repeat(300)}`, 'Книга', 'win32')).toBe(40);
    });

    it('shortens the longest part first until the full path with a suffix fits, never below 6', () => {
      const room = местоПодПуть(longFolder, book, 'win32');
      const chapters = files([
        { index: 1, name: 'Пролог' },
        {
          index: 2,
          name: 'Глава, в которой герой долго и подробно вспоминает детство у моря'.repeat(2),
          dir: ['Часть первая: долгое и неспешное начало всей этой истории'],
        },
        {
          index: 3,
          name: 'Эпилог',
          dir: ['Часть вторая', 'Раздел с очень длинным названием, который тоже надо бы сократить'],
        },
      ]);
      const paths = путиФайлов(chapters, 'md', room);
      expect(paths.get('c0')).toBe('01 Пролог.md');
      for (const rel of paths.values()) {
        const full = path.win32.join(longFolder, book, rel);
        expect(full.length + 4).toBeLessThanOrEqual(200);
        for (const part of rel.split('/')) expect(part.replace(/\.md$/, '').length).toBeGreaterThanOrEqual(6);
      }
      expect(paths.get('c2')).toMatch(/^Часть вторая\//); // the longer folder was cut, not the short one
    });

    it('exceeds the limit rather than cut a part below 6 when the projects folder is very long', () => {
      const deep = `C:\\${'папка\\'.repeat(40)}книги`;
      const room = местоПодПуть(deep, book, 'win32');
      // The projects folder alone is 3 + 240 + 5 = 248 long, past the 200, so the floor of 40
      // applies.
      expect(room).toBe(40);
      const dir = [
        'Длинное название части',
        'Интерлюдия вторая',
        'Третья часть',
        'Четвёртая часть',
        'Пятидесятая часть',
      ];
      const rel = путиФайлов(files([{ index: 1, name: 'Длинное название главы', dir }]), 'md', room).get('c0')!;
      expect(
        rel
          .split('/')
          .map((p) => p.replace(/\.md$/, '').length)
          .every((n) => n >= 6),
      ).toBe(true);
      // Six parts of at least 6, five slashes and .md come to 44, so 40 cannot be met without
      // cutting a part too far.
      expect(rel.length + 4).toBeGreaterThan(40);
    });

    it('does not cut a folder into a device name', () => {
      // A name of con. with anything behind it is a device name already, so the underscore put
      // before it has to survive the cut to 40.
      const rel = путиФайлов(files([{ index: 1, name: 'a', dir: ['con.' + 'x'.repeat(60)] }]), 'md', 40).get('c0')!;
      validName(rel.split('/')[0]);
    });
  });
});
