// The small static server of the former local origin, started only while the
// legacy migration runs: the bundle's files on 127.0.0.1, the application's
// own routes falling back to index.html, and the old sign-in landing page.
// It never serves a file whose real path lies outside the bundle.
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import { safeResolve } from '../scheme/app-protocol';
import { LEGACY_PORT } from '../floor/constants';
import { installedCheck, type ResourceCheck } from '../floor/resource-integrity';

export const LOOPBACK = '127.0.0.1';

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
};

const LANDING_PAGE =
  '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Quenwick</title></head>' +
  '<body><p>Авторизация получена. Вернитесь в Quenwick.</p><script>window.close()</script></body></html>';

export interface StaticServer {
  readonly port: number;
  close(): Promise<void>;
}

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** `candidate` is the root itself or lies below it (the separator keeps out "<root>-old"). */
function within(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * The file a request target names inside the root, or null: outside the
 * root by its text or by its real path (a link leading out), undecodable,
 * missing, or not a regular file.
 */
export function resolveTarget(root: string, realRoot: string, target: string): string | null {
  const rel = target === '/' || target === '' ? '/index.html' : target;
  // The scheme's own test by the path's text: decoding, NUL, leading slashes kept inside.
  const file = safeResolve(root, rel.split('?')[0].split('#')[0]);
  if (!file) return null;
  try {
    // A link inside the bundle must not lead out of it.
    const real = realpathSync.native(file);
    if (!within(realRoot, real) || !statSync(real).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

function fileHeaders(file: string): Record<string, string> {
  return {
    'Content-Type': contentTypeFor(file),
    'Cache-Control': path.extname(file).toLowerCase() === '.html' ? 'no-store' : 'public, max-age=31536000, immutable',
  };
}

function sendFile(res: ServerResponse, file: string): void {
  const stream = createReadStream(file);
  stream.once('open', () => {
    res.writeHead(200, fileHeaders(file));
    stream.pipe(res);
  });
  stream.once('error', () => {
    if (!res.headersSent) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
    } else {
      res.destroy();
    }
  });
}

/**
 * Only the former origin itself may read it: a page of another name that
 * points its address at this computer (a rebinding page) sends its own Host,
 * and a foreign page's request carries its own Origin.
 */
function refusal(req: IncomingMessage, port: number): 421 | 403 | null {
  const origin = `${LOOPBACK}:${port}`;
  if (req.headers.host !== origin) return 421;
  const from = req.headers.origin;
  if (from !== undefined && from !== `http://${origin}`) return 403;
  return null;
}

interface Served {
  root: string;
  realRoot: string;
  port: number;
  /** An installed shell's check of its shipped files: any other bytes are refused. */
  shipped: ResourceCheck | null;
}

function refuse(res: ServerResponse, status: 421 | 403): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(status === 421 ? 'Misdirected request' : 'Forbidden');
}

function answer({ root, realRoot, port, shipped }: Served, req: IncomingMessage, res: ServerResponse): void {
  const refused = refusal(req, port);
  if (refused) {
    refuse(res, refused);
    return;
  }
  const target = req.url || '/';
  if (target.startsWith('/auth/callback')) {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(LANDING_PAGE);
    return;
  }
  // Anything else (outside, missing, a folder) is one of the application's own routes.
  const file = resolveTarget(root, realRoot, target) ?? resolveTarget(root, realRoot, '/index.html');
  if (!file) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
    return;
  }
  if (!shipped) {
    sendFile(res, file);
    return;
  }
  // The bytes compared with the shipped ones are the bytes sent: no second read to swap a file under.
  const bytes = shipped.read(file);
  if (!bytes) {
    refuse(res, 403);
    return;
  }
  res.writeHead(200, fileHeaders(file));
  res.end(bytes);
}

/** Serves the bundle on 127.0.0.1 only; fails when the bundle has no index.html or the port is taken. */
export async function startStaticServer(bundleDir: string, port: number = LEGACY_PORT): Promise<StaticServer> {
  const root = path.resolve(bundleDir);
  let realRoot: string;
  try {
    realRoot = realpathSync.native(root);
    if (!statSync(path.join(realRoot, 'index.html')).isFile()) throw new Error('not a file');
  } catch {
    throw new Error(`Desktop bundle missing index.html at ${root}`);
  }
  const served: Served = { root, realRoot, port, shipped: installedCheck('bundle', realRoot) };
  const server: Server = createServer((req, res) => answer(served, req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  served.port = typeof address === 'object' && address ? address.port : port;
  return {
    port: served.port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
