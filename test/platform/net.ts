// Simulated `net`: file: addresses are read from disk like the web-view
// host's local file reader (content types by extension, byte ranges as 206);
// http(s) goes to loopback through Node's real fetch, and `request` through
// Node's real HTTP client.
import { createReadStream, promises as fsp } from 'node:fs';
import { Readable } from 'node:stream';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Electron from 'electron';
import { SimClientRequest } from './net-request';

const TYPES: Record<string, string> = {
  '.html': 'text/html', '.htm': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript',
  '.css': 'text/css', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp', '.ico': 'image/x-icon',
  '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.otf': 'font/otf', '.wasm': 'application/wasm',
  '.mp4': 'video/mp4', '.webm': 'video/webm', '.mp3': 'audio/mpeg', '.txt': 'text/plain', '.map': 'application/json',
  '.pdf': 'application/pdf',
};

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function header(init: RequestInit | undefined, input: string | Request, name: string): string | null {
  if (init?.headers) return new Headers(init.headers).get(name);
  return typeof input === 'string' ? null : input.headers.get(name);
}

async function readFileUrl(url: string, range: string | null): Promise<Response> {
  let path: string;
  try {
    path = fileURLToPath(url);
  } catch {
    throw new TypeError(`net::ERR_INVALID_URL ${url}`);
  }
  let size: number;
  try {
    const st = await fsp.stat(path);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    throw new TypeError('net::ERR_FILE_NOT_FOUND');
  }
  const type = contentTypeOf(path);
  const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (range && m && (m[1] !== '' || m[2] !== '')) {
    let start = m[1] === '' ? Math.max(0, size - Number(m[2])) : Number(m[1]);
    let end = m[1] === '' ? size - 1 : m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (start >= size || start > end) {
      return new Response(null, { status: 416, headers: { 'content-range': `bytes */${size}` } });
    }
    start = Math.max(0, start);
    end = Math.max(start, end);
    const body = Readable.toWeb(createReadStream(path, { start, end })) as ReadableStream<Uint8Array>;
    return new Response(body, {
      status: 206,
      headers: {
        'content-type': type,
        'content-length': String(end - start + 1),
        'content-range': `bytes ${start}-${end}/${size}`,
        'accept-ranges': 'bytes',
      },
    });
  }
  const body = Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>;
  return new Response(body, { status: 200, headers: { 'content-type': type, 'content-length': String(size) } });
}

export const simNet = {
  /** Addresses fetched through the web-view host's stack, in order. */
  log: [] as Array<{ method: string; url: string }>,
  /** When set, every http(s) request fails as if the network were down. */
  offline: false,
  reset(): void {
    this.log = [];
    this.offline = false;
  },
};

export const net = {
  async fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url;
    const method = (init?.method ?? (typeof input === 'string' ? 'GET' : input.method)).toUpperCase();
    simNet.log.push({ method, url });
    if (url.startsWith('file:')) return readFileUrl(url, header(init, input, 'range'));
    if (simNet.offline) throw new TypeError('net::ERR_INTERNET_DISCONNECTED');
    return fetch(input, init);
  },
  /** Electron's request object over the real loopback network (see net-request). */
  request(options: Electron.ClientRequestConstructorOptions | string): Electron.ClientRequest {
    return new SimClientRequest(options, simNet) as unknown as Electron.ClientRequest;
  },
  isOnline(): boolean {
    return !simNet.offline;
  },
  get online(): boolean {
    return !simNet.offline;
  },
};

net satisfies Pick<Electron.Net, 'fetch' | 'request' | 'isOnline' | 'online'>;
