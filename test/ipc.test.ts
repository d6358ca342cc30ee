/*
 * Runs the shell's bridge registry against a simulated Electron platform and checks what a page
 * gets back for calls, synchronous queries, notices and pushes. Tests build a new registry with
 * `fresh`, send messages through `simIpc` with a chosen sender, then read the answer together with
 * the recorded effects: addresses opened in `simShell` and pushes received by the simulated page.
 * Module state, platform state, timers and environment variables outlive a single test, so they
 * have to be reset between tests. The low-power tests go further and run a real shell script as a
 * child process.
 */
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { app, APP_PAGE, ipcMain, resetPlatform, SimBrowserWindow, simIpc, simShell, type SimSender } from './platform';
import { tempDir, tempTree } from './support/tmp';

// Some tests below replace the interval timers or `console.error`. Undoing both here, after a
// failed test as well, keeps them from leaking into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A fresh registry, registered as at start-up, pushing to a page of its own. */
async function fresh(options: { platform?: NodeJS.Platform; lowPowerProgram?: string } = {}) {
  // Both resets come before the imports. The modules keep state such as handlers, queues and the
  // low-power value, and without `resetModules` the imports below would return the instances the
  // previous test had already changed.
  resetPlatform();
  vi.resetModules();
  // These imports are dynamic because a static one would be bound to a single instance for the
  // whole run. Nothing resets the module cache between them, so the modules returned here are the
  // same instances `registerBridge` works with.
  const ipc = await import('../app/bridge/ipc');
  const shortcuts = await import('../app/menu/shortcuts');
  const menuNav = await import('../app/menu/menu-nav');
  const files = await import('../app/files/files');
  const { registerBridge } = await import('../app/bridge/bridge-areas');
  const page = new SimBrowserWindow({ show: false }).webContents;
  // The target is a function, so a test can swap or destroy the page later. It is set before
  // registration so that a push has somewhere to go from the start.
  ipc.setPushTarget(() => page as unknown as Electron.WebContents);
  registerBridge(options);
  return { ipc, shortcuts, files, menuNav, page };
}

/**
 * A sender known by its address alone, with no page or window attached.
 */
const from = (frameUrl: string | null): SimSender => ({ frameUrl });

/**
 * Polls every 10 ms on the real clock, which still works in the fake-timer tests because they
 * replace only the interval functions. The condition is tested once more after the loop, so one
 * that becomes true right at the deadline still passes.
 */
async function until(what: string, test: () => boolean, ms = 6000): Promise<void> {
  const end = Date.now() + ms;
  while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  if (!test()) throw new Error(`never happened: ${what}`);
}

describe('the trusted-sender test', () => {
  it.each([
    ['app://quenwick', true],
    ['app://quenwick/', true],
    ['app://quenwick/books/7?tab=notes#top', true],
    ['app://quenwickx/', false],
    ['app://quenwick.evil/', false],
    ['app://quenwick:80/', false],
    ['app://quenwick@evil/', false],
    ['APP://QUENWICK/', false],
    ['http://127.0.0.1:17341/', false],
    ['https://example.com/app://quenwick/', false],
    ['file:///index.html', false],
    ['', false],
    [null, false],
  ])('a frame at %j is served: %s', async (address, served) => {
    const { ipc } = await fresh();
    const notices: unknown[] = [];
    // Registered after `fresh`, so this handler takes the channel over and records which notices
    // got through.
    ipc.handleNotice('setMenuContext', (_event, ctx) => void notices.push(ctx));
    const sender = from(address);

    // The promise is held without awaiting, since the expected outcome, an answer of undefined or
    // a rejection, depends on the row.
    const call = simIpc.invoke(sender, 'openExternal', 'https://example.com/');
    if (served) await expect(call).resolves.toBeUndefined();
    else await expect(call).rejects.toThrow('forbidden sender');
    // The rejection alone would not show that the handler stayed idle; an empty list of opened
    // addresses does.
    expect(simShell.opened).toEqual(served ? ['https://example.com/'] : []);

    expect(simIpc.sendSync(sender, 'info')).toEqual(served ? { version: '1.2.3', platform: process.platform } : null);
    expect(simIpc.sendSync(sender, 'setMenuContext', { path: '/' })).toBe(served ? undefined : null);
    expect(notices).toEqual(served ? [{ path: '/' }] : []);
  });

  it('every channel the registry serves refuses a foreign frame before its handler runs', async () => {
    await fresh();
    // Channel names are read from the platform after registration, so a newly added channel is
    // covered without editing this test.
    const calls = [...ipcMain.handlers.keys()];
    const listeners = ipcMain.eventNames().map(String);
    // Guards the loops below, which would pass without checking anything if the lists were empty.
    expect(calls).toEqual(
      expect.arrayContaining([
        'openExternal',
        'onOpenFiles:ready',
        'onShortcut:ready',
        'onMenuNav:ready',
        'getStoredToken',
        'biometric:save',
      ]),
    );
    expect(listeners).toEqual(expect.arrayContaining(['info', 'onLowPower:get']));
    const site = from('https://example.com/');
    // The argument is an address that `openExternal` would accept, so a handler that ran before
    // the sender check would leave a trace in `simShell.opened`.
    for (const channel of calls)
      await expect(simIpc.invoke(site, channel, 'https://example.com/'), channel).rejects.toThrow('forbidden sender');
    for (const channel of listeners) expect(simIpc.sendSync(site, channel), channel).toBeNull();
    expect(simShell.opened).toEqual([]);
  });
});

