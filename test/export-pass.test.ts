// The export pass, one behaviour at a time: what lands in the folder, what the
// page is told, and what the pass leaves alone.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { имяЗадержки } from '../app/projects-mirror/atomic';
import { syncProject, type ИтогПрохода } from '../app/projects-mirror/export-pass';
import { fsOps, withFsOps, type FsOps } from '../app/projects-mirror/fs-ops';
import { годноеИно } from '../app/projects-mirror/disk-state';
import { нормХэш } from '../app/projects-mirror/hashes';
import { файлКниги } from '../app/projects-mirror/mirror-index';
import { foldingVolume } from './support/folding-volume';
import { identitiesByName } from './support/name-identities';
import { needsVolume, openDescriptors, tempDir, volumeTraits } from './support/tmp';
import { folderHint, hintFile, quiet, userSaves, frozenTimes } from './support/mirror-fixtures';

/**
 * One chapter's entry as a test reads it back from the index. The open index signature lets a case
 * delete `app` and `disk`, or check `absent` and `kept`, without this type following the whole
 * shape that the pass stores.
 */
interface Entry {
  rel: string;
  ino?: number;
  pull?: string;
  [key: string]: unknown;
}
/**
 * Books are keyed by their id and files by chapter id, never by path. A rename or a move therefore
 * shows up as a changed `rel` or `dir` under the same key, and that is what the rename cases look
 * at.
 */
interface Index {
  projects: Record<string, { files: Record<string, Entry>; [key: string]: unknown }>;
}
/**
 * A chapter as the page would send it. `index` and `dir` may be left out because `record` fills
 * them in. `adopt` carries the hash of a pull the page has taken, and `restore` asks for a
 * vanished file to be written again.
 */
interface Ch {
  id: string;
  name: string;
  text: string;
  dir?: string[];
  index?: number;
  adopt?: string;
  restore?: boolean;
}

/**
 * The helpers below read these two variables when they are called, not when they are defined. The
 * failure sweeps near the end depend on that: they assign a fresh `projects` folder inside one
 * test, and `at`, `pass` and `index` follow it at once, while `userData` stays the same folder for
 * the whole sweep.
 */
let projects: string;
let userData: string;
beforeEach(() => {
  projects = tempDir('quenwick-export-');
  userData = tempDir('quenwick-export-data-');
});

/**
 * The order of the spreads decides who wins. A chapter's own `index` or `dir` replaces the
 * default, which counts from 1, so the first chapter of a plain list gets index 1 and the second
 * index 2. `extra` comes last and can replace the title or the meta text, or add `keep`. The id
 * stays `b1` unless it is overridden, so a record with another title is still the same book.
 */
function record(chapters: Ch[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'b1',
    title: 'Книга',
    meta: '{"title":"Книга"}',
    files: chapters.map((c, i) => ({ index: i + 1, dir: [], ...c })),
    ...extra,
  };
}

/**
 * Runs one pass and turns a refusal into a thrown error, so that a test which expects a result
 * cannot quietly compare against an error object. Cases that want the refusal itself, a second
 * book or an explicit platform call `syncProject` directly.
 */
function pass(chapters: Ch[], extra: Record<string, unknown> = {}): ИтогПрохода {
  const result = syncProject(projects, record(chapters, extra), 'md', userData);
  if ('error' in result) throw new Error(`pass refused: ${result.error}`);
  return result;
}

/**
 * The folder name is fixed to the default title. A case that retitles the book has to build its
 * paths from `projects`, because `at` goes on pointing at the old folder name.
 */
const at = (...parts: string[]) => join(projects, 'Книга', ...parts);
const read = (...parts: string[]) => fs.readFileSync(at(...parts), 'utf8');
const index = () => folderHint(projects);
/** This computer's own index of the folder, in its per-user data. */
const ownIndex = (id = 'b1') =>
  join(
    userData,
    'mirror-state',
    fs.readFileSync(join(projects, '.quenwick-folder-id'), 'utf8').trim(),
    'books',
    файлКниги(id),
  );
/** Records every path the pass opens to read. */
const readsInto = (reads: string[]): Partial<FsOps> => ({
  openSync: ((p: fs.PathLike, f: fs.OpenMode) => {
    // An open with `wx` creates a new file and so reads nothing of what was there. Any other flag
    // counts as a read, numeric flags included, so a read cannot slip past the list by using an
    // unusual mode.
    if (f !== 'wx') reads.push(String(p));
    return fs.openSync(p, f);
  }) as FsOps['openSync'],
});
/**
 * Finds the copies set aside for one file. The match is on the start of the name, because the rest
 * holds the date and time of the pass, which a test cannot know beforehand. `stem` is the file
 * name without `.md`: `01 Пролог` finds `01 Пролог (на диске …).md`.
 */
const asideOf = (dir: string, stem: string) => fs.readdirSync(dir).filter((n) => n.startsWith(`${stem} (на диске `));

/**
 * The passes' memories made to know the folder as one of so many chapters
 * (three other books), before a pass of the book: past 25,000 the trusted
 * paths of stored entries are kept in a short form, made again at each look.
 */
async function metFolderOf(chapters: number): Promise<void> {
  // The row with size 0 returns before the import and registers no clean-up, so the case then runs
  // without any filler books.
  if (chapters === 0) return;
  const { хэшиГлав, помнитьКниг } = await import('../app/projects-mirror/pass-memory');
  // Three filler books and the book under test make four. The clean-up below feeds in four empty
  // books as well, so the two numbers belong together.
  помнитьКниг(4);
  for (let b = 0; b < 3; b++) {
    // The chapters are shared out evenly: 27,000 gives three books of 9,000, which together lie
    // above the 25,000 mark. A size that does not divide by three would be cut down here, since an
    // array length drops its fraction.
    const files = Array.from({ length: chapters / 3 }, (_v, i) => ({
      id: `c${i}`,
      name: '',
      index: i,
      dir: [],
      text: '',
    }));
    хэшиГлав({ id: `met-${b}`, title: '', meta: '{}', keep: [], files });
  }
  // Books of no chapters push them out again, so the tests after this one meet a folder of their own size.
  onTestFinished(() => {
    for (let b = 0; b < 4; b++) хэшиГлав({ id: `met-none-${b}`, title: '', meta: '{}', keep: [], files: [] });
  });
}
/**
 * Rows for `it.for`: the first item is pasted at the end of the test title, the second goes to
 * `metFolderOf`. Running both sizes puts the same link checks through the full form and the short
 * form of the stored paths.
 */
const SIZES: [string, number][] = [
  ['', 0],
  [' (a folder of 27,000 chapters)', 27_000],
];

/**
 * The book nearly all cases start from. By position its files are `01 Пролог.md` and `02
 * Глава.md`, names the tests spell out directly. The array is shared, so a case that needs a
 * change spreads a chapter into a new object and leaves this one as it is.
 */
const two: Ch[] = [
  { id: 'a', name: 'Пролог', text: 'Начало.\n' },
  { id: 'b', name: 'Глава', text: 'Дальше.\n' },
];

describe('first pass and an unchanged pass', () => {
  it('creates the book folder, the chapter files, the meta file and the index', () => {
    const result = pass(two);
    // `toEqual` overlooks both the order of keys and keys set to undefined, so the key lists are
    // compared separately. A field added to the result, dropped from it or put elsewhere fails
    // here, before the many comparisons built on `quiet` become hard to read.
    expect(Object.keys(result)).toEqual(Object.keys(quiet));
    expect(result).toEqual({ ...quiet, written: 2 });
    expect(read('01 Пролог.md')).toBe('Начало.\n');
    expect(read('02 Глава.md')).toBe('Дальше.\n');
    expect(read('.quenwick', 'project.json')).toBe('{"title":"Книга"}');
    const book = index().projects.b1;
    expect(book.dir).toBe('Книга');
    expect(Object.keys(book.files)).toEqual(['a', 'b']);
    // Right after a write the page's text and the file's text are the same, so both hashes must be
    // equal. Later passes tell which side changed by comparing against these two.
    expect(book.files.a).toMatchObject({ rel: '01 Пролог.md', app: нормХэш('Начало.\n'), disk: нормХэш('Начало.\n') });
  });

  // Opens are sorted into writes (`wx`) and reads (all else). The second pass has to get by on
  // looks at the files, without opening a chapter, and has to leave the index alone as well.
  it('reads no chapter file the second time and answers unchanged', () => {
    pass(two);
    const reads: string[] = [];
    const writes: string[] = [];
    const result = withFsOps(
      {
        openSync: ((p: fs.PathLike, f: fs.OpenMode) => {
          (f === 'wx' ? writes : reads).push(String(p));
          return fs.openSync(p, f);
        }) as FsOps['openSync'],
      },
      () => pass(two),
    );
    expect(result).toEqual({ ...quiet, unchanged: 2 });
    // The folder's index and its id file may be read, so they are filtered out, and so is anything
    // outside `projects`, such as this computer's own state. What is left would be chapter or meta
    // files, and there must be none.
    expect(
      reads.filter(
        (p) => p.startsWith(projects) && !p.endsWith('.quenwick-mirror.json') && !p.endsWith('.quenwick-folder-id'),
      ),
    ).toEqual([]);
    // Nothing is written: the index would be written as the file already holds it.
    expect(writes).toEqual([]);
  });

  it.each(['each name apart', 'by path'] as const)(
    'reads no chapter file the second time where a share numbers files %s',
    (share) => {
      // Both passes run on the same imitated volume. The identities recorded by the first pass
      // then come from the same numbering that the second one sees, as they would on a real share.
      const volume = identitiesByName(share);
      withFsOps(volume, () => pass(two));
      const reads: string[] = [];
      const result = withFsOps(
        {
          ...volume,
          openSync: ((p: fs.PathLike, f: fs.OpenMode) => {
            // The read is noted and then handed to the volume's own `openSync`, not to plain `fs`.
            // Going straight to `fs` would step around the imitation for every opened file and the
            // case would no longer test a share.
            if (String(p).endsWith('.md')) reads.push(String(p));
            return volume.openSync!(p, f);
          }) as FsOps['openSync'],
        },
        () => pass(two),
      );
      expect(result).toEqual({ ...quiet, unchanged: 2 });
      expect(reads).toEqual([]);
    },
  );

  // Takes both hashes out of the stored entries and expects the next pass to fill them in while
  // still counting both chapters as unchanged. Gaining the hashes must not look like a write or an
  // edit.
  it('gives an entry written before app and disk existed both hashes at its next reconciliation', () => {
    pass(two);
    const old = index();
    for (const e of Object.values(old.projects.b1.files) as Record<string, unknown>[]) {
      delete e.app;
      delete e.disk;
    }
    fs.writeFileSync(join(projects, '.quenwick-mirror.json'), JSON.stringify(old));
    expect(pass(two)).toEqual({ ...quiet, unchanged: 2 });
    expect(index().projects.b1.files.b).toMatchObject({ app: нормХэш('Дальше.\n'), disk: нормХэш('Дальше.\n') });
  });

  // The same stripped entries, but now the page has changed one chapter. With no recorded hashes
  // the pass could take the file for an edit on disk and set it aside. The exact comparison with
  // `quiet` requires one write, no conflict and no copy.
  it("writes a changed chapter over an old entry's untouched file without calling it a conflict", () => {
    pass(two);
    const old = index();
    for (const e of Object.values(old.projects.b1.files) as Record<string, unknown>[]) {
      delete e.app;
      delete e.disk;
    }
    fs.writeFileSync(join(projects, '.quenwick-mirror.json'), JSON.stringify(old));
    const result = pass([{ ...two[0], text: 'Новое.\n' }, two[1]]);
    expect(result).toEqual({ ...quiet, written: 1, unchanged: 1 });
    expect(read('01 Пролог.md')).toBe('Новое.\n');
  });

  // The counts speak of chapters: the meta file comes back, yet the result is the same as for a
  // quiet pass. A test that relied on the counts alone would not notice the missing file, which is
  // why its text is read here.
  it('writes the meta file again when the user deleted it, though its text did not change', () => {
    pass(two);
    fs.rmSync(at('.quenwick', 'project.json'));
    expect(pass(two)).toEqual({ ...quiet, unchanged: 2 });
    expect(read('.quenwick', 'project.json')).toBe('{"title":"Книга"}');
  });

  // Each row prepares the disk and names the error it expects. The first removes the whole folder,
  // the second leaves the disk alone and sends `keep: null`. For the missing folder the last check
  // also shows that the pass did not create it again to hold an index.
  it.each([
    ['a missing projects folder', () => fs.rmSync(projects, { recursive: true }), 'missing'],
    ['a refused record', () => undefined, 'bad-data'],
  ])('answers an error for %s and writes nothing', (_what, prepare, error) => {
    prepare();
    const project = error === 'bad-data' ? { ...record(two), keep: null } : record(two);
    expect(syncProject(projects, project, 'md', userData)).toEqual({ error });
    expect(fs.existsSync(join(projects, '.quenwick-mirror.json'))).toBe(false);
  });
});

