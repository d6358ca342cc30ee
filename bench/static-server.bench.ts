// The legacy origin's static server against a bare Node HTTP server that
// streams the same bundle files with no checks at all: 1,000 requests each,
// over one keep-alive connection pool, in the same run.
import { createReadStream, mkdirSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:http';
import path from 'node:path';
import { it } from 'vitest';
import { startStaticServer } from '../app/legacy/static-server';
import { tempDir } from '../test/support/tmp';
import { against, below, bestAsync } from './timing';

const REQUESTS = 1000;
const PARALLEL = 8;

/**
 * Writes a page and 20 chunks growing from 4,000 to 32,500 bytes, their extensions taking turns.
 * The returned names are URL paths with a leading slash, ready to request.
 */
function bundle(): { root: string; files: string[] } {
  const root = tempDir();
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html>' + 'x'.repeat(2_000));
  const files = ['/index.html'];
  for (let i = 0; i < 20; i++) {
    const name = `/assets/chunk-${i}.${['js', 'css', 'png', 'woff2'][i % 4]}`;
    writeFileSync(path.join(root, name), Buffer.alloc(4_000 + i * 1_500, i));
    files.push(name);
  }
  return { root, files };
}

/**
 * The lanes share `next`, which both counts the requests and picks the file. With 21 files,
 * request 21 starts again at `/index.html`.
 */
function fetchAll(port: number, files: string[], agent: Agent): Promise<void> {
  let next = 0;
  const one = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const target = files[next++ % files.length];
      request({ host: '127.0.0.1', port, path: target, agent }, (res) => {
        // The body has to be read even though it is thrown away: an unread response never reaches
        // `end`, and its lane would wait forever.
        res.on('data', () => undefined);
        res.on('end', resolve);
      })
        .on('error', reject)
        .end();
    });
  const lane = async (): Promise<void> => {
    // No lane can slip in between the check and the increment, since `one` raises `next` before it
    // first yields. The eight lanes together therefore send exactly REQUESTS requests.
    while (next < REQUESTS) await one();
  };
  return Promise.all(Array.from({ length: PARALLEL }, lane)).then(() => undefined);
}

it('1,000 requests for bundle files, against a bare Node server streaming the same files', async () => {
  const { root, files } = bundle();
  const ours = await startStaticServer(root, 0);
  const bare: Server = createServer((req, res) => {
    res.writeHead(200);
    createReadStream(path.join(root, req.url ?? '/index.html')).pipe(res);
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const barePort = (bare.address() as { port: number }).port;
  // As many sockets as lanes, so no request queues for a connection. The agent applies the limit
  // per host and port, so each server gets its own eight.
  const agent = new Agent({ keepAlive: true, maxSockets: PARALLEL });
  try {
    // One untimed round for each server opens the connections and warms the code before anything
    // is measured.
    await fetchAll(ours.port, files, agent);
    await fetchAll(barePort, files, agent);
    // Interleaved rounds, so a busy moment of the machine falls on both sides alike.
    let oursMs = Infinity;
    let bareMs = Infinity;
    for (let round = 0; round < 9; round++) {
      oursMs = Math.min(oursMs, await bestAsync(1, () => fetchAll(ours.port, files, agent)));
      bareMs = Math.min(bareMs, await bestAsync(1, () => fetchAll(barePort, files, agent)));
    }
    console.log(`static server / bare streaming server, ${REQUESTS} requests: ${against(oursMs / bareMs, below(1.3))}`);
  } finally {
    // The idle keep-alive sockets go first, because closing an HTTP server waits for its open
    // connections.
    agent.destroy();
    await ours.close();
    await new Promise((r) => bare.close(r));
  }
});
