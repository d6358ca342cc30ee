// The mirror's writes on their own: the write that never replaces a save where
// the volume makes no links, and the holds a crash left behind.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ЗаменаОтменена,
  вернутьЗадержанные,
  задатьКомпьютер,
  записатьАтомарно,
  имяЗадержки,
} from '../app/projects-mirror/atomic';
import { withFsOps, type FsOps } from '../app/projects-mirror/fs-ops';
import { сыройХэш } from '../app/projects-mirror/hashes';
import { identitiesByName, type NameIdentities } from './support/name-identities';
import { needsVolume, tempDir, tempTree } from './support/tmp';

afterEach(() => {
  // The computer's mark is state held by the module, and the hold tests set it. Clearing it after
  // each test keeps one test's mark from deciding which holds the next one settles.
  задатьКомпьютер(undefined);
});

/**
 * Overrides nothing but linkSync, which throws an error carrying the given code the way a file
 * system call would. Callers spread it together with other overrides, so its place in the spread
 * matters.
 */
const refused = (code: string): Partial<FsOps> => ({
  linkSync: (() => {
    throw Object.assign(new Error('refused'), { code });
  }) as FsOps['linkSync'],
});

describe('the write that never replaces a save, where links fail', () => {
  it.each(['EPERM', 'ENOTSUP', 'ENOSYS', 'EIO', 'EACCES'])(
    'takes a free name by exclusive creation when a link fails with %s',
    (code) => {
      const dir = tempDir('quenwick-atomic-');
      const file = join(dir, 'Глава.md');
      withFsOps(refused(code), () => записатьАтомарно(file, 'Текст.\n', undefined, { поверх: null }));
      expect(fs.readFileSync(file, 'utf8')).toBe('Текст.\n');
      // The listing, not just the content, is checked: a temporary file or hold left in the folder
      // would show up here as a second name.
      expect(fs.readdirSync(dir)).toEqual(['Глава.md']);
    },
  );

  it('calls the write off and keeps a save that landed in the new file before its bytes, byte for byte', () => {
    const dir = tempDir('quenwick-atomic-');
    const file = join(dir, 'Глава.md');
    // Remembers which descriptor belongs to the final name, so that writes going to some other
    // file, such as a temporary one, do not set off the simulated save.
    let fdOfFile: number | undefined;
    const saveFirst: Partial<FsOps> = {
      ...refused('EPERM'),
      openSync: ((p: fs.PathLike, flags: fs.OpenMode) => {
        const fd = fs.openSync(p, flags);
        if (String(p) === file) fdOfFile = fd;
        return fd;
      }) as FsOps['openSync'],
      writeSync: ((fd: number, ...rest: unknown[]) => {
        // The user's editor saves into the name the write has just made, before the write's bytes.
        if (fd === fdOfFile && fs.statSync(file).size === 0) fs.appendFileSync(file, 'Сохранено.\n');
        return (fs.writeSync as (fd: number, ...a: unknown[]) => number)(fd, ...rest);
      }) as FsOps['writeSync'],
    };
    // Two things have to hold together: the caller learns of the cancelled write by the exception,
    // and the file keeps just the save's bytes, with none of the application's text added and the
    // file not removed in a clean-up.
    expect(() =>
      withFsOps(saveFirst, () => записатьАтомарно(file, 'Текст приложения.\n', undefined, { поверх: null })),
    ).toThrow(ЗаменаОтменена);
    expect(fs.readFileSync(file, 'utf8')).toBe('Сохранено.\n');
  });
});

