// The mirror names every chapter of a book on each pass and every title of a
// book list: their cost per item against a plain copy of the same strings,
// measured in the same run. Nothing here asserts a time.
import { it } from 'vitest';
import { безопасноеИмя, местоПодПуть, путиФайлов, type ФайлПроекта } from '../app/projects-mirror';
import { against, below } from './timing';

function best(runs: number, body: () => number): number {
  let min = Infinity;
  let sink = 0;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    sink += body();
    min = Math.min(min, performance.now() - t);
  }
  if (sink < 0) throw new Error('unreachable');
  return min;
}

/** Titles as people write them: long, with punctuation, a few forbidden characters and emoji. */
function title(i: number): string {
  const words = [
    'Глава',
    'в которой',
    'герой',
    'наконец: возвращается',
    'домой?',
    'и «всё»',
    'меняется',
    '📚',
    'навсегда...',
  ];
  return `${words.slice(0, 3 + (i % 7)).join(' ')} ${i} / часть ${i % 13}`.repeat(1 + (i % 3));
}

/** A string copy the engine cannot skip: the least any renaming pass does per title. */
function copyAll(titles: string[]): number {
  let total = 0;
  for (const t of titles) total += (t + ' ').slice(0, -1).length;
  return total;
}

it('безопасноеИмя over 100,000 titles, against a plain copy of them', () => {
  const titles = Array.from({ length: 100_000 }, (_, i) => title(i));
  const copy = best(7, () => copyAll(titles));
  const safe = best(7, () => {
    let total = 0;
    for (const t of titles) total += безопасноеИмя(t).length;
    return total;
  });
  const per = (ms: number) => ((ms * 1e6) / titles.length).toFixed(0);
  console.log(
    `безопасноеИмя: ${per(safe)} ns per title, copy ${per(copy)} ns; ratio ${against(safe / copy, below(8), 1, 'one pass over the characters')}`,
  );
});

it('путиФайлов for 5000 chapters with long titles, unlimited and under a Windows path limit, against a plain copy', () => {
  const files: ФайлПроекта[] = Array.from({ length: 5000 }, (_, i) => ({
    id: `c${i}`,
    name: title(i),
    text: '',
    dir: i % 4 === 0 ? [] : [`Часть ${i % 9}: ${title(i % 50)}`],
    index: i % 3000, // some chapters share a number and a title, so collisions are numbered
  }));
  const names = files.flatMap((f) => [f.name, ...f.dir]);
  const room = местоПодПуть(
    'C:\\Users\\Анна\\Documents\\Книги и черновики',
    'Долгая книга о возвращении домой',
    'win32',
  );
  const copy = best(7, () => copyAll(names));
  const open = best(7, () => путиФайлов(files, 'md').size);
  const windows = best(7, () => путиФайлов(files, 'md', room).size);
  const per = (ms: number) => ((ms * 1e6) / files.length).toFixed(0);
  console.log(
    `путиФайлов: ${per(open)} ns per chapter unlimited, ${per(windows)} ns under room ${room}; copy ${per(copy)} ns; ` +
      `ratios ${against(open / copy, below(30), 1, 'a safe name and a lookup a chapter')} and ${against(windows / copy, below(30), 1)}`,
  );
});

it('путиФайлов for 5000 chapters of one title and number, against 5000 distinct ones', () => {
  const chapter = (i: number, name: string): ФайлПроекта => ({ id: `c${i}`, name, text: '', dir: [], index: 1 });
  const same = Array.from({ length: 5000 }, (_, i) => chapter(i, 'Глава'));
  const distinct = Array.from({ length: 5000 }, (_, i) => chapter(i, `Глава ${i}`));
  const one = best(5, () => путиФайлов(same, 'md').size);
  const many = best(5, () => путиФайлов(distinct, 'md').size);
  // Numbering one title must cost about what distinct titles cost, not a count from 2 per chapter.
  console.log(
    `путиФайлов: one title ${one.toFixed(1)} ms, distinct titles ${many.toFixed(1)} ms; ratio ${against(one / many, below(3), 1)}`,
  );
});
