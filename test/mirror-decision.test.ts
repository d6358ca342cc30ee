// The decision per chapter, checked over every small world: one chapter (with
// another chapter's file and a stranger's file about), and two chapters
// trading places. Each world's facts are derived here, independently of the
// pass; the decision's steps are carried out on a model of the folder; and the
// mirror's promise is asserted of what results: no text lost, none crossed
// into another chapter, every set-aside reported, every edit on disk offered.
import { describe, expect, it } from 'vitest';
import {
  планСделан,
  решить,
  решитьЗадержку,
  счётРешения,
  type ФактыГлавы,
  type ФактыПлана,
  type ФактыЗадержки,
  type Решение,
  type НаЦели,
  type ЧужаяЗапись,
} from '../app/projects-mirror/decide';

/**
 * The folder's places by name, as its volume finds them: one that folds
 * letter case (as exFAT, NTFS and macOS do) finds "P1" at "p1".
 */
class Volume extends Map<string, Place> {
  constructor(
    readonly folds: boolean,
    entries: Iterable<readonly [string, Place]> = [],
  ) {
    super();
    for (const [k, v] of entries) this.set(k, v);
  }
  name(place: string): string {
    return this.folds ? place.toLowerCase() : place;
  }
  override get(place: string): Place | undefined {
    return super.get(this.name(place));
  }
  override set(place: string, p: Place): this {
    return super.set(this.name(place), p);
  }
  override delete(place: string): boolean {
    return super.delete(this.name(place));
  }
  /** Whether the volume takes the two for one name. */
  same(a: string, b: string): boolean {
    return this.name(a) === this.name(b);
  }
}

/** Texts: A, B, C of the chapter; Q the other chapter's; S a stranger's; '∅' a file that cannot be offered (blank, undecodable). */
type Text = 'A' | 'B' | 'C' | 'Q' | 'Q2' | 'S' | '∅';
type Who = 'X' | 'Y' | 'stranger';
/** One place of the folder: a file (whose text, written by whom) or a folder. */
interface Place {
  kind: 'file' | 'folder';
  text?: Text;
  /** whose text it is: the user's edit of that chapter, another computer's write, or the mirror's own */
  origin?: 'user' | 'other' | 'mirror';
  /** a stranger's file, or a chapter's */
  of: Who;
}
interface Entry {
  place: string;
  baseApp: Text;
  baseDisk: Text;
  pull?: Text;
  kept?: boolean;
}
interface Chapter {
  id: 'X' | 'Y';
  app: Text;
  target: string;
  entry?: Entry;
  /** the other computer's writes of this chapter, in order, and how many this computer took */
  records: Text[];
  taken: number;
  restore: boolean;
  /** the page took the text it was offered */
  adopt: boolean;
  otherBook: boolean;
}
interface World {
  places: Volume;
  chapters: Chapter[];
  label: string;
}
interface Report {
  kind: 'pull' | 'conflict' | 'deleted' | 'other-book';
  chapter: string;
  text?: Text;
  aside?: string;
}

function clone(w: World): World {
  return {
    label: w.label,
    places: new Volume(
      w.places.folds,
      [...w.places].map(([k, v]) => [k, { ...v }]),
    ),
    chapters: w.chapters.map((c) => ({ ...c, records: [...c.records], entry: c.entry && { ...c.entry } })),
  };
}

function occupant(w: World, c: Chapter, place: string): НаЦели {
  const p = w.places.get(place);
  if (!p) return 'пусто';
  if (p.kind === 'folder') return 'не файл';
  if (w.chapters.some((o) => o.id !== c.id && o.entry && !o.entry.kept && w.places.same(o.entry.place, place)))
    return 'глава';
  return p.text === c.app ? 'тот же текст' : 'чужой';
}

function recordOf(c: Chapter, text: Text | undefined): ЧужаяЗапись {
  const last = text === undefined ? -1 : c.records.lastIndexOf(text);
  return last < 0 ? 'нет' : last >= c.taken ? 'новая' : 'прежняя';
}

