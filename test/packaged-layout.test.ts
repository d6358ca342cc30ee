// The real unpacked layout, built by the packager from the staged resources
// against a stand-in runtime folder (the runtime cannot be downloaded here),
// and read as an installed shell reads it.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, resetPlatform } from './platform';
import { tempDir } from './support/tmp';

const ROOT = resolve(__dirname, '..');
/**
 * The tests need two things from it: the entry module that must be in the archive, and the runtime
 * version the packaging is told to use.
 */
const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  main: string;
  devDependencies: Record<string, string>;
};
const builderConfig = JSON.parse(readFileSync(join(ROOT, 'electron-builder.json'), 'utf8')) as Record<string, unknown>;

/**
 * Both paths are filled in by beforeAll. The describe callbacks run before that, so the paths may
 * be read only inside hooks and tests.
 */
let resources = '';
let archive = '';

/** Every file below a folder, "/" between names. */
function filesBelow(dir: string, rel = ''): string[] {
  // `rel` grows by one name per level and `dir` stays the same, so a file a.ttf in fonts comes out
  // as "fonts/a.ttf" on every system. Folders themselves are not listed, so an empty one leaves no
  // trace.
  return readdirSync(join(dir, rel)).flatMap((name) => {
    const inside = rel ? `${rel}/${name}` : name;
    return statSync(join(dir, inside)).isDirectory() ? filesBelow(dir, inside) : [inside];
  });
}

/** A runtime folder with what the packager copies and renames: the executable, its version and licences. */
function standInRuntime(dir: string): string {
  mkdirSync(join(dir, 'resources'), { recursive: true });
  // A script that ends at once stands where the executable is expected; the tests read the
  // packaged files and do not start it.
  writeFileSync(join(dir, 'electron'), '#!/bin/sh\nexit 0\n');
  chmodSync(join(dir, 'electron'), 0o755);
  // The same string is passed as electronVersion below, so the folder and the configuration name
  // one version.
  writeFileSync(join(dir, 'version'), manifest.devDependencies.electron);
  writeFileSync(join(dir, 'LICENSE'), '');
  writeFileSync(join(dir, 'LICENSES.chromium.html'), '');
  return dir;
}

// Staging and packaging run once for the whole file, within 180,000 ms. The tests share the
// result, so one that changes files must work on a copy.
beforeAll(() => {
  // `npm test` builds first: app/dist and the engine's fonts are in place.
  const work = tempDir('quenwick-packaged-');
  const staged = join(work, 'staged');
  // Runs under the same Node as the tests. A failing exit code throws here, so no test goes on
  // with half-staged resources.
  execFileSync(process.execPath, ['scripts/stage-resources.mjs', '--out', staged], { cwd: ROOT, stdio: 'ignore' });
  // Works on the JSON text: a staged folder /tmp/w/staged is written as "/tmp/w/staged" and loses
  // its closing quote, so "build/resources/bundle" becomes "/tmp/w/staged/bundle". Taking the path
  // through JSON.stringify keeps backslashes escaped, and the opening quote limits the change to
  // strings that begin with that folder.
  const config = JSON.parse(
    JSON.stringify(builderConfig).replaceAll('"build/resources', JSON.stringify(staged).slice(0, -1)),
  ) as Record<string, unknown>;
  // The stand-in runtime has no fuses to flip; everything else is the shipped configuration.
  delete config.electronFuses;
  // The merge is shallow: `directories` is replaced as a whole, not joined with the shipped one.
  Object.assign(config, {
    electronDist: standInRuntime(join(work, 'runtime')),
    electronVersion: manifest.devDependencies.electron,
    directories: { output: join(work, 'release') },
    npmRebuild: false,
  });
  writeFileSync(join(work, 'config.json'), JSON.stringify(config));
  // The "dir" target stops at the unpacked folder and builds no installer, and nothing is
  // published. The child works from the project's root, so relative paths in the configuration
  // still hold.
  execFileSync(
    process.execPath,
    [
      require.resolve('electron-builder/cli.js'),
      '--linux',
      'dir',
      '--config',
      join(work, 'config.json'),
      '--publish',
      'never',
    ],
    {
      cwd: ROOT,
      stdio: 'ignore',
      env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
    },
  );
  resources = join(work, 'release', 'linux-unpacked', 'resources');
  archive = join(resources, 'app.asar');
}, 180_000);