describe("a development server's page", () => {
  const DEV = 'http://localhost:5173/';
  // `process.env` belongs to the whole process and is not touched by the module reset, so a
  // leftover address would change what later tests accept.
  afterEach(() => {
    delete process.env.QUENWICK_DESKTOP_DEV_URL;
  });

  /** The registry of a development run told to load `devUrl`, and who may send as the main window's page. */
  async function devRun(devUrl: string, packaged = false) {
    // Set before `fresh` so that the value is in place when the modules load and register.
    process.env.QUENWICK_DESKTOP_DEV_URL = devUrl;
    const run = await fresh();
    // Set after `fresh`, which resets the platform first. The packaged case below therefore needs
    // the sender check to read this flag when a message arrives, not at registration.
    app.isPackaged = packaged;
    // A second window's page, which is not the push target and so does not count as the main
    // window's page.
    const other = new SimBrowserWindow({ show: false }).webContents;
    return { ...run, other };
  }

  type Who = 'main' | 'main, in a frame' | 'another window' | 'no page';
  it.each<[string, Who, boolean]>([
    ['http://localhost:5173/', 'main', true],
    ['http://localhost:5173', 'main', true],
    ['http://localhost:5173/books/7?tab=notes#top', 'main', true],
    ['app://quenwick/', 'main', true],
    ['http://localhost:5173/', 'main, in a frame', false],
    ['http://localhost:5173/', 'another window', false],
    ['http://localhost:5173/', 'no page', false],
    ['http://localhost:51730/', 'main', false],
    ['http://localhost:5173.evil.example/', 'main', false],
    ['https://localhost:5173/', 'main', false],
    ['http://127.0.0.1:5173/', 'main', false],
    ['http://localhost/', 'main', false],
    ['https://example.com/', 'main', false],
  ])('a frame at %j sent by %s is served: %s', async (address, who, served) => {
    const { page, other } = await devRun(DEV);
    // The framed case uses the same page object as 'main'; only `inFrame` below tells them apart.
    const sender = { main: page, 'main, in a frame': page, 'another window': other, 'no page': undefined }[who];
    const from: SimSender = { frameUrl: address, sender, inFrame: who === 'main, in a frame' };
    const call = simIpc.invoke(from, 'openExternal', 'https://example.com/');
    if (served) await expect(call).resolves.toBeUndefined();
    else await expect(call).rejects.toThrow('forbidden sender');
    expect(simIpc.sendSync(from, 'info')).toEqual(served ? { version: '1.2.3', platform: process.platform } : null);
  });

  it.each([
    ['an installed build', DEV, true],
    ['a development address that is a file', 'file:///home/me/web/dist/index.html', false],
    ['a development address with a user name', 'http://me@localhost:5173/', false],
    ['no development address', '', false],
  ])("%s serves no page but the application's", async (_what, devUrl, packaged) => {
    const { page } = await devRun(devUrl, packaged);
    // The second address is exactly the one configured in the file row, so even a literal match
    // with the setting must not get a file page served.
    for (const frameUrl of ['http://localhost:5173/', 'file:///home/me/web/dist/index.html']) {
      await expect(simIpc.invoke({ frameUrl, sender: page }, 'openExternal', 'https://example.com/')).rejects.toThrow(
        'forbidden sender',
      );
      expect(simIpc.sendSync({ frameUrl, sender: page }, 'info')).toBeNull();
    }
    // The control case: the application's own address still gets an answer, so the nulls above
    // come from the address and not from a registry that answers nobody.
    expect(simIpc.sendSync({ frameUrl: 'app://quenwick/', sender: page }, 'info')).not.toBeNull();
  });
});

