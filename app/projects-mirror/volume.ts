// How the volume under a folder compares names, asked of the volume itself:
// a USB stick on Linux folds letter case, a case-sensitive volume on macOS
// does not, a share has rules of its own. The operating system's habit is only
// the answer where the volume cannot tell. Decides nothing about what is written.
import { basename, dirname, join, resolve } from 'node:path';
import { fsOps } from './fs-ops';
import { ИМЯ_ИНДЕКСА, ПАПКА_МЕТЫ } from './mirror-index';
import { type Платформа, type ПравилаТома, правилаПлатформы, сравнимоПоПравилам } from './paths';

/** Names tried per question: the answer comes from the first that exists; a few look-ups, never one per chapter. */
const ПОПЫТОК = 3;
/** Names scanned for one that has a letter-case variant; nearly any name has one. */
const ПРОСМОТР = 64;

/**
 * Whether `dir` finds the file `name` under `variant` too. Identities taken
 * through two spellings may differ on a volume that folds (exFAT through FUSE
 * numbers each spelling apart): then the listing tells whether the variant is
 * a file of its own. Nothing when the name is not there or a look fails.
 * `name` may be a path below `dir` ("Часть 1/01 Глава.md").
 */
function одинФайл(dir: string, name: string, variant: string): boolean | undefined {
  try {
    const own = fsOps.lstatSync(join(dir, name), { throwIfNoEntry: false });
    if (own === undefined) return undefined;
    const other = fsOps.lstatSync(join(dir, variant), { throwIfNoEntry: false });
    if (other === undefined) return false;
    if (other.dev === own.dev && other.ino === own.ino) return true;
    const at = join(dir, variant);
    return !fsOps.readdirSync(dirname(at)).includes(basename(at));
  } catch {
    return undefined;
  }
}

function вариантРегистра(name: string): string {
  const lower = name.toLowerCase();
  return lower !== name ? lower : name.toUpperCase();
}

function вариантСостава(name: string): string {
  const composed = name.normalize('NFC');
  return composed !== name ? composed : name.normalize('NFD');
}

type Ответы = { регистр?: boolean; состав?: boolean };

/** What names known to exist in `dir` (spelled as the caller last saw them) tell of its volume. */
function спросить(dir: string, known: readonly string[]): Ответы {
  const ask = (variantOf: (name: string) => string, scan: number): boolean | undefined => {
    let tries = 0;
    for (let i = 0; i < known.length && i < scan && tries < ПОПЫТОК; i++) {
      const name = known[i];
      const variant = variantOf(name);
      if (variant === name || !годныйRel(name)) continue;
      tries += 1;
      const answer = одинФайл(dir, name, variant);
      if (answer !== undefined) return answer;
    }
    return undefined;
  };
  // Few names have a composition variant at all: every known one is looked at for it (a string test, no look-up).
  return { регистр: ask(вариантРегистра, ПРОСМОТР), состав: ask(вариантСостава, known.length) };
}

/** The rules of the volume holding `dir`, asked through names known there; what none can tell comes from `otherwise`. */
export function правилаПапки(dir: string, known: readonly string[], otherwise: ПравилаТома): ПравилаТома {
  const a = спросить(dir, known);
  return { регистр: a.регистр ?? otherwise.регистр, состав: a.состав ?? otherwise.состав };
}

/**
 * The rules of the projects folder's volume: asked through names known inside
 * (the index, the book folders), then through the folder's own name in its
 * parent when the parent is on the same volume (a fresh folder holds nothing
 * yet); the system's habit answers the rest.
 */
export function правилаПроектов(
  projectsDir: string,
  known: readonly string[],
  platform: Платформа = process.platform,
): ПравилаТома {
  const inside = спросить(projectsDir, known);
  if (inside.регистр !== undefined && inside.состав !== undefined) return inside as ПравилаТома;
  const otherwise = правилаПлатформы(platform);
  let parent: Ответы = {};
  try {
    const folder = resolve(projectsDir);
    const up = dirname(folder);
    const own = fsOps.lstatSync(folder, { throwIfNoEntry: false });
    const upper = up !== folder ? fsOps.lstatSync(up, { throwIfNoEntry: false }) : undefined;
    if (own?.isDirectory() && upper && upper.dev === own.dev) parent = спросить(up, [basename(folder)]);
  } catch {
    /* the system's habit answers */
  }
  return {
    регистр: inside.регистр ?? parent.регистр ?? otherwise.регистр,
    состав: inside.состав ?? parent.состав ?? otherwise.состав,
  };
}

