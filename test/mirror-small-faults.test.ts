// Small faults of the mirror that no other test noticed: each case below fails
// when its one guard is taken out (docs/testing.md lists which). They drive the
// pass and the disk scan only as the page and the user would, and look at the
// files on disk and the answers, so they hold whatever the pass's inside becomes.
import fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { syncProject, проверитьДиск, type ИтогПрохода } from '../app/projects-mirror';
import { имяЗадержки } from '../app/projects-mirror/atomic';
import { withFsOps, type FsOps } from '../app/projects-mirror/fs-ops';
import { забытьНайденныеСостояния, файлКниги } from '../app/projects-mirror/mirror-index';
import { написаниеСписка } from '../app/projects-mirror/volume';
import { tempDir, volumeTraits } from './support/tmp';
import { quiet, userSaves, frozenTimes } from './support/mirror-fixtures';

/**
 * One chapter as the page hands it over. Its place in the array passed to pass() gives its number,
 * so a chapter alone in the list stands in a file that begins with "01 ".
 */
interface Ch {
  id: string;
  name: string;
  text: string;
  dir?: string[];
}

/**
 * Both folders are made anew for each test, so no index, id or record carries over. The first
 * plays the synced folder, the second this computer's own data; a second computer is played by
 * another data folder over the same projects.
 */
let projects: string;
let userData: string;
beforeEach(() => {
  projects = tempDir('quenwick-faults-');
  userData = tempDir('quenwick-faults-data-');
});
// Several tests put a fake Date in place and leave it there, so the real clock has to come back
// here, also when a test fails midway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs one sync the way the page would. The defaults describe book b1 on this computer; a test
 * passes another data folder to act as another computer, and another id with its title to add a
 * second book.
 */
function pass(chapters: Ch[], data = userData, id = 'b1', title = 'Книга', meta = '{}'): ИтогПрохода {
  // The chapter is spread last, so its own dir wins over the empty default. Two chapters get the
  // indexes 1 and 2 from their order alone.
  const record = { id, title, meta, files: chapters.map((c, i) => ({ index: i + 1, dir: [], ...c })) };
  const result = syncProject(projects, record, 'md', data);
  // A refusal is thrown rather than returned, so callers read fields such as pull or written
  // without a check. A pass that fails only in part still returns, with the names under failed.
  if ('error' in result) throw new Error(`pass refused: ${result.error}`);
  return result;
}

/**
 * Paths inside the book with the default title; a test that gives its book another title builds
 * the path itself.
 */
const at = (...parts: string[]) => join(projects, 'Книга', ...parts);
/** Every text standing in the book folder, at any depth, sorted. */
function textsInBook(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      // The meta folder holds records, not texts. Other names that begin with a dot are still
      // read, so a text waiting under a hold counts as present and not as lost.
      if (e.name === '.quenwick') continue;
      if (e.isDirectory()) walk(join(dir, e.name));
      else out.push(fs.readFileSync(join(dir, e.name), 'utf8'));
    }
  };
  walk(at());
  return out.sort();
}
/**
 * The folder gets this file from a pass, so the helpers that read it work only after the first
 * one.
 */
const folderId = () => fs.readFileSync(join(projects, '.quenwick-folder-id'), 'utf8').trim();
const ownBookFile = (id = 'b1') => join(userData, 'mirror-state', folderId(), 'books', файлКниги(id));
/** This computer's mark in the names of its holds, as its id file in the per-user data gives it. */
const mark = () =>
  (JSON.parse(fs.readFileSync(join(userData, 'mirror-state', 'computer-id'), 'utf8')) as string)
    .replace(/[^0-9a-f]/g, '')
    .slice(0, 12);
/** Another program rewrites a file in place. */
function rewriteInPlace(file: string, from: string, to: string): void {
  // Only the first match of the string is replaced, and the write goes into the existing file, so
  // it stays the same file with other bytes. A look that compares nothing but identity, size and
  // times may therefore miss the change.
  const before = fs.readFileSync(file, 'utf8');
  const after = before.replace(from, to);
  // Stops the test when the text to replace was not there; otherwise the case would go on with an
  // unchanged file and prove nothing.
  expect(after).not.toBe(before);
  fs.writeFileSync(file, after);
}

/**
 * Runs body with the clock standing still and the file times given to frozenTimes lying the asked
 * number of milliseconds before it. The clock stays faked after the return, so later passes in the
 * same test see the same moment.
 */
