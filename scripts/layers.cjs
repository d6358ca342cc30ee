// The layers of app/ that the lint holds, written against folders: a module's
// folder is its permission, so a new module's place says what it may import.
// Shared by eslint.config.mjs, .dependency-cruiser.cjs and scripts/deps-map.mjs.

/** The one shared low floor: fixed values, where the shell finds its files, the file helpers. */
const FLOOR = 'app/floor/';

/**
 * The mirror's pure rules. The mirror keeps its own flat folder, so these are
 * named by file; everywhere else a `rules/` folder is what makes a module pure.
 */
const MIRROR_PURE_RULES = [
  'app/projects-mirror/names.ts',
  'app/projects-mirror/paths.ts',
  'app/projects-mirror/hashes.ts',
  'app/projects-mirror/decide.ts',
];

/** Globs of the modules of pure rules: plain values in, plain values out, no platform and nothing that serves. */
const PURE_RULE_GLOBS = ['app/*/rules/**/*.ts', ...MIRROR_PURE_RULES];

/**
 * What pure rules may stand on besides each other: the fixed values (which
 * read the platform only when asked and do without it) and the mirror's seam
 * over Node's file operations.
 */
const PURE_GROUND = ['app/floor/constants.ts', 'app/projects-mirror/fs-ops.ts'];

const escape = (s) => s.replace(/[.]/g, '\\.');

/** Path patterns (dependency-cruiser's) of the same sets. */
const PATTERNS = {
  floor: `^${FLOOR}`,
  pureRules: `^(app/[^/]+/rules/|(${MIRROR_PURE_RULES.map(escape).join('|')})$)`,
  pureGround: `^(${PURE_GROUND.map(escape).join('|')})$`,
  main: '^app/main\\.ts$',
};

/** True for a module of pure rules (a path relative to the repository, with forward slashes). */
const isPureRule = (file) => new RegExp(PATTERNS.pureRules).test(file);

module.exports = { FLOOR, MIRROR_PURE_RULES, PURE_RULE_GLOBS, PURE_GROUND, PATTERNS, isPureRule };
