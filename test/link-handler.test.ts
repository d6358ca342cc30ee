import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app, resetPlatform } from './platform';
import { onSystem } from './support/system';
import { tempDir } from './support/tmp';

/**
 * A type query is erased before the tests run, so it does not load the module; that is left to
 * fresh().
 */
type LinkHandler = typeof import('../app/sign-in/link-handler');

const VARS = ['APPIMAGE', 'XDG_DATA_HOME'];
/**
 * The cast makes defaultApp an optional property, so that a test may set it and the cleanup may
 * delete it.
 */
const proc = process as unknown as { defaultApp?: boolean };
/**
 * Keeping the reference is enough, because the test that needs other arguments assigns a new array
 * and does not change this one.
 */
const savedArgv = process.argv;
afterEach(() => {
  for (const k of VARS) delete process.env[k];
  delete proc.defaultApp;
  process.argv = savedArgv;
  vi.restoreAllMocks();
});

/**
 * The module registry is emptied before the import, so the module is evaluated anew and nothing it
 * remembered in an earlier test, such as whether links come back, can leak into this one.
 */
async function fresh(): Promise<LinkHandler> {
  resetPlatform();
  app.emitReady();
  vi.resetModules();
  return import('../app/sign-in/link-handler');
}

/**
 * A function and not a constant, because the home folder has to be asked of the platform as it
 * stands after the reset.
 */
const userEntry = () => path.join(app.getPath('home'), '.local', 'share', 'applications', 'quenwick.desktop');

describe('the desktop entry of an AppImage', () => {
  // The path is escaped twice: once for the quoted argument, once for the string value of the
  // entry. A dollar sign becomes \$ and then \\$; a single backslash becomes two and then four.
  // The literals here double every backslash once more. A percent sign is doubled instead, so
  // 100%U becomes 100%%U and is not read as a field code.
  it.each([
    ['a plain path', '/home/ann/Apps/Quenwick-1.0.0.AppImage', '"/home/ann/Apps/Quenwick-1.0.0.AppImage" %U'],
    [
      'spaces and letters of any script',
      '/home/ann/Мои программы/Quenwick.AppImage',
      '"/home/ann/Мои программы/Quenwick.AppImage" %U',
    ],
    ['a dollar sign and a backtick', '/home/ann/$HOME`x`/q.AppImage', '"/home/ann/\\\\$HOME\\\\`x\\\\`/q.AppImage" %U'],
    ['a double quote', '/home/ann/"q"/q.AppImage', '"/home/ann/\\\\"q\\\\"/q.AppImage" %U'],
    ['a backslash', '/home/ann/a\\b/q.AppImage', '"/home/ann/a\\\\\\\\b/q.AppImage" %U'],
    ['a percent sign, which would be a field code', '/home/ann/100%U/q.AppImage', '"/home/ann/100%%U/q.AppImage" %U'],
  ])('%s: Exec starts that file with the link', async (_what, file, exec) => {
    const links = await fresh();
    expect(links.execLine(file)).toBe(exec);
  });

  // Such a path is refused, not escaped: the line break in the first row would end the Exec line
  // and begin a second one, Exec=sh. The refusal must reach desktopEntry too, or an entry without
  // a usable command would be written.
  it.each([
    ['a line break', '/home/ann/a\nExec=sh/q.AppImage'],
    ['a tab', '/home/ann/a\tb/q.AppImage'],
    ['a NUL', '/home/ann/a\0/q.AppImage'],
  ])('a path with %s is not written at all', async (_what, file) => {
    const links = await fresh();
    expect(links.execLine(file)).toBeNull();
    expect(links.desktopEntry(file)).toBeNull();
  });

  it('names the scheme the shell handles, and the entry is the one the runtime registers (package.json desktopName)', async () => {
    const links = await fresh();
    expect(links.desktopEntry('/opt/q.AppImage')).toBe(
      '[Desktop Entry]\nType=Application\nName=Quenwick\nExec="/opt/q.AppImage" %U\nTerminal=false\nMimeType=x-scheme-handler/quenwick;\n',
    );
    // The name is read from the real package.json, so changing it there or in the constant alone
    // fails here.
    const manifest = JSON.parse(readFileSync(path.resolve(__dirname, '..', 'package.json'), 'utf8')) as {
      desktopName: string;
    };
    expect(manifest.desktopName).toBe(links.DESKTOP_ENTRY_NAME);
    expect(links.DESKTOP_ENTRY_NAME).toBe('quenwick.desktop');
  });

  it.each([
    ['unset', undefined, '/home/ann/.local/share/applications'],
    ['an absolute folder', '/data/ann', '/data/ann/applications'],
    ['a relative folder, which the rules ignore', 'data', '/home/ann/.local/share/applications'],
    ['empty', '', '/home/ann/.local/share/applications'],
  ])("the user's applications folder with XDG_DATA_HOME %s", async (_what, dataHome, folder) => {
    const links = await fresh();
    // The unset case passes an object without the key, as a real environment would have it, and
    // not a key holding undefined.
    expect(links.userApplicationsFolder(dataHome === undefined ? {} : { XDG_DATA_HOME: dataHome }, '/home/ann')).toBe(
      folder,
    );
  });
});

