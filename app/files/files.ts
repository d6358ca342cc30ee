// Files handed to the page and taken from it: what counts as importable,
// reading files for import, the queue of files the operating system opened
// with the shell before the page could take them, the pick and save dialogs,
// and downloads turned into save dialogs. The page gets bytes, never a way
// to name a path it may read.
import { statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { chmod, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app,
  dialog,
  session,
  type BrowserWindow,
  type DownloadItem,
  type OpenDialogOptions,
  type SaveDialogOptions,
} from 'electron';
import { DEEP_LINK_PREFIX } from '../floor/constants';
import { handleCall, pushToPage } from '../bridge/ipc';
import type { DownloadDone, ImportedFile, ImportResult, SaveFileResult } from '../bridge/rules/ipc-channels';
import { errorCode, readWithin } from '../floor/private-file';

export const IMPORT_EXTENSIONS = ['docx', 'md', 'markdown', 'txt', 'html', 'htm', 'fb2', 'epub', 'zip'] as const;
export const IMPORT_MAX_BYTES = 10 * 1024 * 1024;
export const SAVE_MAX_BYTES = 512 * 1024 * 1024;
export const SAVE_NAME_MAX = 255;

export const PICK_TITLE = 'Импортировать в Quenwick';
export const PICK_BUTTON = 'Импортировать';
export const SAVE_TITLE = 'Сохранить как…';
export const SAVE_BUTTON = 'Сохранить';

/** Save filters by the suggested name's extension; jpeg has no row of its own. */
const SAVE_FILTERS: Record<string, { name: string; extensions: string[] }> = {
  docx: { name: 'Документ Word', extensions: ['docx'] },
  pdf: { name: 'PDF', extensions: ['pdf'] },
  epub: { name: 'EPUB', extensions: ['epub'] },
  fb2: { name: 'FictionBook', extensions: ['fb2'] },
  md: { name: 'Markdown', extensions: ['md'] },
  txt: { name: 'Текст', extensions: ['txt'] },
  html: { name: 'HTML', extensions: ['html'] },
  png: { name: 'Картинка PNG', extensions: ['png'] },
  jpg: { name: 'Картинка JPEG', extensions: ['jpg', 'jpeg'] },
  zip: { name: 'Архив ZIP', extensions: ['zip'] },
};

/** Reads of one batch in flight at once: enough to keep the disk busy, few enough to bound memory spikes. */
const READS_AT_ONCE = 4;

/** The file name without folders, whichever separator the system used. */
function fileName(file: string): string {
  return path.basename(file.replace(/\\/g, '/'));
}

/** The part of the file name after its last dot, lower-cased; none for ".md" or "name.". */
export function extensionOf(file: string): string {
  const name = fileName(file);
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1).toLowerCase();
}

export function isImportable(file: string): boolean {
  return (IMPORT_EXTENSIONS as readonly string[]).includes(extensionOf(file));
}

/**
 * An argument that begins with a scheme is an address, never a file, in any
 * letter case (quenwick:, QUENWICK:, https:, a file: address that is not
 * one of this computer's files). A drive letter is one
 * letter, so "C:\\Books\\a.md" stays a path.
 */
const SCHEME = /^[a-z][a-z0-9+.-]+:/i;

/**
 * The path a launcher's file address names: Linux file managers start the
 * shell through its desktop entry's %U, which passes `file:///…`. Only a
 * file of this computer (no host, or "localhost") with nothing after its
 * path counts; anything else stays an address and is refused.
 */
