// The per-chapter part of one export pass (the class Проход): it runs the
// stages in order (the recovery of holds, made by the executor; observation in
// pass-observe.ts; the room and the plan of pass-plan.ts with its one index
// write; each chapter's decided steps handed to the executor, which runs and
// undoes them, and booked here; the report of pass-report.ts) and keeps the
// entries the index gets. Writes nothing itself but its plans to the index;
// reads another book's files only to find a chapter's edit there.
import { basename, dirname, join, sep } from 'node:path';
import { fsOps } from './fs-ops';
import { имяРядом, type Записанный, type ЗнаниеОФайле } from './atomic';
import { нормХэш, sha } from './hashes';
import { сПланомФайла, type ИндексЗеркала, type ЗаписьФайла, type ПланФайла } from './mirror-index';
import { безРегистраИмя, декодировать } from './names';
import { нетЗаписи, сравнимоПоПравилам, существует } from './paths';
import type { ПроектЗеркала as Проект } from './project-record';
import type { ИтогПрохода, ПунктПулла } from '../bridge/rules/ipc-channels';
import { ЗаписанноеШеллами, копииВПапке, неОсевшие, естьВременныеФайлы, type Взгляд } from './synced-folder';
import {
  type СостояниеДиска,
  type КэшПрохода,
  вКнигеКэш,
  путьЗаписи,
  isObject,
  годнаяПапкаКниги,
  состояниеДиска,
  состояниеДискаПоПути,
  записьПоХэшу,
  годноеИно,
  сИно,
  shaПри,
} from './disk-state';
import {
  type Перенос,
  type Исход,
  новыйИсход,
  ОтказФайла,
  Удержание,
  безКлюча,
  безОтметки,
  копияЗаписи,
  сПрежним,
  сВзятым,
  относительно,
} from './pass-entries';
import { решить, type Решение, type ФактыГлавы, type НаЦели, type ПравилаИмён } from './decide';
import { Исполнитель, тотЖеФайл, type ШагГлавы } from './executor';
import type { База } from './base-texts';
import { Ведомость } from './pass-ledger';
import { байтыГлавы } from './pass-memory';
import { наблюдать, type Наблюдение } from './pass-observe';
import { отчёт, сОтложенными } from './pass-report';
import { планПрохода, type ГлаваПлана, type Места, type Отложка, type ПланПрохода } from './pass-plan';

/** A chapter's steps failed: why, and what the executor put back of them. */
class СбойШагов extends Error {
  constructor(
    readonly причина: unknown,
    readonly назад: readonly { шаг: Перенос; вернулся: boolean }[],
  ) {
    super('a chapter step failed');
  }
}

/** Told after each chapter of the record is handled: how many of how many. */
export type ХодГлав = (done: number, total: number) => void;

/**
 * The per-chapter part of one pass: each chapter of the record handled in
 * order, then the entries of chapters not in the record carried over as
 * absent, with the bookkeeping of which entry's file stands where.
 */
export class Проход {
  наГлаве?: ХодГлав;
  private readonly states = new Map<string, СостояниеДиска>();
  /** entries other books of the index hold under ids of this record's new chapters, gathered when first needed */
  private чужиеЗаписи?: Map<string, { bookDir: string; entry: ЗаписьФайла }[]>;
  private readonly правкиИзДругих = new Map<string, ПунктПулла | null>();
  private readonly recordIds: Set<string>;
  private readonly номер = new Map<string, number>();
  private readonly цели: ({ path: string; target: string } | undefined)[] = [];
  private readonly префикс: string;
  /** what the pass has found, done and decided: plain values, no file touched */
  private readonly л: Ведомость;
  /**
   * Targets the index on disk still gives to another entry, whose file could
   * not be set aside to make room: a chapter landing there once that file has
   * moved away would, if the final index write were lost, pass for its edit.
   */
  private readonly наДискеЧужие = new Set<string>();

  constructor(
    private readonly projectsDir: string,
    private readonly bookDir: string,
    private readonly rec: Проект,
    private readonly earlier: Map<string, ЗаписьФайла>,
    private readonly кэш: КэшПрохода,
    private readonly записатьИндекс: (dir: string, files: Record<string, ЗаписьФайла>) => void,
    private readonly dirName: string,
    private readonly index: ИндексЗеркала,
    /** each chapter's path as the folder spells it, the pass's own copy to change */
    private readonly paths: Map<string, string>,
    private readonly хэши: string[],
    private readonly записанное: ЗаписанноеШеллами,
    /** the only writer: every step on a file of the book goes through it */
    private readonly исполнитель: Исполнитель,
  ) {
    this.recordIds = new Set(rec.files.map((f) => f.id));
    rec.files.forEach((f, i) => this.номер.set(f.id, i));
    this.префикс = сравнимоПоПравилам(bookDir.endsWith(sep) ? bookDir : bookDir + sep, кэш.правила);
    this.л = new Ведомость(
      this.номер,
      (file) => this.ключ(file),
      (file) => относительно(bookDir, file),
    );
  }

  /** The texts this computer and the disk came to agree on in this pass. */
  get базы(): ReadonlyMap<string, База> {
    return this.л.базы;
  }

  /** Whether the file of that identity is, by the states the pass took, another chapter's. */
  private чейФайл(ino: number, id: string): boolean {
    for (const [other, st] of this.states) if (other !== id && st.ino === ino && st.вид !== 'gone') return true;
    return false;
  }

  /**
   * The owner's file as its entry spells it, when that is the file at
   * `target`: on a volume that folds names, a file is moved and looked at
   * through the spelling its state was taken through (a driver may show two
   * spellings of one file with two identities).
   */
  private какУВладельца(owner: string, target: string): string {
    const rel = this.л.текущий.get(owner);
    const file = rel === undefined ? undefined : this.abs(rel);
    return file !== undefined && this.ключ(file) === this.ключ(target) ? file : target;
  }

  /** Real containment in this book, once per folder and pass. */
  private вКниге(file: string): boolean {
    return вКнигеКэш(this.projectsDir, this.bookDir, file, this.кэш);
  }

  private abs(rel: string): string | undefined {
    return путьЗаписи(this.bookDir, rel) ?? undefined;
  }