function withTimesBehind<T>(behind: number, body: () => T): T {
  // Cut to a whole second so that the distance is exact: with now at 5000 and behind at 20.5, the
  // file time is 4979.5. Only Date is faked; timers run as usual.
  const now = Math.floor(Date.now() / 1000) * 1000;
  vi.useFakeTimers({ toFake: ['Date'], now });
  return withFsOps(frozenTimes(now - behind), body);
}
const withinTheTick = <T>(body: () => T): T => withTimesBehind(20.5, body);

/**
 * The two share id and name and differ only in text, so going from one to the other is a plain
 * edit of the file 01 Пролог.md.
 */
const OLD: Ch = { id: 'p', name: 'Пролог', text: 'Старое.\n' };
const NEW: Ch = { ...OLD, text: 'Новое из приложения.\n' };

describe('a look within the tick of the last change vouches for nothing', () => {
  it.each([
    ['within the tick of the last look, keeping its size', 20.5, '01 Пролоб.md'],
    ['past the tick, changing its size but not its times (a volume without change times)', 60_000, '01 Прол.md'],
  ])(
    "the scan reads this computer's record of a book again when another program rewrote it in place %s",
    (_what, behind, rel) => {
      // The first name swaps one two-byte Cyrillic letter for another, so the size stays and only
      // the nearness in time can cause a second read. The second name drops two letters, four
      // bytes, so the size alone gives it away.
      withTimesBehind(behind, () => {
        pass([OLD]);
        // This clean scan is the look that could be remembered; without it the next scan would
        // have nothing to reuse and would read the record in any case.
        expect(проверитьДиск(projects, userData)).toEqual({ books: [] });
        rewriteInPlace(ownBookFile(), '01 Пролог.md', rel);
        // The rewritten record names a file that does not exist, so p can be reported gone only if
        // the record was read again. The chapter's real file was never touched.
        expect(проверитьДиск(projects, userData)).toEqual({ books: [{ id: 'b1', edited: [], gone: ['p'] }] });
      });
    },
  );

  it("the scan reads the folder's index again when another computer's book came into it in place, keeping its size", () => {
    withinTheTick(() => {
      pass([OLD]);
      expect(проверитьДиск(projects, userData)).toEqual({ books: [] });
      userSaves(at('01 Пролог.md'), 'Правка на диске.\n');
      // The folder's index now names a book this computer has no memory of, in the same bytes but two.
      rewriteInPlace(join(projects, '.quenwick-mirror.json'), '"b1"', '"b9"');
      // b1 comes from this computer's own record and b9 only from the folder's index, so b9 in the
      // answer proves that the index was read anew.
      const scan = проверитьДиск(projects, userData);
      // An error answer has no books, which makes the whole expression false and fails the
      // comparison instead of throwing on an absent field.
      expect('books' in scan && scan.books.map((b) => b.id).sort()).toEqual(['b1', 'b9']);
    });
  });

  it.each([
    ['the book folder', [] as string[]],
    ['a part folder', ['Часть 1']],
  ])("a pass reports an engine's conflict copy made in %s within the tick of the last look", (_where, dir) => {
    const chapter = { ...OLD, dir };
    const copy = '01 Пролог.sync-conflict-20270103-120000-ABCDEFG.md';
    withinTheTick(() => {
      pass([chapter]);
      // The second pass finds nothing to do and leaves a look at the folder behind. The copy has
      // to come after it, or the last pass would list the folder for the first time.
      expect(pass([chapter])).toEqual({ ...quiet, unchanged: 1 });
      fs.writeFileSync(at(...dir, copy), 'Правка за столом.\n');
      // rel is the path within the book with forward slashes, such as "Часть 1/01 Пролог.md",
      // while aside is the bare file name even when the copy lies in a part folder.
      expect(pass([chapter]).conflicts).toEqual([
        { id: 'p', name: 'Пролог', rel: [...dir, '01 Пролог.md'].join('/'), aside: copy },
      ]);
    });
  });

  it("a pass reports an engine's conflict copy made in a folder whose time was then set back", (ctx) => {
    ctx.skip(!volumeTraits().changeTimes, 'the volume under TMPDIR keeps no change times');
    pass([OLD]);
    // The folder's time in whole seconds, which a look shows exactly as set.
    const folderTime = Math.floor(Date.now() / 1000) - 100;
    // Setting a time back by this call still moves the change time, which a program cannot set
    // this way. That difference is what the last pass has to notice.
    fs.utimesSync(at(), folderTime, folderTime);
    // Looks taken well past the tick of every change: the fast road may trust a folder that looks the same.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10_000 });
    // The fake clock does not reach the file system: the folder's change time stays real, about
    // ten seconds behind Date, so this look falls outside the tick.
    expect(pass([OLD])).toEqual({ ...quiet, unchanged: 1 });
    const copy = '01 Пролог.sync-conflict-20270103-120000-ABCDEFG.md';
    fs.writeFileSync(at(copy), 'Правка за столом.\n');
    // Only the change time tells: the folder's time is the one it had.
    fs.utimesSync(at(), folderTime, folderTime);
    expect(pass([OLD]).conflicts).toEqual([{ id: 'p', name: 'Пролог', rel: '01 Пролог.md', aside: copy }]);
  });
});

