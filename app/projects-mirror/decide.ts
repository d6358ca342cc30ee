// What the export pass does with one chapter, decided from the facts the pass
// observed about it: plain values in, one decision out. Reads and writes
// nothing; the pass observes, and its executor carries the steps out.

/** The chapter's file at its current place, compared with the base (the text this computer and the disk last agreed on). */
export type ВидФайла = 'same' | 'edited' | 'gone' | 'unknown';

/** What stands at the chapter's computed path, when that path is not where its own file stands. */
export type НаЦели = 'пусто' | 'глава' | 'тот же текст' | 'чужой' | 'не файл';

/**
 * What the other computers' write records say of a changed file's text: none
 * wrote it; one wrote it later than anything this computer took from it (its
 * write arriving); or it is among the texts already taken (a text going back
 * to an older one is the user's edit).
 */
export type ЧужаяЗапись = 'нет' | 'новая' | 'прежняя';

/**
 * The volume's name rules, said of the chapter's computed path where it is
 * spelled otherwise than its file's place: the volume tells the two apart
 * (the path is another place), or folds them (letter case, accents) into one
 * name, so that the file found at the path is the chapter's own file.
 */
export type ПравилаИмён = 'различают' | 'складывают';

export interface ФактыГлавы {
  /** the chapter has an entry from an earlier pass */
  база: boolean;
  /** the user chose not to restore the chapter's vanished file */
  оставлена: boolean;
  файл: ВидФайла;
  /** the application's text is the base */
  приложениеТоже: boolean;
  /** the chapter's computed path is where its file stands */
  наМесте: boolean;
  /** what stands at the computed path, when that is not the file's place (or the file is gone) */
  наЦели: НаЦели;
  /** the volume's name rules, of a computed path spelled otherwise than the file's place */
  имена: ПравилаИмён;
  /** a changed file holds the application's text */
  файлКакПриложение: boolean;
  /** a changed file's text can be offered: read, decoded, not blank */
  читаем: boolean;
  /** a changed file holds the application's text of another chapter */
  текстДругойГлавы: boolean;
  чужая: ЧужаяЗапись;
  /** an unchanged file: the application's text is the one this computer last wrote there */
  дискКакПриложение: boolean;
  /** the page took the offered text of the file as it stands */
  принята: boolean;
  /** the page asks for a vanished file to be written again */
  восстановить: boolean;
  /** a chapter without an entry: another book's file holds its edit not yet offered */
  правкаВДругойКниге: boolean;
}

/**
 * One step of the executor, in order:
 * - `отложить свой`: the chapter's own changed file is set aside beside itself, reported as its conflict;
 * - `перенести`: its file is moved to the computed path;
 * - `отложить главу`: another chapter's file at the computed path is set aside, its entry following it;
 * - `отложить чужой`: a file of no chapter at the computed path is set aside, reported as the chapter's conflict;
 * - `записать`: the application's text is written at the computed path.
 */
export type Шаг = 'отложить свой' | 'перенести' | 'отложить главу' | 'отложить чужой' | 'записать';

export type ВидРешения =
  /** nothing to do; the entry takes the file as it stands */
  | 'без перемен'
  /** the file cannot be judged or offered now: a later pass does */
  | 'ждать'
  /** the chapter is kept away: never written, read or expected */
  | 'оставить'
  /** the file vanished: reported, and the page answers */
  | 'удалена'
  /** the file's text is offered to the page */
  | 'предложить'
  /** another book's file holds the chapter's edit: offered before anything is written here */
  | 'предложить из другой книги'
  /** the steps are carried out */
  | 'действовать';

export interface Решение {
  вид: ВидРешения;
  шаги: readonly Шаг[];
  /** the file at the computed path, as it stands after the steps, is the new base */
  взятьФайл: boolean;
  /** the page's taking of the offered text is counted */
  принята: boolean;
  /** a write replaces the chapter's own file as it was judged, never anything else */
  поверхСвоего: boolean;
}

const решение = (вид: ВидРешения, шаги: Шаг[] = [], more: Partial<Решение> = {}): Решение => ({
  вид,
  шаги,
  взятьФайл: false,
  принята: false,
  поверхСвоего: false,
  ...more,
});

