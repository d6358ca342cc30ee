/*
 * Checks the switching of the application's icon against a simulated platform, with the real
 * picture files from app/assets/icons as the measure. Before each test the platform is reset and a
 * shown window and a set of Windows environment folders are made under its root, so a call to
 * setAppIcon can be judged by what it left on the Dock, the windows, the data folder and the
 * shortcuts. The groups go from the switch being off, through the rules common to the platforms,
 * to the copies and shortcuts of Windows and the search for them. The last group reads the shipped
 * files themselves.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import icoEndec from 'ico-endec';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ICON_IDS,
  registerAppIconBridge,
  setAppIcon,
  shortcutCandidates,
  updateShortcuts,
  type IconOptions,
} from '../app/tray/app-icon';
import {
  APP_PAGE,
  app,
  BrowserWindow,
  nativeImage,
  resetPlatform,
  shell,
  simApp,
  simIpc,
  simShell,
  type SimBrowserWindow,
  type SimNativeImage,
} from './platform';
import { tempDir } from './support/tmp';

const ICONS = path.join(__dirname, '..', 'app', 'assets', 'icons');
/**
 * Written out here instead of being taken from ICON_IDS, so the comparison further down can catch
 * a changed name or order. A new variant needs its entry in both lists and three files: <id>.png,
 * <id>-mac.png and win/<id>.ico.
 */
const VARIANTS = [
  'main',
  'halloween',
  'fall',
  'winter',
  'sunset',
  'coffee',
  'neon',
  'paper',
  'rainbow',
  'night',
  'graphite',
  'mint',
];

/**
 * Replaced before each test, so whatever reads them has to run inside a test or a hook; while the
 * describe bodies are being collected they are still unset.
 */
let root: string;
let win: SimBrowserWindow;
let env: NodeJS.ProcessEnv;
/**
 * Options with the switch on. `env` is read at the call, after beforeEach has filled it, and
 * `more` is spread last, so a test can replace any field, as those with their own iconDir do.
 */
const on = (platform: NodeJS.Platform, more: IconOptions = {}): IconOptions => ({
  switchEnabled: true,
  platform,
  env,
  ...more,
});
/**
 * A function, not a constant, because the path belongs to the platform as reset for the current
 * test.
 */
const exe = (): string => app.getPath('exe');
/**
 * Where the Windows tests expect the copied icon: for "winter", icons/winter.ico below the data
 * folder.
 */
const copyOf = (id: string): string => path.join(app.getPath('userData'), 'icons', `${id}.ico`);

/** The picture a user would see: the image's pixels. */
function pixelsOf(image: unknown): Buffer {
  // Comparing bitmaps lets two separately loaded images count as equal when they show the same
  // thing. If no icon was set, the call on null throws and the test fails.
  return (image as SimNativeImage).toBitmap();
}

beforeEach(() => {
  root = resetPlatform();
  // The Dock is there, as on a Mac; the shell asks for it on macOS only.
  simApp.hasDock();
  // Opened after the reset, so it belongs to the platform the test will use.
  win = new BrowserWindow({ show: true });
  // The variables the Windows shortcut folders are built from, all pointing below the test's own
  // root, so no real desktop or Start menu is read or written.
  env = {
    APPDATA: path.join(root, 'AppData', 'Roaming'),
    ProgramData: path.join(root, 'ProgramData'),
    PUBLIC: path.join(root, 'Public'),
  };
});

afterEach(() => {
  // Set on the real process object by the Store test; left there, it would make the later tests
  // run as a Store package too.
  delete (process as { windowsStore?: boolean }).windowsStore;
});

