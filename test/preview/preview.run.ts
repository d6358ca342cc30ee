// `npm run preview -- <bundle folder>`: the compiled shell on the simulated
// platform with that bundle (or, with QUENWICK_DESKTOP_DEV_URL, a development
// server's page), every page it opens rendered in headless Chromium as the
// end-to-end run renders them, and full-page screenshots of its windows
// written to the folder the script names. A developer's script may drive the
// page and answer the shell's dialogs and events; in watch mode a change of
// the bundle's folder reloads the page and shoots it again. Run by
// scripts/preview.mjs, not by `npm test`.
import { mkdirSync, watch, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ConsoleMessage, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  resetPlatform,
  simApp,
  simDialog,
  simMenu,
  simNotifications,
  simShell,
  simViews,
  simWindows,
  type SimWebContents,
} from '../platform';
import { findChromium } from '../support/browser/harness';
import { runShell, startBrowser, type ShellRun } from '../support/e2e/shell-run';
import { startServiceStub, type ServiceStub } from '../support/service-stub';
import { tempDir } from '../support/tmp';
import type { Preview, PreviewScript } from './preview-api';

const BUNDLE = process.env.QUENWICK_PREVIEW_BUNDLE ?? '';
const OUT = process.env.QUENWICK_PREVIEW_OUT ?? '';
const SCRIPT = process.env.QUENWICK_PREVIEW_SCRIPT ?? '';
const WATCH = process.env.QUENWICK_PREVIEW_WATCH === '1';
const DEV_URL = process.env.QUENWICK_DESKTOP_DEV_URL ?? '';
/** Long enough for the splash to dissolve without a report (8 s) and its cut-off (4 s). */
const SETTLE_MS = 13_000;
/** Changes to the bundle that come together (a build writing its files) make one new screenshot. */
const WATCH_QUIET_MS = 300;
const SPLASH = 'app://quenwick/__splash.html';

/** A file name for the page a window or view shows. */
function nameOf(contents: SimWebContents): string {
  const windows = simWindows.all();
  const win = windows.findIndex((w) => w.webContents === contents);
  if (win === 0) return 'main-window';
  if (win > 0) return `window-${win + 1}`;
  const view = simViews.made().findIndex((v) => v.webContents === contents);
  return view === 0 ? 'splash-overlay' : `view-${view + 1}`;
}

/** The page's console as the developer reads it: errors apart from warnings, each with its level and address. */
class ConsoleLog {
  errors: string[] = [];
  warnings: string[] = [];
  constructor(private readonly address: (real: string) => string) {}

  listen(page: Page): void {
    page.on('console', (m) => this.message(m));
    page.on('pageerror', (e) => this.errors.push(`uncaught ${this.address(page.url())} ${e.message}`));
  }

  private message(m: ConsoleMessage): void {
    const level = m.type();
    if (level !== 'error' && level !== 'warning') return;
    const { url, lineNumber, columnNumber } = m.location();
    const where = this.address(url);
    // A bundle without the overlay page: the real shell shows nothing for it, and neither does the preview.
    if (where === SPLASH && m.text().startsWith('Failed to load resource')) return;
    const line = `${level} ${where}${url && lineNumber >= 0 ? `:${lineNumber + 1}:${columnNumber + 1}` : ''} ${m.text()}`;
    (level === 'error' ? this.errors : this.warnings).push(line);
  }

  write(): void {
    writeFileSync(path.join(OUT, 'console.txt'), this.errors.map((l) => `${l}\n`).join(''));
    writeFileSync(path.join(OUT, 'warnings.txt'), this.warnings.map((l) => `${l}\n`).join(''));
  }
}

