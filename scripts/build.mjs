// Builds the shell: compiles app/ into app/dist, bundles the page bridge as one
// preload script, and copies the stand-in PDF engine's fonts from their package.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgeBundleOptions } from './bridge-bundle.mjs';
import { copyEngineFonts } from './engine-fonts.mjs';
import { writeSourceStamp } from './source-stamp.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const require = createRequire(import.meta.url);

rmSync(join(root, 'app', 'dist'), { recursive: true, force: true });
execFileSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', join(root, 'tsconfig.json')], {
  stdio: 'inherit',
});

require('esbuild').buildSync(bridgeBundleOptions(root));

copyEngineFonts(root);

// What the compiled shell was built from: its runs refuse a dist the sources have left behind.
writeSourceStamp(root);
