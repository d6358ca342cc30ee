// The mirror's memory of a projects folder: the folder's id file, this
// computer's state in its per-user data, and the folder's index, each read as
// untrusted input that may also fail to be read just now.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { syncProject, type ИтогПрохода } from '../app/projects-mirror/export-pass';
import { проверитьДиск } from '../app/projects-mirror/disk-scan';
import { withFsOps, type FsOps } from '../app/projects-mirror/fs-ops';
import { забытьНайденныеСостояния, idПапки, файлКниги } from '../app/projects-mirror/mirror-index';
import { sha } from '../app/projects-mirror/hashes';
import { idКомпьютера } from '../app/projects-mirror/synced-folder';
import { tempDir } from './support/tmp';
import { folderHint, hintFile, quiet, removeHints, frozenTimes } from './support/mirror-fixtures';

interface Ch {
  id: string;
  name: string;
  text: string;
}

let projects: string;
let userData: string;
beforeEach(() => {
  projects = tempDir('quenwick-index-');
  userData = join(tempDir('quenwick-index-data-'), 'data');
  fs.mkdirSync(userData);
});

function pass(chapters: Ch[], data = userData): ИтогПрохода {
  const record = {
    id: 'b1',
    title: 'Книга',
    meta: '{}',
    files: chapters.map((c, i) => ({ index: i + 1, dir: [], ...c })),
  };
  const result = syncProject(projects, record, 'md', data);
  if ('error' in result) throw new Error(`pass refused: ${result.error}`);
  return result;
}

const at = (...parts: string[]) => join(projects, 'Книга', ...parts);
const OLD: Ch = { id: 'p', name: 'Пролог', text: 'Старое.\n' };
const NEW: Ch = { ...OLD, text: 'Новое из приложения.\n' };

/** Every file under the folders, with its bytes: what a pass that touched nothing leaves as it was. */
function snapshot(...roots: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const root of roots) {
    for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
      const p = join(entry.parentPath, entry.name);
      out[p] = entry.isFile() ? fs.readFileSync(p, 'utf8') : '<folder>';
    }
  }
  return out;
}

/** One operation failing with `code` on the files whose path ends with `tail`. */
function failingAt(
  op: 'lstatSync' | 'openSync',
  tail: string,
  code: string,
  only?: (p: string) => boolean,
): Partial<FsOps> {
  return {
    [op]: (p: fs.PathLike, o?: never) => {
      if (String(p).endsWith(tail) && (only?.(String(p)) ?? true)) throw Object.assign(new Error('refused'), { code });
      return (fs[op] as (a: fs.PathLike, b?: never) => unknown)(p, o);
    },
  };
}

describe("a read of the folder's memory that fails just now", () => {
  const inData = (p: string) => p.startsWith(userData);
  const inFolder = (p: string) => !p.startsWith(userData);
  it.each([
    ["the folder id file's look", 'lstatSync', '.quenwick-folder-id', 'EACCES', undefined],
    ["the folder id file's read", 'openSync', '.quenwick-folder-id', 'EIO', undefined],
    ["this computer's state", 'openSync', '.quenwick-mirror.json', 'EIO', inData],
    ["this computer's state's look", 'lstatSync', '.quenwick-mirror.json', 'EACCES', inData],
    ["the folder's index", 'openSync', '.quenwick-mirror.json', 'EIO', inFolder],
  ] as const)('stops the pass before it touches anything when %s fails', (_what, op, tail, code, only) => {
    pass([OLD]);
    // Read again, not answered from what this process remembers of the files.
    const t = Date.now() / 1000 + 10;
    for (const f of [join(projects, '.quenwick-mirror.json'), join(projects, '.quenwick-folder-id')])
      fs.utimesSync(f, t, t);
    for (const f of fs.readdirSync(join(userData, 'mirror-state'), { recursive: true }))
      fs.utimesSync(join(userData, 'mirror-state', String(f)), t, t);
    const before = snapshot(projects, userData);
    expect(withFsOps(failingAt(op, tail, code, only), () => pass([NEW]))).toEqual({
      ...quiet,
      failed: ['.quenwick-mirror.json'],
    });
    expect(snapshot(projects, userData)).toEqual(before);
    expect(pass([NEW])).toEqual({ ...quiet, written: 1 });
    expect(fs.readFileSync(at('01 Пролог.md'), 'utf8')).toBe(NEW.text);
  });
});

