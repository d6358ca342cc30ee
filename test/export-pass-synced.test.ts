// The export pass in a projects folder that two computers share: each plays
// its own per-user data folder over one folder on this disk, which is what a
// sync engine makes of two disks once it has carried every file.
import fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncProject, задатьОжиданиеОсадки, type ИтогПрохода } from '../app/projects-mirror';
import { имяЗадержки, меткаКомпьютера } from '../app/projects-mirror/atomic';
import { withFsOps, type FsOps } from '../app/projects-mirror/fs-ops';
import { файлКниги } from '../app/projects-mirror/mirror-index';
import { tempDir } from './support/tmp';
import { hintFile, quiet, userSaves } from './support/mirror-fixtures';

interface Ch {
  id: string;
  name: string;
  text: string;
}

/**
 * `projects` is the folder both computers see; `laptop` and `desk` hold what each remembers by
 * itself. Which of the two a pass is given decides whose memory it works from.
 */
let projects: string;
let laptop: string;
let desk: string;

beforeEach(() => {
  projects = tempDir('quenwick-synced-');
  laptop = tempDir('quenwick-laptop-');
  desk = tempDir('quenwick-desk-');
});

function pass(userData: string, chapters: Ch[], title = 'Книга', id = 'b1'): ИтогПрохода {
  const record = { id, title, meta: '{}', files: chapters.map((c, i) => ({ index: i + 1, dir: [], ...c })) };
  const result = syncProject(projects, record, 'md', userData);
  if ('error' in result) throw new Error(`pass refused: ${result.error}`);
  return result;
}

const at = (...parts: string[]) => join(projects, 'Книга', ...parts);
const read = (...parts: string[]) => fs.readFileSync(at(...parts), 'utf8');
/** The book's own hint, what another computer reads of it. */
const folderIndex = () => hintFile(projects, 'b1');

const OLD: Ch = { id: 'p', name: 'Пролог', text: 'Старое.\n' };
/**
 * The same chapter id and name with another text, so a pass that holds it differs from one that
 * holds OLD in content alone.
 */
const NEW: Ch = { ...OLD, text: 'Новое из приложения.\n' };

