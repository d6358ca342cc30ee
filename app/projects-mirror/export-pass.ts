// The export pass: one book of the page reconciled with its folder, chapter by
// chapter, so that no edit on either side is lost and nothing is deleted. Owns
// the disk states, the pass result, the book's meta file and the index write;
// names, paths, hashes, the index format and the atomic write live beside it.
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fsOps } from './fs-ops';
import { записатьАтомарно, вернутьЗадержанные, имяРядом, отложитьРядом, type ЗнаниеОФайле } from './atomic';
import { нормТекст, нормХэш, sha, сыройХэш } from './hashes';
import { прочестьОткрыв } from './bounded-read';
import {
  ИМЯ_ИНДЕКСА, ПАПКА_МЕТЫ, годныйСегмент, записатьКнигуВИндекс, планПапки, планФайла, прочестьИндексСостояние,
  путьИзИндекса, сПланомПапки, сПланомФайла, сПоложенным, type ИндексЗеркала, type ПланФайла, type ЗаписьФайла,
} from './mirror-index';
import { безопасноеИмя, безРегистраИмя, декодировать, нумерованный } from './names';
import {
  type Платформа, type ПравилаТома, внутри, местоПодПуть, нетЗаписи, правилаПлатформы, реальноВКниге, сравнимо,
  сравнимоПоПравилам, существует,
} from './paths';
import { написаниеСписка, правилаИндекса, правилаКниги } from './volume';
import { безПеремен } from './fast-road';
import {
  КНИГА, ПРЕДЕЛ_ФАЙЛА, папкаКниги, путиФайлов, разобратьПроект, type ПроектЗеркала as Проект,
} from './project-record';
import { папкаНеГодна, type ФорматЗеркала as Формат } from './folder-setting';
import type { ИтогПрохода, ПунктКонфликта, ПунктПулла, ПунктУдаления } from '../ipc-channels';
import { ЗаписанноеШеллами, МЕТКА_КНИГИ, idКомпьютера, копииВПапке, неОсевшие, папкиСМеткой, пометитьПапку, естьВременныеФайлы, type Взгляд } from './synced-folder';

export type ВидДиска = 'unknown' | 'gone' | 'same' | 'edited';

/** A chapter file compared with its entry. */
export interface СостояниеДиска {
  вид: ВидДиска;
  mt?: number;
  size?: number;
  raw?: string;
  hash?: string;
  text?: string;
  /** the file's identity on its volume, so a rename can tell it is still the file that was judged */
  ino?: number;
  /** "same" by time and size alone, without reading: a same-size edit on a coarse clock looks so too */
  поВремени?: true;
}

// The pass result crosses the bridge: the channel map declares it.
export type { ИтогПрохода, ПунктКонфликта, ПунктПулла, ПунктУдаления } from '../ipc-channels';

export interface ОшибкаПрохода { error: string }

export const ИМЯ_МЕТЫ = 'project.json';

export function пустойИтог(): ИтогПрохода {
  return {
    written: 0, unchanged: 0, moved: 0, setAside: 0, failed: [], pull: [], deleted: [], conflicts: [],
    held: 0, adopted: 0,
  };
}

/**
 * What one pass or scan remembers while it runs: the real-containment answer
 * per folder. The test resolves every link of a folder's path, and a book's
 * chapters share a few folders, so an unchanged pass stays near one lstat a
 * chapter file. Links can change between passes, so nothing is kept longer.
 */
export interface КэшПрохода {
  внутри: Map<string, boolean>;
  /** folders the pass's writes have made or found; a write makes its folder again only if it vanished */
  папки: Set<string>;
  /** folders the pass's writes made, empty when made */
  сделанные: Set<string>;
  /** whose volumes these are: how paths are built */
  platform: Платформа;
  /** how the book's volume compares names, as it answered at the pass's start */
  правила: ПравилаТома;
  /** a stored path as the book folder's listing spelled it at the pass's start */
  написание?: (rel: string) => string;
}

export function новыйКэш(platform: Платформа = process.platform, правила = правилаПлатформы(platform)): КэшПрохода {
  return { внутри: new Map(), папки: new Set(), сделанные: new Set(), platform, правила };
}

function вКнигеКэш(projectsDir: string, bookDir: string, file: string, кэш?: КэшПрохода): boolean {
  if (!кэш) return реальноВКниге(projectsDir, bookDir, file);
  const folder = dirname(file);
  let answer = кэш.внутри.get(folder);
  if (answer === undefined) {
    answer = реальноВКниге(projectsDir, bookDir, file, кэш.platform, кэш.правила);
    кэш.внутри.set(folder, answer);
  }
  return answer;
}

/**
 * Trusted paths of stored `rel`s, by book folder. The answer depends on
 * nothing but the two texts, so it is kept across passes (within a bound):
 * testing thousands of paths anew on every pass would cost as much as
 * examining the files.
 */
const путиЗаписей = new Map<string, Map<string, string | null>>();
let путейЗаписей = 0;
const ПРЕДЕЛ_ПУТЕЙ = 100_000;

function путьЗаписи(bookDir: string, rel: unknown): string | null {
  if (typeof rel !== 'string') return путьИзИндекса(bookDir, rel);
  let book = путиЗаписей.get(bookDir);
  let file = book?.get(rel);
  if (file === undefined) {
    file = путьИзИндекса(bookDir, rel);
    if (путейЗаписей >= ПРЕДЕЛ_ПУТЕЙ) {
      путиЗаписей.clear();
      путейЗаписей = 0;
      book = undefined;
    }
    if (!book) путиЗаписей.set(bookDir, (book = new Map()));
    book.set(rel, file);
    путейЗаписей += 1;
  }
  return file;
}

const целоеМс = (ms: number): number => Math.floor(ms);
const пробелы = /^\s*$/u;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function кодОшибки(err: unknown): string | undefined {
  return isObject(err) && typeof err.code === 'string' ? err.code : undefined;
}

/**
 * A book folder named by the index is used only when it is one name strictly
 * inside the projects folder: a hand-edited `dir` such as "../x", "a/b" or "."
 * must never make the mirror read, move or write anything elsewhere.
 */
export function годнаяПапкаКниги(projectsDir: string, dir: unknown): dir is string {
  if (typeof dir !== 'string' || !годныйСегмент(dir)) return false;
  const book = join(projectsDir, dir);
  return внутри(projectsDir, book) && сравнимо(resolve(book)) !== сравнимо(resolve(projectsDir));
}

/** The state of a chapter file that has an entry, compared with that entry. */
export function состояниеДиска(
  projectsDir: string, bookDir: string, entry: Partial<ЗаписьФайла>, кэш?: КэшПрохода,
): СостояниеДиска {
  const file = путьЗаписи(bookDir, entry.rel);
  if (!file) return { вид: 'unknown' };
  let st;
  try {
    st = fsOps.lstatSync(file, { throwIfNoEntry: false });
  } catch (err) {
    const code = кодОшибки(err);
    return code === 'ENOENT' || code === 'ENOTDIR' ? { вид: 'gone' } : { вид: 'unknown' };
  }
  if (st === undefined) return { вид: 'gone' };
  if (st.isSymbolicLink() || !st.isFile() || !вКнигеКэш(projectsDir, bookDir, file, кэш)) return { вид: 'unknown' };
  const mt = целоеМс(st.mtimeMs);
  const size = st.size;
  const ino = st.ino;
  const sameFile = typeof entry.ino !== 'number' || entry.ino === ino;
  if (typeof entry.disk === 'string' && entry.disk !== '' && entry.mt === mt && entry.size === size && sameFile) {
    return { вид: 'same', mt, size, raw: typeof entry.sha === 'string' ? entry.sha : '', ino, поВремени: true };
  }
  if (size > ПРЕДЕЛ_ФАЙЛА) return { вид: 'edited', mt, size, raw: '', hash: `big:${size}:${mt}`, ino };
  let bytes: Buffer | null;
  try {
    // The file as judged above, or nothing: a link or FIFO swapped in since is never read.
    bytes = прочестьОткрыв(file, ПРЕДЕЛ_ФАЙЛА, st);
  } catch {
    bytes = null;
  }
  if (bytes === null) return { вид: 'unknown' };
  const raw = сыройХэш(bytes);
  const text = декодировать(bytes);
  if (text === undefined || text === null) return { вид: 'edited', mt, size, raw, hash: `raw:${raw}`, ino };
  const norm = нормТекст(text);
  const hash = sha(norm);
  const hasDisk = typeof entry.disk === 'string' && entry.disk !== '';
  if (hasDisk ? hash === entry.disk : raw === entry.sha) return { вид: 'same', mt, size, raw, ino };
  return пробелы.test(norm) ? { вид: 'edited', mt, size, raw, hash, ino } : { вид: 'edited', mt, size, raw, hash, text: norm, ino };
}

/**
 * The normalised-text hash of a file that stands at a path without an entry,
 * or a value that never equals such a hash ("unknown", "big:…", "raw:…").
 */
export function состояниеДискаПоПути(projectsDir: string, file: string, кэш?: КэшПрохода, bookDir = dirname(file)): string {
  try {
    if (!вКнигеКэш(projectsDir, bookDir, file, кэш)) return 'unknown';
    const st = fsOps.lstatSync(file);
    if (st.isSymbolicLink() || !st.isFile()) return 'unknown';
    if (st.size > ПРЕДЕЛ_ФАЙЛА) return `big:${st.size}`;
    const bytes = прочестьОткрыв(file, ПРЕДЕЛ_ФАЙЛА, st);
    if (bytes === null) return 'unknown';
    const text = декодировать(bytes);
    if (text === undefined || text === null) return `raw:${st.size}:${целоеМс(st.mtimeMs)}`;
    return нормХэш(text);
  } catch {
    return 'unknown';
  }
}

/** A new entry for a file that now holds the application's text. Raises when the file cannot be examined. */
export function записьСверки(rel: string, file: string, text: string, rawHash?: string): ЗаписьФайла {
  return записьПоХэшу(rel, file, нормХэш(text), rawHash ?? sha(text));
}

