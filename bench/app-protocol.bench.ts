// The private scheme's costs, each against a floor measured in the same run.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { it } from 'vitest';
import { handleAppScheme, registerAppSchemePrivileges, политикаКонтента } from '../app/scheme/app-protocol';
import { net, resetPlatform, simProtocol } from '../test/platform';
import { tempTree } from '../test/support/tmp';
import { best, bestInTurnsAsync } from './timing';

it('content policy of a 2 MB page with 50 inline scripts, against SHA-256 of its bytes', () => {
  const filler = '<p>' + 'Глава и текст книги. '.repeat(1000) + '</p>\n';
  const parts: string[] = [];
  for (let i = 0; i < 50; i++) parts.push(filler, `<script>window.s${i} = ${JSON.stringify('x'.repeat(2000))};</script>\n`);
  let html = `<!doctype html><html><head><script src="app.js"></script></head><body>${parts.join('')}`;
  while (Buffer.byteLength(html) < 2 * 1024 * 1024) html += filler;
  const policy = best(30, () => void политикаКонтента(html));
  const floor = best(30, () => void createHash('sha256').update(html, 'utf8').digest('base64'));
  console.log(`content policy / sha256 of a ${(Buffer.byteLength(html) / 1048576).toFixed(1)} MB page: ${(policy / floor).toFixed(2)} (target < 1.5)`);
});

it('1,000 bundle requests through the scheme, against reading the same files directly', async () => {
  resetPlatform();
  registerAppSchemePrivileges();
  const files: Record<string, string | Uint8Array> = {
    'index.html': `<!doctype html><script>boot()</script><script src="app.js"></script>${'<div></div>'.repeat(2000)}`,
    'app.js': 'x'.repeat(300_000),
    'style.css': 'y'.repeat(40_000),
    'assets/cover.png': Buffer.alloc(120_000, 3),
    'assets/clip.mp4': Buffer.alloc(800_000, 5),
  };
  const bundle = tempTree(files);
  handleAppScheme(bundle);
  const requests: Array<{ url: string; file: string; range?: string }> = [];
  const names = ['index.html', 'app.js', 'style.css', 'assets/cover.png', 'book/42'];
  for (let i = 0; i < 1000; i++) {
    if (i % 50 === 0) requests.push({ url: 'app://quenwick/assets/clip.mp4', file: 'assets/clip.mp4', range: 'bytes=0-65535' });
    else {
      const name = names[i % names.length];
      requests.push({ url: `app://quenwick/${name}`, file: name === 'book/42' ? 'index.html' : name });
    }
  }
  // Both sides take the bytes as they come, the way the page's loader does.
  const drain = async (chunks: AsyncIterable<Uint8Array>): Promise<number> => {
    let bytes = 0;
    for await (const chunk of chunks) bytes += chunk.length;
    return bytes;
  };
  const throughScheme = async (): Promise<void> => {
    for (const r of requests) {
      const res = await simProtocol.request(r.url, r.range ? { headers: { Range: r.range } } : undefined);
      if (res.body) await drain(res.body as unknown as AsyncIterable<Uint8Array>);
    }
  };
  // The floor: Node reading the same files, and the same slices, itself.
  const slice = (range: string) => range.slice('bytes='.length).split('-').map(Number);
  const nodeStreams = async (): Promise<void> => {
    for (const r of requests) {
      const file = path.join(bundle, r.file);
      const [start, end] = r.range ? slice(r.range) : [0, Infinity];
      await drain(createReadStream(file, { start, end }));
    }
  };
  const nodeReads = async (): Promise<void> => {
    for (const r of requests) {
      const file = path.join(bundle, r.file);
      if (!r.range) {
        await readFile(file);
        continue;
      }
      const [start, end] = slice(r.range);
      const handle = await open(file, 'r');
      try {
        await handle.read(Buffer.alloc(end - start + 1), 0, end - start + 1, start);
      } finally {
        await handle.close();
      }
    }
  };
  // For scale: the simulated host reader alone (Electron's is native) on the same files, slices by Node.
  const hostReader = async (): Promise<void> => {
    for (const r of requests) {
      const file = path.join(bundle, r.file);
      if (r.range) {
        const [start, end] = slice(r.range);
        await drain(createReadStream(file, { start, end }));
      } else {
        const res = await net.fetch(pathToFileURL(file).toString());
        await drain(res.body as unknown as AsyncIterable<Uint8Array>);
      }
    }
  };
  const [scheme, streamed, whole, host] = await bestInTurnsAsync(9, [throughScheme, nodeStreams, nodeReads, hostReader]);
  console.log(
    `scheme / Node streaming the same files and slices, 1,000 requests: ${(scheme / streamed).toFixed(2)} (target < 2); ` +
      `against Node reading each whole into memory: ${(scheme / whole).toFixed(2)}; ` +
      `the simulated host reader alone / Node streaming: ${(host / streamed).toFixed(2)}`,
  );
});

it('200 ranged requests of a 64 MB video, against Node reading the same slices', async () => {
  resetPlatform();
  registerAppSchemePrivileges();
  const bundle = tempTree({ 'index.html': '<!doctype html><script>boot()</script>', 'assets/film.mp4': Buffer.alloc(64 * 1024 * 1024, 9) });
  handleAppScheme(bundle);
  const file = path.join(bundle, 'assets', 'film.mp4');
  const SLICE = 256 * 1024;
  // Spread over the file, as a player seeking through it asks.
  const starts = Array.from({ length: 200 }, (_v, i) => ((i * 7919) % 255) * SLICE);
  const throughScheme = async (): Promise<void> => {
    for (const start of starts) {
      const res = await simProtocol.request('app://quenwick/assets/film.mp4', { headers: { Range: `bytes=${start}-${start + SLICE - 1}` } });
      if ((await res.arrayBuffer()).byteLength !== SLICE) throw new Error('short slice');
    }
  };
  const bySlices = async (): Promise<void> => {
    for (const start of starts) {
      const handle = await open(file, 'r');
      try {
        await handle.read(Buffer.alloc(SLICE), 0, SLICE, start);
      } finally {
        await handle.close();
      }
    }
  };
  const streamed = async (): Promise<void> => {
    for (const start of starts) {
      let bytes = 0;
      for await (const chunk of createReadStream(file, { start, end: start + SLICE - 1 })) bytes += (chunk as Buffer).length;
      if (bytes !== SLICE) throw new Error('short slice');
    }
  };
  const [scheme, stream, slices] = await bestInTurnsAsync(7, [throughScheme, streamed, bySlices]);
  console.log(
    `ranged requests of a 64 MB file / Node streaming the same 256 KiB slices: ${(scheme / stream).toFixed(2)} (target < 2: only the slice is read); ` +
      `against one read of each slice: ${(scheme / slices).toFixed(2)}`,
  );
});
