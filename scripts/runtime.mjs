// The Electron runtime for `npm start` and `npm run dev`. The 'electron'
// package fetches it on first use rather than at install time; fetch it here
// once, and say in one line why, when it cannot be had.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const pkgDir = dirname(createRequire(import.meta.url).resolve('electron/package.json'));

/** The runtime's path as the package records it, or null when it is not there. */
function installed() {
  const pathFile = join(pkgDir, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(pkgDir, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

/**
 * Runs the package's own download once. Its script prints only the first line
 * of a failure ("fetch failed"); the hook beside this script adds the network's
 * reason (ENOTFOUND, a proxy's refusal) to it. Returns that one line, or null.
 */
function fetchRuntime() {
  console.log('Fetching the Electron runtime (once)…');
  const run = spawnSync(process.execPath, ['--require', join(here, 'fetch-cause.cjs'), join(pkgDir, 'install.js')], {
    stdio: ['ignore', 'inherit', 'pipe'],
    encoding: 'utf8',
    timeout: 15 * 60_000,
  });
  if (run.error) return run.error.message;
  if (run.status === 0) return null;
  const first = (run.stderr ?? '').split('\n').find((line) => line.trim() !== '');
  return first ? first.trim().replace(/^[A-Za-z]*Error: /, '') : `the download ended with code ${run.status}`;
}

/** The runtime's path, fetched once if need be; without it, one line on standard error and the exit. */
export function electronRuntime() {
  let binary = installed();
  let cause = null;
  if (!binary) {
    cause = process.env.ELECTRON_SKIP_BINARY_DOWNLOAD ? 'ELECTRON_SKIP_BINARY_DOWNLOAD is set' : fetchRuntime();
    binary = installed();
  }
  if (!binary) {
    console.error(
      `The Electron runtime could not be had, so the shell cannot start: ${cause ?? 'the download left no runtime'}.`,
    );
    process.exit(1);
  }
  return binary;
}

/** The runtime's own switches (the main process's inspector, the page's debugging port) go before the app's folder. */
const RUNTIME_SWITCH = /^--(?:inspect|inspect-brk|inspect-port|remote-debugging-port)(?:=|$)/;

/** The runtime's command line for the shell at `root`, with the arguments given to the script. */
export function runtimeArgs(root, args) {
  return [...args.filter((a) => RUNTIME_SWITCH.test(a)), root, ...args.filter((a) => !RUNTIME_SWITCH.test(a))];
}
