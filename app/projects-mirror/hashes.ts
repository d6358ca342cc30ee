// The hashes by which the mirror recognises edits: SHA-256 of texts and of
// raw bytes, and the normalised text that ignores a byte-order mark and line
// endings. Pure; no file is touched here.
import { hash } from 'node:crypto';

/** SHA-256 of a text's UTF-8 bytes, as 64 lower-case hex digits. */
export function sha(text: string): string {
  // The one-shot form: no hash object per chapter.
  return hash('sha256', text, 'hex');
}

/** SHA-256 of raw bytes, as 64 lower-case hex digits. */
export function сыройХэш(bytes: Uint8Array): string {
  return hash('sha256', bytes, 'hex');
}

/** The text without one leading byte-order mark and with every CR LF and lone CR as LF. */
export function нормТекст(text: string): string {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  // Most texts hold no CR at all: a plain search is much cheaper than the replacing scan.
  return body.includes('\r') ? body.replace(/\r\n?/g, '\n') : body;
}

/** The normalised-text hash: a file that differs only in line endings or a byte-order mark hashes the same. */
export function нормХэш(text: string): string {
  return sha(нормТекст(text));
}
