// Simulated `net`: file: addresses are read from disk like the web-view
// host's local file reader (content types by extension, sniffed when the
// extension says nothing; a Range header is ignored); http(s) goes to
// loopback through Node's real fetch, and `request` through Node's real HTTP client.
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Electron from 'electron';
import { SimClientRequest } from './net-request';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain',
  '.map': 'application/json',
  '.pdf': 'application/pdf',
};

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const CHUNK = 256 * 1024;

/**
 * The file's bytes as a byte stream read in large chunks, as the host's reader
 * delivers them. Electron's body is `Readable.toWeb` of the
 * loader's response, and the request's `signal` aborts the loader itself
 * (lib/browser/api/net-fetch.ts); a cancelled body only destroys that stream,
 * and the loader of a file larger than its pipe then waits with the file open
 * (lib/common/api/net-client-request.ts cancels it on abort alone). This
 * reader does the same: it lets its file go at the end or at the abort, never
 * at a cancel, so a shell that only cancelled what it gives up would leak.
 */
function fileBytes(path: string, signal?: AbortSignal | null): ReadableStream<Uint8Array> {
  let opened: Promise<FileHandle> | null = null;
  let ended = false;
  let position = 0;
  const done = async (): Promise<void> => {
    if (ended) return;
    ended = true;
    await opened?.then(
      (h) => h.close(),
      () => undefined,
    );
  };
  return new ReadableStream({
    type: 'bytes',
    start(controller) {
      // The loader opens the file as the request starts, before anyone reads the body.
      opened = fsp.open(path, 'r');
      opened.catch(() => undefined);
      signal?.addEventListener(
        'abort',
        () => {
          if (ended) return;
          controller.error(signal.reason);
          void done();
        },
        { once: true },
      );
    },
    async pull(controller) {
      const handle = await (opened as Promise<FileHandle>);
      if (ended) return;
      const chunk = Buffer.allocUnsafeSlow(CHUNK);
      const { bytesRead } = await handle.read(chunk, 0, CHUNK, position);
      if (ended) return;
      position += bytesRead;
      if (bytesRead === 0) {
        await done();
        controller.close();
        return;
      }
      controller.enqueue(chunk.subarray(0, bytesRead));
    },
    // A cancelled body stops the reading, not the loader: the file stays open until the request is aborted.
    cancel: () => undefined,
  });
}

/** What the reader says of a file whose extension names no type: text unless its first bytes look binary. */
async function sniffedType(path: string): Promise<string> {
  const handle = await fsp.open(path, 'r');
  try {
    const head = Buffer.alloc(512);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const binary = head
      .subarray(0, bytesRead)
      .some((b) => b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0c && b !== 0x0d && b !== 0x1b);
    return binary ? 'application/octet-stream' : 'text/plain';
  } finally {
    await handle.close();
  }
}

/**
 * The local file reader answers the whole file with 200 and no Accept-Ranges
 * whatever the request asks: Electron's file: loader behind `net.fetch` does
 * not honour Range (a long-standing report in its tracker), so byte ranges are
 * the scheme handler's own work.
 */
async function readFileUrl(url: string, signal?: AbortSignal | null): Promise<Response> {
  signal?.throwIfAborted();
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
  const type = TYPES[extname(path).toLowerCase()] ?? (await sniffedType(path));
  return new Response(fileBytes(path, signal), {
    status: 200,
    headers: { 'content-type': type, 'content-length': String(size) },
  });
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
  async fetch(
    input: string | Request,
    init?: RequestInit & { bypassCustomProtocolHandlers?: boolean },
  ): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url;
    const method = (init?.method ?? (typeof input === 'string' ? 'GET' : input.method)).toUpperCase();
    simNet.log.push({ method, url });
    if (url.startsWith('file:'))
      return readFileUrl(url, init?.signal ?? (typeof input === 'string' ? null : input.signal));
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