describe('the folder id file as untrusted input', () => {
  it.each(['../../x-0123abcd', 'x-0123abcd/../../..', '0123abcd\n../../y', '/tmp/0123abcd-0123'])(
    "never keys this computer's state outside its state folder with an id file reading %j",
    (text) => {
      fs.writeFileSync(join(projects, '.quenwick-folder-id'), text);
      expect(pass([OLD])).toMatchObject({ written: 1, failed: [] });
      expect(pass([NEW])).toMatchObject({ written: 1, failed: [] });
      // Nothing beside the per-user data folder, and no state folder but the ones inside it.
      expect(fs.readdirSync(join(userData, '..'))).toEqual(['data']);
      const states = fs.existsSync(join(userData, 'mirror-state'))
        ? fs.readdirSync(join(userData, 'mirror-state'))
        : [];
      for (const name of states.filter((n) => n !== 'computer-id')) expect(name).toMatch(/^[0-9a-f-]{8,64}$/);
      expect(fs.readFileSync(join(projects, '.quenwick-folder-id'), 'utf8')).toBe(text);
      expect(fs.readFileSync(at('01 Пролог.md'), 'utf8')).toBe(NEW.text);
    },
  );
});

describe("the folder's index as bounded input", () => {
  const folderIndex = () => join(projects, '.quenwick-mirror.json');
  /** Another book's hint nested `depth` deep, as a hand or another program could leave it. */
  function nestedHint(depth: number, file = folderIndex()): void {
    const text = fs.readFileSync(file, 'utf8');
    const deep = '['.repeat(depth) + ']'.repeat(depth);
    fs.writeFileSync(file, text.replace('"projects":{', `"projects":{"b2":{"dir":"Другая","files":{},"x":${deep}},`));
  }

  /** A 5 GiB file that takes no room where the volume allows holes; a volume that refuses says so and the case skips. */
  function sparse(ctx: { skip: (condition: boolean, note?: string) => void }, file = folderIndex()): void {
    try {
      fs.truncateSync(file, 5 * 1024 ** 3);
    } catch {
      fs.writeFileSync(file, '{}');
      ctx.skip(true, 'the volume under TMPDIR cannot hold a 5 GiB file with holes');
    }
  }
  type Damage = (ctx: { skip: (condition: boolean, note?: string) => void }) => void;
  const damages: [string, Damage][] = [
    ['a 5 GiB sparse file', sparse],
    ['a hint nested 100,000 deep', () => nestedHint(100_000)],
    // The book's own hint, which a computer without state reads before the folder-wide file.
    ["a 5 GiB sparse file in the book's own hint", (ctx) => sparse(ctx, hintFile(projects, 'b1'))],
    ["a hint nested 100,000 deep in the book's own hint", () => nestedHint(100_000, hintFile(projects, 'b1'))],
  ];

  it.for(damages)("answers from this computer's own state when the folder's index is %s", ([, damage], ctx) => {
    const desk = join(userData, '..', 'desk');
    fs.mkdirSync(desk);
    pass([OLD]);
    pass([OLD], desk);
    damage(ctx);
    expect(pass([OLD])).toEqual({ ...quiet, unchanged: 1 });
    expect(pass([NEW], desk)).toEqual({ ...quiet, written: 1 });
    expect(fs.readFileSync(at('01 Пролог.md'), 'utf8')).toBe(NEW.text);
    // The laptop takes the desk's write as it arrives, not as a user's edit offered to the page.
    expect(pass([NEW])).toEqual({ ...quiet, unchanged: 1 });
  });

  it.for(damages)(
    "treats the folder's index as unknown on a computer without state when it is %s",
    ([, damage], ctx) => {
      pass([OLD]);
      damage(ctx);
      const fresh = join(userData, '..', 'fresh');
      fs.mkdirSync(fresh);
      const result = pass([OLD], fresh);
      expect(result).toMatchObject({ failed: [], deleted: [], pull: [], conflicts: [] });
      expect(fs.readFileSync(at('01 Пролог.md'), 'utf8')).toBe(OLD.text);
      expect(pass([OLD], fresh)).toEqual({ ...quiet, unchanged: 1 });
      expect(pass([NEW], fresh)).toEqual({ ...quiet, written: 1 });
      expect(fs.readFileSync(at('01 Пролог.md'), 'utf8')).toBe(NEW.text);
    },
  );

  it('keeps a hint nested a few levels, as a later shell may write it', () => {
    pass([OLD]);
    nestedHint(20);
    const fresh = join(userData, '..', 'fresh');
    fs.mkdirSync(fresh);
    expect(pass([OLD], fresh)).toEqual({ ...quiet, unchanged: 1 });
  });
});

