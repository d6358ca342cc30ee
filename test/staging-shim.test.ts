import type * as Electron from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILD } from '../app/floor/constants';
import { installCorpRelax, installOriginShim } from '../app/service/staging-shim';

/** The fixed list of allowed request headers, as the design gives it. */
const ALLOWED_REQUEST_HEADERS =
  'authorization, content-type, x-requested-with, x-client-version, x-csrf-token, x-request-id, if-none-match, accept, range, x-quenwick-device, x-quenwick-platform, x-quenwick-device-label, x-quenwick-client-version';
import { app, resetPlatform, simSession } from './platform';
import { tempBundle, tempDir } from './support/tmp';

type Headers = Record<string, string | string[]>;
const P = BUILD.apiBase;
const R = BUILD.reserveApiBase;
const STAND = 'https://stand.quenwick.example';

/** The web runtime hands the installed answer listener one answer and returns what the shell made of it. */
function answer(url: string, responseHeaders: Headers, method = 'GET', id = 1): Electron.HeadersReceivedResponse {
  const installed = simSession.default.webRequest.headersReceived;
  if (!installed) throw new Error('no answer listener installed');
  let result: Electron.HeadersReceivedResponse | undefined;
  const headers = Object.fromEntries(Object.entries(responseHeaders).map(([k, v]) => [k, Array.isArray(v) ? v : [v]]));
  installed.listener(
    {
      id,
      url,
      method,
      responseHeaders: headers,
      statusLine: 'HTTP/1.1 200 OK',
      statusCode: 200,
      resourceType: 'image',
      referrer: '',
      timestamp: 0,
    } as Electron.OnHeadersReceivedListenerDetails,
    (r) => (result = r),
  );
  if (!result) throw new Error('the listener never called back: the answer would hang');
  return result;
}

/** The same for one outgoing request. */
function request(
  url: string,
  requestHeaders: Record<string, string>,
  method = 'GET',
  id = 1,
): Electron.BeforeSendResponse {
  const installed = simSession.default.webRequest.beforeSendHeaders;
  if (!installed) throw new Error('no request listener installed');
  let result: Electron.BeforeSendResponse | undefined;
  installed.listener(
    { id, url, method, requestHeaders, resourceType: 'xhr', referrer: '', timestamp: 0 },
    (r) => (result = r),
  );
  if (!result) throw new Error('the listener never called back: the request would hang');
  return result;
}

/** Header values by lower-cased name, so a duplicate in another letter case shows up. */
function byName(headers: Headers | undefined): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(headers ?? {}))
    (out[k.toLowerCase()] ??= []).push(...(Array.isArray(v) ? v : [v]));
  return out;
}

afterEach(() => vi.restoreAllMocks());

describe('resource-policy relaxation', () => {
  it.each([
    ['production covers its reserve too', P, [`${P}/*`, `${R}/*`]],
    ['a test stand covers itself alone', `${STAND}/`, [`${STAND}/*`]],
  ])('%s', (_what, base, patterns) => {
    resetPlatform();
    installCorpRelax(base);
    expect(simSession.default.webRequest.headersReceived?.filter.urls).toEqual(patterns);
    expect(simSession.default.webRequest.beforeSendHeaders).toBeNull();
  });

  it.each([
    ['production', `${P}/covers/1.jpg`],
    ['the reserve', `${R}/covers/1.jpg`],
  ])('an image from %s reaches the page with one cross-origin policy, the rest untouched', (_what, url) => {
    resetPlatform();
    installCorpRelax(P);
    const out = answer(url, {
      'cross-origin-resource-policy': 'same-site',
      'CROSS-ORIGIN-RESOURCE-POLICY': 'same-origin',
      'Content-Type': 'image/jpeg',
      'access-control-allow-origin': '*',
    });
    expect(byName(out.responseHeaders)).toEqual({
      'cross-origin-resource-policy': ['cross-origin'],
      'content-type': ['image/jpeg'],
      'access-control-allow-origin': ['*'],
    });
    expect(out.statusLine).toBeUndefined();
  });

  it('an answer from elsewhere passes unchanged', () => {
    resetPlatform();
    installCorpRelax(STAND);
    expect(answer(`${STAND}.evil.example/x`, { 'Cross-Origin-Resource-Policy': 'same-site' })).toEqual({});
  });

  it.each(['', 'not an address', 'file:///tmp'])('a base %j that is not http(s) adjusts nothing', (base) => {
    resetPlatform();
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installCorpRelax(base);
    installOriginShim(base);
    expect(simSession.default.webRequest.headersReceived).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[desktop\] api headers/));
  });
});

