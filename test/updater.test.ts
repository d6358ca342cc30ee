// The updater facade with the real update client against release feeds on
// loopback: what the client reports reaches the manager as it is, and comes
// out as the manager's states, error codes and the menu's dialogs.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../app/updates/rules/update-manager';
import {
  APP_PAGE,
  app,
  resetPlatform,
  simAutoUpdater,
  simDialog,
  simIpc,
  SimBrowserWindow,
  simWindows,
} from './platform';
import { channelYaml, publish, sha512, startReleaseFeed, type ReleaseFeed } from './support/release-feed';
import { deadAddress } from './support/service-stub';
import { tempDir } from './support/tmp';

/**
 * Both properties are Electron's additions to process. windowsStore marks a Store package, and
 * plain Node leaves it undefined.
 */
const proc = process as unknown as { resourcesPath: string | undefined; windowsStore: boolean | undefined };
const ENV_VARS = ['APPIMAGE', 'XDG_CACHE_HOME', 'QUENWICK_UPDATE_DEV'];
/**
 * Taken once at load, before a test changes anything, so the clean-up can return to the real
 * values.
 */
const saved = { platform: process.platform, resourcesPath: proc.resourcesPath, windowsStore: proc.windowsStore };

/**
 * Collects the servers a test opens, some tests using two, so that the clean-up can close them
 * without the test's help.
 */
const feeds: ReleaseFeed[] = [];
async function feed(): Promise<ReleaseFeed> {
  const made = await startReleaseFeed();
  feeds.push(made);
  return made;
}

afterEach(async () => {
  for (const name of ENV_VARS) delete process.env[name];
  // process.platform cannot be changed by plain assignment, so it is redefined here just as run()
  // does it.
  Object.defineProperty(process, 'platform', { value: saved.platform });
  proc.resourcesPath = saved.resourcesPath;
  proc.windowsStore = saved.windowsStore;
  // splice(0) empties the list and hands over its former content in one step, so the next test
  // does not close the same servers again.
  await Promise.all(feeds.splice(0).map((f) => f.close()));
});

/** The new release's installer: a script, so that installing it and starting it again really runs. */
const NEW_BUILD = Buffer.from(`#!/bin/sh\n# Quenwick 2.0.0\nexit 0\n${'#'.repeat(200_000)}\n`);

/**
 * Left empty, these options mean a packaged build outside the Store, with no extra variables and
 * the platform unchanged.
 */
interface Run {
  packaged?: boolean;
  store?: boolean;
  env?: Record<string, string>;
  platform?: NodeJS.Platform;
}

/**
 * A fresh shell of version 1.0.0 on Linux as an installed AppImage: its
 * resources hold the packager's app-update.yml, the running AppImage is a
 * file the install replaces, and the client's cache lives in a temporary folder.
 */
