// What a projects folder carried between computers by a sync engine asks of a
// pass: the book's id kept in its folder, whether the folder has settled
// before anything is offered, and the engine's conflict copies found beside a
// chapter's file. The export pass decides what to do with the answers.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { записатьАтомарно, занятьСвободное, убрать, type ЗнаниеОФайле } from './atomic';
import { прочестьОткрыв } from './bounded-read';
import { fsOps } from './fs-ops';
import { ПАПКА_МЕТЫ, ПАПКА_СОСТОЯНИЙ } from './mirror-index';
import { сыройХэш } from './hashes';
import { реальноВКниге, существует } from './paths';
import { оригиналКонфликтнойКопии, временныйФайлСинхронизации, ушедшаяВерсия } from './sync-artifacts';

/** The book's id inside its folder's meta folder: a computer without an entry for the book finds its folder by it. */
export const МЕТКА_КНИГИ = 'book-id.json';
const ПРЕДЕЛ_МЕТКИ = 4096;

/**
 * A record the pass decides from could not be read (a disk or share error, a
 * refused permission): not absent and not damaged, so the pass stops before
 * it touches anything rather than deciding without it.
 */
export class ЧтениеНеУдалось extends Error {
  constructor(readonly file: string) {
    super('a record could not be read');
  }
}

