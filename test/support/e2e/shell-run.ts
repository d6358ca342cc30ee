// One run of the real, compiled shell on the simulated platform, with every
// page it opens rendered in headless Chromium: the page bridge is the real
// preload (over the browser shim), the private scheme is answered by the
// shell's own handler behind a loopback address, frame addresses reach the
// registry in the shell's terms, and pushes are delivered into the page.
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { app, simProtocol, simWindows, type SimBrowserWindow, type SimWebContents } from '../../platform';
import { answerSyncQuery, installBridge, pushInto, SYNC_PATH } from '../browser/harness';
import { loadCompiledMain } from '../compiled-shell';

const APP = 'app://quenwick';
export const ARTIFACTS = path.resolve(__dirname, '..', '..', '.artifacts');

export interface ShellRun {
  /** The browser page that shows a window's page (the main window's by default). */
  page(win?: SimBrowserWindow): Page;
  /** The shell's window that shows its application page. */
  mainWindow(): SimBrowserWindow;
  /** Waits until the window's page has loaded in the browser and the shell was told. */
  loaded(win?: SimBrowserWindow): Promise<Page>;
  /** Writes a screenshot of the main window's page under test/.artifacts/. */
  screenshot(name: string): Promise<void>;
  /** Every page the shell's windows and views show now, in the order they opened. */
  shownPages(): Array<{ contents: SimWebContents; page: Page }>;
  /** A browser address as the shell knows it (the loopback stand-in of app://quenwick/… made that again). */
  address(real: string): string;
  close(): Promise<void>;
}

export interface ShellLaunch {
  env: Record<string, string>;
  argv?: string[];
  /** Called with each browser page as it opens, before it loads. */
  onPage?: (page: Page) => void;
}

/** Starts the browser once for a test file. */
export async function startBrowser(executablePath: string): Promise<Browser> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !isRoot,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * Loads app/dist/main.js as the system would start the shell (the platform
 * must have been reset and the environment set by the caller), makes the
 * platform ready, and renders what the shell opens.
 */
export async function runShell(browser: Browser, launch: ShellLaunch): Promise<ShellRun> {
  let origin = '';
  const toShell = (real: string): string =>
    real.startsWith(`${origin}/`) ? `${APP}/${real.slice(origin.length + 1)}` : real;
  const toBrowser = (address: string): string =>
    address === APP || address.startsWith(`${APP}/`) ? `${origin}/${address.slice(APP.length + 1)}` : address;

  const server: Server = createServer((request, response) => {
    void serve(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = request.url ?? '/';
    if (url === SYNC_PATH && request.method === 'POST') {
      // A synchronous request names only its frame: the page that shows a frame at that address
      // (a frame inside a page sends as that page, as in Electron).
      // The browser may not have told of a new document yet when its first query arrives: the address it is loading counts too.
      await answerSyncQuery(
        request,
        response,
        toShell,
        (frame) =>
          [...pages].find(([c, p]) => goingTo.get(c) === frame || p.frames().some((f) => f.url() === frame))?.[0],
      );
      return;
    }
    // Everything else is the private scheme, answered by the shell's own handler.
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers))
      if (typeof value === 'string' && name !== 'host') headers.set(name, value);
    const answer = await simProtocol.request(`${APP}${url}`, { method: request.method, headers });
    const out: Record<string, string> = {};
    // The policy names the application's origin; in the browser that origin is the loopback one.
    answer.headers.forEach(
      (value, name) => (out[name] = name === 'content-security-policy' ? value.split(APP).join(origin) : value),
    );
    response.writeHead(answer.status, out);
    response.end(Buffer.from(await answer.arrayBuffer()));
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const context: BrowserContext = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  if (launch.onPage) context.on('page', launch.onPage);
  await installBridge(context, origin, toShell, (page) => [...pages].find(([, p]) => p === page)?.[0]);

  const pages = new Map<SimWebContents, Page>();
  /** The address each page was last sent to. */
  const goingTo = new Map<SimWebContents, string>();
  const loads = new Map<SimWebContents, Promise<void>>();
  simWindows.attachRenderer({
    load(contents, url) {
      const page = pages.get(contents);
      const opened = page ? Promise.resolve(page) : context.newPage();
      loads.set(
        contents,
        opened.then(async (p) => {
          pages.set(contents, p);
          goingTo.set(contents, toBrowser(url));
          const answer = await p.goto(toBrowser(url), { waitUntil: 'commit' });
          // The new document committed: the platform says so before the page's scripts can call the shell.
          simWindows.pageCommits(contents, answer?.status() ?? 200);
          await p.waitForLoadState('load');
          // The page painted and finished loading: the platform tells the shell in that order.
          if (contents.owner) simWindows.readyToShow(contents.owner);
          contents.finishLoad();
        }),
      );
    },
    execute(contents, code) {
      // Like the platform, a script for a page still loading runs once it has loaded.
      const loading = loads.get(contents);
      return loading ? loading.then(() => (pages.get(contents) as Page).evaluate(code)) : null;
    },
    refusesUnload(contents) {
      const page = pages.get(contents);
      if (!page) return null;
      // The page's own handlers decide, as the browser runs them before a document goes.
      return page.evaluate(() => {
        const event = new Event('beforeunload', { cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      });
    },
    send(contents, channel, args) {
      const page = pages.get(contents);
      if (page) pushInto(page, channel, args[0]);
    },
  });

  process.argv = [process.execPath, ...(launch.argv ?? [])];
  for (const [name, value] of Object.entries(launch.env)) process.env[name] = value;
  loadCompiledMain();
  app.emitReady();

  // A development run shows its development server's page instead of the private scheme's.
  const devUrl = launch.env.QUENWICK_DESKTOP_DEV_URL;
  const isApplicationPage = (u: string): boolean => u.startsWith(`${APP}/`) || (!!devUrl && u === devUrl);
  const applicationWindow = (): SimBrowserWindow | undefined =>
    simWindows.all().find((w) => w.webContents.loadedUrls.some(isApplicationPage));
  const mainWindow = (): SimBrowserWindow => {
    const found = applicationWindow();
    if (!found) throw new Error('the shell opened no application window');
    return found;
  };
  const run: ShellRun = {
    page(win = mainWindow()) {
      const page = pages.get(win.webContents);
      if (!page) throw new Error('that window shows no page');
      return page;
    },
    mainWindow,
    async loaded(win) {
      for (let i = 0; i < 500; i++) {
        const target = win ?? applicationWindow();
        const pending = target && loads.get(target.webContents);
        if (pending) {
          await pending;
          return run.page(target);
        }
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error('no page was loaded');
    },
    async screenshot(name) {
      mkdirSync(ARTIFACTS, { recursive: true });
      await run.page().screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
    },
    shownPages() {
      return [...pages].map(([contents, page]) => ({ contents, page }));
    },
    address: toShell,
    async close() {
      simWindows.attachRenderer(null);
      await context.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  return run;
}
