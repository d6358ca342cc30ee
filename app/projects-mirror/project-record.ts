// The project record the page sends for one export pass, and where its files
// lie: the check of every limit of the record, the book folder's name and the
// chapter paths (shortened on Windows). It decides names only; apart from
// testing whether a candidate book folder is taken, it touches no disk.
import path from 'node:path';
import { этоЗаписьКниги, type ИндексЗеркала } from './mirror-index';
import {
  безопасноеИмя,
  безРегистраИмя,
  безТочекВКонце,
  вБайтах,
  ЗАПАС_БАЙТ_ИМЕНИ,
  ЗАРЕЗЕРВИРОВАНО,
  нумерованный,
  отрезать,
  ПРЕДЕЛ_БАЙТ_ИМЕНИ,
  ПРЕДЕЛ_ИМЕНИ,
} from './names';
import { естьЛи } from './paths';

/** Book ids and file ids. */
export const ИД = /^[A-Za-z0-9_-]{1,96}$/;
export const ПРЕДЕЛ_ФАЙЛОВ = 5000;
/**
 * Most bytes of one chapter: of its text as the UTF-8 the mirror writes, and
 * of a file the mirror reads. One unit for both, so that every file the mirror
 * writes is one it will read back; counted in code units, a Cyrillic chapter
 * under the limit would be written at twice the size and then held for ever.
 */
export const ПРЕДЕЛ_ФАЙЛА = 52_428_800;
export const ПРЕДЕЛ_МЕТЫ = 2_097_152;
/** Most folder levels of a chapter inside its book. */
export const ПРЕДЕЛ_ВЛОЖЕННОСТИ = 12;
export const ПРЕДЕЛ_ADOPT = 200;
/** Shortest length a name or folder is cut to. */
export const МИН_ЧАСТЬ = 6;
export const КНИГА = 'Книга';
export const ПАПКА = 'Папка';

export interface ФайлПроекта {
  id: string;
  name: string;
  text: string;
  dir: string[];
  index: number;
  adopt?: string;
  restore?: true;
}

export interface ПроектЗеркала {
  id: string;
  title: string;
  meta: string;
  files: ФайлПроекта[];
  keep: string[];
}

