// Faults the model of the mirror (test/support/mirror-model.ts) found, each
// replayed in the fewest passes that show it.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { syncProject, type ИтогПрохода } from '../app/projects-mirror/export-pass';
import { withFsOps, type FsOps } from '../app/projects-mirror/fs-ops';
import { нормХэш } from '../app/projects-mirror/hashes';
import { ПАПКА_КНИГ, файлКниги } from '../app/projects-mirror/mirror-index';
import { foldingVolume, type FoldingVolume } from './support/folding-volume';
import { folderHint } from './support/mirror-fixtures';
import { tempDir } from './support/tmp';

interface Ch {
  id: string;
  name: string;
  text: string;
  dir?: string[];
  index?: number;
}
interface Entry {
  rel: string;
  absent?: boolean;
  kept?: boolean;
}

let projects: string;
let userData: string;
beforeEach(() => {
  projects = tempDir('quenwick-regress-');
  userData = tempDir('quenwick-regress-data-');
});

function record(chapters: Ch[]): Record<string, unknown> {
  return {
    id: 'b1',
    title: 'Книга',
    meta: '{"title":"Книга"}',
    files: chapters.map((c, i) => ({ index: i + 1, dir: [], ...c })),
  };
}

const folderIndex = (): Record<string, Entry> => folderHint(projects).projects.b1.files;
const fold = (name: string): string => name.normalize('NFC').toLowerCase();

describe('on a volume that folds names it could not be asked about', () => {
  // The volume answers how it folds only through a name that is there: with the
  // one accented file gone, a pass on a system whose volumes fold nothing
  // cannot learn that this one folds accents.
  function passOn(volume: FoldingVolume, chapters: Ch[]): ИтогПрохода {
    const result = withFsOps(volume.ops(), () => syncProject(projects, record(chapters), 'md', userData, 'linux'));
    if ('error' in result) throw new Error(result.error);
    return result;
  }

  it.each([
    ['decomposed', 'Café', 'Cafe\u0301'],
    ['composed', 'Cafe\u0301', 'Café'],
    ['in another letter case', 'Café', 'CAFÉ'],
  ])(
    "a chapter renamed to a name %s like a removed chapter's vanished file leaves no entry naming its file twice",
    (_what, removed, renamed) => {
      const volume = foldingVolume(projects);
      const b: Ch = { id: 'b', name: 'Глава', text: 'Дальше.\n' };
      passOn(volume, [{ id: 'a', name: removed, text: 'Начало.\n' }, b]);
      fs.rmSync(volume.onDisk(join(projects, 'Книга', `01 ${removed}.md`)));
      passOn(volume, [b]);
      expect(folderIndex().a).toMatchObject({ absent: true });
      passOn(volume, [{ ...b, name: renamed }]);
      const files = folderIndex();
      const named = Object.values(files)
        .filter((e) => !e.kept)
        .map((e) => fold(e.rel));
      expect(new Set(named).size).toBe(named.length);
      expect(fs.readFileSync(volume.onDisk(join(projects, 'Книга', files.b.rel)), 'utf8')).toBe('Дальше.\n');
      // The removed chapter brought back is offered nothing of the other's text.
      const back = passOn(volume, [
        { id: 'a', name: removed, text: 'Начало.\n' },
        { ...b, name: renamed },
      ]);
      expect(back.pull).toEqual([]);
    },
  );
});

describe("a chapter whose file holds another computer's write its page has not heard of", () => {
  let laptop: string;
  let desk: string;
  beforeEach(() => {
    laptop = tempDir('quenwick-regress-laptop-');
    desk = tempDir('quenwick-regress-desk-');
  });
  const passAt = (userData: string, chapters: Ch[]): ИтогПрохода => {
    const result = syncProject(projects, record(chapters), 'md', userData);
    if ('error' in result) throw new Error(result.error);
    return result;
  };
  const ownIndex = (userData: string): Record<string, Entry & { disk: string; app: string }> => {
    const id = fs.readFileSync(join(projects, '.quenwick-folder-id'), 'utf8').trim();
    return JSON.parse(fs.readFileSync(join(userData, 'mirror-state', id, ПАПКА_КНИГ, файлКниги('b1')), 'utf8')).projects
      .b1.files;
  };

  const older: Ch = { id: 'p', name: 'Пролог', text: 'Старое.\n' };
  const newer: Ch = { ...older, text: 'Новое с ноутбука.\n' };
  const added: Ch = { id: 'n', name: 'Вступление', text: 'Вступление.\n' };

  it.each([
    ['moved to its new number', [added, older]],
    ['moved to its new name', [{ ...older, name: 'Начало' }]],
  ])("still records the other computer's text as its file's when it is %s", (_what, chapters) => {
    passAt(laptop, [older]);
    passAt(desk, [older]);
    passAt(laptop, [newer]);
    // The desk's page still holds the older text: the file is the laptop's write, kept as it is.
    passAt(desk, [older]);
    expect(ownIndex(desk).p).toMatchObject({ disk: нормХэш(newer.text), app: нормХэш(older.text) });
    expect(passAt(desk, chapters)).toMatchObject({ moved: 1, pull: [], conflicts: [] });
    const e = ownIndex(desk).p;
    expect(fs.readFileSync(join(projects, 'Книга', e.rel), 'utf8')).toBe(newer.text);
    expect(e).toMatchObject({ disk: нормХэш(newer.text), app: нормХэш(older.text) });
  });
});