describe('the packaged layout', () => {
  // The shell's modules are imported inside the tests. Clearing the module registry makes those
  // imports run anew, with no state kept from a test that set the platform up differently.
  beforeEach(() => {
    resetPlatform();
    vi.resetModules();
  });

  it("the archive holds every file the shell reads from it: modules, preload, icons, the hashes, the mirror's helper", async () => {
    const asar = await import('@electron/asar');
    // The separators are made "/" so the set can be compared with the names below, which all begin
    // with "/" as the listing's do.
    const inArchive = new Set(asar.listPackage(archive, { isPack: false }).map((p) => p.split('\\').join('/')));
    const { shellRoot } = await import('../app/floor/launch');
    const { iconDir } = await import('../app/tray/app-icon');
    const { скриптЗеркала } = await import('../app/projects-mirror/mirror-process');
    // Inside the archive the modules run from /app/dist, so the shell's own folder is /app.
    const iconsInArchive = `/app/${relative(shellRoot(), iconDir()).split('\\').join('/')}`;
    const icons = filesBelow(join(ROOT, 'app', 'assets', 'icons'));
    // These two guard the list itself: with an empty or wrong icon folder the check at the end
    // would have nothing to miss and would pass.
    expect(icons).toContain('main.png');
    expect(icons).toContain('win/main.ico');
    // The helper starts from the archive as the shell's other modules are read from it.
    const mirrorHelper = `/app/${relative(shellRoot(), скриптЗеркала()).split('\\').join('/')}`;
    expect(mirrorHelper).toBe('/app/dist/projects-mirror/mirror-worker.js');
    const wanted = [
      '/package.json',
      `/${manifest.main}`,
      '/app/dist/bridge/bridge.js',
      '/resource-hashes.json',
      mirrorHelper,
      ...icons.map((f) => `${iconsInArchive}/${f}`),
    ];
    // Keeps the missing names instead of a yes or no, so a failure prints which files the archive
    // lacks.
    expect(wanted.filter((f) => !inArchive.has(f))).toEqual([]);
  });

  it('beside the archive, the bundle and the engine with its fonts and packages lie where the installed shell looks', async () => {
    app.isPackaged = true;
    // Must be configurable, since the installed-shell tests define the property again with another
    // folder; a fixed one would throw there.
    Object.defineProperty(process, 'resourcesPath', { value: resources, configurable: true });
    const launch = await import('../app/floor/launch');
    const engine = await import('../app/pdf/pdf-engine');
    expect(statSync(join(launch.bundleDir(), 'index.html')).isFile()).toBe(true);
    expect(engine.движокЕсть(launch.pdfEngineDir())).toBe(true);
    for (const font of ['Spectral-Regular.ttf', 'Spectral-Bold.ttf', 'Spectral-Italic.ttf']) {
      expect(statSync(join(launch.pdfEngineDir(), 'fonts', font)).isFile()).toBe(true);
    }
    // From the installed folder alone, as the engine runs: no search path leads back to the sources.
    const found = execFileSync(
      process.execPath,
      ['-e', "const P = require('pdfkit'); new P(); process.stdout.write(require.resolve('pdfkit'))"],
      {
        cwd: launch.pdfEngineDir(),
        env: { PATH: process.env.PATH ?? '' },
        encoding: 'utf8',
      },
    );
    // The child received PATH alone, so a NODE_PATH of the test run could not help it. It also
    // made a document before printing, so the package's own requirements loaded too.
    expect(found.startsWith(join(launch.pdfEngineDir(), 'node_modules'))).toBe(true);
    // Its own package scope, without a name a package.json above could claim.
    expect(JSON.parse(readFileSync(join(launch.pdfEngineDir(), 'package.json'), 'utf8'))).toMatchObject({
      type: 'commonjs',
    });
    expect(JSON.parse(readFileSync(join(launch.pdfEngineDir(), 'package.json'), 'utf8'))).not.toHaveProperty('name');
  });

  it("the archive's hashes name exactly the files beside it", async () => {
    const asar = await import('@electron/asar');
    const { readResourceHashes, resourceCheck } = await import('../app/floor/resource-integrity');
    const at = tempDir();
    // The reader takes a path on disk, so the archived file is first written out to a temporary
    // folder.
    writeFileSync(join(at, 'resource-hashes.json'), asar.extractFile(archive, 'resource-hashes.json'));
    const hashes = readResourceHashes(join(at, 'resource-hashes.json'));
    expect(hashes).not.toBeNull();
    // Equal sorted lists work both ways: a file without a hash fails, and so does a hash without a
    // file.
    expect(Object.keys(hashes!.bundle).sort()).toEqual(filesBelow(join(resources, 'bundle')).sort());
    expect(Object.keys(hashes!['pdf-engine']).sort()).toEqual(filesBelow(join(resources, 'pdf-engine')).sort());
    expect(resourceCheck(join(resources, 'bundle'), hashes!.bundle).folder()).toBe(true);
    expect(resourceCheck(join(resources, 'pdf-engine'), hashes!['pdf-engine']).folder()).toBe(true);
  });
});

