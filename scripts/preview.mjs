// `npm run preview -- <bundle folder> [--out <folder>]`: shows a web build in
// the shell without the Electron runtime. The compiled shell runs on the
// simulated platform, its pages render in headless Chromium (as in the
// end-to-end tests), and screenshots of its windows and the page's console
// errors are written to a folder this prints. Builds the shell first when
// app/dist is not current.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const at = args.indexOf('--out');
const out = resolve(at >= 0 ? args.splice(at, 2)[1] : join(root, 'preview', new Date().toISOString().replace(/[:.]/g, '-')));
const bundle = args[0] ? resolve(args[0]) : null;

if (!bundle || !existsSync(join(bundle, 'index.html')) || !statSync(join(bundle, 'index.html')).isFile()) {
  console.error('npm run preview -- <bundle folder>: the folder must hold the web build\'s index.html');
  process.exit(2);
}

const node = (script, scriptArgs, options = {}) => spawnSync(process.execPath, [join(root, script), ...scriptArgs], { cwd: root, stdio: 'inherit', ...options });
if (node('scripts/source-stamp.mjs', ['--check'], { stdio: 'ignore' }).status !== 0 && node('scripts/build.mjs', []).status !== 0) process.exit(1);

const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const run = spawnSync(process.execPath, [vitest, 'run', '--config', 'vitest.preview.config.mts', '--reporter=dot'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, QUENWICK_PREVIEW_BUNDLE: bundle, QUENWICK_PREVIEW_OUT: out },
});
if (run.status !== 0) process.exit(run.status ?? 1);
console.log(`Screenshots of the shell's windows, and the page's console errors (console.txt): ${out}`);
