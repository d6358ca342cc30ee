// Which folder is the book's: the one the index names, or else the one that
// carries the book's id; never one guessed from its texts. Looks at the disk;
// writes nothing but the spelling a renamed title or chapter gives the book's
// folder or files on a volume that takes both spellings for one name.
import path from 'node:path';
import { переписатьНаписание } from './atomic';
import { fsOps } from './fs-ops';
import type { ИндексЗеркала, ЗаписьФайла } from './mirror-index';
import { безопасноеИмя, безРегистраИмя } from './names';
import { КНИГА, папкаКниги, type ПроектЗеркала as Проект } from './project-record';
import { папкиСМеткой } from './synced-folder';
import { isObject, годнаяПапкаКниги, сИно } from './disk-state';

export const ИМЯ_МЕТЫ = 'project.json';

export function этоПапка(p: string): boolean {
  try {
    return fsOps.lstatSync(p, { throwIfNoEntry: false })?.isDirectory() === true;
  } catch {
    return false;
  }
}

/** Whether another book of the index names that folder. */
function папкаДругой(index: ИндексЗеркала, id: string, name: string): boolean {
  const low = безРегистраИмя(name);
  return Object.entries(index.projects).some(
    ([other, book]) =>
      other !== id && isObject(book) && typeof book.dir === 'string' && безРегистраИмя(book.dir) === low,
  );
}

/** The book folders the index names: names known to stand in the projects folder. */
export function книгиИндекса(index: ИндексЗеркала): string[] {
  return Object.values(index.projects).flatMap((b) => (isObject(b) && typeof b.dir === 'string' ? [b.dir] : []));
}

/**
 * The folders that carry the book's id (the title's name first), leaving out
 * one the index gives to another book: the book's folder wherever the user or
 * another computer moved or renamed it, or a folder another computer made.
 * More than one is a copy the pass cannot tell from the book: reported, and
 * neither written.
 */
export function папкиПоМетке(projectsDir: string, index: ИндексЗеркала, rec: Проект): string[] {
  return папкиСМеткой(projectsDir, rec.id, безопасноеИмя(rec.title, КНИГА)).filter(
    (name) => годнаяПапкаКниги(projectsDir, name) && !папкаДругой(index, rec.id, name),
  );
}

/** Deepest folder level gone into: a leftover folder is a few levels deep at most. */
const ГЛУБИНА_ПУСТОЙ = 8;

/**
 * Removes a folder that holds no file at any depth, deepest folders first:
 * what an engine that carried a book folder's rename as its files' moves
 * leaves at the old name. Each removal is of an empty folder only, so a file
 * arriving meanwhile stops it; a link or a file anywhere keeps it all.
 */
export function убратьПустую(dir: string): void {
  const walk = (at: string, depth: number): boolean => {
    let entries;
    try {
      entries = fsOps.readdirSync(at, { withFileTypes: true });
    } catch {
      return false;
    }
    if (!entries.every((e) => e.isDirectory() && depth < ГЛУБИНА_ПУСТОЙ && walk(path.join(at, e.name), depth + 1)))
      return false;
    try {
      fsOps.rmdirSync(at);
      return true;
    } catch {
      return false;
    }
  };
  if (этоПапка(dir)) walk(dir, 0);
}

/**
 * Whether `wanted` names the folder `dir` in the projects folder in another
 * spelling the volume folds into one name: exactly one listed name folds to
 * it, as widely as any volume folds, and it is `dir` with `wanted` found
 * (`'иначе'`: to be respelled), or `wanted` with `dir` found (`'уже так'`:
 * respelled already, a pass stopped before it recorded so). Else `'другая'`.
 */
export function написаниеПапки(projectsDir: string, dir: string, wanted: string): 'иначе' | 'уже так' | 'другая' {
  if (dir === wanted || безРегистраИмя(dir) !== безРегистраИмя(wanted)) return 'другая';
  try {
    const same = fsOps.readdirSync(projectsDir).filter((n) => безРегистраИмя(n) === безРегистраИмя(wanted));
    if (same.length !== 1) return 'другая';
    if (same[0] === dir && этоПапка(path.join(projectsDir, wanted))) return 'иначе';
    if (same[0] === wanted && этоПапка(path.join(projectsDir, dir))) return 'уже так';
  } catch {
    /* a folder the pass cannot list is told apart */
  }
  return 'другая';
}

