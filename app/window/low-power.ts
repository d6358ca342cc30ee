// The Mac's low-power mode, read from the system's power settings program
// and pushed to the page when it changes; always false elsewhere. The page
// uses it to tone down its animations. Not the bridge member itself.
import { execFile } from 'node:child_process';
import { handleSync, pushToPage } from '../bridge/ipc';

export const PMSET = '/usr/bin/pmset';
export const PMSET_LIMIT_MS = 4000;
export const LOW_POWER_POLL_MS = 20_000;
/** pmset prints a few kilobytes; more than this is not its output. */
const PMSET_MAX_OUTPUT = 256 * 1024;

/** The state as pmset's settings list says it: "lowpowermode", white space, then 1. */
export function lowPowerFrom(output: string): boolean {
  return /lowpowermode\s+1/.test(output);
}

export interface LowPowerOptions {
  platform?: NodeJS.Platform;
  /** The program to ask; tests stand in for pmset. */
  program?: string;
  /** Receives each change of the state. */
  onChange(state: boolean): void;
}

let state = false;
let options: Required<LowPowerOptions> | null = null;
let poll: ReturnType<typeof setInterval> | null = null;

export function lowPowerState(): boolean {
  return state;
}

/** Runs one query; resolves with the state once the program has ended, for whatever reason. */
export function queryLowPower(): Promise<boolean> {
  const o = options;
  if (!o || o.platform !== 'darwin') return Promise.resolve(state);
  return new Promise((resolve) => {
    const settle = (output: unknown): void => {
      const next = lowPowerFrom(typeof output === 'string' ? output : '');
      // A later start may have replaced the settings: its state is the one that counts.
      if (options === o && next !== state) {
        state = next;
        o.onChange(next);
      }
      resolve(state);
    };
    try {
      execFile(
        o.program,
        ['-g'],
        { timeout: PMSET_LIMIT_MS, maxBuffer: PMSET_MAX_OUTPUT, windowsHide: true },
        (_error, stdout) => settle(stdout),
      );
    } catch {
      settle('');
    }
  });
}

/** Starts watching: a query every 20 s that never keeps the shell running. */
export function startLowPowerPoll(o: LowPowerOptions): void {
  stopLowPowerPoll();
  options = { platform: o.platform ?? process.platform, program: o.program ?? PMSET, onChange: o.onChange };
  state = false;
  if (options.platform !== 'darwin') return;
  poll = setInterval(() => void queryLowPower(), LOW_POWER_POLL_MS);
  poll.unref();
}

export function stopLowPowerPoll(): void {
  if (poll) clearInterval(poll);
  poll = null;
  options = null;
}

/** `onLowPower`'s first value, and the poll whose changes are pushed. */
export function registerLowPowerBridge(o: { platform?: NodeJS.Platform; program?: string } = {}): void {
  handleSync('onLowPower:get', () => {
    // Answer at once; a change found by this query arrives as a push.
    void queryLowPower();
    return lowPowerState();
  });
  startLowPowerPoll({ platform: o.platform, program: o.program, onChange: (next) => pushToPage('onLowPower', next) });
}
