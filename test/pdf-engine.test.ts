/*
 * Checks how a book's PDF is built in a separate helper process: an order is checked, the engine
 * script started, the order sent on "ready", and the first answer, exit, failed start or time
 * limit becomes the one result. Many tests play the helper by hand through fakeLauncher and so
 * choose when each message comes; others run real Node children or the simulated platform's
 * utility processes. The later groups turn to the engine's own output, its folder and the page's
 * bridge calls. Hooks around each test hold back the supervisor's warnings and end children left
 * running.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  каталогДвижка,
  заказГоден,
  запускательДвижка,
  создатьДвижокPdf,
  registerPdfBridge,
  type ЗапускДвижка,
  type РучкаДвижка,
} from '../app/pdf/pdf-engine';
import type { BookPdfResult } from '../app/bridge/rules/ipc-channels';
import { APP_PAGE, app, resetPlatform, simIpc, simUtilityProcess } from './platform';
import { endedByShell } from '../app/crash/rules/child-exits';
import { nodeEngineLauncher } from './support/node-engine-launcher';
import { agedFile, rewriteInPlace, shipResources } from './support/installed';
import { tempDir, volumeTraits } from './support/tmp';

/**
 * Used to find where packages are installed, which an import statement cannot tell.
 */
const require = createRequire(import.meta.url);
const STAND_IN = resolve(__dirname, '..', 'app', 'pdf-engine', 'engine.js');
const SPECTRAL = dirname(require.resolve('@expo-google-fonts/spectral/package.json'));
const ROOT_MODULES = resolve(__dirname, '..', 'node_modules');

/** An engine directory holding `script` as its engine and, unless told otherwise, the main font. */
function engineDir(script: string | null, opts: { font?: boolean; realFonts?: boolean } = {}): string {
  // A null script leaves engine.js out, and font: false leaves the fonts folder empty; these are
  // the two ways an engine can be incomplete. With realFonts the font option is not looked at.
  const dir = tempDir('quenwick-pdf-');
  if (script !== null) writeFileSync(join(dir, 'engine.js'), script);
  mkdirSync(join(dir, 'fonts'));
  if (opts.realFonts) {
    copyFileSync(join(SPECTRAL, '400Regular', 'Spectral_400Regular.ttf'), join(dir, 'fonts', 'Spectral-Regular.ttf'));
    copyFileSync(join(SPECTRAL, '700Bold', 'Spectral_700Bold.ttf'), join(dir, 'fonts', 'Spectral-Bold.ttf'));
  } else if (opts.font !== false) {
    // Enough where only the presence of the file counts; an engine that really lays out text needs
    // realFonts.
    writeFileSync(join(dir, 'fonts', 'Spectral-Regular.ttf'), 'not really a font');
  }
  return dir;
}

/** The stand-in engine, in a directory of its own with the fonts under their expected names. */
function standInDir(): string {
  // JSON.stringify turns the path into a valid string literal, with the backslashes of a Windows
  // path escaped. The script only loads the repository's engine, so that engine's own requires are
  // resolved from where it stands.
  return engineDir(`require(${JSON.stringify(STAND_IN)});\n`, { realFonts: true });
}

/**
 * The smallest export order the check accepts: a known kind, a text for запрос and a list, here
 * empty, for главы.
 */
const ORDER = { вид: 'экспорт', запрос: '{}', главы: [] };
/** Bytes of a PDF as the engine sends them. */
const B = new Uint8Array([37, 80, 68, 70]);

// ——— A helper process played by the test ———

class FakeProcess implements РучкаДвижка {
  /**
   * Messages are kept as the very objects that were sent, so a test can also check that an order
   * was not copied on its way.
   */
  sent: unknown[] = [];
  /**
   * A kill is only counted and brings no exit by itself. Tests call exits when they want one,
   * which lets them place it late or leave it out.
   */
  kills = 0;
  private message?: (m: unknown) => void;
  private exit?: (code?: number | null) => void;
  слать(message: unknown): void {
    this.sent.push(message);
  }
  наСообщение(callback: (m: unknown) => void): void {
    this.message = callback;
  }
  наВыход(callback: (code?: number | null) => void): void {
    this.exit = callback;
  }
  убить(): void {
    this.kills += 1;
  }
  says(message: unknown): void {
    // Nothing is queued: a message said before the supervisor has set its callback is lost.
    this.message?.(message);
  }
  exits(code?: number | null): void {
    this.exit?.(code);
  }
}

/**
 * Tests call last() right after собрать, with no await between, so they rely on the process being
 * started within that call. With nothing started, last() throws.
 */
function fakeLauncher() {
  const started: Array<{ script: string; env: Record<string, string>; proc: FakeProcess }> = [];
  const launch: ЗапускДвижка = (script, env) => {
    const proc = new FakeProcess();
    started.push({ script, env, proc });
    return proc;
  };
  return { launch, started, last: () => started[started.length - 1].proc };
}

/**
 * A symbol of its own, so an unfinished build cannot be mistaken for any result.
 */
const PENDING = Symbol('pending');
// Taken before any test fakes the clock.
const realImmediate = setImmediate;
/** What a promise has settled to so far, after the pending callbacks have run. */
async function settled<T>(p: Promise<T>): Promise<T | typeof PENDING> {
  // A promise that has already settled wins the race, since its callbacks run before the immediate
  // does. The promise itself is left as it was, and a test may still await it afterwards.
  return Promise.race([p, new Promise<typeof PENDING>((r) => realImmediate(() => r(PENDING)))]);
}

// ——— Real helper processes: a plain Node child with a message channel ———

/** Every real child any test started, so none outlives its test, failed or not. */
const startedChildren: ChildProcess[] = [];

