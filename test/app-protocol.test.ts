import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answerAppRequest,
  handleAppScheme,
  loopbackHttpOrigin,
  registerAppSchemePrivileges,
  safeResolve,
  политикаКонтента,
} from '../app/scheme/app-protocol';
import { resourceCheck, type ResourceCheck } from '../app/floor/resource-integrity';
import { registeredSchemes, resetPlatform, simNet, simProtocol } from './platform';
import { hashesBelow } from './support/installed';
import { tempBundle, tempDir } from './support/tmp';

const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
const BASE = "script-src app://quenwick 'wasm-unsafe-eval'";
/** A thousand bytes, each its own position modulo 256, so a wrong slice shows. */
const VIDEO = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

/** The scheme's answers, read to their end after each test: one that looked at the headers alone leaves no file open. */
const answers: Response[] = [];
afterEach(async () => {
  await Promise.all(
    answers.splice(0).map((res) => (res.bodyUsed ? undefined : res.arrayBuffer().catch(() => undefined))),
  );
});
async function request(url: string, init?: RequestInit): Promise<Response> {
  const res = await simProtocol.request(url, init);
  answers.push(res);
  return res;
}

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
    [
      'CR LF line ends, hashed over the exact bytes',
      '<script>\r\nvar a;\r\n</script>',
      `${BASE} ${hash('\r\nvar a;\r\n')}`,
    ],
    ['a closing tag in other letter case', '<script>x</SCRIPT><script>x</script>', `${BASE} ${hash('x')} ${hash('x')}`],
    ['non-ASCII text, hashed as UTF-8', '<script>"ё"</script>', `${BASE} ${hash('"ё"')}`],
  ])('%s', (_label, html, expected) => {
    expect(scripts(html)).toBe(expected);
  });

  it('a "src=" inside the script text does not make it external', () => {
    expect(scripts('<script>var s=" src=1";</script>')).toBe(`${BASE} ${hash('var s=" src=1";')}`);
  });
});

describe('loopbackHttpOrigin: the one more origin a development page may connect to', () => {
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.5.6.7/api', 'http://127.5.6.7'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://LOCALHOST', 'http://localhost'],
    ['https://127.0.0.1:8443', null],
    ['ws://127.0.0.1:8080', null],
    ['http://192.168.0.2:8080', null],
    ['http://localhost.example.com', null],
    ['http://127.0.0.1.example.com', null],
    ['http://user:secret@127.0.0.1:8080', null],
    ['', null],
    ['not an address', null],
    [42, null],
  ])('%s → %s', (address, expected) => {
    expect(loopbackHttpOrigin(address)).toBe(expected);
  });

  it('joins the connect directive, and only it', () => {
    const plainPolicy = политикаКонтента('<script>a()</script>').split('; ');
    const widened = политикаКонтента('<script>a()</script>', 'http://127.0.0.1:8080').split('; ');
    expect(widened[6]).toBe('connect-src app://quenwick blob: data: https: wss: http://127.0.0.1:8080');
    expect(widened.filter((_, i) => i !== 6)).toEqual(plainPolicy.filter((_, i) => i !== 6));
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

  const PAGES = ['index.html', '__splash.html'];
  it.each(
    PAGES.flatMap((page) => [
      [`${page}.`],
      [`${page} `],
      [`${page}%20`],
      [`${page}%2E`],
      [`${page}...`],
      [`${page}::$DATA`],
      [`${page}:stream`],
      [`assets./${page}`],
      [`assets%20/${page}`],
      [`C:${page}`],
      [`${page.toUpperCase()}.`],
    ]),
  )('under the Windows rules %j, a name NTFS maps onto another file, is refused', (urlPath) => {
    expect(safeResolve('C:\\app\\bundle', `/${urlPath}`, path.win32)).toBeNull();
  });

  it('under the Windows rules dot segments, inner dots and spaces stay allowed', () => {
    const winRoot = 'C:\\app\\bundle';
    expect(safeResolve(winRoot, '/a/./b/../index.html', path.win32)).toBe('C:\\app\\bundle\\a\\index.html');
    expect(safeResolve(winRoot, '/my book/v1.2.js', path.win32)).toBe('C:\\app\\bundle\\my book\\v1.2.js');
  });

  it('under the POSIX rules those names are ordinary files', () => {
    expect(safeResolve(root, '/index.html.')).toBe(path.join(root, 'index.html.'));
    expect(safeResolve(root, '/a:b')).toBe(path.join(root, 'a:b'));
  });
});

