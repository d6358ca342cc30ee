// Where the shell finds its parts and what it opens: development or
// installed run, the bundle and engine directories, the start address.
// Pure of start-up order: `main` decides when each is used.
import path from 'node:path';
import { app } from 'electron';
import { APP_ORIGIN, ENV, honouredEnv } from './constants';

export function isDev(): boolean {
  return !app.isPackaged;
}

/** The data folder of a development run, beside the installed build's "Quenwick" in the same parent. */
export const DEV_DATA_FOLDER = 'Quenwick Dev';

/**
 * The per-user data folder to set at load, or null to keep the platform's.
 * A run from the sources keeps its own folder, so trying the shell never reads
 * or writes an installed build's token, projects folder setting or window state.
 */
export function userDataFolder(): string | null {
  const named = process.env[ENV.userData];
  if (named) return path.resolve(named);
  return app.isPackaged ? null : path.join(app.getPath('appData'), DEV_DATA_FOLDER);
}

/**
 * The folder that holds the shell's modules' own folder: compiled modules run
 * from app/dist, so one level up is app/; the sources (tests) run from app/.
 * This module sits in a folder of its own (floor/) below that one.
 */
export function shellRoot(): string {
  const here = path.dirname(__dirname);
  return path.basename(here) === 'dist' ? path.dirname(here) : here;
}

/** The web application's files. */
export function bundleDir(): string {
  if (!app.isPackaged) {
    const fromEnv = process.env[ENV.bundle];
    if (fromEnv) return path.resolve(fromEnv);
    return path.join(shellRoot(), 'bundle');
  }
  return path.join(process.resourcesPath, 'bundle');
}

/**
 * The engine directory: inside the resources of an installed build, else
 * beside the folder of the shell's modules (app/dist → app/pdf-engine).
 */
export function каталогДвижка(o: { упакован: boolean; resourcesPath?: string | null; dirname: string }): string {
  if (o.упакован && typeof o.resourcesPath === 'string' && o.resourcesPath !== '') {
    return path.join(o.resourcesPath, 'pdf-engine');
  }
  return path.resolve(o.dirname, '..', 'pdf-engine');
}

/** The layout engine's directory: beside the modules' folder, or in the installed resources. */
export function pdfEngineDir(): string {
  return каталогДвижка({
    упакован: app.isPackaged,
    resourcesPath: process.resourcesPath,
    dirname: path.join(shellRoot(), 'dist'),
  });
}

/** The development page address, honoured only in unpackaged runs. */
export function devUrl(): string | null {
  const value = app.isPackaged ? undefined : process.env[ENV.devUrl];
  return value ? value : null;
}

/** Every creation of the main window opens this address. */
export function startAddress(): string {
  return devUrl() ?? `${APP_ORIGIN}/`;
}

/** True when the variable is "1" in an unpackaged run. */
export function devFlag(name: string): boolean {
  return honouredEnv()[name] === '1';
}

/** True when the variable is "1" in any run (the automation switches). */
export function alwaysFlag(name: string): boolean {
  return process.env[name] === '1';
}

/**
 * The shell's folder made absolute, when the development runtime was started
 * with it as its first argument: whatever the system starts again (a link, a
 * jump-list entry) must name it too. None for an installed build.
 */
export function devRuntimeAppFolder(): string | null {
  if (!process.defaultApp) return null;
  // The runtime's own switches (`--inspect=9229`) come before the folder.
  const folder = process.argv.slice(1).find((arg) => !arg.startsWith('-'));
  return folder ? path.resolve(folder) : null;
}

/**
 * Chromium switches that hand the page, and with it the stored token, to
 * whoever starts the program: the DevTools protocol over a port or a pipe,
 * certificates left unchecked, host names resolved elsewhere, the same-origin
 * rule off, a network log that can hold the requests' credentials, helper
 * processes started through another program. The fuses turn off Node's own
 * debugging switches; nothing turns off these but the shell.
 */
export const REFUSED_SWITCHES = [
  'remote-debugging-port',
  'remote-debugging-pipe',
  'ignore-certificate-errors',
  'ignore-certificate-errors-spki-list',
  'host-resolver-rules',
  'host-rules',
  'disable-web-security',
  'log-net-log',
  'renderer-cmd-prefix',
  'gpu-launcher',
  'utility-cmd-prefix',
  'browser-subprocess-path',
] as const;

/** The refused switches on the command line as the runtime reads it, in the table's order. */
export function refusedSwitches(has: (name: string) => boolean): string[] {
  return REFUSED_SWITCHES.filter((name) => has(name));
}

/**
 * An installed build started with a refused switch ends before any window:
 * one line names the switches (never their values), and nothing else runs.
 * A development run keeps them, for debugging. True when the shell ends.
 */
export function refuseUnsafeSwitches(): boolean {
  if (!app.isPackaged) return false;
  const found = refusedSwitches((name) => app.commandLine.hasSwitch(name));
  if (found.length === 0) return false;
  process.stderr.write(
    `[desktop] launch: an installed build does not start with ${found.map((name) => `--${name}`).join(', ')}\n`,
  );
  app.exit(1);
  return true;
}