function nodeLauncher() {
  const { launch, children } = nodeEngineLauncher();
  const tracked: ЗапускДвижка = (script, env) => {
    const handle = launch(script, env);
    // Relies on the launcher having added the new child to its list by the time launch returns, so
    // that the last one is the child just started.
    startedChildren.push(children[children.length - 1]);
    return handle;
  };
  /** Whether every child has ended within a few seconds. */
  const allGone = async (): Promise<boolean> => {
    // A child ended by a signal keeps a null exitCode and has only signalCode set, so both must be
    // looked at.
    const ended = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null;
    const deadline = Date.now() + 5000;
    // Looks every 20 ms for at most 5 seconds; a child that stays alive gives false in place of a
    // test that hangs.
    while (children.some((c) => !ended(c)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    return children.every(ended);
  };
  return { launch: tracked, children, allGone };
}

async function pdfText(bytes: unknown): Promise<{ pages: number; text: string }> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // A copy, because pdf.js may take over the buffer it is given, and the caller may still want to
  // look at the answer's bytes.
  const data = new Uint8Array(bytes as Uint8Array);
  const doc = await pdfjs.getDocument({ data, disableFontFace: true, isEvalSupported: false }).promise;
  const parts: string[] = [];
  for (let i = 1; i <= doc.numPages; i += 1) {
    const content = await (await doc.getPage(i)).getTextContent();
    // The list of items may also hold marks of structure, which carry no text.
    for (const item of content.items) if ('str' in item) parts.push(item.str);
  }
  await doc.destroy();
  // Runs of white space become one space, so a phrase is found even where the layout broke its
  // line or split it into several items.
  return { pages: doc.numPages, text: parts.join(' ').replace(/\s+/g, ' ') };
}

/**
 * The supervisor's warning lines ("[desktop] pdf engine: …"), held back from
 * the run's output: a test that causes one reads it through heard(); lines no
 * test read are let through when it ends, so an unexpected warning still shows.
 */
let warnings: string[] = [];
let read = false;
let stderrSpy: { mockRestore(): void } | null = null;
/**
 * One call marks all lines of the test as read, including any that arrive later, so a test that
 * calls it should compare the whole list.
 */
function heard(): string[] {
  read = true;
  return warnings;
}
beforeEach(() => {
  warnings = [];
  read = false;
  // Bound before the spy is set; calling process.stderr.write from inside the mock would come back
  // to the mock without end.
  const write = process.stderr.write.bind(process.stderr) as (...args: unknown[]) => boolean;
  stderrSpy = vi.spyOn(process.stderr, 'write').mockImplementation(((chunk: unknown, ...rest: unknown[]) => {
    // Only whole text chunks that begin with the supervisor's prefix are held back. They are
    // answered with true, as a successful write would be; everything else goes on to the real
    // stream.
    if (typeof chunk === 'string' && chunk.startsWith('[desktop] pdf engine: ')) {
      warnings.push(chunk);
      return true;
    }
    return write(chunk, ...rest);
  }) as typeof process.stderr.write);
});

afterEach(() => {
  // Restored before the unread lines are written out, or the mock would catch them again.
  stderrSpy?.mockRestore();
  if (!read) for (const line of warnings) process.stderr.write(line);
  vi.useRealTimers();
  // splice(0) empties the shared list as it hands the children over, so the next test starts with
  // none. Children that have already ended are passed by.
  for (const child of startedChildren.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // Utility processes the platform started for a test end with it too.
  simUtilityProcess.reset();
});

describe('engine directory', () => {
  it.each([
    [
      'an installed build',
      { упакован: true, resourcesPath: '/opt/Quenwick/resources', dirname: '/x/app/dist' },
      join('/opt/Quenwick/resources', 'pdf-engine'),
    ],
    [
      'an installed build without resources',
      { упакован: true, resourcesPath: '', dirname: '/x/app/dist' },
      resolve('/x/app/pdf-engine'),
    ],
    [
      'a development tree',
      { упакован: false, resourcesPath: '/opt/r', dirname: '/x/app/dist' },
      resolve('/x/app/pdf-engine'),
    ],
    ['a relative modules folder', { упакован: false, dirname: 'app/dist' }, resolve('app', 'pdf-engine')],
  ])('%s', (_name, options, expected) => {
    // The modules folder /x/app/dist leads to its neighbour /x/app/pdf-engine. The resources
    // folder is used only by an installed build that has one: with an empty resourcesPath the
    // neighbour is taken here too.
    expect(каталогДвижка(options)).toBe(expected);
  });

  it('is looked up anew on every call, and a missing font or script refuses every build without a process', async () => {
    const noFont = engineDir('process.exit(0)', { font: false });
    const noScript = engineDir(null);
    const f = fakeLauncher();
    for (const dir of [noFont, noScript]) {
      const pdf = создатьДвижокPdf({ каталог: dir, запустить: f.launch });
      expect(pdf.доступен()).toBe(false);
      expect(await pdf.собрать(ORDER)).toEqual({ ok: false, код: 'engine-missing' });
      // Asked twice, because a refusal must not leave the engine marked as running; the second
      // answer would then be "busy".
      expect(await pdf.собрать(ORDER)).toEqual({ ok: false, код: 'engine-missing' });
    }
    expect(f.started).toHaveLength(0);

    // The engine object is made while the font is still missing, and only then is the font
    // written. An answer worked out at creation would stay false.
    const pdf = создатьДвижокPdf({ каталог: noFont, запустить: f.launch });
    writeFileSync(join(noFont, 'fonts', 'Spectral-Regular.ttf'), 'font');
    expect(pdf.доступен()).toBe(true);
  });
});

describe('order check', () => {
  // The letter takes one UTF-16 unit but two bytes of UTF-8, so the rows show that the limit
  // counts code units: 19,999 pass and 20,000 do not. The 10,000 pairs also make 20,000 units,
  // though they are 10,000 characters to a reader.
  const s = (n: number) => 'я'.repeat(n);
  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['a text', 'экспорт'],
    ['a number', 42],
    ['an empty list', []],
    ['a list of orders', [ORDER]],
    ['an empty record', {}],
    ['an unknown kind', { вид: 'черновик', запрос: '', главы: [] }],
    ['a kind in capitals', { вид: 'Экспорт', запрос: '', главы: [] }],
    ['an export without запрос', { вид: 'экспорт', главы: [] }],
    ['an export whose запрос is not a text', { вид: 'экспорт', запрос: 5, главы: [] }],
    ['an export whose запрос is 20,000 code units', { вид: 'экспорт', запрос: s(20_000), главы: [] }],
    ['an export whose запрос is 10,000 surrogate pairs', { вид: 'экспорт', запрос: '😀'.repeat(10_000), главы: [] }],
    ['an export without главы', { вид: 'экспорт', запрос: '' }],
    ['an export whose главы is a record', { вид: 'экспорт', запрос: '', главы: { 0: 'x', length: 1 } }],
    ['a print order without заказ', { вид: 'печать' }],
    ['a print order whose заказ is null', { вид: 'печать', заказ: null }],
    ['a print order whose заказ is a text', { вид: 'печать', заказ: '{}' }],
  ])('refuses %s with "bad-arguments" at once, starting nothing', async (_name, order) => {
    const f = fakeLauncher();
    const pdf = создатьДвижокPdf({ каталог: engineDir('1'), запустить: f.launch });
    expect(заказГоден(order)).toBe(false);
    // An order wrongly let through would wait for a helper that never speaks; settled turns that
    // into a failed comparison and not a hanging test.
    expect(await settled(pdf.собрать(order))).toEqual({ ok: false, код: 'bad-arguments' });
    expect(f.started).toHaveLength(0);
  });

  it.each<[string, unknown]>([
    ['an export whose запрос is 19,999 code units', { вид: 'экспорт', запрос: s(19_999), главы: [] }],
    ['an export with chapters of any shape', { вид: 'экспорт', запрос: '', главы: [null, 1, 'x'] }],
    ['a print order whose заказ is a record', { вид: 'печать', заказ: {} }],
    ['a print order whose заказ is a list', { вид: 'печать', заказ: [] }],
  ])('accepts %s', (_name, order) => {
    expect(заказГоден(order)).toBe(true);
  });

  it('a refused order leaves a running build alone', async () => {
    const f = fakeLauncher();
    const pdf = создатьДвижокPdf({ каталог: engineDir('1'), запустить: f.launch });
    const first = pdf.собрать(ORDER);
    // The order is checked before the running build is: a bad one gets "bad-arguments" here and
    // not "busy".
    expect(await pdf.собрать({ вид: 'экспорт' })).toEqual({ ok: false, код: 'bad-arguments' });
    f.last().says({ t: 'done', bytes: new Uint8Array([1]) });
    expect(await first).toMatchObject({ ok: true });
    expect(f.started).toHaveLength(1);
  });
});

