// The supervisor of the mirror's helper process: the export passes and disk
// scans run there, so the shell's main process never waits on the folder. It
// starts the helper on first use, hands it one job at a time, lets a newer
// record of a book take the place of an older one still waiting, answers a
// helper that crashed or fell silent with an error and starts a fresh one for
// the next job, and on quitting lets the running job finish, bounded. It does
// no file work itself; the core needs no platform (the caller passes the
// starter), and `запускательЗеркала` builds the shell's from utility processes.
import { join } from 'node:path';
import { utilityProcess } from 'electron';
import { noteShellEnded } from '../crash/rules/child-exits';
import { shellRoot } from '../floor/launch';
import type { ИтогПрохода, ИтогСкана, ErrorAnswer, ХодПрохода } from '../bridge/rules/ipc-channels';
import type { ФорматЗеркала } from './folder-setting';
import { вСтолбцы, type ВестьЗеркала, type ЗаданиеЗеркала } from './mirror-messages';

/** The helper ended or could not start while it held the job. */
export const ОШИБКА_СБОЯ = 'mirror-crashed';
/** The helper fell silent for the whole silence limit while it held the job; it was ended. */
export const ОШИБКА_ТИШИНЫ = 'mirror-hung';
/** The shell is quitting: the job was not started. */
export const ОШИБКА_ОСТАНОВА = 'mirror-stopped';

/** No word from a helper at work for this long: it is taken as hung. Only a stuck disk or share gets there. */
export const ТИШИНА_МС = 60_000;
/** Quitting waits at most this long for the running job. */
export const ОСТАНОВ_МС = 5_000;

/** A running helper, as the supervisor sees it. */
export interface РучкаЗеркала {
  слать(message: ЗаданиеЗеркала): void;
  наСообщение(callback: (message: unknown) => void): void;
  /** Once, when the process has ended. */
  наВыход(callback: (code?: number | null) => void): void;
  /** Ends the process; one that is gone already is no error. */
  убить(): void;
}

export interface НастройкиЗеркала {
  запустить: () => РучкаЗеркала;
  /** Each progress report of a pass, with the book's id. */
  наХоде?: (ход: ХодПрохода) => void;
  /** A helper was ended because it fell silent (the shell writes it to the crash journal). */
  наТишину?: () => void;
  тишина?: number;
}

export type ОтветПрохода = ИтогПрохода | ErrorAnswer;
export type ОтветСкана = ИтогСкана | ErrorAnswer;

export interface ПроцессЗеркала {
  синхронизировать(folder: string, project: unknown, format: ФорматЗеркала, userData: string): Promise<ОтветПрохода>;
  проверить(folder: string, userData: string): Promise<ОтветСкана>;
  /** Whether a job is with the helper now. */
  занят(): boolean;
  /** Answers the waiting jobs as stopped, lets the running one finish within `предел`, then ends the helper. */
  остановить(предел?: number): Promise<void>;
}

interface Работа {
  /** Jobs of the same key that have not started are one: the newest record wins. */
  ключ: string | null;
  /** The record carries the user's answers (`keep`, `restore`), which the page may send only once: never replaced. */
  ответы: boolean;
  задание: ЗаданиеЗеркала;
  книга: string | null;
  ждущие: ((answer: unknown) => void)[];
}

function предупредить(what: string): void {
  process.stderr.write(`[desktop] mirror: ${what}\n`);
}