describe('the wrapper', () => {
  it('a synchronous query whose handler fails or answers nothing releases the page with null', async () => {
    const { ipc } = await fresh();
    // `sendSync` blocks the page until a return value is set, so a handler that throws must still
    // lead to an answer.
    ipc.handleSync('windowChrome:isFullScreen', () => {
      throw new Error('no window');
    });
    // The cast gets undefined past the handler's type, to exercise the case where nothing is
    // answered.
    ipc.handleSync('windowChrome:getState', () => undefined as unknown as null);
    expect(simIpc.sendSync(APP_PAGE, 'windowChrome:isFullScreen')).toBeNull();
    expect(simIpc.sendSync(APP_PAGE, 'windowChrome:getState')).toBeNull();
  });

  it('a notice whose handler fails is swallowed with one warning naming only the channel', async () => {
    const { ipc } = await fresh();
    // The spy is on `console.error`, despite its name, and also keeps the expected lines out of
    // the test output.
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    ipc.handleNotice('setTimerTray', () => {
      throw new Error('secret details');
    });
    // The asynchronous variant fails after `send` has returned, so catching only synchronous
    // throws would leave an unhandled rejection.
    ipc.handleNotice('setShortcutLabels', async () => {
      throw new Error('secret details');
    });
    expect(() => simIpc.send(APP_PAGE, 'setTimerTray', {})).not.toThrow();
    simIpc.send(APP_PAGE, 'setShortcutLabels', {});
    // Lets pending promise callbacks run, so the rejected notice has been logged before the lines
    // are read.
    await new Promise((r) => setImmediate(r));
    // The exact comparison also proves that the error's text, 'secret details', does not reach the
    // log.
    expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([
      '[desktop] bridge: the notice setTimerTray failed',
      '[desktop] bridge: the notice setShortcutLabels failed',
    ]);
  });

  it("registering a channel again replaces its handler; a handler's error reaches the page", async () => {
    const { ipc } = await fresh();
    ipc.handleCall('setAppIcon', () => false);
    // Electron's own `ipcMain.handle` throws on a second handler for a channel, so the registry
    // has to take the first one away. The rejection below can come only from this second handler;
    // the first would have answered false.
    ipc.handleCall('setAppIcon', () => {
      throw new Error('icon file is missing');
    });
    await expect(simIpc.invoke(APP_PAGE, 'setAppIcon', 'dark')).rejects.toThrow('icon file is missing');
  });
});

describe('pushes', () => {
  it("go to the main window's page and are dropped when there is none", async () => {
    const { ipc, page } = await fresh();
    // The return value tells the caller whether the push was handed to a page.
    expect(ipc.pushToPage('onMenuCommand', 'file.export')).toBe(true);
    expect(page.pushes('onMenuCommand')).toEqual(['file.export']);
    // The target function still returns this page, so the destroyed state has to be checked
    // separately from the null target tried next.
    page.destroyed = true;
    expect(ipc.pushToPage('onMenuCommand', 'file.save')).toBe(false);
    ipc.setPushTarget(() => null);
    expect(ipc.pushToPage('onMenuCommand', 'file.save')).toBe(false);
    // The dropped pushes leave no trace: the page holds just the first command.
    expect(page.pushes('onMenuCommand')).toEqual(['file.export']);
  });
});