describe('an address the runtime takes for no filter pattern', () => {
  it.each([
    ['credentials', 'https://user:pw@stand.quenwick.example'],
    ['a user name', 'https://user@stand.quenwick.example/'],
    ['credentials before a port', 'http://admin:secret@127.0.0.1:8080'],
  ])('a base with %s adjusts nothing and writes one warning line without the address', (_what, base) => {
    for (const install of [installCorpRelax, installOriginShim]) {
      resetPlatform();
      const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(() => install(base)).not.toThrow();
      expect(simSession.default.webRequest.headersReceived).toBeNull();
      expect(simSession.default.webRequest.beforeSendHeaders).toBeNull();
      expect(warn.mock.calls).toEqual([
        ['[desktop] api headers: the API address is no request filter pattern; nothing adjusted'],
      ]);
      warn.mockRestore();
    }
  });

  it.each([
    ['https://user:pw@stand.example/*', 'Invalid port.'],
    ['https://user@stand.example/*', 'Invalid host.'],
    ['*://stand.example', 'Empty path.'],
    ['https:///x', 'Host can not be empty.'],
    ['https://st*nd.example/*', 'Invalid host wildcard.'],
    ['stand.example/*', 'Missing scheme separator.'],
  ])('the runtime refuses the filter %s: %s', (pattern, reason) => {
    resetPlatform();
    expect(() => simSession.default.webRequest.onHeadersReceived({ urls: [pattern] }, () => undefined)).toThrow(
      new TypeError(`Invalid url pattern ${pattern}: ${reason}`),
    );
  });

  it.each([
    'https://*.quenwick.example/*',
    'http://127.0.0.1:8080/api/*',
    'https://[::1]:8443/*',
    '*://*/*',
    '<all_urls>',
  ])('the runtime takes the filter %s', (pattern) => {
    resetPlatform();
    expect(() => simSession.default.webRequest.onHeadersReceived({ urls: [pattern] }, () => undefined)).not.toThrow();
  });
});