describe("each computer's own memory of the folder", () => {
  it("keeps it in the per-user data, keyed by the folder's id file, and writes the folder's index only when it changes", () => {
    pass(laptop, [OLD]);
    const id = fs.readFileSync(join(projects, '.quenwick-folder-id'), 'utf8').trim();
    const own = JSON.parse(fs.readFileSync(join(laptop, 'mirror-state', id, 'books', файлКниги('b1')), 'utf8'));
    // An identity where the volume gives one a double holds (rclone's mount numbers paths by 64-bit hashes).
    const ino = Number.isSafeInteger(fs.statSync(at('01 Пролог.md')).ino) ? { ino: expect.any(Number) } : {};
    expect(own.projects.b1.files.p).toMatchObject({ rel: '01 Пролог.md', ...ino });
    const shared = JSON.parse(fs.readFileSync(folderIndex(), 'utf8'));
    expect(Object.keys(shared.projects.b1.files.p).sort()).toEqual(['app', 'disk', 'mt', 'rel', 'sha', 'size']);

    const before = fs.statSync(folderIndex());
    expect(pass(laptop, [OLD])).toEqual({ ...quiet, unchanged: 1 });
    expect(pass(desk, [OLD])).toEqual({ ...quiet, unchanged: 1 });
    const after = fs.statSync(folderIndex());
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    // The id file is made once: the second computer keys its state by the same id.
    expect(fs.readFileSync(join(projects, '.quenwick-folder-id'), 'utf8').trim()).toBe(id);
    expect(fs.readdirSync(join(desk, 'mirror-state', id, 'books'))).toContain(файлКниги('b1'));
  });

  it('never lets a page holding the older text write it over the newer one the other computer wrote', () => {
    pass(laptop, [OLD]);
    pass(desk, [OLD]);
    expect(pass(laptop, [NEW])).toMatchObject({ written: 1 });
    // The desk's page has not heard of the edit: the file is the laptop's write arriving, not the user's edit.
    expect(pass(desk, [OLD])).toEqual({ ...quiet, unchanged: 1 });
    expect(read('01 Пролог.md')).toBe(NEW.text);
    expect(pass(desk, [NEW])).toEqual({ ...quiet, unchanged: 1 });
    expect(pass(laptop, [NEW])).toEqual({ ...quiet, unchanged: 1 });
    // The user's own edit is still offered, on both computers.
    userSaves(at('01 Пролог.md'), 'Правка за столом.\n');
    for (const computer of [desk, laptop])
      expect(pass(computer, [NEW]).pull.map((p) => p.text)).toEqual(['Правка за столом.\n']);
  });

  it("writes a chapter changed here over the other computer's write without calling it a conflict", () => {
    pass(laptop, [OLD]);
    pass(desk, [OLD]);
    pass(laptop, [NEW]);
    const mine = { ...OLD, text: 'Третье, со стола.\n' };
    expect(pass(desk, [mine])).toEqual({ ...quiet, written: 1 });
    expect(read('01 Пролог.md')).toBe(mine.text);
    expect(fs.readdirSync(at()).filter((n) => n.endsWith('.md'))).toEqual(['01 Пролог.md']);
  });

  it('follows the book folder the other computer renamed, before its own page has the new title', () => {
    pass(laptop, [OLD]);
    pass(desk, [OLD]);
    expect(pass(laptop, [OLD], 'Роман')).toMatchObject({ moved: 1 });
    userSaves(join(projects, 'Роман', '01 Пролог.md'), 'Правка в романе.\n');
    const result = pass(desk, [OLD]);
    expect(result).toMatchObject({ deleted: [], written: 0 });
    expect(result.pull.map((p) => p.text)).toEqual(['Правка в романе.\n']);
    expect(fs.readdirSync(projects).filter((n) => !n.startsWith('.'))).toEqual(['Роман']);
    pass(desk, [{ ...OLD, text: 'Правка в романе.\n' }], 'Роман');
    expect(fs.readdirSync(projects).filter((n) => !n.startsWith('.'))).toEqual(['Роман']);
  });

  it('finds the folder the other computer made for a book its memory lacks, instead of mirroring it into "(2)"', () => {
    pass(laptop, [OLD]);
    // The engine kept the other computer's index: this book's entry is gone from it, and its own hint with it.
    fs.writeFileSync(join(projects, '.quenwick-mirror.json'), JSON.stringify({ version: 1, projects: {} }));
    fs.rmSync(folderIndex());
    expect(pass(desk, [OLD])).toEqual({ ...quiet, unchanged: 1 });
    expect(fs.readdirSync(projects).filter((n) => n.startsWith('Книга'))).toEqual(['Книга']);
    expect(JSON.parse(fs.readFileSync(at('.quenwick', 'book-id.json'), 'utf8'))).toEqual({ id: 'b1' });
  });
});