describe("a lock beside the folder's index that can never be removed", () => {
  const lock = () => join(projects, '.quenwick-mirror.json.lock');
  it.each([
    ['a file at its name', () => fs.writeFileSync(lock(), 'x')],
    [
      'a folder dated in the future',
      () => {
        fs.mkdirSync(lock());
        const t = Date.now() / 1000 + 86_400;
        fs.utimesSync(lock(), t, t);
      },
    ],
    [
      'a folder with a file in it',
      () => {
        fs.mkdirSync(lock());
        fs.writeFileSync(join(lock(), 'x'), 'x');
      },
    ],
  ])("neither stops the hint nor turns this shell's writes into conflict copies: %s", (_what, make) => {
    const desk = join(userData, '..', 'desk');
    fs.mkdirSync(desk);
    pass([OLD]);
    pass([OLD], desk);
    make();
    const texts = ['Второе.\n', 'Третье.\n', 'Четвёртое.\n'];
    for (const [i, text] of texts.entries()) {
      const computer = i % 2 === 0 ? userData : desk;
      const other = i % 2 === 0 ? desk : userData;
      expect(pass([{ ...OLD, text }], computer)).toEqual({ ...quiet, written: 1 });
      expect(pass([{ ...OLD, text }], other)).toEqual({ ...quiet, unchanged: 1 });
      // The folder's hint follows the newest text, for a computer that has no state yet.
      const hint = folderHint(projects).projects.b1.files.p;
      expect(hint.size).toBe(Buffer.byteLength(text));
    }
    expect(fs.readdirSync(at()).filter((n) => n.endsWith('.md'))).toEqual(['01 Пролог.md']);
    expect(fs.readdirSync(projects).filter((n) => n.includes('(на диске'))).toEqual([]);
    // Not this shell's to remove.
    expect(fs.existsSync(lock())).toBe(true);
  });
});

describe("the folder's index is the same on every computer of one view", () => {
  it('holds no file time, so two computers whose disks give the chapter other times never rewrite it', () => {
    const desk = join(userData, '..', 'desk');
    fs.mkdirSync(desk);
    pass([OLD]);
    pass([OLD], desk);
    const folderIndex = hintFile(projects, 'b1');
    expect(JSON.parse(fs.readFileSync(folderIndex, 'utf8')).projects.b1.files.p.mt).toBe(0);
    expect(JSON.parse(fs.readFileSync(join(projects, '.quenwick-mirror.json'), 'utf8')).projects.b1.files.p.mt).toBe(0);
    const before = fs.readFileSync(folderIndex);
    const look = fs.statSync(folderIndex);
    // An engine that keeps no times gives the file the time of its arrival on each disk.
    let t = Math.floor(Date.now() / 1000) - 1000;
    for (const computer of [userData, desk, userData, desk]) {
      t += 7;
      fs.utimesSync(at('01 Пролог.md'), t, t);
      expect(pass([OLD], computer)).toEqual({ ...quiet, unchanged: 1 });
    }
    expect(fs.readFileSync(folderIndex)).toEqual(before);
    expect(fs.statSync(folderIndex).ino).toBe(look.ino);
  });

  it('lets a computer without state judge the file by its text, not by a time of another disk', () => {
    pass([OLD]);
    const fresh = join(userData, '..', 'fresh');
    fs.mkdirSync(fresh);
    fs.writeFileSync(at('01 Пролог.md'), 'Правка.\n');
    const result = pass([OLD], fresh);
    expect(
      fs
        .readdirSync(at())
        .filter((n) => n.endsWith('.md'))
        .map((n) => fs.readFileSync(at(n), 'utf8')),
    ).toContain('Правка.\n');
    expect(result.written).toBe(0);
  });
});

