// The private scheme's costs, each against a floor measured in the same run.
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { it } from 'vitest';
import {
  answerAppRequest,
  handleAppScheme,
  registerAppSchemePrivileges,
  политикаКонтента,
} from '../app/scheme/app-protocol';
import { resourceCheck, type ResourceCheck } from '../app/floor/resource-integrity';
import { net, protocol, resetPlatform, simProtocol } from '../test/platform';
import { hashesBelow } from '../test/support/installed';
import { tempTree } from '../test/support/tmp';
import { against, below, best, bestInTurnsAsync } from './timing';

const FLOOR_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
};

/**
 * The least any server of files does for a request on this host, served
 * through the same door as the scheme (a handler of the host's, answering
 * with a Response, since the host takes nothing else): the address parsed
 * and its path decoded; the path resolved and kept inside the root, or
 * refused; one look at the file (a regular file, its size), with the
 * application's page for a name that is none; the type from the name; the
 * length, and for a range its slice with Content-Range; the bytes streamed
 * from the disk. The scheme's policy is not here: it is this shell's own,
 * with its own line above.
 */
function checkingFileServer(root: string): (request: Request) => Response {
  const base = path.resolve(root) + path.sep;
  return (request) => {
    const url = new URL(request.url);
    const file = path.resolve(base, `.${decodeURIComponent(url.pathname)}`);
    if (!file.startsWith(base)) return new Response('Forbidden', { status: 403 });
    let chosen = file;
    let st = statSync(file, { throwIfNoEntry: false });
    if (!st?.isFile()) st = statSync((chosen = path.join(base, 'index.html')));
    const headers = new Headers({ 'content-type': FLOOR_TYPES[path.extname(chosen)] ?? 'application/octet-stream' });
    const m = /^bytes=(\d+)-(\d+)$/.exec(request.headers.get('range') ?? '');
    const start = m ? Number(m[1]) : 0;
    const end = m ? Math.min(Number(m[2]), st.size - 1) : st.size - 1;
    headers.set('content-length', String(end - start + 1));
    if (m) headers.set('content-range', `bytes ${start}-${end}/${st.size}`);
    const body = Readable.toWeb(createReadStream(chosen, { start, end })) as ReadableStream<Uint8Array>;
    return new Response(body, { status: m ? 206 : 200, headers });
  };
}

it('content policy of a 2 MB page with 50 inline scripts, against SHA-256 of its bytes', () => {
  const filler = '<p>' + 'Глава и текст книги. '.repeat(1000) + '</p>\n';
  const parts: string[] = [];
  for (let i = 0; i < 50; i++)
    parts.push(filler, `<script>window.s${i} = ${JSON.stringify('x'.repeat(2000))};</script>\n`);
  let html = `<!doctype html><html><head><script src="app.js"></script></head><body>${parts.join('')}`;
  while (Buffer.byteLength(html) < 2 * 1024 * 1024) html += filler;
  const policy = best(30, () => void политикаКонтента(html));
  const floor = best(30, () => void createHash('sha256').update(html, 'utf8').digest('base64'));
  console.log(
    `content policy / sha256 of a ${(Buffer.byteLength(html) / 1048576).toFixed(1)} MB page: ${against(policy / floor, below(1.5))}`,
  );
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
  protocol.handle('floor', checkingFileServer(bundle));
  const requests: Array<{ url: string; file: string; range?: string }> = [];
  const names = ['index.html', 'app.js', 'style.css', 'assets/cover.png', 'book/42'];
  for (let i = 0; i < 1000; i++) {
    if (i % 50 === 0)
      requests.push({ url: 'app://quenwick/assets/clip.mp4', file: 'assets/clip.mp4', range: 'bytes=0-65535' });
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
  // The floor: a server of files doing the checks every one must, through the same door.
  const checked = async (): Promise<void> => {
    for (const r of requests) {
      const res = await simProtocol.request(
        r.url.replace(/^app:/, 'floor:'),
        r.range ? { headers: { Range: r.range } } : undefined,
      );
      if (res.body) await drain(res.body as unknown as AsyncIterable<Uint8Array>);
    }
  };
  // For scale: Node reading the same files, and the same slices, itself.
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
  const [scheme, floor, streamed, whole, host] = await bestInTurnsAsync(9, [
    throughScheme,
    checked,
    nodeStreams,
    nodeReads,
    hostReader,
  ]);
  console.log(
    `scheme / a server of files with its containment, look, type and headers, 1,000 requests: ${against(scheme / floor, below(2))}; ` +
      `against Node streaming the same files and slices: ${(scheme / streamed).toFixed(2)}; ` +
      `against Node reading each whole into memory: ${(scheme / whole).toFixed(2)}; ` +
      `the simulated host reader alone / Node streaming: ${(host / streamed).toFixed(2)}`,
  );
});

it('200 ranged requests of a 64 MB video, against Node reading the same slices', async () => {
  resetPlatform();
  registerAppSchemePrivileges();
  const bundle = tempTree({
    'index.html': '<!doctype html><script>boot()</script>',
    'assets/film.mp4': Buffer.alloc(64 * 1024 * 1024, 9),
  });
  handleAppScheme(bundle);
  const file = path.join(bundle, 'assets', 'film.mp4');
  const SLICE = 256 * 1024;
  // Spread over the file, as a player seeking through it asks.
  const starts = Array.from({ length: 200 }, (_v, i) => ((i * 7919) % 255) * SLICE);
  const throughScheme = async (): Promise<void> => {
    for (const start of starts) {
      const res = await simProtocol.request('app://quenwick/assets/film.mp4', {
        headers: { Range: `bytes=${start}-${start + SLICE - 1}` },
      });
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
      for await (const chunk of createReadStream(file, { start, end: start + SLICE - 1 }))
        bytes += (chunk as Buffer).length;
      if (bytes !== SLICE) throw new Error('short slice');
    }
  };
  const [scheme, stream, slices] = await bestInTurnsAsync(7, [throughScheme, streamed, bySlices]);
  console.log(
    `ranged requests of a 64 MB file / Node streaming the same 256 KiB slices: ${against(scheme / stream, below(2), 2, 'only the slice is read')}; ` +
      `against one read of each slice: ${(scheme / slices).toFixed(2)}`,
  );
});

it('an installed build: 200 ranged requests of a 64 MB video, against the same requests of a development run', async () => {
  resetPlatform();
  registerAppSchemePrivileges();
  const bundle = tempTree({
    'index.html': '<!doctype html><script>boot()</script>',
    'assets/film.mp4': Buffer.alloc(64 * 1024 * 1024, 9),
  });
  // Long settled, as an installed bundle is: its checked files are remembered.
  const shipped = resourceCheck(bundle, hashesBelow(bundle), () => Date.now() + 60_000);
  const SLICE = 256 * 1024;
  const starts = Array.from({ length: 200 }, (_v, i) => ((i * 7919) % 255) * SLICE);
  const ranged = (check: ResourceCheck | null) => async (): Promise<void> => {
    for (const start of starts) {
      const request = new Request('app://quenwick/assets/film.mp4', {
        headers: { Range: `bytes=${start}-${start + SLICE - 1}` },
      });
      const res = await answerAppRequest(bundle, request, check);
      if ((await res.arrayBuffer()).byteLength !== SLICE) throw new Error('short slice');
    }
  };
  const [installed, development] = await bestInTurnsAsync(5, [ranged(shipped), ranged(null)]);
  console.log(
    `installed / development, ranged requests of a 64 MB file: ${against(installed / development, below(2), 2, 'a remembered file gives only its slice')}`,
  );
});
