// Every `import … from 'electron'` in the shell's sources gets the simulated
// platform. A mock (rather than an alias) survives `vi.resetModules()`, and
// the factory hands out the one instance loaded here, so a test can load the
// shell afresh and still drive the same platform it imported.
import { createRequire } from 'node:module';
import { afterAll, vi } from 'vitest';
import * as platform from './platform/index';
import { removeSimRoots } from './platform/sim-root';

vi.mock('electron', () => platform);

// Packages that require('electron') at run time (the update client) load
// through Node's own loader, which the mock above does not reach: hand them
// the same simulated platform there.
type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;
const nodeModule = createRequire(import.meta.url)('node:module') as { _load: Loader; quenwickNodeLoad?: Loader };
// a worker that runs several test files wraps Node's own loader once, not once per file
const load = (nodeModule.quenwickNodeLoad ??= nodeModule._load);
nodeModule._load = function loadWithPlatform(this: unknown, request, parent, isMain) {
  return request === 'electron' ? platform : load.call(this, request, parent, isMain);
};

// Registered first, so run last (hooks unwind as a stack): the file's own hooks still had their folders.
afterAll(removeSimRoots);
