// The export pass after faults: looks that fail, writes of the index that are
// lost, renames the pass made and could not record, answers given to reports
// the pass should never have made. What a user would notice: which text each
// chapter is offered, which file is reported, what stays on disk.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { syncProject, type ИтогПрохода } from '../app/projects-mirror/export-pass';
import { withFsOps, type FsOps } from '../app/projects-mirror/fs-ops';
import { needsVolume, tempDir } from './support/tmp';
import { folderHint, removeHints, userSaves } from './support/mirror-fixtures';

/**
 * A chapter as the tests write it. `index` and `dir` may be left out: the run helpers fill in the
 * position in the list, counted from 1, and the book's top folder.
 */
interface Ch {
  id: string;
  name: string;
  text: string;
  dir?: string[];
  index?: number;
  /**
   * The hash a pass offered together with a text, handed back once the page has taken that text as
   * the chapter's own.
   */
  adopt?: string;
  restore?: boolean;
}

let projects: string;
let userData: string;
// Both folders last for a whole test, so the runs inside it act as successive passes of one
// computer: `projects` holds the books, `userData` this computer's own record of them.
beforeEach(() => {
  projects = tempDir('quenwick-recovery-');
  userData = tempDir('quenwick-recovery-data-');
});

/**
 * Runs one pass over the book `b1`. The chapter is spread after the defaults, so its own `index`
 * and `dir` win: `[a, b]` gives `01 Пролог.md` and `02 Глава.md`, while `{ ...a, index: 3 }` gives
 * `03 Пролог.md`. `extra` is spread last and carries book fields such as `keep`. A refused pass
 * throws, so a test cannot go on with a result that has no counts.
 */
function run(chapters: Ch[], extra: Record<string, unknown> = {}): ИтогПрохода {
  const project = {
    id: 'b1',
    title: 'Книга',
    meta: '{}',
    files: chapters.map((c, i) => ({ index: i + 1, dir: [], ...c })),
    ...extra,
  };
  const result = syncProject(projects, project, 'md', userData);
  if ('error' in result) throw new Error(`pass refused: ${result.error}`);
  return result;
}

/**
 * Paths are fixed to the folder `Книга`; without arguments this is the book folder itself. Tests
 * that give a book another title join their own paths.
 */
const at = (...parts: string[]) => join(projects, 'Книга', ...parts);
const read = (...parts: string[]) => fs.readFileSync(at(...parts), 'utf8');
const files = () => folderHint(projects).projects.b1.files;
/**
 * Lists only the `.md` files at the top of the book, so the hidden meta folder and files in part
 * folders do not appear. Set-aside copies do, as they keep the extension.
 */
const inBook = () =>
  fs
    .readdirSync(at())
    .filter((n) => n.endsWith('.md'))
    .sort();

const err = (code: string) => Object.assign(new Error(code), { code });
/** A look at any path holding `match` fails, every time or only the first `times`. */
const blindAt = (match: string, code: string, times = Infinity): Partial<FsOps> => ({
  lstatSync: ((p: fs.PathLike, o?: fs.StatSyncOptions) => {
    // The order of the two conditions matters: `times` goes down only for a path that matches, so
    // looks at other files do not use up the failures. With `times` 1 the first matching look
    // throws and the second reaches the disk; `Infinity` stays infinite when decremented.
    if (String(p).includes(match) && times-- > 0) throw err(code);
    return fs.lstatSync(p, o);
  }) as FsOps['lstatSync'],
});
/** Every write of the index is lost. */
const indexLost: Partial<FsOps> = {
  renameSync: ((a: fs.PathLike, b: fs.PathLike) => {
    // The throw comes before the rename, so the index on the disk keeps what it held earlier. The
    // name is matched at the end of the target path, which covers the copy in `projects` as well
    // as the one in `userData`; renames of chapter files go through.
    if (String(b).endsWith('.quenwick-mirror.json')) throw err('EIO');
    return fs.renameSync(a, b);
  }) as FsOps['renameSync'],
};

/** A volume mounted again numbers its files anew (exFAT does, in look-up order): same names, texts and times. */
function remount(): void {
  for (const name of fs.readdirSync(at())) {
    const file = at(name);
    const st = fs.statSync(file);
    if (!st.isFile()) continue;
    // The copy is made while the original still exists, so the two cannot share a number; renaming
    // it over the original then leaves the same name and text under a new number.
    fs.copyFileSync(file, `${file}.copy`);
    fs.renameSync(`${file}.copy`, file);
    // The copy carries the time of copying. Without its old times back, the file would also look
    // changed, and a test could not tell which of the two differences the pass reacted to.
    fs.utimesSync(file, st.atime, st.mtime);
    // Checks the helper's own premise: were the number the same, the tests that call it would pass
    // without testing anything.
    expect(fs.statSync(file).ino).not.toBe(st.ino);
  }
}

/**
 * The texts of `a` and `b` are both 14 bytes in UTF-8 (six two-byte letters, a full stop and a
 * newline), so size alone cannot tell the two chapters' files apart.
 */
const a: Ch = { id: 'a', name: 'Пролог', text: 'Начало.\n' };
const b: Ch = { id: 'b', name: 'Глава', text: 'Дальше.\n' };