  /**
   * Paths here are all joined onto the absolute book folder, hence already
   * normalised; they are compared as the volume compares names, so two
   * spellings of one file on macOS or Windows have one owner.
   */
  private ключ(file: string): string {
    return сравнимоПоПравилам(file, this.кэш.правила);
  }

  private цель(i: number): { path: string; target: string } {
    const path = this.paths.get(this.rec.files[i].id) as string;
    const known = this.цели[i];
    if (known && known.path === path) return known;
    // A computed path is made of safe names: joined as it is, its containment tested by the caller.
    const made = { path, target: join(this.bookDir, ...path.split('/')) };
    this.цели[i] = made;
    return made;
  }

  /**
   * A write that never finished (a crash, a failed put-back) left the judged
   * file under its hold name: settled before anything is judged, by what the
   * pass knows of each chapter's file (its recorded bytes, the text due).
   */
  private вернутьЗадержки(): void {
    const folders = new Set<string>([this.bookDir]);
    this.rec.files.forEach((f, i) => {
      folders.add(dirname(this.цель(i).target));
      const e = this.earlier.get(f.id);
      const file = e ? this.abs(e.rel) : undefined;
      if (file !== undefined) folders.add(dirname(file));
    });
    for (const [id, e] of this.earlier) {
      const file = this.recordIds.has(id) ? undefined : this.abs(e.rel);
      if (file !== undefined) folders.add(dirname(file));
    }
    // What is known of each file is gathered only when some folder holds a hold: almost never.
    let known: Map<string, ЗнаниеОФайле> | undefined;
    const знание = (file: string): ЗнаниеОФайле | undefined => {
      known ??= this.знаниеОФайлах();
      return known.get(this.ключ(file));
    };
    const хэшТекста = (bytes: Buffer): string | undefined => {
      const text = декодировать(bytes);
      return typeof text === 'string' ? нормХэш(text) : undefined;
    };
    // A save kept beside a chapter's file is that chapter's conflict.
    let chapters: Map<string, number> | undefined;
    // Only folders really inside the book, with no link on the way, are settled: the executor asks each.
    this.исполнитель.восстановить([...folders], знание, хэшТекста, (file, aside) => {
      if (!chapters) {
        chapters = new Map();
        this.rec.files.forEach((f, i) => {
          const e = this.earlier.get(f.id);
          for (const at of [this.цель(i).target, e ? this.abs(e.rel) : undefined])
            if (at) chapters?.set(this.ключ(at), i);
        });
      }
      const i = chapters.get(this.ключ(file));
      if (i === undefined) this.л.отложеноБезГлавы += 1;
      else this.отложенаЗапись(i, file, aside);
    });
  }

  /** A save kept beside the i-th chapter's file, to be reported with its outcome. */
  private отложенаЗапись(i: number, file: string, aside: string): void {
    const f = this.rec.files[i];
    const list = this.л.отложеноЗаписью.get(f.id) ?? [];
    list.push({ id: f.id, name: f.name, rel: относительно(this.bookDir, file), aside: basename(aside) });
    this.л.отложеноЗаписью.set(f.id, list);
  }

  /** Each chapter file's recorded bytes and the text due there, by the key of its path (targets and earlier files). */
  private знаниеОФайлах(): Map<string, ЗнаниеОФайле> {
    const known = new Map<string, ЗнаниеОФайле>();
    this.rec.files.forEach((f, i) => {
      const e = this.earlier.get(f.id);
      const about = { raw: e?.sha, due: this.хэши[i] };
      for (const file of [this.цель(i).target, e ? this.abs(e.rel) : undefined]) {
        if (file !== undefined) known.set(this.ключ(file), about);
      }
    });
    for (const [id, e] of this.earlier) {
      const file = this.recordIds.has(id) ? undefined : this.abs(e.rel);
      if (file !== undefined && !known.has(this.ключ(file))) known.set(this.ключ(file), { raw: e.sha });
    }
    return known;
  }

  /** The observation taken as the pass's own: the entries, states and paths it judges by, and the ledger's first values. */
  private принять(н: Наблюдение): void {
    this.earlier.clear();
    for (const [id, e] of н.earlier) this.earlier.set(id, e);
    this.paths.clear();
    for (const [id, path] of н.paths) this.paths.set(id, path);
    for (const [id, st] of н.states) this.states.set(id, st);
    for (const [id, rel] of н.текущий) this.л.текущий.set(id, rel);
    for (const [key, id] of н.владелец) this.л.владелец.set(key, id);
    for (const id of н.найденные) this.л.найденные.add(id);
    for (const id of н.отложенные) this.л.отложенные.add(id);
    for (const [id, rel] of н.прежнийRel) this.л.прежнийRel.set(id, rel);
  }

  выполнить(итог: ИтогПрохода): void {
    const files = this.rec.files;
    // A book folder that is not there yet holds no hold and no copy: the pass makes it and all in it.
    const новаяКнига = !существует(this.bookDir);
    if (!новаяКнига) this.вернутьЗадержки();
    // Observation: what the pass decides from, looked at and read, nothing written.
    this.принять(
      наблюдать({
        projectsDir: this.projectsDir,
        bookDir: this.bookDir,
        rec: this.rec,
        earlier: this.earlier,
        кэш: this.кэш,
        paths: this.paths,
        хэши: this.хэши,
      }),
    );
    const безМеста = this.записатьПланы(this.освободитьЦели());
    files.forEach((f, i) => {
      if (безМеста.has(f.id)) {
        // Waiting, its entry still follows its file, which another chapter may have set aside meanwhile.
        const исход = новыйИсход(this.вослед(f.id));
        исход.failed = this.цель(i).path;
        this.л.исходы.set(i, исход);
      } else {
        this.л.исходы.set(i, this.обработатьБезопасно(i));
      }
      this.наГлаве?.(i + 1, files.length);
    });
    // Saves the writes or the recovered holds kept beside: each a conflict of its chapter.
    files.forEach((f, i) => {
      const o = this.л.исходы.get(i);
      if (o) сОтложенными(o, this.л.отложеноЗаписью.get(f.id));
    });
    if (!новаяКнига) this.сообщитьОКопиях();
    this.дождатьсяОсадки();
    // Files set aside to make room count as set aside unless their chapter moved them on.
    let дляМеста = 0;
    for (const aside of this.л.отложенныеПути.values()) if (существует(aside)) дляМеста += 1;
    отчёт(
      итог,
      files.map((_f, i) => this.л.исходы.get(i) as Исход),
      { отложеноБезГлавы: this.л.отложеноБезГлавы, отложеноДляМеста: дляМеста },
    );
  }

