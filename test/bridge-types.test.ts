// The web application's declaration of `quenwickDesktop`: current with the
// channel map, shipped with the package, and usable by a page.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import type { QuenwickDesktop } from '../types/quenwick-desktop';
import { app, nativeTheme, resetPlatform, SimBrowserWindow, simIpc, simUtilityProcess } from './platform';
import { declaredMembers, pageChannels } from './support/bridge-members';
import { tempDir } from './support/tmp';
import { misuse } from './types/page/misuse';

const ROOT = path.resolve(__dirname, '..');
const run = promisify(execFile);
/**
 * The compiler is started as a script under the running Node executable, so the typecheck uses the
 * copy in node_modules and needs no `tsc` on PATH.
 */
const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');

describe('the declaration file of the bridge', () => {
  it('is the one the channel map gives (regenerate with "npm run bridge-types")', async () => {
    // The promisified `execFile` rejects when the process exits with a code other than 0, so a
    // resolved promise is the whole check; what the script prints does not matter.
    await expect(run(process.execPath, ['scripts/bridge-types.mjs', '--check'], { cwd: ROOT })).resolves.toBeDefined();
  });

  it('lists the groups of members with their own members', () => {
    const shape = declaredMembers();
    // The order of the keys counts here, because `toEqual` compares arrays position by position.
    // Only the first four are pinned, so a member added later in the map does not break this test.
    expect(Object.keys(shape).slice(0, 4)).toEqual(['isDesktop', 'version', 'platform', 'getStoredToken']);
    expect(shape.windowChrome).toEqual({
      isFullScreen: true,
      onStateChange: true,
      setTitleBar: true,
      controls: true,
      getState: true,
      control: true,
      drag: { start: true, move: true, end: true, doubleClick: true },
    });
  });

  it('a page of the web application typechecks against it, and its misuses do not', async () => {
    // Each misuse in the page is marked as an expected error: one that compiled would fail this run too.
    await expect(
      run(process.execPath, [tsc, '-p', 'test/types/page/tsconfig.json'], { cwd: ROOT }),
    ).resolves.toBeDefined();
  });

  it('ships with the package', async () => {
    const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { types: string };
    expect(pkg.types).toBe('types/quenwick-desktop.d.ts');
    // `--dry-run` lists the contents without writing an archive, and `--ignore-scripts` keeps
    // lifecycle scripts from running and printing into the JSON that is parsed below.
    const { stdout } = await run('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], {
      cwd: ROOT,
      maxBuffer: 64 * 1024 * 1024,
    });
    const [packed] = JSON.parse(stdout) as Array<{ files: Array<{ path: string }> }>;
    expect(packed.files.map((f) => f.path)).toContain('types/quenwick-desktop.d.ts');
  });
});

/** The calls a page function makes on `quenwickDesktop`, by member path, without a shell. */
function recordCalls(page: (desktop: QuenwickDesktop) => void): Array<{ member: string; args: unknown[] }> {
  // Each property read returns a new proxy with a longer path, and only a call is recorded. For
  // example, `desktop.windowChrome.control('x')` walks through ['windowChrome'] and
  // ['windowChrome', 'control'], then pushes the member 'windowChrome.control' with the args
  // ['x']. The target has to be a function, because the `apply` trap works only on a callable
  // target.
  const calls: Array<{ member: string; args: unknown[] }> = [];
  const at = (path: string[]): unknown =>
    new Proxy(() => undefined, {
      // Symbol keys answer undefined, so a language-level lookup such as `Symbol.toPrimitive` does
      // not lengthen the path or fail in `join`.
      get: (_target, key) => (typeof key === 'string' ? at([...path, key]) : undefined),
      apply: (_target, _this, args: unknown[]) => {
        calls.push({ member: path.join('.'), args });
        // A promise comes back from each call, so a page that awaits a member or chains on it
        // keeps running and its later calls are recorded too.
        return Promise.resolve(undefined);
      },
    });
  page(at([]) as QuenwickDesktop);
  return calls;
}

