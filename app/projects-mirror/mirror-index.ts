// The mirror index: what the shell last wrote and saw of every book and
// chapter file in a projects folder. Every read and write of the file is
// here: it is read whole or not at all, written one book at a time under a
// lock, and its stored paths are turned into trusted ones. Only the export
// pass decides what goes in.
//
// Given the per-user data folder, this computer's own index lives there, in
// a folder named by the id file at the projects folder's root; the folder's
// hint (each book's own in `.quenwick-hints/`, else the folder-wide index) is
// then read for books this computer has no entry for, written only when what
// it says changes and without what is this computer's alone.
import { createHash, randomUUID } from 'node:crypto';
import type * as fs from 'node:fs';
import path from 'node:path';
import { записатьАтомарно, отложитьРядом, убратьБрошенныеВременные, type Записанный } from './atomic';
import { вложенностьНеГлубже, прочестьОткрыв, теЖеБайты } from './bounded-read';
import { fsOps } from './fs-ops';
import { ЗАРЕЗЕРВИРОВАНО } from './names';
import { копияПодсказки } from './sync-artifacts';
import { type Платформа, внутри, путиДля, сравнимо, существует } from './paths';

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
  /** the hash of the bytes that rename moves: a volume that numbers its files anew at each mount tells it so */
  planRaw?: string;
  /** the path this chapter's file had before the mirror last moved it */
  prev?: string;
  /** conflict copies and returned files beside it already reported, as "<hash>:<rel>" */
  copies?: string[];
  /** the latest write of each computer's shell the base stands on, by computer id: this computer's own knowledge */
  taken?: Record<string, number>;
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
  /**
   * Where a pass read its own book alone and every other as its folder:
   * another book's entry in full, read when first asked for (a chapter the
   * page moved here from another book); undefined when it cannot be read.
   */
  целиком?: (id: string) => unknown;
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
 * A read that failed (`сбой`: EIO, EBUSY, EACCES, a cloud file that cannot be
 * fetched) says nothing either, but about this moment only: the file may be
 * whole, and must be neither replaced nor set aside.
 */
export interface ЧтениеИндекса {
  index: ИндексЗеркала;
  известен: boolean;
  сбой: boolean;
}

/** What stands at the index's name: nothing, a readable index, something that is no index, or a read that failed. */
type Прочтённое =
  | { вид: 'нет' }
  | { вид: 'есть'; index: ИндексЗеркала; знание: Знание }
  | { вид: 'не-индекс' }
  | { вид: 'сбой'; error: unknown };

/** A look at the index file: what tells one version of it from another. */
interface Вид {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

/**
 * What this process last read or wrote of an index file: the parsed index
 * (never changed in place: a pass replaces its maps, never edits them), its
 * bytes, and the look at the file then. An index of 50,000 chapters is 15 MB,
 * and every pass of every book would otherwise read and parse it again.
 */
interface Знание {
  index: ИндексЗеркала;
  bytes: Buffer;
  вид: Вид;
  /** when the look was taken */
  at: number;
  /** whether the bytes are the index as this shell writes it (known for a write; found out when first needed) */
  каноничен?: boolean;
}

const знания = new Map<string, Знание>();
/**
 * Index files remembered: this computer's own and the projects folder's, and
 * as many more while the folder setting changes.
 */
let знаний = 4;

/**
 * A volume keeps a file's times to its clock's tick: whole seconds (2 s on
 * FAT) where the times come in whole milliseconds, else a system timer tick
 * (Windows' is about 16 ms). A change within the tick of the look keeps times
 * and size, so such a look proves nothing about a later one.
 */
function тик(вид: Вид): number {
  return Number.isInteger(вид.mtimeMs) && Number.isInteger(вид.ctimeMs) ? 2_000 : 50;
}

function видФайла(st: fs.Stats): Вид {
  return { dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs };
}

function тотЖеВид(a: Вид, b: Вид): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

/** The remembered index, when a look shows the file unchanged since, and the look it was taken with was past the tick. */
function надёжно(file: string, st: fs.Stats): Знание | undefined {
  const known = знания.get(file);
  if (known === undefined) return undefined;
  const now = видФайла(st);
  if (!тотЖеВид(known.вид, now)) return undefined;
  return known.at - Math.max(now.mtimeMs, now.ctimeMs) >= тик(now) ? known : undefined;
}

function запомнить(file: string, знание: Знание): Знание {
  знания.delete(file);
  знания.set(file, знание);
  for (const other of знания.keys()) {
    if (знания.size <= знаний) break;
    знания.delete(other);
  }
  return знание;
}

/** The index as handed to a caller: its own record, so that replacing its maps changes nothing remembered. */
function выдать(знание: Знание): ИндексЗеркала {
  return { version: 1, projects: знание.index.projects };
}

/**
 * The folder's index is written by other computers too: read only up to a
 * size far above any real one (an index of 200,000 chapters is some 60 MB)
 * and nested no deeper than an index is, or else taken for no index. This
 * computer's own state is its own writing and read whole.
 */
const ПРЕДЕЛ_ИНДЕКСА_ПАПКИ = 256 << 20;
const ГЛУБИНА_ИНДЕКСА = 64;

/**
 * `держать`: the parse is remembered for the next read; the folder's hint,
 * beside this computer's own state, is not (`папкиПодсказки` says why).
 * `поВзгляду`: a look may vouch for the remembered parse; else the bytes are
 * read and compared (a parse is still spared when they are the same).
 */
function прочесть(folder: string, чужой = false, name = ИМЯ_ИНДЕКСА, держать = true, поВзгляду = true): Прочтённое {
  const file = path.join(folder, name);
  let bytes: Buffer | null;
  let seen: fs.Stats | undefined;
  try {
    const st = fsOps.lstatSync(file, { throwIfNoEntry: false });
    if (st === undefined) {
      знания.delete(file);
      return { вид: 'нет' };
    }
    // Only a regular file of the folder's own: a link could show any file on the computer.
    if (!st.isFile()) {
      знания.delete(file);
      return { вид: 'не-индекс' };
    }
    const known = держать && поВзгляду ? надёжно(file, st) : undefined;
    if (known) return { вид: 'есть', index: выдать(known), знание: known };
    // The same bytes as remembered, compared as they are read (a look within the tick, a file put back).
    const held = держать ? знания.get(file) : undefined;
    if (held && теЖеБайты(file, held.bytes, (opened) => (seen = opened)) && seen !== undefined) {
      const again = запомнить(file, { ...held, вид: видФайла(seen), at: Date.now() });
      return { вид: 'есть', index: выдать(again), знание: again };
    }
    seen = undefined;
    bytes = прочестьОткрыв(file, чужой ? ПРЕДЕЛ_ИНДЕКСА_ПАПКИ : Infinity, undefined, (opened) => {
      seen = opened;
    });
  } catch (error) {
    // A look or read that failed says nothing about the file, nor about what was remembered of it.
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENOENT') return { вид: 'нет' };
    // A link put at the name since the look.
    if (code === 'ELOOP') return { вид: 'не-индекс' };
    return { вид: 'сбой', error };
  }
  if (bytes === null || seen === undefined) return { вид: 'не-индекс' };
  const вид = видФайла(seen);
  const at = Date.now();
  // The same bytes as remembered (a look within the tick, a file put back): no parse needed.
  const known = держать ? знания.get(file) : undefined;
  if (known && known.bytes.equals(bytes)) {
    const again = запомнить(file, { ...known, вид, at });
    return { вид: 'есть', index: выдать(again), знание: again };
  }
  if (чужой && !вложенностьНеГлубже(bytes, ГЛУБИНА_ИНДЕКСА)) {
    знания.delete(file);
    return { вид: 'не-индекс' };
  }
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    знания.delete(file);
    return { вид: 'не-индекс' };
  }
  if (простойОбъект(value) && value.version === 1 && простойОбъект(value.projects)) {
    const index = { version: 1 as const, projects: картыБезПрототипа(value.projects) };
    if (!держать) {
      знания.delete(file);
      return { вид: 'есть', index, знание: { index, bytes, вид, at } };
    }
    const знание = запомнить(file, { index, bytes, вид, at });
    return { вид: 'есть', index: выдать(знание), знание };
  }
  знания.delete(file);
  return { вид: 'не-индекс' };
}