describe('openExternal', () => {
  it.each([
    ['https://example.com/help', true],
    ['http://example.com/', true],
    ['mailto:help@example.com?subject=Hi', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['quenwick://auth/callback', false],
    [' https://example.com/', false],
    [42, false],
    [null, false],
    [['https://example.com/'], false],
    [{ href: 'https://example.com/' }, false],
  ])('%j is opened by the system: %s', async (url, opened) => {
    await fresh();
    // A refused address resolves just like an accepted one, so the page is not told; the
    // difference shows only in the list of opened addresses.
    await expect(simIpc.invoke(APP_PAGE, 'openExternal', url)).resolves.toBeUndefined();
    expect(simShell.opened).toEqual(opened ? [url] : []);
  });

  // Field names are compared after decoding and without regard to case, and kept fields pass on
  // exactly as written. `%61ttach` decodes to `attach` and is dropped, `BODY=x` stays in capitals,
  // and a name that does not decode is dropped instead of failing the call. The `?` disappears
  // when no field is left.
  it.each([
    ['the recipient alone', 'mailto:help@example.com', 'mailto:help@example.com'],
    [
      'every field a message has, in their order',
      'mailto:a@example.com?subject=Hi&body=Text%20here&cc=b@example.com&bcc=c@example.com',
      'mailto:a@example.com?subject=Hi&body=Text%20here&cc=b@example.com&bcc=c@example.com',
    ],
    [
      'field names in capitals',
      'mailto:a@example.com?Subject=Hi&BODY=x&Cc=b@example.com&bcC=c@example.com',
      'mailto:a@example.com?Subject=Hi&BODY=x&Cc=b@example.com&bcC=c@example.com',
    ],
    [
      'an attachment between the fields',
      'mailto:a@example.com?subject=Hi&attach=/etc/passwd&body=x',
      'mailto:a@example.com?subject=Hi&body=x',
    ],
    [
      'every other field',
      'mailto:a@example.com?to=b@example.com&attachment=C:%5Ckey&in-reply-to=x&reply-to=e@example.com&from=f@example.com&x=1',
      'mailto:a@example.com',
    ],
    [
      'an attachment with an escaped name',
      'mailto:a@example.com?%61ttach=~/.ssh/id_rsa&subject=Hi',
      'mailto:a@example.com?subject=Hi',
    ],
    [
      'a name that does not decode',
      'mailto:a@example.com?%E0%A4%A=1&cc=b@example.com',
      'mailto:a@example.com?cc=b@example.com',
    ],
    ['a fragment', 'mailto:a@example.com?subject=Hi#attach=/etc/passwd', 'mailto:a@example.com?subject=Hi'],
    ['an empty query', 'mailto:a@example.com?', 'mailto:a@example.com'],
  ])('a mail address with %s reaches the mail program as %s', async (_what, url, handed) => {
    await fresh();
    await simIpc.invoke(APP_PAGE, 'openExternal', url);
    expect(simShell.opened).toEqual([handed]);
  });

  it('completes quietly when the system has no program for the address', async () => {
    await fresh();
    // Makes the simulated system fail to open the address; the failure must not become a rejection
    // in the page.
    simShell.openExternalFails = true;
    await expect(simIpc.invoke(APP_PAGE, 'openExternal', 'mailto:a@b.c')).resolves.toBeUndefined();
  });
});

describe('errors that reach the page', () => {
  it("a system error reaches the page as its code alone; the shell's own texts pass as they are", async () => {
    const { ipc } = await fresh();
    const file = path.join(tempDir(), 'Книги', 'secret.md');
    // Shaped like a Node file error, whose message and `path` both contain the full path. This
    // handler throws at once and the next one rejects, so both routes to the page are covered.
    ipc.handleCall('coverFiles:write', () => {
      throw Object.assign(new Error(`EACCES: permission denied, open '${file}'`), {
        code: 'EACCES',
        syscall: 'open',
        path: file,
      });
    });
    ipc.handleCall('coverFiles:remove', async () => {
      // There is no `syscall` here, so recognising a system error cannot depend on that field.
      throw Object.assign(new Error(`ENOENT: no such file or directory, unlink '${file}'`), {
        code: 'ENOENT',
        path: file,
      });
    });
    ipc.handleCall('coverFiles:read', () => {
      // No `code`, so this counts as the shell's own text and passes unchanged.
      throw new Error('the token is not text');
    });
    // The pattern is tied to the end of the message, so a path following the code would fail the
    // test; what stands before it is left open.
    await expect(simIpc.invoke(APP_PAGE, 'coverFiles:write')).rejects.toThrow(/the operation failed \(EACCES\)$/);
    await expect(simIpc.invoke(APP_PAGE, 'coverFiles:remove')).rejects.toThrow(/the operation failed \(ENOENT\)$/);
    await expect(simIpc.invoke(APP_PAGE, 'coverFiles:read')).rejects.toThrow('the token is not text');
  });
});

describe('the ready calls of early-queue subscriptions', () => {
  it('quick actions chosen while the page loaded come in order, once; later ones are pushed', async () => {
    const { shortcuts, page } = await fresh();
    const win = page.owner as SimBrowserWindow;
    // The window is already visible, yet the actions below still wait: it is the ready call that
    // releases them, not the window being shown.
    win.show();
    shortcuts.initShortcuts({ window: () => win, ensureWindow: () => undefined, focus: () => undefined });
    shortcuts.runShortcut('new-book');
    shortcuts.runShortcut('timer');
    // The first ready call returns the queue and empties it, hence the empty second answer. From
    // then on an action skips the queue, as 'goal' does below.
    expect(await simIpc.invoke(APP_PAGE, 'onShortcut:ready')).toEqual(['new-book', 'timer']);
    expect(await simIpc.invoke(APP_PAGE, 'onShortcut:ready')).toEqual([]);
    shortcuts.runShortcut('goal');
    expect(page.pushes('onShortcut')).toEqual(['goal']);
  });

  it('menu navigation answers its queue (empty here)', async () => {
    const { menuNav } = await fresh();
    // The flag changes on the page's first ready call, even when there is nothing to hand over.
    expect(menuNav.menuNavReady()).toBe(false);
    expect(await simIpc.invoke(APP_PAGE, 'onMenuNav:ready')).toEqual([]);
    expect(menuNav.menuNavReady()).toBe(true);
  });

  it('a file opened during start-up reaches the page once, as one push', async () => {
    const { ipc, files, page } = await fresh();
    files.initFileDelivery({
      hasWindow: () => true,
      // Passes on the result of `pushToPage`, so the delivery code learns whether a page took the
      // files.
      push: (r) => ipc.pushToPage('onOpenFiles', r),
      focus: () => undefined,
    });
    const dir = tempTree({ 'Draft.md': '# Draft' });
    files.deliverFiles([path.join(dir, 'Draft.md')]);
    // Unlike the shortcut queue, the files come as a push and not as the answer to this call. The
    // second call checks that they are not sent again.
    await simIpc.invoke(APP_PAGE, 'onOpenFiles:ready');
    await simIpc.invoke(APP_PAGE, 'onOpenFiles:ready');
    const pushed = page.pushes('onOpenFiles') as Array<{ files: Array<{ name: string }> }>;
    // The nesting is part of the check: one outer entry means one push, one inner entry means one
    // file in it.
    expect(pushed.map((r) => r.files.map((f) => f.name))).toEqual([['Draft.md']]);
  });
});

describe('the title bar queries', () => {
  it('answer the state of the window that shows the sending page, or the neutral state without one', async () => {
    const { page } = await fresh();
    const win = SimBrowserWindow.fromWebContents(page) as SimBrowserWindow;
    // Both states are set together, since a full-screen window can be maximized as well and the
    // answer has to report the two separately.
    win.maximize();
    win.setFullScreen(true);
    const sender = { frameUrl: 'app://quenwick/', sender: page };
    expect(simIpc.sendSync(sender, 'windowChrome:isFullScreen')).toBe(true);
    expect(simIpc.sendSync(sender, 'windowChrome:getState')).toEqual({
      fullscreen: true,
      maximized: true,
      focused: win.isFocused(),
    });
    // `APP_PAGE` leads to no window here, so the maximized window above must not show through. The
    // neutral state counts as focused.
    expect(simIpc.sendSync(APP_PAGE, 'windowChrome:isFullScreen')).toBe(false);
    expect(simIpc.sendSync(APP_PAGE, 'windowChrome:getState')).toEqual({
      fullscreen: false,
      maximized: false,
      focused: true,
    });
  });
});

describe('the low-power state', () => {
  /** A stand-in for pmset that prints what the test puts in its output file. */
  function fakePmset(output: string, script = 'cat "$(dirname "$0")/out"') {
    const dir = tempDir();
    const program = path.join(dir, 'pmset');
    // The script leaves a `ran` marker before doing anything else, so a run is noticed even if the
    // rest fails or hangs. It finds its neighbours through its own path, because the working
    // directory is the caller's.
    writeFileSync(program, `#!/bin/sh\ntouch "$(dirname "$0")/ran"\n${script}\n`);
    // Without the execute bit the system would refuse to start the script.
    chmodSync(program, 0o755);
    writeFileSync(path.join(dir, 'out'), output);
    return {
      program,
      say: (text: string) => writeFileSync(path.join(dir, 'out'), text),
      ran: () => existsSync(path.join(dir, 'ran')),
    };
  }
  // The setting stands on an indented line after others, with several spaces before its value, so
  // the reader has to search the whole output.
  const MAC_ON = 'System-wide power settings:\nCurrently in use:\n standby              1\n lowpowermode         1\n';

  it('the first value is the stored state at once; a change found by that query is pushed', async () => {
    const pmset = fakePmset(MAC_ON);
    const { page } = await fresh({ platform: 'darwin', lowPowerProgram: pmset.program });
    // A synchronous answer cannot wait for a child process, so the stored false comes back
    // although the program would print 1. The true value follows as a push and is stored for the
    // next query.
    expect(simIpc.sendSync(APP_PAGE, 'onLowPower:get')).toBe(false);
    await until('the change is pushed', () => page.pushes('onLowPower').length === 1);
    expect(page.pushes('onLowPower')).toEqual([true]);
    expect(simIpc.sendSync(APP_PAGE, 'onLowPower:get')).toBe(true);
  });

  // The value must be a 1 separated from the name by white space: a tab will do, `lowpowermode1`
  // will not. A line for plain `powermode` must not be taken for the setting.
  it.each([
    ['"lowpowermode 0"', ' lowpowermode 0\n', false],
    ['a tab before the 1', 'lowpowermode\t1', true],
    ['no space before the 1', 'lowpowermode1', false],
    ['another setting', ' powermode 1\n', false],
  ])('output with %s reads as %s', async (_what, output, state) => {
    const pmset = fakePmset(output);
    await fresh({ platform: 'darwin', lowPowerProgram: pmset.program });
    // Imported after `fresh` with no reset in between, so this is the instance the registry uses;
    // that is why the query's result shows up in the synchronous answer below.
    const lowPower = await import('../app/window/low-power');
    expect(await lowPower.queryLowPower()).toBe(state);
    // What the page's bridge reads at once is that state too.
    expect(simIpc.sendSync(APP_PAGE, 'onLowPower:get')).toBe(state);
  });

  it('polls every 20 s; a program that fails reads as false, and the change from true is pushed', async () => {
    // Installed before `fresh`, because the polling interval is created during registration.
    // `setTimeout` stays real, so `until` and the child process run normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const pmset = fakePmset(MAC_ON);
    const { page } = await fresh({ platform: 'darwin', lowPowerProgram: pmset.program });
    // Stops 1 ms short of the interval; the next single millisecond completes 20,000 and starts
    // the first poll. No state is requested by message in this test, since that would run the
    // program early.
    vi.advanceTimersByTime(19_999);
    expect(pmset.ran()).toBe(false);
    vi.advanceTimersByTime(1);
    await until('on', () => page.pushes('onLowPower').length === 1);
    pmset.say('');
    // Overwriting an existing file keeps its mode, so the new script is still executable and fails
    // by its exit code, not by failing to start.
    writeFileSync(pmset.program, '#!/bin/sh\nexit 3\n');
    vi.advanceTimersByTime(20_000);
    await until('off', () => page.pushes('onLowPower').length === 2);
    expect(page.pushes('onLowPower')).toEqual([true, false]);
  });

  it('a program that hangs is stopped after 4 s and read from what it printed', async () => {
    // `exec` makes the sleep replace the shell, so stopping the program stops the sleep too, with
    // no child left holding the output open.
    const pmset = fakePmset('', 'echo " lowpowermode 1"\nexec sleep 30');
    await fresh({ platform: 'darwin', lowPowerProgram: pmset.program });
    const lowPower = await import('../app/window/low-power');
    const started = Date.now();
    expect(await lowPower.queryLowPower()).toBe(true);
    // The bound lies 100 ms under the 4 s limit to allow for clock differences. The test's own 10
    // s limit is well below the 30 s sleep, so waiting for the program to end by itself would also
    // fail.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3900);
  }, 10_000);

  it.each(['win32', 'linux'] as const)('on %s it is false once and never asks the system', async (platform) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const pmset = fakePmset(MAC_ON);
    const { page } = await fresh({ platform, lowPowerProgram: pmset.program });
    expect(simIpc.sendSync(APP_PAGE, 'onLowPower:get')).toBe(false);
    // Three polling intervals, in case one was started on this platform.
    vi.advanceTimersByTime(60_000);
    // A real pause, giving a program started by mistake time to leave its marker.
    await new Promise((r) => setTimeout(r, 50));
    expect(pmset.ran()).toBe(false);
    expect(page.pushes('onLowPower')).toEqual([]);
  });
});