describe('a save that lands while the pass moves files is never replaced', () => {
  // Follows the way back after a failure: the old file has been moved aside, the index cannot be
  // written, and the old name is no longer free. A plain rename back would replace the text saved
  // there.
  it('puts a file set aside to make room back only onto a free place, when the index write that records it fails', () => {
    pass([OLD]);
    const saved = 'Сохранено, пока проход шёл.\n';
    let failing = false;
    const ops: Partial<FsOps> = {
      renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
        fs.renameSync(from, to);
        // The absent chapter's file is set aside to make room; the user saves at its old name just then.
        if (String(from) === at('01 Пролог.md') && String(to).includes('(на диске')) {
          // Written after the real rename, when the name is empty, so the save creates a new file
          // and does not touch the one set aside. From here on the index write fails.
          fs.writeFileSync(at('01 Пролог.md'), saved);
          failing = true;
        }
      }) as FsOps['renameSync'],
      openSync: ((p: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
        // Only paths under the per-user data fail; the synced folder stays writable, so the pass
        // can still move files back. The flag is never cleared, but it works only inside this
        // withFsOps call.
        if (failing && String(p).startsWith(userData))
          throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
        return fs.openSync(p, flags, mode);
      }) as FsOps['openSync'],
    };
    // The page removed the chapter and made a new one of the same name.
    const fresh: Ch = { id: 'n', name: 'Пролог', text: 'Другая глава.\n' };
    // The new chapter has another id under the same name, so it needs the very place that the
    // removed chapter's file occupies.
    withFsOps(ops, () => pass([fresh]));
    // A second pass on the plain file system finishes what the first broke off, and the texts must
    // outlast that recovery too.
    pass([fresh]);
    expect(textsInBook()).toEqual(expect.arrayContaining([OLD.text, saved]));
  });

  // A hold is a file under a special name beside the chapter. Using that name for the old text
  // would destroy what is already kept there, so the write has to stop before the chapter's file
  // is moved.
  it('calls a write off when a hold already stands at its name, and loses neither', () => {
    pass([OLD]);
    const file = at('01 Пролог.md');
    const held = 'Текст, что ждал под задержкой.\n';
    const ops: Partial<FsOps> = {
      openSync: ((p: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
        // A hold of this computer's stands beside the file by the time the new text is written.
        if (String(p).startsWith(`${file}.tmp-`) && !fs.existsSync(имяЗадержки(file)))
          fs.writeFileSync(имяЗадержки(file), held);
        // The hold is made before the temporary file is opened, so it is sure to stand there when
        // the pass comes to put the new text in place.
        return fs.openSync(p, flags, mode);
      }) as FsOps['openSync'],
    };
    withFsOps(ops, () => pass([NEW]));
    expect(textsInBook()).toEqual(expect.arrayContaining([OLD.text, held]));
    // With nothing interfering, the next pass may replace the old text by the new one, so only the
    // held text is asked for afterwards.
    pass([NEW]);
    expect(textsInBook()).toEqual(expect.arrayContaining([held]));
  });

  it('puts a hold back on a volume without links only onto a free name, not over a save that landed first', () => {
    // Refuses every hard link as some volumes do. A link fails by itself when the target name is
    // taken; without it, the pass needs another way to put a file back that does not replace one.
    const noLinks: Partial<FsOps> = {
      linkSync: (() => {
        throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
      }) as FsOps['linkSync'],
    };
    withFsOps(noLinks, () => pass([OLD]));
    const file = at('01 Пролог.md');
    const hold = join(at(), `.01 Пролог.md.${mark()}.quenwick-hold`);
    // A crash left the judged file under its hold, the name empty.
    fs.renameSync(file, hold);
    const saved = 'Сохранено в миг возврата.\n';
    let landed = false;
    const ops: Partial<FsOps> = {
      linkSync: ((from: fs.PathLike, to: fs.PathLike) => {
        // The save lands at the first try to link the hold back, after which the link is refused.
        // The fallback thus meets a taken name, though it was free when the pass began.
        if (!landed && String(from) === hold) {
          landed = true;
          fs.writeFileSync(String(to), saved);
        }
        return noLinks.linkSync?.(from, to);
      }) as FsOps['linkSync'],
    };
    withFsOps(ops, () => pass([OLD]));
    // Shows that the pass did try to restore the hold; without this the texts could both survive
    // simply because the moment never came.
    expect(landed).toBe(true);
    expect(textsInBook()).toEqual(expect.arrayContaining([OLD.text, saved]));
  });
});