/** What the developer's script is handed. */
function previewFor(run: ShellRun, service: ServiceStub | null): Preview {
  const page = run.page();
  return {
    page,
    async screenshot(name) {
      await page.screenshot({ path: path.join(OUT, `${name.replace(/[^\w.-]+/g, '-')}.png`), fullPage: true });
    },
    chooseFiles: (paths) => simDialog.answerOpen(paths.map((p) => path.resolve(p))),
    saveAs: (file) => simDialog.answerSave(path.resolve(file)),
    browserOpened: () => [...simShell.opened],
    deepLink: (url) => simApp.secondLaunch([process.execPath, url]),
    menu(...labels) {
      const menu = simMenu.applicationMenu();
      if (!menu) throw new Error('the shell has no application menu');
      menu.click(...labels);
    },
    notifications: () => simNotifications.shown().map((n) => n.title),
    tapReminder(title) {
      const shown = simNotifications.shown().filter((n) => title === undefined || n.title === title);
      const last = shown.at(-1);
      if (!last)
        throw new Error(title === undefined ? 'no notification was shown' : `no notification "${title}" was shown`);
      simNotifications.click(last);
    },
    service,
  };
}

it('shows the bundle in the shell', async () => {
  expect(BUNDLE || DEV_URL, 'no bundle folder and no development address given').not.toBe('');
  const chromium = findChromium();
  expect(chromium, 'no chromium on PATH or at /usr/bin/chromium').not.toBeNull();
  mkdirSync(OUT, { recursive: true });
  // The shell's own requests need a service: a stand-in unless the developer names one.
  const service = process.env.QUENWICK_API_URL ? null : await startServiceStub();
  const browser = await startBrowser(chromium as string);
  resetPlatform();
  let log: ConsoleLog | null = null;
  const env: Record<string, string> = { QUENWICK_DESKTOP_USER_DATA: tempDir() };
  if (BUNDLE) env.QUENWICK_DESKTOP_BUNDLE = BUNDLE;
  if (DEV_URL) env.QUENWICK_DESKTOP_DEV_URL = DEV_URL;
  if (service) env.QUENWICK_API_URL = service.url;
  const pending: Page[] = [];
  const run = await runShell(browser, {
    env,
    onPage(page) {
      if (log) log.listen(page);
      else pending.push(page);
    },
  });
  log = new ConsoleLog(run.address);
  for (const page of pending) log.listen(page);
  const console = log;
  const stopWatching: Array<() => void> = [];
  try {
    await run.loaded();
    /** A view counts while it lies over a window; a window while it is not destroyed. */
    const showing = (contents: SimWebContents): boolean => {
      const win = simWindows.all().find((w) => w.webContents === contents);
      if (win) return !win.isDestroyed();
      return simWindows
        .all()
        .some((w) => w.contentView.children.some((v) => (v as { webContents?: unknown }).webContents === contents));
    };
    const shoot = async (stage: string) => {
      for (const { contents, page } of run.shownPages()) {
        if (!page.isClosed() && showing(contents))
          await page.screenshot({ path: path.join(OUT, `${stage}-${nameOf(contents)}.png`), fullPage: true });
      }
      console.write();
    };
    await shoot('1-start');
    // The page settles: the splash dissolves once the page reports, or on its own time limit.
    const main = run.mainWindow();
    const deadline = Date.now() + SETTLE_MS;
    while (Date.now() < deadline && main.contentView.children.length > 0) await new Promise((r) => setTimeout(r, 100));
    await shoot('2-ready');

    if (SCRIPT) {
      const script = ((await import(pathToFileURL(path.resolve(SCRIPT)).href)) as { default?: PreviewScript }).default;
      expect(typeof script, `${SCRIPT} has no default export to run`).toBe('function');
      try {
        await (script as PreviewScript)(previewFor(run, service));
      } finally {
        await shoot('3-script');
      }
    }

    if (WATCH && BUNDLE) {
      // Until the preview is ended (Ctrl+C): every quiet moment after a change of the bundle reloads the page.
      let changes = 0;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let shooting = Promise.resolve();
      const changed = () => {
        changes += 1;
        const n = changes;
        shooting = shooting.then(async () => {
          main.webContents.reload();
          await run.loaded(main);
          await shoot(`change-${n}`);
          process.stdout.write(`[preview] the bundle changed: change-${n}-main-window.png\n`);
        });
      };
      const watcher = watch(BUNDLE, { recursive: true }, () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(changed, WATCH_QUIET_MS);
      });
      stopWatching.push(() => watcher.close());
      process.stdout.write(`[preview] watching ${BUNDLE}\n`);
      await new Promise<never>(() => undefined);
    }
  } finally {
    for (const stop of stopWatching) stop();
    console.write();
    await run.close();
    await browser.close();
    await service?.close();
  }
});