/**
 * `seen`, when given, is the file's look the caller took before it judged the
 * file, so a later save is not taken in. Keys in the order the pass copies an
 * entry in (`копияЗаписи`), so an entry carried over is written as it was.
 */
function записьПоХэшу(
  rel: string, file: string, h: string, raw: string, seen?: { mtimeMs: number; size: number; ino?: number },
): ЗаписьФайла {
  const st = seen ?? fsOps.statSync(file);
  return { rel, sha: raw, mt: целоеМс(st.mtimeMs), size: st.size, app: h, disk: h, ...сИно(st.ino) };
}

/** A file's identity as an entry records it: only one the volume really gave. */
function годноеИно(ino: unknown): number | undefined {
  return typeof ino === 'number' && Number.isSafeInteger(ino) && ino > 0 ? ino : undefined;
}

/** The identity field of an entry, when the volume gave one. */
function сИно(ino: number | undefined): { ino?: number } {
  const known = годноеИно(ino);
  return known === undefined ? {} : { ino: known };
}

/** `sha` of a text, reusing its normalised hash when normalising changes nothing (the usual case). */
function shaПри(text: string, h: string): string {
  return text.charCodeAt(0) !== 0xfeff && !text.includes('\r') ? h : sha(text);
}

/** Whether the application's text is the one of the last reconciliation. */
export function приложениеТоже(entry: Partial<ЗаписьФайла> | undefined, text: string): boolean {
  if (!entry) return false;
  return typeof entry.app === 'string' && entry.app !== '' ? нормХэш(text) === entry.app : sha(text) === entry.sha;
}

// ---------------------------------------------------------------------------
// The pass

/** One rename a chapter's handling made, so a later failure of that chapter can put it back. */
interface Перенос {
  from: string;
  to: string;
  /** the entry whose file was moved, if any */
  owner?: string;
  kind: 'move' | 'aside';
  /** the chapter's own file, set aside because both sides changed */
  conflict?: true;
  /** the index on disk already records the file at `to`, so it is not put back */
  recorded?: boolean;
}

/** What handling one chapter gave, merged into the pass result in the record's order. */
interface Исход {
  entry?: ЗаписьФайла;
  written: number;
  unchanged: number;
  moved: number;
  setAside: number;
  held: number;
  adopted: number;
  failed?: string;
  pull?: ПунктПулла;
  deleted?: ПунктУдаления;
  conflict?: ПунктКонфликта;
}

const новыйИсход = (entry?: ЗаписьФайла): Исход => ({
  entry, written: 0, unchanged: 0, moved: 0, setAside: 0, held: 0, adopted: 0,
});

/**
 * How many books the memories below keep: every book of the folder's index
 * (a folder's books are passed one after the other, pass after pass), and a
 * few at least. Set from the index at each pass's start.
 */
let книгВПамяти = 4;
const КНИГ_НЕ_МЕНЬШЕ = 4;

/** Drops the books used longest ago while the memory holds more than it may. */
function вытеснить<T>(memory: Map<string, T>, больше: () => boolean = () => false): void {
  for (const id of memory.keys()) {
    if (memory.size <= 1 || (memory.size <= книгВПамяти && !больше())) break;
    memory.delete(id);
  }
}

/**
 * The normalised hashes of the chapters of the books passed, by chapter id:
 * the page sends the same texts pass after pass, and comparing a text with
 * the one kept is much cheaper than hashing it again. The texts kept are
 * bounded in all, so a folder of long books re-hashes rather than holding them.
 */
const памятьХэшей = new Map<string, { chapters: Map<string, { text: string; hash: string }>; units: number }>();
const ПРЕДЕЛ_ПАМЯТИ_ГЛАВЫ = 200_000;
/** UTF-16 code units of chapter texts kept in all. */
const ПРЕДЕЛ_ПАМЯТИ_ТЕКСТОВ = 32_000_000;

function хэшиГлав(rec: Проект): string[] {
  const before = памятьХэшей.get(rec.id);
  const hashes: string[] = new Array<string>(rec.files.length);
  // The same chapters with the same texts, the usual case: the memory stays as it is.
  let same = before !== undefined && before.chapters.size === rec.files.length;
  rec.files.forEach((f, i) => {
    const known = before?.chapters.get(f.id);
    if (known && known.text === f.text) {
      hashes[i] = known.hash;
    } else {
      hashes[i] = нормХэш(f.text);
      same = false;
    }
  });
  let kept = before;
  if (!same || !kept) {
    const chapters = new Map<string, { text: string; hash: string }>();
    let units = 0;
    rec.files.forEach((f, i) => {
      if (f.text.length > ПРЕДЕЛ_ПАМЯТИ_ГЛАВЫ) return;
      const known = before?.chapters.get(f.id);
      chapters.set(f.id, known && known.hash === hashes[i] && known.text === f.text ? known : { text: f.text, hash: hashes[i] });
      units += f.text.length;
    });
    kept = { chapters, units };
  }
  памятьХэшей.delete(rec.id);
  памятьХэшей.set(rec.id, kept);
  вытеснить(памятьХэшей, () => {
    let units = 0;
    for (const book of памятьХэшей.values()) units += book.units;
    return units > ПРЕДЕЛ_ПАМЯТИ_ТЕКСТОВ;
  });
  return hashes;
}

/**
 * The chapter paths of the books passed, with what they were computed from:
 * the page sends the same titles and positions pass after pass, and
 * comparing them is much cheaper than naming every file again.
 */
interface ПамятьПутей {
  ext: string;
  room: number;
  files: { id: string; name: string; index: number; dir: string[] }[];
  paths: Map<string, string>;
}
const памятьПутей = new Map<string, ПамятьПутей>();
/** Chapters whose paths are kept in all, some 15 MB: twenty books of the most chapters a record may hold. */
const ПРЕДЕЛ_ПАМЯТИ_ПУТЕЙ = 100_000;

function тотЖеСостав(before: ПамятьПутей['files'], files: readonly Проект['files'][number][]): boolean {
  if (before.length !== files.length) return false;
  for (let i = 0; i < files.length; i++) {
    const a = before[i];
    const b = files[i];
    if (a.id !== b.id || a.name !== b.name || a.index !== b.index || a.dir.length !== b.dir.length) return false;
    for (let k = 0; k < a.dir.length; k++) if (a.dir[k] !== b.dir[k]) return false;
  }
  return true;
}

/** `путиФайлов` of the record, remembered per book: the map is shared, to be copied before it is changed. */
function путиГлав(rec: Проект, ext: string, room: number): ReadonlyMap<string, string> {
  const before = памятьПутей.get(rec.id);
  if (before && before.ext === ext && before.room === room && тотЖеСостав(before.files, rec.files)) {
    памятьПутей.delete(rec.id);
    памятьПутей.set(rec.id, before);
    return before.paths;
  }
  const paths = путиФайлов(rec.files, ext, room);
  const files = rec.files.map((f) => ({ id: f.id, name: f.name, index: f.index, dir: [...f.dir] }));
  памятьПутей.delete(rec.id);
  памятьПутей.set(rec.id, { ext, room, files, paths });
  вытеснить(памятьПутей, () => {
    let chapters = 0;
    for (const book of памятьПутей.values()) chapters += book.files.length;
    return chapters > ПРЕДЕЛ_ПАМЯТИ_ПУТЕЙ;
  });
  return paths;
}

/** The paths as the folder's listing spells them: the same map when nothing is respelled. */
function вНаписании(paths: ReadonlyMap<string, string>, написание: (rel: string) => string): ReadonlyMap<string, string> {
  let out: Map<string, string> | undefined;
  for (const [id, p] of paths) {
    const spelled = написание(p);
    if (spelled === p && out === undefined) continue;
    out ??= new Map(paths);
    out.set(id, spelled);
  }
  return out ?? paths;
}

class ОтказФайла extends Error {}
/** Raised inside one chapter's handling when it must be held (a link, a folder, an unreadable file at its place). */
class Удержание extends Error {}

function безКлюча<T extends object, K extends keyof T>(value: T, key: K): Omit<T, K> {
  const copy = { ...value };
  delete copy[key];
  return copy;
}

/** An entry the user chose not to restore: never written, read or expected again. */
function оставленная(e: ЗаписьФайла): ЗаписьФайла {
  return { ...безКлюча(e, 'pull'), kept: true };
}

/** The entry at `rel`, without the absent mark. */
function безОтметки(e: ЗаписьФайла, rel: string): ЗаписьФайла {
  return { rel, sha: e.sha, mt: e.mt, size: e.size, ...(e.app ? { app: e.app } : {}), ...(e.disk ? { disk: e.disk } : {}),
    ...сИно(e.ino), ...(e.pull ? { pull: e.pull } : {}), ...(e.kept ? { kept: true as const } : {}),
    ...(e.prev ? { prev: e.prev } : {}), ...(e.copies ? { copies: e.copies } : {}) };
}

/** Conflict copies remembered as reported, per chapter: more than an engine ever leaves of one file. */
const ПРЕДЕЛ_КОПИЙ = 64;

function копияЗаписи(raw: Record<string, unknown>): ЗаписьФайла {
  // Entries come from a file the user may edit: copy only what the mirror knows, in the stored order.
  const entry: ЗаписьФайла = { rel: typeof raw.rel === 'string' ? raw.rel : '', sha: typeof raw.sha === 'string' ? raw.sha : '', mt: -1, size: -1 };
  if (typeof raw.app === 'string' && raw.app !== '') entry.app = raw.app;
  if (typeof raw.disk === 'string' && raw.disk !== '') entry.disk = raw.disk;
  entry.mt = typeof raw.mt === 'number' ? raw.mt : -1;
  entry.size = typeof raw.size === 'number' ? raw.size : -1;
  const ino = годноеИно(raw.ino);
  if (ino !== undefined) entry.ino = ino;
  if (typeof raw.pull === 'string' && raw.pull !== '') entry.pull = raw.pull;
  if (raw.kept === true) entry.kept = true;
  if (raw.absent === true) entry.absent = true;
  if (typeof raw.prev === 'string' && raw.prev !== '') entry.prev = raw.prev;
  if (Array.isArray(raw.copies) && raw.copies.every((c) => typeof c === 'string')) entry.copies = raw.copies.slice(0, ПРЕДЕЛ_КОПИЙ) as string[];
  // A rename recorded by a pass that stopped before settling it: kept until this pass settles it.
  const plan = планФайла(raw);
  return plan ? сПланомФайла(entry, plan) : entry;
}

