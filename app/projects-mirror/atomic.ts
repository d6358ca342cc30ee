// Writes of the projects mirror: the atomic write that leaves either the old
// file or the new one whole, and the setting aside of a file beside itself.
// Neither decides what is written where; that is the export pass's work.
import type * as fs from 'node:fs';
import path from 'node:path';
import { fsOps } from './fs-ops';
import { прочестьОткрыв } from './bounded-read';
import { сыройХэш } from './hashes';
import { безРегистраИмя, имяОтложенного, свободноеИмя, штамп } from './names';
import { существует } from './paths';
import { решитьЗадержку, type ФактыЗадержки, type ЧьяЗадержка } from './decide';

/**
 * One buffer the writes encode into: the thread does one write at a time, and
 * encoding into a buffer at hand is about twice as fast as making a new one for
 * every chapter. Longer texts get a buffer of their own.
 */
let черновик: Buffer | null = null;
const РАЗМЕР_ЧЕРНОВИКА = 1 << 20;

function байты(text: string | Buffer): { bytes: Buffer; length: number } {
  if (typeof text !== 'string') return { bytes: text, length: text.length };
  // A UTF-16 code unit never takes more than three bytes in UTF-8.
  if (text.length * 3 > РАЗМЕР_ЧЕРНОВИКА) {
    const bytes = Buffer.from(text, 'utf8');
    return { bytes, length: bytes.length };
  }
  черновик ??= Buffer.allocUnsafe(РАЗМЕР_ЧЕРНОВИКА);
  return { bytes: черновик, length: черновик.write(text, 0, 'utf8') };
}

/** The written file's time, size and identity; a rename keeps all three. */
export interface Записанный {
  mtimeMs: number;
  size: number;
  ino: number;
}