describe('names that only look like the mirror’s own', () => {
  it('leaves alone a file named like a hold with something after the mark, and reports the chapter gone', () => {
    pass([OLD]);
    // The name matches a hold of this computer up to its last character. A match on the beginning
    // alone would take it for one and move the editor's copy into the chapter's place.
    const backup = join(at(), `.01 Пролог.md.${mark()}.quenwick-hold~`);
    fs.writeFileSync(backup, 'Копия редактора.\n');
    fs.rmSync(at('01 Пролог.md'));
    expect(pass([OLD]).deleted).toEqual([{ id: 'p', name: 'Пролог', rel: '01 Пролог.md' }]);
    expect(fs.readFileSync(backup, 'utf8')).toBe('Копия редактора.\n');
    expect(fs.existsSync(at('01 Пролог.md'))).toBe(false);
  });
});

describe('what another computer or program left in the folder', () => {
  // The whole id, dashes included, as it stands in the names of write records. The mark in hold
  // names is shorter: hexadecimal digits only, cut to twelve.
  const computerId = (data: string) =>
    JSON.parse(fs.readFileSync(join(data, 'mirror-state', 'computer-id'), 'utf8')) as string;
  const meta = (...parts: string[]) => at('.quenwick', ...parts);
  /** A volume that lists the book's meta folder in the given order, as any volume may. */
  const listing = (order: 'ascending' | 'descending'): Partial<FsOps> => ({
    readdirSync: ((p: fs.PathLike, o?: unknown) => {
      const names = fs.readdirSync(p, o as undefined);
      // Only a plain listing of the meta folder is reordered. Other folders, and listings that
      // return entry objects instead of names, go through as they came.
      if (String(p) !== meta() || !names.every((n) => typeof n === 'string')) return names;
      const sorted = [...names].sort();
      return order === 'ascending' ? sorted : sorted.reverse();
    }) as FsOps['readdirSync'],
  });

  // Run in both orders because a reader that lets the first or the last match win would pass in
  // one of them by luck.
  it.each(['ascending', 'descending'] as const)(
    "takes no temporary file of the other computer's write record for the record, listed in %s order",
    (order) => {
      const laptop = tempDir('quenwick-faults-laptop-');
      pass([OLD], laptop);
      pass([OLD]);
      const record = meta(`written-${computerId(laptop)}.json`);
      // Taken before the laptop writes its second text, so these bytes know nothing of it. If they
      // were used as the record, the new text would look like the user's edit and be offered.
      const older = fs.readFileSync(record);
      pass([NEW], laptop);
      // The other computer's crashed write of its record left its temporary file, holding the older record.
      fs.writeFileSync(`${record}.tmp-0123456789ab-4242-1767225600000`, older);
      // The page here has not heard of the laptop's edit: its file is the laptop's write arriving, not the user's edit.
      expect(withFsOps(listing(order), () => pass([OLD]))).toEqual({ ...quiet, unchanged: 1 });
    },
  );

  it("numbers the other computer's writes by their order when its record gives numbers that do not rise", () => {
    const laptop = tempDir('quenwick-faults-laptop-');
    pass([OLD], laptop);
    pass([OLD]);
    pass([NEW], laptop);
    const record = meta(`written-${computerId(laptop)}.json`);
    const stored = JSON.parse(fs.readFileSync(record, 'utf8')) as { seqs: Record<string, number[]> };
    // One number for each write of the chapter, rising in order; this checks the starting shape
    // before it is damaged.
    expect(stored.seqs.p).toEqual([1, 2]);
    // Damaged, or written by a shell that counts otherwise: two writes under one number tell no order.
    stored.seqs.p = [1, 1];
    fs.writeFileSync(record, JSON.stringify(stored));
    expect(pass([OLD])).toEqual({ ...quiet, unchanged: 1 });
  });

  it.each([
    ['the meta text', 'project.json', '{"t":"a"}', '{"t":"b"}'],
    ["the book's id", 'book-id.json', '{"id":"b1"}', '{"id":"b2"}'],
  ])(
    'keeps a version of %s another computer made of the same size, and removes only the one holding our bytes',
    (_what, name, ours, theirs) => {
      // The meta text is set to the bytes of the first row. Both rows pair versions of equal
      // length, so size cannot tell them apart and the contents have to be compared.
      pass([OLD], userData, 'b1', 'Книга', '{"t":"a"}');
      // An engine renamed both computers' versions away from the name.
      fs.rmSync(meta(name));
      fs.writeFileSync(meta(`${name}..path1`), ours);
      fs.writeFileSync(meta(`${name}..path2`), theirs);
      pass([OLD], userData, 'b1', 'Книга', '{"t":"a"}');
      // Our version is back under its proper name and its renamed twin is gone, while the other
      // computer's version stays for someone to look at.
      expect(fs.readFileSync(meta(name), 'utf8')).toBe(ours);
      expect(fs.existsSync(meta(`${name}..path1`))).toBe(false);
      expect(fs.readFileSync(meta(`${name}..path2`), 'utf8')).toBe(theirs);
    },
  );

  /** A computer new to the folder, whose index has lost the book's entry: it looks for the folder by the book's id. */
  function newComputerWithoutHint(): string {
    // The caller passes this empty data folder on to pass(). As it is an argument, the index is
    // already changed when that pass starts.
    const desk = tempDir('quenwick-faults-desk-');
    const hint = join(projects, '.quenwick-mirror.json');
    const shared = JSON.parse(fs.readFileSync(hint, 'utf8')) as { projects: Record<string, unknown> };
    // Only this book's entry goes. Other books keep theirs, which a later case needs: the index
    // must still say whose folder "Другая" is.
    delete shared.projects.b1;
    fs.writeFileSync(hint, JSON.stringify(shared));
    return desk;
  }

  it("finds the book's folder beside a hidden copy of it another program keeps", () => {
    pass([OLD]);
    // The copy carries the book's id file along, so two folders claim b1 and only the leading dot
    // tells them apart.
    fs.cpSync(at(), join(projects, '.Книга.old'), { recursive: true });
    expect(pass([OLD], newComputerWithoutHint())).toEqual({ ...quiet, unchanged: 1 });
  });

  it("finds the book's folder when its id file was copied into a folder the index gives another book", () => {
    pass([OLD]);
    pass([{ id: 'x', name: 'Глава', text: 'Другая книга.\n' }], userData, 'b2', 'Другая');
    // Now both folders say b1, but the index gives this one to b2. Taking it for b1 would put the
    // first book's chapter among the second book's files.
    fs.copyFileSync(meta('book-id.json'), join(projects, 'Другая', '.quenwick', 'book-id.json'));
    expect(pass([OLD], newComputerWithoutHint())).toEqual({ ...quiet, unchanged: 1 });
    expect(fs.readFileSync(join(projects, 'Другая', '01 Глава.md'), 'utf8')).toBe('Другая книга.\n');
  });
});

