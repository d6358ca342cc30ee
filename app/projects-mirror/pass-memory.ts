// What the export pass remembers between passes: the chapters' hashes and
// paths of the books passed, bounded in books and in size. Touches no file.
import { нормХэш, сыройХэш } from './hashes';
import { путиФайлов, type ПроектЗеркала as Проект } from './project-record';
import { какЕсть } from './volume';

/**
 * How many books the memories below keep: every book of the folder's index
 * (a folder's books are passed one after the other, pass after pass), and a
 * few at least. Set from the index at each pass's start.
 */
let книгВПамяти = 4;
const КНИГ_НЕ_МЕНЬШЕ = 4;

/** Sets how many books the memories keep, from the number of books the index holds. */
export function помнитьКниг(books: number): void {
  книгВПамяти = Math.max(КНИГ_НЕ_МЕНЬШЕ, books);
}

/**
 * The folder as the passes meet it: the chapters and the kept text of each
 * book last passed. The bounds below grow to it, so a folder passed book after
 * book, round after round, is held whole: under a fixed bound smaller than
 * the folder, each book would push out the one the next pass needs, and every
 * pass of a cycle would miss. Above a ceiling the books used longest ago go.
 */
const книгиПапки = new Map<string, { chapters: number; units: number }>();
let главПапки = 0;
let единицПапки = 0;

function учестьКнигу(id: string, chapters: number, units: number): void {
  const before = книгиПапки.get(id);
  if (before) {
    главПапки -= before.chapters;
    единицПапки -= before.units;
    книгиПапки.delete(id);
  }
  книгиПапки.set(id, { chapters, units });
  главПапки += chapters;
  единицПапки += units;
  for (const [old, size] of книгиПапки) {
    if (книгиПапки.size <= книгВПамяти) break;
    книгиПапки.delete(old);
    главПапки -= size.chapters;
    единицПапки -= size.units;
  }
}

/** Chapters of the folder as the passes met them: what a memory of every chapter is sized by. */
export function главВПапке(): number {
  return главПапки;
}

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
 * bounded in all, so a folder of long books re-hashes rather than holding them;
 * a long chapter is kept like any other (one of 20 million characters hashed
 * again took a pass thirty times its looks), as long as it fits that bound.
 */
interface ХэшиКниги {
  /** the chapters in the order of the record they were kept from; a text not kept, undefined */
  ids: readonly string[];
  texts: readonly (string | undefined)[];
  hashes: readonly string[];
  /** texts kept, and their code units */
  kept: number;
  units: number;
  /** the place of each kept chapter by id, made when a record first comes in another order */
  byId?: Map<string, number>;
}
/** Per book, in arrays rather than an object and an entry per chapter: a folder of 200,000 chapters is held whole. */
const памятьХэшей = new Map<string, ХэшиКниги>();
/** UTF-16 code units of chapter texts kept in all, at least; as many as the folder holds, up to twice that. */
const ПРЕДЕЛ_ПАМЯТИ_ТЕКСТОВ = 32_000_000;
const ПОТОЛОК_ПАМЯТИ_ТЕКСТОВ = 64_000_000;

function местоПоИд(book: ХэшиКниги, id: string): number | undefined {
  if (book.byId === undefined) {
    book.byId = new Map();
    for (let i = 0; i < book.ids.length; i++) if (book.texts[i] !== undefined) book.byId.set(book.ids[i], i);
  }
  return book.byId.get(id);
}

/**
 * The UTF-8 bytes of the texts this pass hashed afresh, by chapter id: a text
 * new to the pass is the one it is about to write, and its write and its base
 * copy these bytes rather than encode it twice more. Held for one pass only
 * (dropped by `забытьБайтыПрохода` when the pass ends, and when the next
 * begins) and bounded in all; a text with a byte-order mark or a CR, whose
 * hash is of another text, keeps none.
 */
const байтыПрохода = new Map<string, { text: string; bytes: Buffer }>();
let байтовПрохода = 0;
const ПРЕДЕЛ_БАЙТОВ_ПРОХОДА = 64 << 20;

/** The bytes this pass encoded of the chapter's text, when that very text is the one it hashed. */
export function байтыГлавы(id: string, text: string): Buffer | undefined {
  const kept = байтыПрохода.get(id);
  return kept !== undefined && kept.text === text ? kept.bytes : undefined;
}

/** Drops the bytes of the pass that ended: between passes the texts alone are kept. */
export function забытьБайтыПрохода(): void {
  байтыПрохода.clear();
  байтовПрохода = 0;
}

/** The normalised hash of a chapter's text, its bytes kept for the pass when the text is its own normal form. */
function хэшСБайтами(id: string, text: string): string {
  if (text.charCodeAt(0) === 0xfeff || text.includes('\r') || байтовПрохода + text.length * 3 > ПРЕДЕЛ_БАЙТОВ_ПРОХОДА)
    return нормХэш(text);
  const bytes = Buffer.from(text, 'utf8');
  байтыПрохода.set(id, { text, bytes });
  байтовПрохода += bytes.length;
  return сыройХэш(bytes);
}

