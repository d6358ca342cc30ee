// The no-loss promise of the projects mirror, checked against a model: a
// seeded random play of the page and of the user editing the folder, with an
// export pass after every step, and with failing file operations in between.
// Replay a failure with MIRROR_SEED=<seed> (and MIRROR_STEPS=<n>).
import * as fs from 'node:fs';
import { join, relative, sep } from 'node:path';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { syncProject, type ИтогПрохода } from '../app/projects-mirror/export-pass';
import { проверитьДиск } from '../app/projects-mirror/disk-scan';
import { withFsOps, fsOps, type FsOps } from '../app/projects-mirror/fs-ops';
import { tempDir } from './support/tmp';

const BOOK = 'book-1';
const INDEX = '.quenwick-mirror.json';

/**
 * Each call adds a fixed step to a 32-bit state and scrambles it. The `>>> 0` keeps the numbers
 * unsigned, and dividing by 2^32 gives a value from 0 up to but not including 1, so `floor(value *
 * length)` stays inside a list. A seed fixes the whole sequence, so one extra draw anywhere in the
 * model shifts everything after it and old seeds play differently.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Drops one leading byte order mark and turns CRLF and a lone CR into LF, so `a\r\nb\rc` becomes
 * `a\nb\nc`. Texts are compared in this form throughout the model.
 */
const norm = (t: string): string => (t.charCodeAt(0) === 0xfeff ? t.slice(1) : t).replace(/\r\n?/g, '\n');
const hashOf = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
/**
 * With `fatal`, invalid bytes throw instead of turning into replacement characters. `contentOf`
 * relies on that to tell text from raw bytes.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The model's own reading of a file: its normalised text, or a tag of its raw bytes. */
function contentOf(bytes: Uint8Array): string {
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xfe) return norm(Buffer.from(bytes.subarray(2)).toString('utf16le'));
    // `swap16` throws on an odd number of bytes, so an odd-length file skips this branch. Its 0xfe
    // is then invalid UTF-8 and the file ends up tagged as raw.
    if (bytes[0] === 0xfe && bytes[1] === 0xff && bytes.length % 2 === 0) {
      // `Buffer.from` copies the bytes, so the swap in place does not change the caller's array.
      const b = Buffer.from(bytes.subarray(2));
      b.swap16();
      return norm(b.toString('utf16le'));
    }
    const text = utf8.decode(bytes);
    // A NUL is valid UTF-8 but counts as binary here, so such a file falls through to the hash
    // tag.
    if (!text.includes('\u0000')) return norm(text);
  } catch { /* not text */ }
  return `raw:${hashOf(bytes)}`;
}

interface Chapter { id: string; name: string; text: string; dir: string[] }
/**
 * `rel` uses forward slashes and is relative to the book folder. `mt` is the modification time in
 * whole milliseconds, and `disk` is the SHA-256 of the file's normalised text, as `check` compares
 * them.
 */
interface IndexEntry { rel: string; sha: string; disk?: string; mt: number; size: number; kept?: boolean; absent?: boolean }

/**
 * The list mixes a doubled name, an empty one, characters that Windows forbids in file names, a
 * reserved device name and a name of dots only, so chapters often compete for the same or an
 * unusable file name.
 */
const TITLES = ['Глава', 'Глава', 'Пролог', '', 'Эпилог', 'Глава: вторая?', 'CON', '...', 'Интерлюдия'];
const BOOK_TITLES = ['Книга', 'Моя книга', 'Роман/черновик', 'Роман'];
/**
 * Three of the six choices are the top level, so about half the chapters land there. The arrays
 * are shared between chapters; `pageStep` replaces a chapter's `dir` and never edits it in place.
 */
const FOLDERS: string[][] = [[], [], [], ['Часть 1'], ['Часть 2'], ['Часть 1', 'Сцены']];

/**
 * Holds both sides of the play and the bookkeeping that judges them. `pageStep` and `userStep`
 * change the page's state and the folder, `pass` runs the export, `check` compares the folder with
 * the recorded texts, and `answer` feeds the result back for the next record. All draws come from
 * one random stream.
 */