/** Whether the remembered bytes are the index as this shell writes it. */
function каноничен(знание: Знание): boolean {
  знание.каноничен ??= знание.bytes.equals(Buffer.from(JSON.stringify(знание.index), 'utf8'));
  return знание.каноничен;
}

/** Whether `ours` gives the book the very entry remembered of the file. */
function этаЖеКнига(знание: Знание, ours: ИндексЗеркала, id: string): boolean {
  return (
    Object.hasOwn(ours.projects, id) &&
    Object.hasOwn(знание.index.projects, id) &&
    ours.projects[id] === знание.index.projects[id]
  );
}

/**
 * Whether the file holds, as this process last read or wrote it, exactly the
 * index a write of `ours`'s book would leave: the book's entry the very one
 * read from it. Anything less certain goes the way of a write. Skipping a
 * write loses nothing even if the file changed within the tick of that look:
 * the remembered look stays as it was, so the next read still reads it.
 */
function ужеНаДиске(folder: string, ours: ИндексЗеркала, id: string, name = ИМЯ_ИНДЕКСА): boolean {
  const file = path.join(folder, name);
  const known = знания.get(file);
  if (known === undefined || !этаЖеКнига(known, ours, id)) return false;
  let st: fs.Stats | undefined;
  try {
    st = fsOps.lstatSync(file, { throwIfNoEntry: false });
  } catch {
    return false;
  }
  // Unchanged since that look, even within its tick: a save landing meanwhile is no reason to write over it.
  return st !== undefined && st.isFile() && тотЖеВид(known.вид, видФайла(st)) && каноничен(known);
}

/** Remembers what a write put in the file, when a look after the rename shows the file written. */
function запомнитьЗаписанное(file: string, index: ИндексЗеркала, bytes: Buffer, written: Записанный): void {
  знания.delete(file);
  try {
    const st = fsOps.lstatSync(file, { throwIfNoEntry: false });
    if (
      st === undefined ||
      !st.isFile() ||
      st.ino !== written.ino ||
      st.size !== written.size ||
      st.mtimeMs !== written.mtimeMs
    )
      return;
    const projects = Object.setPrototypeOf({ ...index.projects }, null) as Record<string, unknown>;
    запомнить(file, { index: { version: 1, projects }, bytes, вид: видФайла(st), at: Date.now(), каноничен: true });
  } catch {
    /* read again next time */
  }
}

function состояниеИз(read: Прочтённое): ЧтениеИндекса {
  if (read.вид === 'есть') return { index: read.index, известен: true, сбой: false };
  return { index: пустойИндекс(), известен: read.вид === 'нет', сбой: read.вид === 'сбой' };
}

/**
 * This computer's state, kept per book: `books/<hash>.quenwick-mirror.json` holds one book's
 * entry (an index of that book alone), so a pass reads and writes its own
 * book only; `books.json` lists every book with its folder (`{"dir": …}`),
 * and its standing means the state is kept per book. A state of one file
 * for the whole folder (`.quenwick-mirror.json`, from before) is still read
 * until the first write, which moves its books into their own files and
 * leaves it where it is.
 */
export const ПАПКА_КНИГ = 'books';
export const СПИСОК_КНИГ = 'books.json';

/**
 * A book's state file, an index of that one book in the index's own format
 * (hence the index's name after the hash): named by a hash of its id, since
 * an id may hold any text and a data folder may fold letter case.
 */
export function файлКниги(id: string): string {
  return `${createHash('sha256').update(id, 'utf8').digest('hex').slice(0, 32)}${ИМЯ_ИНДЕКСА}`;
}

/** Another book as a pass sees it: its folder only, the one thing a pass asks of other books. */
function заглушка(book: unknown): unknown {
  return простойОбъект(book) && typeof book.dir === 'string' ? { dir: book.dir, files: пустаяКарта() } : undefined;
}

function книгаИз(read: Прочтённое, id: string): unknown {
  return read.вид === 'есть' && Object.hasOwn(read.index.projects, id) ? read.index.projects[id] : undefined;
}

/**
 * What a pass keeps of the folder's hint between passes: each book's folder,
 * with the look at the file then, never the parse: the hint of 200,000
 * chapters parsed is some hundred MB of heap, and a pass needs a book's
 * entry from it only for a book this computer has no state of.
 */
let папкиПодсказки:
  | {
      file: string;
      вид: Вид;
      at: number;
      bytes: Buffer;
      dirs: Record<string, string>;
      /** the books whose entry holds no chapter (made before the first export's chapters) */
      пустые: Set<string>;
      места?: Map<string, [number, number]> | null;
    }
  | undefined;

function папкиИз(index: ИндексЗеркала): Record<string, string> {
  const dirs = пустаяКарта<string>();
  for (const [id, book] of Object.entries(index.projects))
    if (простойОбъект(book) && typeof book.dir === 'string') dirs[id] = book.dir;
  return dirs;
}

function пустыеИз(index: ИндексЗеркала): Set<string> {
  const out = new Set<string>();
  for (const [id, book] of Object.entries(index.projects))
    if (простойОбъект(book) && простойОбъект(book.files) && Object.keys(book.files).length === 0) out.add(id);
  return out;
}

/**
 * The folders of the hint's books, read again only when a look shows the file
 * changed. `свежо`: the pass judges a book by the file (this computer has no
 * state of it), so the bytes are read and compared whatever the look: an
 * engine that keeps the other computer's times can bring a version of the
 * same size within the same second, which no look on a volume of whole-second
 * times without change times tells apart.
 */
function папкиИзПодсказки(
  folder: string,
  свежо = false,
): { dirs: Record<string, string>; read?: Прочтённое } | { сбой: true } {
  const file = path.join(folder, ИМЯ_ИНДЕКСА);
  const held = папкиПодсказки?.file === file ? папкиПодсказки : undefined;
  try {
    const st = fsOps.lstatSync(file, { throwIfNoEntry: false });
    if (st?.isFile() && held !== undefined && тотЖеВид(held.вид, видФайла(st))) {
      if (!свежо && held.at - Math.max(st.mtimeMs, st.ctimeMs) >= тик(held.вид)) return { dirs: held.dirs };
      // Within the tick of that look, or judged by: the bytes tell, without a parse.
      let seen: fs.Stats | undefined;
      if (теЖеБайты(file, held.bytes, (opened) => (seen = opened)) && seen !== undefined) {
        папкиПодсказки = { ...held, вид: видФайла(seen), at: Date.now() };
        return { dirs: held.dirs };
      }
    }
  } catch {
    /* read below, which tells a failure */
  }
  const read = прочесть(folder, true, ИМЯ_ИНДЕКСА, false);
  if (read.вид === 'сбой') return { сбой: true };
  const dirs = read.вид === 'есть' ? папкиИз(read.index) : пустаяКарта<string>();
  папкиПодсказки =
    read.вид === 'есть'
      ? { file, вид: read.знание.вид, at: read.знание.at, bytes: read.знание.bytes, dirs, пустые: пустыеИз(read.index) }
      : undefined;
  return { dirs, read };
}

/**
 * The folder's hint kept per book: `<projects>/.quenwick-hints/<hash>.quenwick-mirror.json`,
 * named as this computer's own book files, each the folder's index of that one
 * book (what the folder-wide file says of it, in the same shape). A save
 * writes its own book's hint alone, so its cost and what a sync engine
 * carries are the book's, not the folder's. The folder-wide file stays
 * readable: a book without a hint of its own takes its hint from there.
 */
export const ПАПКА_ПОДСКАЗОК = '.quenwick-hints';
const ИМЯ_ФАЙЛА_КНИГИ = /^[0-9a-f]{32}\.quenwick-mirror\.json$/;
const этоИмяПодсказки = (name: string): boolean => ИМЯ_ФАЙЛА_КНИГИ.test(name);

/** The names in the hints folder, with the look at the folder then: a name added or removed changes the folder's time. */
let списокПодсказок: { dir: string; вид: Вид; at: number; names: string[] } | undefined;
/**
 * What another book's hint named, by file, with the look at it before it was
 * read: only its folder is taken from it (see `папкиИзПодсказокКниг`); no id
 * for a file that holds no hint (oversized, damaged), read again only when
 * its look changes. Conflict copies found to hold no hint are kept the same way.
 */
