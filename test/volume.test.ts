// How the volume compares names, asked of the volume: the answers on a plain
// folder, on the folding emulation and on whatever volume TMPDIR is on, the
// few look-ups it costs, and the pass that follows the volume's answer rather
// than the operating system's habit.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { syncProject } from '../app/projects-mirror/export-pass';
import { withFsOps, type FsOps } from '../app/projects-mirror/fs-ops';
import { правилаПлатформы, сравнимоПоПравилам } from '../app/projects-mirror/paths';
import { именаКниги, правилаИндекса, правилаКниги, правилаПапки } from '../app/projects-mirror/volume';
import { foldingVolume } from './support/folding-volume';
import { folderHint } from './support/mirror-fixtures';
import { identitiesByName } from './support/name-identities';
import { tempDir, tempTree, volumeTraits } from './support/tmp';

/**
 * регистр true means names differing only in letter case are one name; состав true means the same
 * for composed and decomposed accents. A test passes one set as the fallback and expects another
 * answer, so a fallback that leaks through is noticed.
 */
const keeps = { регистр: false, состав: false };
const folds = { регистр: true, состав: true };

describe('the rules a volume answers', () => {
  it('comes from the volume where a known name can tell, whatever the system would say', () => {
    const dir = tempTree({ 'Глава.md': 'x', 'Café.md': 'y' });
    const v = volumeTraits();
    const real = { регистр: v.foldsCase, состав: v.foldsComposition };
    // The same folder is asked twice with opposite fallbacks. Equal answers both times show that
    // neither fallback decided anything.
    expect(правилаПапки(dir, ['Глава.md', 'Café.md'], folds)).toEqual(real);
    expect(правилаПапки(dir, ['Глава.md', 'Café.md'], keeps)).toEqual(real);
    // Through the emulation both fold, as on macOS, on whatever volume lies below.
    expect(withFsOps(foldingVolume(dir).ops(), () => правилаПапки(dir, ['Глава.md', 'Café.md'], keeps))).toEqual(folds);
  });

  it('falls back to the given rules where nothing known is there or no name has a variant', () => {
    // Digits have neither letter case nor accents, so "0102" has no second spelling to look up,
    // and finding the file tells nothing about folding.
    const dir = tempTree({ '0102': 'x' });
    expect(правилаПапки(dir, ['нет такого.md'], folds)).toEqual(folds);
    expect(правилаПапки(dir, ['0102'], keeps)).toEqual(keeps);
    // Here the folder itself does not exist, so the look-ups inside it find nothing and the
    // fallback stands instead of an error.
    expect(правилаПапки(join(dir, 'нет'), ['Глава.md'], folds)).toEqual(folds);
  });

  it('tells two files of two spellings from one file a driver shows with two identities', () => {
    const dir = tempTree({ 'Глава.md': 'x' });
    const lower = join(dir, 'глава.md');
    // Taken once from the real file, before the look-ups are replaced, so the faked answer for the
    // lower-case spelling differs from it in the inode number alone.
    const look = fs.lstatSync(join(dir, 'Глава.md'));
    // A driver that folds case but numbers each spelling apart (exFAT through FUSE), and a volume with both files.
    // (Another number also where the volume's own are past a double's whole numbers, as rclone's mount gives.)
    const twoIdentities = (listed: string[]): Partial<FsOps> => ({
      lstatSync: ((p: fs.PathLike, o?: fs.StatSyncOptions) =>
        String(p) === lower ? { ...look, ino: look.ino === 1 ? 2 : 1 } : fs.lstatSync(p, o)) as FsOps['lstatSync'],
      readdirSync: (() => listed) as unknown as FsOps['readdirSync'],
    });
    // The identities differ, but the listing holds one name, so both spellings reach one file and
    // the volume folds, against a fallback that says it keeps case.
    expect(withFsOps(twoIdentities(['Глава.md']), () => правилаПапки(dir, ['Глава.md'], keeps)).регистр).toBe(true);
    // The identities are the same as above, but the listing now holds both spellings. These are
    // two files, so case is kept although the fallback says it folds.
    expect(
      withFsOps(twoIdentities(['Глава.md', 'глава.md']), () => правилаПапки(dir, ['Глава.md'], folds)).регистр,
    ).toBe(false);
  });

  it('asks the projects folder through its own name in its parent when nothing is inside yet', () => {
    const parent = tempDir('quenwick-volume-');
    const folder = join(parent, 'Книги');
    fs.mkdirSync(folder);
    const v = volumeTraits();
    // Each platform argument is the one whose habit could give the wrong answer: darwin would
    // claim folding on a volume that keeps case, and linux, on the next line, would deny it under
    // the folding emulation.
    expect(правилаИндекса(folder, [], 'darwin').регистр).toBe(v.foldsCase);
    expect(withFsOps(foldingVolume(parent).ops(), () => правилаИндекса(folder, [], 'linux')).регистр).toBe(true);
  });

  it('never asks the parent when the projects folder is a mount point of another volume', () => {
    const parent = tempDir('quenwick-volume-');
    const folder = join(parent, 'Книги');
    fs.mkdirSync(folder);
    // The parent folds names; the folder is another volume mounted there, which the system's habit answers for.
    const folding = foldingVolume(parent).ops();
    const otherVolume: Partial<FsOps> = {
      ...folding,
      lstatSync: ((p: fs.PathLike, o?: fs.StatSyncOptions) => {
        // The look-up still goes through the folding emulation. Only the folder's own device
        // number is raised by one, so it no longer matches its parent's, which is how a mount
        // point shows itself. A look-up may also return undefined for a missing entry, hence the
        // check on st.
        const st = (folding.lstatSync as FsOps['lstatSync'])(p, o);
        return String(p) === folder && st ? Object.assign(st, { dev: Number(st.dev) + 1 }) : st;
      }) as FsOps['lstatSync'],
    };
    // Asking the parent would give true for both platforms, since it folds. The answer changing
    // with the platform shows that the fallback was used.
    expect(withFsOps(otherVolume, () => правилаИндекса(folder, [], 'linux')).регистр).toBe(false);
    expect(withFsOps(otherVolume, () => правилаИндекса(folder, [], 'darwin')).регистр).toBe(true);
  });

  it('costs a few look-ups for a book of 2000 chapters, not one a chapter', () => {
    const book = tempDir('quenwick-volume-book-');
    fs.mkdirSync(join(book, '.quenwick'));
    // None of these chapters is created on disk; only .quenwick exists in the book. The names
    // spread over three folders, so i = 0 gives "Часть 0/0001 Глава.md" and i = 4 gives "Часть
    // 1/0005 Глава.md".
    const rels = Array.from({ length: 2000 }, (_v, i) => `Часть ${i % 3}/${String(i + 1).padStart(4, '0')} Глава.md`);
    let looks = 0;
    const counting: Partial<FsOps> = {
      lstatSync: ((p: fs.PathLike, o?: fs.StatSyncOptions) => {
        looks += 1;
        return fs.lstatSync(p, o);
      }) as FsOps['lstatSync'],
      readdirSync: ((p: fs.PathLike) => {
        looks += 1;
        return fs.readdirSync(p);
      }) as unknown as FsOps['readdirSync'],
    };
    withFsOps(counting, () => правилаКниги(book, rels, правилаПлатформы('linux')));
    // Listings count as well as single look-ups. The bound does not grow with the number of
    // chapters, so one look-up per chapter would overshoot it by far.
    expect(looks).toBeLessThanOrEqual(12);
  });

  // The last column holds the comparison keys of the same four names in order, and two names are
  // one to the volume when their keys are equal. Under folds the four give two keys, "глава" and
  // "café"; under keeps each name is its own key.
  it.each([
    ['keeps both', keeps, ['Глава', 'глава', 'Cafe\u0301', 'Café']],
    ['folds letter case only, as exFAT', { регистр: true, состав: false }, ['глава', 'глава', 'cafe\u0301', 'café']],
    [
      'folds composition only, as a case-sensitive APFS',
      { регистр: false, состав: true },
      ['Глава', 'глава', 'Café', 'Café'],
    ],
    ['folds both, as APFS and NTFS on their systems', folds, ['глава', 'глава', 'café', 'café']],
  ])('compares names as a volume that %s', (_what, rules, forms) => {
    expect(['Глава', 'глава', 'Cafe\u0301', 'Café'].map((n) => сравнимоПоПравилам(n, rules))).toEqual(forms);
  });
});