function безПлана(e: ЗаписьФайла): ЗаписьФайла {
  if (e.plan === undefined && e.planAside === undefined) return e;
  const copy = { ...e };
  delete copy.plan;
  delete copy.planAside;
  return copy;
}

/**
 * An entry made by handling a chapter, keeping what the earlier one knew of
 * the chapter's past: the path its file left (an engine may bring a file back
 * there) and the copies already reported.
 */
function сПрежним(entry: ЗаписьФайла, earlier: ЗаписьФайла | undefined, before: string | undefined): ЗаписьФайла {
  const prev = before !== undefined && before !== entry.rel ? before : earlier?.prev;
  const copies = entry.copies ?? earlier?.copies;
  if (entry.prev === prev && entry.copies === copies) return entry;
  const out = { ...entry };
  if (prev !== undefined && prev !== entry.rel) out.prev = prev;
  else delete out.prev;
  if (copies !== undefined) out.copies = copies;
  return out;
}

function относительно(bookDir: string, file: string): string {
  return relative(bookDir, file).split(sep).join('/');
}

function разделить(rel: string): { stem: string; ext: string } {
  const slash = rel.lastIndexOf('/');
  const dot = rel.lastIndexOf('.');
  return dot > slash + 1 ? { stem: rel.slice(0, dot), ext: rel.slice(dot) } : { stem: rel, ext: '' };
}

/**
 * Whether a folder holds this book's files: of the files found at the paths
 * asked about, at least one and at least half hold the text expected there
 * (the user may have edited the others). Texts of white space alone say nothing (any empty chapter has one).
 */
function папкаСовпадает(bookDir: string, ожидания: Iterable<{ rel: string; hash: string }>): boolean {
  let found = 0;
  let matched = 0;
  for (const { rel, hash } of ожидания) {
    const file = путьИзИндекса(bookDir, rel);
    if (!file) continue;
    const onDisk = состояниеДискаПоПути(dirname(bookDir), file, undefined, bookDir);
    if (onDisk === 'unknown' && !существует(file)) continue;
    found += 1;
    if (onDisk === hash && hash !== ПУСТОЙ_ХЭШ) matched += 1;
  }
  return matched > 0 && matched * 2 >= found;
}

const ПУСТОЙ_ХЭШ = нормХэш('');

function этоПапка(p: string): boolean {
  try {
    return fsOps.lstatSync(p, { throwIfNoEntry: false })?.isDirectory() === true;
  } catch {
    return false;
  }
}

/** Whether another book of the index names that folder. */
function папкаДругой(index: ИндексЗеркала, id: string, name: string): boolean {
  const low = безРегистраИмя(name);
  return Object.entries(index.projects).some(([other, book]) => other !== id && isObject(book)
    && typeof book.dir === 'string' && безРегистраИмя(book.dir) === low);
}

/**
 * The book folder's name when the index could not be read: the folder named
 * by the title is taken as the book's own when its files are this book's
 * chapters, since the index that said so is lost. Mirroring the book again
 * beside it would only duplicate it; another book's folder of the same name
 * holds other texts and is never taken.
 */
function свояПапка(projectsDir: string, index: ИндексЗеркала, rec: Проект, format: Формат): string {
  const name = безопасноеИмя(rec.title, КНИГА);
  try {
    if (этоПапка(join(projectsDir, name)) && !папкаДругой(index, rec.id, name)) {
      const paths = путиФайлов(rec.files, format, местоПодПуть(projectsDir, name));
      const hashes = хэшиГлав(rec);
      if (папкаСовпадает(join(projectsDir, name), rec.files.map((f, i) => ({ rel: paths.get(f.id) as string, hash: hashes[i] })))) {
        return name;
      }
    }
  } catch { /* judged as usual below */ }
  return папкаКниги(projectsDir, index, rec);
}

/** The book folders the index names: names known to stand in the projects folder. */
export function книгиИндекса(index: ИндексЗеркала): string[] {
  return Object.values(index.projects).flatMap((b) => (isObject(b) && typeof b.dir === 'string' ? [b.dir] : []));
}

/**
 * A book whose recorded folder is gone, while a folder of its title's name
 * stands there holding the files the index records: the book's own folder,
 * renamed by a pass that could not record it, or by the user following the
 * title. Taken as the book's, so no chapter is reported deleted.
 */
function переименованнаяПапка(
  projectsDir: string, index: ИндексЗеркала, rec: Проект, earlier: Map<string, ЗаписьФайла>,
): string | undefined {
  const name = безопасноеИмя(rec.title, КНИГА);
  if (папкаДругой(index, rec.id, name) || !годнаяПапкаКниги(projectsDir, name) || !этоПапка(join(projectsDir, name))) {
    return undefined;
  }
  const ожидания = [...earlier.values()].filter((e) => !e.kept && e.disk).map((e) => ({ rel: e.rel, hash: e.disk as string }));
  return папкаСовпадает(join(projectsDir, name), ожидания) ? name : undefined;
}

/**
 * A book this folder's index has no entry for, whose folder another computer
 * made (the folder carries the book's id): that folder, not a numbered new one.
 */
function папкаПоМетке(projectsDir: string, index: ИндексЗеркала, rec: Проект): string | undefined {
  return папкиСМеткой(projectsDir, rec.id, безопасноеИмя(rec.title, КНИГА))
    .find((name) => годнаяПапкаКниги(projectsDir, name) && !папкаДругой(index, rec.id, name));
}

/** One export pass of a book; never raises. */
export function syncProject(
  projectsDir: string, project: unknown, format: Формат, userDataDir: string, platform: Платформа = process.platform,
): ИтогПрохода | ОшибкаПрохода {
  const итог = пустойИтог();
  const refused = папкаНеГодна(projectsDir, userDataDir);
  if (refused) return { error: refused };
  let rec: Проект | undefined;
  try {
    rec = разобратьПроект(project) ?? undefined;
  } catch {
    rec = undefined;
  }
  if (!rec) return { error: 'bad-data' };
  try {
    return пройти(projectsDir, rec, format, итог, platform, userDataDir);
  } catch {
    // Nothing above is meant to raise; if it does, the page still gets an answer.
    if (!итог.failed.includes(ИМЯ_ИНДЕКСА)) итог.failed.push(ИМЯ_ИНДЕКСА);
    return итог;
  }
}