describe('origin shim', () => {
  function shim(base = STAND) {
    resetPlatform();
    installOriginShim(base);
  }

  it('covers the base alone, for requests and answers', () => {
    shim(P);
    expect(simSession.default.webRequest.headersReceived?.filter.urls).toEqual([`${P}/*`]);
    expect(simSession.default.webRequest.beforeSendHeaders?.filter.urls).toEqual([`${P}/*`]);
    expect(answer(`${R}/api/books`, { 'Cross-Origin-Resource-Policy': 'same-site' })).toEqual({});
    expect(request(`${R}/api/books`, { Origin: 'app://quenwick' })).toEqual({});
  });

  it.each([
    ['Origin', 'app://quenwick', STAND],
    ['ORIGIN', 'app://quenwick', STAND],
    ['origin', 'https://other.example', 'https://other.example'],
  ])('the request header %s: %s goes out as %s', (name, value, sent) => {
    shim();
    const out = request(`${STAND}/api/books`, { [name]: value, Authorization: 'Bearer t', 'X-Request-Id': '7' });
    expect(out.requestHeaders).toEqual({ [name]: sent, Authorization: 'Bearer t', 'X-Request-Id': '7' });
  });

  it('a base with a path gives the stand its own site as the origin', () => {
    shim(`${STAND}/api`);
    expect(request(`${STAND}/api/books`, { Origin: 'app://quenwick' }).requestHeaders).toEqual({ Origin: STAND });
  });

  it('echoes what a preflight asked for once, then the fixed list again', () => {
    shim();
    request(`${STAND}/api/books`, { 'access-control-REQUEST-headers': 'x-new-header, x-other' }, 'OPTIONS', 7);
    const first = answer(`${STAND}/api/books`, {}, 'OPTIONS', 7);
    expect(byName(first.responseHeaders)['access-control-allow-headers']).toEqual([
      `${ALLOWED_REQUEST_HEADERS}, x-new-header, x-other`,
    ]);
    const later = answer(`${STAND}/api/books`, {}, 'GET', 7);
    expect(byName(later.responseHeaders)['access-control-allow-headers']).toEqual([ALLOWED_REQUEST_HEADERS]);
  });

  it.each([
    ['a GET that carries the header', 'GET', 'x-new'],
    ['a preflight with the header empty', 'OPTIONS', ''],
  ])('%s is not remembered', (_what, method, asked) => {
    shim();
    request(`${STAND}/api/books`, { 'Access-Control-Request-Headers': asked }, method, 3);
    expect(
      byName(answer(`${STAND}/api/books`, {}, 'OPTIONS', 3).responseHeaders)['access-control-allow-headers'],
    ).toEqual([ALLOWED_REQUEST_HEADERS]);
  });

  it('an answer gets CORS for the app alone, whatever the stand sent, and keeps its other headers', () => {
    shim();
    const out = answer(`${STAND}/api/books`, {
      'Access-Control-Allow-Origin': 'https://stand.quenwick.example',
      'access-control-allow-origin': '*',
      'ACCESS-CONTROL-MAX-AGE': '600',
      'cross-origin-resource-policy': 'same-site',
      'vary': 'Accept-Encoding',
      'ETag': '"abc"',
      'Set-Cookie': ['a=1', 'b=2'],
    });
    expect(byName(out.responseHeaders)).toEqual({
      'access-control-allow-origin': ['app://quenwick'],
      'access-control-allow-credentials': ['true'],
      'access-control-allow-methods': ['GET, POST, PUT, PATCH, DELETE, OPTIONS'],
      'access-control-allow-headers': [ALLOWED_REQUEST_HEADERS],
      'access-control-expose-headers': ['content-disposition, etag, x-request-id'],
      'vary': ['Origin'],
      'cross-origin-resource-policy': ['cross-origin'],
      'etag': ['"abc"'],
      'set-cookie': ['a=1', 'b=2'],
    });
  });

  it.each([
    ['OPTIONS', 'HTTP/1.1 204 No Content'],
    ['options', 'HTTP/1.1 204 No Content'],
    ['GET', undefined],
    ['POST', undefined],
  ])('an answer to %s has the status line %s', (method, statusLine) => {
    shim();
    expect(answer(`${STAND}/api/books`, {}, method).statusLine).toBe(statusLine);
  });

  it.each([
    [500, `${ALLOWED_REQUEST_HEADERS}, x-asked`],
    [501, ALLOWED_REQUEST_HEADERS],
  ])('after %i unanswered preflights the first one is %s', (count, allowed) => {
    shim();
    for (let id = 1; id <= count; id++)
      request(`${STAND}/api/x`, { 'Access-Control-Request-Headers': 'x-asked' }, 'OPTIONS', id);
    expect(byName(answer(`${STAND}/api/x`, {}, 'OPTIONS', 1).responseHeaders)['access-control-allow-headers']).toEqual([
      allowed,
    ]);
  });
});

describe('at start-up', () => {
  afterEach(() => {
    for (const k of ['QUENWICK_DESKTOP_USER_DATA', 'QUENWICK_DESKTOP_BUNDLE', 'QUENWICK_API_URL'])
      delete process.env[k];
  });

  it.each([
    ['a production build relaxes the resource policy', {}, false],
    ['a test-stand build installs the origin shim', { originShim: true }, true],
    ['"true" as text is no test-stand build', { originShim: 'true' }, false],
  ])('%s', async (_what, config, shimmed) => {
    resetPlatform();
    process.env.QUENWICK_DESKTOP_USER_DATA = tempDir();
    process.env.QUENWICK_DESKTOP_BUNDLE = tempBundle({
      'desktop-config.json': JSON.stringify({ apiBase: STAND, ...config }),
    });
    vi.resetModules();
    await import('../app/main');
    app.emitReady();
    await new Promise((r) => setImmediate(r));
    const web = simSession.default.webRequest;
    expect(web.headersReceived?.filter.urls).toEqual([`${STAND}/*`]);
    expect(web.beforeSendHeaders !== null).toBe(shimmed);
    const out = answer(`${STAND}/api/x`, { 'Cross-Origin-Resource-Policy': 'same-site' }, 'OPTIONS');
    expect(byName(out.responseHeaders)['access-control-allow-origin']).toEqual(
      shimmed ? ['app://quenwick'] : undefined,
    );
    expect(byName(out.responseHeaders)['cross-origin-resource-policy']).toEqual(['cross-origin']);
  });
});
