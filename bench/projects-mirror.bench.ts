// The export pass and the disk scan, each against the floor of the file work
// that cannot be avoided, measured in the same run.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { it } from 'vitest';
import { syncProject, проверитьДиск } from '../app/projects-mirror';
import { tempDir } from '../test/support/tmp';
import { against, below } from './timing';
import { файлКниги } from '../app/projects-mirror/mirror-index';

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
    id: `c${i}`,
    name: `Глава ${i + 1}`,
    index: i + 1,
    dir: i % 2 ? ['Часть 1'] : [],
    text: `${id} ${i} ${line.repeat(Math.ceil(charsEach / line.length))}`.slice(0, charsEach),
  }));
  return { id, title: 'Книга', meta: '{"title":"Книга"}', files };
}

/** This computer's own index of a projects folder, where the per-user data folder keeps it. */
function ownIndex(projects: string, data: string, bookId: string): string {
  const id = fs.readFileSync(join(projects, '.quenwick-folder-id'), 'utf8').trim();
  return join(data, 'mirror-state', id, 'books', файлКниги(bookId));
}

/**
 * The floor of an unchanged pass, warm as the pass is: the index is already
 * in memory (the pass holds it behind a look), so what remains is what no
 * pass can skip and still know the book unchanged. One look at each index
 * file, at the folder of the books' hints and at the folder's id file: each
 * may have been replaced by another shell or a sync engine (another book's
 * hint may have come), and the id names which state is this computer's.
 * One look at each chapter file, its time, size and identity compared with
 * its entry: that comparison is the whole of "unchanged", and a file edited
 * by the user differs in one of them.
 */
function honestFloor(projects: string, data: string, bookId: string): () => void {
  const own = ownIndex(projects, data, bookId);
  const looks = [
    join(projects, '.quenwick-mirror.json'),
    join(projects, '.quenwick-hints'),
    own,
    join(projects, '.quenwick-folder-id'),
  ];
  const book = JSON.parse(fs.readFileSync(own, 'utf8')).projects[bookId] as {
    dir: string;
    files: Record<string, { rel: string; mt: number; size: number; ino?: number }>;
  };
  const bookDir = join(projects, book.dir);
  const entries = Object.values(book.files).map((e) => ({
    file: join(bookDir, ...e.rel.split('/')),
    mt: e.mt,
    size: e.size,
    ino: e.ino,
  }));
  return () => {
    for (const file of looks) fs.lstatSync(file);
    for (const e of entries) {
      const st = fs.lstatSync(e.file);
      if (Math.floor(st.mtimeMs) !== e.mt || st.size !== e.size || (e.ino !== undefined && st.ino !== e.ino))
        throw new Error('the floor found a changed file');
    }
  };
}

it('an unchanged pass over 5,000 chapters, and a scan of them, against one look a file compared with its entry', () => {
  const projects = tempDir('quenwick-bench-');
  const data = tempDir('quenwick-bench-data-');
  const project = book(5000, 300);
  syncProject(projects, project, 'md', data);
  const floor = honestFloor(projects, data, project.id);
  quietDisk();
  const [pass, scan, minimum] = bestOfEach(15, [
    () => void syncProject(projects, project, 'md', data),
    () => void проверитьДиск(projects, data),
    floor,
  ]);
  console.log(
    `unchanged pass / one look a file compared with its entry + a look at each index and the id file, 5000 chapters: ` +
      `${against(pass / minimum, below(1.1))}; ${pass.toFixed(1)} ms against ${minimum.toFixed(1)} ms`,
  );
  console.log(`scan / the same floor, 5000 chapters: ${against(scan / minimum, below(2))}; ${scan.toFixed(1)} ms`);
});

/**
 * Lets the disk write back what earlier benches left dirty before file work
 * is timed: its flushing would otherwise land on whichever side runs then.
 * Where there is no `sync` command the rounds simply start as they are.
 */
function quietDisk(): void {
  try {
    execFileSync('sync', { stdio: 'ignore', timeout: 60_000 });
  } catch {
    /* not on this system */
  }
}