  /**
   * Files a sync engine left beside a chapter's file, reported once each (by
   * name and text) as the chapter's conflict: its conflict copies, and a file
   * back at the chapter's previous path (an edit there met our rename on
   * another computer). Never deleted; one holding the chapter's text, or
   * another chapter's, holds nothing new and is left alone.
   */
  private сообщитьОКопиях(): void {
    // Each folder is listed, and its names judged, once: a book of thousands of chapters shares a few folders.
    const lists = new Map<string, Map<string, string[]>>();
    const copiesIn = (folder: string): Map<string, string[]> => {
      let copies = lists.get(folder);
      if (copies === undefined) {
        let names: string[];
        try {
          names = fsOps.readdirSync(folder);
        } catch {
          names = [];
        }
        copies = копииВПапке(names);
        lists.set(folder, copies);
      }
      return copies;
    };
    this.rec.files.forEach((f, i) => {
      const o = this.л.исходы.get(i);
      const entry = o?.entry;
      // A chapter reported gone is answered first; its copies are reported once it is settled.
      if (!o || !entry || entry.kept || o.deleted) return;
      // The chapter's computed path, as it usually is, is joined already; any other is checked first.
      const target = this.цель(i);
      const file = entry.rel === target.path ? target.target : this.abs(entry.rel);
      if (!file) return;
      const slash = entry.rel.lastIndexOf('/');
      const folderRel = slash < 0 ? '' : entry.rel.slice(0, slash + 1);
      const candidates = (copiesIn(dirname(file)).get(basename(file)) ?? []).map((n) => folderRel + n);
      if (entry.prev !== undefined && entry.prev !== entry.rel) {
        const prev = this.abs(entry.prev);
        const owner = prev ? this.л.владелец.get(this.ключ(prev)) : undefined;
        if (prev && (owner === undefined || owner === f.id) && существует(prev)) candidates.push(entry.prev);
      }
      if (candidates.length === 0) {
        // Nothing beside it, the usual case: the entry stays the record it is, unless it remembers copies since gone.
        if (entry.copies !== undefined) {
          const copy = { ...entry };
          delete copy.copies;
          o.entry = copy;
        }
        return;
      }
      const marks: string[] = [];
      for (const rel of candidates) {
        const at = this.abs(rel);
        if (!at) continue;
        const hash = состояниеДискаПоПути(this.projectsDir, at, this.кэш, this.bookDir);
        if (hash === 'unknown' || hash === this.хэши[i] || this.текстДругойГлавы(i, hash)) continue;
        const mark = `${hash}:${rel}`;
        if (!entry.copies?.includes(mark)) {
          // One report a pass per chapter: a pull or conflict of this pass goes first, the copy next time.
          if (o.conflict || o.pull) continue;
          o.conflict = { id: f.id, name: f.name, rel: entry.rel, aside: basename(at) };
        }
        marks.push(mark);
      }
      const copy = { ...entry };
      if (marks.length > 0) copy.copies = marks;
      else delete copy.copies;
      o.entry = copy;
    });
  }

  /**
   * An offer is made only of a settled folder: no engine's temporary file in
   * the book, and each file offered looks the same a moment later. A pull
   * that fails either is held, and offered by a later pass.
   */
  private дождатьсяОсадки(): void {
    const pulls = [...this.л.исходы].filter(([, o]) => o.pull !== undefined && o.entry !== undefined);
    if (pulls.length === 0) return;
    const looks = new Map<string, Взгляд>();
    const judged = new Map<string, СостояниеДиска>();
    for (const [i, o] of pulls) {
      const st = this.states.get(this.rec.files[i].id);
      const file = this.abs((o.entry as ЗаписьФайла).rel);
      if (file && st?.ino !== undefined && st.mt !== undefined && st.size !== undefined) {
        looks.set(file, { ino: st.ino, mt: st.mt, size: st.size });
        judged.set(file, st);
      }
    }
    const arriving = естьВременныеФайлы(this.bookDir);
    const moving = arriving ? new Set<string>() : неОсевшие(looks);
    // A file this pass moved shows its new path's identity on a share that numbers paths: its bytes tell.
    for (const file of moving) if (тотЖеФайл(file, judged.get(file) as СостояниеДиска)) moving.delete(file);
    for (const [, o] of pulls) {
      const file = this.abs((o.entry as ЗаписьФайла).rel);
      if (!arriving && file && looks.has(file) && !moving.has(file)) continue;
      o.pull = undefined;
      o.entry = безКлюча(o.entry as ЗаписьФайла, 'pull');
      o.held += 1;
    }
  }

  /** The plan of this pass, from the room found and each chapter's facts: plain data (`планПрохода`). */
  private запланировать(места: Места): ПланПрохода {
    const главы: ГлаваПлана[] = [];
    this.rec.files.forEach((f, i) => {
      const e = this.earlier.get(f.id);
      const st = this.states.get(f.id);
      if (!e || e.kept || !st) return;
      const cur = this.л.текущий.get(f.id) ?? e.rel;
      главы.push({
        id: f.id,
        факты: {
          файл: st.вид,
          наМесте: this.paths.get(f.id) === cur,
          приложениеТоже: this.приложениеТоже(e, i),
          файлКакПриложение: st.hash === this.хэши[i],
          чужаяНовая: st.вид === 'edited' && this.записанное.слово(f.id, st.hash, e.taken, e.disk) === 'новая',
          принята: f.adopt !== undefined && f.adopt === e.pull && f.adopt === st.hash,
          отложен: this.л.отложенные.has(f.id),
          запланирован: this.л.планы.has(f.id),
        },
        path: this.paths.get(f.id) as string,
        raw: st.raw,
        рядом: () => {
          const file = this.abs(cur);
          return file === undefined ? undefined : относительно(this.bookDir, имяРядом(file));
        },
      });
    });
    return this.планИз(места, главы);
  }