describe("the order of each computer's writes", () => {
  const V = (n: number): Ch => ({ ...OLD, text: `Версия ${n}.\n` });
  /** The desk writes V1, the laptop takes it and then writes V2, the desk takes that: both now agree on V2. */
  function deskThenLaptop(): void {
    pass(laptop, [OLD]);
    pass(desk, [OLD]);
    expect(pass(desk, [V(1)])).toMatchObject({ written: 1 });
    expect(pass(laptop, [OLD])).toEqual({ ...quiet, unchanged: 1 });
    expect(pass(laptop, [V(1)])).toEqual({ ...quiet, unchanged: 1 });
    expect(pass(laptop, [V(2)])).toMatchObject({ written: 1 });
    expect(pass(desk, [V(2)])).toEqual({ ...quiet, unchanged: 1 });
  }

  it.each([
    ['the laptop', () => laptop],
    ['the desk, whose own older write it is', () => desk],
  ])(
    "offers the user's undo to a text the other computer wrote before, on %s, and keeps it when the page moves on",
    (_who, computer) => {
      deskThenLaptop();
      userSaves(at('01 Пролог.md'), V(1).text);
      expect(pass(computer(), [V(2)]).pull.map((p) => p.text)).toEqual([V(1).text]);
      const moved = pass(computer(), [V(3)]);
      expect(moved).toMatchObject({ written: 1, setAside: 1, conflicts: [{ id: 'p', rel: '01 Пролог.md' }] });
      expect(read(moved.conflicts[0].aside)).toBe(V(1).text);
      expect(read('01 Пролог.md')).toBe(V(3).text);
    },
  );

  it('remembers what it took from the other computer in its own state, and still passes an unchanged book opening nothing in it', () => {
    deskThenLaptop();
    const id = fs.readFileSync(join(projects, '.quenwick-folder-id'), 'utf8').trim();
    const own = JSON.parse(fs.readFileSync(join(laptop, 'mirror-state', id, 'books', файлКниги('b1')), 'utf8'));
    expect(Object.values(own.projects.b1.files.p.taken)).toEqual([1]);
    expect(JSON.parse(fs.readFileSync(folderIndex(), 'utf8')).projects.b1.files.p.taken).toBeUndefined();
    const reads: string[] = [];
    const result = withFsOps(
      {
        openSync: ((p: fs.PathLike, f: fs.OpenMode, m?: fs.Mode) => {
          if (String(p).startsWith(at())) reads.push(String(p));
          return fs.openSync(p, f, m);
        }) as FsOps['openSync'],
      },
      () => pass(laptop, [V(2)]),
    );
    expect(result).toEqual({ ...quiet, unchanged: 1 });
    expect(reads).toEqual([]);
  });

  it('offers a save back to an older text this shell wrote itself', () => {
    pass(laptop, [V(1)]);
    pass(laptop, [V(2)]);
    userSaves(at('01 Пролог.md'), V(1).text);
    expect(pass(laptop, [V(2)]).pull.map((p) => p.text)).toEqual([V(1).text]);
  });

  it('reads a record written before shells numbered their writes, by its order', () => {
    pass(laptop, [OLD]);
    pass(desk, [OLD]);
    pass(desk, [V(1)]);
    const records = fs.readdirSync(at('.quenwick')).filter((n) => n.startsWith('written-'));
    for (const name of records) {
      const file = at('.quenwick', name);
      const { files } = JSON.parse(fs.readFileSync(file, 'utf8'));
      fs.writeFileSync(file, JSON.stringify({ version: 1, files }));
    }
    // The desk's write arriving on the laptop, then the user's undo there.
    expect(pass(laptop, [OLD])).toEqual({ ...quiet, unchanged: 1 });
    expect(pass(laptop, [V(1)])).toEqual({ ...quiet, unchanged: 1 });
    userSaves(at('01 Пролог.md'), OLD.text);
    expect(pass(laptop, [V(1)]).pull.map((p) => p.text)).toEqual([OLD.text]);
  });

  it("offers the undo also when this computer's own data was lost, its old record now another computer's", () => {
    pass(laptop, [V(1)]);
    pass(laptop, [V(2)]);
    const fresh = tempDir('quenwick-laptop-again-');
    userSaves(at('01 Пролог.md'), V(1).text);
    expect(pass(fresh, [V(2)]).pull.map((p) => p.text)).toEqual([V(1).text]);
  });

  it('takes its own later write as its own when its data was restored older than the folder', () => {
    pass(laptop, [V(1)]);
    const saved = tempDir('quenwick-laptop-saved-');
    fs.cpSync(laptop, saved, { recursive: true });
    pass(laptop, [V(2)]);
    fs.rmSync(laptop, { recursive: true });
    fs.cpSync(saved, laptop, { recursive: true });
    // The page went on from its own text: nothing of the user's is in the file, so nothing is set aside.
    expect(pass(laptop, [V(3)])).toEqual({ ...quiet, written: 1 });
    expect(pass(laptop, [V(3)])).toEqual({ ...quiet, unchanged: 1 });
  });
});

