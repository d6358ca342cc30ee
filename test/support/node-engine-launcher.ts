// A layout-engine launcher over a plain Node child process with a
// structured-clone channel: what tests and benchmarks use in place of the
// platform's helper processes when they want the bare channel.
import { fork, type ChildProcess } from 'node:child_process';
import type { ЗапускДвижка } from '../../app/pdf/pdf-engine';

export interface NodeLauncherOptions {
  /** Sees every message of every child first. */
  seen?: (message: unknown) => void;
  execArgv?: string[];
  /** Let the children print to this process's output. */
  inheritOutput?: boolean;
}

export function nodeEngineLauncher(options: NodeLauncherOptions = {}): {
  launch: ЗапускДвижка;
  children: ChildProcess[];
} {
  const children: ChildProcess[] = [];
  const out = options.inheritOutput ? 'inherit' : 'ignore';
  const launch: ЗапускДвижка = (script, env) => {
    const child = fork(script, [], {
      env,
      execArgv: options.execArgv ?? [],
      serialization: 'advanced',
      stdio: ['ignore', out, out, 'ipc'],
    });
    child.on('error', () => {});
    if (options.seen) child.on('message', options.seen);
    children.push(child);
    return {
      слать: (m) => child.send(m as never, () => {}),
      наСообщение: (cb) => {
        child.on('message', cb);
      },
      наВыход: (cb) => {
        child.once('exit', (code) => cb(code));
      },
      убить: () => {
        child.kill();
      },
    };
  };
  return { launch, children };
}
