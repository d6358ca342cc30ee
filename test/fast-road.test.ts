// The fast road answers an unchanged book only when the full pass would leave
// every entry byte for byte as it stands, the writes each base stands on included.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { безПеремен, type ВходДороги } from '../app/projects-mirror/fast-road';
import { путиЗаписейКниги } from '../app/projects-mirror/disk-state';
import { tempDir } from './support/tmp';

const SHA = 'a'.repeat(64);
const COMPUTER = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';

function road(extra: Record<string, unknown>): ВходДороги {
  const entry = {
    rel: '01 Глава.md',
    sha: SHA,
    mt: 1_700_000_000_000,
    size: 12,
    app: SHA,
    disk: SHA,
    ino: 42,
    ...extra,
  };
  return {
    rec: {
      id: 'b1',
      title: 'Книга',
      meta: '{}',
      keep: [],
      files: [{ id: 'c1', name: 'Глава', index: 1, dir: [], text: 'x' }],
    },
    bookDir: '/projects/Книга',
    book: { dir: 'Книга', files: { c1: entry }, metaSha: SHA },
    paths: new Map([['c1', '01 Глава.md']]),
    хэши: [SHA],
    metaHash: SHA,
    какЗаписано: () => true,
    написание: (rel) => rel,
    // No folder is looked into for holds here.
    вКниге: () => false,
    метаЕсть: () => true,
  };
}

describe('a chapter entry with the writes its base stands on', () => {
  it.each([
    ['no writes recorded', {}, 1],
    ["one computer's write", { taken: { [COMPUTER]: 3 } }, 1],
    ["two computers' writes", { taken: { [COMPUTER]: 3, 'ffffffff-0000-1111-2222-333333333333': 1 } }, 1],
    // What the full pass would not copy as it stands: it goes that way.
    ['an id no computer has', { taken: { 'не-компьютер': 3 } }, null],
    ['a number below one', { taken: { [COMPUTER]: 0 } }, null],
    ['an empty record', { taken: {} }, null],
    ['a list', { taken: [COMPUTER] }, null],
  ])('%s: %s', (_name, extra, answer) => {
    expect(безПеремен(road(extra))).toBe(answer);
  });
});

describe("the ids of a book's entries, listed once per map", () => {
  const chapter = (id: string) => ({ id, name: 'Глава', index: 1, dir: [], text: 'x' });
  it('lists a map met again only because it cannot have changed', () => {
    const input = road({});
    expect(безПеремен(input)).toBe(1);
    const files = (input.book as { files: Record<string, unknown> }).files;
    // The map listed is frozen: an entry added in place would go unlisted, so none can be.
    expect(() => Object.assign(files, { c2: files.c1 })).toThrow(TypeError);
    expect(Object.keys(files)).toEqual(['c1']);
  });

  it.each([
    ['a chapter the listed map has no entry for', (input: ВходДороги) => void input.rec.files.push(chapter('c2'))],
    [
      'an entry of another id in a new map',
      (input: ВходДороги) =>
        void (input.book = { ...input.book, files: { c0: (input.book.files as Record<string, unknown>).c1 } }),
    ],
  ])('answers anew for %s', (_what, change) => {
    const input = road({});
    expect(безПеремен(input)).toBe(1);
    change(input);
    expect(безПеремен(input)).toBeNull();
  });
});

describe("a held book's entry paths, kept with its map", () => {
  it("follow the book folder they are asked for: the same map in another folder looks at that folder's files", () => {
    const projects = tempDir('quenwick-road-');
    for (const [dir, text] of [
      ['Книга', 'текст главы'],
      ['Книга 2', 'другой текст главы'],
    ]) {
      fs.mkdirSync(join(projects, dir));
      fs.writeFileSync(join(projects, dir, '01 Глава.md'), text);
    }
    const st = fs.lstatSync(join(projects, 'Книга', '01 Глава.md'));
    const held = road({ mt: Math.floor(st.mtimeMs), size: st.size, ino: st.ino });
    const at = (dir: string): ВходДороги => {
      const bookDir = join(projects, dir);
      return {
        ...held,
        bookDir,
        вКниге: () => true,
        путиКниги: (files, entries) => путиЗаписейКниги(bookDir, files, entries),
      };
    };
    // The first folder's file stands as recorded; the second's, through the very same map, does not.
    expect([безПеремен(at('Книга')), безПеремен(at('Книга 2')), безПеремен(at('Книга'))]).toEqual([1, null, 1]);
  });
});
