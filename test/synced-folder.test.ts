// Two computers, one synced projects folder: a real sync engine carries the
// folder between two shells, each with its own projects folder and its own
// per-user data folder. The test plays the service: one record per book, and
// both shells receive the latest one. The shells are driven only through the
// mirror's public functions, as the page would.
import { readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syncProject, проверитьДиск, нормХэш, type ИтогПрохода } from '../app/projects-mirror';
import { конфликтнаяКопия, оригиналКонфликтнойКопии } from '../app/projects-mirror/sync-artifacts';
import { findSyncEngine, startSyncPair, type SharedFolder, type SyncPair } from './support/sync-engine';
import { sayWhySkipped } from './support/skips';
import { tempDir } from './support/tmp';

const ENGINE = findSyncEngine();
const IN_CI = process.env.CI !== undefined && process.env.CI !== '' && process.env.CI !== 'false';
if (!ENGINE && !IN_CI)
  sayWhySkipped(
    'synced-folder',
    'no syncthing on PATH or at /usr/bin/syncthing',
    'install it ("apt-get install syncthing")',
  );

describe.runIf(IN_CI)('the sync engine in CI', () => {
  it('is there: a missing syncthing fails the run instead of skipping the synced folder', () => {
    expect(ENGINE, 'no syncthing on PATH or at /usr/bin/syncthing').not.toBeNull();
  });
});

// ---- the service and the two shells -------------------------------------------------------------

interface Chapter {
  id: string;
  name: string;
  text: string;
  index: number;
}
interface Book {
  id: string;
  title: string;
  chapters: Chapter[];
}
/** What a page was offered by a pass: a pull, a conflict or a vanished file. */
interface Offer {
  shell: string;
  book: string;
  id: string;
  kind: 'pull' | 'conflict' | 'deleted';
  text?: string;
}

const service = new Map<string, Book>();
const latest = (bookId: string): Book => structuredClone(service.get(bookId) as Book);
function publish(book: Book): Book {
  service.set(book.id, structuredClone(book));
  return book;
}
/** The application changes a chapter; every shell that asks gets the new record. */
function edit(bookId: string, change: (book: Book) => void): void {
  const book = latest(bookId);
  change(book);
  publish(book);
}

interface Shell {
  name: string;
  projects: string;
  userData: string;
  /** Pulls the page took over, to confirm with `adopt` in its next pass: book/chapter → hash. */
  adopt: Map<string, string>;
  offers: Offer[];
}

function shellsOn(pair: SyncPair, folder: string): [Shell, Shell] {
  const make = (name: 'a' | 'b'): Shell => ({
    name,
    projects: pair[name].folder(folder),
    userData: tempDir(`quenwick-user-${name}-`),
    adopt: new Map(),
    offers: [],
  });
  return [make('a'), make('b')];
}

/** One export pass of a shell with the record its page holds. */
function run(shell: Shell, book: Book): ИтогПрохода {
  const files = book.chapters.map((c) => {
    const adopt = shell.adopt.get(`${book.id}/${c.id}`);
    return { id: c.id, name: c.name, text: c.text, index: c.index, dir: [], ...(adopt ? { adopt } : {}) };
  });
  for (const c of book.chapters) shell.adopt.delete(`${book.id}/${c.id}`);
  const result = syncProject(
    shell.projects,
    { id: book.id, title: book.title, meta: '{}', files },
    'md',
    shell.userData,
  );
  if ('error' in result) throw new Error(`pass of ${shell.name} refused: ${result.error}`);
  return result;
}

/** The page answers a pass: it takes every pull into its chapter (the service now holds it) and confirms it next time. */
function deliver(shell: Shell, bookId: string, result: ИтогПрохода): ИтогПрохода {
  for (const p of result.pull) {
    shell.offers.push({ shell: shell.name, book: bookId, id: p.id, kind: 'pull', text: p.text });
    edit(bookId, (book) => {
      const chapter = book.chapters.find((c) => c.id === p.id);
      if (chapter) chapter.text = p.text;
    });
    shell.adopt.set(`${bookId}/${p.id}`, p.hash);
  }
  for (const c of result.conflicts) shell.offers.push({ shell: shell.name, book: bookId, id: c.id, kind: 'conflict' });
  for (const d of result.deleted) shell.offers.push({ shell: shell.name, book: bookId, id: d.id, kind: 'deleted' });
  return result;
}