  private планИз(места: Места, главы: readonly ГлаваПлана[]): ПланПрохода {
    return планПрохода(
      места,
      главы,
      (owner) => this.байтыВладельца(owner).raw,
      (file) => относительно(this.bookDir, file),
    );
  }

  /**
   * Records in one index write, before any chapter is handled, the room to
   * make (`освободитьЦели`) and the renames the handling is about to make of
   * files the index knows: chapter files moving to their new paths, and files
   * set aside because both sides changed. The room is recorded as made, each
   * entry at its set-aside name with a plan back to where its file stands
   * until the set-aside is made (`отметитьОтложки`), and then made: so one
   * flushed write comes before every step, and a pass stopped anywhere leaves
   * the next one knowing where each file went. When the write fails no room
   * is made, and the chapters that needed it wait; the other renames are made
   * all the same, as the files are still found by their text. Returns the
   * chapters that found no room.
   */
  private записатьПланы(места: Места): Set<string> {
    const план = this.запланировать(места);
    const безМеста = места.неясные;
    this.отметитьОтложки(план);
    const made = места.ходы.length > 0 || места.dropped.length > 0;
    if (this.л.планы.size === 0 && !made) return безМеста;
    try {
      this.записатьИндекс(this.dirName, this.записи(true));
    } catch {
      // The renames of the chapters that have room go ahead unrecorded, as they always could.
      if (!made) return безМеста;
      this.снятьОтложки(места.ходы);
      for (const { owner, key } of места.dropped) {
        this.л.выбывшие.delete(owner);
        if (key !== '') this.л.владелец.set(key, owner);
      }
      const без = new Set([...места.needing, ...безМеста]);
      for (const id of без) this.л.планы.delete(id);
      return без;
    }
    const сделаны = this.сделатьОтложки(места.ходы, (i) => {
      // Tried again when the chapter is handled; should the owner move its
      // file away first, the path is recorded as free before it is taken.
      this.наДискеЧужие.add(this.ключ(места.ходы[i].target));
    });
    for (const { to, owner } of сделаны) this.л.отложенныеПути.set(owner, to);
    return безМеста;
  }

  /**
   * A chapter new to this book that the page moved here from another book of
   * the folder, while its file there holds an edit not yet taken: the edit is
   * offered, as it would have been there, before the chapter is written here.
   * The file in the other book is left as it is.
   */
  private правкаИзДругойКниги(i: number): ПунктПулла | undefined {
    const f = this.rec.files[i];
    const known = this.правкиИзДругих.get(f.id);
    if (known !== undefined) return known ?? undefined;
    if (!this.чужиеЗаписи) {
      this.чужиеЗаписи = new Map();
      for (const [bookId, listed] of Object.entries(this.index.projects)) {
        // Other books may stand as their folders alone: read in full only now.
        const book = bookId === this.rec.id ? listed : (this.index.целиком?.(bookId) ?? listed);
        if (bookId === this.rec.id || !isObject(book) || !isObject(book.files)) continue;
        if (!годнаяПапкаКниги(this.projectsDir, book.dir)) continue;
        const bookDir = join(this.projectsDir, book.dir);
        for (const [id, raw] of Object.entries(book.files)) {
          if (!this.recordIds.has(id) || this.earlier.has(id) || !isObject(raw)) continue;
          const list = this.чужиеЗаписи.get(id) ?? [];
          list.push({ bookDir, entry: копияЗаписи(raw) });
          this.чужиеЗаписи.set(id, list);
        }
      }
    }
    let found: ПунктПулла | null = null;
    for (const { bookDir, entry } of this.чужиеЗаписи.get(f.id) ?? []) {
      if (entry.kept || !this.приложениеТоже(entry, i)) continue;
      const st = состояниеДиска(this.projectsDir, bookDir, entry);
      if (st.вид === 'edited' && st.text !== undefined && st.hash !== this.хэши[i] && путьЗаписи(bookDir, entry.rel)) {
        found = { id: f.id, name: f.name, text: st.text, hash: st.hash as string };
        break;
      }
    }
    this.правкиИзДругих.set(f.id, found);
    return found ?? undefined;
  }

  /** Whether handling this chapter will put a file at its target. */
  private размещает(i: number): boolean {
    const f = this.rec.files[i];
    const e = this.earlier.get(f.id);
    if (!e) return this.правкаИзДругойКниги(i) === undefined;
    if (e.kept) return false;
    const st = this.states.get(f.id);
    const h = this.хэши[i];
    switch (st?.вид) {
      case 'gone':
        return f.restore === true;
      case 'same':
        return !(this.приложениеТоже(e, i) && this.paths.get(f.id) === (this.л.текущий.get(f.id) ?? e.rel));
      case 'edited':
        if (f.adopt !== undefined && f.adopt === e.pull && f.adopt === st.hash) return h !== st.hash;
        if (st.text !== undefined && st.hash === h) return false;
        return !this.приложениеТоже(e, i);
      default:
        return false;
    }
  }

  /**
   * Plans the room to make before any chapter is handled: a file of another
   * entry that stands where a chapter goes is to be set aside beside itself,
   * its entry following it; the index write that records this
   * (`записатьПланы`) comes before the set-aside and before any chapter lands
   * there. From then on no chapter lands on a path
   * that the index on disk gives to another, so even a lost final index write
   * can never make a chapter take another's text for its own; a chapter whose
   * file was set aside here moves on to its own new path like any other.
   * Returns what is planned; nothing is moved here.
   */
  private освободитьЦели(): Места {
    const dropped: { owner: string; key: string }[] = [];
    const needing: string[] = [];
    const неясные = new Set<string>();
    const ходы: Места['ходы'] = [];
    this.rec.files.forEach((f, i) => {
      if (!this.размещает(i)) return;
      const { target } = this.цель(i);
      const owner = this.л.владелец.get(this.ключ(target));
      if (owner === undefined) {
        const gone = this.ушедшийТёзка(target, f.id);
        if (gone !== undefined) {
          dropped.push({ owner: gone, key: '' });
          needing.push(f.id);
          this.л.выбывшие.add(gone);
        }
        return;
      }
      if (owner === f.id) return;
      if (this.recordIds.has(owner) && this.states.get(owner)?.вид === 'unknown') return;
      const file = this.какУВладельца(owner, target);
      let lst;
      try {
        lst = fsOps.lstatSync(file);
      } catch (err) {
        // A look that failed tells nothing: the chapter waits for a pass that can see its place.
        if (!нетЗаписи(err)) {
          неясные.add(f.id);
          return;
        }
        // The owner's file is gone: an absent chapter simply loses the path.
        if (!this.recordIds.has(owner)) {
          dropped.push({ owner, key: this.ключ(target) });
          needing.push(f.id);
          this.л.выбывшие.add(owner);
          this.л.владелец.delete(this.ключ(target));
        }
        return;
      }
      if (lst.isSymbolicLink() || !lst.isFile()) return;
      if (!this.вКниге(target)) {
        неясные.add(f.id);
        return;
      }
      needing.push(f.id);
      ходы.push({ target, file, owner, aside: имяРядом(file) });
    });
    return { ходы, dropped, needing, неясные };
  }

