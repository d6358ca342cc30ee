// The private scheme that serves the web application's bundle: its
// privileges, the request handler with its path containment, and the
// content policy that lets only the bundle's own scripts run in the page.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { net, protocol } from 'electron';
import { APP_HOST, APP_ORIGIN, APP_SCHEME } from './constants';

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
  const absRoot = paths.resolve(root);
  // The leading "." keeps an absolute-looking path inside the root.
  const resolved = paths.resolve(absRoot, `.${decoded}`);
  if (resolved === absRoot || resolved.startsWith(absRoot.endsWith(paths.sep) ? absRoot : absRoot + paths.sep)) {
    return resolved;
  }
  return null;
}

/** Hash sources of the page's non-empty inline scripts, in document order. */
function inlineScriptHashes(html: string): string[] {
  // Case-insensitive searches over the page itself: no lower-cased copy of a large page.
  const open = /<script/gi;
  const close = /<\/script>/gi;
  const hashes: string[] = [];
  for (let m = open.exec(html); m; m = open.exec(html)) {
    const afterOpen = m.index + m[0].length;
    const tagEnd = html.indexOf('>', afterOpen);
    if (tagEnd < 0) break;
    if (/\ssrc=/i.test(html.slice(afterOpen, tagEnd))) continue; // external: no hash
    close.lastIndex = tagEnd + 1;
    const c = close.exec(html);
    if (!c) continue;
    const text = html.slice(tagEnd + 1, c.index);
    if (text.length > 0) hashes.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
    open.lastIndex = c.index + c[0].length;
  }
  return hashes;
}

/** The content security policy for one page of the bundle. */
export function политикаКонтента(html: string): string {
  const hashes = inlineScriptHashes(html);
  const scripts = [`script-src ${APP_ORIGIN} 'wasm-unsafe-eval'`, ...hashes].join(' ');
  return [
    "default-src 'none'",
    scripts,
    `style-src ${APP_ORIGIN} 'unsafe-inline'`,
    `img-src ${APP_ORIGIN} blob: data: https:`,
    `font-src ${APP_ORIGIN} data:`,
    `media-src ${APP_ORIGIN} blob: data: https:`,
    `connect-src ${APP_ORIGIN} blob: data: https: wss:`,
    `worker-src ${APP_ORIGIN} blob:`,
    'frame-src https:',
    "object-src 'none'",
    "base-uri 'none'",
    `form-action ${APP_ORIGIN}`,
  ].join('; ');
}

function isRegularFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function plain(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

/** Answers one request of the scheme from `root` (absolute). */
export async function answerAppRequest(root: string, request: Request): Promise<Response> {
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
  const chosen = isRegularFile(resolved) ? resolved : path.join(root, 'index.html');

  const range = request.headers.get('range');
  const read = await net.fetch(pathToFileURL(chosen).toString(), range ? { headers: { Range: range } } : undefined);
  if (!chosen.endsWith('.html')) {
    return new Response(read.body, { status: read.status, headers: read.headers });
  }
  const text = await read.text();
  const headers = new Headers(read.headers);
  headers.set('Cache-Control', 'no-store');
  headers.set('Content-Security-Policy', политикаКонтента(text));
  headers.delete('content-length');
  return new Response(text, { status: read.status, headers });
}

/** Serves the bundle on the private scheme; fails when the bundle has no index page. */
export function handleAppScheme(bundleDir: string): void {
  const root = path.resolve(bundleDir);
  if (!isRegularFile(path.join(root, 'index.html'))) {
    throw new Error(`Нет веб-сборки (index.html) в ${root}`);
  }
  protocol.handle(APP_SCHEME, (request) => answerAppRequest(root, request));
}
