// The developer's commands as a new developer runs them: what `npm start`
// says when the runtime cannot be had, the refusal of a stale build, the
// development loop, and the preview of a web build.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findChromium } from './support/browser/harness';
import { refuseStaleBuild } from './support/compiled-shell';
import { freePort } from './support/ports';
import { sayWhySkipped } from './support/skips';
import { tempDir, tempTree } from './support/tmp';

const ROOT = path.resolve(__dirname, '..');
/**
 * The promise rejects on a non-zero exit, and the error carries `code` and `stderr`; the refusals
 * below are read from there.
 */
const run = promisify(execFile);
// Where the runtime is installed, `npm start` would launch it: nothing to say then.
const RUNTIME_THERE = existsSync(path.join(ROOT, 'node_modules', 'electron', 'path.txt'));
if (RUNTIME_THERE)
  sayWhySkipped(
    'scripts',
    '"npm start without the runtime" needs a checkout without the Electron runtime',
    'run it where node_modules/electron/path.txt is absent',
  );

/**
 * Runs the start script to its end and turns a failure into a plain result, so a test can look at
 * the exit code and the message together. On success the output is dropped, because the callers
 * expect a failure.
 */
async function start(env: Record<string, string>): Promise<{ code: number; stderr: string }> {
  // This replaces the inherited environment instead of adding to it, so settings on the
  // developer's machine cannot change the outcome. The empty home and cache folders keep a runtime
  // downloaded earlier from being found.
  const base = { PATH: process.env.PATH ?? '', HOME: tempDir(), electron_config_cache: tempDir() };
  try {
    await run(process.execPath, ['scripts/start.mjs'], { cwd: ROOT, env: { ...base, ...env }, timeout: 60_000 });
    return { code: 0, stderr: '' };
  } catch (error) {
    // If the time limit ends the script, there is no exit code, and the comparison with 1 in the
    // tests fails as it should.
    const failed = error as { code: number; stderr: string };
    return { code: failed.code, stderr: failed.stderr };
  }
}

