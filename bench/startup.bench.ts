// The shell's own start-up work on the simulated platform, from loading the
// compiled main module to the main window's load call, against Node merely
// reading and compiling the same modules without running them.
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { app, resetPlatform, simWindows } from '../test/platform';
import { loadCompiledMain, loadedCompiledModules } from '../test/support/compiled-shell';
import { tempBundle, tempDir } from '../test/support/tmp';
import { against, below, best } from './timing';

const RUNS = 15;

/** A fresh machine, outside the timed work. */
function freshMachine(bundle: string): void {
  resetPlatform();
  process.env.QUENWICK_DESKTOP_USER_DATA = tempDir();
  process.env.QUENWICK_DESKTOP_BUNDLE = bundle;
  process.env.QUENWICK_DESKTOP_HIDDEN = '1';
  process.env.QUENWICK_API_URL = 'http://127.0.0.1:1';
}

/** The timed work: load main, the platform becomes ready, main opens its window. */
async function startOnce(): Promise<number> {
  const t = performance.now();
  loadCompiledMain();
  app.emitReady();
  // The ready steps run after the platform's ready promise settles.
  for (let i = 0; i < 50 && !simWindows.all().some((w) => w.webContents.loadedUrls.length > 0); i++) {
    await new Promise((r) => setImmediate(r));
  }
  const took = performance.now() - t;
  expect(simWindows.all().some((w) => w.webContents.loadedUrls.length > 0)).toBe(true);
  return took;
}

describe('start-up', () => {
  it('prints the start-up work against loading the same modules, and the heap after start-up', async () => {
    const bundle = tempBundle();
    freshMachine(bundle);
    await startOnce();
    const modules = loadedCompiledModules();

    let startup = Infinity;
    for (let i = 0; i < RUNS; i++) {
      freshMachine(bundle);
      startup = Math.min(startup, await startOnce());
    }
    const floor = best(RUNS, () => {
      for (const file of modules) {
        // Read and compiled into the module function, as require does before it runs a module.
        vm.compileFunction(readFileSync(file, 'utf8'), ['exports', 'require', 'module', '__filename', '__dirname'], {
          filename: file,
        });
      }
    });
    globalThis.gc?.();
    const heap = process.memoryUsage().heapUsed;
    console.log(
      `[bench] start-up to the main window's load: ${startup.toFixed(2)} ms, loading its ${modules.length} modules: ` +
        `${floor.toFixed(2)} ms, ratio ${against(startup / floor, below(2))}; heap after start-up ${(heap / 2 ** 20).toFixed(1)} MiB`,
    );
    for (const name of [
      'QUENWICK_DESKTOP_USER_DATA',
      'QUENWICK_DESKTOP_BUNDLE',
      'QUENWICK_DESKTOP_HIDDEN',
      'QUENWICK_API_URL',
    ])
      delete process.env[name];
  });
});
