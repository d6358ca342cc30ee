// The observation of one export pass of a book: it looks at and reads
// everything the pass decides from (each chapter's file against its base, the
// renames an earlier pass recorded, files found where the mirror would have
// moved them, which entry's file stands where) and returns it as a value.
// Writes nothing: not a file, not the index, not the caller's maps.
import { join } from 'node:path';
import { fsOps } from './fs-ops';
import { планФайла, type ЗаписьФайла } from './mirror-index';
import { безРегистраИмя, нумерованный } from './names';
import { сравнимоПоПравилам } from './paths';
import type { ПроектЗеркала as Проект } from './project-record';
import { type СостояниеДиска, type КэшПрохода, путьЗаписи, состояниеДиска } from './disk-state';
import { безКлюча, оставленная, безПлана, разделить } from './pass-entries';
import { планСделан } from './decide';

/** What the pass has before it looks: the book, its entries as recorded, its chapters' paths and texts. */
export interface ВходНаблюдения {
  projectsDir: string;
  bookDir: string;
  rec: Проект;
  /** the book's entries as this computer's memory holds them */
  earlier: ReadonlyMap<string, ЗаписьФайла>;
  кэш: КэшПрохода;
  /** each chapter's path as the folder spells it */
  paths: ReadonlyMap<string, string>;
  /** each chapter's text hash, in the record's order */
  хэши: readonly string[];
}

/** What the pass decides from, as the disk showed it. */
export interface Наблюдение {
  /** the entries as the disk shows them: recorded renames settled, duplicates of one file dropped, keeps settled */
  earlier: Map<string, ЗаписьФайла>;
  /** each chapter's file against its base, where the file stands now */
  states: Map<string, СостояниеДиска>;
  /** each chapter's path, a path another chapter holds passed round to the next numbered name */
  paths: Map<string, string>;
  /** where each entry's file is, relative to the book folder */
  текущий: Map<string, string>;
  /** comparable absolute path → id of the entry whose file stands there */
  владелец: Map<string, string>;
  /** chapters whose file was found away from its recorded path */
  найденные: Set<string>;
  /** entries whose file a stopped pass set aside (its recorded rename made) */
  отложенные: Set<string>;
  /** where such a set-aside file stood, for the report of its conflict */
  прежнийRel: Map<string, string>;
}

/** Looks at the book folder and reads what the pass decides from; writes nothing. */
export function наблюдать(вход: ВходНаблюдения): Наблюдение {
  return new Наблюдатель(вход).наблюдать();
}

class Наблюдатель {
  private readonly projectsDir: string;
  private readonly bookDir: string;
  private readonly rec: Проект;
  private readonly кэш: КэшПрохода;
  private readonly хэши: readonly string[];
  private readonly earlier: Map<string, ЗаписьФайла>;
  private readonly paths: Map<string, string>;
  private readonly states = new Map<string, СостояниеДиска>();
  private readonly recordIds: Set<string>;
  /** names in the folders searched for set-aside copies, listed once a pass */
  private readonly списки = new Map<string, string[]>();
  private readonly л: Pick<Наблюдение, 'текущий' | 'владелец' | 'найденные' | 'отложенные' | 'прежнийRel'> = {
    текущий: new Map(),
    владелец: new Map(),
    найденные: new Set(),
    отложенные: new Set(),
    прежнийRel: new Map(),
  };

  constructor(вход: ВходНаблюдения) {
    this.projectsDir = вход.projectsDir;
    this.bookDir = вход.bookDir;
    this.rec = вход.rec;
    this.кэш = вход.кэш;
    this.хэши = вход.хэши;
    this.earlier = new Map(вход.earlier);
    this.paths = new Map(вход.paths);
    this.recordIds = new Set(вход.rec.files.map((f) => f.id));
  }

  наблюдать(): Наблюдение {
    this.разрешитьПланы();
    const оставляемые = this.снятьОставленные();
    this.безДвойников();
    // Every earlier file is judged by the folder as it stood when the pass
    // began: a chapter written over another's old path must never make that
    // other chapter see its text as an edit of its own.
    for (const [id, e] of this.earlier) {
      if (e.kept) continue;
      const file = this.abs(e.rel);
      if (!file) continue;
      this.л.текущий.set(id, e.rel);
      if (!this.recordIds.has(id)) this.л.владелец.set(this.ключ(file), id);
    }
    for (const f of this.rec.files) {
      const e = this.earlier.get(f.id);
      if (!e || e.kept) continue;
      const st = состояниеДиска(this.projectsDir, this.bookDir, e, this.кэш);
      this.states.set(f.id, st);
      const file = this.abs(e.rel);
      if (file && st.вид !== 'gone') this.л.владелец.set(this.ключ(file), f.id);
    }
    this.rec.files.forEach((f, i) => this.найтиПеренесённый(i));
    this.оставить(оставляемые);
    // A chapter sent round a held path may have been moved to that numbered name before.
    if (this.обойтиЗанятые()) this.rec.files.forEach((f, i) => this.найтиПеренесённый(i));
    return { earlier: this.earlier, states: this.states, paths: this.paths, ...this.л };
  }

