// What an installed shell carries beside its app archive (the bundle, whose
// desktop-config.json names the servers, and the layout engine) lies outside
// the archive the runtime checks, and a per-user install lets any program of
// the user rewrite it. The archive holds the SHA-256 of every shipped file of
// those folders; a file is served, and the engine started, only as shipped.
// The layout staged for packaging writes the hashes (scripts/stage-resources).
import { createHash } from 'node:crypto';
import {
  type BigIntStats,
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
} from 'node:fs';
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
  /**
   * The bytes of a shipped file, read once: what was compared is what the
   * caller sends, so a file swapped after the check is never served. Null
   * when the file is not a shipped one with its shipped bytes.
   */
  read(file: string, slice?: ByteSlice): Buffer<ArrayBuffer> | null;
  /** Whether the folder holds exactly the shipped files, each with its shipped bytes. */
  folder(): boolean;
  /**
   * The same check, giving the files' stamps it passed under (null when it
   * fails): equal stamps at a later check mean nothing was written between.
   */
  folderStamp(): string | null;
}

/** Bytes `start` to `end` of a file, both included. */
export interface ByteSlice {
  start: number;
  end: number;
}

const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const CHUNK = 1024 * 1024;

/**
 * What tells a rewrite: the change time, which no program can set back, with
 * the modification time, size and file. A same-length rewrite with its
 * modification time set back still moves the change time.
 */
function stampOf(st: BigIntStats): string {
  return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
}

/**
 * Whether a stamp may be remembered at `now`: a write within the file
 * system's tick of the stamp's times could leave them as they were, so a
 * file that changed just now is hashed again at its next use.
 */
export function settled(st: Pick<BigIntStats, 'mtimeNs' | 'ctimeNs'>, now: number): boolean {
  // Times in whole milliseconds or coarser come from a volume that keeps them to the second or two.
  const coarse = st.mtimeNs % 1_000_000n === 0n && st.ctimeNs % 1_000_000n === 0n;
  const latest = Number((st.mtimeNs > st.ctimeNs ? st.mtimeNs : st.ctimeNs) / 1_000_000n);
  return now - latest >= (coarse ? 2_000 : 50);
}

interface Taken {
  /** The file's bytes, or only their hash when the caller needs no bytes. */
  bytes: Buffer<ArrayBuffer> | null;
  hash: string;
  /** Its stamp before the read, and whether it was the same after it. */
  before: BigIntStats;
  steady: boolean;
}