describe('edits on disk', () => {
  // Follows one edit from start to end. The pull is offered, offered again in the same form while
  // the page stays silent, then taken over with its hash, and after that the pass is quiet. The
  // file keeps its CR LF line ends throughout, because adopting a text changes the record and not
  // the file.
  it('offers a pull until the page adopts it, and leaves the file untouched', () => {
    pass(two);
    userSaves(at('01 Пролог.md'), 'Начало, правленное.\r\n');
    const first = pass(two);
    // The user saved with CR LF, but the hash is taken over the text with LF. The text in the pull
    // has LF too, so the page can send this hash back as `adopt` without knowing how the file ends
    // its lines.
    const hash = нормХэш('Начало, правленное.\n');
    expect(first.pull).toEqual([{ id: 'a', name: 'Пролог', text: 'Начало, правленное.\n', hash }]);
    expect(first.written).toBe(0);
    expect(pass(two).pull).toEqual(first.pull);
    const adopted = [{ ...two[0], text: 'Начало, правленное.\n', adopt: hash }, two[1]];
    expect(pass(adopted)).toEqual({ ...quiet, unchanged: 1, adopted: 1 });
    expect(read('01 Пролог.md')).toBe('Начало, правленное.\r\n');
    expect(pass([{ ...two[0], text: 'Начало, правленное.\n' }, two[1]])).toEqual({ ...quiet, unchanged: 2 });
  });

  // Taking the pull makes the disk text the common starting point, so what the page typed
  // afterwards is a change on one side only. Both counts rise, `adopted` and `written`, and no
  // conflict or copy may appear.
  it('writes the chapter when the page changed it again after taking a pull', () => {
    pass(two);
    userSaves(at('01 Пролог.md'), 'С диска.\n');
    const { hash } = pass(two).pull[0];
    const result = pass([{ ...two[0], text: 'С диска, и ещё.\n', adopt: hash }, two[1]]);
    expect(result).toMatchObject({ adopted: 1, written: 1, pull: [], conflicts: [] });
    expect(read('01 Пролог.md')).toBe('С диска, и ещё.\n');
  });

  it('sets the disk version aside when both sides changed', () => {
    pass(two);
    userSaves(at('01 Пролог.md'), 'Правка на диске.\n');
    const result = pass([{ ...two[0], text: 'Правка в приложении.\n' }, two[1]]);
    const [aside] = asideOf(at(), '01 Пролог');
    // The time is four digits with no colon between hours and minutes, since Windows allows no
    // colon in a file name. The extension stays at the end, so the copy still opens as a Markdown
    // file.
    expect(aside).toMatch(/^01 Пролог \(на диске \d{4}-\d\d-\d\d \d{4}\)\.md$/);
    expect(result).toEqual({
      ...quiet,
      written: 1,
      unchanged: 1,
      setAside: 1,
      conflicts: [{ id: 'a', name: 'Пролог', rel: '01 Пролог.md', aside }],
    });
    // The two texts have to end up in the right places: the version from the disk in the copy, the
    // page's version under the chapter's name. Swapped contents would give the same counts.
    expect(read(aside)).toBe('Правка на диске.\n');
    expect(read('01 Пролог.md')).toBe('Правка в приложении.\n');
  });

  it('reads a file judged unchanged by its time before replacing it: a same-size edit that kept the time is set aside', () => {
    pass(two);
    const file = at('01 Пролог.md');
    // Two seconds are added so that the time surely moves on from the one just recorded: a time of
    // 10,400 ms becomes 12 s. The pass that follows meets a changed time, looks at the file again
    // and records the whole second.
    const whole = Math.floor(fs.statSync(file).mtimeMs / 1000) + 2; // whole seconds, as a coarse clock keeps them
    fs.utimesSync(file, whole, whole);
    pass(two);
    // Both texts have six Cyrillic letters of two bytes each, a full stop and a line end, 14 bytes
    // in all. With the time put back as well, neither size nor time gives the edit away.
    fs.writeFileSync(file, 'Правка.\n'); // as many bytes as before
    fs.utimesSync(file, whole, whole); // the time did not move, or a tool put it back
    expect(pass(two)).toEqual({ ...quiet, unchanged: 2 }); // judged by time and size: nothing is read
    // Now the page wants to replace the file, and trusting time and size would destroy the user's
    // text. The pass must read the file first, find that it is not what was recorded and keep it
    // beside the new one.
    const result = pass([{ ...two[0], text: 'Правка в приложении.\n' }, two[1]]);
    const [aside] = asideOf(at(), '01 Пролог');
    expect(result).toMatchObject({ written: 1, setAside: 1, conflicts: [{ id: 'a', rel: '01 Пролог.md', aside }] });
    expect(read(aside)).toBe('Правка.\n');
    expect(read('01 Пролог.md')).toBe('Правка в приложении.\n');
  });

  it.each([
    ['a changed chapter', [{ ...two[0], text: 'Правка в приложении.\n' }, two[1]], '01 Пролог.md', true],
    ['a new chapter', [...two, { id: 'c', name: 'Эпилог', text: 'Конец.\n' }], '03 Эпилог.md', true],
    // The folder is the pass's own, made empty a moment before: a file put there still wins.
    ['the first export of a book, into the folder it has just made', two, '02 Глава.md', false],
  ])('never replaces a save that lands while the pass writes %s', (_what, chapters, rel, before) => {
    // The third row skips this pass, so its chapters are written into a folder that did not exist
    // a moment earlier. The other two rows start from a book that is already mirrored.
    if (before) pass(two);
    const file = at(rel);
    const savesMeanwhile: Partial<FsOps> = {
      openSync: ((p: fs.PathLike, flags: fs.OpenMode) => {
        // Opening the temporary file is the moment the pass has already decided to write but has
        // not yet taken the chapter's name. A save placed here has to be noticed at the last step,
        // since the earlier look could not have seen it.
        if (String(p).startsWith(`${file}.tmp-`)) userSaves(file, 'Сохранено во время прохода.\n');
        return fs.openSync(p, flags);
      }) as FsOps['openSync'],
    };
    const result = withFsOps(savesMeanwhile, () => pass(chapters as Ch[]));
    expect(result.failed).toEqual([rel]);
    expect(read(rel)).toBe('Сохранено во время прохода.\n');
    // The next pass meets the save as an edit: kept beside, or taken as the user's file.
    pass(chapters as Ch[]);
    // Where the save ends up may differ between the rows, so the texts under the chapter's name
    // and in the copies are gathered into one list. The rule being checked is that the user's text
    // still exists somewhere.
    const kept = [read(rel), ...asideOf(at(), rel.replace(/\.md$/, '')).map((n) => read(n))];
    expect(kept).toContain('Сохранено во время прохода.\n');
  });

  // The save arrives after the name was taken but perhaps before the pass has recorded the file.
  // If the pass looked at the path again and recorded what it found, the user's text would pass
  // for its own write. The next pass must offer that text as a pull instead.
  it('records the file it wrote, not a save that lands right after it took the name', () => {
    pass(two);
    const file = at('01 Пролог.md');
    // Minus one is no valid descriptor, so the `closeSync` hook stays idle until the chapter's
    // name has really been opened.
    let created = -1;
    const savesAfter: Partial<FsOps> = {
      renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
        fs.renameSync(from, to);
        if (String(to) === file) userSaves(file, 'Сохранено сразу после записи.\n');
      }) as FsOps['renameSync'],
      linkSync: ((from: fs.PathLike, to: fs.PathLike) => {
        fs.linkSync(from, to);
        if (String(to) === file) userSaves(file, 'Сохранено сразу после записи.\n');
      }) as FsOps['linkSync'],
      // Where the volume makes no links, the name is taken by creating it.
      openSync: ((p: fs.PathLike, flags: fs.OpenMode) => {
        const fd = fs.openSync(p, flags);
        if (String(p) === file && flags === 'ax') created = fd;
        return fd;
      }) as FsOps['openSync'],
      closeSync: ((fd: number) => {
        // The file is closed first and the save comes afterwards. Saving any earlier would mix the
        // user's bytes with a write still in progress, which is a different case from this one.
        fs.closeSync(fd);
        if (fd === created) userSaves(file, 'Сохранено сразу после записи.\n');
      }) as FsOps['closeSync'],
    };
    const changed = [{ ...two[0], text: 'Правка в приложении.\n' }, two[1]];
    expect(withFsOps(savesAfter, () => pass(changed))).toMatchObject({ written: 1 });
    expect(pass(changed).pull).toEqual([
      {
        id: 'a',
        name: 'Пролог',
        text: 'Сохранено сразу после записи.\n',
        hash: нормХэш('Сохранено сразу после записи.\n'),
      },
    ]);
  });

  // Four ways an editor may store the very same text. Each differs in bytes from what the pass
  // wrote, so comparing raw bytes would offer a pull with nothing in it to take.
  it.each([
    ['CR LF line ends', Buffer.from('Начало.\r\n')],
    ['lone CR line ends', Buffer.from('Начало.\r')],
    ['a byte-order mark', Buffer.from('\ufeffНачало.\n')],
    ['UTF-16 with its mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Начало.\n', 'utf16le')])],
  ])('takes a save with %s as unchanged', (_what, bytes) => {
    pass(two);
    userSaves(at('01 Пролог.md'), bytes);
    expect(pass(two)).toEqual({ ...quiet, unchanged: 2 });
    // Unchanged also means untouched. The pass must not put the file back into its own line ends
    // or encoding, or it would fight with the user's editor at every save.
    expect(fs.readFileSync(at('01 Пролог.md'))).toEqual(bytes);
  });

  // Contents that must never travel to the page as a chapter's new text. A file emptied by
  // accident, offered as a pull, could wipe out the chapter, so the pass counts it under `held`
  // and leaves both the file and the page as they are.
  it.each([
    ['emptied', ''],
    ['left with white space only', ' \n\t\n'],
    ['replaced by bytes that are no text', Buffer.from([0xc3, 0x28, 0xff, 0x00])],
    ['saved in an 8-bit code page', Buffer.from([0xcd, 0xe0, 0xf7, 0xe0, 0xeb, 0xee])],
  ])('holds a file %s and offers nothing', (_what, content) => {
    pass(two);
    userSaves(at('01 Пролог.md'), content);
    expect(pass(two)).toEqual({ ...quiet, unchanged: 1, held: 1 });
    // `Buffer.from` accepts a string as well as a buffer, so a single comparison serves the text
    // rows and the byte rows.
    expect(fs.readFileSync(at('01 Пролог.md'))).toEqual(Buffer.from(content));
  });
});

describe('on a volume that folds names, as macOS does', () => {
  it.each([
    ['letter case', 'Глава', 'глава'],
    ['accent composition', 'Café', 'Cafe\u0301'],
  ])(
    'a new chapter put before an old one differing only in %s takes neither the old file nor its text',
    (_what, old, added) => {
      // The simulated volume treats two spellings as one name whatever disk the tests run on. The
      // `'darwin'` passed to `syncProject` does the same for the platform, so the case does not
      // need a Mac.
      const volume = foldingVolume(projects);
      const run = (chapters: Ch[]) => {
        const result = withFsOps(volume.ops(), () => syncProject(projects, record(chapters), 'md', userData, 'darwin'));
        if ('error' in result) throw new Error(result.error);
        return result;
      };
      const a: Ch = { id: 'a', name: old, text: 'Старая глава.\n' };
      run([a]);
      // The new chapter goes in front and wants `01 глава.md`, which on this volume is the old
      // chapter's `01 Глава.md`. The old chapter has to move to number 2 at the same time. Either
      // text could be lost here or be offered to the wrong chapter.
      const result = run([{ id: 'n', name: added, text: 'Новая глава.\n' }, a]);
      expect(result).toMatchObject({ written: 1, deleted: [], pull: [], conflicts: [], failed: [] });
      // The paths come from the index instead of being written out, and `onDisk` turns each into
      // the spelling the real folder holds. The case demands that each entry leads to its own
      // chapter's text and leaves the exact names open.
      const files = index().projects.b1.files;
      const textOf = (rel: string) => fs.readFileSync(volume.onDisk(join(projects, 'Книга', rel)), 'utf8');
      expect(textOf(files.a.rel)).toBe('Старая глава.\n');
      expect(textOf(files.n.rel)).toBe('Новая глава.\n');
      // The same record once more: a mix-up in the first pass might show itself only now, as a
      // deletion, a conflict or a pull of the other chapter's text.
      expect(
        withFsOps(volume.ops(), () =>
          syncProject(
            projects,
            record([{ id: 'n', name: added, text: 'Новая глава.\n' }, a]),
            'md',
            userData,
            'darwin',
          ),
        ),
      ).toMatchObject({ deleted: [], pull: [], conflicts: [], written: 0 });
    },
  );

  // A name empty when the folder is listed (an engine renamed the file's versions away, a crash left the write's
  // hold) is not respelled as the file's; the file taken back there is the chapter's own all the same.
  it.each([
    ['letter case', 'its versions renamed away', 'пролог', 'Пролог'],
    ['accent composition', 'its versions renamed away', 'Café', 'Cafe\u0301'],
    ['letter case', "a crash leaving its write's hold", 'пролог', 'Пролог'],
  ])(
    'a chapter renamed only in %s, its page text changed, is written over its own file after %s: no conflict, nothing lost',
    (_what, away, old, renamed) => {
      const volume = foldingVolume(projects);
      const run = (name: string, text: string) => {
        const result = withFsOps(volume.ops(), () =>
          syncProject(projects, record([{ id: 'a', name, text }]), 'md', userData, 'darwin'),
        );
        if ('error' in result) throw new Error(result.error);
        return result;
      };
      run(old, 'Начало.\n');
      const file = volume.onDisk(at(`01 ${old}.md`));
      // Takes the file away from its name in one of two ways, chosen by the wording of the row: to
      // the hold name that a write uses, or to a name such as `01 пролог.md..path1`. The old entry
      // then points at an empty name while the text still exists close by.
      fs.renameSync(file, away.includes('hold') ? имяЗадержки(file) : `${file}..path1`);
      expect(run(renamed, 'Начало, правленное.\n')).toEqual({ ...quiet, written: 1 });
      const files = fs.readdirSync(at()).filter((n) => n !== '.quenwick');
      // Composition and letter case are evened out before comparing, because either spelling may
      // be the one left on disk. The list must hold exactly one name, so a second file under the
      // other spelling fails the case.
      expect(files.map((n) => n.normalize('NFC').toLowerCase())).toEqual([
        `01 ${old}.md`.normalize('NFC').toLowerCase(),
      ]);
      expect(fs.readFileSync(at(files[0]), 'utf8')).toBe('Начало, правленное.\n');
      expect(run(renamed, 'Начало, правленное.\n')).toEqual({ ...quiet, unchanged: 1 });
    },
  );
});