const чужиеПодсказки = new Map<string, { вид: Вид; at: number; id?: string; dir?: string }>();

/**
 * Whether a look kept at `at` still vouches for what stands: the same look,
 * taken a tick past the times it shows (a change within the tick keeps them).
 */
function всёЕщё(held: { вид: Вид; at: number } | undefined, now: Вид): boolean {
  return held !== undefined && тотЖеВид(held.вид, now) && held.at - Math.max(now.mtimeMs, now.ctimeMs) >= тик(now);
}
const хэшиКниг = new Map<string, string>();

function файлКнигиПомня(id: string): string {
  let name = хэшиКниг.get(id);
  if (name === undefined) {
    if (хэшиКниг.size >= 100_000) хэшиКниг.clear();
    хэшиКниг.set(id, (name = файлКниги(id)));
  }
  return name;
}

/** The names in the hints folder; [] when there is none; raises when it cannot be listed. */
function именаПодсказок(folder: string): string[] {
  const dir = path.join(folder, ПАПКА_ПОДСКАЗОК);
  const st = fsOps.lstatSync(dir, { throwIfNoEntry: false });
  if (st === undefined || !st.isDirectory()) {
    списокПодсказок = undefined;
    return [];
  }
  const вид = видФайла(st);
  if (списокПодсказок?.dir === dir && всёЕщё(списокПодсказок, вид)) return списокПодсказок.names;
  const at = Date.now();
  const names = fsOps.readdirSync(dir);
  списокПодсказок = { dir, вид, at, names };
  return names;
}

/** One book's own hint: only the entry of the id its name is made from. */
function подсказкаКниги(folder: string, id: string): Прочтённое {
  const read = прочесть(path.join(folder, ПАПКА_ПОДСКАЗОК), true, файлКнигиПомня(id), false);
  if (read.вид !== 'есть' || Object.hasOwn(read.index.projects, id)) return read;
  return { вид: 'не-индекс' };
}

/**
 * The folders of the books whose own hints stand, other than those `known`
 * (this computer's own books, the pass's book): each hint read once, and
 * again when a look shows it changed. Only hints: a book folder a later pass
 * learns of a pass late is still seen by the pass's looks at the folders
 * themselves (a name standing is never taken, a folder is the book's by its id).
 * Raises when a listing or a read fails.
 */
function папкиИзПодсказокКниг(folder: string, known: (name: string) => boolean): Record<string, string> {
  const dirs = пустаяКарта<string>();
  const hints = path.join(folder, ПАПКА_ПОДСКАЗОК);
  for (const name of именаПодсказок(folder)) {
    if (!этоИмяПодсказки(name) || known(name)) continue;
    const file = path.join(hints, name);
    const st = fsOps.lstatSync(file, { throwIfNoEntry: false });
    if (st === undefined) continue;
    const held = чужиеПодсказки.get(file);
    if (held !== undefined && всёЕщё(held, видФайла(st))) {
      if (held.id !== undefined && held.dir !== undefined) dirs[held.id] = held.dir;
      continue;
    }
    const at = Date.now();
    const read = прочесть(hints, true, name, false);
    if (read.вид === 'сбой') throw read.error;
    const found: { вид: Вид; at: number; id?: string; dir?: string } = { вид: видФайла(st), at };
    if (read.вид === 'есть')
      for (const [id, book] of Object.entries(read.index.projects))
        if (файлКниги(id) === name && простойОбъект(book) && typeof book.dir === 'string')
          Object.assign(found, { id, dir: book.dir });
    if (чужиеПодсказки.size >= 100_000) чужиеПодсказки.clear();
    чужиеПодсказки.set(file, found);
    if (found.id !== undefined && found.dir !== undefined) dirs[found.id] = found.dir;
  }
  return dirs;
}

/**
 * Writes one book's own hint when it says something else than the file
 * holds: read afresh and compared (the file is one book's), written whole
 * without a flush (a hint a crash loses is "unknown"). Conflict copies of it
 * an engine left (two computers wrote it at once) hold only a hint, and go.
 */
function записатьПодсказкуКниги(folder: string, id: string, entry: unknown): void {
  const dir = path.join(folder, ПАПКА_ПОДСКАЗОК);
  const name = файлКнигиПомня(id);
  const file = path.join(dir, name);
  убратьКопииПодсказки(folder, name);
  const key = `${file}\0${id}`;
  if (подсказкаНаМесте(key, file, entry)) return;
  const projects = пустаяКарта<unknown>();
  projects[id] = общаяЗапись(entry);
  const bytes = Buffer.from(JSON.stringify({ version: 1, projects }), 'utf8');
  const now = прочесть(dir, true, name, false);
  if (now.вид === 'сбой') throw now.error;
  if (now.вид !== 'есть' || !now.знание.bytes.equals(bytes)) {
    if (now.вид === 'не-индекс' && существует(file)) отложитьРядом(file);
    fsOps.mkdirSync(dir, { recursive: true });
    записатьАтомарно(file, bytes, undefined, { сбросить: false });
    try {
      убратьБрошенныеВременные(dir, fsOps.readdirSync(dir));
    } catch {
      /* looked for again after the next write */
    }
  }
  запомнитьПодсказку(key, file, entry);
}

/** Removes the engine's conflict copies of one book's hint that read as hints; anything else there stays. */
function убратьКопииПодсказки(folder: string, name: string): void {
  const dir = path.join(folder, ПАПКА_ПОДСКАЗОК);
  let names: string[];
  try {
    names = именаПодсказок(folder);
  } catch {
    return;
  }
  for (const other of names) {
    if (копияПодсказки(other, этоИмяПодсказки) !== name) continue;
    const file = path.join(dir, other);
    try {
      const st = fsOps.lstatSync(file, { throwIfNoEntry: false });
      if (st === undefined) continue;
      if (всёЕщё(чужиеПодсказки.get(file), видФайла(st))) continue;
      const at = Date.now();
      const read = прочесть(dir, true, other, false);
      if (read.вид === 'есть') fsOps.unlinkSync(file);
      else if (read.вид !== 'сбой') чужиеПодсказки.set(file, { вид: видФайла(st), at });
    } catch {
      /* tried again by the next write */
    }
  }
}

/**
 * The index and whether it was read whole; never fails, never touches a file.
 * With the per-user data folder: this computer's entries, and for books it has
 * none of, the folder's index's entries as a hint. An id file that cannot be
 * read just now is a read that failed: which memory is this computer's is unknown.
 *
 * `книга`: the one book read in full; every other book stands as its folder
 * alone. Without it every book is read (the disk scan, tests).
 */
