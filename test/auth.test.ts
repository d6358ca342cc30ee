/*
 * Runs the sign-in module against a simulated platform and a local stub service, from storing a
 * token to handling the link that the browser sends back. Each test begins with fresh(), directly
 * or through started(), which loads new copies of the modules and registers the bridge. Requests
 * of the page go through call() as IPC, while callback links are handed straight to the module. A
 * start leaves a pending state and verifier in the module's memory, and a later link has to match
 * that state, so the order of start and link matters throughout. Results are read from auth.dat,
 * the stub's request log and the pushes the window received.
 */
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type * as Electron from 'electron';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  APP_PAGE,
  app,
  BrowserWindow,
  resetPlatform,
  safeStorage,
  simIpc,
  simSafeStorage,
  simShell,
  type SimBrowserWindow,
} from './platform';
import { EXCHANGE, HEALTH, startServiceStub, type ServiceStub } from './support/service-stub';
import { tempDir } from './support/tmp';

/**
 * Both states are 23 characters from letters, digits, underscore and hyphen, which lies inside the
 * accepted 16 to 128. They have the same length, so a mix-up between them is a matter of content
 * alone.
 */
const STATE = 'state_0123456789-abcdef';
const OTHER_STATE = 'other_0123456789-abcdef';
const ENV_VARS = ['QUENWICK_API_URL', 'QUENWICK_WEB_LOGIN_URL', 'QUENWICK_DESKTOP_BUNDLE'];
/**
 * Windows does not keep owner, group and other permission bits, so the checks of the file mode run
 * elsewhere only.
 */
const POSIX = process.platform !== 'win32';

/**
 * One server serves the whole run. Its log and prepared answers are shared state, which fresh()
 * clears through reset() before each test.
 */
let stub: ServiceStub;
beforeAll(async () => {
  stub = await startServiceStub();
});
afterAll(() => stub.close());
afterEach(() => {
  // fresh() writes these variables into the real process environment, so a login address set by
  // one test would otherwise steer the next one.
  for (const k of ENV_VARS) delete process.env[k];
  vi.restoreAllMocks();
});

type Auth = typeof import('../app/sign-in/auth');

/** A fresh shell: nothing pending, the stand-in as a test stand's API, a page to push to. */
async function fresh(
  env: Record<string, string> = {},
): Promise<{ auth: Auth; win: SimBrowserWindow; authFile: string }> {
  resetPlatform();
  app.emitReady(); // the bridge is registered once the platform is ready
  stub.reset();
  process.env.QUENWICK_DESKTOP_BUNDLE = tempDir();
  process.env.QUENWICK_API_URL = stub.url;
  // Applied after the defaults, so a test can replace even the stub's address with its own.
  for (const [k, v] of Object.entries(env)) process.env[k] = v;
  // Must come before both imports. It empties the module's memory, including a pending sign-in,
  // and lets auth load the same new copy of ipc that gets the push target below. With an older
  // copy the pushes would not reach this window.
  vi.resetModules();
  const ipc = await import('../app/bridge/ipc');
  const auth = await import('../app/sign-in/auth');
  const win = new BrowserWindow({ show: true }) as SimBrowserWindow;
  ipc.setPushTarget(() => win.webContents as unknown as Electron.WebContents);
  auth.registerAuthBridge();
  return { auth, win, authFile: path.join(app.getPath('userData'), 'auth.dat') };
}

/**
 * Speaks as the application's own page, which the bridge accepts as a sender. The test of foreign
 * frames calls simIpc directly for that reason.
 */
const call = (channel: string, ...args: unknown[]) => simIpc.invoke(APP_PAGE, channel, ...args);

/** The login address the browser was asked to open last. */
function opened(): URL {
  const last = simShell.opened.at(-1);
  if (!last) throw new Error('the browser opened nothing');
  return new URL(last);
}

const link = (query: string) => `quenwick://auth/callback?${query}`;

