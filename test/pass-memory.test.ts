// The export pass's memories between passes: a folder passed book after book,
// round after round, as the page does, must be held whole when it is larger
// than the memories' least bounds, or every pass of the cycle misses.
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ПроектЗеркала } from '../app/projects-mirror/project-record';

const counted = vi.hoisted(() => ({ hashes: 0, trusted: 0 }));

vi.mock('../app/projects-mirror/hashes', async (importOriginal) => {
  const real = await importOriginal<typeof import('../app/projects-mirror/hashes')>();
  return {
    ...real,
    нормХэш: (text: string) => ((counted.hashes += 1), real.нормХэш(text)),
    // A text hashed from the bytes it is written with is hashed all the same.
    сыройХэш: (bytes: Uint8Array) => ((counted.hashes += 1), real.сыройХэш(bytes)),
  };
});
vi.mock('../app/projects-mirror/mirror-index', async (importOriginal) => {
  const real = await importOriginal<typeof import('../app/projects-mirror/mirror-index')>();
  return {
    ...real,
    путьИзИндекса: (...args: Parameters<typeof real.путьИзИндекса>) => (
      (counted.trusted += 1),
      real.путьИзИндекса(...args)
    ),
  };
});

const { помнитьКниг, хэшиГлав, путиГлав, путиПоПорядку, байтыГлавы, забытьБайтыПрохода } =
  await import('../app/projects-mirror/pass-memory');
const { путьЗаписи } = await import('../app/projects-mirror/disk-state');

const PROSE = 'Глава и текст книги, обычная строка прозы. '.repeat(6);

/** A folder of books of `each` chapters of some 270 characters: the bounds are in chapters and in text. */
function folder(books: number, each: number, tag: string): ПроектЗеркала[] {
  return Array.from({ length: books }, (_b, b) => ({
    id: `${tag}-${b}`,
    title: `Книга ${b}`,
    meta: '{}',
    keep: [],
    files: Array.from({ length: each }, (_v, i) => ({
      id: `c${i}`,
      name: `Глава ${i}`,
      index: i + 1,
      dir: [],
      text: `${tag} ${b} ${i} ${PROSE}`,
    })),
  }));
}

beforeEach(() => {
  counted.hashes = 0;
  counted.trusted = 0;
});

describe('a folder passed in a cycle', () => {
  // 150,000 chapters and some 40 million characters in all, above the least
  // bounds of 100,000 chapters' paths and 32 million characters of text.
  it.each([
    ['30 books of 5,000 chapters', 30, 5_000],
    ['120 books of 1,250 chapters', 120, 1_250],
  ])('%s: the second round hashes no text and names no chapter again', (_name, books, each) => {
    const all = folder(books, each, `cycle${books}`);
    помнитьКниг(books + 1);
    const first = all.map((rec) => {
      хэшиГлав(rec);
      return путиГлав(rec, 'md', Infinity);
    });
    counted.hashes = 0;
    const second = all.map((rec) => {
      хэшиГлав(rec);
      return путиГлав(rec, 'md', Infinity);
    });
    expect(counted.hashes).toBe(0);
    expect(second.every((paths, b) => paths === first[b])).toBe(true);
  });

  it('the trusted paths of stored entries are kept across rounds of 150,000 chapters', () => {
    const all = folder(30, 5_000, 'trusted');
    помнитьКниг(31);
    for (const rec of all) хэшиГлав(rec);
    const round = (): void => {
      for (const rec of all) for (const f of rec.files) путьЗаписи(join('/projects', rec.id), `${f.name}.md`);
    };
    round();
    counted.trusted = 0;
    round();
    expect(counted.trusted).toBe(0);
  });

  // Past 25,000 chapters the paths are made again from the book folder and the stored path at each look.
  const book = join('/projects', 'Книга made');
  it.each([
    ['a chapter in the book folder', book, 'Глава 1.md'],
    ['a chapter in a part', book, 'Часть 1/Глава 2.md'],
    ['a chapter two folders down', book, 'Часть 1/Раздел/Глава 3.md'],
    ['a path that leaves the book', book, '../Глава.md'],
    ['a path with an empty name', book, 'Часть 1//Глава.md'],
    ['a book folder spelled with a slash at its end', `${book}/`, 'Глава 1.md'],
    ['a book folder spelled with a dot in it', `${book}/./`, 'Часть 1/Глава 2.md'],
  ])(
    'in a folder of 30,000 chapters, %s gives the path the test gives, pass after pass',
    async (_what, bookDir, rel) => {
      const { путьИзИндекса } = await import('../app/projects-mirror/mirror-index');
      помнитьКниг(7);
      for (const rec of folder(6, 5_000, 'made')) хэшиГлав(rec);
      const want = путьИзИндекса(bookDir, rel);
      expect([путьЗаписи(bookDir, rel), путьЗаписи(bookDir, rel)]).toEqual([want, want]);
    },
  );
});