describe('registering for links', () => {
  // Packaging and APPIMAGE are set after fresh(), which resets the platform. The file really
  // exists, and the space in its name makes the tests go through the quoting.
  async function appImageStart(): Promise<{ links: LinkHandler; appImage: string }> {
    const links = await fresh();
    app.isPackaged = true;
    const appImage = path.join(tempDir(), 'Quenwick 1.0.0.AppImage');
    writeFileSync(appImage, '');
    process.env.APPIMAGE = appImage;
    return { links, appImage };
  }

  it('an AppImage writes its own entry on each start, registers it, and links come back', async () => {
    const { links, appImage } = await appImageStart();
    mkdirSync(path.dirname(userEntry()), { recursive: true });
    // An entry left from a place where the file used to be; registration has to overwrite it, or
    // links would start a program that has moved.
    writeFileSync(userEntry(), '[Desktop Entry]\nExec="/where/it/was/before.AppImage" %U\n');
    links.registerLinkHandler();
    expect(readFileSync(userEntry(), 'utf8')).toContain(`Exec="${appImage}" %U\n`);
    expect(app.protocolClients).toEqual([{ protocol: 'quenwick', path: undefined, args: undefined }]);
    expect(links.linksComeBack()).toBe(true);
  });

  it('an AppImage writes into XDG_DATA_HOME when the user set one', async () => {
    const { links } = await appImageStart();
    process.env.XDG_DATA_HOME = tempDir();
    links.registerLinkHandler();
    expect(existsSync(path.join(process.env.XDG_DATA_HOME, 'applications', 'quenwick.desktop'))).toBe(true);
    expect(links.linksComeBack()).toBe(true);
  });

  it('an AppImage whose entry cannot be written says so, and the page is told links cannot come back', async () => {
    const { links } = await appImageStart();
    // A file where the folder should be: nothing can be written there.
    mkdirSync(path.dirname(path.dirname(userEntry())), { recursive: true });
    writeFileSync(path.dirname(userEntry()), '');
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    links.registerLinkHandler();
    expect(links.linksComeBack()).toBe(false);
    const lines = warn.mock.calls.map((c) => String(c[0]));
    // Order counts: first the cause, with nothing but the error's code in brackets, then the
    // consequence.
    expect(lines).toEqual([
      expect.stringMatching(/^\[desktop\] links: the desktop entry could not be written \([A-Z]+\)$/),
      '[desktop] links: the system does not hand quenwick:// links to the shell',
    ]);
    // File system errors usually carry the full path in their message, and with it the user's
    // folder name; the log must not repeat it.
    expect(lines.join('\n')).not.toContain(app.getPath('home'));
  });

  it.each([
    ['a deb, whose package installed the entry', true, true],
    ['a Linux build with no entry anywhere (an unpacked archive)', false, false],
  ])('on Linux, %s: links come back: %s', async (_what, installed, comesBack) => {
    const links = await fresh();
    app.isPackaged = true;
    if (installed) app.systemDesktopEntries = ['quenwick.desktop'];
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    links.registerLinkHandler();
    // Silent in both rows: an unpacked archive without an entry is no failure, and linksComeBack
    // alone reports it.
    expect(warn).not.toHaveBeenCalled();
    expect(links.linksComeBack()).toBe(comesBack);
    expect(existsSync(userEntry())).toBe(false);
  });

  it.each(['win32', 'darwin'] as const)(
    "on %s the installer's registration holds and nothing is written",
    async (system) => {
      await onSystem(system, async () => {
        const links = await fresh();
        app.isPackaged = true;
        // APPIMAGE is set on purpose to show that the variable counts for nothing on these
        // systems.
        process.env.APPIMAGE = '/tmp/not-ours.AppImage';
        links.registerLinkHandler();
        expect(links.linksComeBack()).toBe(true);
        expect(existsSync(userEntry())).toBe(false);
      });
    },
  );

  it("a development runtime started with the shell's folder registers the runtime with that folder, made absolute", async () => {
    await onSystem('win32', async () => {
      const links = await fresh();
      proc.defaultApp = true;
      // The switch before the folder must be skipped: taking the first argument would register
      // --inspect=9229 as the folder. The folder is made absolute because the system may start the
      // runtime from another working folder.
      process.argv = [process.execPath, '--inspect=9229', 'app'];
      links.registerLinkHandler();
      expect(app.protocolClients).toEqual([
        { protocol: 'quenwick', path: process.execPath, args: [path.resolve('app')] },
      ]);
      expect(links.linksComeBack()).toBe(true);
    });
  });

  it('an AppImage of a development run (unpackaged) writes nothing', async () => {
    const links = await fresh();
    // isPackaged is not set here, unlike in appImageStart, so APPIMAGE alone must not be enough to
    // write an entry.
    process.env.APPIMAGE = path.join(tempDir(), 'q.AppImage');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    links.registerLinkHandler();
    expect(existsSync(userEntry())).toBe(false);
  });
});
