// The private scheme that serves the web application's bundle: its
// privileges, the request handler with its path containment, and which
// answers carry the content policy (its rules live in content-policy).
import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { net, protocol } from 'electron';
import { APP_HOST, APP_SCHEME, SPLASH_PAGE } from '../floor/constants';
import { isPageAnswer, политикаКонтента } from './rules/content-policy';
import { installedCheck, type ResourceCheck } from '../floor/resource-integrity';

export { isPageAnswer, loopbackHttpOrigin, политикаКонтента } from './rules/content-policy';

export function registerAppSchemePrivileges(): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: APP_SCHEME,
      privileges: {
        standard: true,
        secure: true,
        supportFetchAPI: true,
        corsEnabled: true,
        stream: true,
        codeCache: true,
        allowServiceWorkers: true,
      },
    },
  ]);
}

type PathModule = typeof path.posix;

/**
 * NTFS maps "index.html." and "index.html " onto index.html and reads
 * "index.html:x" as a stream of it: such names would step around the
 * decisions taken on the name. The dot segments are resolved below.
 */
function windowsAlias(segment: string): boolean {
  if (segment === '.' || segment === '..') return false;
  return segment.includes(':') || segment.endsWith('.') || segment.endsWith(' ');
}

/**
 * The file a URL path names inside `root`, or null when the path is refused.
 * `paths` is the platform's path module (win32 rules can be tested anywhere).
 */
export function safeResolve(root: string, urlPath: string, paths: PathModule = path): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // A NUL would be cut off by the file system below the check.
  if (decoded.includes('\0')) return null;
  if (!decoded.startsWith('/')) decoded = `/${decoded}`;
  if (paths.sep === '\\' && decoded.split(/[\\/]/).some(windowsAlias)) return null;
  const absRoot = paths.resolve(root);
  // The leading "." keeps an absolute-looking path inside the root.
  const resolved = paths.resolve(absRoot, `.${decoded}`);
  if (resolved === absRoot || resolved.startsWith(absRoot.endsWith(paths.sep) ? absRoot : absRoot + paths.sep)) {
    return resolved;
  }
  return null;
}

/** The size of a regular file; null for anything else or a path that cannot be examined. */
function fileSize(p: string): number | null {
  try {
    const st = statSync(p);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

function plain(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

/** One satisfiable byte range, both ends included; 'unsatisfiable' for 416; null: answer the whole file. */
function byteRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  // Several ranges, another unit or a malformed header: the whole file, as the header may be ignored.
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1) };
}

/**
 * Types of the files the bundle asks for in ranges (video, sound, and what a
 * loader may fetch in pieces), by extension, as the host's reader gives them.
 * A ranged request of such a file never goes through the reader, which would
 * open the whole file only to say its type; other names still ask it.
 */
const RANGED_TYPES: ReadonlyMap<string, string> = new Map([
  ['.mp4', 'video/mp4'],
  ['.webm', 'video/webm'],
  ['.mp3', 'audio/mpeg'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.woff', 'font/woff'],
  ['.woff2', 'font/woff2'],
  ['.ttf', 'font/ttf'],
  ['.otf', 'font/otf'],
  ['.wasm', 'application/wasm'],
  ['.pdf', 'application/pdf'],
  ['.js', 'text/javascript'],
  ['.json', 'application/json'],
]);

const RANGE_CHUNK = 1024 * 1024;

function typeByName(file: string): string | null {
  return RANGED_TYPES.get(path.extname(file).toLowerCase()) ?? null;
}

/** Bytes of the file already read and checked, from `from` on: the whole file, or only the slice asked for. */
interface Held {
  bytes: Buffer<ArrayBuffer>;
  from: number;
}

/**
 * A byte range of a file, read here and only the slice: the platform's file
 * reader ignores Range. `held` is the file's bytes when they were read
 * already (an installed shell's checked ones), sliced rather than read again.
 * Null when the header asks for nothing this answers (the whole file is sent instead).
 */
function rangeAnswer(file: string, size: number, range: string, type: Headers, held: Held | null): Response | null {
  const wanted = byteRange(range, size);
  if (wanted === null) return null;
  if (wanted === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
  }
  const length = wanted.end - wanted.start + 1;
  const headers = new Headers(type);
  headers.set('Content-Range', `bytes ${wanted.start}-${wanted.end}/${size}`);
  headers.set('Content-Length', String(length));
  headers.set('Accept-Ranges', 'bytes');
  if (held)
    return new Response(held.bytes.subarray(wanted.start - held.from, wanted.end - held.from + 1), {
      status: 206,
      headers,
    });
  // A player asks for slices of a few hundred KiB: one read each, not Node's 64 KiB steps.
  const stream = createReadStream(file, {
    start: wanted.start,
    end: wanted.end,
    highWaterMark: Math.min(length, RANGE_CHUNK),
  });
  const body = Readable.toWeb(stream) as ReadableStream<Uint8Array>;
  return new Response(body, { status: 206, headers });
}

/**
 * The reader's body, handed on so that a page abandoning the answer ends the
 * read: in Electron a cancelled body leaves the loader reading with the file
 * open, only the request's abort stops it.
 */
function endedWithTheAnswer(
  body: ReadableStream<Uint8Array> | null,
  reading: AbortController,
): ReadableStream<Uint8Array> | null {
  if (!body) return null;
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    cancel(reason) {
      reading.abort(reason);
      return reader.cancel(reason).catch(() => undefined);
    },
  });
}