describe('a build, with the helper process played by the test', () => {
  let dir: string;
  beforeEach(() => {
    dir = engineDir('1');
  });

  it('starts the engine script with only the assets variable and sends the order untouched on every "ready"', async () => {
    const f = fakeLauncher();
    const pdf = создатьДвижокPdf({ каталог: dir, запустить: f.launch });
    const order = { вид: 'печать', заказ: { обложка: true }, лишнее: [1, 2] };
    const answer = pdf.собрать(order);
    expect(f.started[0].script).toBe(join(dir, 'engine.js'));
    expect(f.started[0].env).toEqual({ QUENWICK_PDF_ASSETS_DIR: join(dir, 'fonts') });
    const proc = f.last();
    expect(proc.sent).toEqual([]);
    proc.says({ t: 'ready' });
    proc.says({ t: 'ready' });
    // A repeated "ready" brings the same order with the same id, so it counts as the same build
    // and starts nothing new.
    expect(proc.sent).toEqual([
      { t: 'build', id: 1, order },
      { t: 'build', id: 1, order },
    ]);
    // The equality above would also pass for a copy. This one shows that the unknown field and the
    // rest went out in the caller's own object.
    expect((proc.sent[0] as { order: unknown }).order).toBe(order);
    proc.says({ t: 'done', bytes: new Uint8Array([37, 80]) });
    expect(await answer).toMatchObject({ ok: true });
    // The helper has not exited by itself; the answer alone is what gets it killed, once.
    expect(proc.kills).toBe(1);
  });

  // Only what has the expected form reaches the page. A truthy архив becomes true, trimMm needs
  // geometry beside it, and a message is cut to 500 characters. The report over the limit has
  // 65,536 letters and 8 more characters of JSON around them, 65,544 against 65,536. A big number
  // cannot be written as JSON, so that report is left out while the PDF is still delivered.
  it.each<[string, Record<string, unknown>, BookPdfResult]>([
    ['bytes alone', { bytes: B }, { ok: true, data: B, filename: 'book.pdf', страниц: 0 }],
    [
      'null filename and page count',
      { bytes: B, filename: null, страниц: null },
      { ok: true, data: B, filename: 'book.pdf', страниц: 0 },
    ],
    [
      'every field',
      {
        bytes: B,
        filename: 'Книга.pdf',
        страниц: 12,
        отчёт: { шрифты: 2 },
        сообщение: 'Готово',
        архив: 1,
        заметки: ['a'],
        geometry: { w: 1 },
        trimMm: 3,
      },
      {
        ok: true,
        data: B,
        filename: 'Книга.pdf',
        страниц: 12,
        отчёт: { шрифты: 2 },
        сообщение: 'Готово',
        архив: true,
        заметки: ['a'],
        geometry: { w: 1 },
        trimMm: 3,
      },
    ],
    [
      'optional fields that count as false',
      { bytes: B, отчёт: null, сообщение: '', архив: false, заметки: [], geometry: 0, trimMm: 0 },
      { ok: true, data: B, filename: 'book.pdf', страниц: 0 },
    ],
    ['trimMm without geometry', { bytes: B, trimMm: 5 }, { ok: true, data: B, filename: 'book.pdf', страниц: 0 }],
    [
      'notes without a length',
      { bytes: B, заметки: { a: 1 } },
      { ok: true, data: B, filename: 'book.pdf', страниц: 0 },
    ],
    [
      'a plain report',
      { bytes: B, отчёт: { шрифты: ['Spectral'], страницы: { всего: 3 } } },
      { ok: true, data: B, filename: 'book.pdf', страниц: 0, отчёт: { шрифты: ['Spectral'], страницы: { всего: 3 } } },
    ],
    ['a report that is a list', { bytes: B, отчёт: [1, 2] }, { ok: true, data: B, filename: 'book.pdf', страниц: 0 }],
    ['a report that is text', { bytes: B, отчёт: 'отчёт' }, { ok: true, data: B, filename: 'book.pdf', страниц: 0 }],
    ['a report of a class', { bytes: B, отчёт: new Date(0) }, { ok: true, data: B, filename: 'book.pdf', страниц: 0 }],
    [
      'a report over 64 KiB',
      { bytes: B, отчёт: { x: 'x'.repeat(65_536) } },
      { ok: true, data: B, filename: 'book.pdf', страниц: 0 },
    ],
    [
      'a report with a big number',
      { bytes: B, отчёт: { n: 1n } },
      { ok: true, data: B, filename: 'book.pdf', страниц: 0 },
    ],
    [
      'a message of 600 characters',
      { bytes: B, сообщение: 'ю'.repeat(600) },
      { ok: true, data: B, filename: 'book.pdf', страниц: 0, сообщение: 'ю'.repeat(500) },
    ],
    [
      'a message that is no text',
      { bytes: B, сообщение: { html: '<b>' } },
      { ok: true, data: B, filename: 'book.pdf', страниц: 0 },
    ],
    ['bytes as an ArrayBuffer', { bytes: B.slice().buffer }, { ok: true, data: B, filename: 'book.pdf', страниц: 0 }],
  ])('"done" with %s', async (_name, fields, expected) => {
    const f = fakeLauncher();
    const pdf = создатьДвижокPdf({ каталог: dir, запустить: f.launch });
    const answer = pdf.собрать(ORDER);
    f.last().says({ t: 'done', ...fields });
    // Strict equality also fails on keys that are present but undefined, so a field left out must
    // be truly absent from the result.
    expect(await answer).toStrictEqual(expected);
  });

  // The details are cut at 500 units without leaving half a character: after 499 letters the cut
  // falls inside the emoji, so its first half goes as well and 499 units remain. A code is cut to
  // 100 and falls back to "failed" when it is empty or no text.
  it.each<[string, Record<string, unknown>, BookPdfResult]>([
    [
      'a code and a message',
      { код: 'no-fonts', message: 'нет шрифта' },
      { ok: false, код: 'no-fonts', подробности: 'нет шрифта' },
    ],
    ['nothing', {}, { ok: false, код: 'failed', подробности: '' }],
    [
      'a 600-character message',
      { message: 'ж'.repeat(600) },
      { ok: false, код: 'failed', подробности: 'ж'.repeat(500) },
    ],
    [
      'a pair cut in half at 500',
      { message: 'a'.repeat(499) + '😀' },
      { ok: false, код: 'failed', подробности: 'a'.repeat(499) },
    ],
    ['an empty code', { код: '', message: 'x' }, { ok: false, код: 'failed', подробности: 'x' }],
    ['a code of 300 characters', { код: 'e'.repeat(300) }, { ok: false, код: 'e'.repeat(100), подробности: '' }],
    ['a code that is no text', { код: { x: 1 }, message: 7 }, { ok: false, код: 'failed', подробности: '' }],
  ])('"failed" with %s', async (_name, fields, expected) => {
    const f = fakeLauncher();
    const pdf = создатьДвижокPdf({ каталог: dir, запустить: f.launch });
    const answer = pdf.собрать(ORDER);
    f.last().says({ t: 'failed', ...fields });
    expect(await answer).toStrictEqual(expected);
  });

  it('ignores what is not an answer, and finishes once', async () => {
    const f = fakeLauncher();
    const pdf = создатьДвижокPdf({ каталог: dir, запустить: f.launch });
    const answer = pdf.собрать(ORDER);
    const proc = f.last();
    // Neither values that are no records nor an unknown t may end the build, and t is compared
    // with its case, so "DONE" is not an answer.
    for (const m of [null, undefined, 'done', 7, ['done'], { t: 'progress' }, { t: 'DONE', bytes: B }]) {
      proc.says(m);
    }
    expect(await settled(answer)).toBe(PENDING);
    // The first answer settles the build. The second "done", the late "failed" and the exit must
    // neither change its bytes nor kill the helper again.
    proc.says({ t: 'done', bytes: new Uint8Array([1]) });
    proc.says({ t: 'done', bytes: new Uint8Array([2]) });
    proc.says({ t: 'failed', код: 'late' });
    proc.exits(0);
    expect(await answer).toMatchObject({ ok: true, data: new Uint8Array([1]) });
    expect(proc.kills).toBe(1);
  });

  // The bytes must be of a byte type and not empty: a list of numbers is refused although it could
  // be turned into bytes.
  it.each<[string, Record<string, unknown>]>([
    ['no bytes', {}],
    ['null bytes', { bytes: null }],
    ['text for bytes', { bytes: '%PDF' }],
    ['a list of numbers', { bytes: [37, 80] }],
    ['no bytes at all', { bytes: new Uint8Array(0) }],
  ])('"done" with %s is a failed build, and the next order is not "busy"', async (_name, fields) => {
    const f = fakeLauncher();
    const pdf = создатьДвижокPdf({ каталог: dir, запустить: f.launch });
    const answer = pdf.собрать(ORDER);
    f.last().says({ t: 'done', filename: 'x.pdf', ...fields });
    expect(await answer).toEqual({ ok: false, код: 'failed', подробности: 'the engine sent no PDF' });
    // Looked at before the next order, since last() means the new process from then on.
    expect(f.last().kills).toBe(1);
    const next = pdf.собрать(ORDER);
    expect(f.started).toHaveLength(2);
    f.last().says({ t: 'done', bytes: B });
    expect(await next).toMatchObject({ ok: true });
  });

  it("hands the page the bytes as plain bytes, not the engine's own buffer type", async () => {
    const f = fakeLauncher();
    const pdf = создатьДвижокPdf({ каталог: dir, запустить: f.launch });
    const answer = pdf.собрать(ORDER);
    // Buffer.from on a short text usually gives a view into a larger shared pool. The result must
    // therefore hold the eight bytes of the view and not the start of the memory beneath it, which
    // the second check below reads back.
    f.last().says({ t: 'done', bytes: Buffer.from('%PDF-1.7') });
    const got = await answer;
    // A Buffer is a Uint8Array too, so instanceof would not tell them apart; the prototype does.
    expect(got.ok && Object.getPrototypeOf(got.data)).toBe(Uint8Array.prototype);
    expect(got.ok && Buffer.from(got.data).toString()).toBe('%PDF-1.7');
  });

  // Only the last part of a path is kept, with both kinds of slash dividing it, and .pdf is added
  // unless the name already ends so in any case. Refused characters become one underscore each:
  // the ">:" of the sample gives two. A long name is cut to 120 characters with the extension
  // counted in, 116 + 4. Where nothing usable remains, the name is book.pdf.
  it.each<[string, unknown, string]>([
    ['a plain name', 'Книга.pdf', 'Книга.pdf'],
    ['no name', undefined, 'book.pdf'],
    ['a name that is no text', { name: 'a.pdf' }, 'book.pdf'],
    ['a name without the extension', 'Книга', 'Книга.pdf'],
    ['another extension', 'Книга.exe', 'Книга.exe.pdf'],
    ['the extension in capitals', 'BOOK.PDF', 'BOOK.PDF'],
    ['a folder in front', '/home/user/.ssh/authorized_keys', 'authorized_keys.pdf'],
    ['climbing folders', '../../../../Startup/run.bat', 'run.bat.pdf'],
    ['Windows folders', 'C:\\Users\\Public\\x.pdf', 'x.pdf'],
    ['dots alone', '..', 'book.pdf'],
    ['a hidden name', '.bashrc', 'bashrc.pdf'],
    ['the extension alone', '.pdf', 'book.pdf'],
    ['dots and spaces at the end', 'Книга.pdf. . ', 'Книга.pdf'],
    ['characters Windows refuses', 'a<b>:c"d|e?f*g\u0000.pdf', 'a_b__c_d_e_f_g_.pdf'],
    ['a name of 300 characters', 'я'.repeat(300) + '.pdf', 'я'.repeat(116) + '.pdf'],
    ['an empty name', '', 'book.pdf'],
  ])('the file name: %s', async (_name, filename, expected) => {
    const f = fakeLauncher();
    const pdf = создатьДвижокPdf({ каталог: dir, запустить: f.launch });
    const answer = pdf.собрать(ORDER);
    f.last().says({ t: 'done', bytes: B, filename });
    expect(await answer).toMatchObject({ ok: true, filename: expected });
  });

  // Code 0 is a crash as well, because the page got no answer. A missing code and null both read
  // "exit null".
  it.each<[string, number | null | undefined, string]>([
    ['code 3', 3, 'exit 3'],
    ['code 0', 0, 'exit 0'],
    ['no code', undefined, 'exit null'],
    ['null', null, 'exit null'],
  ])('a process that exits before answering with %s has crashed', async (_name, code, details) => {
    const f = fakeLauncher();
    const pdf = создатьДвижокPdf({ каталог: dir, запустить: f.launch });
    const answer = pdf.собрать(ORDER);
    // The order has already been sent when the process ends, so having received it does not count
    // as an answer.
    f.last().says({ t: 'ready' });
    f.last().exits(code);
    expect(await answer).toEqual({ ok: false, код: 'crashed', подробности: details });
    expect(heard()).toEqual([`[desktop] pdf engine: exited before answering (${details})\n`]);
  });

  // The reason of an Error is cut to 200 characters, here "spawn " and 194 letters. Anything else
  // thrown has no message to show and gives the fixed text.
  it.each<[string, unknown, string]>([
    ['an error', new Error('spawn ' + 'E'.repeat(300)), ('spawn ' + 'E'.repeat(300)).slice(0, 200)],
    ['a text', 'no', 'engine-start-failed'],
    ['nothing', undefined, 'engine-start-failed'],
  ])('a start that throws %s fails, and the next order starts afresh', async (_name, thrown, details) => {
    let calls = 0;
    const f = fakeLauncher();
    const pdf = создатьДвижокPdf({
      каталог: dir,
      запустить: (script, env) => {
        calls += 1;
        // Only the first start throws. The second goes to the fake launcher, and it would never be
        // reached if the failed start had left the engine busy.
        if (calls === 1) throw thrown;
        return f.launch(script, env);
      },
    });
    expect(await pdf.собрать(ORDER)).toEqual({ ok: false, код: 'failed', подробности: details });
    expect(heard()).toEqual(['[desktop] pdf engine: could not start\n']);
    const next = pdf.собрать(ORDER);
    f.last().says({ t: 'done', bytes: B });
    expect(await next).toMatchObject({ ok: true });
  });

  it('survives a process whose channel and kill throw', async () => {
    const f = fakeLauncher();
    const pdf = создатьДвижокPdf({ каталог: dir, запустить: f.launch });
    const answer = pdf.собрать(ORDER);
    const proc = f.last();
    // Set on this one process after the start, so the supervisor's calls on it throw from here on.
    // The failed sending does not end the build by itself; the exit that follows does.
    proc.слать = () => {
      throw new Error('channel closed');
    };
    proc.убить = () => {
      throw new Error('already gone');
    };
    proc.says({ t: 'ready' });
    proc.exits(1);
    expect(await answer).toEqual({ ok: false, код: 'crashed', подробности: 'exit 1' });
    expect(heard()).toEqual(['[desktop] pdf engine: exited before answering (exit 1)\n']);
    // Still pending means that a new build was started: "busy" would have come back at once,
    // although the kill of the earlier process threw.
    expect(await settled(pdf.собрать({ вид: 'печать', заказ: {} }))).toBe(PENDING);
  });

  it('answers "busy" at once while a build runs, and the first build still completes', async () => {
    const f = fakeLauncher();
    const pdf = создатьДвижокPdf({ каталог: dir, запустить: f.launch });
    const first = pdf.собрать(ORDER);
    // There is no queue: the second order is answered and forgotten, with no process started for
    // it.
    expect(await pdf.собрать(ORDER)).toEqual({ ok: false, код: 'busy' });
    expect(f.started).toHaveLength(1);
    f.last().says({ t: 'done', bytes: B });
    expect(await first).toMatchObject({ ok: true });
    const second = pdf.собрать(ORDER);
    expect(f.started).toHaveLength(2);
    f.last().says({ t: 'failed' });
    expect(await second).toMatchObject({ ok: false, код: 'failed' });
  });

  it('gives up a silent engine after 15 minutes, kills it, and runs the next order normally', async () => {
    // The clock must be faked before the order, or the build's limit would be set on the real one
    // and never come.
    vi.useFakeTimers();
    const f = fakeLauncher();
    const pdf = создатьДвижокPdf({ каталог: dir, запустить: f.launch });
    const answer = pdf.собрать(ORDER);
    const hung = f.last();
    // After 899,999 ms the build is still running and the helper not yet killed; the one
    // millisecond that follows ends it.
    await vi.advanceTimersByTimeAsync(900_000 - 1); // the 15-minute build limit
    expect(hung.kills).toBe(0);
    expect(await pdf.собрать(ORDER)).toEqual({ ok: false, код: 'busy' });
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ ok: false, код: 'timeout' });
    expect(heard()).toEqual(['[desktop] pdf engine: no answer in time\n']);
    expect(hung.kills).toBe(1);
    // What the killed helper still says must change nothing. The check on the next build's data
    // would show the byte 9 if this late answer had been taken for it.
    hung.exits(143);
    hung.says({ t: 'done', bytes: new Uint8Array([9]) });

    const next = pdf.собрать(ORDER);
    f.last().says({ t: 'ready' });
    f.last().says({ t: 'done', bytes: B });
    expect(await next).toMatchObject({ ok: true, data: B });
  });

  it("an earlier build's late exit and expired limit do not touch the next build", async () => {
    vi.useFakeTimers();
    const f = fakeLauncher();
    // On a clock from 0 the first build would expire at 1000 but is answered at 600, when the
    // second starts with its limit at 1600. At 1200 the second must still be pending, which proves
    // the first limit was cleared, and at 1600 it times out.
    const pdf = создатьДвижокPdf({ каталог: dir, запустить: f.launch, предел: 1000 });
    const first = pdf.собрать(ORDER);
    const one = f.last();
    await vi.advanceTimersByTimeAsync(600);
    one.says({ t: 'done', bytes: new Uint8Array([1]) });
    expect(await first).toMatchObject({ ok: true });

    const second = pdf.собрать(ORDER);
    one.exits(null); // the exit that follows the kill
    await vi.advanceTimersByTimeAsync(600); // past the first build's limit, within the second's
    expect(await settled(second)).toBe(PENDING);
    await vi.advanceTimersByTimeAsync(400);
    expect(await second).toEqual({ ok: false, код: 'timeout' });
    // One line only: neither the finished build's exit nor its passed limit is reported.
    expect(heard()).toEqual(['[desktop] pdf engine: no answer in time\n']);
  });
});

