// The export pass: one book of the page reconciled with its folder, chapter by
// chapter, so that no edit on either side is lost and nothing is deleted. Holds
// the pass's start and end: the index read, the book folder's rename, the fast
// road, the book's meta file and the final index write. The chapters are
// handled in pass-chapters.ts; the disk states, entries, memories and folder
// finding live in the files beside it, and are re-exported from here.
import { join, resolve } from 'node:path';
import { fsOps } from './fs-ops';
import { задатьКомпьютер } from './atomic';
import { sha } from './hashes';
import { запомнитьБазы } from './base-texts';
import {
  ИМЯ_ИНДЕКСА,
  ПАПКА_МЕТЫ,
  записатьКнигуВИндекс,
  планПапки,
  прочестьИндексСостояние,
  сПланомПапки,
  сПоложенным,
  type ЗаписьФайла,
} from './mirror-index';
import { type Платформа, внутри, местоПодПуть, сравнимо, сравнимоПоПравилам, существует } from './paths';
import { именаКниги, написаниеСписка, правилаИндекса, правилаПапки } from './volume';
import { безПеремен, идыЗаписей } from './fast-road';
import { разобратьПроект, type ПроектЗеркала as Проект } from './project-record';
import { папкаНеГодна, type ФорматЗеркала as Формат } from './folder-setting';
import type { ИтогПрохода } from '../bridge/rules/ipc-channels';
import {
  ЗаписанноеШеллами,
  МЕТКА_КНИГИ,
  ЧтениеНеУдалось,
  idКомпьютера,
  пометитьПапку,
  убратьРавныеВерсии,
} from './synced-folder';
import { новыйКэш, вКнигеКэш, isObject, годнаяПапкаКниги, какЗаписан, путиЗаписейКниги } from './disk-state';
import { забытьБайтыПрохода, помнитьКниг, хэшиГлав, путиГлав, путиПоПорядку, вНаписании } from './pass-memory';
import { оставленная, копияЗаписи, относительно } from './pass-entries';
import {
  ИМЯ_МЕТЫ,
  этоПапка,
  книгиИндекса,
  написаниеОтстало,
  написатьКакГлавы,
  написаниеПапки,
  папкаПоЗаглавию,
  папкиПоМетке,
  переписатьПапку,
  убратьПустую,
} from './book-folder';
import { Проход, type ХодГлав } from './pass-chapters';
import { Исполнитель } from './executor';

export {
  type ВидДиска,
  type СостояниеДиска,
  type КэшПрохода,
  новыйКэш,
  годнаяПапкаКниги,
  состояниеДиска,
  состояниеДискаПоПути,
  записьСверки,
  приложениеТоже,
} from './disk-state';
export { ИМЯ_МЕТЫ, книгиИндекса } from './book-folder';
export type { ХодГлав } from './pass-chapters';

// The pass result crosses the bridge: the channel map declares it.
export type { ИтогПрохода, ПунктКонфликта, ПунктПулла, ПунктУдаления } from '../bridge/rules/ipc-channels';

export interface ОшибкаПрохода {
  error: string;
}

export function пустойИтог(): ИтогПрохода {
  return {
    written: 0,
    unchanged: 0,
    moved: 0,
    setAside: 0,
    failed: [],
    pull: [],
    deleted: [],
    conflicts: [],
    held: 0,
    adopted: 0,
  };
}

/** One export pass of a book; never raises. */
export function syncProject(
  projectsDir: string,
  project: unknown,
  format: Формат,
  userDataDir: string,
  platform: Платформа = process.platform,
  ход?: ХодГлав,
): ИтогПрохода | ОшибкаПрохода {
  const итог = пустойИтог();
  const refused = папкаНеГодна(projectsDir, userDataDir);
  if (refused) return { error: refused };
  let rec: Проект | undefined;
  try {
    rec = разобратьПроект(project) ?? undefined;
  } catch {
    rec = undefined;
  }
  if (!rec) return { error: 'bad-data' };
  try {
    return пройти(projectsDir, rec, format, итог, platform, userDataDir, ход);
  } catch {
    // Nothing above is meant to raise; if it does, the page still gets an answer.
    if (!итог.failed.includes(ИМЯ_ИНДЕКСА)) итог.failed.push(ИМЯ_ИНДЕКСА);
    return итог;
  } finally {
    забытьБайтыПрохода();
  }
}

