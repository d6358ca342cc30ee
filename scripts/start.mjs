// Launches the real shell with the development bundle. The 'electron' package
// only carries the runtime when its install step could download it.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const require = createRequire(import.meta.url);

// Read the runtime's location the way the package does, without its
// download-on-demand fallback, which would hang on a closed network.
const pkgDir = dirname(require.resolve('electron/package.json'));
const pathFile = join(pkgDir, 'path.txt');
const binary = existsSync(pathFile) ? join(pkgDir, 'dist', readFileSync(pathFile, 'utf8').trim()) : null;
if (!binary || !existsSync(binary)) {
  console.error(
    'The Electron runtime is not installed here, so the shell cannot start: run "npm install" on a machine ' +
      'that can download it (without ELECTRON_SKIP_BINARY_DOWNLOAD), or "node node_modules/electron/install.js", then "npm start" again.',
  );
  process.exit(1);
}
const child = spawn(binary, [root, ...process.argv.slice(2)], { stdio: 'inherit', env: process.env });
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