export function прочестьИндексСостояние(folder: string, userDataDir?: string, книга?: string): ЧтениеИндекса {
  let own: string | undefined;
  try {
    own = userDataDir === undefined ? undefined : папкаСостояния(folder, userDataDir, false);
  } catch {
    return { index: пустойИндекс(), известен: false, сбой: true };
  }
  if (own === undefined) return состояниеИз(прочесть(folder, true));
  const mine = прочестьСвоё(own, книга);
  if (mine.сбой) return { index: пустойИндекс(), известен: false, сбой: true };
  const projects = mine.projects;
  // Other books' folders are hints; a book without state is judged by its hint.
  const hint = папкиИзПодсказки(folder, книга === undefined || !Object.hasOwn(projects, книга));
  if ('сбой' in hint) return { index: пустойИндекс(), известен: false, сбой: true };
  let sharedKnown = hint.read === undefined || hint.read.вид !== 'не-индекс';
  // The folder-wide file, parsed on demand, for the books that have no hint of their own.
  let общий: Прочтённое | undefined = hint.read;
  const изОбщего = (id: string): unknown => {
    общий ??= прочесть(folder, true, ИМЯ_ИНДЕКСА, false);
    if (общий.вид === 'сбой') throw общий.error;
    return книгаИз(общий, id);
  };
  try {
    if (книга === undefined) {
      // Every book: this computer's own, else its own hint, else the folder-wide file's.
      const ids = new Set(Object.keys(hint.dirs));
      for (const id of Object.keys(папкиИзПодсказокКниг(folder, () => false))) ids.add(id);
      for (const id of ids) {
        if (Object.hasOwn(projects, id)) continue;
        const own = подсказкаКниги(folder, id);
        if (own.вид === 'сбой') throw own.error;
        // A damaged hint of its own is unknown: the folder-wide entry is older than it.
        const book =
          own.вид === 'есть'
            ? книгаИз(own, id)
            : own.вид === 'нет' && Object.hasOwn(hint.dirs, id)
              ? изОбщего(id)
              : undefined;
        if (book !== undefined) projects[id] = book;
      }
    } else {
      const known = new Set<string>([файлКнигиПомня(книга)]);
      for (const id of Object.keys(projects)) known.add(файлКнигиПомня(id));
      for (const [id, dir] of Object.entries(hint.dirs))
        if (!Object.hasOwn(projects, id) && id !== книга) projects[id] = { dir, files: пустаяКарта() };
      for (const [id, dir] of Object.entries(папкиИзПодсказокКниг(folder, (name) => known.has(name))))
        if (!Object.hasOwn(projects, id) && id !== книга) projects[id] = { dir, files: пустаяКарта() };
      if (!Object.hasOwn(projects, книга)) {
        // A book this computer has no state of judges by its hint: read afresh every pass.
        const own = подсказкаКниги(folder, книга);
        if (own.вид === 'сбой') throw own.error;
        if (own.вид === 'не-индекс') sharedKnown = false;
        const book =
          own.вид === 'есть'
            ? книгаИз(own, книга)
            : own.вид === 'нет' && Object.hasOwn(hint.dirs, книга)
              ? изОбщего(книга)
              : undefined;
        if (book !== undefined) projects[книга] = book;
      }
    }
  } catch {
    return { index: пустойИндекс(), известен: false, сбой: true };
  }
  const index: ИндексЗеркала = { version: 1, projects };
  if (книга !== undefined) index.целиком = (id) => книгаЦеликом(folder, own, id);
  return { index, известен: mine.известен && (sharedKnown || mine.книг > 0), сбой: false };
}

/** Another book's entry in full: this computer's own, else the hint's; undefined when it cannot be read. */
function книгаЦеликом(folder: string, own: string, id: string): unknown {
  // Judged by (a chapter the page moved in from that book): its bytes compared, never a look trusted.
  const read = прочесть(path.join(own, ПАПКА_КНИГ), false, файлКниги(id), true, false);
  const book = книгаИз(read, id);
  if (book !== undefined || read.вид === 'сбой') return book;
  const list = прочесть(own, false, СПИСОК_КНИГ);
  if (list.вид === 'нет') {
    const legacy = книгаИз(прочесть(own), id);
    if (legacy !== undefined) return legacy;
  }
  if (list.вид === 'есть' && Object.hasOwn(list.index.projects, id)) return undefined;
  const hint = подсказкаКниги(folder, id);
  if (hint.вид === 'сбой') return undefined;
  if (hint.вид === 'есть') return книгаИз(hint, id);
  return книгаИз(прочесть(folder, true, ИМЯ_ИНДЕКСА, false), id);
}

/**
 * This computer's own books: each in full when asked for (`книга`, or all
 * when undefined), the rest as their folders. A book file that is torn is a
 * book this computer knows nothing of; a list that is torn is made again from
 * the books' files.
 */
function прочестьСвоё(
  own: string,
  книга: string | undefined,
): { projects: Record<string, unknown>; известен: boolean; сбой: boolean; книг: number } {
  const projects = пустаяКарта<unknown>();
  const books = path.join(own, ПАПКА_КНИГ);
  let известен = true;
  const list = прочесть(own, false, СПИСОК_КНИГ);
  if (list.вид === 'сбой') return { projects, известен: false, сбой: true, книг: 0 };
  let legacy: Прочтённое | undefined;
  if (list.вид === 'есть') {
    for (const [id, book] of Object.entries(list.index.projects)) {
      const stub = заглушка(book);
      if (stub !== undefined) projects[id] = stub;
    }
  } else if (list.вид === 'нет') {
    legacy = прочесть(own);
    if (legacy.вид === 'сбой') return { projects, известен: false, сбой: true, книг: 0 };
    if (legacy.вид === 'не-индекс') известен = false;
    if (legacy.вид === 'есть') for (const [id, book] of Object.entries(legacy.index.projects)) projects[id] = book;
    else {
      // A list lost to a crash (it is written unflushed): the books' own files tell.
      const found = книгиИзФайлов(books);
      if (found === null) return { projects, известен: false, сбой: true, книг: 0 };
      for (const [id, book] of Object.entries(found)) projects[id] = заглушка(book) ?? book;
    }
  } else {
    const found = книгиИзФайлов(books);
    if (found === null) return { projects, известен: false, сбой: true, книг: 0 };
    for (const [id, book] of Object.entries(found)) projects[id] = book;
  }
  const книг = Object.keys(projects).length;
  // Every book file stays remembered between passes: a pass over the books in turn reads none again.
  знаний = Math.min(100_000, Math.max(знаний, книг + 4));
  for (const id of книга === undefined ? Object.keys(projects) : [книга]) {
    // The pass's own book (or, for the scan, every book) is read afresh,
    // bytes compared: a hand edit at the same size within the second of the
    // last write keeps every time of the look on a volume of whole-second
    // times and no change time (exFAT), and a clock ahead of the volume's
    // would then take the look past its tick. The list only names the other
    // books' folders (hints) and is this shell's own writing: a look serves.
    const read = прочесть(books, false, файлКниги(id), true, false);
    if (read.вид === 'сбой') return { projects, известен: false, сбой: true, книг };
    const book = книгаИз(read, id) ?? книгаИз(legacy ?? { вид: 'нет' }, id);
    if (book !== undefined) projects[id] = book;
    else delete projects[id];
    if (read.вид === 'не-индекс') известен = false;
  }
  return { projects, известен, сбой: false, книг };
}

/** The books the files in `books/` hold, by id; null when the folder cannot be listed or a file read. */
function книгиИзФайлов(books: string): Record<string, unknown> | null {
  const found = пустаяКарта<unknown>();
  let names: string[];
  try {
    names = fsOps.readdirSync(books);
  } catch (error) {
    return кодОш(error) === 'ENOENT' ? found : null;
  }
  for (const name of names) {
    if (!/^[0-9a-f]{32}\.quenwick-mirror\.json$/.test(name)) continue;
    const read = прочесть(books, false, name);
    if (read.вид === 'сбой') return null;
    if (read.вид !== 'есть') continue;
    // A file holds the book its name is made from, and no other.
    for (const [id, book] of Object.entries(read.index.projects)) if (файлКниги(id) === name) found[id] = book;
  }
  return found;
}

/** The index of a projects folder; a missing, damaged, foreign or unreadable one reads as empty. Never fails. */
export function прочестьИндекс(folder: string, userDataDir?: string): ИндексЗеркала {
  return прочестьИндексСостояние(folder, userDataDir).index;
}

/** The id file at the projects folder's root: made once, never rewritten; a synced folder carries it. */
export const ИМЯ_ID_ПАПКИ = '.quenwick-folder-id';
/** The per-user data folder's folder of each projects folder's own index, by the folder's id. */
export const ПАПКА_СОСТОЯНИЙ = 'mirror-state';
const ГОДНЫЙ_ID = /^[0-9a-f-]{8,64}$/;

/**
 * The id the file holds; undefined when there is no file, or it is no
 * regular file or holds no id. A look or read that failed (EIO, EACCES) is
 * raised: the file may hold the id, and taking it for none would let the
 * pass judge by the wrong memory.
 */
function прочестьId(file: string): string | undefined {
  try {
    const st = fsOps.lstatSync(file, { throwIfNoEntry: false });
    if (!st?.isFile()) return undefined;
    // Read every pass: an engine settling two ids rewrites the file in place at its size, which a look
    // cannot tell on a volume without change times or a share whose clock runs behind this computer's.
    const text = прочестьОткрыв(file, 256, st)?.toString('utf8').trim();
    return text !== undefined && ГОДНЫЙ_ID.test(text) ? text : undefined;
  } catch (error) {
    // Gone since the look, or a link put at the name: no id of the folder's own.
    if (кодОш(error) === 'ENOENT' || кодОш(error) === 'ELOOP') return undefined;
    throw error;
  }
}

