// The mirror's moves of a file never replace what arrives at the new name
// between the look that found it free and the move itself (another program,
// a sync engine): the text that arrived stays whole.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { имяЗадержки, отложитьРядом, переписатьНаписание, перенестиБезЗамены } from '../app/projects-mirror/atomic';
import { новыйКэш } from '../app/projects-mirror/disk-state';
import { Исполнитель } from '../app/projects-mirror/executor';
import { ОтказФайла } from '../app/projects-mirror/pass-entries';
import { withFsOps, type FsOps } from '../app/projects-mirror/fs-ops';
import { foldingVolume } from './support/folding-volume';
import { identitiesByName, type NameIdentities } from './support/name-identities';
import { tempTree } from './support/tmp';

/**
 * Differs from every text the tests below give their own files, so reading a name back tells which
 * of the two files stands there.
 */
const ARRIVED = 'Пришло со стороны.\n';

/**
 * The ops of `volume`, where the first move of `file` (a link or a rename)
 * finds a file just arrived at its new name; `arrivedAt` lists where.
 */
function arrivalOnMove(file: string, volume: Partial<FsOps>): { ops: Partial<FsOps>; arrivedAt: string[] } {
  // Serves as the once-only switch too: while it is empty the arrival is still to come, and once
  // it holds a path all later moves go straight through. That lets a retry at another free name
  // succeed.
  const arrivedAt: string[] = [];
  // The volume's own operations lie over those of node:fs, so a wrapped move goes on to the
  // volume's link or rename where it has one and to the real disk otherwise.
  const base = { ...fs, ...volume } as unknown as FsOps;
  const arrive = (from: fs.PathLike, to: fs.PathLike): void => {
    // The source is compared as an exact string, so `file` must be spelled just as the code under
    // test will pass it. Moves of other files set nothing off.
    if (arrivedAt.length > 0 || String(from) !== file) return;
    // Written at the target of the move itself, after any look the caller took and before the link
    // or rename runs. This is the narrow gap the tests are about.
    fs.writeFileSync(to, ARRIVED);
    arrivedAt.push(String(to));
  };
  // The volume is spread first, so the two wrappers below replace its own link and rename while
  // its other operations stay.
  const ops: Partial<FsOps> = {
    ...volume,
    linkSync: ((from: fs.PathLike, to: fs.PathLike) => {
      arrive(from, to);
      base.linkSync(from, to);
    }) as FsOps['linkSync'],
    renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
      arrive(from, to);
      base.renameSync(from, to);
    }) as FsOps['renameSync'],
  };
  // The array is handed out still empty and is filled while the operations run, so it tells
  // something only after the move.
  return { ops, arrivedAt };
}

/**
 * Each entry holds a function, not ready operations, so a test builds its own volume when it runs
 * and shares none with another row.
 */
const volumes: { volume: string; ops: () => Partial<FsOps> }[] = [
  { volume: 'a local volume', ops: () => ({}) },
  ...(['each name apart', 'by path'] as NameIdentities[]).map((kind) => ({
    volume: `a share numbering ${kind}`,
    ops: () => identitiesByName(kind),
  })),
];

