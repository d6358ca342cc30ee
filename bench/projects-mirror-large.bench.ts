// A chapter of 20 million characters (some 36 MB of UTF-8) in a book of its
// own: an unchanged pass, and a pass that meets the user's edit of its file,
// each against the file work it cannot avoid, and the reads of the file each
// pass makes, measured in the same run.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { it } from 'vitest';
import { ОСАДКА_МС, syncProject, задатьОжиданиеОсадки } from '../app/projects-mirror';
import { fsOps, withFsOps } from '../app/projects-mirror/fs-ops';
import { tempDir } from '../test/support/tmp';
import { against, atMost, below } from './timing';
import { файлКниги } from '../app/projects-mirror/mirror-index';

const CHARS = 20_000_000;
const RUNS = 7;

function ownIndex(projects: string, data: string, bookId: string): string {
  const id = fs.readFileSync(join(projects, '.quenwick-folder-id'), 'utf8').trim();
  return join(data, 'mirror-state', id, 'books', файлКниги(bookId));
}

/** Times `body` after `before` each run (untimed), best of the runs. */
function bestAfter(runs: number, before: () => void, body: () => void): number {
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    before();
    const t = performance.now();
    body();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

/** How many times `body` opens `file` to read it. */
function readsOf(file: string, body: () => void): number {
  let reads = 0;
  const open = fsOps.openSync;
  withFsOps(
    {
      openSync: ((path: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
        const writing =
          typeof flags === 'string'
            ? /[wa+]/.test(flags)
            : ((flags ?? 0) & (fs.constants.O_WRONLY | fs.constants.O_RDWR)) !== 0;
        if (String(path) === file && !writing) reads += 1;
        return open(path, flags ?? 'r', mode);
      }) as typeof fs.openSync,
    },
    body,
  );
  return reads;
}

it("a chapter of 20 million characters: an unchanged pass and the user's edit, against the file work each needs", () => {
  const projects = tempDir('quenwick-bench-large-');
  const data = tempDir('quenwick-bench-data-');
  const line = 'Глава и текст книги, обычная строка прозы.\n';
  const text = line.repeat(Math.ceil(CHARS / line.length)).slice(0, CHARS);
  // The page sends the text anew each pass: two equal texts that are not one string, taken in turn.
  const again = Buffer.from(text, 'utf8').toString('utf8');
  const record = (t: string) => ({
    id: 'large',
    title: 'Книга',
    meta: '{"title":"Книга"}',
    files: [{ id: 'c1', name: 'Глава', index: 1, dir: [], text: t }],
  });
  const records = [record(text), record(again)];
  let turn = 0;
  const pass = () => syncProject(projects, records[(turn += 1) % 2], 'md', data);
  const first = pass();
  if ('error' in first || first.written !== 1) throw new Error('the chapter was not written');
  const own = ownIndex(projects, data, 'large');
  const entry = JSON.parse(fs.readFileSync(own, 'utf8')).projects.large.files.c1 as {
    rel: string;
    mt: number;
    size: number;
  };
  const file = join(projects, 'Книга', ...entry.rel.split('/'));
  const looks = [join(projects, '.quenwick-mirror.json'), own, join(projects, '.quenwick-folder-id')];

  // The floor of an unchanged pass: the looks of any unchanged pass (each index, the id file, the
  // chapter's file compared with its entry), and one comparison of the text the page sent with the
  // text last seen: the page sends the whole text, and nothing else can tell it is the same.
  // Each run the page's text is a new copy, made untimed before it, as a real page sends it: a
  // string met before might be told the same at once, which no page's pass ever is.
  let sent = again;
  const copy = () => void (sent = Buffer.from(text, 'utf8').toString('utf8'));
  const unchangedFloor = () => {
    for (const f of looks) fs.lstatSync(f);
    const st = fs.lstatSync(file);
    if (Math.floor(st.mtimeMs) !== entry.mt || st.size !== entry.size)
      throw new Error('the floor found the file changed');
    if (sent !== text) throw new Error('unreachable');
  };
  const unchanged = () => {
    const result = syncProject(projects, record(sent), 'md', data);
    if ('error' in result || result.unchanged !== 1) throw new Error('the pass was not unchanged');
  };
  copy();
  unchanged();
  copy();
  const unchangedReads = readsOf(file, unchanged);
  const [passMs, floorMs] = [bestAfter(RUNS, copy, unchanged), bestAfter(RUNS, copy, unchangedFloor)];

  // The user's edit: a line added at the end of the file, a new one each run. The pass waits once
  // before it offers a file (a sync engine writing it shows it changing meanwhile): that wait is
  // time the design asks for, not work, so it is counted here and printed, not slept.
  let waits = 0;
  const wait = задатьОжиданиеОсадки(() => void (waits += 1));
  let edits = 0;
  const edit = () => fs.appendFileSync(file, `Правка ${(edits += 1)}.\n`);
  const offered = () => {
    const result = pass();
    if ('error' in result || result.pull.length !== 1) throw new Error('the edit was not offered');
  };
  // Its floor: the same looks, then the file read once, decoded and hashed once, as the offer carries its text and hash.
  const editFloor = () => {
    for (const f of looks) fs.lstatSync(f);
    fs.lstatSync(file);
    const bytes = fs.readFileSync(file);
    if (bytes.toString('utf8').length === 0) throw new Error('unreachable');
    createHash('sha256').update(bytes).digest('hex');
  };
  edit();
  const editReads = readsOf(file, offered);
  const editMs = bestAfter(RUNS, edit, offered);
  const editFloorMs = bestAfter(RUNS, edit, editFloor);
  задатьОжиданиеОсадки(wait);

  console.log(
    `unchanged pass of a 20 M character chapter / its looks and one comparison of the page's text: ${against(passMs / floorMs, below(2))}; ` +
      `${passMs.toFixed(1)} ms against ${floorMs.toFixed(1)} ms; reads of the file ${against(unchangedReads, atMost(1), 0)}`,
  );
  console.log(
    `pass meeting the user's edit of that chapter / one read, decode and hash of the file: ${against(editMs / editFloorMs, below(1.5), 2, 'one read of the file a pass')}; ` +
      `${editMs.toFixed(0)} ms against ${editFloorMs.toFixed(0)} ms, besides the settling wait of ${ОСАДКА_МС} ms ` +
      `(${waits / (RUNS + 1)} a pass); reads of the file ${against(editReads, atMost(1), 0)}`,
  );
});