describe('what this process remembers of an index file', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  const two: Ch[] = [OLD, { id: 'q', name: 'Глава', text: 'Дальше.\n' }];
  const other = {
    id: 'b2',
    title: 'Другая',
    meta: '{}',
    files: [{ id: 'x', name: 'Глава', text: 'Текст.\n', index: 1, dir: [] }],
  };
  const ownIndex = (id = 'b1') =>
    join(
      userData,
      'mirror-state',
      fs.readFileSync(join(projects, '.quenwick-folder-id'), 'utf8').trim(),
      'books',
      файлКниги(id),
    );

  it.each([
    ['whole seconds, a look half a second after the time it shows (a 2 s tick)', 500],
    ['fine times, a look 20 ms after the time it shows', 20.5],
  ])(
    'reads it again when another program rewrote it in place, keeping its size, on a volume of %s',
    (_what, behind) => {
      const now = 1_767_225_600_000;
      vi.useFakeTimers({ toFake: ['Date'], now });
      withFsOps(frozenTimes(now - behind), () => {
        pass(two);
        syncProject(projects, other, 'md', userData);
        expect(pass(two)).toEqual({ ...quiet, unchanged: 2 });
        const stored = JSON.parse(fs.readFileSync(ownIndex('b2'), 'utf8'));
        const meta = stored.projects.b2.metaSha as string;
        stored.projects.b2.metaSha = (meta[0] === '0' ? '1' : '0') + meta.slice(1);
        fs.writeFileSync(ownIndex('b2'), JSON.stringify(stored));
        expect(pass([NEW, two[1]])).toEqual({ ...quiet, written: 1, unchanged: 1 });
        expect(JSON.parse(fs.readFileSync(ownIndex('b2'), 'utf8')).projects.b2.metaSha).toBe(
          stored.projects.b2.metaSha,
        );
      });
    },
  );

  // An engine that keeps the other computer's times, or a hand, rewrites a file at its size within its
  // second; a volume of whole-second times without change times (exFAT) then shows the same look, and
  // this computer's clock well past the file's time would trust it.
  const now = 1_767_225_600_000;
  const pastTheTick = () => frozenTimes(now - 5_000);

  it('reads the folder-wide hint afresh for a book this computer has no state of, whatever the look', () => {
    vi.useFakeTimers({ toFake: ['Date'], now });
    withFsOps(pastTheTick(), () => {
      pass([OLD]);
      const wide = join(projects, '.quenwick-mirror.json');
      // Only an older shell's hint of the book: in the folder-wide file, under another id for now.
      fs.rmSync(hintFile(projects, 'b1'));
      const text = fs.readFileSync(wide, 'utf8');
      fs.writeFileSync(wide, `${text.replace('"b1":{"dir":"Книга"', '"b9":{"dir":"Книгв"')}\n`);
      const fresh = join(userData, '..', 'fresh');
      fs.mkdirSync(fresh);
      // A computer without state has read it (its scan), and holds what it names.
      expect(проверитьДиск(projects, fresh)).toMatchObject({ books: [{ id: 'b9', gone: ['p'] }] });
      // The book's hint arrives at the same size, with the same times.
      fs.writeFileSync(wide, `${text}\n`);
      fs.writeFileSync(at('01 Пролог.md'), 'Правка.\n');
      expect(pass([OLD], fresh)).toMatchObject({ pull: [{ id: 'p', text: 'Правка.\n' }], conflicts: [] });
    });
  });

  it("judges a chapter moved in from another book by that book's state read afresh, whatever the look", () => {
    vi.useFakeTimers({ toFake: ['Date'], now });
    withFsOps(pastTheTick(), () => {
      const q: Ch = { id: 'q', name: 'Глава', text: 'Первая.\n' };
      // Of another size, which the look at the chapter file tells; its entry keeps the state's size.
      const edited = 'Вторая...\n';
      pass([OLD, q]);
      syncProject(projects, other, 'md', userData);
      pass([OLD]);
      fs.writeFileSync(at('02 Глава.md'), edited);
      // The first book's state put back by hand at its size: the edit already taken there.
      const stored = JSON.parse(fs.readFileSync(ownIndex('b1'), 'utf8'));
      const taken = { sha: sha(edited), app: sha(edited), disk: sha(edited), size: Buffer.byteLength(edited) };
      Object.assign(stored.projects.b1.files.q, taken);
      fs.writeFileSync(ownIndex('b1'), JSON.stringify(stored));
      // The page moves the chapter into the other book: the file there holds no edit the state has not taken.
      const moved = { ...other, files: [...other.files, { ...q, index: 2, dir: [] }] };
      expect(syncProject(projects, moved, 'md', userData)).toMatchObject({ written: 1, pull: [], conflicts: [] });
    });
  });

  it("removes a conflict copy of the book's hint that arrived within the tick of the last listing", () => {
    vi.useFakeTimers({ toFake: ['Date'], now });
    // A look half a second after the times it shows: the folder's time tells nothing of a name added since.
    withFsOps(frozenTimes(now - 500), () => {
      pass([OLD]);
      const copy = `${hintFile(projects, 'b1')}..path1`;
      fs.copyFileSync(hintFile(projects, 'b1'), copy);
      expect(pass([OLD])).toEqual({ ...quiet, unchanged: 1 });
      expect(fs.existsSync(copy)).toBe(false);
    });
  });

  it('scans every book from its state read afresh, whatever the look', () => {
    vi.useFakeTimers({ toFake: ['Date'], now });
    withFsOps(pastTheTick(), () => {
      pass(two);
      syncProject(projects, other, 'md', userData);
      expect(проверитьДиск(projects, userData)).toEqual({ books: [] });
      // The other book's state put back by hand at its size: an older time and text for its chapter.
      const stored = JSON.parse(fs.readFileSync(ownIndex('b2'), 'utf8'));
      const x = stored.projects.b2.files.x;
      x.mt -= 1000;
      x.disk = (x.disk[0] === '0' ? '1' : '0') + x.disk.slice(1);
      fs.writeFileSync(ownIndex('b2'), JSON.stringify(stored));
      expect(проверитьДиск(projects, userData)).toEqual({ books: [{ id: 'b2', edited: ['x'], gone: [] }] });
    });
  });
});

