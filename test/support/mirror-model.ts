// The no-loss promise of the projects mirror, checked against a model: a
// seeded random play of the page and of the user editing the folder, with an
// export pass after every step, and with failing file operations in between:
// failed looks, reads and writes, crashes that fail everything from some
// operation on, saves that land during a pass, links put in place of folders,
// hand-edited indexes, and a volume that folds names as macOS does.
// The driver shared by test/mirror-model-*.test.ts, which split the seeds
// between them so the plays run on several test workers at once.
// Replay a failure with MIRROR_SEED=<seed> (and MIRROR_STEPS=<n>, MIRROR_FOLDING=1).
import * as fs from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { syncProject, type ИтогПрохода } from '../../app/projects-mirror/export-pass';
import { проверитьДиск } from '../../app/projects-mirror/disk-scan';
import { ПАПКА_КНИГ, задатьОжиданиеЗамка, папкаСостояния, файлКниги } from '../../app/projects-mirror/mirror-index';
import { задатьОжиданиеОсадки } from '../../app/projects-mirror/synced-folder';
import { withFsOps, fsOps, type FsOps } from '../../app/projects-mirror/fs-ops';
import { foldingVolume, listingSpelling, type FoldingVolume } from './folding-volume';
import { tempDir, volumeTraits } from './tmp';
import { quiet } from './mirror-fixtures';

const BOOK = 'book-1';
const INDEX = '.quenwick-mirror.json';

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

const norm = (t: string): string => (t.charCodeAt(0) === 0xfeff ? t.slice(1) : t).replace(/\r\n?/g, '\n');
const stampOf = (st: fs.Stats): string => `${st.ino}:${st.mtimeMs}:${st.size}`;
const hashOf = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The model's own reading of a file: its normalised text, or a tag of its raw bytes. */
function contentOf(bytes: Uint8Array): string {
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xfe) return norm(Buffer.from(bytes.subarray(2)).toString('utf16le'));
    if (bytes[0] === 0xfe && bytes[1] === 0xff && bytes.length % 2 === 0) {
      const b = Buffer.from(bytes.subarray(2));
      b.swap16();
      return norm(b.toString('utf16le'));
    }
    const text = utf8.decode(bytes);
    if (!text.includes('\u0000')) return norm(text);
  } catch {
    /* not text */
  }
  return `raw:${hashOf(bytes)}`;
}

interface Chapter {
  id: string;
  name: string;
  text: string;
  dir: string[];
}
interface IndexEntry {
  rel: string;
  sha: string;
  disk?: string;
  mt: number;
  size: number;
  kept?: boolean;
  absent?: boolean;
}