describe('a chapter follows only its own file', () => {
  it('reports a chapter gone whose file the user removed, rather than follow an older copy of its text beside it', () => {
    pass([OLD]);
    // The name has the form the pass uses for files it sets aside, and the bytes equal the
    // chapter's. A search by content for a moved file would settle on it and hide the removal.
    const copy = at('01 Пролог (на диске 2027-01-01 1000).md');
    fs.copyFileSync(at('01 Пролог.md'), copy);
    fs.rmSync(at('01 Пролог.md'));
    expect(pass([OLD]).deleted).toEqual([{ id: 'p', name: 'Пролог', rel: '01 Пролог.md' }]);
    expect(fs.readFileSync(copy, 'utf8')).toBe(OLD.text);
  });

  it('moves a renamed chapter only onto a free place: a file that came there meanwhile stays', () => {
    pass([OLD]);
    const stranger = 'Файл, что пришёл туда в тот миг.\n';
    let came = false;
    const ops: Partial<FsOps> = {
      lstatSync: ((p: fs.PathLike, o?: fs.StatSyncOptions) => {
        // The real look is taken first and returned unchanged, so the pass acts on an answer that
        // is out of date by the time it moves the file.
        const seen = fs.lstatSync(p, o);
        // The pass found the new name free; just after that look another program puts a file there.
        if (!came && String(p) === at('01 Вступление.md')) {
          came = true;
          fs.writeFileSync(at('01 Вступление.md'), stranger);
        }
        return seen;
      }) as FsOps['lstatSync'],
    };
    withFsOps(ops, () => pass([{ ...OLD, name: 'Вступление' }]));
    expect(came).toBe(true);
    expect(textsInBook()).toEqual(expect.arrayContaining([OLD.text, stranger]));
  });

  it("offers the user's edit of a chapter whose file a hand-edited index also gave a removed chapter", () => {
    pass([OLD]);
    const stored = JSON.parse(fs.readFileSync(ownBookFile(), 'utf8'));
    const { rel, sha, mt, size } = stored.projects.b1.files.p;
    // The removed chapter z gets the same file, hash, time and size as p. Were z allowed to claim
    // the file, p's edit might go unoffered.
    stored.projects.b1.files.z = { rel, sha, mt, size, absent: true };
    fs.writeFileSync(ownBookFile(), JSON.stringify(stored));
    expect(pass([OLD])).toEqual({ ...quiet, unchanged: 1 });
    userSaves(at('01 Пролог.md'), 'Правка на диске.\n');
    expect(pass([OLD]).pull.map((p) => [p.id, p.text])).toEqual([['p', 'Правка на диске.\n']]);
  });

  it('offers no chapter the text of a file a hand-edited index gives to two chapters, neither holding its text', () => {
    const two: Ch[] = [OLD, { id: 'q', name: 'Глава', text: 'Дальше.\n' }];
    pass(two);
    const stored = JSON.parse(fs.readFileSync(ownBookFile(), 'utf8'));
    // Both entries now name the first chapter's file, while q's real file is still on disk. The
    // text saved next matches neither chapter, so nothing shows that it belongs to q.
    stored.projects.b1.files.q.rel = '01 Пролог.md';
    fs.writeFileSync(ownBookFile(), JSON.stringify(stored));
    userSaves(at('01 Пролог.md'), 'Правка на диске.\n');
    const result = pass(two);
    // Only q is checked. What the pass answers for p is left open, as long as the text stays on
    // disk.
    expect(result.pull.filter((p) => p.id === 'q')).toEqual([]);
    expect(result.conflicts.filter((c) => c.id === 'q')).toEqual([]);
    expect(textsInBook()).toEqual(expect.arrayContaining(['Правка на диске.\n']));
  });
});

