// The mirror index: what the shell last wrote and saw of every book and
// chapter file in a projects folder. This file reads it and turns its stored
// paths into trusted ones; only the export pass writes it.
import * as fs from 'node:fs';
import path from 'node:path';
import { fsOps } from './fs-ops';
import { ЗАРЕЗЕРВИРОВАНО } from './names';
import { type Платформа, внутри, путиДля, сравнимо } from './paths';

export const ИМЯ_ИНДЕКСА = '.quenwick-mirror.json';
export const ПАПКА_МЕТЫ = '.quenwick';
/** Longest `rel` trusted from the index, in UTF-16 code units. */
export const ПРЕДЕЛ_REL = 1024;

/** One chapter file as it stood at the last reconciliation. */
export interface ЗаписьФайла {
  rel: string;
  sha: string;
  app?: string;
  disk?: string;
  mt: number;
  size: number;
  /** the file's identity on its volume: a file swapped in by name under the same time and size is not the one recorded */
  ino?: number;
  pull?: string;
  kept?: true;
  absent?: true;
  /** a rename of this entry's file the mirror recorded before making it (`планФайла`) */
  plan?: string;
  /** that rename sets the file aside, beside its place */
  planAside?: true;
}

/** One book the shell ever exported into this folder. */
export interface ЗаписьКниги {
  dir: string;
  files: Record<string, unknown>;
  metaSha?: string;
  /** a rename of the book folder the mirror recorded before making it (`планПапки`) */
  planDir?: string;
}

/**
 * The index as read. The file can be edited by hand, so its entries stay
 * unknown until `этоЗаписьКниги` / `этоЗаписьФайла` accept them; entries that
 * fail are kept as they are, so a rewrite of the index loses nothing.
 */
export interface ИндексЗеркала {
  version: 1;
  projects: Record<string, unknown>;
}

/**
 * A map keyed by ids from the page or the disk. Without a prototype, an id
 * such as "__proto__" or "constructor" is an ordinary key, not an inherited member.
 */
export function пустаяКарта<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function пустойИндекс(): ИндексЗеркала {
  return { version: 1, projects: пустаяКарта() };
}

function простойОбъект(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The same map without a prototype (JSON.parse already keeps "__proto__" as an
 * own key). The map is fresh from JSON.parse and ours alone, so its prototype
 * is dropped in place: copying a book of 5000 chapters cost a tenth of a pass.
 */
function безПрототипа(map: Record<string, unknown>): Record<string, unknown> {
  return Object.setPrototypeOf(map, null) as Record<string, unknown>;
}

/** Only the maps keyed by ids need it: the books, and each book's files. */
function картыБезПрототипа(projects: Record<string, unknown>): Record<string, unknown> {
  const books = безПрототипа(projects);
  for (const id of Object.keys(books)) {
    const book = books[id];
    if (простойОбъект(book) && простойОбъект(book.files)) безПрототипа(book.files);
  }
  return books;
}

/**
 * The index as read, and whether it can be trusted as the folder's memory: a
 * missing file is a folder never mirrored into; a file that is empty, torn,
 * foreign, a link or no regular file says nothing about what the folder holds.
 */
export interface ЧтениеИндекса {
  index: ИндексЗеркала;
  известен: boolean;
}

const НЕ_ПО_ССЫЛКЕ = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0);