const TITLES = [
  'Глава',
  'Глава',
  'глава',
  'ГЛАВА',
  'Пролог',
  '',
  'Эпилог',
  'Глава: вторая?',
  'CON',
  '...',
  'Интерлюдия',
  'Café',
  'Cafe\u0301',
];
const BOOK_TITLES = ['Книга', 'Моя книга', 'Роман/черновик', 'Роман'];
const FOLDERS: string[][] = [[], [], [], ['Часть 1'], ['Часть 2'], ['часть 2'], ['Часть 1', 'Сцены']];
/** How the volume under TMPDIR compares names, as it answered; the emulation folds both on any volume. */
function foldOf(folding: boolean): ((name: string) => string) | undefined {
  const v = volumeTraits();
  if (folding || (v.foldsCase && v.foldsComposition)) return (name) => name.normalize('NFC').toLowerCase();
  if (v.foldsCase) return (name) => name.toLowerCase();
  if (v.foldsComposition) return (name) => name.normalize('NFC');
  return undefined;
}
/** Files of the mirror's own that are no user's text: the index, its set-aside copies, the meta file, temporary files. */
const OWN_REMOVALS = /(?:\.tmp-(?:[0-9a-f]{12}-)?\d+-\d+(?:-\d)?|[\\/]\.[^\\/]+\.quenwick-hold)$/;
const MIRRORS_OWN =
  /(?:\.quenwick-mirror\.json$|[\\/]\.quenwick-hints[\\/][^\\/]+$|\.quenwick-mirror \(на диске [^/]*\.json$|[\\/]\.quenwick[\\/](?:project|book-id|written-[0-9a-f-]+)\.json$|[\\/]\.quenwick-folder-id$|\.tmp-(?:[0-9a-f]{12}-)?\d+-\d+(?:-\d)?$)/;

class World {
  readonly projects = tempDir('quenwick-model-');
  readonly userData = tempDir('quenwick-model-data-');
  readonly outside = tempDir('quenwick-model-outside-');
  /** where the user moves folders away to before linking them back */
  readonly elsewhere = tempDir('quenwick-model-elsewhere-');
  readonly volume: FoldingVolume | undefined;
  /** how this volume compares names (the emulation's, or the real volume's); none where every spelling is a name of its own */
  readonly fold: ((name: string) => string) | undefined;
  /** the system the mirror is told it runs on: it must learn how names compare from the volume, not from this */
  readonly platform: NodeJS.Platform = 'linux';
  /** whether the volume makes symbolic links: the user's link plays happen only where it does */
  readonly links = volumeTraits().symlinks;
  readonly random: () => number;
  /** a crash left temporary files behind, as a real one would */
  crashed = false;
  /** paths outside the projects folder that the mirror read or wrote, or files it removed */
  strays: string[] = [];
  /** chapters whose file the user changed keeping its size and time, with that file's look: nothing can tell until the file is read */
  silent = new Map<string, string>();
  /** what the user's own saves during the running pass replaced */
  replacedDuringPass = new Set<string>();
  title = 'Книга';
  chapters: Chapter[] = [];
  removed: Chapter[] = [];
  keep = new Set<string>();
  adopt = new Map<string, string>();
  restore = new Set<string>();
  /** texts the user wrote into each chapter's own file */
  userTexts = new Map<string, Set<string>>();
  /** texts the user wrote anywhere in the folder that must stay there or be taken in */
  required = new Set<string>();
  /** every text the application ever held for a chapter */
  appTexts = new Set<string>();
  trash: { path: string; bytes: Buffer; owner?: string }[] = [];
  counter = 0;
  /** The model's clock, in ms: starts at the real time (the files the mirror writes carry it) and only moves on. */
  clock = Date.now();
  log: string[] = [];
  indexBefore: unknown;
  history: unknown[] = [];

  constructor(
    readonly seed: number,
    folding: boolean,
  ) {
    this.random = rng(seed);
    this.volume = folding ? foldingVolume(this.projects) : undefined;
    this.fold = foldOf(folding);
    fs.writeFileSync(join(this.outside, 'secret.md'), 'outside text');
  }

  /** Whether a path lies in the projects folder with no link on its way: the user's edits elsewhere are not the folder's. */
  really(p: string): boolean {
    try {
      return fs.realpathSync(p) === join(fs.realpathSync(this.projects), relative(this.projects, p));
    } catch {
      return false;
    }
  }

  /**
   * Whether the chapter's file is still the one the user changed keeping its
   * size and time: until something replaces it, no pass can tell it changed
   * (a pass that holds the chapter, behind a link, never reads it).
   */
  silentAt(id: string, file: string): boolean {
    const was = this.silent.get(id);
    try {
      return was !== undefined && stampOf(fs.lstatSync(file)) === was;
    } catch {
      return false;
    }
  }

  /**
   * A path as the folder's listing spells it: the user's tools read and write
   * a file through one spelling, as the mirror looks at it (a driver may show
   * two spellings of one file with two identities, and one stale for a while).
   */
  vol(p: string): string {
    if (this.volume) return this.volume.onDisk(p);
    return this.fold ? listingSpelling(this.projects, p, this.fold) : p;
  }

  pick<T>(list: T[]): T {
    return list[Math.floor(this.random() * list.length)];
  }
  chance(p: number): boolean {
    return this.random() < p;
  }
  fresh(who: string): string {
    this.counter += 1;
    const lines = 1 + Math.floor(this.random() * 4);
    const body = Array.from({ length: lines }, (_v, k) => `${who} ${this.counter} строка ${k}`).join('\n');
    return this.chance(0.5) ? `${body}\n` : body;
  }

  // ----- the page -------------------------------------------------------
  record(): unknown {
    const files = this.chapters.map((c, i) => ({
      id: c.id,
      name: c.name,
      text: c.text,
      dir: c.dir,
      index: i + 1,
      ...(this.adopt.has(c.id) ? { adopt: this.adopt.get(c.id) } : {}),
      ...(this.restore.has(c.id) ? { restore: true } : {}),
    }));
    return { id: BOOK, title: this.title, meta: JSON.stringify({ title: this.title }), files, keep: [...this.keep] };
  }

  pageStep(): void {
    const r = this.random();
    const c = this.chapters.length ? this.pick(this.chapters) : undefined;
    if (r < 0.3 && c) {
      c.text = this.fresh(`app ${c.id}`);
      this.log.push(`page edits ${c.id}`);
    } else if (r < 0.42 || !c) {
      const id = `c${++this.counter}`;
      const ch = { id, name: this.pick(TITLES), text: this.fresh(`app ${id}`), dir: this.pick(FOLDERS) };
      this.chapters.splice(Math.floor(this.random() * (this.chapters.length + 1)), 0, ch);
      this.log.push(`page adds ${id}`);
    } else if (r < 0.5) {
      this.chapters.splice(this.chapters.indexOf(c), 1);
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
      const r = this.random();
      if (r < 0.4) this.restore.add(d.id);
      else if (r < 0.6) this.keep.add(d.id);
    }
  }

  // ----- the user in the folder ------------------------------------------
  /** The index this computer keeps of the folder: in its per-user data, once the folder has its id file. */
  indexFile(): string {
    const own = папкаСостояния(this.projects, this.userData, false);
    return own === undefined ? join(this.projects, INDEX) : join(own, ПАПКА_КНИГ, файлКниги(BOOK));
  }

  index(): { dir: string; files: Record<string, IndexEntry> } | undefined {
    try {
      const parsed = JSON.parse(fs.readFileSync(this.indexFile(), 'utf8'));
      const book = parsed.projects?.[BOOK];
      return typeof book?.dir === 'string' && typeof book.files === 'object' && book.files ? book : undefined;
    } catch {
      return undefined;
    }
  }

  /** A chapter's file as the user sees it: the one the index names, if it is a plain file. */
  chapterFile(): { id: string; file: string } | undefined {
    const book = this.index();
    if (!book) return undefined;
    const candidates = Object.entries(book.files)
      .filter(([, e]) => !e.kept && !e.absent)
      .filter(([, e]) => typeof e.rel === 'string')
      .map(([id, e]) => ({ id, file: this.vol(join(this.projects, book.dir, ...e.rel.split('/'))) }))
      .filter(({ file }) => {
        try {
          return fs.lstatSync(file).isFile() && this.really(file);
        } catch {
          return false;
        }
      });
    return candidates.length ? this.pick(candidates) : undefined;
  }

  ownerOf(file: string): string | undefined {
    const owners = this.namers(file);
    // A file that a hand-edited index gives to two chapters is neither's own.
    return owners.length === 1 ? owners[0] : undefined;
  }

  touch(file: string): void {
    // A save a minute on, in whole seconds: the time a user's save shows on any volume.
    this.clock = Math.ceil((this.clock + 61_000) / 1000) * 1000;
    fs.utimesSync(file, this.clock / 1000, this.clock / 1000);
    vi.setSystemTime(this.clock);
  }

  /** Time passes: at least a volume's clock tick (2 s on FAT), so a look taken later may trust what it saw. */
  advance(ms: number): void {
    this.clock += ms;
    vi.setSystemTime(this.clock);
  }

  forget(file: string): void {
    try {
      const bytes = fs.readFileSync(file);
      this.trash.push({ path: file, bytes, owner: this.ownerOf(file) });
      this.required.delete(contentOf(bytes));
    } catch {
      /* a folder or a dangling link */
    }
  }

  userWrite(file: string, text: string, owner: string | undefined, keepTime = false): void {
    const was = keepTime ? fs.lstatSync(file) : undefined;
    this.forget(file);
    fs.writeFileSync(file, text);
    if (was) fs.utimesSync(file, was.atime, was.mtime);
    else this.touch(file);
    if (owner && !keepTime) this.silent.delete(owner);
    const n = norm(text);
    if (n.trim() !== '') this.required.add(n);
    // A file at a path the index names for a chapter is that chapter's file, whoever meant it for what (a file
    // made where a removed chapter's vanished file stood); one that a hand-edited index gives to several
    // chapters is, until a pass settles it, each one's own.
    for (const id of new Set([...(owner ? [owner] : []), ...this.namers(file)])) {
      if (!this.userTexts.has(id)) this.userTexts.set(id, new Set());
      this.userTexts.get(id)?.add(n);
    }
  }

  /** The chapters whose entry names that file. */
  namers(file: string): string[] {
    const book = this.index();
    if (!book) return [];
    return Object.entries(book.files)
      .filter(
        ([, e]) =>
          !e.kept && typeof e.rel === 'string' && this.vol(join(this.projects, book.dir, ...e.rel.split('/'))) === file,
      )
      .map(([id]) => id);
  }

  userStep(): void {
    this.touched = true;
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
      const to = join(file, '..', `renamed ${++this.counter}.md`);
      fs.renameSync(file, to);
      this.log.push(`user renames ${id}`);
    } else if (r < 0.67 && this.links) {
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
      const t = this.trash.splice(Math.floor(this.random() * this.trash.length), 1)[0];
      try {
        // On a folding volume a name spelled otherwise is the same file.
        t.path = this.vol(t.path);
        if (fs.existsSync(t.path) || !fs.existsSync(join(t.path, '..')) || !this.really(join(t.path, '..'))) return;
        fs.writeFileSync(t.path, t.bytes);
      } catch {
        return;
      }
      this.touch(t.path);
      const n = contentOf(t.bytes);
      // The mirror's own files (the book's meta file) are its to write: what is put back there is no user's text.
      if (!n.startsWith('raw:') && n.trim() !== '' && !MIRRORS_OWN.test(t.path)) this.required.add(n);
      // Put back at a path the index now gives to another chapter, it is that chapter's file too.
      for (const id of new Set([...(t.owner ? [t.owner] : []), ...this.namers(t.path)])) {
        if (!this.userTexts.has(id)) this.userTexts.set(id, new Set());
        this.userTexts.get(id)?.add(n);
      }
      this.log.push(`user restores ${t.owner ?? 'a file'} from the trash`);
    } else if (r < 0.8) {
      // A file of the user's own at a place a new chapter may take.
      const book = this.index();
      if (!book) return;
      const name = `${String(this.chapters.length + 1).padStart(2, '0')} ${this.pick(['Глава', 'Пролог', 'Без названия'])}.md`;
      const at = this.vol(join(this.projects, book.dir, name));
      if (fs.existsSync(at) || !this.really(dirname(at))) return;
      this.userWrite(at, this.fresh('user foreign'), undefined);
      this.log.push(`user makes ${name}`);
    } else if (r < 0.85) {
      // Edit whatever file is there: set-aside copies too.
      const files = this.walk().filter((f) => !MIRRORS_OWN.test(f) && !f.includes(`${sep}.quenwick${sep}`));
      if (!files.length) return;
      const f = this.pick(files);
      this.userWrite(f, this.fresh('user any'), this.ownerOf(f));
      this.log.push(`user edits ${relative(this.projects, f)} (text ${this.counter})`);
    } else if (r < 0.86) {
      const book = this.index();
      if (!book) return;
      for (const f of this.walk()) if (f.startsWith(join(this.projects, book.dir) + sep)) this.forget(f);
      fs.rmSync(this.vol(join(this.projects, book.dir)), { recursive: true, force: true });
      this.log.push('user deletes the book folder');
    } else if (r < 0.89) {
      // An edit of the same size whose time did not move: a coarse clock, or a tool that keeps file times.
      const bytes = fs.readFileSync(file);
      const text = bytes.toString('utf8');
      if (contentOf(bytes) !== text) return;
      const turned = [...text].reverse().join('');
      if (turned === text || turned.trim() === '') return;
      this.userWrite(file, turned, id, true);
      this.silent.set(id, stampOf(fs.lstatSync(file)));
      this.log.push(`user edits ${id} keeping its time`);
    } else if (r < 0.915 && this.links) {
      this.linkPart();
    } else if (r < 0.935 && this.links) {
      this.linkBook();
    } else if (r < 0.96) {
      this.editIndex();
    } else {
      this.log.push('user idle');
    }
  }

  /** The user replaces a part folder with a link: to another part of the book, or to the folder moved away. */
  linkPart(): void {
    const book = this.index();
    if (!book) return;
    const bookDir = this.vol(join(this.projects, book.dir));
    let parts: string[];
    try {
      if (!fs.lstatSync(bookDir).isDirectory()) return;
      parts = fs.readdirSync(bookDir).filter((n) => n !== '.quenwick' && fs.lstatSync(join(bookDir, n)).isDirectory());
    } catch {
      return;
    }
    if (!parts.length) return;
    const part = join(bookDir, this.pick(parts));
    for (const f of this.walk(part)) this.forget(f);
    const others = parts.map((n) => join(bookDir, n)).filter((p) => p !== part);
    if (others.length && this.chance(0.5)) {
      fs.rmSync(part, { recursive: true });
      fs.symlinkSync(this.pick(others), part);
      this.log.push('user links a part folder to another part');
    } else {
      this.moveAway(part, join(this.elsewhere, `part ${++this.counter}`));
      this.log.push('user moves a part folder away and links it back');
    }
  }

  /** The user moves the book folder away and links it back, or puts a folder so moved back in place. */
  linkBook(): void {
    const book = this.index();
    if (!book) return;
    const bookDir = this.vol(join(this.projects, book.dir));
    let st: fs.Stats;
    try {
      st = fs.lstatSync(bookDir);
    } catch {
      return;
    }
    if (st.isSymbolicLink()) {
      const away = fs.readlinkSync(bookDir);
      fs.rmSync(bookDir);
      if (fs.existsSync(away)) {
        expect(this.snapshot(away)).toEqual(this.movedAway.get(away));
        this.movedAway.delete(away);
        fs.renameSync(away, bookDir);
      }
      this.log.push('user puts the book folder back');
    } else if (st.isDirectory()) {
      for (const f of this.walk(bookDir)) this.forget(f);
      this.moveAway(bookDir, join(this.elsewhere, `book ${++this.counter}`));
      this.log.push('user moves the book folder away and links it back');
    }
  }

  /** The user edits the index by hand: two entries naming one file, entries of a wrong shape, a torn or empty file. */
  editIndex(): void {
    const file = this.indexFile();
    let text: string;
    let parsed: { projects?: Record<string, { dir?: unknown; files?: Record<string, Record<string, unknown>> }> };
    try {
      text = fs.readFileSync(file, 'utf8');
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    const files = parsed.projects?.[BOOK]?.files;
    const ids = files
      ? Object.keys(files).filter((k) => typeof files[k] === 'object' && files[k] && typeof files[k].rel === 'string')
      : [];
    const kind = this.pick(['duplicate', 'duplicate', 'malformed', 'malformed', 'torn', 'empty']);
    if (kind === 'torn') {
      fs.writeFileSync(file, text.slice(0, Math.floor(text.length * this.random())));
    } else if (kind === 'empty') {
      fs.writeFileSync(file, '');
    } else if (kind === 'duplicate' && files && ids.length >= 2) {
      const [a, b] = [this.pick(ids), this.pick(ids)];
      if (a === b) return;
      const rel = String(files[a].rel);
      files[b] = { ...files[b], rel: this.chance(0.5) ? rel : rel.toUpperCase(), mt: 1 };
      // Pointed at a file no other entry names, the chapter has simply been given that file by the user.
      const named = (e: unknown) =>
        typeof e === 'object' && e !== null && typeof (e as { rel?: unknown }).rel === 'string';
      const bookDir = join(this.projects, String(parsed.projects?.[BOOK]?.dir));
      const at = (r: string) => this.vol(join(bookDir, ...r.split('/')));
      const target = at(String(files[b].rel));
      const others = Object.entries(files).filter(([k, e]) => k !== b && named(e) && at(String(e.rel)) === target);
      if (others.length === 0) {
        try {
          if (!this.userTexts.has(b)) this.userTexts.set(b, new Set());
          this.userTexts.get(b)?.add(contentOf(fs.readFileSync(target)));
        } catch {
          /* no file there */
        }
      }
      fs.writeFileSync(file, JSON.stringify(parsed));
    } else if (kind === 'malformed' && files && ids.length) {
      const id = this.pick(ids);
      const e = files[id];
      const damage = this.pick<() => void>([
        () => {
          e.rel = '../escape.md';
        },
        () => {
          e.rel = `a/./${String(e.rel)}`;
        },
        () => {
          e.rel = `${String(e.rel)}.`;
        },
        () => {
          e.rel = 5;
        },
        () => {
          e.sha = null;
        },
        () => {
          e.mt = 'x';
        },
        () => {
          delete e.size;
        },
        () => {
          files[id] = 'junk' as unknown as Record<string, unknown>;
        },
      ]);
      damage();
      fs.writeFileSync(file, JSON.stringify(parsed));
    } else {
      return;
    }
    // A hand edit is a user's save like any other: it carries the play's time, which runs ahead of the
    // volume's own clock; left at the volume's time, a same-size edit on a volume without change times
    // would look to the mirror as if it came before its own last look.
    this.touch(file);
    this.log.push(`user hand-edits the index: ${kind}`);
  }

  walk(dir = this.projects, out: string[] = []): string[] {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, entry.name);
      if (entry.isDirectory()) this.walk(p, out);
      else if (entry.isFile()) out.push(p);
    }
    return out;
  }

  /** Normalised contents of every plain file in the folder but the mirror's own. */
  /** the files the last look at the contents found, and what they held */
  lastWalk: string[] = [];
  lastContents: Map<string, number> | undefined;
  /** the user changed the folder since the last pass */
  touched = true;

  contents(): Map<string, number> {
    const seen = new Map<string, number>();
    this.lastWalk = this.walk();
    for (const f of this.lastWalk) {
      if (MIRRORS_OWN.test(f)) continue;
      const c = this.contentAt(f);
      seen.set(c, (seen.get(c) ?? 0) + 1);
    }
    return seen;
  }

  /** Contents read before, by path and a stamp no tool can set back (the change time). */
  private readonly read = new Map<string, { stamp: string; content: string }>();

  /** whether a change time tells a file rewritten with its time set back; where not (exFAT), every look reads */
  readonly changeTimes = volumeTraits().changeTimes;

  contentAt(f: string): string {
    if (!this.changeTimes) return contentOf(fs.readFileSync(f));
    const st = fs.lstatSync(f, { bigint: true });
    const stamp = `${st.ino}:${st.size}:${st.ctimeNs}:${st.mtimeNs}`;
    const known = this.read.get(f);
    if (known?.stamp === stamp) return known.content;
    const content = contentOf(fs.readFileSync(f));
    this.read.set(f, { stamp, content });
    return content;
  }

  // ----- one step and its checks -----------------------------------------
  pass(plan: Plan = {}): ИтогПрохода {
    for (const c of this.chapters) this.appTexts.add(norm(c.text));
    // The folder as the last pass left it, unless the user has been at work since.
    const before = this.touched || !this.lastContents ? this.contents() : this.lastContents;
    this.lastContents = before;
    this.touched = false;
    this.replacedDuringPass.clear();
    this.indexBefore = this.index();
    const run = () => syncProject(this.projects, this.record(), 'md', this.userData, this.platform);
    const trace = process.env.MIRROR_TRACE?.split(',');
    if (trace) {
      const listing = this.walk().map(
        (f) => `${relative(this.projects, f)} = ${contentOf(fs.readFileSync(f)).slice(0, 14).replace(/\n/g, ' ')}`,
      );
      const files = this.index()?.files ?? {};
      console.log(
        `--- ${this.log.slice(-3).join(' | ')}\n${listing.join('\n')}\n${trace.map((id) => `${id}: ${JSON.stringify(files[id])?.slice(0, 120)}`).join('\n')}\nrecord: ${this.chapters.map((c) => c.id).join(' ')}`,
      );
    }
    const result = withFsOps(layers(this, plan), run);
    if (trace) console.log(JSON.stringify(result).slice(0, 400));
    if ('error' in result) {
      // A failed look at the projects folder itself stops the pass before it touches anything.
      if (plan.rate !== undefined || plan.crashAt !== undefined) return { ...quiet };
      throw new Error(`pass answered ${result.error}`);
    }
    this.history = [...this.history.slice(-3), { faults: describePlan(plan), result, index: this.index()?.files }];
    if (this.strays.length)
      throw new Error(`the mirror reached outside the projects folder or removed a file: ${this.strays.join(', ')}`);
    const relaxed = plan.rate !== undefined || plan.crashAt !== undefined || plan.saveAt !== undefined;
    this.check(result, before, relaxed);
    this.answer(result);
    return result;
  }

  /** Every file below a folder outside the projects folder, with its bytes' hash. */
  snapshot(dir: string): Record<string, string> {
    const out: Record<string, string> = {};
    const visit = (d: string) => {
      for (const name of fs.readdirSync(d)) {
        const p = join(d, name);
        const st = fs.lstatSync(p);
        if (st.isDirectory()) visit(p);
        else if (st.isFile()) out[relative(dir, p)] = hashOf(fs.readFileSync(p));
      }
    };
    visit(dir);
    return out;
  }

  /** what the user moved out of the folder, as it was then: the mirror must leave it so */
  movedAway = new Map<string, Record<string, string>>();

  moveAway(from: string, to: string): void {
    fs.renameSync(from, to);
    this.movedAway.set(to, this.snapshot(to));
    fs.symlinkSync(to, from);
  }

  /** A save of the user's that lands while a pass runs. */
  saveDuringPass(): void {
    const target = this.chapterFile();
    if (!target) return;
    this.touched = true;
    try {
      this.replacedDuringPass.add(contentOf(fs.readFileSync(target.file)));
    } catch {
      /* nothing replaced */
    }
    this.userWrite(target.file, this.fresh(`user saves ${target.id} during a pass`), target.id);
    this.log.push(`user saves ${target.id} during the pass`);
  }

  check(result: ИтогПрохода, before: Map<string, number>, faulted: boolean): void {
    const after = this.contents();
    this.lastContents = after;
    // No content left the folder unless the user removed it or it was a text
    // of the application that the mirror replaced with a newer one.
    for (const c of before.keys()) {
      if (!after.has(c) && !this.appTexts.has(c) && !this.replacedDuringPass.has(c))
        throw new Error(`content left the folder: ${JSON.stringify(c.slice(0, 60))}`);
    }
    // Every text the user wrote is still in the folder or was taken into the application.
    for (const t of this.required) {
      if (!after.has(t) && !this.appTexts.has(t)) throw new Error(`user text lost: ${JSON.stringify(t.slice(0, 60))}`);
    }
    // Every pull offers text the user wrote into that chapter's own file.
    for (const p of result.pull) {
      if (!this.userTexts.get(p.id)?.has(p.text)) {
        const was = this.indexBefore as { dir: string; files: Record<string, unknown> } | undefined;
        throw new Error(
          `pull of ${p.id} offers a text not written into its file: ${JSON.stringify(p.text.slice(0, 60))} ${JSON.stringify({ before: was?.files[p.id], history: (this.history as { faults: boolean; result: ИтогПрохода; index?: Record<string, unknown> }[]).map((h) => ({ f: h.faults, r: h.result, e: h.index?.[p.id] })) })}`,
        );
      }
    }
    // No half-written or temporary file (a crash leaves them, as a real one would).
    if (!this.crashed)
      for (const f of this.lastWalk)
        if (/\.tmp-(?:[0-9a-f]{12}-)?\d+-\d+(?:-\d)?$/.test(f)) throw new Error(`temporary file left: ${f}`);
    expect(fs.readFileSync(join(this.outside, 'secret.md'), 'utf8')).toBe('outside text');
    expect(fs.readdirSync(this.outside)).toEqual(['secret.md']);

    // The index parses and describes what is on disk (a failed first write leaves none,
    // a failed last one leaves the index as it was, hand edits included).
    if (faulted && (!fs.existsSync(this.indexFile()) || result.failed.includes(INDEX))) return;
    let parsed;
    try {
      parsed = JSON.parse(fs.readFileSync(this.indexFile(), 'utf8'));
    } catch (err) {
      // A pass that failed early leaves a hand-damaged index as it was.
      if (faulted) return;
      throw new Error(
        `the index does not parse after the pass (${(err as Error).message}): ${JSON.stringify(result)}`,
        { cause: err },
      );
    }
    expect(parsed.version).toBe(1);
    const book = parsed.projects[BOOK] as { dir: string; files: Record<string, IndexEntry> };
    expect(typeof book.dir === 'string' && book.dir !== '' && !/[\\/]/.test(book.dir)).toBe(true);
    const named = new Map<string, string>();
    for (const [id, e] of Object.entries(book.files)) {
      if (e.kept || !plainRel(e.rel)) continue;
      const key = this.fold ? this.fold(e.rel) : e.rel;
      if (named.has(key)) {
        const was = this.indexBefore as { dir: string; files: Record<string, unknown> } | undefined;
        const detail = JSON.stringify({
          before: [was?.dir, was?.files[named.get(key) as string], was?.files[id]],
          after: [book.files[named.get(key) as string], e],
          result,
        });
        throw new Error(`entries ${named.get(key)} and ${id} both name ${e.rel}: ${detail}`);
      }
      named.set(key, id);
      const file = this.vol(join(this.projects, book.dir, ...e.rel.split('/')));
      let st: fs.Stats;
      try {
        st = fs.lstatSync(file);
      } catch {
        continue;
      }
      if (!st.isFile() || Math.floor(st.mtimeMs) !== e.mt || st.size !== e.size || this.silentAt(id, file)) continue;
      const c = this.contentAt(file);
      const h = createHash('sha256').update(c, 'utf8').digest('hex');
      if (e.disk && h !== e.disk) throw new Error(`entry ${id} calls ${e.rel} unchanged but it holds other text`);
    }

    // Every application text is on disk or accounted for in the result.
    if (faulted) return;
    const accounted = new Set([...result.pull.map((p) => p.id), ...result.deleted.map((d) => d.id)]);
    for (const c of this.chapters) {
      if (this.keep.has(c.id) || accounted.has(c.id)) continue;
      const e = book.files[c.id];
      if (e && result.failed.includes(e.rel)) continue;
      const file = e && this.vol(join(this.projects, book.dir, ...e.rel.split('/')));
      let onDisk: string | undefined;
      try {
        if (file && fs.lstatSync(file).isFile()) onDisk = this.contentAt(file);
      } catch {
        /* none */
      }
      if (file && this.silentAt(c.id, file)) continue;
      if (onDisk === norm(c.text)) continue;
      if (result.held > 0 || result.failed.length > 0) continue;
      throw new Error(`text of ${c.id} is neither on disk nor in the result`);
    }
  }
}