/** The facts of one chapter, as the pass would observe them in this world. */
function facts(w: World, c: Chapter): ФактыГлавы {
  const e = c.entry;
  const file = e ? w.places.get(e.place) : undefined;
  const вид = !e
    ? 'gone'
    : !file
      ? 'gone'
      : file.kind !== 'file'
        ? 'unknown'
        : file.text === e.baseDisk
          ? 'same'
          : 'edited';
  const text = вид === 'edited' ? file?.text : undefined;
  const others = w.chapters.filter((o) => o.id !== c.id).map((o) => o.app);
  // The pass compares spellings; the volume may take two spellings for one name.
  const наМесте = e !== undefined && e.place === c.target && вид !== 'gone';
  const имена =
    e !== undefined && !наМесте && вид !== 'gone' && w.places.same(e.place, c.target) ? 'складывают' : 'различают';
  return {
    база: e !== undefined,
    оставлена: e?.kept === true,
    файл: вид,
    приложениеТоже: e !== undefined && c.app === e.baseApp,
    наМесте,
    наЦели: наМесте || имена === 'складывают' ? 'пусто' : occupant(w, c, c.target),
    имена,
    файлКакПриложение: text !== undefined && text !== '∅' && text === c.app,
    читаем: text !== undefined && text !== '∅',
    текстДругойГлавы: text !== undefined && text !== c.app && others.includes(text),
    чужая: recordOf(c, text),
    дискКакПриложение: e !== undefined && c.app === e.baseDisk,
    принята: c.adopt && e?.pull !== undefined && e.pull === text,
    восстановить: c.restore,
    правкаВДругойКниге: !e && c.otherBook,
  };
}

class Broken extends Error {}
let asides = 0;

/** Carries a decision's steps out on the model, as the executor would, refusing any step whose place is not as it must be. */
function apply(w: World, c: Chapter, р: Решение, reports: Report[]): void {
  const e = c.entry;
  switch (р.вид) {
    case 'предложить': {
      const text = e && w.places.get(e.place)?.text;
      reports.push({ kind: 'pull', chapter: c.id, text });
      if (e) e.pull = text;
      return;
    }
    case 'предложить из другой книги':
      reports.push({ kind: 'other-book', chapter: c.id });
      return;
    case 'удалена':
      reports.push({ kind: 'deleted', chapter: c.id });
      return;
    case 'ждать':
    case 'оставить':
      return;
    default:
      break;
  }
  for (const step of р.шаги) {
    const at = w.places.get(c.target);
    switch (step) {
      case 'отложить свой': {
        const own = e && w.places.get(e.place);
        if (!e || own?.kind !== 'file') throw new Broken(`${step}: no own file`);
        const aside = `aside-${++asides}`;
        w.places.set(aside, own);
        w.places.delete(e.place);
        e.place = aside;
        reports.push({ kind: 'conflict', chapter: c.id, text: own.text, aside });
        break;
      }
      case 'отложить главу':
      case 'отложить чужой': {
        if (at?.kind !== 'file') throw new Broken(`${step}: no file at the target`);
        const owner = w.chapters.find(
          (o) => o.id !== c.id && o.entry && !o.entry.kept && w.places.same(o.entry.place, c.target),
        );
        if ((step === 'отложить главу') !== (owner !== undefined))
          throw new Broken(`${step}: the file there is ${owner ? "a chapter's" : "no chapter's"}`);
        const aside = `aside-${++asides}`;
        w.places.set(aside, at);
        w.places.delete(c.target);
        if (owner?.entry) owner.entry.place = aside;
        else reports.push({ kind: 'conflict', chapter: c.id, text: at.text, aside });
        break;
      }
      case 'перенести': {
        const own = e && w.places.get(e.place);
        if (!e || own?.kind !== 'file' || at !== undefined)
          throw new Broken(`${step}: not from its own file to a free place`);
        w.places.set(c.target, own);
        w.places.delete(e.place);
        e.place = c.target;
        break;
      }
      case 'записать': {
        if (at !== undefined) {
          // Only over the chapter's own file, as it was judged, and never over an edit of the user's not yet kept.
          if (!р.поверхСвоего || !e || !w.places.same(e.place, c.target))
            throw new Broken('write over a file that is not its own');
          if (at.origin === 'user' && at.text !== e.baseDisk && !(c.adopt && e.pull === at.text))
            throw new Broken(`write over the user's edit ${at.text}`);
        }
        w.places.set(c.target, { kind: 'file', text: c.app, origin: 'mirror', of: c.id });
        break;
      }
    }
  }
  // The ledger: the entry follows the file at the chapter's path and takes it as its new base.
  const there = w.places.get(c.target);
  if (р.шаги.includes('записать')) c.entry = { place: c.target, baseApp: c.app, baseDisk: c.app };
  else if (р.взятьФайл && there?.text !== undefined)
    c.entry = { place: c.target, baseApp: c.app, baseDisk: there.text };
  if (there && (р.шаги.includes('записать') || р.взятьФайл)) there.of = c.id;
}

