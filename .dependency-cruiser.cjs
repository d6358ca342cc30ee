// The dependency check of `npm run lint`: how the modules of app/ may import
// one another, written against folders (scripts/layers.cjs), so a module's
// folder is its permission. Type-only imports count like any other, since a
// circle of types still ties the modules together for a reader.
// `npm run deps:map` prints the layers this check finds; test/layers.test.ts
// puts a fault of each kind into a small tree and sees it caught.
const { PATTERNS } = require('./scripts/layers.cjs');

/** A path pattern matching exactly these files. */
const exactly = (files) => `^(${files.map((f) => f.replace(/[.]/g, '\\.')).join('|')})$`;

/** Any of these path patterns. */
const either = (...patterns) => patterns.map((p) => `(${p})`).join('|');

/** One rule the lint holds: no import from `from` to `to`. */
const forbid = (name, comment, from, to) => ({ name, comment, severity: 'error', from: { path: from }, to });

/** `file` imports, of app/, only what the patterns in `allowed` match. */
const onlyFrom = (file, allowed) => [
  exactly([file]),
  allowed.length ? { path: '^app/', pathNot: either(...allowed) } : { path: '^app/' },
];

const PACKAGES = ['npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-bundled', 'npm-no-pkg', 'npm-unknown'];

module.exports = {
  forbidden: [
    forbid(
      'no-circular',
      'No import circles in app/: every module can be read and tested with what lies below it.',
      '^app/',
      { circular: true },
    ),
    forbid(
      'no-importing-main',
      'Data flows one way: main wires the modules together, and none imports main.',
      '^app/',
      { path: PATTERNS.main },
    ),
    forbid(
      'pure-rules-no-platform',
      "A rules/ folder (and the mirror's names, paths and hashes) imports no platform module and no package: they run and are tested anywhere.",
      PATTERNS.pureRules,
      { dependencyTypes: PACKAGES },
    ),
    forbid(
      'pure-rules-nothing-that-serves',
      "Pure rules (the channel map among them) stand only on other pure rules, the fixed values and the mirror's file seam.",
      PATTERNS.pureRules,
      { path: '^app/', pathNot: either(PATTERNS.pureRules, PATTERNS.pureGround) },
    ),
    forbid(
      'floor-stays-low',
      'app/floor/ (the fixed values, where the shell finds its files, the shared file helpers) imports nothing above it.',
      PATTERNS.floor,
      { path: '^app/', pathNot: PATTERNS.floor },
    ),
    forbid(
      'main-window-knows-no-area',
      'The main window tells its life to the areas listed in window-areas; it imports none of them.',
      ...onlyFrom('app/window/main-window.ts', [
        PATTERNS.floor,
        PATTERNS.pureRules,
        exactly(['app/window/window-access.ts']),
      ]),
    ),
    forbid(
      'window-access-stands-alone',
      'The narrow getter of the main window imports nothing of the shell.',
      ...onlyFrom('app/window/window-access.ts', []),
    ),
    forbid(
      'registry-knows-no-room',
      'The registry is a door that knows none of its rooms: the areas register themselves (bridge-areas).',
      ...onlyFrom('app/bridge/ipc.ts', [PATTERNS.floor, PATTERNS.pureRules]),
    ),
    forbid(
      'preload-types-only',
      'The page bridge runs as a sandboxed preload: of the shell it may import types only.',
      exactly(['app/bridge/bridge.ts']),
      { path: '^app/', dependencyTypesNot: ['type-only'] },
    ),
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
