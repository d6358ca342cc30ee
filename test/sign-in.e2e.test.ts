// The whole sign-in road: the page starts it, the browser gets the login
// address, the system brings the link back, the stand-in exchanges the code,
// the token lands in auth.dat and the page hears of it.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  APP_PAGE,
  app,
  resetPlatform,
  safeStorage,
  simApp,
  simIpc,
  simShell,
  simWindows,
  type SimBrowserWindow,
} from './platform';
import { EXCHANGE, HEALTH, startServiceStub, type ServiceStub } from './support/service-stub';
import { tempBundle, tempDir } from './support/tmp';

const STATE = 'page-chosen_state-0123456789';
const CODE = 'one-time-code-42';
const TOKEN = 'secret-token-of-the-user';
const VARS = ['QUENWICK_DESKTOP_USER_DATA', 'QUENWICK_DESKTOP_BUNDLE', 'QUENWICK_API_URL', 'QUENWICK_WEB_LOGIN_URL'];
const savedArgv = process.argv;

let production: ServiceStub;
let reserve: ServiceStub;
let warnings: string[] = [];

beforeAll(async () => {
  production = await startServiceStub({ [EXCHANGE]: { status: 200, body: { token: TOKEN } } });
  reserve = await startServiceStub({ [EXCHANGE]: { status: 200, body: { token: `${TOKEN}-via-reserve` } } });
});
afterAll(async () => {
  await production.close();
  await reserve.close();
});
afterEach(() => {
  for (const k of VARS) delete process.env[k];
  process.argv = savedArgv;
  vi.doUnmock('../app/floor/constants');
  vi.restoreAllMocks();
  production.reset();
  reserve.reset();
});

interface Started {
  userData: string;
  win: SimBrowserWindow;
}

/**
 * Starts the shell afresh the way the system would load it, with the
 * stand-in as its API. `reserveStub` makes the stand-in the production base
 * of the build and the second stand-in its reserve.
 */
async function startShell(opts: { reserveStub?: boolean; argv?: string[] } = {}): Promise<Started> {
  resetPlatform();
  production.reset();
  reserve.reset();
  const userData = tempDir();
  process.env.QUENWICK_DESKTOP_USER_DATA = userData;
  process.env.QUENWICK_DESKTOP_BUNDLE = tempBundle();
  process.env.QUENWICK_API_URL = production.url;
  process.argv = [process.execPath, ...(opts.argv ?? [])];
  vi.resetModules();
  if (opts.reserveStub) {
    vi.doMock('../app/floor/constants', async (importOriginal) => {
      const real = await importOriginal<typeof import('../app/floor/constants')>();
      return { ...real, BUILD: { ...real.BUILD, apiBase: production.url, reserveApiBase: reserve.url } };
    });
  }
  warnings = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
  await import('../app/main');
  const { registerAuthBridge } = await import('../app/sign-in/auth');
  app.emitReady();
  await new Promise((r) => setImmediate(r));
  // The registry will call this itself; registering again replaces the same handlers.
  registerAuthBridge();
  const [win] = simWindows.all();
  return { userData, win };
}

async function until(what: string, test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!test()) throw new Error(`never happened: ${what}`);
}

/** The user left the window in the background while signing in in the browser. */
function sendToBackground(win: SimBrowserWindow): void {
  win.minimize();
  win.focused = false;
}

function loginAddress(): URL {
  expect(simShell.opened).toHaveLength(1);
  return new URL(simShell.opened[0]);
}

const callback = (state = STATE) => `quenwick://auth/callback?code=${CODE}&state=${state}`;
const s256 = (verifier: string) => createHash('sha256').update(verifier, 'ascii').digest('base64url');

