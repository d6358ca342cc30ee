// A record sent to the helper with its chapters as columns must reach the
// pass as the same record: whatever the page sent, the helper's check of it
// gives the answer the record itself would have.
import { describe, expect, it } from 'vitest';
import { вСтолбцы, изСтолбцов } from '../app/projects-mirror/mirror-messages';
import { разобратьПроект } from '../app/projects-mirror/project-record';

/** The record as the helper rebuilds it, after the channel's structured clone. */
function throughChannel(record: unknown): unknown {
  const { project, главы } = structuredClone(вСтолбцы(record));
  return изСтолбцов(project, главы);
}

const chapter = (i: number, extra: object = {}) => ({
  id: `c${i}`,
  name: `Глава ${i}`,
  index: i,
  dir: i % 2 ? ['Часть 1'] : [],
  text: `Текст ${i}.`,
  ...extra,
});
const book = (files: unknown, extra: object = {}) => ({ id: 'b1', title: 'Книга', meta: '{}', files, ...extra });

describe('a record through the helper channel', () => {
  it.each([
    ['plain chapters', book([chapter(1), chapter(2), chapter(3)])],
    ['no chapters', book([])],
    ['a chapter to adopt and one to restore', book([chapter(1, { adopt: 'old.md' }), chapter(2, { restore: true })])],
    ['an adopt that is null', book([chapter(1, { adopt: null })])],
    ['answers to keep', book([chapter(1)], { keep: ['c9'] })],
    ['a chapter missing its text', book([{ id: 'c1', name: 'Глава', index: 1, dir: [] }])],
    ['a chapter that is no object', book([chapter(1), 'c2'])],
    ['a chapter that is an array', book([chapter(1), ['c2']])],
    ['a chapter that is null', book([null])],
    ['chapters that are no list', book({ 0: chapter(1) })],
    ['no record', null],
    ['a record that is a list', [chapter(1)]],
    ['an id twice', book([chapter(1), chapter(1)])],
    ['an index that is text', book([chapter(1, { index: '3' })])],
  ])('%s: the pass checks it as it was sent', (_case, record) => {
    expect(разобратьПроект(throughChannel(record))).toEqual(разобратьПроект(structuredClone(record)));
  });

  it('carries every chapter field the pass reads, in order', () => {
    const files = [chapter(1, { adopt: 'a.md' }), chapter(2), chapter(3, { restore: true })];
    const rebuilt = throughChannel(book(files)) as { files: unknown[] };
    expect(rebuilt.files).toEqual(files);
  });
});
