// The web application's developers run their page from a development server
// inside the shell: the compiled shell in a development run told to load a
// real loopback server's page, rendered in headless Chromium. The page gets
// its bridge; a frame it embeds, of any origin, gets none.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { app, resetPlatform, simViews } from './platform';
import { findChromium } from './support/browser/harness';
import { refuseStaleBuild } from './support/compiled-shell';
import { runShell, startBrowser, type ShellRun } from './support/e2e/shell-run';
import { tempDir } from './support/tmp';

const CHROMIUM = findChromium();
if (!CHROMIUM && process.env.CI) throw new Error('Chromium is missing: the end-to-end run needs it in CI');
const VARS = ['QUENWICK_DESKTOP_USER_DATA', 'QUENWICK_DESKTOP_DEV_URL'];

/** The page of a development server: it calls the bridge as soon as it runs, and frames two pages. */
const INDEX = `<!doctype html><title>dev</title><pre id="out">waiting</pre>
<iframe name="same" src="/frame.html"></iframe><iframe name="other" src="OTHER/frame.html"></iframe>
<script type="module" src="/src/main.js"></script>`;
const MAIN = `const out = document.getElementById('out');
const desktop = window.quenwickDesktop;
if (!desktop) out.textContent = 'no bridge';
else {
  const folder = await desktop.projectsFolder.get();
  history.pushState({}, '', '/books/7');
  const token = await desktop.getStoredToken();
  out.textContent = JSON.stringify({ isDesktop: desktop.isDesktop, version: desktop.version, format: folder.format, token, at: location.pathname });
}`;
// The frame also sends a call by the way the bridge sends it, as a frame that had a preload of its own would.
const FRAME = `<!doctype html><p id="bridge"></p><p id="call"></p><script>
document.getElementById('bridge').textContent = typeof window.quenwickDesktop;
window.__qwIpc('invoke', 'getStoredToken', []).then(() => 'served', (e) => e.message).then((t) => { document.getElementById('call').textContent = t; });
</script>`;

/** A tiny development server on loopback: its page, a module and a frame. */
async function startDevServer(): Promise<{ url: string; other: string; close(): Promise<void> }> {
  let port = 0;
  const server: Server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    if (pathname === '/src/main.js')
      return void response.writeHead(200, { 'content-type': 'text/javascript' }).end(MAIN);
    if (pathname === '/frame.html') return void response.writeHead(200, { 'content-type': 'text/html' }).end(FRAME);
    // Every other path is a route of the single-page application.
    response.writeHead(200, { 'content-type': 'text/html' }).end(INDEX.replace('OTHER', `http://localhost:${port}`));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    other: `http://localhost:${port}/`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

let browser: Browser;
let dev: Awaited<ReturnType<typeof startDevServer>>;
let run: ShellRun | null = null;

beforeAll(async () => {
  refuseStaleBuild();
  if (CHROMIUM) browser = await startBrowser(CHROMIUM);
  dev = await startDevServer();
});
afterAll(async () => {
  await browser?.close();
  await dev?.close();
});
afterEach(async () => {
  await run?.close();
  run = null;
  for (const name of VARS) delete process.env[name];
  app.isPackaged = false;
});

describe.skipIf(!CHROMIUM)("a development server's page in a development run", () => {
  it('calls the bridge, also after a route change; the frames it embeds get no bridge', async () => {
    resetPlatform();
    run = await runShell(browser, {
      env: { QUENWICK_DESKTOP_USER_DATA: tempDir(), QUENWICK_DESKTOP_DEV_URL: dev.url },
    });
    const page = await run.loaded();
    await expect.poll(() => page.textContent('#out')).not.toBe('waiting');
    expect(JSON.parse((await page.textContent('#out')) ?? '')).toEqual({
      isDesktop: true,
      version: '1.2.3',
      format: 'md',
      token: null,
      at: '/books/7',
    });
    // Neither the server's own page in a frame nor another origin's is the main window's top frame.
    for (const name of ['same', 'other']) {
      const frame = page.frame({ name });
      await expect.poll(() => frame?.textContent('#bridge')).toBe('undefined');
      await expect.poll(() => frame?.textContent('#call')).toContain('forbidden sender');
    }
    // A development server's page has no splash over it.
    expect(simViews.made()).toEqual([]);
  });
});
