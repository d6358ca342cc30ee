// Small file helpers that several modules share: a state file written whole
// through a temporary file and a rename, a credentials file readable by its
// owner alone, a quiet removal, and a JSON read that counts damage as absence.
import { randomBytes } from 'node:crypto';
import { constants, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';

/** A temporary name beside the file, unique to this process and call. */
function tempBeside(file: string): string {
  return `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
}

/**
 * Writes bytes whole: a temporary file in the same folder, then a rename, so
 * an interrupted write leaves the previous file in place. Throws an error
 * whose text names the failure's code only, never the path.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o644): void {
  const temp = tempBeside(file);
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(temp, data, { mode, flag: 'wx' });
    renameSync(temp, file);
  } catch (error) {
    removeQuietly(temp);
    // eslint-disable-next-line preserve-caught-error -- the cause's text names the path; only its code travels
    throw new Error(`the file could not be written (${errorCode(error)})`);
  }
}

/**
 * Writes credential bytes whole, readable by the owner alone; the mode holds
 * even when an older file had looser permissions, since the file is new.
 */
export function writePrivateFile(file: string, bytes: Uint8Array): void {
  try {
    writeFileAtomic(file, bytes, 0o600);
  } catch (error) {
    // The page and the logs get the kind of failure, never the path (it names the user).
    // eslint-disable-next-line preserve-caught-error -- as above
    throw new Error(`the credentials file could not be written (${errorCode(error)})`);
  }
}

/** A state file's JSON, or undefined when it is missing or does not parse. */
export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** Deletes a file; a missing file or a failed deletion changes nothing for the caller. */
export function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // the next write replaces it
  }
}

/** The system error's code alone ("EACCES"), or "error": never its message, which may hold a path. */
export function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && /^[A-Z0-9_]{1,32}$/.test(code)) return code;
  const inner = /\(([A-Z0-9_]{1,32})\)$/.exec(error instanceof Error ? error.message : '');
  return inner ? inner[1] : 'error';
}

/**
 * Bytes for the page as a plain Uint8Array that owns its whole memory: a
 * structured clone carries a view's entire buffer, so a view into a shared
 * or larger buffer would hand the page bytes that are not the file's.
 */
export function ownBytes(bytes: Uint8Array): Uint8Array {
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return new Uint8Array(bytes.buffer, 0, bytes.byteLength);
  }
  return new Uint8Array(bytes);
}

/**
 * A regular file's bytes read from its open handle, never more than the
 * limit and one byte: a file that grew after it was examined is not read
 * whole. The open does not block (a pipe put in the file's place would hold
 * the read for ever) and, unless asked, does not follow a link at the name.
 * A file that kept its size costs one read of its size and a one-byte probe.
 */
export async function readWithin(
  file: string,
  limit: number,
  options: { followLinks?: boolean } = {},
): Promise<Uint8Array | 'too-big' | 'not-a-file'> {
  const noFollow = options.followLinks === false ? (constants.O_NOFOLLOW ?? 0) : 0;
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK | noFollow);
  try {
    const st = await handle.stat();
    if (!st.isFile()) return 'not-a-file';
    if (st.size > limit) return 'too-big';
    // Unfilled memory of exactly the file's size: every byte handed on is one the read wrote.
    const bytes = ownBytes(Buffer.allocUnsafeSlow(st.size));
    let got = 0;
    while (got < st.size) {
      const { bytesRead } = await handle.read(bytes, got, st.size - got, got);
      if (bytesRead === 0) return ownBytes(bytes.subarray(0, got)); // it shrank meanwhile
      got += bytesRead;
    }
    // It grew meanwhile: what is there now, up to the limit and one byte.
    const more: Buffer[] = [];
    let total = got;
    while (total <= limit) {
      const chunk = Buffer.allocUnsafeSlow(Math.min(limit + 1 - total, 1024 * 1024));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
      if (bytesRead === 0) break;
      more.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
    }
    if (more.length === 0) return bytes;
    return total > limit ? 'too-big' : ownBytes(Buffer.concat([bytes, ...more], total));
  } finally {
    await handle.close();
  }
}

/** True for an error of a system call, whose text names the file it was about. */
export function isSystemError(error: unknown): boolean {
  const system = error as Partial<NodeJS.ErrnoException> | null;
  return !!system && typeof system.code === 'string' && (system.syscall !== undefined || system.path !== undefined);
}

/**
 * What a warning line may say of a failure: a system error's code alone (its
 * text names the user's folders), otherwise the error's own text.
 */
export function failureText(error: unknown): string {
  if (isSystemError(error)) return errorCode(error);
  return error instanceof Error ? error.message : String(error);
}
