// The layers of app/ that the lint holds: shared by eslint.config.mjs and
// .dependency-cruiser.cjs, so both name the same modules.

/** Modules of pure rules: plain values in, plain values out, no platform and nothing that serves. */
const PURE_RULES = [
  'app/addresses.ts',
  'app/ipc-channels.ts',
  'app/projects-mirror/names.ts',
  'app/projects-mirror/paths.ts',
  'app/projects-mirror/hashes.ts',
  'app/projects-mirror/decide.ts',
  'app/content-policy.ts',
  'app/update-manager.ts',
  'app/menu-context.ts',
  'app/drag-rules.ts',
  'app/crash-report.ts',
  'app/child-exits.ts',
];

/**
 * What pure rules may stand on besides each other: the fixed values (which
 * read the platform only when asked and do without it) and the mirror's seam
 * over Node's file operations.
 */
const PURE_GROUND = ['app/constants.ts', 'app/projects-mirror/fs-ops.ts'];

/**
 * The low floors: where the shell finds its files and its fixed values, the
 * shared file helpers, and the check of the files shipped beside the archive.
 */
const FLOORS = ['app/constants.ts', 'app/launch.ts', 'app/private-file.ts', 'app/resource-integrity.ts'];

module.exports = { PURE_RULES, PURE_GROUND, FLOORS };
