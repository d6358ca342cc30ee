// Runs the compiled shell (app/dist, plain CommonJS) on the simulated
// platform: its `require('electron')` is answered with the same platform
// instance the tests drive, as the mock does for the TypeScript sources.
import { execFileSync } from 'node:child_process';
import Module from 'node:module';
import path from 'node:path';
import * as platform from '../platform';

export const DIST = path.resolve(__dirname, '..', '..', 'app', 'dist');

type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;
const loader = Module as unknown as { _load: Loader };
let installed = false;

/** Hands the simulated platform to every `require('electron')` of this process, once. */
export function answerElectronWithPlatform(): void {
  if (installed) return;
  installed = true;
  const original = loader._load;
  loader._load = function (this: unknown, request, parent, isMain) {
    if (request === 'electron') return platform;
    return original.call(this, request, parent, isMain);
  };
}

/** Forgets every compiled module of the shell, so the next load runs them afresh. */
export function forgetCompiledShell(): void {
  for (const key of Object.keys(require.cache)) if (key.startsWith(DIST + path.sep)) delete require.cache[key];
}

/** The compiled modules the last load brought in. */
export function loadedCompiledModules(): string[] {
  return Object.keys(require.cache).filter((key) => key.startsWith(DIST + path.sep));
}

let current = false;

/** Refuses, once per process, an app/dist the sources have changed since: it would test old code. */
export function refuseStaleBuild(): void {
  if (current) return;
  try {
    execFileSync(process.execPath, [path.resolve(DIST, '..', '..', 'scripts', 'source-stamp.mjs'), '--check'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      encoding: 'utf8',
    });
  } catch (error) {
    throw new Error(String((error as { stderr?: string }).stderr ?? error).trim(), { cause: error });
  }
  current = true;
}

/** Loads app/dist/main.js afresh: the load-time steps of the shell run now. */
export function loadCompiledMain(): unknown {
  refuseStaleBuild();
  answerElectronWithPlatform();
  forgetCompiledShell();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the compiled shell is CommonJS
  return require(path.join(DIST, 'main.js'));
}
