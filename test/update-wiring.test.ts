// Start-up's wiring of the updater: the feed from the configuration, and
// scheduled checks only while the main window is usable and the machine online.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app, resetPlatform, simNet, type SimBrowserWindow } from './platform';
import { publish, startReleaseFeed, type ReleaseFeed } from './support/release-feed';
import { shipResources } from './support/installed';
import { tempDir } from './support/tmp';

/**
 * Plain Node has no resourcesPath, which Electron adds to process, so the cast lets a test assign
 * it and later put back what was there.
 */
const proc = process as unknown as { resourcesPath: string | undefined };
const savedResources = proc.resourcesPath;
let feed: ReleaseFeed | null = null;

// The feed may still be null here when installed() failed before its server started, hence the
// optional call.
afterEach(async () => {
  vi.useRealTimers();
  proc.resourcesPath = savedResources;
  delete process.env.APPIMAGE;
  delete process.env.XDG_CACHE_HOME;
  await feed?.close();
  feed = null;
});

/** An installed build whose desktop-config.json names a loopback feed that has nothing newer. */
async function installed() {
  feed = await startReleaseFeed();
  // The published version equals app.version, so a check ends after reading the metadata and no
  // download follows.
  publish(feed, '1.0.0', Buffer.from('same build'));
  resetPlatform();
  app.isPackaged = true;
  app.version = '1.0.0';
  app.emitReady();
  const resources = tempDir();
  mkdirSync(path.join(resources, 'bundle'), { recursive: true });
  // The feed address stands only in this file, while app-update.yml points at port 1, so a request
  // the feed counts proves that the configuration was used.
  writeFileSync(path.join(resources, 'bundle', 'desktop-config.json'), JSON.stringify({ updateUrl: feed.url }));
  writeFileSync(
    path.join(resources, 'app-update.yml'),
    'provider: generic\nurl: http://127.0.0.1:1\nupdaterCacheDirName: quenwick-updater\n',
  );
  proc.resourcesPath = resources;
  shipResources(resources);
  process.env.APPIMAGE = path.join(resources, 'Quenwick.AppImage');
  process.env.XDG_CACHE_HOME = tempDir();
  // The modules keep state between imports, so the registry is emptied before the imports below.
  vi.resetModules();
  // The fake clock must be in place before configureUpdates() sets its first timer. Date and
  // setImmediate stay real because ioFor() runs on them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const wiring = await import('../app/updates/update-wiring');
  const mw = await import('../app/window/main-window');
  (await import('../app/window/window-areas')).subscribeWindowAreas();
  wiring.configureUpdates();
  // the feed is chosen (no reserve for a loopback address), then the first step is 5 s away
  await vi.advanceTimersByTimeAsync(0);
  return { mw, asked: () => feed!.asked('/latest-linux.yml') };
}

/** Lets real I/O run for a while (the clock is real; only the shell's timers are fake). */
async function ioFor(ms: number, done: () => boolean = () => false): Promise<void> {
  // Reaching the deadline is not an error here: the loop just ends, and the caller's next
  // expectation decides. setTimeout could not be used for the pause, since it is fake.
  const start = Date.now();
  while (Date.now() - start < ms && !done()) await new Promise((r) => setImmediate(r));
}

describe('scheduled checks', () => {
  it('the first check comes 5 s after start, from the configured feed, while the main window is usable', async () => {
    const shell = await installed();
    const win = shell.mw.createWindow('app://quenwick/') as unknown as SimBrowserWindow;
    win.webContents.finishLoad();
    await vi.advanceTimersByTimeAsync(4_999);
    // A request sent too early would need real time to reach the loopback server, so the zero
    // below is read only after this pause.
    await ioFor(150);
    expect(shell.asked()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await ioFor(5_000, () => shell.asked() > 0);
    expect(shell.asked()).toBe(1);
  });

  it.each([
    ['no main window', (_mw: unknown) => undefined],
    ['a page still loading', (mw: { createWindow(url: string): unknown }) => void mw.createWindow('app://quenwick/')],
    [
      'an offline machine',
      (mw: { createWindow(url: string): unknown }) => {
        (mw.createWindow('app://quenwick/') as SimBrowserWindow).webContents.finishLoad();
        simNet.offline = true;
      },
    ],
  ])('%s: the step waits 5 minutes instead of asking the feed', async (_label, arrange) => {
    const shell = await installed();
    arrange(shell.mw);
    await vi.advanceTimersByTimeAsync(5_000);
    await ioFor(150);
    expect(shell.asked()).toBe(0);
    // The obstacle is removed right after the refused step, yet the feed must stay unasked until
    // 299,999 + 1 ms have passed: a window becoming usable does not bring the next step forward.
    const win = shell.mw.mainWindow() as unknown as SimBrowserWindow | null;
    const usable = win ?? (shell.mw.createWindow('app://quenwick/') as unknown as SimBrowserWindow);
    usable.webContents.finishLoad();
    simNet.offline = false;
    await vi.advanceTimersByTimeAsync(299_999);
    await ioFor(150);
    expect(shell.asked()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await ioFor(5_000, () => shell.asked() > 0);
    expect(shell.asked()).toBe(1);
  });
});