/** Whether a failure says only that nothing stands there. */
function нетФайла(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * A small JSON file, or undefined when it is absent, not a plain file,
 * larger than `limit` or damaged. `строго`: a failure to read it is raised
 * as `ЧтениеНеУдалось`, never taken for its absence.
 */
function прочестьJson(file: string, limit: number, строго = false): unknown {
  let bytes: Buffer | null;
  try {
    const st = fsOps.lstatSync(file, { throwIfNoEntry: false });
    if (!st?.isFile()) return undefined;
    bytes = прочестьОткрыв(file, limit, st);
  } catch (err) {
    if (строго && !нетФайла(err)) throw new ЧтениеНеУдалось(file);
    return undefined;
  }
  if (bytes === null) return undefined;
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** The id a book folder carries, or undefined; `строго` raises a failed read (see `прочестьJson`). */
export function idКнигиВПапке(bookDir: string, строго = false): string | undefined {
  const value = прочестьJson(path.join(bookDir, ПАПКА_МЕТЫ, МЕТКА_КНИГИ), ПРЕДЕЛ_МЕТКИ, строго);
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string'
    ? (value as { id: string }).id
    : undefined;
}

/** How the book's records are written: the pass passes its writer, which checks the place just before. */
type Писать = (file: string, text: string) => void;
const писатьПрямо: Писать = (file, text) => {
  записатьАтомарно(file, text);
};

/** Puts the book's id into its folder once, never rewritten; a failure is only a hint lost. */
export function пометитьПапку(bookDir: string, id: string, писать: Писать = писатьПрямо): void {
  const file = path.join(bookDir, ПАПКА_МЕТЫ, МЕТКА_КНИГИ);
  try {
    if (fsOps.lstatSync(file, { throwIfNoEntry: false }) !== undefined) return;
    писать(file, JSON.stringify({ id }));
    убратьРавныеВерсии(file);
  } catch {
    /* the next pass tries again */
  }
}

/**
 * A record of the book's written again under its name, where an engine had
 * renamed both computers' versions of it away (`<name>..path1`, `..path2`):
 * a version holding the very bytes now there holds nothing more, and goes.
 * Any other version stays.
 */
export function убратьРавныеВерсии(file: string): void {
  // The record is read only when a version stands beside it: nearly always none does.
  let bytes: Buffer | null | undefined;
  const свои = (): Buffer | null => {
    if (bytes !== undefined) return bytes;
    try {
      const st = fsOps.lstatSync(file);
      bytes = st.isFile() ? прочестьОткрыв(file, ПРЕДЕЛ_ВЕРСИИ, st) : null;
    } catch {
      bytes = null;
    }
    return bytes;
  };
  for (const tail of ['..path1', '..path2']) {
    const version = `${file}${tail}`;
    try {
      const st = fsOps.lstatSync(version, { throwIfNoEntry: false });
      if (!st?.isFile()) continue;
      const own = свои();
      if (own === null) return;
      if (st.size === own.length && прочестьОткрыв(version, ПРЕДЕЛ_ВЕРСИИ, st)?.equals(own)) убрать(version);
    } catch {
      /* looked at again when the record is next written */
    }
  }
}

/**
 * The folders of the projects folder that carry the book's id, the one named
 * `preferred` first: a folder copied by hand carries the id too. A folder
 * whose id cannot be read raises `ЧтениеНеУдалось`: it may be the book's.
 */
export function папкиСМеткой(projectsDir: string, id: string, preferred: string): string[] {
  let names: string[];
  try {
    names = fsOps.readdirSync(projectsDir);
  } catch (err) {
    if (нетФайла(err)) return [];
    throw new ЧтениеНеУдалось(projectsDir);
  }
  const found = names
    .filter((name) => {
      if (name.startsWith('.')) return false;
      try {
        if (!fsOps.lstatSync(path.join(projectsDir, name)).isDirectory()) return false;
      } catch (err) {
        if (нетФайла(err)) return false;
        throw new ЧтениеНеУдалось(path.join(projectsDir, name));
      }
      const bookDir = path.join(projectsDir, name);
      // Only a marker really inside that folder: a linked meta folder could show any file.
      return (
        реальноВКниге(projectsDir, bookDir, path.join(bookDir, ПАПКА_МЕТЫ, МЕТКА_КНИГИ)) &&
        idКнигиВПапке(bookDir, true) === id
      );
    })
    .sort();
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
 * the given folders, where a chapter's name is empty, one version takes the
 * name back, never over anything standing there: the one holding the text
 * known for it (its recorded bytes, or the text due there), else the first by
 * name, so that both computers choose the same and the chapter's edit is
 * offered. Any other version stays beside it, for the pass to report as the
 * chapter's copy; one holding the very bytes taken back is only the engine's
 * second copy of them, and goes. `знание` tells what is known of a file;
 * `хэшТекста` hashes bytes as the due text is hashed.
 */
export function вернутьВерсии(
  folders: Iterable<string>,
  знание: (file: string) => ЗнаниеОФайле | undefined,
  хэшТекста: (bytes: Buffer) => string | undefined,
): void {
  for (const folder of folders) {
    let names: string[];
    try {
      names = fsOps.readdirSync(folder);
    } catch {
      continue;
    }
    const versions = new Map<string, string[]>();
    for (const name of [...names].sort()) {
      const base = ушедшаяВерсия(name);
      if (base === null) continue;
      const list = versions.get(base);
      if (list) list.push(name);
      else versions.set(base, [name]);
    }
    for (const [base, list] of versions) {
      const file = path.join(folder, base);
      const known = знание(file);
      if (known === undefined) continue;
      try {
        if (существует(file)) continue;
        const read = list.flatMap((name) => {
          const version = path.join(folder, name);
          const st = fsOps.lstatSync(version);
          const bytes = st.isFile() ? прочестьОткрыв(version, ПРЕДЕЛ_ВЕРСИИ, st) : null;
          return bytes === null ? [] : [{ version, bytes }];
        });
        const ours = read.find(
          ({ bytes }) =>
            (known.raw !== undefined && сыройХэш(bytes) === known.raw) ||
            (known.due !== undefined && хэшТекста(bytes) === known.due),
        );
        const taken = ours ?? read[0];
        if (taken === undefined || !занятьСвободное(taken.version, file)) continue;
        for (const other of read) if (other !== taken && other.bytes.equals(taken.bytes)) убрать(other.version);
      } catch {
        /* tried again by the next pass */
      }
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
export interface Взгляд {
  ino: number;
  mt: number;
  size: number;
}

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
  /** The id, undefined when there is none, null when a plain file stands there holding no id. */
  const read = (): string | undefined | null => {
    let st;
    try {
      st = fsOps.lstatSync(file, { throwIfNoEntry: false });
    } catch (err) {
      if (нетФайла(err)) return undefined;
      throw new ЧтениеНеУдалось(file);
    }
    if (!st?.isFile()) return undefined;
    // Read every pass, as the folder's id is: a look cannot vouch for a same-size rewrite. A read that fails
    // stops the pass: without its id this computer would write no record, and its writes would reach the
    // other computers as the user's edits.
    const text = прочестьJson(file, 256, true);
    return typeof text === 'string' && ID_КОМПЬЮТЕРА.test(text) ? text : null;
  };
  const known = read();
  if (typeof known === 'string') return known;
  try {
    if (known === null) {
      // A damaged id is no one's: a new one takes its place whole, as a lost data folder would get.
      записатьАтомарно(file, JSON.stringify(randomUUID()));
    } else {
      fsOps.mkdirSync(path.dirname(file), { recursive: true });
      const fd = fsOps.openSync(file, 'wx');
      try {
        fsOps.writeSync(fd, JSON.stringify(randomUUID()));
      } finally {
        fsOps.closeSync(fd);
      }
    }
  } catch {
    /* made meanwhile, or the data folder refuses: read below */
  }
  const made = read();
  return typeof made === 'string' ? made : undefined;
}

/** A shell's record of what it wrote into a book folder: one file per computer, so no two ever write one. */
const ЗАПИСАННОЕ = /^written-([0-9a-f-]{8,64})\.json$/;
/** Hashes kept per chapter: the last few texts a shell wrote there are all another computer may still be receiving. */
const ХЭШЕЙ_НА_ГЛАВУ = 8;
const ПРЕДЕЛ_ЗАПИСАННОГО = 8 << 20;

/** Computers a write's `after` names at most: a record naming more is damaged. */
const ПРЕДЕЛ_ПОСЛЕ = 64;
const ID_КОМПЬЮТЕРА = /^[0-9a-f-]{8,64}$/;

/**
 * One chapter's writes by one shell, oldest first: each text's hash, the
 * number of that write, counted per chapter, and what the shell had taken of
 * each shell's writes when it made it (`after`; unknown where a shell did not
 * say). A record without numbers (as shells wrote it before they counted)
 * numbers its texts by their order.
 */
interface Записи {
  hashes: string[];
  seqs: number[];
  after: (Взятое | undefined)[];
}

/** A write's `after` as another computer wrote it: computer ids to write numbers, or unknown. */
function годноеПосле(value: unknown): Взятое | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const entries = Object.entries(value);
  if (entries.length > ПРЕДЕЛ_ПОСЛЕ) return undefined;
  const out: Взятое = {};
  for (const [who, n] of entries) {
    if (!ID_КОМПЬЮТЕРА.test(who) || !Number.isSafeInteger(n) || (n as number) <= 0) return undefined;
    out[who] = n as number;
  }
  return out;
}

function записиПоГлавам(value: unknown): Map<string, Записи> {
  const out = new Map<string, Записи>();
  const record =
    typeof value === 'object' && value !== null ? (value as { files?: unknown; seqs?: unknown; after?: unknown }) : {};
  const { files, seqs, after } = record;
  if (typeof files !== 'object' || files === null || Array.isArray(files)) return out;
  const numbers =
    typeof seqs === 'object' && seqs !== null && !Array.isArray(seqs) ? (seqs as Record<string, unknown>) : {};
  const befores =
    typeof after === 'object' && after !== null && !Array.isArray(after) ? (after as Record<string, unknown>) : {};
  for (const [id, list] of Object.entries(files)) {
    if (!Array.isArray(list) || !list.every((h) => typeof h === 'string')) continue;
    const hashes = (list as string[]).slice(-ХЭШЕЙ_НА_ГЛАВУ);
    const given = Object.hasOwn(numbers, id) ? numbers[id] : undefined;
    // Numbers only when there is one for each text, each a count and rising: anything else is numbered by order.
    const counted =
      Array.isArray(given) &&
      given.length === list.length &&
      given.every(
        (n, k) => Number.isSafeInteger(n) && (n as number) > 0 && (k === 0 || (n as number) > (given[k - 1] as number)),
      )
        ? (given as number[]).slice(-ХЭШЕЙ_НА_ГЛАВУ)
        : hashes.map((_h, k) => k + 1);
    const said = Object.hasOwn(befores, id) ? befores[id] : undefined;
    const afters =
      Array.isArray(said) && said.length === list.length
        ? said.slice(-ХЭШЕЙ_НА_ГЛАВУ).map(годноеПосле)
        : hashes.map(() => undefined);
    out.set(id, { hashes, seqs: counted, after: afters });
  }
  return out;
}

/** What the shells' records say of a changed file's text (see `ЧужаяЗапись` in decide.ts). */
export type СловоЗаписей = 'нет' | 'новая' | 'прежняя';

/** The highest write of each shell this computer's base of a chapter stands on, by computer id. */
export type Взятое = Record<string, number>;

/**
 * What the shells of the computers sharing a synced folder wrote into one
 * book folder, per chapter, in order: a changed file whose text a shell wrote
 * later than anything this computer took from that shell is that write
 * arriving, not an edit of the user's; a text going back to an older one is
 * the user's. This shell's own record counts as any other (its per-user data
 * restored older than the folder has its own later writes arriving). This
 * shell's record is written at the end of a pass when it changed.
 */
export class ЗаписанноеШеллами {
  private чужие?: Map<string, Map<string, Записи>>;
  private свои?: Map<string, Записи>;
  private изменено = false;

  constructor(
    private readonly metaDir: string,
    private readonly self: string | undefined,
    private readonly писать: Писать = писатьПрямо,
  ) {}

  private своёИмя(): string {
    return path.join(this.metaDir, `written-${this.self as string}.json`);
  }

  private своиЗаписи(): Map<string, Записи> {
    // Read when first needed, as most passes write nothing: one that fails to read only loses this shell's older numbers.
    this.свои ??= записиПоГлавам(прочестьJson(this.своёИмя(), ПРЕДЕЛ_ЗАПИСАННОГО));
    return this.свои;
  }

  /**
   * Reads the other shells' records of the book now, before the pass touches
   * anything: a record that fails to read raises `ЧтениеНеУдалось` (one
   * damaged or too large counts as none).
   */
  прочесть(): void {
    if (this.self === undefined) return;
    this.другие();
  }

  /** Every shell's writes, this one's as it stands in this pass, by computer id. */
  private все(): Map<string, Map<string, Записи>> {
    const out = new Map(this.другие());
    if (this.self !== undefined) out.set(this.self, this.своиЗаписи());
    return out;
  }

  /** The other shells' writes, read once a pass. */
  private другие(): Map<string, Map<string, Записи>> {
    if (!this.чужие) {
      let names: string[] = [];
      try {
        names = fsOps.readdirSync(this.metaDir);
      } catch (err) {
        // No meta folder yet: no records. A folder that cannot be listed may hold them.
        if (!нетФайла(err)) throw new ЧтениеНеУдалось(this.metaDir);
      }
      const found = new Map<string, Map<string, Записи>>();
      for (const name of names) {
        const who = ЗАПИСАННОЕ.exec(name)?.[1];
        if (who === undefined || who === this.self) continue;
        found.set(who, записиПоГлавам(прочестьJson(path.join(this.metaDir, name), ПРЕДЕЛ_ЗАПИСАННОГО, true)));
      }
      this.чужие = found;
    }
    return this.чужие;
  }

  /** The number of each shell's write of that text into that chapter, the latest where it wrote it twice. */
  private номера(chapterId: string, hash: string): Map<string, number> {
    const out = new Map<string, number>();
    for (const [who, w] of this.записиТекста(chapterId, hash)) out.set(who, w.n);
    return out;
  }

  /** Each shell's latest write of that text into that chapter: its number, and what the shell had taken then. */
  private записиТекста(chapterId: string, hash: string): Map<string, { n: number; after?: Взятое }> {
    const out = new Map<string, { n: number; after?: Взятое }>();
    for (const [who, chapters] of this.все()) {
      const w = chapters.get(chapterId);
      const k = w ? w.hashes.lastIndexOf(hash) : -1;
      if (w && k >= 0) out.set(who, { n: w.seqs[k], after: w.after[k] });
    }
    return out;
  }

  /**
   * Whether a shell wrote a changed file's text into that chapter later than
   * anything the chapter's base took from it (`taken`, and the base's own
   * text `baseHash`): its write arriving; or earlier: the user's edit.
   */
  слово(
    chapterId: string,
    hash: string | undefined,
    taken: Взятое | undefined,
    baseHash: string | undefined,
  ): СловоЗаписей {
    if (this.self === undefined || hash === undefined) return 'нет';
    const wrote = this.номера(chapterId, hash);
    if (wrote.size === 0) return 'нет';
    const had = this.взятое(chapterId, baseHash, taken) ?? {};
    for (const [who, n] of wrote) {
      // A base that stands on none of this shell's own writes tells nothing of them: its memory of what it
      // took is lost (its own index damaged or gone, the folder's index read in its place, which keeps no
      // numbers). This shell's write is then on this disk already, not arriving: the file going back to it
      // is the user's, offered like any edit rather than taken unseen.
      if (who === this.self && !Object.hasOwn(had, who)) continue;
      if (n > (Object.hasOwn(had, who) ? had[who] : 0)) return 'новая';
    }
    return 'прежняя';
  }

  /**
   * What a base of that text stands on: `before`, raised to each shell's
   * write of the text, and to what that shell had taken when it wrote it
   * (so a computer whose memory is lost still knows the writes the text came
   * after). Undefined when nothing is known of any (so an entry carries no
   * field for it).
   */
  взятое(chapterId: string, baseHash: string | undefined, before: Взятое | undefined): Взятое | undefined {
    if (this.self === undefined || baseHash === undefined || baseHash === '') return before;
    let out = before;
    const raise = (who: string, n: number) => {
      const had = out && Object.hasOwn(out, who) ? out[who] : 0;
      if (n > had) out = { ...out, [who]: n };
    };
    for (const [who, w] of this.записиТекста(chapterId, baseHash)) {
      raise(who, w.n);
      for (const [other, n] of Object.entries(w.after ?? {})) raise(other, n);
    }
    return out;
  }

  /**
   * `taken` without what the base's own text tells (each shell's write of it):
   * what an entry stores, so that most entries store nothing. Nothing is lost
   * when a record drops the base's text: every text it still lists is newer.
   */
  безПодразумеваемого(chapterId: string, baseHash: string | undefined, taken: Взятое | undefined): Взятое | undefined {
    if (taken === undefined || this.self === undefined || baseHash === undefined || baseHash === '') return taken;
    const implied = this.номера(chapterId, baseHash);
    let out: Взятое | undefined;
    for (const [who, n] of Object.entries(taken)) {
      if (implied.get(who) !== n) (out ??= {})[who] = n;
    }
    return out;
  }

  /**
   * This shell wrote a text into a chapter's file: its next write of that
   * chapter, made after the writes `after` (what the chapter's base stood on).
   */
  записал(chapterId: string, hash: string, after?: Взятое): void {
    if (this.self === undefined) return;
    const mine = this.своиЗаписи();
    const w = mine.get(chapterId) ?? { hashes: [], seqs: [], after: [] };
    if (w.hashes[w.hashes.length - 1] === hash) return;
    const next = (w.seqs[w.seqs.length - 1] ?? 0) + 1;
    const keep = w.hashes.map((h, k) => [h, w.seqs[k], w.after[k]] as const).filter(([h]) => h !== hash);
    // Only other shells' writes: this one's own are told by the numbers.
    const others = after && Object.entries(after).filter(([who]) => who !== this.self);
    keep.push([hash, next, others && others.length > 0 ? Object.fromEntries(others) : undefined]);
    const last = keep.slice(-ХЭШЕЙ_НА_ГЛАВУ);
    mine.set(chapterId, {
      hashes: last.map(([h]) => h),
      seqs: last.map(([, n]) => n),
      after: last.map(([, , a]) => a),
    });
    this.изменено = true;
  }

  /** Writes this shell's record when the pass changed it; a failure only loses a hint. */
  сохранить(): void {
    if (!this.изменено || !this.свои) return;
    const files: Record<string, string[]> = {};
    const seqs: Record<string, number[]> = {};
    const after: Record<string, (Взятое | null)[]> = {};
    for (const [id, w] of this.свои) {
      files[id] = w.hashes;
      seqs[id] = w.seqs;
      if (w.after.some((a) => a !== undefined)) after[id] = w.after.map((a) => a ?? null);
    }
    try {
      // The hashes stay where shells that do not count read them; the numbers sit beside them.
      const record = Object.keys(after).length > 0 ? { version: 1, files, seqs, after } : { version: 1, files, seqs };
      this.писать(this.своёИмя(), JSON.stringify(record));
      this.изменено = false;
    } catch {
      /* the next write tries again */
    }
  }
}
