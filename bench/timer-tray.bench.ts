// The macOS tray picture is drawn pixel by pixel: one frame of the clock
// against the least any per-pixel picture costs, allocating the same buffer
// and writing every pixel once, measured in the same run.
import { it } from 'vitest';
import { drawClock } from '../app/tray/timer-tray';
import { against, below, best } from './timing';

const N = 20_000;
const SIZE = 32;

it('one frame of the 32-pixel clock, against allocating and filling a buffer of the same size', () => {
  let sink = 0;
  const clock = best(7, () => {
    for (let i = 0; i < N; i++) sink += drawClock(SIZE)[3];
  });
  const fill = best(7, () => {
    for (let i = 0; i < N; i++) {
      const out = Buffer.alloc(SIZE * SIZE * 4);
      for (let p = 0; p < SIZE * SIZE; p++) out[p * 4 + 3] = (p & 0xff) as number;
      sink += out[3];
    }
  });
  if (sink < 0) throw new Error('unreachable');
  console.log(`drawClock(32) / allocate and fill per pixel: ${against(clock / fill, below(5))}`);
});