describe('token store', () => {
  it('keeps a token encrypted in auth.dat, owner-only, and reads it back in a later run', async () => {
    const { authFile } = await fresh();
    // Long and not plain ASCII on purpose: 12 UTF-16 units repeated 300 times make 3600 units, or
    // 5700 bytes in UTF-8. A store that cut the text or mixed up characters and bytes would not
    // return it whole.
    const token = 'eyJ.токен.😀'.repeat(300);
    await call('setStoredToken', token);
    expect(await call('getStoredToken')).toBe(token);
    const bytes = readFileSync(authFile);
    // The token begins with these three ASCII letters, so finding them in the file would mean it
    // was written as plain text.
    expect(bytes.includes(Buffer.from('eyJ'))).toBe(false);
    expect(safeStorage.decryptString(bytes)).toBe(token);
    if (POSIX) expect(statSync(authFile).mode & 0o777).toBe(0o600);

    // Imitates a restart: the module is loaded anew while the platform and its folder stay. The
    // token can then come from the file alone and not from a value remembered by the first copy.
    vi.resetModules();
    const later = await import('../app/sign-in/auth');
    expect(later.readToken()).toBe(token);
  });

  it('tightens the mode of an older, looser auth.dat when it replaces it', async () => {
    const { auth, authFile } = await fresh();
    mkdirSync(path.dirname(authFile), { recursive: true });
    writeFileSync(authFile, 'old');
    // chmodSync is not subject to the umask, so the file surely starts at 0644. The mode given
    // when a file is created has no effect on one that exists, which is why replacing it needs a
    // check of its own.
    chmodSync(authFile, 0o644);
    auth.writeToken('new-token');
    if (POSIX) expect(statSync(authFile).mode & 0o777).toBe(0o600);
    expect(auth.readToken()).toBe('new-token');
  });

  it.each([[null], [''], [undefined]])(
    'signing out with %j deletes the file, and is fine without one',
    async (empty) => {
      const { authFile } = await fresh();
      // The first call runs with no auth.dat at all and must still resolve. The later pair stores
      // a token and then deletes it.
      await expect(call('setStoredToken', empty)).resolves.toBeUndefined();
      await call('setStoredToken', 'tok');
      await call('setStoredToken', empty);
      expect(existsSync(authFile)).toBe(false);
      expect(await call('getStoredToken')).toBeNull();
    },
  );

  it('without protected storage: reads null, storing fails and keeps the file, signing out still deletes', async () => {
    const { authFile } = await fresh();
    await call('setStoredToken', 'kept');
    simSafeStorage.unavailable = true;
    // The bytes are compared before and after, as a failed store must not empty or replace the
    // file first. Signing out needs no encryption and therefore still works in this state.
    const before = readFileSync(authFile);
    expect(await call('getStoredToken')).toBeNull();
    await expect(call('setStoredToken', 'another')).rejects.toThrow('protected storage is unavailable');
    expect(readFileSync(authFile).equals(before)).toBe(true);
    await call('setStoredToken', null);
    expect(existsSync(authFile)).toBe(false);
  });

  it('on Linux the basic_text backend counts as no protected storage, with one warning line naming it', async () => {
    const { authFile } = await fresh();
    if (process.platform !== 'linux') return;
    await call('setStoredToken', 'kept');
    simSafeStorage.backend = 'basic_text';
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await call('getStoredToken')).toBeNull();
    await expect(call('setStoredToken', 'another')).rejects.toThrow('protected storage is unavailable');
    expect(existsSync(authFile)).toBe(true);
    // Both the read and the refused store met the weak backend, yet one line is expected, so the
    // warning is not repeated for each call.
    expect(warn.mock.calls).toEqual([[expect.stringMatching(/^\[desktop\] protected storage: .*basic_text/)]]);
    // With a proper backend the old token is readable again. The refusal is therefore not
    // remembered, and the file was left as it was.
    simSafeStorage.backend = 'kwallet6';
    expect(await call('getStoredToken')).toBe('kept');
  });

  // The contents are given as functions because fresh() resets the platform first, and the bytes
  // have to be made after that. Reading leaves an undecipherable file in place; the next stored
  // token replaces it.
  it.each([
    ['arbitrary bytes', () => Buffer.from([0, 1, 2, 250, 251])],
    ['another computer', () => simSafeStorage.encryptedElsewhere('their-token')],
    ['an empty file', () => Buffer.alloc(0)],
  ])('a file from %s reads as signed out, stays, and the next token replaces it', async (_what, bytes) => {
    const { authFile } = await fresh();
    mkdirSync(path.dirname(authFile), { recursive: true });
    writeFileSync(authFile, bytes());
    expect(await call('getStoredToken')).toBeNull();
    expect(existsSync(authFile)).toBe(true);
    await call('setStoredToken', 'fresh');
    expect(await call('getStoredToken')).toBe('fresh');
  });

  it('after the key store was reset the token reads as null', async () => {
    await fresh();
    await call('setStoredToken', 'tok');
    simSafeStorage.resetKeyStore();
    expect(await call('getStoredToken')).toBeNull();
  });

  // Unlike null, undefined and the empty text, which mean signing out, these values reject the
  // call. The token stored before shows that the refusal comes ahead of a write or a delete.
  it.each([[42], [{ token: 'x' }], [['x']], [true]])(
    'a token that is not text (%j) fails the call and touches nothing',
    async (bad) => {
      const { authFile } = await fresh();
      await call('setStoredToken', 'kept');
      await expect(call('setStoredToken', bad)).rejects.toThrow();
      expect(await call('getStoredToken')).toBe('kept');
      expect(existsSync(authFile)).toBe(true);
    },
  );

  it('a write that fails at the file system fails the call without naming the path', async () => {
    await fresh();
    // A regular file stands where a folder is needed, so creating anything beneath it fails. The
    // path is changed after the module was loaded, which works because the module asks for
    // userData when it stores.
    const blocker = path.join(tempDir(), 'not-a-folder');
    writeFileSync(blocker, '');
    app.setPath('userData', path.join(blocker, 'Quenwick'));
    // Turns the rejection into a value for inspection. Had the call succeeded, the value would be
    // no Error and the next check would fail.
    const error = await call('setStoredToken', 'tok').catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toContain(blocker);
    expect((error as Error).message).not.toContain('tok');
  });

  // STATE is a valid argument for the two channels that take one, so the sender is the one reason
  // left for a refusal.
  it.each(['getStoredToken', 'setStoredToken', 'openBrowserLogin'])('%s refuses a foreign frame', async (channel) => {
    await fresh();
    await expect(simIpc.invoke({ frameUrl: 'https://evil.example/' }, channel, STATE)).rejects.toThrow(
      'forbidden sender',
    );
  });
});

