// Path rules of the projects mirror: comparable forms, containment by name and
// by real path, existence, and the room a Windows path leaves for names. It
// decides nothing about which files the mirror writes; the rules that depend
// on the operating system take it as an argument, so Windows is testable here.
import path from 'node:path';
import { fsOps } from './fs-ops';

export type Платформа = NodeJS.Platform;

/** On Windows, the classic full-path limit less a margin. */
export const ПРЕДЕЛ_ПУТИ_WIN = 240;
/** Held back for a " (2)" suffix, a set-aside mark and the temporary name of a write. */
export const ЗАПАС_ПУТИ = 40;

/** The path rules of that operating system (both slashes and drive letters on Windows). */
export function путиДля(platform: Платформа = process.platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Whether the file system is treated as ignoring letter case. */
export function безРегистра(platform: Платформа = process.platform): boolean {
  return platform === 'win32';
}

/** The form in which two paths are compared: lower case where letter case does not count. */
export function сравнимо(p: string, platform: Платформа = process.platform): string {
  return безРегистра(platform) ? p.toLowerCase() : p;
}

/**
 * The form in which the volumes of that system compare names: Windows and
 * macOS ignore letter case, and macOS also composed versus decomposed accents,
 * so "Глава.md" and "глава.md" are one file there.
 */
export function сравнимоНаТоме(p: string, platform: Платформа = process.platform): string {
  return сравнимоПоПравилам(p, правилаПлатформы(platform));
}

/** Whether names that differ only in letter case, or only in Unicode composition, are one file there. */
export interface ПравилаТома {
  регистр: boolean;
  состав: boolean;
}

/** What the volumes of that system usually do: Windows and macOS fold both, the others neither. */
export function правилаПлатформы(platform: Платформа = process.platform): ПравилаТома {
  const folds = platform === 'darwin' || platform === 'win32';
  return { регистр: folds, состав: folds };
}

/** The form in which such a volume compares a path. */
export function сравнимоПоПравилам(p: string, правила: ПравилаТома): string {
  const composed = правила.состав ? p.normalize('NFC') : p;
  return правила.регистр ? composed.toLowerCase() : composed;
}

/** Whether `a` equals `root` or lies below it; both already absolute and in comparable form. */
function подКорнем(root: string, a: string, sep: string): boolean {
  if (a === root) return true;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return a.startsWith(prefix);
}

/** Containment by name: the target is the root or lies inside it. Links are not looked at. */
export function внутри(root: string, target: string, platform: Платформа = process.platform): boolean {
  const p = путиДля(platform);
  return подКорнем(сравнимо(p.resolve(root), platform), сравнимо(p.resolve(target), platform), p.sep);
}

/** Whether an error of a look at a path says that nothing is there. */
export function нетЗаписи(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Whether anything is at the path, a link whose target is missing included;
 * raises when the look fails for another reason than "nothing there".
 */
export function естьЛи(p: string): boolean {
  try {
    // Told not to raise for a missing entry: building the error costs more than the lstat.
    return fsOps.lstatSync(p, { throwIfNoEntry: false }) !== undefined;
  } catch (error) {
    if (нетЗаписи(error)) return false;
    throw error;
  }
}

/**
 * Whether anything is at the path, a link whose target is missing included.
 * A look that fails for another reason (EIO, EACCES, ESTALE on a share) counts
 * as something there: taken for absence, it would let a rename replace a file.
 */
export function существует(p: string): boolean {
  try {
    return естьЛи(p);
  } catch {
    return true;
  }
}

function нетТакого(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * Real containment: the folder holding `file` really lies inside the projects
 * folder once every link is followed. A folder that does not exist yet is
 * judged by its nearest existing ancestor. The file itself is not resolved:
 * callers refuse a link at the file's own place.
 */
export function реальноВнутри(folder: string, file: string, platform: Платформа = process.platform): boolean {
  const p = путиДля(platform);
  let root: string;
  try {
    root = сравнимо(fsOps.realpathSync(folder), platform);
  } catch {
    return false;
  }
  let dir = p.dirname(p.resolve(file));
  for (;;) {
    try {
      return подКорнем(root, сравнимо(fsOps.realpathSync(dir), platform), p.sep);
    } catch (error) {
      // Only a folder that is truly not there yet is judged by its parent; a
      // link whose target is missing is there, and creating folders through
      // it would land wherever it points.
      if (!нетТакого(error) || существует(dir)) return false;
    }
    const parent = p.dirname(dir);
    if (parent === dir) return false;
    dir = parent;
  }
}

/**
 * Real containment in a book: the folder holding `file` is, once every link
 * is followed, exactly the folder its name says inside the projects folder.
 * No link may stand anywhere between the projects folder and the file: a book
 * folder or a part folder linked to another book's, or to another part of the
 * same book, would show one chapter another's file. A folder not made yet is
 * judged by its nearest existing ancestor.
 */
export function реальноВКниге(
  folder: string,
  bookDir: string,
  file: string,
  platform: Платформа = process.platform,
  правила = правилаПлатформы(platform),
): boolean {
  const p = путиДля(platform);
  const top = p.resolve(folder);
  let dir = p.dirname(p.resolve(file));
  if (!внутри(bookDir, dir, platform) || !внутри(top, bookDir, platform)) return false;
  let root: string;
  try {
    root = fsOps.realpathSync(folder);
  } catch {
    return false;
  }
  for (;;) {
    try {
      const real = fsOps.realpathSync(dir);
      // Compared as the volume compares names: a real path may come back in the spelling on disk.
      return сравнимоПоПравилам(real, правила) === сравнимоПоПравилам(p.join(root, p.relative(top, dir)), правила);
    } catch (error) {
      if (!нетТакого(error) || существует(dir)) return false;
    }
    const parent = p.dirname(dir);
    if (parent === dir || !внутри(top, parent, platform)) return false;
    dir = parent;
  }
}

/** Code units left for a chapter's path inside the book folder: unlimited except on Windows. */
export function местоПодПуть(folder: string, bookName: string, platform: Платформа = process.platform): number {
  if (platform !== 'win32') return Infinity;
  const absolute = path.win32.resolve(folder);
  return Math.max(ЗАПАС_ПУТИ, ПРЕДЕЛ_ПУТИ_WIN - ЗАПАС_ПУТИ - absolute.length - 1 - bookName.length - 1);
}
