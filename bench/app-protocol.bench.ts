// The private scheme's costs, each against a floor measured in the same run.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { it } from 'vitest';
import { handleAppScheme, политикаКонтента } from '../app/app-protocol';
import { resetPlatform, simProtocol } from '../test/platform';
import { tempTree } from '../test/support/tmp';
import { best, bestAsync } from './timing';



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
  const scheme = await bestAsync(3, async () => {
    for (const r of requests) {
      const res = await simProtocol.request(r.url, r.range ? { headers: { Range: r.range } } : undefined);
      await res.arrayBuffer();
    }
  });
  // The floor: the host's file reader on the same files, without the scheme's work.
  const { net } = await import('../test/platform');
  const direct = await bestAsync(3, async () => {
    for (const r of requests) {
      const res = await net.fetch(pathToFileURL(path.join(bundle, r.file)).toString(), r.range ? { headers: { Range: r.range } } : undefined);
      await res.arrayBuffer();
    }
  });
  const plainRead = best(3, () => {
    for (const r of requests) readFileSync(path.join(bundle, r.file));
  });
  console.log(
    `scheme / direct file reads for 1,000 requests: ${(scheme / direct).toFixed(2)} (target < 2); ` +
      `against plain readFileSync: ${(scheme / plainRead).toFixed(2)}`,
  );
});
