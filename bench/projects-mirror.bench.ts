// The export pass and the disk scan, each against the floor of the file work
// that cannot be avoided, measured in the same run.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { it } from 'vitest';
import { syncProject, проверитьДиск } from '../app/projects-mirror';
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

function book(chapters: number, charsEach: number, id = 'bench') {
  const line = 'Глава и текст книги, обычная строка прозы. ';
  const files = Array.from({ length: chapters }, (_v, i) => ({
    id: `c${i}`, name: `Глава ${i + 1}`, index: i + 1, dir: i % 2 ? ['Часть 1'] : [],
    text: `${id} ${i} ${line.repeat(Math.ceil(charsEach / line.length))}`.slice(0, charsEach),
  }));
  return { id, title: 'Книга', meta: '{"title":"Книга"}', files };
}

/**
 * The floors of an unchanged pass: one lstat per chapter file and the index
 * read and parsed; and the same with the index serialised and written back
 * through a temporary file and a rename, as passes did before they skipped
 * a write of what the file already holds.
 */
function floors(projects: string): { looks: () => void; rewrite: () => void } {
  const index = join(projects, '.quenwick-mirror.json');
  const parsed = JSON.parse(fs.readFileSync(index, 'utf8'));
  const bookDir = join(projects, parsed.projects.bench.dir);
  const files = Object.values(parsed.projects.bench.files as Record<string, { rel: string }>)
    .map((e) => join(bookDir, ...e.rel.split('/')));
  const looks = (): unknown => {
    for (const f of files) fs.lstatSync(f);
    return JSON.parse(fs.readFileSync(index, 'utf8'));
  };
  return {
    looks: () => void looks(),
    // Written beside, not over: replacing the index the passes read would make each next pass
    // find a changed index and read it again, which no unchanged pass meets in use.
    rewrite: () => durably(`${index}.floor`, JSON.stringify(looks()), {}),
  };
}

it('an unchanged pass over 5,000 chapters, and a scan of them, against one lstat a file plus the index', () => {
  const projects = tempDir('quenwick-bench-');
  const data = tempDir('quenwick-bench-data-');
  const project = book(5000, 300);
  syncProject(projects, project, 'md', data);
  const { looks, rewrite } = floors(projects);
  quietDisk();
  const [pass, scan, minimum, rewritten] = bestOfEach(15, [
    () => void syncProject(projects, project, 'md', data),
    () => void проверитьДиск(projects, data),
    looks,
    rewrite,
  ]);
  console.log(
    `unchanged pass / one lstat a file + reading the index, 5000 chapters: ${(pass / minimum).toFixed(2)} (target < 1.3); ` +
      `against that floor with the index written back: ${(pass / rewritten).toFixed(2)} ` +
      `(${pass.toFixed(1)} ms against ${minimum.toFixed(1)} ms and ${rewritten.toFixed(1)} ms)`,
  );
  console.log(`scan / one lstat a file + reading the index, 5000 chapters: ${(scan / minimum).toFixed(2)} (target < 2)`);
});

/**
 * Lets the disk write back what earlier benches left dirty before file work
 * is timed: its flushing would otherwise land on whichever side runs then.
 * Where there is no `sync` command the rounds simply start as they are.
 */
function quietDisk(): void {
  try {
    execFileSync('sync', { stdio: 'ignore', timeout: 60_000 });
  } catch { /* not on this system */ }
}

/** A durable write by hand: a temporary file beside the target, flushed or checked when asked, the rename. */
function durably(file: string, text: string | Buffer, how: { flush?: boolean; free?: boolean; look?: boolean }): void {
  const tmp = `${file}.tmp-${process.pid}-${Date.now()}`;
  const fd = fs.openSync(tmp, 'wx');
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done);
  if (how.flush) fs.fsyncSync(fd);
  // The written file's time, size and identity, which an index entry records.
  if (how.look) fs.fstatSync(fd);
  fs.closeSync(fd);
  // A chapter's name must still be free, as it was judged: nothing landed there meanwhile.
  if (how.free && fs.lstatSync(file, { throwIfNoEntry: false }) !== undefined) throw new Error('taken');
  fs.renameSync(tmp, file);
}

