// The page bridge as the page sees it: the real preload in headless Chromium,
// talking to the real registry in this process through the simulated ipcMain.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform, simShell } from './platform';
import { registerBridge } from '../app/bridge/bridge-areas';
import { handleCall, handleNotice, setPushTarget } from '../app/bridge/ipc';
import { deliverFiles, initFileDelivery } from '../app/files/files';
import { initShortcuts, markRendererNotReady, runShortcut } from '../app/menu/shortcuts';
import { pushToPage } from '../app/bridge/ipc';
import { findChromium, startHarness, type Harness } from './support/browser/harness';
import { declaredMembers } from './support/bridge-members';
import { CHROMIUM_HINT, sayWhySkipped } from './support/skips';
import { tempBundle, tempTree } from './support/tmp';

const CHROMIUM = findChromium();
// On a developer's machine without a browser the run says so and goes on; CI must have one.
const IN_CI = process.env.CI !== undefined && process.env.CI !== '' && process.env.CI !== 'false';
// The reason is printed only outside CI. In CI the suite below is skipped as well, but the next
// block turns the missing browser into a failure.
if (!CHROMIUM && !IN_CI) sayWhySkipped('bridge.browser', 'no chromium on PATH or at /usr/bin/chromium', CHROMIUM_HINT);

describe.runIf(IN_CI)('the browser in CI', () => {
  it('is there: a missing Chromium fails the run instead of skipping the bridge', () => {
    expect(CHROMIUM, 'no chromium on PATH or at /usr/bin/chromium').not.toBeNull();
  });
});

/** The members of `quenwickDesktop`, in the object's order, as the channel map declares them. */
const MEMBERS = declaredMembers();

type Page = Harness['page'];
/** Runs a script in the page with the bridge as `d`. */
function inPage<T>(page: Page, script: string): Promise<T> {
  // The script becomes the body of an async function, so it can use `await` and `return`. Its
  // result crosses from the browser to this process as data, which is why the scripts return plain
  // values and turn functions into `typeof` strings or flags first.
  return page.evaluate(`(async () => { const d = window.quenwickDesktop; ${script} })()`) as Promise<T>;
}