// A rename between two spellings of one name changes it in place (macOS), or changes nothing (rename(2) on one file).
describe.each(['in place', 'not at all'] as const)(
  'a rename only in spelling on a volume that folds names, renaming %s',
  (renames) => {
    // `inner` is handed to the volume and not laid over it, so a hook such as `stopsAtHold` sits
    // underneath and meets the renames that the simulated volume passes on.
    const onVolume = <T>(volume: ReturnType<typeof foldingVolume>, body: () => T, inner: Partial<FsOps> = {}): T =>
      withFsOps(volume.ops(inner), body);
    const run = (volume: ReturnType<typeof foldingVolume>, extra: Record<string, unknown>, chapters: Ch[]) =>
      onVolume(volume, () => {
        const result = syncProject(projects, record(chapters, extra), 'md', userData, 'darwin');
        if ('error' in result) throw new Error(result.error);
        return result;
      });
    /** Every name in the folder as listed, the mirror's own records left out. */
    const listed = (dir: string) => fs.readdirSync(dir).filter((n) => !n.startsWith('.quenwick'));
    /** A stop between the two steps: nothing renamed away from a hold comes back, the put-back included. */
    const stopsAtHold: Partial<FsOps> = {
      renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
        // The refusal looks at the source name. Renaming the file to its hold still works, and the
        // step away from the hold fails. Since putting the file back also starts from the hold,
        // the state left behind is that of a process which died between the two steps.
        if (String(from).endsWith('.quenwick-hold')) throw Object.assign(new Error('stopped'), { code: 'EIO' });
        fs.renameSync(from, to);
      }) as FsOps['renameSync'],
    };

    // Each row ends with the counts expected from the pass that respells the file. A change of
    // spelling alone counts as unchanged, and neither as a move nor as a write. If the text
    // changed too, the same pass counts one write.
    it.each([
      ['letter case', 'пролог', 'Пролог', 'Начало.\n', { unchanged: 1 }],
      ['letter case, its text changed too', 'пролог', 'Пролог', 'Начало, правленное.\n', { written: 1 }],
      ['accent composition', 'Cafe\u0301', 'Café', 'Начало.\n', { unchanged: 1 }],
    ])(
      'a chapter renamed only in %s reaches its file, the index records the spelling, the next pass is quiet',
      (_what, old, renamed, text, counts) => {
        const volume = foldingVolume(projects, renames);
        run(volume, {}, [{ id: 'a', name: old, text: 'Начало.\n' }]);
        const again = () => run(volume, {}, [{ id: 'a', name: renamed, text }]);
        expect(again()).toEqual({ ...quiet, ...counts });
        // The real folder is listed and compared letter by letter. Opening the file would prove
        // nothing about its spelling, as a volume that folds names answers to the old one too.
        expect(listed(at())).toEqual([`01 ${renamed}.md`]);
        expect(read(`01 ${renamed}.md`)).toBe(text);
        expect(index().projects.b1.files.a.rel).toBe(`01 ${renamed}.md`);
        expect(again()).toEqual({ ...quiet, unchanged: 1 });
      },
    );

    /** A pass whose index writes are undone after it: a stop after its steps, before the index recorded them. */
    const unrecorded = (body: () => unknown) => {
      // The state is copied before `body` runs, into a folder of its own. Everything the pass then
      // writes to the state can be thrown away while its changes to the book stay on disk.
      const saved = join(tempDir('quenwick-export-saved-'), 'data');
      const indexFile = join(projects, '.quenwick-mirror.json');
      const indexBytes = fs.readFileSync(indexFile);
      fs.cpSync(userData, saved, { recursive: true });
      body();
      // The folder is removed before the copy comes back. Copying over it would leave any file
      // that `body` had newly created, and the next pass would know something that a stopped pass
      // never got to record.
      fs.rmSync(userData, { recursive: true });
      fs.cpSync(saved, userData, { recursive: true });
      fs.writeFileSync(indexFile, indexBytes);
    };

    it.each([
      [
        'between its two steps',
        (volume: ReturnType<typeof foldingVolume>, renamed: Ch[]) => {
          onVolume(volume, () => syncProject(projects, record(renamed), 'md', userData, 'darwin'), stopsAtHold);
          // Checks that the stop happened where it was meant to: one name in the folder, and it is
          // the hold. Otherwise the case could pass without ever having reached the state it is
          // about.
          expect(listed(at()).map((n) => n.endsWith('.quenwick-hold'))).toEqual([true]);
        },
      ],
      [
        'after its steps, before the index recorded them',
        (volume: ReturnType<typeof foldingVolume>, renamed: Ch[]) => {
          unrecorded(() => run(volume, {}, renamed));
          expect(listed(at())).toEqual(['01 Пролог.md']);
        },
      ],
    ])("a stop %s of a chapter's respelling leaves its file to the next pass: one file, none lost", (_when, stop) => {
      const volume = foldingVolume(projects, renames);
      run(volume, {}, [{ id: 'a', name: 'пролог', text: 'Начало.\n' }]);
      const renamed: Ch[] = [{ id: 'a', name: 'Пролог', text: 'Начало.\n' }];
      stop(volume, renamed);
      // The counts are left open and the losses are pinned: no deletion, conflict, pull or
      // failure. The exact comparison with `quiet` waits for the pass after it, once everything
      // has settled.
      expect(run(volume, {}, renamed)).toMatchObject({ deleted: [], conflicts: [], pull: [], failed: [] });
      expect(listed(at())).toEqual(['01 Пролог.md']);
      expect(read('01 Пролог.md')).toBe('Начало.\n');
      expect(run(volume, {}, renamed)).toEqual({ ...quiet, unchanged: 1 });
    });

    const titled = (volume: ReturnType<typeof foldingVolume>, inner: Partial<FsOps> = {}) =>
      onVolume(volume, () => syncProject(projects, record(two, { title: 'КНИГА' }), 'md', userData), inner);
    // Three starting points share one test body. The first does nothing, so the plain change of
    // title is covered, and the other two leave the folder half-way or done but unrecorded before
    // the checked pass runs.
    it.each([
      ['', () => {}],
      [
        ', also after a stop between its two steps',
        (volume: ReturnType<typeof foldingVolume>) => {
          // Left at its hold name, the folder is found by nothing but the recorded plan: no chapter is written anew.
          expect(titled(volume, stopsAtHold)).toMatchObject({ failed: ['Книга/'], written: 0 });
          expect(listed(projects).map((n) => n.endsWith('.quenwick-hold'))).toEqual([true]);
        },
      ],
      [
        ', also after a stop after its steps, before the index recorded them',
        (volume: ReturnType<typeof foldingVolume>) => {
          unrecorded(() => titled(volume));
          expect(listed(projects)).toEqual(['КНИГА']);
        },
      ],
    ])('a book title changed only in letter case renames its folder, never a second one%s', (_what, stop) => {
      const volume = foldingVolume(projects, renames);
      run(volume, {}, two);
      stop(volume);
      const result = run(volume, { title: 'КНИГА' }, two);
      expect(result).toMatchObject({ deleted: [], conflicts: [], pull: [], failed: [], written: 0 });
      // The exact list shows two things at once: the folder carries the new spelling, and no
      // second folder was made beside it. The next line shows that the chapters came along.
      expect(listed(projects)).toEqual(['КНИГА']);
      expect(listed(join(projects, 'КНИГА')).sort()).toEqual(['01 Пролог.md', '02 Глава.md']);
      expect(index().projects.b1.dir).toBe('КНИГА');
      expect(run(volume, { title: 'КНИГА' }, two)).toEqual({ ...quiet, unchanged: 2 });
    });
  },
);

describe('a rename only in letter case on the volume under TMPDIR itself', () => {
  // Its own driver's renames, with no simulated volume between: scripts/mirror-volumes.sh runs it on exFAT and NTFS.
  const folds = (ctx: { skip: (condition: boolean, note?: string) => void }) =>
    ctx.skip(
      !volumeTraits().foldsCase,
      'the volume under TMPDIR tells letter case apart (run scripts/mirror-volumes.sh)',
    );

  it("reaches a chapter's file and the book's folder: one of each, the new spelling, the next pass quiet", (ctx) => {
    folds(ctx);
    const low: Ch[] = [{ id: 'a', name: 'пролог', text: 'Начало.\n' }];
    const high: Ch[] = [{ id: 'a', name: 'Пролог', text: 'Начало.\n' }];
    // The chapter is respelled first and the book's folder after it, in separate passes, so a
    // failure points to one of the two. `pass` names no platform, so the rules of the system the
    // tests run on apply.
    pass(low);
    expect(pass(high)).toEqual({ ...quiet, unchanged: 1 });
    expect(fs.readdirSync(at()).filter((n) => n !== '.quenwick')).toEqual(['01 Пролог.md']);
    expect(pass(high, { title: 'КНИГА' })).toMatchObject({ failed: [], deleted: [], written: 0 });
    expect(fs.readdirSync(projects).filter((n) => !n.startsWith('.quenwick'))).toEqual(['КНИГА']);
    expect(fs.readFileSync(join(projects, 'КНИГА', '01 Пролог.md'), 'utf8')).toBe('Начало.\n');
    expect(pass(high, { title: 'КНИГА' })).toEqual({ ...quiet, unchanged: 1 });
  });
});

describe('the size limit', () => {
  it('reads a touched file of exactly 50 MiB, and never reads one a byte longer', () => {
    // The limit is 50 × 1,048,576 = 52,428,800 bytes, and `a` takes one byte, so this text fills
    // it exactly. Anything that adds a byte to it would turn the first half of the case into a
    // refusal.
    const big: Ch[] = [{ id: 'a', name: 'Том', text: 'a'.repeat(52_428_800) }];
    expect(pass(big)).toMatchObject({ written: 1 });
    // Saving the same text again leaves the recorded look out of date, so the pass has to open the
    // file. That is what proves a file of exactly the limit can still be read.
    userSaves(at('01 Том.md'), big[0].text);
    expect(pass(big)).toEqual({ ...quiet, unchanged: 1 });
    // One more byte makes 52,428,801. The pass has to decide from the size alone: the file is held
    // and no `.md` file may be opened, so the cost of reading it is never paid.
    fs.appendFileSync(at('01 Том.md'), 'b');
    const reads: string[] = [];
    const result = withFsOps(readsInto(reads), () => pass(big));
    expect(result).toEqual({ ...quiet, held: 1 });
    expect(reads.filter((p) => p.endsWith('.md'))).toEqual([]);
  });

  // After writing its meta file and records the pass knows what they hold. Reading them back would
  // cost opens on a slow share for nothing, so the first pass may not open anything under the
  // book's own record folder for reading.
  it("reads back none of the book's own records it has just written, where no engine's version stands beside them", () => {
    const reads: string[] = [];
    withFsOps(readsInto(reads), () => pass(two));
    expect(reads.filter((p) => p.startsWith(at('.quenwick')))).toEqual([]);
  });

  it('refuses a Cyrillic chapter whose UTF-8 form is over 50 MiB, so no file is written that the mirror could not read back', () => {
    const over = syncProject(
      projects,
      record([{ id: 'a', name: 'Том', text: 'я'.repeat(26_214_401) }]),
      'md',
      userData,
    );
    expect(over).toEqual({ error: 'bad-data' });
    // The refusal must come before anything is created: not even the book's folder exists
    // afterwards.
    expect(fs.existsSync(at())).toBe(false);
  });
});

describe('vanished files', () => {
  it('reports a deleted file in every pass until restored, and never recreates it unasked', () => {
    pass(two);
    fs.rmSync(at('02 Глава.md'));
    // One expected result for two different passes. The chapter stays reported as deleted whether
    // or not its text changed in the page, because a change of text is no request to bring the
    // file back. Only `restore` is, two steps further down.
    const gone = { ...quiet, unchanged: 1, deleted: [{ id: 'b', name: 'Глава', rel: '02 Глава.md' }] };
    expect(pass(two)).toEqual(gone);
    expect(pass([two[0], { ...two[1], text: 'Новое.\n' }])).toEqual(gone);
    expect(fs.existsSync(at('02 Глава.md'))).toBe(false);
    expect(pass([two[0], { ...two[1], restore: true }])).toEqual({ ...quiet, unchanged: 1, written: 1 });
    expect(read('02 Глава.md')).toBe('Дальше.\n');
  });

  it('gives a new chapter the next numbered name while a vanished file keeps its path', () => {
    pass(two);
    fs.rmSync(at('01 Пролог.md'));
    // The new chapter stands first and would be `01 Пролог.md`, but that path still belongs to the
    // vanished chapter. Writing there would make the vanished one look as if it had returned, with
    // a foreign text, so the new chapter gets `01 Пролог (2).md`.
    const result = pass([{ id: 'n', name: 'Пролог', text: 'Другой пролог.\n' }, two[1], two[0]]);
    expect(result.deleted).toEqual([{ id: 'a', name: 'Пролог', rel: '01 Пролог.md' }]);
    expect(read('01 Пролог (2).md')).toBe('Другой пролог.\n');
    expect(fs.existsSync(at('01 Пролог.md'))).toBe(false);
  });

  // With the id listed in `keep`, the chapter drops out of the report entirely: it is neither
  // deleted nor counted as unchanged, and a later change of its text does not bring the file back.
  // The decision is stored in the entry as `kept`.
  it('stops asking for ever once the page keeps the chapter away', () => {
    pass(two);
    fs.rmSync(at('02 Глава.md'));
    expect(pass(two, { keep: ['b'] })).toEqual({ ...quiet, unchanged: 1 });
    expect(pass([two[0], { ...two[1], text: 'Изменено.\n' }], { keep: ['b'] })).toEqual({ ...quiet, unchanged: 1 });
    expect(fs.existsSync(at('02 Глава.md'))).toBe(false);
    expect(index().projects.b1.files.b.kept).toBe(true);
  });

  it('lets the entry of a removed chapter follow its file when a new chapter sets it aside, also on a second try', () => {
    pass(two);
    // The first chapter leaves the book, but its file and entry remain. The new chapter below has
    // the same name and position, so it claims precisely that file's path.
    pass([two[1]]);
    let refused = false;
    const firstAsideFails: Partial<FsOps> = {
      renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
        // Refuses the first rename to a set-aside name and lets later ones through, as when
        // another program holds the file for a moment. The flag is checked afterwards, so the case
        // cannot pass without the refusal having happened.
        if (String(to).includes('(на диске ') && !refused) {
          refused = true;
          throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        }
        return fs.renameSync(from, to);
      }) as FsOps['renameSync'],
    };
    const n: Ch = { id: 'n', name: 'Пролог', text: 'Новый пролог.\n' };
    expect(withFsOps(firstAsideFails, () => pass([n, two[1]]))).toMatchObject({ written: 1, setAside: 1 });
    expect(refused).toBe(true);
    const back = pass([n, two[1], two[0]]);
    // Its file, found through the entry that followed it, moves to its new place; nothing is written anew.
    expect(back).toMatchObject({ written: 0, moved: 1, pull: [], deleted: [], conflicts: [] });
    // The copy was moved to `03 Пролог.md`, the returning chapter's place, and not duplicated. Had
    // the entry lost track of the copy, the chapter would have been reported as deleted while its
    // text lay unclaimed in the folder.
    expect(asideOf(at(), '01 Пролог')).toEqual([]);
    expect(read('03 Пролог.md')).toBe('Начало.\n');
    expect(read('01 Пролог.md')).toBe('Новый пролог.\n');
  });

  // Taking a chapter out of the page deletes nothing on disk. The entry is marked `absent` and
  // still names the file, so when the chapter returns the pass recognises the file and writes
  // nothing.
  it('keeps the file and the entry of a chapter the page removed, and takes it back unchanged', () => {
    pass(two);
    expect(pass([two[0]])).toEqual({ ...quiet, unchanged: 1 });
    expect(index().projects.b1.files.b.absent).toBe(true);
    expect(read('02 Глава.md')).toBe('Дальше.\n');
    expect(pass(two)).toEqual({ ...quiet, unchanged: 2 });
  });
});

