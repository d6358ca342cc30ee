// Simulated `utilityProcess`: every fork is a real Node child process with a
// structured-clone message channel, shaped like a utility process (the script
// sees `process.parentPort`; the shell sees postMessage, kill, pid, and the
// 'spawn', 'message' and 'exit' events). Tests see what was started and what
// still runs through `simUtilityProcess`.
import { fork as forkChild, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { constants } from 'node:os';
import { join } from 'node:path';
import type * as Electron from 'electron';
import { app } from './app';

const CHILD_SHIM = join(__dirname, 'utility-process-child.cjs');
// Taken before any test fakes the clock: waiting for real processes needs real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export interface SimForkRecord {
  modulePath: string;
  args: string[];
  options: Electron.ForkOptions;
}

export class SimUtilityProcess extends EventEmitter {
  pid: number | undefined = undefined;
  stdout: NodeJS.ReadableStream | null = null;
  stderr: NodeJS.ReadableStream | null = null;
  /** Set once the process has ended. */
  exitCode: number | null = null;
  readonly child: ChildProcess;
  /** The name the app's 'child-process-gone' reports (ForkOptions.serviceName, "Node Utility Process" by default). */
  readonly name: string;
  private killedByShell = false;
  /** Ended by a platform reset: the next test's app hears nothing of it. */
  orphaned = false;

  constructor(modulePath: string, args: string[], options: Electron.ForkOptions) {
    super();
    this.name = options.serviceName ?? 'Node Utility Process';
    // ForkOptions.stdio docs: an array is [stdin, stdout, stderr], and stdin can only be 'ignore'.
    if (Array.isArray(options.stdio) && options.stdio[0] !== 'ignore')
      throw new Error('stdin value other than ignore is not supported.');
    const out = Array.isArray(options.stdio) ? (options.stdio[1] ?? 'inherit') : (options.stdio ?? 'inherit');
    const err = Array.isArray(options.stdio) ? (options.stdio[2] ?? 'inherit') : out;
    this.child = forkChild(modulePath, args, {
      env: (options.env as NodeJS.ProcessEnv | undefined) ?? process.env,
      cwd: options.cwd,
      execArgv: [...(options.execArgv ?? []), '--require', CHILD_SHIM],
      serialization: 'advanced',
      stdio: ['ignore', out as 'pipe' | 'ignore' | 'inherit', err as 'pipe' | 'ignore' | 'inherit', 'ipc'],
    });
    if (out === 'pipe') this.stdout = this.child.stdout;
    if (err === 'pipe') this.stderr = this.child.stderr;
    this.child.on('spawn', () => {
      this.pid = this.child.pid;
      this.emit('spawn');
    });
    this.child.on('message', (message) => this.emit('message', message));
    // A start that fails never spawns; the platform reports it as an exit.
    this.child.on('error', () => {
      if (this.child.pid === undefined && this.exitCode === null)
        this.ended(-1, { reason: 'launch-failed', exitCode: -1 });
    });
    this.child.on('exit', (code, signal) => {
      // The platform reports the raw wait status: a signalled process gives the signal's number.
      const status = code ?? (signal ? (constants.signals[signal] ?? -1) : -1);
      if (this.killedByShell && process.platform !== 'win32') {
        // kill() on POSIX: 'exit' says 0, and the app hears of a killed process.
        this.ended(0, { reason: 'killed', exitCode: status });
      } else if (signal) {
        this.ended(status, {
          reason: signal === 'SIGKILL' || signal === 'SIGTERM' || signal === 'SIGINT' ? 'killed' : 'crashed',
          exitCode: status,
        });
      } else {
        this.ended(status, status === 0 ? null : { reason: 'abnormal-exit', exitCode: status });
      }
    });
  }

  /**
   * The end as the platform reports it: 'exit' to the process's owner and,
   * unless the process simply finished, 'child-process-gone' to the app with
   * the Details record (type 'Utility', `name` the fork's serviceName,
   * `serviceName` the non-localized service behind every utility process).
   */
  private ended(code: number, gone: { reason: Electron.Details['reason']; exitCode: number } | null = null): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.pid = undefined;
    live.delete(this);
    this.emit('exit', code);
    if (gone && !this.orphaned) {
      const details: Electron.Details = {
        type: 'Utility',
        ...gone,
        serviceName: 'node.mojom.NodeService',
        name: this.name,
      };
      app.emit('child-process-gone', {}, details);
    }
  }

  postMessage(message: unknown): void {
    if (!this.child.connected) return;
    this.child.send(message as never, () => {
      // A channel closed while sending: the exit event tells the rest.
    });
  }

  kill(): boolean {
    if (this.exitCode !== null) return false;
    this.killedByShell = true;
    return this.child.kill();
  }
}

// Drift from Electron's own declarations fails the typecheck here.
const _shape = (
  p: SimUtilityProcess,
): Pick<Electron.UtilityProcess, 'postMessage' | 'kill' | 'pid' | 'stdout' | 'stderr' | 'on' | 'once' | 'off'> => p;

const live = new Set<SimUtilityProcess>();
let forks: SimForkRecord[] = [];
let refusal: unknown = undefined;

export const utilityProcess = {
  fork(modulePath: string, args: string[] = [], options: Electron.ForkOptions = {}): SimUtilityProcess {
    forks.push({ modulePath, args, options });
    // utilityProcess docs: "This method can only be called after app is ready."
    if (!app.isReady()) throw new Error('utilityProcess cannot be created before app is ready.');
    if (refusal !== undefined) {
      const thrown = refusal;
      refusal = undefined;
      throw thrown;
    }
    const p = new SimUtilityProcess(modulePath, args, options);
    live.add(p);
    return p;
  },
};
utilityProcess satisfies { fork: (...a: Parameters<typeof Electron.utilityProcess.fork>) => unknown };

export const simUtilityProcess = {
  /** Every fork the shell asked for, in order (including refused ones). */
  forks(): SimForkRecord[] {
    return forks;
  },
  /** The utility processes that have not ended yet. */
  running(): SimUtilityProcess[] {
    return [...live];
  },
  /** The next fork throws this (the platform refusing to start a process). */
  refuseNextFork(thrown: unknown): void {
    refusal = thrown;
  },
  /** Whether every started process has ended within the wait (killing none); works under fake timers. */
  allEnded(timeoutMs = 10_000): Promise<boolean> {
    const waiting = [...live];
    if (waiting.length === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = realSetTimeout(() => resolve(live.size === 0), timeoutMs);
      let left = waiting.length;
      for (const p of waiting) {
        const done = () => {
          left -= 1;
          if (left === 0) {
            realClearTimeout(timer);
            resolve(live.size === 0);
          }
        };
        if (p.exitCode !== null) done();
        else p.once('exit', done);
      }
    });
  },
  reset(): void {
    for (const p of live) {
      p.orphaned = true;
      p.kill();
    }
    live.clear();
    forks = [];
    refusal = undefined;
  },
};
