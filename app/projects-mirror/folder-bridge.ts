// The page's `projectsFolder` members: show, choose, forget and reveal the
// projects folder, change the format, and hand export and scan requests on
// to the mirror's helper process, which runs the export pass and the disk
// scan. The setting file is read afresh on every call; what a pass or a scan
// does is theirs.
import { app, dialog, shell, type OpenDialogOptions } from 'electron';
import { recordCrash } from '../crash/crash-journal';
import { handleCall, pushToPage } from '../bridge/ipc';
import { mainWindow } from '../window/window-access';
import { запускательЗеркала, создатьПроцессЗеркала, type ПроцессЗеркала } from './mirror-process';
import {
  небезопаснаяПапка,
  readSetting,
  writeSetting,
  состояниеЗеркала,
  состояниеПапки,
  форматИз,
  type СостояниеЗеркала,
} from './folder-setting';

export const ЗАГОЛОВОК_ВЫБОРА = 'Папка проектов Quenwick';
export const КНОПКА_ВЫБОРА = 'Выбрать';

const NOT_SET = { error: 'not-set' } as const;

function userData(): string {
  return app.getPath('userData');
}

/** The folder the user picked, or null when the picker was closed or failed. */
async function выбратьВДиалоге(): Promise<string | null> {
  const options: OpenDialogOptions = {
    title: ЗАГОЛОВОК_ВЫБОРА,
    buttonLabel: КНОПКА_ВЫБОРА,
    properties: ['openDirectory', 'createDirectory'],
  };
  try {
    const win = mainWindow();
    const answer = win ? await dialog.showOpenDialog(win, options) : await dialog.showOpenDialog(options);
    const picked = answer.filePaths[0];
    return answer.canceled || typeof picked !== 'string' || !picked ? null : picked;
  } catch {
    return null;
  }
}

export async function выбратьПапку(): Promise<СостояниеЗеркала> {
  const picked = await выбратьВДиалоге();
  const data = userData();
  if (picked === null) return { ...состояниеЗеркала(data), canceled: true };
  if (небезопаснаяПапка(picked, data)) return { ...состояниеЗеркала(data), error: 'unsafe' };
  // The format as it stands now: it may have changed while the picker was open.
  writeSetting(data, picked, readSetting(data).format);
  return состояниеЗеркала(data);
}

export function забытьПапку(): СостояниеЗеркала {
  const data = userData();
  writeSetting(data, null, readSetting(data).format);
  return состояниеЗеркала(data);
}

export function задатьФормат(format: unknown): СостояниеЗеркала {
  const data = userData();
  writeSetting(data, readSetting(data).path, форматИз(format));
  return состояниеЗеркала(data);
}

export async function показатьПапку(): Promise<boolean> {
  const data = userData();
  const folder = readSetting(data).path;
  // An unsafe path (a folder since replaced by a link to a program, say) is never
  // handed to the system's opener, which would run it.
  const status = folder ? состояниеПапки(folder, data) : null;
  if (!folder || (status !== 'ok' && status !== 'not-writable')) return false;
  try {
    return (await shell.openPath(folder)) === '';
  } catch {
    return false;
  }
}

let зеркало: ПроцессЗеркала | null = null;

/** The helper's supervisor: made on first use; the helper itself starts with the first pass or scan. */
function процессЗеркала(): ПроцессЗеркала {
  зеркало ??= создатьПроцессЗеркала({
    запустить: запускательЗеркала(),
    наХоде: (ход) => pushToPage('projectsFolder:onProgress', ход),
    // The platform's type name, as a crash of the helper is journalled.
    наТишину: () => recordCrash('child:Utility', 'hang'),
  });
  return зеркало;
}

/** Whether a pass or a scan is running in the helper now. */
export function зеркалоЗанято(): boolean {
  return зеркало?.занят() ?? false;
}

/** Lets the running pass finish (bounded), answers the waiting ones and ends the helper. */
export function остановитьЗеркало(): Promise<void> {
  return зеркало?.остановить() ?? Promise.resolve();
}

export interface НастройкиМоста {
  /** Another supervisor (tests give one with their own limits or starter). */
  зеркало?: ПроцессЗеркала;
}

export function registerProjectsFolderBridge(options: НастройкиМоста = {}): void {
  зеркало = options.зеркало ?? null;
  handleCall('projectsFolder:get', () => состояниеЗеркала(userData()));
  handleCall('projectsFolder:choose', () => выбратьПапку());
  handleCall('projectsFolder:clear', () => забытьПапку());
  handleCall('projectsFolder:setFormat', (_event, format) => задатьФормат(format));
  handleCall('projectsFolder:reveal', () => показатьПапку());
  handleCall('projectsFolder:sync', (_event, project) => {
    const data = userData();
    const { path: folder, format } = readSetting(data);
    return folder ? процессЗеркала().синхронизировать(folder, project, format, data) : NOT_SET;
  });
  handleCall('projectsFolder:scan', () => {
    const data = userData();
    const folder = readSetting(data).path;
    return folder ? процессЗеркала().проверить(folder, data) : NOT_SET;
  });
}
