// The one writer of an export pass inside a book folder: every write, rename
// and set-aside of a chapter file (a chapter's steps run in order, undone when
// one fails), the recovery of holds, and every write of the book's own records
// is made here, each with its guard checked just before it. Decides nothing:
// the pass decides, and asks this module to carry the steps out.
import { dirname, join, relative, sep, isAbsolute } from 'node:path';
import { fsOps } from './fs-ops';
import {
  ЗаменаОтменена,
  вернутьЗадержанные,
  записатьАтомарно,
  отложитьРядом,
  переписатьНаписание,
  теЖеБайты,
  type Записанный,
  type ЗнаниеОФайле,
  type Отложено,
} from './atomic';
import { ИМЯ_МЕТЫ } from './book-folder';
import { вернутьВерсии } from './synced-folder';
import { вКнигеКэш, целоеМс, type КэшПрохода, type СостояниеДиска } from './disk-state';
import { ОтказФайла, type Перенос } from './pass-entries';
import { существует } from './paths';

/** Whether a file's look shows the very file a disk state was taken of: same identity, time and size. */
export function какПрежде(
  now: { ino: number; mtimeMs: number; size: number; isFile(): boolean },
  st: Pick<СостояниеДиска, 'ino' | 'mt' | 'size'>,
): boolean {
  return now.isFile() && now.ino === st.ino && целоеМс(now.mtimeMs) === st.mt && now.size === st.size;
}

/**
 * Whether the file at `file` is still the one whose state the pass took. On
 * a volume that folds names another chapter's write can land on that name.
 */
export function тотЖеФайл(file: string, st: Pick<СостояниеДиска, 'ino' | 'mt' | 'size' | 'raw'>): boolean {
  const now = fsOps.lstatSync(file, { throwIfNoEntry: false });
  if (now === undefined) return false;
  // A file this pass moved shows another identity on a share that numbers paths: then its bytes tell.
  return какПрежде(now, st) || (целоеМс(now.mtimeMs) === st.mt && now.size === st.size && теЖеБайты(file, now, st.raw));
}

/**
 * One step of a chapter as the pass decided it, with what its guard needs:
 * the file as judged (`прежний`) for a step on the chapter's own file. A
 * place the pass could not name (`undefined`) fails the step's guard.
 */
export type ШагГлавы =
  /** the chapter's own changed file set aside (`уже`: an earlier pass did, nothing to do) */
  | { вид: 'отложить свой'; id: string; file?: string; прежний: СостояниеДиска; куда?: string; уже: boolean }
  /** the chapter's file moved to its computed path, free until the step */
  | { вид: 'перенести'; id: string; from?: string; to: string; прежний: СостояниеДиска }
  /** another chapter's file at the path kept beside, recorded before it is made */
  | { вид: 'отложить главу'; owner: string; target: string; file: string; куда: string }
  /** nobody's file at the path kept beside */
  | { вид: 'отложить чужой'; file: string }
  /**
   * the page's text written: over the chapter's own file only while it is the
   * one judged (`поверх`), in a folder this pass made only while the name is free
   */
  | {
      вид: 'записать';
      file: string;
      text: string | Buffer;
      вНовой: boolean;
      поверх?: СостояниеДиска;
      отложено?: Отложено;
    };

/**
 * What the pass keeps of a chapter's steps while they run: the records of the
 * index that must come before a step, and the ledger after each. A hook that
 * raises fails the step.
 */
export interface КнигаШагов {
  /** Just before a step lands a file at `file`: the pass records the place as free first when it must. */
  передЗанятием(file: string): void;
  /** Just before another chapter's file is set aside: the set-aside recorded as made. */
  записатьОтложку(шаг: Extract<ШагГлавы, { вид: 'отложить главу' }>): void;
  /** The set-aside of another chapter's file made at its recorded name (`aside`), or not (null). */
  отложкаСделана(шаг: Extract<ШагГлавы, { вид: 'отложить главу' }>, aside: string | null): void;
  /** A step done: where its file now is (and what a write gave). */
  сделан(шаг: ШагГлавы, куда: string, записан?: Записанный): void;
}