/** Every text of the user's (or of a stranger) in the folder before the pass, by who owns it. */
function valuables(w: World): { text: Text; of: Who; place: string }[] {
  const out: { text: Text; of: Who; place: string }[] = [];
  for (const [place, p] of w.places) {
    if (p.kind !== 'file' || p.text === undefined) continue;
    const owner = w.chapters.find((c) => c.entry !== undefined && w.places.same(c.entry.place, place));
    const baseDisk = owner?.entry?.baseDisk;
    if (p.of === 'stranger' && !owner) out.push({ text: p.text, of: 'stranger', place });
    // A text the page took is the page's now.
    else if (
      owner &&
      p.origin === 'user' &&
      p.text !== baseDisk &&
      p.text !== owner.app &&
      !(owner.adopt && owner.entry?.pull === p.text)
    )
      out.push({ text: p.text, of: owner.id, place });
  }
  return out;
}

interface Play {
  before: World;
  after: World;
  decisions: Map<string, Решение>;
  reports: Report[];
  error?: string;
}

function play(world: World, order: ('X' | 'Y')[]): Play {
  const w = clone(world);
  const decisions = new Map<string, Решение>();
  const reports: Report[] = [];
  // The plan's paths: a vanished chapter keeps its path until it is settled, so another going there takes a numbered one.
  for (const c of w.chapters) {
    const holder = w.chapters.find(
      (o) =>
        o.id !== c.id &&
        o.entry &&
        !o.entry.kept &&
        w.places.same(o.entry.place, c.target) &&
        w.places.get(c.target)?.kind !== 'file',
    );
    if (holder) c.target = `${c.target} (2)`;
  }
  try {
    for (const id of order) {
      const c = w.chapters.find((x) => x.id === id) as Chapter;
      const р = решить(facts(w, c));
      decisions.set(id, р);
      apply(w, c, р, reports);
    }
  } catch (err) {
    return { before: world, after: w, decisions, reports, error: (err as Error).message };
  }
  return { before: world, after: w, decisions, reports };
}

/** The promise, as a list of what broke it in one play (empty when kept). */
function broken(p: Play, order: ('X' | 'Y')[]): string[] {
  const out: string[] = [];
  if (p.error) return [p.error];
  const { before, after, reports } = p;
  // No text lost: each of the user's texts (or a stranger's) is still in the folder, and one moved aside is reported there.
  for (const v of valuables(before)) {
    const now = [...after.places].filter(([, q]) => q.kind === 'file' && q.text === v.text);
    if (now.length === 0) {
      out.push(`${v.of}'s text ${v.text} lost`);
      continue;
    }
    const stayed = now.some(
      ([place]) =>
        place === v.place ||
        after.chapters.some((c) => c.entry !== undefined && after.places.same(c.entry.place, place)),
    );
    const reported = now.some(([place]) => reports.some((r) => r.kind === 'conflict' && r.aside === place));
    if (!stayed && !reported) out.push(`${v.of}'s text ${v.text} set aside without a report`);
  }
  // None crossed: a chapter's file holds only its own texts; an offer is only of its own file's text.
  for (const c of after.chapters) {
    const e = c.entry;
    const f = e && after.places.get(e.place);
    const mine = (t: Text | undefined) =>
      t === undefined || ['A', 'B', 'C', '∅'].includes(t) === (c.id === 'X') || t === c.app;
    if (
      e &&
      f?.text !== undefined &&
      f.of !== 'stranger' &&
      !mine(f.text) &&
      before.places.get(e.place)?.text !== f.text
    ) {
      out.push(`${c.id}'s file holds ${f.text}`);
    }
    for (const r of reports)
      if (r.chapter === c.id && r.kind === 'pull' && !mine(r.text)) out.push(`${c.id} offered ${r.text}`);
  }
  // Every edit on disk offered: a user's edit still at its chapter's place is offered, unless it cannot be (unreadable, another chapter's text).
  for (const c of before.chapters) {
    const e = c.entry;
    const f = e && before.places.get(e.place);
    if (
      !e ||
      e.kept ||
      c.adopt ||
      f?.kind !== 'file' ||
      f.origin !== 'user' ||
      f.text === e.baseDisk ||
      f.text === c.app ||
      f.text === '∅'
    )
      continue;
    if (before.chapters.some((o) => o.id !== c.id && o.app === f.text)) continue;
    const offered = reports.some(
      (r) => r.chapter === c.id && (r.kind === 'pull' || r.kind === 'conflict') && r.text === f.text,
    );
    const р = p.decisions.get(c.id);
    const waitsOnPlace = р?.вид === 'ждать' && before.places.get(c.target)?.kind === 'folder';
    if (!offered && !waitsOnPlace) out.push(`${c.id}'s edit ${f.text} not offered (${р?.вид})`);
  }
  // Only the user's edits are offered: another computer's new write or the text due never is.
  for (const r of reports) {
    if (r.kind !== 'pull') continue;
    const c = before.chapters.find((x) => x.id === r.chapter) as Chapter;
    if (r.text === c.app) out.push(`${c.id} offered the page its own text`);
    if (recordOf(c, r.text) === 'новая') out.push(`${c.id} offered another computer's write ${r.text}`);
  }
  // Offered once: a second pass over the result reports nothing new, sets nothing aside and takes nothing over.
  const again = play(after, order);
  if (again.error) out.push(`second pass: ${again.error}`);
  for (const r of again.reports) {
    if (r.kind === 'conflict') out.push(`second pass: conflict of ${r.chapter} over ${r.text}`);
    if (r.kind === 'pull' && !reports.some((x) => x.kind === 'pull' && x.chapter === r.chapter && x.text === r.text))
      out.push(`second pass: new pull ${r.text}`);
  }
  return out;
}