describe('renames follow the application', () => {
  /** The mirror's file operations as a share numbers its files, or the volume's own (''). */
  const shares: [string, Partial<FsOps>][] = [
    ['', {}],
    [' where a share numbers each name apart', identitiesByName('each name apart')],
    [' where a share numbers each path', identitiesByName('by path')],
  ];

  /** Whether a rename keeps a file's identity as the mirror's file operations show it. */
  const renameKeepsIdentity = (dir: string): boolean => {
    // The probe works through `fsOps` and not `fs`, so inside `withFsOps` it sees the same
    // identities as the pass. With plain `fs` it would report the real disk and give the wrong
    // answer for the imitated shares.
    const from = join(dir, '.identity-probe');
    const to = `${from}-moved`;
    fs.writeFileSync(from, '');
    try {
      const before = fsOps.lstatSync(from).ino;
      fsOps.renameSync(from, to);
      return fsOps.lstatSync(to).ino === before;
    } finally {
      // Both names are removed, since a rename that failed leaves the first and one that worked
      // leaves the second. `force` ignores the one that is not there.
      fs.rmSync(from, { force: true });
      fs.rmSync(to, { force: true });
    }
  };

  // Three kinds of rename times three volumes gives nine cases. The order within each tuple
  // matters: the first two items fill the two `%s` of the title, the others reach the test as
  // arguments.
  it.each(
    (
      [
        ['a new title', [{ ...two[0], name: 'Вступление' }, two[1]], '01 Вступление.md'],
        ['a new position', [two[1], two[0]], '02 Пролог.md'],
        ['a new folder', [{ ...two[0], dir: ['Часть 1'] }, two[1]], 'Часть 1/01 Пролог.md'],
      ] as [string, Ch[], string][]
    ).flatMap(([what, chapters, rel]) =>
      shares.map(([where, volume]) => [what, where, chapters, rel, volume] as const),
    ),
  )('moves the file of a chapter with %s without rewriting it%s', (_what, _where, chapters, rel, volume) =>
    withFsOps(volume, () => {
      pass(two);
      const before = fsOps.statSync(at('01 Пролог.md'));
      const keeps = renameKeepsIdentity(at());
      const result = pass(chapters);
      // The count differs between the rows: a new title moves one file, while exchanging the two
      // positions moves both. At least one is therefore the most that can be asked of all of them,
      // and `written: 0` carries the real point.
      expect(result.moved).toBeGreaterThanOrEqual(1);
      expect(result.written).toBe(0);
      const after = fsOps.statSync(at(...rel.split('/')));
      // Where a rename gives the new path's identity, the file's unchanged time tells that no write made it.
      if (keeps) expect(after.ino).toBe(before.ino);
      expect(after.mtimeMs).toBe(before.mtimeMs);
      expect(index().projects.b1.files.a.rel).toBe(rel);
    }),
  );

  it.each(shares)(
    "swaps the files of two equally named chapters without offering either the other's text%s",
    (_where, volume) =>
      withFsOps(volume, () => {
        const same: Ch[] = [
          { id: 'a', name: 'Глава', text: 'Первая.\n' },
          { id: 'b', name: 'Глава', text: 'Вторая.\n' },
        ];
        pass(same);
        userSaves(at('02 Глава.md'), 'Вторая, правленная на диске.\n');
        // The two chapters change places, so each one's new path is the file the other is leaving.
        // The second file was also edited on disk. Matching files by path would offer the first
        // chapter the second one's text, so the pass has to follow the files through the move.
        const result = pass([same[1], same[0]]);
        // b's own edit is offered, a's text never is.
        expect(result.pull).toEqual([
          {
            id: 'b',
            name: 'Глава',
            text: 'Вторая, правленная на диске.\n',
            hash: нормХэш('Вторая, правленная на диске.\n'),
          },
        ]);
        expect(read('02 Глава.md')).toBe('Первая.\n');
        const files = index().projects.b1.files;
        expect(files.a.rel).toBe('02 Глава.md');
        // Where this file stands after the swap is asked of the index and not assumed, since the
        // case only demands that the entry leads to the right text.
        expect(read(...files.b.rel.split('/'))).toBe('Вторая, правленная на диске.\n');
        // Settled, the next passes are quiet and every text is in its place.
        const hash = result.pull[0].hash;
        // First the page takes the offered edit with its hash, then it sends the plain record
        // again. Only after that is the final name of each file checked.
        pass([{ ...same[1], text: 'Вторая, правленная на диске.\n', adopt: hash }, same[0]]);
        expect(pass([{ ...same[1], text: 'Вторая, правленная на диске.\n' }, same[0]])).toMatchObject({
          pull: [],
          deleted: [],
          conflicts: [],
        });
        expect(read('01 Глава.md')).toBe('Вторая, правленная на диске.\n');
      }),
  );

  it('moves the book folder with its title, or to the next free name when one is taken', () => {
    pass(two);
    const result = syncProject(projects, { ...record(two), title: 'Роман' }, 'md', userData) as ИтогПрохода;
    // The folder's move counts as one, and the chapters inside count as unchanged. They are not
    // moved one by one, because their paths are kept relative to the book's folder.
    expect(result).toEqual({ ...quiet, unchanged: 2, moved: 1 });
    expect(fs.readFileSync(join(projects, 'Роман', '01 Пролог.md'), 'utf8')).toBe('Начало.\n');
    // The user's own empty folder already has the wanted name. Moving into it would mix the book
    // with a folder that is not its own, so the book goes to `Повесть (2)` and the user's folder
    // stays empty.
    fs.mkdirSync(join(projects, 'Повесть'));
    syncProject(projects, { ...record(two), title: 'Повесть' }, 'md', userData);
    expect(fs.readdirSync(join(projects, 'Повесть'))).toEqual([]);
    expect(fs.existsSync(join(projects, 'Повесть (2)', '01 Пролог.md'))).toBe(true);
  });

  it.each([
    ['exactly', '01 Пролог.md'],
    ['in another letter case', '01 пролог.md'],
  ])('offers no chapter the text of another whose file a hand-edited index gives it too, named %s', (_what, rel) => {
    pass(two);
    const edited = index();
    // Makes the second chapter's entry claim the first chapter's file. A pass that believed it
    // would read that file as the second chapter's edited text and offer it to the page.
    Object.assign(edited.projects.b1.files.b, { rel, mt: 1 });
    fs.writeFileSync(join(projects, '.quenwick-mirror.json'), JSON.stringify(edited));
    // For the second row the given name differs in letter case alone, so it reaches the same file
    // only on a volume that folds names. The simulated volume makes that true everywhere.
    const volume = foldingVolume(projects);
    const run = () => withFsOps(volume.ops(), () => syncProject(projects, record(two), 'md', userData, 'darwin'));
    expect(run()).toEqual({ ...quiet, unchanged: 2 });
    expect(read('01 Пролог.md')).toBe('Начало.\n');
    expect(read('02 Глава.md')).toBe('Дальше.\n');
    expect(index().projects.b1.files.b.rel).toBe('02 Глава.md');
    expect(run()).toEqual({ ...quiet, unchanged: 2 });
  });

  // Windows drops dots and spaces at the end of a name and reserves `con` for a device, so such a
  // folder name would lead somewhere else there. The pass must ignore the entry on every system.
  // `it.for` is used because it also hands the test context to the body, which the skip needs.
  it.for(['...', 'Книга.', 'Книга ', 'con'])(
    'takes a hand-edited dir %j that Windows would read as another name for no folder at all',
    (dir, ctx) => {
      needsVolume(ctx, 'unixNames');
      fs.mkdirSync(join(projects, dir));
      fs.writeFileSync(join(projects, dir, '01 Пролог.md'), 'чужое');
      // The entry lists no files, yet the folder it names holds a file called just like a first
      // chapter. If the folder were accepted as the book's, the user's file would be in the way of
      // the export or be renamed along with the folder.
      const fake = { version: 1, projects: { b1: { dir, files: {} } } };
      fs.writeFileSync(join(projects, '.quenwick-mirror.json'), JSON.stringify(fake));
      expect(pass(two)).toMatchObject({ written: 2, moved: 0 });
      expect(fs.readFileSync(join(projects, dir, '01 Пролог.md'), 'utf8')).toBe('чужое');
      expect(index().projects.b1.dir).toBe('Книга');
    },
  );

  it.each(['../x', 'a/b', '.'])('never moves a folder named by a hand-edited dir %j', (dir) => {
    const outside = tempDir('quenwick-outside-');
    fs.writeFileSync(join(outside, 'keep.md'), 'чужое');
    fs.mkdirSync(join(projects, 'a', 'b'), { recursive: true });
    const fake = {
      version: 1,
      projects: { b1: { dir: dir === '../x' ? `../${outside.split('/').pop()}` : dir, files: {} } },
    };
    fs.writeFileSync(join(projects, '.quenwick-mirror.json'), JSON.stringify(fake));
    // Two writes and no move: the pass treats the book as new and makes its folder from the title,
    // whatever the entry says. The checks after it show that the folders the entry pointed at are
    // still in place.
    expect(pass(two)).toMatchObject({ written: 2, moved: 0 });
    expect(fs.readdirSync(outside)).toEqual(['keep.md']);
    expect(fs.existsSync(join(projects, 'a', 'b'))).toBe(true);
    expect(index().projects.b1.dir).toBe('Книга');
  });
});

describe('a link swapped in while a pass runs', () => {
  it.for([
    ["the book's meta folder", () => at('.quenwick')],
    ['the book folder', () => at()],
  ] as const)('sends nothing outside when %s becomes a link after the first chapter is written', ([, where], ctx) => {
    needsVolume(ctx, 'symlinks');
    pass(two);
    const outside = tempDir('quenwick-outside-');
    fs.writeFileSync(join(outside, 'project.json'), 'чужое');
    const swapped = where();
    let done = false;
    // The page changed a chapter and the book's meta text: the pass writes the chapter, then the meta file and its records.
    const swap = (to: fs.PathLike): void => {
      // Fires once, as soon as the chapter has taken its name, whether by rename or by link. The
      // flag also stops the hook from swapping again on later files, when the link is already
      // standing.
      if (done || !String(to).endsWith('01 Пролог.md')) return;
      done = true;
      // Whatever the pass already looked at, a link now stands there instead.
      fs.renameSync(swapped, `${swapped}-moved`);
      fs.symlinkSync(outside, swapped);
    };
    const result = withFsOps(
      {
        renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
          fs.renameSync(from, to);
          swap(to);
        }) as FsOps['renameSync'],
        linkSync: ((from: fs.PathLike, to: fs.PathLike) => {
          fs.linkSync(from, to);
          swap(to);
        }) as FsOps['linkSync'],
      },
      () =>
        syncProject(
          projects,
          record([{ ...two[0], text: 'Новое.\n' }, two[1]], { meta: '{"title":"Другая"}' }),
          'md',
          userData,
        ),
    );
    // If the hook had never fired, the checks on the outside folder would hold for the wrong
    // reason.
    expect(done).toBe(true);
    expect(result).toMatchObject({ written: 1 });
    expect(fs.readFileSync(join(outside, 'project.json'), 'utf8')).toBe('чужое');
    // The listing goes into subfolders as well, so a record folder or temporary file created
    // through the link would be seen, not just a changed `project.json`.
    expect(fs.readdirSync(outside, { recursive: true })).toEqual(['project.json']);
  });
});

describe('a chapter whose handling fails half-way', () => {
  it('puts its moved file back only onto a free place, never over a save that landed there', () => {
    pass(two);
    const from = at('01 Пролог.md');
    let moved = false;
    const result = withFsOps(
      {
        renameSync: ((a: fs.PathLike, b: fs.PathLike) => {
          // The real move is made first and the user's save comes right behind it. The old name is
          // then taken again when the pass, stopped by the failing write, wants to undo its move.
          fs.renameSync(a, b);
          if (!moved && String(a) === from) {
            moved = true;
            // The user saves at the old name right after the move.
            fs.writeFileSync(from, 'Сохранено у старого имени.\n');
          }
        }) as FsOps['renameSync'],
        // The write that follows the move fails.
        openSync: ((p: fs.PathLike, f: fs.OpenMode, m?: fs.Mode) => {
          // Matches the temporary file for the new name alone, so the move succeeds and only the
          // write of the new text fails.
          if (String(p).includes('.tmp-') && String(p).includes('Вступление'))
            throw Object.assign(new Error('EIO'), { code: 'EIO' });
          return fs.openSync(p, f, m);
        }) as FsOps['openSync'],
      },
      () => pass([{ ...two[0], name: 'Вступление', text: 'Новое начало.\n' }, two[1]]),
    );
    expect(moved).toBe(true);
    expect(result.failed).toEqual(['01 Вступление.md']);
    // Three texts must survive: the untouched second chapter, the moved file with its old text,
    // and the user's late save. Their names are left open, so the texts are collected and sorted
    // before comparing.
    const texts = fs
      .readdirSync(at())
      .filter((n) => n.endsWith('.md'))
      .map((n) => read(n))
      .sort();
    expect(texts).toEqual(['Дальше.\n', 'Начало.\n', 'Сохранено у старого имени.\n'].sort());
  });
});