describe("this computer's memory belongs to one folder", () => {
  it('keys no write record by a damaged id in the per-user data: nothing lands beside the chapters', () => {
    fs.mkdirSync(join(userData, 'mirror-state'), { recursive: true });
    // Put into the record's name as it stands, this id would give
    // .quenwick/written-0123abcd/../../x.json, which resolves to x.json right beside the chapters.
    fs.writeFileSync(join(userData, 'mirror-state', 'computer-id'), JSON.stringify('0123abcd/../../x'));
    pass([OLD]);
    expect(pass([NEW])).toEqual({ ...quiet, written: 1 });
    expect(fs.readdirSync(at()).sort()).toEqual(['.quenwick', '01 Пролог.md']);
    const records = fs.readdirSync(at('.quenwick')).filter((n) => n.startsWith('written-'));
    expect(records.filter((n) => !/^written-[0-9a-f-]{8,64}\.json$/.test(n))).toEqual([]);
  });

  it("starts a backup restored at the folder's own place from the folder's index, not from the memory of the folder it replaced", (ctx) => {
    pass([OLD]);
    const backup = join(tempDir('quenwick-faults-backup-'), 'Книги');
    fs.cpSync(projects, backup, { recursive: true });
    expect(pass([NEW])).toEqual({ ...quiet, written: 1 });
    // Removing and copying gives a folder with the same path and the same id file but a new time
    // of making, the one sign that it is not the folder remembered.
    fs.rmSync(projects, { recursive: true });
    fs.cpSync(backup, projects, { recursive: true });
    // Asked only after the restore, because it is the restored folder whose time of making
    // matters; zero means the volume does not report one.
    ctx.skip(fs.statSync(projects).birthtimeMs === 0, 'the volume under TMPDIR keeps no time of making');
    // A new start of the shell: the folder it finds at the place is another one.
    забытьНайденныеСостояния();
    const result = pass([NEW]);
    // The backup's older text is no edit of the user's: offered, its acceptance would revert the book.
    expect(result.pull).toEqual([]);
    // The page's text is written over the backup's, just as for a file that is merely behind.
    expect(result).toEqual({ ...quiet, written: 1 });
    expect(fs.readFileSync(at('01 Пролог.md'), 'utf8')).toBe(NEW.text);
  });
});

