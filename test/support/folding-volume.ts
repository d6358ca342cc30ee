// A volume that folds names as macOS does by default: letter case and composed
// versus decomposed accents make one name. Laid over a real folder through the
// mirror's file-operation seam, so the mirror meets such a volume on any machine.
import * as fs from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';
import type { FsOps } from '../../app/projects-mirror/fs-ops';

const fold = (name: string): string => name.normalize('NFC').toLowerCase();

export interface FoldingVolume {
  /** the path as the volume finds it: each existing component in its spelling on disk */
  onDisk(p: string): string;
  /** the mirror's file operations on this volume, calling `inner` (real ones by default) */
  ops(inner?: Partial<FsOps>): Partial<FsOps>;
}

export function foldingVolume(root: string): FoldingVolume {
  function onDisk(p: string): string {
    if (!p.startsWith(root + sep)) return p;
    try {
      // Only one spelling of a name can be on such a volume: a name found as written is the one.
      fs.lstatSync(p);
      return p;
    } catch { /* some component is spelled otherwise, or missing */ }
    const parts = p.slice(root.length + 1).split(sep);
    let cur = root;
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      let names: string[];
      try {
        fs.lstatSync(join(cur, part));
        cur = join(cur, part);
        continue;
      } catch {
        try {
          names = fs.readdirSync(cur);
        } catch {
          return join(cur, ...parts.slice(i));
        }
      }
      const match = names.find((n) => fold(n) === fold(part));
      if (match === undefined) return join(cur, ...parts.slice(i));
      cur = join(cur, match);
    }
    return cur;
  }

  const map = (p: unknown): unknown => (typeof p === 'string' ? onDisk(p) : p);

  function ops(inner: Partial<FsOps> = {}): Partial<FsOps> {
    const base = { ...fs, ...inner } as unknown as Record<string, (...a: unknown[]) => unknown>;
    const byPath = (name: keyof FsOps) => (first: unknown, ...rest: unknown[]) => base[name](map(first), ...rest);
    const names: (keyof FsOps)[] = [
      'readFileSync', 'writeFileSync', 'mkdirSync', 'lstatSync', 'statSync', 'realpathSync', 'readdirSync',
      'existsSync', 'accessSync', 'openSync', 'unlinkSync', 'rmSync',
    ];
    const out = Object.fromEntries(names.map((n) => [n, byPath(n)])) as Record<string, unknown>;
    out.renameSync = (from: fs.PathLike, to: fs.PathLike) => {
      const f = onDisk(String(from));
      const t = onDisk(String(to));
      if (t === f && basename(String(to)) !== basename(f)) {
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