describe('a save back to an older text this shell wrote, met after this computer lost its memory of the book', () => {
  const passHere = (chapters: Ch[]): ИтогПрохода => {
    const result = syncProject(projects, record(chapters), 'md', userData);
    if ('error' in result) throw new Error(result.error);
    return result;
  };
  // This computer's memory of the book: the book's own state file.
  const ownIndexFile = (): string => {
    const id = fs.readFileSync(join(projects, '.quenwick-folder-id'), 'utf8').trim();
    return join(userData, 'mirror-state', id, ПАПКА_КНИГ, файлКниги('b1'));
  };
  const saves = (file: string, text: string): void => {
    fs.writeFileSync(file, text);
    const later = (fs.statSync(file).mtimeMs + 5000) / 1000;
    fs.utimesSync(file, later, later);
  };

  it.each([
    ['kept', () => undefined],
    ['torn', (file: string) => fs.writeFileSync(file, fs.readFileSync(file, 'utf8').slice(0, 20))],
    ['removed', (file: string) => fs.rmSync(file)],
  ])("is still offered when this computer's own index was %s", (_what, lose) => {
    const file = join(projects, 'Книга', '01 Пролог.md');
    const first: Ch = { id: 'p', name: 'Пролог', text: 'Версия шелла.\n' };
    passHere([first]);
    // The user's edit, offered and taken by the page: the base is a text no shell wrote.
    saves(file, 'Правка пользователя.\n');
    const offer = passHere([first]).pull[0];
    expect(offer.text).toBe('Правка пользователя.\n');
    const taken: Ch = { ...first, text: offer.text };
    passHere([{ ...taken, adopt: offer.hash } as Ch]);
    expect(passHere([taken])).toMatchObject({ pull: [], written: 0 });
    // The user goes back to the text the shell once wrote; this computer's memory of the book is lost.
    saves(file, first.text);
    lose(ownIndexFile());
    expect(passHere([taken]).pull.map((p) => p.text)).toEqual([first.text]);
  });
});

describe("this computer's state of a book edited by hand within the second of its last write", () => {
  // A volume of whole-second times and no change time (exFAT), and this
  // computer's clock well past the file's time: a look finds nothing changed.
  const noChangeTime = <F extends (...a: never[]) => fs.Stats | undefined>(f: F): F =>
    ((...a: Parameters<F>) => {
      const st = f(...a);
      if (st !== undefined) st.ctimeMs = st.mtimeMs;
      return st;
    }) as F;
  const volume: Partial<FsOps> = {
    lstatSync: noChangeTime(fs.lstatSync) as FsOps['lstatSync'],
    statSync: noChangeTime(fs.statSync) as FsOps['statSync'],
    fstatSync: noChangeTime(fs.fstatSync) as FsOps['fstatSync'],
  };
  afterEach(() => {
    vi.useRealTimers();
  });
  const passHere = (chapters: Ch[]): ИтогПрохода => {
    const result = withFsOps(volume, () => syncProject(projects, record(chapters), 'md', userData));
    if ('error' in result) throw new Error(result.error);
    return result;
  };

  it('is read again: two entries naming one file do not survive the pass', () => {
    // Names of one length: the hand edit keeps the file's size.
    const chapters: Ch[] = [
      { id: 'a', name: 'Альфа', text: 'Альфа.\n' },
      { id: 'b', name: 'Гамма', text: 'Гамма.\n' },
    ];
    passHere(chapters);
    const id = fs.readFileSync(join(projects, '.quenwick-folder-id'), 'utf8').trim();
    const own = join(userData, 'mirror-state', id, ПАПКА_КНИГ, файлКниги('b1'));
    const second = Math.floor(fs.statSync(own).mtimeMs / 1000);
    fs.utimesSync(own, second, second);
    vi.useFakeTimers({ toFake: ['Date'], now: (second + 600) * 1000 });
    // This look is remembered, well past the file's time.
    expect(passHere(chapters)).toMatchObject({ written: 0, pull: [], conflicts: [] });
    const before = fs.readFileSync(own, 'utf8');
    const parsed = JSON.parse(before);
    const files = parsed.projects.b1.files as Record<string, Entry>;
    files.b = { ...files.b, rel: files.a.rel };
    const edited = JSON.stringify(parsed);
    expect(Buffer.byteLength(edited)).toBe(Buffer.byteLength(before));
    fs.writeFileSync(own, edited);
    fs.utimesSync(own, second, second);
    passHere(chapters);
    const after = JSON.parse(fs.readFileSync(own, 'utf8')).projects.b1.files as Record<string, Entry>;
    const named = Object.values(after)
      .filter((e) => !e.kept && !e.absent)
      .map((e) => fold(e.rel));
    expect(new Set(named).size).toBe(named.length);
  });
});
