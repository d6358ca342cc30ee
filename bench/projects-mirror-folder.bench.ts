// A folder of 200,000 chapters in 40 books, built once per run: the
// unchanged round against the same round at 50,000 (it should grow with the
// chapters, no faster, its heap bounded); a one-chapter save as the folder
// grows (it should cost its own book); and 40 first exports in a row.
import { it } from 'vitest';
import { syncProject } from '../app/projects-mirror';
import { fsOps, withFsOps } from '../app/projects-mirror/fs-ops';
import { tempDir } from '../test/support/tmp';
import { against, atMost, below, best, collector, peakHeap } from './timing';

const MB = 1024 * 1024;

/**
 * A folder of 40 books sharing the chapters alike (5,000 each at 200,000, the
 * most a record may hold), and beside them a book of 125 chapters, the one a
 * save changes; built once per run in TMPDIR and shared by the benches below.
 */
type Book = { id: string; title: string; meta: string; files: Array<{ id: string; text: string }> };
interface Folder {
  projects: string;
  books: Book[];
  saved: Book;
}
/** The folders on disk by size; their records are made again when asked, so a folder not in use holds no heap. */
const folders = new Map<number, string>();
const data40 = tempDir('quenwick-bench-data-');
const SAVED = 125;

function folderOf(total: number): Folder {
  const line = 'Глава и текст книги, обычная строка прозы. ';
  const book = (b: number, size: number): Book => ({
    id: `f${total}-${b}`,
    title: `Книга ${b + 1}`,
    meta: `{"title":"Книга ${b + 1}"}`,
    files: Array.from({ length: size }, (_v, i) => ({
      id: `c${i}`,
      name: `Глава ${i + 1}`,
      index: i + 1,
      dir: i % 2 ? ['Часть 1'] : [],
      text: `${b} ${i} ${line.repeat(7)}`,
    })),
  });
  const known = folders.get(total);
  const made: Folder = {
    projects: known ?? tempDir('quenwick-bench-40-'),
    books: Array.from({ length: 40 }, (_b, b) => book(b, total / 40)),
    saved: book(40, SAVED),
  };
  if (known) return made;
  for (const one of [...made.books, made.saved]) {
    const result = syncProject(made.projects, one, 'md', data40);
    if ('error' in result || result.written !== one.files.length)
      throw new Error('the first export did not write every chapter');
  }
  folders.set(total, made.projects);
  return made;
}

it('the unchanged round over 40 books at 50,000 and 200,000 chapters: growth and peak heap', () => {
  const gc = collector();
  const rows: Array<{ time: number; peak: number; before: number; records: number }> = [];
  // The larger folder first, so the heap at its peak holds no other folder's records.
  for (const total of [200_000, 50_000]) {
    gc();
    const empty = process.memoryUsage().heapUsed;
    let folder: Folder | undefined = folderOf(total);
    gc();
    // The records, and whatever the first exports left in the mirror's memories.
    const records = process.memoryUsage().heapUsed - empty;
    const round = (): void => {
      const { books, projects } = folder as Folder;
      for (const book of books) {
        const result = syncProject(projects, book, 'md', data40);
        if ('error' in result || result.written !== 0) throw new Error('the pass was not unchanged');
      }
    };
    const time = best(3, round);
    gc();
    const before = process.memoryUsage().heapUsed;
    rows.push({ time, peak: peakHeap(round), before, records });
    folder = undefined;
  }
  const [large, small] = rows;
  console.log(
    `unchanged round over 40 books of 50,000 / 200,000 chapters: ${small.time.toFixed(0)} / ${large.time.toFixed(0)} ms; ` +
      `growth for 4× the chapters ${against(large.time / small.time, atMost(4.4, '×'), 1)}; ` +
      `peak heap at 200,000 chapters ${against(large.peak / MB, below(300, ' MB'), 0)}, ` +
      `of which ${(large.before / MB).toFixed(0)} MB were in use before the round, ` +
      `the records and the first exports' leavings ${(large.records / MB).toFixed(0)} MB of it (peak at 50,000: ${(small.peak / MB).toFixed(0)} MB)`,
  );
});

it('a one-chapter save in a folder of 5,000, 50,000 and 200,000 chapters: growth and bytes written', () => {
  const rows: Array<{ total: number; time: number; bytes: number }> = [];
  for (const total of [5_000, 50_000, 200_000]) {
    const folder = folderOf(total);
    const saved = folder.saved;
    let edits = 0;
    const save = (): void => {
      const files = saved.files.map((f, i) => (i === 7 ? { ...f, text: `${f.text} Правка ${(edits += 1)}.` } : f));
      const result = syncProject(folder.projects, { ...saved, files }, 'md', data40);
      if ('error' in result || result.written !== 1) throw new Error('the save did not write its chapter');
    };
    const time = best(7, save);
    let bytes = 0;
    const write = fsOps.writeSync;
    withFsOps(
      {
        writeSync: ((fd: number, buffer: NodeJS.ArrayBufferView, ...rest: unknown[]) => {
          const n = (write as (...args: unknown[]) => number)(fd, buffer, ...rest);
          bytes += n;
          return n;
        }) as typeof fsOps.writeSync,
      },
      save,
    );
    rows.push({ total, time, bytes });
  }
  const [a, b, c] = rows;
  console.log(
    `one-chapter save of a book of ${SAVED} chapters beside 40 books of ${rows.map((r) => r.total.toLocaleString('en')).join(' / ')} chapters: ` +
      `${rows.map((r) => r.time.toFixed(1)).join(' / ')} ms; growth ${against(b.time / a.time, atMost(2, '×'), 1)} and ${against(c.time / a.time, atMost(2, '×'), 1)}; ` +
      `bytes written ${rows.map((r) => `${(r.bytes / MB).toFixed(2)} MB`).join(' / ')}, ` +
      `at 200,000 against 5,000 ${against(c.bytes / a.bytes, atMost(2, '×'), 1)}`,
  );
});

it('40 first exports of 300 chapters in a row into one folder: the last exports against the first', () => {
  const projects = tempDir('quenwick-bench-row-');
  const data = tempDir('quenwick-bench-data-');
  const line = 'Глава и текст книги, обычная строка прозы. ';
  const times: number[] = [];
  for (let b = 0; b < 40; b++) {
    const book = {
      id: `row-${b}`,
      title: `Книга ${b + 1}`,
      meta: `{"title":"Книга ${b + 1}"}`,
      files: Array.from({ length: 300 }, (_v, i) => ({
        id: `c${i}`,
        name: `Глава ${i + 1}`,
        index: i + 1,
        dir: [],
        text: `${b} ${i} ${line.repeat(23)}`,
      })),
    };
    const t = performance.now();
    const result = syncProject(projects, book, 'md', data);
    times.push(performance.now() - t);
    if ('error' in result || result.written !== 300) throw new Error('the export did not write every chapter');
  }
  // The best of five at each end: one export on a busy disk says little.
  const first = Math.min(...times.slice(0, 5));
  const last = Math.min(...times.slice(-5));
  console.log(
    `40 first exports in a row, 300 chapters each: the last five / the first five (best of each) ${against(last / first, below(2))}; ` +
      `${first.toFixed(1)} ms and ${last.toFixed(1)} ms; all 40 in ${times.reduce((x, y) => x + y, 0).toFixed(0)} ms`,
  );
});