describe('paths that stay with their chapter', () => {
  it("gives no other chapter the path of a chapter whose look failed, so none is offered the other's text later", () => {
    run([a, b]);
    fs.renameSync(at('01 Пролог.md'), at('мой пролог.md'));
    // The chapter now first wants the path whose first look fails.
    const swapped = [
      { ...b, name: 'Пролог' },
      { ...a, index: 2 },
    ];
    // The failed look leaves open whether the file of `a` is still at its path, and no index write
    // of this pass survives. The next pass therefore meets whatever this one did to the files
    // without a record of how it ended.
    withFsOps({ ...blindAt('01 Пролог.md', 'EPERM', 1), ...indexLost }, () => run(swapped));
    const next = run(swapped);
    // Had `b` been written at `01 Пролог.md`, the index would still give that path to `a`, and the
    // text of `b` would be offered here as an edit of `a`.
    expect(next.pull).toEqual([]);
    expect(next.deleted).toEqual([{ id: 'a', name: 'Пролог', rel: '01 Пролог.md' }]);
    expect(fs.existsSync(at('01 Пролог.md'))).toBe(false);
    // The plain name stays with `a`, whose file is reported as deleted, so `b` takes the next free
    // name with a number.
    expect(read('01 Пролог (2).md')).toBe('Дальше.\n');
  });

  it('writes no new chapter at the path of a kept entry, so an edit of the new chapter is offered', () => {
    run([a, b]);
    fs.rmSync(at('02 Глава.md'));
    // `keep` tells the pass that the page holds on to `b` without its file. The entry remains, and
    // with it the claim on `02 Глава.md`.
    run([a, b], { keep: ['b'] });
    // Same name and same position as `b`, so this chapter first wants exactly the reserved path.
    const n: Ch = { id: 'n', name: 'Глава', text: 'Другая глава.\n' };
    expect(run([a, n], { keep: ['b'] })).toMatchObject({ written: 1, failed: [] });
    expect(fs.existsSync(at('02 Глава.md'))).toBe(false);
    userSaves(at('02 Глава (2).md'), 'Правка новой главы.\n');
    // The edit is offered under `n`. If both entries shared a path, it could not be told whose
    // edit it was.
    expect(run([a, n], { keep: ['b'] }).pull).toMatchObject([{ id: 'n', text: 'Правка новой главы.\n' }]);
  });

  it("lets a waiting chapter's entry follow its file that another chapter set aside, and reports its conflict", () => {
    const x: Ch = { id: 'x', name: 'Икс', text: 'Икс.\n' };
    const y: Ch = { id: 'y', name: 'Игрек', text: 'Игрек.\n' };
    const w: Ch = { id: 'w', name: 'Дубль', text: 'Дубль.\n' };
    run([x, y, w]);
    // `w` leaves the book, but `03 Дубль.md` is the place `x` is given below, so the failing look
    // there concerns a file of no current chapter.
    run([x, y]);
    userSaves(at('01 Икс.md'), 'Правка.\n');
    // y takes x's place; x, changed too, wants the removed chapter's place, whose look fails.
    const next = [
      { ...y, name: 'Икс', index: 1 },
      { ...x, name: 'Дубль', index: 3, text: 'Икс 2.\n' },
    ];
    // `x` cannot go to its new place and is reported as failed under the planned path, while `y`
    // still moves into `01 Икс.md`. The edited file of `x` has to be set aside for that.
    expect(withFsOps(blindAt('03 Дубль', 'EIO'), () => run(next))).toMatchObject({ failed: ['03 Дубль.md'], moved: 1 });
    const entries = files();
    // If the entry of `x` kept the old path, it would point at the file of `y`, and the next pass
    // would compare `x` with the wrong text.
    expect(entries.x.rel).not.toBe(entries.y.rel);
    expect(fs.readFileSync(at(...entries.x.rel.split('/')), 'utf8')).toBe('Правка.\n');
    // With the fault gone, `x` has changed both on the disk and in the book. That is a conflict,
    // not a deletion: the edit stays in the book folder and the book's text is written at `03
    // Дубль.md`.
    const after = run(next);
    expect(after.conflicts).toMatchObject([{ id: 'x' }]);
    expect(after.deleted).toEqual([]);
    expect(inBook().map((n) => fs.readFileSync(at(n), 'utf8'))).toContain('Правка.\n');
    expect(read('03 Дубль.md')).toBe('Икс 2.\n');
  });
});

describe('the identity of a file', () => {
  it('tells two same-size files swapped by name under the times recorded for them', () => {
    const one: Ch = { id: 'a', name: 'Один', text: 'Текст А.\n' };
    const two: Ch = { id: 'b', name: 'Два', text: 'Текст Б.\n' };
    run([one, two]);
    // Taken before the swap, as the times recorded for each path are needed to disguise it.
    const recorded = files();
    fs.renameSync(at('01 Один.md'), at('swap'));
    fs.renameSync(at('02 Два.md'), at('01 Один.md'));
    fs.renameSync(at('swap'), at('02 Два.md'));
    // As one write burst on a coarse clock would leave them: each name shows the time recorded for it.
    const keepTime = (name: string, mt: number) => fs.utimesSync(at(name), (mt + 0.5) / 1000, (mt + 0.5) / 1000);
    // The added half millisecond guards against rounding in the conversion to seconds: a recorded
    // 1000 is set as 1.0005 s and reads back as about 1000.5 ms, which still truncates to 1000.
    // Exactly 1 s could come back a hair lower and truncate to 999.
    keepTime('01 Один.md', recorded.a.mt);
    keepTime('02 Два.md', recorded.b.mt);
    const result = run([one, two]);
    // Each file is read, and each holds the other chapter's text: a swap not caught up, never offered as an edit.
    expect(result).toMatchObject({ unchanged: 0, held: 2, pull: [] });
    // This text belongs to neither chapter, so it counts as an edit again and goes to the chapter
    // recorded at that path, although the file itself began as the other one's.
    fs.writeFileSync(at('01 Один.md'), 'Текст А, правленный.\n');
    expect(run([one, two]).pull).toEqual([
      { id: 'a', name: 'Один', text: 'Текст А, правленный.\n', hash: expect.any(String) },
    ]);
  });
});