export function pathOfFileAddress(argument: string): string | null {
  if (!/^file:\/\//i.test(argument)) return null;
  try {
    const url = new URL(argument);
    if ((url.host !== '' && url.host !== 'localhost') || url.search !== '' || url.hash !== '') return null;
    // An escaped separator is refused here, so one name never reaches another folder.
    const file = fileURLToPath(url);
    return file.includes('\0') ? null : file;
  } catch {
    return null;
  }
}

/**
 * Candidate files of a command line: never the program, a switch or an
 * address. A second launch's relative names belong to the folder it was
 * started in, not to the running shell's.
 */
export function argvFiles(argv: readonly string[], workingDirectory?: string): string[] {
  const files = argv
    .slice(1)
    .map((a) => (typeof a === 'string' ? (pathOfFileAddress(a) ?? a) : a))
    .filter(
      (a) =>
        typeof a === 'string' &&
        !a.startsWith('-') &&
        !a.startsWith(DEEP_LINK_PREFIX) &&
        !SCHEME.test(a) &&
        isImportable(a),
    );
  return typeof workingDirectory === 'string' && workingDirectory !== ''
    ? files.map((f) => path.resolve(workingDirectory, f))
    : files;
}

type Outcome = { file: ImportedFile } | { skipped: string } | { tooBig: string };

async function readOne(file: string): Promise<Outcome> {
  const name = fileName(file);
  try {
    // Examined first: opening a pipe or a device could wait for ever.
    const st = await stat(file);
    if (!st.isFile() || !isImportable(file)) return { skipped: name };
    if (st.size > IMPORT_MAX_BYTES) return { tooBig: name };
    const data = await readWithin(file, IMPORT_MAX_BYTES);
    if (data === 'not-a-file') return { skipped: name };
    return data === 'too-big' ? { tooBig: name } : { file: { name, path: file, data } };
  } catch {
    return { skipped: name };
  }
}

/**
 * The import result for the paths, in their order. The reads run off the
 * shell's thread, so a batch of large files never freezes the window.
 */
export async function readImportFiles(paths: readonly string[]): Promise<ImportResult> {
  const outcomes: Outcome[] = new Array<Outcome>(paths.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < paths.length) {
      const i = next++;
      outcomes[i] = await readOne(paths[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, paths.length) }, worker));
  const result: ImportResult = { files: [], skipped: [], tooBig: [] };
  for (const o of outcomes) {
    if ('file' in o) result.files.push(o.file);
    else if ('skipped' in o) result.skipped.push(o.skipped);
    else result.tooBig.push(o.tooBig);
  }
  return result;
}

// ---- Dialogs ------------------------------------------------------------------

function pickOptions(): OpenDialogOptions {
  return {
    title: PICK_TITLE,
    buttonLabel: PICK_BUTTON,
    properties: ['openFile', 'multiSelections'],
    filters: [
      { name: 'Тексты', extensions: [...IMPORT_EXTENSIONS] },
      { name: 'Все файлы', extensions: ['*'] },
    ],
  };
}

/** The user's chosen files, or none when the dialog was cancelled. */
export async function pickImportFiles(window: BrowserWindow | null): Promise<string[]> {
  const options = pickOptions();
  const answer = window ? await dialog.showOpenDialog(window, options) : await dialog.showOpenDialog(options);
  return answer.canceled ? [] : answer.filePaths.filter((p) => typeof p === 'string' && p !== '');
}