describe('misbehaving engines in real processes', () => {
  // The listener is set before "ready" is sent, since that message is what brings the order. The
  // body runs only once an order has arrived.
  const onBuild = (body: string) =>
    `process.on('message', (m) => { if (m && m.t === 'build') { ${body} } });\nprocess.send({ t: 'ready' });\n`;

  // A plain result is compared whole; a function checks just the fields that matter to its row.
  it.each<[string, string, BookPdfResult | ((a: BookPdfResult) => void)]>([
    ['never sends "ready"', 'setInterval(() => {}, 1000);', { ok: false, код: 'timeout' }],
    [
      'exits with 3 before answering',
      onBuild('process.exit(3);'),
      { ok: false, код: 'crashed', подробности: 'exit 3' },
    ],
    ['throws while loading', 'throw new Error("broken engine");', { ok: false, код: 'crashed', подробности: 'exit 1' }],
    [
      'answers "done" without a filename',
      onBuild("process.send({ t: 'done', bytes: Buffer.from('%PDF-1.4') });"),
      (a) => {
        expect(a).toMatchObject({ ok: true, filename: 'book.pdf', страниц: 0 });
        expect(Buffer.from((a as { data: Uint8Array }).data).toString()).toBe('%PDF-1.4');
      },
    ],
    [
      'answers "failed" with a 600-character message',
      onBuild("process.send({ t: 'failed', 'код': 'layout', message: 'ё'.repeat(600) });"),
      { ok: false, код: 'layout', подробности: 'ё'.repeat(500) },
    ],
    [
      'sends messages that are not records first',
      onBuild(
        "for (const m of [null, 'done', 42, [1], { t: 'DONE' }]) process.send(m); process.send({ t: 'done', bytes: new Uint8Array([7]), 'страниц': 1 });",
      ),
      { ok: true, data: new Uint8Array([7]), filename: 'book.pdf', страниц: 1 },
    ],
    [
      'answers "done" without bytes and stays running',
      onBuild("process.send({ t: 'done', filename: 'a.pdf' }); setInterval(() => {}, 1000);"),
      { ok: false, код: 'failed', подробности: 'the engine sent no PDF' },
    ],
    [
      'answers "done" twice',
      onBuild(
        "process.send({ t: 'done', bytes: new Uint8Array([1]), filename: 'a.pdf' }); process.send({ t: 'done', bytes: new Uint8Array([2]), filename: 'b.pdf' });",
      ),
      (a) => expect(a).toMatchObject({ ok: true, filename: 'a.pdf' }),
    ],
    [
      'stays running after answering',
      onBuild("process.send({ t: 'done', bytes: new Uint8Array([1]) }); setInterval(() => {}, 1000);"),
      (a) => expect(a).toMatchObject({ ok: true }),
    ],
  ])('an engine that %s', async (_name, script, expected) => {
    const node = nodeLauncher();
    // The short limit is waited out in full only by the engine that never gets ready. The others
    // must answer or exit well within 1500 ms, the start of Node included.
    const pdf = создатьДвижокPdf({ каталог: engineDir(script), запустить: node.launch, предел: 1500 });
    const answer = await pdf.собрать(ORDER);
    if (typeof expected === 'function') expected(answer);
    else expect(answer).toEqual(expected);
    // A crash and a time limit are told on standard error, one line each; an answer is not.
    const failure = typeof expected === 'function' ? null : (expected as { код?: string; подробности?: string });
    // The exit code in the warning must be the one the page was told, so the expected line is
    // built from the expected result.
    expect(heard()).toEqual(
      failure?.код === 'crashed'
        ? [`[desktop] pdf engine: exited before answering (${failure.подробности})\n`]
        : failure?.код === 'timeout'
          ? ['[desktop] pdf engine: no answer in time\n']
          : [],
    );
    expect(node.children).toHaveLength(1);
    // Several of these scripts keep a timer running and would never end by themselves, so this
    // holds only if the supervisor killed them.
    expect(await node.allGone()).toBe(true);
  });
});