/** The names an engine gives both versions of a file it renamed away from its name (two first starts before a sync). */
const ВЕРСИИ = ['..path1', '..path2'];

/** The ids the versions of the id file hold, smallest first: each computer reads the same. */
function idВерсий(file: string): string[] {
  return ВЕРСИИ
    .flatMap((tail) => {
      const id = прочестьId(`${file}${tail}`);
      return id === undefined ? [] : [id];
    })
    .sort();
}

/**
 * The projects folder's id; `make` creates the id file when there is none.
 * Two computers that each made an id before their first sync may find the
 * file renamed to both versions and none under its name: the folder's id is
 * then the smaller of theirs, so both choose the same, and each takes back
 * its memory kept under the other (see `папкаСостояния`). `make` puts it
 * under the name and removes the versions, which held nothing else.
 * Raises when reading or making it fails.
 */
export function idПапки(folder: string, make: boolean): string | undefined {
  const file = path.join(folder, ИМЯ_ID_ПАПКИ);
  const known = прочестьId(file);
  if (known !== undefined) return known;
  const versions = idВерсий(file);
  if (!make) return versions[0];
  const id = versions[0] ?? randomUUID();
  let fd: number;
  try {
    fd = fsOps.openSync(file, 'wx');
  } catch (error) {
    // Made meanwhile by another shell: that one holds.
    if (кодОш(error) === 'EEXIST') return прочестьId(file);
    throw error;
  }
  try {
    fsOps.writeSync(fd, `${id}\n`);
    fsOps.fsyncSync(fd);
  } finally {
    fsOps.closeSync(fd);
  }
  for (const tail of versions.length > 0 ? ВЕРСИИ : []) {
    try {
      if (прочестьId(`${file}${tail}`) !== undefined) fsOps.unlinkSync(`${file}${tail}`);
    } catch {
      /* removed by a later pass */
    }
  }
  return id;
}

/**
 * Which folder a state belongs to, kept beside it: the id file alone is
 * copied with the folder (a backup restored elsewhere, a folder duplicated),
 * and a copy must start from its own index, not from the original's memory.
 */
const ЗАПИСЬ_ПАПКИ = 'folder.json';
/** `<id>` for the first folder carrying the id, `<id>~<n>` for each copy of it. */
const ИМЯ_СОСТОЯНИЯ = /^([0-9a-f-]{8,64})(?:~(\d{1,6}))?$/;

/** A projects folder's own identity: where it is, its number on its volume, and when it was made (0 where the volume keeps no such time). */
interface ЛикПапки {
  path: string;
  dev: number;
  ino: number;
  birth: number;
}

function ликПапки(folder: string): ЛикПапки {
  const st = fsOps.statSync(folder);
  return { path: fsOps.realpathSync(folder), dev: st.dev, ino: st.ino, birth: Math.floor(st.birthtimeMs) };
}

function этоЛик(value: unknown): value is ЛикПапки {
  return (
    простойОбъект(value) &&
    typeof value.path === 'string' &&
    целоеНеОтриц(value.dev) &&
    целоеНеОтриц(value.ino) &&
    целоеНеОтриц(value.birth)
  );
}

/**
 * Whether a recorded identity is this folder's: made at another time is
 * another folder (a copy put at its place); else its number on its volume,
 * or its place where a remount renumbered it (exFAT numbers files anew at
 * every mount). A copy elsewhere has neither.
 */
function тотЖеЛик(was: ЛикПапки, now: ЛикПапки): boolean {
  if (was.birth > 0 && now.birth > 0 && was.birth !== now.birth) return false;
  return (was.dev === now.dev && was.ino === now.ino) || was.path === now.path;
}

/** The identity a state records; null when it records none (a state from before the record); a failed read is raised. */
function ликСостояния(dir: string): ЛикПапки | null {
  const file = path.join(dir, ЗАПИСЬ_ПАПКИ);
  let bytes: Buffer | null;
  try {
    const st = fsOps.lstatSync(file, { throwIfNoEntry: false });
    if (st === undefined) return null;
    if (!st.isFile()) return null;
    bytes = прочестьОткрыв(file, 64 << 10, st);
  } catch (error) {
    if (кодОш(error) === 'ENOENT' || кодОш(error) === 'ELOOP') return null;
    throw error;
  }
  try {
    const value: unknown = bytes === null ? undefined : JSON.parse(bytes.toString('utf8'));
    // Damaged or foreign: the state is no other folder's either way, so it stays this one's.
    return этоЛик(value) ? value : null;
  } catch {
    return null;
  }
}

function записатьЛик(dir: string, лик: ЛикПапки): void {
  записатьАтомарно(path.join(dir, ЗАПИСЬ_ПАПКИ), JSON.stringify({ version: 1, ...лик }));
}

/**
 * The state folder found for a projects folder, by per-user data folder and
 * the folder's path, for the rest of this process: every pass asks twice,
 * and the answer changes only with the folder's id (read each time) or when
 * the folder is replaced at its path while the shell runs, which a restart tells.
 */
const найденные = new Map<string, { id: string; dir: string }>();

/** Forgets the state folders found, as a new process would (tests). */
export function забытьНайденныеСостояния(): void {
  найденные.clear();
}

/**
 * This computer's folder of the projects folder's own state, or undefined when
 * the folder has no id (and `make` is false). The state is the one of this
 * very folder: `<id>` when it records this folder (or records none, from
 * before the record), else `<id>~<n>` of a copy. A folder whose id changed
 * (two computers each made one before the first sync, and the engine kept the
 * other's) takes back the one state this computer kept of it under its former
 * id. `make` creates the state folder and its record; without it nothing is touched.
 */
export function папкаСостояния(folder: string, userDataDir: string, make: boolean): string | undefined {
  const id = idПапки(folder, make);
  if (id === undefined) return undefined;
  const root = path.join(userDataDir, ПАПКА_СОСТОЯНИЙ);
  const key = `${userDataDir}\0${path.resolve(folder)}`;
  const known = найденные.get(key);
  if (known && known.id === id) {
    if (make) fsOps.mkdirSync(known.dir, { recursive: true });
    return known.dir;
  }
  const лик = ликПапки(folder);
  let names: string[] = [];
  try {
    names = fsOps.readdirSync(root);
  } catch (error) {
    if (кодОш(error) !== 'ENOENT') throw error;
  }
  const copies = names
    .filter((n) => ИМЯ_СОСТОЯНИЯ.exec(n)?.[1] === id && n !== id)
    .sort((a, b) => Number(a.slice(id.length + 1)) - Number(b.slice(id.length + 1)));
  let dir: string | undefined;
  let record = false;
  for (const name of [...(names.includes(id) ? [id] : []), ...copies]) {
    const was = ликСостояния(path.join(root, name));
    if (was === null ? name === id : тотЖеЛик(was, лик)) {
      dir = path.join(root, name);
      record = was === null || was.dev !== лик.dev || was.ino !== лик.ino || was.path !== лик.path;
      if (!record) найденные.set(key, { id, dir });
      break;
    }
  }
  if (dir === undefined) {
    // None of this id is this folder's: a state of this very folder under another id is its memory.
    const former = names.filter((n) => {
      const m = ИМЯ_СОСТОЯНИЯ.exec(n);
      if (m === null || m[1] === id) return false;
      const was = ликСостояния(path.join(root, n));
      return was !== null && тотЖеЛик(was, лик);
    });
    const free = names.includes(id)
      ? `${id}~${Math.max(1, ...copies.map((n) => Number(n.slice(id.length + 1)))) + 1}`
      : id;
    const place = path.join(root, free);
    if (!make) return former.length === 1 ? path.join(root, former[0]) : place;
    if (former.length === 1) fsOps.renameSync(path.join(root, former[0]), place);
    else fsOps.mkdirSync(place, { recursive: true });
    dir = place;
    record = true;
  }
  if (make) {
    fsOps.mkdirSync(dir, { recursive: true });
    if (record) записатьЛик(dir, лик);
    найденные.set(key, { id, dir });
  }
  return dir;
}

/** What another computer may read of a file entry: its own identities, plans and offers stay here. */
const ТОЛЬКО_ЗДЕСЬ = ['ino', 'plan', 'planAside', 'planRaw', 'pull', 'prev', 'copies', 'taken'];