/**
 * Like `run`, but with the book's id and title free. The books share `projects` and `userData`, so
 * a test can put two of them side by side, rename one, or move a chapter between them.
 */
function runBook(id: string, title: string, chapters: Ch[]): ИтогПрохода {
  const result = syncProject(
    projects,
    {
      id,
      title,
      meta: '{}',
      files: chapters.map((c, i) => ({ index: i + 1, dir: [], ...c })),
    },
    'md',
    userData,
  );
  if ('error' in result) throw new Error(`pass refused: ${result.error}`);
  return result;
}

describe('a chapter moved to another book', () => {
  it('offers the edit its file in the old book holds, then writes the chapter in the new one', () => {
    runBook('b1', 'Книга', [a, b]);
    userSaves(at('02 Глава.md'), 'Правка, не взятая.\n');
    runBook('b1', 'Книга', [a]);
    // Nothing is written yet: the file left in the old book holds an edit that the chapter's text
    // lacks, so the pass offers that first and leaves the writing to a later one.
    const moved = runBook('b2', 'Роман', [b]);
    expect(moved).toMatchObject({ written: 0, pull: [{ id: 'b', name: 'Глава', text: 'Правка, не взятая.\n' }] });
    // The page's answer to the offer is the offered text together with its hash in `adopt`. The
    // next pass then writes the chapter and does not offer the edit again.
    const taken = { ...b, text: 'Правка, не взятая.\n', adopt: moved.pull[0].hash };
    expect(runBook('b2', 'Роман', [taken])).toMatchObject({ written: 1, pull: [] });
    expect(fs.readFileSync(join(projects, 'Роман', '01 Глава.md'), 'utf8')).toBe('Правка, не взятая.\n');
    // The file in the old book is neither moved nor removed when the new one is written.
    expect(read('02 Глава.md')).toBe('Правка, не взятая.\n');
  });
});

describe('the book folder', () => {
  it("after a damaged index takes the folder of the title only when it holds this book's chapters", () => {
    runBook('b1', 'Книга', [a, b]);
    // A lone brace is not valid JSON, so nothing can be read from this index about which folder
    // belongs to which book.
    fs.writeFileSync(join(projects, '.quenwick-mirror.json'), '{');
    // Named like the first chapter of `b1`, so in the folder `Книга` it would claim the very same
    // file name, `01 Пролог.md`.
    const other: Ch = { id: 'c', name: 'Пролог', text: 'Другая книга.\n' };
    expect(runBook('b2', 'Книга', [other])).toMatchObject({ written: 1, setAside: 0 });
    expect(read('01 Пролог.md')).toBe('Начало.\n');
    expect(fs.readFileSync(join(projects, 'Книга (2)', '01 Пролог.md'), 'utf8')).toBe('Другая книга.\n');
  });

  it.each([
    ['renamed by a pass that could not record it', false],
    ['renamed by the user to the new title, with an edit made there', true],
  ])("takes a folder %s as the book's own, reporting nothing deleted", (_how, edited) => {
    runBook('b1', 'Книга', [a, b]);
    // The index still says `Книга` when the pass runs, and the folder already bears the title that
    // the pass is about to give it.
    fs.renameSync(at(), join(projects, 'Роман'));
    if (edited) userSaves(join(projects, 'Роман', '02 Глава.md'), 'Правка в романе.\n');
    const result = runBook('b1', 'Роман', [a, b]);
    expect(result.deleted).toEqual([]);
    expect(result.pull).toEqual(edited ? [expect.objectContaining({ id: 'b', text: 'Правка в романе.\n' })] : []);
    // The list is exact, so it also rules out a second folder, be it a new `Книга` or a numbered
    // `Роман (2)`.
    expect(fs.readdirSync(projects).sort()).toEqual([
      '.quenwick-folder-id',
      '.quenwick-hints',
      '.quenwick-mirror.json',
      'Роман',
    ]);
  });
});