function кодОшибки(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * This computer's mark in the names of the files a write leaves for a while
 * (its temporary file, the hold of the file it replaces): a sync engine can
 * carry such a file to another computer, and only the computer that made it
 * may settle or remove it. Empty while no pass has told this computer's id.
 */
let метка = '';
/** When this process started: a temporary file of ours named earlier is a crashed run's. */
const НАЧАЛО = Date.now() - Math.ceil(process.uptime() * 1000);

/** Sets this computer's mark from its id (hex digits and dashes); undefined clears it. */
export function задатьКомпьютер(id: string | undefined): void {
  метка = id === undefined ? '' : id.replace(/[^0-9a-f]/g, '').slice(0, 12);
}

/** This computer's mark, or '' when it is not known. */
export function меткаКомпьютера(): string {
  return метка;
}

const ВРЕМЕННЫЙ = /^(?<file>.+)\.tmp-(?:(?<mark>[0-9a-f]{12})-)?(?<pid>\d+)-(?<ms>\d+)(?:-\d+)?$/su;

/** Whether the name is a temporary file a crashed write of this computer left (by another process, or before this one started). */
export function брошенныйВременный(name: string): boolean {
  if (метка === '') return false;
  const m = ВРЕМЕННЫЙ.exec(name)?.groups;
  return m?.mark === метка && (Number(m.pid) !== process.pid || Number(m.ms) < НАЧАЛО);
}

/**
 * Removes, among `names` of `folder`, the temporary files this computer's
 * writes left there when a run crashed: named with this computer's mark, by
 * another process or before this one started. Only regular files; any other
 * computer's, and those without a mark, are left alone.
 */
export function убратьБрошенныеВременные(folder: string, names: readonly string[]): void {
  for (const name of names) {
    if (!брошенныйВременный(name)) continue;
    const file = path.join(folder, name);
    try {
      if (fsOps.lstatSync(file).isFile()) fsOps.unlinkSync(file);
    } catch {
      /* tried again by the next pass */
    }
  }
}

/**
 * Writes `text` as UTF-8 (or bytes already encoded) to `file` through a temporary file in the same
 * folder and a rename over the target. On any failure the temporary file is
 * removed and the failure raised; the old target stays as it was.
 *
 * `готовые`, when given, holds the folders this caller already made in its
 * run: they are not made again unless they vanished meanwhile. A pass writes
 * hundreds of chapters into a few folders. `как.сбросить` flushes the file to
 * the disk before the rename, so a power loss cannot leave the name pointing
 * at an empty file. `как.передЗаменой` runs just before the rename and may
 * raise to call the write off (the target changed since the caller looked).
 * `как.поверх`, when given, makes the write never replace a save: `null` when
 * the name must be free, or else the judged file that alone may be replaced.
 * `как.сделанные` gains the target's folder when this write made it (empty).
 * `как.отложено` hears of a save the write kept beside the file, so the caller reports it.
 */
export function записатьАтомарно(
  file: string,
  text: string | Buffer,
  готовые?: Set<string>,
  как: {
    сбросить?: boolean;
    передЗаменой?: () => void;
    поверх?: Прежний | null;
    сделанные?: Set<string>;
    отложено?: Отложено;
  } = {},
): Записанный {
  const base = `${file}.tmp-${метка === '' ? '' : `${метка}-`}${process.pid}-${Date.now()}`;
  let temporary = base;
  // A crash can leave a temporary file of that very name behind: the next name is taken, never that one.
  const открыть = (): number => {
    for (let n = 2; ; n++) {
      try {
        return fsOps.openSync(temporary, 'wx');
      } catch (error) {
        if (кодОшибки(error) !== 'EEXIST' || n > 9) throw error;
        temporary = `${base}-${n}`;
      }
    }
  };
  const folder = path.dirname(file);
  let created = false;
  let fd: number | null = null;
  try {
    const known = готовые?.has(folder) === true;
    if (!known) {
      // Every folder from the first one made down to the target's was made (empty) by this call.
      const first = fsOps.mkdirSync(folder, { recursive: true });
      for (let made = folder; first !== undefined; made = path.dirname(made)) {
        как.сделанные?.add(made);
        if (made === first || path.dirname(made) === made) break;
      }
    }
    try {
      // 'wx': never write through something that already stands at the name.
      fd = открыть();
    } catch (error) {
      if (!known || кодОшибки(error) !== 'ENOENT') throw error;
      // The folder went away since the caller made it: make it again, as any write would.
      fsOps.mkdirSync(folder, { recursive: true });
      fd = открыть();
    }
    created = true;
    готовые?.add(folder);
    const { bytes, length } = байты(text);
    for (let done = 0; done < length;) done += fsOps.writeSync(fd, bytes, done, length - done);
    if (как.сбросить) fsOps.fsyncSync(fd);
    // Taken of the file itself, not of the name after the rename, where a save could land first.
    const { mtimeMs, size, ino } = fsOps.fstatSync(fd);
    const open = fd;
    fd = null;
    fsOps.closeSync(open);
    как.передЗаменой?.();
    const своё = { mtimeMs, size, ino };
    if (как.поверх !== undefined)
      return поставитьБезЗамены(temporary, file, text, как.поверх, своё, как.отложено) ?? своё;
    fsOps.renameSync(temporary, file);
    return видПоИмени(file, text, своё) ?? своё;
  } catch (error) {
    if (fd !== null) {
      try {
        fsOps.closeSync(fd);
      } catch {
        // the descriptor is gone either way
      }
    }
    if (created) {
      try {
        fsOps.unlinkSync(temporary);
      } catch {
        // nothing more can be done; the target is untouched
      }
    }
    throw error;
  }
}

/**
 * The name a file would be set aside under now: "<base> (на диске <stamp>)<ext>"
 * (the base cut where the name would outgrow a volume's limit), or its next free variant.
 */
export function имяРядом(file: string): string {
  return свободноеИмя(path.join(path.dirname(file), имяОтложенного(path.basename(file), штамп())));
}

/**
 * Renames a file beside itself as "<base> (на диске <stamp>)<ext>", or the
 * next free variant of that name; under `куда` instead (a name `имяРядом`
 * gave earlier) while nothing stands there. Returns the new path, or null
 * (the file stays where it was) when anything fails.
 */
export function отложитьРядом(file: string, куда?: string): string | null {
  try {
    const aside = куда !== undefined && !существует(куда) ? куда : имяРядом(file);
    // The free name's last resort is untested; a rename never replaces anything here.
    if (существует(aside)) return null;
    fsOps.renameSync(file, aside);
    return aside;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// The write that never replaces a save

/** The judged file a write may replace: its look must pass `тот`, and its bytes hash to `raw` for it to be removed. */
export interface Прежний {
  тот: (now: fs.Stats) => boolean;
  raw: string;
}

/** Told of a file a write or a recovery kept beside `file` (at `aside`), so that no set-aside goes unreported. */
export type Отложено = (file: string, aside: string) => void;

/** A save landed where the write was to go, or the file changed since it was judged: the write is called off. */
export class ЗаменаОтменена extends Error {}

/**
 * A link refused for any reason but a name taken means no second name here:
 * FAT and exFAT answer EPERM, shares ENOTSUP or ENOSYS, a share through a
 * user-space client EIO. The write then takes the name the other way.
 */
function безСсылок(error: unknown): boolean {
  return кодОшибки(error) !== 'EEXIST';
}
const ХВОСТ_ЗАДЕРЖКИ = '.quenwick-hold';

/** The fixed name beside a file that the judged file waits under while the new one takes its name: ".<name>.<mark>.quenwick-hold". */
export function имяЗадержки(file: string): string {
  const mark = метка === '' ? '' : `.${метка}`;
  return path.join(path.dirname(file), `.${path.basename(file)}${mark}${ХВОСТ_ЗАДЕРЖКИ}`);
}

/**
 * Whether no name in the file's folder takes its name, folded as widely as
 * any volume folds. The listing, not a look-up: exFAT through FUSE still
 * finds a name for a while after its file went away under another spelling.
 */
function свободноВСписке(file: string): boolean {
  const name = безРегистраИмя(path.basename(file));
  return !fsOps.readdirSync(path.dirname(file)).some((n) => безРегистраИмя(n) === name);
}

/**
 * Gives a file (or folder) another spelling of its own name on a volume that
 * takes the two for one name (letter case, accents), where a rename between
 * them may change nothing: it goes through its hold name, free first, each
 * step a rename after a look. `передПервым` records the step first (raising
 * calls it off). A stop between the steps leaves this computer's hold beside
 * a free name, which the next pass puts back; never two copies. False when
 * the old spelling stays (anything in the way, a step failed).
 */
export function переписатьНаписание(file: string, spelled: string, передПервым?: (через: string) => void): boolean {
  const hold = имяЗадержки(file);
  try {
    if (существует(hold)) return false;
    передПервым?.(hold);
    fsOps.renameSync(file, hold);
  } catch {
    return false;
  }
  try {
    if (свободноВСписке(spelled)) {
      fsOps.renameSync(hold, spelled);
      return true;
    }
  } catch {
    /* put back below */
  }
  try {
    if (свободноВСписке(file)) fsOps.renameSync(hold, file);
  } catch {
    /* the next pass puts it back */
  }
  return false;
}

/** Removes a file; false when it could not be removed. */
export function убрать(name: string): boolean {
  try {
    fsOps.unlinkSync(name);
    return true;
  } catch {
    return false;
  }
}

function хэшФайла(file: string): string | undefined {
  try {
    return сыройХэш(fsOps.readFileSync(file));
  } catch {
    return undefined;
  }
}

/**
 * Whether the regular file at `file`, as `look` shows it, holds the bytes
 * whose hash is `raw`. A share that numbers paths (rclone's mount) shows a
 * file the mirror has just moved under another identity: only its bytes can
 * then tell that it is the judged file.
 */
/** The mirror reads no file past 50 MiB: a larger one was never judged by its bytes. */
const ПРЕДЕЛ_БАЙТОВ = 52_428_800;

export function теЖеБайты(file: string, look: fs.Stats, raw: string | undefined): boolean {
  if (raw === undefined || raw === '' || !look.isFile() || look.size > ПРЕДЕЛ_БАЙТОВ) return false;
  try {
    const bytes = прочестьОткрыв(file, ПРЕДЕЛ_БАЙТОВ, look);
    return bytes !== null && сыройХэш(bytes) === raw;
  } catch {
    return false;
  }
}

/**
 * Moves `from` to the name `to` only if nothing stands there: by a link where
 * the volume makes them, else by a rename after a look (the best a volume
 * without links offers). False when anything stood there or a step failed.
 */
export function занятьСвободное(from: string, to: string): boolean {
  try {
    fsOps.linkSync(from, to);
  } catch (error) {
    if (!безСсылок(error) || существует(to)) return false;
    try {
      fsOps.renameSync(from, to);
      return true;
    } catch {
      return false;
    }
  }
  убрать(from);
  return true;
}

/** What the pass sees of a hold and the name beside it, for `решитьЗадержку`. */
function фактыЗадержки(
  hold: string,
  file: string,
  чья: ЧьяЗадержка,
  raw: string | undefined,
  послеЗаписи: boolean,
  записанный: (file: string) => boolean,
): ФактыЗадержки {
  const st = fsOps.lstatSync(file, { throwIfNoEntry: false });
  const наИмени =
    st === undefined ? 'пусто' : !st.isFile() ? 'не файл' : записанный(file) ? 'записанный' : 'другой файл';
  // The hold's bytes are read only where they decide: this computer's hold beside a file standing at the name.
  const судим = чья === 'своя' && наИмени !== 'пусто' && наИмени !== 'не файл' && raw !== undefined && raw !== '';
  const байты = !судим ? 'неизвестно' : хэшФайла(hold) === raw ? 'судимые' : 'другие';
  return { чья, байты, наИмени, послеЗаписи };
}

/**
 * Carries out what `решитьЗадержку` decided of a hold. A put-back that finds
 * the name taken meanwhile, or a removal that fails, is decided again once
 * from a fresh look; what cannot be settled is left for the next pass.
 */
function уладить(
  hold: string,
  file: string,
  чья: ЧьяЗадержка,
  raw: string | undefined,
  послеЗаписи: boolean,
  записанный: (file: string) => boolean,
  отложено: Отложено | undefined,
  again = true,
): void {
  const дело = решитьЗадержку(фактыЗадержки(hold, file, чья, raw, послеЗаписи, записанный));
  const заново = (): void => {
    if (again) уладить(hold, file, чья, raw, послеЗаписи, записанный, отложено, false);
  };
  switch (дело) {
    case 'оставить':
      return;
    case 'вернуть':
      if (!занятьСвободное(hold, file)) заново();
      return;
    case 'убрать':
      if (!убрать(hold)) заново();
      return;
    case 'отложить задержку': {
      const aside = отложитьРядом(hold, имяРядом(file));
      if (aside !== null) отложено?.(file, aside);
      return;
    }
    case 'отложить файл и вернуть': {
      const aside = отложитьРядом(file);
      if (aside === null) return;
      отложено?.(file, aside);
      занятьСвободное(hold, file);
    }
  }
}

/**
 * Settles this computer's hold once the write is over: removed only when its
 * bytes are the judged text, which the caller holds; anything else (a
 * same-size save in the tick of the judgement) is kept beside the file. A
 * hold whose file's name is empty goes back there.
 */
function уладитьЗадержку(
  hold: string,
  file: string,
  raw: string | undefined,
  written: boolean,
  отложено?: Отложено,
): void {
  уладить(hold, file, 'своя', raw, true, () => written, отложено);
}

/**
 * Gives the written text the name `file` without ever replacing what a user
 * saved there: the judged file first moves to its hold and is tested there,
 * then the new file takes the free name by a link (or, where the volume makes
 * no links, by exclusive creation), which fails where a save landed; the
 * write is then called off and the save stays. Returns the look of the
 * written file when it is not the temporary file's.
 */
function поставитьБезЗамены(
  temporary: string,
  file: string,
  text: string | Buffer,
  прежний: Прежний | null,
  своё: Записанный,
  отложено?: Отложено,
): Записанный | undefined {
  const hold = имяЗадержки(file);
  if (прежний !== null) {
    // A hold the last pass could not settle stays until it is.
    if (существует(hold)) throw new ЗаменаОтменена();
    fsOps.renameSync(file, hold);
    let тот = false;
    try {
      const st = fsOps.lstatSync(hold);
      тот = прежний.тот(st) || теЖеБайты(hold, st, прежний.raw);
    } catch {
      /* judged as changed */
    }
    if (!тот) {
      // Not the judged file: a save, whose bytes no judgement vouches for; it goes back, or is kept beside.
      уладитьЗадержку(hold, file, undefined, false, отложено);
      throw new ЗаменаОтменена();
    }
  }
  let written: Записанный | undefined;
  try {
    try {
      fsOps.linkSync(temporary, file);
      written = видПоИмени(file, text, своё);
    } catch (error) {
      if (!безСсылок(error)) throw new ЗаменаОтменена();
      written = создатьИсключительно(file, text);
    }
  } catch (error) {
    if (прежний !== null) уладитьЗадержку(hold, file, прежний.raw, false, отложено);
    throw error;
  }
  убрать(temporary);
  if (прежний !== null) уладитьЗадержку(hold, file, прежний.raw, true, отложено);
  return written;
}

/**
 * The look at the name the written file has just taken, where it differs
 * from the written file's own: sshfs numbers each name apart (a link's new
 * name too), rclone's mount each path (a rename too) and shows a file's time
 * a millisecond apart once it is closed. The entry must record what the name
 * shows, or every later pass takes the file for changed and reads it. Taken
 * only when the name holds exactly the bytes written, read through a handle
 * that shows the looked-at file; anything else (a save landing in between)
 * keeps the written file's own look, so the next pass reads the file.
 */
function видПоИмени(file: string, text: string | Buffer, своё: Записанный): Записанный | undefined {
  try {
    const st = fsOps.lstatSync(file);
    // The same look, as on nearly every volume: nothing to read.
    if (st.ino === своё.ino && st.mtimeMs === своё.mtimeMs && st.size === своё.size) return undefined;
    if (!st.isFile() || st.size !== своё.size) return undefined;
    const back = прочестьОткрыв(file, своё.size, st);
    const { bytes, length } = байты(text);
    if (back === null || !back.equals(bytes.subarray(0, length))) return undefined;
    return { mtimeMs: st.mtimeMs, size: st.size, ino: st.ino };
  } catch {
    return undefined;
  }
}

/**
 * Creates `file` only if nothing stands there and writes the text into it,
 * flushed, then reads it back: the name is a file being written for that
 * while, and a save landing in it then must win. The text is appended, so a
 * save that came first keeps its bytes ahead of ours, which are taken off
 * again; either way the write is called off and the save stays. A failure
 * removes the file only while it holds nothing but a part of our text.
 */
function создатьИсключительно(file: string, text: string | Buffer): Записанный {
  let fd: number;
  try {
    fd = fsOps.openSync(file, 'ax');
  } catch (error) {
    if (кодОшибки(error) === 'EEXIST') throw new ЗаменаОтменена();
    throw error;
  }
  const { bytes, length } = байты(text);
  const ours = bytes.subarray(0, length);
  try {
    for (let done = 0; done < length;) done += fsOps.writeSync(fd, bytes, done, length - done);
    fsOps.fsyncSync(fd);
    const back = fsOps.readFileSync(file);
    if (!back.equals(ours)) {
      if (back.length > length && back.subarray(back.length - length).equals(ours))
        fsOps.ftruncateSync(fd, back.length - length);
      throw new ЗаменаОтменена();
    }
    const { mtimeMs, size, ino } = fsOps.fstatSync(fd);
    const open = fd;
    fd = -1;
    fsOps.closeSync(open);
    const своё = { mtimeMs, size, ino };
    return видПоИмени(file, text, своё) ?? своё;
  } catch (error) {
    if (fd >= 0) {
      try {
        fsOps.closeSync(fd);
      } catch {
        /* the descriptor is gone either way */
      }
    }
    if (!(error instanceof ЗаменаОтменена)) {
      let part: Buffer | undefined;
      try {
        part = fsOps.readFileSync(file);
      } catch {
        /* left for the next pass to meet */
      }
      if (part !== undefined && ours.subarray(0, part.length).equals(part)) убрать(file);
    }
    throw error;
  }
}

/** What a pass knows of a chapter file a hold may stand beside: its judged bytes' hash and the text now due there. */
export interface ЗнаниеОФайле {
  raw?: string;
  /** normalised-text hash of the text the pass would write there */
  due?: string;
}

/** A hold: the file's name, and the mark of the computer that made it (none from shells before marks). */
const ИМЯ_ЗАДЕРЖКИ = /^\.(?<file>.+?)(?:\.(?<mark>[0-9a-f]{12}))?\.quenwick-hold$/su;

function разобратьЗадержку(name: string): { file: string; чья: ЧьяЗадержка } | undefined {
  const m = ИМЯ_ЗАДЕРЖКИ.exec(name)?.groups;
  if (m === undefined) return undefined;
  if (m.mark === undefined) return { file: m.file, чья: 'безымянная' };
  return { file: m.file, чья: m.mark === метка ? 'своя' : 'чужая' };
}

/** Whether a name in a folder is a hold this computer has to settle (its own, or one that names no computer). */
export function этоЗадержка(name: string): boolean {
  const hold = разобратьЗадержку(name);
  return hold !== undefined && hold.чья !== 'чужая';
}

/**
 * Recovers the holds a pass left behind (a crash, a failed put-back) in the
 * given folders: a hold whose name is free goes back to it; one whose name
 * holds the text that was being written is settled as after a write; where
 * the name holds anything else (a half-written file, a save), that is kept
 * beside and the hold goes back. Only this computer's holds are settled: a
 * hold another computer made (a sync engine carried it here) is left alone,
 * and one that names no computer only goes back to a free name. The
 * temporary files a crashed write of this computer left are removed.
 * `знание` tells what is known of a file.
 */
export function вернутьЗадержанные(
  folders: Iterable<string>,
  знание: (file: string) => ЗнаниеОФайле | undefined,
  хэшТекста: (bytes: Buffer) => string | undefined,
  отложено?: Отложено,
): void {
  for (const folder of folders) {
    let names: string[];
    try {
      names = fsOps.readdirSync(folder);
    } catch {
      continue;
    }
    убратьБрошенныеВременные(folder, names);
    for (const name of names) {
      const m = разобратьЗадержку(name);
      if (!m) continue;
      const hold = path.join(folder, name);
      const file = path.join(folder, m.file);
      try {
        if (!fsOps.lstatSync(hold).isFile()) continue;
        const known = m.чья === 'своя' ? знание(file) : undefined;
        // The text due there is read only for this computer's own hold beside a file.
        const записанный = (at: string): boolean =>
          known?.due !== undefined && хэшТекста(fsOps.readFileSync(at)) === known.due;
        уладить(hold, file, m.чья, known?.raw, false, записанный, отложено);
      } catch {
        /* tried again by the next pass */
      }
    }
  }
}