/** The index and whether it was read whole; never fails, never touches the file. */
export function прочестьИндексСостояние(folder: string): ЧтениеИндекса {
  const file = path.join(folder, ИМЯ_ИНДЕКСА);
  let fd: number | undefined;
  try {
    const st = fsOps.lstatSync(file, { throwIfNoEntry: false });
    if (st === undefined) return { index: пустойИндекс(), известен: true };
    // Only a regular file of the folder's own: a link could show any file on the computer.
    if (!st.isFile()) return { index: пустойИндекс(), известен: false };
    fd = fsOps.openSync(file, НЕ_ПО_ССЫЛКЕ);
    const value: unknown = JSON.parse(fsOps.readFileSync(fd, 'utf8'));
    if (простойОбъект(value) && value.version === 1 && простойОбъект(value.projects)) {
      return { index: { version: 1, projects: картыБезПрототипа(value.projects) }, известен: true };
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENOENT') return { index: пустойИндекс(), известен: true };
  } finally {
    if (fd !== undefined) {
      try {
        fsOps.closeSync(fd);
      } catch { /* read already */ }
    }
  }
  return { index: пустойИндекс(), известен: false };
}

/** The index of a projects folder; a missing, damaged or foreign one reads as empty. Never fails. */
export function прочестьИндекс(folder: string): ИндексЗеркала {
  return прочестьИндексСостояние(folder).index;
}

const необязательныйТекст = (v: unknown) => v === undefined || v === null || typeof v === 'string';
const целоеНеОтриц = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** A book entry with a text `dir` and an object of files; other shapes are no entry. */
export function этоЗаписьКниги(value: unknown): value is ЗаписьКниги {
  return (
    простойОбъект(value) &&
    typeof value.dir === 'string' &&
    простойОбъект(value.files) &&
    необязательныйТекст(value.metaSha)
  );
}

/** A file entry whose fields have the stored types; `rel` itself is checked by `путьИзИндекса`. */
export function этоЗаписьФайла(value: unknown): value is ЗаписьФайла {
  return (
    простойОбъект(value) &&
    typeof value.rel === 'string' &&
    typeof value.sha === 'string' &&
    целоеНеОтриц(value.mt) &&
    целоеНеОтриц(value.size) &&
    (value.ino === undefined || целоеНеОтриц(value.ino)) &&
    необязательныйТекст(value.app) &&
    необязательныйТекст(value.disk) &&
    необязательныйТекст(value.pull) &&
    необязательныйТекст(value.plan)
  );
}

/**
 * A rename the mirror is about to make, recorded in the index before it is
 * made, so that a pass stopped between the rename and the record of its
 * outcome leaves the next pass able to tell where the file went. The fields
 * are optional: an index without them reads as before, and a pass that
 * settles its renames writes its entries without them.
 */
export interface ПланФайла {
  /** where the entry's file is being moved, as a `rel` */
  rel: string;
  /** the file is set aside beside its place rather than moved to a new one */
  aside?: true;
}

/** The rename recorded for a file entry, or nothing. Its `rel` is trusted only through `путьИзИндекса`. */
export function планФайла(entry: unknown): ПланФайла | undefined {
  if (!простойОбъект(entry) || typeof entry.plan !== 'string' || entry.plan === '') return undefined;
  return entry.planAside === true ? { rel: entry.plan, aside: true } : { rel: entry.plan };
}

/** A copy of a file entry with the rename about to be made recorded in it. */
export function сПланомФайла<T extends object>(entry: T, plan: ПланФайла): T & Pick<ЗаписьФайла, 'plan' | 'planAside'> {
  return { ...entry, plan: plan.rel, ...(plan.aside ? { planAside: true as const } : {}) };
}

/** The book folder's name a rename was recorded for, or nothing. */
export function планПапки(book: unknown): string | undefined {
  return простойОбъект(book) && typeof book.planDir === 'string' && book.planDir !== '' ? book.planDir : undefined;
}

/** A copy of a book entry with the rename of its folder about to be made recorded in it. */
export function сПланомПапки<T extends object>(book: T, dir: string): T & Pick<ЗаписьКниги, 'planDir'> {
  return { ...book, planDir: dir };
}

/**
 * One name of a hand-edited path that every volume stores as written. Windows
 * drops dots and spaces at the end of a name ("..." is the folder itself,
 * "x." is "x") and opens a device for a reserved name, so such a name could
 * lead somewhere other than it says; names the mirror makes never take these forms.
 */
export function годныйСегмент(part: string): boolean {
  if (part === '' || part === '.' || part === '..') return false;
  if (part.includes('\\') || part.includes('/') || part.includes(':') || part.includes('\u0000')) return false;
  const last = part.charCodeAt(part.length - 1);
  return last !== 0x2e && last !== 0x20 && !ЗАРЕЗЕРВИРОВАНО.test(part);
}

/**
 * The absolute path a stored `rel` names inside the book folder, or null when
 * the stored text could lead anywhere else.
 */
export function путьИзИндекса(bookDir: string, rel: unknown, platform: Платформа = process.platform): string | null {
  if (typeof rel !== 'string' || rel.length === 0 || rel.length > ПРЕДЕЛ_REL) return null;
  const parts = rel.split('/');
  for (const part of parts) if (!годныйСегмент(part)) return null;
  const p = путиДля(platform);
  const full = p.join(bookDir, ...parts);
  if (!внутри(bookDir, full, platform)) return null;
  if (сравнимо(p.resolve(full), platform) === сравнимо(p.resolve(bookDir), platform)) return null;
  return full;
}