describe("the book folder is the one that carries the book's id", () => {
  const books = () =>
    fs
      .readdirSync(projects)
      .filter((n) => !n.startsWith('.'))
      .sort();

  it('follows a folder the user renamed to a name of their own, with every chapter edited there', () => {
    runBook('b1', 'Книга', [a, b]);
    fs.renameSync(at(), join(projects, 'Черновик'));
    userSaves(join(projects, 'Черновик', '01 Пролог.md'), 'Правка пролога.\n');
    userSaves(join(projects, 'Черновик', '02 Глава.md'), 'Правка главы.\n');
    // The title is still `Книга`, so only the id inside the folder leads to it. The pass writes
    // nothing, offers both edits, and leaves the folder the name the user chose.
    const result = runBook('b1', 'Книга', [a, b]);
    expect(result).toMatchObject({ deleted: [], failed: [], written: 0 });
    expect(result.pull.map((p) => p.text)).toEqual(['Правка пролога.\n', 'Правка главы.\n']);
    expect(books()).toEqual(['Черновик']);
  });

  it("adopts no folder of the title that carries another book's id, when its memory of the book is lost", () => {
    runBook('b2', 'Книга', [a, b]);
    removeHints(projects);
    // Memory is kept in two places, the hints in the projects folder and the state in `userData`.
    // Both must go, or the pass could still know the book from the other one.
    fs.rmSync(join(userData, 'mirror-state'), { recursive: true });
    // The same title and the same texts: only the id tells the two books apart.
    expect(runBook('b1', 'Книга', [a, b])).toMatchObject({ written: 2, setAside: 0, pull: [], conflicts: [] });
    expect(books()).toEqual(['Книга', 'Книга (2)']);
    // The id file still names `b2`: the pass for `b1` made a folder of its own and did not claim
    // this one by overwriting its id.
    expect(JSON.parse(fs.readFileSync(at('.quenwick', 'book-id.json'), 'utf8'))).toEqual({ id: 'b2' });
  });

  it.for([true, false])(
    "takes no id read through a linked meta folder for the book's (the book's own folder there: %s)",
    (own, ctx) => {
      needsVolume(ctx, 'symlinks');
      runBook('b1', 'Книга', [a, b]);
      const outside = tempDir('quenwick-outside-');
      fs.writeFileSync(join(outside, 'book-id.json'), JSON.stringify({ id: 'b1' }));
      fs.mkdirSync(join(projects, 'Приманка'));
      // The decoy folder is real and only its meta folder is a link, so reading `book-id.json`
      // through it would yield the id being looked for.
      fs.symlinkSync(outside, join(projects, 'Приманка', '.quenwick'));
      // Without its own folder the decoy is the only one that seems to carry the id, which is the
      // harder case: the pass must make a new folder and write both chapters. With its own folder
      // there, it finds both unchanged.
      if (!own) fs.rmSync(at(), { recursive: true });
      removeHints(projects);
      fs.rmSync(join(userData, 'mirror-state'), { recursive: true });
      const result = runBook('b1', 'Книга', [a, b]);
      expect(result).toMatchObject({ failed: [], ...(own ? { unchanged: 2 } : { written: 2 }) });
      expect(fs.readdirSync(join(projects, 'Приманка'))).toEqual(['.quenwick']);
      // Together with the line above this shows that the pass put nothing into the decoy, nor
      // through the link into the folder outside.
      expect(fs.readdirSync(outside)).toEqual(['book-id.json']);
    },
  );

  it.each([
    ['a copy of the book folder', () => fs.cpSync(at(), join(projects, 'Книга копия'), { recursive: true })],
    [
      "the book's id file copied into another book's folder",
      () => {
        runBook('b2', 'Повесть', [{ id: 'c', name: 'Пролог', text: 'Другая книга.\n' }]);
        fs.copyFileSync(at('.quenwick', 'book-id.json'), join(projects, 'Повесть', '.quenwick', 'book-id.json'));
      },
    ],
  ])('reports two folders carrying one id and writes into neither: %s', (_what, make) => {
    runBook('b1', 'Книга', [a, b]);
    make();
    // A computer with no memory of the book, whose page renamed it since.
    removeHints(projects);
    fs.rmSync(join(userData, 'mirror-state'), { recursive: true });
    // Taken just before the pass and compared after it: the names in both folders, nested ones
    // included. The new title would otherwise call for a folder rename and the new text of `a` for
    // a write, so doing nothing is a decision here.
    const before = books().map((n) => [n, fs.readdirSync(join(projects, n), { recursive: true }).sort()]);
    const result = runBook('b1', 'Роман', [{ ...a, text: 'Новое начало.\n' }, b]);
    expect(result.written).toBe(0);
    // One failure for each of the two chapters: the page hears that neither was mirrored.
    expect(result.failed.length).toBe(2);
    expect(books().map((n) => [n, fs.readdirSync(join(projects, n), { recursive: true }).sort()])).toEqual(before);
    expect(read('01 Пролог.md')).toBe('Начало.\n');
  });
});