describe.skipIf(RUNTIME_THERE)('npm start without the runtime', () => {
  it("names the network's reason for a failed download in one line", async () => {
    // The mirror points at a local port where no server was started, so the download is refused at
    // once and needs no outside network.
    const { code, stderr } = await start({ ELECTRON_MIRROR: `http://127.0.0.1:${await freePort()}/` });
    expect(code).toBe(1);
    // The whole of stderr is compared, so a stack trace or a second line would fail the test too.
    expect(stderr).toBe(
      'The Electron runtime could not be had, so the shell cannot start: fetch failed (ECONNREFUSED).\n',
    );
  });

  it('names the switch that kept it from downloading', async () => {
    const { code, stderr } = await start({ ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
    expect(code).toBe(1);
    expect(stderr).toBe(
      'The Electron runtime could not be had, so the shell cannot start: ELECTRON_SKIP_BINARY_DOWNLOAD is set.\n',
    );
  });
});

describe('the stamp of the compiled shell', () => {
  // Hands back the promise unawaited, so a caller can expect either a refusal or a pass. The
  // script runs from the checkout but judges the tree given as `--root`.
  const stamp = (root: string, mode: string) =>
    run(process.execPath, ['scripts/source-stamp.mjs', mode, '--root', root], { cwd: ROOT });

  it('passes a build of the sources as they are, and refuses one they have left behind or none', async () => {
    const tree = tempTree({
      'app/main.ts': 'start();\n',
      'app/area/part.ts': 'export {};\n',
      'app/bundle/app.ts': 'page();\n',
    });
    // Nothing has been stamped yet, and this case has its own message, different from the one for
    // changed sources below.
    await expect(stamp(tree, '--check')).rejects.toMatchObject({
      stderr: 'app/dist is not built: run "npm run build" first\n',
    });
    // Nothing is compiled here: writing the stamp is enough for the check to pass, so these steps
    // test the comparison of sources alone.
    await stamp(tree, '--write');
    await expect(stamp(tree, '--check')).resolves.toBeDefined();
    // The web bundle is not the shell's source; a module in a folder is.
    appendFileSync(path.join(tree, 'app', 'bundle', 'app.ts'), 'more();\n');
    await expect(stamp(tree, '--check')).resolves.toBeDefined();
    // Even an added comment counts as a change, because the sources are compared and not the code
    // they would compile to.
    appendFileSync(path.join(tree, 'app', 'area', 'part.ts'), '// changed\n');
    await expect(stamp(tree, '--check')).rejects.toMatchObject({
      stderr: 'app/dist was compiled from other sources: run "npm run build" first\n',
    });
  });
});

describe('npm run dev', () => {
  // Kept outside the test so that the hook can end the process when an expectation throws halfway.
  let dev: ChildProcess | null = null;
  afterEach(() => {
    // SIGKILL cannot be caught, so a loop that hangs on SIGTERM is ended as well. After a normal
    // run the process is already gone and this does nothing.
    dev?.kill('SIGKILL');
    dev = null;
  });

  it('compiles, starts the shell, and after a change of a module compiles again and restarts it', async () => {
    const tree = tempTree({
      'app/main.ts': "import { part } from './part';\nconst started: string = part();\nexport { started };\n",
      'app/part.ts': "export const part = (): string => 'first';\n",
      'app/bridge/bridge.ts': "import { contextBridge } from 'electron';\ncontextBridge.exposeInMainWorld('x', 1);\n",
      'app/bundle/index.html': '<!doctype html>',
    });
    // A stand-in runtime: writes its command line to a log, and its end when asked to stop.
    const log = path.join(tree, 'runtime.log');
    // The log path is put in with JSON.stringify, which makes it a quoted literal with any special
    // characters escaped. The interval in the script keeps the process alive until it is told to
    // stop.
    const fake = path.join(tree, 'runtime.cjs');
    writeFileSync(
      fake,
      `const fs = require('node:fs');
      fs.appendFileSync(${JSON.stringify(log)}, 'start ' + process.argv.slice(2).join(' ') + '\\n');
      process.on('SIGTERM', () => { fs.appendFileSync(${JSON.stringify(log)}, 'stop\\n'); process.exit(0); });
      setInterval(() => undefined, 1000);`,
    );
    const runtime = path.join(tree, 'runtime');
    // `exec` replaces the shell with Node under the same process id. Without it SIGTERM would
    // reach the shell instead, and the `stop` line might never be written.
    writeFileSync(runtime, `#!/bin/sh\nexec "${process.execPath}" "${fake}" "$@"\n`);
    // The loop is given this path as a program to run, which needs the executable bit.
    chmodSync(runtime, 0o755);
    // Before the first start there is no log file; an empty list lets the polling go on instead of
    // throwing.
    const lines = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
    const dist = (name: string) => readFileSync(path.join(tree, 'app', 'dist', name), 'utf8');

    // stdout is piped because the message about unchanged code is read from it; the other streams
    // are not needed.
    dev = spawn(
      process.execPath,
      ['scripts/dev.mjs', '--root', tree, '--runtime', runtime, '--inspect=9229', '--quenwick-action=qr'],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    // Output can arrive in pieces that split a message, so it is gathered into one text and
    // searched there.
    let said = '';
    dev.stdout?.on('data', (chunk: Buffer) => (said += chunk.toString()));
    // The switch for the runtime stands before the app's folder and the app's own switch after it;
    // the log shows both the choice and the order.
    const first = `start --inspect=9229 ${tree} --quenwick-action=qr`;
    await vi.waitFor(() => expect(lines()).toEqual([first]), { timeout: 20_000, interval: 100 });
    // Looked at only after the start line has appeared, so the compiled files must be in place by
    // the time the runtime runs.
    expect(dist('part.js')).toContain('first');
    expect(dist(path.join('bridge', 'bridge.js'))).toContain('exposeInMainWorld');

    // A change of types alone compiles to the same code: the shell runs on.
    writeFileSync(path.join(tree, 'app', 'part.ts'), "export const part = (): String => 'first';\n");
    // `String` and `string` are both erased by the compiler, leaving the same JavaScript. Waiting
    // for the message matters: an unchanged log alone could mean that the change had not been
    // noticed yet.
    await vi.waitFor(() => expect(said).toContain('[dev] compiled again to the same code: the shell runs on'), {
      timeout: 20_000,
      interval: 100,
    });
    expect(lines()).toEqual([first]);

    writeFileSync(path.join(tree, 'app', 'part.ts'), "export const part = (): string => 'second';\n");
    // The order of the lines matters: the old runtime writes `stop` before the new one writes its
    // start, so the two do not overlap.
    await vi.waitFor(() => expect(lines()).toEqual([first, 'stop', first]), { timeout: 20_000, interval: 100 });
    expect(dist('part.js')).toContain('second');
    // What ran is stamped as built, so the runs of the compiled shell accept it.
    await expect(
      run(process.execPath, ['scripts/source-stamp.mjs', '--check', '--root', tree], { cwd: ROOT }),
    ).resolves.toBeDefined();

    // Ending the loop ends the shell.
    const ended = new Promise((resolve) => dev?.once('exit', resolve));
    dev.kill('SIGTERM');
    // Code 0 shows that the loop handled the signal and left by itself; a process killed by the
    // signal would report null here.
    expect(await ended).toBe(0);
    expect(lines()).toEqual([first, 'stop', first, 'stop']);
  });
});

describe('npm run preview', () => {
  it("refuses a folder without the web build's index.html, before building or starting anything", async () => {
    const notABuild = tempTree({ 'app.js': '' });
    // The exit code 2 and the exact usage text are both checked, so a crash of the script cannot
    // pass for this refusal.
    await expect(run(process.execPath, ['scripts/preview.mjs', notABuild], { cwd: ROOT })).rejects.toMatchObject({
      code: 2,
      stderr: "npm run preview -- <bundle folder>: the folder must hold the web build's index.html\n",
    });
  });

  // The preview runs the compiled shell with Chromium: a stale build would show old code.
  const CHROMIUM = findChromium();
  let preview: ChildProcess | null = null;
  // Both `exitCode` and `signalCode` are null while the process runs. Testing them avoids waiting
  // for an exit event that has already been sent, which would hang the hook.
  afterEach(async () => {
    // The preview, its test run and its browser form one group of processes this test started.
    if (preview?.pid && preview.exitCode === null && preview.signalCode === null) {
      const ended = new Promise((resolve) => preview?.once('exit', resolve));
      // A negative id sends the signal to the whole process group. This works because the tests
      // spawn the preview with `detached`, which makes it the leader of its own group; a plain
      // kill would reach the script alone.
      process.kill(-preview.pid, 'SIGTERM');
      await ended;
    }
    preview = null;
  });

  /** A web build without the splash page: a page that logs, and listens to the bridge. */
  const webBuild = (script: string) =>
    tempTree({
      'index.html':
        '<!doctype html><title>web</title><button id="import">Import</button><button id="sign-in">Sign in</button><pre id="log"></pre><script src="/app.js"></script>',
      'app.js': script,
    });
  const PAGE_SCRIPT = `const d = window.quenwickDesktop;
const log = (line) => { document.getElementById('log').textContent += line + '\\n'; };
console.warn('first version');
d.onAuthCallback((a) => log('signed in with ' + a.code));
d.onMenuCommand((c) => log('menu ' + c));
d.onShortcut((a) => { log('quick action ' + a); console.error('the reminder broke'); });
d.setMenuContext({ path: '/home', commands: ['doc.new'], lang: 'ru' });
document.getElementById('import').addEventListener('click', async () => {
  const got = await d.pickImportFiles();
  log('imported ' + got.files.map((f) => f.name).join(','));
});
document.getElementById('sign-in').addEventListener('click', () => d.openBrowserLogin('state-of-the-preview-0001'));
`;

  it.skipIf(!CHROMIUM)(
    "runs the developer's script: a chosen file, a sign-in callback, a menu command, a reminder tap",
    async () => {
      // Comes before any fixture is made, so an outdated build stops the test early instead of
      // showing up as a puzzling page failure.
      refuseStaleBuild();
      const bundle = webBuild(PAGE_SCRIPT);
      const files = tempTree({ 'Draft.md': '# Draft' });
      const out = tempDir();
      const script = path.join(tempDir(), 'drive.mjs');
      // The script waits for the page's log after each action, which fixes the order of the four
      // lines compared later. The callback is sent only once the opened address carries the state,
      // since it has to return that same state. The log is written out last, so the file exists
      // only if the earlier steps went through.
      writeFileSync(
        script,
        `import { writeFileSync } from 'node:fs';
export default async function (preview) {
  const { page } = preview;
  const until = (text) => page.waitForFunction((t) => document.getElementById('log').textContent.includes(t), text);
  preview.chooseFiles([${JSON.stringify(path.join(files, 'Draft.md'))}]);
  await page.click('#import');
  await until('imported Draft.md');
  await page.click('#sign-in');
  await page.waitForFunction(() => true);
  while (!preview.browserOpened().some((a) => a.includes('state-of-the-preview-0001'))) await new Promise((r) => setTimeout(r, 20));
  preview.deepLink('quenwick://auth/callback?code=the-code&state=state-of-the-preview-0001');
  await until('signed in with the-code');
  preview.menu('Файл', 'Новый файл');
  await until('menu doc.new');
  await page.evaluate(() => window.quenwickDesktop.reminders.set([{ id: 1, at: Date.now(), title: 'Write', intent: 'continue' }]));
  while (!preview.notifications().includes('Write')) await new Promise((r) => setTimeout(r, 20));
  preview.tapReminder('Write');
  await until('quick action continue');
  await preview.screenshot('after the tap');
  writeFileSync(${JSON.stringify(path.join(out, 'seen.txt'))}, await page.textContent('#log'));
}
`,
      );
      // Output is normally dropped; setting DEBUG_PREVIEW shows it in the terminal when a run has
      // to be looked into.
      preview = spawn(process.execPath, ['scripts/preview.mjs', bundle, '--out', out, '--script', script], {
        cwd: ROOT,
        stdio: process.env.DEBUG_PREVIEW ? 'inherit' : 'ignore',
        detached: true,
      });
      const code = await new Promise((resolve) => preview?.once('exit', resolve));
      expect(code).toBe(0);
      // The page ends each entry with a line break; trimming removes the last one, which would
      // otherwise add an empty fifth entry.
      expect(readFileSync(path.join(out, 'seen.txt'), 'utf8').trim().split('\n')).toEqual([
        'imported Draft.md',
        'signed in with the-code',
        'menu doc.new',
        'quick action continue',
      ]);
      // The name given to `screenshot` becomes the file name with hyphens for its spaces.
      expect(existsSync(path.join(out, 'after-the-tap.png'))).toBe(true);
      expect(existsSync(path.join(out, '3-script-main-window.png'))).toBe(true);
      // Errors with their addresses; warnings apart; nothing for the splash page the build does not have.
      expect(readFileSync(path.join(out, 'console.txt'), 'utf8')).toMatch(
        /^error app:\/\/quenwick\/app\.js:6:\d+ the reminder broke\n$/,
      );
      // Both patterns are anchored at start and end, so an extra message in either file fails the
      // test, as does one written to the wrong file.
      expect(readFileSync(path.join(out, 'warnings.txt'), 'utf8')).toMatch(
        /^warning app:\/\/quenwick\/app\.js:3:\d+ first version\n$/,
      );
    },
    180_000,
  );

  it.skipIf(!CHROMIUM)(
    "shows a development server's page with its bridge, without a bundle folder",
    async () => {
      refuseStaleBuild();
      // Every request gets the same page. Its script writes the type of one bridge function into
      // the document, or `undefined` when there is no bridge, so a missing bridge gives readable
      // text and not an error.
      const server = createServer((_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(
          '<!doctype html><p id="seen"></p><script>document.getElementById(\'seen\').textContent = typeof window.quenwickDesktop?.getStoredToken;</script>',
        );
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const out = tempDir();
        const script = path.join(tempDir(), 'read.mjs');
        writeFileSync(
          script,
          `import { writeFileSync } from 'node:fs';
export default async function (preview) { writeFileSync(${JSON.stringify(path.join(out, 'seen.txt'))}, await preview.page.textContent('#seen')); }
`,
        );
        // Port 0 lets the system choose a free port, so the address can be built only after the
        // server listens.
        const devUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
        // No folder is passed; the address in the environment takes its place. The rest of the
        // environment is spread in because `env` would otherwise replace it.
        preview = spawn(process.execPath, ['scripts/preview.mjs', '--out', out, '--script', script], {
          cwd: ROOT,
          stdio: 'ignore',
          detached: true,
          env: { ...process.env, QUENWICK_DESKTOP_DEV_URL: devUrl },
        });
        expect(await new Promise((resolve) => preview?.once('exit', resolve))).toBe(0);
        expect(readFileSync(path.join(out, 'seen.txt'), 'utf8')).toBe('function');
        expect(existsSync(path.join(out, '2-ready-main-window.png'))).toBe(true);
      } finally {
        // Kept-alive connections would hold back the callback of `close`, so they are dropped
        // first.
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
    180_000,
  );

  it.skipIf(!CHROMIUM)(
    "in watch mode shoots the page again after each change of the bundle's folder",
    async () => {
      refuseStaleBuild();
      const bundle = webBuild(PAGE_SCRIPT);
      const out = tempDir();
      preview = spawn(process.execPath, ['scripts/preview.mjs', bundle, '--out', out, '--watch'], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: true,
      });
      let said = '';
      preview.stdout?.on('data', (chunk: Buffer) => (said += chunk.toString()));
      // The bundle is changed only after this message: a change made before the watch began could
      // go unseen. The long limit leaves room for the preview to start.
      await vi.waitFor(() => expect(said).toContain(`[preview] watching ${bundle}`), {
        timeout: 120_000,
        interval: 100,
      });
      expect(existsSync(path.join(out, '2-ready-main-window.png'))).toBe(true);
      // Shows that the first shot of a change is not there beforehand, so finding it later proves
      // that the change caused it.
      expect(existsSync(path.join(out, 'change-1-main-window.png'))).toBe(false);

      // The whole script is replaced, and its new warning is what tells the second build from the
      // first.
      writeFileSync(path.join(bundle, 'app.js'), "console.warn('second version');\n");
      await vi.waitFor(() => expect(said).toContain('[preview] the bundle changed: change-1-main-window.png'), {
        timeout: 60_000,
        interval: 100,
      });
      expect(existsSync(path.join(out, 'change-1-main-window.png'))).toBe(true);
      // The page shot is the new build's.
      expect(readFileSync(path.join(out, 'warnings.txt'), 'utf8')).toContain('second version');
    },
    180_000,
  );
});

describe('the glossary (docs/glossary.md)', () => {
  it('gives an English meaning for every Russian name the mirror and the PDF engine export', () => {
    const glossary = readFileSync(path.join(ROOT, 'docs', 'glossary.md'), 'utf8');
    // Gathers each word that begins with a Cyrillic letter, wherever it stands in the text.
    // Without any match the result is null, which gives an empty set, and then every exported name
    // is reported.
    const explained = new Set(glossary.match(/[\u0400-\u04FF][\w\u0400-\u04FF]*/gu));
    const mirror = path.join(ROOT, 'app', 'projects-mirror');
    const sources = [
      ...readdirSync(mirror)
        .filter((f) => f.endsWith('.ts'))
        .map((f) => path.join(mirror, f)),
      path.join(ROOT, 'app', 'pdf', 'pdf-engine.ts'),
    ];
    // Finds declarations that begin a line with `export`; lists such as `export { a }` are not
    // matched. A line `export const Файл = 1` in pdf-engine.ts becomes `pdf-engine.ts: Файл`, so a
    // failure names the file too.
    const exported = sources.flatMap((file) =>
      [
        ...readFileSync(file, 'utf8').matchAll(
          /^export (?:async )?(?:function\*?|const|let|type|interface|class|enum) +([\u0400-\u04FF][\w\u0400-\u04FF]*)/gmu,
        ),
      ].map((m) => `${path.basename(file)}: ${m[1]}`),
    );
    // Guards the next check: if the pattern or the folder stopped matching, an empty list would
    // pass without testing anything.
    expect(exported.length).toBeGreaterThan(50);
    // The name is the part after the colon; what remains in the list are the names the glossary
    // does not mention.
    expect(exported.filter((entry) => !explained.has(entry.split(': ')[1]))).toEqual([]);
  });
});
