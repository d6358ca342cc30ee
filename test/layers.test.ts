// The dependency rules of `npm run lint`, run on small trees of their own: a
// module's folder is its permission, so each case puts a file in a folder and
// names the rule that must catch it (or none).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempTree } from './support/tmp';

/**
 * Everything is taken from the repository by absolute path, because the checker runs with a
 * temporary tree as its working folder, where a relative path would lead nowhere.
 */
const ROOT = path.resolve(__dirname, '..');
const CLI = path.join(ROOT, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
const CONFIG = path.join(ROOT, '.dependency-cruiser.cjs');

/** What every tree holds: the modules the cases import, themselves importing nothing. */
const GROUND: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'tree', devDependencies: { electron: '1.0.0' } }),
  'tsconfig.json': JSON.stringify({ compilerOptions: { module: 'commonjs', strict: true }, include: ['app/**/*.ts'] }),
  'node_modules/electron/package.json': JSON.stringify({ name: 'electron', version: '1.0.0', main: 'index.js' }),
  'node_modules/electron/index.js': 'module.exports = {};\n',
  'app/main.ts': 'export const started = true;\n',
  'app/floor/constants.ts': 'export const ORIGIN = "app://x";\n',
  'app/projects-mirror/fs-ops.ts': 'export const ops = {};\n',
  'app/window/window-access.ts': 'export const win = null;\n',
  'app/window/rules/drag.ts': 'export const step = 1;\n',
  'app/menu/menu-nav.ts': 'export const nav = 1;\n',
  'app/bridge/rules/ipc-channels.ts': 'export type Channel = "a";\nexport const CHANNEL = "a";\n',
};

/**
 * The title in `what` does two jobs: it names the test, and it is the key by which the test finds
 * the tree holding its case, so two cases must not share one. `caught` is compared with a sorted
 * list, so several names would have to stand in alphabetical order; an empty list means no rule
 * may fire.
 */
type Case = [what: string, files: Record<string, string>, caught: string[]];

/**
 * A case may write a path that GROUND holds too, as the one for window-access.ts does; its own
 * text then takes the place of the common one.
 */
const CASES: Case[] = [
  [
    'the floor importing an area',
    { 'app/floor/paths.ts': "import { nav } from '../menu/menu-nav';\nexport const p = nav;\n" },
    ['floor-stays-low'],
  ],
  [
    "the floor importing an area's pure rules",
    { 'app/floor/step.ts': "import { step } from '../window/rules/drag';\nexport const s = step;\n" },
    ['floor-stays-low'],
  ],
  [
    'a rules folder importing the platform',
    { 'app/menu/rules/labels.ts': "import * as e from 'electron';\nexport const l = e;\n" },
    ['pure-rules-no-platform'],
  ],
  [
    'a rules folder importing a serving module',
    { 'app/menu/rules/entries.ts': "import { nav } from '../menu-nav';\nexport const e = nav;\n" },
    ['pure-rules-nothing-that-serves'],
  ],
  [
    "a new area's rules folder importing the platform",
    { 'app/export/rules/order.ts': "import * as e from 'electron';\nexport const o = e;\n" },
    ['pure-rules-no-platform'],
  ],
  [
    "the mirror's names importing the platform",
    { 'app/projects-mirror/names.ts': "import * as e from 'electron';\nexport const n = e;\n" },
    ['pure-rules-no-platform'],
  ],
  [
    'an area importing main',
    { 'app/tray/timer.ts': "import { started } from '../main';\nexport const t = started;\n" },
    ['no-importing-main'],
  ],
  [
    'two modules importing each other',
    {
      'app/files/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
      'app/files/b.ts': "import { a } from './a';\nexport const b = () => a;\n",
    },
    ['no-circular'],
  ],
  [
    'the preload importing a module at run time',
    { 'app/bridge/bridge.ts': "import { CHANNEL } from './rules/ipc-channels';\nexport const c = CHANNEL;\n" },
    ['preload-types-only'],
  ],
  [
    'the registry importing an area it serves',
    { 'app/bridge/ipc.ts': "import { nav } from '../menu/menu-nav';\nexport const i = nav;\n" },
    ['registry-knows-no-room'],
  ],
  [
    'the main window importing an area',
    { 'app/window/main-window.ts': "import { nav } from '../menu/menu-nav';\nexport const w = nav;\n" },
    ['main-window-knows-no-area'],
  ],
  [
    "the main window's getter importing the floor",
    { 'app/window/window-access.ts': "import { ORIGIN } from '../floor/constants';\nexport const win = ORIGIN;\n" },
    ['window-access-stands-alone'],
  ],
  [
    "pure rules standing on rules, the fixed values and the mirror's file seam",
    {
      'app/scheme/rules/policy.ts':
        "import { step } from '../../window/rules/drag';\nimport { ORIGIN } from '../../floor/constants';\nimport { ops } from '../../projects-mirror/fs-ops';\nexport const p = [step, ORIGIN, ops];\n",
    },
    [],
  ],
  [
    'an area standing on the floor, on pure rules and on another area',
    {
      'app/updates/updater.ts':
        "import { ORIGIN } from '../floor/constants';\nimport { step } from '../window/rules/drag';\nimport { nav } from '../menu/menu-nav';\nexport const u = [ORIGIN, step, nav];\n",
    },
    [],
  ],
  [
    'the floor standing on its own rules',
    { 'app/floor/rules/addresses.ts': "import { ORIGIN } from '../constants';\nexport const own = ORIGIN;\n" },
    [],
  ],
  [
    'the preload importing types only',
    {
      'app/bridge/bridge.ts': "import type { Channel } from './rules/ipc-channels';\nexport const c: Channel = 'a';\n",
    },
    [],
  ],
];

