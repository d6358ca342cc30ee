// Which folder is the book's: the one the index names, or else the one that
// carries the book's id; never one guessed from its texts. Looks at the disk;
// writes nothing.
import path from 'node:path';
import { fsOps } from './fs-ops';
import type { ИндексЗеркала } from './mirror-index';
import { безопасноеИмя, безРегистраИмя } from './names';
import { КНИГА, type ПроектЗеркала as Проект } from './project-record';
import { папкиСМеткой } from './synced-folder';
import { isObject, годнаяПапкаКниги } from './disk-state';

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