it('a chapter of 300,000 characters sent again as an equal text is not hashed again', () => {
  const long = 'Длинная глава. '.repeat(20_000);
  const rec = (text: string): ПроектЗеркала => ({
    id: 'long',
    title: 'Книга',
    meta: '{}',
    keep: [],
    files: [{ id: 'c1', name: 'Глава', index: 1, dir: [], text }],
  });
  помнитьКниг(4);
  const first = хэшиГлав(rec(long));
  counted.hashes = 0;
  // The page sends the text anew each pass: equal, not the same string.
  expect(хэшиГлав(rec(Buffer.from(long, 'utf8').toString('utf8')))).toEqual(first);
  expect(counted.hashes).toBe(0);
});

describe("the chapter paths in the record's order", () => {
  const files = (...names: string[]) =>
    names.map((name, i) => ({ id: `c${name}`, name, index: i + 1, dir: i % 2 ? ['Часть'] : [], text: 'x' }));
  const rec = (list: ReturnType<typeof files>) => ({
    id: 'order-book',
    title: 'Книга',
    meta: '{}',
    keep: [],
    files: list,
  });
  it.each([
    ['the same chapters', files('a', 'b', 'c')],
    ['the chapters in another order', [...files('a', 'b', 'c')].reverse()],
    ['a chapter renamed', files('a', 'b', 'd').map((f, i) => (i === 2 ? { ...f, id: 'cc' } : f))],
    ['a chapter gone', files('a', 'b')],
  ])('follow the record after %s', (_what, next) => {
    путиГлав(rec(files('a', 'b', 'c')), 'md', Infinity);
    const paths = путиГлав(rec(next), 'md', Infinity);
    expect(путиПоПорядку(paths)).toEqual(next.map((f) => paths.get(f.id)));
  });
});

describe('the hashes of a book passed again', () => {
  const chapters = (...texts: [string, string][]) => ({
    id: 'hash-book',
    title: 'Книга',
    meta: '{}',
    keep: [],
    files: texts.map(([id, text], i) => ({ id, name: 'Глава', index: i + 1, dir: [], text })),
  });
  const abc = chapters(['a', 'Первая.'], ['b', 'Вторая.'], ['c', 'Третья.']);
  it.each([
    ['the same chapters', abc, 0],
    ['the same chapters in another order', chapters(['c', 'Третья.'], ['a', 'Первая.'], ['b', 'Вторая.']), 0],
    ['one text changed in its place', chapters(['a', 'Первая.'], ['b', 'Вторая, иначе.'], ['c', 'Третья.']), 1],
    ['two chapters swapping texts', chapters(['a', 'Вторая.'], ['b', 'Первая.'], ['c', 'Третья.']), 2],
    ["a chapter put in another's place", chapters(['a', 'Первая.'], ['d', 'Вторая.'], ['c', 'Третья.']), 1],
  ])("after a, b, c: %s hashes only what changed, and each hash is its text's", async (_what, next, hashed) => {
    const { нормХэш } = await import('../app/projects-mirror/hashes');
    хэшиГлав(abc);
    хэшиГлав(abc);
    counted.hashes = 0;
    const hashes = хэшиГлав(next);
    expect(counted.hashes).toBe(hashed);
    expect(hashes).toEqual(next.files.map((f) => нормХэш(f.text)));
  });
});

describe('the bytes of the texts a pass hashed afresh', () => {
  const one = (id: string, text: string): ПроектЗеркала => ({
    id,
    title: 'Книга',
    meta: '{}',
    keep: [],
    files: [{ id: 'c1', name: 'Глава', index: 1, dir: [], text }],
  });
  it.each([
    ['plain text', 'Plain text.\n', true],
    ['Cyrillic', 'Глава первая.\n', true],
    ['a pair of surrogates', 'Смайл 😀.\n', true],
    ['a lone surrogate', 'Сломано \ud800 тут.\n', true],
    ['no text at all', '', true],
    ['a byte-order mark', '\ufeffС меткой.\n', false],
    ['CR LF line ends', 'Строка.\r\nЕщё.\r\n', false],
    ['a lone CR', 'Строка.\rЕщё.', false],
  ])('%s: the hash is the normalised one, and the bytes kept are its UTF-8 or none', async (what, text, kept) => {
    const { нормХэш } = await import('../app/projects-mirror/hashes');
    expect(хэшиГлав(one(`bytes ${what}`, text))).toEqual([нормХэш(text)]);
    const bytes = байтыГлавы('c1', text);
    expect(bytes === undefined ? undefined : [...bytes]).toEqual(kept ? [...Buffer.from(text, 'utf8')] : undefined);
    // Another text of the chapter has no bytes here, nor has any once the pass is over.
    expect(байтыГлавы('c1', `${text}.`)).toBeUndefined();
    забытьБайтыПрохода();
    expect(байтыГлавы('c1', text)).toBeUndefined();
  });

  it('are none for texts the memory already knew, and none of the last book once the next is hashed', () => {
    помнитьКниг(4);
    хэшиГлав(one('known', 'Известная глава.\n'));
    хэшиГлав(one('other', 'Другая книга.\n'));
    expect(байтыГлавы('c1', 'Известная глава.\n')).toBeUndefined();
    хэшиГлав(one('known', 'Известная глава.\n'));
    expect(байтыГлавы('c1', 'Известная глава.\n')).toBeUndefined();
  });
});