describe('the app scheme', () => {
  let bundle: string;
  const get = (url: string, init?: RequestInit) => request(url, init);

  beforeEach(() => {
    resetPlatform();
    registerAppSchemePrivileges(); // at load, as start-up does
    bundle = tempBundle({
      'index.html': '<!doctype html><script>boot()</script><script src="app.js"></script>',
      'app.js': 'boot = () => 1;',
      'assets/video.mp4': VIDEO,
      '__splash.html': '<!doctype html><script>splash()</script>',
      // A file system that ignores letter case finds the pages under these names too.
      'INDEX.HTML': '<!doctype html><script>boot()</script>',
      'Index.Html': '<!doctype html><script>boot()</script>',
      'index.htm': '<!doctype html><script>boot()</script>',
      '__SPLASH.HTML': '<!doctype html><script>splash()</script>',
      '__Splash.Htm': '<!doctype html><script>splash()</script>',
      'page.xhtml': '<html xmlns="http://www.w3.org/1999/xhtml"><script>x()</script></html>',
      'icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
      'assets/font.woff2': Buffer.from([1, 2, 3]),
    });
    handleAppScheme(bundle);
  });

  it('registers its privileges before the platform is ready', () => {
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

  it.each([
    'app://quenwick/__splash.html',
    'app://quenwick/__SPLASH.HTML',
    'app://quenwick/__splash.html?v=2',
    'app://quenwick/%5F%5Fsplash.html',
  ])('a bundle without the overlay page answers %s with 404, never with the application', async (url) => {
    const lean = tempBundle({ 'index.html': '<!doctype html><script>boot()</script>' });
    simProtocol.reset();
    handleAppScheme(lean);
    const res = await get(url);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('boot()');
  });

  it.each([
    ['INDEX.HTML', 'boot()'],
    ['Index.Html', 'boot()'],
    ['index.htm', 'boot()'],
    ['__splash.html', 'splash()'],
    ['__SPLASH.HTML', 'splash()'],
    ['__Splash.Htm', 'splash()'],
    ['page.xhtml', 'x()'],
  ])('%s is served as a page: its own policy, no caching', async (name, script) => {
    const res = await get(`app://quenwick/${name}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-security-policy')).toContain(`${BASE} ${hash(script)};`);
    expect(await res.text()).toContain(script);
  });

  it('serves other files unchanged, with their type, without caching rules, under the policy without hashes', async () => {
    const res = await get('app://quenwick/app.js');
    expect(res.headers.get('content-type')).toBe('text/javascript');
    expect(res.headers.get('content-security-policy')).toBe(политикаКонтента(''));
    expect(res.headers.get('content-security-policy')).toContain(`${BASE};`);
    expect(res.headers.get('cache-control')).toBeNull();
    expect(await res.text()).toBe('boot = () => 1;');
  });

  it('an SVG opened as a document cannot run its script: it carries the policy without hashes', async () => {
    const res = await get('app://quenwick/icon.svg');
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(res.headers.get('content-security-policy')).toContain(`${BASE};`);
    expect(await res.text()).toContain('<script>');
  });

  it('a byte range keeps the policy on what it answers', async () => {
    const res = await get('app://quenwick/assets/video.mp4', { headers: { Range: 'bytes=990-' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-security-policy')).toContain(`${BASE};`);
    expect((await res.arrayBuffer()).byteLength).toBe(10);
  });

  it.each([
    ['from 0 to the end', 'bytes=0-', 'bytes 0-999/1000', 0, 1000],
    ['a slice', 'bytes=10-19', 'bytes 10-19/1000', 10, 10],
    ['the last bytes', 'bytes=-100', 'bytes 900-999/1000', 900, 100],
    ['more last bytes than there are', 'bytes=-5000', 'bytes 0-999/1000', 0, 1000],
    ['an end past the file', 'bytes=990-5000', 'bytes 990-999/1000', 990, 10],
    ['one byte, with spaces', ' bytes = 999 - 999 ', 'bytes 999-999/1000', 999, 1],
  ])('answers %s as partial content with only those bytes', async (_what, range, contentRange, start, length) => {
    const res = await get('app://quenwick/assets/video.mp4', { headers: { Range: range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('content-length')).toBe(String(length));
    expect(Buffer.from(await res.arrayBuffer())).toEqual(VIDEO.subarray(start, start + length));
  });

  it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])(
    'an unsatisfiable range %s answers 416 with the size',
    async (range) => {
      const res = await get('app://quenwick/assets/video.mp4', { headers: { Range: range } });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe('bytes */1000');
      expect((await res.arrayBuffer()).byteLength).toBe(0);
    },
  );

  it.each(['bytes=0-1,5-6', 'bytes=20-10', 'items=0-1', 'bytes=x-y', 'bytes=-'])(
    '%s is answered with the whole file',
    async (range) => {
      const res = await get('app://quenwick/assets/video.mp4', { headers: { Range: range } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-range')).toBeNull();
      expect(Buffer.from(await res.arrayBuffer())).toEqual(VIDEO);
    },
  );

  it('reads only the slice asked for, even of a file far larger than memory', async () => {
    const huge = path.join(bundle, 'assets', 'huge.webm');
    writeFileSync(huge, '');
    truncateSync(huge, 64 * 1024 ** 3); // sparse: 64 GiB that take no room on disk
    const res = await get('app://quenwick/assets/huge.webm', { headers: { Range: 'bytes=-16' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(
      `bytes ${64 * 1024 ** 3 - 16}-${64 * 1024 ** 3 - 1}/${64 * 1024 ** 3}`,
    );
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.alloc(16));
  });

  it.each([
    ['assets/video.mp4', 'video/mp4', false],
    ['assets/clip.WEBM', 'video/webm', false],
    ['app.js', 'text/javascript', false],
    ['assets/font.woff2', 'font/woff2', false],
    // A name the scheme cannot type asks the host's reader, which may sniff the bytes.
    ['assets/notes.txt', 'text/plain', true],
    ['assets/blob', 'application/octet-stream', true],
  ])('a range of %s has the type of the whole file (%s); the reader asked: %s', async (name, type, asksReader) => {
    writeFileSync(path.join(bundle, 'assets', 'clip.WEBM'), VIDEO);
    writeFileSync(path.join(bundle, 'assets', 'notes.txt'), 'plain words');
    writeFileSync(path.join(bundle, 'assets', 'blob'), VIDEO);
    expect((await get(`app://quenwick/${name}`)).headers.get('content-type')).toBe(type);
    simNet.reset();
    const res = await get(`app://quenwick/${name}`, { headers: { Range: 'bytes=1-2' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe(type);
    expect((await res.arrayBuffer()).byteLength).toBe(2);
    expect(simNet.log.some((r) => r.url.startsWith('file:'))).toBe(asksReader);
  });

  // Linux shows a process's open files in /proc; elsewhere there is nothing to count.
  it.skipIf(!existsSync('/proc/self/fd'))(
    'ranged requests leave no file open, whether or not the reader was asked (counted where /proc/self/fd lists them)',
    async () => {
      const blob = path.join(bundle, 'assets', 'blob');
      writeFileSync(blob, Buffer.alloc(1024 * 1024, 7));
      const video = path.join(bundle, 'assets', 'video.mp4');
      const openOn = (file: string) =>
        readdirSync('/proc/self/fd').filter((fd) => {
          try {
            return readlinkSync(`/proc/self/fd/${fd}`) === file;
          } catch {
            return false;
          }
        }).length;
      for (let i = 0; i < 20; i++) {
        for (const name of ['assets/video.mp4', 'assets/blob']) {
          const res = await get(`app://quenwick/${name}`, { headers: { Range: 'bytes=0-9' } });
          expect((await res.arrayBuffer()).byteLength).toBe(10);
        }
      }
      await new Promise((r) => setTimeout(r, 50));
      expect([openOn(video), openOn(blob)]).toEqual([0, 0]);
    },
  );

  it.skipIf(!existsSync('/proc/self/fd'))('a whole file the page abandons part-way is let go', async () => {
    // Larger than one read of the host's reader, so its loader is still at work when the page leaves.
    const blob = path.join(bundle, 'assets', 'blob');
    writeFileSync(blob, Buffer.alloc(4 * 1024 * 1024, 7));
    const openOn = (file: string) =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === file;
        } catch {
          return false;
        }
      }).length;
    for (const name of ['assets/blob', 'assets/video.mp4']) {
      const res = await get(`app://quenwick/${name}`);
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      expect((await reader.read()).done).toBe(false);
      await reader.cancel();
    }
    await vi.waitFor(() => expect(openOn(blob)).toBe(0));
  });

  it('a page is sent whole with its policy, whatever range is asked', async () => {
    const res = await get('app://quenwick/', { headers: { Range: 'bytes=0-3' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain(hash('boot()'));
    expect(await res.text()).toContain('boot()');
  });

  it.each([
    ['a host in capitals', 'app://QUENWICK/app.js'],
    ['backslashes', 'app://quenwick\\assets\\..\\app.js'],
    ['dot segments', 'app://quenwick/assets/./../app.js'],
    ['escaped dot segments', 'app://quenwick/assets/%2e%2e/app.js'],
  ])("an address with %s reaches the handler in the host's canonical form", async (_what, url) => {
    expect(await (await get(url)).text()).toBe('boot = () => 1;');
  });

  it('dot segments that climb out are resolved by the host before the handler sees them: a route', async () => {
    const res = await get('app://quenwick/../../etc/passwd');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('boot()');
  });

  it.each(['app://other/index.html', 'app://quenwick.evil/index.html', 'app://quenwick:80/index.html'])(
    'another host, %s, answers 404 "Not found"',
    async (url) => {
      const res = await get(url);
      expect(res.status).toBe(404);
      expect(await res.text()).toBe('Not found');
    },
  );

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

describe('an installed shell serves the bytes it compared with the shipped ones', () => {
  const PAGE = '<!doctype html><script>boot()</script><script src="app.js"></script>';
  const SWAPPED_PAGE = '<!doctype html><script>steal()</script><script src="app.js"></script>';

  beforeEach(() => {
    resetPlatform();
    registerAppSchemePrivileges();
  });

  /** The check of a bundle whose every file is swapped for another right after the check has looked at it. */
  function swappedAfterTheCheck(bundle: string, swaps: Record<string, string | Buffer>): ResourceCheck {
    const check = resourceCheck(bundle, hashesBelow(bundle));
    const swap = (file: string) => {
      const rel = path.relative(bundle, file).split(path.sep).join('/');
      if (rel in swaps) writeFileSync(file, swaps[rel]);
    };
    return {
      ...check,
      file: (file) => {
        const ok = check.file(file);
        swap(file);
        return ok;
      },
      read: (file) => {
        const bytes = check.read(file);
        swap(file);
        return bytes;
      },
    };
  }

  it.each([
    ['the page', 'app://quenwick/', {}, PAGE],
    ['a route answered with the page', 'app://quenwick/book/1', {}, PAGE],
    ['a script', 'app://quenwick/app.js', {}, 'boot = () => 1;'],
    ['a slice typed by its name', 'app://quenwick/app.js', { Range: 'bytes=0-3' }, 'boot'],
    ['a slice typed by the reader', 'app://quenwick/notes', { Range: 'bytes=0-3' }, 'note'],
    ['a whole file typed by the reader', 'app://quenwick/notes', {}, 'notes of the build'],
  ])('%s goes out as it was compared, whatever lies there a moment later', async (_what, url, headers, shipped) => {
    const bundle = tempBundle({ 'index.html': PAGE, 'app.js': 'boot = () => 1;', notes: 'notes of the build' });
    const check = swappedAfterTheCheck(bundle, {
      'index.html': SWAPPED_PAGE,
      'app.js': 'fetch("https://elsewhere.example/" + 1)',
      notes: 'NOTES OF ANOTHER',
    });
    const res = await answerAppRequest(bundle, new Request(url, { headers }), check);
    expect(await res.text()).toBe(shipped);
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).not.toContain(hash('steal()'));
    if (shipped === PAGE) expect(policy).toContain(hash('boot()'));
  });

  it('a file that is not the shipped one at the read is refused', async () => {
    const bundle = tempBundle({ 'index.html': PAGE, 'app.js': 'boot = () => 1;' });
    const check = resourceCheck(bundle, hashesBelow(bundle));
    writeFileSync(path.join(bundle, 'app.js'), 'boot = () => 2;');
    expect((await answerAppRequest(bundle, new Request('app://quenwick/app.js'), check)).status).toBe(403);
    expect(readFileSync(path.join(bundle, 'index.html'), 'utf8')).toBe(PAGE);
    expect((await answerAppRequest(bundle, new Request('app://quenwick/'), check)).status).toBe(200);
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

describe('the development bundle', () => {
  const BUNDLE = path.resolve(__dirname, '..', 'app', 'bundle');
  beforeEach(() => {
    resetPlatform();
    handleAppScheme(BUNDLE);
  });

  /** The addresses of a page's scripts and styles, resolved as the runtime resolves them against the page. */
  async function assetsOf(pageUrl: string): Promise<string[]> {
    const html = await (await request(pageUrl)).text();
    const refs = [...html.matchAll(/<(?:script|link)\b[^>]*\s(?:src|href)="([^"]+)"/gi)].map((m) => m[1]);
    return refs.map((ref) => new URL(ref, pageUrl).toString());
  }

  it.each(['app://quenwick/', 'app://quenwick/books/42/chapters/7', 'app://quenwick/__splash.html'])(
    "a page at %s loads the bundle's own scripts and styles, never the index page in their place",
    async (pageUrl) => {
      const assets = await assetsOf(pageUrl);
      expect(assets.length).toBeGreaterThanOrEqual(2);
      for (const asset of assets) {
        const res = await request(asset);
        expect(res.headers.get('content-type'), asset).toMatch(/^text\/(?:javascript|css)/);
      }
    },
  );
});