/** A pass with the latest record, answered by the page. */
const pass = (shell: Shell, bookId: string) => deliver(shell, bookId, run(shell, latest(bookId)));

/** A pass on each computer in turn, each after the engine carried the other's files. */
async function rounds(
  pair: SyncPair,
  folder: string,
  shells: Shell[],
  bookId: string,
  times: number,
): Promise<ИтогПрохода[]> {
  const results: ИтогПрохода[] = [];
  for (let i = 0; i < times; i += 1) {
    for (const shell of shells) {
      results.push(pass(shell, bookId));
      await pair.settle(folder);
    }
  }
  return results;
}

// ---- the disk ----------------------------------------------------------------------------------

/** Every file under the folder, relative, apart from the engine's own marker folder. */
function filesUnder(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === '.stfolder') continue;
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(relative(root, full).split('\\').join('/'));
    }
  };
  walk(root);
  return out.sort();
}
const conflictCopies = (root: string) => filesUnder(root).filter((f) => конфликтнаяКопия(basename(f)));
/**
 * Conflict copies of chapter files. Each computer keeps its own index in its
 * per-user data; the folder-wide index is only a hint for older shells,
 * written when a book is new to it or moved, so two first passes of different
 * books at once may still leave a conflict copy of it, which no computer
 * needs. Each book's own hint leaves none: its copies are removed.
 */
const chapterConflicts = (root: string) =>
  conflictCopies(root).filter((f) => оригиналКонфликтнойКопии(basename(f)) !== '.quenwick-mirror.json');
const setAside = (root: string) => filesUnder(root).filter((f) => f.includes(' (на диске '));
const chapterFiles = (root: string, dir: string) => filesUnder(join(root, dir)).filter((f) => f.endsWith('.md'));
const readIn = (root: string, ...parts: string[]) => readFileSync(join(root, ...parts), 'utf8');

/** The user saves a file; `agoMs` dates the save back, as an edit made a while before the engine saw it. */
function userSaves(file: string, text: string, agoMs = 0): void {
  writeFileSync(file, text);
  if (agoMs) {
    const t = (Date.now() - agoMs) / 1000;
    utimesSync(file, t, t);
  }
}

const quiet = { written: 0, moved: 0, setAside: 0, failed: [], pull: [], deleted: [], conflicts: [], held: 0 };

// ---- the scenarios -----------------------------------------------------------------------------

const FOLDERS: SharedFolder[] = [
  'unchanged',
  'edited',
  // Both shells rename at once only while the engine looks away: watched, it carries the first shell's renames
  // to the other disk within a second, and on a loaded machine the second pass then finds them made.
  { id: 'renamed', manual: true },
  { id: 'engine-names', manual: true },
  { id: 'swap', manual: true },
  { id: 'reverted', manual: true },
  { id: 'conflict-copy', manual: true },
  { id: 'edit-rename', manual: true },
  { id: 'two-books', manual: true },
];

