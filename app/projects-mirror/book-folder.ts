// Which folder is the book's: the folder named by the title taken as the book's
// own when it holds the book's texts, or found by the book's mark. Looks at the
// disk; writes nothing.
import { dirname, join } from 'node:path';
import { fsOps } from './fs-ops';
import { нормХэш } from './hashes';
import { путьИзИндекса, type ИндексЗеркала, type ЗаписьФайла } from './mirror-index';
import { безопасноеИмя, безРегистраИмя } from './names';
import { местоПодПуть, существует } from './paths';
import { КНИГА, папкаКниги, путиФайлов, type ПроектЗеркала as Проект } from './project-record';
import type { ФорматЗеркала as Формат } from './folder-setting';
import { папкиСМеткой } from './synced-folder';
import { isObject, годнаяПапкаКниги, состояниеДискаПоПути } from './disk-state';
import { хэшиГлав } from './pass-memory';

export const ИМЯ_МЕТЫ = 'project.json';

/**
 * Whether a folder holds this book's files: of the files found at the paths
 * asked about, at least one and at least half hold the text expected there
 * (the user may have edited the others). Texts of white space alone say nothing (any empty chapter has one).
 */
function папкаСовпадает(bookDir: string, ожидания: Iterable<{ rel: string; hash: string }>): boolean {
  let found = 0;
  let matched = 0;
  for (const { rel, hash } of ожидания) {
    const file = путьИзИндекса(bookDir, rel);
    if (!file) continue;
    const onDisk = состояниеДискаПоПути(dirname(bookDir), file, undefined, bookDir);
    if (onDisk === 'unknown' && !существует(file)) continue;
    found += 1;
    if (onDisk === hash && hash !== ПУСТОЙ_ХЭШ) matched += 1;
  }
  return matched > 0 && matched * 2 >= found;
}

const ПУСТОЙ_ХЭШ = нормХэш('');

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
  return Object.entries(index.projects).some(([other, book]) => other !== id && isObject(book)
    && typeof book.dir === 'string' && безРегистраИмя(book.dir) === low);
}

/**
 * The book folder's name when the index could not be read: the folder named
 * by the title is taken as the book's own when its files are this book's
 * chapters, since the index that said so is lost. Mirroring the book again
 * beside it would only duplicate it; another book's folder of the same name
 * holds other texts and is never taken.
 */
export function свояПапка(projectsDir: string, index: ИндексЗеркала, rec: Проект, format: Формат): string {
  const name = безопасноеИмя(rec.title, КНИГА);
  try {
    if (этоПапка(join(projectsDir, name)) && !папкаДругой(index, rec.id, name)) {
      const paths = путиФайлов(rec.files, format, местоПодПуть(projectsDir, name));
      const hashes = хэшиГлав(rec);
      if (папкаСовпадает(join(projectsDir, name), rec.files.map((f, i) => ({ rel: paths.get(f.id) as string, hash: hashes[i] })))) {
        return name;
      }
    }
  } catch { /* judged as usual below */ }
  return папкаКниги(projectsDir, index, rec);
}

/** The book folders the index names: names known to stand in the projects folder. */
export function книгиИндекса(index: ИндексЗеркала): string[] {
  return Object.values(index.projects).flatMap((b) => (isObject(b) && typeof b.dir === 'string' ? [b.dir] : []));
}

/**
 * A book whose recorded folder is gone, while a folder of its title's name
 * stands there holding the files the index records: the book's own folder,
 * renamed by a pass that could not record it, or by the user following the
 * title. Taken as the book's, so no chapter is reported deleted.
 */
export function переименованнаяПапка(
  projectsDir: string, index: ИндексЗеркала, rec: Проект, earlier: Map<string, ЗаписьФайла>,
): string | undefined {
  const name = безопасноеИмя(rec.title, КНИГА);
  if (папкаДругой(index, rec.id, name) || !годнаяПапкаКниги(projectsDir, name) || !этоПапка(join(projectsDir, name))) {
    return undefined;
  }
  const ожидания = [...earlier.values()].filter((e) => !e.kept && e.disk).map((e) => ({ rel: e.rel, hash: e.disk as string }));
  return папкаСовпадает(join(projectsDir, name), ожидания) ? name : undefined;
}

/**
 * A book this folder's index has no entry for, whose folder another computer
 * made (the folder carries the book's id): that folder, not a numbered new one.
 */
export function папкаПоМетке(projectsDir: string, index: ИндексЗеркала, rec: Проект): string | undefined {
  return папкиСМеткой(projectsDir, rec.id, безопасноеИмя(rec.title, КНИГА))
    .find((name) => годнаяПапкаКниги(projectsDir, name) && !папкаДругой(index, rec.id, name));
}