  /**
   * Every set-aside of another entry's file goes the one way: recorded as
   * made before it is made, its entry at the name beside with a plan back to
   * where the file stands (`plan`, with the bytes it holds): a pass stopped
   * before the set-aside finds the file at the old place and follows it back
   * (the plan made), one stopped after finds it aside (the plan not made,
   * whatever lands at the old place). The ledger follows at once; the caller
   * writes the index, then `сделатьОтложки`.
   */
  private отметитьОтложки(план: ПланПрохода): void {
    for (const [id, plan] of план.переносы) this.л.планы.set(id, plan);
    for (const id of план.назад) this.л.назад.add(id);
    for (const { owner, file, aside } of план.места.ходы) this.л.перенесена(owner, file, aside);
  }

  /** The set-asides marked, when the index write that records them failed: the ledger as the disk still is. */
  private снятьОтложки(ходы: readonly Отложка[]): void {
    for (const { owner, file, aside } of [...ходы].reverse()) {
      this.л.планы.delete(owner);
      this.л.назад.delete(owner);
      this.л.перенесена(owner, aside, file);
    }
  }

  /**
   * The set-asides recorded, made: each entry keeps following its file, and
   * loses its plan back. One that could not be made at its recorded name is
   * told to `несделан`, its entry back at its file. Returns those made, in order.
   */
  private сделатьОтложки(
    ходы: readonly Отложка[],
    несделан: (i: number) => void,
  ): { from: string; to: string; owner: string }[] {
    const made: { from: string; to: string; owner: string }[] = [];
    ходы.forEach(({ owner, file, aside: planned }, i) => {
      const aside = this.исполнитель.отложитьКакЗаписано(file, planned);
      this.отложкаСделана(owner, file, planned, aside);
      if (aside) made.push({ from: file, to: aside, owner });
      else несделан(i);
    });
    return made;
  }

  /**
   * The ledger after a recorded set-aside of another entry's file was tried:
   * the plan back dropped, the entry following its file (back at `file` when
   * not made).
   */
  private отложкаСделана(owner: string, file: string, planned: string, aside: string | null): void {
    this.л.планы.delete(owner);
    this.л.назад.delete(owner);
    if (!aside) {
      this.л.перенесена(owner, planned, file);
      return;
    }
    this.л.отложенные.add(owner);
  }

  /** The hash of the bytes an entry's file holds, as the pass judged them (or as recorded), for a plan to move it. */
  private байтыВладельца(owner: string): { raw?: string } {
    const raw = this.states.get(owner)?.raw ?? this.earlier.get(owner)?.sha;
    return raw ? { raw } : {};
  }

  /** Whether a hash is the application's text of a chapter other than the i-th (and not its own). */
  private текстДругойГлавы(i: number, hash: string | undefined): boolean {
    if (hash === undefined || hash === this.хэши[i]) return false;
    return this.хэши.some((h, j) => j !== i && h === hash);
  }

  private приложениеТоже(e: ЗаписьФайла, i: number): boolean {
    return e.app ? this.хэши[i] === e.app : sha(this.rec.files[i].text) === e.sha;
  }

  private обработатьБезопасно(i: number): Исход {
    const id = this.rec.files[i].id;
    const before = this.л.текущий.get(id);
    try {
      const исход = this.обработать(i);
      this.л.планы.delete(id);
      const earlier = this.earlier.get(id);
      if (исход.entry) {
        // What the base stands on of each computer's writes: carried while the base is the same text, raised when it
        // changes; stored without what the base's text itself tells.
        // A chapter new here stands on its base's text alone: nothing to store.
        const disk = исход.entry.disk;
        const taken =
          disk === earlier?.disk
            ? earlier?.taken
            : earlier === undefined
              ? undefined
              : this.записанное.безПодразумеваемого(
                  id,
                  disk,
                  this.записанное.взятое(id, disk, this.записанное.взятое(id, earlier.disk, earlier.taken)),
                );
        исход.entry = сВзятым(сПрежним(исход.entry, earlier, before), taken);
      }
      // The chapter's old file, if it stayed behind, belongs to no chapter now.
      if (before !== undefined && исход.entry && исход.entry.rel !== before) {
        const old = this.abs(before);
        if (old && this.л.владелец.get(this.ключ(old)) === id) this.л.владелец.delete(this.ключ(old));
      }
      return исход;
    } catch (err) {
      this.л.планы.delete(id);
      // Nothing is moved but by the executor's steps, which put back what they moved when one failed.
      const сбой = err instanceof СбойШагов ? err : undefined;
      return this.откатить(i, сбой?.назад ?? [], (сбой ? сбой.причина : err) instanceof Удержание);
    }
  }

