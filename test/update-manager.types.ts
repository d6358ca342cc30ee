// Type-level check only (never loaded by the tests): the shell's update client,
// exactly as its package declares it, fits the manager's client interface.
import type { autoUpdater } from 'electron-updater';
import type { UpdateClient } from '../app/updates/rules/update-manager';

type Fits<T extends UpdateClient> = T;
export type ShellClientFits = Fits<typeof autoUpdater>;