describe('the stand-in engine', () => {
  // The chapters cover what the text reader must cope with: named entities, the same letter Ж as
  // decimal 1046 and as hexadecimal 416, a script and a comment whose words must not be printed, a
  // null chapter, and one with a title but no html.
  const book = {
    вид: 'экспорт',
    запрос: '{"format":"a5"}',
    название: 'Северный ветер',
    главы: [
      {
        title: 'Глава первая',
        html: '<h2>Утро</h2><p>Снег &laquo;падал&raquo; <b>тихо</b> &amp; долго.</p><script>alert("секрет")</script><p>Line&nbsp;two<br>after a break</p>',
      },
      { title: 'Chapter Two', html: '<div>Plain &#1046;&#x416; text.</div><!-- hidden note -->' },
      null,
      { title: 'Пустая' },
    ],
  };

  beforeEach(() => {
    resetPlatform();
    app.emitReady(); // orders come from the page, long after ready
  });

  it('builds a real PDF holding the chapters as a utility process named "Quenwick PDF"', async () => {
    const dir = standInDir();
    const pdf = создатьДвижокPdf({ каталог: dir, запустить: запускательДвижка() });
    const answer = await pdf.собрать(book);
    // The file name comes from the book's title; the tests below that give no title get book.pdf.
    expect(answer).toMatchObject({ ok: true, filename: 'Северный ветер.pdf' });
    const ok = answer as { data: Uint8Array; страниц: number };
    const { pages, text } = await pdfText(ok.data);
    // The number the engine reports is compared with the pages pdf.js counts in the bytes, so it
    // cannot merely be repeated from the answer.
    expect(ok.страниц).toBe(pages);
    expect(pages).toBeGreaterThanOrEqual(4);
    for (const words of [
      'Северный ветер',
      'Глава первая',
      'Утро',
      'Снег «падал» тихо & долго.',
      'Line two',
      'after a break',
      'Chapter Two',
      'Plain ЖЖ text.',
      'Пустая',
    ]) {
      expect(text).toContain(words);
    }
    expect(text).not.toContain('секрет');
    expect(text).not.toContain('hidden note');

    // The whole list of starts is compared, so a second process, an extra argument or any further
    // variable in its environment would fail here.
    expect(simUtilityProcess.forks()).toEqual([
      {
        modulePath: join(dir, 'engine.js'),
        args: [],
        options: { env: { QUENWICK_PDF_ASSETS_DIR: join(dir, 'fonts') }, serviceName: 'Quenwick PDF' },
      },
    ]);
    expect(await simUtilityProcess.allEnded()).toBe(true);
  });

  it('works the same as a plain child process, and refuses what it cannot lay out', async () => {
    const node = nodeLauncher();
    const pdf = создатьДвижокPdf({ каталог: standInDir(), запустить: node.launch });
    const plain = await pdf.собрать({ вид: 'экспорт', запрос: '', главы: [{ title: 'Один', html: '<p>Текст</p>' }] });
    expect(plain).toMatchObject({ ok: true, filename: 'book.pdf', страниц: 1 });
    // The title and the paragraph are separate pieces in the PDF, joined with a space by pdfText.
    expect((await pdfText((plain as { data: unknown }).data)).text).toContain('Один Текст');
    // The order check accepts any record as заказ, so this order does reach the engine, and the
    // refusal is the engine's own answer.
    expect(await pdf.собрать({ вид: 'печать', заказ: {} })).toMatchObject({ ok: false, код: 'unsupported' });
    expect(await node.allGone()).toBe(true);
  });

  it('the engine ended after its answer reaches the app as "killed", and as the shell\'s own end, not a crash', async () => {
    // Builds of earlier tests had no start-up hook to hear their ends: take their notes first.
    const outside = { type: 'Utility', reason: 'killed', exitCode: 9, name: 'Quenwick PDF' } as const;
    // Each true answer uses up one note of an expected end, so the empty loop runs until none is
    // left. Otherwise an old note could answer for this test's process.
    while (endedByShell(outside));
    const gone: Electron.Details[] = [];
    app.on('child-process-gone', (_event: unknown, details: Electron.Details) => void gone.push(details));
    const pdf = создатьДвижокPdf({ каталог: standInDir(), запустить: запускательДвижка() });
    expect(await pdf.собрать({ вид: 'экспорт', запрос: '', главы: [] })).toMatchObject({ ok: true });
    // The end is awaited before the events are looked at, since the answer arrives while the
    // helper may still be running.
    expect(await simUtilityProcess.allEnded()).toBe(true);
    expect(gone).toMatchObject([{ type: 'Utility', reason: 'killed', name: 'Quenwick PDF' }]);
    expect(endedByShell(gone[0])).toBe(true);
    // The note was spent by the line before. One kill excuses one end, and a second end with the
    // same details would count as a crash.
    expect(endedByShell(gone[0])).toBe(false);
  });

  it('the launcher notes its own end right before the kill, and none for a process already gone', () => {
    const order: string[] = [];
    // The smallest process the launcher can work with. Its kill records the call and then returns
    // true through the comma expression, as a process that took the signal would.
    const proc = Object.assign(new EventEmitter(), { postMessage() {}, kill: () => (order.push('kill'), true) });
    const launch = запускательДвижка((() => proc) as never, (name) => void order.push(`note ${name}`));
    launch('engine.js', {}).убить();
    // The note has to come first: by the time the end is reported, it must already be there to be
    // found.
    expect(order).toEqual(['note Quenwick PDF', 'kill']);
    const gone = Object.assign(new EventEmitter(), { postMessage() {}, kill: () => (order.push('kill again'), false) });
    const handle = запускательДвижка((() => gone) as never, (name) => void order.push(`note ${name}`))('engine.js', {});
    // The launcher has to remember this exit. A kill afterwards must leave no note, since no end
    // would follow to use it up and it could then excuse a later crash. The list therefore still
    // holds only the two entries of the first process.
    gone.emit('exit', 3);
    handle.убить();
    expect(order).toEqual(['note Quenwick PDF', 'kill']);
  });

  it('a start the platform refuses answers "failed" with its reason', async () => {
    simUtilityProcess.refuseNextFork(new Error('Cannot fork before ready'));
    const pdf = создатьДвижокPdf({ каталог: standInDir(), запустить: запускательДвижка() });
    expect(await pdf.собрать(ORDER)).toEqual({ ok: false, код: 'failed', подробности: 'Cannot fork before ready' });
    expect(heard()).toEqual(['[desktop] pdf engine: could not start\n']);
    // The refusal must come back as an ordinary result, with no process left behind.
    expect(simUtilityProcess.running()).toEqual([]);
  });
});

