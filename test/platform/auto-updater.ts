// Simulated `autoUpdater`, the platform's own installer hook (Squirrel on
// macOS and Windows). The shell reaches it only through the update client,
// which listens to it and emits 'before-quit-for-update' on it before it quits
// to install; tests read what it was told.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';

class SimAutoUpdater extends EventEmitter {
  feed: Electron.FeedURLOptions | null = null;
  checks = 0;
  installs = 0;
  setFeedURL(options: Electron.FeedURLOptions): void {
    this.feed = options;
  }
  getFeedURL(): string {
    return this.feed?.url ?? '';
  }
  checkForUpdates(): void {
    this.checks += 1;
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
}

export const autoUpdater = new SimAutoUpdater();

autoUpdater satisfies Pick<Electron.AutoUpdater, 'setFeedURL' | 'getFeedURL' | 'checkForUpdates' | 'quitAndInstall'>;

export const simAutoUpdater = {
  /** Events the update client emitted on the platform's updater, in order. */
  emitted: [] as string[],
  reset(): void {
    autoUpdater.removeAllListeners();
    autoUpdater.feed = null;
    autoUpdater.checks = 0;
    autoUpdater.installs = 0;
    this.emitted = [];
  },
};

const emit = autoUpdater.emit.bind(autoUpdater);
autoUpdater.emit = (event: string | symbol, ...args: unknown[]): boolean => {
  if (typeof event === 'string') simAutoUpdater.emitted.push(event);
  return emit(event, ...args);
};
