// `npm run dev`: compiles the shell with esbuild, starts it, and whenever a
// source under app/ changes compiles again and, when the compiled code is
// not what the shell runs, restarts it. esbuild only strips
// the types: the compiler's judgement comes from `npm run typecheck` (or the
// editor). Arguments go to the shell; the runtime's own switches
// (`--inspect=9229`) go to the runtime. When the shell quits, so does this.
//   --runtime <path>   another Electron runtime than the package's
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgeBundleOptions } from './bridge-bundle.mjs';
import { copyEngineFonts } from './engine-fonts.mjs';
import { electronRuntime, runtimeArgs } from './runtime.mjs';
import { writeSourceStamp } from './source-stamp.mjs';

const esbuild = createRequire(import.meta.url)('esbuild');
const args = process.argv.slice(2);
/** Takes `--name value` out of the arguments. */
function option(name) {
  const at = args.indexOf(name);
  return at < 0 ? null : args.splice(at, 2)[1];
}
// --root: a shell's tree other than this one (the script's own test).
const root = option('--root') ?? dirname(dirname(fileURLToPath(import.meta.url)));
const runtime = option('--runtime') ?? electronRuntime();
const app = join(root, 'app');

/** The shell's modules, one output file each; the bridge is bundled apart. */
function modules(dir = app, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!['dist', 'bundle', 'pdf-engine'].includes(entry.name)) modules(full, out);
    } else if (entry.name.endsWith('.ts') && full !== join(app, 'bridge', 'bridge.ts')) {
      out.push(full);
    }
  }
  return out.sort();
}

let shell = null;
let stopping = false;
let restartTimer = null;

function launch() {
  const child = spawn(runtime, runtimeArgs(root, args), { stdio: 'inherit', env: process.env });
  shell = child;
  child.on('exit', (code, signal) => {
    // The user quit the shell (or it failed): the loop ends with it.
    if (!child.restarting) void stop(signal ? 1 : (code ?? 0));
  });
}

/** Ends the running shell and starts it again, once per burst of rebuilds. */
function restart() {
  clearTimeout(restartTimer);
  restartTimer = setTimeout(() => {
    writeSourceStamp(root);
    const old = shell;
    if (!old || old.exitCode !== null || old.signalCode !== null) return launch();
    console.log('[dev] compiled again: restarting the shell');
    old.restarting = true;
    old.once('exit', launch);
    old.kill('SIGTERM');
  }, 150);
}

/** The compiled code a build wrote, as one digest: its JavaScript files, not their source maps. */
function compiledDigest(metafile) {
  const hash = createHash('sha256');
  for (const file of Object.keys(metafile?.outputs ?? {})
    .filter((f) => f.endsWith('.js'))
    .sort()) {
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(resolve(file)))
      .update('\0');
  }
  return hash.digest('hex');
}

/** What each watched build last compiled to. */
const compiled = new Map();

/**
 * Restarts after a rebuild without errors that changed the compiled code; a
 * failed one leaves the running shell as it was, and so does one that wrote
 * the same code again (a bare touch, a change of types or comments only).
 */
function restartOnChange(name) {
  return {
    name: 'restart-the-shell',
    setup(build) {
      build.initialOptions.metafile = true;
      build.onEnd((result) => {
        if (result.errors.length > 0 || stopping) return;
        const digest = compiledDigest(result.metafile);
        if (compiled.get(name) === digest) {
          console.log('[dev] compiled again to the same code: the shell runs on');
          return;
        }
        compiled.set(name, digest);
        restart();
      });
    },
  };
}

let known = modules();
const contexts = [];
async function watchModules() {
  const context = await esbuild.context({
    entryPoints: known,
    outdir: join(app, 'dist'),
    outbase: app,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [
      restartOnChange('modules'),
      {
        // A new module only counts once a module that imports it changes: look again then.
        name: 'new-modules',
        setup(build) {
          build.onEnd(() => {
            const now = modules();
            if (now.join('\n') === known.join('\n') || stopping) return;
            known = now;
            void context.dispose().then(watchModules);
          });
        },
      },
    ],
  });
  contexts[0] = context;
  await context.watch();
}

async function stop(code) {
  if (stopping) return;
  stopping = true;
  clearTimeout(restartTimer);
  await Promise.all(contexts.map((c) => c.dispose()));
  if (shell && shell.exitCode === null && shell.signalCode === null) {
    shell.restarting = true;
    shell.once('exit', () => process.exit(code));
    shell.kill('SIGTERM');
  } else {
    process.exit(code);
  }
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

copyEngineFonts(root);
await watchModules();
const bridge = await esbuild.context({ ...bridgeBundleOptions(root), plugins: [restartOnChange('bridge')] });
contexts[1] = bridge;
await bridge.watch();
console.log('[dev] watching app/ — the shell restarts after each change; Ctrl+C ends both');
