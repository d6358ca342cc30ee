// Simulated `shell`: the system's handlers for addresses and folders; what
// the shell asked of them is recorded.
import { readFileSync, writeFileSync } from 'node:fs';
import type * as Electron from 'electron';

export const simShell = {
  opened: [] as string[],
  openedPaths: [] as string[],
  shownItems: [] as string[],
  /** The system refuses to open addresses (openExternal rejects). */
  openExternalFails: false,
  /** Shortcut files the user may not write (a shared desktop); writing them fails. */
  readOnlyShortcuts: new Set<string>(),
  /** Windows shortcut files written, in order. */
  shortcutWrites: [] as string[],
  /** A Windows shortcut file (simulated as its details in JSON) is put on disk. */
  placeShortcut(path: string, details: Electron.ShortcutDetails): void {
    writeFileSync(path, JSON.stringify(details));
  },
  reset(): void {
    this.readOnlyShortcuts = new Set();
    this.shortcutWrites = [];
    this.opened = [];
    this.openedPaths = [];
    this.shownItems = [];
    this.openExternalFails = false;
  },
};

export const shell = {
  async openExternal(url: string, _options?: Electron.OpenExternalOptions): Promise<void> {
    if (simShell.openExternalFails) throw new Error('no handler for the address');
    simShell.opened.push(url);
  },
  async openPath(path: string): Promise<string> {
    simShell.openedPaths.push(path);
    return '';
  },
  showItemInFolder(fullPath: string): void {
    simShell.shownItems.push(fullPath);
  },
  /** Throws when the file is not a shortcut (docs: shell.readShortcutLink). */
  readShortcutLink(shortcutPath: string): Electron.ShortcutDetails {
    let details: unknown;
    try {
      details = JSON.parse(readFileSync(shortcutPath, 'utf8'));
    } catch {
      throw new Error(`Failed to read shortcut link`);
    }
    if (!details || typeof (details as Electron.ShortcutDetails).target !== 'string')
      throw new Error('Failed to read shortcut link');
    return details as Electron.ShortcutDetails;
  },
  /** 'update' changes the given fields of an existing shortcut; the answer is false on failure, never a throw. */
  writeShortcutLink(
    shortcutPath: string,
    operation: 'create' | 'update' | 'replace' | Electron.ShortcutDetails,
    options?: Electron.ShortcutDetails,
  ): boolean {
    const op = typeof operation === 'string' ? operation : 'create';
    const given = (typeof operation === 'string' ? options : operation) ?? ({} as Electron.ShortcutDetails);
    if (simShell.readOnlyShortcuts.has(shortcutPath)) return false;
    let details: Electron.ShortcutDetails = given;
    if (op === 'update') {
      try {
        details = { ...shell.readShortcutLink(shortcutPath), ...given };
      } catch {
        return false;
      }
    }
    writeFileSync(shortcutPath, JSON.stringify(details));
    simShell.shortcutWrites.push(shortcutPath);
    return true;
  },
};

shell satisfies Pick<
  Electron.Shell,
  'openExternal' | 'openPath' | 'showItemInFolder' | 'readShortcutLink' | 'writeShortcutLink'
>;
