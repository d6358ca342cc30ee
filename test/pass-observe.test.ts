// The observation of a pass: what it finds of each chapter, as a value, and
// that finding it writes nothing (no file, no folder, not the caller's maps).
import * as fs from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { syncProject, type ИтогПрохода } from '../app/projects-mirror/export-pass';
import { withFsOps, type FsOps } from '../app/projects-mirror/fs-ops';
import { наблюдать, type ВходНаблюдения } from '../app/projects-mirror/pass-observe';
import { прочестьИндексСостояние } from '../app/projects-mirror/mirror-index';
import { новыйКэш } from '../app/projects-mirror/disk-state';
import { копияЗаписи } from '../app/projects-mirror/pass-entries';
import { разобратьПроект } from '../app/projects-mirror/project-record';
import { путиГлав, хэшиГлав } from '../app/projects-mirror/pass-memory';
import { tempDir } from './support/tmp';
import { userSaves } from './support/mirror-fixtures';

/**
 * A chapter as the tests state it; without an index it takes its place in the list, counted from
 * 1, when project builds the record.
 */
interface Ch {
  id: string;
  name: string;
  text: string;
  index?: number;
}

let projects: string;
let userData: string;
beforeEach(() => {
  projects = tempDir('quenwick-observe-');
  userData = tempDir('quenwick-observe-data-');
});

/**
 * The chapter is spread last, so an index it carries wins over its place in the list. Listed first
 * with index 2, a chapter still counts as the second one.
 */
const project = (chapters: Ch[]) => ({
  id: 'b1',
  title: 'Книга',
  meta: '{}',
  files: chapters.map((c, i) => ({ index: i + 1, dir: [], ...c })),
});

/**
 * A refused pass throws here, so a test never goes on to observe a folder that its setup failed to
 * make.
 */
function run(chapters: Ch[], ops: Partial<FsOps> = {}): ИтогПрохода {
  const result = withFsOps(ops, () => syncProject(projects, project(chapters), 'md', userData));
  if ('error' in result) throw new Error(`pass refused: ${result.error}`);
  return result;
}

const at = (...parts: string[]) => join(projects, 'Книга', ...parts);

/** What a pass of these chapters would observe with, assembled as the pass does from this computer's state. */
function вход(chapters: Ch[]): ВходНаблюдения {
  const rec = разобратьПроект(project(chapters));
  if (!rec) throw new Error('bad record');
  // Needs an earlier run in the same folders: the entry of b1 is read from the stored index with
  // no check that it exists. Each stored entry is copied before it goes into the map.
  const { index } = прочестьИндексСостояние(projects, userData, 'b1');
  const book = index.projects.b1 as { files: Record<string, Record<string, unknown>> };
  return {
    projectsDir: projects,
    bookDir: at(),
    rec,
    earlier: new Map(Object.entries(book.files).map(([id, raw]) => [id, копияЗаписи(raw)])),
    кэш: новыйКэш(),
    paths: new Map(путиГлав(rec, 'md', 200)),
    хэши: хэшиГлав(rec),
  };
}

/** Every file operation that changes the disk, refused. */
const writes = ['writeFileSync', 'renameSync', 'mkdirSync', 'unlinkSync', 'linkSync', 'rmSync', 'rmdirSync'] as const;
/**
 * Each refusal is noted before it throws, so a write whose error the observation swallowed would
 * still show in the list.
 */
function refusingWrites(made: string[]): Partial<FsOps> {
  const ops: Partial<FsOps> = {};
  for (const name of writes) {
    (ops as Record<string, unknown>)[name] = (p: fs.PathLike) => {
      made.push(`${name} ${String(p)}`);
      throw Object.assign(new Error('read-only'), { code: 'EROFS' });
    };
  }
  const open = fs.openSync as (p: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => number;
  ops.openSync = ((p: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
    // Numeric flags count as writing when either write bit is set, so O_RDONLY does not. Among
    // text flags only 'r' counts as reading, and a call without flags is a read too.
    const writing =
      typeof flags === 'number'
        ? (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR)) !== 0
        : flags !== undefined && flags !== 'r';
    // An opening for writing is noted but still carried out, unlike the operations above, so the
    // test learns of it from the list and not from an error.
    if (writing) made.push(`openSync ${String(p)} ${String(flags)}`);
    return open(p, flags, mode);
  }) as FsOps['openSync'];
  return ops;
}