const ALL = <T>(...values: T[]): T[] => values;

/** Every one-chapter world: the chapter's base, page and file, its other computer's records, its place and what stands at its path. */
function oneChapterWorlds(): World[] {
  const out: World[] = [];
  const bases: (Entry | undefined)[] = [
    undefined,
    { place: 'p1', baseApp: 'A', baseDisk: 'A' },
    { place: 'p1', baseApp: 'A', baseDisk: 'B' },
  ];
  const recordSets: [Text[], number][] = [[[], 0]];
  for (const list of [['B'], ['C'], ['A', 'B'], ['B', 'C'], ['C', 'A']] as Text[][])
    for (let t = 0; t <= list.length; t++) recordSets.push([list, t]);
  for (const base of bases) {
    for (const app of ALL<Text>('A', 'B', 'C')) {
      for (const file of ALL<Text | 'gone' | 'folder'>('A', 'B', 'C', 'Q', '∅', 'gone', 'folder')) {
        if (!base && file !== 'gone') continue;
        for (const origin of ALL<'user' | 'other'>('user', 'other')) {
          for (const [records, taken] of recordSets) {
            if (base && file !== 'gone' && file !== 'folder' && file !== base.baseDisk) {
              // Another computer's write is a text it wrote later than what was taken; a user's text equal to such a write cannot be told from it.
              const rec = recordOf({ records, taken } as Chapter, file);
              if (origin === 'other' && rec !== 'новая') continue;
              if (origin === 'user' && rec === 'новая') continue;
            } else if (origin === 'other' || records.length > 0) continue;
            // The chapter's path: its file's place, another, or its file's name spelled otherwise; on a volume that
            // tells letter case apart or folds it.
            for (const [target, folds] of ALL<[string, boolean]>(
              ['p1', false],
              ['p1', true],
              ['p2', false],
              ['p2', true],
              ['P1', false],
              ['P1', true],
            )) {
              const atPlace = target === 'p1' || (folds && target === 'P1');
              if (!base && target !== 'p1') continue;
              for (const at of ALL<'none' | 'same' | 'stranger' | 'Y' | 'folder'>(
                'none',
                'same',
                'stranger',
                'Y',
                'folder',
              )) {
                if (atPlace && base && at !== 'none') continue;
                for (const flag of ALL<'none' | 'restore' | 'adopt' | 'otherBook' | 'kept' | 'pulled'>(
                  'none',
                  'restore',
                  'adopt',
                  'otherBook',
                  'kept',
                  'pulled',
                )) {
                  if (flag === 'restore' && file !== 'gone') continue;
                  if (flag === 'otherBook' && base) continue;
                  if ((flag === 'adopt' || flag === 'pulled') && (!base || file === 'gone' || file === 'folder'))
                    continue;
                  if (flag === 'kept' && !base) continue;
                  const places = new Volume(folds);
                  if (base && file !== 'gone')
                    places.set(
                      'p1',
                      file === 'folder'
                        ? { kind: 'folder', of: 'X' }
                        : { kind: 'file', text: file, origin: file === base.baseDisk ? 'mirror' : origin, of: 'X' },
                    );
                  const y: Chapter = {
                    id: 'Y',
                    app: 'Q',
                    target: 'p9',
                    records: [],
                    taken: 0,
                    restore: false,
                    adopt: false,
                    otherBook: false,
                  };
                  if (at !== 'none' && !atPlace) {
                    if (at === 'folder') places.set(target, { kind: 'folder', of: 'stranger' });
                    else if (at === 'Y') {
                      places.set(target, { kind: 'file', text: 'Q', origin: 'mirror', of: 'Y' });
                      y.entry = { place: target, baseApp: 'Q', baseDisk: 'Q' };
                    } else
                      places.set(target, {
                        kind: 'file',
                        text: at === 'same' ? app : 'S',
                        origin: 'user',
                        of: 'stranger',
                      });
                  }
                  const entry = base && {
                    ...base,
                    ...(flag === 'kept' ? { kept: true } : {}),
                    ...(flag === 'adopt' || flag === 'pulled' ? { pull: file as Text } : {}),
                  };
                  const x: Chapter = {
                    id: 'X',
                    app,
                    target,
                    entry,
                    records,
                    taken,
                    restore: flag === 'restore',
                    adopt: flag === 'adopt',
                    otherBook: flag === 'otherBook',
                  };
                  // The page that took the offered text holds it, or has changed the chapter since.
                  if (flag === 'adopt' && app === base?.baseApp) continue;
                  out.push({
                    places,
                    chapters: [x, y],
                    label: JSON.stringify({ base, app, file, origin, records, taken, target, folds, at, flag }),
                  });
                }
              }
            }
          }
        }
      }
    }
  }
  return out;
}

