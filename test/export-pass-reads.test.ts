// The reads of a pass that meets the user's edit of a chapter file: the file
// is read once, and what the page is offered carries the text and hash of
// the file as normalised, whatever its encoding and line endings.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncProject, задатьОжиданиеОсадки, type ИтогПрохода } from '../app/projects-mirror';
import { withFsOps, type FsOps } from '../app/projects-mirror/fs-ops';
import { нормХэш } from '../app/projects-mirror/hashes';
import { tempDir } from './support/tmp';
import { userSaves } from './support/mirror-fixtures';

let projects: string;
let userData: string;
let restore: ((ms: number) => void) | undefined;
beforeEach(() => {
  projects = tempDir('quenwick-reads-');
  userData = tempDir('quenwick-reads-data-');
  // The settling wait before an offer is the design's; here the folder holds still.
  restore = задатьОжиданиеОсадки(() => undefined);
});
afterEach(() => {
  if (restore) задатьОжиданиеОсадки(restore);
});

const book = (text: string) => ({
  id: 'b1',
  title: 'Книга',
  meta: '{"title":"Книга"}',
  files: [{ id: 'a', name: 'Глава', index: 1, dir: [], text }],
});

function pass(text: string): ИтогПрохода {
  const result = syncProject(projects, book(text), 'md', userData);
  if ('error' in result) throw new Error(`pass refused: ${result.error}`);
  return result;
}

/** Counts the opens of `file` that read it. */
function readsOf(file: string, body: () => void): number {
  let reads = 0;
  const open = fs.openSync;
  const ops: Partial<FsOps> = {
    openSync: ((p: fs.PathLike, f: fs.OpenMode) => {
      if (String(p) === file && f !== 'wx') reads += 1;
      return open(p, f);
    }) as FsOps['openSync'],
  };
  withFsOps(ops, body);
  return reads;
}

const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);

describe("a pass meeting the user's edit", () => {
  it.each([
    ['a line added', 'Начало.\nДобавлено.\n', 'Начало.\nДобавлено.\n'],
    ['the same size, other letters', 'Конец!\n', 'Конец!\n'],
    ['CR LF line endings', 'Первая\r\nВторая\r\n', 'Первая\nВторая\n'],
    ['a UTF-8 byte-order mark', '\ufeffС меткой.\n', 'С меткой.\n'],
    ['UTF-16 with its mark', utf16('Шестнадцать.\n'), 'Шестнадцать.\n'],
    ['an empty file', '', ''],
  ])('%s: reads the file once and offers its normalised text and hash', (_name, content, offered) => {
    pass('Начало.\n');
    const file = join(
      projects,
      'Книга',
      fs.readdirSync(join(projects, 'Книга')).find((n) => n.endsWith('.md')) as string,
    );
    userSaves(file, content);
    let result: ИтогПрохода | undefined;
    expect(readsOf(file, () => void (result = pass('Начало.\n')))).toBe(1);
    if (offered === '') {
      // An emptied file is never offered as the chapter's text.
      expect(result?.pull).toEqual([]);
      return;
    }
    expect(result?.pull).toEqual([{ id: 'a', name: 'Глава', text: offered, hash: нормХэш(offered) }]);
  });
});