/** Keys in a fixed order, the known ones first: two computers of one view write the same bytes. */
function поПорядку(
  value: Record<string, unknown>,
  first: readonly string[],
  skip: readonly string[],
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const rest = Object.keys(value)
    .filter((k) => !first.includes(k) && !skip.includes(k))
    .sort();
  for (const key of [...first, ...rest]) if (Object.hasOwn(value, key) && !skip.includes(key)) out[key] = value[key];
  return out;
}

/**
 * A file's time is its own disk's: an engine that keeps no times, or two
 * shells that each wrote the same text on their own disk, give each computer
 * another. The folder's index says "no time known" (0, which no file's time
 * matches, so a computer reading the hint hashes the file), and two computers
 * of one view write it byte for byte alike.
 */
const ВРЕМЯ_НЕИЗВЕСТНО = 0;

/** A book entry as the folder's index holds it. */
export function общаяЗапись(book: unknown): unknown {
  if (!простойОбъект(book)) return book;
  const out = поПорядку(book, ['dir', 'files', 'metaSha'], ['planDir']);
  if (простойОбъект(out.files)) {
    const files = пустаяКарта<unknown>();
    for (const [id, entry] of Object.entries(out.files)) {
      const shared = простойОбъект(entry)
        ? поПорядку(entry, ['rel', 'sha', 'app', 'disk', 'mt', 'size', 'kept', 'absent'], ТОЛЬКО_ЗДЕСЬ)
        : entry;
      if (простойОбъект(shared) && typeof shared.mt === 'number') shared.mt = ВРЕМЯ_НЕИЗВЕСТНО;
      files[id] = shared;
    }
    out.files = files;
  }
  return out;
}

/** Sets an own property (ids such as "__proto__" are valid) keeping the place of an existing key. */
export function сПоложенным<T>(obj: Record<string, T>, key: string, value: T): Record<string, T> {
  if (Object.hasOwn(obj, key)) {
    return Object.fromEntries(Object.entries(obj).map(([k, v]) => [k, k === key ? value : v]));
  }
  return Object.fromEntries([...Object.entries(obj), [key, value]]);
}

/**
 * The lock beside the index: a folder, made or not made in one step on every
 * volume and share (mkdir refuses a name that exists), and removing it can
 * never take a file with it. Held only while the index is read again and written.
 */
export const ЗАМОК_ИНДЕКСА = `${ИМЯ_ИНДЕКСА}.lock`;
/** How long a write waits for another shell's lock, and how old a lock is left by a shell that died. */
const ЖДАТЬ_ЗАМОК_МС = 2_000;
const ЗАМОК_УСТАРЕЛ_МС = 10_000;
const ШАГ_ОЖИДАНИЯ_МС = 20;
/** A lock of ours that could not be removed: still ours to take, without waiting for it to go stale. */
let нашЗамок: { path: string; ino: number } | null = null;
/** A lock that outlasted a whole wait: while it stands unchanged, later writes fail at once, so a pass waits once. */
let застрявший: { path: string; ino: number; mtimeMs: number } | null = null;

function кодОш(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null)?.code;
}

let подождать: (ms: number) => void = (ms) => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};

/** Replaces the wait between two tries of another shell's lock (tests do not sleep); returns the one it replaced. */
export function задатьОжиданиеЗамка(wait: (ms: number) => void): (ms: number) => void {
  const before = подождать;
  подождать = wait;
  return before;
}

/** Takes the folder's lock, waiting a bounded time; raises when it stays taken. */
function взятьЗамок(folder: string): string {
  const lock = path.join(folder, ЗАМОК_ИНДЕКСА);
  // Counted in steps, not read off the clock: a clock set back must not make the wait endless.
  for (let step = 0; ; step++) {
    try {
      fsOps.mkdirSync(lock);
      return lock;
    } catch (error) {
      if (кодОш(error) !== 'EEXIST') throw error;
    }
    const st = fsOps.lstatSync(lock, { throwIfNoEntry: false });
    if (st !== undefined) {
      if (!st.isDirectory()) throw Object.assign(new Error('the index lock is not ours'), { code: 'EEXIST' });
      if (нашЗамок?.path === lock && нашЗамок.ino === st.ino) return lock;
      if (Date.now() - st.mtimeMs > ЗАМОК_УСТАРЕЛ_МС) {
        // A shell that died while it held the lock; locks live for one write.
        try {
          fsOps.rmdirSync(lock);
          continue;
        } catch {
          /* not empty, or taken over meanwhile: waited for like any other */
        }
      }
      const same = застрявший?.path === lock && застрявший.ino === st.ino && застрявший.mtimeMs === st.mtimeMs;
      if (same || step * ШАГ_ОЖИДАНИЯ_МС >= ЖДАТЬ_ЗАМОК_МС) {
        застрявший = { path: lock, ino: st.ino, mtimeMs: st.mtimeMs };
        throw Object.assign(new Error('the index is locked by another shell'), { code: 'EBUSY' });
      }
    }
    подождать(ШАГ_ОЖИДАНИЯ_МС);
  }
}

function снятьЗамок(lock: string): void {
  try {
    fsOps.rmdirSync(lock);
    нашЗамок = null;
  } catch {
    try {
      const st = fsOps.lstatSync(lock);
      нашЗамок = { path: lock, ino: st.ino };
    } catch {
      /* gone after all */
    }
  }
}

/**
 * Writes one book's entry into the folder's index, whole and flushed, under
 * the folder's lock. Another shell may share the folder (a network share, a
 * synced folder), so the index is read again first: the other books' entries
 * are taken as they now stand on disk, this book's from `ours`. When nothing
 * readable stands there, `ours` is written; what is there but is no index is
 * kept beside it. A write that would leave the very bytes the file holds is
 * not made: it would change nothing but the file's time. Raises when the
 * write fails or the index cannot be read.
 */
export function записатьКнигуВИндекс(folder: string, ours: ИндексЗеркала, id: string, userDataDir?: string): void {
  if (userDataDir === undefined) {
    записатьВ(folder, ours, id);
    return;
  }
  const own = папкаСостояния(folder, userDataDir, true);
  // An id file that is no id (damaged by hand) cannot key a state: the folder's index stays this computer's memory.
  if (own === undefined) {
    записатьВ(folder, ours, id);
    return;
  }
  // This computer's state is written by this shell alone (one runs per user's data folder): no lock.
  записатьСвоё(own, ours, id);
  const entry = ours.projects[id];
  try {
    записатьПодсказкуКниги(folder, id, entry);
  } catch {
    /* a hint only: written by a later pass */
  }
  // The folder-wide file, for shells from before the per-book hints: the
  // book's entry with its chapters, only when the file does not name the
  // book's folder (a book new to it, or moved) or names it with no chapter
  // (as a first export used to record its folder before its chapters), never
  // on a chapter's save. A failure loses a hint only.
  const dir = простойОбъект(entry) && typeof entry.dir === 'string' ? entry.dir : undefined;
  const главы = простойОбъект(entry) && простойОбъект(entry.files) && Object.keys(entry.files).length > 0;
  if (dir === undefined || !главы) return;
  const held = папкиИзПодсказки(folder);
  if ('сбой' in held || (held.dirs[id] === dir && папкиПодсказки?.пустые.has(id) !== true)) return;
  const file = path.join(folder, ИМЯ_ИНДЕКСА);
  try {
    const projects = пустаяКарта<unknown>();
    projects[id] = общаяЗапись(entry);
    // No lock: one that can never be removed, or another computer's carried here, must not
    // stop the hint, and two writes at once lose only a hint, which its computer writes
    // again once it finds the file changed. No flush either: a hint lost to a crash is
    // no hint, which every reader already takes as "unknown", and this computer's own
    // state, flushed, is what its passes judge by. Its parse is not kept: see `папкиПодсказки`.
    if (!вставитьПодсказку(folder, file, id, projects[id])) {
      const стоит = записатьВ(folder, { version: 1, projects }, id, {
        замок: false,
        чужой: true,
        сбросить: false,
        держать: false,
      });
      if (стоит !== undefined) перенестиПодсказки(file, стоит);
    }
  } catch {
    /* written by a later pass */
  }
}