class World {
  readonly projects = tempDir('quenwick-model-');
  readonly userData = tempDir('quenwick-model-data-');
  readonly outside = tempDir('quenwick-model-outside-');
  readonly random: () => number;
  title = 'Книга';
  chapters: Chapter[] = [];
  removed: Chapter[] = [];
  keep = new Set<string>();
  /**
   * Maps a chapter id to the hash of the text pulled for it. `answer` sets it, and the next record
   * sends it back once before it is cleared.
   */
  adopt = new Map<string, string>();
  restore = new Set<string>();
  /** texts the user wrote into each chapter's own file */
  userTexts = new Map<string, Set<string>>();
  /** texts the user wrote anywhere in the folder that must stay there or be taken in */
  required = new Set<string>();
  /** every text the application ever held for a chapter */
  appTexts = new Set<string>();
  /**
   * Bytes the user overwrote or removed, with the chapter that owned the file at that moment, so a
   * later step can put them back.
   */
  trash: { path: string; bytes: Buffer; owner?: string }[] = [];
  counter = 0;
  /**
   * Seconds, as `utimesSync` takes them.
   */
  clock = 1_000_000_000;
  log: string[] = [];
  indexBefore: unknown;
  history: unknown[] = [];

  /**
   * The file outside the mirror is a sentinel. User steps may link to it, and `check` demands that
   * its text and its folder stay as they are here.
   */
  constructor(readonly seed: number) {
    this.random = rng(seed);
    fs.writeFileSync(join(this.outside, 'secret.md'), 'outside text');
  }

  /**
   * An empty list would give undefined despite the type, so callers check the length first.
   */
  pick<T>(list: T[]): T { return list[Math.floor(this.random() * list.length)]; }
  chance(p: number): boolean { return this.random() < p; }
  /**
   * The counter goes into every line, so no two generated texts are equal and a text found later
   * points to the one step that made it.
   */
  fresh(who: string): string {
    this.counter += 1;
    const lines = 1 + Math.floor(this.random() * 4);
    const body = Array.from({ length: lines }, (_v, k) => `${who} ${this.counter} строка ${k}`).join('\n');
    return this.chance(0.5) ? `${body}\n` : body;
  }

  // ----- the page -------------------------------------------------------
  record(): unknown {
    // `index` comes from the position in the list, so moving one chapter renumbers others. `adopt`
    // and `restore` are left out entirely when unset, not sent as undefined.
    const files = this.chapters.map((c, i) => ({
      id: c.id, name: c.name, text: c.text, dir: c.dir, index: i + 1,
      ...(this.adopt.has(c.id) ? { adopt: this.adopt.get(c.id) } : {}),
      ...(this.restore.has(c.id) ? { restore: true } : {}),
    }));
    return { id: BOOK, title: this.title, meta: JSON.stringify({ title: this.title }), files, keep: [...this.keep] };
  }

  pageStep(): void {
    // One draw picks the action by rising thresholds: 0.45 removes a chapter, 0.7 swaps two. A
    // draw of 0.52 with nothing removed yet fails its extra condition and falls through to the
    // rename.
    const r = this.random();
    const c = this.chapters.length ? this.pick(this.chapters) : undefined;
    if (r < 0.3 && c) {
      c.text = this.fresh(`app ${c.id}`);
      this.log.push(`page edits ${c.id}`);
    } else if (r < 0.42 || !c) {
      // Also reached for any draw when the book has no chapters. The shared counter only grows, so
      // an id is never handed out twice.
      const id = `c${++this.counter}`;
      const ch = { id, name: this.pick(TITLES), text: this.fresh(`app ${id}`), dir: this.pick(FOLDERS) };
      this.chapters.splice(Math.floor(this.random() * (this.chapters.length + 1)), 0, ch);
      this.log.push(`page adds ${id}`);
    } else if (r < 0.5) {
      this.chapters.splice(this.chapters.indexOf(c), 1);
      // The object is kept whole, so a chapter brought back has its old id and text. Pending
      // `adopt` and `restore` answers are dropped, while `keep` is not.
      this.removed.push(c);
      this.adopt.delete(c.id);
      this.restore.delete(c.id);
      this.log.push(`page removes ${c.id}`);
    } else if (r < 0.55 && this.removed.length) {
      const back = this.removed.splice(Math.floor(this.random() * this.removed.length), 1)[0];
      this.chapters.splice(Math.floor(this.random() * (this.chapters.length + 1)), 0, back);
      this.log.push(`page brings back ${back.id}`);
    } else if (r < 0.65) {
      c.name = this.pick(TITLES);
      this.log.push(`page renames ${c.id}`);
    } else if (r < 0.75) {
      const i = this.chapters.indexOf(c);
      const j = Math.floor(this.random() * this.chapters.length);
      [this.chapters[i], this.chapters[j]] = [this.chapters[j], this.chapters[i]];
      this.log.push(`page swaps ${i} ${j}`);
    } else if (r < 0.8) {
      const i = this.chapters.indexOf(c);
      this.chapters.splice(i, 1);
      // The list is already one shorter here, so the `+ 1` makes every slot possible, the end
      // included.
      this.chapters.splice(Math.floor(this.random() * (this.chapters.length + 1)), 0, c);
      this.log.push(`page moves ${c.id}`);
    } else if (r < 0.85) {
      c.dir = this.pick(FOLDERS);
      this.log.push(`page refiles ${c.id}`);
    } else if (r < 0.9) {
      this.title = this.pick(BOOK_TITLES);
      this.log.push('page retitles the book');
    } else {
      this.log.push('page idle');
    }
  }