  private abs(rel: string): string | undefined {
    return путьЗаписи(this.bookDir, rel) ?? undefined;
  }

  /** A path as the volume compares names. */
  private ключ(file: string): string {
    return сравнимоПоПравилам(file, this.кэш.правила);
  }

  private цель(i: number): { path: string; target: string } {
    const path = this.paths.get(this.rec.files[i].id) as string;
    return { path, target: join(this.bookDir, ...path.split('/')) };
  }

  /**
   * A hand-edited index can give two entries one file. Only an entry whose
   * recorded text that file holds may keep it; the others, and all of them
   * when none or several match, are treated as having no earlier file, so no
   * chapter is ever offered another's text as its own edit. A kept entry
   * still names its path: it is never read, and never the verified one.
   */
  private безДвойников(): void {
    const byFile = new Map<string, string[]>();
    for (const [id, e] of this.earlier) {
      const file = this.abs(e.rel);
      if (!file) continue;
      const key = this.ключ(file);
      const ids = byFile.get(key);
      if (ids) ids.push(id);
      else byFile.set(key, [id]);
    }
    for (const ids of byFile.values()) {
      if (ids.length < 2) continue;
      const verified = ids.filter((id) => {
        const e = this.earlier.get(id) as ЗаписьФайла;
        return !e.kept && состояниеДиска(this.projectsDir, this.bookDir, { ...e, mt: -1 }, this.кэш).вид === 'same';
      });
      for (const id of ids) {
        if (!this.earlier.get(id)?.kept && (verified.length !== 1 || verified[0] !== id)) this.earlier.delete(id);
      }
    }
  }

  /**
   * Renames an earlier pass recorded before making them and did not live to
   * record as made. One was made when the planned place holds the entry's file
   * (its identity, where the volume keeps one; else the old place is empty):
   * the entry then follows the file there. Otherwise it was never made, and
   * the entry stays. Either way the plan is settled: no entry keeps it.
   */
  private разрешитьПланы(): void {
    for (const [id, e] of this.earlier) {
      const plan = планФайла(e);
      if (!plan) continue;
      const clean = безПлана(e);
      this.earlier.set(id, clean);
      const from = this.abs(e.rel);
      const to = this.abs(plan.rel);
      if (e.kept || !from || !to || this.ключ(from) === this.ключ(to)) continue;
      let there;
      let left;
      try {
        there = fsOps.lstatSync(to, { throwIfNoEntry: false });
        left = fsOps.lstatSync(from, { throwIfNoEntry: false });
      } catch {
        continue;
      }
      if (!there?.isFile()) continue;
      const ino = typeof e.ino === 'number' ? e.ino : undefined;
      // The bytes are read only when they can decide: the old place empty.
      const bytes =
        plan.raw !== undefined && left === undefined
          ? состояниеДиска(this.projectsDir, this.bookDir, { rel: plan.rel, sha: plan.raw, mt: -1, size: -1 }, this.кэш)
              .вид
          : undefined;
      const made = планСделан({
        наПлане: bytes === 'same' ? 'те же байты' : 'другие байты',
        байтыИзвестны: plan.raw !== undefined,
        номерНаПлане: ino === undefined ? 'неизвестен' : there.ino === ino ? 'тот же' : 'другой',
        прежнее: left === undefined ? 'пусто' : ino !== undefined && left.ino === ino ? 'тот же номер' : 'другой файл',
      });
      if (!made) continue;
      this.earlier.set(id, { ...clean, rel: plan.rel });
      if (plan.aside) {
        this.л.отложенные.add(id);
        this.л.прежнийRel.set(id, e.rel);
      }
    }
  }

  /**
   * The user's "keep" answers a report that a chapter's file vanished. A
   * chapter of the record that the page asks to keep is kept only while its
   * file is really gone: not at its place, nor where the mirror may have moved
   * it. A chapter kept already goes on being mirrored when its file turns up
   * again holding its text as last reconciled (read, not judged by time), or
   * where the mirror may have moved it: so a keep given to a report the mirror
   * should never have made does not stop mirroring that chapter for ever. Any
   * other file at a kept path is a stranger's. Returns the chapters to settle
   * once states are known, with the kept entry of each that was kept.
   */
  private снятьОставленные(): Map<string, ЗаписьФайла | undefined> {
    const keep = new Set(this.rec.keep);
    const settle = new Map<string, ЗаписьФайла | undefined>();
    for (const f of this.rec.files) {
      const e = this.earlier.get(f.id);
      if (!e || (!e.kept && !keep.has(f.id))) continue;
      const live = безКлюча(e, 'kept');
      this.earlier.set(f.id, e.kept ? { ...live, mt: -1 } : live);
      settle.set(f.id, e.kept ? e : undefined);
    }
    return settle;
  }