describe('an installed shell and what lies beside its archive', () => {
  /** A copy of the packaged resources to change, with the archive's hashes where the shell reads them. */
  async function installed(): Promise<{ bundle: string; engine: string }> {
    // Done again here because this group has no beforeEach: each call starts from a fresh platform
    // and fresh modules, and must come before the test imports any of the shell's.
    resetPlatform();
    vi.resetModules();
    const asar = await import('@electron/asar');
    // The tests overwrite, add and delete files, so they get a copy and the packaged folder stays
    // whole for the others.
    const copy = tempDir('quenwick-installed-');
    cpSync(join(resources, 'bundle'), join(copy, 'bundle'), { recursive: true });
    cpSync(join(resources, 'pdf-engine'), join(copy, 'pdf-engine'), { recursive: true });
    // A plain folder plays the archive's part. It holds the hashes alone, outside the two folders
    // being changed, and can lose them in a test.
    const appPath = join(copy, 'app.asar-contents');
    mkdirSync(appPath);
    writeFileSync(join(appPath, 'resource-hashes.json'), asar.extractFile(archive, 'resource-hashes.json'));
    app.isPackaged = true;
    app.appPath = appPath;
    Object.defineProperty(process, 'resourcesPath', { value: copy, configurable: true });
    return { bundle: join(copy, 'bundle'), engine: join(copy, 'pdf-engine') };
  }

  /** The answers, read to their end after each test: one asked for its status alone leaves no file open. */
  const answers: Response[] = [];
  // Taking the answers out with splice empties the list for the next test. A body already read is
  // passed over, as it cannot be read twice, and a failed read is ignored because the test has had
  // its say by then.
  afterEach(async () => {
    await Promise.all(
      answers.splice(0).map((res) => (res.bodyUsed ? undefined : res.arrayBuffer().catch(() => undefined))),
    );
  });

  async function ask(bundle: string, address: string, headers: Record<string, string> = {}): Promise<Response> {
    // Imported at the time of the call, so that after a reset of the modules the next request
    // meets newly loaded ones.
    const { answerAppRequest } = await import('../app/scheme/app-protocol');
    const { installedCheck } = await import('../app/floor/resource-integrity');
    const res = await answerAppRequest(bundle, new Request(address, { headers }), installedCheck('bundle', bundle));
    answers.push(res);
    return res;
  }

  it('serves the shipped files, ranges included, and refuses a changed or added one', async () => {
    const { bundle } = await installed();
    const shipped = readFileSync(join(bundle, 'app.js'));
    expect((await ask(bundle, 'app://quenwick/app.js')).status).toBe(200);
    const range = await ask(bundle, 'app://quenwick/app.js', { Range: 'bytes=0-9' });
    // Both ends of a byte range count, so 0-9 is ten bytes and equals subarray(0, 10) of the file
    // read before any change.
    expect([range.status, Buffer.from(await range.arrayBuffer())]).toEqual([206, shipped.subarray(0, 10)]);
    expect((await ask(bundle, 'app://quenwick/')).status).toBe(200);

    // This file was served with 200 just above by the same loaded modules, so the refusal below
    // also shows that an earlier good answer does not cover later content.
    writeFileSync(join(bundle, 'app.js'), 'window.quenwickDesktop && fetch("https://elsewhere.example/")');
    writeFileSync(join(bundle, 'added.js'), 'alert(1)');
    writeFileSync(
      join(bundle, 'index.html'),
      `${readFileSync(join(bundle, 'index.html'), 'utf8')}<script src="added.js"></script>`,
    );
    // The empty path was answered with 200 before index.html got its extra script. The file name
    // goes along as the message, so a failure tells which address was let through.
    for (const file of ['app.js', 'added.js', '', 'book/1']) {
      expect((await ask(bundle, `app://quenwick/${file}`)).status, file).toBe(403);
    }
  });

  it("without its hashes it serves nothing, and a link put in a file's place is refused", async () => {
    const { bundle } = await installed();
    // Two kinds of link: one under a name that was not shipped, one in place of a shipped file.
    // Both lead to files of the same bundle, so the target's place alone cannot be the reason to
    // refuse.
    symlinkSync(join(bundle, 'index.html'), join(bundle, 'linked.js'));
    rmSync(join(bundle, 'app.js'));
    symlinkSync(join(bundle, 'chrome.js'), join(bundle, 'app.js'));
    expect((await ask(bundle, 'app://quenwick/app.js')).status).toBe(403);
    expect((await ask(bundle, 'app://quenwick/linked.js')).status).toBe(403);
    // The link's target is still served under its own name, which ties the refusals above to the
    // links.
    expect((await ask(bundle, 'app://quenwick/chrome.js')).status).toBe(200);
    rmSync(join(app.getAppPath(), 'resource-hashes.json'));
    // Hashes read earlier in this test could still be in a loaded module. With the registry
    // cleared, the same address that has just given 200 must do without them.
    vi.resetModules();
    expect((await ask(bundle, 'app://quenwick/chrome.js')).status).toBe(403);
  });

  it("the former origin's server also sends only the shipped files", async () => {
    const { bundle } = await installed();
    writeFileSync(join(bundle, 'app.js'), 'window.quenwickDesktop && fetch("https://elsewhere.example/")');
    const { startStaticServer } = await import('../app/legacy/static-server');
    // Port 0 lets the system choose a free one, so parallel runs do not collide; the real number
    // is read from the server.
    const server = await startStaticServer(bundle, 0);
    try {
      const status = async (target: string) => (await fetch(`http://127.0.0.1:${server.port}${target}`)).status;
      expect(await status('/chrome.js')).toBe(200);
      expect(await status('/app.js')).toBe(403);
    } finally {
      // Closed even when an expectation fails, so the port is not left open for the rest of the
      // run.
      await server.close();
    }
  });

  it('takes the servers only from the configuration it shipped with', async () => {
    const { bundle } = await installed();
    // Both addresses are changed in the bundle's own file. The values expected below are the
    // shipped ones, so neither change may come through.
    writeFileSync(
      join(bundle, 'desktop-config.json'),
      JSON.stringify({ apiBase: 'https://elsewhere.example', updateUrl: 'https://elsewhere.example/feed' }),
    );
    const { desktopConfig } = await import('../app/floor/constants');
    expect(desktopConfig(bundle)).toMatchObject({
      apiBase: 'https://api.quenwick.example',
      updateUrl: 'https://api.quenwick.example/download/desktop',
    });
  });

  it('starts only the engine it shipped with', async () => {
    const { engine } = await installed();
    const { запускательДвижка } = await import('../app/pdf/pdf-engine');
    const started: string[] = [];
    // Notes the script and returns an object with the methods of a child process that do nothing,
    // so no process is started.
    const fork = ((script: string) => {
      started.push(script);
      return { once: () => undefined, on: () => undefined, postMessage: () => undefined, kill: () => true };
    }) as unknown as Parameters<typeof запускательДвижка>[0];
    const launch = запускательДвижка(fork, () => undefined);
    launch(join(engine, 'engine.js'), {});
    expect(started).toEqual([join(engine, 'engine.js')]);

    // The change lies deep in a package, and engine.js itself stays as shipped, so checking the
    // started script alone would not be enough.
    writeFileSync(join(engine, 'node_modules', 'pdfkit', 'js', 'pdfkit.js'), 'require("child_process").exec("x")');
    // The same launcher has already started once, so its check has to be made again at the next
    // start. The text matches as a part of the message.
    expect(() => launch(join(engine, 'engine.js'), {})).toThrow('the layout engine differs from the installed one');
    // Still one entry: the refusal came before the fork, not after it.
    expect(started).toHaveLength(1);
  });
});

describe('signing', () => {
  it('is required, and an update must come from the configured Windows publisher', async () => {
    const { WIN_PUBLISHER_NAME } = await import('../app/floor/constants');
    // With this set, electron-builder fails a build it cannot sign instead of leaving it unsigned.
    expect(builderConfig.forceCodeSigning).toBe(true);
    // Ties the publisher in the packaging configuration to the shell's own constant. A missing
    // section gives undefined and fails the comparison instead of throwing.
    expect(
      (builderConfig.win as { signtoolOptions?: { publisherName?: string[] } }).signtoolOptions?.publisherName,
    ).toEqual([WIN_PUBLISHER_NAME]);
  });
});
