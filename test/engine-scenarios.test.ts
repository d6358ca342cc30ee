// The mirror's promise between two computers whose projects folders a two-way
// synchroniser keeps in step: Unison with two profiles and rclone bisync, each
// run when the test says "sync now", so the order of events is the test's.
// Every scenario ends with the same check: no text lost, none crossed into
// another chapter, every edit offered once, and no endless rewriting.
import { mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { оригиналКонфликтнойКопии } from '../app/projects-mirror/sync-artifacts';
import { IN_CI, stopAll } from './support/bounded-process';
import { ENGINES, programOf, type EngineKind } from './support/engine-pair';
import { sayWhySkipped } from './support/skips';
import { tempDir } from './support/tmp';
import { syncProject } from '../app/projects-mirror';
import {
  QUIET,
  TwoComputers,
  chapterFilesUnder,
  conflictCopiesUnder,
  snapshot,
  type Book,
} from './support/two-computers';

const present = ENGINES.map((kind) => ({ kind, program: programOf(kind) }));
for (const { kind, program } of present) {
  if (!program && !IN_CI) sayWhySkipped('engine-scenarios', `${kind.name}: no ${kind.program} on PATH`, kind.install);
}

describe.runIf(IN_CI)('the synchronisers in CI', () => {
  it.each(present.map((p) => [p.kind.program, p.program] as const))(
    '%s is there: a missing one fails the run instead of skipping',
    (name, program) => {
      expect(program, `no ${name} on PATH`).not.toBeNull();
    },
  );
});

const LIMIT = 120_000;
// A scenario that timed out may leave its synchroniser's run going.
afterAll(stopAll);
const lf = (text: string) => text.replace(/\r\n/g, '\n');
const fileName = (index: number, name: string) => `${String(index).padStart(2, '0')} ${name}.md`;

/** A fresh pair of computers, carried once while empty, so that the engines' first run holds nothing. */
async function computers(kind: EngineKind, program: string): Promise<TwoComputers> {
  const pair = kind.make(program);
  await pair.sync();
  return new TwoComputers(pair.roots, () => pair.sync());
}

const twoChapters = (id: string): Book => ({
  id,
  title: 'Книга',
  chapters: [
    { id: 'p', name: 'Пролог', text: 'Начало.\n', index: 1 },
    { id: 'g', name: 'Глава', text: 'Дальше.\n', index: 2 },
  ],
});

const isQuiet = (r: object) => expect(r).toMatchObject(QUIET);

/**
 * The promise, after the scenario: two rounds to come to rest, then two more
 * in which no pass writes or offers anything and no file changes; every text
 * on disk and in the application is one its chapter was given; every save was
 * offered, and no page was offered the same save twice; `kept` are still there.
 */
async function promiseHeld(w: TwoComputers, bookId: string, kept: readonly string[] = []): Promise<void> {
  await w.rounds(bookId, 2);
  const before = w.shells.map((s) => snapshot(s.projects));
  for (const result of await w.rounds(bookId, 2)) isQuiet(result);
  expect(
    w.shells.map((s) => snapshot(s.projects)),
    'files kept changing after the passes came to rest',
  ).toEqual(before);

  const book = w.latest(bookId);
  const byFile = new Map(book.chapters.map((c) => [fileName(c.index, c.name), c.id]));
  const ever = new Set(book.chapters.flatMap((c) => [...w.texts(bookId, c.id)]));
  for (const c of book.chapters)
    expect(w.texts(bookId, c.id), `the application's ${c.id} holds another chapter's text`).toContain(lf(c.text));
  for (const s of w.shells) {
    for (const rel of chapterFilesUnder(s.projects)) {
      const text = lf(readFileSync(join(s.projects, rel), 'utf8'));
      const name = basename(rel);
      const owner = byFile.get(name) ?? byFile.get(оригиналКонфликтнойКопии(name) ?? '');
      if (owner) expect(w.texts(bookId, owner), `${s.name}: ${rel} holds another chapter's text`).toContain(text);
      else expect(ever, `${s.name}: ${rel} holds a text no chapter was given`).toContain(text);
    }
  }
  for (const save of w.saves) {
    const offers = w.shells
      .flatMap((s) => s.offers)
      .filter((o) => o.id === save.id && (o.kind === 'conflict' || o.text === save.text));
    expect(offers.length, `the save "${save.text.trim()}" was never offered`).toBeGreaterThan(0);
    for (const s of w.shells) {
      expect(
        s.offers.filter((o) => o.kind === 'pull' && o.id === save.id && o.text === save.text).length,
        `${s.name} offered "${save.text.trim()}" more than once`,
      ).toBeLessThanOrEqual(1);
    }
  }
  for (const text of kept)
    for (const s of w.shells) expect(w.survives(s, bookId, text), `"${text.trim()}" is gone from ${s.name}`).toBe(true);
  for (const s of w.shells)
    expect(
      s.offers.filter((o) => o.kind === 'deleted'),
      `${s.name} reported chapters deleted`,
    ).toEqual([]);
}

/**
 * Faults of the mirror that a scenario shows under one engine, by engine and
 * scenario: the scenario is expected to fail, saying why, until the mirror is mended.
 */
const KNOWN: Record<string, Record<string, string>> = {
  'rclone bisync': {},
  'Unison (prefer newer, copy on conflict)': {},
};

describe.each(present.filter((p) => p.program !== null))(
  'two computers kept in step by $kind.name',
  ({ kind, program }) => {
    const make = () => computers(kind, program as string);
    /** A scenario, expected to fail (and named with the fault) where the table above holds a fault for this engine. */
    const scenario = (key: string, title: string, body: () => Promise<void>) => {
      const fault = KNOWN[kind.name]?.[key];
      if (fault) it.fails(`${title} (fails: ${fault})`, body, LIMIT);
      else it(title, body, LIMIT);
    };

    scenario(
      'unchanged',
      "unchanged passes on both computers rewrite nothing, and the folder's index comes to rest",
      async () => {
        const w = await make();
        w.publish(twoChapters('u1'));
        const [a, b] = w.shells;
        expect(w.pass(a, 'u1')).toMatchObject({ written: 2 });
        await w.carry();
        expect(w.pass(b, 'u1')).toEqual({ ...QUIET, unchanged: 2, adopted: 0 });
        await w.carry();
        for (const result of await w.rounds('u1', 3)) expect(result).toEqual({ ...QUIET, unchanged: 2, adopted: 0 });
        for (const s of w.shells)
          expect(chapterFilesUnder(s.projects)).toEqual(['Книга/01 Пролог.md', 'Книга/02 Глава.md']);
        await promiseHeld(w, 'u1');
      },
    );

    scenario('edit', 'an edit on one disk is offered by both shells and adopted once by each', async () => {
      const w = await make();
      await w.mirrored(twoChapters('e1'));
      const [a, b] = w.shells;
      w.userSaves(a, 'Книга/01 Пролог.md', 'e1', 'p', 'Начало, правленное на ноутбуке.\n');
      await w.carry();
      const record = w.latest('e1');
      const both = [w.run(a, record), w.run(b, record)];
      for (const result of both)
        expect(result.pull.map((p) => [p.id, p.text])).toEqual([['p', 'Начало, правленное на ноутбуке.\n']]);
      w.deliver(a, 'e1', both[0]);
      w.deliver(b, 'e1', both[1]);
      await w.carry();
      expect(w.pass(a, 'e1')).toMatchObject({ ...QUIET, adopted: 1 });
      await w.carry();
      expect(w.pass(b, 'e1')).toMatchObject({ ...QUIET, adopted: 1 });
      await w.carry();
      expect(w.latest('e1').chapters[0].text).toBe('Начало, правленное на ноутбуке.\n');
      await promiseHeld(w, 'e1', ['Начало, правленное на ноутбуке.\n']);
    });

    scenario(
      'both edit',
      'both computers editing the same chapter lose neither text, and a conflict is reported',
      async () => {
        const w = await make();
        await w.mirrored(twoChapters('c1'));
        const [a, b] = w.shells;
        w.userSaves(a, 'Книга/01 Пролог.md', 'c1', 'p', 'С ноутбука.\n');
        // The desk's save is the older one, so that "prefer newer" has a winner.
        w.userSaves(b, 'Книга/01 Пролог.md', 'c1', 'p', 'Со стола, раньше.\n', 60_000);
        await w.carry();
        await w.rounds('c1', 2);
        expect(
          w.shells.flatMap((s) => s.offers).filter((o) => o.kind === 'conflict'),
          'no conflict was reported',
        ).not.toEqual([]);
        await promiseHeld(w, 'c1', ['С ноутбука.\n', 'Со стола, раньше.\n']);
      },
    );

    scenario(
      'rename',
      'a chapter renamed by the other computer arrives as its file, and an edit under the new name is offered',
      async () => {
        const w = await make();
        await w.mirrored(twoChapters('r1'));
        const [a, b] = w.shells;
        w.edit('r1', (book) => {
          book.chapters[1].name = 'Середина';
        });
        expect(w.pass(a, 'r1')).toMatchObject({ moved: 1 });
        await w.carry();
        expect(w.pass(b, 'r1')).toEqual({ ...QUIET, unchanged: 2, adopted: 0 });
        await w.carry();
        for (const s of w.shells)
          expect(chapterFilesUnder(s.projects)).toEqual(['Книга/01 Пролог.md', 'Книга/02 Середина.md']);
        w.userSaves(b, 'Книга/02 Середина.md', 'r1', 'g', 'Середина, правленная.\n');
        await w.carry();
        await w.rounds('r1', 1, [a, b]);
        expect(w.latest('r1').chapters[1].text).toBe('Середина, правленная.\n');
        await promiseHeld(w, 'r1', ['Середина, правленная.\n']);
      },
    );

    scenario(
      'book folder',
      "a book folder the user renamed on the other computer stays the book's folder, and an edit there is offered",
      async () => {
        const w = await make();
        await w.mirrored(twoChapters('f1'));
        const [a, b] = w.shells;
        renameSync(join(a.projects, 'Книга'), join(a.projects, 'Роман'));
        await w.carry();
        await w.rounds('f1', 1, [b, a]);
        const folders = w.shells.map((s) => [...new Set(chapterFilesUnder(s.projects).map((f) => f.split('/')[0]))]);
        expect(folders[0], 'the book has one folder').toHaveLength(1);
        expect(folders[1]).toEqual(folders[0]);
        const folder = folders[0][0];
        w.userSaves(b, `${folder}/01 Пролог.md`, 'f1', 'p', 'Пролог, правленный в новой папке.\n');
        await w.carry();
        await w.rounds('f1', 1);
        expect(w.latest('f1').chapters[0].text).toBe('Пролог, правленный в новой папке.\n');
        for (const s of w.shells)
          expect(
            chapterFilesUnder(s.projects).filter((f) => f.includes('(2)')),
            'a second folder for the book',
          ).toEqual([]);
        await promiseHeld(w, 'f1', ['Пролог, правленный в новой папке.\n']);
      },
    );

    scenario(
      'first starts',
      'two first starts before the first sync settle on one folder id, and an edit is offered after',
      async () => {
        const w = await make();
        w.publish(twoChapters('i1'));
        const [a, b] = w.shells;
        w.pass(a, 'i1');
        w.pass(b, 'i1');
        await w.carry();
        await w.rounds('i1', 2);
        // An engine that leaves both sides of a conflict as they are never carries either id: each computer keeps its own.
        if (!kind.leavesConflicts) {
          const id = (root: string) => readFileSync(join(root, '.quenwick-folder-id'), 'utf8');
          expect(id(b.projects)).toBe(id(a.projects));
          for (const s of w.shells)
            expect(conflictCopiesUnder(s.projects), `${s.name}: the engine's copies`).toEqual([]);
        }
        w.userSaves(a, 'Книга/02 Глава.md', 'i1', 'g', 'Глава, правленная после первой встречи.\n');
        await w.carry();
        await w.rounds('i1', 1, [b, a]);
        expect(w.latest('i1').chapters[1].text).toBe('Глава, правленная после первой встречи.\n');
        await promiseHeld(w, 'i1', ['Глава, правленная после первой встречи.\n']);
      },
    );

    scenario(
      'undo',
      "the user's undo to an older text the other computer wrote is offered, and the next text keeps nothing lost",
      async () => {
        const w = await make();
        await w.mirrored({
          id: 'v1',
          title: 'Книга',
          chapters: [{ id: 'p', name: 'Пролог', text: 'Первая редакция.\n', index: 1 }],
        });
        const [a, b] = w.shells;
        w.edit('v1', (book) => {
          book.chapters[0].text = 'Вторая редакция.\n';
        });
        w.pass(b, 'v1');
        await w.carry();
        w.pass(a, 'v1');
        await w.carry();
        // On the laptop the user puts the first text back.
        w.userSaves(b, 'Книга/01 Пролог.md', 'v1', 'p', 'Первая редакция.\n');
        await w.carry();
        await w.rounds('v1', 1, [b, a]);
        expect(w.latest('v1').chapters[0].text, 'the undo was not offered').toBe('Первая редакция.\n');
        w.edit('v1', (book) => {
          book.chapters[0].text = 'Третья редакция.\n';
        });
        await w.rounds('v1', 1);
        for (const s of w.shells)
          expect(readFileSync(join(s.projects, 'Книга/01 Пролог.md'), 'utf8')).toBe('Третья редакция.\n');
        await promiseHeld(w, 'v1', ['Третья редакция.\n']);
      },
    );
  },
);

describe('what a synchroniser leaves behind, on one disk', () => {
  const record = {
    id: 'f1',
    title: 'Книга',
    meta: '{}',
    files: [{ id: 'p', name: 'Пролог', text: 'Начало.\n', index: 1, dir: [] }],
  };
  /** A folder this computer mirrored once, with its per-user data. */
  const mirroredOnce = () => {
    const root = tempDir();
    const user = tempDir();
    syncProject(root, record, 'md', user);
    return { root, user };
  };

  // rclone bisync, when both computers changed a file, renames both versions and leaves nothing under its name.
  it('both versions of an edited chapter renamed ..path1 and ..path2 are offered, not reported deleted', () => {
    const { root, user } = mirroredOnce();
    const file = join(root, 'Книга', '01 Пролог.md');
    renameSync(file, `${file}..path1`);
    writeFileSync(`${file}..path1`, 'С ноутбука.\n');
    writeFileSync(`${file}..path2`, 'Со стола.\n');
    // One report a pass per chapter: the edit first, the other version once the page took the edit.
    const offered: string[] = [];
    let given = record;
    for (const _pass of [1, 2]) {
      const result = syncProject(root, given, 'md', user);
      expect(result).toMatchObject({ deleted: [] });
      if (!('pull' in result)) throw new Error(result.error);
      offered.push(
        ...result.pull.map((p) => p.text),
        ...result.conflicts.map((c) => readFileSync(join(root, 'Книга', c.aside), 'utf8')),
      );
      for (const p of result.pull)
        given = { ...given, files: given.files.map((f) => (f.id === p.id ? { ...f, text: p.text } : f)) };
    }
    expect(offered.sort()).toEqual(['Со стола.\n', 'С ноутбука.\n'].sort());
  });

  // The smaller id, whichever computer made it, so that both computers choose the same; each keeps its memory.
  it.each([
    ["the other computer's id is the smaller", '00000000-0000-4000-8000-000000000000'],
    ["this computer's id is the smaller", 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])(
    "a folder id renamed ..path1 beside the other computer's ..path2 settles on one of the two, not a third: %s",
    (_what, other) => {
      const { root, user } = mirroredOnce();
      const id = join(root, '.quenwick-folder-id');
      const mine = readFileSync(id, 'utf8');
      const theirs = `${other}\n`;
      renameSync(id, `${id}..path1`);
      writeFileSync(`${id}..path2`, theirs);
      // This computer's memory of the book is still its own: nothing written, nothing offered.
      expect(syncProject(root, record, 'md', user)).toMatchObject({ ...QUIET, unchanged: 1 });
      expect(readFileSync(id, 'utf8')).toBe([mine, theirs].sort()[0]);
      expect(conflictCopiesUnder(root)).toEqual([]);
      expect(syncProject(root, record, 'md', user)).toMatchObject({ ...QUIET, unchanged: 1 });
      expect(chapterFilesUnder(root)).toEqual(['Книга/01 Пролог.md']);
    },
  );

  // Each computer's first pass wrote the same records before the first sync: the engine renamed both of each away.
  it("the book's records renamed ..path1 and ..path2 settle under their names, and the folder's index keeps the other computer's books", () => {
    const { root, user } = mirroredOnce();
    const both = (rel: string, theirs?: string) => {
      const file = join(root, rel);
      const text = theirs ?? readFileSync(file, 'utf8');
      renameSync(file, `${file}..path1`);
      writeFileSync(`${file}..path2`, text);
    };
    const index = JSON.parse(readFileSync(join(root, '.quenwick-mirror.json'), 'utf8')) as {
      projects: Record<string, unknown>;
    };
    const other = { dir: 'Другая', files: {} };
    both('.quenwick-mirror.json', JSON.stringify({ version: 1, projects: { ...index.projects, o1: other } }));
    both('.quenwick-folder-id', 'ffffffff-ffff-4fff-bfff-ffffffffffff\n');
    both('Книга/.quenwick/book-id.json');
    both('Книга/.quenwick/project.json');
    expect(syncProject(root, record, 'md', user)).toMatchObject({ ...QUIET, unchanged: 1 });
    expect(conflictCopiesUnder(root)).toEqual([]);
    expect(JSON.parse(readFileSync(join(root, '.quenwick-mirror.json'), 'utf8'))).toMatchObject({
      projects: { f1: { dir: 'Книга' }, o1: other },
    });
    expect(JSON.parse(readFileSync(join(root, 'Книга/.quenwick/book-id.json'), 'utf8'))).toEqual({ id: 'f1' });
    expect(syncProject(root, record, 'md', user)).toMatchObject({ ...QUIET, unchanged: 1 });
  });

  // rclone bisync carries a folder's rename as its files' moves and leaves the old folder, empty, on both computers.
  // Then the book's folder follows its title as ever: into the name the engine's leftover gave up, or past a stranger's folder.
  it.each([
    ['empty', [], 'Книга'],
    ['holding only the empty meta folder the engine left', ['.quenwick/'], 'Книга'],
    ["holding a file of the user's but no book id", ['Заметки.txt'], 'Книга (2)'],
  ])(
    "a folder under the book's title %s does not displace the renamed folder that carries the book's id",
    (_what, left: string[], then: string) => {
      const { root, user } = mirroredOnce();
      renameSync(join(root, 'Книга'), join(root, 'Роман'));
      mkdirSync(join(root, 'Книга'));
      for (const rel of left) {
        if (rel.endsWith('/')) mkdirSync(join(root, 'Книга', rel));
        else writeFileSync(join(root, 'Книга', rel), 'своё\n');
      }
      expect(syncProject(root, record, 'md', user)).toMatchObject({ ...QUIET, unchanged: 1 });
      expect(syncProject(root, record, 'md', user)).toMatchObject({ ...QUIET, unchanged: 1, moved: 1 });
      expect(syncProject(root, record, 'md', user)).toMatchObject({ ...QUIET, unchanged: 1 });
      expect(readFileSync(join(root, then, '01 Пролог.md'), 'utf8')).toBe('Начало.\n');
      expect(chapterFilesUnder(root)).toEqual([`${then}/01 Пролог.md`]);
      if (then !== 'Книга') expect(readFileSync(join(root, 'Книга', 'Заметки.txt'), 'utf8')).toBe('своё\n');
    },
  );

  // Two computers on one folder (a share); the same under Unison with prefer = newer. The laptop wrote the second text.
  it("the user's undo to the text the other computer wrote first is offered by the computer that wrote the second", () => {
    const root = tempDir();
    const [desk, laptop] = [tempDir(), tempDir()];
    const text = (t: string) => ({ ...record, files: [{ ...record.files[0], text: t }] });
    syncProject(root, text('Первая редакция.\n'), 'md', desk);
    syncProject(root, text('Первая редакция.\n'), 'md', laptop);
    syncProject(root, text('Вторая редакция.\n'), 'md', laptop);
    syncProject(root, text('Вторая редакция.\n'), 'md', desk);
    writeFileSync(join(root, 'Книга', '01 Пролог.md'), 'Первая редакция.\n');
    expect(syncProject(root, text('Вторая редакция.\n'), 'md', laptop)).toMatchObject({
      pull: [{ id: 'p', text: 'Первая редакция.\n' }],
    });
  });

  it.each([
    ['no object', '"x"'],
    ['no list', '{"p":"x"}'],
    ['a list of another length', '{"p":[null]}'],
    ['a name that is no id', '{"p":[{"../x":1}]}'],
    ['a number that is no count', '{"p":[{"0123abcd-ef":1.5}]}'],
  ])("another computer's write record whose writes' pasts are %s still tells its write arriving", (_what, after) => {
    const root = tempDir();
    const [desk, laptop] = [tempDir(), tempDir()];
    const text = (t: string) => ({ ...record, files: [{ ...record.files[0], text: t }] });
    syncProject(root, text('Первая редакция.\n'), 'md', desk);
    syncProject(root, text('Первая редакция.\n'), 'md', laptop);
    syncProject(root, text('Вторая редакция.\n'), 'md', desk);
    const meta = join(root, 'Книга', '.quenwick');
    const [own] = readdirSync(meta).filter((n) => n.startsWith('written-'));
    const written = readFileSync(join(meta, own), 'utf8');
    writeFileSync(join(meta, own), `${written.slice(0, -1)},"after":${after}}`);
    expect(syncProject(root, text('Первая редакция.\n'), 'md', laptop)).toMatchObject({ pull: [], unchanged: 1 });
  });

  // The laptop's per-user data lost: a new id, its old record now another computer's, its base read from the folder's index.
  it.each([
    ['before', true],
    ['after', false],
  ])(
    'the same is offered by the laptop when its per-user data was lost %s the undo, and the next text keeps it',
    (_when, before) => {
      const root = tempDir();
      const [desk, laptop, again] = [tempDir(), tempDir(), tempDir()];
      const text = (t: string) => ({ ...record, files: [{ ...record.files[0], text: t }] });
      syncProject(root, text('Первая редакция.\n'), 'md', desk);
      syncProject(root, text('Первая редакция.\n'), 'md', laptop);
      syncProject(root, text('Вторая редакция.\n'), 'md', laptop);
      syncProject(root, text('Вторая редакция.\n'), 'md', desk);
      if (before) expect(syncProject(root, text('Вторая редакция.\n'), 'md', again)).toMatchObject({ pull: [] });
      writeFileSync(join(root, 'Книга', '01 Пролог.md'), 'Первая редакция.\n');
      expect(syncProject(root, text('Вторая редакция.\n'), 'md', again)).toMatchObject({
        pull: [{ id: 'p', text: 'Первая редакция.\n' }],
      });
      // The page moved on before taking it: the undo is kept beside, reported.
      const next = syncProject(root, text('Третья редакция.\n'), 'md', again);
      expect(next).toMatchObject({ written: 1, conflicts: [{ id: 'p' }] });
      const aside = (next as { conflicts: { aside: string }[] }).conflicts[0].aside;
      expect(readFileSync(join(root, 'Книга', aside), 'utf8')).toBe('Первая редакция.\n');
    },
  );
});
