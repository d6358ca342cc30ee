// What a projects folder carried between computers by a sync engine asks of a
// pass: the book's id kept in its folder, whether the folder has settled
// before anything is offered, and the engine's conflict copies found beside a
// chapter's file. The export pass decides what to do with the answers.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { записатьАтомарно, занятьСвободное, type ЗнаниеОФайле } from './atomic';
import { прочестьОткрыв } from './bounded-read';
import { fsOps } from './fs-ops';
import { ПАПКА_МЕТЫ, ПАПКА_СОСТОЯНИЙ } from './mirror-index';
import { сыройХэш } from './hashes';
import { реальноВКниге, существует } from './paths';
import { оригиналКонфликтнойКопии, временныйФайлСинхронизации, ушедшаяВерсия } from './sync-artifacts';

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

/** A folder's engine conflict copies by the name of the file each shadows, each list sorted. */
export function копииВПапке(names: readonly string[]): Map<string, string[]> {
  const copies = new Map<string, string[]>();
  for (const n of names) {
    const original = оригиналКонфликтнойКопии(n);
    if (original === null || original === n) continue;
    const list = copies.get(original);
    if (list) list.push(n);
    else copies.set(original, [n]);
  }
  for (const list of copies.values()) list.sort();
  return copies;
}

/** Longest version file read back to be compared: a chapter's text is far smaller. */
const ПРЕДЕЛ_ВЕРСИИ = 64 << 20;

/**
 * An engine that renamed both versions of a file away from its name
 * (`<name>..path1`, `<name>..path2`) leaves the chapter looking deleted. In
 * the given folders, where a chapter's name is empty and one such version
 * holds the text known for it (its recorded bytes, or the text due there),
 * that version takes the name back, never over anything standing there.
 * Any other version stays beside it, for the pass to report as a copy.
 * `знание` tells what is known of a file; `хэшТекста` hashes bytes as the due text is hashed.
 */
export function вернутьВерсии(
  folders: Iterable<string>, знание: (file: string) => ЗнаниеОФайле | undefined, хэшТекста: (bytes: Buffer) => string | undefined,
): void {
  for (const folder of folders) {
    let names: string[];
    try {
      names = fsOps.readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of [...names].sort()) {
      const base = ушедшаяВерсия(name);
      if (base === null) continue;
      const file = path.join(folder, base);
      const known = знание(file);
      if (known === undefined || (known.raw === undefined && known.due === undefined)) continue;
      const version = path.join(folder, name);
      try {
        if (существует(file)) continue;
        const st = fsOps.lstatSync(version);
        if (!st.isFile()) continue;
        const bytes = прочестьОткрыв(version, ПРЕДЕЛ_ВЕРСИИ, st);
        if (bytes === null) continue;
        const ours = (known.raw !== undefined && сыройХэш(bytes) === known.raw)
          || (known.due !== undefined && хэшТекста(bytes) === known.due);
        if (ours) занятьСвободное(version, file);
      } catch { /* tried again by the next pass */ }
    }
  }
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

/** This computer's id among the shells writing into one synced folder: made once in its per-user data. */
export function idКомпьютера(userDataDir: string): string | undefined {
  const file = path.join(userDataDir, ПАПКА_СОСТОЯНИЙ, 'computer-id');
  const read = (): string | undefined => {
    const text = прочестьJson(file, 256);
    return typeof text === 'string' && /^[0-9a-f-]{8,64}$/.test(text) ? text : undefined;
  };
  const known = read();
  if (known !== undefined) return known;
  try {
    fsOps.mkdirSync(path.dirname(file), { recursive: true });
    const fd = fsOps.openSync(file, 'wx');
    try {
      fsOps.writeSync(fd, JSON.stringify(randomUUID()));
    } finally {
      fsOps.closeSync(fd);
    }
  } catch { /* made meanwhile, or the data folder refuses: read below */ }
  return read();
}

/** A shell's record of what it wrote into a book folder: one file per computer, so no two ever write one. */
const ЗАПИСАННОЕ = /^written-([0-9a-f-]{8,64})\.json$/;
/** Hashes kept per chapter: the last few texts a shell wrote there are all another computer may still be receiving. */
const ХЭШЕЙ_НА_ГЛАВУ = 8;
const ПРЕДЕЛ_ЗАПИСАННОГО = 8 << 20;

function хэшиПоГлавам(value: unknown): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const files = typeof value === 'object' && value !== null ? (value as { files?: unknown }).files : undefined;
  if (typeof files !== 'object' || files === null || Array.isArray(files)) return out;
  for (const [id, list] of Object.entries(files)) {
    if (Array.isArray(list)) out.set(id, list.filter((h): h is string => typeof h === 'string').slice(-ХЭШЕЙ_НА_ГЛАВУ));
  }
  return out;
}

/**
 * What the shells of the computers sharing a synced folder wrote into one
 * book folder, per chapter: a changed file whose text another shell wrote is
 * that shell's write arriving, not an edit of the user's. This shell's own
 * record is written at the end of a pass when it changed.
 */
export class ЗаписанноеШеллами {
  private чужие?: Map<string, Set<string>>;
  private свои?: Map<string, string[]>;
  private изменено = false;

  constructor(private readonly metaDir: string, private readonly self: string | undefined) {}

  private своёИмя(): string {
    return path.join(this.metaDir, `written-${this.self as string}.json`);
  }

  /** Whether another computer's shell wrote that text into that chapter's file. */
  объясняет(chapterId: string, hash: string | undefined): boolean {
    if (this.self === undefined || hash === undefined) return false;
    if (!this.чужие) {
      this.чужие = new Map();
      let names: string[] = [];
      try {
        names = fsOps.readdirSync(this.metaDir);
      } catch { /* no records yet */ }
      for (const name of names) {
        const who = ЗАПИСАННОЕ.exec(name)?.[1];
        if (who === undefined || who === this.self) continue;
        for (const [id, hashes] of хэшиПоГлавам(прочестьJson(path.join(this.metaDir, name), ПРЕДЕЛ_ЗАПИСАННОГО))) {
          const set = this.чужие.get(id) ?? new Set<string>();
          for (const h of hashes) set.add(h);
          this.чужие.set(id, set);
        }
      }
    }
    return this.чужие.get(chapterId)?.has(hash) === true;
  }

  /** This shell wrote a text into a chapter's file. */
  записал(chapterId: string, hash: string): void {
    if (this.self === undefined) return;
    this.свои ??= хэшиПоГлавам(прочестьJson(this.своёИмя(), ПРЕДЕЛ_ЗАПИСАННОГО));
    const list = this.свои.get(chapterId) ?? [];
    if (list[list.length - 1] === hash) return;
    this.свои.set(chapterId, [...list.filter((h) => h !== hash), hash].slice(-ХЭШЕЙ_НА_ГЛАВУ));
    this.изменено = true;
  }

  /** Writes this shell's record when the pass changed it; a failure only loses a hint. */
  сохранить(): void {
    if (!this.изменено || !this.свои) return;
    try {
      записатьАтомарно(this.своёИмя(), JSON.stringify({ version: 1, files: Object.fromEntries(this.свои) }));
      this.изменено = false;
    } catch { /* the next write tries again */ }
  }
}
