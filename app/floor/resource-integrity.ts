// What an installed shell carries beside its app archive (the bundle, whose
// desktop-config.json names the servers, and the layout engine) lies outside
// the archive the runtime checks, and a per-user install lets any program of
// the user rewrite it. The archive holds the SHA-256 of every shipped file of
// those folders; a file is served, and the engine started, only as shipped.
// The layout staged for packaging writes the hashes (scripts/stage-resources).
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import path from 'node:path';
import { app } from 'electron';

/** The hashes' file at the root of the app archive. */
export const RESOURCE_HASHES_FILE = 'resource-hashes.json';
export const RESOURCE_AREAS = ['bundle', 'pdf-engine'] as const;
export type ResourceArea = (typeof RESOURCE_AREAS)[number];
/** Per area: each file's path below the folder, with "/" between names, and its SHA-256 in hex. */
export type ResourceHashes = Record<ResourceArea, Record<string, string>>;

export interface ResourceCheck {
  /** Whether the file (an absolute path inside the folder) is a shipped one with its shipped bytes. */
  file(file: string): boolean;
  /** Whether the folder holds exactly the shipped files, each with its shipped bytes. */
  folder(): boolean;
}

const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** SHA-256 of a regular file at the name (no link followed), or null. */
function hashOf(file: string): { hash: string; stamp: string } | null {
  let fd: number;
  try {
    fd = openSync(file, READ_FLAGS);
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return null;
    const hash = createHash('sha256');
    const chunk = Buffer.allocUnsafe(1024 * 1024);
    for (let at = 0; ; ) {
      const n = readSync(fd, chunk, 0, chunk.length, at);
      if (n === 0) break;
      hash.update(chunk.subarray(0, n));
      at += n;
    }
    return { hash: hash.digest('hex'), stamp: `${st.ino}:${st.size}:${st.mtimeMs}` };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The file's stamp as the system tells it now, for the memory of checked files. */
function stampOf(file: string): string | null {
  try {
    const st = lstatSync(file);
    return st.isFile() ? `${st.ino}:${st.size}:${st.mtimeMs}` : null;
  } catch {
    return null;
  }
}

/** Every entry below the folder, "/" between names; a link or anything but a file or folder counts as itself. */
function entriesBelow(root: string, rel = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(path.join(root, rel))) {
    const inside = rel ? `${rel}/${name}` : name;
    const st = lstatSync(path.join(root, inside));
    if (st.isDirectory()) out.push(...entriesBelow(root, inside));
    else out.push(inside);
  }
  return out;
}

/** The check of one folder against its shipped hashes. */
export function resourceCheck(root: string, shipped: Readonly<Record<string, string>>): ResourceCheck {
  const base = path.resolve(root);
  // Checked once per file while its stamp stays the same: a page load asks for the same files again and again.
  const checked = new Map<string, string>();
  const file = (absolute: string): boolean => {
    const rel = path.relative(base, path.resolve(absolute)).split(path.sep).join('/');
    if (rel === '' || rel.startsWith('../') || rel === '..' || path.isAbsolute(rel)) return false;
    const expected = Object.prototype.hasOwnProperty.call(shipped, rel) ? shipped[rel] : undefined;
    if (typeof expected !== 'string') return false;
    const stamp = stampOf(path.join(base, rel));
    if (stamp !== null && checked.get(rel) === stamp) return true;
    const now = hashOf(path.join(base, rel));
    if (!now || now.hash !== expected) {
      checked.delete(rel);
      return false;
    }
    checked.set(rel, now.stamp);
    return true;
  };
  const folder = (): boolean => {
    let present: string[];
    try {
      present = entriesBelow(base);
    } catch {
      return false;
    }
    const names = Object.keys(shipped);
    if (present.length !== names.length) return false;
    return present.every((rel) => file(path.join(base, ...rel.split('/'))));
  };
  return { file, folder };
}

/** The archive's hashes, or null when they are missing or not of their form (then nothing counts as shipped). */
export function readResourceHashes(file: string): ResourceHashes | null {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return null;
    const areas = parsed as Record<string, unknown>;
    for (const area of RESOURCE_AREAS) {
      const list = areas[area];
      if (typeof list !== 'object' || list === null || Array.isArray(list)) return null;
      if (!Object.values(list).every((h) => typeof h === 'string' && /^[0-9a-f]{64}$/.test(h))) return null;
    }
    return parsed as ResourceHashes;
  } catch {
    return null;
  }
}

/** A check that nothing passes: an installed shell without its hashes serves nothing from beside the archive. */
export const NOTHING_SHIPPED: ResourceCheck = { file: () => false, folder: () => false };

// ---- The installed shell ---------------------------------------------------------

let installedHashes: ResourceHashes | null | undefined;
const installedChecks = new Map<string, ResourceCheck>();

/**
 * An installed shell's check of one area's folder against the hashes in its
 * archive; null in a development run, where nothing was shipped to compare.
 */
export function installedCheck(area: ResourceArea, root: string): ResourceCheck | null {
  if (!app.isPackaged) return null;
  const key = `${area}\u0000${path.resolve(root)}`;
  let check = installedChecks.get(key);
  if (!check) {
    installedHashes ??= readResourceHashes(path.join(app.getAppPath(), RESOURCE_HASHES_FILE));
    check = installedHashes ? resourceCheck(root, installedHashes[area]) : NOTHING_SHIPPED;
    installedChecks.set(key, check);
  }
  return check;
}
