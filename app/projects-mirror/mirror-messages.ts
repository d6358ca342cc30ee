// The messages between the shell and the mirror's helper process: one job at
// a time goes out, signs of life, progress and the job's answer come back.
// Types, fixed values and the chapters' columns of a record, shared by both
// sides; nothing here judges a record, the helper's pass does.
import type { ФорматЗеркала } from './folder-setting';

/**
 * A record's chapters as columns, one array per field the pass reads, chapter
 * by chapter: a message copies thousands of short arrays of strings much
 * faster than as many objects, each with its keys. The record goes whole
 * every time all the same, so the shell alone holds the texts between passes.
 */
export interface СтолбцыГлав {
  id: unknown[];
  name: unknown[];
  index: unknown[];
  dir: unknown[];
  text: unknown[];
  /** only when some chapter has it */
  adopt?: unknown[];
  restore?: unknown[];
}

/** A pass over one book, or a scan of the folder; `id` pairs the answer with its job. */
export type ЗаданиеЗеркала =
  | {
      t: 'sync';
      id: number;
      folder: string;
      /** the record; without its `files` when `главы` carries them */
      project: unknown;
      главы?: СтолбцыГлав;
      format: ФорматЗеркала;
      userData: string;
    }
  | { t: 'scan'; id: number; folder: string; userData: string };

/** What the helper sends. */
export type ВестьЗеркала =
  | { t: 'ready' }
  | { t: 'alive' }
  | { t: 'progress'; id: number; done: number; total: number }
  | { t: 'done'; id: number; result: unknown };

/** A helper at work sends a sign of life at least this often while its file operations return. */
export const ПУЛЬС_МС = 1_000;

/** The chapter fields the pass reads; any other field of a chapter is nothing to it. */
const ПОЛЯ = ['id', 'name', 'index', 'dir', 'text'] as const;

/**
 * The record with its chapters as columns, when every chapter is an object
 * (else the record as it is: the pass refuses it either way, and says so).
 */
export function вСтолбцы(project: unknown): { project: unknown; главы?: СтолбцыГлав } {
  try {
    if (typeof project !== 'object' || project === null || Array.isArray(project)) return { project };
    const files = (project as { files?: unknown }).files;
    if (!Array.isArray(files)) return { project };
    const главы: СтолбцыГлав = { id: [], name: [], index: [], dir: [], text: [] };
    for (let i = 0; i < files.length; i++) {
      const f: unknown = files[i];
      if (typeof f !== 'object' || f === null || Array.isArray(f)) return { project };
      const file = f as Record<string, unknown>;
      for (const key of ПОЛЯ) главы[key].push(file[key]);
      for (const key of ['adopt', 'restore'] as const) {
        if (file[key] === undefined) continue;
        const column = (главы[key] ??= []);
        column[i] = file[key];
      }
    }
    const rest: Record<string, unknown> = { ...(project as Record<string, unknown>) };
    delete rest.files;
    return { project: rest, главы };
  } catch {
    return { project };
  }
}

/** The record as the page sent it, for the pass: its chapters made objects again from the columns. */
export function изСтолбцов(project: unknown, главы: СтолбцыГлав | undefined): unknown {
  if (главы === undefined || typeof project !== 'object' || project === null) return project;
  const { id, name, index, dir, text, adopt, restore } = главы;
  const files: Record<string, unknown>[] = new Array<Record<string, unknown>>(id.length);
  for (let i = 0; i < id.length; i++) {
    const file: Record<string, unknown> = { id: id[i], name: name[i], index: index[i], dir: dir[i], text: text[i] };
    if (adopt?.[i] !== undefined) file.adopt = adopt[i];
    if (restore?.[i] !== undefined) file.restore = restore[i];
    files[i] = file;
  }
  return { ...project, files };
}
