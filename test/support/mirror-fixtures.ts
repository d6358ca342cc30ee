// What the mirror's tests share: the user's save as it lands on disk, the
// answer of a pass that did nothing, written out as the page receives it, and
// the folder's hint as another computer reads it.
import * as fs from 'node:fs';
import { join } from 'node:path';
import type { FsOps } from '../../app/projects-mirror/fs-ops';
import { ПАПКА_ПОДСКАЗОК, файлКниги } from '../../app/projects-mirror/mirror-index';

/** The user saves a file; its time moves on as it would between two saves on a coarse clock. */
export function userSaves(file: string, content: string | Uint8Array): void {
  fs.writeFileSync(file, content);
  const t = fs.statSync(file).mtimeMs / 1000 + 5;
  fs.utimesSync(file, t, t);
}

/** A volume whose times stand still at `ms`, as they do within a clock's tick (for `withFsOps`). */
export function frozenTimes(ms: number): Partial<FsOps> {
  const freeze = <T extends fs.Stats | fs.BigIntStats | undefined>(st: T): T => {
    if (st && typeof st.mtimeMs === 'number') Object.assign(st, { mtimeMs: ms, ctimeMs: ms });
    return st;
  };
  return {
    lstatSync: ((p: fs.PathLike, o?: fs.StatSyncOptions) => freeze(fs.lstatSync(p, o))) as FsOps['lstatSync'],
    statSync: ((p: fs.PathLike, o?: fs.StatSyncOptions) => freeze(fs.statSync(p, o))) as FsOps['statSync'],
    fstatSync: ((fd: number) => freeze(fs.fstatSync(fd))) as FsOps['fstatSync'],
  };
}

/** A pass's answer with nothing counted and nothing reported. */
export const quiet = {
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

/** A book's own hint in the projects folder. */
export const hintFile = (projects: string, id: string): string => join(projects, ПАПКА_ПОДСКАЗОК, файлКниги(id));

/**
 * The folder's hint as another computer reads it: each book's own hint, else
 * the folder-wide file's entry (shells from before the per-book hints).
 */
export function folderHint(projects: string): { version: 1; projects: Record<string, any> } {
  const wide = join(projects, '.quenwick-mirror.json');
  const out = fs.existsSync(wide) ? JSON.parse(fs.readFileSync(wide, 'utf8')) : { version: 1, projects: {} };
  const dir = join(projects, ПАПКА_ПОДСКАЗОК);
  for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    if (!/^[0-9a-f]{32}\.quenwick-mirror\.json$/.test(name)) continue;
    for (const [id, book] of Object.entries(JSON.parse(fs.readFileSync(join(dir, name), 'utf8')).projects))
      if (файлКниги(id) === name) out.projects[id] = book;
  }
  return out;
}

/** Writes a book's own hint as another computer (or a hand) would. */
export function writeHint(projects: string, id: string, book: unknown): void {
  fs.mkdirSync(join(projects, ПАПКА_ПОДСКАЗОК), { recursive: true });
  fs.writeFileSync(hintFile(projects, id), JSON.stringify({ version: 1, projects: { [id]: book } }));
}

/** The folder's hint gone: the folder-wide file and every book's own (another computer's memory lost, or never carried). */
export function removeHints(projects: string): void {
  fs.rmSync(join(projects, '.quenwick-mirror.json'), { force: true });
  fs.rmSync(join(projects, ПАПКА_ПОДСКАЗОК), { recursive: true, force: true });
}
