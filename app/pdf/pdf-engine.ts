// The PDF engine supervisor: hands one book order at a time to the layout
// engine in a fresh helper process, watches it against a time limit and turns
// whatever comes back into an answer for the page. It lays nothing out itself
// (that is the engine's work) and needs no platform: the caller passes in the
// function that starts a helper process. `запускательДвижка` builds that
// function from the platform's utility processes for the shell.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { utilityProcess } from 'electron';
import { noteShellEnded } from '../crash/rules/child-exits';
import { ENV } from '../floor/constants';
import { handleCall, handleSync } from '../bridge/ipc';
import type { BookPdfResult, BookPdfSuccess, ЗаказPdf } from '../bridge/rules/ipc-channels';
import { installedCheck } from '../floor/resource-integrity';

export type { BookPdfFailure, BookPdfResult, BookPdfSuccess } from '../bridge/rules/ipc-channels';
// Where the engine lives is decided with the shell's other folders.
export { каталогДвижка } from '../floor/launch';

/** A build that takes longer than this is given up: only a hung engine gets there. */
export const ПРЕДЕЛ_ВРЕМЕНИ_МС = 900_000;
/** A `запрос` must be shorter than this, in UTF-16 code units. */
export const ПРЕДЕЛ_ЗАПРОСА = 20_000;
export const СКРИПТ_ДВИЖКА = 'engine.js';
export const ПАПКА_ШРИФТОВ = 'fonts';
/** Its presence stands for a complete copy of the engine's fonts. */
export const ОСНОВНОЙ_ШРИФТ = 'Spectral-Regular.ttf';
export const ИМЯ_ПРОЦЕССА = 'Quenwick PDF';

const ПРЕДЕЛ_ПРИЧИНЫ_ЗАПУСКА = 200;
const ПРЕДЕЛ_СООБЩЕНИЯ_ДВИЖКА = 500;
const ПРЕДЕЛ_КОДА = 100;
const ПРЕДЕЛ_ИМЕНИ = 120;
/** The report is a few numbers and names; a larger one is not passed to the page. */
const ПРЕДЕЛ_ОТЧЁТА = 64 * 1024;
const ИМЯ_ПО_УМОЛЧАНИЮ = 'book.pdf';
const БЕЗ_БАЙТОВ = 'the engine sent no PDF';
const ИНОЙ_ДВИЖОК = 'the layout engine differs from the installed one';

/** A running helper process, as the supervisor sees it. */
export interface РучкаДвижка {
  /** Sends one structured record to the process. */
  слать(message: unknown): void;
  /** Every message the process sends. */
  наСообщение(callback: (message: unknown) => void): void;
  /** Once, when the process has ended: its exit code, or nothing. */
  наВыход(callback: (code?: number | null) => void): void;
  /** Ends the process; one that is already gone is no error. */
  убить(): void;
}

/** Starts a helper process from a script with exactly this environment. */
export type ЗапускДвижка = (скрипт: string, env: Record<string, string>) => РучкаДвижка;

export interface НастройкиДвижка {
  каталог: string;
  запустить: ЗапускДвижка;
  /** Time limit per build in ms; the shell passes none. */
  предел?: number;
}

export interface ДвижокPdf {
  /** Whether the engine files are there; looked up anew on every call. */
  доступен(): boolean;
  /** Builds one order; always resolves with an answer, never rejects. */
  собрать(order: unknown): Promise<BookPdfResult>;
}

/** The page's order after `заказГоден`: only the fields it checks are known (the page's declaration gives the same type). */
export type { ЗаказPdf };

export function движокЕсть(каталог: string): boolean {
  try {
    return existsSync(join(каталог, СКРИПТ_ДВИЖКА)) && existsSync(join(каталог, ПАПКА_ШРИФТОВ, ОСНОВНОЙ_ШРИФТ));
  } catch {
    return false;
  }
}

/** The shell's only check of an order; everything else is between the page and the engine. */
export function заказГоден(order: unknown): order is ЗаказPdf {
  if (typeof order !== 'object' || order === null) return false;
  try {
    const o = order as Record<string, unknown>;
    if (o.вид === 'экспорт') {
      return typeof o.запрос === 'string' && o.запрос.length < ПРЕДЕЛ_ЗАПРОСА && Array.isArray(o.главы);
    }
    if (o.вид === 'печать') return typeof o.заказ === 'object' && o.заказ !== null;
    return false;
  } catch {
    // An order whose fields cannot even be read is no order.
    return false;
  }
}

