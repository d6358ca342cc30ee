// How a chapter file stands on disk compared with its entry, and the per-pass
// cache of real-containment answers those looks share. Reads files and their
// looks through fs-ops; writes nothing.
import { dirname, join, resolve, sep } from 'node:path';
import { fsOps } from './fs-ops';
import { нормТекст, нормХэш, sha, сыройХэш } from './hashes';
import { прочестьОткрыв } from './bounded-read';
import { годныйСегмент, путьИзИндекса, type ЗаписьФайла } from './mirror-index';
import { декодировать } from './names';
import { type Платформа, type ПравилаТома, внутри, правилаПлатформы, реальноВКниге, сравнимо } from './paths';
import { ПРЕДЕЛ_ФАЙЛА } from './project-record';
import { главВПапке } from './pass-memory';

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

export function вКнигеКэш(
  projectsDir: string,
  bookDir: string,
  file: string,
  кэш?: КэшПрохода,
  folder = dirname(file),
): boolean {
  if (!кэш) return реальноВКниге(projectsDir, bookDir, file);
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
 * examining the files. Each is kept as the path itself, null when the `rel`
 * is not trusted; in a folder of more than `ГЛАВ_С_ПУТЯМИ` chapters, a path
 * that is the book folder, the separator and the `rel` (the usual case) as
 * the number of its folder in `папки`, and made again at each look: the paths
 * of 200,000 chapters were some 30 MB, and making one again costs a look
 * about a tenth more, far less than the test.
 */
const путиЗаписей = new Map<string, Map<string, number | string | null>>();
/** The folders of the trusted paths, each once (a book's chapters share a few), and their numbers. */
const папки: string[] = [];
const номераПапок = new Map<string, number>();
/** The folder of each trusted path kept as itself. */
const папкиЗаписей = new Map<string, string>();
let путейЗаписей = 0;
const ПРЕДЕЛ_ПУТЕЙ = 100_000;
/** Sized by the folder beyond that, with room for entries of chapters gone: dropped whole, it would be dropped every round. */
const пределПутей = (): number => Math.min(800_000, Math.max(ПРЕДЕЛ_ПУТЕЙ, 2 * главВПапке()));
/** Chapters of the folder up to which the trusted paths are kept whole: some 5 MB of them. */
const ГЛАВ_С_ПУТЯМИ = 25_000;
/** The folder of the path `путьЗаписи` gave last, for the look that follows it: cutting it from the path again costs. */
let папкаПоследнего: string | undefined;

function склеить(bookDir: string, rel: string): string {
  return sep === '/' ? `${bookDir}/${rel}` : `${bookDir}${sep}${rel.replaceAll('/', sep)}`;
}

export function путьЗаписи(bookDir: string, rel: unknown): string | null {
  папкаПоследнего = undefined;
  if (typeof rel !== 'string') return путьИзИндекса(bookDir, rel);
  let book = путиЗаписей.get(bookDir);
  let kept = book?.get(rel);
  if (kept === undefined) {
    const file = путьИзИндекса(bookDir, rel);
    if (путейЗаписей >= пределПутей()) {
      путиЗаписей.clear();
      папкиЗаписей.clear();
      папки.length = 0;
      номераПапок.clear();
      путейЗаписей = 0;
      book = undefined;
    }
    if (!book) путиЗаписей.set(bookDir, (book = new Map()));
    kept = null;
    if (file !== null) {
      const dir = dirname(file);
      let n = номераПапок.get(dir);
      if (n === undefined) {
        n = папки.length;
        папки.push(dir);
        номераПапок.set(dir, n);
      }
      if (главВПапке() > ГЛАВ_С_ПУТЯМИ && file === склеить(bookDir, rel)) kept = n;
      else {
        kept = file;
        папкиЗаписей.set(file, папки[n]);
      }
    }
    book.set(rel, kept);
    путейЗаписей += 1;
  }
  if (kept === null) return null;
  if (typeof kept === 'string') {
    папкаПоследнего = папкиЗаписей.get(kept);
    return kept;
  }
  папкаПоследнего = папки[kept];
  return склеить(bookDir, rel);
}

export const целоеМс = (ms: number): number => Math.floor(ms);
const пробелы = /^\s*$/u;

export function isObject(value: unknown): value is Record<string, unknown> {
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

/**
 * The state of a chapter file that has an entry, compared with that entry.
 * `безЧтения`: a file that does not look as recorded is "unknown", not read
 * (the fast road, which the full pass follows, reading it again).
 */
export function состояниеДиска(
  projectsDir: string,
  bookDir: string,
  entry: Partial<ЗаписьФайла>,
  кэш?: КэшПрохода,
  безЧтения = false,
): СостояниеДиска {
  const file = путьЗаписи(bookDir, entry.rel);
  const folder = папкаПоследнего;
  if (!file) return { вид: 'unknown' };
  let st;
  try {
    st = fsOps.lstatSync(file, { throwIfNoEntry: false });
  } catch (err) {
    const code = кодОшибки(err);
    return code === 'ENOENT' || code === 'ENOTDIR' ? { вид: 'gone' } : { вид: 'unknown' };
  }
  if (st === undefined) return { вид: 'gone' };
  if (st.isSymbolicLink() || !st.isFile() || !вКнигеКэш(projectsDir, bookDir, file, кэш, folder))
    return { вид: 'unknown' };
  const mt = целоеМс(st.mtimeMs);
  const size = st.size;
  const ino = st.ino;
  const sameFile = typeof entry.ino !== 'number' || entry.ino === ino;
  if (typeof entry.disk === 'string' && entry.disk !== '' && entry.mt === mt && entry.size === size && sameFile) {
    return { вид: 'same', mt, size, raw: typeof entry.sha === 'string' ? entry.sha : '', ino, поВремени: true };
  }
  if (безЧтения) return { вид: 'unknown', mt, size, ino };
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
  // Valid UTF-8 with no byte-order mark, unchanged by normalising: its bytes are the text's, and so is their hash.
  const hash = norm === text && bytes[0] !== 0xef && bytes[0] !== 0xfe && bytes[0] !== 0xff ? raw : sha(norm);
  const hasDisk = typeof entry.disk === 'string' && entry.disk !== '';
  if (hasDisk ? hash === entry.disk : raw === entry.sha) return { вид: 'same', mt, size, raw, ino };
  return пробелы.test(norm)
    ? { вид: 'edited', mt, size, raw, hash, ino }
    : { вид: 'edited', mt, size, raw, hash, text: norm, ino };
}

/**
 * Whether the entry's file stands exactly as recorded: `состояниеДиска`'s
 * "same" without reading, the identity the volume gives the one recorded (or
 * none given and none recorded). One look, and nothing made for the answer:
 * the fast road asks it of every chapter of an unchanged book.
 */
export function какЗаписан(
  projectsDir: string,
  bookDir: string,
  entry: Partial<ЗаписьФайла>,
  кэш: КэшПрохода,
): boolean {
  const file = путьЗаписи(bookDir, entry.rel);
  const folder = папкаПоследнего;
  if (!file) return false;
  return стоитКакЗаписан(file, entry) && вКнигеКэш(projectsDir, bookDir, file, кэш, folder);
}

/** `какЗаписан` at a trusted path, its folder's containment asked apart: the one look at the file. */
export function стоитКакЗаписан(file: string, entry: Partial<ЗаписьФайла>): boolean {
  let st;
  try {
    st = fsOps.lstatSync(file, { throwIfNoEntry: false });
  } catch {
    return false;
  }
  if (st === undefined || st.isSymbolicLink() || !st.isFile()) return false;
  if (typeof entry.disk !== 'string' || entry.disk === '' || entry.mt !== целоеМс(st.mtimeMs) || entry.size !== st.size)
    return false;
  return годноеИно(st.ino) === entry.ino;
}

/** A book's entries' trusted paths, in the entries' order, each with the number of its folder in `папки`. */
export interface ПутиКниги {
  пути: readonly (string | null)[];
  папкаПути: Int32Array;
  /** each folder once, and a path in it (what the containment test is asked through) */
  папки: readonly string[];
  вПапке: readonly string[];
}

const путиКниг = new WeakMap<object, { bookDir: string; пути: ПутиКниги }>();

/**
 * The trusted paths of a held book's entries, kept with the map that holds
 * them (frozen, handed out again while its file looks the same): an unchanged
 * pass looks at every one again, and finding each path and its folder anew
 * cost a tenth of the looks. null where the folder is large enough that the
 * trusted paths are made again at each look rather than kept.
 */
export function путиЗаписейКниги(
  bookDir: string,
  owner: object,
  entries: readonly Partial<ЗаписьФайла>[],
): ПутиКниги | null {
  if (главВПапке() > ГЛАВ_С_ПУТЯМИ) return null;
  const kept = путиКниг.get(owner);
  if (kept !== undefined && kept.bookDir === bookDir && kept.пути.пути.length === entries.length) return kept.пути;
  const пути: (string | null)[] = [];
  const папкаПути = new Int32Array(entries.length);
  const папки: string[] = [];
  const вПапке: string[] = [];
  const номера = new Map<string, number>();
  for (let i = 0; i < entries.length; i++) {
    const file = путьЗаписи(bookDir, entries[i].rel);
    const folder = папкаПоследнего;
    пути.push(file);
    if (file === null) {
      папкаПути[i] = -1;
      continue;
    }
    const dir = folder ?? dirname(file);
    let n = номера.get(dir);
    if (n === undefined) {
      номера.set(dir, (n = папки.length));
      папки.push(dir);
      вПапке.push(file);
    }
    папкаПути[i] = n;
  }
  const made = { пути, папкаПути, папки, вПапке };
  путиКниг.set(owner, { bookDir, пути: made });
  return made;
}

/**
 * The normalised-text hash of a file that stands at a path without an entry,
 * or a value that never equals such a hash ("unknown", "big:…", "raw:…").
 */
export function состояниеДискаПоПути(
  projectsDir: string,
  file: string,
  кэш?: КэшПрохода,
  bookDir = dirname(file),
): string {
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
export function записьПоХэшу(
  rel: string,
  file: string,
  h: string,
  raw: string,
  seen?: { mtimeMs: number; size: number; ino?: number },
): ЗаписьФайла {
  const st = seen ?? fsOps.statSync(file);
  return { rel, sha: raw, mt: целоеМс(st.mtimeMs), size: st.size, app: h, disk: h, ...сИно(st.ino) };
}

/** A file's identity as an entry records it: only one the volume really gave. */
export function годноеИно(ino: unknown): number | undefined {
  return typeof ino === 'number' && Number.isSafeInteger(ino) && ino > 0 ? ino : undefined;
}

/** The identity field of an entry, when the volume gave one. */
export function сИно(ino: number | undefined): { ino?: number } {
  const known = годноеИно(ino);
  return known === undefined ? {} : { ino: known };
}

/** `sha` of a text, reusing its normalised hash when normalising changes nothing (the usual case). */
export function shaПри(text: string, h: string): string {
  return text.charCodeAt(0) !== 0xfeff && !text.includes('\r') ? h : sha(text);
}

/** Whether the application's text is the one of the last reconciliation. */
export function приложениеТоже(entry: Partial<ЗаписьФайла> | undefined, text: string): boolean {
  if (!entry) return false;
  return typeof entry.app === 'string' && entry.app !== '' ? нормХэш(text) === entry.app : sha(text) === entry.sha;
}