/** SHA-256 of the bytes a chapter is written as: the index records each text's hash, so the floor computes them too. */
function hashed(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  createHash('sha256').update(bytes).digest('hex');
  return bytes;
}

/** The folder's index is written under its lock, a folder beside it made and removed in one step each. */
function underLock(index: string, body: () => void): void {
  fs.mkdirSync(`${index}.lock`);
  try {
    body();
  } finally {
    fs.rmdirSync(`${index}.lock`);
  }
}

it('the first export of 1.5 million characters in 300 chapters of a book not seen before, against the same durable work by hand', () => {
  const data = tempDir('quenwick-bench-data-');
  // Each export a book this process has never seen: its own id and its own texts.
  let books = 0;
  const unseen = () => book(300, 5000, `first-${(books += 1)}`);
  const first = () => {
    const projects = tempDir('quenwick-bench-first-');
    const result = syncProject(projects, unseen(), 'md', data);
    if ('error' in result || result.written !== 300) throw new Error('the export did not write every chapter');
  };
  // What the pass's index and the book's record of its writes hold at the end, for the floor's last writes.
  const sample = tempDir('quenwick-bench-sample-');
  syncProject(sample, unseen(), 'md', data);
  const finalIndex: unknown = JSON.parse(fs.readFileSync(join(sample, '.quenwick-mirror.json'), 'utf8'));
  const sampleMeta = join(sample, 'Книга', '.quenwick');
  const writtenName = fs.readdirSync(sampleMeta).find((n) => n.startsWith('written-')) as string;
  const writtenRecord: unknown = JSON.parse(fs.readFileSync(join(sampleMeta, writtenName), 'utf8'));
  // By hand, what a first export into a new projects folder must leave durably:
  // the folder's id file; the book's folder recorded first in this computer's
  // state and in the folder's index (that one under its lock, since other
  // computers share it); every chapter hashed and written through a temporary
  // file and a rename with the check before it, and looked at; the book's meta text, its id
  // and its record of what this computer wrote; both indexes flushed again at the end.
  const byHand = () => {
    const project = unseen();
    const projects = tempDir('quenwick-bench-hand-');
    const state = join(data, 'by-hand', project.id);
    const dir = join(projects, 'Книга');
    const index = join(projects, '.quenwick-mirror.json');
    const own = join(state, '.quenwick-mirror.json');
    const idFile = fs.openSync(join(projects, '.quenwick-folder-id'), 'wx');
    fs.writeSync(idFile, `${project.id}\n`);
    fs.fsyncSync(idFile);
    fs.closeSync(idFile);
    fs.mkdirSync(state, { recursive: true });
    const started = JSON.stringify({ version: 1, projects: { [project.id]: { dir: 'Книга', files: {} } } });
    durably(own, started, { flush: true });
    underLock(index, () => durably(index, started, { flush: true }));
    fs.mkdirSync(join(dir, 'Часть 1'), { recursive: true });
    fs.mkdirSync(join(dir, '.quenwick'));
    project.files.forEach((f, i) => {
      durably(join(dir, ...f.dir, `${String(i + 1).padStart(3, '0')} ${f.name}.md`), hashed(f.text), { free: true, look: true });
    });
    durably(join(dir, '.quenwick', writtenName), JSON.stringify(writtenRecord), {});
    durably(join(dir, '.quenwick', 'project.json'), project.meta, {});
    durably(join(dir, '.quenwick', 'book-id.json'), JSON.stringify({ id: project.id }), {});
    durably(own, JSON.stringify(finalIndex), { flush: true });
    underLock(index, () => durably(index, JSON.stringify(finalIndex), { flush: true }));
  };
  quietDisk();
  const [pass, hand] = bestOfEach(40, [first, byHand]);
  console.log(
    `first export of an unseen book / the same durable work by hand, 300 chapters of 5000 characters: ${(pass / hand).toFixed(2)} ` +
      `(target < 1.1; ${pass.toFixed(1)} ms against ${hand.toFixed(1)} ms)`,
  );
});