function объект(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const это_ид = (v: unknown): v is string => typeof v === 'string' && ИД.test(v);

/**
 * Texts long enough to be measured in bytes (over a third of the limit in code
 * units), as last found within it, by book and chapter. The page sends each
 * text anew every pass, a copy of the one before: a text equal to the one kept
 * has its bytes, so one comparison replaces measuring 20 million characters
 * again, and the record takes the kept string, which later comparisons with it
 * (the memory of hashes holds the same one) answer at once. Any other text is
 * measured. Bounded in code units; the kept strings are mostly the very ones
 * the memory of hashes holds.
 */
const измеренные = new Map<string, string>();
let единицИзмеренных = 0;
const ПРЕДЕЛ_ИЗМЕРЕННЫХ = 64_000_000;

/** The text, as kept when a copy of it was measured before, if its UTF-8 form fits the chapter limit; else null. */
function вПределеФайла(text: string, book: string, id: string): string | null {
  if (text.length > ПРЕДЕЛ_ФАЙЛА) return null;
  // A code unit takes one to three bytes.
  if (text.length * 3 <= ПРЕДЕЛ_ФАЙЛА) return text;
  const key = `${book}\0${id}`;
  const known = измеренные.get(key);
  if (known === text) {
    измеренные.delete(key);
    измеренные.set(key, known);
    return known;
  }
  if (Buffer.byteLength(text, 'utf8') > ПРЕДЕЛ_ФАЙЛА) return null;
  if (known !== undefined) {
    измеренные.delete(key);
    единицИзмеренных -= known.length;
  }
  измеренные.set(key, text);
  единицИзмеренных += text.length;
  for (const [old, kept] of измеренные) {
    if (единицИзмеренных <= ПРЕДЕЛ_ИЗМЕРЕННЫХ || old === key) break;
    измеренные.delete(old);
    единицИзмеренных -= kept.length;
  }
  return text;
}

/** `known`: the id the book's last record had in this place, checked then; the same text needs no second test. */
function разобратьФайл(value: unknown, book: string, known?: string): ФайлПроекта | null {
  if (!объект(value)) return null;
  const { id, name, dir, index, adopt, restore } = value;
  if ((known === undefined || id !== known) && !это_ид(id)) return null;
  if (typeof name !== 'string') return null;
  const text = typeof value.text === 'string' ? вПределеФайла(value.text, book, id) : null;
  if (text === null) return null;
  let folders: string[] = [];
  if (Array.isArray(dir) && dir.length > 0) {
    if (dir.length > ПРЕДЕЛ_ВЛОЖЕННОСТИ) return null;
    folders = new Array<string>(dir.length);
    for (let i = 0; i < dir.length; i++) {
      const d: unknown = dir[i];
      if (typeof d !== 'string') return null;
      folders[i] = d;
    }
  }
  if (adopt !== undefined && adopt !== null && (typeof adopt !== 'string' || adopt.length > ПРЕДЕЛ_ADOPT)) return null;
  const file: ФайлПроекта = {
    id,
    name,
    text,
    dir: folders,
    index: typeof index === 'number' && Number.isFinite(index) && index >= 0 ? Math.floor(index) : 0,
  };
  if (typeof adopt === 'string') file.adopt = adopt;
  if (restore === true) file.restore = true;
  return file;
}

/**
 * Each book's chapter ids as a record last had them, none twice, the books
 * met last kept: a record with the same ids in the same order has no id twice
 * either, and the page sends the same chapters pass after pass.
 */
const идыБезПовторов = new Map<string, readonly string[]>();
const КНИГ_С_ИДАМИ = 256;

/** Whether no chapter id comes twice; remembers the ids of a record that passes. */
function безПовторов(book: string, files: readonly ФайлПроекта[]): boolean {
  const seen = new Set<string>();
  for (const f of files) {
    // One look-up: an id already there leaves the set as large as it was.
    const size = seen.size;
    seen.add(f.id);
    if (seen.size === size) return false;
  }
  идыБезПовторов.delete(book);
  идыБезПовторов.set(
    book,
    files.map((f) => f.id),
  );
  for (const old of идыБезПовторов.keys()) {
    if (идыБезПовторов.size <= КНИГ_С_ИДАМИ) break;
    идыБезПовторов.delete(old);
  }
  return true;
}

/** The page's project record, checked against every limit; null refuses the whole record. */
export function разобратьПроект(value: unknown): ПроектЗеркала | null {
  if (!объект(value)) return null;
  const { id, title, meta, files, keep } = value;
  if (!это_ид(id) || typeof title !== 'string') return null;
  if (typeof meta !== 'string' || meta.length > ПРЕДЕЛ_МЕТЫ) return null;
  try {
    JSON.parse(meta);
  } catch {
    return null;
  }
  if (!Array.isArray(files) || files.length > ПРЕДЕЛ_ФАЙЛОВ) return null;
  const before = идыБезПовторов.get(id);
  let same = before !== undefined && before.length === files.length;
  const checked: ФайлПроекта[] = [];
  for (let i = 0; i < files.length; i++) {
    const file = разобратьФайл(files[i], id, same ? (before as readonly string[])[i] : undefined);
    if (!file) return null;
    if (same && (before as readonly string[])[i] !== file.id) same = false;
    checked.push(file);
  }
  if (!same && !безПовторов(id, checked)) return null;
  let kept: string[] = [];
  if (keep !== undefined) {
    if (!Array.isArray(keep) || keep.length > ПРЕДЕЛ_ФАЙЛОВ || !keep.every(это_ид)) return null;
    kept = [...(keep as string[])];
  }
  return { id, title, meta, files: checked, keep: kept };
}

/**
 * The book folder's name: the title's safe name, or the next numbered
 * variant, so that a folder the user made or another book left is never taken over.
 */
export function папкаКниги(folder: string, index: ИндексЗеркала, project: ПроектЗеркала): string {
  const wanted = безопасноеИмя(project.title, КНИГА);
  const own = index.projects[project.id];
  const recorded = этоЗаписьКниги(own) ? own.dir : null;
  if (recorded === wanted) return wanted;
  const others = new Set<string>();
  for (const [id, entry] of Object.entries(index.projects)) {
    if (id !== project.id && этоЗаписьКниги(entry)) others.add(безРегистраИмя(entry.dir));
  }
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? wanted : `${wanted} (${n})`;
    if (others.has(безРегистраИмя(candidate))) continue;
    // A failed look raises: guessing either way could take a stranger's folder or mirror the book twice.
    if (candidate === recorded || !естьЛи(path.join(folder, candidate))) return candidate;
  }
}

