// Simulated `shell`: the system's handlers for addresses and folders; what
// the shell asked of them is recorded.
import type * as Electron from 'electron';

export const simShell = {
  opened: [] as string[],
  openedPaths: [] as string[],
  shownItems: [] as string[],
  /** The system refuses to open addresses (openExternal rejects). */
  openExternalFails: false,
  reset(): void {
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
};

shell satisfies Pick<Electron.Shell, 'openExternal' | 'openPath' | 'showItemInFolder'>;
