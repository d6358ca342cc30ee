// Two computers' shells over one projects folder that something else keeps in
// step (a synchroniser, a share): the test plays the service (one record per
// book, every shell gets the latest), each shell has its own per-user data,
// and the shells are driven only through the mirror's public functions, as
// the page would. It also keeps what the mirror's promise is checked against:
// every text each chapter was ever given, and what each page was offered.
import { readdirSync, readFileSync, statSync, writeFileSync, utimesSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { syncProject, type ИтогПрохода } from '../../app/projects-mirror';
import { конфликтнаяКопия } from '../../app/projects-mirror/sync-artifacts';
import { tempDir } from './tmp';

export interface Chapter {
  id: string;
  name: string;
  text: string;
  index: number;
}
export interface Book {
  id: string;
  title: string;
  chapters: Chapter[];
}
/** What a page was offered by a pass: a pull, a conflict or a vanished file. */
export interface Offer {
  shell: string;
  book: string;
  id: string;
  kind: 'pull' | 'conflict' | 'deleted';
  text?: string;
  aside?: string;
}

export interface Shell {
  name: string;
  projects: string;
  userData: string;
  /** Pulls the page took over, to confirm with `adopt` in its next pass: book/chapter → hash. */
  adopt: Map<string, string>;
  offers: Offer[];
  results: ИтогПрохода[];
}

export const QUIET = { written: 0, moved: 0, setAside: 0, failed: [], pull: [], deleted: [], conflicts: [], held: 0 };
const lf = (text: string) => text.replace(/\r\n/g, '\n');

export class TwoComputers {
  readonly shells: [Shell, Shell];
  private readonly service = new Map<string, Book>();
  /** Every text a chapter was given, by the application or by a user's save: book/chapter → texts. */
  private readonly given = new Map<string, Set<string>>();
  /** The user's saves on disk, each to be offered. */
  readonly saves: { book: string; id: string; text: string }[] = [];

  constructor(
    roots: readonly [string, string],
    readonly carry: () => Promise<void>,
  ) {
    const make = (name: string, projects: string): Shell => ({
      name,
      projects,
      userData: tempDir(`quenwick-user-${name}-`),
      adopt: new Map(),
      offers: [],
      results: [],
    });
    this.shells = [make('a', roots[0]), make('b', roots[1])];
  }

  private remember(bookId: string, chapterId: string, text: string): void {
    const key = `${bookId}/${chapterId}`;
    if (!this.given.has(key)) this.given.set(key, new Set());
    this.given.get(key)?.add(lf(text));
  }

  latest(bookId: string): Book {
    return structuredClone(this.service.get(bookId) as Book);
  }

  publish(book: Book): void {
    for (const c of book.chapters) this.remember(book.id, c.id, c.text);
    this.service.set(book.id, structuredClone(book));
  }

  /** The application changes the book; every shell that asks gets the new record. */
  edit(bookId: string, change: (book: Book) => void): void {
    const book = this.latest(bookId);
    change(book);
    this.publish(book);
  }

  /** The user saves a chapter's file on one computer's disk; `agoMs` dates the save back. */
  userSaves(shell: Shell, rel: string, bookId: string, chapterId: string, text: string, agoMs = 0): void {
    const file = join(shell.projects, rel);
    writeFileSync(file, text);
    if (agoMs) {
      const t = (Date.now() - agoMs) / 1000;
      utimesSync(file, t, t);
    }
    this.remember(bookId, chapterId, text);
    this.saves.push({ book: bookId, id: chapterId, text: lf(text) });
  }

  /** One export pass of a shell with the given record, not yet answered by its page. */
  run(shell: Shell, book: Book): ИтогПрохода {
    const files = book.chapters.map((c) => {
      const adopt = shell.adopt.get(`${book.id}/${c.id}`);
      return { id: c.id, name: c.name, text: c.text, index: c.index, dir: [], ...(adopt ? { adopt } : {}) };
    });
    for (const c of book.chapters) shell.adopt.delete(`${book.id}/${c.id}`);
    const result = syncProject(
      shell.projects,
      { id: book.id, title: book.title, meta: '{}', files },
      'md',
      shell.userData,
    );
    if ('error' in result) throw new Error(`pass of ${shell.name} refused: ${result.error}`);
    shell.results.push(result);
    return result;
  }

  /** The page answers a pass: it takes every pull into its chapter and confirms it next time. */
  deliver(shell: Shell, bookId: string, result: ИтогПрохода): ИтогПрохода {
    for (const p of result.pull) {
      shell.offers.push({ shell: shell.name, book: bookId, id: p.id, kind: 'pull', text: p.text });
      this.edit(bookId, (book) => {
        const chapter = book.chapters.find((c) => c.id === p.id);
        if (chapter) chapter.text = p.text;
      });
      shell.adopt.set(`${bookId}/${p.id}`, p.hash);
    }
    for (const c of result.conflicts) {
      shell.offers.push({ shell: shell.name, book: bookId, id: c.id, kind: 'conflict', aside: c.aside });
      // The page keeps the copy's text as the user would see it offered.
      try {
        this.remember(bookId, c.id, readFileSync(join(shell.projects, c.aside), 'utf8'));
      } catch {
        // a copy that is gone again is checked by the promise below
      }
    }
    for (const d of result.deleted) shell.offers.push({ shell: shell.name, book: bookId, id: d.id, kind: 'deleted' });
    return result;
  }

  /** A pass with the latest record, answered by the page. */
  pass(shell: Shell, bookId: string): ИтогПрохода {
    return this.deliver(shell, bookId, this.run(shell, this.latest(bookId)));
  }

  /** A pass on each computer in turn, each followed by "sync now". */
  async rounds(bookId: string, times: number, order: readonly Shell[] = this.shells): Promise<ИтогПрохода[]> {
    const results: ИтогПрохода[] = [];
    for (let i = 0; i < times; i += 1) {
      for (const shell of order) {
        results.push(this.pass(shell, bookId));
        await this.carry();
      }
    }
    return results;
  }

  /** Both shells mirror the book once, one after the other, the folder carried after each. */
  async mirrored(book: Book): Promise<void> {
    this.publish(book);
    await this.rounds(book.id, 1);
  }

  /** Every text a chapter was ever given. */
  texts(bookId: string, chapterId: string): ReadonlySet<string> {
    return this.given.get(`${bookId}/${chapterId}`) ?? new Set();
  }

  /** Whether the text is still somewhere: in the application, or in a file on that computer's disk. */
  survives(shell: Shell, bookId: string, text: string): boolean {
    return (
      this.latest(bookId).chapters.some((c) => lf(c.text) === lf(text)) ||
      filesUnder(shell.projects).some((f) => lf(readFileSync(join(shell.projects, f), 'utf8')) === lf(text))
    );
  }
}

/** Every file under the folder, relative, apart from the synchronisers' own records. */
export function filesUnder(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(relative(root, full).split('\\').join('/'));
    }
  };
  walk(root);
  return out.sort();
}

export const chapterFilesUnder = (root: string) =>
  filesUnder(root).filter((f) => f.endsWith('.md') && !f.startsWith('.quenwick'));
export const conflictCopiesUnder = (root: string) => filesUnder(root).filter((f) => конфликтнаяКопия(basename(f)));

/** The bytes of every file under the folder with its modification time: what "nothing rewritten" compares. */
export function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of filesUnder(root)) {
    const full = join(root, f);
    out[f] = `${statSync(full).mtimeMs} ${readFileSync(full).toString('base64')}`;
  }
  return out;
}