describe("the engine's own package scope", () => {
  const ENGINE_FOLDER = resolve(__dirname, '..', 'app', 'pdf-engine');

  // Node takes the nearest package.json above a script as its package. One with a name and exports
  // lets scripts in its scope load it by that name, ahead of node_modules, and type: module
  // changes how their .js files are read.
  it.each([
    ['names itself pdfkit', { name: 'pdfkit', exports: './x.js' }],
    ['names itself pdfkit for require alone', { name: 'pdfkit', exports: { require: './x.js' } }],
    ['makes every script of the folder an ES module', { type: 'module' }],
  ])(
    'a package.json above the installed folder that %s is never taken: its code does not run',
    async (_what, hostile) => {
      // An AppImage runs from /tmp/.mount_*/, so the folder above may be anyone's.
      const above = tempDir('quenwick-above-');
      const ran = join(above, 'ran');
      writeFileSync(join(above, 'package.json'), JSON.stringify(hostile));
      // The script leaves a mark and then passes on the real pdfkit, so a build that loaded it
      // would still succeed. Only the missing mark shows that it did not run.
      writeFileSync(
        join(above, 'x.js'),
        `require('node:fs').writeFileSync(${JSON.stringify(ran)}, 'x');\nmodule.exports = require(${JSON.stringify(require.resolve('pdfkit'))});\n`,
      );
      const engine = join(above, 'pdf-engine');
      mkdirSync(join(engine, 'fonts'), { recursive: true });
      // The engine's own package.json goes with it: being nearer to engine.js, it ends the search
      // before the folder above is reached.
      for (const file of ['engine.js', 'package.json']) copyFileSync(join(ENGINE_FOLDER, file), join(engine, file));
      copyFileSync(
        join(SPECTRAL, '400Regular', 'Spectral_400Regular.ttf'),
        join(engine, 'fonts', 'Spectral-Regular.ttf'),
      );
      // The installed engine finds pdfkit in its own node_modules; this copy finds the repository's.
      const node = nodeLauncher();
      // NODE_PATH is searched only after the node_modules folders on the way up, and it is added
      // to the variables the supervisor passes without replacing them.
      const launch: ЗапускДвижка = (script, env) => node.launch(script, { ...env, NODE_PATH: ROOT_MODULES });
      const pdf = создатьДвижокPdf({ каталог: engine, запустить: launch });
      const answer = await pdf.собрать({
        вид: 'экспорт',
        запрос: '',
        главы: [{ title: 'Один', html: '<p>Текст</p>' }],
      });
      expect(answer).toMatchObject({ ok: true, страниц: 1 });
      expect(existsSync(ran)).toBe(false);
      expect(await node.allGone()).toBe(true);
    },
  );

  it('loads all of its code before it says "ready"', async () => {
    const engine = join(tempDir('quenwick-eager-'), 'pdf-engine');
    const loaded = join(engine, 'loaded');
    mkdirSync(join(engine, 'node_modules', 'pdfkit'), { recursive: true });
    for (const file of ['engine.js', 'package.json']) copyFileSync(join(ENGINE_FOLDER, file), join(engine, file));
    writeFileSync(
      join(engine, 'node_modules', 'pdfkit', 'package.json'),
      JSON.stringify({ name: 'pdfkit', main: 'index.js' }),
    );
    // In place of pdfkit stands a module that only leaves a mark when it is loaded. It can lay out
    // nothing, so no order is sent in this test.
    writeFileSync(
      join(engine, 'node_modules', 'pdfkit', 'index.js'),
      `require('node:fs').writeFileSync(${JSON.stringify(loaded)}, 'x');\n`,
    );
    const node = nodeLauncher();
    const handle = node.launch(join(engine, 'engine.js'), {});
    // The mark is looked for inside the callback, at the moment "ready" arrives. The folder is
    // compared at that same moment before an order goes out, so code loaded later would fall
    // outside the comparison.
    const atReady = await new Promise<boolean>((done) => handle.наСообщение(() => done(existsSync(loaded))));
    handle.убить();
    expect(atReady).toBe(true);
  });
});