describe("this computer's state belongs to one folder", () => {
  const passIn = (dir: string, chapters: Ch[], data = userData): ИтогПрохода => {
    const record = {
      id: 'b1',
      title: 'Книга',
      meta: '{}',
      files: chapters.map((c, i) => ({ index: i + 1, dir: [], ...c })),
    };
    const result = syncProject(dir, record, 'md', data);
    if ('error' in result) throw new Error(`pass refused: ${result.error}`);
    return result;
  };
  const folderId = (dir = projects) => fs.readFileSync(join(dir, '.quenwick-folder-id'), 'utf8').trim();
  const stateOf = (data: string, name: string) => join(data, 'mirror-state', name, 'books', файлКниги('b1'));

  it("starts a copy of the projects folder from the folder's index, not from the original's memory", () => {
    pass([OLD]);
    const copy = join(tempDir('quenwick-copy-'), 'Копия');
    fs.cpSync(projects, copy, { recursive: true });
    // The original moves on; the copy still holds the older text, and the page the newer one.
    expect(pass([NEW])).toEqual({ ...quiet, written: 1 });
    expect(passIn(copy, [NEW])).toEqual({ ...quiet, written: 1 });
    expect(fs.readFileSync(join(copy, 'Книга', '01 Пролог.md'), 'utf8')).toBe(NEW.text);
    expect(
      fs
        .readdirSync(join(userData, 'mirror-state'))
        .filter((n) => n !== 'computer-id')
        .sort(),
    ).toEqual([folderId(), `${folderId()}~2`]);
    // Each folder keeps its own memory from then on.
    expect(pass([NEW])).toEqual({ ...quiet, unchanged: 1 });
    expect(passIn(copy, [NEW])).toEqual({ ...quiet, unchanged: 1 });
    fs.writeFileSync(at('01 Пролог.md'), 'Правка в оригинале.\n');
    expect(passIn(copy, [NEW])).toEqual({ ...quiet, unchanged: 1 });
    expect(pass([NEW]).pull.map((p) => p.text)).toEqual(['Правка в оригинале.\n']);
  });

  it('keeps following the folder when the user moves it', () => {
    pass([OLD]);
    const moved = join(tempDir('quenwick-moved-'), 'Книги');
    fs.renameSync(projects, moved);
    expect(passIn(moved, [OLD])).toEqual({ ...quiet, unchanged: 1 });
    expect(fs.readdirSync(join(userData, 'mirror-state')).filter((n) => n !== 'computer-id')).toEqual([
      folderId(moved),
    ]);
    expect(
      JSON.parse(fs.readFileSync(join(userData, 'mirror-state', folderId(moved), 'folder.json'), 'utf8')).path,
    ).toBe(fs.realpathSync(moved));
  });

  it('keeps its memory when a remount numbers the folder anew at its place', () => {
    pass([OLD]);
    const renumbered: Partial<FsOps> = {
      statSync: ((p: fs.PathLike, o?: fs.StatSyncOptions) => {
        const st = fs.statSync(p, o);
        return String(p) === projects && st ? Object.assign(st, { ino: Number(st.ino) + 1000 }) : st;
      }) as FsOps['statSync'],
    };
    fs.writeFileSync(at('01 Пролог.md'), 'Правка.\n');
    // As many bytes: the save's time moves on, as between two saves on a coarse clock.
    const later = fs.statSync(at('01 Пролог.md')).mtimeMs / 1000 + 5;
    fs.utimesSync(at('01 Пролог.md'), later, later);
    // A new start of the shell after the remount.
    забытьНайденныеСостояния();
    expect(withFsOps(renumbered, () => pass([OLD])).pull.map((p) => p.text)).toEqual(['Правка.\n']);
    expect(fs.readdirSync(join(userData, 'mirror-state')).filter((n) => n !== 'computer-id')).toEqual([folderId()]);
  });

  it("takes back its memory when the folder's id became the one another computer made before the first sync", () => {
    const desk = join(userData, '..', 'desk');
    fs.mkdirSync(desk);
    // Each computer made an id file of its own before the engine had carried either.
    expect(pass([OLD], desk)).toMatchObject({ written: 1 });
    const deskId = folderId();
    const deskState = fs.readFileSync(stateOf(desk, deskId), 'utf8');
    fs.rmSync(join(projects, '.quenwick-folder-id'));
    expect(pass([OLD])).toEqual({ ...quiet, unchanged: 1 });
    const laptopId = folderId();
    expect(laptopId).not.toBe(deskId);
    // The engine kept the laptop's: the desk finds its memory under the folder's id now.
    expect(pass([OLD], desk)).toEqual({ ...quiet, unchanged: 1 });
    expect(fs.readFileSync(stateOf(desk, laptopId), 'utf8')).toBe(deskState);
    expect(fs.existsSync(join(desk, 'mirror-state', deskId))).toBe(false);
    expect(fs.existsSync(stateOf(userData, laptopId))).toBe(true);
    expect(pass([NEW], desk)).toEqual({ ...quiet, written: 1 });
    expect(pass([NEW])).toEqual({ ...quiet, unchanged: 1 });
  });
});

