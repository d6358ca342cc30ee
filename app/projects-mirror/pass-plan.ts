// The plan of one export pass of a book, as plain data: the room to make
// before any chapter is handled (other entries' files set aside from the
// chapters' paths), and each chapter's own rename recorded before it is made
// (its file moved to its new path, or set aside as its conflict). Pure: the
// pass observes, this module plans, the executor carries the plan out.
import type { ВидФайла } from './decide';
import type { ПланФайла } from './mirror-index';

/** One set-aside of another entry's file, to make room: the file, the name beside it, whose it is. */
export interface Отложка {
  owner: string;
  file: string;
  aside: string;
}

/** The room to make, as the pass found it: each set-aside for the chapter whose path the file stands at. */
export interface Места {
  ходы: (Отложка & { target: string })[];
  /** absent entries that lose a path a chapter takes (`key` the path's key, '' when the entry only shares its name) */
  dropped: { owner: string; key: string }[];
  /** chapters the room is made for: they wait should it not be recorded */
  needing: string[];
  /** chapters whose place could not be looked at: they wait */
  неясные: Set<string>;
}

/** What the plan needs of one chapter to know whether its handling renames its file. */
export interface ФактыПереноса {
  файл: ВидФайла;
  /** the chapter's computed path is where its file stands now */
  наМесте: boolean;
  /** the application's text is the base */
  приложениеТоже: boolean;
  /** a changed file holds the application's text */
  файлКакПриложение: boolean;
  /** a changed file is another computer's write arriving */
  чужаяНовая: boolean;
  /** the page took the offered text of the file as it stands */
  принята: boolean;
  /** the file was set aside already (by a stopped pass) */
  отложен: boolean;
  /** the entry's rename is planned already (its file set aside to make room) */
  запланирован: boolean;
}

export type ВидПереноса = 'перенести' | 'отложить';

/**
 * Whether handling the chapter renames its file: an unchanged file away
 * from its path follows it there; a file changed on both sides is set aside
 * as its conflict. Nothing else renames a chapter's own file.
 */
export function переносГлавы(ф: ФактыПереноса): ВидПереноса | null {
  if (ф.запланирован) return null;
  if (ф.файл === 'same') return ф.наМесте ? null : 'перенести';
  if (ф.файл !== 'edited' || ф.отложен) return null;
  return ф.приложениеТоже || ф.файлКакПриложение || ф.чужаяНовая || ф.принята ? null : 'отложить';
}

/** One chapter as the plan sees it: its facts, where it goes, the bytes its file holds, a free name beside it. */
export interface ГлаваПлана {
  id: string;
  факты: ФактыПереноса;
  /** the computed path, relative to the book folder */
  path: string;
  raw?: string;
  /** a free name beside the file, asked only for a set-aside */
  рядом: () => string | undefined;
}

/** The plan of one pass: the room to make, and the renames recorded before they are made. */
export interface ПланПрохода {
  места: Места;
  /** each entry's rename, recorded before it is made (a set-aside to make room included) */
  переносы: Map<string, ПланФайла>;
  /** entries whose recorded rename points back to where their file stands until the set-aside is made */
  назад: Set<string>;
}

/**
 * The plan from the room found and the chapters, in the record's order. A
 * file set aside to make room is recorded as made, its plan pointing back to
 * where it stands (`назад`) until then; its chapter's own move is not
 * recorded, since one entry holds one plan: a later pass finds it by its
 * text. `отн` gives a path relative to the book folder.
 */
export function планПрохода(
  места: Места,
  главы: readonly ГлаваПлана[],
  байты: (owner: string) => string | undefined,
  отн: (file: string) => string,
): ПланПрохода {
  const переносы = new Map<string, ПланФайла>();
  const назад = new Set<string>();
  for (const { owner, file } of места.ходы) {
    const raw = байты(owner);
    переносы.set(owner, { rel: отн(file), ...(raw ? { raw } : {}) });
    назад.add(owner);
  }
  for (const г of главы) {
    if (места.неясные.has(г.id)) continue;
    const вид = переносГлавы({ ...г.факты, запланирован: г.факты.запланирован || переносы.has(г.id) });
    const raw = г.raw ? { raw: г.raw } : {};
    if (вид === 'перенести') переносы.set(г.id, { rel: г.path, ...raw });
    if (вид === 'отложить') {
      const aside = г.рядом();
      if (aside !== undefined) переносы.set(г.id, { rel: aside, aside: true, ...raw });
    }
  }
  return { места, переносы, назад };
}