/** Every two-chapter world: X and Y at p1 and p2, each going to one of p1, p2, p3, each file as agreed, edited or gone, each page changed or not. */
function twoChapterWorlds(): World[] {
  const out: World[] = [];
  const places = ['p1', 'p2', 'p3'];
  for (const tx of places) {
    for (const ty of places) {
      if (tx === ty) continue;
      for (const fx of ALL<Text | 'gone'>('A', 'B', 'gone')) {
        for (const fy of ALL<Text | 'gone'>('Q', 'Q2', 'gone')) {
          for (const ax of ALL<Text>('A', 'C')) {
            for (const ay of ALL<Text>('Q', 'Q2')) {
              const w = new Volume(false);
              if (fx !== 'gone')
                w.set('p1', { kind: 'file', text: fx, origin: fx === 'A' ? 'mirror' : 'user', of: 'X' });
              if (fy !== 'gone')
                w.set('p2', { kind: 'file', text: fy, origin: fy === 'Q' ? 'mirror' : 'user', of: 'Y' });
              const chapter = (id: 'X' | 'Y', app: Text, target: string, place: string, base: Text): Chapter => ({
                id,
                app,
                target,
                entry: { place, baseApp: base, baseDisk: base },
                records: [],
                taken: 0,
                restore: false,
                adopt: false,
                otherBook: false,
              });
              // Y's page text Q2 is the user's edit of Y: never X's.
              if (ay === 'Q2' && fy === 'Q2') continue;
              out.push({
                places: w,
                chapters: [chapter('X', ax, tx, 'p1', 'A'), chapter('Y', ay, ty, 'p2', 'Q')],
                label: JSON.stringify({ tx, ty, fx, fy, ax, ay }),
              });
            }
          }
        }
      }
    }
  }
  return out;
}

function failures(worlds: World[], orders: ('X' | 'Y')[][]): string[] {
  const out: string[] = [];
  for (const w of worlds) {
    for (const order of orders) {
      for (const b of broken(play(w, order), order)) out.push(`${w.label} ${order.join('')}: ${b}`);
    }
  }
  return out;
}

describe('the decision per chapter keeps the promise in every small world', () => {
  it("one chapter, with another chapter's file and a stranger's about", () => {
    const worlds = oneChapterWorlds();
    expect(worlds.length).toBeGreaterThan(1000);
    expect(failures(worlds, [['X']]).slice(0, 10)).toEqual([]);
  });

  it('two chapters trading places, in either order', () => {
    expect(
      failures(twoChapterWorlds(), [
        ['X', 'Y'],
        ['Y', 'X'],
      ]).slice(0, 10),
    ).toEqual([]);
  });
});

const F: ФактыГлавы = {
  база: true,
  оставлена: false,
  файл: 'same',
  приложениеТоже: true,
  наМесте: true,
  наЦели: 'пусто',
  имена: 'различают',
  файлКакПриложение: false,
  читаем: true,
  текстДругойГлавы: false,
  чужая: 'нет',
  дискКакПриложение: false,
  принята: false,
  восстановить: false,
  правкаВДругойКниге: false,
};

