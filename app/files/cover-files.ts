// Cover drafts kept on this computer, one folder per account under the
// per-user data folder: for such a cover this is the only store. The shell
// checks names, sizes and JSON and writes safely; it never reads the contents.
import * as fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import { handleCall } from '../bridge/ipc';
import type { LocalCover, LocalCoverEntry } from '../bridge/rules/ipc-channels';
import { errorCode } from '../floor/private-file';

export const ПРЕДЕЛ_МЕТЫ = 8 * 1024 * 1024;
export const ПРЕДЕЛ_ДОКУМЕНТА = 512 * 1024 * 1024;
export const ВЛАДЕЛЕЦ = /^[A-Za-z0-9_-]{1,96}$/;
export const ID = /^local-[a-z0-9]{4,48}$/;

const META = 'meta.json';
const DOC = 'doc.json';

/**
 * The file operations in use, one record so a test can make any single step
 * fail; the shell always calls through it.
 */
export const coverFileOps = {
  mkdirSync: fs.mkdirSync,
  writeFileSync: fs.writeFileSync,
  renameSync: fs.renameSync,
  linkSync: fs.linkSync,
  copyFileSync: fs.copyFileSync,
  unlinkSync: fs.unlinkSync,
  rmSync: fs.rmSync,
  openSync: fs.openSync,
  fstatSync: fs.fstatSync,
  readSync: fs.readSync,
  closeSync: fs.closeSync,
  lstatSync: fs.lstatSync,
  readdirSync: fs.readdirSync,
};

/** The covers root in the per-user data folder. */
export function coverFilesRoot(): string {
  return path.join(app.getPath('userData'), 'covers');
}

function validOwner(owner: unknown): owner is string {
  return typeof owner === 'string' && ВЛАДЕЛЕЦ.test(owner);
}

function validId(id: unknown): id is string {
  return typeof id === 'string' && ID.test(id);
}

/** Text of at most `limit` UTF-8 bytes that parses as JSON. */
function jsonText(value: unknown, limit: number): value is string {
  if (typeof value !== 'string' || Buffer.byteLength(value, 'utf8') > limit) return false;
  try {
    JSON.parse(value);
    return true;
  } catch {
    return false;
  }
}

/** A folder of the store itself: a real folder, not a link that would lead out of covers/. */
function isStoreFolder(dir: string): boolean {
  try {
    const st = coverFileOps.lstatSync(dir);
    return st.isDirectory() && !st.isSymbolicLink();
  } catch {
    return false;
  }
}

/** Every folder from the root down to the cover's is a real folder of the store. */
function withinStore(root: string, ...parts: string[]): boolean {
  let dir = root;
  if (!isStoreFolder(dir)) return false;
  for (const part of parts) {
    dir = path.join(dir, part);
    if (!isStoreFolder(dir)) return false;
  }
  return true;
}