describe('renames the pass could not record', () => {
  /** From the first rename onto a path holding `match` on, every file operation fails, as after a crash. */
  const crashAfterRename = (match: string): Partial<FsOps> => {
    // Shared by all the wrapped operations, so once it is set every one of them throws, whichever
    // was the one to set it.
    let crashed = false;
    const ops: Partial<FsOps> = {};
    for (const name of [
      'renameSync',
      'lstatSync',
      'statSync',
      'openSync',
      'readFileSync',
      'writeSync',
      'mkdirSync',
      'fsyncSync',
      'readdirSync',
    ] as const) {
      const real = fs[name] as (...x: unknown[]) => unknown;
      (ops as Record<string, unknown>)[name] = (...args: unknown[]) => {
        if (crashed) throw err('EIO');
        const out = real(...args);
        // Set only after the real rename has returned: the matching rename is on the disk, and
        // nothing that follows it is, the index write that would record it included.
        if (name === 'renameSync' && String(args[1]).includes(match)) crashed = true;
        return out;
      };
    }
    return ops;
  };

  it('finds a chapter moved and rewritten in one pass whose index write was lost', () => {
    run([a, b]);
    const next = [{ ...a, name: 'Вступление', text: 'Новое начало.\n' }, b];
    // The pass counts the move and the write although its index was lost, so the files on the disk
    // are ahead of the record the next pass starts from.
    expect(withFsOps(indexLost, () => run(next))).toMatchObject({ moved: 1, written: 1 });
    expect(run(next)).toMatchObject({ unchanged: 2, deleted: [], pull: [], written: 0 });
    expect(inBook()).toEqual(['01 Вступление.md', '02 Глава.md']);
  });

  it('finds a chapter whose file another chapter set aside right before a crash', () => {
    run([a, b]);
    // The second chapter takes the first one's place; the first moves on.
    const next = [
      { ...b, name: 'Пролог' },
      { ...a, index: 3 },
    ];
    withFsOps(crashAfterRename('(на диске '), () => run(next));
    expect(inBook()).toEqual([expect.stringMatching(/^01 Пролог \(на диске .*\)\.md$/), '02 Глава.md']);
    // Two moves: the file of `a` goes from its set-aside name to `03 Пролог.md`, and that of `b`
    // from `02 Глава.md` to the place made free for it.
    expect(run(next)).toMatchObject({ deleted: [], pull: [], conflicts: [], moved: 2 });
    expect(inBook()).toEqual(['01 Пролог.md', '03 Пролог.md']);
    expect(read('01 Пролог.md')).toBe('Дальше.\n');
    expect(read('03 Пролог.md')).toBe('Начало.\n');
  });

  it("offers the edit a chapter's file held when another chapter set it aside right before a crash", () => {
    run([a, b]);
    userSaves(at('01 Пролог.md'), 'Правка пролога.\n');
    const next = [
      { ...b, name: 'Пролог' },
      { ...a, index: 3 },
    ];
    withFsOps(crashAfterRename('(на диске '), () => run(next));
    // The file was set aside to make room, not over a conflict, so its edit must come back as an
    // ordinary offer for `a`, while `b` still gets its new place.
    expect(run(next)).toMatchObject({ deleted: [], pull: [{ id: 'a', text: 'Правка пролога.\n' }] });
    expect(read('01 Пролог.md')).toBe('Дальше.\n');
  });

  it('offers the edit of a file set aside on a second try right before a crash', () => {
    run([a, b]);
    userSaves(at('01 Пролог.md'), 'Правка пролога.\n');
    const next = [
      { ...b, name: 'Пролог' },
      { ...a, index: 3 },
    ];
    let tries = 0;
    const crash = crashAfterRename('(на диске ');
    const firstBusy: Partial<FsOps> = {
      ...crash,
      renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
        // Counts each set-aside tried and fails only the first. The second goes to the crashing
        // rename, which makes it and then stops everything else.
        if (String(to).includes('(на диске ') && tries++ === 0) throw err('EBUSY');
        return (crash.renameSync as FsOps['renameSync'])(from, to);
      }) as FsOps['renameSync'],
    };
    withFsOps(firstBusy, () => run(next));
    // Confirms the scenario: one busy try and one that succeeded just before the crash.
    expect(tries).toBe(2);
    expect(run(next)).toMatchObject({ deleted: [], pull: [{ id: 'a', text: 'Правка пролога.\n' }] });
  });

  it('reports the conflict whose disk version was set aside right before a crash, and writes the chapter', () => {
    run([a, b]);
    userSaves(at('02 Глава.md'), 'Правка на диске.\n');
    const changed = [a, { ...b, text: 'Правка в книге.\n' }];
    // The text changed on both sides. The crash falls after the disk version was set aside and
    // before the book's version is written, so `02 Глава.md` is missing altogether.
    withFsOps(crashAfterRename('(на диске '), () => run(changed));
    expect(fs.existsSync(at('02 Глава.md'))).toBe(false);
    const next = run(changed);
    // A missing file alone would look like a deletion by the user. The pass has to connect it with
    // the copy set aside, report the conflict with that copy's name, and finish the interrupted
    // write.
    expect(next).toMatchObject({
      deleted: [],
      written: 1,
      conflicts: [{ id: 'b', name: 'Глава', rel: '02 Глава.md' }],
    });
    expect(read(next.conflicts[0].aside)).toBe('Правка на диске.\n');
    expect(read('02 Глава.md')).toBe('Правка в книге.\n');
  });

  it('follows a chapter moved right before a crash to the next place it is given', () => {
    run([a, b]);
    withFsOps(crashAfterRename('01 Вступление'), () => run([{ ...a, name: 'Вступление' }, b]));
    expect(inBook()).toEqual(['01 Вступление.md', '02 Глава.md']);
    // The place reached before the crash is neither the last one recorded as done nor the one
    // wanted now. The file is found there and moved once, straight to `01 Начало.md`, instead of
    // being reported as deleted.
    expect(run([{ ...a, name: 'Начало' }, b])).toMatchObject({ deleted: [], moved: 1, unchanged: 1 });
    expect(read('01 Начало.md')).toBe('Начало.\n');
  });

  it('follows a chapter moved right before a crash when a remount gave its file a new number', () => {
    run([a, b]);
    withFsOps(crashAfterRename('01 Вступление'), () => run([{ ...a, name: 'Вступление' }, b]));
    // After this the file number noted before the crash no longer fits; the name, text and times
    // still do.
    remount();
    expect(run([{ ...a, name: 'Начало' }, b])).toMatchObject({
      deleted: [],
      pull: [],
      conflicts: [],
      moved: 1,
      unchanged: 1,
    });
    expect(inBook()).toEqual(['01 Начало.md', '02 Глава.md']);
    expect(read('01 Начало.md')).toBe('Начало.\n');
  });

  it('reports the conflict set aside right before a crash when a remount gave the copy a new number', () => {
    run([a, b]);
    userSaves(at('02 Глава.md'), 'Правка на диске.\n');
    const changed = [a, { ...b, text: 'Правка в книге.\n' }];
    withFsOps(crashAfterRename('(на диске '), () => run(changed));
    // The set-aside copy gets a new number as well, so the conflict has to be recognised without
    // it.
    remount();
    const next = run(changed);
    expect(next).toMatchObject({
      deleted: [],
      written: 1,
      conflicts: [{ id: 'b', name: 'Глава', rel: '02 Глава.md' }],
    });
    expect(read(next.conflicts[0].aside)).toBe('Правка на диске.\n');
    expect(read('02 Глава.md')).toBe('Правка в книге.\n');
  });

  it("takes no stranger's file at a planned place for the chapter's own, when the numbers changed", () => {
    run([a, b]);
    withFsOps(crashAfterRename('01 Вступление'), () => run([{ ...a, name: 'Вступление' }, b]));
    // Another program put its own text there since.
    fs.writeFileSync(at('01 Вступление.md'), 'Чужой текст.\n');
    remount();
    const next = run([{ ...a, name: 'Вступление' }, b]);
    expect(next.pull).toEqual([]);
    // The foreign text need not keep its name, but it must survive in some file of the book.
    expect(inBook().map((n) => read(n))).toContain('Чужой текст.\n');
  });

  it('follows the book folder renamed right before a crash to the next title it is given', () => {
    runBook('b1', 'Книга', [a, b]);
    withFsOps(crashAfterRename('Роман'), () => runBook('b1', 'Роман', [a, b]));
    expect(fs.readdirSync(projects).sort()).toEqual([
      '.quenwick-folder-id',
      '.quenwick-hints',
      '.quenwick-mirror.json',
      'Роман',
    ]);
    // The renamed folder counts as the one move; both chapters inside it are unchanged, as their
    // own names stay the same.
    expect(runBook('b1', 'Повесть', [a, b])).toMatchObject({ deleted: [], moved: 1, unchanged: 2 });
    expect(fs.readdirSync(projects).sort()).toEqual([
      '.quenwick-folder-id',
      '.quenwick-hints',
      '.quenwick-mirror.json',
      'Повесть',
    ]);
  });

  it.each([
    ['its own file, as last reconciled', 'Дальше.\n', { unchanged: 1, written: 1, pull: [] }],
    ["a stranger's file", 'Чужой файл.\n', { unchanged: 1, written: 0, pull: [] }],
  ])('takes a kept chapter back only when the file that turns up at its path is %s', (_what, content, outcome) => {
    run([a, b]);
    // Moved out of the book folder, so the pass finds the chapter without its file and the `keep`
    // below has something to answer.
    fs.renameSync(at('02 Глава.md'), join(projects, 'в корзине.md'));
    run([a, b], { keep: ['b'] });
    fs.writeFileSync(at('02 Глава.md'), content);
    // The chapter's text differs from both files. Over its own last reconciled text the pass may
    // write the new one; over a stranger's it writes nothing and offers nothing.
    expect(run([a, { ...b, text: 'Дальше и дальше.\n' }], { keep: ['b'] })).toMatchObject(outcome);
    // `kept` is dropped once the chapter is mirrored again, and stays while the file at its path
    // is not its own.
    expect(files().b.kept).toBe(outcome.written === 0 ? true : undefined);
  });

  it('goes on mirroring a chapter the page keeps while its file is there after all', () => {
    run([a, b]);
    // A keep given to a report the pass should not have made: the file is still in place.
    expect(run([a, b], { keep: ['b'] })).toMatchObject({ unchanged: 2 });
    // The same `keep` is sent again with a changed text. Were it obeyed with the file in place,
    // the change would not reach the disk.
    expect(run([a, { ...b, text: 'Дальше и дальше.\n' }], { keep: ['b'] })).toMatchObject({ written: 1, unchanged: 1 });
    expect(read('02 Глава.md')).toBe('Дальше и дальше.\n');
    expect(files().b.kept).toBeUndefined();
  });
});