describe('a failed read of what the pass decides from', () => {
  const err = (code: string) => Object.assign(new Error(code), { code });
  /** Opening any path that matches fails as a disk or a share may make it fail. */
  const failingOpen = (match: RegExp, code: string): Partial<FsOps> => ({
    openSync: ((p: fs.PathLike, f: fs.OpenMode, m?: fs.Mode) => {
      if (match.test(String(p))) throw err(code);
      return fs.openSync(p, f, m);
    }) as FsOps['openSync'],
  });

  it.each(['EIO', 'EACCES'])(
    "stops the pass, touching no chapter, when another computer's write record fails to read (%s)",
    (code) => {
      pass(laptop, [OLD]);
      pass(desk, [OLD]);
      pass(laptop, [NEW]);
      const mine = { ...OLD, text: 'Третье, со стола.\n' };
      for (const page of [[OLD], [mine]]) {
        const result = withFsOps(failingOpen(/written-[0-9a-f-]+\.json$/, code), () => pass(desk, page));
        expect(result).toMatchObject({ written: 0, setAside: 0, pull: [], conflicts: [] });
        expect(result.failed).toEqual([expect.stringMatching(/^\.quenwick\/written-[0-9a-f-]+\.json$/)]);
        expect(read('01 Пролог.md')).toBe(NEW.text);
      }
      expect(fs.readdirSync(at()).filter((n) => n.endsWith('.md'))).toEqual(['01 Пролог.md']);
      expect(pass(desk, [OLD])).toEqual({ ...quiet, unchanged: 1 });
    },
  );

  it("stops the pass when a folder's book id fails to read while it looks for the book's folder", () => {
    pass(laptop, [OLD]);
    pass(desk, [OLD]);
    pass(laptop, [OLD], 'Роман');
    const result = withFsOps(failingOpen(/book-id\.json$/, 'EIO'), () => pass(desk, [OLD]));
    expect(result).toMatchObject({ written: 0, deleted: [], failed: ['Роман/.quenwick/book-id.json'] });
    expect(fs.readdirSync(projects).filter((n) => !n.startsWith('.'))).toEqual(['Роман']);
  });
});