/** Names, bytes and times of everything under the projects folder. */
function snapshot(): string[] {
  // Sorted, so the order of the listing does not matter. The modification time also gives away a
  // file rewritten with the same bytes.
  return (fs.readdirSync(projects, { recursive: true }) as string[]).sort().map((n) => {
    const st = fs.lstatSync(join(projects, n));
    return `${n} ${st.isFile() ? fs.readFileSync(join(projects, n), 'base64') : 'dir'} ${st.mtimeMs}`;
  });
}

const a: Ch = { id: 'a', name: 'Пролог', text: 'Начало.\n' };
const b: Ch = { id: 'b', name: 'Глава', text: 'Дальше.\n' };
const c: Ch = { id: 'c', name: 'Эпилог', text: 'Конец.\n' };

describe('the observation of a pass', () => {
  it('finds what the pass decides from and writes nothing, not even into the maps it was given', () => {
    run([a, b, c]);
    userSaves(at('01 Пролог.md'), 'Правка пролога.\n');
    fs.rmSync(at('03 Эпилог.md'));
    // A rename an earlier pass recorded and made, then lost to a crash before its final write.
    let crashed = false;
    const crashAfterMove: Partial<FsOps> = {
      renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
        // The flag is looked at before the move and set after it, so the rename to 02 Конец.md
        // goes through and each later rename of this pass fails with EIO.
        if (crashed) throw Object.assign(new Error('crash'), { code: 'EIO' });
        fs.renameSync(from, to);
        if (String(to).endsWith('02 Конец.md')) crashed = true;
      }) as FsOps['renameSync'],
    };
    run([a, { ...b, name: 'Конец' }, c], crashAfterMove);
    const input = вход([a, { ...b, name: 'Конец' }, c]);
    // Kept as text and not as a second map: a change inside an entry object would show through a
    // shared reference and go unnoticed.
    const earlierBefore = JSON.stringify([...input.earlier]);
    const pathsBefore = JSON.stringify([...input.paths]);
    const before = snapshot();
    const made: string[] = [];
    const н = withFsOps(refusingWrites(made), () => наблюдать(input));
    expect(made).toEqual([]);
    expect(snapshot()).toEqual(before);
    expect(JSON.stringify([...input.earlier])).toBe(earlierBefore);
    expect(JSON.stringify([...input.paths])).toBe(pathsBefore);

    // Chapter a was saved over by the user, b was only renamed and holds its old text, and the
    // file of c was removed.
    expect(Object.fromEntries([...н.states].map(([id, st]) => [id, st.вид]))).toEqual({
      a: 'edited',
      b: 'same',
      c: 'gone',
    });
    // The recorded rename was made: the entry follows its file.
    expect(н.earlier.get('b')?.rel).toBe('02 Конец.md');
    // The plan is gone from the observation's own entry while the map passed in keeps its text, so
    // the two cannot share that entry.
    expect(н.earlier.get('b')?.plan).toBeUndefined();
    expect(н.текущий.get('b')).toBe('02 Конец.md');
    expect(н.владелец.get(at('02 Конец.md'))).toBe('b');
    expect(н.владелец.has(at('03 Эпилог.md'))).toBe(false);
  });

  it.each([
    ['moved to its new path by a pass that lost its index write', 'moved', '01 Вступление.md'],
    ['set aside beside itself by a pass that lost its index write', 'aside', '01 Пролог (на диске 1).md'],
  ])('follows a chapter file %s, and counts it found', (_how, kind, rel) => {
    run([a, b]);
    const name = kind === 'moved' ? 'Вступление' : 'Пролог';
    // Renamed behind the back of the pass: the index still names 01 Пролог.md, which is the state
    // a lost index write leaves.
    fs.renameSync(at('01 Пролог.md'), at(rel));
    const н = наблюдать(вход([{ ...a, name }, b]));
    expect(н.states.get('a')?.вид).toBe('same');
    expect(н.текущий.get('a')).toBe(rel);
    // Only a is listed; b stands where its entry says and needed no finding.
    expect([...н.найденные]).toEqual(['a']);
  });

  it('passes a new chapter round the path of a chapter whose file vanished, so it never passes for it', () => {
    run([a, b]);
    fs.rmSync(at('01 Пролог.md'));
    const н = наблюдать(
      вход([
        { ...a, index: 2 },
        { id: 'n', name: 'Пролог', text: 'Новое.\n', index: 1 },
      ]),
    );
    expect(н.states.get('a')?.вид).toBe('gone');
    // With index 1 and the name Пролог the new chapter would get 01 Пролог.md, which the entry of
    // a still names, so the number (2) is added.
    expect(н.paths.get('n')).toBe('01 Пролог (2).md');
  });
});