describe('the spelling a folding volume lists', () => {
  it('guesses neither of two listed names of one form: the volume does not fold as it answered', (ctx) => {
    ctx.skip(volumeTraits().foldsCase, 'the volume under TMPDIR folds letter case: two such names cannot stand there');
    const dir = tempDir('quenwick-faults-spell-');
    fs.writeFileSync(join(dir, '01 Глава.md'), 'Одна.\n');
    fs.writeFileSync(join(dir, '01 ГЛАВА.md'), 'Другая.\n');
    // Claims that the volume folds letter case but not accents, although both spellings stand in
    // it side by side.
    const respell = написаниеСписка(dir, { регистр: true, состав: false });
    // The first name matches both files when case is ignored, so it is handed back as asked; the
    // other two are listed exactly so and keep their spelling.
    expect(['01 глава.md', '01 Глава.md', '01 ГЛАВА.md'].map(respell)).toEqual([
      '01 глава.md',
      '01 Глава.md',
      '01 ГЛАВА.md',
    ]);
  });
});

describe("this computer's id in the per-user data", () => {
  const idFile = () => join(userData, 'mirror-state', 'computer-id');
  const records = () => fs.readdirSync(at('.quenwick')).filter((n) => n.startsWith('written-'));

  // The rows break the id in different ways: letters that are not hexadecimal, path parts, JSON
  // without its closing quote, and 300 characters where at most 64 are accepted.
  it.each([
    ['not an id', '"not-an-id"'],
    ['a path', '"../../x-0123abcd"'],
    ['torn', '"0f1e2d3c-4b5a'],
    ['too long to be one', JSON.stringify('a'.repeat(300))],
  ])('damaged (%s) gives way to a new one, and the pass records its write under it', (_what, bytes) => {
    fs.mkdirSync(join(userData, 'mirror-state'), { recursive: true });
    fs.writeFileSync(idFile(), bytes);
    expect(pass([OLD])).toMatchObject({ written: 1 });
    const id = JSON.parse(fs.readFileSync(idFile(), 'utf8')) as string;
    expect(id).toMatch(/^[0-9a-f-]{8,64}$/);
    // Exactly one record, named by the new id, shows that nothing was written under the damaged
    // one first.
    expect(records()).toEqual([`written-${id}.json`]);
  });

  // Unlike a damaged id, one that fails to open may be perfectly good. Replacing it would make
  // this computer a stranger to its own write records and holds.
  it('that cannot be read just now stops the pass before it touches anything', () => {
    pass([OLD]);
    const before = fs.readFileSync(idFile());
    const unreadable: Partial<FsOps> = {
      openSync: ((p: fs.PathLike, ...rest: unknown[]) => {
        // Only the id file fails to open, so a pass that went on regardless would be able to write
        // the chapter and be caught by the checks below.
        if (String(p) === idFile()) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
        return (fs.openSync as (...a: unknown[]) => number)(p, ...rest);
      }) as FsOps['openSync'],
    };
    const result = withFsOps(unreadable, () => pass([NEW]));
    // The stop is reported as a failure of the folder's index, not as a refusal, so pass() returns
    // it instead of throwing.
    expect(result.failed).toEqual(['.quenwick-mirror.json']);
    expect(result.written).toBe(0);
    expect(fs.readFileSync(at('01 Пролог.md'), 'utf8')).toBe(OLD.text);
    expect(fs.readFileSync(idFile())).toEqual(before);
  });
});
