// Adjustments of the API's answer headers for the application's page: the
// resource-policy relaxation every build installs, or, for test-stand builds,
// the origin shim. It owns only the shim's memory of preflights; which of the
// two runs is decided by `main` from the desktop configuration.
import { session, type OnBeforeSendHeadersListenerDetails, type OnHeadersReceivedListenerDetails } from 'electron';
import { APP_ORIGIN } from '../floor/constants';
import { запаснойАдрес } from './reserve-server';

type Headers = Record<string, string | string[]>;

export const CORP = 'Cross-Origin-Resource-Policy';
export const ALLOWED_REQUEST_HEADERS =
  'authorization, content-type, x-requested-with, x-client-version, x-csrf-token, x-request-id, if-none-match, accept, range, x-quenwick-device, x-quenwick-platform, x-quenwick-device-label, x-quenwick-client-version';
export const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
export const EXPOSED_HEADERS = 'content-disposition, etag, x-request-id';
export const PREFLIGHT_MEMORY = 500;
const CORP_LOWER = CORP.toLowerCase();
/** Answer headers the shim writes itself, besides every `access-control-` one. */
const SHIM_REPLACES = new Set(['vary', CORP_LOWER]);

/** The API base without one trailing slash. */
export function trimBase(apiBase: string): string {
  return apiBase.endsWith('/') ? apiBase.slice(0, -1) : apiBase;
}

/** Header interception only takes http(s) patterns; a base that is not one adjusts nothing. */
function usableBase(base: string): boolean {
  try {
    const url = new URL(base);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function onBase(url: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => url.startsWith(prefix));
}

/**
 * A copy of the headers without the ones whose lower-cased name the test
 * drops: one pass, whatever the letter case the server chose.
 */
function without(headers: Headers | undefined, drop: (lowerName: string) => boolean): Headers {
  const out: Headers = {};
  if (!headers) return out;
  for (const key in headers) if (!drop(key.toLowerCase())) out[key] = headers[key];
  return out;
}

function findHeader(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const key in headers) if (key.toLowerCase() === lower) return headers[key];
  return undefined;
}

/** Answer headers with the resource policy that lets the page show the API's images. */
export function relaxedHeaders(headers: Headers | undefined): Headers {
  const out = without(headers, (name) => name === CORP_LOWER);
  out[CORP] = ['cross-origin'];
  return out;
}

export interface OriginShimRules {
  matches(url: string): boolean;
  /** How many preflights wait for their answers. */
  remembered(): number;
  request(
    details: Pick<OnBeforeSendHeadersListenerDetails, 'id' | 'method' | 'requestHeaders'>,
  ): Record<string, string>;
  answer(details: Pick<OnHeadersReceivedListenerDetails, 'id' | 'method' | 'responseHeaders'>): {
    responseHeaders: Headers;
    statusLine?: string;
  };
}

/** The rules of the origin shim for one base, with their memory of preflights. */
export function originShimRules(base: string): OriginShimRules {
  const preflights = new Map<number, string>();
  // The stand must see its own site: scheme, host and port, never a path.
  const origin = new URL(base).origin;
  const prefix = `${base}/`;
  return {
    matches: (url) => url.startsWith(prefix),
    remembered: () => preflights.size,
    request(details) {
      const headers = { ...details.requestHeaders };
      const asked = findHeader(headers, 'Access-Control-Request-Headers');
      if (asked && details.method.toUpperCase() === 'OPTIONS') {
        preflights.set(details.id, asked);
        // Preflights whose answers never came would pile up: start afresh instead.
        if (preflights.size > PREFLIGHT_MEMORY) preflights.clear();
      }
      for (const key of Object.keys(headers)) {
        if (key.toLowerCase() === 'origin' && headers[key] === APP_ORIGIN) headers[key] = origin;
      }
      return headers;
    },
    answer(details) {
      const headers = without(
        details.responseHeaders,
        (name) => name.startsWith('access-control-') || SHIM_REPLACES.has(name),
      );
      const asked = preflights.get(details.id);
      preflights.delete(details.id);
      headers['Access-Control-Allow-Origin'] = [APP_ORIGIN];
      headers['Access-Control-Allow-Credentials'] = ['true'];
      headers['Access-Control-Allow-Methods'] = [ALLOWED_METHODS];
      headers['Access-Control-Allow-Headers'] = [
        asked ? `${ALLOWED_REQUEST_HEADERS}, ${asked}` : ALLOWED_REQUEST_HEADERS,
      ];
      headers['Access-Control-Expose-Headers'] = [EXPOSED_HEADERS];
      headers.Vary = ['Origin'];
      headers[CORP] = ['cross-origin'];
      return details.method.toUpperCase() === 'OPTIONS'
        ? { responseHeaders: headers, statusLine: 'HTTP/1.1 204 No Content' }
        : { responseHeaders: headers };
    },
  };
}

/** The base without its trailing slash, or null (with one warning) when it is not http(s). */
function usableBaseOrWarn(apiBase: string): string | null {
  const base = trimBase(apiBase);
  if (usableBase(base)) return base;
  console.error('[desktop] api headers: the API address is not http(s); nothing adjusted');
  return null;
}

/** Every build: the page may show the API's images, from production and its reserve alike. */
export function installCorpRelax(apiBase: string): void {
  const base = usableBaseOrWarn(apiBase);
  if (!base) return;
  const reserve = запаснойАдрес(base);
  const bases = reserve === base ? [base] : [base, reserve];
  const prefixes = bases.map((b) => `${b}/`);
  const web = session.defaultSession.webRequest;
  installOrWarn(
    () =>
      web.onHeadersReceived({ urls: bases.map((b) => `${b}/*`) }, (details, callback) => {
        if (!onBase(details.url, prefixes)) {
          callback({});
          return;
        }
        callback({ responseHeaders: relaxedHeaders(details.responseHeaders) });
      }),
    () => web.onHeadersReceived(null),
  );
}

/**
 * Installs the listeners; an address the runtime refuses as a filter pattern
 * (credentials in it, say) throws there. Then nothing stays installed and the
 * start goes on without the adjustment.
 */
function installOrWarn(install: () => void, remove: () => void): void {
  try {
    install();
  } catch {
    try {
      remove();
    } catch {
      // nothing was installed
    }
    console.error('[desktop] api headers: the API address is no request filter pattern; nothing adjusted');
  }
}

/** Test-stand builds: the stand takes the page's requests for its own and answers with CORS for the app. */
export function installOriginShim(apiBase: string): void {
  const base = usableBaseOrWarn(apiBase);
  if (!base) return;
  const shim = originShimRules(base);
  const filter = { urls: [`${base}/*`] };
  const web = session.defaultSession.webRequest;
  installOrWarn(
    () => {
      web.onBeforeSendHeaders(filter, (details, callback) => {
        callback(shim.matches(details.url) ? { requestHeaders: shim.request(details) } : {});
      });
      web.onHeadersReceived(filter, (details, callback) => {
        callback(shim.matches(details.url) ? shim.answer(details) : {});
      });
    },
    () => {
      web.onBeforeSendHeaders(null);
      web.onHeadersReceived(null);
    },
  );
}