/** What a pass meets: transient failures, a crash from some operation on, a save while it runs. */
interface Plan {
  rate?: number;
  crashAt?: number;
  saveAt?: number;
}

const describePlan = (plan: Plan): string => JSON.stringify(plan);

/** A relative path of the mirror's own form: the model judges only those. */
function plainRel(rel: unknown): rel is string {
  return (
    typeof rel === 'string' &&
    rel !== '' &&
    rel.split('/').every((part) => part !== '' && part !== '.' && part !== '..' && !/[. ]$/.test(part))
  );
}

export function play(seed: number, steps: number, faultRate: number, folding: boolean): void {
  // The clock starts at the real time, in whole seconds, and moves only as the play says: the
  // mirror's own files carry the real time, and a look is trusted only a tick after a change.
  vi.useFakeTimers({ toFake: ['Date'], now: Math.ceil(Date.now() / 1000) * 1000 });
  const w = new World(seed, folding);
  // The wait between two looks at the files a pass offers: the model's time passes, not the real one.
  const settle = задатьОжиданиеОсадки((ms) => w.advance(ms));
  let step = 0;
  try {
    for (; step < steps; step += 1) {
      w.advance(3_000);
      if (w.chance(0.55)) w.pageStep();
      if (w.chance(0.5)) w.userStep();
      const r = w.random();
      if (faultRate > 0 && r < 0.3) {
        w.log.push('pass with faults');
        w.pass({ rate: faultRate });
      } else if (faultRate > 0 && r < 0.38) {
        const crashAt = Math.floor(w.random() * 160);
        w.log.push(`pass that crashes at operation ${crashAt}`);
        w.pass({ crashAt });
      } else if (r < 0.46) {
        const saveAt = Math.floor(w.random() * 80);
        w.log.push(`pass with a save at operation ${saveAt}`);
        w.pass({ saveAt });
      }
      w.log.push('pass');
      w.pass();
    }
    // Nothing moved out of the folder was touched while it was linked in.
    for (const [away, was] of w.movedAway) expect(w.snapshot(away)).toEqual(was);
    // The scan agrees with a pass that follows it: nothing left to report.
    w.pass();
    const scan = withFsOps(layers(w, {}), () => проверитьДиск(w.projects, w.userData, w.platform));
    expect('books' in scan).toBe(true);
  } catch (err) {
    const tail = w.log.slice(-Number(process.env.MIRROR_TAIL ?? 12)).join('\n  ');
    // A long hunt notes each failing seed at once, in a line of its own.
    if (process.env.MIRROR_HUNT_LOG) {
      fs.appendFileSync(
        process.env.MIRROR_HUNT_LOG,
        `${JSON.stringify({ seed, steps, faultRate, folding, step: step + 1, error: (err as Error).message.split('\n')[0].slice(0, 160) })}\n`,
      );
    }
    throw new Error(
      `seed ${seed}${folding ? ' (folding volume)' : ''}: ${(err as Error).message}\n  last steps:\n  ${tail}`,
      { cause: err },
    );
  } finally {
    задатьОжиданиеОсадки(settle);
    vi.useRealTimers();
  }
}