describe('the misuses the declaration refuses', () => {
  /** How the shell shows each refusal: a neutral answer, a rejection, or nothing changed. */
  const REFUSED: Record<string, { answers?: unknown; rejects?: string; changesNothing?: true }> = {
    buildBookPdf: { answers: { ok: false, код: 'bad-arguments' } },
    setStoredToken: { rejects: 'the token is not text' },
    saveFile: { answers: { ok: false, canceled: false, error: 'bad-arguments' } },
    'biometric.save': { answers: false },
    'coverFiles.read': { answers: null },
    setAppIcon: { answers: false },
    'projectsFolder.sync': { answers: { error: 'bad-data' } },
    'reminders.set': { answers: { supported: expect.any(Boolean), count: 0 } },
    'reminders.showNow': { answers: false },
    readSystemFontFiles: { answers: [] },
    setMenuContext: { changesNothing: true },
    'windowChrome.control': { changesNothing: true },
    'windowChrome.setTitleBar': { changesNothing: true },
  };

  it('are refused by the shell too, each of them', async () => {
    resetPlatform();
    // The app modules are imported dynamically further down, after this reset, so their
    // module-level state starts fresh and they find the data folder already set.
    vi.resetModules();
    const userData = tempDir();
    app.setPath('userData', userData);
    // A projects folder is set, so that the export pass looks at the record.
    const folder = tempDir();
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(userData, 'projects-folder.json'), JSON.stringify({ path: folder, format: 'md' }));
    // The bridge is served once the platform is ready: the export pass runs in a helper process from then on.
    app.emitReady();
    const ipc = await import('../app/bridge/ipc');
    const menu = await import('../app/menu/app-menu');
    const { создатьДвижокPdf } = await import('../app/pdf/pdf-engine');
    const { registerBridge } = await import('../app/bridge/bridge-areas');
    const win = new SimBrowserWindow({ show: false });
    ipc.setPushTarget(() => win.webContents as unknown as Electron.WebContents);
    menu.initAppMenu({}, 'darwin');
    registerBridge({
      platform: 'darwin',
      pdf: создатьДвижокPdf({
        каталог: tempDir(),
        запустить: () => {
          throw new Error('never started');
        },
      }),
    });
    // The snapshot is taken after the menu and the bridge are set up, so any difference found at
    // the end comes from the misuse calls alone.
    const before = { menu: menu.currentMenuContext(), theme: nativeTheme.themeSource };
    const page = { frameUrl: 'app://quenwick/', sender: win.webContents };
    const { notice } = pageChannels();

    const calls = recordCalls(misuse);
    // Comparing both sets of names catches a misuse with no expected refusal as well as an
    // expected refusal that the page never exercises. It also guarantees that the
    // `REFUSED[member]` lookup in the loop finds an entry.
    expect([...new Set(calls.map((c) => c.member))].sort()).toEqual(Object.keys(REFUSED).sort());
    for (const { member, args } of calls) {
      // Member paths become channel names: 'windowChrome.setTitleBar' is sent on
      // 'windowChrome:setTitleBar'. All dots are replaced, so deeper groups map as well.
      const channel = member.replace(/\./g, ':');
      const refused = REFUSED[member];
      // A notice has no answer to compare. Its refusal shows only in the unchanged menu, theme and
      // window state checked after the loop.
      if (notice.includes(channel)) {
        simIpc.send(page, channel, ...args);
        continue;
      }
      // The page passes a name and data separately, but the channel takes one record. No preload
      // runs in this test, so the packing is done here.
      const sent = member === 'saveFile' ? [{ name: args[0], data: args[1] }] : args;
      const answer = simIpc.invoke(page, channel, ...sent);
      // `member` is given as the assertion message, so a failure inside the loop names the call it
      // belongs to.
      if (refused.rejects) await expect(answer, member).rejects.toThrow(refused.rejects);
      else await expect(answer, member).resolves.toEqual(refused.answers);
    }
    expect(menu.currentMenuContext()).toEqual(before.menu);
    expect(nativeTheme.themeSource).toBe(before.theme);
    // These three flags are what a wrongly accepted `windowChrome.control` could have changed on
    // the window.
    expect([win.isMinimized(), win.isMaximized(), win.isDestroyed()]).toEqual([false, false, false]);
    simUtilityProcess.reset();
  });
});
