// A volume that folds names as macOS does by default: letter case and composed
// versus decomposed accents make one name. Laid over a real folder through the
// mirror's file-operation seam, so the mirror meets such a volume on any machine.
import * as fs from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';
import type { FsOps } from '../../app/projects-mirror/fs-ops';
import { volumeTraits } from './tmp';

const fold = (name: string): string => name.normalize('NFC').toLowerCase();

export interface FoldingVolume {
  /** the path as the volume finds it: each existing component in its spelling on disk */
  onDisk(p: string): string;
  /** the mirror's file operations on this volume, calling `inner` (real ones by default) */
  ops(inner?: Partial<FsOps>): Partial<FsOps>;
}

/**
 * The path as a folder's listing spells it: each existing component of `p`
 * below `root` replaced by the listed name that `fold` makes equal to it.
 * On a volume that folds names, looking a path up tells nothing of its
 * spelling; only the listing does.
 */
export function listingSpelling(root: string, p: string, fold: (name: string) => string): string {
  if (!p.startsWith(root + sep)) return p;
  const parts = p.slice(root.length + 1).split(sep);
  let cur = root;
  for (let i = 0; i < parts.length; i++) {
    let names: string[];
    try {
      names = fs.readdirSync(cur);
    } catch {
      return join(cur, ...parts.slice(i));
    }
    const part = parts[i];
    const match = names.includes(part) ? part : names.find((n) => fold(n) === fold(part));
    if (match === undefined) return join(cur, ...parts.slice(i));
    cur = join(cur, match);
  }
  return cur;
}

/**
 * `renames`: how a rename between two spellings of one name goes. `'in place'`
 * changes the name's spelling, as macOS does; `'not at all'` does nothing and
 * succeeds, as rename(2) does when both names resolve to the same file (POSIX
 * rename(): "shall return successfully and perform no other action").
 */
export function foldingVolume(root: string, renames: 'in place' | 'not at all' = 'in place'): FoldingVolume {
  // Over a volume that folds letter case already (the tests' TMPDIR on exFAT), a name found as written may be spelled otherwise on disk.
  const trustLookups = !volumeTraits().foldsCase;
  function onDisk(p: string): string {
    if (!p.startsWith(root + sep)) return p;
    if (trustLookups) {
      try {
        // Only one spelling of a name can be on such a volume: a name found as written is the one.
        fs.lstatSync(p);
        return p;
      } catch {
        /* some component is spelled otherwise, or missing */
      }
    }
    return listingSpelling(root, p, fold);
  }

  const map = (p: unknown): unknown => (typeof p === 'string' ? onDisk(p) : p);

  function ops(inner: Partial<FsOps> = {}): Partial<FsOps> {
    const base = { ...fs, ...inner } as unknown as Record<string, (...a: unknown[]) => unknown>;
    const byPath =
      (name: keyof FsOps) =>
      (first: unknown, ...rest: unknown[]) =>
        base[name](map(first), ...rest);
    const names: (keyof FsOps)[] = [
      'readFileSync',
      'writeFileSync',
      'mkdirSync',
      'lstatSync',
      'statSync',
      'realpathSync',
      'readdirSync',
      'existsSync',
      'accessSync',
      'openSync',
      'unlinkSync',
      'rmSync',
    ];
    const out = Object.fromEntries(names.map((n) => [n, byPath(n)])) as Record<string, unknown>;
    out.linkSync = (from: fs.PathLike, to: fs.PathLike) => base.linkSync(onDisk(String(from)), onDisk(String(to)));
    out.renameSync = (from: fs.PathLike, to: fs.PathLike) => {
      const f = onDisk(String(from));
      const t = onDisk(String(to));
      if (t === f && basename(String(to)) !== basename(f)) {
        if (renames === 'not at all') return;
        // One file under a new spelling: the volume changes the name's case in place.
        const step = `${f}.case-${process.pid}`;
        base.renameSync(f, step);
        base.renameSync(step, join(dirname(f), basename(String(to))));
        return;
      }
      base.renameSync(f, t);
    };
    return out as Partial<FsOps>;
  }

  return { onDisk, ops };
}
