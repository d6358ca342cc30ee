// The bases' texts: for each chapter, the text this computer and the disk last
// agreed on, kept in this computer's own state beside its index, so that a
// later merge of edits made on both sides has the text they both started from.
// Bounded: a text over the limit, or past the book's limit, keeps only its hash
// (in the chapter's entry). Decides nothing; the export pass tells it what was agreed.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fsOps } from './fs-ops';
import { записатьАтомарно } from './atomic';
import { нормХэш } from './hashes';
import { папкаСостояния } from './mirror-index';
import { байтыГлавы } from './pass-memory';

/** The longest text kept whole, in UTF-8 bytes. */
export const ПРЕДЕЛ_БАЗЫ = 1 << 20;
/** All of one book's texts together, in UTF-8 bytes. */
export const ПРЕДЕЛ_БАЗ_КНИГИ = 64 << 20;
/** The folder of this computer's state that holds the books' base texts, one file a book. */
export const ПАПКА_БАЗ = 'bases';

/** A text agreed on in this pass, with the normalised-text hash the chapter's entry records as its `disk`. */
export interface База {
  h: string;
  t: string;
}

/**
 * The one place the texts live: `<state>/bases/<hash of the book id>.log` (a log, see below).
 * A book id is the page's, so it names no file itself.
 */
function файлБаз(projectsDir: string, userDataDir: string, bookId: string, make: boolean): string | undefined {
  const state = папкаСостояния(projectsDir, userDataDir, make);
  if (state === undefined) return undefined;
  const name = createHash('sha256').update(bookId, 'utf8').digest('hex').slice(0, 32);
  return path.join(state, ПАПКА_БАЗ, `${name}.log`);
}

/**
 * The file, a log of batches: a first line `quenwick-bases 1`; then, per pass
 * that agreed on texts, its records (a line of JSON `{"id": chapter, "h":
 * hash, "n": bytes}`, the text's `n` bytes of UTF-8 and a line end) and a
 * last line `#<where the batch ends> <size of the file when last compacted>`.
 * A batch without its last line (a torn write) is no batch. A pass appends its
 * batch, so a save costs its own texts, not the book's; the log is written
 * anew, keeping only each chapter's base of the moment, once it has grown to
 * twice its size after the last such rewrite (and 1 MiB more), or 128 MiB.
 * The texts go in as they are, unescaped.
 */
const ПЕРВАЯ_СТРОКА = 'quenwick-bases 1\n';
const ПРЕДЕЛ_ЖУРНАЛА = 2 * ПРЕДЕЛ_БАЗ_КНИГИ;

/** A kept base as read: its hash, and the bytes of its text within the file's bytes. */
interface Хранимая {
  h: string;
  bytes: Buffer;
}

/** The last line of a batch: where it ends, and the log's size after its last rewrite. */
const КОНЕЦ = /^#(\d{1,15}) (\d{1,15})$/;

function прочестьБайты(bytes: Buffer): { texts: Map<string, Хранимая>; сжатый: number } {
  const texts = new Map<string, Хранимая>();
  let сжатый = 0;
  if (bytes.toString('utf8', 0, ПЕРВАЯ_СТРОКА.length) !== ПЕРВАЯ_СТРОКА) return { texts, сжатый };
  let batch: [string, Хранимая][] = [];
  // A damaged record ends the reading: the batches before it stand.
  for (let at = ПЕРВАЯ_СТРОКА.length; at < bytes.length;) {
    const eol = bytes.indexOf(0x0a, at);
    if (eol < 0) break;
    const line = bytes.toString('utf8', at, eol);
    const end = КОНЕЦ.exec(line);
    if (end !== null) {
      if (Number(end[1]) !== at) break;
      for (const [id, b] of batch) texts.set(id, b);
      batch = [];
      сжатый = Number(end[2]);
      at = eol + 1;
      continue;
    }
    let head: { id?: unknown; h?: unknown; n?: unknown };
    try {
      head = JSON.parse(line) as typeof head;
    } catch {
      break;
    }
    const n = head?.n;
    if (
      typeof head?.id !== 'string' ||
      typeof head.h !== 'string' ||
      typeof n !== 'number' ||
      !Number.isSafeInteger(n) ||
      n < 0
    )
      break;
    const body = eol + 1;
    if (body + n + 1 > bytes.length || bytes[body + n] !== 0x0a) break;
    batch.push([head.id, { h: head.h, bytes: bytes.subarray(body, body + n) }]);
    at = body + n + 1;
  }
  return { texts, сжатый };
}

function прочестьФайл(file: string): { texts: Map<string, Хранимая>; сжатый: number } {
  try {
    return прочестьБайты(fsOps.readFileSync(file));
  } catch {
    // None yet: the bases are kept as chapters are next agreed on.
    return { texts: new Map(), сжатый: 0 };
  }
}

/** A record to write: a new text, or a kept one's bytes. */
interface Запись {
  id: string;
  h: string;
  text?: string;
  bytes?: Buffer;
}

/**
 * The records laid out as a batch to stand at `from` (texts over the limit, or
 * past the book's, left out); `сжатый` gives the size its last line tells,
 * from the size without that number.
 */
