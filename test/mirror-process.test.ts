/*
 * Tests the queue that runs mirror jobs in a helper process, at two levels. The first suite builds
 * the supervisor over hand-driven helper objects and fake timers, so a test decides when a helper
 * gets ready, answers, reports progress or ends, and reads back the jobs it was sent. The second
 * suite starts the shell over a simulated platform, calls the bridge as the page would, and lets a
 * real process write chapters to a temporary folder while signals pause or kill it. State is
 * rebuilt before each test, which in the second suite includes the environment, the arguments and
 * the module registry, because the shell's modules are loaded afresh.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { создатьПроцессЗеркала, type РучкаЗеркала, type ПроцессЗеркала } from '../app/projects-mirror/mirror-process';
import { изСтолбцов, type ЗаданиеЗеркала } from '../app/projects-mirror/mirror-messages';
import { writeSetting } from '../app/projects-mirror/folder-setting';
import type { ХодПрохода } from '../app/bridge/rules/ipc-channels';
import {
  APP_PAGE,
  app,
  resetPlatform,
  simIpc,
  simUtilityProcess,
  simWindows,
  type SimUtilityProcess,
} from './platform';
import { tempBundle, tempDir } from './support/tmp';

/** A helper process as the supervisor sees it, driven by the test. */
class Помощник implements РучкаЗеркала {
  /**
   * Kept in sending order. One job is out at a time, so the last entry is the running job until it
   * is answered.
   */
  задания: ЗаданиеЗеркала[] = [];
  убит = false;
  /**
   * Does nothing until the supervisor registers its own callback. There is one slot, so a second
   * registration would replace the first.
   */
  private сообщение: (message: unknown) => void = () => undefined;
  private выход: (code?: number | null) => void = () => undefined;
  /**
   * Records the job without answering it, so a job stays running for as long as the test needs.
   */
  слать(message: ЗаданиеЗеркала): void {
    this.задания.push(message);
  }
  наСообщение(callback: (message: unknown) => void): void {
    this.сообщение = callback;
  }
  наВыход(callback: (code?: number | null) => void): void {
    this.выход = callback;
  }
  /**
   * Sets the flag without calling the exit callback. A hung job must therefore be settled by the
   * supervisor itself, not by waiting for the helper's exit to be reported.
   */
  убить(): void {
    this.убит = true;
  }
  сказать(message: unknown): void {
    this.сообщение(message);
  }
  /**
   * Returns the helper so that a test can chain an answer. The waiting job is sent while this
   * message is handled, so it is already in the list when the chained call looks for it.
   */
  готов(): this {
    this.сказать({ t: 'ready' });
    return this;
  }
  /**
   * The default job is looked up at call time: the newest one sent. Passing an older job lets a
   * test imitate a late answer.
   */
  ответить(result: unknown, job = this.задания.at(-1)): void {
    this.сказать({ t: 'done', id: job?.id, result });
  }
  кончиться(code: number | null): void {
    this.выход(code);
  }
}

/**
 * The note goes into the title, so two records with the same id can still be told apart when a
 * test checks which one was sent.
 */
const книга = (id: string | undefined, note = '') => ({ id, title: `Книга ${note}`, meta: '{}', files: [] });