describe("the index writes that record a pass's renames before it makes them", () => {
  /** The renames of a pass, in order: each a write of this computer's state or a chapter file's rename. */
  function renamesOf(body: () => void): string[] {
    const seen: string[] = [];
    withFsOps(
      {
        renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
          const target = String(to);
          // Only the index in `userData` counts as `state`; the copy in `projects` is left out.
          // Renames from a `.tmp-` name are the last step of writing a file, not a chapter moving,
          // so they are not noted either.
          if (target.startsWith(userData) && target.endsWith('.quenwick-mirror.json')) seen.push('state');
          else if (target.startsWith(at()) && !String(from).includes('.tmp-')) seen.push('file');
          return fs.renameSync(from, to);
        }) as FsOps['renameSync'],
      },
      body,
    );
    return seen;
  }

  it('records the room made and the moves to come in one write, before any chapter moves', () => {
    run([a, b]);
    // The two chapters trade places: one file is set aside to make room, then both move.
    const traded = [
      { ...b, name: 'Пролог' },
      { ...a, name: 'Глава' },
    ];
    // One write records the room as made, each file with its plan back, before both set-asides and both moves.
    expect(renamesOf(() => run(traded))).toEqual(['state', 'file', 'file', 'file', 'file', 'state']);
    expect(read('01 Пролог.md')).toBe('Дальше.\n');
    expect(read('02 Глава.md')).toBe('Начало.\n');
  });

  it.each([
    ['a chapter renamed', [{ ...a, name: 'Вступление' }, b], ['state', 'file', 'state']],
    [
      'both chapters renamed',
      [
        { ...a, name: 'Вступление' },
        { ...b, name: 'Конец' },
      ],
      ['state', 'file', 'file', 'state'],
    ],
    // Room made for a chapter's file moving onto another's path; that one moves on from beside it.
    [
      'a chapter moved where another moves away',
      [
        { ...b, name: 'Пролог' },
        { ...a, index: 3 },
      ],
      ['state', 'file', 'file', 'file', 'state'],
    ],
  ])('makes one index write before the steps when %s', (_what, next, renames) => {
    // The first pass runs outside the count, so only the renames of the second are compared.
    run([a, b]);
    expect(renamesOf(() => run(next))).toEqual(renames);
  });

  it('keeps and reports an edit made after a crash between the plan and the room it records as made', () => {
    run([a, b]);
    const traded = [
      { ...b, name: 'Пролог' },
      { ...a, name: 'Глава' },
    ];
    // With 0 the very first chapter rename fails: the plan is on the disk, yet both files still
    // stand at their old names.
    withFsOps(crashAfterFiles(0), () => run(traded));
    userSaves(at('01 Пролог.md'), 'Правка пролога.\n');
    const next = run(traded);
    // The edit may surface in two ways: under the set-aside name of a conflict, or as an offer, in
    // which case it is looked for at `01 Пролог.md`. Either is accepted.
    const reported = [...next.conflicts.map((c) => c.aside), ...next.pull.map(() => '01 Пролог.md')];
    // Not offered as the chapter's edit (see the design's limitation), but never lost or left unreported.
    expect(reported.map((n) => read(n))).toContain('Правка пролога.\n');
  });

  it("records a set-aside made while a chapter is handled in one write, when the room's first try failed", () => {
    run([a, b]);
    let tries = 0;
    const seen: string[] = [];
    withFsOps(
      {
        renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
          const target = String(to);
          // Only the first set-aside is refused. It is noted as `busy` and not as `file`, so the
          // expected list shows that the failure came after the plan was written.
          if (target.includes('(на диске ') && tries++ === 0) {
            seen.push('busy');
            throw err('EBUSY');
          }
          if (target.startsWith(userData) && target.endsWith('.quenwick-mirror.json')) seen.push('state');
          else if (target.startsWith(at()) && !String(from).includes('.tmp-')) seen.push('file');
          return fs.renameSync(from, to);
        }) as FsOps['renameSync'],
      },
      () =>
        run([
          { ...b, name: 'Пролог' },
          { ...a, index: 3 },
        ]),
    );
    // The plans with the room recorded as made: the try while the chapter is handled finds its record already on
    // the disk and only makes it, and that record gives the path to nobody, so the move onto it needs no write of
    // its own; the other move; the final write.
    expect(seen).toEqual(['state', 'busy', 'file', 'file', 'file', 'state']);
    expect(inBook()).toEqual(['01 Пролог.md', '03 Пролог.md']);
  });

  it('keeps every text when the name recorded for a set-aside is taken before it is made', () => {
    run([a, b]);
    let planned = false;
    let taken = '';
    const seen: string[] = [];
    const result = withFsOps(
      {
        renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
          const target = String(to);
          if (target.startsWith(userData) && target.endsWith('.quenwick-mirror.json')) {
            // Set when the plan is about to reach the disk, so that looks at candidate names made
            // while still planning do not set off the interference.
            planned = true;
            seen.push('state');
          } else if (target.startsWith(at()) && !String(from).includes('.tmp-')) seen.push('file');
          return fs.renameSync(from, to);
        }) as FsOps['renameSync'],
        lstatSync: ((p: fs.PathLike, o?: fs.StatSyncOptions) => {
          // Another program takes the recorded name between the plan's write and the set-aside.
          if (planned && taken === '' && String(p).includes('(на диске ')) {
            // The foreign file is created before the real look below, so this same look already
            // finds the name taken. A filled `taken` keeps it from happening twice.
            taken = String(p);
            fs.writeFileSync(taken, 'Чужое.\n');
          }
          return fs.lstatSync(p, o);
        }) as FsOps['lstatSync'],
      },
      () =>
        run([
          { ...b, name: 'Пролог' },
          { ...a, index: 3 },
        ]),
    );
    // If the pass had not looked at the recorded name, the interference would not have happened
    // and the checks below would prove nothing.
    expect(taken).not.toBe('');
    expect(fs.readFileSync(taken, 'utf8')).toBe('Чужое.\n');
    // The set-aside is not made at another name: the chapter sets the file aside under a name of its own record.
    expect(seen).toEqual(['state', 'state', 'file', 'file', 'file', 'state']);
    expect(result.failed).toEqual([]);
    expect([read('01 Пролог.md'), read('03 Пролог.md')]).toEqual(['Дальше.\n', 'Начало.\n']);
    // A further pass finds everything settled: no write, no failure, and the stranger's file is
    // not offered as a chapter's edit.
    expect(
      run([
        { ...b, name: 'Пролог' },
        { ...a, index: 3 },
      ]),
    ).toMatchObject({ written: 0, failed: [], pull: [] });
  });

  it('records the book folder renamed to its new title once before the chapters move', () => {
    runBook('b1', 'Книга', [a, b]);
    const seen: string[] = [];
    withFsOps(
      {
        renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
          const target = String(to);
          if (target.startsWith(userData) && target.endsWith('.quenwick-mirror.json')) seen.push('state');
          else if (target === join(projects, 'Роман')) seen.push('folder');
          else if (target.startsWith(join(projects, 'Роман')) && !String(from).includes('.tmp-')) seen.push('file');
          return fs.renameSync(from, to);
        }) as FsOps['renameSync'],
      },
      () => runBook('b1', 'Роман', [{ ...a, name: 'Вступление' }, b]),
    );
    // The folder rename is recorded before it is made. The write after it is the only one between
    // the folder's rename and the chapter's, and the last one closes the pass.
    expect(seen).toEqual(['state', 'folder', 'state', 'file', 'state']);
    expect(
      fs
        .readdirSync(join(projects, 'Роман'))
        .filter((n) => n.endsWith('.md'))
        .sort(),
    ).toEqual(['01 Вступление.md', '02 Глава.md']);
  });

  /** Every file operation fails from the rename of a chapter file that would be the `after`+1-th on, as after a crash. */
  const crashAfterFiles = (after: number): Partial<FsOps> => {
    let renames = 0;
    let crashed = false;
    const ops: Partial<FsOps> = {};
    for (const name of [
      'renameSync',
      'lstatSync',
      'statSync',
      'openSync',
      'readFileSync',
      'writeSync',
      'mkdirSync',
      'fsyncSync',
      'readdirSync',
    ] as const) {
      const real = fs[name] as (...x: unknown[]) => unknown;
      (ops as Record<string, unknown>)[name] = (...args: unknown[]) => {
        const file = name === 'renameSync' && String(args[1]).startsWith(at()) && !String(args[0]).includes('.tmp-');
        // Checked before the real call, so unlike in `crashAfterRename` the rename that sets off
        // the crash is not made. With `after` at 2, two renames reach the disk and the third one
        // throws.
        if (file && renames === after) crashed = true;
        if (crashed) throw err('EIO');
        const out = real(...args);
        if (file) renames += 1;
        return out;
      };
    }
    return ops;
  };

  /**
   * A volume that numbers its files in look-up order at each mount (exFAT
   * does: 13028 becomes 5 after a remount), so a number recorded before a
   * mount is likely another file's after it. `remount` starts the count anew.
   */
  function lookUpOrder(): { over: (ops: Partial<FsOps>) => Partial<FsOps>; remount: () => void } {
    let numbers = new Map<string, number>();
    const renumber = <T>(st: T): T => {
      // Anything but a plain `Stats`, such as an undefined result, is passed on untouched.
      if (!(st instanceof fs.Stats)) return st;
      const key = `${st.dev}:${st.ino}`;
      // The first file looked at gets 1, the next 2, and so on. The key is the real device and
      // number, so a renamed file keeps its number until the next remount.
      if (!numbers.has(key)) numbers.set(key, numbers.size + 1);
      // A copy with the same prototype keeps methods such as `isFile` working and leaves the real
      // result unaltered.
      return Object.assign(Object.create(Object.getPrototypeOf(st) as object) as fs.Stats, st, {
        ino: numbers.get(key),
      }) as T;
    };
    const over = (ops: Partial<FsOps>): Partial<FsOps> => {
      // Builds on the operations passed in, so a simulated crash still throws and only results
      // that come back are renumbered. All three kinds of look must agree, or one file would seem
      // to be two.
      const lstat = ops.lstatSync ?? fs.lstatSync;
      const stat = ops.statSync ?? fs.statSync;
      const fstat = ops.fstatSync ?? fs.fstatSync;
      return {
        ...ops,
        lstatSync: ((p: fs.PathLike, o?: fs.StatSyncOptions) => renumber(lstat(p, o))) as FsOps['lstatSync'],
        statSync: ((p: fs.PathLike, o?: fs.StatSyncOptions) => renumber(stat(p, o))) as FsOps['statSync'],
        fstatSync: ((fd: number, o?: fs.StatOptions) => renumber(fstat(fd, o))) as FsOps['fstatSync'],
      };
    };
    // `renumber` reads the variable at each call, so replacing the map also affects operations
    // wrapped earlier.
    return { over, remount: () => void (numbers = new Map()) };
  }

  it.each(
    [0, 1, 2, 3, 4].flatMap((after) => [
      [after, 'kept their numbers'] as const,
      [after, 'got new numbers'] as const,
      [after, 'were numbered in look-up order'] as const,
    ]),
  )('finds both traded chapters after a crash that followed %i of their renames, when the files %s', (after, how) => {
    const volume = lookUpOrder();
    // Only the third way needs simulated numbers; the other two work with the real ones.
    const on = (ops: Partial<FsOps>) => (how === 'were numbered in look-up order' ? volume.over(ops) : ops);
    const pass = (chapters: Ch[]) => withFsOps(on({}), () => run(chapters));
    pass([a, b]);
    const traded = [
      { ...b, name: 'Пролог' },
      { ...a, name: 'Глава' },
    ];
    // The trade takes four renames, so 0 to 3 stop it at each point on the way, and with 4 the
    // pass runs to its end.
    const crash = crashAfterFiles(after);
    withFsOps(on(crash), () => run(traded));
    if (how === 'got new numbers') remount();
    // Does nothing in the other two cases, where no look goes through the renumbering.
    volume.remount();
    expect(pass(traded)).toMatchObject({ deleted: [], pull: [], conflicts: [], failed: [] });
    expect(inBook()).toEqual(['01 Пролог.md', '02 Глава.md']);
    expect(read('01 Пролог.md')).toBe('Дальше.\n');
    expect(read('02 Глава.md')).toBe('Начало.\n');
    // One more pass has nothing left to do, which shows that the recovery also left a correct
    // index behind, not just the right files.
    expect(pass(traded)).toMatchObject({ unchanged: 2, written: 0, moved: 0, setAside: 0 });
  });
});