  /** What the page does with a pass result. */
  answer(result: ИтогПрохода): void {
    // Answers hold for one pass only. The record just sent carried the old ones, so they go before
    // the new ones are set.
    this.adopt.clear();
    this.restore.clear();
    for (const p of result.pull) {
      const c = this.chapters.find((x) => x.id === p.id);
      if (!c) continue;
      c.text = p.text;
      this.appTexts.add(norm(p.text));
      this.adopt.set(p.id, p.hash);
    }
    for (const d of result.deleted) {
      // 40 percent of reported deletions are answered with a restore, 20 percent with keep, and
      // the rest get no answer, so the next pass meets them still open.
      const r = this.random();
      if (r < 0.4) this.restore.add(d.id);
      else if (r < 0.6) this.keep.add(d.id);
    }
  }

  // ----- the user in the folder ------------------------------------------
  index(): { dir: string; files: Record<string, IndexEntry> } | undefined {
    // A missing index and one that does not parse both give undefined, and the callers then treat
    // the book as not exported yet.
    try {
      const parsed = JSON.parse(fs.readFileSync(join(this.projects, INDEX), 'utf8'));
      return parsed.projects?.[BOOK];
    } catch {
      return undefined;
    }
  }

  /** A chapter's file as the user sees it: the one the index names, if it is a plain file. */
  chapterFile(): { id: string; file: string } | undefined {
    const book = this.index();
    if (!book) return undefined;
    // `lstatSync` does not follow links, so a chapter file replaced by a link or a folder is no
    // longer offered as a target.
    const candidates = Object.entries(book.files)
      .filter(([, e]) => !e.kept && !e.absent)
      .map(([id, e]) => ({ id, file: join(this.projects, book.dir, ...e.rel.split('/')) }))
      .filter(({ file }) => { try { return fs.lstatSync(file).isFile(); } catch { return false; } });
    return candidates.length ? this.pick(candidates) : undefined;
  }

  ownerOf(file: string): string | undefined {
    const book = this.index();
    if (!book) return undefined;
    for (const [id, e] of Object.entries(book.files)) {
      if (!e.kept && join(this.projects, book.dir, ...e.rel.split('/')) === file) return id;
    }
    return undefined;
  }

  /**
   * Moves every user write 61 seconds on from the last. Otherwise two quick writes of equal size
   * could share a time and size, the pair by which `check` takes an index entry as current.
   */
  touch(file: string): void {
    this.clock += 61;
    fs.utimesSync(file, this.clock, this.clock);
  }

  /**
   * Must run before the file changes: it saves the current bytes and owner to the trash and stops
   * requiring that text, since the user gives it up. When reading fails, nothing is recorded.
   */
  forget(file: string): void {
    try {
      const bytes = fs.readFileSync(file);
      this.trash.push({ path: file, bytes, owner: this.ownerOf(file) });
      this.required.delete(contentOf(bytes));
    } catch { /* a folder or a dangling link */ }
  }

