// Launches the real shell with the development bundle. The 'electron' package
// fetches its runtime on first use rather than at install time; fetch it here
// once, and say plainly when it cannot be had.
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

let binary = runtime();
if (!binary && !process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) {
  console.log('Fetching the Electron runtime (once)…');
  spawnSync(process.execPath, [join(pkgDir, 'install.js')], { stdio: ['ignore', 'inherit', 'ignore'], timeout: 15 * 60_000 });
  binary = runtime();
}
if (!binary) {
  console.error(
    'The Electron runtime is not installed here, so the shell cannot start: on a machine that can reach the ' +
      'runtime\'s download site, run "npm start" again (without ELECTRON_SKIP_BINARY_DOWNLOAD) and it is fetched once.',
  );
  process.exit(1);
}
const child = spawn(binary, [root, ...process.argv.slice(2)], { stdio: 'inherit', env: process.env });
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
