import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { registerBridge } from '../app/bridge/bridge-areas';
import { migrateLegacyOriginOnce, oldStoragePresent } from '../app/legacy/legacy';
import { app, resetPlatform, SimBrowserWindow, simIpc, SimWebContents, simWindows } from './platform';
import { freePort } from './support/ports';
import { tempBundle, tempDir } from './support/tmp';

const T0 = Date.UTC(2026, 4, 5, 6, 7, 8, 9);
let userData: string;
let port: number;
let warn: MockInstance<typeof console.error>;
const held: Server[] = [];

const marker = (): string => path.join(userData, 'migrated-from-127.0.0.1.json');

function plantOldStorage(name = 'http_127.0.0.1_17341.indexeddb.leveldb'): void {
  mkdirSync(path.join(userData, 'IndexedDB', name), { recursive: true });
}

/** What the hidden page gets from the server, or the connection's error code. */
function pageGets(target: string): Promise<string> {
  return new Promise((resolve) => {
    request({ host: '127.0.0.1', port, path: target, agent: false }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve(body));
    })
      .on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'))
      .end();
  });
}

/** Lets the migration's own steps (probe, listen, load) run, without moving the clock. */
async function settle(): Promise<void> {
  const turns = async (): Promise<void> => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };
  await turns();
  // The hidden page finishes loading from the loopback server; only then does its time run.
  for (const win of simWindows.all()) if (win.webContents.isLoading()) win.webContents.finishLoad();
  await turns();
}

/** The migration's window: the one that shows the old origin. */
function hidden(): SimBrowserWindow {
  const found = simWindows.all().filter((w) => w.webContents.loadedUrls.some((u) => u.startsWith('http://127.0.0.1:')));
  if (found.length !== 1) throw new Error(`expected one hidden window, found ${found.length}`);
  return found[0];
}

beforeEach(async () => {
  resetPlatform();
  userData = app.getPath('userData');
  mkdirSync(userData, { recursive: true });
  port = await freePort();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.useRealTimers();
  warn.mockRestore();
  vi.restoreAllMocks();
  for (const s of held.splice(0)) await new Promise((r) => s.close(r));
});

describe('when an attempt is made', () => {
  it.each([
    ['the marker is present', () => (plantOldStorage(), writeFileSync(marker(), '{"at":"2025-01-01T00:00:00.000Z"}'))],
    [
      'there is no old storage',
      () => mkdirSync(path.join(userData, 'IndexedDB', 'app_quenwick_0.indexeddb.leveldb'), { recursive: true }),
    ],
    ['there is no storage folder at all', () => undefined],
  ])('%s: nothing is asked, started or written', async (_what, arrange) => {
    arrange();
    const online = vi.fn(async () => true);
    await migrateLegacyOriginOnce(tempBundle(), online, { port });
    expect(online).not.toHaveBeenCalled();
    expect(simWindows.all()).toHaveLength(0);
    expect(await pageGets('/')).toBe('ECONNREFUSED');
  });

  it('the old storage is an IndexedDB entry of the former origin', () => {
    expect(oldStoragePresent(userData)).toBe(false);
    plantOldStorage('http_127.0.0.1_17341.indexeddb.blob');
    expect(oldStoragePresent(userData)).toBe(true);
  });

  it.each([
    ['unreachable', async () => false],
    ['a failing probe', async () => Promise.reject(new Error('offline'))],
  ])('with the service %s no server starts and no marker is written; the next start migrates', async (_what, probe) => {
    plantOldStorage();
    const bundle = tempBundle();
    await migrateLegacyOriginOnce(bundle, probe, { port });
    expect(simWindows.all()).toHaveLength(0);
    expect(await pageGets('/')).toBe('ECONNREFUSED');
    expect(existsSync(marker())).toBe(false);
    expect(warn).not.toHaveBeenCalled();

    const next = migrateLegacyOriginOnce(bundle, async () => true, { port });
    await settle();
    vi.advanceTimersByTime(45_000);
    await next;
    expect(existsSync(marker())).toBe(true);
  });
});

