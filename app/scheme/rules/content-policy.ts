// The content policy of the application's pages: the policy text with the
// hashes of a page's own inline scripts, and which answers of the private
// scheme the web runtime may render as a document. Pure rules: the scheme's
// handler in app-protocol applies them.
import { createHash } from 'node:crypto';

/** The application's origin, as in constants (which loads the platform); the policy test holds the two together. */
const APP_ORIGIN = 'app://quenwick';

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

/**
 * The origin of a plain-http service on this computer (127.0.0.0/8, localhost,
 * [::1]), or null for any other address. A development run lets its page talk
 * to such a service; every other connection stays https or wss.
 */
export function loopbackHttpOrigin(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.username || url.password) return null;
  const host = url.hostname;
  const loopback = host === 'localhost' || host === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(host);
  return loopback ? `http://${url.host}` : null;
}

// eng-disable CSP_GLOBAL_CHECK: the policy goes out in the scheme's answers (app-protocol), which the auditor cannot see
/**
 * The content security policy for one page of the bundle; `connectAlso`, one
 * origin more the page may connect to (a development run's local service).
 */
export function политикаКонтента(html: string, connectAlso: string | null = null): string {
  const hashes = inlineScriptHashes(html);
  const scripts = [`script-src ${APP_ORIGIN} 'wasm-unsafe-eval'`, ...hashes].join(' ');
  return [
    "default-src 'none'",
    scripts,
    `style-src ${APP_ORIGIN} 'unsafe-inline'`,
    `img-src ${APP_ORIGIN} blob: data: https:`,
    `font-src ${APP_ORIGIN} data:`,
    `media-src ${APP_ORIGIN} blob: data: https:`,
    [`connect-src ${APP_ORIGIN} blob: data: https: wss:`, ...(connectAlso ? [connectAlso] : [])].join(' '),
    `worker-src ${APP_ORIGIN} blob:`,
    'frame-src https:',
    "object-src 'none'",
    "base-uri 'none'",
    `form-action ${APP_ORIGIN}`,
  ].join('; ');
}

/** Types the web runtime renders as a page that runs scripts. */
const PAGE_TYPES = new Set(['text/html', 'application/xhtml+xml']);
const PAGE_EXTENSION = /\.(?:html?|xhtml)$/i;

/**
 * Whether an answer is a page of the bundle: an HTML or XHTML type in any
 * letter case, or a file name that the runtime's reader would type so. The
 * file systems of macOS and Windows ignore letter case, so "INDEX.HTML" finds
 * index.html; the decision follows what is served, never the exact name.
 */
export function isPageAnswer(fileName: string, contentType: string | null): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return PAGE_TYPES.has(type) || PAGE_EXTENSION.test(fileName);
}