/**
 * Writes the book's own state file, whole and flushed, through a temporary
 * file and a rename; the list of books only when the book is new to it or
 * its folder changed. A state of one file from before is first moved into
 * per-book files (each one not yet there), then listed: once the list
 * stands, the old file is never read again, and it is never removed.
 */
function записатьСвоё(own: string, ours: ИндексЗеркала, id: string): void {
  const books = path.join(own, ПАПКА_КНИГ);
  const book = ours.projects[id];
  const dir = простойОбъект(book) && typeof book.dir === 'string' ? book.dir : undefined;
  // An unchanged pass: its book's file as written, and the list as remembered says its folder. One look.
  const remembered = знания.get(path.join(own, СПИСОК_КНИГ))?.index.projects[id];
  if (
    dir !== undefined &&
    простойОбъект(remembered) &&
    remembered.dir === dir &&
    ужеНаДиске(books, ours, id, файлКниги(id))
  )
    return;
  fsOps.mkdirSync(books, { recursive: true });
  const list = прочесть(own, false, СПИСОК_КНИГ);
  if (list.вид === 'сбой') throw list.error;
  if (list.вид !== 'есть') перенести(own, books, list.вид === 'нет', id);
  const one = пустаяКарта<unknown>();
  one[id] = ours.projects[id];
  записатьВ(books, { version: 1, projects: one }, id, { замок: false, чужой: false, name: файлКниги(id) });
  const listed = list.вид === 'есть' ? книгаИз(list, id) : undefined;
  if (list.вид === 'есть' && простойОбъект(listed) && listed.dir === dir && dir !== undefined) return;
  const entry = пустаяКарта<unknown>();
  entry[id] = dir === undefined ? {} : { dir };
  // Unflushed: a list a crash loses or tears is made again from the books' files, which are flushed.
  записатьВ(own, { version: 1, projects: entry }, id, {
    замок: false,
    чужой: false,
    name: СПИСОК_КНИГ,
    сбросить: false,
  });
}

/**
 * The list made where there is none: from the state of one file (`прежний`),
 * its books each written to its own file first, or, where a list stands torn,
 * from the books' own files. Raises when a read fails: nothing is listed then.
 */
function перенести(own: string, books: string, прежний: boolean, id: string): void {
  const list = пустаяКарта<unknown>();
  if (прежний) {
    const legacy = прочесть(own);
    if (legacy.вид === 'сбой') throw legacy.error;
    if (legacy.вид === 'есть') {
      for (const [other, book] of Object.entries(legacy.index.projects)) {
        const name = файлКниги(other);
        if (!существует(path.join(books, name))) {
          const one = пустаяКарта<unknown>();
          one[other] = book;
          записатьВ(books, { version: 1, projects: one }, other, { замок: false, чужой: false, name });
        }
      }
    }
    знания.delete(path.join(own, ИМЯ_ИНДЕКСА));
  }
  const found = книгиИзФайлов(books);
  if (found === null) throw Object.assign(new Error('the state of a book could not be read'), { code: 'EIO' });
  for (const [other, book] of Object.entries(found))
    list[other] = простойОбъект(book) && typeof book.dir === 'string' ? { dir: book.dir } : {};
  if (Object.keys(list).length === 0) return;
  записатьВ(own, { version: 1, projects: list }, id, {
    замок: false,
    чужой: false,
    name: СПИСОК_КНИГ,
    сбросить: false,
  });
}

/**
 * The book entries whose hint the folder's index was last found or made to
 * hold, with the look at the file then. An unchanged pass hands over the very
 * entry it was given (the parsed index is kept between passes), so while the
 * file looks the same, the hint is known to stand without copying and
 * comparing a book of thousands of chapters again.
 */
const подсказки = new Map<string, { entry: unknown; вид: Вид }>();

function подсказкаНаМесте(key: string, file: string, entry: unknown): boolean {
  const known = подсказки.get(key);
  if (known === undefined || known.entry !== entry) return false;
  try {
    const st = fsOps.lstatSync(file, { throwIfNoEntry: false });
    return st !== undefined && st.isFile() && тотЖеВид(known.вид, видФайла(st));
  } catch {
    return false;
  }
}

/**
 * After this process wrote the hint of one book: the other books' hints it
 * knew to stand at the look it read stand still (the write kept them as
 * read), and the folders of the books are those just written. Without this,
 * a pass over the books in turn would read and parse the whole hint each time.
 */
function перенестиПодсказки(file: string, стоит: Стоящее): void {
  const { before, after } = стоит;
  if (after === undefined) {
    папкиПодсказки = undefined;
    return;
  }
  if (before !== undefined) {
    for (const [key, known] of подсказки)
      if (key.startsWith(`${file}\0`) && тотЖеВид(known.вид, before)) known.вид = after;
  }
  папкиПодсказки = {
    file,
    вид: after,
    at: Date.now(),
    bytes: стоит.bytes,
    dirs: папкиИз(стоит.index),
    пустые: пустыеИз(стоит.index),
  };
}

const НАЧАЛО_ПОДСКАЗКИ = Buffer.from('{"version":1,"projects":{', 'utf8');
const КОНЕЦ_ПОДСКАЗКИ = Buffer.from('}}', 'utf8');

/**
 * Where each book's entry stands in the hint's bytes, as this shell writes
 * them (no spaces); null for bytes of any other shape, or with a book twice.
 * The bytes were parsed whole or written by this process, so they are JSON.
 */
function местаКниг(bytes: Buffer): Map<string, [number, number]> | null {
  if (bytes.length < НАЧАЛО_ПОДСКАЗКИ.length + КОНЕЦ_ПОДСКАЗКИ.length) return null;
  if (!bytes.subarray(0, НАЧАЛО_ПОДСКАЗКИ.length).equals(НАЧАЛО_ПОДСКАЗКИ)) return null;
  if (!bytes.subarray(bytes.length - КОНЕЦ_ПОДСКАЗКИ.length).equals(КОНЕЦ_ПОДСКАЗКИ)) return null;
  const end = bytes.length - КОНЕЦ_ПОДСКАЗКИ.length;
  const места = new Map<string, [number, number]>();
  let p = НАЧАЛО_ПОДСКАЗКИ.length;
  const строка = (at: number): number => {
    // From an opening quote to just past its closing one.
    let q = at + 1;
    while (q < end && bytes[q] !== 0x22) q += bytes[q] === 0x5c ? 2 : 1;
    return q + 1;
  };
  while (p < end) {
    if (bytes[p] !== 0x22) return null;
    const keyEnd = строка(p);
    if (keyEnd > end || bytes[keyEnd] !== 0x3a) return null;
    let id: unknown;
    try {
      id = JSON.parse(bytes.toString('utf8', p, keyEnd));
    } catch {
      return null;
    }
    if (typeof id !== 'string' || места.has(id)) return null;
    const start = keyEnd + 1;
    let q = start;
    let depth = 0;
    while (q < end) {
      const c = bytes[q];
      if (c === 0x22) {
        q = строка(q);
        continue;
      }
      if (c === 0x7b || c === 0x5b) depth += 1;
      else if (c === 0x7d || c === 0x5d) depth -= 1;
      else if (c === 0x2c && depth === 0) break;
      if (depth < 0) return null;
      q += 1;
    }
    if (depth !== 0 || q > end) return null;
    места.set(id, [start, q]);
    p = q < end ? q + 1 : q;
  }
  return места;
}

/**
 * Writes one book's hint into the hint's bytes as this process last read or
 * wrote them, without a parse: the book's entry replaced where it stands (or
 * added at the end), every other byte as it was, so the file is what a parse,
 * the change and a serialisation would give. Only while a look shows the file
 * as then; false when it cannot tell, and the whole write is made instead.
 * Unflushed, like every write of the hint.
 */