  private оставить(ids: Map<string, ЗаписьФайла | undefined>): void {
    for (const [id, keptBefore] of ids) {
      const wasKept = keptBefore !== undefined;
      const st = this.states.get(id);
      const e = this.earlier.get(id);
      if (!e || !st) continue;
      const found = st.вид === 'same' || (this.л.найденные.has(id) && st.вид !== 'gone');
      // A look that could not tell leaves the chapter as it was.
      const kept = st.вид === 'unknown' ? wasKept : wasKept ? !found : st.вид === 'gone';
      if (!kept) continue;
      this.earlier.set(id, keptBefore ?? оставленная(e));
      this.states.delete(id);
      this.л.текущий.delete(id);
      const file = this.abs(e.rel);
      if (file && this.л.владелец.get(this.ключ(file)) === id) this.л.владелец.delete(this.ключ(file));
    }
  }

  /**
   * A chapter whose file is gone from its recorded path but found where the
   * mirror itself would have put it, when the index write that recorded the
   * rename was lost: at its new path holding its text as last reconciled, or
   * the application's text it was written with there; or beside its old path
   * as a set-aside copy holding its text as last reconciled. Follow the file.
   * Returns whether it was found.
   */
  private найтиПеренесённый(i: number): boolean {
    const f = this.rec.files[i];
    const e = this.earlier.get(f.id);
    const st = this.states.get(f.id);
    if (!e || st?.вид !== 'gone' || f.restore) return false;
    const { path, target } = this.цель(i);
    if (path !== e.rel && !this.л.владелец.has(this.ключ(target))) {
      const moved = состояниеДиска(this.projectsDir, this.bookDir, { ...e, rel: path, mt: -1 }, this.кэш);
      if (moved.вид === 'same' || (moved.вид === 'edited' && moved.text !== undefined && moved.hash === this.хэши[i])) {
        this.следовать(f.id, path, target, moved);
        return true;
      }
    }
    for (const rel of this.отложенныеРядом(this.л.текущий.get(f.id) ?? e.rel)) {
      const file = this.abs(rel);
      if (!file || this.л.владелец.has(this.ключ(file))) continue;
      const aside = состояниеДиска(this.projectsDir, this.bookDir, { ...e, rel, mt: -1 }, this.кэш);
      // Only the very file renamed there, where the volume tells identities: an older copy of the same text is not it.
      if (aside.вид === 'same' && (e.ino === undefined || aside.ino === e.ino)) {
        this.следовать(f.id, rel, file, aside);
        return true;
      }
    }
    return false;
  }

  private следовать(id: string, rel: string, file: string, st: СостояниеДиска): void {
    this.л.найденные.add(id);
    this.л.текущий.set(id, rel);
    this.states.set(id, st);
    this.л.владелец.set(this.ключ(file), id);
  }

  /** The set-aside copies standing beside a file, by the names `отложитьРядом` gives, oldest first. */
  private отложенныеРядом(rel: string): string[] {
    const slash = rel.lastIndexOf('/');
    const folderRel = slash < 0 ? '' : rel.slice(0, slash);
    const { stem, ext } = разделить(rel.slice(slash + 1));
    const folder = folderRel === '' ? this.bookDir : this.abs(folderRel);
    if (!folder) return [];
    let names = this.списки.get(folder);
    if (names === undefined) {
      try {
        names = fsOps.readdirSync(folder);
      } catch {
        names = [];
      }
      this.списки.set(folder, names);
    }
    const prefix = `${stem} (на диске `;
    return names
      .filter((n) => n.startsWith(prefix) && n.endsWith(ext) && n.length > prefix.length + ext.length)
      .sort()
      .map((n) => (folderRel === '' ? n : `${folderRel}/${n}`));
  }

  /**
   * A chapter whose file vanished keeps its path until it is settled; a file
   * of another chapter put there would later pass for it coming back. So does
   * a chapter whose file could not be looked at (its file may be there, or
   * come back), and a kept entry, whose file the mirror no longer reads but
   * whose path the index still names. Another chapter wanting such a path
   * takes the next numbered name meanwhile.
   */
  private обойтиЗанятые(): boolean {
    const reserved = new Map<string, string>();
    for (const f of this.rec.files) {
      const e = this.earlier.get(f.id);
      const вид = this.states.get(f.id)?.вид;
      if (e && !e.kept && (вид === 'gone' || вид === 'unknown')) {
        const rel = this.л.текущий.get(f.id) ?? e.rel;
        if (this.abs(rel)) reserved.set(безРегистраИмя(rel), f.id);
      }
    }
    for (const [id, e] of this.earlier) {
      if (e.kept && this.abs(e.rel) && !reserved.has(безРегистраИмя(e.rel))) reserved.set(безРегистраИмя(e.rel), id);
    }
    if (reserved.size === 0) return false;
    let changed = false;
    const taken = new Set([...this.paths.values()].map(безРегистраИмя));
    const isTaken = (low: string) => taken.has(low) || reserved.has(low);
    const next = new Map<string, number>();
    for (const f of this.rec.files) {
      const path = this.paths.get(f.id) as string;
      const owner = reserved.get(безРегистраИмя(path));
      if (owner === undefined || owner === f.id) continue;
      const { stem, ext } = разделить(path);
      const candidate = нумерованный(stem, ext, isTaken, next);
      taken.add(безРегистраИмя(candidate));
      this.paths.set(f.id, candidate);
      changed = true;
    }
    return changed;
  }
}
