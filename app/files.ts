// Files handed to the page: what counts as importable, reading files for
// import, and the queue of files the operating system opened with the shell
// before the page could take them. Dialogs, saving and downloads come later.
import { statSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { DEEP_LINK_PREFIX } from './constants';
import { handleCall } from './ipc';
import type { ImportResult } from './ipc-channels';

export const IMPORT_EXTENSIONS = ['docx', 'md', 'markdown', 'txt', 'html', 'htm', 'fb2', 'epub', 'zip'] as const;
export const IMPORT_MAX_BYTES = 10 * 1024 * 1024;

/** The part of the file name after its last dot, lower-cased; none for ".md" or "name.". */
export function extensionOf(path: string): string {
  const name = basename(path.replace(/\\/g, '/'));
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1).toLowerCase();
}

export function isImportable(path: string): boolean {
  return (IMPORT_EXTENSIONS as readonly string[]).includes(extensionOf(path));
}

/** Candidate files of a command line: never the program, a switch or a deep link. */
export function argvFiles(argv: readonly string[]): string[] {
  return argv.slice(1).filter((a) => typeof a === 'string' && !a.startsWith('-') && !a.startsWith(DEEP_LINK_PREFIX) && isImportable(a));
}

export function readImportFiles(paths: readonly string[]): ImportResult {
  const result: ImportResult = { files: [], skipped: [], tooBig: [] };
  for (const path of paths) {
    const name = basename(path);
    try {
      const st = statSync(path);
      if (!st.isFile() || !isImportable(path)) {
        result.skipped.push(name);
        continue;
      }
      if (st.size > IMPORT_MAX_BYTES) {
        result.tooBig.push(name);
        continue;
      }
      result.files.push({ name, path, data: new Uint8Array(readFileSync(path)) });
    } catch {
      result.skipped.push(name);
    }
  }
  return result;
}

export interface FileDeliveryHooks {
  /** Whether a main window exists. */
  hasWindow(): boolean;
  push(result: ImportResult): void;
  focus(): void;
}

const pendingOpen: string[] = [];
let rendererReadyForFiles = false;
let hooks: FileDeliveryHooks | null = null;

export function initFileDelivery(h: FileDeliveryHooks): void {
  hooks = h;
}

/** Hands files from the operating system to the page, or queues them until it takes files. */
export function deliverFiles(paths: readonly string[]): void {
  const importable = paths.filter((p) => typeof p === 'string' && isImportable(p));
  if (importable.length === 0) return;
  if (!hooks || !hooks.hasWindow() || !rendererReadyForFiles) {
    pendingOpen.push(...importable);
    return;
  }
  hooks.push(readImportFiles(importable));
  hooks.focus();
}

/** The page subscribed to files: deliver what waited, read now rather than when it arrived. */
export function pageReadyForFiles(): void {
  rendererReadyForFiles = true;
  const queued = pendingOpen.splice(0);
  if (queued.length > 0) deliverFiles(queued);
}

/** The main window closed; a reload keeps the flag. */
export function windowClosedForFiles(): void {
  rendererReadyForFiles = false;
}

export function pendingFiles(): readonly string[] {
  return pendingOpen;
}

/** The ready call of `onOpenFiles`: the page listens now. */
export function registerFilesBridge(): void {
  handleCall('onOpenFiles:ready', () => pageReadyForFiles());
}