describe('what each kind of world is decided', () => {
  it.each([
    ['nothing changed', {}, 'без перемен', []],
    ['the page changed', { приложениеТоже: false }, 'действовать', ['записать']],
    ['the user changed the file', { файл: 'edited' }, 'предложить', []],
    ['both changed', { файл: 'edited', приложениеТоже: false }, 'действовать', ['отложить свой', 'записать']],
    ["another computer's new write, the page behind", { файл: 'edited', чужая: 'новая' }, 'без перемен', []],
    [
      "another computer's new write, the page changed too",
      { файл: 'edited', чужая: 'новая', приложениеТоже: false },
      'действовать',
      ['записать'],
    ],
    // The user's undo to a text the other computer wrote before, already taken here: the user's edit.
    [
      "the user went back to an older text of the other computer's",
      { файл: 'edited', чужая: 'прежняя' },
      'предложить',
      [],
    ],
    [
      'the same, the page changed too',
      { файл: 'edited', чужая: 'прежняя', приложениеТоже: false },
      'действовать',
      ['отложить свой', 'записать'],
    ],
    ["the file holds another chapter's text", { файл: 'edited', текстДругойГлавы: true }, 'ждать', []],
    ['the file vanished', { файл: 'gone' }, 'удалена', []],
    [
      'the file vanished, the page restores it',
      { файл: 'gone', восстановить: true, наМесте: false },
      'действовать',
      ['записать'],
    ],
    ['the chapter moved', { наМесте: false }, 'действовать', ['перенести']],
    // A path spelled otherwise that the volume folds into the file's own name: the file is at its place.
    [
      'the chapter renamed in letter case only, on a folding volume',
      { наМесте: false, имена: 'складывают' },
      'без перемен',
      [],
    ],
    [
      'the same, the page changed too',
      { наМесте: false, имена: 'складывают', приложениеТоже: false },
      'действовать',
      ['записать'],
    ],
    [
      'the same, the file edited as well',
      { наМесте: false, имена: 'складывают', приложениеТоже: false, файл: 'edited' },
      'действовать',
      ['отложить свой', 'записать'],
    ],
    [
      "the chapter moved onto another chapter's file",
      { наМесте: false, наЦели: 'глава' },
      'действовать',
      ['отложить главу', 'перенести'],
    ],
    [
      "the chapter moved onto a stranger's file",
      { наМесте: false, наЦели: 'чужой' },
      'действовать',
      ['отложить чужой', 'записать'],
    ],
    ['the chapter moved onto a folder', { наМесте: false, наЦели: 'не файл', приложениеТоже: false }, 'ждать', []],
    [
      "a new chapter where a stranger's file stands",
      { база: false, наМесте: false, наЦели: 'чужой' },
      'действовать',
      ['отложить чужой', 'записать'],
    ],
  ] as [string, Partial<ФактыГлавы>, string, string[]][])('%s', (_what, facts, вид, шаги) => {
    const р = решить({ ...F, ...facts });
    expect([р.вид, р.шаги]).toEqual([вид, шаги]);
  });

  it.each([
    [
      'a conflict sets one file aside and writes one',
      { файл: 'edited', приложениеТоже: false },
      { written: 1, setAside: 1, unchanged: 0 },
    ],
    ['a move of an unchanged chapter is a move alone', { наМесте: false }, { moved: 1, written: 0, unchanged: 0 }],
    [
      'a taken offer counts as taken',
      { файл: 'edited', принята: true, файлКакПриложение: true },
      { adopted: 1, unchanged: 1 },
    ],
  ] as [string, Partial<ФактыГлавы>, Record<string, number>][])('counts: %s', (_what, facts, counts) => {
    expect(счётРешения(решить({ ...F, ...facts }))).toMatchObject(counts);
  });
});

