// The records of one pass: an index entry copied, stripped or carried over, the
// renames a chapter made and what its handling gave. Pure: touches no file.
import { relative, sep } from 'node:path';
import { планФайла, сПланомФайла, type ЗаписьФайла } from './mirror-index';
import type { ПунктКонфликта, ПунктПулла, ПунктУдаления } from '../bridge/rules/ipc-channels';
import { годноеИно, сИно } from './disk-state';

/** One rename a chapter's handling made, so a later failure of that chapter can put it back. */
export interface Перенос {
  from: string;
  to: string;
  /** the entry whose file was moved, if any */
  owner?: string;
  kind: 'move' | 'aside';
  /** the chapter's own file, set aside because both sides changed */
  conflict?: true;
  /** the index on disk already records the file at `to`, so it is not put back */
  recorded?: boolean;
}

/** What handling one chapter gave, merged into the pass result in the record's order. */
export interface Исход {
  entry?: ЗаписьФайла;
  written: number;
  unchanged: number;
  moved: number;
  setAside: number;
  held: number;
  adopted: number;
  failed?: string;
  pull?: ПунктПулла;
  deleted?: ПунктУдаления;
  conflict?: ПунктКонфликта;
  /** a second file this chapter's handling set aside (a stranger's at its new path) */
  другие?: ПунктКонфликта[];
}

export const новыйИсход = (entry?: ЗаписьФайла): Исход => ({
  entry,
  written: 0,
  unchanged: 0,
  moved: 0,
  setAside: 0,
  held: 0,
  adopted: 0,
});

export class ОтказФайла extends Error {}
/** Raised inside one chapter's handling when it must be held (a link, a folder, an unreadable file at its place). */
export class Удержание extends Error {}

export function безКлюча<T extends object, K extends keyof T>(value: T, key: K): Omit<T, K> {
  const copy = { ...value };
  delete copy[key];
  return copy;
}

/** An entry the user chose not to restore: never written, read or expected again. */
export function оставленная(e: ЗаписьФайла): ЗаписьФайла {
  return { ...безКлюча(e, 'pull'), kept: true };
}

/** The entry at `rel`, without the absent mark. */
export function безОтметки(e: ЗаписьФайла, rel: string): ЗаписьФайла {
  return {
    rel,
    sha: e.sha,
    mt: e.mt,
    size: e.size,
    ...(e.app ? { app: e.app } : {}),
    ...(e.disk ? { disk: e.disk } : {}),
    ...сИно(e.ino),
    ...(e.pull ? { pull: e.pull } : {}),
    ...(e.kept ? { kept: true as const } : {}),
    ...(e.prev ? { prev: e.prev } : {}),
    ...(e.copies ? { copies: e.copies } : {}),
    ...(e.taken ? { taken: e.taken } : {}),
  };
}

/** Conflict copies remembered as reported, per chapter: more than an engine ever leaves of one file. */
const ПРЕДЕЛ_КОПИЙ = 64;

export function копияЗаписи(raw: Record<string, unknown>): ЗаписьФайла {
  // Entries come from a file the user may edit: copy only what the mirror knows, in the stored order.
  const entry: ЗаписьФайла = {
    rel: typeof raw.rel === 'string' ? raw.rel : '',
    sha: typeof raw.sha === 'string' ? raw.sha : '',
    mt: -1,
    size: -1,
  };
  if (typeof raw.app === 'string' && raw.app !== '') entry.app = raw.app;
  if (typeof raw.disk === 'string' && raw.disk !== '') entry.disk = raw.disk;
  entry.mt = typeof raw.mt === 'number' ? raw.mt : -1;
  entry.size = typeof raw.size === 'number' ? raw.size : -1;
  const ino = годноеИно(raw.ino);
  if (ino !== undefined) entry.ino = ino;
  if (typeof raw.pull === 'string' && raw.pull !== '') entry.pull = raw.pull;
  if (raw.kept === true) entry.kept = true;
  if (raw.absent === true) entry.absent = true;
  if (typeof raw.prev === 'string' && raw.prev !== '') entry.prev = raw.prev;
  if (Array.isArray(raw.copies) && raw.copies.every((c) => typeof c === 'string'))
    entry.copies = raw.copies.slice(0, ПРЕДЕЛ_КОПИЙ) as string[];
  const taken = годноеВзятое(raw.taken);
  if (taken !== undefined) entry.taken = taken;
  // A rename recorded by a pass that stopped before settling it: kept until this pass settles it.
  const plan = планФайла(raw);
  return plan ? сПланомФайла(entry, plan) : entry;
}

/** Computers whose writes an entry remembers: more than ever share one folder. */
const ПРЕДЕЛ_КОМПЬЮТЕРОВ = 64;

/** The stored `taken` of an entry: computer ids to write numbers, anything else dropped. */
function годноеВзятое(value: unknown): Record<string, number> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const out: Record<string, number> = {};
  let n = 0;
  for (const [who, seq] of Object.entries(value)) {
    if (!/^[0-9a-f-]{8,64}$/.test(who) || !Number.isSafeInteger(seq) || (seq as number) <= 0) continue;
    if (++n > ПРЕДЕЛ_КОМПЬЮТЕРОВ) break;
    out[who] = seq as number;
  }
  return n > 0 ? out : undefined;
}

/** An entry with what its base stands on of each computer's writes, or without the field when nothing is known. */
export function сВзятым(e: ЗаписьФайла, taken: Record<string, number> | undefined): ЗаписьФайла {
  if (e.taken === taken) return e;
  const out = { ...e };
  if (taken === undefined) delete out.taken;
  else out.taken = taken;
  return out;
}

export function безПлана(e: ЗаписьФайла): ЗаписьФайла {
  if (e.plan === undefined && e.planAside === undefined && e.planRaw === undefined) return e;
  const copy = { ...e };
  delete copy.plan;
  delete copy.planAside;
  delete copy.planRaw;
  return copy;
}

/**
 * An entry made by handling a chapter, keeping what the earlier one knew of
 * the chapter's past: the path its file left (an engine may bring a file back
 * there) and the copies already reported.
 */
export function сПрежним(
  entry: ЗаписьФайла,
  earlier: ЗаписьФайла | undefined,
  before: string | undefined,
): ЗаписьФайла {
  const prev = before !== undefined && before !== entry.rel ? before : earlier?.prev;
  const copies = entry.copies ?? earlier?.copies;
  if (entry.prev === prev && entry.copies === copies) return entry;
  const out = { ...entry };
  if (prev !== undefined && prev !== entry.rel) out.prev = prev;
  else delete out.prev;
  if (copies !== undefined) out.copies = copies;
  return out;
}

export function относительно(bookDir: string, file: string): string {
  return relative(bookDir, file).split(sep).join('/');
}

export function разделить(rel: string): { stem: string; ext: string } {
  const slash = rel.lastIndexOf('/');
  const dot = rel.lastIndexOf('.');
  return dot > slash + 1 ? { stem: rel.slice(0, dot), ext: rel.slice(dot) } : { stem: rel, ext: '' };
}