describe('what stands in the way', () => {
  it.each([
    // Set aside and reported, naming the copy: nothing is ever set aside without a word.
    [
      'other text: sets it aside, reports it and writes the chapter',
      'Моё.\n',
      {
        written: 1,
        unchanged: 1,
        setAside: 1,
        conflicts: [
          {
            id: 'b',
            name: 'Глава',
            rel: '02 Глава.md',
            aside: expect.stringMatching(/^02 Глава \(на диске .*\)\.md$/),
          },
        ],
      },
      1,
    ],
    ["the same text with other line ends: takes it as the chapter's file", 'Дальше.\r\n', { unchanged: 2 }, 0],
  ])("a file the user made at a new chapter's place with %s", (_what, content, counts, asides) => {
    // Only the first chapter is mirrored here, so the second one is still new to the pass when its
    // path is already occupied by the user's file.
    pass([two[0]]);
    fs.writeFileSync(at('02 Глава.md'), content);
    expect(pass(two)).toEqual({ ...quiet, ...counts });
    expect(asideOf(at(), '02 Глава').map((n) => read(n))).toEqual(asides ? [content] : []);
    // Carriage returns are taken out because in the second row the user's file stays as it was,
    // with CR LF. In the first row the pass wrote the text itself and nothing is removed.
    expect(read('02 Глава.md').replace(/\r/g, '')).toBe('Дальше.\n');
  });

  it('holds a chapter whose file became a link to a file outside, reading and writing nothing there', (ctx) => {
    needsVolume(ctx, 'symlinks');
    pass(two);
    const outside = join(tempDir('quenwick-outside-'), 'secret.md');
    fs.writeFileSync(outside, 'не трогать');
    fs.rmSync(at('01 Пролог.md'));
    fs.symlinkSync(outside, at('01 Пролог.md'));
    const reads: string[] = [];
    // The page's text is changed, so the pass has a reason to write. Following the link would then
    // overwrite a file outside the folder, or read it and show it to the page as an edit.
    const result = withFsOps(readsInto(reads), () => pass([{ ...two[0], text: 'Новое.\n' }, two[1]]));
    expect(result).toEqual({ ...quiet, unchanged: 1, held: 1 });
    expect(reads.filter((p) => p.includes('Пролог'))).toEqual([]);
    expect(fs.readFileSync(outside, 'utf8')).toBe('не трогать');
    expect(fs.lstatSync(at('01 Пролог.md')).isSymbolicLink()).toBe(true);
  });

  it('renames nothing outside when the book folder was moved away and linked back', (ctx) => {
    needsVolume(ctx, 'symlinks');
    pass(two);
    pass([two[1]]); // the prologue leaves the book; its file stays, its entry is absent
    const away = join(tempDir('quenwick-outside-'), 'Книга');
    fs.renameSync(at(), away);
    fs.symlinkSync(away, at());
    // The listing is kept for comparison afterwards. The chapter's file has the same text inside
    // the moved folder as before, so a rename there would show up in the names alone.
    const before = fs.readdirSync(away).sort();
    // A new chapter wants the absent one's path: its file would be set aside to make room.
    const result = pass([
      { id: 'n', name: 'Пролог', text: 'Новое.\n' },
      { ...two[1], index: 2 },
    ]);
    expect(result).toMatchObject({ written: 0, setAside: 0, moved: 0 });
    expect(fs.readdirSync(away).sort()).toEqual(before);
    expect(fs.readFileSync(join(away, '01 Пролог.md'), 'utf8')).toBe('Начало.\n');
  });

  it("never shows one book's chapter the text of another book whose part folder it links to", (ctx) => {
    needsVolume(ctx, 'symlinks');
    const partOf = (book: string) => join(projects, book, 'Часть 1');
    const chapter: Ch[] = [{ id: 'a', name: 'Глава', text: 'Текст первой книги.\n', dir: ['Часть 1'] }];
    pass(chapter);
    // The second book has the same chapter id, name and part folder, so the path inside the book
    // is identical. Once the link is in place, the relative path and the kind of file both look
    // right, and only the way the path resolves shows that it belongs to another book.
    syncProject(
      projects,
      { ...record([{ ...chapter[0], text: 'Текст второй книги.\n' }]), id: 'b2', title: 'Другая' },
      'md',
      userData,
    );
    fs.rmSync(partOf('Книга'), { recursive: true });
    fs.symlinkSync(partOf('Другая'), partOf('Книга'));
    const result = pass([{ ...chapter[0], text: 'Первая книга, новая правка.\n' }]);
    // The chapter is held and nothing else happens. An empty `pull` means that the other book's
    // text was not offered, and `written: 0` that it was not replaced.
    expect(result).toEqual({ ...quiet, held: 1 });
    expect(fs.readFileSync(join(partOf('Другая'), '01 Глава.md'), 'utf8')).toBe('Текст второй книги.\n');
  });

  it.for(SIZES)(
    'never shows a chapter the file of another part of its book that its part folder links to%s',
    async ([, chapters], ctx) => {
      needsVolume(ctx, 'symlinks');
      await metFolderOf(chapters);
      // `index` is given explicitly because the default would number the second chapter 2. Both
      // files have to be called `01 Глава.md`, so that the link leads from one part straight to a
      // file of the expected name in the other.
      const parts: Ch[] = [
        { id: 'a', name: 'Глава', text: 'Первая часть.\n', dir: ['Часть 1'], index: 1 },
        { id: 'b', name: 'Глава', text: 'Вторая часть.\n', dir: ['Часть 2'], index: 1 },
      ];
      pass(parts);
      fs.rmSync(at('Часть 2'), { recursive: true });
      fs.symlinkSync(at('Часть 1'), at('Часть 2'));
      // The part that the link points to is still a real folder, so its chapter is unchanged. Only
      // the chapter reached through the link is held.
      expect(pass(parts)).toEqual({ ...quiet, unchanged: 1, held: 1 });
      expect(read('Часть 1', '01 Глава.md')).toBe('Первая часть.\n');
    },
  );

  it.for(SIZES)(
    'does not take a chapter for unchanged when its part folder went out of the book and a link to it stands there%s',
    async ([, chapters], ctx) => {
      needsVolume(ctx, 'symlinks');
      await metFolderOf(chapters);
      const parts: Ch[] = [{ id: 'a', name: 'Глава', text: 'Первая часть.\n', dir: ['Часть 1'], index: 1 }];
      pass(parts);
      // The very file, its time, size and identity as recorded, now reached through a link out of the book.
      const outside = join(tempDir('quenwick-outside-'), 'Часть 1');
      fs.renameSync(at('Часть 1'), outside);
      fs.symlinkSync(outside, at('Часть 1'));
      // Judged by time, size and identity the file is as recorded, so the quick check for an
      // unchanged chapter would accept it. The pass also has to look at the way there, and holds
      // the chapter because its folder is now a link.
      expect(pass(parts)).toEqual({ ...quiet, held: 1 });
      expect(fs.readdirSync(outside)).toEqual(['01 Глава.md']);
    },
  );

  it('holds a new chapter whose place is taken by a folder, and gives it no entry', () => {
    pass([two[0]]);
    fs.mkdirSync(at('02 Глава.md'));
    expect(pass(two)).toEqual({ ...quiet, unchanged: 1, held: 1 });
    // An entry would claim a file that the pass never wrote. Without one, the chapter is still new
    // at the next pass and simply gets its file once the folder is out of the way.
    expect(index().projects.b1.files.b).toBeUndefined();
  });
});

describe('the index itself', () => {
  const indexFile = () => join(projects, '.quenwick-mirror.json');

  it.each([
    ['emptied by a power loss', (file: string) => fs.writeFileSync(file, '')],
    ['torn half-way', (file: string) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2))],
    [
      'replaced by a folder',
      (file: string) => {
        fs.rmSync(file);
        fs.mkdirSync(file);
      },
    ],
  ])('takes an index %s as unknown, never mirroring the book a second time', (_what, damage) => {
    pass(two);
    // The two chapters now differ. The first file still equals the page's text and can be
    // recognised without any index, while the second holds an edit that nothing recorded can
    // explain any more.
    userSaves(at('02 Глава.md'), 'Правка на диске.\n');
    // This computer's own index and the folder's hint (the book's own and the folder-wide one), as one power loss on one disk would leave them.
    damage(ownIndex());
    damage(hintFile(projects, 'b1'));
    damage(indexFile());
    const result = pass(two);
    // One folder only. Not knowing the book could have led the pass to treat its folder as a
    // stranger's and start a second one beside it.
    expect(fs.readdirSync(projects).filter((n) => n.startsWith('Книга'))).toEqual(['Книга']);
    // The file the user edited is kept: it now stands beside the chapter's file, and the page is told where.
    expect(result).toMatchObject({
      unchanged: 1,
      written: 1,
      setAside: 1,
      conflicts: [{ id: 'b', rel: '02 Глава.md', aside: asideOf(at(), '02 Глава')[0] }],
    });
    expect(asideOf(at(), '02 Глава').map((n) => read(n))).toEqual(['Правка на диске.\n']);
    expect(read('01 Пролог.md')).toBe('Начало.\n');
    expect(index().projects.b1.dir).toBe('Книга');
    // One pass is enough to rebuild the records: after it the book is quiet again, with no
    // leftover conflict.
    expect(pass(two)).toEqual({ ...quiet, unchanged: 2 });
  });

  it('never reads an index that is a link, and keeps the link beside the new index', (ctx) => {
    needsVolume(ctx, 'symlinks');
    const outside = tempDir('quenwick-outside-');
    fs.mkdirSync(join(projects, 'Чужая'));
    fs.writeFileSync(join(projects, 'Чужая', 'заметки.md'), 'моё');
    // The index behind the link gives this book a folder that belongs to the user. Reading it
    // would make the pass move that folder or export into it, so `moved: 0` and the untouched
    // listing are the proof.
    const foreign = JSON.stringify({ version: 1, projects: { b1: { dir: 'Чужая', files: {} } } });
    fs.writeFileSync(join(outside, 'index.json'), foreign);
    fs.symlinkSync(join(outside, 'index.json'), indexFile());
    expect(pass(two)).toMatchObject({ written: 2, moved: 0 });
    expect(fs.readdirSync(join(projects, 'Чужая'))).toEqual(['заметки.md']);
    expect(fs.readFileSync(join(outside, 'index.json'), 'utf8')).toBe(foreign);
    expect(fs.lstatSync(indexFile()).isFile()).toBe(true);
    expect(fs.readdirSync(projects).filter((n) => n.startsWith('.quenwick-mirror (на диске '))).toHaveLength(1);
  });

  it("flushes this computer's state to the disk before renaming it into place, and writes the folder's hint unflushed", () => {
    // Collects the flushes and renames of one pass in the order they happen, so that the case can
    // ask what came directly before a given rename.
    const order: string[] = [];
    // The book's own state file; the list of books beside it is made again from those files when lost.
    const kind = (to: string) =>
      to === indexFile() ? 'hint' : to.startsWith(userData) && to.endsWith('.quenwick-mirror.json') ? 'state' : 'other';
    withFsOps(
      {
        fsyncSync: ((fd: number) => {
          order.push('flush');
          fs.fsyncSync(fd);
        }) as FsOps['fsyncSync'],
        renameSync: ((a: fs.PathLike, b: fs.PathLike) => {
          order.push(kind(String(b)));
          fs.renameSync(a, b);
        }) as FsOps['renameSync'],
      },
      () => pass(two),
    );
    // For each rename of the asked kind, gives the event just before it. From `flush, state, hint`
    // the call for `state` gives `flush`, and the one for `hint` gives `state`. The checks of the
    // length matter, because `every` is true for an empty list.
    const before = (what: string) => order.flatMap((o, i) => (o === what ? [order[i - 1]] : []));
    expect(before('state').length).toBeGreaterThan(0);
    // Without the flush, a power loss could leave the new name pointing at a file whose bytes
    // never reached the disk. The state is what later passes rely on, so it pays that cost, while
    // the hint must not.
    expect(before('state').every((o) => o === 'flush')).toBe(true);
    expect(before('hint').length).toBeGreaterThan(0);
    expect(before('hint').some((o) => o === 'flush')).toBe(false);
  });
});