/** Anything but a page, sent under the policy without hashes. */
function withPolicy(answer: Response, connectAlso: string | null): Response {
  // Anything else opened as a document (an SVG, an answer without a type) runs under the policy too;
  // on scripts, styles, images and fonts the runtime ignores it.
  const headers = new Headers(answer.headers);
  headers.set('Content-Security-Policy', политикаКонтента('', connectAlso));
  return new Response(answer.body, { status: answer.status, headers });
}

/**
 * Answers one request of the scheme from `root` (absolute). An installed
 * shell gives the check of its shipped files: any other bytes are refused.
 * `connectAlso` widens the pages' connect-src by one origin.
 */
export async function answerAppRequest(
  root: string,
  request: Request,
  shipped: ResourceCheck | null = null,
  connectAlso: string | null = null,
): Promise<Response> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return plain(404, 'Not found');
  }
  if (url.host !== APP_HOST) return plain(404, 'Not found');
  // The raw path keeps encoded slashes for safeResolve to judge.
  const pathname = url.pathname === '/' ? '/index.html' : url.pathname;
  const resolved = safeResolve(root, pathname);
  if (resolved === null) return plain(403, 'Forbidden');
  const size = fileSize(resolved);
  // Without an overlay page the window must show at once: the application itself in the
  // overlay would run a second copy over the window and take the user's clicks.
  if (size === null && resolved.toLowerCase() === path.join(root, SPLASH_PAGE).toLowerCase())
    return plain(404, 'Not found');
  const chosen = size === null ? path.join(root, 'index.html') : resolved;
  const range = size === null ? null : request.headers.get('range');
  const named = range === null ? null : typeByName(chosen);
  // An installed shell serves the very bytes it compared with the shipped ones, never a second read;
  // a slice of a file typed by its name (never a page, which goes whole) is all it reads of it.
  const wanted = range !== null && named !== null ? byteRange(range, size as number) : null;
  const slice = wanted !== null && wanted !== 'unsatisfiable' ? wanted : undefined;
  const checked = shipped ? shipped.read(chosen, slice) : null;
  if (shipped && !checked) return plain(403, 'Forbidden');
  const held: Held | null = checked ? { bytes: checked, from: slice ? slice.start : 0 } : null;
  const length = size as number;

  if (range !== null && named !== null) {
    const answer = rangeAnswer(chosen, length, range, new Headers({ 'content-type': named }), held);
    if (answer) return withPolicy(answer, connectAlso);
  }

  // Past this point what is held is the whole file: a slice was held only for the answer above.
  // The host's reader types the file (and streams it whole: it ignores Range).
  // Its signal, not a cancelled body, is what stops Electron's loader.
  const reading = new AbortController();
  const read = await net.fetch(pathToFileURL(chosen).toString(), { signal: reading.signal });
  // Held bytes need only the reader's type: its own read is let go.
  if (held) reading.abort();
  if (!isPageAnswer(chosen, read.headers.get('content-type'))) {
    const answer = range === null || named !== null ? null : rangeAnswer(chosen, length, range, read.headers, held);
    if (answer) {
      // Only the slice is read: the whole file's read is let go.
      reading.abort();
      return withPolicy(answer, connectAlso);
    }
    if (!held) return withPolicy(new Response(endedWithTheAnswer(read.body, reading), read), connectAlso);
    const headers = new Headers(read.headers);
    headers.set('content-length', String(held.bytes.length));
    return withPolicy(new Response(held.bytes, { status: read.status, headers }), connectAlso);
  }
  // A page is always sent whole: its policy hashes the whole text.
  // The bytes go out as they came; only the policy needs them as text.
  const bytes = held?.bytes ?? Buffer.from(await read.arrayBuffer());
  const headers = new Headers(read.headers);
  headers.set('Cache-Control', 'no-store');
  headers.set('Content-Security-Policy', политикаКонтента(bytes.toString('utf8'), connectAlso));
  headers.delete('content-length');
  return new Response(bytes, { status: read.status, headers });
}

/** Serves the bundle on the private scheme; fails when the bundle has no index page. */
export function handleAppScheme(bundleDir: string, connectAlso: string | null = null): void {
  const root = path.resolve(bundleDir);
  if (fileSize(path.join(root, 'index.html')) === null) {
    throw new Error(`Нет веб-сборки (index.html) в ${root}`);
  }
  const shipped = installedCheck('bundle', root);
  protocol.handle(APP_SCHEME, (request) => answerAppRequest(root, request, shipped, connectAlso));
}
