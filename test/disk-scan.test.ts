// The disk scan: which books the user changed on disk, found cheaply and
// without writing anything.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { проверитьДиск } from '../app/projects-mirror/disk-scan';
import { syncProject } from '../app/projects-mirror/export-pass';
import { withFsOps, type FsOps } from '../app/projects-mirror/fs-ops';
import { tempDir } from './support/tmp';
import { userSaves } from './support/mirror-fixtures';

/**
 * Both folders are made anew before each test. The scan and the passes must be given the same
 * pair, so a test that needs a state on disk builds it itself, first with pass and then by
 * changing files.
 */
let projects: string;
let userData: string;
beforeEach(() => {
  projects = tempDir('quenwick-scan-');
  userData = tempDir('quenwick-scan-data-');
});

/**
 * The index and name of a chapter make its file name: index 2 and Глава are found on disk as "02
 * Глава.md". The tests address files by that name, while scan results speak of the ids a, b and c.
 */
const chapters = [
  { id: 'a', name: 'Пролог', text: 'Начало.\n', index: 1 },
  { id: 'b', name: 'Глава', text: 'Дальше.\n', index: 2 },
  { id: 'c', name: 'Эпилог', text: 'Конец.\n', index: 3 },
];
/**
 * An error answer is thrown here, so callers can read fields such as pull straight away. The extra
 * fields are spread last and therefore win over the defaults; that is how a test hands in a keep
 * list.
 */
function pass(id: string, title: string, files = chapters, extra: Record<string, unknown> = {}) {
  const result = syncProject(projects, { id, title, meta: '{}', files, ...extra }, 'md', userData);
  if ('error' in result) throw new Error(result.error);
  return result;
}
const at = (...parts: string[]) => join(projects, ...parts);
const scan = () => проверитьДиск(projects, userData);

/** Counts reads of chapter files and every write, rename or folder creation during `body`. */
function watching<T>(body: () => T): { result: T; chapterReads: number; writes: number } {
  let chapterReads = 0;
  let writes = 0;
  const count = <F extends (...a: never[]) => unknown>(f: F): F =>
    ((...a: Parameters<F>) => {
      // Counted before the real call runs, so an attempt that throws still counts as a write.
      writes += 1;
      return f(...a);
    }) as F;
  const result = withFsOps(
    {
      writeFileSync: count(fs.writeFileSync),
      renameSync: count(fs.renameSync),
      mkdirSync: count(fs.mkdirSync) as FsOps['mkdirSync'],
      openSync: ((p: fs.PathLike, f: fs.OpenMode) => {
        // The flag wx creates a file exclusively, so such an open is a write whatever the file's
        // name. Other opens count as chapter reads only when the name ends in .md; opening the
        // index is not counted.
        if (f === 'wx') writes += 1;
        else if (String(p).endsWith('.md')) chapterReads += 1;
        return fs.openSync(p, f);
      }) as FsOps['openSync'],
      unlinkSync: count(fs.unlinkSync),
      rmSync: count(fs.rmSync),
      rmdirSync: count(fs.rmdirSync),
    },
    body,
  );
  return { result, chapterReads, writes };
}