const CODES = ['EIO', 'EACCES', 'ESTALE', 'EPERM', 'EBUSY'];

/**
 * The file operations a pass runs on: the volume (folding or not), failures
 * as the plan says, and a watch that every read and write stays inside the
 * projects folder and that nothing but the mirror's own temporary files is removed.
 */
function layers(w: World, plan: Plan): Partial<FsOps> {
  const volume = w.volume?.ops() ?? {};
  // Flushing is tested on its own; here it would only slow the play down.
  const base = { ...fs, ...volume, fsyncSync: () => undefined } as unknown as Record<
    string,
    (...a: unknown[]) => unknown
  >;
  const realProjects = fs.realpathSync(w.projects);
  // This computer's own index of the folder lives in its per-user data.
  const realState = join(fs.realpathSync(w.userData), 'mirror-state');
  const inside = (p: string): boolean => {
    const rest: string[] = [];
    let dir = p;
    for (;;) {
      try {
        const full = join(fs.realpathSync(dir), ...rest);
        return (
          full === realProjects ||
          full.startsWith(realProjects + sep) ||
          full === realState ||
          full.startsWith(realState + sep)
        );
      } catch {
        const up = dirname(dir);
        if (up === dir) return false;
        rest.unshift(relative(up, dir));
        dir = up;
      }
    }
  };
  const watch = (what: string, p: unknown, follow: boolean) => {
    if (typeof p !== 'string') return;
    if (!inside(follow ? p : dirname(p))) w.strays.push(`${what} ${p}`);
  };
  let count = 0;
  const fail = (what: string, code = w.pick(CODES)) => Object.assign(new Error(`injected ${what} failure`), { code });
  const writeSide = new Set(['writeSync', 'writeFileSync', 'renameSync', 'linkSync', 'mkdirSync']);
  const readSide = new Set(['lstatSync', 'statSync', 'realpathSync', 'openSync', 'readFileSync']);
  const wrap =
    (name: string) =>
    (...args: unknown[]) => {
      count += 1;
      if (plan.saveAt === count) w.saveDuringPass();
      if (plan.crashAt !== undefined && count >= plan.crashAt) {
        w.crashed = true;
        // A crash releases every descriptor the process held, as a real one does.
        if (name === 'closeSync') base.closeSync(...args);
        throw fail(name, 'EIO');
      }
      if (plan.rate !== undefined && (readSide.has(name) || writeSide.has(name)) && w.chance(plan.rate)) {
        if (name === 'writeSync') {
          const [fd, buffer, offset, length] = args as [number, Uint8Array, number | undefined, number | undefined];
          const half = Math.floor((length ?? buffer.length) / 2);
          if (half > 0) base.writeSync(fd, buffer, offset ?? 0, half);
        }
        // Looks and reads fail now and then with anything but "not there"; writes with EIO.
        throw fail(name, readSide.has(name) ? undefined : 'EIO');
      }
      return base[name](...args);
    };
  const names = [
    'readFileSync',
    'writeFileSync',
    'renameSync',
    'mkdirSync',
    'lstatSync',
    'statSync',
    'realpathSync',
    'readdirSync',
    'existsSync',
    'accessSync',
    'openSync',
    'writeSync',
    'fsyncSync',
    'closeSync',
    'unlinkSync',
    'rmSync',
    'linkSync',
  ];
  const ops = Object.fromEntries(names.map((n) => [n, wrap(n)])) as Record<string, (...a: unknown[]) => unknown>;
  const watched = (name: string, check: (...a: unknown[]) => void) => {
    const inner = ops[name];
    ops[name] = (...args: unknown[]) => {
      check(...args);
      return inner(...args);
    };
  };
  watched('readFileSync', (p) => watch('read', p, true));
  watched('openSync', (p, flags) => watch(flags === 'wx' ? 'write' : 'open', p, flags !== 'wx'));
  watched('writeFileSync', (p) => watch('write', p, false));
  watched('renameSync', (from, to) => {
    watch('rename from', from, false);
    watch('rename to', to, false);
  });
  watched('linkSync', (from, to) => {
    watch('link from', from, false);
    watch('link to', to, false);
  });
  watched('mkdirSync', (p) => watch('make folder', p, true));
  // Besides its temporary files the mirror removes only a hold once its bytes proved to be the judged text, and
  // what a write by exclusive creation that failed half-way had written: a part of an application text.
  const ownPart = (p: string): boolean => {
    try {
      const bytes = fs.readFileSync(p);
      return [...w.appTexts].some((t) => Buffer.from(t, 'utf8').subarray(0, bytes.length).equals(bytes));
    } catch {
      return false;
    }
  };
  watched('unlinkSync', (p) => {
    if (!OWN_REMOVALS.test(String(p)) && !ownPart(String(p))) w.strays.push(`remove ${String(p)}`);
  });
  watched('rmSync', (p) => w.strays.push(`remove ${String(p)}`));
  return ops as unknown as Partial<FsOps>;
}