describe.skipIf(!CHROMIUM)('the page bridge in a real browser', () => {
  let h: Harness;
  let summaries: unknown[];

  beforeAll(async () => {
    // One browser serves the whole suite, and the tests share its page. The cast holds because the
    // suite is skipped when no Chromium was found.
    h = await startHarness(CHROMIUM as string);
  });
  afterAll(async () => {
    // `h` is still undefined if the harness failed to start; the optional call keeps that first
    // error from being followed by a second one here.
    await h?.close();
  });
  beforeEach(async () => {
    // The order matters: the platform is reset first, the registry is filled next, and the page is
    // loaded last, so its preload starts against a complete bridge. Loading the page again also
    // drops the listeners and `window` fields left by the previous test.
    resetPlatform();
    registerBridge();
    // The target is given as a function, so it is looked up through `h` when it is asked for and
    // not fixed at this moment.
    setPushTarget(() => h.pushTarget);
    summaries = [];
    // Stands in for the unsent-work diagnostics, to see what the page's notice carries.
    handleNotice('reportPendingSummary', (_event, text) => void summaries.push(text));
    await h.page.goto(h.url('/app/index.html'));
  });

  it("gives the application's page every member, in order, with the shell's values", async () => {
    const seen = await inPage<{ shape: unknown; values: unknown[] }>(
      h.page,
      `
      // Plain objects are groups; functions and values are members.
      const shapeOf = (o) => Object.fromEntries(Object.keys(o).map((k) =>
        [k, o[k] !== null && typeof o[k] === 'object' && !Array.isArray(o[k]) ? shapeOf(o[k]) : true]));
      return { shape: shapeOf(d),
               values: [d.isDesktop, d.version, d.platform, d.pdfEngineAvailable, d.windowChrome.controls] };
    `,
    );
    // toEqual ignores the order of keys: the text form compares it.
    expect(seen.shape).toEqual(MEMBERS);
    // Both shapes are built with plain string keys, so their JSON text differs as soon as two
    // members swap places.
    expect(JSON.stringify(seen.shape)).toBe(JSON.stringify(MEMBERS));
    // No PDF engine is registered here: the bridge reads "not available".
    expect(seen.values).toEqual([true, '1.2.3', process.platform, false, false]);
  });

  it('a call, a synchronous query and a notice reach the registry and come back', async () => {
    const answers = await inPage<unknown[]>(
      h.page,
      `
      const opened = await d.openExternal('https://example.com/help');
      const refused = await d.openExternal('file:///etc/passwd');
      // Members whose shell side is not registered fail like a missing member, or read neutral.
      let pdf = 'answered';
      try { await d.buildBookPdf({}); } catch (e) { pdf = 'failed'; }
      const late = { state: d.windowChrome.getState(), full: d.windowChrome.isFullScreen() };
      return [opened, refused, pdf, late];
    `,
    );
    // The allowed and the refused `openExternal` both resolve to undefined, so the page cannot
    // tell them apart. The unregistered PDF call rejects, while the window state reads as a
    // neutral record.
    expect(answers).toEqual([
      undefined,
      undefined,
      'failed',
      { state: { fullscreen: false, maximized: false, focused: true }, full: false },
    ]);
    // Only here does the refusal show: of the two addresses passed in, the shell opened the https
    // one and not the file one.
    expect(simShell.opened).toEqual(['https://example.com/help']);
  });

  it("a failing call reaches the page with the shell's own words", async () => {
    handleCall('saveFile', () => {
      throw new Error('the file could not be written (EACCES)');
    });
    const message = await inPage<string>(
      h.page,
      `
      try { await d.saveFile('notes.txt', 'text'); return 'saved'; } catch (e) { return e.message; }
    `,
    );
    // The comparison is exact, because Electron's own `ipcRenderer.invoke` puts a prefix about the
    // remote method before the message of a failed handler. The page must get the message without
    // it.
    expect(message).toBe('the file could not be written (EACCES)');
  });

  it('reportPendingSummary sends text cut to 300 code units', async () => {
    await inPage(
      h.page,
      `
      d.reportPendingSummary(42); d.reportPendingSummary(null); d.reportPendingSummary('');
      d.reportPendingSummary('я'.repeat(301)); d.reportPendingSummary({ toString() { throw new Error('no'); } });
    `,
    );
    // A notice returns nothing the page could wait for, so the test polls until all five have
    // arrived in this process.
    await expect.poll(() => summaries.length).toBe(5);
    // Values are turned into text before the cut: 42 gives '42' and null gives 'null'. The text of
    // 301 letters loses its last one, and an object whose `toString` throws still arrives, as
    // empty text.
    expect(summaries).toEqual(['42', 'null', '', 'я'.repeat(300), '']);
  });

  it('a subscription gets the payload alone, and its own unsubscribe removes only it', async () => {
    // The failing listener comes first: the one after it must still get every push.
    await inPage(
      h.page,
      `
      window.got = { a: [], b: [] };
      d.onMenuCommand((v) => { window.got.a.push(v); throw new Error('a failing listener'); });
      window.stopB = d.onMenuCommand((v, ...rest) => window.got.b.push([v, rest.length]));
    `,
    );
    // Both listeners are subscribed when this is pushed. The first one throws after storing the
    // value, so `b` filling up shows that the error did not stop the delivery.
    pushToPage('onMenuCommand', 'doc.new');
    await h.page.waitForFunction(() => (window as any).got.b.length === 1);
    // Unsubscribing twice is deliberate: the second call must do nothing, and above all must not
    // take away the other listener of the same channel.
    await inPage(h.page, 'window.stopB(); window.stopB();');
    pushToPage('onMenuCommand', 'file.export');
    // The second entry in `a` is the sign that the push reached the page; only then does it mean
    // something that `b` did not grow.
    await h.page.waitForFunction(() => (window as any).got.a.length === 2);
    // The 0 beside 'doc.new' is the number of further arguments the listener received, so no event
    // object leaks into the page with the payload.
    expect(await h.page.evaluate(() => (window as any).got)).toEqual({
      a: ['doc.new', 'file.export'],
      b: [['doc.new', 0]],
    });
  });

  it('early-queue subscriptions receive what waited, in order, then later pushes', async () => {
    // From here the shortcuts have to wait. Two are run before `initShortcuts` supplies a way to
    // send them and before the page subscribes, which gives the queue an order to keep.
    markRendererNotReady();
    runShortcut('goal');
    runShortcut('timer');
    initShortcuts({
      window: () => ({
        isVisible: () => true,
        show: () => undefined,
        isDestroyed: () => false,
        isMinimized: () => false,
        restore: () => undefined,
      }),
      ensureWindow: () => undefined,
      focus: () => undefined,
      send: (a) => pushToPage('onShortcut', a),
    });
    const book = tempTree({ 'Draft.md': '# Draft' });
    initFileDelivery({ hasWindow: () => true, push: (r) => pushToPage('onOpenFiles', r), focus: () => undefined });
    // The file is delivered before the page has subscribed to `onOpenFiles`, so it has to wait
    // just as the two shortcuts do.
    deliverFiles([`${book}/Draft.md`]);

    await inPage(
      h.page,
      `
      window.got = { shortcuts: [], files: [], second: [] };
      d.onShortcut((a) => window.got.shortcuts.push(a));
      d.onOpenFiles((r) => window.got.files.push(r.files.map((f) => f.name)));
    `,
    );
    // Both queues are awaited before the second subscription is made; otherwise it could be added
    // while 'goal' and 'timer' are still on their way.
    await h.page.waitForFunction(
      () => (window as any).got.shortcuts.length === 2 && (window as any).got.files.length === 1,
    );
    // This late listener must get 'qr' but neither 'goal' nor 'timer': what waited is handed over
    // once and not repeated for each new subscriber.
    await inPage(h.page, `d.onShortcut((a) => window.got.second.push(a));`);
    runShortcut('qr');
    await h.page.waitForFunction(() => (window as any).got.second.length === 1);
    expect(await h.page.evaluate(() => (window as any).got)).toEqual({
      shortcuts: ['goal', 'timer', 'qr'],
      files: [['Draft.md']],
      second: ['qr'],
    });
  });

  it('onLowPower hands the current state at once', async () => {
    // The script has no `await` between subscribing and returning, so `got` can hold the state
    // only if the listener ran inside the `onLowPower` call itself.
    expect(await inPage(h.page, `const got = []; d.onLowPower((v) => got.push(v)); return got;`)).toEqual([false]);
  });

  it('members given what is not theirs answer neutrally in the page, without throwing', async () => {
    // Stands in for the save dialog's module, to see how the bridge packs its arguments.
    handleCall('saveFile', (_event, file) => file as never);
    // `odd` has no properties of its own, only an inherited `then` that is not a function, so code
    // that looks at inherited fields could take it for a promise. The sets reduce equal results to
    // one entry, so a single member that behaves differently adds a second one.
    const seen = await inPage<Record<string, unknown>>(
      h.page,
      `
      const odd = Object.create({ then: 1 });
      const subscriptions = ['onAuthCallback', 'onOpenFiles', 'onShortcut', 'onLowPower', 'onMenuNav', 'onMenuCommand']
        .map((m) => typeof d[m](42)).concat([typeof d.updates.onState(null), typeof d.windowChrome.onStateChange(odd)]);
      const notices = [d.setMenuContext(odd), d.setTimerTray(null), d.windowChrome.control([1, [2]]), d.windowChrome.drag.start('x')];
      return {
        subscriptions: [...new Set(subscriptions)],
        notices: [...new Set(notices)],
        external: await d.openExternal(odd),
        paths: [d.pathForFile(42), d.pathForFile(odd), d.pathForFile(new File(['# Draft'], 'Draft.md'))],
        saved: await d.saveFile('notes.txt', 'text'),
      };
    `,
    );
    // Wrong listeners still yield an unsubscribe function, so page code can call it without a
    // check. Of the three paths only the real `File` gets one, and `saveFile` reaches the shell as
    // one record of name and data.
    expect(seen).toEqual({
      subscriptions: ['function'],
      notices: [undefined],
      external: undefined,
      paths: ['', '', '/dropped/Draft.md'],
      saved: { name: 'notes.txt', data: 'text' },
    });
  });

  it('a site framed in the page gets no bridge and its messages are refused', async () => {
    await h.page.goto(h.url('/app/with-frame.html'));
    const frame = h.frame('foreign');
    // The frame loads on its own schedule. Without this wait its scripts, or the transport used
    // below, might not be in place yet.
    await frame.waitForLoadState();
    expect(await h.page.evaluate(() => typeof (window as any).quenwickDesktop)).toBe('object');
    expect(await frame.evaluate(() => typeof (window as any).quenwickDesktop)).toBe('undefined');
    // The frame speaks to the shell directly, as a hostile script would.
    const refused = await frame.evaluate(async () => {
      // The frame uses the harness's raw transport and not the missing `quenwickDesktop`. The
      // refusal must therefore come from the shell's check of the sender, and hiding the object is
      // not enough to pass.
      const w = window as any;
      let call = 'answered';
      try {
        await w.__qwIpc('invoke', 'openExternal', ['https://example.com']);
      } catch (e) {
        call = String((e as Error).message);
      }
      await w.__qwIpc('send', 'reportPendingSummary', ['from the frame']);
      const request = new XMLHttpRequest();
      // The third argument makes the request synchronous, so `responseText` is complete on the
      // line after `send`.
      request.open('POST', w.__qwSyncUrl, false);
      request.send(JSON.stringify({ channel: 'info', args: [], frame: location.href }));
      return { call, info: JSON.parse(request.responseText).value };
    });
    // Each kind of message is refused in its own way: a call rejects with a reason, a synchronous
    // query reads null, and a notice is dropped, which the empty `summaries` below shows.
    expect(refused).toEqual({ call: expect.stringContaining('forbidden sender'), info: null });
    expect(simShell.opened).toEqual([]);
    expect(summaries).toEqual([]);
  });

  it.each(['INDEX.HTML', 'Index.Html', 'index.htm', '__SPLASH.HTML'])(
    'a page of the bundle under the name %s runs under the policy: its own script runs, nothing injected does',
    async (name) => {
      // A file system that ignores letter case finds index.html under these names; this bundle holds them as such.
      const page = [
        '<!doctype html><title>start</title>',
        "<script>document.title = 'own script ran'; window.blocked = [];",
        "document.addEventListener('securitypolicyviolation', (e) => window.blocked.push(e.violatedDirective));</script>",
        '<img src="data:," onerror="window.injected = \'handler\'">',
      ].join('');
      // The same page is stored under both names, so the result is the same whether the file
      // system tells letter case apart or lets one file overwrite the other.
      h.serveBundle(tempBundle({ 'index.html': page, [name]: page }));
      await h.page.goto(h.url(`/scheme/${name}`));
      // `blocked` exists only once the page's own script has run, hence the optional access. The
      // first entry comes from the `onerror` handler of the broken image.
      await h.page.waitForFunction(() => (window as any).blocked?.length >= 1, undefined, { timeout: 5000 });
      const seen = await h.page.evaluate(async () => {
        const w = window as any;
        // A script element added at run time has no place in the served page, so the policy must
        // refuse it even though the inline script of that page was allowed.
        const late = document.createElement('script');
        late.textContent = "window.injected = 'script'";
        document.body.append(late);
        // Violation events are dispatched asynchronously; the short pause lets the one for the
        // late script arrive before the list is read.
        await new Promise((r) => setTimeout(r, 50));
        return { title: document.title, injected: w.injected ?? null, blocked: [...new Set(w.blocked as string[])] };
      });
      // The title proves that the page's own inline script ran, and the null that neither injected
      // one did. The list is matched loosely, because the late script may add a directive of its
      // own.
      expect(seen).toEqual({
        title: 'own script ran',
        injected: null,
        blocked: expect.arrayContaining(['script-src-attr']),
      });
    },
  );

  it('the policy refuses what a current single-page build may try, and lets its own work run', async () => {
    // The guide for the web application's developers lists these refusals: each is measured here.
    const attempts = [
      'window.tried = {};',
      "try { window.tried.newFunction = new Function('return 1')(); } catch (e) { window.tried.newFunction = e.name; }",
      "try { window.tried.eval = eval('1'); } catch (e) { window.tried.eval = e.name; }",
      "try { new WebSocket('ws://127.0.0.1:9/'); window.tried.ws = 'made'; } catch (e) { window.tried.ws = e.name; }",
      "const link = document.createElement('link'); link.rel = 'stylesheet'; link.href = 'https://fonts.example.invalid/css'; document.head.append(link);",
      "const img = document.createElement('img'); img.src = 'data:image/gif;base64,R0lGODlhAQABAAAAACw='; document.body.append(img);",
    ].join('\n');
    const page = [
      '<!doctype html><title>build</title>',
      "<script>window.blocked = []; document.addEventListener('securitypolicyviolation', (e) => window.blocked.push(e.effectiveDirective));</script>",
      '<button id="b" onclick="window.tried.handler = true">b</button>',
      `<script>${attempts}</script>`,
    ].join('');
    h.serveBundle(tempBundle({ 'index.html': page }));
    await h.page.goto(h.url('/scheme/index.html'));
    await h.page.click('#b');
    // Five violations are expected: `new Function`, `eval`, the socket, the stylesheet and the
    // click handler. The listener sits in an earlier script than the attempts, so none of them is
    // missed.
    await h.page.waitForFunction(() => (window as any).blocked.length >= 5, undefined, { timeout: 5000 });
    const seen = await h.page.evaluate(() => ({
      tried: (window as any).tried,
      blocked: [...new Set((window as any).blocked as string[])].sort(),
    }));
    // The `WebSocket` constructor does not throw when the policy blocks the connection, so 'made'
    // is correct and the refusal appears only as 'connect-src'. A `handler` key would mean that
    // the inline click handler had run.
    expect(seen.tried).toEqual({ newFunction: 'EvalError', eval: 'EvalError', ws: 'made' });
    // Five events leave four names, because `new Function` and `eval` both report 'script-src'. No
    // 'img-src' is listed: the data: image is allowed.
    expect(seen.blocked).toEqual(['connect-src', 'script-src', 'script-src-attr', 'style-src-elem']);
  });

  it.each([
    ['a site', '/foreign/index.html'],
    ["an address that only looks like the application's", '/lookalike/index.html'],
  ])('%s gets no quenwickDesktop at all', async (_what, pathname) => {
    await h.page.goto(h.url(pathname));
    // `in` is stricter than a `typeof` test: it would also find a property that exists with the
    // value undefined.
    expect(await h.page.evaluate(() => 'quenwickDesktop' in window)).toBe(false);
  });
});
