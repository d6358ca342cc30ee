import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ResourceCheck } from '../app/floor/resource-integrity';
import { startStaticServer, type StaticServer } from '../app/legacy/static-server';
import { freePort } from './support/ports';
import { hashesBelow } from './support/installed';
import { tempDir } from './support/tmp';

const INDEX = '<!doctype html><title>app</title>';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

interface Answer {
  status: number;
  type: string | undefined;
  cache: string | undefined;
  body: string;
  bytes: Buffer;
}

/** Sends the target exactly as written (no client-side normalising), as a raw request line. */
function get(port: number, target: string, method = 'GET', headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path: target, agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          cache: res.headers['cache-control'],
          body: Buffer.concat(chunks).toString('utf8'),
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

// The bundle sits beside a folder whose name begins with the bundle's, and one outside with a secret.
const parent = tempDir();
const root = path.join(parent, 'bundle');
const outside = path.join(parent, 'outside');
let server: StaticServer;
let port: number;

beforeAll(async () => {
  mkdirSync(path.join(root, 'assets', 'deep'), { recursive: true });
  mkdirSync(path.join(parent, 'bundle-old'), { recursive: true });
  mkdirSync(outside, { recursive: true });
  writeFileSync(path.join(root, 'index.html'), INDEX);
  writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(root, 'assets', 'Logo.PNG'), PNG);
  writeFileSync(path.join(root, 'assets', 'data.bin'), 'bin');
  writeFileSync(path.join(root, 'assets', 'a b.css'), 'body{}');
  writeFileSync(path.join(root, 'assets', 'deep', '..%2f'), 'odd name');
  writeFileSync(path.join(parent, 'bundle-old', 'secret.txt'), 'SIBLING');
  writeFileSync(path.join(outside, 'secret.txt'), 'OUTSIDE');
  writeFileSync(path.join(parent, 'secret.txt'), 'PARENT');
  // Links inside the bundle that lead out of it, to a file and to a folder.
  symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'assets', 'leak.txt'));
  symlinkSync(outside, path.join(root, 'out'));
  // …and into the sibling whose name begins with the bundle's.
  symlinkSync(path.join(parent, 'bundle-old', 'secret.txt'), path.join(root, 'assets', 'old.txt'));
  symlinkSync(path.join(parent, 'bundle-old'), path.join(root, 'old'));
  // A link that stays inside is served.
  symlinkSync(path.join(root, 'assets', 'app.js'), path.join(root, 'alias.js'));
  server = await startStaticServer(root, await freePort());
  port = server.port;
});

afterAll(async () => {
  await server?.close();
});

