/*
 * Exercises the on-disk store of book covers, first through its functions and then through the
 * bridge channels. A cover is a folder `<owner>/<id>` with `meta.json` and an optional `doc.json`,
 * and it counts as complete once its meta is there. Bad names and texts get neutral answers, while
 * a disk failure throws a message with the error code and no path. The store's file operations go
 * through the shared object `coverFileOps`, which the tests spy on to count calls or make them
 * fail.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  coverFileOps,
  listLocalCovers,
  readLocalCover,
  registerCoverFilesBridge,
  removeLocalCover,
  writeLocalCover,
} from '../app/files/cover-files';
import { APP_PAGE, app, resetPlatform, simIpc } from './platform';
import { tempDir } from './support/tmp';

afterEach(() => {
  // The spies sit on an object shared by all tests; one left in place would carry its simulated
  // disk error into the next test.
  vi.restoreAllMocks();
});

const OWNER = 'user_42-a';
const ID = 'local-ab12';
/**
 * The title is Cyrillic, so the byte length of this text differs from its `length`, and a size
 * counted in characters would fail the `bytes` checks.
 */
const META = '{"title":"Обложка","t":1}';
const DOC = '{"layers":[{"kind":"text"}]}';

function coverDir(root: string, owner = OWNER, id = ID): string {
  return path.join(root, owner, id);
}

describe('names', () => {
  // Owner and id become folder names, so anything outside their narrow alphabet and length must be
  // turned away before a path is built. The cases sit just past the limits where there are any: 97
  // characters for an owner, 3 and 49 after the prefix for an id.
  it.each([
    ['an empty owner', '', ID],
    ['an owner with a dot', 'ann.b', ID],
    ['an owner with a slash', 'ann/b', ID],
    ['an owner that is ..', '..', ID],
    ['an owner of 97 characters', 'a'.repeat(97), ID],
    ['an owner in another script', 'анна', ID],
    ['an owner that is not text', 42, ID],
    ['an id with 3 characters after the prefix', OWNER, 'local-abc'],
    ['an id in upper case', OWNER, 'local-AB12'],
    ['an id with a dot', OWNER, 'local-ab12.x'],
    ['an id with ..', OWNER, 'local-../..'],
    ['an id with a line break at the end', OWNER, 'local-ab12\n'],
    ['an id without the prefix', OWNER, 'ab12cd'],
    ['an id of 49 characters after the prefix', OWNER, `local-${'a'.repeat(49)}`],
  ])('%s gives the empty answers without touching the disk', (_what, owner, id) => {
    // The root itself is not created, so the last check can show that even a refused write made no
    // folder.
    const root = path.join(tempDir(), 'covers');
    expect(writeLocalCover(root, owner, id, META, DOC)).toBe(false);
    expect(readLocalCover(root, owner, id)).toBeNull();
    expect(removeLocalCover(root, owner, id)).toBe(false);
    expect(listLocalCovers(root, owner)).toEqual([]);
    expect(existsSync(root)).toBe(false);
  });

  it('accepts an owner of 96 characters and ids of 4 and 48 characters', () => {
    const root = tempDir();
    const owner = 'A'.repeat(96);
    // 'z9' repeated 24 times gives the longest id part of 48 characters, and 'ab12' is the
    // shortest with 4.
    for (const id of ['local-ab12', `local-${'z9'.repeat(24)}`])
      expect(writeLocalCover(root, owner, id, META)).toBe(true);
    expect(listLocalCovers(root, owner)).toHaveLength(2);
  });
});

