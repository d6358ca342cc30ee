import { createHash } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { handleAppScheme, registerAppSchemePrivileges, safeResolve, политикаКонтента } from '../app/app-protocol';
import { registeredSchemes, resetPlatform, simProtocol } from './platform';
import { tempBundle, tempDir } from './support/tmp';

const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
const BASE = "script-src app://quenwick 'wasm-unsafe-eval'";

describe('политикаКонтента', () => {
  it('lists every directive in order, with the inline hashes in document order', () => {
    const html = '<script>a()</script><SCRIPT src="x.js"></script><script type="module">b()</script>';
    expect(политикаКонтента(html)).toBe(
      [
        "default-src 'none'",
        `${BASE} ${hash('a()')} ${hash('b()')}`,
        "style-src app://quenwick 'unsafe-inline'",
        'img-src app://quenwick blob: data: https:',
        'font-src app://quenwick data:',
        'media-src app://quenwick blob: data: https:',
        'connect-src app://quenwick blob: data: https: wss:',
        'worker-src app://quenwick blob:',
        'frame-src https:',
        "object-src 'none'",
        "base-uri 'none'",
        'form-action app://quenwick',
      ].join('; '),
    );
  });

  const scripts = (html: string) => политикаКонтента(html).split('; ')[1];

  it.each([
    ['an empty inline script', '<script></script>', BASE],
    ['no script at all', '<p>hi</p>', BASE],
    ['an external script named with SRC= in capitals', '<script\tSRC="a.js">x</script>', BASE],
    ['a script without a closing tag', '<script>never closed', BASE],
    ['CR LF line ends, hashed over the exact bytes', '<script>\r\nvar a;\r\n</script>', `${BASE} ${hash('\r\nvar a;\r\n')}`],
    ['a closing tag in other letter case', '<script>x</SCRIPT><script>x</script>', `${BASE} ${hash('x')} ${hash('x')}`],
    ['non-ASCII text, hashed as UTF-8', '<script>"ё"</script>', `${BASE} ${hash('"ё"')}`],
  ])('%s', (_label, html, expected) => {
    expect(scripts(html)).toBe(expected);
  });

  it('a "src=" inside the script text does not make it external', () => {
    expect(scripts('<script>var s=" src=1";</script>')).toBe(`${BASE} ${hash('var s=" src=1";')}`);
  });
});

describe('safeResolve', () => {
  const root = path.resolve('/srv/bundle');
  it.each([
    ['/', root],
    ['/index.html', path.join(root, 'index.html')],
    ['a/b.js', path.join(root, 'a', 'b.js')],
    ['/%D1%91.png', path.join(root, 'ё.png')],
    ['/a/../b.js', path.join(root, 'b.js')],
  ])('%s stays inside', (urlPath, expected) => {
    expect(safeResolve(root, urlPath)).toBe(expected);
  });

  it.each([
    ['a broken escape', '/%E0%A4%A'],
    ['a lone percent', '/%'],
    ['dot segments', '/../../etc/passwd'],
    ['encoded slashes', '/..%2F..%2Fetc%2Fpasswd'],
    ['encoded dots', '/%2e%2e/%2e%2e/etc'],
    ['a sibling folder that starts with the root name', '/../bundle-secrets/x'],
    ['a NUL byte', '/index.html%00.png'],
  ])('%s is refused', (_label, urlPath) => {
    expect(safeResolve(root, urlPath)).toBeNull();
  });

  it('on Windows a backslash separates segments too, and the root is compared exactly', () => {
    const winRoot = 'C:\\app\\bundle';
    expect(safeResolve(winRoot, '/..%5C..%5Cwindows', path.win32)).toBeNull();
    expect(safeResolve(winRoot, '/a%5Cb.js', path.win32)).toBe('C:\\app\\bundle\\a\\b.js');
    expect(safeResolve(winRoot, '/../bundle2/x', path.win32)).toBeNull();
  });
});

