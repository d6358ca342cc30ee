// The one writer of an export pass inside a book folder: every write, rename
// and set-aside of a chapter file, and every write of the book's own records,
// is made here, each with its guard checked just before it. Decides nothing:
// the pass decides, and asks this module to carry the step out.
import { dirname, join, relative, sep, isAbsolute } from 'node:path';
import { fsOps } from './fs-ops';
import { записатьАтомарно, отложитьРядом, переписатьНаписание, type Записанный } from './atomic';
import { вКнигеКэш, type КэшПрохода } from './disk-state';
import { ОтказФайла } from './pass-entries';
import { существует } from './paths';

/**
 * Whether the book folder and every folder from it down to the file's are,
 * now, real folders (or not there yet, for a write to make): a link swapped
 * in on the path since the pass looked would send the step outside the book.
 * Cheap enough to ask before every step: one look per folder level. A folder
 * this pass made itself (`сделанные`, a first export's) is not looked at
 * again: it was made empty a moment ago, and a first export of hundreds of
 * chapters would pay a look each for nothing that stood there before.
 */
export function путьБезСсылок(bookDir: string, file: string, сделанные?: ReadonlySet<string>): boolean {
  const rel = relative(bookDir, dirname(file));
  if (rel.startsWith('..') || isAbsolute(rel)) return false;
  const parts = rel === '' ? [] : rel.split(sep);
  let dir = bookDir;
  for (let i = 0; ; i++) {
    if (сделанные?.has(dir)) {
      if (i === parts.length) return true;
      dir = join(dir, parts[i]);
      continue;
    }
    let st;
    try {
      st = fsOps.lstatSync(dir, { throwIfNoEntry: false });
    } catch {
      return false;
    }
    // A folder not there yet is made, a real one, by the write itself.
    if (st === undefined) return true;
    if (!st.isDirectory()) return false;
    if (i === parts.length) return true;
    dir = join(dir, parts[i]);
  }
}

export class Исполнитель {
  constructor(
    private readonly projectsDir: string,
    private readonly bookDir: string,
    private readonly кэш: КэшПрохода,
  ) {}

  /**
   * Real containment, as the pass first found it for the file's folder, and
   * no link on the path now: the first resolves the projects folder once per
   * folder and pass, the second is asked again before every step.
   */
  можно(file: string): boolean {
    return (
      вКнигеКэш(this.projectsDir, this.bookDir, file, this.кэш) && путьБезСсылок(this.bookDir, file, this.кэш.сделанные)
    );
  }

  /** Writes a chapter's text (see `записатьАтомарно` for `как`); raises when the place is not the book's. */
  записать(file: string, text: string, как: Parameters<typeof записатьАтомарно>[3] = {}): Записанный {
    if (!this.можно(file)) throw new ОтказФайла();
    return записатьАтомарно(file, text, this.кэш.папки, { сделанные: this.кэш.сделанные, ...как });
  }

  /** Sets a file aside beside itself (under `куда` when free); null when it stays where it was. */
  отложить(file: string, куда?: string): string | null {
    if (!this.можно(file) || (куда !== undefined && !this.можно(куда))) return null;
    return отложитьРядом(file, куда);
  }

  /** Moves a chapter's file to its new path; raises when either place is not the book's. */
  перенести(from: string, to: string): void {
    if (!this.можно(from) || !this.можно(to)) throw new ОтказФайла();
    fsOps.mkdirSync(dirname(to), { recursive: true });
    fsOps.renameSync(from, to);
  }

  /** Gives a chapter's file the spelling `to` of its own name (`переписатьНаписание`); whether it did. */
  переписать(from: string, to: string): boolean {
    return this.можно(from) && this.можно(to) && переписатьНаписание(from, to);
  }

  /** Puts a moved file back onto its free earlier place; whether it did. */
  вернуть(from: string, to: string): boolean {
    if (существует(to) || !this.можно(from) || !this.можно(to)) return false;
    try {
      fsOps.renameSync(from, to);
      return true;
    } catch {
      return false;
    }
  }

  /** Writes one of the book's own records (its meta text, its id, this computer's write record). */
  записатьЗапись(file: string, text: string): void {
    if (!this.можно(file)) throw new ОтказФайла();
    записатьАтомарно(file, text);
  }
}
