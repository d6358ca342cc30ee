/*
 * Checks how menu choices reach the page, in two forms with opposite delivery rules. A navigation
 * path goes straight to a listening page; otherwise it waits in a queue that the page empties when
 * it subscribes, and a window is made if there is none. A command is pushed at once to whatever
 * window exists, or is dropped. Each test builds its own shell through `load`, then picks the
 * order of `init`, `open` and `subscribe`, since that order decides whether a path is pushed or
 * queued.
 */
import { describe, expect, it, vi } from 'vitest';
import { APP_PAGE, resetPlatform, simIpc } from './platform';
import { windowOnDemand } from './support/window-hooks';

/** A fresh module with a main window the hooks hand out, made on demand like the shell does. */
async function load() {
  resetPlatform();
  // The imports below must come after this reset: the waiting paths and the page's readiness live
  // in module state, which would otherwise carry over from the test before.
  vi.resetModules();
  const nav = await import('../app/menu/menu-nav');
  const ipc = await import('../app/bridge/ipc');
  const { registerBridge } = await import('../app/bridge/bridge-areas');
  const main = windowOnDemand();
  // The window is looked up at each push, not now: none exists yet, and a test may destroy one and
  // open another. Without a window the target is null.
  ipc.setPushTarget(() => (main.current()?.webContents ?? null) as unknown as Electron.WebContents | null);
  registerBridge();
  return {
    nav,
    made: main.made,
    init: () => nav.initMenuNav(main.hooks),
    open: main.open,
    page: () => main.current()?.webContents,
    /** The page registers its listener and takes the queue, as the bridge does. */
    subscribe: () => simIpc.invoke(APP_PAGE, 'onMenuNav:ready'),
  };
}

describe('navigation', () => {
  it('chosen before start-up has wired the menu: waits, then reaches the page when it subscribes', async () => {
    const shell = await load();
    shell.nav.runMenuNav('/stats');
    shell.init();
    shell.open();
    expect(await shell.subscribe()).toEqual(['/stats']);
  });

  it('with no window: one is made, and the paths wait, oldest first, for its page', async () => {
    const shell = await load();
    shell.init();
    shell.nav.runMenuNav('/');
    shell.nav.runMenuNav('/projects');
    shell.nav.runMenuNav('/');
    // The first path makes the window and the two after it find it there, so three calls leave one
    // window.
    expect(shell.made).toHaveLength(1);
    // The repeated '/' is kept: the queue does not merge duplicates.
    expect(await shell.subscribe()).toEqual(['/', '/projects', '/']);
    // Subscribing empties the queue, so a second subscription does not replay old paths.
    expect(await shell.subscribe()).toEqual([]);
  });

  it('while the page loads: a hidden, minimised window is shown, restored and focused at once; the path waits', async () => {
    const shell = await load();
    shell.init();
    const win = shell.open(false);
    win.minimize();
    shell.nav.runMenuNav('/');
    expect([win.isVisible(), win.isMinimized(), win.isFocused()]).toEqual([true, false, true]);
    // A path that waits must not be pushed as well, or the page would get it twice.
    expect(shell.page()?.pushes('onMenuNav')).toEqual([]);
    expect(await shell.subscribe()).toEqual(['/']);
  });

  it('once the page listens, a path goes straight to it; a new page load makes it wait again', async () => {
    const shell = await load();
    shell.init();
    shell.open();
    await shell.subscribe();
    shell.nav.runMenuNav('/settings');
    expect(shell.page()?.pushes('onMenuNav')).toEqual(['/settings']);
    shell.nav.markMenuRendererNotReady();
    shell.nav.runMenuNav('/stats');
    // Still just the earlier push: '/stats' went to the queue, although the window and its page
    // are the same.
    expect(shell.page()?.pushes('onMenuNav')).toEqual(['/settings']);
    expect(await shell.subscribe()).toEqual(['/stats']);
  });

  it('only the declared screens are ever sent', async () => {
    const shell = await load();
    shell.init();
    shell.open();
    await shell.subscribe();
    // Paths must match whole: '/stats' passes while '/stats?x=1' is dropped, so seven of these ten
    // arrive.
    for (const path of [
      '/',
      '/projects',
      '/stats',
      '/settings',
      '/assistant',
      '/achievements',
      '/pricing',
      '/admin',
      'https://x.example/',
      '/stats?x=1',
    ])
      shell.nav.runMenuNav(path);
    expect(shell.page()?.pushes('onMenuNav')).toEqual([
      '/',
      '/projects',
      '/stats',
      '/settings',
      '/assistant',
      '/achievements',
      '/pricing',
    ]);
    expect(shell.nav.MENU_PATHS).toEqual([
      '/',
      '/projects',
      '/stats',
      '/settings',
      '/assistant',
      '/achievements',
      '/pricing',
    ]);
  });
});

describe('screen commands', () => {
  it('are sent at once, whether or not the page listens, and never queued', async () => {
    const shell = await load();
    shell.init();
    shell.open();
    shell.nav.runMenuCommand('file.save');
    expect(shell.page()?.pushes('onMenuCommand')).toEqual(['file.save']);
    expect(await shell.subscribe()).toEqual([]);
  });

  it('with no window are lost: no window is made, nothing waits', async () => {
    const shell = await load();
    // Before `init` there are no window hooks yet, so this call must neither throw nor be
    // remembered.
    shell.nav.runMenuCommand('file.save');
    shell.init();
    shell.nav.runMenuCommand('file.save');
    expect(shell.made).toEqual([]);
    const win = shell.open();
    win.destroy();
    shell.nav.runMenuCommand('doc.new');
    shell.open();
    // Both routes are checked on the new window: nothing queued here, nothing pushed below.
    expect(await shell.subscribe()).toEqual([]);
    expect(shell.page()?.pushes('onMenuCommand')).toEqual([]);
  });

  it('bring a hidden or minimised window forward', async () => {
    const shell = await load();
    shell.init();
    const win = shell.open(false);
    win.minimize();
    shell.nav.runMenuCommand('file.zen');
    expect([win.isVisible(), win.isMinimized(), win.isFocused()]).toEqual([true, false, true]);
    expect(win.webContents.pushes('onMenuCommand')).toEqual(['file.zen']);
  });
});