/** The projects folder's rules, asked through its index and the book folders the index names. */
export function правилаИндекса(
  projectsDir: string,
  bookDirs: readonly string[],
  platform: Платформа = process.platform,
): ПравилаТома {
  return правилаПроектов(projectsDir, [ИМЯ_ИНДЕКСА, ...bookDirs.slice(0, ПРОСМОТР)], platform);
}

/**
 * The rules of a book folder's volume (a part of the projects folder may be
 * another volume): asked through the book's own entries, which the pass knows
 * without a listing (the meta folder, the chapters' recorded paths), and
 * taken from the projects folder's where they cannot tell.
 */
export function правилаКниги(bookDir: string, rels: readonly string[], projects: ПравилаТома): ПравилаТома {
  return правилаПапки(bookDir, именаКниги(rels), projects);
}

/**
 * Of a book's known names, those `правилаПапки` may ask through, in its
 * order: the first it scans for a letter-case variant, then every one with a
 * composition variant. The same answers from a list a caller can keep for
 * as long as the book's entries stay as they are.
 */
export function именаКниги(rels: readonly string[]): string[] {
  const known = [ПАПКА_МЕТЫ, ...rels.slice(0, ПРОСМОТР - 1)];
  for (let i = ПРОСМОТР - 1; i < rels.length; i++) if (вариантСостава(rels[i]) !== rels[i]) known.push(rels[i]);
  return known;
}

/** A known name safe to look up below the folder (a hand-edited index may hold anything): plain components only. */
function годныйRel(rel: string): boolean {
  return (
    rel !== '' &&
    rel
      .split('/')
      .every((part) => part !== '' && part !== '.' && part !== '..' && !part.includes('\\') && !part.includes(':'))
  );
}

/** The spelling on a volume that folds nothing: every path as given, which callers may skip asking. */
export const какЕсть = (rel: string): string => rel;

/**
 * On a volume that folds names, a stored path respelled as the folder's
 * listing spells it: the mirror then looks at, reads and moves each file
 * through the one spelling the user's tools see. A driver may show two
 * spellings of one file as two identities, one of them stale for a while
 * after a write through the other (exFAT through FUSE). Listings are read
 * once per folder and kept for the caller's pass, which respells before it
 * changes anything; a name the listing does not hold stays as given. Where
 * the volume folds nothing, the path is the listing's already.
 */
export function написаниеСписка(bookDir: string, правила: ПравилаТома): (rel: string) => string {
  if (!правила.регистр && !правила.состав) return какЕсть;
  const listings = new Map<string, Map<string, string> | null>();
  const listing = (dir: string): Map<string, string> | null => {
    let known = listings.get(dir);
    if (known === undefined) {
      known = null;
      try {
        const byForm = new Map<string, string>();
        for (const name of fsOps.readdirSync(join(bookDir, ...dir.split('/').filter(Boolean)))) {
          const form = сравнимоПоПравилам(name, правила);
          // Two listed names of one form: the volume does not fold as it answered; neither is guessed.
          byForm.set(form, byForm.has(form) ? '' : name);
        }
        known = byForm;
      } catch {
        /* a folder not there yet, or unreadable: its names stay as given */
      }
      listings.set(dir, known);
    }
    return known;
  };
  return (rel) => {
    const parts = rel.split('/');
    let dir = '';
    for (let i = 0; i < parts.length; i++) {
      const listed = listing(dir)?.get(сравнимоПоПравилам(parts[i], правила));
      if (listed === undefined) break;
      if (listed !== '' && годныйRel(listed)) parts[i] = listed;
      dir = dir === '' ? parts[i] : `${dir}/${parts[i]}`;
    }
    return parts.join('/');
  };
}
