// The export pass and the disk scan, each against the floor of the file work
// that cannot be avoided, measured in the same run.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { it } from 'vitest';
import { записатьАтомарно } from '../app/projects-mirror/atomic';
import { проверитьДиск } from '../app/projects-mirror/disk-scan';
import { syncProject } from '../app/projects-mirror/export-pass';
import { tempDir } from '../test/support/tmp';

/**
 * The best time of each body, the bodies taking turns after one warm-up run
 * each: a burst of load on the machine then slows every side of a ratio alike,
 * instead of only whichever was being timed at that moment.
 */
function bestOfEach(runs: number, bodies: (() => void)[]): number[] {
  for (const body of bodies) body();
  const min = bodies.map(() => Infinity);
  for (let i = 0; i < runs; i++) {
    bodies.forEach((body, k) => {
      const t = performance.now();
      body();
      min[k] = Math.min(min[k], performance.now() - t);
    });
  }
  return min;
}

function book(chapters: number, charsEach: number) {
  const line = 'Глава и текст книги, обычная строка прозы. ';
  const files = Array.from({ length: chapters }, (_v, i) => ({
    id: `c${i}`, name: `Глава ${i + 1}`, index: i + 1, dir: i % 2 ? ['Часть 1'] : [],
    text: `${i} ${line.repeat(Math.ceil(charsEach / line.length))}`.slice(0, charsEach),
  }));
  return { id: 'bench', title: 'Книга', meta: '{"title":"Книга"}', files };
}

/** One lstat per chapter file, and the index read, parsed, serialised and written the atomic way. */
function floor(projects: string): () => void {
  const index = join(projects, '.quenwick-mirror.json');
  const parsed = JSON.parse(fs.readFileSync(index, 'utf8'));
  const bookDir = join(projects, parsed.projects.bench.dir);
  const files = Object.values(parsed.projects.bench.files as Record<string, { rel: string }>)
    .map((e) => join(bookDir, ...e.rel.split('/')));
  return () => {
    for (const f of files) fs.lstatSync(f);
    const text = JSON.stringify(JSON.parse(fs.readFileSync(index, 'utf8')));
    записатьАтомарно(index, text);
  };
}

it('an unchanged pass over 5,000 chapters, and a scan of them, against one lstat a file plus the index', () => {
  const projects = tempDir('quenwick-bench-');
  const data = tempDir('quenwick-bench-data-');
  const project = book(5000, 300);
  syncProject(projects, project, 'md', data);
  const base = floor(projects);
  const [pass, scan, minimum] = bestOfEach(15, [
    () => void syncProject(projects, project, 'md', data),
    () => void проверитьДиск(projects, data),
    base,
  ]);
  console.log(`unchanged pass / floor, 5000 chapters: ${(pass / minimum).toFixed(2)} (target < 2)`);
  console.log(`scan / floor, 5000 chapters: ${(scan / minimum).toFixed(2)} (target < 2)`);
});

it('the first export of 1.5 million characters in 300 chapters, against the same atomic writes by hand', () => {
  const project = book(300, 5000);
  const data = tempDir('quenwick-bench-data-');
  const first = () => {
    const projects = tempDir('quenwick-bench-first-');
    syncProject(projects, project, 'md', data);
  };
  // By hand as the atomic write does it: a temporary file in the same folder, renamed over the target.
  const byHand = () => {
    const projects = tempDir('quenwick-bench-hand-');
    const dir = join(projects, 'Книга');
    fs.mkdirSync(join(dir, 'Часть 1'), { recursive: true });
    project.files.forEach((f, i) => {
      const file = join(dir, ...f.dir, `${String(i + 1).padStart(3, '0')} ${f.name}.md`);
      const tmp = `${file}.tmp-${process.pid}-${i}`;
      const fd = fs.openSync(tmp, 'wx');
      fs.writeSync(fd, Buffer.from(f.text, 'utf8'));
      fs.closeSync(fd);
      fs.renameSync(tmp, file);
    });
  };
  const [pass, hand] = bestOfEach(15, [first, byHand]);
  console.log(`first export / the same atomic writes by hand, 300 chapters of 5000 characters: ${(pass / hand).toFixed(2)} (target < 1.5)`);
});
