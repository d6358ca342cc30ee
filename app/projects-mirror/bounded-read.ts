// Reading a file of the projects folder after a look has judged it: through
// one handle that follows no link at the name and never waits, so what is
// read is the file that was judged, or nothing. The callers decide what the
// bytes mean.
import * as fs from 'node:fs';
import { fsOps } from './fs-ops';

/** Read-only, no link followed at the name, no wait on a FIFO or device (neither flag exists on Windows). */
const ФЛАГИ = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** What a look at the path showed of the file the caller judged. */
export interface ВидФайла {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

/**
 * The bytes of the regular file at `file`, at most `limit`. When `seen` is
 * given, the open handle must show that very file: same identity, size and
 * time, so a file swapped in since the look (a link, another file, a FIFO)
 * is never read. null when the handle shows anything else or the file holds
 * more than `limit` bytes; a failure to open or read is raised (a link at the
 * name raises ELOOP where the system can refuse to follow it). `увидено`
 * is given the handle's look at the file whose bytes are read.
 */
export function прочестьОткрыв(
  file: string,
  limit: number,
  seen?: ВидФайла,
  увидено?: (st: fs.Stats) => void,
): Buffer | null {
  const fd = fsOps.openSync(file, ФЛАГИ);
  try {
    const st = fsOps.fstatSync(fd);
    if (!st.isFile() || st.size > limit) return null;
    увидено?.(st);
    if (seen && (st.dev !== seen.dev || st.ino !== seen.ino || st.size !== seen.size || st.mtimeMs !== seen.mtimeMs))
      return null;
    // One byte more than expected tells a file that grew while it was read; never more than one past the limit.
    let buffer = Buffer.allocUnsafe(Math.min(st.size, limit) + 1);
    let total = 0;
    for (;;) {
      const n = fsOps.readSync(fd, buffer, total, buffer.length - total, null);
      if (n === 0) break;
      total += n;
      if (total > limit) return null;
      if (total === buffer.length) {
        const grown = Buffer.allocUnsafe(Math.min(buffer.length * 2, limit + 1));
        buffer.copy(grown, 0, 0, total);
        buffer = grown;
      }
    }
    if (seen && total !== seen.size) return null;
    return buffer.subarray(0, total);
  } finally {
    try {
      fsOps.closeSync(fd);
    } catch {
      /* the bytes are read either way */
    }
  }
}

/** Reused from call to call by `теЖеБайты`: a file found unchanged costs no buffer of its own size. */
let черновик: Buffer | undefined;
const ЧЕРНОВИК = 64 << 10;

/**
 * Whether the regular file at `file` holds exactly `known`, compared piece by
 * piece as it is read: a state of a few megabytes read again every pass to
 * be compared would otherwise make (and leave to the collector) a buffer of
 * its size each time. Opened as `прочестьОткрыв` opens; `увидено` is given the
 * handle's look when the bytes are the same. false for another length, a file
 * that is not regular or other bytes; a failure to open or read is raised.
 */
export function теЖеБайты(file: string, known: Uint8Array, увидено?: (st: fs.Stats) => void): boolean {
  const fd = fsOps.openSync(file, ФЛАГИ);
  try {
    const st = fsOps.fstatSync(fd);
    if (!st.isFile() || st.size !== known.length) return false;
    const piece = (черновик ??= Buffer.allocUnsafe(ЧЕРНОВИК));
    let total = 0;
    for (;;) {
      const n = fsOps.readSync(fd, piece, 0, piece.length, null);
      if (n === 0) break;
      // More than expected is a file that grew since its look.
      if (total + n > known.length || piece.compare(known, total, total + n, 0, n) !== 0) return false;
      total += n;
    }
    if (total !== known.length) return false;
    увидено?.(st);
    return true;
  } finally {
    try {
      fsOps.closeSync(fd);
    } catch {
      /* the bytes are compared either way */
    }
  }
}

/**
 * Whether the JSON text in `bytes` nests objects and arrays at most `limit`
 * deep: a file another computer wrote may nest deeper than any walk over the
 * parsed value can follow without overflowing the stack. One scan of the
 * bytes, with strings skipped; a text that is no JSON is left to the parser.
 */
export function вложенностьНеГлубже(bytes: Uint8Array, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (inString) {
      if (c === 0x5c)
        i += 1; // a backslash: the next byte is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return false;
    } else if (c === 0x7d || c === 0x5d) {
      depth -= 1;
    }
  }
  return true;
}
