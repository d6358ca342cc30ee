// A file's move as the mirror makes it, seen whichever way it goes: a rename,
// or a link to the new name and the removal of the old one (the move that
// never replaces), so a test can act right after a move without knowing which.
import * as fs from 'node:fs';
import type { FsOps } from '../../app/projects-mirror/fs-ops';

/** The ops over `inner` (real ones by default) that call `after(from, to)` once each move is complete. */
export function afterEachMove(after: (from: string, to: string) => void, inner: Partial<FsOps> = {}): Partial<FsOps> {
  const base = { ...fs, ...inner } as unknown as FsOps;
  const linked = new Map<string, string>();
  return {
    ...inner,
    renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
      base.renameSync(from, to);
      after(String(from), String(to));
    }) as FsOps['renameSync'],
    linkSync: ((from: fs.PathLike, to: fs.PathLike) => {
      base.linkSync(from, to);
      linked.set(String(from), String(to));
    }) as FsOps['linkSync'],
    unlinkSync: ((p: fs.PathLike) => {
      base.unlinkSync(p);
      const to = linked.get(String(p));
      if (to === undefined) return;
      linked.delete(String(p));
      after(String(p), to);
    }) as FsOps['unlinkSync'],
  };
}