function пройти(
  projectsDir: string, rec: Проект, format: Формат, итог: ИтогПрохода, platform: Платформа, userDataDir?: string,
): ИтогПрохода | ОшибкаПрохода {
  const { index, известен, сбой } = прочестьИндексСостояние(projectsDir, userDataDir);
  // An index that could not be read just now may be whole: nothing is judged
  // against an empty one, and nothing is touched, until a pass can read it.
  if (сбой) {
    итог.failed.push(ИМЯ_ИНДЕКСА);
    return итог;
  }
  книгВПамяти = Math.max(КНИГ_НЕ_МЕНЬШЕ, Object.keys(index.projects).length + 1);
  const prevRaw = Object.hasOwn(index.projects, rec.id) ? index.projects[rec.id] : undefined;
  const prev = isObject(prevRaw) ? prevRaw : {};
  const prevFiles = isObject(prev.files) ? prev.files : {};
  // The book's entries, copied only when the pass needs more than the fast road.
  let копии: Map<string, ЗаписьФайла> | undefined;
  const записи = (): Map<string, ЗаписьФайла> => {
    if (копии === undefined) {
      копии = new Map();
      for (const [fid, raw] of Object.entries(prevFiles)) if (isObject(raw)) копии.set(fid, копияЗаписи(raw));
    }
    return копии;
  };
  let metaSha = typeof prev.metaSha === 'string' ? prev.metaSha : undefined;
  let oldDir = годнаяПапкаКниги(projectsDir, prev.dir) ? prev.dir : '';
  // A rename of the book folder recorded before it was made: made when the
  // old folder is gone and the planned one stands there; else never made.
  const plannedDir = планПапки(prev);
  if (plannedDir !== undefined && plannedDir !== oldDir && годнаяПапкаКниги(projectsDir, plannedDir)
    && (oldDir === '' || !существует(join(projectsDir, oldDir))) && этоПапка(join(projectsDir, plannedDir))) {
    oldDir = plannedDir;
    index.projects = сПоложенным(index.projects, rec.id, { ...prev, dir: plannedDir });
  }

  const записатьИндекс = (dir: string, files: Record<string, ЗаписьФайла>, planDir?: string): void => {
    let book: Record<string, unknown> = { dir, files };
    if (metaSha !== undefined) book.metaSha = metaSha;
    if (planDir !== undefined) book = сПланомПапки(book, planDir);
    index.projects = сПоложенным(index.projects, rec.id, book);
    записатьКнигуВИндекс(projectsDir, index, rec.id, userDataDir);
  };

  // The book folder follows the title when it can: renamed when the old folder
  // is there and nothing stands at the new name, otherwise kept as it is.
  const wanted = (oldDir === '' && !Object.hasOwn(index.projects, rec.id) ? папкаПоМетке(projectsDir, index, rec) : undefined)
    ?? (известен ? папкаКниги(projectsDir, index, rec) : свояПапка(projectsDir, index, rec, format));
  let dirName = wanted;
  if (oldDir !== '' && oldDir !== wanted) {
    const oldPath = join(projectsDir, oldDir);
    const newPath = join(projectsDir, wanted);
    if (!существует(oldPath)) {
      dirName = переименованнаяПапка(projectsDir, index, rec, записи()) ?? wanted;
    } else {
      dirName = oldDir;
      // The rename is recorded before it is made, and made only when that
      // record is on the disk: an index that still named the old folder alone
      // would send the next pass to a fresh numbered folder, and every chapter
      // would look deleted.
      let planned = false;
      if (!существует(newPath)) {
        try {
          записатьИндекс(oldDir, Object.fromEntries(записи()), wanted);
          planned = true;
        } catch { /* kept under the old name this time */ }
      }
      if (planned) {
        try {
          fsOps.renameSync(oldPath, newPath);
          dirName = wanted;
          итог.moved += 1;
        } catch {
          dirName = oldDir;
        }
        try {
          записатьИндекс(dirName, Object.fromEntries(записи()));
        } catch { /* the recorded plan lets the next pass find the folder; the final write tries again */ }
      }
    }
  }
  if (oldDir === '' && !Object.hasOwn(index.projects, rec.id)) {
    // A new book: its folder is recorded before anything is made in it, so a
    // lost index write at the end cannot leave a folder that the next pass
    // takes for a stranger's and mirrors the book beside it a second time.
    try {
      записатьИндекс(dirName, Object.fromEntries(записи()));
    } catch { /* the final write tries again */ }
  }
  const bookDir = join(projectsDir, dirName);
  if (!внутри(projectsDir, bookDir) || сравнимо(resolve(bookDir)) === сравнимо(resolve(projectsDir))) {
    return { error: 'unsafe' };
  }

  // How names compare is asked of the volume once per pass, through names known to be there.
  const том = правилаИндекса(projectsDir, книгиИндекса(index), platform);
  const rels: string[] = [];
  for (const id in prevFiles) {
    const raw = prevFiles[id];
    if (isObject(raw)) rels.push(typeof raw.rel === 'string' ? raw.rel : '');
  }
  const кэш = новыйКэш(platform, правилаКниги(bookDir, rels, том));
  // Each file is looked at through the spelling the folder lists, never through two.
  кэш.написание = написаниеСписка(bookDir, кэш.правила);
  const paths = вНаписании(путиГлав(rec, format, местоПодПуть(projectsDir, dirName)), кэш.написание);
  const хэши = хэшиГлав(rec);
  const metaPath = join(bookDir, ПАПКА_МЕТЫ, ИМЯ_МЕТЫ);
  const metaHash = sha(rec.meta);

  // An unchanged book, as most passes find it: one look per chapter file, and the index stays as it is.
  const unchanged = dirName === oldDir && prevRaw !== undefined && plannedDir === undefined && известен ? безПеремен({
    rec, bookDir, book: prev, paths, хэши, metaHash,
    состояние: (entry) => состояниеДиска(projectsDir, bookDir, entry as Partial<ЗаписьФайла>, кэш),
    написание: кэш.написание, вКниге: (file) => вКнигеКэш(projectsDir, bookDir, file, кэш), метаЕсть: () => существует(metaPath),
  }) : null;
  if (unchanged !== null) {
    итог.unchanged = unchanged;
    if (вКнигеКэш(projectsDir, bookDir, join(bookDir, ПАПКА_МЕТЫ, МЕТКА_КНИГИ), кэш)) пометитьПапку(bookDir, rec.id);
    try {
      записатьКнигуВИндекс(projectsDir, index, rec.id, userDataDir);
    } catch {
      итог.failed.push(ИМЯ_ИНДЕКСА);
    }
    return итог;
  }

  // Chapters not in the record whose vanished file the user chose not to
  // restore are kept at once; those in it are settled by the pass, which looks
  // whether their file is really gone.
  const earlier = записи();
  for (const id of rec.keep) {
    const e = earlier.get(id);
    if (e && !rec.files.some((f) => f.id === id)) earlier.set(id, оставленная(e));
  }
  for (const [id, e] of earlier) {
    const rel = кэш.написание(e.rel);
    if (rel !== e.rel) earlier.set(id, { ...e, rel });
  }
  const metaDir = join(bookDir, ПАПКА_МЕТЫ);
  const self = userDataDir !== undefined && вКнигеКэш(projectsDir, bookDir, join(metaDir, МЕТКА_КНИГИ), кэш) ? idКомпьютера(userDataDir) : undefined;
  const записанное = new ЗаписанноеШеллами(metaDir, self);
  const проход = new Проход(projectsDir, bookDir, rec, earlier, кэш, записатьИндекс, dirName, index, new Map(paths), хэши, записанное);
  проход.выполнить(итог);
  записанное.сохранить();

  // The book's meta text: written when it changed, or when its file is gone.
  if (metaSha !== metaHash || !существует(metaPath)) {
    try {
      if (!вКнигеКэш(projectsDir, bookDir, metaPath, кэш)) throw new ОтказФайла();
      записатьАтомарно(metaPath, rec.meta);
      metaSha = metaHash;
    } catch {
      итог.failed.push(`${ПАПКА_МЕТЫ}/${ИМЯ_МЕТЫ}`);
    }
  }

  if (вКнигеКэш(projectsDir, bookDir, join(bookDir, ПАПКА_МЕТЫ, МЕТКА_КНИГИ), кэш)) пометитьПапку(bookDir, rec.id);

  // The index, written at the end of every pass, also when nothing changed.
  try {
    записатьИндекс(dirName, проход.записи(false));
  } catch {
    итог.failed.push(ИМЯ_ИНДЕКСА);
  }
  return итог;
}

/**
 * The per-chapter part of one pass: each chapter of the record handled in
 * order, then the entries of chapters not in the record carried over as
 * absent, with the bookkeeping of which entry's file stands where.
 */
class Проход {
  private readonly states = new Map<string, СостояниеДиска>();
  /** where each earlier entry's file is now, relative to the book folder (it follows our renames) */
  private readonly текущий = new Map<string, string>();
  /** comparable absolute path → id of the entry whose file stands there */
  private readonly владелец = new Map<string, string>();
  /** entries other books of the index hold under ids of this record's new chapters, gathered when first needed */
  private чужиеЗаписи?: Map<string, { bookDir: string; entry: ЗаписьФайла }[]>;
  private readonly правкиИзДругих = new Map<string, ПунктПулла | null>();
  /** chapters whose file was found away from its recorded path */
  private readonly найденные = new Set<string>();
  /** renames about to be made, recorded in the index until their chapter is handled */
  private readonly планы = new Map<string, ПланФайла>();
  /** where a file set aside by a stopped pass stood, for the report of its conflict */
  private readonly прежнийRel = new Map<string, string>();
  /** names in the folders searched for set-aside copies, listed once a pass */
  private readonly списки = new Map<string, string[]>();
  /** entries whose file another chapter set aside in this pass */
  private readonly отложенные = new Set<string>();
  /** absent entries whose vanished file's path another chapter now uses */
  private readonly выбывшие = new Set<string>();
  private readonly исходы = new Map<number, Исход>();
  private readonly recordIds: Set<string>;
  private readonly номер = new Map<string, number>();
  private readonly цели: ({ path: string; target: string } | undefined)[] = [];
  private readonly префикс: string;
  /** where the files set aside to make room were put */
  private readonly отложенныеПути = new Map<string, string>();
  /**
   * Targets the index on disk still gives to another entry, whose file could
   * not be set aside to make room: a chapter landing there once that file has
   * moved away would, if the final index write were lost, pass for its edit.
   */
  private readonly наДискеЧужие = new Set<string>();

  constructor(
    private readonly projectsDir: string,
    private readonly bookDir: string,
    private readonly rec: Проект,
    private readonly earlier: Map<string, ЗаписьФайла>,
    private readonly кэш: КэшПрохода,
    private readonly записатьИндекс: (dir: string, files: Record<string, ЗаписьФайла>) => void,
    private readonly dirName: string,
    private readonly index: ИндексЗеркала,
    /** each chapter's path as the folder spells it, the pass's own copy to change */
    private readonly paths: Map<string, string>,
    private readonly хэши: string[],
    private readonly записанное: ЗаписанноеШеллами,
  ) {
    this.recordIds = new Set(rec.files.map((f) => f.id));
    rec.files.forEach((f, i) => this.номер.set(f.id, i));
    this.префикс = сравнимоПоПравилам(bookDir.endsWith(sep) ? bookDir : bookDir + sep, кэш.правила);
  }

  /** Whether the file of that identity is, by the states the pass took, another chapter's. */
  private чейФайл(ino: number, id: string): boolean {
    for (const [other, st] of this.states) if (other !== id && st.ino === ino && st.вид !== 'gone') return true;
    return false;
  }

  /** Whether a file's look shows the very file a disk state was taken of: same identity, time and size. */
  private какПрежде(now: { ino: number; mtimeMs: number; size: number; isFile(): boolean }, st: СостояниеДиска): boolean {
    return now.isFile() && now.ino === st.ino && целоеМс(now.mtimeMs) === st.mt && now.size === st.size;
  }

  /**
   * Whether the file at `file` is still the one whose state the pass took. On
   * a volume that folds names another chapter's write can land on that name.
   */
  private тотЖе(file: string, st: СостояниеДиска): boolean {
    const now = fsOps.lstatSync(file, { throwIfNoEntry: false });
    return now !== undefined && this.какПрежде(now, st);
  }

  /**
   * The owner's file as its entry spells it, when that is the file at
   * `target`: on a volume that folds names, a file is moved and looked at
   * through the spelling its state was taken through (a driver may show two
   * spellings of one file with two identities).
   */
  private какУВладельца(owner: string, target: string): string {
    const rel = this.текущий.get(owner);
    const file = rel === undefined ? undefined : this.abs(rel);
    return file !== undefined && this.ключ(file) === this.ключ(target) ? file : target;
  }

  /** Real containment in this book, once per folder and pass. */
  private вКниге(file: string): boolean {
    return вКнигеКэш(this.projectsDir, this.bookDir, file, this.кэш);
  }

  private abs(rel: string): string | undefined {
    return путьЗаписи(this.bookDir, rel) ?? undefined;
  }

  /**
   * Paths here are all joined onto the absolute book folder, hence already
   * normalised; they are compared as the volume compares names, so two
   * spellings of one file on macOS or Windows have one owner.
   */
  private ключ(file: string): string {
    return сравнимоПоПравилам(file, this.кэш.правила);
  }