describe('an id file read again only when it changed', () => {
  const ID_A = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
  const ID_B = 'ffffffff-0000-1111-2222-333333333333';
  afterEach(() => vi.restoreAllMocks());
  it.each([
    [
      "the folder's id file",
      (root: string) => join(root, '.quenwick-folder-id'),
      (id: string) => `${id}\n`,
      (root: string) => idПапки(root, false),
    ],
    [
      "this computer's id",
      (root: string) => join(root, 'mirror-state', 'computer-id'),
      (id: string) => JSON.stringify(id),
      (root: string) => idКомпьютера(root),
    ],
  ])('%s rewritten in place, at its size, gives the new id', (_what, where, content, read) => {
    const root = tempDir('quenwick-id-');
    const file = where(root);
    fs.mkdirSync(join(file, '..'), { recursive: true });
    // As exFAT keeps them: whole seconds, and no change time of its own (reported as the modified time).
    const second = Math.floor(Date.now() / 1000) - 60;
    const write = (id: string) => {
      fs.writeFileSync(file, content(id));
      fs.utimesSync(file, second, second);
    };
    const noChangeTime: Partial<FsOps> = {
      lstatSync: ((p: fs.PathLike, o?: fs.StatSyncOptions) => {
        const st = fs.lstatSync(p, o);
        return st && typeof st.mtimeMs === 'number' ? Object.assign(st, { ctimeMs: st.mtimeMs }) : st;
      }) as FsOps['lstatSync'],
    };
    write(ID_A);
    withFsOps(noChangeTime, () => {
      // Read well past the file's tick, so a look alone would vouch for it.
      expect(read(root)).toBe(ID_A);
      expect(read(root)).toBe(ID_A);
      const ino = fs.statSync(file).ino;
      write(ID_B);
      expect(fs.statSync(file).ino).toBe(ino);
      expect(read(root)).toBe(ID_B);
    });
  });
});

describe("this computer's state kept per book", () => {
  const stateDir = () =>
    join(userData, 'mirror-state', fs.readFileSync(join(projects, '.quenwick-folder-id'), 'utf8').trim());
  const bookFile = (id: string) => join(stateDir(), 'books', файлКниги(id));
  const other = (text: string) => ({
    id: 'b2',
    title: 'Другая',
    meta: '{}',
    files: [{ id: 'x', name: 'Глава', text, index: 1, dir: [] }],
  });
  const passOther = (text: string) => syncProject(projects, other(text), 'md', userData);
  /** The renames the pass makes inside the per-user data folder: every write of the state ends in one. */
  function stateWrites(run: () => unknown): string[] {
    const to: string[] = [];
    withFsOps(
      {
        renameSync: ((a: fs.PathLike, b: fs.PathLike) => {
          if (String(b).startsWith(userData)) to.push(String(b));
          fs.renameSync(a, b);
        }) as FsOps['renameSync'],
      },
      run,
    );
    return to;
  }

  it("writes only the saved book's file: neither another book's nor the list of books", () => {
    pass([OLD]);
    passOther('Текст.\n');
    const otherBefore = fs.readFileSync(bookFile('b2'), 'utf8');
    expect(stateWrites(() => expect(pass([NEW])).toEqual({ ...quiet, written: 1 }))).toEqual([bookFile('b1')]);
    expect(fs.readFileSync(bookFile('b2'), 'utf8')).toBe(otherBefore);
    expect(JSON.parse(fs.readFileSync(join(stateDir(), 'books.json'), 'utf8')).projects).toEqual({
      b1: { dir: 'Книга' },
      b2: { dir: 'Другая' },
    });
    // An unchanged pass writes nothing at all.
    expect(stateWrites(() => expect(pass([NEW])).toEqual({ ...quiet, unchanged: 1 }))).toEqual([]);
  });

  it('still reads a state of one file for the whole folder, and moves its books into their own files at the first write, keeping it', () => {
    pass([OLD]);
    passOther('Текст.\n');
    // A state as a shell before this one left it: one index of every book, and no list.
    const projectsOf = (id: string) => JSON.parse(fs.readFileSync(bookFile(id), 'utf8')).projects;
    const legacy = JSON.stringify({ version: 1, projects: { ...projectsOf('b1'), ...projectsOf('b2') } });
    fs.rmSync(join(stateDir(), 'books'), { recursive: true });
    fs.rmSync(join(stateDir(), 'books.json'));
    fs.writeFileSync(join(stateDir(), '.quenwick-mirror.json'), legacy);
    // Nor does the folder's hint know the book: the old state alone does.
    removeHints(projects);
    забытьНайденныеСостояния();
    // The user's edit is judged against the old state's base: offered, not set aside as a stranger's file.
    fs.writeFileSync(at('01 Пролог.md'), 'Правка на диске.\n');
    const t = Date.now() / 1000 + 5;
    fs.utimesSync(at('01 Пролог.md'), t, t);
    const offered = pass([OLD]);
    expect(offered).toMatchObject({
      written: 0,
      setAside: 0,
      conflicts: [],
      pull: [{ id: 'p', text: 'Правка на диске.\n' }],
    });
    expect(JSON.parse(fs.readFileSync(bookFile('b2'), 'utf8'))).toEqual({
      version: 1,
      projects: { b2: JSON.parse(legacy).projects.b2 },
    });
    expect(Object.keys(JSON.parse(fs.readFileSync(join(stateDir(), 'books.json'), 'utf8')).projects).sort()).toEqual([
      'b1',
      'b2',
    ]);
    expect(fs.readFileSync(join(stateDir(), '.quenwick-mirror.json'), 'utf8')).toBe(legacy);
    expect(passOther('Текст.\n')).toEqual({ ...quiet, unchanged: 1 });
  });

  it("makes a torn list of books again from the books' own files", () => {
    pass([OLD]);
    passOther('Текст.\n');
    fs.writeFileSync(join(stateDir(), 'books.json'), '{"version":1,');
    expect(passOther('Другой текст.\n')).toEqual({ ...quiet, written: 1 });
    expect(JSON.parse(fs.readFileSync(join(stateDir(), 'books.json'), 'utf8')).projects).toEqual({
      b1: { dir: 'Книга' },
      b2: { dir: 'Другая' },
    });
    expect(pass([OLD])).toEqual({ ...quiet, unchanged: 1 });
  });
});