/** What a chapter's steps did: the renames made in order; on a failed step, why, and each rename put back or not. */
export interface ИтогШагов {
  сделано: Перенос[];
  сбой?: { причина: unknown; назад: { шаг: Перенос; вернулся: boolean }[] };
}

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
  записать(file: string, text: string | Buffer, как: Parameters<typeof записатьАтомарно>[3] = {}): Записанный {
    if (!this.можно(file)) throw new ОтказФайла();
    return записатьАтомарно(file, text, this.кэш.папки, { сделанные: this.кэш.сделанные, ...как });
  }

  /** Sets a file aside beside itself (under `куда` when free); null when it stays where it was. */
  отложить(file: string, куда?: string): string | null {
    if (!this.можно(file) || (куда !== undefined && !this.можно(куда))) return null;
    return отложитьРядом(file, куда);
  }

  /**
   * Sets another entry's file aside under the name the index recorded for it,
   * while nothing stands there; null when it stays where it was. Never at
   * another name: the index would not know where it went, and a second
   * record of it mid-pass is a write the plan's one write is there to spare.
   */
  отложитьКакЗаписано(file: string, куда: string): string | null {
    if (!this.можно(file) || !this.можно(куда) || существует(куда)) return null;
    try {
      fsOps.renameSync(file, куда);
      return куда;
    } catch {
      return null;
    }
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

  /**
   * Runs a chapter's steps in order, each guard checked just before its step;
   * a failed step undoes the chapter: every rename it made is put back, last
   * first, onto a free place only, unless the index records it where it went.
   */
  шагиГлавы(шаги: readonly ШагГлавы[], книга: КнигаШагов): ИтогШагов {
    const сделано: Перенос[] = [];
    try {
      for (const шаг of шаги) this.шаг(шаг, книга, сделано);
      return { сделано };
    } catch (причина) {
      return { сделано, сбой: { причина, назад: this.откатить(сделано) } };
    }
  }

  /** Puts back what a chapter's steps moved, last first; each with whether it went back. */
  откатить(сделано: readonly Перенос[]): { шаг: Перенос; вернулся: boolean }[] {
    return [...сделано].reverse().map((шаг) => ({ шаг, вернулся: !шаг.recorded && this.вернуть(шаг.to, шаг.from) }));
  }

  private шаг(шаг: ШагГлавы, книга: КнигаШагов, сделано: Перенос[]): void {
    switch (шаг.вид) {
      case 'отложить свой': {
        const { file } = шаг;
        if (file === undefined) throw new ОтказФайла();
        if (шаг.уже) return книга.сделан(шаг, file);
        if (!this.можно(file) || !тотЖеФайл(file, шаг.прежний)) throw new ОтказФайла();
        const aside = this.отложить(file, шаг.куда);
        if (!aside) throw new ОтказФайла();
        сделано.push({ from: file, to: aside, owner: шаг.id, kind: 'aside', conflict: true });
        return книга.сделан(шаг, aside);
      }
      case 'перенести': {
        const { from, to } = шаг;
        // A file may have come to the path since it was looked at: the move waits for another pass.
        if (from === undefined || существует(to) || !тотЖеФайл(from, шаг.прежний)) throw new ОтказФайла();
        книга.передЗанятием(to);
        this.перенести(from, to);
        сделано.push({ from, to, owner: шаг.id, kind: 'move' });
        return книга.сделан(шаг, to);
      }
      case 'отложить главу': {
        if (!this.можно(шаг.target)) throw new ОтказФайла();
        книга.записатьОтложку(шаг);
        const aside = this.отложитьКакЗаписано(шаг.file, шаг.куда);
        книга.отложкаСделана(шаг, aside);
        if (!aside) throw new ОтказФайла();
        // Recorded made before the chapter takes the place, so it stays there should the chapter fail.
        сделано.push({ from: шаг.file, to: aside, owner: шаг.owner, kind: 'aside', recorded: true });
        return книга.сделан(шаг, aside);
      }
      case 'отложить чужой': {
        const aside = this.отложить(шаг.file);
        if (!aside) throw new ОтказФайла();
        сделано.push({ from: шаг.file, to: aside, kind: 'aside' });
        return книга.сделан(шаг, aside);
      }
      case 'записать': {
        const { file, поверх } = шаг;
        книга.передЗанятием(file);
        // The place is replaced only if it is still what the pass decided about: the
        // chapter's own file as judged, or nothing. A save that lands at any moment
        // calls the write off, and the next pass meets it as an edit. A folder this
        // pass made empty for a first export takes the name by a plain rename after
        // a look: the no-replace link and its unlink would double the changes to the
        // folder, for a name nothing but this pass puts there.
        const written = this.записать(
          file,
          шаг.text,
          шаг.вНовой
            ? {
                передЗаменой: () => {
                  if (существует(file)) throw new ЗаменаОтменена();
                },
              }
            : {
                поверх: поверх ? { тот: (now) => какПрежде(now, поверх), raw: поверх.raw ?? '' } : null,
                отложено: шаг.отложено,
              },
        );
        return книга.сделан(шаг, file, written);
      }
    }
  }

  /**
   * Settles what a crash or an engine left in the book's folders before
   * anything is judged: this computer's holds and temporary files
   * (`вернутьЗадержанные`, a save kept beside told to `отложено`), then the
   * versions an engine renamed away from an empty name (`вернутьВерсии`).
   * Each folder is settled only while it is inside the book with no link on
   * its path, asked just before it is listed.
   */
  восстановить(
    folders: readonly string[],
    знание: (file: string) => ЗнаниеОФайле | undefined,
    хэшТекста: (bytes: Buffer) => string | undefined,
    отложено: Отложено,
  ): void {
    const можно = (folder: string): boolean => this.можно(join(folder, ИМЯ_МЕТЫ));
    // Lazily, so that each folder's guard comes just before its own settling.
    function* годные(): Generator<string> {
      for (const folder of folders) if (можно(folder)) yield folder;
    }
    вернутьЗадержанные(годные(), знание, хэшТекста, отложено);
    вернутьВерсии(годные(), знание, хэшТекста);
  }

  /** Writes one of the book's own records (its meta text, its id, this computer's write record). */
  записатьЗапись(file: string, text: string): void {
    if (!this.можно(file)) throw new ОтказФайла();
    записатьАтомарно(file, text);
  }
}
