// Names of the projects mirror: the safe name a title becomes on disk, the
// next free name beside a taken one, the local time stamp of set-aside
// copies, and the decoding of files saved by other editors. It touches the
// disk only to test whether a candidate name is taken.
import path from 'node:path';
import { TextDecoder } from 'node:util';
import { существует } from './paths';

/** Longest name a title becomes, in UTF-16 code units. */
export const ПРЕДЕЛ_ИМЕНИ = 80;
/** Device names Windows reserves, alone or before a dot. */
export const ЗАРЕЗЕРВИРОВАНО = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\.[\s\S]*)?$/i;
export const БЕЗ_НАЗВАНИЯ = 'Без названия';

/**
 * Code units that end up as a separating space: the characters no file name
 * may hold (controls, \\ / : * ? " < > |) and the Unicode white space, the
 * no-break space, the line and paragraph separators and U+FEFF among it.
 */
function разделитель(c: number): boolean {
  if (c <= 0x20) return true;
  if (c < 0x7f) return c === 0x5c || c === 0x2f || c === 0x3a || c === 0x2a || c === 0x3f || c === 0x22 || c === 0x3c || c === 0x3e || c === 0x7c;
  if (c === 0x7f || c === 0x85 || c === 0xa0) return true;
  if (c < 0x1680) return false;
  return c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** Every run of separators as one space, none at either end: one pass, no regular expressions. */
function сжатьРазделители(text: string): string {
  let out = '';
  let start = -1; // start of the current run of ordinary characters
  let pending = false;
  for (let i = 0; i < text.length; i++) {
    if (разделитель(text.charCodeAt(i))) {
      if (start >= 0) {
        out += text.slice(start, i);
        start = -1;
        pending = true;
      }
    } else if (start < 0) {
      if (pending && out) out += ' ';
      pending = false;
      start = i;
    }
  }
  if (start === 0) return text;
  return start > 0 ? out + text.slice(start) : out;
}

type СтрокаES2024 = string & { toWellFormed(): string };

/** The first `limit` code units, without leaving the first half of a pair at the end. */
export function отрезать(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

/** The text without the run of dots and spaces at its end. */
export function безТочекВКонце(text: string): string {
  let end = text.length;
  while (end > 0 && (text.charCodeAt(end - 1) === 0x2e || text.charCodeAt(end - 1) === 0x20)) end--;
  return end === text.length ? text : text.slice(0, end);
}

function безТочекВНачале(text: string): string {
  let start = 0;
  while (text.charCodeAt(start) === 0x2e) start++;
  return start ? text.slice(start) : text;
}

/** A title as a file or folder name valid on Windows and macOS; never a path. */
export function безопасноеИмя(text: unknown, fallback: string = БЕЗ_НАЗВАНИЯ): string {
  // A half of a surrogate pair cannot be spelled in UTF-8: the file systems
  // would store U+FFFD instead, so the name says so from the start.
  let name = typeof text === 'string' ? (text as СтрокаES2024).toWellFormed() : '';
  name = безТочекВКонце(безТочекВНачале(сжатьРазделители(name)));
  if (name.length > ПРЕДЕЛ_ИМЕНИ) name = безТочекВКонце(отрезать(name, ПРЕДЕЛ_ИМЕНИ));
  if (!name) return fallback;
  return ЗАРЕЗЕРВИРОВАНО.test(name) ? `_${name}` : name;
}

/** Splits a last component into base and extension; a leading dot alone is no extension. */
export function основаИРасширение(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { base: name.slice(0, dot), ext: name.slice(dot) } : { base: name, ext: '' };
}

/** The path itself when nothing is there, else the first free " (N)" variant beside it. */
export function свободноеИмя(p: string): string {
  if (!существует(p)) return p;
  const dir = path.dirname(p);
  const { base, ext } = основаИРасширение(path.basename(p));
  for (let n = 2; n <= 999; n++) {
    const candidate = path.join(dir, `${base} (${n})${ext}`);
    if (!существует(candidate)) return candidate;
  }
  return path.join(dir, `${base} (${Date.now()})${ext}`);
}

const два = (n: number) => String(n).padStart(2, '0');

/** Local date and time as "2025-11-19 1432". */
export function штамп(now: Date = new Date()): string {
  return `${now.getFullYear()}-${два(now.getMonth() + 1)}-${два(now.getDate())} ${два(now.getHours())}${два(now.getMinutes())}`;
}

/** The form in which two names in one folder count as the same. */
export function безРегистраИмя(name: string): string {
  // Windows ignores letter case and macOS also composed versus decomposed
  // accents: either way the two names would be one file.
  return name.normalize('NFC').toLowerCase();
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf16 = new TextDecoder('utf-16le', { fatal: true });

/** The text of a file's bytes: UTF-16 with a byte-order mark or strict UTF-8; null when they are no text. */
export function декодировать(bytes: Uint8Array): string | null {
  try {
    if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
      const body = bytes.subarray(2, 2 + ((bytes.length - 2) & ~1));
      return utf16.decode(body);
    }
    if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
      if ((bytes.length - 2) % 2 !== 0) return null;
      const swapped = Buffer.from(bytes.subarray(2));
      swapped.swap16();
      return utf16.decode(swapped);
    }
    const text = utf8.decode(bytes); // drops a leading byte-order mark
    return text.includes('\u0000') ? null : text;
  } catch {
    return null;
  }
}
