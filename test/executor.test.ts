// The executor runs a chapter's steps: each guard checked just before its
// step (so a change made between two steps is seen), and a failed step
// undoes the chapter, putting each file back only onto a free place.
import * as fs from 'node:fs';
import { basename, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { Исполнитель, type КнигаШагов, type ШагГлавы } from '../app/projects-mirror/executor';
import { новыйКэш, type СостояниеДиска } from '../app/projects-mirror/disk-state';
import { сыройХэш } from '../app/projects-mirror/hashes';
import { имяЗадержки } from '../app/projects-mirror/atomic';
import { ОтказФайла } from '../app/projects-mirror/pass-entries';
import { tempDir, needsVolume } from './support/tmp';

let projects: string;
let book: string;
// Each test gets its own projects folder, holding the book `Книга` with one real, empty part
// folder `Часть`, which the link tests later replace.
beforeEach(() => {
  projects = tempDir('quenwick-executor-');
  book = join(projects, 'Книга');
  fs.mkdirSync(join(book, 'Часть'), { recursive: true });
});

/**
 * `name` is relative to the book and always uses `/`: `Часть/02.md` is split and joined again with
 * the platform's separator.
 */
const at = (name: string): string => join(book, ...name.split('/'));
const put = (name: string, text: string): void => fs.writeFileSync(at(name), text);
/** The book's files and their texts, hidden ones included. */
function folder(dir = book, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir).sort()) {
    const file = join(dir, name);
    // A folder adds only its files, under a prefix such as `Часть/`, so an empty one leaves no
    // trace in the result. The varying part of a set-aside name is cut to ` (aside)`, so that a
    // test can state the name in advance.
    if (fs.lstatSync(file).isDirectory()) Object.assign(out, folder(file, `${prefix}${name}/`));
    else out[prefix + name.replace(/ \(на диске [^)]*\)/u, ' (aside)')] = fs.readFileSync(file, 'utf8');
  }
  return out;
}
/**
 * Records the file's state at the moment of the call. The steps are built before the executor
 * starts, so a change made between two steps makes this state stale, which is what the guards must
 * notice.
 */
const judged = (name: string): СостояниеДиска => {
  const st = fs.statSync(at(name));
  return {
    вид: 'same',
    ino: st.ino,
    mt: Math.trunc(st.mtimeMs),
    size: st.size,
    raw: сыройХэш(fs.readFileSync(at(name))),
  };
};

/** A pass's hooks that do nothing but note each step done, and let a test act between steps. */
function book_(between: (done: ШагГлавы) => void = () => {}): КнигаШагов & { done: string[] } {
  const done: string[] = [];
  return {
    done,
    передЗанятием: () => {},
    записатьОтложку: () => {},
    // A null `aside` reports a set-aside that was not made.
    отложкаСделана: (_шаг, aside) => aside !== null,
    сделан: (шаг) => {
      done.push(шаг.вид);
      between(шаг);
    },
  };
}

const run = (steps: ШагГлавы[], hooks = book_()) => new Исполнитель(projects, book, новыйКэш()).шагиГлавы(steps, hooks);

