// What the export pass remembers between passes: the chapters' hashes and
// paths of the books passed, bounded in books and in size. Touches no file.
import { нормХэш } from './hashes';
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
interface ХэшГлавы {
  id: string;
  text: string;
  hash: string;
}
/** Per book: the chapters kept by id, and in the order of the record they were kept from (a chapter not kept, a hole). */
const памятьХэшей = new Map<
  string,
  { chapters: Map<string, ХэшГлавы>; units: number; order: readonly (ХэшГлавы | undefined)[] }
>();
/** UTF-16 code units of chapter texts kept in all, at least; as many as the folder holds, up to twice that. */
const ПРЕДЕЛ_ПАМЯТИ_ТЕКСТОВ = 32_000_000;
const ПОТОЛОК_ПАМЯТИ_ТЕКСТОВ = 64_000_000;

export function хэшиГлав(rec: Проект): string[] {
  const before = памятьХэшей.get(rec.id);
  const hashes: string[] = new Array<string>(rec.files.length);
  // The same chapters with the same texts, the usual case: the memory stays as it is.
  let same = before !== undefined && before.chapters.size === rec.files.length;
  rec.files.forEach((f, i) => {
    // The same chapters in the same order, the usual case, need no look-up by id.
    const inOrder = before?.order[i];
    const inPlace = inOrder !== undefined && inOrder.id === f.id;
    if (!inPlace) same = false;
    const known = inPlace ? inOrder : before?.chapters.get(f.id);
    if (known && known.text === f.text) {
      hashes[i] = known.hash;
    } else {
      hashes[i] = нормХэш(f.text);
      same = false;
    }
  });
  let kept = before;
  if (!same || !kept) {
    const chapters = new Map<string, ХэшГлавы>();
    const order = new Array<ХэшГлавы | undefined>(rec.files.length).fill(undefined);
    let units = 0;
    rec.files.forEach((f, i) => {
      if (f.text.length > ПРЕДЕЛ_ПАМЯТИ_ТЕКСТОВ) return;
      const known = before?.chapters.get(f.id);
      const chapter =
        known && known.hash === hashes[i] && known.text === f.text
          ? known
          : { id: f.id, text: f.text, hash: hashes[i] };
      chapters.set(f.id, chapter);
      order[i] = chapter;
      units += f.text.length;
    });
    kept = { chapters, units, order };
  }
  памятьХэшей.delete(rec.id);
  памятьХэшей.set(rec.id, kept);
  учестьКнигу(rec.id, rec.files.length, kept.units);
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
  files: { id: string; name: string; index: number; dir: string[] }[];
  paths: Map<string, string>;
}
const памятьПутей = new Map<string, ПамятьПутей>();
/**
 * Chapters whose paths are kept in all, at least: some 15 MB, twenty books of
 * the most chapters a record may hold; as many as the folder holds, up to 400,000.
 */
const ПРЕДЕЛ_ПАМЯТИ_ПУТЕЙ = 100_000;
const ПОТОЛОК_ПАМЯТИ_ПУТЕЙ = 400_000;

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
  if (before && before.ext === ext && before.room === room && тотЖеСостав(before.files, rec.files)) {
    памятьПутей.delete(rec.id);
    памятьПутей.set(rec.id, before);
    return before.paths;
  }
  const paths = путиФайлов(rec.files, ext, room);
  const files = rec.files.map((f) => ({ id: f.id, name: f.name, index: f.index, dir: [...f.dir] }));
  порядкиПутей.set(
    paths,
    rec.files.map((f) => paths.get(f.id) as string),
  );
  памятьПутей.delete(rec.id);
  памятьПутей.set(rec.id, { ext, room, files, paths });
  const limit = Math.min(ПОТОЛОК_ПАМЯТИ_ПУТЕЙ, Math.max(ПРЕДЕЛ_ПАМЯТИ_ПУТЕЙ, главПапки));
  вытеснить(памятьПутей, () => {
    let chapters = 0;
    for (const book of памятьПутей.values()) chapters += book.files.length;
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