/** A durable write by hand: a temporary file beside the target, flushed or checked when asked, the rename. */
function durably(file: string, text: string | Buffer, how: { flush?: boolean; free?: boolean; look?: boolean }): void {
  const tmp = `${file}.tmp-${process.pid}-${Date.now()}`;
  const fd = fs.openSync(tmp, 'wx');
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  for (let done = 0; done < bytes.length;) done += fs.writeSync(fd, bytes, done);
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
  const sampleBook = unseen();
  syncProject(sample, sampleBook, 'md', data);
  const finalIndex: unknown = JSON.parse(fs.readFileSync(join(sample, '.quenwick-mirror.json'), 'utf8'));
  const finalState: unknown = JSON.parse(fs.readFileSync(ownIndex(sample, data, sampleBook.id), 'utf8'));
  const sampleMeta = join(sample, 'Книга', '.quenwick');
  const writtenName = fs.readdirSync(sampleMeta).find((n) => n.startsWith('written-')) as string;
  const writtenRecord: unknown = JSON.parse(fs.readFileSync(join(sampleMeta, writtenName), 'utf8'));
  // By hand, what a first export into a new projects folder must do, and of it
  // what must be durable. Flushed, three times: the folder's id file, made once
  // and never rewritten, which names this computer's state (torn by a power
  // loss, it would part the folder from its state for good); this computer's
  // state of the book (its own file) with the book's folder recorded before anything is made in it (else
  // the next pass takes the folder for a stranger's and mirrors the book beside
  // it again); the same state at the end, the memory of every chapter written
  // (else the next pass meets 300 files it never wrote). Not flushed: the
  // book's hint for other computers and for a lost state, written when the
  // book's folder is recorded and at the end, whole through a rename; lost to
  // a power loss, it is written again by the next pass from this computer's
  // state. Nor the folder-wide index, the same hint for older shells, written
  // once at the end (under its lock, since other computers share it). Nor the list
  // of this computer's books, written once for a book new to it: a lost list is
  // made again from the books' files. Every chapter
  // is hashed (its entry records the hash), written through a temporary file
  // and a rename with the check before it that its name is still free (a save
  // may land there), and looked at (its entry records time, size and identity).
  // The book's meta text, its id mark and its record of what this computer
  // wrote (which tells the other computers' passes that these files are no
  // user's edits) are written whole, unflushed: each is written again by a pass
  // that finds it missing. So are the bases' texts beside this computer's state
  // (every chapter's text once more, for a later merge): lost, they cost a merge
  // its common text, never a chapter.
  const byHand = () => {
    const project = unseen();
    const projects = tempDir('quenwick-bench-hand-');
    const state = join(data, 'by-hand', project.id);
    const dir = join(projects, 'Книга');
    const index = join(projects, '.quenwick-mirror.json');
    const hint = join(projects, '.quenwick-hints', файлКниги(project.id));
    const own = join(state, 'books', файлКниги(project.id));
    const idFile = fs.openSync(join(projects, '.quenwick-folder-id'), 'wx');
    fs.writeSync(idFile, `${project.id}\n`);
    fs.fsyncSync(idFile);
    fs.closeSync(idFile);
    fs.mkdirSync(join(state, 'books'), { recursive: true });
    const started = JSON.stringify({ version: 1, projects: { [project.id]: { dir: 'Книга', files: {} } } });
    durably(own, started, { flush: true });
    durably(
      join(state, 'books.json'),
      JSON.stringify({ version: 1, projects: { [project.id]: { dir: 'Книга' } } }),
      {},
    );
    fs.mkdirSync(join(projects, '.quenwick-hints'));
    durably(hint, started, {});
    fs.mkdirSync(join(dir, 'Часть 1'), { recursive: true });
    fs.mkdirSync(join(dir, '.quenwick'));
    project.files.forEach((f, i) => {
      durably(join(dir, ...f.dir, `${String(i + 1).padStart(3, '0')} ${f.name}.md`), hashed(f.text), {
        free: true,
        look: true,
      });
    });
    durably(join(dir, '.quenwick', writtenName), JSON.stringify(writtenRecord), {});
    durably(join(dir, '.quenwick', 'project.json'), project.meta, {});
    durably(join(dir, '.quenwick', 'book-id.json'), JSON.stringify({ id: project.id }), {});
    durably(own, JSON.stringify(finalState), { flush: true });
    durably(hint, JSON.stringify(finalIndex), {});
    underLock(index, () => durably(index, JSON.stringify(finalIndex), {}));
    fs.mkdirSync(join(state, 'bases'));
    durably(join(state, 'bases', 'book'), Buffer.concat(project.files.map((f) => Buffer.from(f.text, 'utf8'))), {});
  };
  quietDisk();
  const [pass, hand] = bestOfEach(40, [first, byHand]);
  console.log(
    `first export of an unseen book / the same work by hand, flushing only what must be durable, 300 chapters of 5000 characters: ` +
      `${against(pass / hand, below(1.1))}; ${pass.toFixed(1)} ms against ${hand.toFixed(1)} ms`,
  );
});