function отказ(код: string, подробности?: string): BookPdfResult {
  return подробности === undefined ? { ok: false, код } : { ok: false, код, подробности };
}

/** Cuts a text to a limit in UTF-16 units without leaving half of a surrogate pair at the end. */
function обрезать(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

function полеЗаписи(message: unknown, key: string): unknown {
  if (typeof message !== 'object' || message === null) return undefined;
  try {
    return (message as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The PDF bytes of a "done" as plain bytes the bridge can pass, or null when there are none. */
function байтыPdf(bytes: unknown): Uint8Array | null {
  let view: Uint8Array | null = null;
  if (bytes instanceof Uint8Array) view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  else if (bytes instanceof ArrayBuffer) view = new Uint8Array(bytes);
  return view && view.byteLength > 0 ? view : null;
}

/**
 * The engine's file name as a plain base name ending in ".pdf": no folders,
 * no leading dots (so no ".."), none of the characters Windows refuses, no
 * trailing dots or spaces, and cut short. The save dialog proposes it.
 */
export function имяPdf(name: unknown): string {
  if (typeof name !== 'string') return ИМЯ_ПО_УМОЛЧАНИЮ;
  const base = (name.split(/[\\/]/).pop() ?? '')
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_')
    .replace(/[\s.]+$/, '');
  const given = /\.pdf$/i.exec(base);
  const ending = given ? given[0] : '.pdf';
  const stem = base.slice(0, base.length - (given ? ending.length : 0)).replace(/^[\s.]+/, '');
  if (stem === '') return ИМЯ_ПО_УМОЛЧАНИЮ;
  return `${обрезать(stem, ПРЕДЕЛ_ИМЕНИ - ending.length).replace(/[\s.]+$/, '')}${ending}`;
}

/** The report only as a plain record of plain data within its size limit. */
function простойОтчёт(report: unknown): Record<string, unknown> | undefined {
  if (typeof report !== 'object' || report === null || Array.isArray(report)) return undefined;
  const proto: unknown = Object.getPrototypeOf(report);
  if (proto !== Object.prototype && proto !== null) return undefined;
  try {
    const text = JSON.stringify(report);
    return text.length <= ПРЕДЕЛ_ОТЧЁТА ? (JSON.parse(text) as Record<string, unknown>) : undefined;
  } catch {
    // a cycle, a big number: no record the page could use
    return undefined;
  }
}

/** The success answer from a "done"; one without PDF bytes is a failed build. */
export function ответГотово(done: Record<string, unknown>): BookPdfResult {
  const data = байтыPdf(done.bytes);
  if (!data) return отказ('failed', БЕЗ_БАЙТОВ);
  const answer: BookPdfSuccess = {
    ok: true,
    data,
    filename: имяPdf(done.filename),
    страниц: typeof done.страниц === 'number' ? done.страниц : 0,
  };
  const отчёт = done.отчёт ? простойОтчёт(done.отчёт) : undefined;
  if (отчёт) answer.отчёт = отчёт;
  if (typeof done.сообщение === 'string' && done.сообщение)
    answer.сообщение = обрезать(done.сообщение, ПРЕДЕЛ_СООБЩЕНИЯ_ДВИЖКА);
  if (done.архив) answer.архив = true;
  if (done.заметки && (done.заметки as { length?: unknown }).length) answer.заметки = done.заметки;
  if (done.geometry) {
    answer.geometry = done.geometry;
    if (done.trimMm) answer.trimMm = done.trimMm;
  }
  return answer;
}

/** The refusal from a "failed": the engine's code when it gave one, both texts cut short. */
export function ответОтказ(failed: Record<string, unknown>): BookPdfResult {
  const код = typeof failed.код === 'string' && failed.код !== '' ? обрезать(failed.код, ПРЕДЕЛ_КОДА) : 'failed';
  const message = typeof failed.message === 'string' ? обрезать(failed.message, ПРЕДЕЛ_СООБЩЕНИЯ_ДВИЖКА) : '';
  return отказ(код, message);
}

function предупредить(what: string): void {
  process.stderr.write(`[desktop] pdf engine: ${what}\n`);
}

export function создатьДвижокPdf(настройки: НастройкиДвижка): ДвижокPdf {
  const { каталог, запустить } = настройки;
  const предел = настройки.предел ?? ПРЕДЕЛ_ВРЕМЕНИ_МС;
  let занят = false;

  function доступен(): boolean {
    return движокЕсть(каталог);
  }

  function собрать(order: unknown): Promise<BookPdfResult> {
    if (!заказГоден(order)) return Promise.resolve(отказ('bad-arguments'));
    if (!доступен()) return Promise.resolve(отказ('engine-missing'));
    if (занят) return Promise.resolve(отказ('busy'));
    занят = true;

    return new Promise<BookPdfResult>((resolveAnswer) => {
      let закончено = false;
      let ручка: РучкаДвижка | null = null;

      const закончить = (answer: BookPdfResult): void => {
        if (закончено) return;
        закончено = true;
        clearTimeout(таймер);
        занят = false;
        // The engine need not exit by itself, and the book's memory goes with the process.
        try {
          ручка?.убить();
        } catch {
          // Already gone.
        }
        resolveAnswer(answer);
      };

      const таймер = setTimeout(() => {
        предупредить('no answer in time');
        закончить(отказ('timeout'));
      }, предел);

      try {
        ручка = запустить(join(каталог, СКРИПТ_ДВИЖКА), {
          [ENV.pdfAssetsDir]: join(каталог, ПАПКА_ШРИФТОВ),
        });
        const р = ручка;
        р.наСообщение((message) => {
          if (закончено) return;
          const t = полеЗаписи(message, 't');
          if (t === 'ready') {
            try {
              р.слать({ t: 'build', id: 1, order });
            } catch {
              // The process is on its way out; its exit finishes the build.
            }
          } else if (t === 'done') {
            закончить(ответГотово(message as Record<string, unknown>));
          } else if (t === 'failed') {
            закончить(ответОтказ(message as Record<string, unknown>));
          }
        });
        р.наВыход((code) => {
          if (закончено) return;
          const код = typeof code === 'number' ? String(code) : 'null';
          предупредить(`exited before answering (exit ${код})`);
          закончить(отказ('crashed', `exit ${код}`));
        });
      } catch (error) {
        предупредить('could not start');
        закончить(
          отказ(
            'failed',
            error instanceof Error ? обрезать(String(error.message), ПРЕДЕЛ_ПРИЧИНЫ_ЗАПУСКА) : 'engine-start-failed',
          ),
        );
      }
    });
  }

  return { доступен, собрать };
}

/**
 * The shell's launcher: the engine runs as a utility process named
 * "Quenwick PDF" that sees only the assets variable of its environment.
 * `shellEnds` hears the name of a running engine right before the shell ends
 * it, so that end is not taken for a crash.
 */
export function запускательДвижка(
  fork: typeof utilityProcess.fork = (...a) => utilityProcess.fork(...a),
  shellEnds: (serviceName: string) => void = noteShellEnded,
): ЗапускДвижка {
  return (скрипт, env) => {
    // An installed shell starts only the engine it shipped with, every file as it was.
    const shipped = installedCheck('pdf-engine', dirname(скрипт));
    const atStart = shipped ? shipped.folderStamp() : null;
    if (shipped && atStart === null) throw new Error(ИНОЙ_ДВИЖОК);
    const child = fork(скрипт, [], { env, serviceName: ИМЯ_ПРОЦЕССА });
    // The engine has read all of its code when it says "ready": a folder still exactly as
    // at the start, every file unwritten since (change times included), means it read the shipped bytes.
    const judged = (message: unknown): unknown => {
      if (!shipped || полеЗаписи(message, 't') !== 'ready' || shipped.folderStamp() === atStart) return message;
      предупредить('the engine folder changed while the engine started');
      return { t: 'failed', код: 'failed', message: ИНОЙ_ДВИЖОК };
    };
    let running = true;
    child.once('exit', () => {
      running = false;
    });
    // An 'error' without a listener would be thrown in the shell; the exit that follows finishes the build.
    child.on('error', () => предупредить('fatal error in the helper process'));
    return {
      слать: (message) => child.postMessage(message),
      наСообщение: (callback) => {
        child.on('message', (message) => callback(judged(message)));
      },
      наВыход: (callback) => {
        child.once('exit', (code) => callback(code));
      },
      убить: () => {
        // One that has ended already is no end of the shell's.
        if (!running) return;
        shellEnds(ИМЯ_ПРОЦЕССА);
        child.kill();
      },
    };
  };
}

/** The two bridge members of the offline PDF. */
export function registerPdfBridge(engine: ДвижокPdf): void {
  handleCall('buildBookPdf', (_event, order) => engine.собрать(order));
  handleSync('pdfEngineAvailable', () => engine.доступен());
}