export function хэшиГлав(rec: Проект): string[] {
  забытьБайтыПрохода();
  const before = памятьХэшей.get(rec.id);
  const files = rec.files;
  const hashes: string[] = new Array<string>(files.length);
  // The same chapters with the same texts, the usual case: the memory stays as it is.
  let same = before !== undefined && before.kept === files.length;
  for (let i = 0; i < files.length; i++) {
    const f = files[i];
    // The same chapters in the same order, the usual case, need no look-up by id.
    let at: number | undefined = i;
    if (before === undefined || before.ids[i] !== f.id || before.texts[i] === undefined) {
      same = false;
      at = before === undefined ? undefined : местоПоИд(before, f.id);
    }
    if (at !== undefined && before?.texts[at] === f.text) {
      hashes[i] = before.hashes[at];
    } else {
      hashes[i] = хэшСБайтами(f.id, f.text);
      same = false;
    }
  }
  let kept = before;
  if (!same || !kept) {
    const ids = new Array<string>(files.length);
    const texts = new Array<string | undefined>(files.length);
    let count = 0;
    let units = 0;
    for (let i = 0; i < files.length; i++) {
      const text = files[i].text;
      ids[i] = files[i].id;
      if (text.length > ПРЕДЕЛ_ПАМЯТИ_ТЕКСТОВ) continue;
      texts[i] = text;
      count += 1;
      units += text.length;
    }
    kept = { ids, texts, hashes: hashes.slice(), kept: count, units };
  }
  памятьХэшей.delete(rec.id);
  памятьХэшей.set(rec.id, kept);
  учестьКнигу(rec.id, files.length, kept.units);
  const limit = Math.min(ПОТОЛОК_ПАМЯТИ_ТЕКСТОВ, Math.max(ПРЕДЕЛ_ПАМЯТИ_ТЕКСТОВ, единицПапки));
  вытеснить(памятьХэшей, () => {
    let units = 0;
    for (const book of памятьХэшей.values()) units += book.units;
    return units > limit;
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
  /** what the paths were computed from, chapter by chapter in the record's order; equal folder lists shared */
  ids: readonly string[];
  names: readonly string[];
  indexes: readonly number[];
  dirs: readonly (readonly string[])[];
  paths: Map<string, string>;
}
const памятьПутей = new Map<string, ПамятьПутей>();
/**
 * Chapters whose paths are kept in all, at least: some 15 MB, twenty books of
 * the most chapters a record may hold; as many as the folder holds, up to 400,000.
 */
const ПРЕДЕЛ_ПАМЯТИ_ПУТЕЙ = 100_000;
const ПОТОЛОК_ПАМЯТИ_ПУТЕЙ = 400_000;

function тотЖеСостав(before: ПамятьПутей, files: readonly Проект['files'][number][]): boolean {
  if (before.ids.length !== files.length) return false;
  for (let i = 0; i < files.length; i++) {
    const b = files[i];
    const dir = before.dirs[i];
    if (before.ids[i] !== b.id || before.names[i] !== b.name || before.indexes[i] !== b.index) return false;
    if (dir.length !== b.dir.length) return false;
    for (let k = 0; k < dir.length; k++) if (dir[k] !== b.dir[k]) return false;
  }
  return true;
}

const БЕЗ_ПАПОК: readonly string[] = Object.freeze([]);

/** The folder lists of the chapters, copied once per distinct list: most chapters of a book share a few. */
function спискиПапок(files: readonly Проект['files'][number][]): (readonly string[])[] {
  const shared = new Map<string, readonly string[]>();
  return files.map((f) => {
    if (f.dir.length === 0) return БЕЗ_ПАПОК;
    const key = JSON.stringify(f.dir);
    let dir = shared.get(key);
    if (dir === undefined) shared.set(key, (dir = Object.freeze([...f.dir])));
    return dir;
  });
}

/** Each remembered map's paths in the order of the chapters it was made for. */
const порядкиПутей = new WeakMap<ReadonlyMap<string, string>, readonly string[]>();

/**
 * The paths of a map `путиГлав` gave, in the order of the record's chapters
 * it was given for (it gives a kept map only for the same chapters in the
 * same order); undefined for any other map.
 */
export function путиПоПорядку(paths: ReadonlyMap<string, string>): readonly string[] | undefined {
  return порядкиПутей.get(paths);
}

/** `путиФайлов` of the record, remembered per book: the map is shared, to be copied before it is changed. */
export function путиГлав(rec: Проект, ext: string, room: number): ReadonlyMap<string, string> {
  const before = памятьПутей.get(rec.id);
  if (before && before.ext === ext && before.room === room && тотЖеСостав(before, rec.files)) {
    памятьПутей.delete(rec.id);
    памятьПутей.set(rec.id, before);
    return before.paths;
  }
  const paths = путиФайлов(rec.files, ext, room);
  порядкиПутей.set(
    paths,
    rec.files.map((f) => paths.get(f.id) as string),
  );
  памятьПутей.delete(rec.id);
  памятьПутей.set(rec.id, {
    ext,
    room,
    ids: rec.files.map((f) => f.id),
    names: rec.files.map((f) => f.name),
    indexes: rec.files.map((f) => f.index),
    dirs: спискиПапок(rec.files),
    paths,
  });
  const limit = Math.min(ПОТОЛОК_ПАМЯТИ_ПУТЕЙ, Math.max(ПРЕДЕЛ_ПАМЯТИ_ПУТЕЙ, главПапки));
  вытеснить(памятьПутей, () => {
    let chapters = 0;
    for (const book of памятьПутей.values()) chapters += book.ids.length;
    return chapters > limit;
  });
  return paths;
}

/** The paths as the folder's listing spells them: the same map when nothing is respelled. */
export function вНаписании(
  paths: ReadonlyMap<string, string>,
  написание: (rel: string) => string,
): ReadonlyMap<string, string> {
  if (написание === какЕсть) return paths;
  let out: Map<string, string> | undefined;
  for (const [id, p] of paths) {
    const spelled = написание(p);
    if (spelled === p && out === undefined) continue;
    out ??= new Map(paths);
    out.set(id, spelled);
  }
  return out ?? paths;
}
