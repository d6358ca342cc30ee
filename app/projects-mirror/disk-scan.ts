// The disk scan: a cheap look at the chapter files the index knows, telling
// the page which books the user changed on disk. It reads a file only when
// its time or size changed and writes nothing; the export pass does the rest.
import { join } from 'node:path';
import { папкаНеГодна } from './folder-setting';
import { годнаяПапкаКниги, новыйКэш, состояниеДиска } from './disk-state';
import { книгиИндекса } from './book-folder';
import { прочестьИндекс, type ЗаписьФайла } from './mirror-index';
import type { Платформа } from './paths';
import { написаниеСписка, правилаИндекса, правилаКниги } from './volume';
import type { КнигаСкана, ИтогСкана } from '../bridge/rules/ipc-channels';

// The scan result crosses the bridge: the channel map declares it.
export type { КнигаСкана, ИтогСкана } from '../bridge/rules/ipc-channels';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The scan of the projects folder; never raises. */
export function проверитьДиск(
  projectsDir: string,
  userDataDir: string,
  platform: Платформа = process.platform,
): ИтогСкана | { error: string } {
  const refused = папкаНеГодна(projectsDir, userDataDir);
  if (refused) return { error: refused };
  const books: КнигаСкана[] = [];
  try {
    const index = прочестьИндекс(projectsDir, userDataDir);
    const томПроектов = правилаИндекса(projectsDir, книгиИндекса(index), platform);
    for (const [id, book] of Object.entries(index.projects)) {
      if (!isObject(book) || typeof book.dir !== 'string' || !isObject(book.files)) continue;
      // A hand-edited index never leads the scan outside the folder.
      if (!годнаяПапкаКниги(projectsDir, book.dir)) continue;
      const bookDir = join(projectsDir, book.dir);
      const rels = Object.values(book.files).flatMap((e) => (isObject(e) && typeof e.rel === 'string' ? [e.rel] : []));
      const кэш = новыйКэш(platform, правилаКниги(bookDir, rels, томПроектов));
      const написание = написаниеСписка(bookDir, кэш.правила);
      const edited: string[] = [];
      const gone: string[] = [];
      for (const [fid, entry] of Object.entries(book.files)) {
        if (!isObject(entry) || Object.keys(entry).length === 0 || entry.kept === true || entry.absent === true)
          continue;
        let вид: string;
        try {
          const e = entry as Partial<ЗаписьФайла>;
          вид = состояниеДиска(
            projectsDir,
            bookDir,
            typeof e.rel === 'string' ? { ...e, rel: написание(e.rel) } : e,
            кэш,
          ).вид;
        } catch {
          вид = 'unknown';
        }
        if (вид === 'edited') edited.push(fid);
        else if (вид === 'gone') gone.push(fid);
      }
      if (edited.length > 0 || gone.length > 0) books.push({ id, edited, gone });
    }
  } catch {
    // Whatever was found so far is still worth a pass; the scan never fails the page.
  }
  return { books };
}
