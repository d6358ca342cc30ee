// Runs the real page bridge in headless Chromium against the registry in the
// test's own process. Chromium cannot host the private scheme, so pages come
// from a loopback server and their addresses are reported to the registry in
// the shell's terms: /app/… is the application's page (app://quenwick/…),
// /lookalike/… an address that only looks like it, anything else as it is.
// /scheme/… is answered by the private scheme's own handler from a bundle
// the test names, headers and all, so the browser applies its policy.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import type { WebContents } from 'electron';
import { answerAppRequest } from '../../../app/scheme/app-protocol';
import { simIpc } from '../../platform';
import { fromWire, toWire } from './wire';

const ROOT = path.resolve(__dirname, '..', '..', '..');

/** Debian's Chromium, from PATH or its usual place; null when the machine has none. */
export function findChromium(): string | null {
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

const PAGES: Record<string, string> = {
  '/app/index.html': '<!doctype html><title>application</title><p>app</p>',
  '/app/with-frame.html':
    '<!doctype html><title>application with a frame</title><iframe name="foreign" src="FOREIGN/foreign/frame.html"></iframe>',
  '/foreign/index.html': '<!doctype html><title>a site</title><p>site</p>',
  '/foreign/frame.html': '<!doctype html><title>a frame of a site</title><p>frame</p>',
  '/lookalike/index.html': '<!doctype html><title>look-alike</title><p>look-alike</p>',
};

/** A page's real address as the shell would see it. */
export function shellAddress(real: string): string {
  const url = new URL(real);
  if (url.pathname.startsWith('/app/')) return `app://quenwick/${url.pathname.slice('/app/'.length)}${url.search}`;
  if (url.pathname.startsWith('/lookalike/')) return `app://quenwick.evil/${url.pathname.slice('/lookalike/'.length)}`;
  return real;
}

export async function bridgeBundle(): Promise<string> {
  const shim = path.join(__dirname, 'electron-shim.ts');
  const out = await build({
    entryPoints: [path.join(ROOT, 'app', 'bridge', 'bridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
    plugins: [{ name: 'electron-shim', setup: (b) => b.onResolve({ filter: /^electron$/ }, () => ({ path: shim })) }],
  });
  return out.outputFiles[0].text;
}

function body(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** The address where the preload's synchronous queries go, on the harness's own server. */
export const SYNC_PATH = '/__sync';

/** Answers one synchronous query of a page, with its frame address in the shell's terms. */
export async function answerSyncQuery(
  request: IncomingMessage,
  response: ServerResponse,
  toShell: (real: string) => string,
  senderOf: (frameUrl: string) => unknown = () => undefined,
): Promise<void> {
  const { channel, args, frame, top } = JSON.parse(await body(request)) as {
    channel: string;
    args: unknown[];
    frame: string;
    top: boolean;
  };
  const from = { frameUrl: toShell(frame), sender: senderOf(frame), inFrame: top === false };
  const value = toWire(simIpc.sendSync(from, channel, ...(fromWire(args) as unknown[])));
  response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
  response.end(JSON.stringify({ value }));
}

/** Gives every page of the context the real preload, its calls and notices reaching the registry. */
export async function installBridge(
  context: BrowserContext,
  origin: string,
  toShell: (real: string) => string,
  /** The shell's contents that show a browser page, when the harness knows them. */
  senderOf: (page: Page) => unknown = () => undefined,
): Promise<void> {
  await context.exposeBinding('__qwIpc', async (source, kind: 'invoke' | 'send', channel: string, args: unknown[]) => {
    const from = {
      frameUrl: toShell(source.frame.url()),
      sender: senderOf(source.page),
      inFrame: source.frame.parentFrame() !== null,
    };
    const plain = fromWire(args) as unknown[];
    if (kind === 'invoke') return toWire(await simIpc.invoke(from, channel, ...plain));
    simIpc.send(from, channel, ...plain);
    return null;
  });
  // The sync address is the harness's own, whatever origin the frame has.
  await context.addInitScript({
    content: `window.__qwSyncUrl = ${JSON.stringify(`${origin}${SYNC_PATH}`)};\n${await bridgeBundle()}`,
  });
}

/** Delivers a push of the shell into a page, as the platform does to the bridge's listeners. */
export function pushInto(page: Page, channel: string, payload: unknown): void {
  void page
    .evaluate(([c, p]) => (window as unknown as { __qwPush(c: string, p: unknown): void }).__qwPush(c, p), [
      channel,
      toWire(payload),
    ] as const)
    .catch(() => undefined);
}

export interface Harness {
  page: Page;
  /** The address of a harness page, e.g. url('/app/index.html'). */
  url(pathname: string): string;
  /** Stands in for the main window's page as the registry's push target. */
  pushTarget: WebContents;
  /** A frame of the current page by name. */
  frame(name: string): Frame;
  /** Answers /scheme/<path> as the private scheme answers app://quenwick/<path> from this bundle. */
  serveBundle(root: string): void;
  close(): Promise<void>;
}

export async function startHarness(executablePath: string): Promise<Harness> {
  let port = 0;
  let bundleRoot: string | null = null;
  const server: Server = createServer((request, response) => {
    void (async () => {
      const pathname = new URL(request.url ?? '/', 'http://x').pathname;
      if (pathname.startsWith('/scheme/') && bundleRoot) {
        const answer = await answerAppRequest(
          bundleRoot,
          new Request(`app://quenwick/${pathname.slice('/scheme/'.length)}`),
        );
        const headers: Record<string, string> = {};
        answer.headers.forEach((value, name) => {
          headers[name] = value;
        });
        response.writeHead(answer.status, headers);
        response.end(Buffer.from(await answer.arrayBuffer()));
        return;
      }
      if (pathname === SYNC_PATH && request.method === 'POST') {
        await answerSyncQuery(request, response, shellAddress);
        return;
      }
      const html = PAGES[pathname];
      if (!html) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The framed site sits on another origin than the page around it.
      response.end(html.replace('FOREIGN', `http://localhost:${port}`));
    })().catch(() => response.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser: Browser = await chromium.launch({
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
  const context: BrowserContext = await browser.newContext();
  await installBridge(context, origin, shellAddress);
  const page = await context.newPage();

  const pushTarget = {
    isDestroyed: () => page.isClosed(),
    send(channel: string, payload?: unknown) {
      pushInto(page, channel, payload);
    },
  } as unknown as WebContents;

  return {
    page,
    url: (pathname) => `${origin}${pathname}`,
    pushTarget,
    frame(name) {
      const found = page.frame({ name });
      if (!found) throw new Error(`no frame named ${name}`);
      return found;
    },
    serveBundle(root) {
      bundleRoot = root;
    },
    async close() {
      await browser.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