describe('limits on the texts', () => {
  // The result is a valid JSON string whose two quotes count toward the size: for 8,388,608 bytes
  // it holds 8,388,606 letters.
  const jsonOfBytes = (bytes: number, letter = 'a', size = 1) => `"${letter.repeat((bytes - 2) / size)}"`;

  it('a meta of exactly 8,388,608 UTF-8 bytes is taken, one byte more is not; Cyrillic counts two bytes a letter', () => {
    const root = tempDir();
    expect(writeLocalCover(root, OWNER, ID, jsonOfBytes(8_388_608))).toBe(true);
    expect(writeLocalCover(root, OWNER, 'local-cd34', jsonOfBytes(8_388_609))).toBe(false);
    // This text has only 4,194,306 characters, about half the limit, so a check on `length` would
    // let it through. Without the final 'a', as on the next line, it fits exactly.
    expect(writeLocalCover(root, OWNER, 'local-cd34', `"${'я'.repeat(4_194_303)}a"`)).toBe(false); // 8,388,609 bytes
    expect(writeLocalCover(root, OWNER, 'local-cd34', `"${'я'.repeat(4_194_303)}"`)).toBe(true); // 8,388,608 bytes
  });

  // In the two cases with a bad doc the meta is valid but differs from the stored one, so a write
  // that saved the meta before looking at the doc would be noticed.
  it.each([
    ['a meta that is not JSON', '{"title":', DOC],
    ['a meta that is not text', { title: 'x' }, DOC],
    ['a doc that is not JSON', META.replace('1', '2'), '{layers'],
    ['a doc that is not text', META.replace('1', '2'), 7],
  ])('%s refuses the whole write and leaves both files as they were', (_what, meta, doc) => {
    const root = tempDir();
    writeLocalCover(root, OWNER, ID, META, DOC);
    expect(writeLocalCover(root, OWNER, ID, meta, doc)).toBe(false);
    expect(readLocalCover(root, OWNER, ID)).toEqual({
      meta: META,
      doc: DOC,
      bytes: Buffer.byteLength(META) + Buffer.byteLength(DOC),
    });
    // The exact listing also shows that no temporary file stayed behind.
    expect(readdirSync(coverDir(root)).sort()).toEqual(['doc.json', 'meta.json']);
  });
});