describe('an attempt', () => {
  it('opens the old origin in a hidden window for 45 s after load, then writes the marker and cleans up', async () => {
    plantOldStorage();
    const done = migrateLegacyOriginOnce(tempBundle({ 'app.js': 'sync()' }), async () => true, { port });
    await settle();
    const win = hidden();
    expect(win.webContents.loadedUrls).toEqual([`http://127.0.0.1:${port}/`]);
    expect(win.isVisible()).toBe(false);
    expect(win.options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    expect(win.options.webPreferences?.preload).toMatch(/dist[/\\]bridge[/\\]bridge\.js$/);
    // Same storage partition as the main window: the default one.
    expect(win.options.webPreferences?.partition).toBeUndefined();
    expect(win.options.webPreferences?.session).toBeUndefined();
    // The page there loads the application, and may open no window of its own.
    expect(await pageGets('/app.js')).toBe('sync()');
    expect(simWindows.pageOpensWindow(win, `http://127.0.0.1:${port}/popup`)).toEqual({ action: 'deny' });

    vi.advanceTimersByTime(44_999);
    await settle();
    expect(existsSync(marker())).toBe(false);
    vi.advanceTimersByTime(1);
    await done;
    // Written when the 45 s are up.
    expect(JSON.parse(readFileSync(marker(), 'utf8'))).toEqual({ at: '2026-05-05T06:07:53.009Z' });
    expect(win.isDestroyed()).toBe(true);
    expect(await pageGets('/')).toBe('ECONNREFUSED');
    expect(warn).not.toHaveBeenCalled();
  });

  it("the hidden page gets nothing from the bridge: its origin is not the application's", async () => {
    registerBridge();
    plantOldStorage();
    const done = migrateLegacyOriginOnce(tempBundle(), async () => true, { port });
    await settle();
    const page = { frameUrl: hidden().webContents.getURL(), sender: hidden().webContents };
    await expect(simIpc.invoke(page, 'getStoredToken')).rejects.toThrow('forbidden sender');
    expect(simIpc.sendSync(page, 'info')).toBeNull();
    vi.advanceTimersByTime(45_000);
    await done;
  });

  it('the hidden page stays on its own origin: no navigation, frame navigation or redirect takes it elsewhere', async () => {
    plantOldStorage();
    const done = migrateLegacyOriginOnce(tempBundle(), async () => true, { port });
    await settle();
    const page = hidden().webContents;
    const own = `http://127.0.0.1:${port}/book/1`;
    const frame = (url: string) =>
      page.startNavigation(url, { isMainFrame: false, isSameDocument: false, byPage: true });
    expect([
      simWindows.pageNavigates(hidden(), 'app://quenwick/settings'),
      simWindows.pageNavigates(hidden(), 'https://example.com/'),
      simWindows.pageNavigates(hidden(), `http://127.0.0.1:${port + 1}/`),
      frame('app://quenwick/'),
      simWindows.serverRedirects(page, 'app://quenwick/'),
      simWindows.serverRedirects(page, 'https://example.com/', false),
    ]).toEqual([false, false, false, false, false, false]);
    expect([simWindows.pageNavigates(hidden(), own), frame(own), simWindows.serverRedirects(page, own)]).toEqual([
      true,
      true,
      true,
    ]);
    vi.advanceTimersByTime(45_000);
    await done;
  });

  it("the bridge serves the main window's page only: the hidden window gets nothing even under the application's address", async () => {
    const ipc = await import('../app/bridge/ipc');
    registerBridge();
    const main = new SimBrowserWindow({ show: false });
    main.webContents.url = 'app://quenwick/';
    ipc.setPushTarget(() => main.webContents as unknown as Electron.WebContents);
    plantOldStorage();
    const done = migrateLegacyOriginOnce(tempBundle(), async () => true, { port });
    await settle();
    const intruder = { frameUrl: 'app://quenwick/settings', sender: hidden().webContents };
    await expect(simIpc.invoke(intruder, 'getStoredToken')).rejects.toThrow('forbidden sender');
    expect(simIpc.sendSync(intruder, 'info')).toBeNull();
    expect(simIpc.sendSync({ frameUrl: 'app://quenwick/', sender: main.webContents }, 'info')).toMatchObject({
      version: '1.2.3',
    });
    vi.advanceTimersByTime(45_000);
    await done;
  });

  it('quitting ends it though its page refuses to unload: the quit goes through, and no marker is written', async () => {
    plantOldStorage();
    const done = migrateLegacyOriginOnce(tempBundle(), async () => true, { port });
    await settle();
    hidden().webContents.refusesUnload = true;
    const quits: string[] = [];
    app.on('quit', () => quits.push('quit'));
    app.quit();
    await app.quitting;
    expect(quits).toEqual(['quit']);
    await done;
    vi.advanceTimersByTime(45_000);
    expect(existsSync(marker())).toBe(false);
    expect(await pageGets('/')).toBe('ECONNREFUSED');
  });

  it.each([
    ['linux', 'goes with it: the last window closed, the shell quits as usual', 1],
    ['win32', 'goes with it: the last window closed, the shell quits as usual', 1],
    ['darwin', 'stays, as the shell itself does', 0],
  ] as const)('closing the main window on %s: the hidden one %s', async (platform, _what, allClosed) => {
    const main = new SimBrowserWindow({ show: true });
    plantOldStorage();
    const done = migrateLegacyOriginOnce(tempBundle(), async () => true, { port, platform });
    await settle();
    hidden().webContents.refusesUnload = true;
    let heard = 0;
    app.on('window-all-closed', () => (heard += 1));
    await simWindows.userCloses(main);
    await new Promise((r) => setImmediate(r));
    expect(heard).toBe(allClosed);
    expect(simWindows.all()).toHaveLength(1 - allClosed);
    vi.advanceTimersByTime(45_000);
    await done;
    expect(existsSync(marker())).toBe(allClosed === 0);
  });

  it('cut short by quitting (the window goes), it writes no marker and stops the server', async () => {
    plantOldStorage();
    const done = migrateLegacyOriginOnce(tempBundle(), async () => true, { port });
    await settle();
    vi.advanceTimersByTime(20_000);
    hidden().destroy();
    await done;
    expect(existsSync(marker())).toBe(false);
    expect(await pageGets('/')).toBe('ECONNREFUSED');
  });
});

describe('a failed attempt', () => {
  async function failsWith(arrange: () => string | void, bundle = tempBundle()): Promise<string> {
    plantOldStorage();
    arrange();
    const done = migrateLegacyOriginOnce(bundle, async () => true, { port });
    await settle();
    vi.advanceTimersByTime(45_000);
    await done;
    expect(existsSync(marker()) && statSync(marker()).isFile()).toBe(false);
    expect(simWindows.all()).toHaveLength(0);
    expect(warn).toHaveBeenCalledTimes(1);
    const line = String(warn.mock.calls[0][0]);
    expect(line).toMatch(/^\[desktop\] досинхронизация старого адреса не удалась: /);
    return line;
  }

  it('a bundle without index.html: the line names the failure without the folder', async () => {
    const bundle = tempDir();
    const line = await failsWith(() => undefined, bundle);
    expect(line).toBe('[desktop] досинхронизация старого адреса не удалась: Desktop bundle missing index.html');
  });

  it('another program holds the port', async () => {
    const line = await failsWith(() => {
      const s = createServer().listen(port, '127.0.0.1');
      held.push(s);
    });
    expect(line).toMatch(/EADDRINUSE/);
  });

  it('the page fails to load; the server is closed', async () => {
    vi.spyOn(SimWebContents.prototype, 'loadURL').mockRejectedValue(
      new Error("ERR_FAILED (-2) loading 'http://127.0.0.1/'"),
    );
    const line = await failsWith(() => undefined);
    expect(line).toMatch(/ERR_FAILED/);
    expect(await pageGets('/')).toBe('ECONNREFUSED');
  });

  it('the marker cannot be written (a full disk); the next start tries again', async () => {
    vi.doMock('../app/floor/private-file', async (load) => ({
      ...(await load<typeof import('../app/floor/private-file')>()),
      writeFileAtomic: () => {
        throw new Error('the file could not be written (ENOSPC)');
      },
    }));
    vi.resetModules();
    const fresh = await import('../app/legacy/legacy');
    try {
      plantOldStorage();
      const done = fresh.migrateLegacyOriginOnce(tempBundle(), async () => true, { port });
      await settle();
      vi.advanceTimersByTime(45_000);
      await done;
    } finally {
      vi.doUnmock('../app/floor/private-file');
    }
    expect(existsSync(marker())).toBe(false);
    expect(simWindows.all()).toHaveLength(0);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      '[desktop] досинхронизация старого адреса не удалась: the file could not be written (ENOSPC)',
    ]);
    expect(await pageGets('/')).toBe('ECONNREFUSED');
  });
});