const envSeed = process.env.MIRROR_SEED ? Number(process.env.MIRROR_SEED) : undefined;
// A longer hunt: MIRROR_SEEDS=<from>-<to> plays every seed of the range (and MIRROR_STEPS, MIRROR_FOLDING as above).
const envRange = /^(\d+)-(\d+)$/.exec(process.env.MIRROR_SEEDS ?? '');
const envSteps = process.env.MIRROR_STEPS ? Number(process.env.MIRROR_STEPS) : undefined;
const envFolding = process.env.MIRROR_FOLDING === '1';
const chosenSeeds =
  envSeed !== undefined
    ? [envSeed]
    : envRange
      ? Array.from({ length: Number(envRange[2]) - Number(envRange[1]) + 1 }, (_v, k) => Number(envRange[1]) + k)
      : null;

/**
 * 8 seeds, each played clean and with failures, each on both kinds of volume:
 * 32 plays of 320 steps, over 10,000 steps in all. Short plays keep the folder
 * small, so the same number of steps costs far less than in a few long ones.
 */
export const SEEDS = [101, 202, 303, 404, 505, 606, 707, 808];
/** How many test files share the seeds: share k plays every SHARES-th seed from the k-th on. */
export const SHARES = 4;

/**
 * Declares the plays of one share of the seeds. A replay chosen by MIRROR_SEED
 * or MIRROR_SEEDS runs in share 0 alone; the other shares then say so and skip.
 */