/**
 * Just the report fields the tests read. `from` is relative to the tree's root, which lets it be
 * looked up directly among the keys of a case's files.
 */
interface Violation {
  rule: { name: string };
  from: string;
  to: string;
}

/** The cases spread over as few trees as keep their files apart, each tree cruised once. */
const trees: { cases: Case[]; violations: Violation[] }[] = [];
// Each case goes into the first tree where none of its paths is taken. Two cases write
// app/bridge/bridge.ts: the first joins the tree with the others, the last finds that path taken
// and opens a second tree. So sixteen cases cost two runs of the checker.
for (const c of CASES) {
  const fits = trees.find((t) => t.cases.every(([, files]) => Object.keys(files).every((f) => !(f in c[1]))));
  if (fits) fits.cases.push(c);
  else trees.push({ cases: [c], violations: [] });
}

beforeAll(async () => {
  // The trees are independent folders, so their runs go side by side, and the limit of 60 s covers
  // them together.
  await Promise.all(
    trees.map(async (tree) => {
      // The cases' files come after GROUND so that they win over a common file of the same path,
      // and the fresh object in front keeps GROUND itself unchanged for the other trees.
      const root = tempTree(Object.assign({}, GROUND, ...tree.cases.map(([, files]) => files)), 'quenwick-layers-');
      // The check exits with the number of errors: a tree with violations ends "failed", its report is still the answer.
      const stdout = await promisify(execFile)(
        process.execPath,
        [CLI, 'app', '--config', CONFIG, '--output-type', 'json'],
        { cwd: root, maxBuffer: 16 << 20 },
      ).then(
        (r) => r.stdout,
        (e: { stdout?: string }) => e.stdout ?? '',
      );
      // If the run gave no report, the text is empty and parsing throws. That fails the whole
      // hook, where an empty list of violations would let the cases expecting none pass without a
      // check.
      tree.violations = JSON.parse(stdout).summary.violations;
    }),
  );
}, 60_000);

describe('the dependency rules, written against folders', () => {
  it.each(CASES)('%s', (what, files, caught) => {
    const tree = trees.find((t) => t.cases.some(([w]) => w === what))!;
    // The tree is shared, so the violations of its other cases are in the same report; those
    // starting from this case's own files are the ones that count.
    const mine = tree.violations.filter((v) => v.from in files);
    // A rule reported several times, as a cycle through two files may be, counts once. The
    // comparison is exact, so an additional rule firing fails the case as surely as a missing one.
    expect([...new Set(mine.map((v) => v.rule.name))].sort()).toEqual(caught);
  });

  it('leaves the ground of every tree alone', () => {
    for (const tree of trees) {
      // A common file that a case of this tree has replaced is left out, since its violation is
      // the one that case expects.
      const ground = (file: string) => file in GROUND && !tree.cases.some(([, files]) => file in files);
      expect(tree.violations.filter((v) => ground(v.from))).toEqual([]);
    }
  });
});