describe('a set-aside that finds its name taken between the look and the move', () => {
  it.each(volumes)('keeps what arrived whole and sets the file aside at another free name, on $volume', ({ ops }) => {
    const dir = tempTree({ 'Глава.md': 'Текст главы.\n' });
    const file = join(dir, 'Глава.md');
    const { ops: arriving, arrivedAt } = arrivalOnMove(file, ops());
    const aside = withFsOps(arriving, () => отложитьРядом(file));
    // Proves the collision took place. Without this a set-aside that never linked or renamed the
    // file would not be noticed as skipping the case.
    expect(arrivedAt).toHaveLength(1);
    expect(fs.readFileSync(arrivedAt[0], 'utf8')).toBe(ARRIVED);
    expect(aside).not.toBeNull();
    expect(aside).not.toBe(arrivedAt[0]);
    expect(fs.readFileSync(aside!, 'utf8')).toBe('Текст главы.\n');
    expect(fs.existsSync(file)).toBe(false);
    // Two entries are the newcomer and the file set aside. A third would be a name left over from
    // the failed attempt.
    expect(fs.readdirSync(dir)).toHaveLength(2);
  });

  it('keeps what arrived at the name it was told to use, taking the next free one', () => {
    const dir = tempTree({ 'Глава.md': 'Текст главы.\n' });
    const file = join(dir, 'Глава.md');
    const told = join(dir, 'Глава (на диске раньше).md');
    const { ops, arrivedAt } = arrivalOnMove(file, {});
    const aside = withFsOps(ops, () => отложитьРядом(file, told));
    // The told name was the target of the first attempt, so the different name returned below
    // comes from a second one.
    expect(arrivedAt).toEqual([told]);
    expect(fs.readFileSync(told, 'utf8')).toBe(ARRIVED);
    expect(aside).not.toBe(told);
    expect(fs.readFileSync(aside!, 'utf8')).toBe('Текст главы.\n');
  });
});

describe('the move that never replaces', () => {
  it.each<{ name: string; ops: () => Partial<FsOps> }>([
    ...volumes.map(({ volume, ops }) => ({ name: `by a link, on ${volume}`, ops })),
    {
      name: 'by a rename where the volume makes no links',
      // Node's file errors carry a `code`, so the fake refusal has one as well. The link fails,
      // yet the expected answer is the same as on the volumes with links.
      ops: () => ({
        linkSync: (() => {
          throw Object.assign(new Error('refused'), { code: 'EPERM' });
        }) as FsOps['linkSync'],
      }),
    },
  ])('moves a file onto a free name, one name left, $name', ({ ops }) => {
    const dir = tempTree({ 'a.md': 'текст' });
    expect(withFsOps(ops(), () => перенестиБезЗамены(join(dir, 'a.md'), join(dir, 'b.md')))).toBe('перенесён');
    // A link followed by a removal passes through a moment with two names for one file; the
    // listing shows the old one is gone at the end.
    expect(fs.readdirSync(dir)).toEqual(['b.md']);
    expect(fs.readFileSync(join(dir, 'b.md'), 'utf8')).toBe('текст');
  });

  // Runs on the real disk with no arrival: the name is taken from the start, and the answer is a
  // value, not an exception.
  it('answers that the name is taken and moves nothing onto a file standing there', () => {
    const dir = tempTree({ 'a.md': 'мой', 'b.md': 'чужой' });
    expect(перенестиБезЗамены(join(dir, 'a.md'), join(dir, 'b.md'))).toBe('занято');
    expect(fs.readFileSync(join(dir, 'a.md'), 'utf8')).toBe('мой');
    expect(fs.readFileSync(join(dir, 'b.md'), 'utf8')).toBe('чужой');
  });

  // After the link both names lead to one file, until the save gives the old name a new one.
  // Removing the old name without looking again would lose the saved text.
  it('leaves the old name to a file that replaced it after the link, and the linked file at the new one', () => {
    const dir = tempTree({ 'a.md': 'мой' });
    const from = join(dir, 'a.md');
    const ops: Partial<FsOps> = {
      linkSync: ((a: fs.PathLike, b: fs.PathLike) => {
        fs.linkSync(a, b);
        // A save by a new file lands at the old name right after the link.
        fs.writeFileSync(`${from}.new`, 'сохранено');
        // A rename swaps which file the name leads to. Writing straight into `from` would also
        // change b.md, as the two names still share one file at this point.
        fs.renameSync(`${from}.new`, from);
      }) as FsOps['linkSync'],
    };
    expect(withFsOps(ops, () => перенестиБезЗамены(from, join(dir, 'b.md')))).toBe('перенесён');
    expect(fs.readFileSync(from, 'utf8')).toBe('сохранено');
    expect(fs.readFileSync(join(dir, 'b.md'), 'utf8')).toBe('мой');
  });

  // On such a volume the new spelling finds the file itself, which must not count as a name taken
  // by another.
  it('renames a file onto its own other spelling on a volume that folds names', () => {
    const dir = tempTree({ 'глава.md': 'текст' });
    const volume = foldingVolume(dir);
    const moved = withFsOps(volume.ops(), () => перенестиБезЗамены(join(dir, 'глава.md'), join(dir, 'Глава.md')));
    expect(moved).toBe('перенесён');
    expect(fs.readdirSync(dir)).toEqual(['Глава.md']);
  });

  it('renames a folder (no links for folders)', () => {
    const dir = tempTree({ 'п/a.md': 'текст' });
    expect(перенестиБезЗамены(join(dir, 'п'), join(dir, 'к'))).toBe('перенесён');
    expect(fs.readFileSync(join(dir, 'к', 'a.md'), 'utf8')).toBe('текст');
  });
});