describe('failures', () => {
  const failing = (match: string, op: 'renameSync' | 'mkdirSync' = 'renameSync'): Partial<FsOps> => ({
    [op]: (a: fs.PathLike, b: never) => {
      // A rename is judged by its target and a folder creation by its only path, so `match` always
      // describes what would come into being. All other calls go through to the real function.
      if (String(op === 'renameSync' ? b : a).includes(match))
        throw Object.assign(new Error('refused'), { code: 'EACCES' });
      return (fs[op] as (x: fs.PathLike, y: never) => void)(a, b);
    },
  });

  /** A look at any path holding `match` fails as a network share or a failing disk would. */
  const blindAt = (match: string, code: string): Partial<FsOps> => ({
    lstatSync: ((p: fs.PathLike, o?: fs.StatSyncOptions) => {
      if (String(p).includes(match)) throw Object.assign(new Error('look failed'), { code });
      return fs.lstatSync(p, o);
    }) as FsOps['lstatSync'],
  });

  it.each(['EIO', 'ESTALE', 'EACCES'])(
    'never writes over a file whose look fails with %s: the chapter waits in failed',
    (code) => {
      pass([two[0]]);
      fs.writeFileSync(at('02 Глава.md'), 'Файл пользователя.\n');
      const result = withFsOps(blindAt('02 Глава', code), () => pass(two));
      // A failed look does not mean that the place is empty. The pass must not write there, must
      // not set the user's file aside, and must not record an entry for a chapter it has not
      // placed.
      expect(result).toEqual({ ...quiet, unchanged: 1, failed: ['02 Глава.md'] });
      expect(read('02 Глава.md')).toBe('Файл пользователя.\n');
      expect(index().projects.b1.files.b).toBeUndefined();
    },
  );

  it('never moves a chapter over a file whose look fails, and keeps its entry', () => {
    pass(two);
    fs.writeFileSync(at('01 Вступление.md'), 'Файл пользователя.\n');
    const before = index().projects.b1.files.a;
    const renamed = [{ ...two[0], name: 'Вступление' }, two[1]];
    const result = withFsOps(blindAt('01 Вступление', 'EIO'), () => pass(renamed));
    expect(result).toEqual({ ...quiet, unchanged: 1, failed: ['01 Вступление.md'] });
    expect(read('01 Вступление.md')).toBe('Файл пользователя.\n');
    expect(read('01 Пролог.md')).toBe('Начало.\n');
    // The entry is compared as a whole with the one from before. A path changed too early would
    // make the next pass look for the chapter at the user's file.
    expect(index().projects.b1.files.a).toEqual(before);
  });

  it('reports a chapter that cannot be written, keeps its earlier entry, and repairs on the next pass', () => {
    pass(two);
    const before = index().projects.b1.files.a;
    const changed = [
      { ...two[0], text: 'Новое.\n' },
      { ...two[1], text: 'Тоже новое.\n' },
    ];
    const result = withFsOps(failing('01 Пролог.md'), () => pass(changed));
    // One chapter's failure does not stop the others: the second is written as usual. The failed
    // one is named by its path, so the page can tell the user which file is waiting.
    expect(result).toEqual({ ...quiet, written: 1, failed: ['01 Пролог.md'] });
    expect(read('01 Пролог.md')).toBe('Начало.\n');
    // The refused step is the one that gives the temporary file its final name. That leaves a
    // finished temporary file with nowhere to go, and the pass has to clean it up itself.
    expect(fs.readdirSync(at()).some((n) => n.includes('.tmp-'))).toBe(false);
    expect(index().projects.b1.files.a).toEqual(before);
    expect(pass(changed)).toEqual({ ...quiet, written: 1, unchanged: 1 });
    expect(read('01 Пролог.md')).toBe('Новое.\n');
  });

  it('names the index and the meta file when they cannot be written, and a later pass records the files again', () => {
    pass(two);
    const changed = [
      { ...two[0], text: 'Новое.\n' },
      { ...two[1], text: 'Тоже новое.\n' },
    ];
    // The book's meta file, this computer's state of the book and the folder's hint.
    const refused: Partial<FsOps> = {
      renameSync: ((a: fs.PathLike, b: fs.PathLike) => {
        // The records are matched by a slash followed by the dot name, or by lying in the `books`
        // folder of the state. Chapter files match neither, so their writes succeed and only the
        // bookkeeping fails.
        if (String(b).includes('/.quenwick') || String(b).includes(`${sep}books${sep}`))
          throw Object.assign(new Error('refused'), { code: 'EACCES' });
        return fs.renameSync(a, b);
      }) as FsOps['renameSync'],
    };
    const result = withFsOps(refused, () => pass(changed, { meta: '{"title":"Другая"}' }));
    expect(result).toEqual({ ...quiet, written: 2, failed: ['.quenwick/project.json', '.quenwick-mirror.json'] });
    // The chapters hold the right text although no record says so. The next pass recognises them
    // by their text, counts both as unchanged and writes the records that were missing.
    expect(pass(changed, { meta: '{"title":"Другая"}' })).toEqual({ ...quiet, unchanged: 2 });
    expect(read('.quenwick', 'project.json')).toBe('{"title":"Другая"}');
  });

  /** Every index write of the pass but its first one is refused. */
  const indexWritesFailAfterFirst = (): Partial<FsOps> => {
    let writes = 0;
    return {
      renameSync: ((a: fs.PathLike, b: fs.PathLike) => {
        // The counter goes up only when the name matches, since `&&` stops before it for other
        // files. The first write of the index passes, the second and all later ones fail, which
        // gives a pass that announced its plan but could not record the outcome.
        if (String(b).endsWith('.quenwick-mirror.json') && ++writes > 1) throw new Error('refused');
        return fs.renameSync(a, b);
      }) as FsOps['renameSync'],
    };
  };

  it('keeps mirroring into the same folder after the first pass lost its final index write', () => {
    const lastFails = indexWritesFailAfterFirst();
    expect(withFsOps(lastFails, () => pass(two)).failed).toEqual(['.quenwick-mirror.json']);
    expect(pass(two)).toEqual({ ...quiet, unchanged: 2 });
    // The full listing shows that the next pass went on in the same folder. Had it forgotten the
    // folder, a second one with a numbered name would stand beside it.
    expect(fs.readdirSync(projects).sort()).toEqual([
      '.quenwick-folder-id',
      '.quenwick-hints',
      '.quenwick-mirror.json',
      'Книга',
    ]);
  });

  it('finds a moved chapter again after the index write that recorded the move was lost', () => {
    pass(two);
    withFsOps(failing('.quenwick-mirror.json'), () => pass([{ ...two[0], name: 'Вступление' }, two[1]]));
    expect(fs.existsSync(at('01 Вступление.md'))).toBe(true);
    expect(pass([{ ...two[0], name: 'Вступление' }, two[1]])).toEqual({ ...quiet, unchanged: 2 });
  });

  it('never lands a chapter on a path another chapter leaves in the same pass when its file could not be set aside there', () => {
    const prologue: Ch = { id: 'p', name: 'Пролог', text: 'Пролог.\n' };
    const chapter: Ch = { id: 'a', name: 'Глава', text: 'Глава.\n' };
    pass([prologue, chapter]);
    // The chapter goes first, and the prologue, renamed, wants the chapter's old place.
    const swapped = [chapter, { ...prologue, name: 'Глава' }];
    const asideAndIndexRefused: Partial<FsOps> = {
      renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
        // Both safety steps fail in this pass: setting a file aside and saving the index. The
        // chapter can still move from `02 Глава.md` to `01 Глава.md`, but on disk the index goes
        // on naming the old place.
        if (String(to).includes('(на диске ') || String(to).endsWith('.quenwick-mirror.json'))
          throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        return fs.renameSync(from, to);
      }) as FsOps['renameSync'],
    };
    const faulted = withFsOps(asideAndIndexRefused, () => pass(swapped));
    // The index on disk still names the chapter's old place: no chapter is offered the prologue's text there.
    expect(pass(swapped)).toEqual({ ...quiet, unchanged: 1, moved: 1 });
    // The prologue wanted `02 Глава.md` and was turned away, with nothing offered to the page. Had
    // it landed there, the old index would have led the next pass to read the prologue's text as
    // an edit of the other chapter.
    expect(faulted).toMatchObject({ pull: [], failed: ['02 Глава.md', '.quenwick-mirror.json'] });
    expect(read('01 Глава.md')).toBe('Глава.\n');
    expect(read('02 Глава.md')).toBe('Пролог.\n');
  });

  it('finds the moved book folder again after the final index write of the move was lost', () => {
    pass(two);
    const lastFails = indexWritesFailAfterFirst();
    // The folder is renamed, and then the write that should record it fails. The next pass has
    // only the earlier write to go by, and must still find the book under its new name instead of
    // exporting it again.
    const moved = withFsOps(lastFails, () => syncProject(projects, { ...record(two), title: 'Роман' }, 'md', userData));
    expect(moved).toMatchObject({ moved: 1, failed: ['.quenwick-mirror.json'] });
    expect(syncProject(projects, { ...record(two), title: 'Роман' }, 'md', userData)).toEqual({
      ...quiet,
      unchanged: 2,
    });
    expect(fs.readdirSync(projects).sort()).toEqual([
      '.quenwick-folder-id',
      '.quenwick-hints',
      '.quenwick-mirror.json',
      'Роман',
    ]);
  });

  it('writes nothing into a folder outside that a part folder was replaced with a link to', (ctx) => {
    needsVolume(ctx, 'symlinks');
    pass(two);
    const outside = tempDir('quenwick-outside-');
    fs.symlinkSync(outside, at('Часть 1'));
    const result = pass([...two, { id: 'c', name: 'Сцена', text: 'Снаружи?\n', dir: ['Часть 1'] }]);
    // The other two chapters are not affected by the link. The new one is reported as failed under
    // its full relative path, and the folder outside stays empty.
    expect(result).toEqual({ ...quiet, unchanged: 2, failed: ['Часть 1/03 Сцена.md'] });
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('puts back no hold in a folder outside that a part folder was replaced with a link to', (ctx) => {
    needsVolume(ctx, 'symlinks');
    pass(two);
    const outside = tempDir('quenwick-outside-');
    // A file outside, named as a hold of the very chapter about to be written. Settling leftovers
    // comes down to renaming or deleting files, so doing it through the link would change a
    // stranger's folder.
    fs.writeFileSync(join(outside, '.03 Сцена.md.quenwick-hold'), 'чужое');
    fs.symlinkSync(outside, at('Часть 1'));
    pass([...two, { id: 'c', name: 'Сцена', text: 'Снаружи?\n', dir: ['Часть 1'] }]);
    expect(fs.readdirSync(outside)).toEqual(['.03 Сцена.md.quenwick-hold']);
  });

  it('moves no chapter into a folder outside that a part folder was replaced with a link to', (ctx) => {
    needsVolume(ctx, 'symlinks');
    pass(two);
    const outside = tempDir('quenwick-outside-');
    fs.symlinkSync(outside, at('Часть 1'));
    const result = pass([{ ...two[0], dir: ['Часть 1'] }, two[1]]);
    expect(result).toEqual({ ...quiet, unchanged: 1, failed: ['Часть 1/01 Пролог.md'] });
    expect(fs.readdirSync(outside)).toEqual([]);
    // The failed move leaves the file where it was. It must not be taken away from its old place
    // before the new one has proved to be usable.
    expect(read('01 Пролог.md')).toBe('Начало.\n');
  });

  it('keeps the old folder name when the book folder cannot be moved', () => {
    pass(two);
    const result = withFsOps(failing('Роман'), () =>
      syncProject(projects, { ...record(two), title: 'Роман' }, 'md', userData),
    );
    // The title is only a wish for the folder's name. When the rename is refused, the book goes on
    // under the old name, the chapters count as unchanged, and `failed` stays empty.
    expect(result).toEqual({ ...quiet, unchanged: 2 });
    expect(index().projects.b1.dir).toBe('Книга');
  });
});