  /**
   * A chapter failed or is held: the executor put back what its steps moved
   * (`назад`, last first), so its earlier entry still describes the disk; an
   * entry whose file could not be put back follows the file instead.
   */
  private откатить(i: number, назад: readonly { шаг: Перенос; вернулся: boolean }[], held: boolean): Исход {
    const f = this.rec.files[i];
    const e = this.earlier.get(f.id);
    const исход = новыйИсход();
    if (held) исход.held = 1;
    else исход.failed = this.цель(i).path;
    for (const { шаг: step, вернулся: back } of назад) {
      const at = back ? step.from : step.to;
      if (step.owner !== undefined) {
        this.л.перенесена(step.owner, back ? step.to : step.from, at);
        if (back && step.owner !== f.id) this.л.отложенные.delete(step.owner);
      }
      if (back) continue;
      if (step.kind === 'move') исход.moved += 1;
      else исход.setAside += 1;
      if (step.conflict && e) исход.conflict = { id: f.id, name: f.name, rel: e.rel, aside: basename(step.to) };
      // A stranger's file that stays aside is reported as any set-aside is.
      else if (step.kind === 'aside' && step.owner === undefined) {
        (исход.другие ??= []).push({ id: f.id, name: f.name, rel: this.цель(i).path, aside: basename(step.to) });
      }
    }
    исход.entry = this.вослед(f.id);
    return исход;
  }

  /** A chapter's earlier entry at the place its file is now, without the absent mark. */
  private вослед(id: string): ЗаписьФайла | undefined {
    const e = this.earlier.get(id);
    if (!e) return undefined;
    const cur = this.л.текущий.get(id);
    const kept = { ...e };
    delete kept.absent;
    return cur !== undefined ? { ...kept, rel: cur } : kept;
  }