export function describeModel(share: number): void {
  const seeds = chosenSeeds ?? SEEDS.filter((_seed, k) => k % SHARES === share);
  // The model runs on one thread: no file can change while a pass waits for the
  // folder to settle or for another shell's lock, so the waits cost time and
  // prove nothing here (the synced-folder tests wait for real changes).
  const realWaits: ((ms: number) => void)[] = [];
  beforeAll(() => {
    realWaits.push(
      задатьОжиданиеОсадки(() => undefined),
      задатьОжиданиеЗамка(() => undefined),
    );
  });
  afterAll(() => {
    const [settle, lock] = realWaits.splice(0);
    if (settle) задатьОжиданиеОсадки(settle);
    if (lock) задатьОжиданиеЗамка(lock);
  });

  describe('the mirror never loses an edit', () => {
    if (chosenSeeds !== null && share !== 0) {
      it.skip('plays the seeds MIRROR_SEED or MIRROR_SEEDS chose in test/mirror-model-1.test.ts alone', () =>
        undefined);
      return;
    }
    describe.each(chosenSeeds !== null ? [envFolding] : [false, true])(
      'on a volume that folds names: %s',
      (folding) => {
        it.each(seeds)('random play of page and user, seed %i', (seed) => {
          play(seed, envSteps ?? 320, 0, folding);
        });

        it.each(seeds)('the same play with failing looks, reads and writes, and crashes, seed %i', (seed) => {
          play(seed + 7, envSteps ?? 320, 0.12, folding);
        });
      },
    );

    it('leaves the real file operations in place', () => {
      expect(fsOps.renameSync).toBe(fs.renameSync);
    });
  });
}
