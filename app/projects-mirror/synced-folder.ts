// What a projects folder carried between computers by a sync engine asks of a
// pass: the book's id kept in its folder, whether the folder has settled
// before anything is offered, and the engine's conflict copies found beside a
// chapter's file. The export pass decides what to do with the answers.
import path from 'node:path';
import { записатьАтомарно } from './atomic';
import { прочестьОткрыв } from './bounded-read';
import { fsOps } from './fs-ops';
import { ПАПКА_МЕТЫ } from './mirror-index';
import { реальноВКниге } from './paths';
import { оригиналКонфликтнойКопии, временныйФайлСинхронизации } from './sync-artifacts';

/** The book's id inside its folder's meta folder: a computer without an entry for the book finds its folder by it. */
export const МЕТКА_КНИГИ = 'book-id.json';
const ПРЕДЕЛ_МЕТКИ = 4096;

function прочестьJson(file: string, limit: number): unknown {
  try {
    const st = fsOps.lstatSync(file, { throwIfNoEntry: false });
    if (!st?.isFile()) return undefined;
    const bytes = прочестьОткрыв(file, limit, st);
    return bytes === null ? undefined : JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** The id a book folder carries, or undefined. */
export function idКнигиВПапке(bookDir: string): string | undefined {
  const value = прочестьJson(path.join(bookDir, ПАПКА_МЕТЫ, МЕТКА_КНИГИ), ПРЕДЕЛ_МЕТКИ);
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string'
    ? (value as { id: string }).id
    : undefined;
}

/** Puts the book's id into its folder once, never rewritten; a failure is only a hint lost. */
export function пометитьПапку(bookDir: string, id: string): void {
  const file = path.join(bookDir, ПАПКА_МЕТЫ, МЕТКА_КНИГИ);
  try {
    if (fsOps.lstatSync(file, { throwIfNoEntry: false }) !== undefined) return;
    записатьАтомарно(file, JSON.stringify({ id }));
  } catch { /* the next pass tries again */ }
}

/**
 * The folders of the projects folder that carry the book's id, the one named
 * `preferred` first: a folder copied by hand carries the id too.
 */
export function папкиСМеткой(projectsDir: string, id: string, preferred: string): string[] {
  let names: string[];
  try {
    names = fsOps.readdirSync(projectsDir);
  } catch {
    return [];
  }
  const found = names.filter((name) => {
    if (name.startsWith('.')) return false;
    try {
      if (!fsOps.lstatSync(path.join(projectsDir, name)).isDirectory()) return false;
    } catch {
      return false;
    }
    const bookDir = path.join(projectsDir, name);
    // Only a marker really inside that folder: a linked meta folder could show any file.
    return реальноВКниге(projectsDir, bookDir, path.join(bookDir, ПАПКА_МЕТЫ, МЕТКА_КНИГИ)) && idКнигиВПапке(bookDir) === id;
  }).sort();
  return found.includes(preferred) ? [preferred, ...found.filter((n) => n !== preferred)] : found;
}

/** Deepest folder level looked into for an engine's temporary files: chapters sit a few folders deep at most. */
const ГЛУБИНА_ПОИСКА = 8;

/** Whether an engine's temporary file stands anywhere in the book folder: a file is still arriving. */
export function естьВременныеФайлы(bookDir: string): boolean {
  const walk = (dir: string, depth: number): boolean => {
    let entries;
    try {
      entries = fsOps.readdirSync(dir, { withFileTypes: true });
    } catch {
      return false;
    }
    for (const entry of entries) {
      if (временныйФайлСинхронизации(entry.name)) return true;
      if (entry.isDirectory() && depth < ГЛУБИНА_ПОИСКА && walk(path.join(dir, entry.name), depth + 1)) return true;
    }
    return false;
  };
  return walk(bookDir, 0);
}

/** The names among `names` that are an engine's conflict copies of the file `fileName`, sorted. */
export function копииФайла(names: readonly string[], fileName: string): string[] {
  return names.filter((n) => n !== fileName && оригиналКонфликтнойКопии(n) === fileName).sort();
}

/**
 * How long a pass waits before its second look at the files it is about to
 * offer: an engine writing a file shows it changing between the two looks.
 * Short, as the pass holds the main process; the wait itself can be replaced.
 */
export const ОСАДКА_МС = 150;
let ждать: (ms: number) => void = (ms) => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};

/** Replaces the wait between the two looks (tests change the folder meanwhile); returns the one it replaced. */
export function задатьОжиданиеОсадки(wait: (ms: number) => void): (ms: number) => void {
  const before = ждать;
  ждать = wait;
  return before;
}

/** One look at a file: its identity, time and size. */
export interface Взгляд { ino: number; mt: number; size: number }

function взглянуть(file: string): Взгляд | undefined {
  try {
    const st = fsOps.lstatSync(file, { throwIfNoEntry: false });
    return st?.isFile() ? { ino: st.ino, mt: Math.floor(st.mtimeMs), size: st.size } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Waits once, then looks again at each file: returns the files whose look
 * differs from the one the pass judged them by (or that are gone).
 */
export function неОсевшие(files: ReadonlyMap<string, Взгляд>): Set<string> {
  const moving = new Set<string>();
  if (files.size === 0) return moving;
  ждать(ОСАДКА_МС);
  for (const [file, seen] of files) {
    const now = взглянуть(file);
    if (!now || now.ino !== seen.ino || now.mt !== seen.mt || now.size !== seen.size) moving.add(file);
  }
  return moving;
}