describe('on every volume: late saves, coarse clocks, no links, descriptors', () => {
  /** The hold this computer's write makes beside a chapter file (named with this computer's mark once a pass ran). */
  const hold = (rel: string) => имяЗадержки(at(rel));
  /** Link refused as on FAT and exFAT, or working as on ext4 and NTFS. */
  const volumes: [string, Partial<FsOps>][] = [
    ['where links are made', {}],
    [
      'where the volume makes no links',
      {
        linkSync: (() => {
          throw Object.assign(new Error('no links'), { code: 'EPERM' });
        }) as FsOps['linkSync'],
      },
    ],
    // A share through a user-space client answers a link with an I/O error.
    [
      'where a share fails every link',
      {
        linkSync: (() => {
          throw Object.assign(new Error('i/o error'), { code: 'EIO' });
        }) as FsOps['linkSync'],
      },
    ],
  ];
  /** The same, and shares imitated on this volume: sshfs gives each name a number of its own, rclone's SMB mount each path, and no links. */
  const andShares: [string, Partial<FsOps>][] = [
    ...volumes,
    ['where a share numbers each name apart', identitiesByName('each name apart')],
    ['where a share numbers each path and fails every link', { ...identitiesByName('by path'), ...volumes[2][1] }],
  ];
  const changed = [{ ...two[0], text: 'Правка в приложении.\n' }, two[1]];

  // Runs over all the volume rows. The last row of the table takes its failing link from
  // `volumes[2]`, so that row's position matters. The first pass runs without any imitation, so
  // the records start from the real disk's identities.
  it.each(andShares)(
    'never replaces a save that lands just before the new file takes the name, %s',
    (_what, volume) => {
      pass(two);
      const file = at('01 Пролог.md');
      let saved = false;
      const save = () => {
        // A write may reach the name by more than one of the hooked calls, for instance by trying
        // a link first and something else after. The flag makes sure that the user saves exactly
        // once.
        if (!saved) {
          saved = true;
          userSaves(file, 'Сохранено в последний миг.\n');
        }
      };
      const late: Partial<FsOps> = {
        ...volume,
        // The last step before the name is taken, whichever way the write takes it.
        renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
          // The source must be a temporary file. Putting a hold back also renames onto this name,
          // and a save at that point would be a different event from the one tested here.
          if (String(to) === file && String(from).includes('.tmp-')) save();
          (volume.renameSync ?? fs.renameSync)(from, to);
        }) as FsOps['renameSync'],
        linkSync: ((from: fs.PathLike, to: fs.PathLike) => {
          if (String(to) === file) save();
          return (volume.linkSync ?? fs.linkSync)(from, to);
        }) as FsOps['linkSync'],
        openSync: ((p: fs.PathLike, flags: fs.OpenMode) => {
          if (String(p) === file && flags === 'wx') save();
          return (volume.openSync ?? fs.openSync)(p, flags);
        }) as FsOps['openSync'],
      };
      // The chapter is reported as failed, the user's save stays under the name, and the old file
      // that had been put on hold is gone. Leaving the hold would make a later pass deal with a
      // crash that never took place.
      expect(withFsOps(late, () => pass(changed))).toMatchObject({ written: 0, failed: ['01 Пролог.md'] });
      expect(read('01 Пролог.md')).toBe('Сохранено в последний миг.\n');
      expect(fs.existsSync(hold('01 Пролог.md'))).toBe(false);
      const next = pass(changed);
      const kept = [read('01 Пролог.md'), ...asideOf(at(), '01 Пролог').map((n) => read(n))];
      expect(kept).toContain('Сохранено в последний миг.\n');
      expect(next.failed).toEqual([]);
    },
  );

  it.each(andShares)(
    'never replaces a same-size save within the tick of the look that judged the file, %s',
    (_what, volume) => {
      pass(two);
      const file = at('01 Пролог.md');
      // A time in whole seconds, which a look shows exactly as set: the save below keeps it to the millisecond.
      const judged = Math.floor(fs.statSync(file).mtimeMs / 2000) * 2 - 10;
      fs.utimesSync(file, judged, judged);
      const sameTick: Partial<FsOps> = {
        ...volume,
        openSync: ((p: fs.PathLike, flags: fs.OpenMode) => {
          if (String(p).startsWith(`${file}.tmp-`)) {
            // Saved in place, as many bytes, its time still the judged one: a 1 s or 2 s clock shows no change.
            fs.writeFileSync(file, 'Начало!\n');
            fs.utimesSync(file, judged, judged);
          }
          return (volume.openSync ?? fs.openSync)(p, flags);
        }) as FsOps['openSync'],
      };
      const texts = () =>
        fs
          .readdirSync(at())
          .filter((n) => n.endsWith('.md'))
          .map((n) => read(n));
      const first = withFsOps(sameTick, () => pass(changed));
      // Kept beside as the hold's bytes proved it no judged text, or at its name when its look already told.
      expect(texts()).toContain('Начало!\n');
      // Kept beside, it is reported there.
      const aside = asideOf(at(), '01 Пролог');
      // Compares the list of conflicts with the copies actually found. With no copy both are
      // empty, and with one the report has to name it, so a text set aside without a word fails on
      // any volume.
      expect(first.conflicts).toEqual(aside.map((n) => ({ id: 'a', name: 'Пролог', rel: '01 Пролог.md', aside: n })));
      expect(fs.readdirSync(at()).filter((n) => n.endsWith('.quenwick-hold'))).toEqual([]);
      pass(changed);
      expect(texts()).toContain('Начало!\n');
      expect(read('01 Пролог.md')).toBe('Правка в приложении.\n');
    },
  );

  it.each(andShares)('writes a changed chapter and leaves no hold or temporary file, %s', (_what, volume) => {
    pass(two);
    expect(withFsOps(volume, () => pass(changed))).toEqual({ ...quiet, written: 1, unchanged: 1 });
    expect(read('01 Пролог.md')).toBe('Правка в приложении.\n');
    // A hold's name is a dot followed by the chapter's file name, so for these chapters it starts
    // with `.0`. The filter finds it without having to know how the name ends.
    expect(fs.readdirSync(at()).filter((n) => n.startsWith('.0') || n.includes('.tmp-'))).toEqual([]);
    expect(pass(changed)).toEqual({ ...quiet, unchanged: 2 });
  });

  // Three states that a crash can leave once the old file has been put on hold: nothing at the
  // name, the complete new text, or a part of it. The page's text is the changed one in all three,
  // so the final text is the same and only the way there differs.
  it.each([
    ['the name is empty: the hold goes back', null, { ...quiet, written: 1, unchanged: 1 }, 'Правка в приложении.\n'],
    [
      'the name holds the text being written: the hold is removed',
      'Правка в приложении.\n',
      { ...quiet, unchanged: 2 },
      'Правка в приложении.\n',
    ],
    // Kept beside and reported, naming the copy, as every set-aside is.
    [
      'the name holds half of it: that is kept beside, the hold goes back',
      'Правка в',
      {
        ...quiet,
        written: 1,
        unchanged: 1,
        setAside: 1,
        conflicts: [
          {
            id: 'a',
            name: 'Пролог',
            rel: '01 Пролог.md',
            aside: expect.stringMatching(/^01 Пролог \(на диске .*\)\.md$/),
          },
        ],
      },
      'Правка в приложении.\n',
    ],
  ])('settles a hold a crash left behind when %s', (_what, atName, result, after) => {
    pass(two);
    fs.renameSync(at('01 Пролог.md'), hold('01 Пролог.md'));
    // `null` stands for no file at all, which is not the same as an empty file. That is why the
    // check is against `null` and not for a false value.
    if (atName !== null) fs.writeFileSync(at('01 Пролог.md'), atName);
    // In the second row the new text had already arrived, so the pass has nothing left to write
    // and counts the chapter as unchanged. In the first it gets the old file back and then writes
    // over it as over any file it knows.
    expect(pass(changed)).toEqual(result);
    expect(read('01 Пролог.md')).toBe(after);
    expect(fs.existsSync(hold('01 Пролог.md'))).toBe(false);
    if (atName === 'Правка в') expect(asideOf(at(), '01 Пролог').map((n) => read(n))).toEqual(['Правка в']);
  });

  it('keeps the entry of a chapter held at its new place, whichever one operation in the book folder fails', () => {
    const moved = [{ ...two[0], dir: ['Часть'] }, two[1]];
    const ops = [
      'lstatSync',
      'statSync',
      'realpathSync',
      'readdirSync',
      'readFileSync',
      'openSync',
      'renameSync',
      'linkSync',
      'mkdirSync',
    ] as const;
    // Repeats the same scene and makes the first operation fail, then the second, and so on. The
    // loop has no fixed end: once a run uses fewer than `k` operations nothing was injected, so
    // that last run goes through without a failure and the loop stops.
    for (let k = 1; ; k++) {
      projects = tempDir('quenwick-export-');
      pass(two);
      // The user's own folder stands where the chapter is to go: it is held there.
      fs.mkdirSync(at('Часть', '01 Пролог.md'), { recursive: true });
      let n = 0;
      const failing = Object.fromEntries(
        ops.map((op) => [
          op,
          (...a: unknown[]) => {
            // Only calls whose first argument is a path inside the book's folder are counted.
            // Calls that take a descriptor pass a number and never match.
            if (String(a[0]).startsWith(at()) && ++n === k)
              throw Object.assign(new Error(`injected ${op} failure`), { code: 'EIO' });
            return (fs[op] as (...x: unknown[]) => unknown)(...a);
          },
        ]),
      );
      withFsOps(failing, () => pass(moved));
      // Two more passes without a fault give a damaged record time to show. One failed look might
      // make the pass forget the file, and that would become visible only in what the following
      // passes do.
      pass(moved);
      pass(moved);
      expect(index().projects.b1.files.a, `failure at operation ${k}`).toMatchObject({ rel: '01 Пролог.md' });
      // The final proof that the entry still works: an edit at the old place has to reach the page
      // as a pull. Checking `rel` alone would not show whether the chapter is still being watched.
      userSaves(at('01 Пролог.md'), 'Правка пользователя.\n');
      expect(
        pass(moved).pull.map((p) => p.id),
        `failure at operation ${k}`,
      ).toEqual(['a']);
      if (n < k) break;
    }
  });

  it.each(volumes)('closes every descriptor it opened, whichever file operation fails, %s', (_what, volume) => {
    const ops = [
      'openSync',
      'writeSync',
      'fsyncSync',
      'fstatSync',
      'closeSync',
      'readFileSync',
      'lstatSync',
      'renameSync',
      'linkSync',
      'unlinkSync',
    ] as const;
    const book = [...two, { id: 'c', name: 'Эпилог', text: 'Конец.\n' }];
    let total = 0;
    const counting = Object.fromEntries(
      ops.map((op) => [
        op,
        (...a: unknown[]) => {
          total += 1;
          return ((volume[op] ?? fs[op]) as (...x: unknown[]) => unknown)(...a);
        },
      ]),
    );
    // The edit on disk is there so that the pass below meets all its paths: one chapter simply
    // replaced, one changed on both sides, and one new. More branches mean more descriptors that
    // could be left open.
    const first = () => {
      pass(two);
      fs.writeFileSync(at('02 Глава.md'), 'Правка.\n');
    };
    const edited = [{ ...two[0], text: 'Новое.\n' }, { ...two[1], text: 'Тоже новое.\n' }, book[2]];
    first();
    withFsOps(counting, () => pass(edited));
    // The number of operations sets how far the sweep goes. If the hooks stopped matching, the
    // total would be close to zero and the loop would pass without testing anything.
    expect(total).toBeGreaterThan(20);
    for (let k = 1; k <= total; k++) {
      // Each failure gets a fresh folder, since a pass that broke off leaves files half-way and
      // the next round would otherwise count different operations.
      projects = tempDir('quenwick-export-');
      first();
      let n = 0;
      const failing = Object.fromEntries(
        ops.map((op) => [
          op,
          (...a: unknown[]) => {
            n += 1;
            const real = (volume[op] ?? fs[op]) as (...x: unknown[]) => unknown;
            if (n !== k) return real(...a);
            // A close that fails has released the descriptor all the same, as close(2) does on Linux.
            if (op === 'closeSync') real(...a);
            throw Object.assign(new Error(`injected ${op} failure`), { code: 'EIO' });
          },
        ]),
      );
      // Counted right before the pass and compared right after it, so descriptors held by the test
      // runner itself do not matter. A pass that fails must still have closed whatever it opened.
      const open = openDescriptors();
      withFsOps(failing, () => pass(edited));
      expect(openDescriptors(), `failure at operation ${k}`).toBe(open);
    }
  });
});

/** Every folder and file below `root`, with the files' text. */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    // `parentPath` is the folder the entry was found in, as the listing goes through all levels.
    // The root is cut off below, so the keys stay short and describe places inside the folder.
    const p = join(entry.parentPath, entry.name);
    out[p.slice(root.length)] = entry.isFile() ? fs.readFileSync(p, 'utf8') : '<folder>';
  }
  return out;
}