describe('PKCE', () => {
  it('computes the S256 challenge of the standard example', async () => {
    const { auth } = await fresh();
    expect(auth.challengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('makes verifiers of 32 random bytes in base64url without padding', async () => {
    const { auth } = await fresh();
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const v = auth.newVerifier();
      // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters. Padded base64
      // would have 44 and end in an equals sign, which the pattern does not admit.
      expect(v).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(v, 'base64url')).toHaveLength(32);
      seen.add(v);
    }
    expect(seen.size).toBe(50);
  });
});

describe('starting a sign-in', () => {
  it('a test stand: no probe, the configured login page with desktop, state and the challenge', async () => {
    // The configured address already carries state, cc and desktop with old values. The expected
    // list has each name once and in its old place, so the values are replaced and not appended,
    // while the unrelated lang survives.
    await fresh({ QUENWICK_WEB_LOGIN_URL: 'https://stand.example/app/login?lang=ru&state=old&cc=old&desktop=0' });
    await call('openBrowserLogin', STATE, undefined);
    expect(stub.log).toHaveLength(0);
    const url = opened();
    expect(`${url.origin}${url.pathname}`).toBe('https://stand.example/app/login');
    expect([...url.searchParams]).toEqual([
      ['lang', 'ru'],
      ['state', STATE],
      ['cc', expect.stringMatching(/^[A-Za-z0-9_-]{43}$/)],
      ['desktop', '1'],
    ]);
  });

  // The lengths 15 and 129 lie just outside the range whose ends, 16 and 128, the next test
  // accepts. The rows with a wrong character have 17 characters, so length cannot be what refuses
  // them. The number has 16 digits and would pass as text, which leaves its type as the reason.
  it.each([
    ['15 characters', 'a'.repeat(15)],
    ['129 characters', 'a'.repeat(129)],
    ['a dot', 'abcdefghijklmnop.'],
    ['an equals sign', 'abcdefghijklmnop='],
    ['a space', 'abcdefgh ijklmnop'],
    ['a number', 1234567890123456],
    ['null', null],
  ])('a state with %s starts nothing', async (_what, state) => {
    await fresh();
    await expect(call('openBrowserLogin', state, 'yandex')).resolves.toBeUndefined();
    await call('openBrowserLogin', state);
    expect(simShell.opened).toEqual([]);
    expect(stub.log).toHaveLength(0);
  });

  it.each([16, 128])('a state of %i characters is taken', async (n) => {
    await fresh();
    await call('openBrowserLogin', 'x'.repeat(n));
    expect(opened().searchParams.get('state')).toBe('x'.repeat(n));
  });

  it('"yandex" opens the API\'s Yandex ID start on the API\'s own scheme, host and port', async () => {
    // Only scheme, host and port of the API address are kept: /v1/base and x=1 disappear, and the
    // start path begins at the root.
    await fresh({ QUENWICK_API_URL: 'http://127.0.0.1:9/v1/base?x=1' });
    await call('openBrowserLogin', STATE, 'yandex');
    const url = opened();
    expect(`${url.origin}${url.pathname}`).toBe('http://127.0.0.1:9/api/auth/yandex/start');
    expect([...url.searchParams.keys()]).toEqual(['app_state', 'app_challenge']);
    expect(url.searchParams.get('app_state')).toBe(STATE);
    expect(url.searchParams.get('app_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('"Yandex" in capitals takes the web login path', async () => {
    await fresh();
    await call('openBrowserLogin', STATE, 'Yandex');
    expect(opened().pathname).toBe('/app/login');
  });

  it('a login address that does not parse fails the call', async () => {
    // A bad state is dropped quietly, but a broken configured address rejects the call, so the
    // page learns that no browser opened.
    await fresh({ QUENWICK_WEB_LOGIN_URL: 'not an address' });
    await expect(call('openBrowserLogin', STATE)).rejects.toThrow();
    expect(simShell.opened).toEqual([]);
  });

  it('a start replaced while it waited opens no stale tab', async () => {
    await fresh();
    // Both starts are under way before either finishes. The second takes over the pending sign-in,
    // and the first, on resuming, finds that it is no longer the current one and opens nothing.
    await Promise.all([call('openBrowserLogin', STATE), call('openBrowserLogin', OTHER_STATE)]);
    expect(simShell.opened).toHaveLength(1);
    expect(opened().searchParams.get('state')).toBe(OTHER_STATE);
  });

  it("a browser that refuses to open is not the page's failure", async () => {
    await fresh();
    simShell.openExternalFails = true;
    await expect(call('openBrowserLogin', STATE)).resolves.toBeUndefined();
  });
});

describe('callback links', () => {
  // Two shapes count: the host auth with /callback, or /auth/callback under an empty, missing or
  // different host. Values are decoded, so c%31 gives c1, and unrelated fields may appear and even
  // repeat. The text before the padding is 46 characters long, so 4050 letters more bring the link
  // to exactly 4096.
  it.each([
    ['the auth host', 'quenwick://auth/callback?code=c1&state=s1'],
    ['an empty host', 'quenwick:///auth/callback?code=c1&state=s1'],
    ['no host at all', 'quenwick:/auth/callback?code=c1&state=s1'],
    ['another host with the long path', 'quenwick://app/auth/callback?state=s1&code=c1'],
    ['the scheme in capitals', 'QUENWICK://auth/callback?code=c1&state=s1'],
    ['the host in capitals', 'quenwick://AUTH/callback?code=c1&state=s1'],
    ['escaped values', 'quenwick://auth/callback?code=c%31&state=s%31'],
    ['the issuer beside them (RFC 9207)', 'quenwick://auth/callback?code=c1&state=s1&iss=https%3A%2F%2Fid.example.com'],
    [
      'session fields of the server',
      'quenwick://auth/callback?session_state=abc.def&code=c1&state=s1&scope=&scope=profile',
    ],
    ['a link of exactly 4096 characters', `quenwick://auth/callback?code=c1&state=s1&pad=${'p'.repeat(4096 - 46)}`],
  ])('a sign-in link with %s is recognised', async (_what, raw) => {
    const { auth } = await fresh();
    expect(auth.parseAuthUrl(raw)).toEqual({ code: 'c1', state: 's1' });
  });

  // The path is compared exactly, and /callback counts under the host auth alone. An empty second
  // code is still a repetition, so code=c with a later code= is refused although just one value
  // has content.
  it.each([
    ['another scheme', 'https://auth/callback?code=c&state=s'],
    ['a look-alike scheme', 'quenwick2://auth/callback?code=c&state=s'],
    ['another path', 'quenwick://auth/callbacks?code=c&state=s'],
    ['a trailing slash', 'quenwick://auth/callback/?code=c&state=s'],
    ['the short path on another host', 'quenwick://app/callback?code=c&state=s'],
    ['an empty code', link('code=&state=s')],
    ['no state', link('code=c')],
    ['a repeated state', link('code=c&state=s&state=t')],
    ['a repeated code', link('code=c&code=d&state=s')],
    ['a code repeated empty', link('code=c&state=s&code=')],
    ['a very long link', link(`code=${'c'.repeat(5000)}&state=s`)],
    ['a link of 4097 characters', `quenwick://auth/callback?code=c1&state=s1&pad=${'p'.repeat(4097 - 46)}`],
    ['text that is no address', 'quenwick auth callback'],
    ['a value that is not text', 42],
  ])('%s is no sign-in link', async (_what, raw) => {
    const { auth } = await fresh();
    expect(auth.parseAuthUrl(raw)).toBeNull();
  });

  // A linking result needs one state and either a code or an error. An empty code counts as
  // absent, so the error beside it is used; with a real code the error is dropped. A sign-in code
  // in the same link makes the whole result null.
  it.each([
    [
      'both the code and the error: the code wins',
      'yandex_link=y1&yandex_link_error=denied&state=s',
      { code: 'y1', state: 's' },
    ],
    ['the error alone', 'yandex_link_error=denied&state=s', { error: 'denied', state: 's' }],
    ['an empty code beside an error', 'yandex_link=&yandex_link_error=denied&state=s', { error: 'denied', state: 's' }],
    ['a code without state', 'yandex_link=y1', null],
    ['a sign-in code beside the link', 'yandex_link=y1&state=s&code=c', null],
    ['a repeated link code', 'yandex_link=y1&yandex_link=y2&state=s', null],
    ['a repeated state', 'yandex_link=y1&state=s&state=t', null],
    ['a repeated error', 'yandex_link_error=a&yandex_link_error=b&state=s', null],
    ['the issuer beside it', 'yandex_link=y1&state=s&iss=https://id.example.com', { code: 'y1', state: 's' }],
  ])('linking result with %s', async (_what, query, expected) => {
    const { auth } = await fresh();
    expect(auth.parseYandexLinkUrl(link(query))).toEqual(expected);
  });
});

describe('handling a link', () => {
  // Adds a pending sign-in for STATE to a fresh shell. The start goes through the bridge, so the
  // verifier is made the way it is for a real page.
  async function started(env: Record<string, string> = {}) {
    const ctx = await fresh(env);
    await call('openBrowserLogin', STATE);
    return ctx;
  }

  it('the pending state and a token: stored, pushed once, and the same link again is ignored', async () => {
    const { auth, win } = await started();
    stub.answer(EXCHANGE, { status: 200, body: { token: 'tok-1' } });
    await auth.handleAuthDeepLink(link(`code=abc&state=${STATE}`));
    expect(auth.readToken()).toBe('tok-1');
    expect(win.webContents.pushes('onAuthCallback')).toEqual([{ code: 'abc', state: STATE }]);
    const [exchange] = stub.received(EXCHANGE);
    // The body carries the verifier itself, whereas the browser was given just its challenge. That
    // lets the service tie the exchange to the shell that started the sign-in.
    expect(exchange.json).toEqual({
      code: 'abc',
      state: STATE,
      code_verifier: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    expect(exchange.headers.origin).toBe('app://quenwick');

    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Success used up the pending state, so the same link now matches nothing. The counts stay at
    // one, and a single warning tells of the ignored link.
    await auth.handleAuthDeepLink(link(`code=abc&state=${STATE}`));
    expect(stub.received(EXCHANGE)).toHaveLength(1);
    expect(win.webContents.pushes('onAuthCallback')).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('[desktop] auth callback without matching state — ignoring');
  });

  // The comparison is exact, letter case included. The page gets no push at all, not even
  // onAuthFailed, since such a link says nothing about a sign-in of its own.
  it.each([
    ['nothing is pending', false, STATE],
    ['another state is pending', true, OTHER_STATE],
    ['the state differs in letter case', true, STATE.toUpperCase()],
  ])('a link when %s signs nobody in', async (_what, start, state) => {
    const { auth, win, authFile } = await fresh();
    if (start) await call('openBrowserLogin', STATE);
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await auth.handleAuthDeepLink(link(`code=abc&state=${state}`));
    expect(stub.received(EXCHANGE)).toHaveLength(0);
    expect(existsSync(authFile)).toBe(false);
    expect(win.webContents.sent).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[desktop] auth callback without matching state — ignoring');
  });

  it("a new start replaces the pending one: the earlier tab's link is ignored", async () => {
    const { auth, win } = await started();
    await call('openBrowserLogin', OTHER_STATE);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await auth.handleAuthDeepLink(link(`code=abc&state=${STATE}`));
    expect(stub.received(EXCHANGE)).toHaveLength(0);
    await auth.handleAuthDeepLink(link(`code=abc&state=${OTHER_STATE}`));
    expect(win.webContents.pushes('onAuthCallback')).toEqual([{ code: 'abc', state: OTHER_STATE }]);
  });

  // The 500 row carries a token in its body, so the status has to be judged before the body is
  // used. In each case the token stored earlier survives, and the pending state remains, which
  // lets the identical link succeed once the service answers properly.
  it.each([
    ['refused', { status: 401, body: { error: 'bad-code' } }],
    ['answered without a token', { status: 200, body: { ok: true } }],
    ['answered with an empty token', { status: 200, body: { token: '' } }],
    ['answered with text that is not JSON', { status: 200, body: 'token=abc' }],
    ['a server error', { status: 500, body: { token: 'not-this' } }],
    ['a dropped connection', 'drop' as const],
  ])('an exchange %s stores nothing, tells the page, and stays pending for a retry', async (_what, answer) => {
    const { auth, win } = await started();
    await call('setStoredToken', 'earlier');
    stub.answer(EXCHANGE, answer);
    await auth.handleAuthDeepLink(link(`code=abc&state=${STATE}`));
    expect(auth.readToken()).toBe('earlier');
    expect(win.webContents.pushes('onAuthCallback')).toEqual([]);
    expect(win.webContents.sent.map((s) => s.channel)).toEqual(['onAuthFailed']);

    stub.answer(EXCHANGE, { status: 200, body: { token: 'tok-2' } });
    await auth.handleAuthDeepLink(link(`code=abc&state=${STATE}`));
    expect(auth.readToken()).toBe('tok-2');
    expect(win.webContents.pushes('onAuthCallback')).toEqual([{ code: 'abc', state: STATE }]);
  });

  it('a token that cannot be stored ends the handling: no sign-in push, still pending', async () => {
    const { auth, win, authFile } = await started();
    // Protected storage goes away after the start, so the exchange itself succeeds and the failure
    // comes at storing. The push must therefore follow the store, or the page would believe in a
    // sign-in that was not kept.
    simSafeStorage.unavailable = true;
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await auth.handleAuthDeepLink(link(`code=abc&state=${STATE}`));
    expect(existsSync(authFile)).toBe(false);
    expect(win.webContents.pushes('onAuthCallback')).toEqual([]);
    // The token is already in memory when storing fails, so the warnings are searched for it.
    expect(warn.mock.calls.flat().join('\n')).not.toContain('stub-token');

    simSafeStorage.unavailable = false;
    await auth.handleAuthDeepLink(link(`code=abc&state=${STATE}`));
    expect(auth.readToken()).toBe('stub-token');
  });

  it('two copies of the link at once make one exchange and one push', async () => {
    const { auth, win } = await started();
    // The second call arrives while the first is still waiting for the service. It has to see that
    // an exchange is running and step back without telling the page of a failure.
    await Promise.all([
      auth.handleAuthDeepLink(link(`code=abc&state=${STATE}`)),
      auth.handleAuthDeepLink(link(`code=abc&state=${STATE}`)),
    ]);
    expect(stub.received(EXCHANGE)).toHaveLength(1);
    expect(win.webContents.sent.map((s) => s.channel)).toEqual(['onAuthCallback']);
  });

  it('a linking result goes to the page unchanged and leaves the sign-in alone', async () => {
    const { auth, win } = await started();
    await call('setStoredToken', 'mine');
    // This state is not the shell's pending one and is not compared with it. It goes to the page
    // as it came, and the sign-in under way can still be finished afterwards.
    await auth.handleAuthDeepLink(link('yandex_link_error=denied&state=anything-the-page-chose'));
    expect(win.webContents.pushes('onYandexLinkCallback')).toEqual([
      { error: 'denied', state: 'anything-the-page-chose' },
    ]);
    expect(stub.received(EXCHANGE)).toHaveLength(0);
    expect(auth.readToken()).toBe('mine');
    await auth.handleAuthDeepLink(link(`code=abc&state=${STATE}`));
    expect(auth.readToken()).toBe('stub-token');
  });

  it('a link with the issuer and session fields of the server signs in', async () => {
    const { auth, win } = await started();
    await auth.handleAuthDeepLink(link(`code=abc&state=${STATE}&iss=https%3A%2F%2Fid.example.com&session_state=x.y`));
    expect(auth.readToken()).toBe('stub-token');
    expect(win.webContents.pushes('onAuthCallback')).toEqual([{ code: 'abc', state: STATE }]);
    expect(stub.received(EXCHANGE)[0].json).toMatchObject({ code: 'abc', state: STATE });
  });

  // These links are refused before an exchange is made, although most of them carry the right
  // state. The same value twice is still a repetition. In the last row 9 characters repeated 500
  // times give 4500, which passes the limit of 4096 by the padding alone.
  it.each([
    [
      'a repeated state',
      `code=abc&state=${STATE}&state=${OTHER_STATE}`,
      '[desktop] auth callback with a repeated field — ignoring',
    ],
    [
      'a repeated state, the same twice',
      `code=abc&state=${STATE}&state=${STATE}`,
      '[desktop] auth callback with a repeated field — ignoring',
    ],
    [
      'a repeated code',
      `code=abc&code=evil&state=${STATE}`,
      '[desktop] auth callback with a repeated field — ignoring',
    ],
    [
      'a linking result beside the code',
      `code=abc&state=${STATE}&yandex_link=y1`,
      '[desktop] auth callback with both a sign-in and a linking result — ignoring',
    ],
    [
      'a repeated linking state',
      `yandex_link=y1&state=${STATE}&state=x`,
      '[desktop] auth callback with a repeated field — ignoring',
    ],
    [
      'a link longer than the limit',
      `code=abc&state=${STATE}&pad=${'secretpad'.repeat(500)}`,
      '[desktop] auth callback link longer than 4096 characters — ignoring',
    ],
  ])('a link with %s is refused with one warning line that holds no value of the link', async (_what, query, line) => {
    const { auth, win, authFile } = await started();
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await auth.handleAuthDeepLink(link(query));
    expect(warn.mock.calls).toEqual([[line]]);
    // The warning was just found equal to this line, so searching the line for the link's values
    // covers what was really logged.
    for (const value of ['abc', 'evil', STATE, 'secretpad', 'y1']) expect(line).not.toContain(value);
    expect(stub.received(EXCHANGE)).toHaveLength(0);
    expect(existsSync(authFile)).toBe(false);
    expect(win.webContents.sent).toEqual([]);
    // The sign-in is still pending: the right link signs in.
    await auth.handleAuthDeepLink(link(`code=abc&state=${STATE}`));
    expect(win.webContents.pushes('onAuthCallback')).toEqual([{ code: 'abc', state: STATE }]);
  });

  it('a link that is neither form is ignored quietly', async () => {
    const { auth, win } = await started();
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await auth.handleAuthDeepLink('quenwick://open?file=x');
    await auth.handleAuthDeepLink(link(`state=${STATE}&extra=1`));
    expect(win.webContents.sent).toEqual([]);
    // Health requests are left out of the comparison because they come from starting a sign-in and
    // not from a link.
    expect(stub.log.filter((r) => `${r.method} ${r.path}` !== HEALTH)).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  /** Lets the loopback exchange make progress while the shell's timers stand still. */
  async function until(what: string, test: () => boolean): Promise<void> {
    // Each setImmediate gives the event loop one real turn, in which sockets can be served. The
    // limit of 5000 turns makes a missing event end with its name instead of a test that hangs.
    for (let i = 0; i < 5000 && !test(); i++) await new Promise((r) => setImmediate(r));
    if (!test()) throw new Error(`never happened: ${what}`);
  }

  it('a silent service: after 30 s the page is told, and a later link with the same state signs in', async () => {
    const { auth, win } = await started();
    // Must be in place before the link is handled, so that the shell's time limit is set on the
    // fake clock. setImmediate stays real, because until() and the network depend on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      stub.answer(EXCHANGE, 'hang');
      // Not awaited here: with the service silent and the clock stopped, this promise would not
      // settle until the timers are moved on below.
      const first = auth.handleAuthDeepLink(link(`code=abc&state=${STATE}`));
      await until('the exchange reached the service', () => stub.received(EXCHANGE).length === 1);
      // While it waits, a copy of the link makes no second exchange.
      await auth.handleAuthDeepLink(link(`code=abc&state=${STATE}`));
      // Stops one millisecond short of 30,000 and gives the loop a turn, so a limit that fires too
      // early would show as a push. The single millisecond after it completes the time.
      vi.advanceTimersByTime(29_999);
      await new Promise((r) => setImmediate(r));
      expect(win.webContents.sent).toEqual([]);
      vi.advanceTimersByTime(1);
      await first;
      expect(win.webContents.sent.map((s) => s.channel)).toEqual(['onAuthFailed']);
    } finally {
      // Real timers have to return even when a check above fails, or later tests would wait on a
      // clock that nobody moves.
      vi.useRealTimers();
    }
    stub.answer(EXCHANGE, { status: 200, body: { token: 'tok-late' } });
    await auth.handleAuthDeepLink(link(`code=abc&state=${STATE}`));
    expect(auth.readToken()).toBe('tok-late');
    expect(win.webContents.pushes('onAuthCallback')).toEqual([{ code: 'abc', state: STATE }]);
  });

  it('an answer over 1 MiB is given up: the page is told, and a later link signs in', async () => {
    const { auth, win } = await started();
    // The token alone is 1,048,576 characters, and the JSON around it adds 12, so the answer is
    // just over 1 MiB. It is otherwise a valid answer with status 200, which leaves its size as
    // the reason to refuse it.
    stub.answer(EXCHANGE, { status: 200, body: JSON.stringify({ token: 't'.repeat(1024 * 1024) }) });
    await auth.handleAuthDeepLink(link(`code=abc&state=${STATE}`));
    expect(auth.readToken()).toBeNull();
    expect(win.webContents.sent.map((s) => s.channel)).toEqual(['onAuthFailed']);
    stub.answer(EXCHANGE, { status: 200, body: { token: 'tok-small' } });
    await auth.handleAuthDeepLink(link(`code=abc&state=${STATE}`));
    expect(auth.readToken()).toBe('tok-small');
  });

  it('without a page to tell, the token is stored all the same', async () => {
    const { auth, win } = await started();
    // The window goes away after the start and before the link. Storing must not depend on the
    // push, so a missing page may cost the notice but not the token.
    win.destroy();
    await auth.handleAuthDeepLink(link(`code=abc&state=${STATE}`));
    expect(auth.readToken()).toBe('stub-token');
  });
});