describe('as shipped, with the switch off', () => {
  // Valid names stand beside nonsense on purpose: with no switchEnabled in the options even "main"
  // is refused, so the switch decides before the name matters.
  it.each([...VARIANTS, 'nope', 42, null, undefined, { id: 'main' }])(
    'setAppIcon(%o) answers false and changes nothing',
    (name) => {
      // The three platforms run one after another, and the checks below the loop cover them
      // together: no copies folder from win32, no window icon from linux, no Dock icon from
      // darwin.
      for (const platform of ['darwin', 'win32', 'linux'] as const) {
        expect(setAppIcon(name, { platform, env })).toBe(false);
      }
      expect(existsSync(path.join(app.getPath('userData'), 'icons'))).toBe(false);
      expect(win.icon).toBeNull();
      expect(win.appDetails).toBeNull();
      expect(app.dock?.icon).toBeNull();
    },
  );

  it("the page's bridge member answers false as well; a foreign page is refused", async () => {
    registerAppIconBridge();
    expect(await simIpc.invoke(APP_PAGE, 'setAppIcon', 'winter')).toBe(false);
    // A foreign frame gets a rejection, not the plain false that the application's own page
    // receives.
    await expect(simIpc.invoke({ frameUrl: 'https://example.com/' }, 'setAppIcon', 'winter')).rejects.toThrow(
      'forbidden sender',
    );
    expect(win.icon).toBeNull();
  });
});

describe('with the switch on', () => {
  // Names are matched exactly, case included, so "Winter" fails where "winter" would pass.
  it.each(['Winter', 'summer', '', 7, null])('%o is not a variant: false', (name) => {
    expect(setAppIcon(name, on('linux'))).toBe(false);
    expect(setAppIcon(name, on('win32'))).toBe(false);
    expect(win.icon).toBeNull();
  });

  it.each(['darwin', 'linux', 'win32'] as const)(
    'on %s a variant whose picture file is missing answers false',
    (platform) => {
      // The name is valid and the switch is on; the empty folder alone makes the call fail, and
      // nothing may have been set by then.
      expect(setAppIcon('winter', on(platform, { iconDir: tempDir() }))).toBe(false);
      expect(win.icon).toBeNull();
      expect(app.dock?.icon).toBeNull();
    },
  );

  it('a picture that does not load as an image answers false', () => {
    const dir = tempDir();
    // The file has the right name, so finding it is not enough: the picture must also load before
    // the answer can be true.
    writeFileSync(path.join(dir, 'winter.png'), 'not a picture');
    expect(setAppIcon('winter', on('linux', { iconDir: dir }))).toBe(false);
  });

  it('on macOS the Dock shows the shaped picture; the windows and the files are left alone', () => {
    expect(setAppIcon('sunset', on('darwin'))).toBe(true);
    expect(pixelsOf(app.dock?.icon)).toEqual(nativeImage.createFromPath(path.join(ICONS, 'sunset-mac.png')).toBitmap());
    expect(win.icon).toBeNull();
    expect(existsSync(path.join(app.getPath('userData'), 'icons'))).toBe(false);
  });

  it("the page's choice through the bridge member", async () => {
    registerAppIconBridge({ switchEnabled: true, platform: 'linux' });
    expect(await simIpc.invoke(APP_PAGE, 'setAppIcon', 'paper')).toBe(true);
    // The page passes an id, not a file name. The refused second call also leaves the first choice
    // in place, which the pixels below confirm.
    expect(await simIpc.invoke(APP_PAGE, 'setAppIcon', 'paper.png')).toBe(false);
    expect(pixelsOf(win.icon)).toEqual(nativeImage.createFromPath(path.join(ICONS, 'paper.png')).toBitmap());
  });

  it('elsewhere every open window gets the picture', () => {
    const other = new BrowserWindow({ show: true });
    expect(setAppIcon('neon', on('linux'))).toBe(true);
    const expected = nativeImage.createFromPath(path.join(ICONS, 'neon.png')).toBitmap();
    expect(pixelsOf(win.icon)).toEqual(expected);
    expect(pixelsOf(other.icon)).toEqual(expected);
  });
});