function партия(records: readonly Запись[], from: number, сжатый: (size: number) => number, first: boolean): Buffer {
  let room = (first ? ПЕРВАЯ_СТРОКА.length : 0) + 64;
  // A UTF-16 code unit never takes more than three bytes in UTF-8; a head's text at most six, escaped.
  for (const r of records)
    room += (r.bytes?.length ?? (r.text as string).length * 3) + 128 + (r.id.length + r.h.length) * 6;
  const out = Buffer.allocUnsafe(room);
  let at = first ? out.write(ПЕРВАЯ_СТРОКА, 0, 'utf8') : 0;
  let total = 0;
  for (const r of records) {
    // The text is put first, past its head's room, so its length in bytes is known for the head.
    const bodyAt = at + 128 + (r.id.length + r.h.length) * 6;
    const n = r.bytes !== undefined ? r.bytes.copy(out, bodyAt) : out.write(r.text as string, bodyAt, 'utf8');
    if (n > ПРЕДЕЛ_БАЗЫ || total + n > ПРЕДЕЛ_БАЗ_КНИГИ) continue;
    total += n;
    const headLen = out.write(`${JSON.stringify({ id: r.id, h: r.h, n })}\n`, at, 'utf8');
    out.copyWithin(at + headLen, bodyAt, bodyAt + n);
    at += headLen + n;
    out[at++] = 0x0a;
  }
  const end = from + at;
  const tail = `#${end} `;
  at += out.write(`${tail}${сжатый(end + tail.length + 1)}\n`, at, 'utf8');
  return out.subarray(0, at);
}

/** Appends a batch when the log ends whole and has room; false when it is to be written anew. */
function дописать(file: string, records: readonly Запись[]): boolean {
  let fd: number;
  try {
    fd = fsOps.openSync(file, 'r+');
  } catch {
    return false;
  }
  try {
    const size = fsOps.fstatSync(fd).size;
    const tail = Buffer.alloc(Math.min(size, 48));
    fsOps.readSync(fd, tail, 0, tail.length, size - tail.length);
    const text = tail.toString('latin1');
    const last = КОНЕЦ.exec(text.slice(text.lastIndexOf('\n', text.length - 2) + 1, -1));
    if (last === null || !text.endsWith('\n') || Number(last[1]) + last[0].length + 1 !== size) return false;
    const сжатый = Number(last[2]);
    let more = 0;
    for (const r of records) more += r.bytes?.length ?? (r.text as string).length * 3;
    if (size + more > Math.min(2 * сжатый + ПРЕДЕЛ_БАЗЫ, ПРЕДЕЛ_ЖУРНАЛА)) return false;
    const batch = партия(records, size, () => сжатый, false);
    for (let done = 0; done < batch.length;) done += fsOps.writeSync(fd, batch, done, batch.length - done, size + done);
    return true;
  } finally {
    fsOps.closeSync(fd);
  }
}

/**
 * Keeps the bases agreed on in a pass. `agreed` gives a chapter's new base
 * text; `entries` give every entry's base hash (`disk`) as the pass leaves
 * it. Appended to the book's log; when the log is written anew, a text kept
 * for another hash, or for an entry no longer there, is dropped. Writes only
 * when something changed; a failure loses only texts, never a hash.
 */
export function запомнитьБазы(
  projectsDir: string,
  userDataDir: string,
  bookId: string,
  agreed: ReadonlyMap<string, База>,
  entries: Readonly<Record<string, { disk?: string }>>,
): void {
  if (agreed.size === 0) return;
  try {
    const file = файлБаз(projectsDir, userDataDir, bookId, true);
    if (file === undefined) return;
    const fresh: Запись[] = [];
    for (const [id, b] of agreed)
      if (Object.hasOwn(entries, id) && entries[id].disk === b.h)
        // The bytes the pass encoded when it hashed the text, when it did: not encoded again.
        fresh.push({ id, h: b.h, text: b.t, bytes: байтыГлавы(id, b.t) });
    if (fresh.length === 0 || дописать(file, fresh)) return;
    // Written anew: each entry's base of the moment, the new texts first in the book's bound.
    const kept = прочестьФайл(file).texts;
    const records: Запись[] = [...fresh];
    for (const [id, { disk: h }] of Object.entries(entries)) {
      const old = agreed.has(id) ? undefined : kept.get(id);
      if (old !== undefined && h !== undefined && old.h === h) records.push({ id, h, bytes: old.bytes });
    }
    fsOps.mkdirSync(path.dirname(file), { recursive: true });
    // The size after the rewrite, its own digits included.
    const весь = (size: number): number => {
      let digits = 1;
      while (String(size + digits).length !== digits) digits += 1;
      return size + digits;
    };
    записатьАтомарно(file, партия(records, 0, весь, true));
  } catch {
    /* kept again when the chapters are next agreed on */
  }
}

/**
 * The text a chapter's base stands for, when it is kept and still the one
 * whose hash the entry records (`disk`); undefined otherwise.
 */
export function текстБазы(
  projectsDir: string,
  userDataDir: string,
  bookId: string,
  chapterId: string,
  disk: string | undefined,
): string | undefined {
  if (disk === undefined) return undefined;
  let file: string | undefined;
  try {
    file = файлБаз(projectsDir, userDataDir, bookId, false);
  } catch {
    return undefined;
  }
  const b = file === undefined ? undefined : прочестьФайл(file).texts.get(chapterId);
  if (b === undefined || b.h !== disk) return undefined;
  const text = b.bytes.toString('utf8');
  return нормХэш(text) === disk ? text : undefined;
}