describe("the folder's hint written one book at a time", () => {
  const wideFile = () => join(projects, '.quenwick-mirror.json');
  const hint = () => JSON.parse(fs.readFileSync(wideFile(), 'utf8'));
  const other = {
    id: 'b2',
    title: 'Другая',
    meta: '{}',
    files: [{ id: 'x', name: 'Глава', text: 'Текст.\n', index: 1, dir: [] }],
  };
  /** A pass of the first book under another title: its folder moves, which the folder-wide file is told. */
  const moved = (title: string, chapters: Ch[]) =>
    syncProject(
      projects,
      { id: 'b1', title, meta: '{}', files: chapters.map((c, i) => ({ index: i + 1, dir: [], ...c })) },
      'md',
      userData,
    );

  it("a chapter's save writes the book's own hint and leaves the folder-wide file and the other books' hints as they are", () => {
    pass([OLD]);
    syncProject(projects, other, 'md', userData);
    const wide = fs.readFileSync(wideFile());
    const look = fs.statSync(wideFile());
    const others = fs.statSync(hintFile(projects, 'b2'));
    expect(pass([NEW])).toEqual({ ...quiet, written: 1 });
    expect(fs.readFileSync(wideFile())).toEqual(wide);
    expect([fs.statSync(wideFile()).ino, fs.statSync(wideFile()).mtimeMs]).toEqual([look.ino, look.mtimeMs]);
    expect(fs.statSync(hintFile(projects, 'b2')).mtimeMs).toBe(others.mtimeMs);
    const own = fs.readFileSync(hintFile(projects, 'b1'), 'utf8');
    expect(Object.keys(JSON.parse(own).projects)).toEqual(['b1']);
    expect(JSON.parse(own).projects.b1.files.p.size).toBe(Buffer.byteLength(NEW.text));
    // The folder-wide file still names the book's folder for an older shell, with the entries of its first export.
    expect(hint().projects.b1.files.p.size).toBe(Buffer.byteLength(OLD.text));
    // A computer without state takes the book's own hint, not the older folder-wide entry.
    const fresh = join(userData, '..', 'fresh');
    fs.mkdirSync(fresh);
    expect(
      syncProject(
        projects,
        { id: 'b1', title: 'Книга', meta: '{}', files: [{ index: 1, dir: [], ...NEW }] },
        'md',
        fresh,
      ),
    ).toEqual({
      ...quiet,
      unchanged: 1,
    });
  });

  it("holds each book's entry as a whole write would, the other books' as they stood", () => {
    pass([OLD]);
    syncProject(projects, other, 'md', userData);
    const otherEntry = hint().projects.b2;
    expect(moved('Новый роман', [OLD])).toMatchObject({ moved: 1 });
    let text = fs.readFileSync(wideFile(), 'utf8');
    const now = JSON.parse(text);
    expect(text).toBe(JSON.stringify(now));
    expect(Object.keys(now.projects)).toEqual(['b1', 'b2']);
    expect(now.projects.b2).toEqual(otherEntry);
    expect(now.projects.b1.dir).toBe('Новый роман');
    expect(Object.keys(now.projects.b1.files)).toEqual(['p']);
    // The book after the one that grew is found where it now stands.
    const changed = { ...other, title: 'Повесть', files: [{ ...other.files[0], text: 'Другой текст.\n' }] };
    expect(syncProject(projects, changed, 'md', userData)).toMatchObject({ written: 1 });
    text = fs.readFileSync(wideFile(), 'utf8');
    const last = JSON.parse(text);
    expect(text).toBe(JSON.stringify(last));
    expect(last.projects.b1).toEqual(now.projects.b1);
    expect(last.projects.b2.dir).toBe('Повесть');
  });

  it.each([
    ['through a rename', true],
    ['in place, with another size', false],
  ])('keeps what another computer wrote of another book %s since this process last wrote the hint', (_how, rename) => {
    pass([OLD]);
    syncProject(projects, other, 'md', userData);
    const stored = hint();
    stored.projects.b2.metaSha = 'c'.repeat(70);
    if (rename) {
      fs.writeFileSync(`${wideFile()}.other`, JSON.stringify(stored));
      fs.renameSync(`${wideFile()}.other`, wideFile());
    } else {
      fs.writeFileSync(wideFile(), JSON.stringify(stored));
    }
    expect(moved('Новый роман', [OLD])).toMatchObject({ moved: 1 });
    expect(hint().projects.b2.metaSha).toBe('c'.repeat(70));
    expect(hint().projects.b1.dir).toBe('Новый роман');
  });
});

