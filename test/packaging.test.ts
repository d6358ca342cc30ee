/*
 * Reads the packager's configuration and package.json and compares them with the constants and
 * paths the shell's own modules give, so that neither side can change alone. Both files are parsed
 * once when the tests load and then shared. The shell's modules are imported inside the tests,
 * after the platform, the module registry and the environment are reset, because what they answer
 * depends on that state. Other checks read icon headers byte by byte, call the packager's own code
 * for the desktop entry and the validation, and run the staging script in a child process.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app, resetPlatform } from './platform';
import { tempDir } from './support/tmp';

const ROOT = resolve(__dirname, '..');

/**
 * Names just the parts these tests read. The parsed JSON is cast to it without a check, so a
 * missing field shows up only where a test uses it.
 */
interface BuilderConfig {
  appId: string;
  asar: boolean;
  files: string[];
  extraResources: Array<{ from: string; to: string }>;
  protocols: Array<{ schemes: string[] }>;
  fileAssociations: Array<{ ext: string[] }>;
  publish: Array<{ provider: string; url: string }>;
  electronFuses: Record<string, boolean>;
  win: { target: string[]; icon: string };
  mac: { target: string[]; icon: string };
  linux: {
    target: string[];
    icon: string;
    executableName: string;
    category: string;
    desktop: { entry: Record<string, string> };
  };
}

/**
 * The optional fields are those a test compares with a fixed value: one left out is undefined and
 * fails there.
 */
interface PackageJson {
  name: string;
  productName: string;
  description: string;
  homepage?: string;
  author?: { name?: string; email?: string };
  desktopName?: string;
}

const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as PackageJson;