describe('holds a crash left behind', () => {
  it("never puts a hold that is no regular file at its file's name", (ctx) => {
    needsVolume(ctx, 'symlinks');
    // The mark has to be set before имяЗадержки is asked for a name, because the mark is part of
    // that name.
    задатьКомпьютер('0123456789abcdef');
    const outside = tempTree({ 'чужое.md': 'Чужой текст.\n' });
    const dir = tempDir('quenwick-atomic-');
    const file = join(dir, 'Глава.md');
    fs.symlinkSync(join(outside, 'чужое.md'), имяЗадержки(file));
    вернутьЗадержанные(
      [dir],
      () => ({ raw: 'x' }),
      () => undefined,
    );
    // existsSync follows links and the target outside does exist, so a link moved to the file's
    // name would give true here. lstatSync looks at the hold itself and shows that it is still a
    // link.
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.lstatSync(имяЗадержки(file)).isSymbolicLink()).toBe(true);
  });

  it("names a hold with this computer's mark, and settles only its own", () => {
    задатьКомпьютер('0123456789abcdef');
    const dir = tempDir('quenwick-atomic-');
    const file = join(dir, 'Глава.md');
    // The name carries the first 12 of the mark's 16 characters: 0123456789abcdef gives
    // 0123456789ab. The leading dot and the suffix surround the file's own name.
    expect(имяЗадержки(file)).toBe(join(dir, '.Глава.md.0123456789ab.quenwick-hold'));
    fs.writeFileSync(join(dir, '.Глава.md.ba9876543210.quenwick-hold'), 'Старое.\n');
    вернутьЗадержанные(
      [dir],
      () => ({ raw: 'x' }),
      () => undefined,
    );
    expect(fs.readdirSync(dir)).toEqual(['.Глава.md.ba9876543210.quenwick-hold']);
    // The same bytes under this computer's hold name are now put back as Глава.md by an identical
    // call, so the mark in the name alone made the difference.
    fs.renameSync(join(dir, '.Глава.md.ba9876543210.quenwick-hold'), имяЗадержки(file));
    вернутьЗадержанные(
      [dir],
      () => ({ raw: 'x' }),
      () => undefined,
    );
    expect(fs.readdirSync(dir)).toEqual(['Глава.md']);
  });
});

describe("the written file's look, where a share gives each name an identity of its own", () => {
  // Reads the file at the moment of the call, so the old file must already stand there. The hash
  // describes those bytes, and the check beside it answers true to whatever it is asked.
  const judged = (file: string) => ({ тот: () => true, raw: сыройХэш(fs.readFileSync(file)) });
  // How the write takes the name, whether a file stands there first, and whether links are refused (as on rclone's mount).
  const ways: [string, boolean, (file: string) => Parameters<typeof записатьАтомарно>[3], boolean][] = [
    ['by a rename', true, () => ({}), false],
    ['to a free name by a link', false, () => ({ поверх: null }), false],
    ['over the judged file by a link', true, (file) => ({ поверх: judged(file) }), false],
    ['to a free name by exclusive creation', false, () => ({ поверх: null }), true],
    ['over the judged file by exclusive creation', true, (file) => ({ поверх: judged(file) }), true],
  ];
  const shares: NameIdentities[] = ['each name apart', 'by path'];
  // Pairs both shares with the five ways, which makes ten cases. The spread keeps the order
  // standing, как, noLinks that the test's parameters rely on.
  const cases = shares.flatMap((share) => ways.map(([way, ...rest]) => [share, way, ...rest] as const));

  it.each(cases)("is the name's own (numbered %s), written %s", (share, _way, standing, как, noLinks) => {
    const dir = tempDir('quenwick-atomic-');
    const file = join(dir, 'Глава.md');
    if (standing) fs.writeFileSync(file, 'Старое.\n');
    // The refusal is spread last so that its linkSync wins over one the volume may bring.
    const volume = { ...identitiesByName(share), ...(noLinks ? refused('EIO') : {}) };
    const written = withFsOps(volume, () => записатьАтомарно(file, 'Текст.\n', undefined, как(file)));
    // The look is taken through the volume and not through plain fs, since here the identity
    // depends on the name asked for. A write that returned the look of its temporary name would
    // fail the comparison.
    const now = volume.lstatSync!(file);
    expect(written).toEqual({ mtimeMs: now.mtimeMs, size: now.size, ino: now.ino });
    expect(fs.readdirSync(dir)).toEqual(['Глава.md']);
  });

  it("keeps the temporary file's look when a same-size save at the same time lands at the name first", () => {
    const dir = tempDir('quenwick-atomic-');
    const file = join(dir, 'Глава.md');
    const volume = identitiesByName('by path');
    const saveAfterRename: Partial<FsOps> = {
      ...volume,
      renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
        volume.renameSync!(from, to);
        // The user's save in place: as many bytes, and the time the volume shows unchanged.
        const { atime, mtime } = fs.statSync(to);
        // Both texts are 12 bytes long: five Cyrillic letters of two bytes each, a full stop and a
        // line feed. With the time put back as well, size and mtime cannot tell the save from the
        // write, which leaves ino.
        fs.writeFileSync(to, 'Тексд.\n');
        fs.utimesSync(to, atime, mtime);
      }) as FsOps['renameSync'],
    };
    const written = withFsOps(saveAfterRename, () => записатьАтомарно(file, 'Текст.\n'));
    // Not the name's look: the next pass takes the file for changed and reads the save.
    expect(written.ino).not.toBe(volume.lstatSync!(file).ino);
    expect(fs.readFileSync(file, 'utf8')).toBe('Тексд.\n');
  });
});
