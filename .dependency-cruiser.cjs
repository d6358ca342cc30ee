// The dependency check of `npm run lint`: how the modules of app/ may import
// one another. Type-only imports count like any other, since a circle of
// types still ties the modules together for a reader. `npm run deps:map`
// prints the layers this check finds.
const { PURE_RULES, PURE_GROUND, FLOORS } = require('./scripts/layers.cjs');

/** A path pattern matching exactly these files. */
const exactly = (files) => `^(${files.map((f) => f.replace(/[.]/g, '\\.')).join('|')})$`;

const PURE = exactly(PURE_RULES);

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No import circles in app/: every module can be read and tested with what lies below it.',
      severity: 'error',
      from: { path: '^app/' },
      to: { circular: true },
    },
    {
      name: 'no-importing-main',
      comment: 'Data flows one way: main wires the modules together, and none imports main.',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^app/main\\.ts$' },
    },
    {
      name: 'pure-rules-no-platform',
      comment: 'Pure rules import no platform module and no package: they run and are tested anywhere.',
      severity: 'error',
      from: { path: PURE },
      to: { dependencyTypes: ['npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-bundled', 'npm-no-pkg', 'npm-unknown'] },
    },
    {
      name: 'pure-rules-nothing-that-serves',
      comment: 'Pure rules (the channel map among them) stand only on other pure rules, the fixed values and the mirror\'s file seam.',
      severity: 'error',
      from: { path: PURE },
      to: { path: '^app/', pathNot: exactly([...PURE_RULES, ...PURE_GROUND]) },
    },
    {
      name: 'floors-stay-low',
      comment: 'The fixed values, where the shell finds its files and the shared file helpers import nothing above them.',
      severity: 'error',
      from: { path: exactly(FLOORS) },
      to: { path: '^app/', pathNot: exactly([...FLOORS, ...PURE_RULES]) },
    },
    {
      name: 'main-window-knows-no-area',
      comment: 'The main window tells its life to the areas listed in window-areas; it imports none of them.',
      severity: 'error',
      from: { path: '^app/main-window\\.ts$' },
      to: { path: '^app/', pathNot: exactly([...FLOORS, ...PURE_RULES, 'app/window-access.ts']) },
    },
    {
      name: 'window-access-stands-alone',
      comment: 'The narrow getter of the main window imports nothing of the shell.',
      severity: 'error',
      from: { path: '^app/window-access\\.ts$' },
      to: { path: '^app/' },
    },
    {
      name: 'registry-knows-no-room',
      comment: 'The registry is a door that knows none of its rooms: the areas register themselves (bridge-areas).',
      severity: 'error',
      from: { path: '^app/ipc\\.ts$' },
      to: { path: '^app/', pathNot: exactly([...FLOORS, ...PURE_RULES]) },
    },
    {
      name: 'preload-types-only',
      comment: 'The page bridge runs as a sandboxed preload: of the shell it may import types only.',
      severity: 'error',
      from: { path: '^app/bridge\\.ts$' },
      to: { path: '^app/', dependencyTypesNot: ['type-only'] },
    },
  ],
  options: {
    // Packages are seen (a pure rule must not import one) but not followed.
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^app/(dist|bundle|pdf-engine|assets)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.json'] },
  },
};