describe('the pass follows the volume, not the system', () => {
  // The index follows the position in the array, counted from 1, and ends up in the file name:
  // "Глава" in first place becomes "01 Глава.md". Reordering the input therefore renames files.
  const record = (files: { id: string; name: string; text: string }[]) => ({
    id: 'b1',
    title: 'Книга',
    meta: '{}',
    files: files.map((f, i) => ({ ...f, index: i + 1, dir: [] })),
  });

  it.each([
    ['on a folding volume the system calls case-sensitive (a USB stick on Linux)', 'linux' as const, {}],
    ['on a folding volume on the system that folds (macOS)', 'darwin' as const, {}],
    // The old file, set aside to free its place, is moved on within the pass under another number.
    ["on a folding share that numbers each path (rclone's mount)", 'linux' as const, identitiesByName('by path')],
  ])(
    'puts a new chapter "глава" before an old "Глава" without giving either the other\'s text, %s',
    (_what, platform, share) => {
      const projects = tempDir('quenwick-volume-');
      const userData = tempDir('quenwick-volume-data-');
      const volume = foldingVolume(projects);
      // The same volume object serves each run and the later onDisk calls, so a later pass meets
      // the files the earlier one left.
      const run = (files: { id: string; name: string; text: string }[]) =>
        withFsOps({ ...share, ...volume.ops(share) }, () =>
          syncProject(projects, record(files), 'md', userData, platform),
        );
      const old = { id: 'a', name: 'Глава', text: 'Старая глава.\n' };
      const added = { id: 'n', name: 'глава', text: 'Новая глава.\n' };
      run([old]);
      // The new chapter takes number 1 and wants "01 глава.md", which on a folding volume is the
      // old chapter's "01 Глава.md". The old file has to leave that name before the new text is
      // written, or one text would overwrite the other.
      expect(run([added, old])).toMatchObject({
        written: 1,
        moved: 1,
        failed: [],
        pull: [],
        deleted: [],
        conflicts: [],
      });
      const book = join(projects, 'Книга');
      const files = folderHint(projects).projects.b1.files;
      // This read happens outside withFsOps, on the real volume, so the recorded path goes through
      // onDisk first.
      expect(fs.readFileSync(volume.onDisk(join(book, files.a.rel)), 'utf8')).toBe('Старая глава.\n');
      expect(fs.readFileSync(volume.onDisk(join(book, files.n.rel)), 'utf8')).toBe('Новая глава.\n');
      // A repeat with the same input must find nothing to do. A wrong path or identity recorded by
      // the pass before would show here as a move, a pull or a conflict.
      expect(run([added, old])).toMatchObject({ written: 0, unchanged: 2, pull: [], deleted: [], conflicts: [] });
    },
  );

  it('on a volume that keeps letter case, on the system that folds, keeps the entry of a removed chapter whose file is there', (ctx) => {
    ctx.skip(volumeTraits().foldsCase, 'only a volume that keeps letter case holds both files');
    const projects = tempDir('quenwick-volume-');
    const userData = tempDir('quenwick-volume-data-');
    // No emulation here: the pass works on the real volume while being told it runs on darwin,
    // whose habit would take the two spellings for one file.
    const run = (files: { id: string; name: string; text: string }[]) =>
      syncProject(projects, record(files), 'md', userData, 'darwin');
    const a = { id: 'a', name: 'Глава', text: 'Первая.\n' };
    const b = { id: 'b', name: 'глава', text: 'Вторая.\n' };
    run([a]);
    // The user made "01 глава.md" beside the chapter's "01 Глава.md": on this volume another file.
    fs.writeFileSync(join(projects, 'Книга', '01 глава.md'), 'Файл пользователя.\n');
    // Chapter a is gone from the project, and b now wants "01 глава.md", the name the user's file
    // holds.
    run([b]);
    const files = folderHint(projects).projects.b1.files;
    // The entry outlives its chapter, marked absent, because its file is still on disk. Taking "01
    // глава.md" for the same file would tie that entry to the wrong text.
    expect(files.a).toMatchObject({ rel: '01 Глава.md', absent: true });
    expect(fs.readFileSync(join(projects, 'Книга', '01 Глава.md'), 'utf8')).toBe('Первая.\n');
    // Chapter a returns in second place. Its old file must be recognised as its own, not reported
    // as an edit to pull in or as a conflict.
    expect(run([b, a])).toMatchObject({ pull: [], deleted: [], conflicts: [] });
    const now = folderHint(projects).projects.b1.files;
    expect(fs.readFileSync(join(projects, 'Книга', now.a.rel), 'utf8')).toBe('Первая.\n');
    expect(fs.readFileSync(join(projects, 'Книга', now.b.rel), 'utf8')).toBe('Вторая.\n');
    // The user's text is looked for in whatever .md files there are, so the check holds under any
    // name that file has by now.
    const texts = fs
      .readdirSync(join(projects, 'Книга'))
      .filter((n) => n.endsWith('.md'))
      .map((n) => fs.readFileSync(join(projects, 'Книга', n), 'utf8'));
    expect(texts).toContain('Файл пользователя.\n');
  });
});

describe("the names a book's volume is asked through", () => {
  const plain = (n: number) => Array.from({ length: n }, (_, i) => `${String(i).padStart(3, '0')} Глава.md`);
  // The last letter is и followed by the combining breve U+0306, which composes to the single
  // letter й. That gives the name a second spelling on volumes that tell the two forms apart.
  const decomposed = 'Часть 1/Глава пятая и\u0306.md';
  it.each([
    ['a name with a composition variant far down the list', [...plain(200), decomposed], true],
    ['a composed one', [...plain(200), 'Глава й.md'], true],
    ['a name without one', [...plain(200), 'Глава.md'], false],
  ])('keeps the first names and, beyond them, every name with a composition variant: %s', (_what, rels, kept) => {
    const names = именаКниги(rels);
    // The first 64 places go to .quenwick and 63 chapter names. Each list has 201 names, so its
    // last one lies well past that limit and is kept only for its composition variant; a name with
    // just a case variant, such as "Глава.md", is dropped.
    expect(names.slice(0, 64)).toEqual(['.quenwick', ...rels.slice(0, 63)]);
    expect(names.length > 64).toBe(kept);
    if (kept) expect(names.at(-1)).toBe(rels.at(-1));
  });
});