describe('a chapter run by the executor', () => {
  it('runs the steps in order and returns the renames made', () => {
    put('01.md', 'старое');
    put('02.md', 'чужое');
    const hooks = book_();
    // The write's `поверх` is judged at `01.md` although it replaces `02.md`: by then the move has
    // brought that very file there, and a rename keeps its number, size, modification time and
    // bytes.
    const итог = run(
      [
        { вид: 'отложить чужой', file: at('02.md') },
        { вид: 'перенести', id: 'c1', from: at('01.md'), to: at('02.md'), прежний: judged('01.md') },
        { вид: 'записать', file: at('02.md'), text: 'новое', вНовой: false, поверх: judged('01.md') },
      ],
      hooks,
    );
    expect(итог.сбой).toBeUndefined();
    expect(hooks.done).toEqual(['отложить чужой', 'перенести', 'записать']);
    // Only renames are listed; the write was done too, as the line above shows, but has no entry
    // here.
    expect(итог.сделано.map((s) => s.kind)).toEqual(['aside', 'move']);
    expect(folder()).toEqual({ '02 (aside).md': 'чужое', '02.md': 'новое' });
  });

  // Each case: the files before, what another program does once the first step is done, and the folder after the
  // chapter failed. Nothing of either side is lost: a file is put back only where nothing stands now.
  it.each<{ name: string; between: () => void; after: Record<string, string> }>([
    {
      name: 'a file came to the move\u2019s place after the set-aside: the move refused, the set-aside put back',
      between: () => put('02.md', 'сохранено'),
      after: { '01.md': 'старое', '02 (aside).md': 'чужое', '02.md': 'сохранено' },
    },
    {
      name: 'the chapter\u2019s file changed after it was judged: the move refused, the set-aside put back',
      between: () => put('01.md', 'правка пользователя'),
      after: { '01.md': 'правка пользователя', '02.md': 'чужое' },
    },
  ])('$name', ({ between, after }) => {
    put('01.md', 'старое');
    put('02.md', 'чужое');
    const прежний = judged('01.md');
    // Limits the interference to the first step reported, the set-aside that has just freed
    // `02.md`.
    let once = false;
    const итог = run(
      [
        { вид: 'отложить чужой', file: at('02.md') },
        { вид: 'перенести', id: 'c1', from: at('01.md'), to: at('02.md'), прежний },
      ],
      book_(() => {
        if (!once) between();
        once = true;
      }),
    );
    expect(итог.сбой?.причина).toBeInstanceOf(ОтказФайла);
    // In the first case `02.md` holds the newcomer, so the foreign text stays under its set-aside
    // name; in the second `02.md` is free again and takes it back.
    expect(folder()).toEqual(after);
  });

  it('puts back, last first, what it moved when a later step fails, and says what went back', () => {
    put('01.md', 'старое');
    put('Часть/02.md', 'чужое');
    const hooks = book_();
    // Throwing for `02.md` fails the third step, when both set-asides are already made and have to
    // be undone.
    hooks.передЗанятием = (file) => {
      if (file.endsWith('02.md')) throw new Error('index write failed');
    };
    const итог = run(
      [
        { вид: 'отложить свой', id: 'c1', file: at('01.md'), прежний: judged('01.md'), уже: false },
        { вид: 'отложить чужой', file: at('Часть/02.md') },
        { вид: 'записать', file: at('Часть/02.md'), text: 'новое', вНовой: false },
      ],
      hooks,
    );
    // The undo runs in reverse order, hence `02.md` first; `from` is the place each file left and
    // returns to.
    expect(итог.сбой?.назад.map((b) => [basename(b.шаг.from), b.вернулся])).toEqual([
      ['02.md', true],
      ['01.md', true],
    ]);
    expect(folder()).toEqual({ '01.md': 'старое', 'Часть/02.md': 'чужое' });
  });

  it('leaves aside a file the index records where it went, and one whose place was taken meanwhile', () => {
    put('01.md', 'глава 1');
    put('02.md', 'чужое');
    put('03.md', 'глава 3');
    const hooks = book_((шаг) => {
      if (шаг.вид === 'отложить чужой') put('02.md', 'сохранено');
    });
    hooks.передЗанятием = () => {
      throw new Error('index write failed');
    };
    const итог = run(
      [
        { вид: 'отложить главу', owner: 'c3', target: at('03.md'), file: at('03.md'), куда: join(book, '03 aside.md') },
        { вид: 'отложить чужой', file: at('02.md') },
        { вид: 'записать', file: at('02.md'), text: 'новое', вНовой: false },
      ],
      hooks,
    );
    // Last first again: `02.md` cannot return because its place is taken, and `03.md` stays aside
    // although its place is free, because it is another chapter's file, recorded under the new
    // name.
    expect(итог.сбой?.назад.map((b) => b.вернулся)).toEqual([false, false]);
    expect(folder()).toEqual({
      '01.md': 'глава 1',
      '02 (aside).md': 'чужое',
      '02.md': 'сохранено',
      '03 aside.md': 'глава 3',
    });
  });

  it('sets another chapter\u2019s file aside only under its recorded name, never at another free one', () => {
    put('02.md', 'глава 2');
    put('02 aside.md', 'сохранено');
    const told: (string | null)[] = [];
    const hooks = book_();
    hooks.отложкаСделана = (_шаг, aside) => void told.push(aside);
    const итог = run(
      [
        { вид: 'отложить главу', owner: 'c2', target: at('02.md'), file: at('02.md'), куда: at('02 aside.md') },
        { вид: 'записать', file: at('02.md'), text: 'новое', вНовой: false },
      ],
      hooks,
    );
    expect(итог.сбой?.причина).toBeInstanceOf(ОтказФайла);
    // The single report is null: the recorded name was occupied and no other was tried. The
    // chapter then ends in a refusal, with both texts where they were.
    expect(told).toEqual([null]);
    expect(folder()).toEqual({ '02 aside.md': 'сохранено', '02.md': 'глава 2' });
  });

  it('refuses a step once a link is swapped in on its path after the steps began', (ctx) => {
    needsVolume(ctx, 'symlinks');
    const outside = tempDir('quenwick-executor-outside-');
    put('01.md', 'старое');
    const итог = run(
      [
        { вид: 'отложить свой', id: 'c1', file: at('01.md'), прежний: judged('01.md'), уже: false },
        { вид: 'записать', file: at('Часть/01.md'), text: 'новое', вНовой: false },
      ],
      book_(() => {
        // The swap comes after the first step, so a path checked only once, before the steps,
        // would pass and the write would land in `outside`.
        fs.rmSync(at('Часть'), { recursive: true });
        fs.symlinkSync(outside, at('Часть'));
      }),
    );
    expect(итог.сбой?.причина).toBeInstanceOf(ОтказФайла);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.readFileSync(at('01.md'), 'utf8')).toBe('старое');
  });
});