describe('on Windows', () => {
  // Places a shortcut that counts as the application's own because its target is the executable.
  // `extra` is spread last, so a test can change the target, the arguments or the icon, or blank a
  // field with undefined.
  function ownShortcut(file: string, extra: Partial<Electron.ShortcutDetails> = {}): void {
    mkdirSync(path.dirname(file), { recursive: true });
    simShell.placeShortcut(file, {
      target: exe(),
      args: '--flag',
      appUserModelId: 'example.quenwick.desktop',
      icon: exe(),
      iconIndex: 0,
      ...extra,
    });
  }
  const desktop = (): string => app.getPath('desktop');
  const startMenu = (): string => path.join(env.APPDATA as string, 'Microsoft', 'Windows', 'Start Menu', 'Programs');

  it("copies the variant's .ico to the data folder once, and keeps the copy while its bytes are the same", () => {
    expect(setAppIcon('winter', on('win32'))).toBe(true);
    const shipped = readFileSync(path.join(ICONS, 'win', 'winter.ico'));
    expect(readFileSync(copyOf('winter'))).toEqual(shipped);
    const first = statSync(copyOf('winter'));
    expect(setAppIcon('winter', on('win32'))).toBe(true);
    const second = statSync(copyOf('winter'));
    // An equal inode and modification time show that the second call neither replaced the file nor
    // wrote it in place; equal bytes alone would not.
    expect([second.ino, second.mtimeMs]).toEqual([first.ino, first.mtimeMs]);
    // A damaged copy is written again.
    writeFileSync(copyOf('winter'), 'damaged');
    expect(setAppIcon('winter', on('win32'))).toBe(true);
    expect(readFileSync(copyOf('winter'))).toEqual(shipped);
  });

  it('every window gets the picture and the taskbar details pointing at the copy', () => {
    expect(setAppIcon('winter', on('win32'))).toBe(true);
    expect(pixelsOf(win.icon)).toEqual(nativeImage.createFromPath(path.join(ICONS, 'win', 'winter.ico')).toBitmap());
    // The relaunch command is quoted, so a path with spaces stays one word. The icon path names
    // the copy in the data folder, not the shipped file.
    expect(win.appDetails).toEqual({
      appId: 'example.quenwick.desktop',
      appIconPath: copyOf('winter'),
      appIconIndex: 0,
      relaunchCommand: `"${exe()}"`,
      relaunchDisplayName: 'Quenwick',
    });
  });

  it('"main" points the shortcuts back at the executable while the windows show the main picture from the copy', () => {
    ownShortcut(path.join(desktop(), 'Quenwick.lnk'));
    // Moves the shortcut away from the executable first, so that the return to it by "main" is a
    // real change.
    setAppIcon('winter', on('win32'));
    expect(shell.readShortcutLink(path.join(desktop(), 'Quenwick.lnk')).icon).toBe(copyOf('winter'));
    expect(setAppIcon('main', on('win32'))).toBe(true);
    expect(shell.readShortcutLink(path.join(desktop(), 'Quenwick.lnk'))).toEqual({
      target: exe(),
      args: '--flag',
      appUserModelId: 'example.quenwick.desktop',
      icon: exe(),
      iconIndex: 0,
    });
    expect(win.appDetails?.appIconPath).toBe(exe());
    expect(pixelsOf(win.icon)).toEqual(nativeImage.createFromPath(path.join(ICONS, 'win', 'main.ico')).toBitmap());
  });

  it("rewrites only the application's own shortcuts, keeping their other fields", () => {
    mkdirSync(desktop(), { recursive: true });
    // Another program's shortcut with the application's file name.
    simShell.placeShortcut(path.join(desktop(), 'Quenwick.lnk'), {
      target: 'C:\\Other\\other.exe',
      icon: 'C:\\Other\\other.ico',
    });
    ownShortcut(path.join(desktop(), 'QUENWICK (2).LNK'), { args: '--quenwick-action=goal' });
    ownShortcut(path.join(startMenu(), 'Quenwick', 'Quenwick.lnk'));
    // The target compared as a full path, without regard to case.
    ownShortcut(path.join(env.PUBLIC as string, 'Desktop', 'q.lnk'), { target: exe().toUpperCase() });
    expect(setAppIcon('mint', on('win32'))).toBe(true);
    const read = (f: string) => shell.readShortcutLink(f);
    expect(read(path.join(desktop(), 'Quenwick.lnk'))).toEqual({
      target: 'C:\\Other\\other.exe',
      icon: 'C:\\Other\\other.ico',
    });
    expect(read(path.join(desktop(), 'QUENWICK (2).LNK'))).toMatchObject({
      target: exe(),
      args: '--quenwick-action=goal',
      icon: copyOf('mint'),
      iconIndex: 0,
    });
    expect(read(path.join(startMenu(), 'Quenwick', 'Quenwick.lnk')).icon).toBe(copyOf('mint'));
    // Four shortcuts were placed and three written. The one left out has the expected file name
    // but another target: the target decides ownership, not the name.
    expect(simShell.shortcutWrites).toHaveLength(3);
  });

  it('a shortcut that already shows the icon is not written; unreadable and read-only ones are passed over', () => {
    // Asked for the executable at index 0, only c.lnk needs a write. a.lnk differs in letter case
    // alone, b.lnk has no index, which counts as 0, and c.lnk has index 3.
    ownShortcut(path.join(desktop(), 'a.lnk'), { icon: exe().toLowerCase() });
    ownShortcut(path.join(desktop(), 'b.lnk'), { icon: exe(), iconIndex: undefined });
    ownShortcut(path.join(desktop(), 'c.lnk'), { icon: exe(), iconIndex: 3 });
    ownShortcut(path.join(desktop(), 'shared.lnk'), { icon: 'old.ico' });
    writeFileSync(path.join(desktop(), 'broken.lnk'), 'not a shortcut');
    simShell.readOnlyShortcuts.add(path.join(desktop(), 'shared.lnk'));
    // The result counts the shortcuts really written, so shared.lnk, which needs the change but
    // refuses it, adds nothing.
    expect(updateShortcuts(exe(), 0, env)).toBe(1);
    expect(simShell.shortcutWrites).toEqual([path.join(desktop(), 'c.lnk')]);
  });

  it('a Store package leaves its shortcuts to Windows', () => {
    (process as { windowsStore?: boolean }).windowsStore = true;
    ownShortcut(path.join(desktop(), 'Quenwick.lnk'));
    expect(setAppIcon('night', on('win32'))).toBe(true);
    expect(simShell.shortcutWrites).toEqual([]);
    expect(win.appDetails?.appIconPath).toBe(copyOf('night'));
  });

  it('a copy that cannot be written answers false and leaves the windows alone', () => {
    // A file where the copies' folder should be.
    mkdirSync(app.getPath('userData'), { recursive: true });
    // With a plain file in this place the folder for the copies cannot be made, so the copy fails
    // before a window is touched.
    writeFileSync(path.join(app.getPath('userData'), 'icons'), '');
    expect(setAppIcon('winter', on('win32'))).toBe(false);
    expect(win.icon).toBeNull();
  });

  it('a window that is closing is passed over', () => {
    const closing = new BrowserWindow({ show: true });
    // One window throwing must neither stop the others nor turn the answer into false.
    closing.setIcon = () => {
      throw new Error('Object has been destroyed');
    };
    expect(setAppIcon('fall', on('win32'))).toBe(true);
    expect(win.appDetails?.appIconPath).toBe(copyOf('fall'));
  });
});