describe('a rename recorded before a crash, in every small world', () => {
  /** `edited`: the user changed the chapter's file since; `replaced`: another program wrote its own file over it at the planned place. */
  interface PlanWorld {
    made: boolean;
    numbers: boolean;
    renumbered: boolean;
    raw: boolean;
    edited: boolean;
    replaced: boolean;
    stranger: 'none' | 'other' | 'copy';
  }
  const worlds: PlanWorld[] = [];
  for (const made of [true, false])
    for (const numbers of [true, false])
      for (const renumbered of [true, false])
        for (const raw of [true, false])
          for (const edited of [true, false])
            for (const replaced of [true, false])
              for (const stranger of ['none', 'other', 'copy'] as const) {
                if ((!numbers && renumbered) || (replaced && (!made || edited))) continue;
                worlds.push({ made, numbers, renumbered, raw, edited, replaced, stranger });
              }

  /** What the pass sees: the chapter's file at one place, perhaps a stranger's at the other (another text, or a copy of its bytes). */
  function seen(w: PlanWorld): ФактыПлана {
    const own = {
      bytes: w.edited ? 'другие байты' : 'те же байты',
      number: !w.numbers ? 'неизвестен' : w.renumbered ? 'другой' : 'тот же',
    } as const;
    const stranger =
      w.stranger === 'none'
        ? undefined
        : ({
            bytes: w.stranger === 'copy' ? 'те же байты' : 'другие байты',
            number: w.numbers ? 'другой' : 'неизвестен',
          } as const);
    if (w.made && w.replaced) {
      return {
        наПлане: 'другие байты',
        байтыИзвестны: w.raw,
        номерНаПлане: w.numbers ? 'другой' : 'неизвестен',
        прежнее: stranger ? 'другой файл' : 'пусто',
      };
    }
    if (w.made) {
      return {
        наПлане: own.bytes,
        байтыИзвестны: w.raw,
        номерНаПлане: own.number,
        прежнее: stranger ? 'другой файл' : 'пусто',
      };
    }
    return {
      наПлане: stranger ? stranger.bytes : 'нет',
      байтыИзвестны: w.raw,
      номерНаПлане: stranger ? stranger.number : 'неизвестен',
      прежнее: own.number === 'тот же' ? 'тот же номер' : 'другой файл',
    };
  }

  it('follows the file only to where it is, and wherever it can be told', () => {
    const wrong: string[] = [];
    for (const w of worlds) {
      const followed = планСделан(seen(w));
      // Never a stranger's text taken for the chapter's: only its own file, or a copy of its very bytes.
      if (followed && !w.made && w.stranger !== 'copy')
        wrong.push(`${JSON.stringify(w)}: followed to a stranger's file`);
      if (followed && !w.made && w.stranger === 'copy' && !w.raw)
        wrong.push(`${JSON.stringify(w)}: followed to a copy it cannot tell`);
      // Without numbers or recorded bytes a replaced file cannot be told from the chapter's: the one case left to chance.
      if (followed && w.replaced && (w.numbers || w.raw))
        wrong.push(`${JSON.stringify(w)}: followed to the file put over it`);
      // Made, and telling by its number or its bytes: the entry follows, so the chapter is never reported deleted.
      const tellable =
        !w.replaced && ((w.numbers && !w.renumbered) || (w.stranger === 'none' && (w.raw ? !w.edited : !w.numbers)));
      if (w.made && tellable && !followed) wrong.push(`${JSON.stringify(w)}: not followed`);
    }
    expect(wrong).toEqual([]);
  });
});