describe('writing, reading, listing and removing', () => {
  it('stores the texts exactly, layers and meta as two files, and keeps the layers when doc is null or absent', () => {
    const root = tempDir();
    // Parsing and serialising this text again would drop its spaces and the line break, so getting
    // it back unchanged shows that the text itself is stored.
    const spaced = '{ "layers" : [ ] }\n';
    expect(writeLocalCover(root, OWNER, ID, META, spaced)).toBe(true);
    expect(readFileSync(path.join(coverDir(root), 'doc.json'), 'utf8')).toBe(spaced);
    // Null and a missing argument must both mean "keep the layers", so each is tried once, and the
    // first doc has to survive both writes.
    expect(writeLocalCover(root, OWNER, ID, '{"title":"Новое"}', null)).toBe(true);
    expect(writeLocalCover(root, OWNER, ID, '{"title":"Новее"}')).toBe(true);
    expect(readLocalCover(root, OWNER, ID)).toEqual({
      meta: '{"title":"Новее"}',
      doc: spaced,
      bytes: Buffer.byteLength('{"title":"Новее"}') + Buffer.byteLength(spaced),
    });
    expect(readdirSync(coverDir(root)).sort()).toEqual(['doc.json', 'meta.json']);
  });

  it('a cover without layers reads with doc null and the size of its meta', () => {
    const root = tempDir();
    writeLocalCover(root, OWNER, ID, META);
    expect(readLocalCover(root, OWNER, ID)).toEqual({ meta: META, doc: null, bytes: Buffer.byteLength(META) });
    expect(readLocalCover(root, OWNER, 'local-none')).toBeNull();
  });

  it('lists complete covers only; a folder with doc.json alone is neither listed nor touched until its meta arrives', () => {
    const root = tempDir();
    writeLocalCover(root, OWNER, ID, META, DOC);
    // Two incomplete neighbours are planted: 'local-half' has a valid id but no meta, and
    // 'Not-A-Cover' has a meta but a name that is no id. Neither may show up in the list.
    mkdirSync(coverDir(root, OWNER, 'local-half'), { recursive: true });
    writeFileSync(path.join(coverDir(root, OWNER, 'local-half'), 'doc.json'), DOC);
    mkdirSync(coverDir(root, OWNER, 'Not-A-Cover'), { recursive: true });
    writeFileSync(path.join(coverDir(root, OWNER, 'Not-A-Cover'), 'meta.json'), META);
    expect(listLocalCovers(root, OWNER)).toEqual([
      { meta: META, bytes: Buffer.byteLength(META) + Buffer.byteLength(DOC) },
    ]);
    expect(readdirSync(coverDir(root, OWNER, 'local-half'))).toEqual(['doc.json']);

    // Writing the meta alone completes the half-made cover, so it now appears in the list. This is
    // why listing must leave a lone `doc.json` in place.
    writeLocalCover(root, OWNER, 'local-half', '{"t":2}');
    expect(
      listLocalCovers(root, OWNER)
        .map((e) => e.meta)
        .sort(),
    ).toEqual(['{"t":2}', META].sort());
  });

  it('a meta that no longer parses drops the cover from the list, while reading still gives its text', () => {
    const root = tempDir();
    writeLocalCover(root, OWNER, ID, META, DOC);
    // The file is changed behind the store's back, since `writeLocalCover` would refuse such a
    // text.
    writeFileSync(path.join(coverDir(root), 'meta.json'), '{"title":');
    expect(listLocalCovers(root, OWNER)).toEqual([]);
    expect(readLocalCover(root, OWNER, ID)?.meta).toBe('{"title":');
  });

  it('each account sees its own covers; an owner without a folder has none', () => {
    const root = tempDir();
    writeLocalCover(root, 'ann', ID, META);
    expect(listLocalCovers(root, 'bob')).toEqual([]);
    expect(listLocalCovers(root, 'ann')).toHaveLength(1);
  });

  it('removes a cover with everything in it; a cover that does not exist is no error', () => {
    const root = tempDir();
    writeLocalCover(root, OWNER, ID, META, DOC);
    expect(removeLocalCover(root, OWNER, ID)).toBe(true);
    expect(existsSync(coverDir(root))).toBe(false);
    // True here means "it is not there any more", so removing twice does no harm. False is the
    // answer to an invalid name.
    expect(removeLocalCover(root, OWNER, 'local-none')).toBe(true);
  });

  it('writes through temporary files of its own form beside the target', () => {
    const root = tempDir();
    const temps: string[] = [];
    // The real function is kept before the spy replaces it; calling through `coverFileOps` inside
    // the mock would call the mock again without end.
    const real = coverFileOps.writeFileSync;
    vi.spyOn(coverFileOps, 'writeFileSync').mockImplementation((file, ...rest) => {
      temps.push(path.basename(String(file)));
      return real(file, ...rest);
    });
    writeLocalCover(root, OWNER, ID, META, DOC);
    // The order is part of the check: the layers are written before the meta. Since the meta is
    // what makes a cover count, an interrupted first write leaves nothing that looks complete. The
    // 13 digits are the time in milliseconds.
    expect(temps).toEqual([
      expect.stringMatching(new RegExp(`^doc\\.json\\.${process.pid}\\.\\d{13}\\.tmp$`)),
      expect.stringMatching(new RegExp(`^meta\\.json\\.${process.pid}\\.\\d{13}\\.tmp$`)),
    ]);
  });
});