/** Number of decimal digits of a whole number not below 0, however large. */
function цифр(n: number): number {
  return n < 1e21 ? String(n).length : BigInt(n).toString().length;
}

function номер(n: number, width: number): string {
  return (n < 1e21 ? String(n) : BigInt(n).toString()).padStart(width, '0');
}

/** Cuts the longest part until the path fits the room, as far as parts may be cut. */
function укоротить(folders: string[], name: string, ext: string, room: number): { folders: string[]; name: string } {
  const parts = [...folders];
  let base = name;
  const length = () => parts.reduce((sum, part) => sum + part.length + 1, 0) + base.length + ext.length + 1 + 4;
  for (let round = 0; round < 400 && length() > room; round++) {
    const excess = length() - room;
    let longest = -1; // -1: the name
    let size = base.length;
    parts.forEach((part, i) => {
      if (part.length > size) {
        size = part.length;
        longest = i;
      }
    });
    if (size <= МИН_ЧАСТЬ) break;
    const part = longest < 0 ? base : parts[longest];
    let cut = безТочекВКонце(отрезать(part, Math.max(МИН_ЧАСТЬ, part.length - excess)));
    if (!cut) cut = отрезать(part, МИН_ЧАСТЬ);
    // A cut folder name can come out as a device name ("con.ab…"), which Windows would not create.
    if (longest >= 0 && ЗАРЕЗЕРВИРОВАНО.test(cut)) cut = `_${cut}`;
    if (cut.length >= part.length) break; // nothing more to gain from this part
    if (longest < 0) base = cut;
    else parts[longest] = cut;
  }
  return { folders: parts, name: base };
}

/**
 * Each chapter's path relative to the book folder, joined by "/": folders,
 * then "<number> <title>.<ext>", with " (2)", " (3)" … where two chapters
 * would share a file (letter case aside). A name leaves room in its bytes for
 * what the mirror adds to it; `room` limits the length on Windows.
 */
export function путиФайлов(files: readonly ФайлПроекта[], ext: string, room = Infinity): Map<string, string> {
  let largest = 0;
  for (const f of files) if (f.index > largest) largest = f.index;
  const width = Math.max(2, files.length ? цифр(largest) : 0);
  const taken = new Set<string>();
  const paths = new Map<string, string>();
  // Chapters of one part share their folders: name each folder once.
  const folderNames = new Map<string, string>();
  const folderName = (d: string) => {
    let name = folderNames.get(d);
    if (name === undefined) folderNames.set(d, (name = безопасноеИмя(d, ПАПКА)));
    return name;
  };
  // Volumes limit a name's bytes, not its code units: 80 CJK characters are 240
  // bytes, and the temporary name of a write or a set-aside mark must still fit.
  const bytes = ПРЕДЕЛ_БАЙТ_ИМЕНИ - ЗАПАС_БАЙТ_ИМЕНИ - Buffer.byteLength(`.${ext}`, 'utf8');
  const next = new Map<string, number>();
  const isTaken = (key: string) => taken.has(key);
  for (const file of files) {
    let folders = file.dir.map(folderName);
    let name = отрезать(`${номер(file.index, width)} ${безопасноеИмя(file.name)}`, ПРЕДЕЛ_ИМЕНИ + width + 1);
    name = безТочекВКонце(вБайтах(name, bytes));
    if (Number.isFinite(room)) ({ folders, name } = укоротить(folders, name, ext, room));
    const prefix = folders.length ? `${folders.join('/')}/` : '';
    let rel = `${prefix}${name}.${ext}`;
    let key = безРегистраИмя(rel);
    if (taken.has(key)) key = безРегистраИмя((rel = нумерованный(`${prefix}${name}`, `.${ext}`, isTaken, next)));
    taken.add(key);
    paths.set(file.id, rel);
  }
  return paths;
}
