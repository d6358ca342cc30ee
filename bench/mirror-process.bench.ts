// The mirror off the main process: how long the main process's event loop
// stands still while passes run in the helper (goal: under one frame, 16 ms),
// and what the helper costs a pass against the same pass run in-process
// (goal < 1.1, the messages both ways included). Uses the real helper: run
// after `npm run build`.
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { syncProject } from '../app/projects-mirror';
import { запускательЗеркала, создатьПроцессЗеркала, type ПроцессЗеркала } from '../app/projects-mirror/mirror-process';
import { app, resetPlatform, simUtilityProcess } from '../test/platform';
import { tempDir } from '../test/support/tmp';
import { against, below, bestInTurnsAsync } from './timing';

const FRAME_MS = 16;

function book(id: string, chapters: number) {
  const line = 'Глава и текст книги, обычная строка прозы. ';
  return {
    id,
    title: `Книга ${id}`,
    meta: `{"title":"${id}"}`,
    files: Array.from({ length: chapters }, (_v, i) => ({
      id: `c${i}`,
      name: `Глава ${i + 1}`,
      index: i + 1,
      dir: i % 2 ? ['Часть 1'] : [],
      text: `${id} ${i} ${line.repeat(7)}`,
    })),
  };
}

/** The longest time the event loop did not come round while `body` ran, by a 1 ms timer. */
async function longestStall(body: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  try {
    await body();
    const now = performance.now();
    return Math.max(worst, now - last);
  } finally {
    clearInterval(timer);
  }
}

function line(what: string, ratio: number, goal: number, detail: string): void {
  console.log(`${what}: ${against(ratio, below(goal))}; ${detail}`);
}

let зеркало: ПроцессЗеркала;
const data = tempDir('quenwick-bench-data-');

beforeAll(() => {
  resetPlatform();
  app.emitReady();
  зеркало = создатьПроцессЗеркала({ запустить: запускательЗеркала() });
});
afterAll(async () => {
  await зеркало.остановить();
  simUtilityProcess.reset();
});

function pass(folder: string, record: unknown): Promise<unknown> {
  return зеркало.синхронизировать(folder, record, 'md', data).then((r) => {
    if (typeof r === 'object' && r !== null && 'error' in r) throw new Error(`the pass failed: ${String(r.error)}`);
    return r;
  });
}

it("the main process's longest stall and the pass's own time, in the helper against in-process", async () => {
  // Started and warmed once, as the shell's helper is after its first pass.
  await pass(tempDir('quenwick-bench-warm-'), book('w', 50));

  // A first export of 1,000 chapters.
  const first = book('first', 1_000);
  let stallFirst = Infinity;
  for (let i = 0; i < 5; i++)
    stallFirst = Math.min(stallFirst, await longestStall(() => pass(tempDir('quenwick-bench-first-'), first)));
  const inProcessFirst = await longestStall(async () =>
    syncProject(tempDir('quenwick-bench-first-'), first, 'md', data),
  );
  line(
    'first export of 1,000 chapters, longest stall of the main process / one frame',
    stallFirst / FRAME_MS,
    1,
    `${stallFirst.toFixed(1)} ms (in-process: ${inProcessFirst.toFixed(0)} ms)`,
  );
  const [helperFirst, ownFirst] = await bestInTurnsAsync(5, [
    async () => void (await pass(tempDir('quenwick-bench-first-'), first)),
    async () => void syncProject(tempDir('quenwick-bench-first-'), structuredClone(first), 'md', data),
  ]);
  line(
    'first export of 1,000 chapters, the pass in the helper / in-process',
    helperFirst / ownFirst,
    1.1,
    `${helperFirst.toFixed(0)} / ${ownFirst.toFixed(0)} ms`,
  );

  // An unchanged pass over 10 books of 5,000 chapters, 50,000 in all.
  const folder = tempDir('quenwick-bench-ten-');
  const ten = Array.from({ length: 10 }, (_v, b) => book(`b${b}`, 5_000));
  for (const b of ten) syncProject(folder, b, 'md', data);
  const roundInHelper = async (): Promise<void> => {
    for (const b of ten) await pass(folder, b);
  };
  await roundInHelper();
  let stallTen = Infinity;
  for (let i = 0; i < 3; i++) stallTen = Math.min(stallTen, await longestStall(roundInHelper));
  const copies = ten.map((b) => structuredClone(b));
  // In-process, each book is a call of its own: the loop comes round between them.
  const inProcessTen = await longestStall(async () => {
    for (const b of copies) {
      syncProject(folder, b, 'md', data);
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
  line(
    'unchanged pass over 10 books of 50,000 chapters, longest stall / one frame',
    stallTen / FRAME_MS,
    1,
    `${stallTen.toFixed(1)} ms (in-process: ${inProcessTen.toFixed(0)} ms, the longest book)`,
  );
  // In the shell each record reaches the main process freshly from the page's
  // message, never the same objects twice: the in-process side passes fresh
  // copies too, made before its clock starts.
  let helperTen = Infinity;
  let ownTen = Infinity;
  for (let i = 0; i < 4; i++) {
    let t = performance.now();
    await roundInHelper();
    helperTen = Math.min(helperTen, performance.now() - t);
    const fresh = ten.map((b) => structuredClone(b));
    t = performance.now();
    for (const b of fresh) syncProject(folder, b, 'md', data);
    ownTen = Math.min(ownTen, performance.now() - t);
  }
  line(
    'unchanged pass over 10 books of 50,000 chapters, the passes in the helper / in-process',
    helperTen / ownTen,
    1.1,
    `${helperTen.toFixed(0)} / ${ownTen.toFixed(0)} ms`,
  );

  // A pass that meets a chapter edited on disk waits for the file to settle before it offers it
  // (a sync engine may still be writing it). The folder's index is a hint written without a lock,
  // so this is the one wait a pass still takes.
  const edited = tempDir('quenwick-bench-settle-');
  const small = book('s', 3);
  await pass(edited, small);
  const chapter = readdirSync(path.join(edited, 'Книга s')).find((n) => n.endsWith('.md')) as string;
  writeFileSync(path.join(edited, 'Книга s', chapter), 'Правка на диске.\n');
  const stallSettle = await longestStall(() => pass(edited, small));
  line(
    'a pass waiting for an edited file to settle, longest stall / one frame',
    stallSettle / FRAME_MS,
    1,
    `${stallSettle.toFixed(1)} ms (in-process the whole wait)`,
  );
});