describe('bad input', () => {
  // Each entry is a full argument list handed unchanged to every channel. The object without a
  // prototype has no `toString`, so converting it to text would throw; the one with a made-up
  // prototype turns into a valid web address when converted, which must not be opened.
  const HOSTILE: Array<[string, unknown[]]> = [
    ['nothing', []],
    ['null', [null, null, null]],
    ['numbers', [42, -1, Number.NaN]],
    ['a huge text', ['x'.repeat(5_000_000)]],
    ['nested objects', [{ a: { b: { c: [1, { d: null }] } } }]],
    ['arrays', [[1, 'two', [3]], []]],
    ['an object without a prototype', [Object.assign(Object.create(null), { path: '/' })]],
    ['an object with a hostile prototype', [Object.create({ toString: () => 'https://example.com/', then: 1 })]],
    [
      'bundle page names in other letter cases and Windows forms',
      ['app://quenwick/INDEX.HTML', '/__Splash.Html', 'index.html::$DATA', 'index.html. '],
    ],
    [
      'a mail address with every field',
      [
        'mailto:a@example.com?subject=s&body=b&cc=c@example.com&bcc=d@example.com&to=e@example.com&attach=/etc/passwd&attachment=x',
      ],
    ],
    [
      'sign-in links with extra, repeated and overlong fields',
      [
        'quenwick://auth/callback?code=a&state=0123456789abcdef0123&iss=https://id.example.com',
        'quenwick://auth/callback?code=a&code=b&state=0123456789abcdef0123&state=x',
        `quenwick://auth/callback?code=a&state=0123456789abcdef0123&pad=${'p'.repeat(5000)}`,
      ],
    ],
  ];
  /** The registry's neutral answers; members served elsewhere have their own tests. */
  const NEUTRAL: Record<string, unknown> = {
    openExternal: undefined,
    'onOpenFiles:ready': undefined,
    'onShortcut:ready': [],
    'onMenuNav:ready': [],
    getStoredToken: null,
    'biometric:save': false,
  };
  /** The token store refuses a token that is not text, as a failed call. */
  const MAY_FAIL = new Set(['setStoredToken']);

  it.each(HOSTILE)('every call given %s answers without failing', async (_what, args) => {
    await fresh();
    // A member that cannot do its work before the platform is ready says so in one tagged line, held back here.
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Tied to the end of this test, so the spy is removed even when an expectation below fails.
    onTestFinished(() => warn.mockRestore());
    for (const channel of ipcMain.handlers.keys()) {
      const answer = simIpc.invoke(APP_PAGE, channel, ...args);
      if (MAY_FAIL.has(channel)) {
        // Either outcome is accepted here, but the rejection has to be consumed or it would count
        // as unhandled.
        await answer.catch(() => undefined);
        continue;
      }
      // A rejection here fails the test, so channels missing from `NEUTRAL` are still checked for
      // answering at all.
      const value = await answer;
      // `in` asks whether the channel is listed. Testing the value would skip `openExternal`,
      // whose neutral answer is undefined.
      if (channel in NEUTRAL) expect(value, channel).toEqual(NEUTRAL[channel]);
    }
    for (const channel of ipcMain.eventNames().map(String))
      expect(() => simIpc.sendSync(APP_PAGE, channel, ...args)).not.toThrow();
    // Logging is allowed, but just as tagged lines; an error printed raw would not match.
    for (const [line] of warn.mock.calls) expect(String(line)).toMatch(/^\[desktop\] [a-z]/);
    // Only a mail address as such may leave the shell, and only with the fields of a message.
    expect(simShell.opened).toEqual(
      args[0] ===
        'mailto:a@example.com?subject=s&body=b&cc=c@example.com&bcc=d@example.com&to=e@example.com&attach=/etc/passwd&attachment=x'
        ? ['mailto:a@example.com?subject=s&body=b&cc=c@example.com&bcc=d@example.com']
        : [],
    );
  });
});
