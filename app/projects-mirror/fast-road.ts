// The fast road of the export pass: a book whose every chapter file stands
// as its entry recorded it is answered with one look per file, without the
// pass's bookkeeping. It vouches only for what the full pass would leave
// exactly as it is (the same answer, the same index bytes); anything else,
// or anything it cannot tell, goes the full pass's way.
import { join } from 'node:path';
import { fsOps } from './fs-ops';
import { брошенныйВременный, этоЗадержка } from './atomic';
import { путьИзИндекса } from './mirror-index';
import { временныйФайлСинхронизации, конфликтнаяКопия } from './sync-artifacts';
import { безРегистраИмя } from './names';
import { какЕсть } from './volume';
import type { ПроектЗеркала } from './project-record';
import { стоитКакЗаписан, type ПутиКниги } from './disk-state';

/** What the road is given: the book as the index holds it, and the full pass's own ways of looking. */
export interface ВходДороги {
  rec: ПроектЗеркала;
  bookDir: string;
  /** the book's entry as read from the index, its folder already the one the title asks for */
  book: Record<string, unknown>;
  /** each chapter's path as the pass would put it, and the normalised hash of its text */
  paths: ReadonlyMap<string, string>;
  /** the same paths in the record's order, when known */
  поПорядку?: readonly string[];
  хэши: readonly string[];
  metaHash: string;
  /** whether an entry's file stands exactly as recorded, by the full pass's look (`какЗаписан`) */
  какЗаписано: (entry: Record<string, unknown>) => boolean;
  /** a stored path as the pass would respell it */
  написание: (rel: string) => string;
  /** real containment in the book, as the pass tests it */
  вКниге: (file: string) => boolean;
  метаЕсть: () => boolean;
  /** the entries' trusted paths kept with their map (`путиЗаписейКниги`), when it keeps them */
  путиКниги?: (files: object, entries: readonly Record<string, unknown>[]) => ПутиКниги | null;
}

/**
 * A chapter's entry as the full pass carries it over untouched: its copy of
 * an entry has these keys in this order, the identity last. (An entry fresh
 * from a write has another order; the next full pass copies it into this one.)
 */
const КЛЮЧИ_ГЛАВЫ = ['rel', 'sha', 'mt', 'size', 'app', 'disk', 'ino', 'taken'];
/** An entry of a chapter not in the record, as the full pass copies it: a subsequence of these, `absent` always. */
const КЛЮЧИ_ОТСУТСТВУЮЩЕЙ = ['rel', 'sha', 'mt', 'size', 'app', 'disk', 'ino', 'pull', 'kept', 'absent', 'taken'];

