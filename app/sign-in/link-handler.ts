// The shell as the system's handler of "quenwick://" links, the road a
// browser sign-in comes back by. Installers register it (the deb's desktop
// entry, the Windows and macOS installers); an AppImage installs nothing, so
// it writes the user's own desktop entry on each start. Whether links can
// come back is kept for the page; handling a link is `auth`'s.
import path from 'node:path';
import { app } from 'electron';
import { PROTOCOL } from '../floor/constants';
import { devRuntimeAppFolder } from '../floor/launch';
import { errorCode, writeFileAtomic } from '../floor/private-file';

/** The entry's name is the application's desktopName, the one the runtime registers on Linux. */
export const DESKTOP_ENTRY_NAME = 'quenwick.desktop';

let linksReturn = false;

/** Whether the system hands "quenwick://" links to this shell; false before the registration. */
export function linksComeBack(): boolean {
  return linksReturn;
}

/**
 * The Exec value that starts this AppImage with the link: the path quoted,
 * with the desktop entry's two layers of escapes (a quoted argument's, then
 * the string value's, which doubles every backslash) and "%%" for a percent
 * sign. None for a path with a control character, which no entry line holds.
 */
export function execLine(appImage: string): string | null {
  if ([...appImage].some((c) => c < ' ' || c === '\u007f')) return null;
  const quoted = appImage.replace(/[\\"`$]/g, (c) => `\\${c}`);
  return `"${quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%')}" %U`;
}

/** The user's own entry for this AppImage: it handles the shell's links and starts the file where it now lies. */
export function desktopEntry(appImage: string): string | null {
  const exec = execLine(appImage);
  if (exec === null) return null;
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quenwick',
    `Exec=${exec}`,
    'Terminal=false',
    `MimeType=x-scheme-handler/${PROTOCOL};`,
    '',
  ].join('\n');
}

/** The user's applications folder of the XDG base directories; a relative XDG_DATA_HOME is ignored, as the rules say. */
export function userApplicationsFolder(
  env: NodeJS.ProcessEnv = process.env,
  home: string = app.getPath('home'),
): string {
  const dataHome = env.XDG_DATA_HOME;
  return path.join(
    dataHome && path.isAbsolute(dataHome) ? dataHome : path.join(home, '.local', 'share'),
    'applications',
  );
}

/** The AppImage file this run started from; none for any other build. */
function runningAppImage(): string | null {
  const file = process.env.APPIMAGE;
  return process.platform === 'linux' && app.isPackaged && file && path.isAbsolute(file) ? file : null;
}

/** Rewritten on each start: the user may have moved the file since. */
function writeOwnDesktopEntry(appImage: string): void {
  const text = desktopEntry(appImage);
  if (text === null) {
    console.error('[desktop] links: the AppImage path cannot be written into a desktop entry');
    return;
  }
  try {
    writeFileAtomic(path.join(userApplicationsFolder(), DESKTOP_ENTRY_NAME), text);
  } catch (error) {
    console.error(`[desktop] links: the desktop entry could not be written (${errorCode(error)})`);
  }
}

function register(): boolean {
  try {
    // The development runtime started with the sources' path needs that path to find the shell again.
    const folder = devRuntimeAppFolder();
    if (folder) return app.setAsDefaultProtocolClient(PROTOCOL, process.execPath, [folder]); // eng-disable PROTOCOL_HANDLER_JS_CHECK: a deep link is used only after its state and form are checked
    return app.setAsDefaultProtocolClient(PROTOCOL); // eng-disable PROTOCOL_HANDLER_JS_CHECK: a deep link is used only after its state and form are checked
  } catch {
    return false;
  }
}

/** Registers the shell for its links, an AppImage's entry first; the page can ask how it went. */
export function registerLinkHandler(): void {
  const appImage = runningAppImage();
  if (appImage) writeOwnDesktopEntry(appImage);
  linksReturn = register();
  // Elsewhere the installer registered the shell, or a development run goes without links.
  if (appImage && !linksReturn)
    console.error('[desktop] links: the system does not hand quenwick:// links to the shell');
}