describe('a write that fails at any step', () => {
  const STEPS = ['mkdirSync', 'writeFileSync', 'renameSync', 'linkSync', 'copyFileSync'] as const;

  /** Fails the n-th call of any file operation of a write; returns how many calls a whole write makes. */
  function failingAt(n: number, hardLinks: boolean): () => number {
    // One counter is shared by all five operations, so `n` is a position in the whole write and
    // not within one kind of call. The first call is number 1, which means that an `n` of 0 fails
    // nothing and only counts.
    let calls = 0;
    for (const step of STEPS) {
      const real = (
        step === 'linkSync' && !hardLinks
          ? () => {
              throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
            }
          : coverFileOps[step]
      ) as (...a: unknown[]) => unknown;
      vi.spyOn(coverFileOps, step).mockImplementation(((...args: unknown[]) => {
        calls += 1;
        // The simulated error names a path, as real ones do, so the test can tell whether that
        // path is kept out of the message the caller sees.
        if (calls === n)
          throw Object.assign(new Error(`ENOSPC: no space left, open '${String(args[0])}'`), { code: 'ENOSPC' });
        return real(...args);
      }) as never);
    }
    return () => calls;
  }

  it.each([
    ['new layers and meta', '{"layers":[2]}', true],
    ['new layers and meta on a file system without hard links', '{"layers":[2]}', false],
    ['a new meta only', null, true],
  ])(
    'with %s, leaves the earlier cover whole and no stray file, and says why without a path',
    (_what, doc, hardLinks) => {
      const root = tempDir();
      writeLocalCover(root, OWNER, ID, META, DOC);
      // A rewrite of a cover of the same shape counts the operations a write makes.
      writeLocalCover(root, OWNER, 'local-probe', META, DOC);
      // This is the dry run: nothing fails, and `calls()` afterwards gives the number of steps to
      // go through. It uses a separate cover, so the one under test keeps its first contents.
      const calls = failingAt(0, hardLinks);
      writeLocalCover(root, OWNER, 'local-probe', '{}', doc);
      const steps = calls();
      // The counting spies must go before the loop installs its own, or each new spy would wrap an
      // old one.
      vi.restoreAllMocks();
      // The lower bound keeps the loop from passing without testing anything: if the store stopped
      // calling through `coverFileOps`, the count would be 0 and no step would be tried.
      expect(steps).toBeGreaterThanOrEqual(doc ? 5 : 3);

      // Every step is made to fail once, on the same cover. A pass that damaged the cover would
      // show in its own checks, so the next one again starts from the original texts.
      for (let n = 1; n <= steps; n++) {
        failingAt(n, hardLinks);
        let message = '';
        try {
          writeLocalCover(root, OWNER, ID, '{"title":"new"}', doc);
        } catch (error) {
          message = (error as Error).message;
        }
        // The real operations are put back before the checks, so reading the cover is not affected
        // and the next pass counts from zero.
        vi.restoreAllMocks();
        // The message is compared in full: it carries the code but not the path. A write that
        // wrongly succeeded leaves it empty and fails here too.
        expect(message, `step ${n}`).toBe('the cover could not be written (ENOSPC)');
        expect(readLocalCover(root, OWNER, ID), `step ${n}`).toEqual({
          meta: META,
          doc: DOC,
          bytes: Buffer.byteLength(META) + Buffer.byteLength(DOC),
        });
        expect(readdirSync(coverDir(root)).sort(), `step ${n}`).toEqual(['doc.json', 'meta.json']);
      }
    },
  );

  it('a first write that fails leaves no cover to list', () => {
    const root = tempDir();
    // The first rename reports success without moving anything, and every later one fails. The
    // folder therefore never gets a `meta.json`, and the list stays empty.
    vi.spyOn(coverFileOps, 'renameSync')
      .mockImplementationOnce(() => undefined)
      .mockImplementation(() => {
        throw Object.assign(new Error('EIO'), { code: 'EIO' });
      });
    expect(() => writeLocalCover(root, OWNER, ID, META, DOC)).toThrow('(EIO)');
    vi.restoreAllMocks();
    expect(listLocalCovers(root, OWNER)).toEqual([]);
  });
});

