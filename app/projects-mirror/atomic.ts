// Writes of the projects mirror: the atomic write that leaves either the old
// file or the new one whole, and the setting aside of a file beside itself.
// Neither decides what is written where; that is the export pass's work.
import path from 'node:path';
import { fsOps } from './fs-ops';
import { имяОтложенного, свободноеИмя, штамп } from './names';
import { существует } from './paths';

/**
 * One buffer the writes encode into: the thread does one write at a time, and
 * encoding into a buffer at hand is about twice as fast as making a new one for
 * every chapter. Longer texts get a buffer of their own.
 */
let черновик: Buffer | null = null;
const РАЗМЕР_ЧЕРНОВИКА = 1 << 20;

function байты(text: string): { bytes: Buffer; length: number } {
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
 * Writes `text` as UTF-8 to `file` through a temporary file in the same
 * folder and a rename over the target. On any failure the temporary file is
 * removed and the failure raised; the old target stays as it was.
 *
 * `готовые`, when given, holds the folders this caller already made in its
 * run: they are not made again unless they vanished meanwhile. A pass writes
 * hundreds of chapters into a few folders. `как.сбросить` flushes the file to
 * the disk before the rename, so a power loss cannot leave the name pointing
 * at an empty file. `как.передЗаменой` runs just before the rename and may
 * raise to call the write off (the target changed since the caller looked).
 */
export function записатьАтомарно(
  file: string, text: string, готовые?: Set<string>, как: { сбросить?: boolean; передЗаменой?: () => void } = {},
): Записанный {
  const base = `${file}.tmp-${process.pid}-${Date.now()}`;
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
    if (!known) fsOps.mkdirSync(folder, { recursive: true });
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
    for (let done = 0; done < length; ) done += fsOps.writeSync(fd, bytes, done, length - done);
    if (как.сбросить) fsOps.fsyncSync(fd);
    // Taken of the file itself, not of the name after the rename, where a save could land first.
    const { mtimeMs, size, ino } = fsOps.fstatSync(fd);
    const open = fd;
    fd = null;
    fsOps.closeSync(open);
    как.передЗаменой?.();
    fsOps.renameSync(temporary, file);
    return { mtimeMs, size, ino };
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