function вставитьПодсказку(folder: string, file: string, id: string, hint: unknown): boolean {
  const held = папкиПодсказки;
  if (held === undefined || held.file !== file) return false;
  let st: fs.Stats | undefined;
  try {
    st = fsOps.lstatSync(file, { throwIfNoEntry: false });
  } catch {
    return false;
  }
  if (st === undefined || !st.isFile() || !тотЖеВид(held.вид, видФайла(st))) return false;
  if (held.места === undefined) held.места = местаКниг(held.bytes);
  const места = held.места;
  if (места === null) return false;
  const entry = Buffer.from(JSON.stringify(hint), 'utf8');
  const place = места.get(id);
  let bytes: Buffer;
  let start: number;
  let delta: number;
  if (place !== undefined) {
    if (held.bytes.subarray(place[0], place[1]).equals(entry)) return true;
    bytes = Buffer.concat([held.bytes.subarray(0, place[0]), entry, held.bytes.subarray(place[1])]);
    start = place[0];
    delta = entry.length - (place[1] - place[0]);
  } else {
    const end = held.bytes.length - КОНЕЦ_ПОДСКАЗКИ.length;
    const head = Buffer.from(`${места.size > 0 ? ',' : ''}${JSON.stringify(id)}:`, 'utf8');
    bytes = Buffer.concat([held.bytes.subarray(0, end), head, entry, held.bytes.subarray(end)]);
    start = end + head.length;
    delta = 0;
  }
  const before = held.вид;
  const written = записатьАтомарно(file, bytes, undefined, { сбросить: false });
  папкиПодсказки = undefined;
  знания.delete(file);
  try {
    убратьБрошенныеВременные(folder, fsOps.readdirSync(folder));
  } catch {
    /* looked for again after the next write */
  }
  let after: Вид | undefined;
  try {
    const now = fsOps.lstatSync(file, { throwIfNoEntry: false });
    if (now?.isFile() && now.ino === written.ino && now.size === written.size && now.mtimeMs === written.mtimeMs)
      after = видФайла(now);
  } catch {
    /* unknown: read again next time */
  }
  if (after === undefined) return true;
  for (const [key, known] of подсказки)
    if (key.startsWith(`${file}\0`) && тотЖеВид(known.вид, before)) known.вид = after;
  const moved = new Map<string, [number, number]>();
  for (const [other, [s, e]] of места) moved.set(other, s > start ? [s + delta, e + delta] : [s, e]);
  moved.set(id, [start, start + entry.length]);
  const dirs = пустаяКарта<string>();
  Object.assign(dirs, held.dirs);
  if (простойОбъект(hint) && typeof hint.dir === 'string') dirs[id] = hint.dir;
  else delete dirs[id];
  const пустые = new Set(held.пустые);
  if (простойОбъект(hint) && простойОбъект(hint.files) && Object.keys(hint.files).length === 0) пустые.add(id);
  else пустые.delete(id);
  папкиПодсказки = { file, вид: after, at: Date.now(), bytes, dirs, пустые, места: moved };
  return true;
}

function запомнитьПодсказку(key: string, file: string, entry: unknown): void {
  подсказки.delete(key);
  try {
    const st = fsOps.lstatSync(file, { throwIfNoEntry: false });
    if (st === undefined || !st.isFile()) return;
    if (подсказки.size >= 1_000) подсказки.clear();
    подсказки.set(key, { entry, вид: видФайла(st) });
  } catch {
    /* compared again next time */
  }
}

/** What a write found and left: the look at the file it read (none when it stood no index), the look after, and what the file holds. */
interface Стоящее {
  before?: Вид;
  after?: Вид;
  index: ИндексЗеркала;
  bytes: Buffer;
}

/**
 * `замок`: taken where the file is this folder's memory for every shell
 * sharing it; `чужой`: the file is other computers' writing too (bounded read).
 */
function записатьВ(
  folder: string,
  ours: ИндексЗеркала,
  id: string,
  как: { замок: boolean; чужой: boolean; сбросить?: boolean; name?: string; держать?: boolean } = {
    замок: true,
    чужой: true,
  },
): Стоящее | undefined {
  const name = как.name ?? ИМЯ_ИНДЕКСА;
  const держать = как.держать ?? true;
  if (ужеНаДиске(folder, ours, id, name)) return undefined;
  const lock = как.замок ? взятьЗамок(folder) : undefined;
  try {
    const file = path.join(folder, name);
    // Read again unless a look shows the file as this process last read or wrote it.
    const now = прочесть(folder, как.чужой, name, держать);
    if (now.вид === 'сбой') throw now.error;
    if (now.вид === 'есть' && этаЖеКнига(now.знание, ours, id) && каноничен(now.знание)) return undefined;
    let index = ours;
    // Nothing under the folder's index's name: both versions an engine renamed it to keep the other books' hints.
    const versions = now.вид === 'нет' && как.чужой ? версииИндекса(file) : [];
    if (now.вид === 'есть') {
      index = { version: 1, projects: сПоложенным(now.index.projects, id, ours.projects[id]) };
    } else if (now.вид === 'не-индекс' && существует(file)) {
      отложитьРядом(file);
    } else if (versions.length > 0) {
      const projects = пустаяКарта<unknown>();
      for (const v of versions)
        for (const [book, entry] of Object.entries(v.projects))
          if (!Object.hasOwn(projects, book)) projects[book] = entry;
      index = { version: 1, projects: сПоложенным(projects, id, ours.projects[id]) };
    }
    const text = JSON.stringify(index);
    const bytes = Buffer.from(text, 'utf8');
    const before = now.вид === 'есть' ? now.знание.вид : undefined;
    if (now.вид === 'есть' && now.знание.bytes.equals(bytes)) return { before, after: before, index, bytes };
    const written = записатьАтомарно(file, bytes, undefined, { сбросить: как.сбросить ?? true });
    if (держать) запомнитьЗаписанное(file, index, bytes, written);
    else знания.delete(file);
    for (const v of versions) {
      try {
        fsOps.unlinkSync(v.file);
      } catch {
        /* merged again by a later write */
      }
    }
    try {
      убратьБрошенныеВременные(folder, fsOps.readdirSync(folder));
    } catch {
      /* looked for again after the next write */
    }
    let after: Вид | undefined;
    try {
      const st = fsOps.lstatSync(file, { throwIfNoEntry: false });
      if (st?.isFile() && st.ino === written.ino && st.size === written.size && st.mtimeMs === written.mtimeMs)
        after = видФайла(st);
    } catch {
      /* unknown: looked at again next time */
    }
    return { before, after, index, bytes };
  } finally {
    if (lock !== undefined) снятьЗамок(lock);
  }
}

/** The versions of the folder's index an engine renamed away from its name that read as indexes, by name. */
function версииИндекса(file: string): { file: string; projects: Record<string, unknown> }[] {
  return ВЕРСИИ.flatMap((tail) => {
    const version = `${file}${tail}`;
    try {
      const st = fsOps.lstatSync(version, { throwIfNoEntry: false });
      const bytes = st?.isFile() ? прочестьОткрыв(version, ПРЕДЕЛ_ИНДЕКСА_ПАПКИ, st) : null;
      if (bytes === null || !вложенностьНеГлубже(bytes, ГЛУБИНА_ИНДЕКСА)) return [];
      const value: unknown = JSON.parse(bytes.toString('utf8'));
      return простойОбъект(value) && value.version === 1 && простойОбъект(value.projects)
        ? [{ file: version, projects: картыБезПрототипа(value.projects) }]
        : [];
    } catch {
      return [];
    }
  });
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
    необязательныйТекст(value.plan) &&
    необязательныйТекст(value.prev)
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
  /** the hash of the bytes moved, when known */
  raw?: string;
}

/** The rename recorded for a file entry, or nothing. Its `rel` is trusted only through `путьИзИндекса`. */
export function планФайла(entry: unknown): ПланФайла | undefined {
  if (!простойОбъект(entry) || typeof entry.plan !== 'string' || entry.plan === '') return undefined;
  const raw = typeof entry.planRaw === 'string' && entry.planRaw !== '' ? { raw: entry.planRaw } : {};
  return entry.planAside === true ? { rel: entry.plan, aside: true, ...raw } : { rel: entry.plan, ...raw };
}

/** A copy of a file entry with the rename about to be made recorded in it. */
export function сПланомФайла<T extends object>(
  entry: T,
  plan: ПланФайла,
): T & Pick<ЗаписьФайла, 'plan' | 'planAside' | 'planRaw'> {
  return {
    ...entry,
    plan: plan.rel,
    ...(plan.aside ? { planAside: true as const } : {}),
    ...(plan.raw ? { planRaw: plan.raw } : {}),
  };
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