/** Marks that change how a name reads without being seen: direction overrides and isolates, zero-width characters. */
const INVISIBLE = /[\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF]/g;
/** Control characters, and what Windows refuses in a name (":" would name a stream of the file). */
// eslint-disable-next-line no-control-regex -- control characters are what it takes out
const REFUSED = /[\u0000-\u001F\u007F-\u009F<>:"|?*]/g;
/** Names Windows keeps for devices, with any extension. */
const DEVICE = /^(?:CON|PRN|AUX|NUL|COM[0-9\u00B9\u00B2\u00B3]|LPT[0-9\u00B9\u00B2\u00B3])(?:\..*)?$/i;
/**
 * The extensions the save dialog's filters offer, the only ones a suggested
 * name keeps: whatever else a double click might run (there is no end to
 * such lists) loses its dots instead.
 */
const SAVED_EXTENSIONS: ReadonlySet<string> = new Set(Object.values(SAVE_FILTERS).flatMap((f) => f.extensions));

/**
 * The suggested name as a plain name within the folder: the page's or a
 * download's separators must not point the dialog (and a hasty Save) at
 * another folder, nor may a name read as something it is not ("Отчёт
 * <override>fdp.exe" shows as a PDF), name a device or a stream, lose its
 * trailing dots and spaces to Windows, or end in an extension the shell
 * does not save ("Book.pdf.lnk" becomes "Book_pdf_lnk").
 */
export function cleanSaveName(name: string): string {
  let clean = name
    .replace(INVISIBLE, '')
    .replace(/[/\\]/g, '_')
    .replace(REFUSED, '_')
    .replace(/[. ]+$/, '');
  const ext = extensionOf(clean);
  if (ext !== '' && !SAVED_EXTENSIONS.has(ext)) clean = clean.replace(/\./g, '_');
  if (clean === '' || /^\.*$/.test(clean) || DEVICE.test(clean)) clean = `_${clean}`;
  return clean;
}

/** The dialog's filter follows the cleaned name, so the extension offered is one of the filter's. */
export function saveDialogOptions(folder: string, name: string): SaveDialogOptions {
  const clean = cleanSaveName(name);
  const filter = SAVE_FILTERS[extensionOf(clean)];
  return {
    title: SAVE_TITLE,
    buttonLabel: SAVE_BUTTON,
    defaultPath: path.join(folder, clean),
    ...(filter ? { filters: [{ name: filter.name, extensions: [...filter.extensions] }] } : {}),
  };
}

let rememberedDir: string | null = null;

/** The folder of the last successful save or finished download, for the next dialog. */
export function rememberSaveDir(file: string): void {
  rememberedDir = path.dirname(file);
}

/** The remembered folder while it still exists, otherwise the fallback (the Documents folder). */
export function saveDir(fallback: string): string {
  if (rememberedDir) {
    try {
      if (statSync(rememberedDir).isDirectory()) return rememberedDir;
    } catch {
      // gone since: back to the fallback
    }
  }
  return fallback;
}

function documents(): string {
  try {
    return app.getPath('documents');
  } catch {
    return app.getPath('home');
  }
}

// ---- Handing files to the page -----------------------------------------------------

export interface FileDeliveryHooks {
  /** Whether a main window exists. */
  hasWindow(): boolean;
  /** The main window, for dialogs modal to it. */
  window?(): BrowserWindow | null;
  push(result: ImportResult): void;
  focus(): void;
}

const pendingOpen: string[] = [];
let rendererReadyForFiles = false;
let hooks: FileDeliveryHooks | null = null;
/** Deliveries push in the order they were asked for, however long each batch takes to read. */
let deliveries: Promise<void> = Promise.resolve();

export function initFileDelivery(h: FileDeliveryHooks): void {
  hooks = h;
}

function windowForDialog(): BrowserWindow | null {
  try {
    return hooks?.window?.() ?? null;
  } catch {
    return null;
  }
}

/**
 * Hands files from the operating system to the page, or queues them until it
 * takes files. The files are read now, so the page gets what is on disk at
 * the moment it can take them; the promise settles once they were pushed.
 */
export function deliverFiles(paths: readonly string[]): Promise<void> {
  const importable = paths.filter((p) => typeof p === 'string' && isImportable(p));
  if (importable.length === 0) return deliveries;
  if (!hooks || !hooks.hasWindow() || !rendererReadyForFiles) {
    pendingOpen.push(...importable);
    return deliveries;
  }
  const to = hooks;
  const reading = readImportFiles(importable);
  deliveries = deliveries
    .then(async () => {
      const result = await reading;
      to.push(result);
      to.focus();
    })
    .catch(() => console.error('[desktop] files: a delivery to the page failed'));
  return deliveries;
}

/** The page subscribed to files: deliver what waited, read now rather than when it arrived. */
export function pageReadyForFiles(): Promise<void> {
  rendererReadyForFiles = true;
  const queued = pendingOpen.splice(0);
  return queued.length > 0 ? deliverFiles(queued) : deliveries;
}

/** The main window closed; a reload keeps the flag. */
export function windowClosedForFiles(): void {
  rendererReadyForFiles = false;
}

export function pendingFiles(): readonly string[] {
  return pendingOpen;
}

/** The menu's import item: the chosen files take the same road as files opened with the shell. */
export async function importViaDialog(): Promise<void> {
  const chosen = await pickImportFiles(windowForDialog()).catch(() => []);
  if (chosen.length > 0) await deliverFiles(chosen);
}

// ---- Saving bytes from the page ------------------------------------------------------

/** The page's `{ name, data }`, or null when it breaks the limits. */
export function checkSaveFile(file: unknown): { name: string; data: Uint8Array } | null {
  if (typeof file !== 'object' || file === null) return null;
  const { name, data } = file as { name?: unknown; data?: unknown };
  if (typeof name !== 'string' || name.length === 0 || name.length > SAVE_NAME_MAX) return null;
  if (!(data instanceof Uint8Array) || data.byteLength > SAVE_MAX_BYTES) return null;
  return { name, data };
}

/**
 * Writes the bytes beside the file and renames them over it, so a write cut
 * short (a full disk) leaves the user's earlier file whole. A link is
 * followed to the file it names, and that file keeps its permissions.
 */
async function replaceFile(file: string, data: Uint8Array): Promise<void> {
  let target = file;
  let mode: number | null = null;
  try {
    target = await realpath(file);
    mode = (await stat(target)).mode & 0o777;
  } catch {
    // a new file: the usual permissions
  }
  const temp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temp, data, { flag: 'wx' });
    if (mode !== null) await chmod(temp, mode);
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

export async function saveFile(file: unknown): Promise<SaveFileResult> {
  const checked = checkSaveFile(file);
  if (!checked) return { ok: false, canceled: false, error: 'bad-arguments' };
  const options = saveDialogOptions(saveDir(documents()), checked.name);
  const win = windowForDialog();
  const answer = win ? await dialog.showSaveDialog(win, options) : await dialog.showSaveDialog(options);
  if (answer.canceled || !answer.filePath) return { ok: false, canceled: true };
  try {
    await replaceFile(answer.filePath, checked.data);
  } catch (error) {
    // The page hears what went wrong, never where (the path names the user).
    // eslint-disable-next-line preserve-caught-error -- the cause's text names the path; only its code travels
    throw new Error(`the file could not be saved (${errorCode(error)})`);
  }
  rememberSaveDir(answer.filePath);
  return { ok: true, path: answer.filePath };
}

// ---- Downloads ------------------------------------------------------------------

function onDownload(item: DownloadItem): void {
  // The platform shows this dialog itself when it asks where to save.
  item.setSaveDialogOptions(saveDialogOptions(saveDir(documents()), item.getFilename()));
  let told = false;
  const tell = (state: string): void => {
    const saved = item.getSavePath();
    if (told || !saved) return; // no path: the dialog was cancelled, nothing was downloaded
    told = true;
    const done: DownloadDone = { state, path: saved, name: fileName(saved) };
    pushToPage('onDownloadDone', done);
  };
  // A broken connection or a full disk is not the end of a download that can
  // resume: it waits, interrupted, for ever. It gets one resume; the next
  // interruption gives it up, and the page hears of it once.
  let resumed = false;
  item.on('updated', (_event, state) => {
    if (state !== 'interrupted') return;
    if (!resumed && item.canResume()) {
      resumed = true;
      item.resume();
      return;
    }
    tell('interrupted');
    item.cancel();
  });
  item.once('done', (_event, state) => {
    if (state === 'completed' && item.getSavePath()) rememberSaveDir(item.getSavePath());
    tell(state);
  });
}

/** Every download of the page's storage partition becomes a save dialog and an end notice; once, at start-up. */
export function wireDownloads(): void {
  session.defaultSession.on('will-download', (_event, item) => onDownload(item));
}

// ---- The bridge ---------------------------------------------------------------

export function registerFilesBridge(): void {
  handleCall('pickImportFiles', async () => {
    const chosen = await pickImportFiles(windowForDialog()).catch(() => []);
    return readImportFiles(chosen);
  });
  handleCall('onOpenFiles:ready', () => pageReadyForFiles());
  handleCall('saveFile', (_event, file) => saveFile(file));
}