async function run(opts: Run = {}) {
  resetPlatform();
  app.isPackaged = opts.packaged ?? true;
  app.version = '1.0.0';
  app.emitReady();
  const resources = tempDir();
  // The address in this file leads to port 1, where no test feed listens. Requests seen by a feed
  // therefore come from the address given to configure().
  writeFileSync(
    path.join(resources, 'app-update.yml'),
    'provider: generic\nurl: http://127.0.0.1:1\nupdaterCacheDirName: quenwick-updater\n',
  );
  proc.resourcesPath = resources;
  proc.windowsStore = opts.store ?? false;
  const appImage = path.join(tempDir(), 'Quenwick.AppImage');
  // The old build's text differs from NEW_BUILD, so reading this path later tells whether an
  // install has replaced the file.
  writeFileSync(appImage, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  process.env.APPIMAGE = appImage;
  process.env.XDG_CACHE_HOME = tempDir();
  // Applied after the defaults above, so a case could override them, and before the import, so
  // code that reads the environment while loading sees the case's values.
  for (const [k, v] of Object.entries(opts.env ?? {})) process.env[k] = v;
  // The real client picks its implementation from process.platform, so the value has to change
  // before the updater is loaded and configured.
  if (opts.platform) Object.defineProperty(process, 'platform', { value: opts.platform });
  // The updater keeps its manager in module state. Without a fresh registry, configuring once in
  // one test would make configure() do nothing in the next.
  vi.resetModules();
  const updater = await import('../app/updates/updater');
  const states: UpdateState[] = [];
  const errors: string[] = [];
  let menuBuilds = 0;
  updater.onUpdateMenuChange(() => menuBuilds++);
  return {
    updater,
    states,
    errors,
    appImage,
    // A function rather than the number itself, because the object is built while the count is
    // still 0 and would keep that value.
    menuBuilds: () => menuBuilds,
    // hasWindow answers true by default whether or not a window was created. Tests that need a
    // real page call mainWindow() as well.
    configure(feedUrl: string, hasWindow = () => true) {
      updater.configureUpdater(feedUrl, {
        hasWindow,
        // Each state is recorded and then published, so the recorded list can be compared one to
        // one with the page's pushes and the menu rebuilds.
        onState: (state) => {
          states.push(state);
          updater.publishUpdateState(state);
        },
        // Codes are only recorded here and do not go to the page. The test about codes reaching
        // the page configures the updater itself for that reason.
        onError: (code) => errors.push(code),
      });
    },
    /** The main window as start-up makes it, with pushes going to its page. */
    async mainWindow(): Promise<SimBrowserWindow> {
      const mw = await import('../app/window/main-window');
      (await import('../app/window/window-areas')).subscribeWindowAreas();
      const ipc = await import('../app/bridge/ipc');
      // The window is looked up at each push, so a push finds whatever main window exists at that
      // moment, or null when there is none.
      ipc.setPushTarget(() => mw.mainWindow()?.webContents ?? null);
      return mw.createWindow('app://quenwick/') as unknown as SimBrowserWindow;
    },
  };
}

/**
 * vi.waitFor retries for as long as its callback throws, so a false condition is turned into an
 * error. After 10 s that error fails the test, and its text names what was awaited.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  await vi.waitFor(
    () => {
      if (!test()) throw new Error(`still waiting: ${what}`);
    },
    { timeout: 10_000, interval: 20 },
  );
}

/**
 * Comparing with undefined keeps a percentage of 0 visible: a download just begun gives
 * "downloading 0", while a state without a percentage gives "idle" alone.
 */
const statuses = (states: UpdateState[]) =>
  states.map((s) => `${s.status}${s.percent === undefined ? '' : ` ${s.percent}`}`);

describe('whether updates are on', () => {
  // The development switch takes only the exact text "1", so "true" leaves updates off. A Store
  // package has them off even though it is packaged.
  it.each([
    ['an installed build', { packaged: true }, true],
    ['a development run', { packaged: false }, false],
    ['a development run with QUENWICK_UPDATE_DEV=1', { packaged: false, env: { QUENWICK_UPDATE_DEV: '1' } }, true],
    [
      'a development run with QUENWICK_UPDATE_DEV=true',
      { packaged: false, env: { QUENWICK_UPDATE_DEV: 'true' } },
      false,
    ],
    ['a Store package', { packaged: true, store: true }, false],
  ] as const)('%s: %s', async (_label, opts, enabled) => {
    const shell = await run(opts);
    expect(shell.updater.updatesEnabled()).toBe(enabled);
  });

  it('a Store package: the manager exists but is off, checks answer "store", the feed is never asked', async () => {
    const releases = await feed();
    // A newer version is on offer, so the answers below cannot come from the feed simply having
    // nothing.
    publish(releases, '2.0.0', NEW_BUILD);
    const shell = await run({ store: true });
    shell.configure(releases.url);
    expect(shell.updater.updateState()).toEqual({ status: 'idle', current: '1.0.0', enabled: false });
    expect(await shell.updater.checkForUpdates()).toEqual({ available: false, current: '1.0.0', reason: 'store' });
    await shell.updater.menuCheckUpdates();
    expect(simDialog.shown.at(-1)?.options).toEqual({
      type: 'info',
      message: 'У вас последняя версия (1.0.0)',
      buttons: ['Хорошо'],
    });
    // The log covers both the direct check and the menu's, and an empty one also rules out a probe
    // of the feed.
    expect(releases.log).toEqual([]);
  });

  it('a development run without the switch: checks answer "dev" and no request reaches the feed', async () => {
    const releases = await feed();
    publish(releases, '2.0.0', NEW_BUILD);
    const shell = await run({ packaged: false });
    // Asked before configure() as well as after it: the answer must not depend on a manager being
    // there.
    expect(await shell.updater.checkForUpdates()).toEqual({ available: false, current: '1.0.0', reason: 'dev' });
    shell.configure(releases.url);
    expect(await shell.updater.checkForUpdates()).toEqual({ available: false, current: '1.0.0', reason: 'dev' });
    expect(releases.log).toEqual([]);
  });

  it('a development run with the switch checks the feed although the application is not packaged', async () => {
    const releases = await feed();
    publish(releases, '1.0.0', NEW_BUILD);
    const shell = await run({ packaged: false, env: { QUENWICK_UPDATE_DEV: '1' } });
    shell.configure(releases.url);
    // The reason "none" means that the feed was read and held nothing newer, unlike "dev", which
    // is given without a request.
    expect(await shell.updater.checkForUpdates()).toEqual({ available: false, current: '1.0.0', reason: 'none' });
    expect(releases.asked('/latest-linux.yml')).toBe(1);
  });
});

describe('the real client on a release feed', () => {
  it.each([
    ['win32', '/latest.yml'],
    ['darwin', '/latest-mac.yml'],
    ['linux', '/latest-linux.yml'],
  ] as const)('on %s the client reads %s', async (platform, file) => {
    const releases = await feed();
    publish(releases, '1.0.0', NEW_BUILD);
    const shell = await run({ platform });
    shell.configure(releases.url);
    expect(await shell.updater.checkForUpdates()).toEqual({ available: false, current: '1.0.0', reason: 'none' });
    // The query string is cut off because the client may add a changing one. Comparing the whole
    // list also shows that one metadata request was made and no installer was fetched.
    expect(releases.log.map((r) => r.url.split('?')[0])).toEqual([file]);
    expect(shell.states.at(-1)).toEqual({ status: 'idle', current: '1.0.0', enabled: true });
  });

  it('a newer version is found, downloads with progress in the background, and becomes ready', async () => {
    const releases = await feed();
    publish(releases, '2.0.0', NEW_BUILD);
    // about 1.6 s in pieces: the client reports progress about once a second
    releases.put('/Quenwick-2.0.0.AppImage', { status: 200, body: NEW_BUILD, chunks: 16, chunkDelayMs: 100 });
    const shell = await run();
    shell.configure(releases.url);
    // The check answers as soon as the version is known and the download has begun. Its end is
    // seen only through the state, hence the wait below.
    expect(await shell.updater.checkForUpdates()).toEqual({
      available: true,
      version: '2.0.0',
      current: '1.0.0',
      stage: 'downloading',
    });
    await until(() => shell.updater.updateState().status === 'ready', 'the download');
    const seen = statuses(shell.states);
    // Only the two states at either end are fixed. How many progress reports fall between them
    // depends on timing, so those are checked by range.
    expect(seen.slice(0, 2)).toEqual(['checking', 'downloading 0']);
    expect(seen.slice(-2)).toEqual(['downloading 100', 'ready 100']);
    // A state without a percentage becomes -1 and so fails the test p > 0 instead of slipping
    // through.
    const between = shell.states.slice(2, -2).map((s) => s.percent ?? -1);
    expect(between.length).toBeGreaterThan(0);
    expect(between.every((p) => p > 0 && p < 100)).toBe(true);
    expect(shell.updater.updateState()).toEqual({
      status: 'ready',
      current: '1.0.0',
      enabled: true,
      version: '2.0.0',
      percent: 100,
    });
    expect(shell.errors).toEqual([]);
    expect(releases.asked('/Quenwick-2.0.0.AppImage')).toBe(1);
    // ready: a check answers at once without asking the feed
    expect(await shell.updater.checkForUpdates()).toEqual({
      available: true,
      version: '2.0.0',
      current: '1.0.0',
      stage: 'ready',
    });
    expect(releases.asked('/latest-linux.yml')).toBe(1);
  });

  // Each case first gets a sound release and then spoils only the metadata file. An HTTP status
  // ends up in the code itself, unreadable YAML gives "feed", and a broken connection gives
  // "network".
  it.each([
    [
      'a feed without the metadata file (404)',
      (f: ReleaseFeed) => f.put('/latest-linux.yml', { status: 404, body: 'Not Found' }),
      'http-404',
    ],
    [
      'a feed that fails (503)',
      (f: ReleaseFeed) => f.put('/latest-linux.yml', { status: 503, body: 'Service Unavailable' }),
      'http-503',
    ],
    [
      'broken YAML',
      (f: ReleaseFeed) =>
        f.put('/latest-linux.yml', { status: 200, body: 'version: 2.0.0\nfiles: [ {url: x\n  - : :' }),
      'feed',
    ],
    ['a connection dropped mid-answer', (f: ReleaseFeed) => f.put('/latest-linux.yml', 'drop'), 'network'],
  ])('%s: the check fails with its code and the state falls back to idle', async (_label, breakFeed, code) => {
    const releases = await feed();
    publish(releases, '2.0.0', NEW_BUILD);
    breakFeed(releases);
    const shell = await run();
    shell.configure(releases.url);
    expect(await shell.updater.checkForUpdates()).toEqual({
      available: false,
      current: '1.0.0',
      reason: 'error',
      error: code,
    });
    // No "downloading" appears and "idle" comes straight after "checking", so the failed check
    // leaves the manager able to start again.
    expect(statuses(shell.states)).toEqual(['checking', 'idle']);
    expect(shell.errors).toEqual([code]);
  });

  it('an unreachable feed is a network failure', async () => {
    const shell = await run();
    shell.configure(await deadAddress());
    expect(await shell.updater.checkForUpdates()).toEqual({
      available: false,
      current: '1.0.0',
      reason: 'error',
      error: 'network',
    });
    expect(shell.errors).toEqual(['network']);
  });

  it('a download whose checksum does not match is refused: idle with the version kept, and a "checksum" code', async () => {
    const releases = await feed();
    // The metadata carries the checksum of other bytes than those served. The check therefore
    // still succeeds, and the mismatch shows only once the file has been downloaded.
    publish(releases, '2.0.0', NEW_BUILD, sha512(Buffer.from('another build')));
    const shell = await run();
    shell.configure(releases.url);
    expect(await shell.updater.checkForUpdates()).toMatchObject({ available: true, stage: 'downloading' });
    await until(() => shell.errors.length > 0, 'the refused download');
    expect(shell.errors).toEqual(['checksum']);
    // The version found stays in the state although the status is idle, so a version alone does
    // not mean that something can be installed. installUpdate() goes by readiness and answers
    // false.
    expect(shell.updater.updateState()).toEqual({ status: 'idle', current: '1.0.0', enabled: true, version: '2.0.0' });
    expect(await shell.updater.installUpdate()).toBe(false);
  });

  // The packager marks a Linux package in resources/package-type; its installs run dpkg, rpm or pacman as root.
  it.each([
    ['an AppImage, which replaces its own file', 'linux', null, true],
    ['a deb package', 'linux', 'deb', false],
    ['an rpm package', 'linux', 'rpm', false],
    ['a pacman package', 'linux', 'pacman', false],
    ['Windows', 'win32', null, true],
    ['macOS', 'darwin', null, true],
  ] as const)(
    '%s (%s, package type %s): a downloaded update installs at quit: %s',
    async (_label, platform, packageType, atQuit) => {
      const shell = await run({ platform });
      if (packageType) {
        // The marker has to be written before configure(), because the client looks at it when it
        // is chosen. APPIMAGE goes too, since such a package does not run from an AppImage file.
        writeFileSync(path.join(proc.resourcesPath as string, 'package-type'), `${packageType}\n`);
        delete process.env.APPIMAGE;
      }
      // No check is made in this test, so the address is never contacted. Configuring is enough to
      // set the install-at-quit flag.
      shell.configure('http://127.0.0.1:1');
      const client = (await import('electron-updater')).autoUpdater;
      expect(client.listenerCount('update-downloaded')).toBe(1); // the client the manager took
      expect(client.autoInstallOnAppQuit).toBe(atQuit);
    },
  );

  it('configures once: a second call changes neither the feed nor the manager', async () => {
    const first = await feed();
    const second = await feed();
    publish(first, '1.0.0', NEW_BUILD);
    // The two feeds offer different versions so the answer tells them apart: "none" can only come
    // from the first, since the second would have reported 2.0.0.
    publish(second, '2.0.0', NEW_BUILD);
    const shell = await run();
    shell.configure(first.url);
    shell.configure(second.url);
    expect(await shell.updater.checkForUpdates()).toMatchObject({ reason: 'none' });
    expect(second.log).toEqual([]);
  });
});

describe('choosing the feed', () => {
  /** The client as start-up sets it up, with a reserve mapping from one loopback server to another. */
  async function choose(main: string, reserve: string) {
    const shell = await run();
    const { autoUpdater } = await import('electron-updater');
    shell.configure(main);
    // Called directly because a loopback address has no reserve of its own. The last argument
    // supplies one: it maps the main address to the reserve and returns any other address
    // unchanged.
    const chosen = await shell.updater.выбратьЛенту(autoUpdater, main, undefined, (url) =>
      url === main ? reserve : url,
    );
    return { shell, chosen };
  }

  it('the main feed unreachable and the reserve answering: the client reads the reserve', async () => {
    const reserve = await feed();
    publish(reserve, '2.0.0', NEW_BUILD);
    const main = await deadAddress();
    const { shell, chosen } = await choose(main, reserve.url);
    expect(chosen).toBe(reserve.url);
    // The first request must be the probe, a HEAD for latest.yml even on Linux, with a 13-digit
    // millisecond time in the query. Only the later check reads latest-linux.yml.
    expect(reserve.log[0].method).toBe('HEAD');
    expect(reserve.log[0].url).toMatch(/^\/latest\.yml\?_=\d{13}$/);
    // The returned address alone would not prove that the client was switched. This check finds
    // 2.0.0, which only the reserve offers.
    expect(await shell.updater.checkForUpdates()).toMatchObject({ available: true, version: '2.0.0' });
    expect(reserve.asked('/latest-linux.yml')).toBe(1);
  });

  it('a main feed that answers the probe with 404 counts as reachable and stays', async () => {
    const main = await feed();
    const reserve = await feed();
    publish(main, '1.0.0', NEW_BUILD);
    // Only the probed file is answered with 404. The Linux metadata published above stays in
    // place, so the check at the end still works.
    main.put('/latest.yml', { status: 404 });
    const { shell, chosen } = await choose(main.url, reserve.url);
    expect(chosen).toBe(main.url);
    expect(main.asked('/latest.yml', 'HEAD')).toBe(1);
    expect(reserve.log).toEqual([]);
    expect(await shell.updater.checkForUpdates()).toMatchObject({ reason: 'none' });
  });

  it('neither answering (a 5xx is no answer): the main feed stays', async () => {
    const main = await feed();
    main.put('/latest.yml', { status: 502 });
    // The reserve is a dead address, so neither side passes the probe. The choice then falls back
    // to the main feed and does not fail.
    const { chosen } = await choose(main.url, await deadAddress());
    expect(chosen).toBe(main.url);
  });

  it('a feed off the production API base has no reserve: no probe at all', async () => {
    const releases = await feed();
    publish(releases, '1.0.0', NEW_BUILD);
    const shell = await run();
    shell.configure(releases.url);
    // configure() does not wait for a probe, so an empty log right after it would prove nothing.
    // The pause gives a stray request time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(releases.log).toEqual([]);
  });
});

describe('what the page and the menu are told', () => {
  // Publishes and configures but starts no check. Each test runs the check itself and so decides
  // whether the window exists before the first state or only after the download.
  async function readyUpdate() {
    const releases = await feed();
    publish(releases, '2.0.0', NEW_BUILD);
    const shell = await run();
    shell.configure(releases.url);
    return { shell, releases };
  }

  it('every change reaches the page and rebuilds the menu; the restart item exists only while ready', async () => {
    const { shell } = await readyUpdate();
    // The window is made before the check so that its page receives the states from the first one
    // on. Made later, it would have missed some, and the comparison with shell.states would fail.
    const win = await shell.mainWindow();
    // The prefix shows that the item's text goes through the translation function it is given. An
    // empty list, not null, means there is no item.
    const label = (ru: string) => `en:${ru}`;
    expect(shell.updater.restartForUpdateItem(label)).toEqual([]);
    await shell.updater.checkForUpdates();
    await until(() => shell.updater.updateState().status === 'ready', 'the download');
    expect(win.webContents.pushes('updates:onState')).toEqual(shell.states);
    expect(shell.menuBuilds()).toBe(shell.states.length);
    const items = shell.updater.restartForUpdateItem(label);
    expect(items).toEqual([{ label: 'en:Перезапустить для обновления', click: expect.any(Function) }]);

    // the client refuses the update after its download (as macOS's signature check can): no restart item
    const { autoUpdater } = await import('electron-updater');
    // Emitted on the client itself, so the error takes the manager's own listener. The state is
    // read on the next line without waiting, which requires the change to be immediate.
    autoUpdater.emit('error', new Error('Could not get code signature for running application'));
    expect(shell.updater.updateState()).toMatchObject({ status: 'idle', version: '2.0.0' });
    expect(shell.updater.restartForUpdateItem(label)).toEqual([]);
    // Falling back to idle is a state change too and has to rebuild the menu, or the restart item
    // would stay in it.
    expect(shell.menuBuilds()).toBe(shell.states.length);
  });

  it('the restart item with a minimised main window: restored, focused, and the page is asked to install', async () => {
    const { shell } = await readyUpdate();
    await shell.updater.checkForUpdates();
    await until(() => shell.updater.updateState().status === 'ready', 'the download');
    const win = await shell.mainWindow();
    win.minimize();
    // Cleared by hand so that the focus found below can only have come from the click.
    win.focused = false;
    const [item] = shell.updater.restartForUpdateItem((ru) => ru);
    (item.click as () => void)();
    expect([win.isMinimized(), win.isFocused()]).toEqual([false, true]);
    expect(win.webContents.sent.filter((s) => s.channel === 'updates:onInstallRequest')).toEqual([
      { channel: 'updates:onInstallRequest', args: [] },
    ]);
    // The click only asks the page. While a window exists, the page decides when the install
    // starts, so nothing quits yet.
    expect(app.quitCount).toBe(0);
  });

  it('without a main window an install request installs at once: the new build replaces the old and the shell quits', async () => {
    const { shell } = await readyUpdate();
    await shell.updater.checkForUpdates();
    await until(() => shell.updater.updateState().status === 'ready', 'the download');
    // This test never creates a window, so there is no page to ask and the request goes straight
    // to installing.
    shell.updater.requestInstall();
    await until(() => app.quitCount === 1, 'the quit');
    // The new bytes are expected at the old path, since that is the file the running AppImage is
    // started from.
    expect(readFileSync(shell.appImage)).toEqual(NEW_BUILD);
    expect(simAutoUpdater.emitted).toEqual(['before-quit-for-update']);
  });

  it('quitting with a downloaded update installs it on the way out; a cancelled quit does not', async () => {
    const { shell } = await readyUpdate();
    await shell.updater.checkForUpdates();
    await until(() => shell.updater.updateState().status === 'ready', 'the download');
    const win = await shell.mainWindow();
    win.on('close', (event: { preventDefault(): void }) => event.preventDefault()); // unsent work: the window stays
    app.quit();
    // The quit runs on after app.quit() returns. Reading the file before it has settled could miss
    // an install that should not have happened.
    await app.quitting;
    expect(readFileSync(shell.appImage, 'utf8')).toBe('#!/bin/sh\nexit 0\n');
    // Drops the listener that refused to close, along with any others for that event, so the
    // second quit can run to its end and install.
    win.removeAllListeners('close');
    app.quit();
    await app.quitting;
    expect(readFileSync(shell.appImage)).toEqual(NEW_BUILD);
  });

  it('installing asks the close question before anything is installed: waiting keeps the window and the old build, leaving installs', async () => {
    const { shell } = await readyUpdate();
    await shell.updater.checkForUpdates();
    await until(() => shell.updater.updateState().status === 'ready', 'the download');
    const win = await shell.mainWindow();
    win.webContents.refusesUnload = true; // unsent work the page could not send

    // The answer is set beforehand because the dialog opens inside installUpdate(). Dismissing it
    // counts as waiting, just as choosing to stay would.
    simDialog.escapeMessage();
    expect(await shell.updater.installUpdate()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    expect(readFileSync(shell.appImage, 'utf8')).toBe('#!/bin/sh\nexit 0\n');
    expect(app.quitCount).toBe(0);
    // A refused install keeps the update ready, which is what lets the second attempt below
    // succeed without another download.
    expect(shell.updater.updateState().status).toBe('ready');

    // Button 1 means leaving despite the unsent work. Only after this answer may the old file be
    // replaced.
    simDialog.answerMessage(1);
    expect(await shell.updater.installUpdate()).toBe(true);
    await until(() => app.quitCount > 0, 'the quit');
    expect(readFileSync(shell.appImage)).toEqual(NEW_BUILD);
    // One question for each attempt, so two in all. The quit that follows the second answer must
    // not ask again.
    expect(simDialog.shown.filter((d) => d.kind === 'message')).toHaveLength(2);
  });

  it('a hand-over whose quit was cancelled all the same leaves nothing to restart for: not ready, no restart item, install answers false', async () => {
    const { shell } = await readyUpdate();
    await shell.updater.checkForUpdates();
    await until(() => shell.updater.updateState().status === 'ready', 'the download');
    await shell.mainWindow();
    // A second window, not the main one, so its refusal comes only during the quit, after
    // installUpdate() has handed the update over and answered true.
    const other = new SimBrowserWindow({ show: false });
    other.on('close', (event: { preventDefault(): void }) => event.preventDefault()); // it stays: the quit is cancelled
    expect(await shell.updater.installUpdate()).toBe(true);
    await until(() => app.quitCount > 0, 'the quit');
    await app.quitting;
    expect(shell.updater.updateState()).toMatchObject({ status: 'idle', version: '2.0.0' });
    expect(shell.updater.restartForUpdateItem((ru) => ru)).toEqual([]);
    expect(await shell.updater.installUpdate()).toBe(false);
    // The feed still offers 2.0.0, yet the answer is "none": after a hand-over the same update is
    // not offered again in this run.
    expect(await shell.updater.checkForUpdates()).toEqual({ available: false, current: '1.0.0', reason: 'none' });
  });

  it("the page's members: state, checks, and install only when ready", async () => {
    const releases = await feed();
    publish(releases, '1.0.0', NEW_BUILD);
    const shell = await run();
    // The bridge is registered before configure(), so the first two calls show what the page gets
    // while there is no manager: updates reported as off and the reason "dev", even for a packaged
    // build.
    (await import('../app/bridge/bridge-areas')).registerBridge();
    expect(await simIpc.invoke(APP_PAGE, 'updates:getState')).toEqual({
      status: 'idle',
      current: '1.0.0',
      enabled: false,
    });
    expect(await simIpc.invoke(APP_PAGE, 'checkForUpdates')).toEqual({
      available: false,
      current: '1.0.0',
      reason: 'dev',
    });
    shell.configure(releases.url);
    // Two channels lead to the same check, and both have to give the page the same answer.
    expect(await simIpc.invoke(APP_PAGE, 'updates:check')).toEqual({
      available: false,
      current: '1.0.0',
      reason: 'none',
    });
    expect(await simIpc.invoke(APP_PAGE, 'checkForUpdates')).toEqual({
      available: false,
      current: '1.0.0',
      reason: 'none',
    });
    expect(await simIpc.invoke(APP_PAGE, 'updates:getState')).toEqual({
      status: 'idle',
      current: '1.0.0',
      enabled: true,
    });
    expect(await simIpc.invoke(APP_PAGE, 'updates:install')).toBe(false);
    // A sender with a foreign address gets a rejected call rather than false, so it learns nothing
    // about whether an update is ready.
    await expect(simIpc.invoke({ frameUrl: 'https://evil.example/' }, 'updates:install')).rejects.toThrow(
      'forbidden sender',
    );
    expect(app.quitCount).toBe(0);
  });

  it('error codes reach the page while a main window exists', async () => {
    const releases = await feed();
    releases.put('/latest-linux.yml', { status: 404 });
    const shell = await run();
    const win = await shell.mainWindow();
    // Configured directly with the publishing functions, because shell.configure() only collects
    // the codes and the page would receive none.
    shell.updater.configureUpdater(releases.url, {
      hasWindow: () => true,
      onState: shell.updater.publishUpdateState,
      onError: shell.updater.publishUpdateError,
    });
    await shell.updater.checkForUpdates();
    expect(win.webContents.pushes('updates:onError')).toEqual(['http-404']);
  });
});

describe("the menu's check", () => {
  const OK = ['Хорошо'];

  it('an update ready: the restart question; "Перезапустить" asks the page, "Позже" does nothing', async () => {
    const releases = await feed();
    publish(releases, '2.0.0', NEW_BUILD);
    const shell = await run();
    shell.configure(releases.url);
    await shell.updater.checkForUpdates();
    await until(() => shell.updater.updateState().status === 'ready', 'the download');
    const win = await shell.mainWindow();

    // Answers are button positions: 1 is "Позже", which is also the cancel button, and 0 is
    // "Перезапустить". Each must be set before the menu call that opens the dialog.
    simDialog.answerMessage(1);
    await shell.updater.menuCheckUpdates();
    expect(simDialog.shown.at(-1)?.options).toEqual({
      type: 'info',
      message: 'Версия 2.0.0 готова',
      detail: 'Приложение перезапустится. Неотправленные изменения сохранятся.',
      buttons: ['Перезапустить', 'Позже'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(win.webContents.pushes('updates:onInstallRequest')).toEqual([]);

    simDialog.answerMessage(0);
    await shell.updater.menuCheckUpdates();
    // Exactly one push after both rounds: the first answer sent none, and the second sent its
    // request without quitting the shell.
    expect(win.webContents.pushes('updates:onInstallRequest')).toHaveLength(1);
    expect(app.quitCount).toBe(0);
  });

  it('an update downloading: the version found and the one running', async () => {
    const releases = await feed();
    publish(releases, '2.0.0', NEW_BUILD);
    // Ten pieces 50 ms apart stretch the download to about half a second, so the dialog appears
    // while it is still running.
    releases.put('/Quenwick-2.0.0.AppImage', { status: 200, body: NEW_BUILD, chunks: 10, chunkDelayMs: 50 });
    const shell = await run();
    shell.configure(releases.url);
    await shell.updater.menuCheckUpdates();
    expect(simDialog.shown.map((d) => d.options)).toEqual([
      {
        type: 'info',
        message: 'Вышла версия 2.0.0',
        detail: 'У вас 1.0.0. Она загружается в фоне, потом появится кнопка «Перезапустить».',
        buttons: OK,
      },
    ]);
    // Lets the download finish before the clean-up closes the feed, which would otherwise cut it
    // off.
    await until(() => shell.updater.updateState().status === 'ready', 'the download');
  });

  it.each([
    [
      'a failed check',
      { packaged: true },
      (f: ReleaseFeed) => f.put('/latest-linux.yml', { status: 500 }),
      {
        type: 'info',
        message: 'Не получилось проверить обновления',
        detail: 'Скачайте свежую версию на quenwick.example/apps или reserve.quenwick.example/apps.',
        buttons: OK,
      },
    ],
    [
      'a development build',
      { packaged: false },
      () => undefined,
      { type: 'info', message: 'Сборка для разработки — обновления не проверяются', buttons: OK },
    ],
    [
      'the latest version',
      { packaged: true },
      (f: ReleaseFeed) => publish(f, '1.0.0', NEW_BUILD),
      { type: 'info', message: 'У вас последняя версия (1.0.0)', buttons: OK },
    ],
    [
      'a Store package',
      { packaged: true, store: true },
      () => undefined,
      { type: 'info', message: 'У вас последняя версия (1.0.0)', buttons: OK },
    ],
  ] as const)('%s', async (_label, opts, prepare, dialog) => {
    // Every case starts with an empty feed. The development and Store cases add nothing to it,
    // because their answer is given without asking.
    const releases = await feed();
    prepare(releases);
    const shell = await run(opts);
    shell.configure(releases.url);
    await shell.updater.menuCheckUpdates();
    // Comparing the whole list also shows that a failed check opens one dialog and not a second
    // one for its error code.
    expect(simDialog.shown.map((d) => d.options)).toEqual([dialog]);
    expect(simWindows.all()).toEqual([]);
  });
});

describe('the feed probe', () => {
  beforeEach(() => resetPlatform());

  // The line runs between 499 and 500: a client error still proves that a server is there, while a
  // server error counts as no answer.
  it.each([
    [200, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
  ])('HEAD latest.yml answered %i: %s', async (status, answers) => {
    const releases = await feed();
    // The body is the same valid metadata in every case, so only the status can decide the result.
    releases.put('/latest.yml', { status, body: channelYaml('2.0.0', 'x.exe', NEW_BUILD) });
    const { feedProbe } = await import('../app/service/service-api');
    // The second argument is the time that goes into the query. Fixing it makes the address
    // predictable, so the whole log entry can be compared.
    expect(await feedProbe(releases.url, 1766500000000)).toBe(answers);
    expect(releases.log).toEqual([{ method: 'HEAD', url: '/latest.yml?_=1766500000000' }]);
  });

  it('an unreachable feed does not answer', async () => {
    const { feedProbe } = await import('../app/service/service-api');
    // A failed connection has to come back as false and not as a rejection, so a caller can
    // compare two feeds without catching errors.
    expect(await feedProbe(await deadAddress())).toBe(false);
  });
});
