// Simulated `powerMonitor`: the system waking from sleep and the screen
// unlocking ('resume', 'unlock-screen' as Electron names them).
import { EventEmitter } from 'node:events';

export const powerMonitor = new EventEmitter();

export const simPower = {
  /** The computer wakes up. */
  resume(): void {
    powerMonitor.emit('resume');
  },
  /** The user unlocks the screen. */
  unlockScreen(): void {
    powerMonitor.emit('unlock-screen');
  },
  reset(): void {
    powerMonitor.removeAllListeners();
  },
};