/**
 * The folder the book's title names: its own folder `dir` when the title is
 * another spelling of that folder's name (`написаниеПапки`), never a
 * numbered second one beside it; else as `папкаКниги` finds it.
 */
export function папкаПоЗаглавию(projectsDir: string, index: ИндексЗеркала, rec: Проект, dir: string): string {
  const title = безопасноеИмя(rec.title, КНИГА);
  return dir !== '' && написаниеПапки(projectsDir, dir, title) !== 'другая'
    ? title
    : папкаКниги(projectsDir, index, rec);
}

/**
 * The book folder `dir` given the title's spelling `wanted` of its own name:
 * the step to its hold name recorded first (`записатьПлан`, the folder's
 * planned name), so a stop between the two steps leaves a folder the next
 * pass finds where the plan says; a stop after them, one the volume finds
 * under either spelling. The name the folder has now; undefined when it was
 * left at its hold name, for the next pass to take on from its plan.
 */
export function переписатьПапку(
  projectsDir: string,
  dir: string,
  wanted: string,
  записатьПлан: (через: string) => void,
): string | undefined {
  const done = переписатьНаписание(path.join(projectsDir, dir), path.join(projectsDir, wanted), (через) =>
    записатьПлан(path.basename(через)),
  );
  return done ? wanted : этоПапка(path.join(projectsDir, dir)) ? dir : undefined;
}

/** Whether some chapter's computed path is listed in another spelling its entry did not record: a respelling is due. */
export function написаниеОтстало(
  хотим: ReadonlyMap<string, string>,
  есть: ReadonlyMap<string, string>,
  прежние: Record<string, unknown>,
): boolean {
  if (хотим === есть) return false;
  for (const [id, want] of хотим) {
    const listed = есть.get(id);
    const before = прежние[id];
    if (listed === undefined || listed === want || !isObject(before) || before.rel === want) continue;
    if (path.posix.dirname(listed) === path.posix.dirname(want)) return true;
  }
  return false;
}

/**
 * The chapters' files given the spelling of their computed paths, where the
 * volume takes it for their own name (`тоЖеИмя`) and the entry, as this pass
 * leaves it, spells it otherwise: only the file's own name, never a part
 * folder, and never twice for one path (a volume that stores names in a
 * form of its own keeps its spelling, and the entry records the path as
 * computed). Each rename through `переписать`; the entries follow the
 * files that took it. The entries, and how many files were respelled
 * (counted by no outcome: each file stays in its place).
 */
export function написатьКакГлавы(
  files: Record<string, ЗаписьФайла>,
  хотим: ReadonlyMap<string, string>,
  прежние: Record<string, unknown>,
  bookDir: string,
  тоЖеИмя: (a: string, b: string) => boolean,
  переписать: (from: string, to: string) => boolean,
): { files: Record<string, ЗаписьФайла>; moved: number } {
  let moved = 0;
  let out = files;
  for (const [id, want] of хотим) {
    const e = files[id];
    const before = прежние[id];
    if (e === undefined || e.kept || e.absent || e.rel === want || !isObject(before) || before.rel === want) continue;
    if (path.posix.dirname(e.rel) !== path.posix.dirname(want) || !тоЖеИмя(e.rel, want)) continue;
    const from = path.join(bookDir, ...e.rel.split('/'));
    const to = path.join(bookDir, ...want.split('/'));
    if (!переписать(from, to)) continue;
    let ino: number | undefined;
    try {
      ino = fsOps.lstatSync(to, { throwIfNoEntry: false })?.ino;
    } catch {
      /* the next pass looks again */
    }
    const entry: ЗаписьФайла = { ...e, rel: want, ...сИно(ino) };
    if (ino === undefined) delete entry.ino;
    if (out === files) out = { ...files };
    out[id] = entry;
    moved += 1;
  }
  return { files: out, moved };
}
