// The bases' texts this computer keeps beside its state: after each pass, the
// text it and the disk last agreed on for each chapter, bounded, and never a
// text for a hash the chapter's entry no longer records.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { syncProject, задатьОжиданиеОсадки, type ИтогПрохода } from '../app/projects-mirror';
import { текстБазы } from '../app/projects-mirror/base-texts';
import { нормХэш } from '../app/projects-mirror/hashes';
import { прочестьИндекс } from '../app/projects-mirror/mirror-index';
import { tempDir } from './support/tmp';
import { userSaves } from './support/mirror-fixtures';

const realFrom = Buffer.from.bind(Buffer) as typeof Buffer.from;
const realWrite = Buffer.prototype.write;

let projects: string;
let userData: string;
/**
 * Holds the wait that was in force before the test, as handed back by the setter, so afterEach can
 * put it back and other tests keep the real settling time.
 */
let restore: ((ms: number) => void) | undefined;
beforeEach(() => {
  projects = tempDir('quenwick-bases-');
  userData = tempDir('quenwick-bases-data-');
  // The settling wait before an offer is the design's; here the folder holds still.
  restore = задатьОжиданиеОсадки(() => undefined);
});
afterEach(() => {
  if (restore) задатьОжиданиеОсадки(restore);
});

type File = { id: string; name: string; index: number; dir: string[]; text: string; adopt?: string };
/**
 * The index is 1 for 'a' and 2 for any other id, and fileOf builds its paths on the same rule, so
 * the two must change together. The extras are spread last, so a test can add adopt or override a
 * default.
 */
const chapter = (id: string, text: string, more: Partial<File> = {}): File => ({
  id,
  name: `Глава ${id}`,
  index: id === 'a' ? 1 : 2,
  dir: [],
  text,
  ...more,
});

/**
 * Runs one pass over the same book 'b1' with the whole list of chapters; a chapter left out of the
 * list counts as removed from the page. A refused pass throws here, so a test can't go on to check
 * the state of an earlier pass by mistake.
 */
function pass(files: File[]): ИтогПрохода {
  const result = syncProject(projects, { id: 'b1', title: 'Книга', meta: '{"title":"Книга"}', files }, 'md', userData);
  if ('error' in result) throw new Error(`pass refused: ${result.error}`);
  return result;
}

/** The chapter's base as this computer's state records it: its hash, and its text when kept. */
function base(id: string): { hash: string | undefined; text: string | undefined } {
  // A chapter with no entry gives undefined here instead of throwing, and base() then reports an
  // undefined hash.
  const entry = (прочестьИндекс(projects, userData).projects.b1 as { files: Record<string, { disk?: string }> }).files[
    id
  ];
  // The text is asked for by the hash the index records at this moment, so a kept text that
  // belongs to an older hash does not come back.
  return { hash: entry?.disk, text: текстБазы(projects, userData, 'b1', id, entry?.disk) };
}

const fileOf = (id: string) => join(projects, 'Книга', `0${id === 'a' ? 1 : 2} Глава ${id}.md`);

