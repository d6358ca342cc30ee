// How the page bridge is bundled: a sandboxed preload may require only
// 'electron', so app/bridge/bridge.ts becomes one file. Shared by the build and the
// development loop.
import { join } from 'node:path';

export function bridgeBundleOptions(root) {
  return {
    entryPoints: [join(root, 'app', 'bridge', 'bridge.ts')],
    outfile: join(root, 'app', 'dist', 'bridge', 'bridge.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife', // no module or exports needed in the sandboxed preload's scope
    target: 'es2022',
    external: ['electron'],
    logLevel: 'warning',
  };
}