  private цель(i: number): { path: string; target: string } {
    const path = this.paths.get(this.rec.files[i].id) as string;
    const known = this.цели[i];
    if (known && known.path === path) return known;
    // A computed path is made of safe names: joined as it is, its containment tested by the caller.
    const made = { path, target: join(this.bookDir, ...path.split('/')) };
    this.цели[i] = made;
    return made;
  }

  /**
   * A write that never finished (a crash, a failed put-back) left the judged
   * file under its hold name: settled before anything is judged, by what the
   * pass knows of each chapter's file (its recorded bytes, the text due).
   */
  private вернутьЗадержки(): void {
    const known = new Map<string, ЗнаниеОФайле>();
    const folders = new Set<string>([this.bookDir]);
    this.rec.files.forEach((f, i) => {
      const e = this.earlier.get(f.id);
      const about = { raw: e?.sha, due: this.хэши[i] };
      for (const file of [this.цель(i).target, e ? this.abs(e.rel) : undefined]) {
        if (file === undefined) continue;
        known.set(this.ключ(file), about);
        folders.add(dirname(file));
      }
    });
    for (const [id, e] of this.earlier) {
      const file = this.recordIds.has(id) ? undefined : this.abs(e.rel);
      if (file === undefined) continue;
      if (!known.has(this.ключ(file))) known.set(this.ключ(file), { raw: e.sha });
      folders.add(dirname(file));
    }
    // Only folders really inside the book are listed: a part folder linked elsewhere is no place of ours.
    const inside = [...folders].filter((folder) => this.вКниге(join(folder, ИМЯ_МЕТЫ)));
    вернутьЗадержанные(inside, (file) => known.get(this.ключ(file)), (bytes) => {
      const text = декодировать(bytes);
      return typeof text === 'string' ? нормХэш(text) : undefined;
    });
  }

  /**
   * A hand-edited index can give two entries one file. Only an entry whose
   * recorded text that file holds may keep it; the others, and all of them
   * when none or several match, are treated as having no earlier file, so no
   * chapter is ever offered another's text as its own edit. A kept entry
   * still names its path: it is never read, and never the verified one.
   */
  private безДвойников(): void {
    const byFile = new Map<string, string[]>();
    for (const [id, e] of this.earlier) {
      const file = this.abs(e.rel);
      if (!file) continue;
      const key = this.ключ(file);
      const ids = byFile.get(key);
      if (ids) ids.push(id);
      else byFile.set(key, [id]);
    }
    for (const ids of byFile.values()) {
      if (ids.length < 2) continue;
      const verified = ids.filter((id) => {
        const e = this.earlier.get(id) as ЗаписьФайла;
        return !e.kept && состояниеДиска(this.projectsDir, this.bookDir, { ...e, mt: -1 }, this.кэш).вид === 'same';
      });
      for (const id of ids) {
        if (!this.earlier.get(id)?.kept && (verified.length !== 1 || verified[0] !== id)) this.earlier.delete(id);
      }
    }
  }

  выполнить(итог: ИтогПрохода): void {
    const files = this.rec.files;
    this.вернутьЗадержки();
    this.разрешитьПланы();
    const оставляемые = this.снятьОставленные();
    this.безДвойников();
    // Every earlier file is judged by the folder as it stood when the pass
    // began: a chapter written over another's old path must never make that
    // other chapter see its text as an edit of its own.
    for (const [id, e] of this.earlier) {
      if (e.kept) continue;
      const file = this.abs(e.rel);
      if (!file) continue;
      this.текущий.set(id, e.rel);
      if (!this.recordIds.has(id)) this.владелец.set(this.ключ(file), id);
    }
    for (const f of files) {
      const e = this.earlier.get(f.id);
      if (!e || e.kept) continue;
      const st = состояниеДиска(this.projectsDir, this.bookDir, e, this.кэш);
      this.states.set(f.id, st);
      const file = this.abs(e.rel);
      if (file && st.вид !== 'gone') this.владелец.set(this.ключ(file), f.id);
    }
    files.forEach((f, i) => this.найтиПеренесённый(i));
    this.оставить(оставляемые);
    // A chapter sent round a held path may have been moved to that numbered name before.
    if (this.обойтиЗанятые()) files.forEach((f, i) => this.найтиПеренесённый(i));
    const безМеста = this.освободитьЦели();
    this.записатьПланы(безМеста);
    files.forEach((f, i) => {
      if (безМеста.has(f.id)) {
        // Waiting, its entry still follows its file, which another chapter may have set aside meanwhile.
        const исход = новыйИсход(this.вослед(f.id));
        исход.failed = this.цель(i).path;
        this.исходы.set(i, исход);
      } else {
        this.исходы.set(i, this.обработатьБезопасно(i));
      }
    });
    this.сообщитьОКопиях();
    this.дождатьсяОсадки();
    // Files set aside to make room count as set aside unless their chapter moved them on.
    for (const aside of this.отложенныеПути.values()) if (существует(aside)) итог.setAside += 1;

    files.forEach((_f, i) => {
      const o = this.исходы.get(i) as Исход;
      итог.written += o.written;
      итог.unchanged += o.unchanged;
      итог.moved += o.moved;
      итог.setAside += o.setAside;
      итог.held += o.held;
      итог.adopted += o.adopted;
      if (o.failed !== undefined) итог.failed.push(o.failed);
      if (o.pull) итог.pull.push(o.pull);
      if (o.deleted) итог.deleted.push(o.deleted);
      if (o.conflict) итог.conflicts.push(o.conflict);
    });
  }

  /**
   * Files a sync engine left beside a chapter's file, reported once each (by
   * name and text) as the chapter's conflict: its conflict copies, and a file
   * back at the chapter's previous path (an edit there met our rename on
   * another computer). Never deleted; one holding the chapter's text, or
   * another chapter's, holds nothing new and is left alone.
   */
  private сообщитьОКопиях(): void {
    // Each folder is listed, and its names judged, once: a book of thousands of chapters shares a few folders.
    const lists = new Map<string, Map<string, string[]>>();
    const copiesIn = (folder: string): Map<string, string[]> => {
      let copies = lists.get(folder);
      if (copies === undefined) {
        let names: string[];
        try {
          names = fsOps.readdirSync(folder);
        } catch {
          names = [];
        }
        copies = копииВПапке(names);
        lists.set(folder, copies);
      }
      return copies;
    };
    this.rec.files.forEach((f, i) => {
      const o = this.исходы.get(i);
      const entry = o?.entry;
      // A chapter reported gone is answered first; its copies are reported once it is settled.
      if (!o || !entry || entry.kept || o.deleted) return;
      const file = this.abs(entry.rel);
      if (!file) return;
      const slash = entry.rel.lastIndexOf('/');
      const folderRel = slash < 0 ? '' : entry.rel.slice(0, slash + 1);
      const candidates = (copiesIn(dirname(file)).get(basename(file)) ?? []).map((n) => folderRel + n);
      if (entry.prev !== undefined && entry.prev !== entry.rel) {
        const prev = this.abs(entry.prev);
        const owner = prev ? this.владелец.get(this.ключ(prev)) : undefined;
        if (prev && (owner === undefined || owner === f.id) && существует(prev)) candidates.push(entry.prev);
      }
      const marks: string[] = [];
      for (const rel of candidates) {
        const at = this.abs(rel);
        if (!at) continue;
        const hash = состояниеДискаПоПути(this.projectsDir, at, this.кэш, this.bookDir);
        if (hash === 'unknown' || hash === this.хэши[i] || this.текстДругойГлавы(i, hash)) continue;
        const mark = `${hash}:${rel}`;
        if (!entry.copies?.includes(mark)) {
          // One report a pass per chapter: a pull or conflict of this pass goes first, the copy next time.
          if (o.conflict || o.pull) continue;
          o.conflict = { id: f.id, name: f.name, rel: entry.rel, aside: basename(at) };
        }
        marks.push(mark);
      }
      const copy = { ...entry };
      if (marks.length > 0) copy.copies = marks;
      else delete copy.copies;
      o.entry = copy;
    });
  }

  /**
   * An offer is made only of a settled folder: no engine's temporary file in
   * the book, and each file offered looks the same a moment later. A pull
   * that fails either is held, and offered by a later pass.
   */
  private дождатьсяОсадки(): void {
    const pulls = [...this.исходы].filter(([, o]) => o.pull !== undefined && o.entry !== undefined);
    if (pulls.length === 0) return;
    const looks = new Map<string, Взгляд>();
    for (const [i, o] of pulls) {
      const st = this.states.get(this.rec.files[i].id);
      const file = this.abs((o.entry as ЗаписьФайла).rel);
      if (file && st?.ino !== undefined && st.mt !== undefined && st.size !== undefined) looks.set(file, { ino: st.ino, mt: st.mt, size: st.size });
    }
    const arriving = естьВременныеФайлы(this.bookDir);
    const moving = arriving ? new Set<string>() : неОсевшие(looks);
    for (const [, o] of pulls) {
      const file = this.abs((o.entry as ЗаписьФайла).rel);
      if (!arriving && file && looks.has(file) && !moving.has(file)) continue;
      o.pull = undefined;
      o.entry = безКлюча(o.entry as ЗаписьФайла, 'pull');
      o.held += 1;
    }
  }

  /**
   * Renames an earlier pass recorded before making them and did not live to
   * record as made. One was made when the planned place holds the entry's file
   * (its identity, where the volume keeps one; else the old place is empty):
   * the entry then follows the file there. Otherwise it was never made, and
   * the entry stays. Either way the plan is settled: no entry keeps it.
   */
  private разрешитьПланы(): void {
    for (const [id, e] of this.earlier) {
      const plan = планФайла(e);
      if (!plan) continue;
      const clean = безПлана(e);
      this.earlier.set(id, clean);
      const from = this.abs(e.rel);
      const to = this.abs(plan.rel);
      if (e.kept || !from || !to || this.ключ(from) === this.ключ(to)) continue;
      let there;
      let left;
      try {
        there = fsOps.lstatSync(to, { throwIfNoEntry: false });
        left = fsOps.lstatSync(from, { throwIfNoEntry: false });
      } catch {
        continue;
      }
      if (!there?.isFile()) continue;
      const made = typeof e.ino === 'number' ? there.ino === e.ino && left?.ino !== e.ino : left === undefined;
      if (!made) continue;
      this.earlier.set(id, { ...clean, rel: plan.rel });
      if (plan.aside) {
        this.отложенные.add(id);
        this.прежнийRel.set(id, e.rel);
      }
    }
  }