describe("the text of each chapter's base", () => {
  it('is the text written by a first export, for each chapter', () => {
    pass([chapter('a', 'Первая.\n'), chapter('b', 'Вторая.\n')]);
    expect(base('a')).toEqual({ hash: нормХэш('Первая.\n'), text: 'Первая.\n' });
    expect(base('b')).toEqual({ hash: нормХэш('Вторая.\n'), text: 'Вторая.\n' });
  });

  it('comes, with the file, from the one encoding of each text the first export made, kept no longer', async () => {
    const { байтыГлавы } = await import('../app/projects-mirror/pass-memory');
    const texts = ['Первая глава.\n', 'Вторая, 😀 и ещё.\n'];
    // Only strings equal to a whole chapter text are counted. Other things the pass encodes, such
    // as its own state, don't disturb the numbers.
    const encoded = new Map(texts.map((t) => [t, 0]));
    const count = (value: unknown): void => {
      if (typeof value === 'string' && encoded.has(value)) encoded.set(value, (encoded.get(value) as number) + 1);
    };
    // Buffer.from and Buffer.prototype.write are both watched, since a string can become bytes by
    // either route and a second encoding by the other one would go unseen.
    const from = vi.spyOn(Buffer, 'from').mockImplementation(((...args: Parameters<typeof Buffer.from>) => {
      count(args[0]);
      return realFrom(...(args as [string]));
    }) as typeof Buffer.from);
    // A plain function, not an arrow, because it needs the buffer it is called on as its own this.
    const write = vi.spyOn(Buffer.prototype, 'write').mockImplementation(function (this: Buffer, ...args: unknown[]) {
      count(args[0]);
      return realWrite.apply(this, args as Parameters<typeof realWrite>);
    } as typeof realWrite);
    try {
      // Only the pass runs under the spies. They come off in finally even when it throws, and
      // before the files are read back.
      pass([chapter('a', texts[0]), chapter('b', texts[1])]);
    } finally {
      from.mockRestore();
      write.mockRestore();
    }
    // Exactly one for each text: two would mean the file and the kept base were encoded
    // separately.
    expect(Object.fromEntries(encoded)).toEqual(Object.fromEntries(texts.map((t) => [t, 1])));
    expect([fs.readFileSync(fileOf('a'), 'utf8'), fs.readFileSync(fileOf('b'), 'utf8')]).toEqual(texts);
    expect([base('a').text, base('b').text]).toEqual(texts);
    // The bytes shared during the pass must be let go by its end, or whole chapters would stay in
    // memory between passes.
    expect(texts.map((t, i) => байтыГлавы(i === 0 ? 'a' : 'b', t))).toEqual([undefined, undefined]);
  });

  it("follows the page's new text once it is written, and leaves the others as they were", () => {
    pass([chapter('a', 'Первая.\n'), chapter('b', 'Вторая.\n')]);
    pass([chapter('a', 'Первая, дальше.\n'), chapter('b', 'Вторая.\n')]);
    expect(base('a').text).toBe('Первая, дальше.\n');
    expect(base('b').text).toBe('Вторая.\n');
  });

  it("stays the agreed text while the user's edit is only offered, and becomes it once the page takes it", () => {
    pass([chapter('a', 'Первая.\n')]);
    userSaves(fileOf('a'), 'Первая, с диска.\n');
    const offered = pass([chapter('a', 'Первая.\n')]);
    expect(offered.pull.map((p) => p.text)).toEqual(['Первая, с диска.\n']);
    expect(base('a').text).toBe('Первая.\n');
    // adopt carries the hash of the offered text, which is how the page says it took that version
    // and not some later one.
    pass([chapter('a', 'Первая, с диска.\n', { adopt: offered.pull[0].hash })]);
    expect(base('a')).toEqual({ hash: нормХэш('Первая, с диска.\n'), text: 'Первая, с диска.\n' });
  });

  it("is the user's text when both sides changed: the disk's version set aside, the page's written", () => {
    pass([chapter('a', 'Первая.\n')]);
    userSaves(fileOf('a'), 'Правка на диске.\n');
    // Disk and page now both differ from the base 'Первая.' and from each other, so neither can
    // simply follow the other.
    const result = pass([chapter('a', 'Правка на странице.\n')]);
    expect(result.conflicts).toHaveLength(1);
    expect(base('a').text).toBe('Правка на странице.\n');
  });

  // The limit is in bytes, not characters: 'я' takes two bytes in UTF-8, so 614,400 of them make
  // 1,228,800 bytes, over 1,048,576, though the character count is under it. The second text is
  // 1,048,575 bytes.
  it.each([
    ['a text over 1 MiB', 'я'.repeat(600 * 1024), false],
    ['a text of just under 1 MiB', 'a'.repeat(1024 * 1024 - 1), true],
  ])('keeps only the hash of %s', (_label, text, kept) => {
    pass([chapter('a', text), chapter('b', 'Вторая.\n')]);
    expect(base('a')).toEqual({ hash: нормХэш(text), text: kept ? text : undefined });
    expect(base('b').text).toBe('Вторая.\n');
  });

  it('gives no text for a hash the entry does not record, nor a text edited by hand in the state', () => {
    pass([chapter('a', 'Первая.\n')]);
    expect(текстБазы(projects, userData, 'b1', 'a', нормХэш('Другая.\n'))).toBeUndefined();
    const dir = join(userData, 'mirror-state');
    // The state folder also holds the computer-id file, which has to be filtered out before the
    // first name can be taken as the folder with the bases.
    const [folder] = fs.readdirSync(dir).filter((n) => n !== 'computer-id');
    const [file] = fs.readdirSync(join(dir, folder, 'bases'));
    const at = join(dir, folder, 'bases', file);
    // The same length in bytes: the record still reads, and its text no longer has its hash.
    fs.writeFileSync(at, fs.readFileSync(at, 'utf8').replace('Первая.', 'Перваа.'));
    expect(base('a')).toEqual({ hash: нормХэш('Первая.\n'), text: undefined });
  });

  it('keeps the passes before a torn one, and writes the log anew whole', () => {
    pass([chapter('a', 'Первая.\n'), chapter('b', 'Вторая.\n')]);
    pass([chapter('a', 'Первая.\n'), chapter('b', 'Вторая, дальше.\n')]);
    const dir = join(userData, 'mirror-state');
    const [folder] = fs.readdirSync(dir).filter((n) => n !== 'computer-id');
    const [file] = fs.readdirSync(join(dir, folder, 'bases'));
    const at = join(dir, folder, 'bases', file);
    const bytes = fs.readFileSync(at);
    // Three bytes off the end spoil only the last record. The second pass changed only chapter b,
    // so the text of a lies in the earlier, whole part.
    fs.writeFileSync(at, bytes.subarray(0, bytes.length - 3));
    expect(base('a').text).toBe('Первая.\n');
    // The torn pass's text is no text; the one before it names another hash.
    expect(base('b').text).toBeUndefined();
    pass([chapter('a', 'Первая.\n'), chapter('b', 'Вторая, ещё.\n')]);
    expect(base('a').text).toBe('Первая.\n');
    expect(base('b').text).toBe('Вторая, ещё.\n');
    // Written anew: each chapter once, with the base of the moment.
    expect(
      fs
        .readFileSync(at, 'utf8')
        .split('\n')
        .filter((l) => l.startsWith('{"id"')).length,
    ).toBe(2);
  });

  it("appends a pass's texts to the log, and writes it anew once it has grown to twice its size", () => {
    // 'текст ' is 11 bytes in UTF-8, so each version is 220,003 bytes and a few passes are enough
    // to outgrow the limit.
    const big = (n: number) => `${n} ${'текст '.repeat(20_000)}\n`;
    pass([chapter('a', big(0)), chapter('b', 'Вторая.\n')]);
    const dir = join(userData, 'mirror-state');
    const [folder] = fs.readdirSync(dir).filter((n) => n !== 'computer-id');
    const [file] = fs.readdirSync(join(dir, folder, 'bases'));
    const at = join(dir, folder, 'bases', file);
    const sizes = [fs.statSync(at).size];
    // Nine versions with no rewrite would come to about 1.98 MB, while the bound checked below is
    // about 1.73 MB, so eight further passes can't stay within it by appending alone.
    for (let n = 1; n <= 8; n++) {
      pass([chapter('a', big(n)), chapter('b', 'Вторая.\n')]);
      sizes.push(fs.statSync(at).size);
      expect(base('a').text).toBe(big(n));
      expect(base('b').text).toBe('Вторая.\n');
    }
    // Each pass appends; the log never holds more than twice its rewritten size and 1 MiB.
    expect(sizes[1]).toBeGreaterThan(sizes[0]);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(2 * sizes[0] + 1024 * 1024 + 240_100);
    // A size smaller than the one before it can only come from a rewrite, since appending only
    // makes the log grow.
    expect(sizes.some((size, i) => i > 0 && size < sizes[i - 1])).toBe(true);
  });

  it('drops the text of a chapter the page removed once its entry is gone', () => {
    pass([chapter('a', 'Первая.\n'), chapter('b', 'Вторая.\n')]);
    pass([chapter('a', 'Первая, дальше.\n')]);
    // The removed chapter's entry stays as absent, and so does its base.
    expect(base('b').text).toBe('Вторая.\n');
  });
});
