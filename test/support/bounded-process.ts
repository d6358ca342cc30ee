// Helper programs of the engine and share tests (a synchroniser run, a server,
// a mount), each in its own process group, each bounded in time, and each
// ended by its process id: in the test's afterAll, and by the exit handlers
// below when the test process goes first. It knows nothing of the mirror.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The program on PATH (or in /usr/sbin, where Debian puts its servers), or null. */
export function findProgram(name: string): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/bin', '/usr/sbin', '/sbin']) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

export const IN_CI = process.env.CI !== undefined && process.env.CI !== '' && process.env.CI !== 'false';

const running = new Map<number, ChildProcess>();
const stoppers = new Map<number, () => Promise<void>>();

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

/** Ends every helper still running, at once: the last resort when the test process goes. */
function killAllNow(): void {
  for (const pid of running.keys()) killGroup(pid, 'SIGKILL');
  running.clear();
}

let guarded = false;
function guardProcess(): void {
  if (guarded) return;
  guarded = true;
  process.once('exit', killAllNow);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      killAllNow();
      process.kill(process.pid, signal);
    });
  }
}

export interface Started {
  readonly pid: number;
  readonly child: ChildProcess;
  /** Its output so far (stdout and stderr, the last 20,000 characters). */
  log(): string;
  /** Ends its process group (TERM, then KILL after 3 s); safe to call twice. */
  stop(): Promise<void>;
}

/** Starts a program in a process group of its own, so that ending the group ends whatever it started. */
export function start(program: string, args: readonly string[], env: NodeJS.ProcessEnv, cwd?: string): Started {
  guardProcess();
  const child = spawn(program, args, { env, cwd, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  if (child.pid === undefined) throw new Error(`${program}: did not start`);
  const pid = child.pid;
  running.set(pid, child);
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString('utf8')).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((r) =>
    child.once('exit', () => {
      running.delete(pid);
      r();
    }),
  );
  child.once('error', (error) => {
    keep(Buffer.from(String(error)));
    running.delete(pid);
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    killGroup(pid, 'SIGTERM');
    const timer = setTimeout(() => killGroup(pid, 'SIGKILL'), 3_000);
    await exited;
    clearTimeout(timer);
  };
  stoppers.set(pid, stop);
  void exited.then(() => stoppers.delete(pid));
  return { pid, child, log: () => log, stop };
}

/** Ends every helper this test file started that is still running, each by its process id: for afterAll. */
export async function stopAll(): Promise<void> {
  await Promise.all([...stoppers.values()].map((stop) => stop()));
}

export interface Ran {
  status: number | null;
  output: string;
}

/** Runs a program to its end, killed by its process group after `limitMs`. */
export async function runBounded(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  limitMs: number,
): Promise<Ran> {
  const run = start(program, args, env);
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    killGroup(run.pid, 'SIGKILL');
  }, limitMs);
  const status = await new Promise<number | null>((r) => {
    if (run.child.exitCode !== null) r(run.child.exitCode);
    else run.child.once('close', (code) => r(code));
  });
  clearTimeout(timer);
  if (late) throw new Error(`${program} did not end within ${limitMs} ms\n${run.log()}`);
  return { status, output: run.log() };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Repeats `probe` until it answers true, or fails after `limitMs` saying what did not happen. */
export async function until(
  limitMs: number,
  probe: () => Promise<boolean> | boolean,
  what: () => string,
): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    try {
      if (await probe()) return;
    } catch {
      // not yet
    }
    await pause(100);
  }
  throw new Error(`${what()} within ${limitMs} ms`);
}