  /**
   * Records in one index write, before any chapter is handled, the renames the
   * handling is about to make of files the index knows: chapter files moving
   * to their new paths, and files set aside because both sides changed. A
   * pass stopped between such a rename and the final index write then leaves
   * the next pass knowing where each file went. When the write fails the
   * renames are made all the same, as the files are still found by their text.
   */
  private записатьПланы(безМеста: Set<string>): void {
    this.rec.files.forEach((f, i) => {
      const e = this.earlier.get(f.id);
      const st = this.states.get(f.id);
      if (!e || e.kept || !st || безМеста.has(f.id)) return;
      const cur = this.текущий.get(f.id) ?? e.rel;
      const path = this.paths.get(f.id) as string;
      if (st.вид === 'same' && path !== cur) {
        this.планы.set(f.id, { rel: path });
      } else if (st.вид === 'edited' && !this.приложениеТоже(e, i) && !this.отложенные.has(f.id) && st.hash !== this.хэши[i]
        && !this.записанное.объясняет(f.id, st.hash)
        && !(f.adopt !== undefined && f.adopt === e.pull && f.adopt === st.hash)) {
        const file = this.abs(cur);
        if (file) this.планы.set(f.id, { rel: относительно(this.bookDir, имяРядом(file)), aside: true });
      }
    });
    if (this.планы.size === 0) return;
    try {
      this.записатьИндекс(this.dirName, this.записи(true));
    } catch { /* the renames go ahead unrecorded, as they always could */ }
  }

  /**
   * The user's "keep" answers a report that a chapter's file vanished. A
   * chapter of the record that the page asks to keep is kept only while its
   * file is really gone: not at its place, nor where the mirror may have moved
   * it. A chapter kept already goes on being mirrored when its file turns up
   * again holding its text as last reconciled (read, not judged by time), or
   * where the mirror may have moved it: so a keep given to a report the mirror
   * should never have made does not stop mirroring that chapter for ever. Any
   * other file at a kept path is a stranger's. Returns the chapters to settle
   * once states are known, with the kept entry of each that was kept.
   */
  private снятьОставленные(): Map<string, ЗаписьФайла | undefined> {
    const keep = new Set(this.rec.keep);
    const settle = new Map<string, ЗаписьФайла | undefined>();
    for (const f of this.rec.files) {
      const e = this.earlier.get(f.id);
      if (!e || (!e.kept && !keep.has(f.id))) continue;
      const live = безКлюча(e, 'kept');
      this.earlier.set(f.id, e.kept ? { ...live, mt: -1 } : live);
      settle.set(f.id, e.kept ? e : undefined);
    }
    return settle;
  }

  private оставить(ids: Map<string, ЗаписьФайла | undefined>): void {
    for (const [id, keptBefore] of ids) {
      const wasKept = keptBefore !== undefined;
      const st = this.states.get(id);
      const e = this.earlier.get(id);
      if (!e || !st) continue;
      const found = st.вид === 'same' || (this.найденные.has(id) && st.вид !== 'gone');
      // A look that could not tell leaves the chapter as it was.
      const kept = st.вид === 'unknown' ? wasKept : wasKept ? !found : st.вид === 'gone';
      if (!kept) continue;
      this.earlier.set(id, keptBefore ?? оставленная(e));
      this.states.delete(id);
      this.текущий.delete(id);
      const file = this.abs(e.rel);
      if (file && this.владелец.get(this.ключ(file)) === id) this.владелец.delete(this.ключ(file));
    }
  }

  /**
   * A chapter whose file is gone from its recorded path but found where the
   * mirror itself would have put it, when the index write that recorded the
   * rename was lost: at its new path holding its text as last reconciled, or
   * the application's text it was written with there; or beside its old path
   * as a set-aside copy holding its text as last reconciled. Follow the file.
   * Returns whether it was found.
   */
  private найтиПеренесённый(i: number): boolean {
    const f = this.rec.files[i];
    const e = this.earlier.get(f.id);
    const st = this.states.get(f.id);
    if (!e || st?.вид !== 'gone' || f.restore) return false;
    const { path, target } = this.цель(i);
    if (path !== e.rel && !this.владелец.has(this.ключ(target))) {
      const moved = состояниеДиска(this.projectsDir, this.bookDir, { ...e, rel: path, mt: -1 }, this.кэш);
      if (moved.вид === 'same' || (moved.вид === 'edited' && moved.text !== undefined && moved.hash === this.хэши[i])) {
        this.следовать(f.id, path, target, moved);
        return true;
      }
    }
    for (const rel of this.отложенныеРядом(this.текущий.get(f.id) ?? e.rel)) {
      const file = this.abs(rel);
      if (!file || this.владелец.has(this.ключ(file))) continue;
      const aside = состояниеДиска(this.projectsDir, this.bookDir, { ...e, rel, mt: -1 }, this.кэш);
      // Only the very file renamed there, where the volume tells identities: an older copy of the same text is not it.
      if (aside.вид === 'same' && (e.ino === undefined || aside.ino === e.ino)) {
        this.следовать(f.id, rel, file, aside);
        return true;
      }
    }
    return false;
  }

  private следовать(id: string, rel: string, file: string, st: СостояниеДиска): void {
    this.найденные.add(id);
    this.текущий.set(id, rel);
    this.states.set(id, st);
    this.владелец.set(this.ключ(file), id);
  }

  /** The set-aside copies standing beside a file, by the names `отложитьРядом` gives, oldest first. */
  private отложенныеРядом(rel: string): string[] {
    const slash = rel.lastIndexOf('/');
    const folderRel = slash < 0 ? '' : rel.slice(0, slash);
    const { stem, ext } = разделить(rel.slice(slash + 1));
    const folder = folderRel === '' ? this.bookDir : this.abs(folderRel);
    if (!folder) return [];
    let names = this.списки.get(folder);
    if (names === undefined) {
      try {
        names = fsOps.readdirSync(folder);
      } catch {
        names = [];
      }
      this.списки.set(folder, names);
    }
    const prefix = `${stem} (на диске `;
    return names.filter((n) => n.startsWith(prefix) && n.endsWith(ext) && n.length > prefix.length + ext.length).sort()
      .map((n) => (folderRel === '' ? n : `${folderRel}/${n}`));
  }

  /**
   * A chapter whose file vanished keeps its path until it is settled; a file
   * of another chapter put there would later pass for it coming back. So does
   * a chapter whose file could not be looked at (its file may be there, or
   * come back), and a kept entry, whose file the mirror no longer reads but
   * whose path the index still names. Another chapter wanting such a path
   * takes the next numbered name meanwhile.
   */
  private обойтиЗанятые(): boolean {
    const reserved = new Map<string, string>();
    for (const f of this.rec.files) {
      const e = this.earlier.get(f.id);
      const вид = this.states.get(f.id)?.вид;
      if (e && !e.kept && (вид === 'gone' || вид === 'unknown')) {
        const rel = this.текущий.get(f.id) ?? e.rel;
        if (this.abs(rel)) reserved.set(безРегистраИмя(rel), f.id);
      }
    }
    for (const [id, e] of this.earlier) {
      if (e.kept && this.abs(e.rel) && !reserved.has(безРегистраИмя(e.rel))) reserved.set(безРегистраИмя(e.rel), id);
    }
    if (reserved.size === 0) return false;
    let changed = false;
    const taken = new Set([...this.paths.values()].map(безРегистраИмя));
    const isTaken = (low: string) => taken.has(low) || reserved.has(low);
    const next = new Map<string, number>();
    for (const f of this.rec.files) {
      const path = this.paths.get(f.id) as string;
      const owner = reserved.get(безРегистраИмя(path));
      if (owner === undefined || owner === f.id) continue;
      const { stem, ext } = разделить(path);
      const candidate = нумерованный(stem, ext, isTaken, next);
      taken.add(безРегистраИмя(candidate));
      this.paths.set(f.id, candidate);
      changed = true;
    }
    return changed;
  }

  /**
   * A chapter new to this book that the page moved here from another book of
   * the folder, while its file there holds an edit not yet taken: the edit is
   * offered, as it would have been there, before the chapter is written here.
   * The file in the other book is left as it is.
   */
  private правкаИзДругойКниги(i: number): ПунктПулла | undefined {
    const f = this.rec.files[i];
    const known = this.правкиИзДругих.get(f.id);
    if (known !== undefined) return known ?? undefined;
    if (!this.чужиеЗаписи) {
      this.чужиеЗаписи = new Map();
      for (const [bookId, book] of Object.entries(this.index.projects)) {
        if (bookId === this.rec.id || !isObject(book) || !isObject(book.files)) continue;
        if (!годнаяПапкаКниги(this.projectsDir, book.dir)) continue;
        const bookDir = join(this.projectsDir, book.dir);
        for (const [id, raw] of Object.entries(book.files)) {
          if (!this.recordIds.has(id) || this.earlier.has(id) || !isObject(raw)) continue;
          const list = this.чужиеЗаписи.get(id) ?? [];
          list.push({ bookDir, entry: копияЗаписи(raw) });
          this.чужиеЗаписи.set(id, list);
        }
      }
    }
    let found: ПунктПулла | null = null;
    for (const { bookDir, entry } of this.чужиеЗаписи.get(f.id) ?? []) {
      if (entry.kept || !this.приложениеТоже(entry, i)) continue;
      const st = состояниеДиска(this.projectsDir, bookDir, entry);
      if (st.вид === 'edited' && st.text !== undefined && st.hash !== this.хэши[i] && путьЗаписи(bookDir, entry.rel)) {
        found = { id: f.id, name: f.name, text: st.text, hash: st.hash as string };
        break;
      }
    }
    this.правкиИзДругих.set(f.id, found);
    return found ?? undefined;
  }