describe('links and odd files in the store', () => {
  /** A folder outside the store holding a file that must stay as it is. */
  function outsideWithSecret(): { dir: string; secret: string } {
    const dir = tempDir();
    const secret = path.join(dir, 'meta.json');
    writeFileSync(secret, '{"secret":true}');
    return { dir, secret };
  }

  // Making a link can be refused, for instance on Windows without the needed right. The test is
  // then reported as skipped and not as failed.
  function linkOrSkip(target: string, at: string, skip: (why: string) => void): void {
    mkdirSync(path.dirname(at), { recursive: true });
    try {
      symlinkSync(target, at);
    } catch {
      skip('this volume cannot make links');
    }
  }

  // Each case gives the place of the link and the folder where the cover would be found through
  // it. With the owner folder linked that is `<outside>/<id>`; with the cover folder linked it is
  // the outside folder itself.
  it.for([
    ['the owner folder', (root: string) => path.join(root, OWNER), (dir: string) => path.join(dir, ID)],
    ['the cover folder', (root: string) => coverDir(root), (dir: string) => dir],
  ] as const)('%s as a link leading out is neither read, written nor removed', ([, linkAt, coverIn], { skip }) => {
    const root = tempDir();
    const { dir } = outsideWithSecret();
    mkdirSync(path.join(dir, ID), { recursive: true });
    writeFileSync(path.join(coverIn(dir), 'meta.json'), '{"secret":true}');
    writeFileSync(path.join(coverIn(dir), 'doc.json'), '{"layers":"secret"}');
    linkOrSkip(dir, linkAt(root), skip);
    const before = readdirSync(coverIn(dir)).sort();

    expect(listLocalCovers(root, OWNER)).toEqual([]);
    expect(readLocalCover(root, OWNER, ID)).toBeNull();
    // The names are valid, so this counts as a failed write and throws; false is kept for bad
    // arguments.
    expect(() => writeLocalCover(root, OWNER, ID, META, DOC)).toThrow('the cover could not be written');
    // The result is left unchecked, because only the outside files matter here: they must still be
    // there with the same contents.
    removeLocalCover(root, OWNER, ID);
    expect(readdirSync(coverIn(dir)).sort()).toEqual(before);
    expect(readFileSync(path.join(coverIn(dir), 'meta.json'), 'utf8')).toBe('{"secret":true}');
    expect(readFileSync(path.join(coverIn(dir), 'doc.json'), 'utf8')).toBe('{"layers":"secret"}');
  });

  it('a meta.json that is a link is not read, and a write replaces the link, not its target', ({ skip }) => {
    const root = tempDir();
    const { secret } = outsideWithSecret();
    mkdirSync(coverDir(root), { recursive: true });
    linkOrSkip(secret, path.join(coverDir(root), 'meta.json'), skip);
    expect(readLocalCover(root, OWNER, ID)).toBeNull();
    expect(listLocalCovers(root, OWNER)).toEqual([]);
    // A rename replaces the link as a directory entry and does not follow it, so the cover gets a
    // regular `meta.json` and the file outside keeps its text.
    writeLocalCover(root, OWNER, ID, META, DOC);
    expect(readFileSync(secret, 'utf8')).toBe('{"secret":true}');
    expect(readLocalCover(root, OWNER, ID)).toEqual({
      meta: META,
      doc: DOC,
      bytes: Buffer.byteLength(META) + Buffer.byteLength(DOC),
    });
  });

  it('a link at the temporary name is never written through', ({ skip }) => {
    const root = tempDir();
    const { secret } = outsideWithSecret();
    // The temporary name contains the time, so the clock is frozen to make it predictable. Only
    // `Date` is faked; timers keep working.
    vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] });
    try {
      writeLocalCover(root, OWNER, ID, META, DOC);
      // The link is planted exactly where the next write wants its temporary meta. The name is
      // free, because the first write, made at the same frozen time, has already renamed its own
      // file away.
      linkOrSkip(secret, path.join(coverDir(root), `meta.json.${process.pid}.1800000000000.tmp`), skip);
      // EEXIST shows that the temporary file is opened for exclusive creation, which refuses an
      // existing name even when it is a link. A plain open would have followed the link and
      // overwritten the outside file.
      expect(() => writeLocalCover(root, OWNER, ID, '{"title":"new"}')).toThrow(
        'the cover could not be written (EEXIST)',
      );
    } finally {
      vi.useRealTimers();
    }
    expect(readFileSync(secret, 'utf8')).toBe('{"secret":true}');
    expect(readLocalCover(root, OWNER, ID)?.meta).toBe(META);
  });

  it('a meta.json past 8 MiB is not read: the cover is neither listed nor read', () => {
    const root = tempDir();
    writeLocalCover(root, OWNER, ID, META, DOC);
    // The text is valid JSON of 24 MiB and two quotes, so its size is the only reason to turn it
    // down.
    writeFileSync(path.join(coverDir(root), 'meta.json'), JSON.stringify('x'.repeat(24 * 1024 * 1024)));
    let read = 0;
    const realRead = coverFileOps.readSync;
    // The spy adds up the bytes actually read, so the test sees how much of the file was loaded
    // and not just that the answer was empty.
    vi.spyOn(coverFileOps, 'readSync').mockImplementation(((...args: Parameters<typeof realRead>) => {
      const n = realRead(...args);
      read += n;
      return n;
    }) as typeof realRead);
    expect(listLocalCovers(root, OWNER)).toEqual([]);
    expect(readLocalCover(root, OWNER, ID)).toBeNull();
    // Listing and reading may each take at most one byte more than the limit, which is enough to
    // know that the file is too long: 2 × 8,388,609 = 16,777,218 bytes.
    expect(read).toBeLessThanOrEqual(2 * (8_388_608 + 1));
  });

  it('a pipe at meta.json does not hold the shell', ({ skip }) => {
    const root = tempDir();
    mkdirSync(coverDir(root), { recursive: true });
    // The status is null when `mkfifo` does not exist and non-zero when it fails; both lead to a
    // skip.
    if (spawnSync('mkfifo', [path.join(coverDir(root), 'meta.json')]).status !== 0) skip('no named pipes here');
    // Opening a pipe for reading normally blocks until someone writes to it. These calls are
    // synchronous, so the fact that they return at all is the main point of the test.
    expect(listLocalCovers(root, OWNER)).toEqual([]);
    expect(readLocalCover(root, OWNER, ID)).toBeNull();
  });
});

