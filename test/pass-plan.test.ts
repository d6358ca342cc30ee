// The plan of a pass as plain data: which chapter files are renamed before
// they are handled, and how the room made for a chapter is recorded.
import { describe, expect, it } from 'vitest';
import { переносГлавы, планПрохода, type ФактыПереноса, type ГлаваПлана } from '../app/projects-mirror/pass-plan';

/**
 * The facts of a chapter that needs nothing done. Each row below changes only the facts it is
 * about, so its expected answer can be put down to them.
 */
const unchanged: ФактыПереноса = {
  файл: 'same',
  наМесте: true,
  приложениеТоже: true,
  файлКакПриложение: false,
  чужаяНовая: false,
  принята: false,
  отложен: false,
  запланирован: false,
};

describe('whether handling a chapter renames its own file', () => {
  // A move needs an unchanged file away from its path with no room planned for it. Setting aside
  // needs an edited file and a page that differs too; four rows then turn on one further fact
  // each, and any one of them is enough to stop it.
  it.each<[string, Partial<ФактыПереноса>, string | null]>([
    ['an unchanged file at its path', {}, null],
    ['an unchanged file away from its path', { наМесте: false }, 'перенести'],
    [
      'an unchanged file away from its path, the page changed too',
      { наМесте: false, приложениеТоже: false },
      'перенести',
    ],
    ['a file set aside to make room', { наМесте: false, запланирован: true }, null],
    ['a file changed on both sides', { файл: 'edited', приложениеТоже: false }, 'отложить'],
    ['a file changed on both sides, set aside already', { файл: 'edited', приложениеТоже: false, отложен: true }, null],
    ['a file changed on disk only (offered)', { файл: 'edited' }, null],
    [
      'a changed file holding the page’s text',
      { файл: 'edited', приложениеТоже: false, файлКакПриложение: true },
      null,
    ],
    ["another computer's write arriving", { файл: 'edited', приложениеТоже: false, чужаяНовая: true }, null],
    ['an offer the page took, changed since', { файл: 'edited', приложениеТоже: false, принята: true }, null],
    ['a vanished file', { файл: 'gone', наМесте: false }, null],
    ['a file that could not be looked at', { файл: 'unknown', наМесте: false }, null],
  ])('%s', (_what, facts, expected) => {
    expect(переносГлавы({ ...unchanged, ...facts })).toBe(expected);
  });
});

describe('the plan of a pass', () => {
  const chapter = (id: string, facts: Partial<ФактыПереноса>, path: string, рядом?: string): ГлаваПлана => ({
    id,
    факты: { ...unchanged, ...facts },
    path,
    raw: `raw-${id}`,
    // A function, not a value: the name for a file set aside is asked for, and undefined means
    // that none is free.
    рядом: () => рядом,
  });
  const отн = (file: string) => file.replace('/book/', '');

  it('records the room as made, each file planned back to where it stands, and the chapters’ own renames', () => {
    // Two chapters trade paths: the first one's file is set aside to make room, then both move.
    const план = планПрохода(
      {
        ходы: [
          {
            owner: 'a',
            file: '/book/01 Пролог.md',
            aside: '/book/01 Пролог (на диске 1).md',
            target: '/book/01 Пролог.md',
          },
        ],
        dropped: [],
        needing: ['b'],
        неясные: new Set(),
      },
      [
        chapter('b', { наМесте: false }, '01 Пролог.md'),
        chapter('a', { наМесте: false }, '02 Глава.md'),
        chapter('c', { файл: 'edited', приложениеТоже: false }, '03 Конец.md', '03 Конец (на диске 1).md'),
      ],
      (owner) => `raw-${owner}`,
      отн,
    );
    // The file of a was moved out of 01 Пролог.md for b, so its entry records 01 Пролог.md, where
    // it stood, and not its new path 02 Глава.md. Chapter b gets its own path, and c, changed on
    // both sides, gets the name beside it with the aside mark.
    expect(Object.fromEntries(план.переносы)).toEqual({
      a: { rel: '01 Пролог.md', raw: 'raw-a' },
      b: { rel: '01 Пролог.md', raw: 'raw-b' },
      c: { rel: '03 Конец (на диске 1).md', aside: true, raw: 'raw-c' },
    });
    // Only the file moved to make room is listed here; the chapters' own renames are not.
    expect([...план.назад]).toEqual(['a']);
  });

  it('plans nothing for a chapter whose place could not be looked at, nor a set-aside without a free name', () => {
    const план = планПрохода(
      { ходы: [], dropped: [], needing: [], неясные: new Set(['a']) },
      [
        chapter('a', { наМесте: false }, '01 Новое.md'),
        chapter('b', { файл: 'edited', приложениеТоже: false }, '02 Глава.md', undefined),
      ],
      () => undefined,
      отн,
    );
    // Chapter a would be moved and b set aside by their facts alone. The unclear place stops the
    // first and the missing free name the second, so neither leaves a half-filled plan.
    expect(план.переносы.size).toBe(0);
  });
});