describe('browser sign-in, end to end', () => {
  it("from the page's start to the token in auth.dat and the page told, via a second launch", async () => {
    const { userData, win } = await startShell();
    sendToBackground(win);

    await simIpc.invoke(APP_PAGE, 'openBrowserLogin', STATE, undefined);
    const login = loginAddress();
    expect(`${login.origin}${login.pathname}`).toBe(`${production.url}/app/login`);
    expect(login.searchParams.get('desktop')).toBe('1');
    expect(login.searchParams.get('state')).toBe(STATE);
    expect(production.received(HEALTH)).toEqual([]); // a test stand has no reserve: no probe

    simApp.secondLaunch([process.execPath, callback()]);
    await until('the page is told', () => win.webContents.pushes('onAuthCallback').length > 0);

    const [exchange] = production.received(EXCHANGE);
    expect(exchange.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      origin: 'app://quenwick',
    });
    const sent = exchange.json as { code: string; state: string; code_verifier: string };
    expect(Object.keys(sent)).toEqual(['code', 'state', 'code_verifier']);
    expect(sent).toMatchObject({ code: CODE, state: STATE });
    // The browser got only the challenge; the verifier travelled only in the exchange, and they agree.
    expect(s256(sent.code_verifier)).toBe(login.searchParams.get('cc'));
    expect(simShell.opened[0]).not.toContain(sent.code_verifier);

    expect(safeStorage.decryptString(readFileSync(path.join(userData, 'auth.dat')))).toBe(TOKEN);
    expect(await simIpc.invoke(APP_PAGE, 'getStoredToken')).toBe(TOKEN);
    expect(win.webContents.pushes('onAuthCallback')).toEqual([{ code: CODE, state: STATE }]);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);

    // Nothing secret reached a warning or any other file of the data folder.
    for (const secret of [TOKEN, sent.code_verifier, CODE]) expect(warnings.join('\n')).not.toContain(secret);
    for (const name of readdirSync(userData, { recursive: true }) as string[]) {
      const file = path.join(userData, name);
      try {
        expect(readFileSync(file).includes(Buffer.from(TOKEN))).toBe(false);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EISDIR') throw e;
      }
    }
  });

  it('production unreachable, reserve reachable: the reserve login page, and the exchange at the reserve (macOS link)', async () => {
    const { userData, win } = await startShell({ reserveStub: true });
    production.answer(HEALTH, { status: 503 });

    await simIpc.invoke(APP_PAGE, 'openBrowserLogin', STATE, 'email');
    const login = loginAddress();
    expect(`${login.origin}${login.pathname}`).toBe(`${reserve.url}/app/login`);

    expect(simApp.openUrl(callback())).toBe(true);
    await until('the page is told', () => win.webContents.pushes('onAuthCallback').length > 0);
    expect(production.received(EXCHANGE)).toEqual([]);
    expect(reserve.received(EXCHANGE)).toHaveLength(1);
    expect(safeStorage.decryptString(readFileSync(path.join(userData, 'auth.dat')))).toBe(`${TOKEN}-via-reserve`);
  });

  it('neither server reachable: production is used all the same', async () => {
    const { win } = await startShell({ reserveStub: true });
    production.answer(HEALTH, { status: 502 });
    reserve.answer(HEALTH, 'drop');

    await simIpc.invoke(APP_PAGE, 'openBrowserLogin', STATE);
    expect(loginAddress().origin).toBe(production.url);
    expect(reserve.received(HEALTH)).toHaveLength(1);

    simApp.secondLaunch([process.execPath, '--flag', callback()]);
    await until('the page is told', () => win.webContents.pushes('onAuthCallback').length > 0);
    expect(production.received(EXCHANGE)).toHaveLength(1);
    expect(reserve.received(EXCHANGE)).toEqual([]);
  });

  it('a failed exchange tells the page and leaves the stored token alone', async () => {
    const { win } = await startShell();
    await simIpc.invoke(APP_PAGE, 'setStoredToken', 'earlier-token');
    production.answer(EXCHANGE, { status: 400, body: { error: 'invalid_grant' } });
    await simIpc.invoke(APP_PAGE, 'openBrowserLogin', STATE);
    simApp.secondLaunch([process.execPath, callback()]);
    await until('the page hears of the failure', () => win.webContents.sent.some((s) => s.channel === 'onAuthFailed'));
    expect(win.webContents.pushes('onAuthCallback')).toEqual([]);
    expect(await simIpc.invoke(APP_PAGE, 'getStoredToken')).toBe('earlier-token');
  });

  it('a link that starts a new shell finds nothing pending and signs nobody in', async () => {
    const { win } = await startShell({ argv: [callback()] });
    await new Promise((r) => setTimeout(r, 20));
    expect(production.received(EXCHANGE)).toEqual([]);
    expect(win.webContents.pushes('onAuthCallback')).toEqual([]);
    expect(await simIpc.invoke(APP_PAGE, 'getStoredToken')).toBeNull();
    expect(warnings).toContain('[desktop] auth callback without matching state — ignoring');
  });

  it('a Yandex ID linking result reaches the page unchanged and brings the window forward', async () => {
    const { win } = await startShell();
    sendToBackground(win);
    simApp.openUrl('quenwick://auth/callback?yandex_link=ya-code&state=link-state');
    await until('the page is told', () => win.webContents.pushes('onYandexLinkCallback').length > 0);
    expect(win.webContents.pushes('onYandexLinkCallback')).toEqual([{ code: 'ya-code', state: 'link-state' }]);
    expect(win.isMinimized()).toBe(false);
    expect(production.log).toEqual([]);
  });
});