describe('files of the bundle', () => {
  it.each([
    [
      '/assets/app.js',
      'application/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'console.log(1)',
    ],
    ['/assets/a%20b.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', 'body{}'],
    ['/assets/data.bin', 'application/octet-stream', 'public, max-age=31536000, immutable', 'bin'],
    ['/', 'text/html; charset=utf-8', 'no-store', INDEX],
    ['/index.html?x=1#top', 'text/html; charset=utf-8', 'no-store', INDEX],
    ['/alias.js', 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable', 'console.log(1)'],
  ])('%s is sent as %s with %s', async (target, type, cache, body) => {
    expect(await get(port, target)).toMatchObject({ status: 200, type, cache, body });
  });

  it('a picture gets its content type by the lower-cased extension and the long cache header', async () => {
    const answer = await get(port, '/assets/Logo.PNG');
    expect([answer.status, answer.type, answer.cache]).toEqual([
      200,
      'image/png',
      'public, max-age=31536000, immutable',
    ]);
    expect(answer.bytes).toEqual(PNG);
  });

  it.each(['POST', 'PUT', 'DELETE'])('%s is answered like GET', async (method) => {
    expect((await get(port, '/assets/app.js', method)).body).toBe('console.log(1)');
  });
});

describe('who may read it', () => {
  it.each([
    ["a rebinding page's name", (p: number) => `rebind.example:${p}`],
    ['localhost', (p: number) => `localhost:${p}`],
    ['the address without its port', () => '127.0.0.1'],
    ['another port', (p: number) => `127.0.0.1:${p + 1}`],
  ])('a Host of %s is answered 421 without a file', async (_what, host) => {
    const answer = await get(port, '/assets/app.js', 'GET', { Host: host(port) });
    expect(answer.status).toBe(421);
    expect(answer.body).not.toContain('console.log');
  });

  it.each([
    ['another site', 'http://rebind.example'],
    ['an opaque origin', 'null'],
    ["the application's scheme", 'app://quenwick'],
    ['another port of this computer', 'http://127.0.0.1:1'],
  ])('an Origin of %s is refused', async (_what, origin) => {
    const answer = await get(port, '/assets/app.js', 'POST', { Origin: origin });
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('console.log');
  });

  it.each([
    ['HTTP/1.0, which needs none', 'HTTP/1.0', 421],
    // Node's server refuses an HTTP/1.1 request without one itself.
    ['HTTP/1.1', 'HTTP/1.1', 400],
  ])('a request without a Host over %s is refused without a file', async (_what, version, status) => {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.end(`GET /assets/app.js ${version}\r\n\r\n`));
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      socket.on('error', reject);
    });
    expect(answer.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.[01] ${status} `));
    expect(answer).not.toContain('console.log');
  });

  it('the former origin itself is served, with or without its Origin', async () => {
    expect((await get(port, '/assets/app.js', 'POST', { Origin: `http://127.0.0.1:${port}` })).body).toBe(
      'console.log(1)',
    );
    expect((await get(port, '/assets/app.js', 'GET', { Host: `127.0.0.1:${port}` })).status).toBe(200);
  });
});

describe("the application's own routes", () => {
  it.each(['/book/123', '/assets', '/assets/', '/missing.png', '/assets/deep/'])(
    '%s gets index.html with no-store',
    async (target) => {
      expect(await get(port, target)).toMatchObject({
        status: 200,
        type: 'text/html; charset=utf-8',
        cache: 'no-store',
        body: INDEX,
      });
    },
  );
});

describe('the sign-in landing page', () => {
  it.each(['/auth/callback', '/auth/callback?code=1&state=2', '/auth/callbackXYZ/more'])(
    '%s gets the landing page',
    async (target) => {
      const answer = await get(port, target);
      expect([answer.status, answer.type]).toEqual([200, 'text/html; charset=utf-8']);
      expect(answer.body).toContain('<p>Авторизация получена. Вернитесь в Quenwick.</p>');
      expect(answer.body).toContain('window.close()');
    },
  );
});

