// Prints the layers of app/ as the dependency check of `npm run lint` sees
// them: a module's layer is one above the highest layer it imports (type
// imports included), so every module imports only from lines above its own.
// The map in docs/architecture.md is this output: `npm run deps:map -- --write`
// redraws it there, between its two markers.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { isPureRule } = require('../scripts/layers.cjs');
const config = require('../.dependency-cruiser.cjs');

const cli = path.join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
/**
 * Running from the root yields paths such as app/main.ts, which the filters below match by prefix.
 * The raised maxBuffer matters because execFileSync throws once output exceeds its limit.
 */
const out = execFileSync(
  process.execPath,
  [cli, 'app', '--config', '.dependency-cruiser.cjs', '--output-type', 'json'],
  {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  },
);
const { modules } = JSON.parse(out);

/**
 * Packages and Node's own modules are dropped here, so importing them never raises a layer.
 */
const own = (file) => file.startsWith('app/') && file.endsWith('.ts');
const imports = new Map(
  modules.filter((m) => own(m.source)).map((m) => [m.source, m.dependencies.map((d) => d.resolved).filter(own)]),
);

const layer = new Map();
/**
 * Depth-first, with results kept in `layer`. That lookup must precede the `seen` test: a module
 * reached by two paths is already in `seen`, and would otherwise be reported as a circle.
 */
function layerOf(file, seen = new Set()) {
  if (layer.has(file)) return layer.get(file);
  if (seen.has(file)) throw new Error(`an import circle through ${file}: run npm run lint`);
  seen.add(file);
  const below = (imports.get(file) ?? []).map((dep) => layerOf(dep, seen));
  // Imports on layers 0 and 2 give 3. Without the empty case, Math.max() would return -Infinity.
  const value = below.length === 0 ? 0 : Math.max(...below) + 1;
  layer.set(file, value);
  return value;
}
for (const file of imports.keys()) layerOf(file);

/**
 * The purity test needs the full path, so app/projects-mirror/names.ts prints as
 * projects-mirror/names°.
 */
const name = (file) => file.replace(/^app\//, '').replace(/\.ts$/, '') + (isPureRule(file) ? '°' : '');
const width = 110;
const lines = [];
const top = Math.max(...layer.values());
for (let level = 0; level <= top; level++) {
  const names = [...layer]
    .filter(([, l]) => l === level)
    .map(([file]) => name(file))
    .sort();
  let line = `${String(level).padStart(2)}  `;
  for (const n of names) {
    // The second condition holds while the line has only its level number or indent, so an
    // overlong name does not leave an empty row before it.
    if (line.length + n.length + 1 > width && line.trim().length > 2) {
      lines.push(line.trimEnd());
      line = '    ';
    }
    line += `${n} `;
  }
  lines.push(line.trimEnd());
}
lines.push('', '° pure rules: no platform, no package, nothing that serves');
lines.push('', 'Rules the check holds:');
for (const rule of config.forbidden) lines.push(`  ${rule.name}: ${rule.comment}`);
const map = lines.join('\n');

if (process.argv.includes('--write')) {
  const readme = path.join(root, 'docs', 'architecture.md');
  const text = readFileSync(readme, 'utf8');
  const begin = '<!-- deps:map -->';
  const end = '<!-- /deps:map -->';
  const from = text.indexOf(begin);
  const to = text.indexOf(end);
  // A missing end marker gives -1, which is also below `from`.
  if (from < 0 || to < from) throw new Error(`docs/architecture.md has no ${begin} … ${end} block`);
  // Both markers survive the slices, so the next run can find them again.
  writeFileSync(readme, `${text.slice(0, from + begin.length)}\n\`\`\`\n${map}\n\`\`\`\n${text.slice(to)}`);
} else {
  console.log(map);
}