/**
 * The write at the computed path when the chapter's own file is not there:
 * whatever stands there is made room from (or, holding the text due, taken).
 */
function наЦель(ф: ФактыГлавы, before: Шаг[], more: Partial<Решение> = {}): Решение {
  switch (ф.наЦели) {
    case 'пусто':
      return решение('действовать', [...before, 'записать'], more);
    case 'глава':
      return решение('действовать', [...before, 'отложить главу', 'записать'], more);
    case 'чужой':
      return решение('действовать', [...before, 'отложить чужой', 'записать'], more);
    case 'тот же текст':
      return решение(before.length > 0 ? 'действовать' : 'без перемен', before, { ...more, взятьФайл: true });
    // A link or a folder at the chapter's place holds the chapter; nothing else moves meanwhile.
    case 'не файл':
      return решение('ждать');
  }
}

/** The write of the application's text, over the chapter's own file when it stands at the computed path. */
function записать(ф: ФактыГлавы, before: Шаг[] = [], more: Partial<Решение> = {}): Решение {
  return ф.наМесте
    ? решение('действовать', [...before, 'записать'], { ...more, поверхСвоего: true })
    : наЦель(ф, before, more);
}

export function решить(факты: ФактыГлавы): Решение {
  // A path the volume folds into the file's own name is its place: nothing moves, and nothing else stands there.
  const ф: ФактыГлавы =
    факты.имена === 'складывают' && !факты.наМесте && (факты.файл === 'same' || факты.файл === 'edited')
      ? { ...факты, наМесте: true, наЦели: 'пусто' }
      : факты;
  if (!ф.база) return ф.правкаВДругойКниге ? решение('предложить из другой книги') : наЦель(ф, []);
  if (ф.оставлена) return решение('оставить');
  switch (ф.файл) {
    case 'unknown':
      return решение('ждать');
    case 'gone':
      return ф.восстановить ? наЦель(ф, []) : решение('удалена');
    case 'same':
      if (ф.приложениеТоже && ф.наМесте) return решение('без перемен', [], { взятьФайл: true });
      // The file already holds the application's new text: another computer's shell wrote it.
      if (ф.наМесте && ф.дискКакПриложение) return решение('без перемен', [], { взятьФайл: true });
      if (!ф.наМесте && (ф.наЦели === 'пусто' || ф.наЦели === 'глава')) {
        // Its file follows it to its new path; another chapter's file there is kept beside, its entry following it.
        const room: Шаг[] = ф.наЦели === 'глава' ? ['отложить главу', 'перенести'] : ['перенести'];
        return ф.приложениеТоже
          ? решение('действовать', room, { взятьФайл: true })
          : решение('действовать', [...room, 'записать'], { поверхСвоего: true });
      }
      // The file left behind holds the base: nothing of the user's is in it.
      return записать(ф);
    case 'edited':
      if (ф.принята) {
        return ф.файлКакПриложение
          ? решение('без перемен', [], { взятьФайл: true, принята: true })
          : записать(ф, [], { принята: true });
      }
      if (ф.файлКакПриложение) return решение('без перемен', [], { взятьФайл: true });
      if (ф.чужая === 'новая') {
        // Another computer's write arriving: taken when nothing changed here, else written over (its text is that computer's page's).
        return ф.приложениеТоже ? решение('без перемен', [], { взятьФайл: true }) : записать(ф);
      }
      if (ф.приложениеТоже) {
        // Another chapter's text at this chapter's place is a file that has not caught up (an engine still carrying a swap).
        return ф.читаем && !ф.текстДругойГлавы ? решение('предложить') : решение('ждать');
      }
      // Changed on both sides: the disk's version is kept beside the file and reported.
      // Once it is aside its place is empty: the write there replaces nothing.
      return ф.наМесте ? решение('действовать', ['отложить свой', 'записать']) : наЦель(ф, ['отложить свой']);
  }
}

/** The counts one decision adds to the pass's result, once its steps are all made. */
export function счётРешения(р: Решение): {
  written: number;
  unchanged: number;
  moved: number;
  setAside: number;
  held: number;
  adopted: number;
} {
  const steps = (s: Шаг) => р.шаги.filter((x) => x === s).length;
  return {
    written: steps('записать'),
    unchanged: р.взятьФайл && !р.шаги.includes('перенести') ? 1 : 0,
    moved: steps('перенести'),
    setAside: steps('отложить свой') + steps('отложить главу') + steps('отложить чужой'),
    held: р.вид === 'ждать' ? 1 : 0,
    adopted: р.принята ? 1 : 0,
  };
}

