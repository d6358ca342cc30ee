// Names that sync engines leave in a synced projects folder: their temporary
// files while a file is arriving, and the conflict copies they make when two
// computers changed one file. Pure rules on one file name; nothing here looks
// at the disk or decides what the mirror does with such a file.

/** Temporary files of an arrival in progress; the real file is not there yet, or is about to be replaced. */
const ВРЕМЕННЫЕ: readonly RegExp[] = [
  /^\.syncthing\..+\.tmp$/, // syncthing on Linux and macOS
  /^~syncthing~.+\.tmp$/, // syncthing on Windows
  /^.+\.!sync$/i, // peer-to-peer clients: the file under its own name plus ".!sync" until it is whole
  /^.+\.sync(?:part|temp)$/i, // the same clients' pieces of a file being patched
  /^\..+\.~[0-9a-f]{4,}$/i, // WebDAV desktop clients: ".<name>.~<hex>" while downloading
  /^\.unison\..+\.unison\.tmp$/, // two-way synchronisers of the rsync family
];

/** Whether the name is a sync engine's temporary file: a sign that the folder has not settled. */
export function временныйФайлСинхронизации(name: string): boolean {
  return ВРЕМЕННЫЕ.some((pattern) => pattern.test(name));
}

/**
 * Conflict copies: the name of the file each shadows is `base` followed by
 * `rest` (the extension, possibly empty). Each pattern matches the mark the
 * engine inserts in front of the extension, and nothing else.
 */
const КОНФЛИКТЫ: readonly RegExp[] = [
  // <name>.sync-conflict-20250119-143210-ABCDEFG.md: date, time and the first block of the device id
  /^(?<base>.+)\.sync-conflict-\d{8}-\d{6}-[A-Z0-9]{7}(?<rest>(?:\.[^.]*)?)$/,
  // <name> (conflicted copy 2025-01-19 143210).md, <name> (Anna's conflicted copy 2025-01-19).md, " (1)" after it
  /^(?<base>.+?) \([^()]*conflicted copy[^()]*\)(?: \(\d+\))?(?<rest>(?:\.[^.]*)?)$/,
  // <name> (Case Conflict).md, <name> (Selective Sync Conflict 1).md
  /^(?<base>.+?) \((?:Case|Selective Sync) Conflict(?: \d+)?\)(?<rest>(?:\.[^.]*)?)$/,
  // <name>_conflict-20250119-143210.md (older WebDAV clients)
  /^(?<base>.+)_conflict-\d{8}-\d{6}(?<rest>(?:\.[^.]*)?)$/,
  // <name> (SFConflict anna@example.org 2025-01-19-14-32-10).md
  /^(?<base>.+?) \(SFConflict [^()]+\)(?<rest>(?:\.[^.]*)?)$/,
  // <name>.Conflict.md, <name>.Conflict2.md (peer-to-peer clients, mostly for names that differ in case)
  /^(?<base>.+)\.Conflict(?: ?\d+)?(?<rest>(?:\.[^.]*)?)$/,
  // <name> (conflict_on_2027-01-03).md, <name> (conflict_on_2027-01-03_was_deleted).md: copy-on-conflict of two-way synchronisers
  /^(?<base>.+?) \(conflict[ _]on[ _]\d{4}-\d{2}-\d{2}(?:[ _][^()]*)?\)(?<rest>(?:\.[^.]*)?)$/,
  // <name>.md..path1, <name>.md..path2: both versions renamed, nothing left under the file's own name
  /^(?<base>.+[^.])(?<rest>)\.\.path[12]$/,
];

/** A name of both versions of a file renamed away from it: the file itself may be gone, not deleted. */
const ОБЕ_ВЕРСИИ = /^(?<base>.+[^.])\.\.path[12]$/;

/** The file a "both versions" copy was renamed away from, or null for any other name. */
export function ушедшаяВерсия(name: string): string | null {
  return ОБЕ_ВЕРСИИ.exec(name)?.groups?.base ?? null;
}

/** A copy of a copy carries one mark per round; more rounds than this are not a name an engine makes. */
const ГЛУБИНА = 8;

function сняты(name: string): string | null {
  for (const pattern of КОНФЛИКТЫ) {
    const found = pattern.exec(name);
    if (found?.groups) return `${found.groups.base}${found.groups.rest}`;
  }
  return null;
}

/**
 * The name of the file that a conflict copy shadows (for a chapter's conflict
 * copy: the chapter's file name), or null when the name is no conflict copy.
 * A copy of a conflict copy leads back to the first file.
 */
export function оригиналКонфликтнойКопии(name: string): string | null {
  let original: string | null = null;
  let current = name;
  for (let round = 0; round < ГЛУБИНА; round += 1) {
    const next = сняты(current);
    if (next === null) break;
    original = current = next;
  }
  return original;
}

/** Whether the name is a sync engine's conflict copy of another file. */
export function конфликтнаяКопия(name: string): boolean {
  return оригиналКонфликтнойКопии(name) !== null;
}

/**
 * The per-book hint a conflict copy shadows (`hint`: whether a name is a
 * hint's), or null: a copy of a copy leads back to the hint itself.
 */
export function копияПодсказки(name: string, hint: (original: string) => boolean): string | null {
  const original = оригиналКонфликтнойКопии(name);
  return original !== null && hint(original) ? original : null;
}
