// A release feed on loopback: a real HTTP server holding the metadata files
// and the installers of a release, as the update client reads them, with
// switches for the failures a feed can have. Each file's sha512 is the real
// digest of the bytes served, unless a test asks for a wrong one.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FeedAnswer =
  | {
      status: number;
      body?: string | Uint8Array;
      headers?: Record<string, string>;
      chunkDelayMs?: number;
      chunks?: number;
    }
  | 'drop';

export interface ReleaseFeed {
  readonly url: string;
  /** Requests received: method and path with query. */
  readonly log: Array<{ method: string; url: string }>;
  put(path: string, answer: FeedAnswer): void;
  /** Requests for one file (any query). */
  asked(path: string, method?: string): number;
  close(): Promise<void>;
}

export function sha512(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** The installer names of one version per system, as the packager names them. */
export const INSTALLERS = {
  'latest.yml': (v: string) => `Quenwick-Setup-${v}.exe`,
  'latest-mac.yml': (v: string) => `Quenwick-${v}-mac.zip`,
  'latest-linux.yml': (v: string) => `Quenwick-${v}.AppImage`,
} as const;

export type ChannelFile = keyof typeof INSTALLERS;

/** A metadata file for one installer; `digest` defaults to the real one. */
export function channelYaml(version: string, file: string, bytes: Uint8Array, digest = sha512(bytes)): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${file}`,
    `    sha512: ${digest}`,
    `    size: ${bytes.length}`,
    `path: ${file}`,
    `sha512: ${digest}`,
    "releaseDate: '2026-12-01T10:00:00.000Z'",
    '',
  ].join('\n');
}

/** Puts one release on the feed: the three metadata files and their installers. */
export function publish(feed: ReleaseFeed, version: string, bytes: Uint8Array, digest?: string): void {
  for (const [channel, name] of Object.entries(INSTALLERS) as Array<[ChannelFile, (v: string) => string]>) {
    feed.put(`/${channel}`, {
      status: 200,
      body: channelYaml(version, name(version), bytes, digest),
      headers: { 'content-type': 'text/yaml' },
    });
    feed.put(`/${name(version)}`, {
      status: 200,
      body: bytes,
      headers: { 'content-type': 'application/octet-stream' },
    });
  }
}

export async function startReleaseFeed(): Promise<ReleaseFeed> {
  const files = new Map<string, FeedAnswer>();
  const log: Array<{ method: string; url: string }> = [];
  const timers = new Set<NodeJS.Timeout>();
  const server: Server = createServer((req, res) => {
    const url = req.url ?? '/';
    log.push({ method: req.method ?? '', url });
    const answer = files.get(url.split('?')[0]) ?? { status: 404, body: 'Not Found' };
    if (answer === 'drop') {
      res.socket?.destroy();
      return;
    }
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : Buffer.from(answer.body ?? '');
    res.writeHead(answer.status, { 'content-length': String(body.length), ...answer.headers });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // a slow download arrives in pieces, so the client reports progress on the way
    const pieces = answer.chunks ?? 1;
    const size = Math.ceil(body.length / pieces);
    let at = 0;
    const next = (): void => {
      if (res.destroyed) return;
      const piece = body.subarray(at, at + size);
      at += size;
      if (at >= body.length) {
        res.end(piece);
        return;
      }
      res.write(piece);
      const timer = setTimeout(() => {
        timers.delete(timer);
        next();
      }, answer.chunkDelayMs ?? 0);
      timers.add(timer);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    log,
    put(path, answer) {
      files.set(path, answer);
    },
    asked(path, method = 'GET') {
      return log.filter((r) => r.method === method && r.url.split('?')[0] === path).length;
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