  private обработать(i: number): Исход {
    const f = this.rec.files[i];
    const id = f.id;
    let { path, target } = this.цель(i);
    // The target is joined onto the normalised book folder, so a prefix test is containment by name.
    if (!this.ключ(target).startsWith(this.префикс)) throw new ОтказФайла();
    const base = this.earlier.get(id);
    if (base?.kept) return новыйИсход(base);
    const h = this.хэши[i];
    let e: ЗаписьФайла | undefined;
    if (base) {
      const rel = this.л.текущий.get(id) ?? base.rel;
      e = base.absent || rel !== base.rel ? безОтметки(base, rel) : base;
    }
    const исход = новыйИсход(e);

    // Observation: the chapter's facts, from the looks the pass took and a look at its path.
    let st = e ? (this.states.get(id) as СостояниеДиска) : undefined;
    const appSame = e !== undefined && this.приложениеТоже(e, i);
    if (e && st?.вид === 'same' && st.поВремени && !appSame) {
      // About to replace a file judged by time and size alone: a same-size
      // edit on a coarse clock, or by a tool that keeps file times, looks
      // unchanged, so the file is read before it is written over.
      st = состояниеДиска(this.projectsDir, this.bookDir, { ...e, mt: -1 }, this.кэш);
      this.states.set(id, st);
    }
    const cur = e ? this.abs(e.rel) : undefined;
    const вид = st?.вид ?? 'gone';
    const наМесте = e !== undefined && path === e.rel && вид !== 'gone';
    const edited = вид === 'edited' ? st : undefined;
    const elsewhere = e ? undefined : this.правкаИзДругойКниги(i);
    // In a first export nothing but the pass's own chapters goes into the folders
    // it makes, each at a name of its own: a name there is free, and is looked
    // at only just before the rename (a file another program put there
    // meanwhile calls the write off).
    const вНовой = this.earlier.size === 0 && this.кэш.сделанные.has(dirname(target));
    // A path spelled otherwise than the file's place that the volume folds into its name (one the folder's
    // listing did not respell, as when the file came back to its name mid-pass) holds the file itself.
    const имена: ПравилаИмён =
      cur && !наМесте && вид !== 'gone' && this.ключ(cur) === this.ключ(target) ? 'складывают' : 'различают';
    const нужнаЦель =
      !наМесте && имена === 'различают' && !elsewhere && !(e && (вид === 'unknown' || (вид === 'gone' && !f.restore)));
    const цель = нужнаЦель && !вНовой ? this.чтоНаЦели(i, target, h) : { что: 'пусто' as НаЦели };
    const ф: ФактыГлавы = {
      база: e !== undefined,
      оставлена: false,
      файл: вид,
      приложениеТоже: appSame,
      наМесте,
      наЦели: цель.что,
      имена,
      файлКакПриложение: edited?.text !== undefined && edited.hash === h,
      читаем: edited?.text !== undefined && cur !== undefined && cur !== null,
      текстДругойГлавы: edited !== undefined && this.текстДругойГлавы(i, edited.hash),
      чужая: edited === undefined ? 'нет' : this.записанное.слово(id, edited.hash, e?.taken, e?.disk),
      дискКакПриложение: e?.disk === h,
      принята: e !== undefined && f.adopt !== undefined && f.adopt === e.pull && f.adopt === edited?.hash,
      восстановить: f.restore === true,
      правкаВДругойКниге: elsewhere !== undefined,
    };
    const р = решить(ф);
    // Its steps go through the file's own spelling, never a second one of the same file.
    if (имена === 'складывают') [path, target] = [(e as ЗаписьФайла).rel, cur as string];

    // The entry the file stands for as judged: a changed file taken (or taken from) is its new base.
    const reference = (): ЗаписьФайла => ({
      rel: (e as ЗаписьФайла).rel,
      sha: st?.raw ?? '',
      mt: st?.mt ?? -1,
      size: st?.size ?? -1,
      app: h,
      disk: st?.hash ?? '',
      ...сИно(st?.ino),
    });
    if (р.принята) исход.adopted += 1;
    switch (р.вид) {
      case 'ждать':
        исход.held += 1;
        return исход;
      case 'оставить':
        return исход;
      case 'удалена':
        исход.deleted = { id, name: f.name, rel: (e as ЗаписьФайла).rel };
        return исход;
      case 'предложить из другой книги':
        исход.pull = elsewhere;
        return исход;
      case 'предложить':
        исход.pull = { id, name: f.name, text: edited?.text as string, hash: edited?.hash as string };
        исход.entry = { ...(e as ЗаписьФайла), pull: edited?.hash as string };
        return исход;
      case 'без перемен':
        if (цель.что === 'тот же текст' && !наМесте) break;
        if (e && st && вид === 'same') {
          исход.entry =
            appSame && e.app && e.disk && e.mt === st.mt && e.size === st.size && e.ino === годноеИно(st.ino) && !e.pull
              ? e
              : appSame
                ? {
                    rel: e.rel,
                    sha: e.sha,
                    mt: st.mt as number,
                    size: st.size as number,
                    app: e.app ?? h,
                    disk: e.disk ?? h,
                    ...сИно(st.ino),
                  }
                : // The file already holds the application's new text (another computer's shell wrote it).
                  {
                    rel: e.rel,
                    sha: e.sha,
                    app: h,
                    disk: h,
                    mt: st.mt as number,
                    size: st.size as number,
                    ...сИно(st.ino),
                  };
        } else if (e) {
          // Another computer's write arriving, taken by a chapter unchanged here, keeps the page's text as the base's.
          исход.entry =
            ф.чужая === 'новая' && !ф.файлКакПриложение && !р.принята
              ? { ...reference(), app: e.app ?? h }
              : reference();
        }
        // A changed file taken is the new base: its text is kept with it.
        if (edited?.text !== undefined && edited.hash !== undefined && исход.entry?.disk === edited.hash) {
          this.л.базы.set(id, { h: edited.hash, t: edited.text });
        }
        if (!р.принята) исход.unchanged += 1;
        return исход;
      case 'действовать':
        break;
    }
    // A taken offer that the page has changed since: the file now stands for the pulled text.
    if (р.принята && e) {
      e = { ...reference(), app: edited?.hash ?? '' };
      исход.entry = e;
    }

    const шаги = this.шагиИз(i, р, { path, target, cur, st, e, вНовой, владелец: цель.владелец });
    const итог = this.исполнитель.шагиГлавы(шаги, {
      передЗанятием: (file) => this.освободитьНаДиске(file),
      записатьОтложку: (шаг) => {
        // Recorded before it is made, as the set-asides that make room are.
        const ход = [{ owner: шаг.owner, file: шаг.file, aside: шаг.куда, target: шаг.target }];
        this.отметитьОтложки(this.планИз({ ходы: ход, dropped: [], needing: [], неясные: new Set() }, []));
        try {
          this.записатьИндекс(this.dirName, this.записи(true));
        } catch {
          // Not recorded: not made, and the chapter fails.
          this.снятьОтложки(ход);
          throw new ОтказФайла();
        }
        // The index on disk now gives the path to nobody: landing there needs no write of its own.
        this.наДискеЧужие.delete(this.ключ(шаг.target));
      },
      отложкаСделана: (шаг, aside) => this.отложкаСделана(шаг.owner, шаг.file, шаг.куда, aside),
      сделан: (шаг, куда, записан) => {
        switch (шаг.вид) {
          case 'отложить свой':
            if (!шаг.уже) исход.setAside += 1;
            this.л.текущий.set(id, относительно(this.bookDir, куда));
            this.л.владелец.delete(this.ключ(шаг.file as string));
            исход.conflict = {
              id,
              name: f.name,
              rel: this.л.прежнийRel.get(id) ?? base?.rel ?? (e as ЗаписьФайла).rel,
              aside: basename(куда),
            };
            return;
          case 'перенести':
            this.л.текущий.set(id, path);
            this.л.владелец.delete(this.ключ(шаг.from as string));
            this.занять(target, id);
            исход.moved += 1;
            if (р.взятьФайл) {
              исход.entry = записьПоХэшу(path, target, h, st?.raw ?? shaПри(f.text, h), {
                mtimeMs: st?.mt as number,
                size: st?.size as number,
                ino: st?.ino,
              });
              // The file moved holds what it held: the base's text on disk, which is another computer's write when the
              // page has not heard of it yet (kept in place the same way), never the page's text for it.
              if (e?.disk) исход.entry.disk = e.disk;
            }
            return;
          case 'отложить главу':
            исход.setAside += 1;
            return;
          case 'отложить чужой': {
            исход.setAside += 1;
            // Nobody's file, kept beside: reported, so the user learns where it went.
            const пункт = { id, name: f.name, rel: path, aside: basename(куда) };
            if (исход.conflict) (исход.другие ??= []).push(пункт);
            else исход.conflict = пункт;
            return;
          }
          case 'записать':
            исход.entry = записьПоХэшу(path, target, h, shaПри(f.text, h), записан as Записанный);
            исход.written += 1;
            this.л.базы.set(id, { h, t: f.text });
            this.записанное.записал(id, h, this.записанное.взятое(id, e?.disk, e?.taken));
            this.л.текущий.set(id, path);
            this.занять(target, id);
            return;
        }
      },
    });
    if (итог.сбой) throw new СбойШагов(итог.сбой.причина, итог.сбой.назад);
    if (р.взятьФайл && цель.что === 'тот же текст' && !р.шаги.includes('записать')) {
      исход.entry = записьПоХэшу(path, target, h, shaПри(f.text, h), цель.взгляд);
      this.л.базы.set(id, { h, t: f.text });
      исход.unchanged += 1;
      this.занять(target, id);
    }
    return исход;
  }

  /**
   * A chapter's decided steps as the executor takes them, each with the
   * places and the judged state its guard needs. Nothing is looked at here.
   */
  private шагиИз(
    i: number,
    р: Решение,
    где: {
      path: string;
      target: string;
      cur: string | null | undefined;
      st: СостояниеДиска | undefined;
      e: ЗаписьФайла | undefined;
      вНовой: boolean;
      владелец?: string;
    },
  ): ШагГлавы[] {
    const f = this.rec.files[i];
    const { target, st, вНовой } = где;
    const cur = где.cur ?? undefined;
    // The chapter's own file stands at the place written over: after its move, or where it always stood.
    const own = р.поверхСвоего || р.шаги.includes('перенести');
    return р.шаги.map((step): ШагГлавы => {
      switch (step) {
        case 'отложить свой': {
          const plan = this.л.планы.get(f.id);
          return {
            вид: step,
            id: f.id,
            file: cur,
            прежний: st as СостояниеДиска,
            куда: plan?.aside ? (this.abs(plan.rel) ?? undefined) : undefined,
            уже: this.л.отложенные.has(f.id),
          };
        }
        case 'перенести':
          return { вид: step, id: f.id, from: cur, to: target, прежний: st as СостояниеДиска };
        case 'отложить главу': {
          const owner = где.владелец as string;
          const file = this.какУВладельца(owner, target);
          return { вид: step, owner, target, file, куда: имяРядом(file) };
        }
        case 'отложить чужой':
          return { вид: step, file: target };
        case 'записать':
          return {
            вид: step,
            file: target,
            // The bytes encoded when the text was hashed, when they are at hand.
            text: байтыГлавы(f.id, f.text) ?? f.text,
            вНовой,
            поверх: own ? this.states.get(f.id) : undefined,
            отложено: (file, aside) => this.отложенаЗапись(i, file, aside),
          };
      }
    });
  }