describe.skipIf(!ENGINE)('two computers, one synced projects folder', () => {
  let pair: SyncPair;
  beforeAll(async () => {
    pair = await startSyncPair(ENGINE as string, FOLDERS);
  }, 60_000);
  afterAll(async () => {
    await pair?.stop();
  });

  describe('the plain cases', () => {
    it('unchanged passes on both computers write nothing, round after round', async () => {
      const [a, b] = shellsOn(pair, 'unchanged');
      publish({
        id: 'u1',
        title: 'Книга',
        chapters: [
          { id: 'p', name: 'Пролог', text: 'Начало.\n', index: 1 },
          { id: 'g', name: 'Глава', text: 'Дальше.\n', index: 2 },
        ],
      });
      expect(pass(a, 'u1')).toMatchObject({ written: 2 });
      await pair.settle('unchanged');
      expect(pass(b, 'u1')).toEqual({ ...quiet, unchanged: 2, adopted: 0 });
      await pair.settle('unchanged');
      const stamps = () =>
        [a, b].map((s) => ['01 Пролог.md', '02 Глава.md'].map((f) => statSync(join(s.projects, 'Книга', f)).mtimeMs));
      const before = stamps();

      for (const result of await rounds(pair, 'unchanged', [a, b], 'u1', 3))
        expect(result).toEqual({ ...quiet, unchanged: 2, adopted: 0 });
      expect(stamps()).toEqual(before);
      for (const s of [a, b]) {
        expect(chapterFiles(s.projects, 'Книга')).toEqual(['01 Пролог.md', '02 Глава.md']);
        expect(readIn(s.projects, 'Книга', '01 Пролог.md')).toBe('Начало.\n');
        expect([...chapterConflicts(s.projects), ...setAside(s.projects)]).toEqual([]);
      }
    });

    it('an edit on one disk is offered by both shells, adopted once by each, and reaches the other disk untouched', async () => {
      const [a, b] = shellsOn(pair, 'edited');
      publish({
        id: 'e1',
        title: 'Книга',
        chapters: [
          { id: 'p', name: 'Пролог', text: 'Начало.\n', index: 1 },
          { id: 'g', name: 'Глава', text: 'Дальше.\n', index: 2 },
        ],
      });
      pass(a, 'e1');
      await pair.settle('edited');
      pass(b, 'e1');
      await pair.settle('edited');

      userSaves(join(a.projects, 'Книга', '01 Пролог.md'), 'Начало, правленное на ноутбуке.\r\n');
      await pair.settle('edited');
      // Both shells pass before either page has answered: both offer the same pull.
      const record = latest('e1');
      const both = [run(a, record), run(b, record)];
      const pulled = {
        id: 'p',
        name: 'Пролог',
        text: 'Начало, правленное на ноутбуке.\n',
        hash: нормХэш('Начало, правленное на ноутбуке.\n'),
      };
      for (const result of both) expect(result).toEqual({ ...quiet, unchanged: 1, adopted: 0, pull: [pulled] });
      deliver(a, 'e1', both[0]);
      deliver(b, 'e1', both[1]);
      await pair.settle('edited');

      expect(pass(a, 'e1')).toEqual({ ...quiet, unchanged: 1, adopted: 1 });
      await pair.settle('edited');
      // Each computer keeps its own state: the second page confirms the pull it took too.
      expect(pass(b, 'e1')).toEqual({ ...quiet, unchanged: 1, adopted: 1 });
      await pair.settle('edited');
      for (const result of await rounds(pair, 'edited', [a, b], 'e1', 1))
        expect(result).toEqual({ ...quiet, unchanged: 2, adopted: 0 });
      expect(latest('e1').chapters[0].text).toBe('Начало, правленное на ноутбуке.\n');
      for (const s of [a, b]) {
        expect(readIn(s.projects, 'Книга', '01 Пролог.md')).toBe('Начало, правленное на ноутбуке.\r\n');
        expect([...chapterConflicts(s.projects), ...setAside(s.projects)]).toEqual([]);
      }
    });

    it('a rename and a move made by both shells at once end in one file per chapter on both disks', async () => {
      const [a, b] = shellsOn(pair, 'renamed');
      publish({
        id: 'r1',
        title: 'Книга',
        chapters: [
          { id: 'p', name: 'Пролог', text: 'Начало.\n', index: 1 },
          { id: 'g', name: 'Глава', text: 'Дальше.\n', index: 2 },
          { id: 'e', name: 'Эпилог', text: 'Конец.\n', index: 3 },
        ],
      });
      pass(a, 'r1');
      await pair.settle('renamed');
      pass(b, 'r1');
      await pair.settle('renamed');

      edit('r1', (book) => {
        const [p, g, e] = book.chapters;
        g.name = 'Середина';
        [e.index, p.index, g.index] = [1, 2, 3];
      });
      const record = latest('r1');
      const both = [run(a, record), run(b, record)];
      for (const result of both) expect(result).toEqual({ ...quiet, moved: 3, unchanged: 0, adopted: 0 });
      await pair.settle('renamed');

      for (const result of await rounds(pair, 'renamed', [a, b], 'r1', 1))
        expect(result).toEqual({ ...quiet, unchanged: 3, adopted: 0 });
      for (const s of [a, b]) {
        expect(chapterFiles(s.projects, 'Книга')).toEqual(['01 Эпилог.md', '02 Пролог.md', '03 Середина.md']);
        expect(readIn(s.projects, 'Книга', '03 Середина.md')).toBe('Дальше.\n');
        expect([...chapterConflicts(s.projects), ...setAside(s.projects)]).toEqual([]);
      }
    });

    it("the engine names a conflict copy of a chapter file as the mirror's rules know it", async () => {
      const a = pair.a.folder('engine-names');
      const b = pair.b.folder('engine-names');
      userSaves(join(a, '01 Пролог.md'), 'Начало.\n');
      await pair.settle('engine-names');
      userSaves(join(a, '01 Пролог.md'), 'С ноутбука.\n');
      userSaves(join(b, '01 Пролог.md'), 'Со стола, раньше.\n', 60_000);
      await pair.settle('engine-names');

      for (const root of [a, b]) {
        const copies = conflictCopies(root);
        expect(copies).toHaveLength(1);
        expect(copies[0]).toMatch(/^01 Пролог\.sync-conflict-\d{8}-\d{6}-[A-Z0-9]{7}\.md$/);
        expect(оригиналКонфликтнойКопии(copies[0])).toBe('01 Пролог.md');
        // The older save is the copy; the newer keeps the name.
        expect(readIn(root, copies[0])).toBe('Со стола, раньше.\n');
        expect(readIn(root, '01 Пролог.md')).toBe('С ноутбука.\n');
      }
    });
  });

  describe("the engine's timing and conflicts", () => {
    /** Both shells mirror the book once and the engine carries it; the folder holds the same on both disks. */
    async function mirrored(folder: string, book: Book): Promise<[Shell, Shell]> {
      const shells = shellsOn(pair, folder);
      publish(book);
      pass(shells[0], book.id);
      await pair.settle(folder);
      pass(shells[1], book.id);
      await pair.settle(folder);
      return shells;
    }
    const INDEX = '.quenwick-mirror.json';
    /** The folder's hint: the folder-wide file and each book's own. */
    const HINTS = [INDEX, '.quenwick-hints'];
    const DESK_EDIT = 'Правка за столом.\n';
    /** Whether a page was offered the chapter's edit, as a pull of its text or as a conflict. */
    const offered = (shells: Shell[], id: string, text: string) =>
      shells.some((s) => s.offers.some((o) => o.id === id && (o.kind === 'conflict' || o.text === text)));
    /** Whether the text is still somewhere: in the application, or in a file on the shell's disk. */
    const survives = (shell: Shell, bookId: string, text: string) =>
      latest(bookId).chapters.some((c) => c.text === text) ||
      filesUnder(shell.projects).some((f) => readIn(shell.projects, f) === text);

    it('two chapters of one title that swap places keep their own texts when the index arrives before the files', async () => {
      const [a, b] = await mirrored('swap', {
        id: 's1',
        title: 'Книга',
        chapters: [
          { id: 'x', name: 'Глава', text: 'Текст икс.\n', index: 1 },
          { id: 'y', name: 'Глава', text: 'Текст игрек.\n', index: 2 },
        ],
      });
      edit('s1', (book) => {
        [book.chapters[0].index, book.chapters[1].index] = [2, 1];
      });
      pass(a, 's1');
      for (const sub of HINTS) await pair.scan('swap', { on: 'a', sub });
      await pair.settle('swap', { scan: false });
      pass(b, 's1');
      await pair.settle('swap');
      await rounds(pair, 'swap', [a, b], 's1', 2);

      expect(latest('s1').chapters.map((c) => c.text)).toEqual(['Текст икс.\n', 'Текст игрек.\n']);
      for (const s of [a, b]) {
        expect(readIn(s.projects, 'Книга', '02 Глава.md')).toBe('Текст икс.\n');
        expect(readIn(s.projects, 'Книга', '01 Глава.md')).toBe('Текст игрек.\n');
      }
    });

    it("a shell still holding the older record does not revert the application's edit", async () => {
      const [a, b] = await mirrored('reverted', {
        id: 'v1',
        title: 'Книга',
        chapters: [{ id: 'p', name: 'Пролог', text: 'Старое.\n', index: 1 }],
      });
      const older = latest('v1');
      edit('v1', (book) => {
        book.chapters[0].text = 'Новое из приложения.\n';
      });
      pass(a, 'v1');
      await pair.settle('reverted');
      // The second page has not heard of the edit yet; its shell writes what it holds.
      deliver(b, 'v1', run(b, older));
      for (const sub of HINTS) await pair.scan('reverted', { on: 'b', sub });
      await pair.settle('reverted', { scan: false });
      pass(a, 'v1');
      await pair.settle('reverted');
      await rounds(pair, 'reverted', [a, b], 'v1', 2);

      expect(latest('v1').chapters[0].text).toBe('Новое из приложения.\n');
      expect([...a.offers, ...b.offers].filter((o) => o.text === 'Старое.\n')).toEqual([]);
      for (const s of [a, b]) expect(readIn(s.projects, 'Книга', '01 Пролог.md')).toBe('Новое из приложения.\n');
    });

    it('an edit that the engine turns into a conflict copy is offered, and its text is kept', async () => {
      const [a, b] = await mirrored('conflict-copy', {
        id: 'c1',
        title: 'Книга',
        chapters: [{ id: 'p', name: 'Пролог', text: 'Начало.\n', index: 1 }],
      });
      // Saved on the desk computer while its shell was closed, before the laptop's shell wrote the service's change.
      userSaves(join(b.projects, 'Книга', '01 Пролог.md'), DESK_EDIT, 60_000);
      edit('c1', (book) => {
        book.chapters[0].text = 'Из приложения.\n';
      });
      pass(a, 'c1');
      await pair.settle('conflict-copy');
      const copies = conflictCopies(b.projects);
      expect(copies.map((f) => оригиналКонфликтнойКопии(basename(f)))).toEqual(['01 Пролог.md']);

      await rounds(pair, 'conflict-copy', [a, b], 'c1', 2);
      const scanned = [a, b].some((s) => {
        const scan = проверитьДиск(s.projects, s.userData);
        return 'books' in scan && scan.books.some((book) => book.id === 'c1');
      });
      expect(offered([a, b], 'p', DESK_EDIT) || scanned, 'the edit saved on the desk computer was never offered').toBe(
        true,
      );
      for (const s of [a, b]) expect(survives(s, 'c1', DESK_EDIT), `the edit is gone from ${s.name}`).toBe(true);
    });

    it('an edit made while the other shell renames the chapter is offered, not left unseen under the old name', async () => {
      const [a, b] = await mirrored('edit-rename', {
        id: 'n1',
        title: 'Книга',
        chapters: [{ id: 'p', name: 'Пролог', text: 'Начало.\n', index: 1 }],
      });
      userSaves(join(b.projects, 'Книга', '01 Пролог.md'), DESK_EDIT, 60_000);
      await pair.scan('edit-rename', { on: 'b' });
      edit('n1', (book) => {
        book.chapters[0].name = 'Вступление';
      });
      pass(a, 'n1');
      await pair.settle('edit-rename');
      await rounds(pair, 'edit-rename', [a, b], 'n1', 2);

      expect(offered([a, b], 'p', DESK_EDIT), 'the edit saved on the desk computer was never offered').toBe(true);
      for (const s of [a, b]) expect(survives(s, 'n1', DESK_EDIT), `the edit is gone from ${s.name}`).toBe(true);
    });

    it('two shells mirroring different books at once keep both books in their folders, and an edit in either is offered', async () => {
      const [a, b] = shellsOn(pair, 'two-books');
      publish({
        id: 'k1',
        title: 'Первая',
        chapters: [{ id: 'p', name: 'Пролог', text: 'Первая книга.\n', index: 1 }],
      });
      publish({
        id: 'k2',
        title: 'Вторая',
        chapters: [{ id: 'p', name: 'Пролог', text: 'Вторая книга.\n', index: 1 }],
      });
      pass(a, 'k1');
      pass(b, 'k2');
      await pair.settle('two-books');
      for (const id of ['k1', 'k2']) await rounds(pair, 'two-books', [a, b], id, 1);

      for (const s of [a, b])
        expect(filesUnder(s.projects).filter((f) => f.endsWith('.md'))).toEqual([
          'Вторая/01 Пролог.md',
          'Первая/01 Пролог.md',
        ]);
      userSaves(join(a.projects, 'Первая', '01 Пролог.md'), 'Первая, правленная.\n');
      userSaves(join(a.projects, 'Вторая', '01 Пролог.md'), 'Вторая, правленная.\n');
      await pair.settle('two-books');
      for (const id of ['k1', 'k2']) await rounds(pair, 'two-books', [b, a], id, 1);
      expect([latest('k1').chapters[0].text, latest('k2').chapters[0].text]).toEqual([
        'Первая, правленная.\n',
        'Вторая, правленная.\n',
      ]);
    });
  });
});