describe('an installed engine', () => {
  afterEach(() => {
    vi.resetModules();
  });

  /** An installed build's engine folder, shipped as it is now. */
  function installedEngine(): string {
    // Everything the engine consists of is written before shipResources is called, since the
    // folder as it stands then is what counts as installed; any later write is a change.
    const resources = tempDir('quenwick-resources-');
    const engine = join(resources, 'pdf-engine');
    mkdirSync(join(engine, 'fonts'), { recursive: true });
    mkdirSync(join(engine, 'node_modules', 'pdfkit'), { recursive: true });
    writeFileSync(join(engine, 'engine.js'), 'start()');
    writeFileSync(join(engine, 'fonts', 'Spectral-Regular.ttf'), 'font');
    writeFileSync(join(engine, 'node_modules', 'pdfkit', 'index.js'), 'lay()');
    agedFile(join(engine, 'node_modules', 'pdfkit', 'index.js'));
    resetPlatform();
    app.isPackaged = true;
    shipResources(resources);
    return engine;
  }

  // The name of the case, what it does to the engine folder, and whether the order is still sent.
  type WhileLoading = [string, (engine: string) => void, boolean];
  // The rewritten module has the same length, five characters in both "lay()" and "run()", so its
  // size gives nothing away. In the last case content, size and modification time all match, and
  // only the change time kept by the volume differs.
  const whileLoading: WhileLoading[] = [
    ['nothing is written', () => undefined, true],
    [
      'a module is rewritten',
      (engine: string) =>
        rewriteInPlace(join(engine, 'node_modules', 'pdfkit', 'index.js'), Buffer.from('run()'), false),
      false,
    ],
    ['a module is added', (engine: string) => writeFileSync(join(engine, 'node_modules', 'fontkit.js'), 'x'), false],
    // Only a volume with change times of its own (not exFAT) can tell this one.
    ...(volumeTraits().changeTimes
      ? [
          [
            'a module is rewritten with its own bytes and its time set back',
            (engine: string) =>
              rewriteInPlace(join(engine, 'node_modules', 'pdfkit', 'index.js'), Buffer.from('lay()'), true),
            false,
          ] satisfies WhileLoading,
        ]
      : []),
  ];

  it.each(whileLoading)(
    'while the engine loads its code, %s: it gets the order only if the folder is as it was',
    async (_what, change, built) => {
      const engine = installedEngine();
      // The module is loaded anew once the platform says it is packaged; the copy imported at the
      // top was loaded before that.
      vi.resetModules();
      const { создатьДвижокPdf: create, запускательДвижка: launcher } = await import('../app/pdf/pdf-engine');
      const posted: unknown[] = [];
      const proc = Object.assign(new EventEmitter(), {
        postMessage: (m: unknown) => void posted.push(m),
        kill: () => true,
      });
      const pdf = create({ каталог: engine, запустить: launcher((() => proc) as never, () => undefined) });
      // Takes all standard error in this test, so the lines are read from the mock's calls and not
      // through heard().
      const warned = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      const answer = pdf.собрать(ORDER);
      // Started: the check before the start has passed; the engine reads its files now.
      change(engine);
      proc.emit('message', { t: 'ready' });
      if (built) {
        expect(posted).toEqual([{ t: 'build', id: 1, order: ORDER }]);
        proc.emit('message', { t: 'done', bytes: B });
        expect(await answer).toMatchObject({ ok: true });
      } else {
        // The order must not go out at all: an engine started from a changed folder gets nothing
        // to work on, and the page receives a plain failure.
        expect(posted).toEqual([]);
        expect(await answer).toEqual({
          ok: false,
          код: 'failed',
          подробности: 'the layout engine differs from the installed one',
        });
      }
      expect(warned.mock.calls.map(([line]) => String(line))).toEqual(
        built ? [] : ['[desktop] pdf engine: the engine folder changed while the engine started\n'],
      );
      warned.mockRestore();
    },
  );
});