  /**
   * Text of whitespace only is not required to survive. With an owner, the text also counts as
   * written into that chapter, which is what allows a pull to offer it; without one, a pull of it
   * fails the check.
   */
  userWrite(file: string, text: string, owner: string | undefined): void {
    this.forget(file);
    fs.writeFileSync(file, text);
    this.touch(file);
    const n = norm(text);
    if (n.trim() !== '') this.required.add(n);
    if (owner) {
      if (!this.userTexts.has(owner)) this.userTexts.set(owner, new Set());
      this.userTexts.get(owner)?.add(n);
    }
  }

  userStep(): void {
    const r = this.random();
    const target = this.chapterFile();
    if (!target) {
      this.log.push('user idle');
      return;
    }
    const { id, file } = target;
    const rel = relative(this.projects, file);
    if (r < 0.3) {
      this.userWrite(file, this.fresh(`user ${id}`), id);
      this.log.push(`user edits ${id} ${rel}`);
    } else if (r < 0.42) {
      // A re-save changes the encoding or line ends but not the normalised text, so nothing is
      // forgotten or newly required. As no user text is recorded either, a pull of an
      // application's text that was merely re-encoded fails the check. Raw bytes cannot be
      // re-encoded and are left alone.
      const content = contentOf(fs.readFileSync(file));
      if (content.startsWith('raw:')) return;
      const form = this.pick(['crlf', 'cr', 'bom', 'utf16le', 'utf16be']);
      let bytes: Buffer;
      if (form === 'crlf') bytes = Buffer.from(content.replace(/\n/g, '\r\n'));
      else if (form === 'cr') bytes = Buffer.from(content.replace(/\n/g, '\r'));
      else if (form === 'bom') bytes = Buffer.from(`\ufeff${content}`);
      else if (form === 'utf16le') bytes = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(content, 'utf16le')]);
      else {
        const le = Buffer.from(content, 'utf16le');
        le.swap16();
        bytes = Buffer.concat([Buffer.from([0xfe, 0xff]), le]);
      }
      fs.writeFileSync(file, bytes);
      this.touch(file);
      this.log.push(`user re-saves ${id} as ${form}`);
    } else if (r < 0.47) {
      this.forget(file);
      fs.writeFileSync(file, this.chance(0.5) ? '' : ' \n\t');
      this.touch(file);
      this.log.push(`user empties ${id}`);
    } else if (r < 0.51) {
      this.forget(file);
      // 0xff is invalid in UTF-8 and the 0x00 after it rules out a UTF-16 mark, so `contentOf`
      // returns a hash tag. No application text has such a tag, so these bytes must stay in the
      // folder until the user gives them up.
      const bytes = Buffer.from([0xff, 0x00, 0xc3, this.counter++ & 0xff, 0x28]);
      fs.writeFileSync(file, bytes);
      this.touch(file);
      this.required.add(contentOf(bytes));
      this.log.push(`user writes bytes into ${id}`);
    } else if (r < 0.58) {
      this.forget(file);
      fs.rmSync(file);
      this.log.push(`user deletes ${id}`);
    } else if (r < 0.64) {
      // No `forget` here: the text only moves within its folder and is still required.
      const to = join(file, '..', `renamed ${++this.counter}.md`);
      fs.renameSync(file, to);
      this.log.push(`user renames ${id}`);
    } else if (r < 0.67) {
      this.forget(file);
      fs.rmSync(file);
      fs.symlinkSync(join(this.outside, 'secret.md'), file);
      this.log.push(`user links ${id} outside`);
    } else if (r < 0.69) {
      this.forget(file);
      fs.rmSync(file);
      fs.mkdirSync(file);
      this.log.push(`user puts a folder at ${id}`);
    } else if (r < 0.75 && this.trash.length) {
      // The entry leaves the trash even when its place turns out to be taken or its folder gone.
      const t = this.trash.splice(Math.floor(this.random() * this.trash.length), 1)[0];
      try {
        if (fs.existsSync(t.path) || !fs.existsSync(join(t.path, '..'))) return;
        fs.writeFileSync(t.path, t.bytes);
      } catch {
        return;
      }
      this.touch(t.path);
      const n = contentOf(t.bytes);
      if (!n.startsWith('raw:') && n.trim() !== '') this.required.add(n);
      if (t.owner) {
        if (!this.userTexts.has(t.owner)) this.userTexts.set(t.owner, new Set());
        this.userTexts.get(t.owner)?.add(n);
      }
      this.log.push(`user restores ${t.owner ?? 'a file'} from the trash`);
    } else if (r < 0.8) {
      // A file of the user's own at a place a new chapter may take.
      const book = this.index();
      if (!book) return;
      // Aims at the name the next chapter could get: with four chapters, `05 Пролог.md`.
      const name = `${String(this.chapters.length + 1).padStart(2, '0')} ${this.pick(['Глава', 'Пролог', 'Без названия'])}.md`;
      const at = join(this.projects, book.dir, name);
      if (fs.existsSync(at)) return;
      this.userWrite(at, this.fresh('user foreign'), undefined);
      this.log.push(`user makes ${name}`);
    } else if (r < 0.85) {
      // Edit whatever file is there: set-aside copies too.
      const files = this.walk().filter((f) => !f.endsWith(INDEX) && !f.includes(`${sep}.quenwick${sep}`));
      if (!files.length) return;
      const f = this.pick(files);
      this.userWrite(f, this.fresh('user any'), this.ownerOf(f));
      this.log.push(`user edits ${relative(this.projects, f)}`);
    } else if (r < 0.86) {
      const book = this.index();
      if (!book) return;
      // Every file has to be read before the folder goes. The trailing separator keeps a sibling
      // folder whose name merely starts the same out of the match.
      for (const f of this.walk()) if (f.startsWith(join(this.projects, book.dir) + sep)) this.forget(f);
      fs.rmSync(join(this.projects, book.dir), { recursive: true, force: true });
      this.log.push('user deletes the book folder');
    } else {
      this.log.push('user idle');
    }
  }

  walk(dir = this.projects): string[] {
    const out: string[] = [];
    for (const name of fs.readdirSync(dir)) {
      const p = join(dir, name);
      const st = fs.lstatSync(p);
      if (st.isDirectory()) out.push(...this.walk(p));
      else if (st.isFile()) out.push(p);
    }
    return out;
  }

  /** Normalised contents of every plain file in the folder but the mirror's own. */
  contents(): Map<string, number> {
    const seen = new Map<string, number>();
    for (const f of this.walk()) {
      // The mirror rewrites these files itself, and a change in them would otherwise look like
      // lost content.
      if (f === join(this.projects, INDEX) || f.endsWith(`${sep}.quenwick${sep}project.json`)) continue;
      const c = contentOf(fs.readFileSync(f));
      seen.set(c, (seen.get(c) ?? 0) + 1);
    }
    return seen;
  }

  // ----- one step and its checks -----------------------------------------
  pass(faults?: Partial<FsOps>): ИтогПрохода {
    // Registered before the pass, so an older application text replaced on disk counts as known
    // and not as lost.
    for (const c of this.chapters) this.appTexts.add(norm(c.text));
    const before = this.contents();
    this.indexBefore = this.index();
    const run = () => syncProject(this.projects, this.record(), 'md', this.userData);
    const trace = process.env.MIRROR_TRACE?.split(',');
    if (trace) {
      const listing = this.walk().map((f) => `${relative(this.projects, f)} = ${contentOf(fs.readFileSync(f)).slice(0, 14).replace(/\n/g, ' ')}`);
      const files = this.index()?.files ?? {};
      console.log(`--- ${this.log.slice(-3).join(' | ')}\n${listing.join('\n')}\n${trace.map((id) => `${id}: ${JSON.stringify(files[id])?.slice(0, 120)}`).join('\n')}\nrecord: ${this.chapters.map((c) => c.id).join(' ')}`);
    }
    const result = faults ? withFsOps(faults, run) : run();
    if (trace) console.log(JSON.stringify(result).slice(0, 400));
    if ('error' in result) throw new Error(`pass answered ${result.error}`);
    // Keeps the last four passes for the message of a failed pull check.
    this.history = [...this.history.slice(-3), { faults: !!faults, result, index: this.index()?.files }];
    // The check comes before `answer`, because it compares the disk with the chapter texts as they
    // were sent, and `answer` overwrites pulled ones.
    this.check(result, before, !!faults);
    this.answer(result);
    return result;
  }

  check(result: ИтогПрохода, before: Map<string, number>, faulted: boolean): void {
    const after = this.contents();
    // No content left the folder unless the user removed it or it was a text
    // of the application that the mirror replaced with a newer one.
    for (const c of before.keys()) {
      if (!after.has(c) && !this.appTexts.has(c)) throw new Error(`content left the folder: ${JSON.stringify(c.slice(0, 60))}`);
    }
    // Every text the user wrote is still in the folder or was taken into the application.
    for (const t of this.required) {
      if (!after.has(t) && !this.appTexts.has(t)) throw new Error(`user text lost: ${JSON.stringify(t.slice(0, 60))}`);
    }
    // Every pull offers text the user wrote into that chapter's own file.
    for (const p of result.pull) {
      // `userTexts` holds normalised texts and `p.text` is looked up as it is, so a pull must
      // already be normalised.
      if (!this.userTexts.get(p.id)?.has(p.text)) {
        const was = this.indexBefore as { dir: string; files: Record<string, unknown> } | undefined;
        throw new Error(`pull of ${p.id} offers a text not written into its file: ${JSON.stringify(p.text.slice(0, 60))} ${JSON.stringify({ before: was?.files[p.id], history: (this.history as { faults: boolean; result: ИтогПрохода; index?: Record<string, unknown> }[]).map((h) => ({ f: h.faults, r: h.result, e: h.index?.[p.id] })) })}`);
      }
    }
    // No half-written or temporary file.
    for (const f of this.walk()) if (/\.tmp-\d+-\d+$/.test(f)) throw new Error(`temporary file left: ${f}`);
    expect(fs.readFileSync(join(this.outside, 'secret.md'), 'utf8')).toBe('outside text');
    expect(fs.readdirSync(this.outside)).toEqual(['secret.md']);

    // The index parses and describes what is on disk (a failed first write leaves none).
    if (faulted && !fs.existsSync(join(this.projects, INDEX))) return;
    const parsed = JSON.parse(fs.readFileSync(join(this.projects, INDEX), 'utf8'));
    expect(parsed.version).toBe(1);
    const book = parsed.projects[BOOK] as { dir: string; files: Record<string, IndexEntry> };
    expect(typeof book.dir === 'string' && book.dir !== '' && !/[\\/]/.test(book.dir)).toBe(true);
    const named = new Map<string, string>();
    for (const [id, e] of Object.entries(book.files)) {
      if (e.kept) continue;
      // Names are compared without case, since on some file systems `A.md` and `a.md` are one
      // file.
      const key = e.rel.toLowerCase();
      if (named.has(key)) {
        const was = this.indexBefore as { dir: string; files: Record<string, unknown> } | undefined;
        const detail = JSON.stringify({ before: [was?.dir, was?.files[named.get(key) as string], was?.files[id]],
          after: [book.files[named.get(key) as string], e], result });
        throw new Error(`entries ${named.get(key)} and ${id} both name ${e.rel}: ${detail}`);
      }
      named.set(key, id);
      const file = join(this.projects, book.dir, ...e.rel.split('/'));
      let st: fs.Stats;
      try { st = fs.lstatSync(file); } catch { continue; }
      // Only an entry whose time and size match the disk claims the file is unchanged, so only
      // then must its hash fit. A user's later edit shows as a mismatch and is no error.
      if (!st.isFile() || Math.floor(st.mtimeMs) !== e.mt || st.size !== e.size) continue;
      const c = contentOf(fs.readFileSync(file));
      const h = createHash('sha256').update(c, 'utf8').digest('hex');
      if (e.disk && h !== e.disk) throw new Error(`entry ${id} calls ${e.rel} unchanged but it holds other text`);
    }

    // Every application text is on disk or accounted for in the result.
    if (faulted) return;
    // If the page holds A and the user wrote B, the disk shows B and the chapter still says A at
    // this point; the pull accounts for the difference.
    const accounted = new Set([...result.pull.map((p) => p.id), ...result.deleted.map((d) => d.id)]);
    for (const c of this.chapters) {
      if (this.keep.has(c.id) || accounted.has(c.id)) continue;
      const e = book.files[c.id];
      if (e && result.failed.includes(e.rel)) continue;
      const file = e && join(this.projects, book.dir, ...e.rel.split('/'));
      let onDisk: string | undefined;
      try { if (file && fs.lstatSync(file).isFile()) onDisk = contentOf(fs.readFileSync(file)); } catch { /* none */ }
      if (onDisk === norm(c.text)) continue;
      // Held or failed work is not tied to a chapter here, so any of it excuses the remaining
      // mismatches.
      if (result.held > 0 || result.failed.length > 0) continue;
      throw new Error(`text of ${c.id} is neither on disk nor in the result`);
    }
  }
}