describe("the supervisor of the mirror's helper", () => {
  // Helpers in the order they were started; the length is the number of successful starts.
  let помощники: Помощник[];
  let ход: ХодПрохода[];
  // Counts the calls about silence: a hang must add one, a crash none.
  let тишины: number;
  let отказатьЗапуск: boolean;
  let зеркало: ПроцессЗеркала;

  beforeEach(() => {
    // Must come before the supervisor is used, so that its 60 s and 5 s waits run on the clock the
    // tests move.
    vi.useFakeTimers();
    помощники = [];
    ход = [];
    тишины = 0;
    отказатьЗапуск = false;
    зеркало = создатьПроцессЗеркала({
      запустить: () => {
        // Works once: the flag is cleared before the throw, so the next start succeeds.
        if (отказатьЗапуск) {
          отказатьЗапуск = false;
          throw new Error('no process');
        }
        const h = new Помощник();
        помощники.push(h);
        return h;
      },
      наХоде: (h) => ход.push(h),
      наТишину: () => {
        тишины += 1;
      },
    });
    // Keeps whatever is written to stderr during these tests out of the test output.
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Hands back the promise without waiting for it. The folder is the same by default, because two
  // waiting records are merged only when both book and folder match.
  const sync = (project: unknown, folder = '/books') => зеркало.синхронизировать(folder, project, 'md', '/data');
  // Looked up at each call, so after a restart it means the fresh helper. A test that still needs
  // the old one has to keep its own reference.
  const последний = () => помощники.at(-1) as Помощник;
  /** The record a job carries, as the helper rebuilds it from the chapters' columns. */
  const запись = (job: ЗаданиеЗеркала) => (job.t === 'sync' ? изСтолбцов(job.project, job.главы) : null);

  describe('one job at a time', () => {
    it('starts no helper before the first job, sends it only once the helper is ready, and the next only after the answer', async () => {
      expect(помощники).toHaveLength(0);
      const first = sync(книга('b1'));
      const second = зеркало.проверить('/books', '/data');
      // The start happens inside the first call, with no await between, and the second call does
      // not start another helper.
      expect(помощники).toHaveLength(1);
      expect(последний().задания).toEqual([]);
      последний().готов();
      expect(последний().задания).toEqual([
        {
          t: 'sync',
          id: 1,
          folder: '/books',
          project: expect.anything(),
          главы: expect.anything(),
          format: 'md',
          userData: '/data',
        },
      ]);
      // The chapters travel apart from the project, so the record is put together again before it
      // is compared.
      expect(запись(последний().задания[0])).toEqual(книга('b1'));
      expect(зеркало.занят()).toBe(true);
      последний().ответить({ written: 1 });
      expect(await first).toEqual({ written: 1 });
      // The scan was queued from the start but goes out only after the first answer.
      expect(последний().задания.map((j) => j.t)).toEqual(['sync', 'scan']);
      последний().ответить({ books: [] });
      expect(await second).toEqual({ books: [] });
      expect(помощники).toHaveLength(1);
      expect(зеркало.занят()).toBe(false);
    });

    // Columns: the case, whether the two calls end up as one job, the older call, the newer call.
    // The calls are wrapped in functions because the table is built before beforeEach has created
    // the supervisor.
    it.each([
      ['a newer record of the same book', true, () => sync(книга('b2', 'old')), () => sync(книга('b2', 'new'))],
      ['a record of another book', false, () => sync(книга('b2')), () => sync(книга('b3'))],
      ['the same book in another folder', false, () => sync(книга('b2')), () => sync(книга('b2'), '/other')],
      ['records without an id', false, () => sync(книга(undefined, 'a')), () => sync(книга(undefined, 'b'))],
      [
        'a second scan of the same folder',
        true,
        () => зеркало.проверить('/books', '/data'),
        () => зеркало.проверить('/books', '/data'),
      ],
      ['a scan and a pass', false, () => зеркало.проверить('/books', '/data'), () => sync(книга('b2'))],
      // The user's answers may come once only: a record carrying them is never dropped.
      [
        'a newer record after one that keeps a chapter',
        false,
        () => sync({ ...книга('b2'), keep: ['c1'] }),
        () => sync(книга('b2')),
      ],
      [
        'a newer record after one that restores a chapter',
        false,
        () =>
          sync({ ...книга('b2'), files: [{ id: 'c1', name: 'Глава', text: 'x', dir: [], index: 1, restore: true }] }),
        () => sync(книга('b2')),
      ],
      [
        'a newer record after one with an empty keep',
        true,
        () => sync({ ...книга('b2', 'old'), keep: [] }),
        () => sync(книга('b2', 'new')),
      ],
    ])('%s, while both wait: one job for both is %s', async (_what, one, older, newer) => {
      // Occupies the helper, so that the older and the newer call both have to wait behind it.
      const running = sync(книга('b1'));
      последний().готов();
      const a = older();
      const b = newer();
      последний().ответить('first');
      await running;
      // Skips the first job, which was there only to keep the helper busy.
      const [, second] = последний().задания;
      последний().ответить('second');
      if (one) {
        // Two jobs in total: the one that kept the helper busy and one for both calls.
        expect(последний().задания).toHaveLength(2);
        // The waiting job took the newer record; both calls get its answer.
        if (second.t === 'sync') expect(запись(second)).toEqual(книга('b2', 'new'));
        expect([await a, await b]).toEqual(['second', 'second']);
      } else {
        // The third job is there right after the second answer, without an await, because the next
        // job is sent while an answer is being handled.
        expect(последний().задания).toHaveLength(3);
        последний().ответить('third');
        expect([await a, await b]).toEqual(['second', 'third']);
      }
    });

    it('a third record of a book takes the place of the plain one waiting behind the one with answers', async () => {
      const running = sync(книга('b1'));
      последний().готов();
      // A non-empty keep protects this record from being replaced, so the plain one queues behind
      // it. The queue goes from keep, plain to keep, newest when the third call arrives.
      const answers = sync({ ...книга('b2', 'keep'), keep: ['c9'] });
      const plain = sync(книга('b2', 'plain'));
      const newest = sync(книга('b2', 'newest'));
      последний().ответить('first');
      await running;
      последний().ответить('with answers');
      // Answers the newest record: the previous answer has already caused it to be sent, so it is
      // now the last job in the list.
      последний().ответить('newest');
      expect(последний().задания.map((j) => (j.t === 'sync' ? (j.project as { title: string }).title : j.t))).toEqual([
        'Книга ',
        'Книга keep',
        'Книга newest',
      ]);
      // The plain call gets the answer of the record that took its place, so no caller is left
      // waiting.
      expect([await answers, await plain, await newest]).toEqual(['with answers', 'newest', 'newest']);
    });

    it('never replaces a record whose pass has started: the newer one runs after it', async () => {
      const a = sync(книга('b1', 'old'));
      последний().готов();
      // Same book and folder as the running job. Merging here would lose the change, since the
      // helper has already been given the old record.
      const b = sync(книга('b1', 'new'));
      последний().ответить('old');
      expect(await a).toBe('old');
      expect(последний().задания.map(запись)).toEqual([книга('b1', 'old'), книга('b1', 'new')]);
      последний().ответить('new');
      expect(await b).toBe('new');
    });

    it("forwards progress with the book's id, and drops what does not belong to the running job", async () => {
      const a = sync(книга('b1'));
      последний().готов();
      const id = последний().задания[0].id;
      последний().сказать({ t: 'progress', id, done: 3, total: 10 });
      // From here on come messages that must be dropped: progress and an answer under another id,
      // a count that is a string, and a message that is not an object. The stray answer must not
      // settle the job either.
      последний().сказать({ t: 'progress', id: id + 1, done: 4, total: 10 });
      последний().сказать({ t: 'done', id: id + 1, result: 'stray' });
      последний().сказать({ t: 'progress', id, done: '5', total: 10 });
      последний().сказать(null);
      последний().ответить('mine');
      expect(await a).toBe('mine');
      expect(ход).toEqual([{ book: 'b1', done: 3, total: 10 }]);
    });
  });

  describe('a helper that fails', () => {
    // The last two columns are the error the job gets and how many times silence is reported.
    it.each([
      ['ends during a job', () => последний().кончиться(9), 'mirror-crashed', 0],
      ['says nothing for 60 s during a job', () => vi.advanceTimersByTime(60_000), 'mirror-hung', 1],
    ])(
      '%s: the job gets a clear error, and the next job runs in a fresh helper',
      async (_what, fail, error, silences) => {
        const a = sync(книга('b1'));
        const waiting = sync(книга('b2'));
        // Kept because последний() will mean the fresh helper once this one has failed.
        const old = последний().готов();
        fail();
        expect(await a).toEqual({ error });
        expect(тишины).toBe(silences);
        // Holds for the crash too, although that helper has already ended: the supervisor calls
        // убить in both cases.
        expect(old.убит).toBe(true);
        // The job that waited is not lost: it goes to the fresh helper.
        expect(помощники).toHaveLength(2);
        последний().готов();
        expect(последний().задания.map((j) => (j.t === 'sync' ? (j.project as { id: string }).id : j.t))).toEqual([
          'b2',
        ]);
        // What the old helper still says is not taken for the new one's.
        old.ответить('late', old.задания[0]);
        // Carries the id of the job now running in the fresh helper. Checking the id alone would
        // accept it, so messages must also be told apart by the helper they come from.
        old.сказать({ t: 'done', id: последний().задания[0].id, result: 'late' });
        // A late exit of the old helper must not fail the job that now runs in the new one.
        old.кончиться(0);
        последний().ответить('fresh');
        expect(await waiting).toBe('fresh');
        expect(тишины).toBe(silences);
      },
    );

    it.each([
      ['ends before it is ready', () => последний().кончиться(1), 'mirror-crashed', 0],
      ['is not ready after 60 s', () => vi.advanceTimersByTime(60_000), 'mirror-hung', 1],
    ])(
      'a helper that %s answers the waiting jobs and is not started again until the next call',
      async (_what, fail, error, silences) => {
        const a = sync(книга('b1'));
        const b = зеркало.проверить('/books', '/data');
        // One millisecond short of the limit the helper is still being waited for. In the second
        // row, the 60 s that follow then pass the limit.
        vi.advanceTimersByTime(59_999);
        expect(помощники).toHaveLength(1);
        fail();
        // Both jobs fail, unlike after a failure during a job, where the waiting one moves on to a
        // fresh helper.
        expect([await a, await b]).toEqual([{ error }, { error }]);
        expect(тишины).toBe(silences);
        expect(последний().убит).toBe(true);
        // No restart by itself: a helper that cannot get ready would otherwise be started over and
        // over.
        expect(помощники).toHaveLength(1);
        const c = sync(книга('b1'));
        последний().готов().ответить('works');
        expect(await c).toBe('works');
        expect(помощники).toHaveLength(2);
      },
    );

    it('signs of life and progress keep a long job going; silence after them still ends it', async () => {
      const a = sync(книга('b1'));
      последний().готов();
      const id = последний().задания[0].id;
      // The three steps add up to 179,997 ms, far beyond the limit, yet the helper lives because a
      // message restarts the 60 s count in between. The single millisecond at the end completes
      // 60,000 ms since the last progress.
      vi.advanceTimersByTime(59_999);
      последний().сказать({ t: 'alive' });
      vi.advanceTimersByTime(59_999);
      последний().сказать({ t: 'progress', id, done: 1, total: 2 });
      vi.advanceTimersByTime(59_999);
      expect(последний().убит).toBe(false);
      vi.advanceTimersByTime(1);
      expect(await a).toEqual({ error: 'mirror-hung' });
    });

    it('an idle helper is never taken as hung', () => {
      const a = sync(книга('b1'));
      последний().готов();
      последний().ответить('done');
      // Ten minutes without a word: the watch must not run while no job is out.
      vi.advanceTimersByTime(600_000);
      expect(тишины).toBe(0);
      expect(последний().убит).toBe(false);
      return a;
    });

    it('a helper that cannot start answers every waiting job, and the next call tries again', async () => {
      отказатьЗапуск = true;
      // The exception from the start turns into an ordinary answer, so the caller's promise does
      // not reject.
      expect(await sync(книга('b1'))).toEqual({ error: 'mirror-crashed' });
      const b = sync(книга('b1'));
      последний().готов().ответить('works');
      expect(await b).toBe('works');
    });
  });

  describe('quitting', () => {
    it('lets the running job finish, answers the waiting ones as stopped, then ends the helper', async () => {
      const running = sync(книга('b1'));
      const h = последний().готов();
      const waiting = sync(книга('b2'));
      let stopped = false;
      const stop = зеркало.остановить().then(() => {
        stopped = true;
      });
      // Answered while the first job is still running; waiting jobs do not hold up the quit.
      expect(await waiting).toEqual({ error: 'mirror-stopped' });
      // A call made during the stop is turned away at once instead of being queued.
      expect(await sync(книга('b3'))).toEqual({ error: 'mirror-stopped' });
      // Gives a stop that had resolved too early the chance to set the flag before it is checked.
      await Promise.resolve();
      expect(stopped).toBe(false);
      expect(h.убит).toBe(false);
      h.ответить('whole');
      expect(await running).toBe('whole');
      await stop;
      expect(h.убит).toBe(true);
      // The job for b2 was answered without being sent to the helper.
      expect(h.задания).toHaveLength(1);
      // A quit that was called off: the next call starts a fresh helper.
      const later = sync(книга('b4'));
      последний().готов().ответить('again');
      expect(await later).toBe('again');
      expect(помощники).toHaveLength(2);
    });

    it('waits for the running job 5 s at most, then ends the helper', async () => {
      const running = sync(книга('b1'));
      const h = последний().готов();
      let stopped = false;
      void зеркало.остановить().then(() => {
        stopped = true;
      });
      // The async form also lets promise callbacks run, so the flag is up to date when it is read.
      // The limit is met at 4,999 + 1 = 5,000 ms.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(stopped).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(stopped).toBe(true);
      expect(h.убит).toBe(true);
      expect(await running).toEqual({ error: 'mirror-stopped' });
    });

    it('ends an idle helper at once, and a helper that crashes meanwhile ends the wait', async () => {
      sync(книга('b1'));
      const idle = последний().готов();
      idle.ответить('x');
      // The fake clock is not moved here, so this await would not return if an idle helper were
      // given the 5 s wait.
      await зеркало.остановить();
      expect(idle.убит).toBe(true);
      const running = sync(книга('b2'));
      const h = последний().готов();
      const stop = зеркало.остановить();
      h.кончиться(null);
      await stop;
      // The crash is reported as such, even though a stop was already under way.
      expect(await running).toEqual({ error: 'mirror-crashed' });
    });
  });
});

// ---- The real helper process, through the running shell -------------------
//
// These start the compiled helper (`npm run build` first) as a real process
// and wait for it as the shell does; a pass waiting on a lock waits real time.

const VARS = ['QUENWICK_DESKTOP_USER_DATA', 'QUENWICK_DESKTOP_BUNDLE', 'QUENWICK_API_URL'];
/**
 * Taken when the module loads, before any test replaces the arguments.
 */
const savedArgv = process.argv;
/** A real process starts in well under this, also on a busy machine. */
const WAIT = { timeout: 15_000, interval: 5 };

/**
 * The text depends on the number, so a chapter written under the wrong name is noticed when the
 * file is read back.
 */
function глава(i: number) {
  return { id: `c${i}`, name: `Глава ${i}`, text: `Текст главы ${i}.\n`.repeat(20), dir: [], index: i };
}
/**
 * The first suite has a local function of the same name that hides this one there. The title is
 * fixed, so repeated passes write to the same book folder.
 */
function запись(chapters: number, id = 'b1') {
  return {
    id,
    title: 'Большая книга',
    meta: '{"v":1}',
    files: Array.from({ length: chapters }, (_, i) => глава(i + 1)),
  };
}

/** Every chapter file in the book folder holds its chapter's text exactly; the count of those there. */
function целые(books: string, chapters: number): number {
  const dir = path.join(books, 'Большая книга');
  if (!existsSync(dir)) return 0;
  const names = new Set(readdirSync(dir));
  let found = 0;
  for (let i = 1; i <= chapters; i++) {
    // The number is padded to the width of the chapter count, but to at least two digits: chapter
    // 1 of 2,000 is "0001 Глава 1.md", chapter 1 of 5 would be "01 Глава 1.md".
    const name = `${String(i).padStart(String(chapters).length < 2 ? 2 : String(chapters).length, '0')} Глава ${i}.md`;
    // A missing file is merely not counted, because after an interrupted pass some are expected to
    // be missing. A file that is there must be complete, or the next check fails the test.
    if (!names.has(name)) continue;
    expect(readFileSync(path.join(dir, name), 'utf8')).toBe(глава(i).text);
    found += 1;
  }
  return found;
}

describe('passes in the helper process of the running shell', () => {
  let books: string;
  let userData: string;
  let mirror: typeof import('../app/projects-mirror');

  beforeEach(async () => {
    resetPlatform();
    userData = tempDir();
    books = tempDir('quenwick-books-');
    // Written before the shell starts, so the folder is already chosen when the first bridge call
    // comes.
    writeSetting(userData, books, 'md');
    process.env.QUENWICK_DESKTOP_USER_DATA = userData;
    process.env.QUENWICK_DESKTOP_BUNDLE = tempBundle();
    process.env.QUENWICK_API_URL = 'http://127.0.0.1:1';
    process.argv = [process.execPath];
    // Without this the second test would get the cached main module, and its start-up code would
    // not run again with the new folders.
    vi.resetModules();
    await import('../app/main');
    // Loaded after the reset and with no further one, so it shares the module registry with main.
    mirror = await import('../app/projects-mirror');
    app.emitReady();
    // One turn of the event loop, so that work set off by the ready event can go on before the
    // test begins.
    await new Promise((r) => setImmediate(r));
  });
  afterEach(() => {
    // A helper left stopped by a failed test would never take the end it is sent.
    for (const p of simUtilityProcess.running()) p.child.kill('SIGCONT');
    simUtilityProcess.reset();
    // Deleted, because assigning undefined to an environment variable would store the text
    // "undefined".
    for (const k of VARS) delete process.env[k];
    process.argv = savedArgv;
  });

  const call = (member: string, ...args: unknown[]) => simIpc.invoke(APP_PAGE, `projectsFolder:${member}`, ...args);
  // Gives undefined while no helper runs, in spite of the cast, so the tests wait for it to be
  // defined first.
  const helper = () => simUtilityProcess.running().find((p) => p.name === 'Quenwick Mirror') as SimUtilityProcess;
  const journal = () => path.join(userData, 'native-crash.json');

  /** Holds the helper still at its first word of progress, as a slow share holds a pass; resolves with it. */
  function holdAtFirstProgress(): Promise<SimUtilityProcess> {
    const p = helper();
    return new Promise((resolve) => {
      const onMessage = (m: { t?: string }) => {
        if (m.t !== 'progress') return;
        // Removed before the process is held, or the next progress after SIGCONT would stop it
        // again.
        p.off('message', onMessage);
        p.child.kill('SIGSTOP');
        resolve(p);
      };
      p.on('message', onMessage);
    });
  }

  it('answers another bridge call while a pass is at work in the helper', async () => {
    let settled = false;
    // So many chapters keep the pass going long enough to be caught in the middle.
    const pass = call('sync', запись(2_000)).then((r) => {
      settled = true;
      return r;
    });
    await vi.waitFor(() => expect(helper()).toBeDefined(), WAIT);
    const p = await holdAtFirstProgress();
    // The helper is frozen at this point, so this answer cannot depend on it.
    expect(await call('get')).toEqual({ path: books, format: 'md', status: 'ok' });
    expect(settled).toBe(false);
    p.child.kill('SIGCONT');
    expect(await pass).toMatchObject({ written: 2_000, failed: [] });
    expect(целые(books, 2_000)).toBe(2_000);
  });

  it('a helper killed in the middle of a first export loses nothing; the journal has it, and the next pass works', async () => {
    const chapters = 2_000;
    const pass = call('sync', запись(chapters));
    await vi.waitFor(() => expect(helper()).toBeDefined(), WAIT);
    const p = helper();
    p.on('message', (m: { t?: string; done?: number }) => {
      // Waits for a count above zero, so the kill falls after work has been reported. SIGKILL
      // leaves the process no chance to tidy up.
      if (m.t === 'progress' && (m.done ?? 0) > 0) p.child.kill('SIGKILL');
    });
    expect(await pass).toEqual({ error: 'mirror-crashed' });
    // Also proves that the chapters present are whole: a file cut short by the kill would fail
    // inside the count.
    const written = целые(books, chapters);
    expect(written).toBeLessThan(chapters);
    expect(JSON.parse(readFileSync(journal(), 'utf8'))).toEqual([
      expect.stringMatching(/^child:Utility reason=killed /),
    ]);

    const again = (await call('sync', запись(chapters))) as { written: number; unchanged: number; failed: string[] };
    expect(again.failed).toEqual([]);
    // How the total splits depends on where the kill fell. With 40 chapters found unchanged, for
    // example, the other 1,960 would have to be written.
    expect(again.written + again.unchanged).toBe(chapters);
    expect(целые(books, chapters)).toBe(chapters);
    expect(await call('scan')).toEqual({ books: [] });
  });

  it('a helper that stops answering mid-pass is ended after 60 s of silence: the page gets mirror-hung, the journal a hang line', async () => {
    // Only the shell's own timers are faked; the helper and its messages run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const chapters = 2_000;
      const pass = call('sync', запись(chapters));
      let answer: unknown;
      void pass.then((a) => {
        answer = a;
      });
      // While setTimeout is faked, waitFor moves the fake clock by its interval at each check,
      // here 5 ms, so the wait does not stall.
      await vi.waitFor(() => expect(helper()).toBeDefined(), WAIT);
      const p = helper();
      await new Promise<void>((resolve) =>
        p.on('message', (m: { t?: string }) => {
          if (m.t !== 'progress') return;
          p.child.kill('SIGSTOP');
          resolve();
        }),
      );
      // Words already on their way may still arrive and restart the watch; the silence that follows ends it.
      for (let i = 0; i < 50 && answer === undefined; i++) {
        await new Promise((r) => setImmediate(r));
        vi.advanceTimersByTime(60_000);
      }
      expect(answer).toEqual({ error: 'mirror-hung' });
      const lines = JSON.parse(readFileSync(journal(), 'utf8')) as string[];
      expect(lines).toEqual([expect.stringMatching(/^child:Utility reason=hang /)]);
      // The end the shell asked for waits for the stopped process to run again.
      p.child.kill('SIGCONT');
      expect(await simUtilityProcess.allEnded()).toBe(true);
      // The hang was already recorded, so the exit that follows must not add a second line.
      expect(JSON.parse(readFileSync(journal(), 'utf8'))).toEqual(lines);
      expect(целые(books, chapters)).toBeLessThan(chapters);
    } finally {
      // In finally, so a failed check does not leave fake timers behind. The next pass also needs
      // the real ones.
      vi.useRealTimers();
    }
    const again = (await call('sync', запись(2_000))) as { written: number; unchanged: number; failed: string[] };
    expect(again.failed).toEqual([]);
    expect(целые(books, 2_000)).toBe(2_000);
  });

  it('tells the page how far a pass over many chapters is', async () => {
    expect(await call('sync', запись(300))).toMatchObject({ written: 300, failed: [] });
    // The empty list stands in for a missing window, so the length check fails plainly.
    const pushes = (simWindows.all()[0]?.webContents.pushes('projectsFolder:onProgress') ?? []) as ХодПрохода[];
    expect(pushes.length).toBeGreaterThan(1);
    expect(pushes.at(-1)).toEqual({ book: 'b1', done: 300, total: 300 });
    // The count must rise strictly: 100 then 200 passes, 100 twice does not.
    expect(pushes.every((h, i) => h.book === 'b1' && h.total === 300 && (i === 0 || h.done > pushes[i - 1].done))).toBe(
      true,
    );
  });

  it('quitting lets the running pass finish, then ends the helper without a crash line', async () => {
    const pass = call('sync', запись(2_000));
    await vi.waitFor(() => expect(helper()).toBeDefined(), WAIT);
    const p = await holdAtFirstProgress();
    expect(mirror.зеркалоЗанято()).toBe(true);
    let quit = false;
    // Set when the quit really goes through, which must wait for the running pass.
    app.on('quit', () => {
      quit = true;
    });
    app.quit();
    // Lets the quit handlers run, so a quit that did not wait would show in the next check.
    await new Promise((r) => setImmediate(r));
    expect(quit).toBe(false);
    expect(helper()).toBeDefined();
    p.child.kill('SIGCONT');
    expect(await pass).toMatchObject({ written: 2_000, failed: [] });
    await vi.waitFor(() => expect(quit).toBe(true), WAIT);
    expect(await simUtilityProcess.allEnded()).toBe(true);
    expect(целые(books, 2_000)).toBe(2_000);
    // Ending the helper on purpose must not look like a crash, so no journal file is created.
    expect(existsSync(journal())).toBe(false);
  });
});