  /**
   * What stands at a chapter's computed path that is not its own file's
   * place: a link or folder (which holds the chapter), another chapter's file,
   * a stranger's holding the text due, or any other. Raises when it cannot tell.
   */
  private чтоНаЦели(
    i: number,
    target: string,
    h: string,
  ): { что: НаЦели; владелец?: string; взгляд?: { mtimeMs: number; size: number; ino: number } } {
    const id = this.rec.files[i].id;
    if (!существует(target)) return { что: 'пусто' };
    const lst = fsOps.lstatSync(target);
    if (lst.isSymbolicLink() || !lst.isFile()) return { что: 'не файл' };
    const owner = this.л.владелец.get(this.ключ(target));
    if (owner !== undefined && owner !== id) return { что: 'глава', владелец: owner };
    // A file the pass took the state of as another chapter's is that chapter's, whatever its name says now.
    if (owner === undefined && this.чейФайл(lst.ino, id)) throw new ОтказФайла();
    const onDisk = состояниеДискаПоПути(this.projectsDir, target, this.кэш, this.bookDir);
    if (onDisk === 'unknown') throw new Удержание();
    return onDisk === h ? { что: 'тот же текст', взгляд: lst } : { что: 'чужой' };
  }

  /** Records, before a chapter takes it, that a path the index on disk gives to another entry is no longer its. */
  private освободитьНаДиске(target: string): void {
    const key = this.ключ(target);
    if (!this.наДискеЧужие.has(key)) return;
    this.записатьИндекс(this.dirName, this.записи(true));
    this.наДискеЧужие.delete(key);
  }

  /** The pass put a chapter's file at a free path: an absent entry that still named it loses it. */
  private занять(target: string, id: string): void {
    const key = this.ключ(target);
    const owner = this.л.владелец.get(key) ?? this.ушедшийТёзка(target, id);
    if (owner !== undefined && owner !== id && !this.recordIds.has(owner)) this.л.выбывшие.add(owner);
    this.л.владелец.set(key, id);
  }

  /** absent entries by their path folded every way a volume may fold it, made when first asked */
  private тёзки?: Map<string, string[]>;

  /**
   * An entry of a chapter not in the record whose vanished file's path the
   * volume may take for `target`, though the pass's rules call them two names.
   * A volume tells how it folds names only through a name that is there: with
   * the one accented file gone, a pass cannot learn that "Café" and its
   * decomposed spelling are one name here, and such an entry left in the index
   * would name the file a chapter now stands in. Its file being gone (looked at
   * through its own spelling), the entry loses the path as it would on a match.
   */
  private ушедшийТёзка(target: string, id: string): string | undefined {
    if (this.тёзки === undefined) {
      this.тёзки = new Map();
      for (const [other, e] of this.earlier) {
        if (e.kept || this.recordIds.has(other)) continue;
        const file = this.abs(e.rel);
        if (file === undefined) continue;
        const low = безРегистраИмя(file);
        this.тёзки.set(low, [...(this.тёзки.get(low) ?? []), other]);
      }
    }
    for (const other of this.тёзки.get(безРегистраИмя(target)) ?? []) {
      if (other === id || this.л.выбывшие.has(other)) continue;
      const rel = this.л.текущий.get(other);
      const file = rel === undefined ? undefined : this.abs(rel);
      if (
        file === undefined ||
        безРегистраИмя(file) !== безРегистраИмя(target) ||
        this.ключ(file) === this.ключ(target)
      )
        continue;
      try {
        if (fsOps.lstatSync(file, { throwIfNoEntry: false }) === undefined) return other;
      } catch {
        /* a look that failed tells nothing: the entry keeps its path */
      }
    }
    return undefined;
  }

  /**
   * An entry with its recorded rename. A plan back (`назад`) is recorded
   * without the file's number: the place it points back to is the very place
   * another chapter's file is about to take, and a volume that numbers its
   * files anew at a mount may give that file the number recorded; the bytes
   * planned alone tell whether the set-aside was made.
   */
  private сПланом(id: string, e: ЗаписьФайла, plan: ПланФайла): ЗаписьФайла {
    return сПланомФайла(this.л.назад.has(id) ? безКлюча(e, 'ino') : e, plan);
  }

  /** The book's file entries: the chapters in the record's order, then the absent ones. */
  записи(partial: boolean): Record<string, ЗаписьФайла> {
    const out: [string, ЗаписьФайла][] = [];
    const follow = (id: string, e: ЗаписьФайла): ЗаписьФайла => {
      const cur = this.л.текущий.get(id);
      return cur !== undefined && cur !== e.rel ? { ...e, rel: cur } : e;
    };
    this.rec.files.forEach((f, i) => {
      const исход = this.л.исходы.get(i);
      if (исход) {
        const plan = partial ? this.л.планы.get(f.id) : undefined;
        if (исход.entry) out.push([f.id, plan ? this.сПланом(f.id, исход.entry, plan) : исход.entry]);
        return;
      }
      const e = this.earlier.get(f.id);
      const plan = this.л.планы.get(f.id);
      if (partial && e) out.push([f.id, plan ? this.сПланом(f.id, follow(f.id, e), plan) : follow(f.id, e)]);
    });
    for (const [id, e] of this.earlier) {
      if (this.recordIds.has(id) || this.л.выбывшие.has(id)) continue;
      const plan = partial ? this.л.планы.get(id) : undefined;
      out.push([
        id,
        plan ? this.сПланом(id, { ...follow(id, e), absent: true }, plan) : { ...follow(id, e), absent: true },
      ]);
    }
    return Object.fromEntries(out);
  }
}