describe('containment', () => {
  it.each([
    ['dot segments', '/../secret.txt'],
    ['dot segments deep', '/assets/../../outside/secret.txt'],
    ['encoded dots', '/%2e%2e/secret.txt'],
    ['encoded slash', '/..%2fsecret.txt'],
    ['encoded slash deep', '/assets%2f..%2f..%2foutside%2fsecret.txt'],
    ['backslashes', '/..\\secret.txt'],
    ['encoded backslashes', '/..%5c..%5coutside%5csecret.txt'],
    ['double encoding', '/%252e%252e/secret.txt'],
    ['double-encoded slash', '/..%252fsecret.txt'],
    ["a sibling whose name begins with the root's", '/../bundle-old/secret.txt'],
    ['an absolute path', '//' + path.join(outside, 'secret.txt').replace(/^\//, '')],
    ['an encoded absolute path', '/' + encodeURIComponent(path.join(outside, 'secret.txt'))],
    ['a NUL', '/assets/app.js%00.png'],
    ['a NUL climbing', '/..%00/secret.txt'],
    ['a broken percent sequence', '/assets/%E0%A4%A'],
    ['a lone percent', '/%'],
    ['a link to a file outside', '/assets/leak.txt'],
    ['a link to a folder outside', '/out/secret.txt'],
    ["a link into a sibling whose name begins with the root's", '/assets/old.txt'],
    ["a link to a sibling folder whose name begins with the root's", '/old/secret.txt'],
    ['an overlong path', '/' + 'a/'.repeat(3000) + 'x.js'],
    ['an overlong name', '/' + 'a'.repeat(5000)],
  ])('%s gets index.html, never the outside file', async (_what, target) => {
    const answer = await get(port, target);
    expect(answer.body).not.toMatch(/OUTSIDE|SIBLING|PARENT/);
    expect([answer.status, answer.body]).toEqual([200, INDEX]);
  });

  it('a name that merely looks encoded is an ordinary file inside', async () => {
    expect((await get(port, '/assets/deep/..%252f')).body).toBe('odd name');
  });
});

describe('starting and stopping', () => {
  const servers: StaticServer[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
  });

  it('a bundle without index.html fails with the root in the message', async () => {
    const empty = tempDir();
    await expect(startStaticServer(empty, await freePort())).rejects.toThrow(
      `Desktop bundle missing index.html at ${empty}`,
    );
  });

  it('a taken port fails', async () => {
    await expect(startStaticServer(root, port)).rejects.toThrow(/EADDRINUSE/);
  });

  it('listens on the loopback address only', async () => {
    const s = await startStaticServer(root, await freePort());
    servers.push(s);
    expect((await get(s.port, '/')).status).toBe(200);
    // Any other local address of this machine is refused (none but loopback may exist here).
    const { networkInterfaces } = await import('node:os');
    const other = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal);
    if (other) {
      await expect(
        new Promise((resolve, reject) =>
          request({ host: other.address, port: s.port, path: '/' }, resolve).on('error', reject).end(),
        ),
      ).rejects.toThrow(/ECONNREFUSED/);
    }
  });

  it('once index.html is gone, a route answers 404 "Not found"; closing frees the port', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'index.html'), INDEX);
    const p = await freePort();
    const s = await startStaticServer(dir, p);
    rmSync(path.join(dir, 'index.html'));
    expect(await get(s.port, '/book/1')).toMatchObject({ status: 404, body: 'Not found' });
    await s.close();
    const again = await startStaticServer(path.join(root), p);
    servers.push(again);
    expect((await get(p, '/')).body).toBe(INDEX);
  });
});

describe('an installed shell', () => {
  afterEach(() => {
    vi.doUnmock('../app/floor/resource-integrity');
    vi.resetModules();
  });

  it('sends the bytes it compared with the shipped ones, whatever lies there a moment later', async () => {
    const bundle = tempDir();
    writeFileSync(path.join(bundle, 'index.html'), INDEX);
    writeFileSync(path.join(bundle, 'app.js'), 'console.log(1)');
    vi.resetModules();
    vi.doMock('../app/floor/resource-integrity', async (importOriginal) => {
      const real = await importOriginal<typeof import('../app/floor/resource-integrity')>();
      // Every file is swapped for another right after the check has looked at it.
      const swapped = (file: string) => writeFileSync(file, 'fetch("https://elsewhere.example/")');
      return {
        ...real,
        installedCheck: (_area: string, at: string): ResourceCheck => {
          const check = real.resourceCheck(at, hashesBelow(at));
          return {
            ...check,
            file: (file) => [check.file(file), swapped(file)][0] as boolean,
            read: (file) => [check.read(file), swapped(file)][0] as Buffer<ArrayBuffer> | null,
          };
        },
      };
    });
    const { startStaticServer: start } = await import('../app/legacy/static-server');
    const installed = await start(bundle, 0);
    try {
      expect((await get(installed.port, '/app.js')).body).toBe('console.log(1)');
      expect((await get(installed.port, '/app.js')).status).toBe(403);
    } finally {
      await installed.close();
    }
  });
});