  /** Whether handling this chapter will put a file at its target. */
  private размещает(i: number): boolean {
    const f = this.rec.files[i];
    const e = this.earlier.get(f.id);
    if (!e) return this.правкаИзДругойКниги(i) === undefined;
    if (e.kept) return false;
    const st = this.states.get(f.id);
    const h = this.хэши[i];
    switch (st?.вид) {
      case 'gone': return f.restore === true;
      case 'same': return !(this.приложениеТоже(e, i) && this.paths.get(f.id) === (this.текущий.get(f.id) ?? e.rel));
      case 'edited':
        if (f.adopt !== undefined && f.adopt === e.pull && f.adopt === st.hash) return h !== st.hash;
        if (st.text !== undefined && st.hash === h) return false;
        return !this.приложениеТоже(e, i);
      default: return false;
    }
  }

  /**
   * Makes room before any chapter is handled: a file of another entry that
   * stands where a chapter goes is set aside beside itself, its entry follows
   * it, and the index is written once. From then on no chapter lands on a path
   * that the index on disk gives to another, so even a lost final index write
   * can never make a chapter take another's text for its own; a chapter whose
   * file was set aside here moves on to its own new path like any other.
   * Returns the chapters that found no room.
   */
  private освободитьЦели(): Set<string> {
    const log: { from: string; to: string; owner: string; from_rel: string }[] = [];
    const dropped: { owner: string; key: string }[] = [];
    const needing: string[] = [];
    const неясные = new Set<string>();
    const ходы: { target: string; file: string; owner: string; aside: string }[] = [];
    this.rec.files.forEach((f, i) => {
      if (!this.размещает(i)) return;
      const { target } = this.цель(i);
      const owner = this.владелец.get(this.ключ(target));
      if (owner === undefined || owner === f.id) return;
      if (this.recordIds.has(owner) && this.states.get(owner)?.вид === 'unknown') return;
      const file = this.какУВладельца(owner, target);
      let lst;
      try {
        lst = fsOps.lstatSync(file);
      } catch (err) {
        // A look that failed tells nothing: the chapter waits for a pass that can see its place.
        if (!нетЗаписи(err)) {
          неясные.add(f.id);
          return;
        }
        // The owner's file is gone: an absent chapter simply loses the path.
        if (!this.recordIds.has(owner)) {
          dropped.push({ owner, key: this.ключ(target) });
          needing.push(f.id);
          this.выбывшие.add(owner);
          this.владелец.delete(this.ключ(target));
        }
        return;
      }
      if (lst.isSymbolicLink() || !lst.isFile()) return;
      if (!this.вКниге(target)) {
        неясные.add(f.id);
        return;
      }
      needing.push(f.id);
      ходы.push({ target, file, owner, aside: имяРядом(file) });
    });
    // The set-asides are recorded before they are made (see `записатьПланы`).
    if (ходы.length > 0) {
      for (const { owner, aside } of ходы) this.планы.set(owner, { rel: относительно(this.bookDir, aside), aside: true });
      try {
        this.записатьИндекс(this.dirName, this.записи(true));
      } catch { /* made all the same, as they always could be */ }
    }
    for (const { target, file, owner, aside: planned } of ходы) {
      this.планы.delete(owner);
      const aside = отложитьРядом(file, planned);
      if (!aside) {
        // Tried again when the chapter is handled; should the owner move its
        // file away first, the path is recorded as free before it is taken.
        this.наДискеЧужие.add(this.ключ(target));
        continue;
      }
      const fromRel = относительно(this.bookDir, file);
      log.push({ from: file, to: aside, owner, from_rel: fromRel });
      this.перенестиЗапись(owner, fromRel, относительно(this.bookDir, aside));
      this.владелец.delete(this.ключ(target));
      this.владелец.set(this.ключ(aside), owner);
      this.отложенные.add(owner);
      this.отложенныеПути.set(owner, aside);
    }
    if (log.length === 0 && dropped.length === 0) return неясные;
    try {
      this.записатьИндекс(this.dirName, this.записи(true));
      return неясные;
    } catch {
      for (const step of log.reverse()) {
        try {
          if (существует(step.from)) continue;
          fsOps.renameSync(step.to, step.from);
        } catch {
          continue; // the entry keeps following the file where it is
        }
        this.перенестиЗапись(step.owner, относительно(this.bookDir, step.to), step.from_rel);
        this.владелец.delete(this.ключ(step.to));
        this.владелец.set(this.ключ(step.from), step.owner);
        this.отложенные.delete(step.owner);
        this.отложенныеПути.delete(step.owner);
      }
      for (const { owner, key } of dropped) {
        this.выбывшие.delete(owner);
        this.владелец.set(key, owner);
      }
      return new Set([...needing, ...неясные]);
    }
  }

  /** Whether a hash is the application's text of a chapter other than the i-th (and not its own). */
  private текстДругойГлавы(i: number, hash: string | undefined): boolean {
    if (hash === undefined || hash === this.хэши[i]) return false;
    return this.хэши.some((h, j) => j !== i && h === hash);
  }

  private приложениеТоже(e: ЗаписьФайла, i: number): boolean {
    return e.app ? this.хэши[i] === e.app : sha(this.rec.files[i].text) === e.sha;
  }

  private обработатьБезопасно(i: number): Исход {
    const log: Перенос[] = [];
    const id = this.rec.files[i].id;
    const before = this.текущий.get(id);
    try {
      const исход = this.обработать(i, log);
      this.планы.delete(id);
      if (исход.entry) исход.entry = сПрежним(исход.entry, this.earlier.get(id), before);
      // The chapter's old file, if it stayed behind, belongs to no chapter now.
      if (before !== undefined && исход.entry && исход.entry.rel !== before) {
        const old = this.abs(before);
        if (old && this.владелец.get(this.ключ(old)) === id) this.владелец.delete(this.ключ(old));
      }
      return исход;
    } catch (err) {
      this.планы.delete(id);
      return this.откатить(i, log, err instanceof Удержание);
    }
  }

  /**
   * A chapter failed or is held: put back what its handling moved, so its
   * earlier entry still describes the disk; an entry whose file could not be
   * put back follows the file instead.
   */
  private откатить(i: number, log: Перенос[], held: boolean): Исход {
    const f = this.rec.files[i];
    const e = this.earlier.get(f.id);
    const исход = новыйИсход();
    if (held) исход.held = 1;
    else исход.failed = this.цель(i).path;
    for (const step of [...log].reverse()) {
      let back = false;
      // A file is put back only onto a free place: a save may have landed there meanwhile.
      if (!step.recorded && !существует(step.from)) {
        try {
          fsOps.renameSync(step.to, step.from);
          back = true;
        } catch { /* the file stays where the pass put it */ }
      }
      const at = back ? step.from : step.to;
      if (step.owner !== undefined) {
        this.перенестиЗапись(step.owner, относительно(this.bookDir, back ? step.to : step.from), относительно(this.bookDir, at));
        this.владелец.delete(this.ключ(back ? step.to : step.from));
        this.владелец.set(this.ключ(at), step.owner);
        if (back && step.owner !== f.id) this.отложенные.delete(step.owner);
      }
      if (back) continue;
      if (step.kind === 'move') исход.moved += 1;
      else исход.setAside += 1;
      if (step.conflict && e) исход.conflict = { id: f.id, name: f.name, rel: e.rel, aside: basename(step.to) };
    }
    исход.entry = this.вослед(f.id);
    return исход;
  }

  /** A chapter's earlier entry at the place its file is now, without the absent mark. */
  private вослед(id: string): ЗаписьФайла | undefined {
    const e = this.earlier.get(id);
    if (!e) return undefined;
    const cur = this.текущий.get(id);
    const kept = { ...e };
    delete kept.absent;
    return cur !== undefined ? { ...kept, rel: cur } : kept;
  }