/** Width and height of a PNG, from its header. */
function pngSize(file: string): [number, number] {
  // A PNG opens with 8 signature bytes, then the header chunk's length and type, 4 bytes each.
  // Width therefore starts at 8 + 4 + 4 = 16 and height at 20, both big-endian.
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1'), `${file} is no PNG`).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** The sizes an .ico holds (a width byte of 0 means 256). */
function icoSizes(file: string): number[] {
  // The numbers here are little-endian: the type at byte 2, where 1 means an icon, and the count
  // of images at byte 4. Entries of 16 bytes follow from byte 6 and open with the width, so the
  // second image's width is at byte 22.
  const bytes = readFileSync(file);
  expect(bytes.readUInt16LE(2), `${file} is no icon file`).toBe(1);
  return Array.from({ length: bytes.readUInt16LE(4) }, (_, i) => bytes[6 + i * 16] || 256);
}

const config = JSON.parse(readFileSync(join(ROOT, 'electron-builder.json'), 'utf8')) as BuilderConfig;

describe('the packaging configuration agrees with the shell', () => {
  beforeEach(() => {
    resetPlatform();
    vi.resetModules();
    // A value set in the shell the tests are run from would otherwise reach the modules loaded
    // below. Deleting is needed, as assigning undefined would store the text "undefined".
    for (const name of ['QUENWICK_API_URL', 'QUENWICK_UPDATE_URL', 'QUENWICK_DESKTOP_BUNDLE']) delete process.env[name];
  });

  it('registers the deep-link protocol the shell listens for, under the Windows application id', async () => {
    const constants = await import('../app/floor/constants');
    // All schemes of all entries go into one list, so a second scheme fails as surely as a missing
    // one.
    expect(config.protocols.flatMap((p) => p.schemes)).toEqual([constants.PROTOCOL]);
    expect(config.appId).toBe(constants.WIN_APP_ID);
  });

  it('associates exactly the importable extensions', async () => {
    const { IMPORT_EXTENSIONS } = await import('../app/files/files');
    // Sorting works in place, so the constant is spread into a copy first and keeps its own order.
    // The order of extensions does not matter here, but an extra or doubled one does.
    expect(config.fileAssociations.flatMap((a) => a.ext).sort()).toEqual([...IMPORT_EXTENSIONS].sort());
  });

  it('places the bundle and the layout engine where an installed shell looks for them', async () => {
    app.isPackaged = true;
    const resources = tempDir();
    // Kept so that the finally block can put it back: this property belongs to the whole process
    // and would carry over into later tests.
    const saved = process.resourcesPath;
    Object.defineProperty(process, 'resourcesPath', { value: resources, configurable: true });
    try {
      const launch = await import('../app/floor/launch');
      // Turns the configuration into expected paths: an entry whose `to` is "bundle" gives bundle
      // -> <resources>/bundle. A renamed entry leaves `placed.bundle` undefined, and the
      // comparison fails.
      const placed = Object.fromEntries(config.extraResources.map((r) => [r.to, join(resources, r.to)]));
      expect(launch.bundleDir()).toBe(placed.bundle);
      expect(launch.pdfEngineDir()).toBe(placed['pdf-engine']);
    } finally {
      Object.defineProperty(process, 'resourcesPath', { value: saved, configurable: true });
    }
  });

  it('publishes to the generic feed an installed build checks by default', async () => {
    app.isPackaged = true;
    const { desktopConfig } = await import('../app/floor/constants');
    // The bundle folder passed in is new and empty, so no configuration file there can supply an
    // address and the default is what gets compared.
    expect(config.publish).toEqual([{ provider: 'generic', url: desktopConfig(tempDir()).updateUrl }]);
  });

  it('ships the compiled shell in the app archive and builds every installer', () => {
    expect(config.asar).toBe(true);
    expect(config.files).toContain('app/dist/**/*');
    expect(config.win.target).toEqual(['nsis']);
    expect(config.mac.target).toEqual(['dmg', 'zip']);
    expect(config.linux.target).toEqual(['AppImage', 'deb']);
  });

  describe('gives each installer what it requires', () => {
    it("deb: the project's homepage and an author with an e-mail address, the maintainer of the package", async () => {
      const { BUILD } = await import('../app/floor/constants');
      expect(pkg.homepage).toBe(BUILD.site);
      expect(pkg.author).toEqual({ name: 'Quenwick', email: BUILD.supportMail });
    });

    it("NSIS: the shell's own .ico holding a 256-pixel image", () => {
      expect(config.win.icon).toBe('app/assets/icons/win/main.ico');
      // The largest image must be exactly 256 wide. Such a width is stored as a zero byte, which
      // icoSizes turns back into 256.
      expect(Math.max(...icoSizes(join(ROOT, config.win.icon)))).toBe(256);
    });

    it("dmg and zip: the shell's own square picture of at least 512 pixels, made into the .icns", () => {
      expect(config.mac.icon).toBe('app/assets/icons/main-mac.png');
      const [width, height] = pngSize(join(ROOT, config.mac.icon));
      // Squareness is checked apart from the size, since a wide picture could pass the lower limit
      // on width alone.
      expect(width).toBe(height);
      expect(width).toBeGreaterThanOrEqual(512);
    });

    it("AppImage and deb: the shell's own square picture of at least 256 pixels", () => {
      expect(config.linux.icon).toBe('app/assets/icons/main.png');
      const [width, height] = pngSize(join(ROOT, config.linux.icon));
      expect(width).toBe(height);
      expect(width).toBeGreaterThanOrEqual(256);
    });

    it('AppImage and deb: the desktop entry the packager writes, named as the runtime names the shell', async () => {
      // The runtime takes its window class and the entry it registers for links from desktopName;
      // the packager installs the entry as <executableName>.desktop: the two must be one name.
      expect(pkg.desktopName).toBe(`${config.linux.executableName}.desktop`);
      // Taken from inside the package's output folder, hence the cast to a hand-written type with
      // the one method used. An update of the packager may move it or change its parameters.
      const { LinuxTargetHelper } = (await import('app-builder-lib/out/targets/LinuxTargetHelper')) as unknown as {
        LinuxTargetHelper: new (packager: unknown) => {
          computeDesktopEntry(options: unknown, exec: null, extra: object): Promise<string>;
        };
      };
      // The parts of the packager the entry is made from.
      const packager = {
        appInfo: { productName: pkg.productName, sanitizedProductName: pkg.productName, description: pkg.description },
        executableName: config.linux.executableName,
        info: { metadata: pkg },
        config,
        platformSpecificBuildOptions: config.linux,
        fileAssociations: config.fileAssociations,
      };
      // The method only builds the text, so no package has to be made to see the entry.
      const entry = await new LinuxTargetHelper(packager).computeDesktopEntry(config.linux, null, {});
      // The comparison is line by line and in order. Trimming drops the newline at the end, which
      // would otherwise give one more, empty line.
      expect(entry.trim().split('\n')).toEqual([
        '[Desktop Entry]',
        'Name=Quenwick',
        'Exec=/opt/Quenwick/quenwick %U',
        'Terminal=false',
        'Type=Application',
        'Icon=quenwick',
        'StartupWMClass=quenwick',
        'GenericName=Book writing',
        'Keywords=book;writing;manuscript;chapter;',
        'Comment=Quenwick, a service for writing books: chapters, covers, exports to PDF, a writing timer and reminders.',
        'MimeType=application/vnd.openxmlformats-officedocument.wordprocessingml.document;text/markdown;text/plain;text/html;' +
          'application/x-fictionbook+xml;application/epub+zip;application/zip;x-scheme-handler/quenwick;',
        'Categories=Office;',
      ]);
    });
  });

  it('is a configuration the packager accepts', async () => {
    const { validateConfiguration } = (await import('app-builder-lib/out/util/config/config')) as {
      validateConfiguration(config: unknown, logger: unknown): Promise<void>;
    };
    const { DebugLogger } = (await import('builder-util')) as { DebugLogger: new (enabled: boolean) => unknown };
    // The validator gets a clone, so whatever it does to its argument cannot reach the
    // configuration the other tests share.
    await expect(validateConfiguration(structuredClone(config), new DebugLogger(false))).resolves.toBeUndefined();
    // The counterpart with an unknown field proves that the validator really looks: one that
    // accepted anything would pass the check above.
    await expect(
      validateConfiguration({ ...structuredClone(config), unknownField: 1 }, new DebugLogger(false)),
    ).rejects.toThrow();
  });

  it('sets every fuse the security guidance recommends', () => {
    // The whole object is compared, so a fuse added to the configuration has to be added here too.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      loadBrowserProcessSpecificV8Snapshot: false,
      grantFileProtocolExtraPrivileges: false,
    });
  });
});