describe('the app scheme', () => {
  let bundle: string;
  const get = (url: string, init?: RequestInit) => simProtocol.request(url, init);

  beforeEach(() => {
    resetPlatform();
    bundle = tempBundle({
      'index.html': '<!doctype html><script>boot()</script><script src="app.js"></script>',
      'app.js': 'boot = () => 1;',
      'assets/video.mp4': Buffer.alloc(1000, 7),
      'other.htm': '<script>x</script>',
      'UPPER.HTML': '<script>x</script>',
      'assets/font.woff2': Buffer.from([1, 2, 3]),
    });
    handleAppScheme(bundle);
  });

  it('registers its privileges before the platform is ready', () => {
    registerAppSchemePrivileges();
    expect(registeredSchemes).toEqual([
      {
        scheme: 'app',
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
  });

  it('answers the root with the index page, no caching and its policy', async () => {
    const res = await get('app://quenwick/');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-security-policy')).toContain(`${BASE} ${hash('boot()')};`);
    expect(res.headers.get('content-length')).toBeNull();
    expect(res.headers.get('content-type')).toBe('text/html');
    expect(await res.text()).toContain('boot()');
  });

  it.each(['app://quenwick/book/42', 'app://quenwick/assets', 'app://quenwick/file/x?y=1#z'])(
    '%s is a route of the application: the index page',
    async (url) => {
      const res = await get(url);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('boot()');
      expect(res.headers.get('content-security-policy')).toContain(`${BASE} ${hash('boot()')};`);
    },
  );

  it('serves other files unchanged, with their type and no policy', async () => {
    const res = await get('app://quenwick/app.js');
    expect(res.headers.get('content-type')).toBe('text/javascript');
    expect(res.headers.get('content-security-policy')).toBeNull();
    expect(res.headers.get('cache-control')).toBeNull();
    expect(await res.text()).toBe('boot = () => 1;');
  });

  it.each(['other.htm', 'UPPER.HTML'])('%s is not a page of the policy', async (name) => {
    const res = await get(`app://quenwick/${name}`);
    expect(res.headers.get('content-security-policy')).toBeNull();
  });

  it('answers a byte range as partial content', async () => {
    const res = await get('app://quenwick/assets/video.mp4', { headers: { Range: 'bytes=0-' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 0-999/1000');
    expect((await res.arrayBuffer()).byteLength).toBe(1000);
    const part = await get('app://quenwick/assets/video.mp4', { headers: { Range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect((await part.arrayBuffer()).byteLength).toBe(10);
  });

  it('another host answers 404 "Not found"', async () => {
    const res = await get('app://other/index.html');
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('Not found');
  });

  it.each(['app://quenwick/%E0%A4%A', 'app://quenwick/..%2F..%2Fetc%2Fpasswd', 'app://quenwick/a/%2e%2e%2f%2e%2e%2fx'])(
    '%s answers 403 "Forbidden"',
    async (url) => {
      const res = await get(url);
      expect(res.status).toBe(403);
      expect(await res.text()).toBe('Forbidden');
    },
  );

  it('a link inside the bundle is followed like the host reader does', async () => {
    const outside = tempDir();
    writeFileSync(path.join(outside, 'x.js'), 'outside');
    mkdirSync(path.join(bundle, 'lib'));
    symlinkSync(path.join(outside, 'x.js'), path.join(bundle, 'lib', 'x.js'));
    // The bundle is the build's own output: a link in it is the build's choice.
    expect(await (await get('app://quenwick/lib/x.js')).text()).toBe('outside');
  });
});

describe('handleAppScheme', () => {
  beforeEach(() => resetPlatform());

  it('refuses a bundle without index.html and installs no handler', () => {
    const dir = tempDir();
    expect(() => handleAppScheme(dir)).toThrow(`Нет веб-сборки (index.html) в ${path.resolve(dir)}`);
    expect(simProtocol.isHandled('app')).toBe(false);
  });

  it('refuses an index.html that is a folder', () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, 'index.html'));
    expect(() => handleAppScheme(dir)).toThrow(/Нет веб-сборки/);
  });
});
