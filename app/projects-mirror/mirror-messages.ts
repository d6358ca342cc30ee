// The messages between the shell and the mirror's helper process: one job at
// a time goes out, signs of life, progress and the job's answer come back.
// Types and fixed values only, shared by both sides.
import type { ФорматЗеркала } from './folder-setting';

/** A pass over one book, or a scan of the folder; `id` pairs the answer with its job. */
export type ЗаданиеЗеркала =
  | { t: 'sync'; id: number; folder: string; project: unknown; format: ФорматЗеркала; userData: string }
  | { t: 'scan'; id: number; folder: string; userData: string };

/** What the helper sends. */
export type ВестьЗеркала =
  | { t: 'ready' }
  | { t: 'alive' }
  | { t: 'progress'; id: number; done: number; total: number }
  | { t: 'done'; id: number; result: unknown };

/** A helper at work sends a sign of life at least this often while its file operations return. */
export const ПУЛЬС_МС = 1_000;
