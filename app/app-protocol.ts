// The private scheme that serves the web application's bundle: its
// privileges, the request handler with its path containment, and which
// answers carry the content policy (its rules live in content-policy).
import { statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { net, protocol } from 'electron';
import { APP_HOST, APP_SCHEME } from './constants';
import { isPageAnswer, политикаКонтента } from './content-policy';

export { isPageAnswer, политикаКонтента } from './content-policy';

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
  if (!isPageAnswer(chosen, read.headers.get('content-type'))) {
    // Anything else opened as a document (an SVG, an answer without a type) runs under the policy too;
    // on scripts, styles, images and fonts the runtime ignores it.
    const headers = new Headers(read.headers);
    headers.set('Content-Security-Policy', политикаКонтента(''));
    return new Response(read.body, { status: read.status, headers });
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