describe('what the scan reports', () => {
  it('finds nothing after a pass, and reads no chapter file to say so', () => {
    pass('b1', 'Книга');
    // The zero reads matter as much as the empty list: a scan that opened each chapter to compare
    // its text would give the same books and still fail here.
    expect(watching(scan)).toEqual({ result: { books: [] }, chapterReads: 0, writes: 0 });
  });

  it.each([
    ['touched without a change of its text', 'Дальше.\n'],
    ['saved again with CR LF line ends', 'Дальше.\r\n'],
  ])('does not report a file %s, though it reads it', (_what, content) => {
    pass('b1', 'Книга');
    userSaves(at('Книга', '02 Глава.md'), content);
    // The one read is the saved chapter; its two untouched neighbours stay closed. CR LF against
    // LF is not a change of text.
    expect(watching(scan)).toMatchObject({ result: { books: [] }, chapterReads: 1, writes: 0 });
  });

  it('names edited and vanished files per book, in the order of the index', () => {
    pass('b1', 'Книга');
    pass('b2', 'Повесть');
    // The second book is changed first, so the expected order b1, b2 cannot come from the order of
    // the saves.
    userSaves(at('Повесть', '03 Эпилог.md'), 'Иначе.\n');
    userSaves(at('Книга', '03 Эпилог.md'), 'Иначе.\n');
    fs.rmSync(at('Книга', '01 Пролог.md'));
    // A file emptied by the user still exists, so b is expected among the edited and not the gone.
    // The three reads are the three saved files; the removed one is never opened.
    userSaves(at('Книга', '02 Глава.md'), '');
    expect(watching(scan)).toEqual({
      result: {
        books: [
          { id: 'b1', edited: ['b', 'c'], gone: ['a'] },
          { id: 'b2', edited: ['c'], gone: [] },
        ],
      },
      chapterReads: 3,
      writes: 0,
    });
  });

  it('reports an offered pull in every scan until a pass settles it', () => {
    pass('b1', 'Книга');
    userSaves(at('Книга', '01 Пролог.md'), 'С диска.\n');
    // This pass only offers the text from disk. The record still holds the old one, so the scans
    // below must go on reporting a, and scanning twice shows that a scan itself settles nothing.
    const { hash } = pass('b1', 'Книга').pull[0];
    const edited = { books: [{ id: 'b1', edited: ['a'], gone: [] }] };
    expect(scan()).toEqual(edited);
    expect(scan()).toEqual(edited);
    // The chapter now carries the text from disk together with the hash of the offer, which
    // settles it. The cast is there because adopt is not a field of the chapters declared above.
    pass('b1', 'Книга', [{ ...chapters[0], text: 'С диска.\n', adopt: hash } as never, chapters[1], chapters[2]]);
    expect(scan()).toEqual({ books: [] });
  });

  it('reports every chapter as gone when the book folder is deleted', () => {
    pass('b1', 'Книга');
    fs.rmSync(at('Книга'), { recursive: true });
    expect(scan()).toEqual({ books: [{ id: 'b1', edited: [], gone: ['a', 'b', 'c'] }] });
  });

  it('never reports entries that are kept or absent, whatever lies on disk', () => {
    pass('b1', 'Книга');
    fs.rmSync(at('Книга', '01 Пролог.md'));
    pass('b1', 'Книга', chapters, { keep: ['a'] });
    // The order builds two cases: a was deleted on disk and then kept by a pass, and c is now left
    // out of the record. The save below puts a changed text under c's old file name, which must
    // not bring it back into the report.
    pass('b1', 'Книга', [chapters[0], chapters[1]], { keep: ['a'] });
    userSaves(at('Книга', '03 Эпилог.md'), 'Иначе.\n');
    expect(scan()).toEqual({ books: [] });
  });
});

describe('a damaged or hand-edited index', () => {
  it.each(['../outside', 'a/b', 'a\\b', '', '.'])('skips a book whose dir is %j, reading nothing outside', (dir) => {
    const outside = tempDir('quenwick-scan-outside-');
    fs.writeFileSync(join(outside, 'x.md'), 'чужое');
    // The real name of the outside folder is known only at run time, so the first case is swapped
    // for a path that climbs out of projects and into it. The other values are used as they stand.
    const rel = dir === '../outside' ? `../${outside.split('/').pop()}` : dir;
    const index = {
      version: 1,
      projects: { b1: { dir: rel, files: { a: { rel: 'x.md', sha: 'f', mt: 1, size: 1 } } } },
    };
    // The index is written by hand, with no pass before it. Its entry records size 1, which does
    // not fit x.md, so a scan that followed the path would have cause to open the file; zero
    // chapter reads show that it did not.
    fs.writeFileSync(at('.quenwick-mirror.json'), JSON.stringify(index));
    expect(watching(scan)).toEqual({ result: { books: [] }, chapterReads: 0, writes: 0 });
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"version":1,'],
    ['of another version', '{"version":2,"projects":{}}'],
    [
      'with entries of the wrong shape',
      '{"version":1,"projects":{"b1":{"dir":"Книга","files":{"a":null,"b":{},"c":{"rel":5}}},"b2":7}}',
    ],
  ])('answers an empty list for an index that is %s', (_what, text) => {
    // The book folder exists in each case, so the empty answer comes from the state of the index
    // and not from a missing folder. A null text means that no index is written.
    fs.mkdirSync(at('Книга'));
    if (text !== null) fs.writeFileSync(at('.quenwick-mirror.json'), text);
    expect(scan()).toEqual({ books: [] });
  });

  it('answers the folder status when the folder cannot be used', () => {
    fs.rmSync(projects, { recursive: true });
    // An unusable folder must not look like a folder without changes, so the answer has an error
    // and no books list.
    expect(scan()).toEqual({ error: 'missing' });
  });
});
