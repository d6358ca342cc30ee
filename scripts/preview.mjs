// `npm run preview -- <bundle folder> [--out <folder>] [--script <file>] [--watch]`:
// shows a web build in the shell without the Electron runtime. The compiled
// shell runs on the simulated platform, its pages render in headless Chromium
// (as in the end-to-end tests), and full-page screenshots of its windows, the
// page's console errors (console.txt) and warnings (warnings.txt) are written
// to a folder this prints. With QUENWICK_DESKTOP_DEV_URL set the bundle folder
// may be left out: the shell shows that development server's page.
//   --script <file>  a module whose default export drives the page (test/preview/preview-api.ts)
//   --watch          after each change of the bundle's folder, reload and shoot again, until Ctrl+C
// Builds the shell first when app/dist is not current.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
/** Takes `--name value` out of the arguments. */
function option(name) {
  const at = args.indexOf(name);
  return at < 0 ? null : args.splice(at, 2)[1];
}
/** Takes `--name` out of the arguments. */
function flag(name) {
  const at = args.indexOf(name);
  if (at >= 0) args.splice(at, 1);
  return at >= 0;
}
const outOption = option('--out');
const script = option('--script');
const watching = flag('--watch');
const out = resolve(outOption ?? join(root, 'preview', new Date().toISOString().replace(/[:.]/g, '-')));
const bundle = args[0] ? resolve(args[0]) : null;
const devUrl = process.env.QUENWICK_DESKTOP_DEV_URL ?? '';

const isBuild = (folder) => existsSync(join(folder, 'index.html')) && statSync(join(folder, 'index.html')).isFile();
if (bundle ? !isBuild(bundle) : !devUrl) {
  console.error("npm run preview -- <bundle folder>: the folder must hold the web build's index.html");
  process.exit(2);
}
if (script && !existsSync(resolve(script))) {
  console.error(`npm run preview: there is no script ${script}`);
  process.exit(2);
}
if (watching && !bundle) {
  console.error(
    'npm run preview --watch: watching needs the bundle folder (a development server reloads its page itself)',
  );
  process.exit(2);
}

const node = (file, fileArgs, options = {}) =>
  spawnSync(process.execPath, [join(root, file), ...fileArgs], { cwd: root, stdio: 'inherit', ...options });
if (
  node('scripts/source-stamp.mjs', ['--check'], { stdio: 'ignore' }).status !== 0 &&
  node('scripts/build.mjs', []).status !== 0
)
  process.exit(1);

const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const run = spawn(process.execPath, [vitest, 'run', '--config', 'vitest.preview.config.mts', '--reporter=dot'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    QUENWICK_PREVIEW_BUNDLE: bundle ?? '',
    QUENWICK_PREVIEW_OUT: out,
    QUENWICK_PREVIEW_SCRIPT: script ? resolve(script) : '',
    QUENWICK_PREVIEW_WATCH: watching ? '1' : '',
  },
});
// Ending the preview ends its run, browser and all (the run closes them as it stops).
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => run.kill(signal));
if (watching)
  console.log(
    `Screenshots of the shell's windows, the page's console errors (console.txt) and warnings (warnings.txt): ${out}`,
  );
run.on('exit', (code, signal) => {
  if (code !== 0 && !(watching && signal)) process.exit(code ?? 1);
  if (!watching)
    console.log(
      `Screenshots of the shell's windows, the page's console errors (console.txt) and warnings (warnings.txt): ${out}`,
    );
  process.exit(0);
});