/** The book's id of an unchecked record, when it has one; the helper checks the rest. */
function idКниги(project: unknown): string | null {
  try {
    const id = (project as { id?: unknown } | null)?.id;
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

/**
 * Whether an unchecked record carries answers of the user that the page may
 * send once only: ids to keep, or a chapter to restore. Such a record runs as
 * its own pass; a newer record does not take its place.
 */
function несётОтветы(project: unknown): boolean {
  try {
    const r = project as { keep?: unknown; files?: unknown } | null;
    if (Array.isArray(r?.keep) && r.keep.length > 0) return true;
    return Array.isArray(r?.files) && r.files.some((f) => (f as { restore?: unknown } | null)?.restore === true);
  } catch {
    return true;
  }
}

function поле(message: unknown, key: string): unknown {
  return typeof message === 'object' && message !== null ? (message as Record<string, unknown>)[key] : undefined;
}

export function создатьПроцессЗеркала(настройки: НастройкиЗеркала): ПроцессЗеркала {
  const тишина = настройки.тишина ?? ТИШИНА_МС;
  const очередь: Работа[] = [];
  let текущая: Работа | null = null;
  let ручка: РучкаЗеркала | null = null;
  let готов = false;
  let таймер: ReturnType<typeof setTimeout> | undefined;
  let следующийId = 1;
  let останов: { конец: () => void } | null = null;

  function ответить(работа: Работа, answer: unknown): void {
    for (const resolve of работа.ждущие) resolve(answer);
  }

  function снятьТаймер(): void {
    if (таймер !== undefined) clearTimeout(таймер);
    таймер = undefined;
  }

  function ждатьЗнака(): void {
    снятьТаймер();
    таймер = setTimeout(замолчал, тишина);
  }

  /**
   * The helper is no more (ended, or given up): its job, if any, gets `error`;
   * so do the waiting ones when it never became ready, since a fresh one would
   * most likely fail the same way (the next call tries again).
   */
  function потерян(error: string): void {
    снятьТаймер();
    const была = ручка;
    const неГотов = !готов;
    ручка = null;
    готов = false;
    if (была) {
      try {
        была.убить();
      } catch {
        // gone already
      }
    }
    const работа = текущая;
    текущая = null;
    if (работа) ответить(работа, { error });
    if (неГотов) for (const ждёт of очередь.splice(0)) ответить(ждёт, { error });
    if (останов) останов.конец();
    else дальше();
  }

  function замолчал(): void {
    таймер = undefined;
    if (!текущая && (!ручка || готов)) return;
    предупредить(
      текущая
        ? 'the helper process stopped answering during a job; it is ended'
        : 'the helper process never became ready; it is ended',
    );
    try {
      настройки.наТишину?.();
    } catch {
      // the journal must never stop the answer
    }
    потерян(ОШИБКА_ТИШИНЫ);
  }

  function принять(от: РучкаЗеркала, message: unknown): void {
    if (от !== ручка) return;
    const t = поле(message, 't') as ВестьЗеркала['t'] | undefined;
    if (t === 'ready') {
      готов = true;
      снятьТаймер();
      дальше();
      return;
    }
    const работа = текущая;
    if (!работа) return;
    if (t === 'alive') {
      ждатьЗнака();
    } else if (t === 'progress' && поле(message, 'id') === работа.задание.id) {
      ждатьЗнака();
      const done = поле(message, 'done');
      const total = поле(message, 'total');
      if (работа.книга !== null && typeof done === 'number' && typeof total === 'number') {
        try {
          настройки.наХоде?.({ book: работа.книга, done, total });
        } catch {
          // progress is only a courtesy
        }
      }
    } else if (t === 'done' && поле(message, 'id') === работа.задание.id) {
      снятьТаймер();
      текущая = null;
      ответить(работа, поле(message, 'result'));
      if (останов) останов.конец();
      else дальше();
    }
  }

  function запуститьПомощника(): boolean {
    let новая: РучкаЗеркала;
    try {
      новая = настройки.запустить();
    } catch {
      предупредить('the helper process could not start');
      return false;
    }
    ручка = новая;
    готов = false;
    // A helper that never says it is ready is as hung as one that stops answering.
    ждатьЗнака();
    новая.наСообщение((message) => принять(новая, message));
    новая.наВыход(() => {
      if (новая !== ручка) return;
      if (текущая) предупредить('the helper process ended during a job');
      потерян(ОШИБКА_СБОЯ);
    });
    return true;
  }

  function дальше(): void {
    if (текущая || останов || очередь.length === 0) return;
    if (!ручка && !запуститьПомощника()) {
      // Every job waiting now would meet the same refusal; the next call tries again.
      for (const работа of очередь.splice(0)) ответить(работа, { error: ОШИБКА_СБОЯ });
      return;
    }
    if (!готов) return;
    const работа = очередь.shift() as Работа;
    текущая = работа;
    ждатьЗнака();
    try {
      (ручка as РучкаЗеркала).слать(работа.задание);
    } catch {
      // The channel is closing: the exit that follows answers the job.
    }
  }

  function поставить(
    ключ: string | null,
    книга: string | null,
    ответы: boolean,
    задание: (id: number) => ЗаданиеЗеркала,
  ): Promise<unknown> {
    if (останов) return Promise.resolve({ error: ОШИБКА_ОСТАНОВА });
    return new Promise((resolve) => {
      const ждёт = ключ === null ? undefined : очередь.find((р) => р.ключ === ключ && !р.ответы);
      if (ждёт) {
        // The newer record is the whole book as the page has it now; both calls get its answer.
        ждёт.задание = задание(ждёт.задание.id);
        ждёт.ответы = ответы;
        ждёт.ждущие.push(resolve);
        return;
      }
      очередь.push({ ключ, книга, ответы, задание: задание(следующийId++), ждущие: [resolve] });
      дальше();
    });
  }

  return {
    синхронизировать(folder, project, format, userData) {
      const книга = idКниги(project);
      const ключ = книга === null ? null : JSON.stringify(['sync', folder, userData, книга]);
      return поставить(ключ, книга, несётОтветы(project), (id) => ({
        t: 'sync',
        id,
        folder,
        ...вСтолбцы(project),
        format,
        userData,
      })) as Promise<ОтветПрохода>;
    },
    проверить(folder, userData) {
      return поставить(JSON.stringify(['scan', folder, userData]), null, false, (id) => ({
        t: 'scan',
        id,
        folder,
        userData,
      })) as Promise<ОтветСкана>;
    },
    занят: () => текущая !== null,
    остановить(предел = ОСТАНОВ_МС) {
      if (останов) return Promise.resolve();
      for (const работа of очередь.splice(0)) ответить(работа, { error: ОШИБКА_ОСТАНОВА });
      return new Promise<void>((resolve) => {
        const лимит: { таймер?: ReturnType<typeof setTimeout> } = {};
        const конец = (): void => {
          if (останов !== этот) return;
          clearTimeout(лимит.таймер);
          останов = null;
          снятьТаймер();
          const была = ручка;
          ручка = null;
          готов = false;
          const работа = текущая;
          текущая = null;
          if (работа) ответить(работа, { error: ОШИБКА_ОСТАНОВА });
          try {
            была?.убить();
          } catch {
            // gone already
          }
          resolve();
        };
        const этот = { конец };
        останов = этот;
        if (!текущая) {
          конец();
          return;
        }
        лимит.таймер = setTimeout(() => {
          предупредить('the running job did not finish in time for quitting');
          конец();
        }, предел);
      });
    },
  };
}

/** The name under which the platform reports the helper. */
export const ИМЯ_ПОМОЩНИКА = 'Quenwick Mirror';

/** The helper's script: compiled with the shell's modules, inside the app archive when installed. */
export function скриптЗеркала(): string {
  return join(shellRoot(), 'dist', 'projects-mirror', 'mirror-worker.js');
}

/**
 * The shell's starter: the helper runs as a utility process named "Quenwick
 * Mirror". `shellEnds` hears its name right before the shell ends it, so that
 * end is not taken for a crash.
 */
export function запускательЗеркала(
  fork: typeof utilityProcess.fork = (...a) => utilityProcess.fork(...a),
  shellEnds: (serviceName: string) => void = noteShellEnded,
  скрипт: string = скриптЗеркала(),
): () => РучкаЗеркала {
  return () => {
    const child = fork(скрипт, [], { serviceName: ИМЯ_ПОМОЩНИКА });
    let running = true;
    child.once('exit', () => {
      running = false;
    });
    // An 'error' without a listener would be thrown in the shell; the exit that follows answers the job.
    child.on('error', () => предупредить('fatal error in the helper process'));
    return {
      слать: (message) => child.postMessage(message),
      наСообщение: (callback) => {
        child.on('message', callback);
      },
      наВыход: (callback) => {
        child.once('exit', (code) => callback(code));
      },
      убить: () => {
        if (!running) return;
        shellEnds(ИМЯ_ПОМОЩНИКА);
        child.kill();
      },
    };
  };
}
