// The application icon variants the page offers: the Dock picture on macOS,
// the windows, taskbar details and the application's own shortcuts on
// Windows, the windows elsewhere. Shipped switched off: the desktop keeps its
// built-in icon. The icon inside the executable is never touched.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { app, BrowserWindow, nativeImage, shell, type NativeImage } from 'electron';
import { WIN_APP_ID } from '../floor/constants';
import { handleCall } from '../bridge/ipc';
import { shellRoot } from '../floor/launch';
import { writeFileAtomic } from '../floor/private-file';

/** Build-time switch: false keeps the single built-in icon and refuses every request. */
export const DESKTOP_ICON_SWITCH_ENABLED = false;

export const ICON_IDS = [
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
] as const;
export type IconId = (typeof ICON_IDS)[number];

export interface IconOptions {
  /** The build switch; tests turn it on here, the shipped value stays false. */
  switchEnabled?: boolean;
  platform?: NodeJS.Platform;
  /** Where the pictures are; the shell's own icon directory unless a test gives another. */
  iconDir?: string;
  /** Where the Windows folders are looked up. */
  env?: NodeJS.ProcessEnv;
}

/** `assets/icons` beside the modules' folder (also the tray's picture). */
export function iconDir(): string {
  return path.join(shellRoot(), 'assets', 'icons');
}

function isIconId(value: unknown): value is IconId {
  return typeof value === 'string' && (ICON_IDS as readonly string[]).includes(value);
}

/** Windows paths: full paths, without regard to case. */
function samePath(a: string | undefined, b: string): boolean {
  return typeof a === 'string' && a !== '' && path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
}

function openWindows(): BrowserWindow[] {
  return BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed());
}

/**
 * The variant's .ico copied to the per-user data folder (shortcuts read
 * icons only from plain files, and a path per variant defeats the icon
 * cache); rewritten only when its bytes differ. Null on any failure.
 */
export function diskIco(id: IconId, dir: string = iconDir()): string | null {
  try {
    const bytes = readFileSync(path.join(dir, 'win', `${id}.ico`));
    const copy = path.join(app.getPath('userData'), 'icons', `${id}.ico`);
    let same = false;
    try {
      same = readFileSync(copy).equals(bytes);
    } catch {
      same = false;
    }
    if (!same) writeFileAtomic(copy, bytes);
    return copy;
  } catch {
    return null;
  }
}

/** The shortcut files that may be the application's: .lnk files of the usual folders, one level into its own Start-menu folder. */
export function shortcutCandidates(env: NodeJS.ProcessEnv = process.env): string[] {
  const folders: string[] = [];
  try {
    folders.push(app.getPath('desktop'));
  } catch {
    // no desktop folder on this system
  }
  const under = (base: string | undefined, ...parts: string[]): void => {
    if (base) folders.push(path.join(base, ...parts));
  };
  under(env.APPDATA, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
  under(env.APPDATA, 'Microsoft', 'Internet Explorer', 'Quick Launch', 'User Pinned', 'TaskBar');
  under(env.APPDATA, 'Microsoft', 'Internet Explorer', 'Quick Launch');
  under(env.ProgramData, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
  under(env.PUBLIC, 'Desktop');

  const isLink = (name: string): boolean => name.toLowerCase().endsWith('.lnk');
  const list = (folder: string): string[] => {
    try {
      return readdirSync(folder);
    } catch {
      return [];
    }
  };
  const found: string[] = [];
  for (const folder of folders) {
    for (const name of list(folder)) {
      const full = path.join(folder, name);
      if (isLink(name)) found.push(full);
      else if (name.toLowerCase().startsWith('quenwick') && isFolder(full)) {
        for (const inner of list(full)) if (isLink(inner)) found.push(path.join(full, inner));
      }
    }
  }
  return found;
}

function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Points the application's own shortcuts at `icon`; others' shortcuts are never touched. Gives how many changed. */
export function updateShortcuts(icon: string, iconIndex: number, env: NodeJS.ProcessEnv = process.env): number {
  const exe = app.getPath('exe');
  let changed = 0;
  for (const file of shortcutCandidates(env)) {
    try {
      const details = shell.readShortcutLink(file);
      if (!samePath(details.target, exe)) continue;
      if (samePath(details.icon, icon) && (details.iconIndex ?? 0) === iconIndex) continue;
      // Writing the file is also what makes the file manager redraw it.
      if (shell.writeShortcutLink(file, 'update', { ...details, icon, iconIndex })) changed += 1;
    } catch {
      // unreadable, or a shared desktop we may not write: pass it over
    }
  }
  return changed;
}

/** Windows: the copy as window icon and taskbar details, and the shortcuts. */
export function setWindowsIcon(id: IconId, options: IconOptions = {}): boolean {
  const copy = diskIco(id, options.iconDir);
  if (!copy) return false;
  const image = nativeImage.createFromPath(copy);
  if (image.isEmpty()) return false;
  const exe = app.getPath('exe');
  // "main" sends the shortcuts back to the executable's own icon, as installed.
  const shortcutIcon = id === 'main' ? exe : copy;
  for (const win of openWindows()) {
    try {
      win.setIcon(image);
      win.setAppDetails({
        appId: WIN_APP_ID,
        appIconPath: shortcutIcon,
        appIconIndex: 0,
        relaunchCommand: `"${exe}"`,
        relaunchDisplayName: 'Quenwick',
      });
    } catch {
      // a window that is closing
    }
  }
  // A Store package's shortcuts belong to Windows.
  if (!process.windowsStore) updateShortcuts(shortcutIcon, 0, options.env);
  return true;
}

function picture(id: IconId, platform: NodeJS.Platform, dir: string): NativeImage | null {
  const file = path.join(dir, platform === 'darwin' ? `${id}-mac.png` : `${id}.png`);
  if (!existsSync(file)) return null;
  const image = nativeImage.createFromPath(file);
  return image.isEmpty() ? null : image;
}

/** The page's choice of icon variant; true when it was applied. */
export function setAppIcon(name: unknown, options: IconOptions = {}): boolean {
  if (!(options.switchEnabled ?? DESKTOP_ICON_SWITCH_ENABLED)) return false;
  if (!isIconId(name)) return false;
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return setWindowsIcon(name, options);
  const image = picture(name, platform, options.iconDir ?? iconDir());
  if (!image) return false;
  try {
    // The Dock of the running application only: the page applies its setting again at every start.
    if (platform === 'darwin') app.dock?.setIcon(image);
    else for (const win of openWindows()) win.setIcon(image);
  } catch {
    return false;
  }
  return true;
}

export function registerAppIconBridge(options: IconOptions = {}): void {
  handleCall('setAppIcon', (_event, name) => setAppIcon(name, options));
}