describe('the recovery run by the executor', () => {
  // A hold of this computer's whose name is free goes back to it, in a real folder of the book only.
  it.for([
    { through: 'the part folder itself', folder: 'Архив', after: ['01.md'] },
    { through: 'a link to it inside the book', folder: 'Часть', after: [] as string[] },
  ])('settles a hold through $through only when no link is on the way', ({ folder, after }, ctx) => {
    needsVolume(ctx, 'symlinks');
    // `Часть` becomes a link to `Архив`, so both cases lead to the same folder and the same hold;
    // only the path given to the recovery differs.
    fs.rmSync(at('Часть'), { recursive: true });
    fs.mkdirSync(at('Архив'));
    fs.symlinkSync(at('Архив'), at('Часть'));
    const hold = имяЗадержки(at('Архив/01.md'));
    fs.writeFileSync(hold, 'текст');
    new Исполнитель(projects, book, новыйКэш()).восстановить(
      [at(folder)],
      () => undefined,
      () => undefined,
      () => {},
    );
    // Hold names begin with a dot, so the filter leaves only a file that got its own name back.
    expect(fs.readdirSync(at('Архив')).filter((n) => !n.startsWith('.'))).toEqual(after);
    // The hold is gone exactly when its file is back: with `after` empty it must still exist, or
    // the text would be lost.
    expect(fs.existsSync(hold)).toBe(after.length === 0);
  });

  it('settles no hold through a link swapped in after the pass found the folder inside the book', (ctx) => {
    needsVolume(ctx, 'symlinks');
    const outside = tempDir('quenwick-executor-outside-');
    const hold = имяЗадержки(join(outside, '01.md'));
    fs.writeFileSync(hold, 'чужой текст');
    // One executor serves both the look and the recovery, so an answer it remembered from before
    // the swap would show up as a settled hold.
    const исполнитель = new Исполнитель(projects, book, новыйКэш());
    // The pass's first look at the folder, while it is a real one.
    expect(исполнитель.можно(at('Часть/01.md'))).toBe(true);
    fs.rmSync(at('Часть'), { recursive: true });
    fs.symlinkSync(outside, at('Часть'));
    исполнитель.восстановить(
      [at('Часть')],
      () => undefined,
      () => undefined,
      () => {},
    );
    // The hold is still there under its own name, with no `01.md` beside it: nothing outside the
    // book was renamed or removed.
    expect(fs.readdirSync(outside)).toEqual([basename(hold)]);
  });
});
