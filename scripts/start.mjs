// Launches the real shell with the development bundle (after `npm run build`).
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { electronRuntime, runtimeArgs } from './runtime.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const child = spawn(electronRuntime(), runtimeArgs(root, process.argv.slice(2)), {
  stdio: 'inherit',
  env: process.env,
});
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
