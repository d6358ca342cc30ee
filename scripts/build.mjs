// Builds the shell: compiles app/ into app/dist, bundles the page bridge as one
// preload script, and copies the stand-in PDF engine's fonts from their package.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeSourceStamp } from './source-stamp.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const require = createRequire(import.meta.url);

rmSync(join(root, 'app', 'dist'), { recursive: true, force: true });
execFileSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', join(root, 'tsconfig.json')], {
  stdio: 'inherit',
});

// A sandboxed preload may require only 'electron': bundle the bridge into one file.
const esbuild = require('esbuild');
esbuild.buildSync({
  entryPoints: [join(root, 'app', 'bridge.ts')],
  outfile: join(root, 'app', 'dist', 'bridge.js'),
  bundle: true,
  platform: 'browser',
  format: 'iife', // no module or exports needed in the sandboxed preload's scope
  target: 'es2022',
  external: ['electron'],
  logLevel: 'warning',
});

// Fonts of the stand-in layout engine (OFL), taken from their registry package
// under the names the engine and its supervisor look for.
const fontsPkg = dirname(require.resolve('@expo-google-fonts/spectral/package.json'));
const fontsOut = join(root, 'app', 'pdf-engine', 'fonts');
mkdirSync(fontsOut, { recursive: true });
const fonts = { '400Regular': 'Spectral-Regular.ttf', '700Bold': 'Spectral-Bold.ttf', '400Regular_Italic': 'Spectral-Italic.ttf' };
for (const [folder, name] of Object.entries(fonts)) {
  const out = join(fontsOut, name);
  if (!existsSync(out)) cpSync(join(fontsPkg, folder, `Spectral_${folder}.ttf`), out);
}

// What the compiled shell was built from: its runs refuse a dist the sources have left behind.
writeSourceStamp(root);