  private обработать(i: number, log: Перенос[]): Исход {
    const f = this.rec.files[i];
    const id = f.id;
    const { path, target } = this.цель(i);
    // The target is joined onto the normalised book folder, so a prefix test is containment by name.
    if (!this.ключ(target).startsWith(this.префикс)) throw new ОтказФайла();
    const base = this.earlier.get(id);
    if (base?.kept) return новыйИсход(base);
    const h = this.хэши[i];
    let e: ЗаписьФайла | undefined;
    if (base) {
      const rel = this.текущий.get(id) ?? base.rel;
      e = base.absent || rel !== base.rel ? безОтметки(base, rel) : base;
    }
    const исход = новыйИсход(e);
    let own = false;

    if (e) {
      let st = this.states.get(id) as СостояниеДиска;
      const appSame = this.приложениеТоже(e, i);
      if (st.вид === 'same' && st.поВремени && !appSame) {
        // About to replace a file judged by time and size alone: a same-size
        // edit on a coarse clock, or by a tool that keeps file times, looks
        // unchanged, so the file is read before it is written over.
        st = состояниеДиска(this.projectsDir, this.bookDir, { ...e, mt: -1 }, this.кэш);
        this.states.set(id, st);
      }
      if (st.вид === 'same' && appSame && path === e.rel) {
        исход.entry = e.app && e.disk && e.mt === st.mt && e.size === st.size && e.ino === годноеИно(st.ino) && !e.pull ? e : {
          rel: e.rel, sha: e.sha, mt: st.mt as number, size: st.size as number, app: e.app ?? h, disk: e.disk ?? h, ...сИно(st.ino),
        };
        исход.unchanged += 1;
        return исход;
      }
      const cur = this.abs(e.rel);
      switch (st.вид) {
        case 'unknown':
          исход.held += 1;
          return исход;
        case 'gone':
          if (!f.restore) {
            исход.deleted = { id, name: f.name, rel: e.rel };
            return исход;
          }
          break;
        case 'edited': {
          const reference: ЗаписьФайла = {
            rel: e.rel, sha: st.raw ?? '', mt: st.mt ?? -1, size: st.size ?? -1, app: h, disk: st.hash ?? '', ...сИно(st.ino),
          };
          if (f.adopt !== undefined && f.adopt === e.pull && f.adopt === st.hash) {
            исход.adopted += 1;
            if (h === st.hash) {
              исход.entry = reference;
              return исход;
            }
            // The page took the file's text and has changed the chapter since:
            // the file now stands for the pulled text, and the chapter's newer
            // text is written like any other change of the application.
            e = { ...reference, app: st.hash ?? '' };
            исход.entry = e;
            own = path === e.rel;
            break;
          }
          if (st.text !== undefined && st.hash === h) {
            исход.entry = reference;
            исход.unchanged += 1;
            return исход;
          }
          if (this.записанное.объясняет(id, st.hash)) {
            // Another computer's shell wrote this text: its write arriving, not
            // the user's edit. A chapter unchanged here since takes the file as
            // it now stands; one changed here is written over it.
            if (appSame) {
              исход.entry = { ...reference, app: e.app ?? h };
              исход.unchanged += 1;
              return исход;
            }
            own = path === e.rel;
            break;
          }
          if (appSame) {
            // Another chapter's text at this chapter's place is a file that has
            // not caught up (an engine still carrying a swap), never an edit.
            if (st.text !== undefined && cur && !this.текстДругойГлавы(i, st.hash)) {
              исход.pull = { id, name: f.name, text: st.text, hash: st.hash as string };
              исход.entry = { ...e, pull: st.hash as string };
            } else {
              исход.held += 1;
            }
            return исход;
          }
          // Changed on both sides: the disk's version is kept beside the file.
          if (!cur) throw new ОтказФайла();
          let aside = cur;
          if (!this.отложенные.has(id)) {
            if (!this.вКниге(cur) || !this.тотЖе(cur, st)) throw new ОтказФайла();
            const plan = this.планы.get(id);
            const moved = отложитьРядом(cur, plan?.aside ? this.abs(plan.rel) ?? undefined : undefined);
            if (!moved) throw new ОтказФайла();
            aside = moved;
            log.push({ from: cur, to: aside, owner: id, kind: 'aside', conflict: true });
            исход.setAside += 1;
          }
          this.текущий.set(id, относительно(this.bookDir, aside));
          this.владелец.delete(this.ключ(cur));
          исход.conflict = { id, name: f.name, rel: this.прежнийRel.get(id) ?? base?.rel ?? e.rel, aside: basename(aside) };
          break;
        }
        case 'same': {
          if (appSame && path === e.rel) {
            исход.entry = {
              rel: e.rel, sha: e.sha, mt: st.mt as number, size: st.size as number, app: e.app ?? h, disk: e.disk ?? h, ...сИно(st.ino),
            };
            исход.unchanged += 1;
            return исход;
          }
          own = path === e.rel;
          if (own && !appSame && e.disk === h) {
            // The file already holds the application's new text (another computer's shell wrote it).
            исход.entry = { rel: e.rel, sha: e.sha, app: h, disk: h, mt: st.mt as number, size: st.size as number, ...сИно(st.ino) };
            исход.unchanged += 1;
            return исход;
          }
          if (!own && cur && !существует(target)) {
            if (!this.вКниге(target) || !this.тотЖе(cur, st)) throw new ОтказФайла();
            this.освободитьНаДиске(target);
            fsOps.mkdirSync(dirname(target), { recursive: true });
            fsOps.renameSync(cur, target);
            log.push({ from: cur, to: target, owner: id, kind: 'move' });
            this.текущий.set(id, path);
            this.владелец.delete(this.ключ(cur));
            this.занять(target, id);
            исход.moved += 1;
            own = true;
            if (appSame) {
              исход.entry = записьПоХэшу(path, target, h, st.raw ?? shaПри(f.text, h), { mtimeMs: st.mt as number, size: st.size as number, ino: st.ino });
              return исход;
            }
          }
          break;
        }
      }
    } else {
      const elsewhere = this.правкаИзДругойКниги(i);
      if (elsewhere) {
        исход.pull = elsewhere;
        return исход;
      }
    }

    // Whatever stands at the target: a link or folder holds the chapter, another
    // chapter's file is set aside with its entry following it, a stranger's file
    // with the same text is taken as the chapter's, any other is set aside.
    // In a first export nothing but the pass's own chapters goes into the folders
    // it makes, each at a name of its own: a name there is free (a file another
    // program puts there meanwhile still calls the write off).
    const вНовой = this.earlier.size === 0 && this.кэш.сделанные.has(dirname(target));
    if (!вНовой && существует(target)) {
      const lst = fsOps.lstatSync(target);
      if (lst.isSymbolicLink() || !lst.isFile()) throw new Удержание();
      if (!own) {
        const owner = this.владелец.get(this.ключ(target));
        if (owner !== undefined && owner !== id) {
          // Another chapter's file: never taken over; it is kept beside and its entry follows it.
          if (!this.вКниге(target)) throw new ОтказФайла();
          // Recorded before it is made, as the set-asides that make room are.
          const file = this.какУВладельца(owner, target);
          const planned = имяРядом(file);
          this.планы.set(owner, { rel: относительно(this.bookDir, planned), aside: true });
          try {
            this.записатьИндекс(this.dirName, this.записи(true));
          } catch { /* made all the same, as it always could be */ }
          this.планы.delete(owner);
          const aside = отложитьРядом(file, planned);
          if (!aside) throw new ОтказФайла();
          const step: Перенос = { from: file, to: aside, owner, kind: 'aside' };
          log.push(step);
          this.перенестиЗапись(owner, относительно(this.bookDir, file), относительно(this.bookDir, aside));
          this.владелец.delete(this.ключ(target));
          this.владелец.set(this.ключ(aside), owner);
          this.отложенные.add(owner);
          исход.setAside += 1;
          this.записатьИндекс(this.dirName, this.записи(true));
          step.recorded = true;
        } else {
          // A file the pass took the state of as another chapter's is that chapter's, whatever its name says now.
          if (owner === undefined && this.чейФайл(lst.ino, id)) throw new ОтказФайла();
          const onDisk = состояниеДискаПоПути(this.projectsDir, target, this.кэш, this.bookDir);
          if (onDisk === 'unknown') throw new Удержание();
          if (onDisk === h) {
            исход.entry = записьПоХэшу(path, target, h, shaПри(f.text, h), lst);
            исход.unchanged += 1;
            this.занять(target, id);
            return исход;
          }
          const aside = отложитьРядом(target);
          if (!aside) throw new ОтказФайла();
          log.push({ from: target, to: aside, kind: 'aside' });
          исход.setAside += 1;
        }
      }
    }

    // Write the application's text, inside the book only.
    if (!this.вКниге(target)) throw new ОтказФайла();
    this.освободитьНаДиске(target);
    // The target is replaced only if it is still what the pass decided about:
    // the chapter's own file as judged, or nothing. A save that lands at any
    // moment calls the write off, and the next pass meets it as an edit.
    const ждём = own ? this.states.get(id) : undefined;
    const written = записатьАтомарно(target, f.text, this.кэш.папки, {
      сделанные: this.кэш.сделанные,
      поверх: ждём ? { тот: (now) => this.какПрежде(now, ждём), raw: ждём.raw ?? '' } : null,
    });
    исход.entry = записьПоХэшу(path, target, h, shaПри(f.text, h), written);
    исход.written += 1;
    this.записанное.записал(id, h);
    this.текущий.set(id, path);
    this.занять(target, id);
    return исход;
  }

  /** Records, before a chapter takes it, that a path the index on disk gives to another entry is no longer its. */
  private освободитьНаДиске(target: string): void {
    const key = this.ключ(target);
    if (!this.наДискеЧужие.has(key)) return;
    this.записатьИндекс(this.dirName, this.записи(true));
    this.наДискеЧужие.delete(key);
  }

  /** An entry's file was moved by another chapter: the entry follows it, also one already handled in this pass. */
  private перенестиЗапись(owner: string, from: string, to: string): void {
    this.текущий.set(owner, to);
    const handled = this.номер.get(owner);
    const исход = handled === undefined ? undefined : this.исходы.get(handled);
    if (исход?.entry && исход.entry.rel === from) исход.entry = { ...исход.entry, rel: to };
  }

  /** The pass put a chapter's file at a free path: an absent entry that still named it loses it. */
  private занять(target: string, id: string): void {
    const key = this.ключ(target);
    const owner = this.владелец.get(key);
    if (owner !== undefined && owner !== id && !this.recordIds.has(owner)) this.выбывшие.add(owner);
    this.владелец.set(key, id);
  }

  /** The book's file entries: the chapters in the record's order, then the absent ones. */
  записи(partial: boolean): Record<string, ЗаписьФайла> {
    const out: [string, ЗаписьФайла][] = [];
    const follow = (id: string, e: ЗаписьФайла): ЗаписьФайла => {
      const cur = this.текущий.get(id);
      return cur !== undefined && cur !== e.rel ? { ...e, rel: cur } : e;
    };
    this.rec.files.forEach((f, i) => {
      const исход = this.исходы.get(i);
      if (исход) {
        const plan = partial ? this.планы.get(f.id) : undefined;
        if (исход.entry) out.push([f.id, plan ? сПланомФайла(исход.entry, plan) : исход.entry]);
        return;
      }
      const e = this.earlier.get(f.id);
      const plan = this.планы.get(f.id);
      if (partial && e) out.push([f.id, plan ? сПланомФайла(follow(f.id, e), plan) : follow(f.id, e)]);
    });
    for (const [id, e] of this.earlier) {
      if (this.recordIds.has(id) || this.выбывшие.has(id)) continue;
      const plan = partial ? this.планы.get(id) : undefined;
      out.push([id, plan ? сПланомФайла({ ...follow(id, e), absent: true }, plan) : { ...follow(id, e), absent: true }]);
    }
    return Object.fromEntries(out);
  }
}
