// The page's `projectsFolder` members: show, choose, forget and reveal the
// projects folder, change the format, and hand export and scan requests on
// to the export pass and the disk scan. The setting file is read afresh on
// every call; what a pass or a scan does is theirs.
import { app, dialog, shell, type OpenDialogOptions } from 'electron';
import { handleCall } from '../bridge/ipc';
import { mainWindow } from '../window/window-access';
import { проверитьДиск } from './disk-scan';
import { syncProject } from './export-pass';
import { небезопаснаяПапка, readSetting, writeSetting, состояниеЗеркала, состояниеПапки, форматИз, type СостояниеЗеркала } from './folder-setting';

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

export function registerProjectsFolderBridge(): void {
  handleCall('projectsFolder:get', () => состояниеЗеркала(userData()));
  handleCall('projectsFolder:choose', () => выбратьПапку());
  handleCall('projectsFolder:clear', () => забытьПапку());
  handleCall('projectsFolder:setFormat', (_event, format) => задатьФормат(format));
  handleCall('projectsFolder:reveal', () => показатьПапку());
  handleCall('projectsFolder:sync', (_event, project) => {
    const data = userData();
    const { path: folder, format } = readSetting(data);
    return folder ? syncProject(folder, project, format, data) : NOT_SET;
  });
  handleCall('projectsFolder:scan', () => {
    const data = userData();
    const folder = readSetting(data).path;
    return folder ? проверитьДиск(folder, data) : NOT_SET;
  });
}