describe('files a sync engine leaves beside a chapter', () => {
  it.each([
    '01 Пролог.sync-conflict-20250119-143210-ABCDEFG.md',
    '01 Пролог (conflicted copy 2025-01-19 143210).md',
    '01 Пролог (conflict_on_2027-01-03).md',
    '01 Пролог (conflict_on_2027-01-03_was_deleted).md',
  ])("reports the conflict copy %s once, keeps it, and passes over one holding the chapter's text", (copy) => {
    pass(laptop, [OLD]);
    fs.writeFileSync(at(copy), OLD.text);
    expect(pass(laptop, [OLD])).toEqual({ ...quiet, unchanged: 1 });
    fs.writeFileSync(at(copy), 'Правка за столом.\n');
    expect(pass(laptop, [OLD]).conflicts).toEqual([{ id: 'p', name: 'Пролог', rel: '01 Пролог.md', aside: copy }]);
    expect(pass(laptop, [OLD])).toEqual({ ...quiet, unchanged: 1 });
    expect(fs.readFileSync(at(copy), 'utf8')).toBe('Правка за столом.\n');
  });

  it.each([
    // The engine's second copy of the very bytes taken back holds nothing more, and goes.
    ['both shells wrote the same text', OLD.text, OLD.text, [], ['01 Пролог.md']],
    [
      'the other version is an edit',
      OLD.text,
      'Правка за столом.\n',
      [{ id: 'p', name: 'Пролог', rel: '01 Пролог.md', aside: '01 Пролог.md..path2' }],
      ['01 Пролог.md', '01 Пролог.md..path2'],
    ],
    [
      'the edit is the first version',
      'Правка за столом.\n',
      OLD.text,
      [{ id: 'p', name: 'Пролог', rel: '01 Пролог.md', aside: '01 Пролог.md..path1' }],
      ['01 Пролог.md', '01 Пролог.md..path1'],
    ],
    [
      "the chapter's text came from the page",
      NEW.text,
      'Правка за столом.\n',
      [{ id: 'p', name: 'Пролог', rel: '01 Пролог.md', aside: '01 Пролог.md..path2' }],
      ['01 Пролог.md', '01 Пролог.md..path2'],
    ],
  ])(
    'takes the chapter back from both versions renamed away from its name when %s',
    (_what, one, two, conflicts, left) => {
      pass(laptop, [OLD]);
      fs.rmSync(at('01 Пролог.md'));
      fs.writeFileSync(at('01 Пролог.md..path1'), one);
      fs.writeFileSync(at('01 Пролог.md..path2'), two);
      const page = one === NEW.text ? NEW : OLD;
      const first = pass(laptop, [page]);
      expect(first.deleted).toEqual([]);
      expect(first.conflicts).toEqual(conflicts);
      expect(read('01 Пролог.md')).toBe(page.text);
      // Nothing is lost: the version that is no edit stays where the engine put it, and is reported no more.
      expect(
        fs
          .readdirSync(at())
          .filter((n) => n.startsWith('01 '))
          .sort(),
      ).toEqual(left);
      expect(
        new Set(
          fs
            .readdirSync(at())
            .filter((n) => n.startsWith('01 '))
            .map((n) => read(n)),
        ),
      ).toEqual(new Set([one, two]));
      expect(pass(laptop, [page])).toMatchObject({ deleted: [], conflicts: [], pull: [] });
    },
  );

  it("takes the first version back when neither holds the chapter's text: its edit offered, the other its copy, nothing gone", () => {
    pass(laptop, [OLD]);
    fs.rmSync(at('01 Пролог.md'));
    fs.writeFileSync(at('01 Пролог.md..path1'), 'Первая правка.\n');
    fs.writeFileSync(at('01 Пролог.md..path2'), 'Вторая правка.\n');
    const first = pass(laptop, [OLD]);
    expect(first).toMatchObject({ deleted: [], pull: [{ id: 'p', text: 'Первая правка.\n' }] });
    expect([read('01 Пролог.md'), read('01 Пролог.md..path2')]).toEqual(['Первая правка.\n', 'Вторая правка.\n']);
    const taken = { ...OLD, text: 'Первая правка.\n' };
    expect(pass(laptop, [taken])).toMatchObject({
      deleted: [],
      pull: [],
      conflicts: [{ id: 'p', name: 'Пролог', rel: '01 Пролог.md', aside: '01 Пролог.md..path2' }],
    });
    expect(pass(laptop, [taken])).toMatchObject({ deleted: [], pull: [], conflicts: [] });
  });

  it("reports a file back at a chapter's former path once", () => {
    pass(laptop, [OLD]);
    expect(pass(laptop, [{ ...OLD, name: 'Вступление' }])).toMatchObject({ moved: 1 });
    fs.writeFileSync(at('01 Пролог.md'), 'Правка за столом.\n');
    expect(pass(laptop, [{ ...OLD, name: 'Вступление' }]).conflicts).toEqual([
      { id: 'p', name: 'Вступление', rel: '01 Вступление.md', aside: '01 Пролог.md' },
    ]);
    expect(pass(laptop, [{ ...OLD, name: 'Вступление' }]).conflicts).toEqual([]);
    expect(read('01 Пролог.md')).toBe('Правка за столом.\n');
  });
});

