// The layers of app/ that the lint holds: shared by eslint.config.mjs and
// .dependency-cruiser.cjs, so both name the same modules.

/** Modules of pure rules: plain values in, plain values out, no platform and nothing that serves. */
const PURE_RULES = [
  'app/floor/rules/addresses.ts',
  'app/bridge/rules/ipc-channels.ts',
  'app/projects-mirror/names.ts',
  'app/projects-mirror/paths.ts',
  'app/projects-mirror/hashes.ts',
  'app/scheme/rules/content-policy.ts',
  'app/updates/rules/update-manager.ts',
  'app/menu/rules/menu-context.ts',
  'app/window/rules/drag-rules.ts',
  'app/crash/rules/crash-report.ts',
  'app/crash/rules/child-exits.ts',
];

/**
 * What pure rules may stand on besides each other: the fixed values (which
 * read the platform only when asked and do without it) and the mirror's seam
 * over Node's file operations.
 */
const PURE_GROUND = ['app/floor/constants.ts', 'app/projects-mirror/fs-ops.ts'];

/**
 * The low floors: where the shell finds its files and its fixed values, the
 * shared file helpers, and the check of the files shipped beside the archive.
 */
const FLOORS = ['app/floor/constants.ts', 'app/floor/launch.ts', 'app/floor/private-file.ts', 'app/floor/resource-integrity.ts'];

module.exports = { PURE_RULES, PURE_GROUND, FLOORS };
