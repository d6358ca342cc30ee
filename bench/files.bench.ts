// A batch of large imports must not freeze the window: the longest stall of
// the event loop while 20 files of 10 MB are read, and the batch's total
// time against reading the same files with Node directly, in the same run.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'vitest';
import { readImportFiles } from '../app/files/files';
import { tempDir } from '../test/support/tmp';
import { against, below } from './timing';

const FILES = 20;
const SIZE = 10 * 1000 * 1000;

/** Runs the work while a 1 ms timer ticks; gives the longest gap between ticks. */
async function withStallWatch(work: () => Promise<unknown>): Promise<{ stall: number }> {
  let last = performance.now();
  let stall = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  await work();
  clearInterval(tick);
  stall = Math.max(stall, performance.now() - last);
  return { stall };
}

it('20 files of 10 MB: the longest stall of the shell, and the time against reading them directly', async () => {
  const dir = tempDir();
  const paths = Array.from({ length: FILES }, (_v, i) => join(dir, `chapter-${i}.docx`));
  for (const p of paths) writeFileSync(p, Buffer.alloc(SIZE, 0x41 + (paths.indexOf(p) % 26)));
  // Both sides hold all the bytes at the end, as the page's one result must.
  const direct = async () => {
    const all = paths.map((p) => readFileSync(p));
    if (all.reduce((n, b) => n + b.byteLength, 0) !== FILES * SIZE) throw new Error('short read');
  };
  const shell = async () => {
    const result = await readImportFiles(paths);
    if (result.files.length !== FILES) throw new Error('files missing');
  };
  await direct();
  await shell();
  // Totals without the ticking timer, the two sides taking turns; stalls in runs of their own.
  const best = { shell: Infinity, direct: Infinity, stall: Infinity, directStall: Infinity };
  for (let i = 0; i < 15; i++) {
    let t = performance.now();
    await shell();
    best.shell = Math.min(best.shell, performance.now() - t);
    t = performance.now();
    await direct();
    best.direct = Math.min(best.direct, performance.now() - t);
  }
  for (let i = 0; i < 3; i++) {
    best.stall = Math.min(best.stall, (await withStallWatch(shell)).stall);
    best.directStall = Math.min(best.directStall, (await withStallWatch(direct)).stall);
  }
  console.log(
    `import of 20 × 10 MB / reading them with Node directly: ${against(best.shell / best.direct, below(1.3))}`,
  );
  console.log(
    `longest event-loop stall during the import / 50 ms: ${against(best.stall / 50, below(1))}; ${best.stall.toFixed(1)} ms; reading directly stalls ${best.directStall.toFixed(0)} ms`,
  );
});