describe("each book's own hint", () => {
  const fresh = () => {
    const dir = join(userData, '..', 'fresh');
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  const hints = () => fs.readdirSync(join(projects, '.quenwick-hints')).sort();

  it("is taken from the folder-wide file for a book that has none of its own (an older shell's hint)", () => {
    pass([OLD]);
    fs.rmSync(hintFile(projects, 'b1'));
    fs.writeFileSync(at('01 Пролог.md'), 'Правка.\n');
    // With the hint the file is the user's edit, offered; without any it would be set aside as a conflict.
    expect(pass([OLD], fresh())).toMatchObject({ pull: [{ id: 'p', text: 'Правка.\n' }], conflicts: [], setAside: 0 });
  });

  it('stops the pass of a computer without state before it touches anything when reading it fails', () => {
    pass([OLD]);
    const data = fresh();
    const before = snapshot(projects, userData);
    const failing = failingAt('openSync', '.quenwick-mirror.json', 'EIO', (p) => p.includes('.quenwick-hints'));
    expect(withFsOps(failing, () => pass([NEW], data))).toEqual({ ...quiet, failed: ['.quenwick-mirror.json'] });
    expect(snapshot(projects, userData)).toEqual(before);
    expect(pass([NEW], data)).toEqual({ ...quiet, written: 1 });
  });

  it.each([
    ['a two-way engine', (h: string) => h.replace(/\.json$/, '.sync-conflict-20270103-101010-ABCDEFG.json')],
    ['a synchroniser copying on conflict', (h: string) => h.replace(/\.json$/, ' (conflict_on_2027-01-03).json')],
    ['a bisync tool', (h: string) => `${h}..path1`],
  ])('loses the conflict copy %s made of it when two computers wrote it at once, and nothing else', (_what, copyOf) => {
    const desk = join(userData, '..', 'desk');
    fs.mkdirSync(desk);
    pass([OLD]);
    pass([OLD], desk);
    const name = файлКниги('b1');
    const copy = join(projects, '.quenwick-hints', copyOf(name));
    // The other computer's hint of the older text, kept by the engine beside the one it chose.
    fs.copyFileSync(hintFile(projects, 'b1'), copy);
    // Beside it, what is no copy of this hint, or holds none, stays.
    const kept = [copyOf(файлКниги('b2')), copyOf(copyOf(name))];
    for (const n of kept) fs.writeFileSync(join(projects, '.quenwick-hints', n), 'не подсказка');
    expect(pass([NEW])).toEqual({ ...quiet, written: 1 });
    expect(hints()).toEqual([name, ...kept].sort());
    // An unchanged pass of the other computer removes a copy as well.
    fs.copyFileSync(hintFile(projects, 'b1'), copy);
    expect(pass([NEW], desk)).toEqual({ ...quiet, unchanged: 1 });
    expect(hints()).toEqual([name, ...kept].sort());
  });

  it('is written under its name again when a bisync tool renamed both versions away', () => {
    pass([OLD]);
    const file = hintFile(projects, 'b1');
    fs.copyFileSync(file, `${file}..path2`);
    fs.renameSync(file, `${file}..path1`);
    expect(pass([NEW])).toEqual({ ...quiet, written: 1 });
    expect(hints()).toEqual([файлКниги('b1')]);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).projects.b1.files.p.size).toBe(Buffer.byteLength(NEW.text));
  });
});

describe('a list of books lost to a crash', () => {
  it("is made again from the books' own files, which the scan and the passes read meanwhile", () => {
    pass([OLD]);
    syncProject(
      projects,
      {
        id: 'b2',
        title: 'Другая',
        meta: '{}',
        files: [{ id: 'x', name: 'Глава', text: 'Текст.\n', index: 1, dir: [] }],
      },
      'md',
      userData,
    );
    const state = join(userData, 'mirror-state', fs.readFileSync(join(projects, '.quenwick-folder-id'), 'utf8').trim());
    fs.rmSync(join(state, 'books.json'));
    // Nor does the folder's hint tell.
    removeHints(projects);
    fs.writeFileSync(join(projects, 'Другая', '01 Глава.md'), 'Правка.\n');
    const t = Date.now() / 1000 + 5;
    fs.utimesSync(join(projects, 'Другая', '01 Глава.md'), t, t);
    expect(проверитьДиск(projects, userData)).toEqual({ books: [{ id: 'b2', edited: ['x'], gone: [] }] });
    expect(pass([NEW])).toEqual({ ...quiet, written: 1 });
    expect(JSON.parse(fs.readFileSync(join(state, 'books.json'), 'utf8')).projects).toEqual({
      b1: { dir: 'Книга' },
      b2: { dir: 'Другая' },
    });
  });
});