describe('staging the resources', () => {
  it('gives the layout engine its fonts and every package it requires, outside the app archive', () => {
    // `npm test` builds first, which copies the engine's fonts in.
    const out = tempDir();
    // Staged into a temporary folder outside the project, which matters below: the search for
    // packages climbs through parent folders and must not meet the project's node_modules.
    execFileSync(process.execPath, ['scripts/stage-resources.mjs', '--out', out], { cwd: ROOT, stdio: 'ignore' });
    expect(existsSync(join(out, 'bundle', 'index.html'))).toBe(true);
    expect(existsSync(join(out, 'pdf-engine', 'fonts', 'Spectral-Regular.ttf'))).toBe(true);
    // From the staged folder alone, as the installed engine runs: no search path leads back here.
    const found = execFileSync(
      process.execPath,
      ['-e', "const P = require('pdfkit'); new P(); process.stdout.write(require.resolve('pdfkit'))"],
      {
        cwd: join(out, 'pdf-engine'),
        env: { PATH: process.env.PATH ?? '' },
        encoding: 'utf8',
      },
    );
    // The path printed by the child shows where the package was found. A document was made first,
    // so a missing dependency would have ended the child with an error.
    expect(found.startsWith(join(out, 'pdf-engine', 'node_modules'))).toBe(true);
  });
});