describe('bridge members', () => {
  // A sender whose address is not that of the app's page.
  const FOREIGN = { frameUrl: 'https://evil.example/' };

  beforeEach(() => {
    resetPlatform();
  });

  it('buildBookPdf builds for the page, and a foreign frame is refused before anything starts', async () => {
    const f = fakeLauncher();
    registerPdfBridge(создатьДвижокPdf({ каталог: engineDir('1'), запустить: f.launch }));
    // A foreign frame's call is rejected, while the page's bad order two lines down is resolved
    // with a result; the page can therefore handle the latter like any failed build.
    await expect(simIpc.invoke(FOREIGN, 'buildBookPdf', ORDER)).rejects.toThrow('forbidden sender');
    expect(f.started).toHaveLength(0);
    expect(await simIpc.invoke(APP_PAGE, 'buildBookPdf', 'not an order')).toEqual({ ok: false, код: 'bad-arguments' });
    const answer = simIpc.invoke(APP_PAGE, 'buildBookPdf', ORDER);
    // The process is already there although the answer has not been awaited, so the bridge must
    // pass the order on within the call itself.
    f.last().says({ t: 'done', bytes: B, страниц: 3 });
    expect(await answer).toEqual({ ok: true, data: B, filename: 'book.pdf', страниц: 3 });
  });

  it('pdfEngineAvailable tells the page whether the engine files are there; a foreign frame gets null', () => {
    const withFont = engineDir('1');
    registerPdfBridge(создатьДвижокPdf({ каталог: withFont, запустить: fakeLauncher().launch }));
    expect(simIpc.sendSync(APP_PAGE, 'pdfEngineAvailable')).toBe(true);
    // null differs from false, so a refused sender learns nothing about whether the engine is
    // there.
    expect(simIpc.sendSync(FOREIGN, 'pdfEngineAvailable')).toBe(null);
    // A second registration takes the place of the first: the same question is now answered for
    // the folder without a font.
    registerPdfBridge(создатьДвижокPdf({ каталог: engineDir('1', { font: false }), запустить: fakeLauncher().launch }));
    expect(simIpc.sendSync(APP_PAGE, 'pdfEngineAvailable')).toBe(false);
  });
});