/** Whether this volume can make links and FIFOs; the cases that need them say so when they skip. */
const canLink = (() => {
  // Works this out while the file loads, because `it.skipIf` needs the answer before any test
  // runs. The link's target need not exist, since making a link does not look at it.
  try {
    const dir = tempDir('quenwick-probe-');
    fs.symlinkSync(join(dir, 'x'), join(dir, 'link'));
    return true;
  } catch {
    return false;
  }
})();
const canFifo = (() => {
  // A missing `mkfifo` command and a volume that refuses FIFOs both end up in the `catch`, and
  // either way the case that needs one is skipped.
  try {
    execFileSync('mkfifo', [join(tempDir('quenwick-probe-'), 'fifo')], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('an index that cannot be read just now', () => {
  it.each([
    ['lstatSync', 'EACCES'],
    ['openSync', 'EIO'],
    ['openSync', 'EBUSY'],
  ] as const)(
    'a %s failing with %s stops the pass before it touches anything; the next pass finds all as it was',
    (op, code) => {
      pass(two);
      const second = () => syncProject(projects, { ...record(two), id: 'b2', title: 'Другая' }, 'md', userData);
      second();
      userSaves(at('02 Глава.md'), 'Правка на диске.\n');
      // Touched by another program: what this process remembers of it no longer serves, it must be read.
      userSaves(join(projects, '.quenwick-mirror.json'), fs.readFileSync(join(projects, '.quenwick-mirror.json')));
      const before = snapshot(projects);
      const blind: Partial<FsOps> = {
        [op]: (p: fs.PathLike, o?: never) => {
          if (String(p).endsWith('.quenwick-mirror.json')) throw Object.assign(new Error('busy'), { code });
          return (fs[op] as (a: fs.PathLike, b?: never) => unknown)(p, o);
        },
      };
      // The page has changed the other chapter meanwhile.
      const changed = [{ ...two[0], text: 'Новое.\n' }, two[1]];
      // The changed chapter is not written either. Without its index the pass cannot tell an edit
      // on disk from its own earlier text, so it does nothing and names the index as the reason.
      expect(withFsOps(blind, () => pass(changed))).toEqual({ ...quiet, failed: ['.quenwick-mirror.json'] });
      expect(snapshot(projects)).toEqual(before);
      // Nothing was lost by waiting: the next pass writes the page's change and offers the disk
      // edit just as if the failed pass had never run. The second book is still known as well.
      expect(pass(changed)).toEqual({
        ...quiet,
        written: 1,
        pull: [{ id: 'b', name: 'Глава', text: 'Правка на диске.\n', hash: нормХэш('Правка на диске.\n') }],
      });
      expect(second()).toEqual({ ...quiet, unchanged: 2 });
    },
  );
});

describe('the index and the folder between passes', () => {
  // What a pass trusts is this computer's own index; the folder's is a hint.
  const indexFile = ownIndex;
  // Hides the `index` used in the rest of the tests, which reads the folder's copy. In this group
  // the name means this computer's own state, and it takes a book id because each book has a file
  // of its own.
  const index = (id = 'b1') => JSON.parse(fs.readFileSync(ownIndex(id), 'utf8'));
  /** Another program puts its own text in place of a book's state: through a rename (a new identity), or in place. */
  function otherProgramWrites(text: string, how: 'rename' | 'in place', id = 'b1'): void {
    // The times are read before the write and put back after it. The foreign text then shows the
    // same time as the pass's own, so a rename can be told by the file's identity, while a write
    // in place cannot even be told by that.
    const { atime, mtime } = fs.statSync(indexFile(id));
    if (how === 'rename') {
      fs.writeFileSync(`${indexFile(id)}.other`, text);
      fs.renameSync(`${indexFile(id)}.other`, indexFile(id));
    } else {
      fs.writeFileSync(indexFile(id), text);
    }
    fs.utimesSync(indexFile(id), atime, mtime);
  }

  // The pass's own book's file is read each pass all the same (a look cannot
  // vouch for a hand edit of it); nothing else of the state nor the folder's index is.
  it('reads the index no more while a look shows it as this process last wrote it, a tick past its time', () => {
    const opens: string[] = [];
    withFsOps({ ...frozenTimes(Date.now() - 60_000), ...readsInto(opens) }, () => {
      pass(two);
      const other = { ...record(two), id: 'b2', title: 'Другая' };
      syncProject(projects, other, 'md', userData);
      // The array is emptied in place. `readsInto` holds on to this very array, so a new one
      // assigned here would never receive the reads of the two passes that follow.
      opens.length = 0;
      expect(pass(two)).toEqual({ ...quiet, unchanged: 2 });
      expect(syncProject(projects, other, 'md', userData)).toEqual({ ...quiet, unchanged: 2 });
    });
    // One open for each pass, in the order the passes ran, and each for its own book. The folder's
    // index, the list of books and the other book's state are known from memory and must not show
    // up.
    expect(opens.filter((p) => p.endsWith('.quenwick-mirror.json') || p.endsWith('books.json'))).toEqual([
      ownIndex('b1'),
      ownIndex('b2'),
    ]);
  });

  // The frozen time is taken when the case runs, not when the table is made: on a slow volume
  // the cases before it take longer than the minute it stands from now.
  it.each([
    ['through a rename, with the same size and time', 'rename', -60_000],
    ['in place within the tick of the last look, with the same size', 'in place', 60_000],
  ] as const)('reads the index again when another program wrote it %s', (_what, how, fromNow) => {
    // The sign decides which case is tested. With the time a minute in the past the tick is long
    // over, and only the rename gives the other program away. With a time still ahead, a look
    // cannot vouch for the file at all, so an equal size and time must not be trusted.
    withFsOps(frozenTimes(Date.now() + fromNow), () => {
      pass(two);
      syncProject(projects, { ...record(two), id: 'b2', title: 'Другая' }, 'md', userData);
      expect(pass(two)).toEqual({ ...quiet, unchanged: 2 });
      // Another program changes what the index says of the other book, keeping its size.
      const stored = index('b2');
      const meta = stored.projects.b2.metaSha as string;
      // Changes the first digit and leaves the length alone: a leading `0` becomes `1`, and
      // anything else becomes `0`, so `a3…` turns into `03…`. The text is sure to differ while the
      // file keeps its size.
      stored.projects.b2.metaSha = (meta[0] === '0' ? '1' : '0') + meta.slice(1);
      otherProgramWrites(JSON.stringify(stored), how, 'b2');
      // This pass is about the first book and has something to write. If it wrote the second book
      // from memory as well, the other program's change would be gone, which is what the next line
      // checks.
      expect(pass([{ ...two[0], text: 'Новое.\n' }, two[1]])).toEqual({ ...quiet, written: 1, unchanged: 1 });
      expect(index('b2').projects.b2.metaSha).toBe(stored.projects.b2.metaSha);
    });
  });

  it('keeps what another shell wrote of another book when this pass writes', () => {
    pass(two);
    const other = { ...record(two), id: 'b2', title: 'Другая' };
    syncProject(projects, other, 'md', userData);
    const stored = index('b2');
    stored.projects.b2.metaSha = 'c'.repeat(64);
    otherProgramWrites(JSON.stringify(stored), 'rename', 'b2');
    expect(pass([{ ...two[0], text: 'Новое.\n' }, two[1]])).toEqual({ ...quiet, written: 1, unchanged: 1 });
    expect(index('b2').projects.b2.metaSha).toBe('c'.repeat(64));
  });

  it('offers the text of a chapter file another program swapped in with the same size and time', () => {
    pass(two);
    pass(two);
    const file = at('01 Пролог.md');
    const { atime, mtime } = fs.statSync(file);
    fs.writeFileSync(`${file}.other`, 'Начало!\n');
    // The rename brings in a different file under the old name. Size and time match the recorded
    // ones, so the identity is what has to tell the pass to read it.
    fs.renameSync(`${file}.other`, file);
    fs.utimesSync(file, atime, mtime);
    expect(pass(two)).toEqual({
      ...quiet,
      unchanged: 1,
      pull: [{ id: 'a', name: 'Пролог', text: 'Начало!\n', hash: нормХэш('Начало!\n') }],
    });
  });

  it.each([
    [
      'an entry without the identity of its file gains it',
      (stored: Index) => {
        for (const e of Object.values(stored.projects.b1.files)) delete e.ino;
      },
      // Each gains the identity its file shows, where the volume gives one a number can hold (rclone's mount does not).
      (stored: Index) => {
        const files = Object.values(stored.projects.b1.files);
        expect(files.map((e) => e.ino)).toEqual(files.map((e) => годноеИно(fs.statSync(at(...e.rel.split('/'))).ino)));
        expect(files.length).toBe(2);
      },
    ],
    [
      'a pull offered before is withdrawn once the file holds its text again',
      (stored: Index) => {
        // A leftover offer: the entry remembers the hash of a pull although the file holds the
        // chapter's text again. The counts of the pass stay quiet, and the stale mark has to
        // disappear from the stored entry.
        stored.projects.b1.files.a.pull = нормХэш('Было.\n');
      },
      (stored: Index) => expect(stored.projects.b1.files.a.pull).toBeUndefined(),
    ],
    [
      'an entry written in another order is written in the usual one',
      (stored: Index) => {
        const { rel, ...rest } = stored.projects.b1.files.a;
        stored.projects.b1.files.a = { ...rest, rel };
      },
      (stored: Index) => expect(Object.keys(stored.projects.b1.files.a)[0]).toBe('rel'),
    ],
  ])('rewrites the index as a full pass does: %s', (_what, edit, check) => {
    pass(two);
    const stored = index() as Index;
    edit(stored);
    fs.writeFileSync(indexFile(), JSON.stringify(stored));
    expect(pass(two)).toEqual({ ...quiet, unchanged: 2 });
    check(index() as Index);
    const text = fs.readFileSync(indexFile(), 'utf8');
    expect(pass(two)).toEqual({ ...quiet, unchanged: 2 });
    // The rewrite must happen once. If the second pass produced other bytes, the index would be
    // written at every pass, and each computer sharing the folder would keep seeing changes.
    expect(fs.readFileSync(indexFile(), 'utf8')).toBe(text);
  });

  it('marks a chapter gone from the record absent, and keeps it so', () => {
    pass(two);
    pass(two);
    expect(pass([two[0]])).toEqual({ ...quiet, unchanged: 1 });
    expect(index().projects.b1.files.b).toMatchObject({ rel: '02 Глава.md', absent: true });
    // The chapter is gone from the record and listed in `keep` at the same time. Both marks have
    // to stand in the entry together, and neither may push out the other.
    expect(pass([two[0]], { keep: ['b'] })).toEqual({ ...quiet, unchanged: 1 });
    expect(index().projects.b1.files.b).toMatchObject({ kept: true, absent: true });
  });

  it('settles a hold a write left beside a chapter file, also in a book that is otherwise unchanged', () => {
    pass(two);
    expect(pass(two)).toEqual({ ...quiet, unchanged: 2 });
    const hold = имяЗадержки(at('01 Пролог.md'));
    // The hold has the same text as the file under the name, so it can go without loss. The pass
    // before this one was fully quiet, so this also shows that a quick answer for an unchanged
    // book still includes a search for holds.
    fs.writeFileSync(hold, 'Начало.\n');
    expect(pass(two)).toEqual({ ...quiet, unchanged: 2 });
    expect(fs.existsSync(hold)).toBe(false);
    expect(read('01 Пролог.md')).toBe('Начало.\n');
  });
});

describe('two shells on one folder', () => {
  it('keeps the book another shell put into the index while this pass ran', () => {
    pass(two);
    const other = () => syncProject(projects, { ...record(two), id: 'b2', title: 'Другая' }, 'md', userData);
    let ran = false;
    const meanwhile: Partial<FsOps> = {
      lstatSync: ((p: fs.PathLike, o?: fs.StatSyncOptions) => {
        // Waits for the first look inside the book's folder, when the outer pass has begun its
        // work. The flag is set before the other pass starts, because that pass runs through the
        // same hook and must not start a third one.
        if (!ran && String(p).startsWith(at() + sep)) {
          ran = true;
          expect(other()).toMatchObject({ written: 2 });
        }
        return fs.lstatSync(p, o);
      }) as FsOps['lstatSync'],
    };
    expect(withFsOps(meanwhile, () => pass([{ ...two[0], text: 'Новое.\n' }, two[1]]))).toEqual({
      ...quiet,
      written: 1,
      unchanged: 1,
    });
    expect(ran).toBe(true);
    // Both books are in the folder's index. The outer pass writes after the inner one and has to
    // add its book to what is there now, not to what it saw at its start.
    expect(Object.keys(index().projects)).toEqual(['b1', 'b2']);
    expect(other()).toEqual({ ...quiet, unchanged: 2 });
    expect(fs.readdirSync(projects).sort()).toEqual([
      '.quenwick-folder-id',
      '.quenwick-hints',
      '.quenwick-mirror.json',
      'Другая',
      'Книга',
    ]);
  });
});

describe('a chapter file swapped between its look and its read', () => {
  let writer: ChildProcess | undefined;
  afterEach(() => {
    // Opening a FIFO for writing waits until somebody reads from it. The helper process may
    // therefore still be hanging when the test ends, and it is stopped here so that it does not
    // outlive the run.
    writer?.kill('SIGKILL');
    writer = undefined;
  });

  /** Runs `swap` right after the pass first looks at `file`, as another program could. */
  const swapAfterLook = (file: string, swap: () => void): Partial<FsOps> => {
    let done = false;
    return {
      lstatSync: ((p: fs.PathLike, o?: fs.StatSyncOptions) => {
        // The look is taken before the swap and returned after it. The pass is told of an ordinary
        // file while something else already stands there, which is exactly the gap between looking
        // and reading.
        const st = fs.lstatSync(p, o);
        if (!done && String(p) === file) {
          done = true;
          swap();
        }
        return st;
      }) as FsOps['lstatSync'],
    };
  };

  it.skipIf(!canLink)('never reads through a link put in its place (skipped where the volume makes no links)', () => {
    pass(two);
    // The user's save makes the recorded look out of date, so the pass has to open the file.
    // Without it the chapter would be judged by time and size, and the swap would never be met.
    userSaves(at('02 Глава.md'), 'Правка.\n');
    const before = index().projects.b1.files.b;
    const outside = join(tempDir('quenwick-outside-'), 'secret.md');
    fs.writeFileSync(outside, 'Чужой секрет.\n');
    const toLink = () => {
      fs.rmSync(at('02 Глава.md'));
      fs.symlinkSync(outside, at('02 Глава.md'));
    };
    expect(withFsOps(swapAfterLook(at('02 Глава.md'), toLink), () => pass(two))).toEqual({
      ...quiet,
      unchanged: 1,
      held: 1,
    });
    // The entry stays exactly as it was. What the link points to must leave no trace in the
    // record, neither as a hash nor as a pending pull.
    expect(index().projects.b1.files.b).toEqual(before);
  });

  it.skipIf(!canFifo)('never waits on a FIFO put in its place (skipped where the volume makes no FIFOs)', () => {
    pass(two);
    userSaves(at('02 Глава.md'), 'Правка.\n');
    const before = index().projects.b1.files.b;
    const toFifo = () => {
      fs.rmSync(at('02 Глава.md'));
      execFileSync('mkfifo', [at('02 Глава.md')]);
      // A read that waited would be released a second later, and take this text.
      writer = spawn('sh', ['-c', 'sleep 1; printf "Из трубы.\\n" > "$0"', at('02 Глава.md')], { stdio: 'ignore' });
    };
    expect(withFsOps(swapAfterLook(at('02 Глава.md'), toFifo), () => pass(two))).toEqual({
      ...quiet,
      unchanged: 1,
      held: 1,
    });
    // The chapter is held and its entry unchanged, so the text sent through the pipe was not
    // taken. A pass that waited would have come back with that text as a pull.
    expect(index().projects.b1.files.b).toEqual(before);
  });
});

describe('names long in bytes', () => {
  it('mirrors a chapter titled in 100 CJK characters in every pass, and sets its conflict aside', () => {
    // Each of these characters takes three bytes in UTF-8, so the title alone is 300 bytes long,
    // while common file systems allow 255 for a whole name. The name has to be shortened, and in
    // the same way at every pass, or the chapter would lose its file.
    const chapter: Ch[] = [{ id: 'a', name: '漢字'.repeat(50), text: '一。\n' }];
    expect(pass(chapter)).toEqual({ ...quiet, written: 1 });
    const file = fs.readdirSync(at()).find((n) => n.endsWith('.md')) as string;
    expect(pass(chapter)).toEqual({ ...quiet, unchanged: 1 });
    userSaves(at(file), '二。\n');
    expect(pass(chapter).pull).toEqual([{ id: 'a', name: chapter[0].name, text: '二。\n', hash: нормХэш('二。\n') }]);
    // The record knows the first text, the disk has the second and the page now sends the third,
    // so both sides have changed. The copy needs room for its date on top of a name that is
    // already at its limit.
    const both = pass([{ ...chapter[0], text: '三。\n' }]);
    expect(both).toMatchObject({ written: 1, setAside: 1, failed: [], conflicts: [{ id: 'a', rel: file }] });
    expect(read(file)).toBe('三。\n');
    expect(read(both.conflicts[0].aside)).toBe('二。\n');
    // Goes through all names in the folder, the set-aside copy included, which is the longest
    // candidate as it adds a note and a time to the chapter's name.
    for (const name of fs.readdirSync(at())) expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
  });
});

describe('many chapters of one name', () => {
  it("never gives a vanished chapter's path to another chapter, past 999 numbered names", () => {
    // `k` runs from 0 to 997, which gives the titles `X (2)` to `X (999)`. All share index 1, so
    // together with the plain `X` they take up `01 X.md` and all the numbered names up to 999.
    const numbered: Ch[] = Array.from({ length: 998 }, (_, k) => ({
      id: `n${k + 2}`,
      name: `X (${k + 2})`,
      text: `${k + 2}.\n`,
      index: 1,
    }));
    const vanished: Ch = { id: 'v', name: 'X', text: 'Пропавшая.\n', index: 1 };
    const other: Ch = { id: 'o', name: 'Z', text: 'Другая.\n', index: 1 };
    pass([vanished, ...numbered, other]);
    expect(read('01 X (999).md')).toBe('999.\n');
    fs.rmSync(at('01 X.md'));
    // The vanished chapter is renamed, and the other one takes its old name.
    const result = pass([{ ...vanished, name: 'Y' }, ...numbered, { ...other, name: 'X' }]);
    // The report joins the chapter's present title with the path its file last had. The path does
    // not follow the new title, because there is no file left to move.
    expect(result.deleted).toEqual([{ id: 'v', name: 'Y', rel: '01 X.md' }]);
    expect(fs.existsSync(at('01 X.md'))).toBe(false);
    expect(read('01 X (1000).md')).toBe('Другая.\n');
  });
});
