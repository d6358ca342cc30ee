// `npm run preview -- <bundle folder>`: the compiled shell on the simulated
// platform with that bundle, every page it opens rendered in headless
// Chromium as the end-to-end run renders them, and screenshots of its windows
// written to the folder the script names. Run by scripts/preview.mjs, not by
// `npm test`.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { resetPlatform, simViews, simWindows, type SimWebContents } from '../platform';
import { findChromium } from '../support/browser/harness';
import { runShell, startBrowser } from '../support/e2e/shell-run';
import { tempDir } from '../support/tmp';

const BUNDLE = process.env.QUENWICK_PREVIEW_BUNDLE ?? '';
const OUT = process.env.QUENWICK_PREVIEW_OUT ?? '';
/** Long enough for the splash to dissolve without a report (8 s) and its cut-off (4 s). */
const SETTLE_MS = 13_000;

/** A file name for the page a window or view shows. */
function nameOf(contents: SimWebContents): string {
  const windows = simWindows.all();
  const win = windows.findIndex((w) => w.webContents === contents);
  if (win === 0) return 'main-window';
  if (win > 0) return `window-${win + 1}`;
  const view = simViews.made().findIndex((v) => v.webContents === contents);
  return view === 0 ? 'splash-overlay' : `view-${view + 1}`;
}

it('shows the bundle in the shell', async () => {
  expect(BUNDLE, 'no bundle folder given').not.toBe('');
  const chromium = findChromium();
  expect(chromium, 'no chromium on PATH or at /usr/bin/chromium').not.toBeNull();
  mkdirSync(OUT, { recursive: true });
  const problems: string[] = [];
  const browser = await startBrowser(chromium as string);
  resetPlatform();
  const run = await runShell(browser, {
    env: { QUENWICK_DESKTOP_USER_DATA: tempDir(), QUENWICK_DESKTOP_BUNDLE: BUNDLE },
    onPage(page) {
      page.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning') problems.push(`${m.type()}: ${m.text()}`);
      });
      page.on('pageerror', (e) => problems.push(`uncaught: ${e.message}`));
    },
  });
  try {
    await run.loaded();
    /** A view counts while it lies over a window; a window while it is not destroyed. */
    const showing = (contents: SimWebContents): boolean => {
      const win = simWindows.all().find((w) => w.webContents === contents);
      if (win) return !win.isDestroyed();
      return simWindows.all().some((w) => w.contentView.children.some((v) => (v as { webContents?: unknown }).webContents === contents));
    };
    const shoot = async (stage: string) => {
      for (const { contents, page } of run.shownPages()) {
        if (!page.isClosed() && showing(contents)) await page.screenshot({ path: path.join(OUT, `${stage}-${nameOf(contents)}.png`) });
      }
    };
    await shoot('1-start');
    // The page settles: the splash dissolves once the page reports, or on its own time limit.
    const main = run.mainWindow();
    const deadline = Date.now() + SETTLE_MS;
    while (Date.now() < deadline && main.contentView.children.length > 0) await new Promise((r) => setTimeout(r, 100));
    await shoot('2-ready');
  } finally {
    writeFileSync(path.join(OUT, 'console.txt'), problems.map((p) => `${p}\n`).join(''));
    await run.close();
    await browser.close();
  }
});