/** Makes the folders of a cover one level at a time, each checked to be a real folder, not a link. */
function makeStoreFolders(root: string, owner: string, id: string): void {
  coverFileOps.mkdirSync(root, { recursive: true });
  let dir = root;
  for (const part of [owner, id]) {
    if (!isStoreFolder(dir)) break;
    dir = path.join(dir, part);
    try {
      coverFileOps.mkdirSync(dir);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
  if (!withinStore(root, owner, id)) throw Object.assign(new Error('not a folder of the store'), { code: 'ENOTDIR' });
}

/** Size of a regular file at the name (a link counts as nothing). */
function sizeOf(file: string): number {
  try {
    const st = coverFileOps.lstatSync(file);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

/** Opening flags: never through a link at the name, never waiting on a pipe. */
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/**
 * The text of a regular file of at most `limit` bytes, checked on the open
 * handle and read no further than the limit and one byte; null otherwise.
 */
function readText(file: string, limit: number): string | null {
  let fd: number;
  try {
    fd = coverFileOps.openSync(file, READ_FLAGS);
  } catch {
    return null;
  }
  try {
    const st = coverFileOps.fstatSync(fd);
    if (!st.isFile() || st.size > limit) return null;
    let bytes = Buffer.allocUnsafe(Math.min(st.size, limit) + 1);
    let got = 0;
    for (;;) {
      if (got === bytes.length) {
        if (got > limit) return null;
        const larger = Buffer.allocUnsafe(Math.min(bytes.length * 2, limit + 1));
        bytes.copy(larger, 0, 0, got);
        bytes = larger;
      }
      const n = coverFileOps.readSync(fd, bytes, got, bytes.length - got, got);
      if (n === 0) break;
      got += n;
    }
    return got > limit ? null : bytes.toString('utf8', 0, got);
  } catch {
    return null;
  } finally {
    try {
      coverFileOps.closeSync(fd);
    } catch {
      // nothing to keep open
    }
  }
}

export function listLocalCovers(root: string, owner: unknown): LocalCoverEntry[] {
  if (!validOwner(owner) || !withinStore(root, owner)) return [];
  const ownerDir = path.join(root, owner);
  let names: string[];
  try {
    names = coverFileOps.readdirSync(ownerDir);
  } catch {
    return [];
  }
  const entries: LocalCoverEntry[] = [];
  for (const id of names) {
    if (!validId(id) || !isStoreFolder(path.join(ownerDir, id))) continue;
    const dir = path.join(ownerDir, id);
    const meta = readText(path.join(dir, META), ПРЕДЕЛ_МЕТЫ);
    // No meta, or meta that no longer parses: an unfinished or damaged write, left as it is.
    if (meta === null || !jsonText(meta, Infinity)) continue;
    entries.push({ meta, bytes: sizeOf(path.join(dir, META)) + sizeOf(path.join(dir, DOC)) });
  }
  return entries;
}

export function readLocalCover(root: string, owner: unknown, id: unknown): LocalCover | null {
  if (!validOwner(owner) || !validId(id) || !withinStore(root, owner, id)) return null;
  const dir = path.join(root, owner, id);
  const meta = readText(path.join(dir, META), ПРЕДЕЛ_МЕТЫ);
  if (meta === null) return null;
  return {
    meta,
    doc: readText(path.join(dir, DOC), ПРЕДЕЛ_ДОКУМЕНТА),
    bytes: sizeOf(path.join(dir, META)) + sizeOf(path.join(dir, DOC)),
  };
}

/** This cover's own temporary form: `<file name>.<process id>.<time in ms>.tmp`, never a name that is listed. */
function tempFor(file: string): string {
  return `${file}.${process.pid}.${Date.now()}.tmp`;
}

function removeQuietly(file: string | null): void {
  if (!file) return;
  try {
    coverFileOps.unlinkSync(file);
  } catch {
    // already gone, or the next write replaces it
  }
}

/** What a file system without hard links answers to making one. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'EMLINK', 'ENOSYS']);

/** A copy of the current layers beside them, to put back if the meta cannot follow; null when there are none. */
function keepPrevious(docFile: string): string | null {
  // Only the store's own layers are kept: a link at the name is replaced, never copied through.
  if (!isRegularFile(docFile)) return null;
  const kept = `${docFile}.${process.pid}.${Date.now()}.prev`;
  try {
    coverFileOps.linkSync(docFile, kept);
    return kept;
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return null;
    if (!NO_HARD_LINKS.has(code)) throw error;
  }
  // A file system without hard links: a copy does the same job.
  coverFileOps.copyFileSync(docFile, kept);
  return kept;
}

/**
 * Layers first, meta last, each through a temporary file and a rename, so a
 * listing never shows a cover whose layers are not in place; a failure at
 * any step leaves the earlier cover whole.
 */
function isRegularFile(file: string): boolean {
  try {
    return coverFileOps.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/** A temporary file made anew (never one found at its name, which could be a link), then filled. */
function writeFresh(file: string, text: string): void {
  coverFileOps.writeFileSync(file, text, { encoding: 'utf8', flag: 'wx' });
}

function writeCover(root: string, owner: string, id: string, meta: string, doc: string | null): void {
  const dir = path.join(root, owner, id);
  const metaFile = path.join(dir, META);
  const docFile = path.join(dir, DOC);
  let metaTemp: string | null = null;
  let docTemp: string | null = null;
  let previousDoc: string | null = null;
  let docReplaced = false;
  try {
    makeStoreFolders(root, owner, id);
    if (doc !== null) {
      docTemp = tempFor(docFile);
      writeFresh(docTemp, doc);
    }
    metaTemp = tempFor(metaFile);
    writeFresh(metaTemp, meta);
    if (docTemp) {
      previousDoc = keepPrevious(docFile);
      coverFileOps.renameSync(docTemp, docFile);
      docTemp = null;
      docReplaced = true;
    }
    coverFileOps.renameSync(metaTemp, metaFile);
    metaTemp = null;
    removeQuietly(previousDoc);
  } catch (error) {
    if (docReplaced) {
      try {
        if (previousDoc) coverFileOps.renameSync(previousDoc, docFile);
        else coverFileOps.unlinkSync(docFile);
        previousDoc = null;
      } catch {
        // the layers stay new; the previous ones remain beside them
      }
    }
    removeQuietly(docTemp);
    removeQuietly(metaTemp);
    removeQuietly(previousDoc);
    // The page hears the kind of failure, never the path (it names the account).
    // eslint-disable-next-line preserve-caught-error -- the cause's text names the path; only its code travels
    throw new Error(`the cover could not be written (${errorCode(error)})`);
  }
}

export function writeLocalCover(root: string, owner: unknown, id: unknown, meta: unknown, doc?: unknown): boolean {
  if (!validOwner(owner) || !validId(id)) return false;
  if (!jsonText(meta, ПРЕДЕЛ_МЕТЫ)) return false;
  const keepsLayers = doc === undefined || doc === null;
  if (!keepsLayers && !jsonText(doc, ПРЕДЕЛ_ДОКУМЕНТА)) return false;
  writeCover(root, owner, id, meta, keepsLayers ? null : (doc as string));
  return true;
}

export function removeLocalCover(root: string, owner: unknown, id: unknown): boolean {
  if (!validOwner(owner) || !validId(id)) return false;
  // Nothing reached through a link is removed: such a cover is not in the store.
  if (!withinStore(root, owner)) return true;
  try {
    coverFileOps.rmSync(path.join(root, owner, id), { recursive: true, force: true });
  } catch (error) {
    // eslint-disable-next-line preserve-caught-error -- as above
    throw new Error(`the cover could not be removed (${errorCode(error)})`);
  }
  return true;
}

export function registerCoverFilesBridge(): void {
  handleCall('coverFiles:list', (_event, owner) => listLocalCovers(coverFilesRoot(), owner));
  handleCall('coverFiles:read', (_event, owner, id) => readLocalCover(coverFilesRoot(), owner, id));
  handleCall('coverFiles:write', (_event, owner, id, meta, doc) =>
    writeLocalCover(coverFilesRoot(), owner, id, meta, doc),
  );
  handleCall('coverFiles:remove', (_event, owner, id) => removeLocalCover(coverFilesRoot(), owner, id));
}
