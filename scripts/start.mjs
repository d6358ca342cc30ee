// Launches the real shell with the development bundle. The 'electron' package
// fetches its runtime on first use rather than at install time; fetch it here
// once, and say in one line why, when it cannot be had.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const require = createRequire(import.meta.url);
const pkgDir = dirname(require.resolve('electron/package.json'));

/** The runtime's path as the package records it, or null when it is not there. */
function runtime() {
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
  const hook = join(root, 'scripts', 'fetch-cause.cjs');
  const run = spawnSync(process.execPath, ['--require', hook, join(pkgDir, 'install.js')], {
    stdio: ['ignore', 'inherit', 'pipe'],
    encoding: 'utf8',
    timeout: 15 * 60_000,
  });
  if (run.error) return run.error.message;
  if (run.status === 0) return null;
  const first = (run.stderr ?? '').split('\n').find((line) => line.trim() !== '');
  return first ? first.trim().replace(/^[A-Za-z]*Error: /, '') : `the download ended with code ${run.status}`;
}

let binary = runtime();
let cause = null;
if (!binary) {
  cause = process.env.ELECTRON_SKIP_BINARY_DOWNLOAD ? 'ELECTRON_SKIP_BINARY_DOWNLOAD is set' : fetchRuntime();
  binary = runtime();
}
if (!binary) {
  console.error(`The Electron runtime could not be had, so the shell cannot start: ${cause ?? 'the download left no runtime'}.`);
  process.exit(1);
}
const child = spawn(binary, [root, ...process.argv.slice(2)], { stdio: 'inherit', env: process.env });
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