describe('the bridge members', () => {
  it('keep covers in covers/<owner>/<id>/ of the per-user data folder and pass the page arguments on', async () => {
    resetPlatform();
    registerCoverFilesBridge();
    expect(await simIpc.invoke(APP_PAGE, 'coverFiles:write', OWNER, ID, META, DOC)).toBe(true);
    expect(readFileSync(path.join(app.getPath('userData'), 'covers', OWNER, ID, 'meta.json'), 'utf8')).toBe(META);
    expect(await simIpc.invoke(APP_PAGE, 'coverFiles:list', OWNER)).toEqual([
      { meta: META, bytes: Buffer.byteLength(META) + Buffer.byteLength(DOC) },
    ]);
    expect(await simIpc.invoke(APP_PAGE, 'coverFiles:read', OWNER, ID)).toMatchObject({ meta: META, doc: DOC });
    // The name check applies behind the bridge as well: an owner that would climb out of the
    // covers folder gets false and not an error.
    expect(await simIpc.invoke(APP_PAGE, 'coverFiles:write', '../x', ID, META, DOC)).toBe(false);
    expect(await simIpc.invoke(APP_PAGE, 'coverFiles:remove', OWNER, ID)).toBe(true);
    expect(await simIpc.invoke(APP_PAGE, 'coverFiles:list', OWNER)).toEqual([]);
  });

  it('a failed removal fails the call without a path', async () => {
    resetPlatform();
    registerCoverFilesBridge();
    await simIpc.invoke(APP_PAGE, 'coverFiles:write', OWNER, ID, META, DOC);
    vi.spyOn(coverFileOps, 'rmSync').mockImplementation(() => {
      throw Object.assign(new Error("EACCES: permission denied, rmdir '/home/ann/covers'"), { code: 'EACCES' });
    });
    // Success is mapped to null, so a removal that wrongly resolves fails the match below.
    const failure = await simIpc.invoke(APP_PAGE, 'coverFiles:remove', OWNER, ID).then(
      () => null,
      (error: Error) => error.message,
    );
    // The pattern is tied only to the end of the message, so text placed before it by the call
    // layer is allowed. The next line checks that such text does not bring the path back in.
    expect(failure).toMatch(/the cover could not be removed \(EACCES\)$/);
    expect(failure).not.toContain('/home/ann');
  });
});
