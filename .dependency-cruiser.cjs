// The dependency check of `npm run lint`: how the modules of app/ may import
// one another. Type-only imports count like any other, since a circle of
// types still ties the modules together for a reader. `npm run deps:map`
// prints the layers this check finds.
const { PURE_RULES, PURE_GROUND, FLOORS } = require('./scripts/layers.cjs');

/** A path pattern matching exactly these files. */
const exactly = (files) => `^(${files.map((f) => f.replace(/[.]/g, '\\.')).join('|')})$`;

const PURE = exactly(PURE_RULES);

/** One rule the lint holds: no import from `from` to `to`. */
const forbid = (name, comment, from, to) => ({ name, comment, severity: 'error', from: { path: from }, to });

/** `file` imports, of app/, only the modules in `allowed`. */
const onlyFrom = (file, allowed) => [exactly([file]), { path: '^app/', pathNot: exactly(allowed) }];

module.exports = {
  forbidden: [
    forbid('no-circular', 'No import circles in app/: every module can be read and tested with what lies below it.',
      '^app/', { circular: true }),
    forbid('no-importing-main', 'Data flows one way: main wires the modules together, and none imports main.',
      '^app/', { path: '^app/main\\.ts$' }),
    forbid('pure-rules-no-platform', 'Pure rules import no platform module and no package: they run and are tested anywhere.',
      PURE, { dependencyTypes: ['npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-bundled', 'npm-no-pkg', 'npm-unknown'] }),
    forbid('pure-rules-nothing-that-serves',
      'Pure rules (the channel map among them) stand only on other pure rules, the fixed values and the mirror\'s file seam.',
      PURE, { path: '^app/', pathNot: exactly([...PURE_RULES, ...PURE_GROUND]) }),
    forbid('floors-stay-low', 'The fixed values, where the shell finds its files and the shared file helpers import nothing above them.',
      exactly(FLOORS), { path: '^app/', pathNot: exactly([...FLOORS, ...PURE_RULES]) }),
    forbid('main-window-knows-no-area', 'The main window tells its life to the areas listed in window-areas; it imports none of them.',
      ...onlyFrom('app/window/main-window.ts', [...FLOORS, ...PURE_RULES, 'app/window/window-access.ts'])),
    forbid('window-access-stands-alone', 'The narrow getter of the main window imports nothing of the shell.',
      ...onlyFrom('app/window/window-access.ts', [])),
    forbid('registry-knows-no-room', 'The registry is a door that knows none of its rooms: the areas register themselves (bridge-areas).',
      ...onlyFrom('app/bridge/ipc.ts', [...FLOORS, ...PURE_RULES])),
    forbid('preload-types-only', 'The page bridge runs as a sandboxed preload: of the shell it may import types only.',
      exactly(['app/bridge/bridge.ts']), { path: '^app/', dependencyTypesNot: ['type-only'] }),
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