describe("the executor's moves when a file arrives at the new name after the look", () => {
  // The three moves report a refusal in their own ways: an exception, null and false. `act` turns
  // each into a value, so one body can check them all.
  it.each<{ move: string; act: (и: Исполнитель, from: string, to: string) => unknown; moved: unknown }>([
    {
      move: 'a chapter moved to its new path',
      act: (и, from, to) => {
        try {
          и.перенести(from, to);
          return 'moved';
        } catch (error) {
          // An error of another kind is returned as it is, so the comparison fails and shows it
          // instead of passing for a refusal.
          return error instanceof ОтказФайла ? 'refused' : error;
        }
      },
      moved: 'refused',
    },
    {
      move: "another chapter's file set aside as recorded",
      act: (и, from, to) => и.отложитьКакЗаписано(from, to),
      moved: null,
    },
    { move: 'a moved file put back', act: (и, from, to) => и.вернуть(from, to), moved: false },
  ])('leaves $move where it was and keeps what arrived', ({ act, moved }) => {
    const projects = tempTree({ 'Книга/01 Глава.md': 'Текст главы.\n' });
    const book = join(projects, 'Книга');
    const from = join(book, '01 Глава.md');
    const to = join(book, '02 Глава.md');
    const { ops, arrivedAt } = arrivalOnMove(from, {});
    expect(withFsOps(ops, () => act(new Исполнитель(projects, book, новыйКэш()), from, to))).toBe(moved);
    // One arrival, at the very name asked for: these moves must give up there and not pick another
    // name as a set-aside does.
    expect(arrivedAt).toEqual([to]);
    expect(fs.readFileSync(to, 'utf8')).toBe(ARRIVED);
    expect(fs.readFileSync(from, 'utf8')).toBe('Текст главы.\n');
  });
});

describe('a respelling whose new spelling is taken between the look and the move', () => {
  it('keeps what arrived and leaves the file whole under its hold, for the next pass to settle', () => {
    const dir = tempTree({ 'глава.md': 'Текст главы.\n' });
    const file = join(dir, 'глава.md');
    const spelled = join(dir, 'Глава.md');
    // The second step moves the file from its hold to the new spelling.
    const { ops, arrivedAt } = arrivalOnMove(имяЗадержки(file), {});
    expect(withFsOps(ops, () => переписатьНаписание(file, spelled))).toBe(false);
    expect(arrivedAt).toEqual([spelled]);
    expect(fs.readFileSync(spelled, 'utf8')).toBe(ARRIVED);
    // The old spelling folds to the one taken, so no put-back is tried onto it.
    expect(fs.readFileSync(имяЗадержки(file), 'utf8')).toBe('Текст главы.\n');
    // The newcomer and the held file. Nothing is left at the old spelling, and no further copy was
    // made.
    expect(fs.readdirSync(dir)).toHaveLength(2);
  });
});