function объект(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const текстЕсть = (v: unknown): boolean => typeof v === 'string' && v !== '';
const годноеИно = (v: unknown): boolean => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** Computer ids found well formed: the same few stand in every entry of a book. */
const годныеКомпьютеры = new Set<string>();

function годныйКомпьютер(who: string): boolean {
  if (годныеКомпьютеры.has(who)) return true;
  if (!/^[0-9a-f-]{8,64}$/.test(who)) return false;
  if (годныеКомпьютеры.size < 256) годныеКомпьютеры.add(who);
  return true;
}

/** The writes a base stands on, as the full pass copies them unchanged: ids to numbers, a few, nothing it would drop. */
function взятоеКакЕсть(v: unknown): boolean {
  if (v === undefined) return true;
  if (!объект(v)) return false;
  let n = 0;
  for (const who in v) {
    const seq = v[who];
    if (++n > 64 || !Number.isSafeInteger(seq) || (seq as number) <= 0 || !годныйКомпьютер(who)) return false;
  }
  return n > 0;
}

/** Whether the entry's keys come in the order given, with those that must be there. */
function вПорядке(entry: Record<string, unknown>, order: readonly string[], min: number): boolean {
  let at = 0;
  let count = 0;
  for (const key in entry) {
    while (at < order.length && order[at] !== key) at += 1;
    if (at === order.length) return false;
    at += 1;
    count += 1;
  }
  return count >= min;
}

/** A chapter's entry the full pass would keep as it is, when its file is found as recorded. */
function записьГлавы(e: Record<string, unknown>, path: string, hash: string): boolean {
  // Every key is known and in place: rel, sha, app, disk, mt, size and perhaps ino and taken.
  if (!вПорядке(e, КЛЮЧИ_ГЛАВЫ, 6)) return false;
  return (
    e.rel === path &&
    typeof e.sha === 'string' &&
    e.app === hash &&
    текстЕсть(e.disk) &&
    typeof e.mt === 'number' &&
    typeof e.size === 'number' &&
    (e.ino === undefined || годноеИно(e.ino)) &&
    взятоеКакЕсть(e.taken)
  );
}

/** An entry of a chapter not in the record that the full pass would copy byte for byte. */
function записьОтсутствующей(e: Record<string, unknown>, keep: boolean): boolean {
  if (!вПорядке(e, КЛЮЧИ_ОТСУТСТВУЮЩЕЙ, 0)) return false;
  if (typeof e.rel !== 'string' || typeof e.sha !== 'string' || typeof e.mt !== 'number' || typeof e.size !== 'number')
    return false;
  if ((e.app !== undefined && !текстЕсть(e.app)) || (e.disk !== undefined && !текстЕсть(e.disk))) return false;
  if ((e.ino !== undefined && !годноеИно(e.ino)) || (e.pull !== undefined && !текстЕсть(e.pull))) return false;
  if ((e.kept !== undefined && e.kept !== true) || e.absent !== true || !взятоеКакЕсть(e.taken)) return false;
  // The user's "keep" of a chapter gone from the record is already recorded.
  return !keep || (e.kept === true && e.pull === undefined);
}

/**
 * The ids of a book's entries, in their order. The index read from disk is
 * held between passes and handed out again while its file looks the same;
 * its maps are never changed in place, and are frozen here so that none can
 * be: a map met again is the map its ids were listed from, and an unchanged
 * pass does not list 5,000 ids anew.
 */
const идыКниг = new WeakMap<object, readonly string[]>();

export function идыЗаписей(files: Record<string, unknown>): readonly string[] {
  const known = идыКниг.get(files);
  if (known !== undefined && Object.isFrozen(files)) return known;
  const ids = Object.keys(files);
  Object.freeze(files);
  идыКниг.set(files, ids);
  return ids;
}

/** The folder part of a stored path, "" for the book folder itself. */
function папкаRel(rel: string): string {
  const slash = rel.lastIndexOf('/');
  return slash < 0 ? '' : rel.slice(0, slash);
}

/**
 * The folders of a map of chapter paths, "" among them, kept per map: the
 * memory of paths hands out one read-only map pass after pass while the
 * chapters' names and places stay. A superset of the chapters' folders, so
 * no folder a chapter lies in goes unchecked.
 */
const папкиКарт = new WeakMap<ReadonlyMap<string, string>, readonly string[]>();

function папкиПутей(paths: ReadonlyMap<string, string>): readonly string[] {
  let folders = папкиКарт.get(paths);
  if (folders === undefined) {
    const set = new Set<string>(['']);
    for (const path of paths.values()) set.add(папкаRel(path));
    папкиКарт.set(paths, (folders = [...set]));
  }
  return folders;
}

/** A look at a folder: a name made, removed or renamed in it changes its times. */
interface ВидПапки {
  dev: number;
  ino: number;
  mtimeMs: number;
  ctimeMs: number;
  /** when the folder was listed and found without a hold */
  at: number;
}

/** Folders found without a hold, by path, as they looked then. */
const безЗадержек = new Map<string, ВидПапки>();
const ПАПОК_В_ПАМЯТИ = 10_000;

/**
 * Whether a folder holds what only the full pass settles: a hold some write
 * left there, a sync engine's conflict copy or file in transfer. A folder that looks
 * as it did when it was listed without one still has none; the look must have
 * come a tick (2 s where times are whole milliseconds) after its last change,
 * which a name made within that tick would not move.
 */
function сЗадержкой(folder: string): boolean {
  let st;
  try {
    st = fsOps.lstatSync(folder, { throwIfNoEntry: false });
  } catch {
    st = undefined;
  }
  const known = безЗадержек.get(folder);
  if (
    st &&
    known &&
    known.dev === st.dev &&
    known.ino === st.ino &&
    known.mtimeMs === st.mtimeMs &&
    known.ctimeMs === st.ctimeMs
  ) {
    const tick = Number.isInteger(st.mtimeMs) && Number.isInteger(st.ctimeMs) ? 2_000 : 50;
    if (known.at - Math.max(st.mtimeMs, st.ctimeMs) >= tick) return false;
  }
  безЗадержек.delete(folder);
  let names: string[];
  try {
    names = fsOps.readdirSync(folder);
  } catch {
    // The full pass could not list it either, and leaves it as it is.
    return false;
  }
  // A sync engine's conflict copy or file in transfer is the full pass's to report or wait for.
  if (
    names.some((n) => этоЗадержка(n) || брошенныйВременный(n) || конфликтнаяКопия(n) || временныйФайлСинхронизации(n))
  )
    return true;
  if (st?.isDirectory()) {
    if (безЗадержек.size >= ПАПОК_В_ПАМЯТИ) безЗадержек.clear();
    безЗадержек.set(folder, { dev: st.dev, ino: st.ino, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, at: Date.now() });
  }
  return false;
}

/**
 * The number of chapters found unchanged, when the full pass would answer
 * exactly that and write the index as it stands; otherwise null.
 */
export function безПеремен(вход: ВходДороги): number | null {
  const { rec, book, paths, хэши } = вход;
  if (!вПорядке(book, ['dir', 'files', 'metaSha'], 3) || book.metaSha !== вход.metaHash || !объект(book.files))
    return null;
  const files = book.files;
  const ids = идыЗаписей(files);
  const n = rec.files.length;
  // The full pass writes the record's chapters in its order, then the others as they stood.
  if (ids.length < n) return null;
  const ordered = вход.поПорядку?.length === n ? вход.поПорядку : undefined;
  const respells = вход.написание !== какЕсть;
  const entries = new Array<Record<string, unknown>>(n);
  for (let i = 0; i < n; i++) {
    const f = rec.files[i];
    if (ids[i] !== f.id) return null;
    const e = files[f.id];
    const path = ordered !== undefined ? ordered[i] : paths.get(f.id);
    if (
      !объект(e) ||
      path === undefined ||
      !записьГлавы(e, path, хэши[i]) ||
      (respells && вход.написание(path) !== path)
    )
      return null;
    entries[i] = e;
  }
  const folders = new Set<string>(папкиПутей(paths));
  if (ids.length > n) {
    const keep = new Set(rec.keep);
    // No other entry may share a path with a chapter, or hold one a chapter wants.
    const taken = new Set<string>();
    for (const path of paths.values()) taken.add(безРегистраИмя(path));
    for (let i = n; i < ids.length; i++) {
      const e = files[ids[i]];
      if (!объект(e) || !записьОтсутствующей(e, keep.has(ids[i]))) return null;
      const rel = e.rel as string;
      const low = безРегистраИмя(rel);
      if (taken.has(low) || вход.написание(rel) !== rel) return null;
      taken.add(low);
      if (путьИзИндекса(вход.bookDir, rel) !== null) folders.add(папкаRel(rel));
    }
  }
  if (!вход.метаЕсть()) return null;
  // A hold a write left behind is settled by the full pass.
  for (const rel of folders) {
    const folder = rel === '' ? вход.bookDir : join(вход.bookDir, ...rel.split('/'));
    if (вход.вКниге(join(folder, 'x')) && сЗадержкой(folder)) return null;
  }
  const known = вход.путиКниги?.(files, entries);
  if (known == null) {
    for (const e of entries) if (!вход.какЗаписано(e)) return null;
    return n;
  }
  // The full pass's look, its paths and their folders' containment found once for the book.
  const inBook = known.вПапке.map((file) => вход.вКниге(file));
  for (let i = 0; i < n; i++) {
    const file = known.пути[i];
    if (file === null || !inBook[known.папкаПути[i]] || !стоитКакЗаписан(file, entries[i])) return null;
  }
  return n;
}
