// The PDF supervisor's cost on the way of a big answer, against a bare child
// process channel carrying the same bytes; and the stand-in engine on a book
// of 1.5 million characters (time and the helper process's peak memory).
import { fork, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { describe, it } from 'vitest';
import { создатьДвижокPdf, type ЗапускДвижка } from '../app/pdf/pdf-engine';
import { nodeEngineLauncher } from '../test/support/node-engine-launcher';
import { tempDir } from '../test/support/tmp';
import { against, below } from './timing';

const require = createRequire(import.meta.url);
const MB = 1024 * 1024;

/**
 * Lays out a throwaway engine folder: `engine.js` with the given script, and a `fonts` folder that
 * exists before the callback is asked to fill it.
 */
function engineDir(script: string, fonts: (dir: string) => void): string {
  const dir = tempDir('quenwick-pdf-bench-');
  writeFileSync(join(dir, 'engine.js'), script);
  mkdirSync(join(dir, 'fonts'));
  fonts(join(dir, 'fonts'));
  return dir;
}

/** A plain Node child with a structured-clone channel; `seen` sees every message first. */
function nodeLauncher(seen: (m: unknown) => void = () => {}, execArgv: string[] = []): ЗапускДвижка {
  return nodeEngineLauncher({ seen, execArgv, inheritOutput: true }).launch;
}

/**
 * The size is interpolated here, so the child receives a plain number. The buffer is filled before
 * "ready" goes out, and the message handler is already attached by then, so an order sent on
 * "ready" cannot be missed.
 */
const BIG_ENGINE = `
const bytes = new Uint8Array(${50 * MB}).fill(37);
process.on('message', (m) => { if (m && m.t === 'build') process.send({ t: 'done', bytes, filename: 'big.pdf', 'страниц': 1 }); });
process.send({ t: 'ready' });
`;

/** The same exchange with no supervisor: start, wait for ready, order, take the answer, kill. */
function bareRun(script: string): Promise<number> {
  return new Promise((done, fail) => {
    const started = performance.now();
    // Advanced serialization carries the `Uint8Array` as binary; the default JSON channel would
    // turn it into an object with one key per byte, and the length check below would fail. The
    // 'ipc' entry is required by `fork` once `stdio` is given as an array.
    const child: ChildProcess = fork(script, [], {
      env: {},
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.on('message', (m: { t?: string; bytes?: Uint8Array }) => {
      if (m.t === 'ready') child.send({ t: 'build', id: 1, order: { вид: 'экспорт', запрос: '', главы: [] } });
      else if (m.t === 'done') {
        // The clock started before the fork, so the figure covers process start, the exchange and
        // the decoding of the answer. It is read before the kill, which leaves the teardown out.
        const took = performance.now() - started;
        child.kill();
        if (m.bytes?.length !== 50 * MB) fail(new Error('short answer'));
        else done(took);
      }
    });
    child.on('error', fail);
  });
}

/**
 * Sorts a copy, so the caller's samples keep their order. Seven runs give index 3, the true
 * middle; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

describe('pdf-engine', () => {
  it('carries a 50 MB answer through the supervisor, against a bare channel', async () => {
    // One byte is enough for the font file, because this engine script never opens it.
    const dir = engineDir(BIG_ENGINE, (fonts) => writeFileSync(join(fonts, 'Spectral-Regular.ttf'), 'x'));
    const pdf = создатьДвижокPdf({ каталог: dir, запустить: nodeLauncher() });
    const order = { вид: 'экспорт', запрос: '', главы: [] };
    const viaSupervisor: number[] = [];
    const bare: number[] = [];
    await bareRun(join(dir, 'engine.js')); // warm the file cache
    for (let i = 0; i < 7; i += 1) {
      // Alternate, so drift of the machine weighs on both sides alike.
      bare.push(await bareRun(join(dir, 'engine.js')));
      const started = performance.now();
      const answer = await pdf.собрать(order);
      viaSupervisor.push(performance.now() - started);
      // Checked after the time is taken. The full length is required, so a failed or truncated
      // build stops the bench instead of passing for a fast one.
      if (!answer.ok || (answer.data as Uint8Array).length !== 50 * MB) throw new Error('build failed');
    }
    const s = median(viaSupervisor);
    const b = median(bare);
    console.log(
      `[bench] pdf-engine 50 MB answer: supervisor ${s.toFixed(0)} ms, bare channel ${b.toFixed(0)} ms, ratio ${against(s / b, below(1.3))}`,
    );
  });

  it('lays out a book of 1.5 million characters with the stand-in engine', async () => {
    const spectral = dirname(require.resolve('@expo-google-fonts/spectral/package.json'));
    const standIn = resolve(__dirname, '..', 'app', 'pdf-engine', 'engine.js');
    const dir = engineDir(`require(${JSON.stringify(standIn)});\n`, (fonts) => {
      copyFileSync(join(spectral, '400Regular', 'Spectral_400Regular.ttf'), join(fonts, 'Spectral-Regular.ttf'));
      copyFileSync(join(spectral, '700Bold', 'Spectral_700Bold.ttf'), join(fonts, 'Spectral-Bold.ttf'));
    });
    // Reports the helper's own peak memory just before its answer; the supervisor ignores the extra message.
    // VmHWM of the helper itself: a forked child's maxRSS starts from its parent's and so counts the test runner.
    const reporter = join(tempDir('quenwick-pdf-bench-'), 'peak.cjs');
    // Preloaded with `--require`, so `process.send` is wrapped before the engine script runs. The
    // peak goes out ahead of "done" on the same channel, so it arrives before the answer does.
    // Where `/proc` cannot be read, the catch falls through to `maxRSS`, and `how` says which
    // figure was used.
    writeFileSync(
      reporter,
      `const send = process.send.bind(process);
const ownPeakKb = () => {
  try {
    const m = /^VmHWM:\\s+(\\d+) kB$/m.exec(require('fs').readFileSync('/proc/self/status', 'utf8'));
    if (m) return { kb: Number(m[1]), how: 'VmHWM' };
  } catch {}
  return { kb: process.resourceUsage().maxRSS, how: 'maxRSS, which counts the parent' };
};
process.send = (m, ...rest) => { if (m && m.t === 'done') send({ t: 'peak', ...ownPeakKb() }); return send(m, ...rest); };\n`,
    );
    // These values are printed as they are if no peak message arrives, so a missing report shows
    // as "not reported" rather than failing the run.
    let peak = { kb: 0, how: 'not reported' };
    const pdf = создатьДвижокPdf({
      каталог: dir,
      запустить: nodeLauncher(
        (m) => {
          const r = m as { t?: string; kb?: number; how?: string };
          if (r.t === 'peak' && typeof r.kb === 'number' && typeof r.how === 'string') peak = { kb: r.kb, how: r.how };
        },
        ['--require', reporter],
      ),
    });

    const words = [
      'снег',
      'ветер',
      'дорога',
      'северный',
      'тишина',
      'light',
      'river',
      'окно',
      'письмо',
      'утро',
      'долгий',
      'край',
    ];
    const главы: Array<{ title: string; html: string }> = [];
    let chars = 0;
    let w = 0;
    // Whole chapters are added until the total reaches the goal, so the book ends slightly above
    // 1.5 million. Each chapter has 50 paragraphs of 80 words.
    for (let c = 1; chars < 1_500_000; c += 1) {
      const paragraphs: string[] = [];
      for (let p = 0; p < 50; p += 1) {
        const ws: string[] = [];
        // A step of 7 shares no factor with the 12 words, so all of them come up before any
        // repeats: indexes 7, 2, 9 and so on. `w` runs on between paragraphs, and 80 is not a
        // multiple of 12, so the second paragraph starts at index 3 instead of 7.
        for (let k = 0; k < 80; k += 1) ws.push(words[(w += 7) % words.length]);
        paragraphs.push(`<p>${ws.join(' ')}.</p>`);
      }
      const html = paragraphs.join('');
      // Counts the markup as well as the words, in UTF-16 units, so the text that is laid out is a
      // little shorter than the printed figure.
      chars += html.length;
      главы.push({ title: `Глава ${c}`, html });
    }
    const started = performance.now();
    // The book is fully built before the clock starts, so the time covers the supervisor's call
    // alone.
    const answer = await pdf.собрать({ вид: 'экспорт', запрос: '', название: 'Большая книга', главы });
    const took = performance.now() - started;
    if (!answer.ok) throw new Error(`build failed: ${answer.код}`);
    const size = (answer.data as Uint8Array).length;
    console.log(
      `[bench] pdf-engine stand-in, ${главы.length} chapters, ${(chars / 1e6).toFixed(2)} M characters: ` +
        `${against(took / 1000, below(100, ' s'), 1, 'tens of seconds')}, ${answer.страниц} pages, ${(size / MB).toFixed(1)} MB, ` +
        `the helper's own peak memory ${(peak.kb / 1024).toFixed(0)} MB (${peak.how}; no limit is set: it is freed whole when the helper ends)`,
    );
  });
});
