// Names of the projects mirror: the safe name a title becomes on disk, the
// next free name beside a taken one, the local time stamp of set-aside
// copies, and the decoding of files saved by other editors. It touches the
// disk only to test whether a candidate name is taken.
import path from 'node:path';
import { TextDecoder } from 'node:util';
import { существует } from './paths';

/** Longest name a title becomes, in UTF-16 code units. */
export const ПРЕДЕЛ_ИМЕНИ = 80;
/**
 * Device names Windows reserves, alone or before a dot. Windows counts the
 * superscript digits ¹ ² ³ as digits of COM and LPT ports too.
 */
export const ЗАРЕЗЕРВИРОВАНО =
  /^(?:con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(?:\.[\s\S]*)?$/i;
/** Longest name a volume stores, in UTF-8 bytes (ext4, APFS, NTFS and exFAT alike allow 255). */
export const ПРЕДЕЛ_БАЙТ_ИМЕНИ = 255;
/**
 * Bytes of a chapter file's name held back for what the mirror adds to it:
 * a set-aside mark (" (на диске 2025-11-19 1432)", 34 bytes) with its own
 * number (" (1700000000000)" at most, 16), a number between chapters of one
 * name (" (10000)", 8); the temporary name of a write (".tmp-<pid>-<ms>-<n>")
 * and the hold of a file being replaced take less.
 */
export const ЗАПАС_БАЙТ_ИМЕНИ = 64;
/** The longest number a set-aside mark's free name adds, in bytes: " (" and a time in milliseconds and ")". */
const ЗАПАС_НОМЕРА = 16;
export const БЕЗ_НАЗВАНИЯ = 'Без названия';

/**
 * Code units that end up as a separating space: the characters no file name
 * may hold (controls, \\ / : * ? " < > |) and the Unicode white space, the
 * no-break space, the line and paragraph separators and U+FEFF among it.
 */
function разделитель(c: number): boolean {
  if (c <= 0x20) return true;
  if (c < 0x7f)
    return (
      c === 0x5c ||
      c === 0x2f ||
      c === 0x3a ||
      c === 0x2a ||
      c === 0x3f ||
      c === 0x22 ||
      c === 0x3c ||
      c === 0x3e ||
      c === 0x7c
    );
  if (c === 0x7f || c === 0x85 || c === 0xa0) return true;
  if (c < 0x1680) return false;
  return (
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

type СтрокаES2024 = string & { toWellFormed(): string };

/** The first `limit` code units, without leaving the first half of a pair at the end. */
export function отрезать(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

/** UTF-8 bytes of the code point that starts at `i` (a lone surrogate is written as U+FFFD, three bytes). */
function байтЗнака(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c < 0x80) return 1;
  if (c < 0x800) return 2;
  if (c >= 0xd800 && c <= 0xdbff) {
    const next = text.charCodeAt(i + 1);
    if (next >= 0xdc00 && next <= 0xdfff) return 4;
  }
  return 3;
}

/** The longest start of a text whose UTF-8 form fits `limit` bytes; a pair of surrogates is never split. */
export function вБайтах(text: string, limit: number): string {
  if (text.length * 3 <= limit || (text.length <= limit && Buffer.byteLength(text, 'utf8') <= limit)) return text;
  let bytes = 0;
  for (let i = 0; i < text.length;) {
    const size = байтЗнака(text, i);
    if (bytes + size > limit) return text.slice(0, i);
    bytes += size;
    i += size === 4 ? 2 : 1;
  }
  return text;
}

/** The text without the run of dots and spaces at its end. */
export function безТочекВКонце(text: string): string {
  let end = text.length;
  while (end > 0 && (text.charCodeAt(end - 1) === 0x2e || text.charCodeAt(end - 1) === 0x20)) end--;
  return end === text.length ? text : text.slice(0, end);
}

/** Whether a name may be a device name: one of c, p, a, n, l in either case comes first. */
function можетБытьУстройством(c: number): boolean {
  const lower = c | 0x20;
  return lower === 0x63 || lower === 0x70 || lower === 0x61 || lower === 0x6e || lower === 0x6c;
}

/**
 * A title as a file or folder name valid on Windows and macOS; never a path.
 * Every run of separators becomes one space, none at either end; the dots
 * that start the name go, then it is cut to `ПРЕДЕЛ_ИМЕНИ` code units and
 * loses the dots and spaces that end it. One pass, which stops as soon as the
 * name is as long as it may be: long titles are common, and the rest of them
 * cannot change the name.
 */
export function безопасноеИмя(text: unknown, fallback: string = БЕЗ_НАЗВАНИЯ): string {
  if (typeof text !== 'string') return fallback;
  let out = '';
  let units = 0; // code units of the name so far, the open run included
  let start = -1; // start of the open run of ordinary characters
  let seen = false; // an ordinary character came before: separators after it make a space
  let dots = true; // still in the first run, where the dots that start it are dropped
  let pending = false;
  let i = 0;
  for (; i < text.length && units < ПРЕДЕЛ_ИМЕНИ; i++) {
    const c = text.charCodeAt(i);
    if (разделитель(c)) {
      if (start >= 0) {
        out += text.slice(start, i);
        start = -1;
      }
      if (seen) {
        pending = true;
        dots = false;
      }
      continue;
    }
    seen = true;
    if (dots) {
      if (c === 0x2e) continue;
      dots = false;
    }
    // A half of a surrogate pair cannot be spelled in UTF-8: the file systems
    // would store U+FFFD instead, so the name says so from the start.
    if (c >= 0xd800 && c <= 0xdfff) {
      const paired =
        c <= 0xdbff
          ? (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00
          : i > 0 && (text.charCodeAt(i - 1) & 0xfc00) === 0xd800;
      if (!paired) return безопасноеИмя((text as СтрокаES2024).toWellFormed(), fallback);
    }
    if (pending) {
      pending = false;
      out += ' ';
      if (++units === ПРЕДЕЛ_ИМЕНИ) break;
    }
    if (start < 0) start = i;
    units++;
  }
  if (start >= 0) out += start === 0 && i === text.length ? text : text.slice(start, i);
  // Never the first half of a pair at the end: its second half is cut off.
  const last = out.charCodeAt(out.length - 1);
  if (out.length === ПРЕДЕЛ_ИМЕНИ && last >= 0xd800 && last <= 0xdbff) out = out.slice(0, -1);
  const name = безТочекВКонце(out);
  if (!name) return fallback;
  return можетБытьУстройством(name.charCodeAt(0)) && ЗАРЕЗЕРВИРОВАНО.test(name) ? `_${name}` : name;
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

/**
 * The first free numbered variant "<stem> (N)<ext>", N from 2 up, of a name
 * whose plain form is taken; `taken` answers for names in `безРегистраИмя`
 * form. The numbers are never bounded: a cap would at last hand out a name
 * that is not free. `next` keeps, per name, where its search ended: the
 * taken names only grow while one set of paths is named, so no number below
 * that is free again, and thousands of chapters of one title are named in
 * one count instead of one count each.
 */
export function нумерованный(
  stem: string,
  ext: string,
  taken: (key: string) => boolean,
  next: Map<string, number>,
): string {
  const key = безРегистраИмя(stem + ext);
  for (let n = next.get(key) ?? 2; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!taken(безРегистраИмя(candidate))) {
      next.set(key, n + 1);
      return candidate;
    }
  }
}

/**
 * The wanted name of a file set aside: "<base> (на диске <stamp>)<ext>", the
 * base cut so that the name, and a number its free name may add, fit a volume.
 */
export function имяОтложенного(name: string, stamp: string): string {
  const { base, ext } = основаИРасширение(name);
  const mark = ` (на диске ${stamp})`;
  const room = ПРЕДЕЛ_БАЙТ_ИМЕНИ - ЗАПАС_НОМЕРА - Buffer.byteLength(mark + ext, 'utf8');
  return `${вБайтах(base, Math.max(0, room))}${mark}${ext}`;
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
