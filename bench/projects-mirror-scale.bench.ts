// The unchanged pass over a whole folder of ten books as the folder grows
// tenfold, twice: 500, 5,000 and 50,000 chapters in all. The time of a round
// of ten passes should grow with the chapters, no faster, and the heap at
// its peak should stay bounded.
import { it } from 'vitest';
import { syncProject } from '../app/projects-mirror';
import { tempDir } from '../test/support/tmp';
import { against, atMost, below, best, collector, peakHeap } from './timing';

const BOOKS = 10;
/**
 * Each size divides evenly by BOOKS, giving 50, 500 and 5,000 chapters a book.
 */
const SIZES = [500, 5_000, 50_000];
const MB = 1024 * 1024;

/**
 * The result depends on `total` alone, so the same books can be built again. Chapters with an odd
 * `i` go under `Часть 1`; the even ones have an empty `dir`.
 */
function books(total: number): Array<{ id: string; title: string; meta: string; files: unknown[] }> {
  const line = 'Глава и текст книги, обычная строка прозы. ';
  return Array.from({ length: BOOKS }, (_b, b) => ({
    id: `book-${b}`,
    title: `Книга ${b + 1}`,
    meta: `{"title":"Книга ${b + 1}"}`,
    files: Array.from({ length: total / BOOKS }, (_v, i) => ({
      id: `c${i}`,
      name: `Глава ${i + 1}`,
      index: i + 1,
      dir: i % 2 ? ['Часть 1'] : [],
      text: `${b} ${i} ${line.repeat(7)}`,
    })),
  }));
}

it('the unchanged pass over 10 books at 500, 5,000 and 50,000 chapters: growth and peak heap', () => {
  const data = tempDir('quenwick-bench-data-');
  const times: number[] = [];
  let peak = 0;
  let before = 0;
  for (const total of SIZES) {
    const projects = tempDir('quenwick-bench-scale-');
    const folder = books(total);
    // This untimed pass writes the chapters, so the rounds after it find nothing left to write.
    for (const book of folder) syncProject(projects, book, 'md', data);
    const round = (): void => {
      for (const book of folder) {
        const result = syncProject(projects, book, 'md', data);
        // A single written chapter would mix export cost into the figures, so the bench stops
        // instead of printing them.
        if ('error' in result || result.written !== 0) throw new Error('the pass was not unchanged');
      }
    };
    times.push(best(total === 50_000 ? 3 : 5, round));
    if (total === 50_000) {
      // Garbage left by the timed rounds must go before `before` is read, or it would count as
      // memory in use. The peak is taken in a round of its own, so the profiler adds nothing to
      // `times`.
      collector()();
      before = process.memoryUsage().heapUsed;
      peak = peakHeap(round);
    }
  }
  // The order is that of SIZES. Times of 20, 210 and 2,400 ms would give 10.5×, within the goal,
  // and 11.4×, marked OVER.
  const [small, middle, large] = times;
  console.log(
    `unchanged pass over ${BOOKS} books, ${SIZES.join(' / ')} chapters: ${times.map((t) => t.toFixed(0)).join(' / ')} ms; ` +
      `growth for 10× the chapters ${against(middle / small, atMost(11, '×'), 1)} and ${against(large / middle, atMost(11, '×'), 1)}; ` +
      `peak heap at 50,000 chapters ${against(peak / MB, below(150, ' MB'), 0)}, of which ${(before / MB).toFixed(0)} MB were in use before the round, the ten books' records among them`,
  );
});