/**
 * The names of a book's entries the volume is asked through, kept per map of
 * entries: the index held between passes hands out the same frozen map while
 * its file is unchanged. The names only point the questions at files; the
 * answers come from the volume, so a name gone since is merely not asked.
 */
const именаКниг = new WeakMap<object, string[]>();

function именаЗаписей(files: Record<string, unknown>): string[] {
  let names = именаКниг.get(files);
  if (names === undefined) {
    const rels: string[] = [];
    for (const id of идыЗаписей(files)) {
      const raw = files[id];
      if (isObject(raw)) rels.push(typeof raw.rel === 'string' ? raw.rel : '');
    }
    именаКниг.set(files, (names = именаКниги(rels)));
  }
  return names;
}

function пройти(
  projectsDir: string,
  rec: Проект,
  format: Формат,
  итог: ИтогПрохода,
  platform: Платформа,
  userDataDir?: string,
  ход?: ХодГлав,
): ИтогПрохода | ОшибкаПрохода {
  // Read once a pass: the names of the files a write leaves for a while carry this computer's mark, and its
  // write record its id.
  const компьютер = userDataDir === undefined ? undefined : idКомпьютера(userDataDir);
  задатьКомпьютер(компьютер);
  const { index, известен, сбой } = прочестьИндексСостояние(projectsDir, userDataDir, rec.id);
  // An index that could not be read just now may be whole: nothing is judged
  // against an empty one, and nothing is touched, until a pass can read it.
  if (сбой) {
    итог.failed.push(ИМЯ_ИНДЕКСА);
    return итог;
  }
  помнитьКниг(Object.keys(index.projects).length + 1);
  const prevRaw = Object.hasOwn(index.projects, rec.id) ? index.projects[rec.id] : undefined;
  const prev = isObject(prevRaw) ? prevRaw : {};
  const prevFiles = isObject(prev.files) ? prev.files : {};
  // The book's entries, copied only when the pass needs more than the fast road.
  let копии: Map<string, ЗаписьФайла> | undefined;
  const записи = (): Map<string, ЗаписьФайла> => {
    if (копии === undefined) {
      копии = new Map();
      for (const [fid, raw] of Object.entries(prevFiles)) if (isObject(raw)) копии.set(fid, копияЗаписи(raw));
    }
    return копии;
  };
  let metaSha = typeof prev.metaSha === 'string' ? prev.metaSha : undefined;
  let oldDir = годнаяПапкаКниги(projectsDir, prev.dir) ? prev.dir : '';
  // A rename of the book folder recorded before it was made: made when the
  // old folder is gone and the planned one stands there; else never made.
  const plannedDir = планПапки(prev);
  if (
    plannedDir !== undefined &&
    plannedDir !== oldDir &&
    годнаяПапкаКниги(projectsDir, plannedDir) &&
    (oldDir === '' || !существует(join(projectsDir, oldDir))) &&
    этоПапка(join(projectsDir, plannedDir))
  ) {
    oldDir = plannedDir;
    index.projects = сПоложенным(index.projects, rec.id, { ...prev, dir: plannedDir });
  }

  const записатьИндекс = (dir: string, files: Record<string, ЗаписьФайла>, planDir?: string): void => {
    let book: Record<string, unknown> = { dir, files };
    if (metaSha !== undefined) book.metaSha = metaSha;
    if (planDir !== undefined) book = сПланомПапки(book, planDir);
    index.projects = сПоложенным(index.projects, rec.id, book);
    записатьКнигуВИндекс(projectsDir, index, rec.id, userDataDir);
  };

  // A book new to this memory, or whose folder is gone from its place, is in
  // the folder that carries its id, wherever it was moved or renamed; two such
  // folders are a copy the pass cannot tell from the book, so neither is written.
  const новая = oldDir === '' && !Object.hasOwn(index.projects, rec.id);
  let ушла = oldDir !== '' && !существует(join(projectsDir, oldDir));
  // A folder standing at the old place without the book's id (an engine that
  // carried the folder's rename as its files' moves leaves the old one empty)
  // gives way to the one folder elsewhere that carries it. One look: an
  // unchanged pass opens nothing.
  const безМетки = oldDir !== '' && !ушла && !существует(join(projectsDir, oldDir, ПАПКА_МЕТЫ, МЕТКА_КНИГИ));
  let помеченные: string[] = [];
  try {
    if (новая || ушла || безМетки) помеченные = папкиПоМетке(projectsDir, index, rec);
  } catch (err) {
    if (!(err instanceof ЧтениеНеУдалось)) throw err;
    итог.failed.push(относительно(projectsDir, err.file));
    return итог;
  }
  if (безМетки) {
    помеченные = помеченные.filter((name) => name !== oldDir);
    ушла = помеченные.length === 1;
    if (!ушла) помеченные = [];
    // Left holding no file, the old folder goes, so the book can take its title's name back rather than a numbered one.
    else убратьПустую(join(projectsDir, oldDir));
  }
  if (помеченные.length > 1) {
    итог.failed.push(...помеченные.map((name) => `${name}/`));
    return итог;
  }
  const помеченная = помеченные.length === 1 ? помеченные[0] : undefined;
  // The book folder follows the title when it can: renamed when the old folder
  // is there and nothing stands at the new name, otherwise kept as it is.
  const wanted = (новая ? помеченная : undefined) ?? папкаПоЗаглавию(projectsDir, index, rec, oldDir);
  let dirName = wanted;
  if (ушла) {
    // Followed where it went; it takes the title's name in a later pass.
    dirName = помеченная ?? wanted;
  } else if (oldDir !== '' && oldDir !== wanted) {
    const oldPath = join(projectsDir, oldDir);
    const newPath = join(projectsDir, wanted);
    dirName = oldDir;
    // The rename is recorded before it is made, and made only when that
    // record is on the disk: an index that still named the old folder alone
    // would send the next pass to a fresh numbered folder, and every chapter
    // would look deleted.
    let planned = false;
    if (!существует(newPath)) {
      try {
        записатьИндекс(oldDir, Object.fromEntries(записи()), wanted);
        planned = true;
      } catch {
        /* kept under the old name this time */
      }
    }
    const написание = planned ? 'другая' : написаниеПапки(projectsDir, oldDir, wanted);
    if (написание === 'уже так') dirName = wanted;
    else if (написание === 'иначе') {
      // Only its spelling changes: through a free name, each step recorded (see `переписатьПапку`).
      const now = переписатьПапку(projectsDir, oldDir, wanted, (через) =>
        записатьИндекс(oldDir, Object.fromEntries(записи()), через),
      );
      if (now === undefined) {
        итог.failed.push(`${oldDir}/`);
        return итог;
      }
      dirName = now;
    } else if (planned) {
      try {
        fsOps.renameSync(oldPath, newPath);
        dirName = wanted;
        итог.moved += 1;
      } catch {
        dirName = oldDir;
      }
      // Not recorded again here: the recorded plan lets a later pass find the
      // folder either way, and the pass's next index write records where it is.
    }
  }
  if (oldDir === '' && !Object.hasOwn(index.projects, rec.id)) {
    // A new book: its folder is recorded before anything is made in it, so a
    // lost index write at the end cannot leave a folder that the next pass
    // takes for a stranger's and mirrors the book beside it a second time.
    try {
      записатьИндекс(dirName, Object.fromEntries(записи()));
    } catch {
      /* the final write tries again */
    }
  }
  const bookDir = join(projectsDir, dirName);
  if (!внутри(projectsDir, bookDir) || сравнимо(resolve(bookDir)) === сравнимо(resolve(projectsDir))) {
    return { error: 'unsafe' };
  }

  // How names compare is asked of the volume once per pass, through names known to be there.
  const том = правилаИндекса(projectsDir, книгиИндекса(index), platform);
  const кэш = новыйКэш(platform, правилаПапки(bookDir, именаЗаписей(prevFiles), том));
  // Every write in the book folder goes through it, its place checked just before.
  const исполнитель = new Исполнитель(projectsDir, bookDir, кэш);
  const писать = (file: string, text: string): void => исполнитель.записатьЗапись(file, text);
  // Each file is looked at through the spelling the folder lists, never through two.
  кэш.написание = написаниеСписка(bookDir, кэш.правила);
  const путиКниги = путиГлав(rec, format, местоПодПуть(projectsDir, dirName));
  const paths = вНаписании(путиКниги, кэш.написание);
  const хэши = хэшиГлав(rec);
  const metaPath = join(bookDir, ПАПКА_МЕТЫ, ИМЯ_МЕТЫ);
  const metaHash = sha(rec.meta);

  // An unchanged book, as most passes find it: one look per chapter file, and the index stays as it is.
  const unchanged =
    dirName === oldDir &&
    prevRaw !== undefined &&
    plannedDir === undefined &&
    известен &&
    !написаниеОтстало(путиКниги, paths, prevFiles)
      ? безПеремен({
          rec,
          bookDir,
          book: prev,
          paths,
          поПорядку: paths === путиКниги ? путиПоПорядку(paths) : undefined,
          хэши,
          metaHash,
          какЗаписано: (entry) => какЗаписан(projectsDir, bookDir, entry as Partial<ЗаписьФайла>, кэш),
          написание: кэш.написание,
          вКниге: (file) => вКнигеКэш(projectsDir, bookDir, file, кэш),
          метаЕсть: () => существует(metaPath),
          путиКниги: (files, entries) => путиЗаписейКниги(bookDir, files, entries as Partial<ЗаписьФайла>[]),
        })
      : null;
  if (unchanged !== null) {
    итог.unchanged = unchanged;
    if (вКнигеКэш(projectsDir, bookDir, join(bookDir, ПАПКА_МЕТЫ, МЕТКА_КНИГИ), кэш))
      пометитьПапку(bookDir, rec.id, писать);
    try {
      записатьКнигуВИндекс(projectsDir, index, rec.id, userDataDir);
    } catch {
      итог.failed.push(ИМЯ_ИНДЕКСА);
    }
    return итог;
  }

  // Chapters not in the record whose vanished file the user chose not to
  // restore are kept at once; those in it are settled by the pass, which looks
  // whether their file is really gone.
  const earlier = записи();
  for (const id of rec.keep) {
    const e = earlier.get(id);
    if (e && !rec.files.some((f) => f.id === id)) earlier.set(id, оставленная(e));
  }
  for (const [id, e] of earlier) {
    const rel = кэш.написание(e.rel);
    if (rel !== e.rel) earlier.set(id, { ...e, rel });
  }
  const metaDir = join(bookDir, ПАПКА_МЕТЫ);
  const self =
    userDataDir !== undefined && вКнигеКэш(projectsDir, bookDir, join(metaDir, МЕТКА_КНИГИ), кэш)
      ? компьютер
      : undefined;
  const записанное = new ЗаписанноеШеллами(metaDir, self, писать);
  try {
    записанное.прочесть();
  } catch (err) {
    if (!(err instanceof ЧтениеНеУдалось)) throw err;
    итог.failed.push(относительно(bookDir, err.file));
    return итог;
  }
  const проход = new Проход(
    projectsDir,
    bookDir,
    rec,
    earlier,
    кэш,
    записатьИндекс,
    dirName,
    index,
    new Map(paths),
    хэши,
    записанное,
    исполнитель,
  );
  проход.наГлаве = ход;
  проход.выполнить(итог);
  записанное.сохранить();

  // The book's meta text: written when it changed, or when its file is gone.
  const metaGone = !существует(metaPath);
  if (metaSha !== metaHash || metaGone) {
    try {
      исполнитель.записатьЗапись(metaPath, rec.meta);
      metaSha = metaHash;
      if (metaGone) убратьРавныеВерсии(metaPath);
    } catch {
      итог.failed.push(`${ПАПКА_МЕТЫ}/${ИМЯ_МЕТЫ}`);
    }
  }

  if (вКнигеКэш(projectsDir, bookDir, join(bookDir, ПАПКА_МЕТЫ, МЕТКА_КНИГИ), кэш))
    пометитьПапку(bookDir, rec.id, писать);

  // The index, written at the end of every pass, also when nothing changed.
  // A chapter renamed only in spelling: its file takes the new one in its place (see `написатьКакГлавы`).
  const { files } = написатьКакГлавы(
    проход.записи(false),
    путиКниги,
    prevFiles,
    bookDir,
    (a, b) => сравнимоПоПравилам(a, кэш.правила) === сравнимоПоПравилам(b, кэш.правила),
    (from, to) => исполнитель.переписать(from, to),
  );
  try {
    записатьИндекс(dirName, files);
    // The bases' texts beside this computer's state, once the hashes they stand for are recorded.
    if (userDataDir !== undefined) запомнитьБазы(projectsDir, userDataDir, rec.id, проход.базы, files);
  } catch {
    итог.failed.push(ИМЯ_ИНДЕКСА);
  }
  return итог;
}