function play(seed: number, steps: number, faultRate: number): void {
  const w = new World(seed);
  try {
    for (let step = 0; step < steps; step += 1) {
      if (w.chance(0.55)) w.pageStep();
      if (w.chance(0.5)) w.userStep();
      // With a rate of 0 the draw is skipped. A faulted pass is followed by a clean one, which
      // must recover from whatever it left.
      if (faultRate > 0 && w.chance(0.35)) {
        w.log.push('pass with faults');
        w.pass(faultsFor(w, faultRate));
      }
      w.log.push('pass');
      w.pass();
    }
    // The scan agrees with a pass that follows it: nothing left to report.
    w.pass();
    const scan = проверитьДиск(w.projects, w.userData);
    expect('books' in scan).toBe(true);
  } catch (err) {
    const tail = w.log.slice(-12).join('\n  ');
    throw new Error(`seed ${seed}: ${(err as Error).message}\n  last steps:\n  ${tail}`, { cause: err });
  }
}

/** File operations that fail now and then: writes stop half-way, renames and folder creation refuse. */
function faultsFor(w: World, rate: number): Partial<FsOps> {
  const fail = (what: string) => Object.assign(new Error(`injected ${what} failure`), { code: 'EIO' });
  return {
    writeSync: ((fd: number, buffer: Uint8Array, offset?: number, length?: number) => {
      // Draws from the world's own stream, so a seed replays the same failures. A failing write of
      // 10 bytes puts 5 on disk before it throws, like a disk error part-way.
      if (w.chance(rate)) {
        const half = Math.floor((length ?? buffer.length) / 2);
        if (half > 0) fs.writeSync(fd, buffer, offset ?? 0, half);
        throw fail('write');
      }
      return fs.writeSync(fd, buffer, offset, length);
    }) as FsOps['writeSync'],
    writeFileSync: ((...args: Parameters<typeof fs.writeFileSync>) => {
      if (w.chance(rate)) throw fail('write');
      return fs.writeFileSync(...args);
    }) as FsOps['writeFileSync'],
    renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
      if (w.chance(rate)) throw fail('rename');
      return fs.renameSync(from, to);
    }) as FsOps['renameSync'],
    mkdirSync: ((p: fs.PathLike, o?: fs.MakeDirectoryOptions) => {
      if (w.chance(rate)) throw fail('mkdir');
      return fs.mkdirSync(p, o);
    }) as FsOps['mkdirSync'],
  };
}

/**
 * Applies to both plays below. The faulted one adds 7, and its failure message shows the sum: a
 * failure reported as seed 108 is replayed with `MIRROR_SEED=101`.
 */
const envSeed = process.env.MIRROR_SEED ? Number(process.env.MIRROR_SEED) : undefined;
const envSteps = process.env.MIRROR_STEPS ? Number(process.env.MIRROR_STEPS) : undefined;
const seeds = envSeed !== undefined ? [envSeed] : [101, 202, 303, 404];

describe('the mirror never loses an edit', () => {
  it.each(seeds)('random play of page and user, seed %i', (seed) => {
    play(seed, envSteps ?? 700, 0);
  });

  it.each(seeds)('the same play with failing file operations, seed %i', (seed) => {
    play(seed + 7, envSteps ?? 500, 0.12);
  });

  it('leaves the real file operations in place', () => {
    // Runs after the faulted plays, so a replacement that outlived its pass would show here.
    expect(fsOps.renameSync).toBe(fs.renameSync);
  });
});