describe('a hold beside a chapter file, in every small world', () => {
  /**
   * J the judged text (the file the write was allowed to replace, whose bytes
   * the mirror holds when `judgedKnown`), W the text the write put at the
   * name, S a save that went into the hold's place in the tick of the
   * judgement, U another file at the name (a save, or a crashed write's half).
   */
  type HoldText = 'J' | 'S';
  interface HoldWorld {
    who: ФактыЗадержки['чья'];
    hold: HoldText;
    name: 'empty' | 'W' | 'U' | 'folder';
    judgedKnown: boolean;
    afterWrite: boolean;
  }
  const worlds: HoldWorld[] = [];
  for (const who of ['своя', 'чужая', 'безымянная'] as const) {
    for (const hold of ['J', 'S'] as const) {
      for (const name of ['empty', 'W', 'U', 'folder'] as const) {
        for (const judgedKnown of [true, false]) {
          for (const afterWrite of [true, false]) {
            // Just after a write the hold is this computer's, and a folder cannot have come to the name.
            if (afterWrite && (who !== 'своя' || name === 'folder')) continue;
            worlds.push({ who, hold, name, judgedKnown, afterWrite });
          }
        }
      }
    }
  }

  /** The facts as the pass would see them: the hold's bytes told only against bytes it holds. */
  function seen(w: HoldWorld): ФактыЗадержки {
    return {
      чья: w.who,
      байты: !w.judgedKnown ? 'неизвестно' : w.hold === 'J' ? 'судимые' : 'другие',
      наИмени:
        w.name === 'empty' ? 'пусто' : w.name === 'W' ? 'записанный' : w.name === 'U' ? 'другой файл' : 'не файл',
      послеЗаписи: w.afterWrite,
    };
  }

  /** The places after the decision is carried out: the name, the hold, and the reported set-asides. */
  function carry(w: HoldWorld): {
    name: string | undefined;
    hold: HoldText | undefined;
    asides: string[];
    reported: number;
  } {
    let name: string | undefined = w.name === 'empty' ? undefined : w.name;
    let hold: HoldText | undefined = w.hold;
    const asides: string[] = [];
    switch (решитьЗадержку(seen(w))) {
      case 'оставить':
        break;
      case 'вернуть':
        name = hold;
        hold = undefined;
        break;
      case 'убрать':
        hold = undefined;
        break;
      case 'отложить задержку':
        asides.push(hold);
        hold = undefined;
        break;
      case 'отложить файл и вернуть':
        asides.push(name as string);
        name = hold;
        hold = undefined;
        break;
    }
    return { name, hold, asides, reported: asides.length };
  }

  it('keeps the promise in each of them', () => {
    const wrong: string[] = [];
    for (const w of worlds) {
      const at = JSON.stringify(w);
      const after = carry(w);
      const kept = [after.name, after.hold, ...after.asides];
      // No save lost: S and U survive somewhere; J is dropped only where the mirror holds its very bytes.
      for (const text of ['S', 'U'] as const) {
        if ((w.hold === text || w.name === text) && !kept.includes(text)) wrong.push(`${at}: ${text} lost`);
      }
      if (w.hold === 'J' && !kept.includes('J') && !w.judgedKnown)
        wrong.push(`${at}: the judged file dropped unchecked`);
      if (w.hold === 'J' && !kept.includes('J') && w.name === 'empty') wrong.push(`${at}: the name left empty`);
      if (after.reported !== after.asides.length) wrong.push(`${at}: a set-aside unreported`);
      // Another computer's hold and whatever stands at its name are left alone: its write may be under way there.
      if (
        w.who === 'чужая' &&
        (after.hold !== w.hold || after.name !== (w.name === 'empty' ? undefined : w.name) || after.asides.length > 0)
      ) {
        wrong.push(`${at}: another computer's hold touched`);
      }
      // One that names no computer never sets the file at its name aside, nor is it removed.
      if (w.who === 'безымянная' && (after.asides.length > 0 || (after.hold === undefined && after.name !== w.hold))) {
        wrong.push(`${at}: an unnamed hold settled against its name`);
      }
      // This computer's own hold does not stay, except beside what is no file.
      if (w.who === 'своя' && w.name !== 'folder' && after.hold !== undefined)
        wrong.push(`${at}: its own hold left standing`);
      // The written text and a save that landed just after the write keep the name.
      if (w.afterWrite && w.name !== 'empty' && after.name !== w.name)
        wrong.push(`${at}: the file at the name moved after the write`);
      // A name holding the written text keeps it.
      if (w.name === 'W' && after.name !== 'W') wrong.push(`${at}: the written text moved`);
      // The name never ends with nothing when a hold of ours or nobody's stood beside it.
      if (w.who !== 'чужая' && after.name === undefined) wrong.push(`${at}: the chapter's name left empty`);
    }
    expect(wrong).toEqual([]);
    expect(worlds.length).toBe(60);
  });

  it.each([
    // A same-size save in the tick of the judgement, found in the hold after the write: kept beside, reported.
    [{ чья: 'своя', байты: 'другие', наИмени: 'записанный', послеЗаписи: true }, 'отложить задержку'],
    // A hold the other computer's shell made, carried over mid-write: its user's file at the name is not touched.
    [{ чья: 'чужая', байты: 'неизвестно', наИмени: 'другой файл', послеЗаписи: false }, 'оставить'],
    [{ чья: 'своя', байты: 'судимые', наИмени: 'записанный', послеЗаписи: false }, 'убрать'],
    [{ чья: 'своя', байты: 'судимые', наИмени: 'другой файл', послеЗаписи: false }, 'отложить файл и вернуть'],
    [{ чья: 'безымянная', байты: 'неизвестно', наИмени: 'пусто', послеЗаписи: false }, 'вернуть'],
  ] as [ФактыЗадержки, string][])('%o is settled as %s', (facts, дело) => {
    expect(решитьЗадержку(facts)).toBe(дело);
  });
});