describe('finding shortcuts', () => {
  it("looks in the six folders in order, one level into the application's own Start-menu folder", () => {
    const place = (...parts: string[]): string => {
      const file = path.join(...parts);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, '{}');
      return file;
    };
    const roaming = env.APPDATA as string;
    // Listed in search order: six folders but seven files, since C.lnk lies in the application's
    // own subfolder of B's folder. D.lnk is two levels below the Quick Launch folder, which is
    // searched after it.
    const expected = [
      place(app.getPath('desktop'), 'A.lnk'),
      place(roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'B.LNK'),
      place(roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Quenwick Desktop', 'C.lnk'),
      place(roaming, 'Microsoft', 'Internet Explorer', 'Quick Launch', 'User Pinned', 'TaskBar', 'D.lnk'),
      place(roaming, 'Microsoft', 'Internet Explorer', 'Quick Launch', 'E.lnk'),
      place(env.ProgramData as string, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'F.lnk'),
      place(env.PUBLIC as string, 'Desktop', 'G.lnk'),
    ];
    // Not candidates: deeper than one level, other files, other programs' folders, a file named like the folder.
    place(roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Quenwick Desktop', 'Tools', 'deep.lnk');
    place(roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Other', 'other.lnk');
    place(app.getPath('desktop'), 'notes.txt');
    place(app.getPath('desktop'), 'quenwick-readme');
    const found = shortcutCandidates(env);
    // The sorted lists compare the full paths; the next check compares the order by file name.
    expect([...found].sort()).toEqual([...expected].sort());
    expect(found.map((f) => path.basename(f))).toEqual(['A.lnk', 'B.LNK', 'C.lnk', 'D.lnk', 'E.lnk', 'F.lnk', 'G.lnk']);
  });

  it('folders the environment does not give, or that cannot be listed, are passed over', () => {
    // An empty environment takes away five of the six folders. The desktop comes from the platform
    // instead, and there is nothing in it to find here.
    expect(shortcutCandidates({})).toEqual([]);
  });
});

describe('the icon files', () => {
  it('the list of variants is the one the page offers, in its order', () => {
    expect([...ICON_IDS]).toEqual(VARIANTS);
  });

  it.each(VARIANTS)(
    '%s has its window picture, its Dock picture and a Windows icon with every size from 16 to 256',
    (id) => {
      const png = PNG.sync.read(readFileSync(path.join(ICONS, `${id}.png`)));
      expect([png.width, png.height]).toEqual([256, 256]);
      const mac = PNG.sync.read(readFileSync(path.join(ICONS, `${id}-mac.png`)));
      expect([mac.width, mac.height]).toEqual([512, 512]);
      // The Dock picture has its margins drawn in: corners and edges are clear, the middle is not.
      const alpha = (x: number, y: number): number => mac.data[(y * 512 + x) * 4 + 3];
      // Pixels are four bytes each in rows of 512, with alpha last: (256, 10) is at (10 × 512 +
      // 256) × 4 + 3 = 21507. The points are a corner, the top and left margins, and the centre.
      expect([alpha(0, 0), alpha(256, 10), alpha(10, 256), alpha(256, 256)]).toEqual([0, 0, 0, 255]);
      // Each image inside the .ico is read as a PNG, so one stored in another format would throw
      // here. Further sizes are allowed, but none of the seven may be absent.
      const sizes = icoEndec.decode(readFileSync(path.join(ICONS, 'win', `${id}.ico`))).map((e) => {
        const image = PNG.sync.read(Buffer.from(e.imageData));
        return image.width;
      });
      expect(sizes).toEqual(expect.arrayContaining([16, 24, 32, 48, 64, 128, 256]));
    },
  );

  it('holds nothing but those files', () => {
    // An exact listing, so a stray or forgotten file fails. Both sides are sorted because the
    // variants are kept in the page's order.
    expect(readdirSync(path.join(ICONS, 'win')).sort()).toEqual(VARIANTS.map((v) => `${v}.ico`).sort());
    expect(
      readdirSync(ICONS)
        .filter((f) => f !== 'win')
        .sort(),
    ).toEqual(VARIANTS.flatMap((v) => [`${v}-mac.png`, `${v}.png`]).sort());
  });
});