/** One read of a regular file at the name (no link followed), hashed as it is read; null for anything else. */
function take(file: string, keep: boolean): Taken | null {
  let fd: number;
  try {
    fd = openSync(file, READ_FLAGS);
  } catch {
    return null;
  }
  try {
    const before = fstatSync(fd, { bigint: true });
    if (!before.isFile()) return null;
    const hash = createHash('sha256');
    const parts: Buffer[] = [];
    // Sized for the whole file and one byte more, so a small file takes one read and its end one more.
    const size = Math.min(CHUNK, Number(before.size) + 1);
    // Kept bytes need a buffer of their own per read; a hash alone reuses one.
    let chunk = Buffer.allocUnsafe(size);
    for (let at = 0; ;) {
      if (keep && at > 0) chunk = Buffer.allocUnsafe(size);
      const n = readSync(fd, chunk, 0, chunk.length, at);
      if (n === 0) break;
      const got = chunk.subarray(0, n);
      hash.update(got);
      if (keep) parts.push(got);
      at += n;
    }
    const steady = stampOf(fstatSync(fd, { bigint: true })) === stampOf(before);
    return { bytes: keep ? Buffer.concat(parts) : null, hash: hash.digest('hex'), before, steady };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/**
 * Only a slice of a file that passed before, read while its stamp is the
 * remembered one from before the read to after it; null otherwise (then the
 * whole file is read and hashed). A player's slices of a long video need no
 * whole read each.
 */
function takeSlice(file: string, slice: ByteSlice, remembered: string): Buffer<ArrayBuffer> | null {
  let fd: number;
  try {
    fd = openSync(file, READ_FLAGS);
  } catch {
    return null;
  }
  try {
    if (stampOf(fstatSync(fd, { bigint: true })) !== remembered) return null;
    const part = Buffer.alloc(slice.end - slice.start + 1);
    let got = 0;
    while (got < part.length) {
      const n = readSync(fd, part, got, part.length - got, slice.start + got);
      if (n === 0) break;
      got += n;
    }
    return stampOf(fstatSync(fd, { bigint: true })) === remembered ? part.subarray(0, got) : null;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The file's stamp as the system tells it now, for the memory of checked files. */
function stampNow(file: string): string | null {
  try {
    const st = lstatSync(file, { bigint: true });
    return st.isFile() ? stampOf(st) : null;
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

/** The check of one folder against its shipped hashes; `now` is the clock the memory of checked files is kept by. */
export function resourceCheck(
  root: string,
  shipped: Readonly<Record<string, string>>,
  now: () => number = Date.now,
): ResourceCheck {
  const base = path.resolve(root);
  // Checked once per file while its stamp stays the same: a page load asks for the same files again and again.
  const checked = new Map<string, string>();
  const shippedRel = (absolute: string): { rel: string; expected: string } | null => {
    const rel = path.relative(base, path.resolve(absolute)).split(path.sep).join('/');
    if (rel === '' || rel.startsWith('../') || rel === '..' || path.isAbsolute(rel)) return null;
    const expected = Object.prototype.hasOwnProperty.call(shipped, rel) ? shipped[rel] : undefined;
    return typeof expected === 'string' ? { rel, expected } : null;
  };
  /** Whether what was taken is the shipped file; remembers its stamp when nothing moved during the read. */
  const judge = (rel: string, expected: string, taken: Taken | null): boolean => {
    if (!taken || taken.hash !== expected) {
      checked.delete(rel);
      return false;
    }
    if (taken.steady && settled(taken.before, now())) checked.set(rel, stampOf(taken.before));
    else checked.delete(rel);
    return true;
  };
  /** The stamp the file passed under, or null. */
  const checkedStamp = (absolute: string): string | null => {
    const known = shippedRel(absolute);
    if (!known) return null;
    const at = path.join(base, known.rel);
    const stamp = stampNow(at);
    if (stamp !== null && checked.get(known.rel) === stamp) return stamp;
    const taken = take(at, false);
    // A file that moved while it was hashed passes no folder check.
    return judge(known.rel, known.expected, taken) && taken?.steady ? stampOf(taken.before) : null;
  };
  const read = (absolute: string, slice?: ByteSlice): Buffer<ArrayBuffer> | null => {
    const known = shippedRel(absolute);
    if (!known) return null;
    const at = path.join(base, known.rel);
    const remembered = checked.get(known.rel);
    if (slice && remembered !== undefined) {
      const part = takeSlice(at, slice, remembered);
      if (part) return part;
    }
    const taken = take(at, true);
    if (!taken?.bytes) return null;
    // Bytes read under the remembered stamp, unchanged through the read, are the ones hashed before.
    const shippedBytes =
      (taken.steady && remembered === stampOf(taken.before)) || judge(known.rel, known.expected, taken);
    if (!shippedBytes) return null;
    return slice ? taken.bytes.subarray(slice.start, slice.end + 1) : taken.bytes;
  };
  const folderStamp = (): string | null => {
    let present: string[];
    try {
      present = entriesBelow(base);
    } catch {
      return null;
    }
    // A shipped file gone is no lesser engine: Node would look for it above the folder.
    if (present.length !== Object.keys(shipped).length) return null;
    const stamps: string[] = [];
    for (const rel of present.sort()) {
      const stamp = checkedStamp(path.join(base, ...rel.split('/')));
      if (stamp === null) return null;
      stamps.push(`${rel}\u0000${stamp}`);
    }
    return stamps.join('\n');
  };
  return {
    file: (absolute) => checkedStamp(absolute) !== null,
    read,
    folder: () => folderStamp() !== null,
    folderStamp,
  };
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
export const NOTHING_SHIPPED: ResourceCheck = {
  file: () => false,
  read: () => null,
  folder: () => false,
  folderStamp: () => null,
};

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