describe('files a write leaves for a while name the computer that made them', () => {
  it("names the hold and the temporary file of a write with this computer's mark", () => {
    pass(laptop, [OLD]);
    const mark = меткаКомпьютера();
    expect(mark).toMatch(/^[0-9a-f]{12}$/);
    expect(имяЗадержки(at('01 Пролог.md'))).toBe(at(`.01 Пролог.md.${mark}.quenwick-hold`));
    pass(desk, [OLD]);
    expect(меткаКомпьютера()).not.toBe(mark);
  });

  it.each([
    ["another computer's", '.01 Пролог.md.0123456789ab.quenwick-hold'],
    ["a shell's that names no computer", '.01 Пролог.md.quenwick-hold'],
  ])("never puts %s hold in place of the user's edit, and leaves it alone", (_whose, name) => {
    pass(laptop, [OLD]);
    // The other computer's write was under way when the engine carried its hold over.
    fs.writeFileSync(at(name), OLD.text);
    userSaves(at('01 Пролог.md'), 'Правка пользователя.\n');
    const result = pass(laptop, [OLD]);
    expect(result.pull.map((p) => p.text)).toEqual(['Правка пользователя.\n']);
    expect(result).toMatchObject({ conflicts: [], deleted: [], setAside: 0 });
    expect(read('01 Пролог.md')).toBe('Правка пользователя.\n');
    expect(read(name)).toBe(OLD.text);
    expect(fs.readdirSync(at()).filter((n) => n.includes('(на диске'))).toEqual([]);
  });

  it('removes a temporary file a crashed write of this computer left, and no other', () => {
    pass(laptop, [OLD]);
    const mark = меткаКомпьютера();
    const ours = `01 Пролог.md.tmp-${mark}-${process.pid + 1}-1767225600000`;
    const oursEarlier = `01 Пролог.md.tmp-${mark}-${process.pid}-1000`;
    const theirs = '01 Пролог.md.tmp-0123456789ab-4242-1767225600000';
    const unnamed = '01 Пролог.md.tmp-4242-1767225600000';
    for (const n of [ours, oursEarlier, theirs, unnamed]) fs.writeFileSync(at(n), 'обрывок');
    // Also in a book otherwise unchanged.
    expect(pass(laptop, [OLD])).toEqual({ ...quiet, unchanged: 1 });
    expect(
      fs
        .readdirSync(at())
        .filter((n) => n.includes('.tmp-'))
        .sort(),
    ).toEqual([theirs, unnamed].sort());
  });
});

describe('a pull waits for the folder to settle', () => {
  let restore: ((ms: number) => void) | undefined;
  afterEach(() => {
    // The wait is replaced for the whole module, so a test's version would stay in force for the
    // tests after it unless the earlier one is put back.
    if (restore) задатьОжиданиеОсадки(restore);
    restore = undefined;
  });

  it.each([
    ['the book folder', ['.syncthing.02 Глава.md.tmp']],
    ['a part folder', ['Часть 1', '.syncthing.02 Глава.md.tmp']],
    ['a folder in a part folder', ['Часть 1', 'Сцены', '~syncthing~02 Глава.md.tmp']],
  ])("holds it while an engine's temporary file stands in %s", (_where, parts) => {
    pass(laptop, [OLD]);
    userSaves(at('01 Пролог.md'), 'Правка.\n');
    fs.mkdirSync(at(...parts.slice(0, -1)), { recursive: true });
    fs.writeFileSync(at(...parts), 'нечто');
    expect(pass(laptop, [OLD])).toEqual({ ...quiet, held: 1 });
    fs.rmSync(at(...parts));
    expect(pass(laptop, [OLD]).pull.map((p) => p.text)).toEqual(['Правка.\n']);
  });

  it.each([
    ['grows', 'Правка, ещё не вся.\n', 'Правка целиком.\n'],
    ['is rewritten with as many bytes', 'Правка: часть 1.\n', 'Правка: часть 2.\n'],
  ])(
    'holds it when the file %s between two looks 150 ms apart, and offers the settled text next time',
    (_how, first, settled) => {
      pass(laptop, [OLD]);
      userSaves(at('01 Пролог.md'), first);
      const waits: number[] = [];
      restore = задатьОжиданиеОсадки((ms) => {
        waits.push(ms);
        // Seconds later than the first save, whatever the kernel's clock granularity.
        const later = fs.statSync(at('01 Пролог.md')).mtimeMs / 1000 + 7;
        fs.writeFileSync(at('01 Пролог.md'), settled);
        fs.utimesSync(at('01 Пролог.md'), later, later);
      });
      expect(pass(laptop, [OLD])).toEqual({ ...quiet, held: 1 });
      expect(waits).toEqual([150]);
      задатьОжиданиеОсадки(() => undefined);
      expect(pass(laptop, [OLD]).pull.map((p) => p.text)).toEqual([settled]);
    },
  );
});