/** What the pass sees of a rename an earlier pass recorded before making it, and did not live to record as made. */
export interface ФактыПлана {
  /** the file at the planned place: none (or not a plain file), or one, with the recorded bytes or others */
  наПлане: 'нет' | 'те же байты' | 'другие байты';
  /** the bytes the rename moves were recorded with the plan */
  байтыИзвестны: boolean;
  /** the file numbers, compared with the entry's recorded one: unknown where the volume or the entry gives none */
  номерНаПлане: 'неизвестен' | 'тот же' | 'другой';
  /** the old place: empty, or a file with the entry's recorded number, or another file */
  прежнее: 'пусто' | 'тот же номер' | 'другой файл';
}

/**
 * Whether the recorded rename was made, so the entry follows its file to the
 * planned place: the planned place holds the very file (its number, and the
 * old place no longer does); or, with the old place empty, the bytes planned,
 * since a volume may number its files anew at each mount. Without either
 * kind of identity, an empty old place is all there is to go by.
 */
export function планСделан(ф: ФактыПлана): boolean {
  if (ф.наПлане === 'нет') return false;
  if (ф.номерНаПлане === 'тот же' && ф.прежнее !== 'тот же номер') return true;
  if (ф.прежнее !== 'пусто') return false;
  if (ф.байтыИзвестны) return ф.наПлане === 'те же байты';
  return ф.номерНаПлане === 'неизвестен';
}

/** Who made a hold: this computer, another one (a sync engine carried it over), or a shell that named none. */
export type ЧьяЗадержка = 'своя' | 'чужая' | 'безымянная';

/** What a pass sees of a hold `.<name>….quenwick-hold` and of the file at its name. */
export interface ФактыЗадержки {
  чья: ЧьяЗадержка;
  /** the hold's bytes against the judged file's (the text the write was allowed to replace); unknown when the pass holds no judged bytes */
  байты: 'судимые' | 'другие' | 'неизвестно';
  /**
   * The name the hold stands beside: empty; the text the write put there
   * (the text due); another plain file; or a link or folder.
   */
  наИмени: 'пусто' | 'записанный' | 'другой файл' | 'не файл';
  /**
   * The write that made the hold has just ended here, so another file at the
   * name is known to be a save that landed meanwhile; in a later pass's
   * recovery it may as well be a crashed write's own half.
   */
  послеЗаписи: boolean;
}

/**
 * What becomes of a hold:
 * - `оставить`: left as it is (not this computer's to settle, or a name it cannot judge);
 * - `вернуть`: put back onto its free name;
 * - `убрать`: removed, its bytes being the judged text the mirror knows;
 * - `отложить задержку`: kept beside the file under a set-aside name, reported as the chapter's conflict;
 * - `отложить файл и вернуть`: the file at the name set aside (reported), the hold put back there.
 */
export type ДелоЗадержки = 'оставить' | 'вернуть' | 'убрать' | 'отложить задержку' | 'отложить файл и вернуть';

/**
 * A hold is removed only when this computer made it and its bytes are the
 * judged text, with the written text at the name; any other bytes are a save
 * and are kept beside, reported. Another computer's hold is never touched
 * (its write may be under way there), and one that names no computer only
 * goes back to a free name: whose it is cannot be told.
 */
export function решитьЗадержку(ф: ФактыЗадержки): ДелоЗадержки {
  if (ф.чья === 'чужая') return 'оставить';
  if (ф.наИмени === 'пусто') return 'вернуть';
  if (ф.чья === 'безымянная' || ф.наИмени === 'не файл') return 'оставить';
  // In a later pass's recovery another file at the name may be a crashed write's half as well as a save:
  // it is set aside, and the judged file comes back.
  if (ф.наИмени === 'другой файл' && !ф.послеЗаписи) return 'отложить файл и вернуть';
  // The written text, or a save that landed just after the write, keeps the name.
  return ф.байты === 'судимые' ? 'убрать' : 'отложить задержку';
}
