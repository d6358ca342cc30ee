// The stamp of the sources app/dist was compiled from: one SHA-256 over every
// TypeScript file under app/ (path and bytes). The build writes it; the runs
// of the compiled shell (end-to-end tests, benchmarks) refuse a dist whose
// stamp differs, so a change without a rebuild cannot pass there unseen.
//   node scripts/source-stamp.mjs --check [--root <dir>]   fails on a stale or missing build
//   node scripts/source-stamp.mjs --write [--root <dir>]   what the build does
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const STAMP = join('app', 'dist', 'sources.sha256');
const SKIP = new Set(['dist', 'bundle', 'pdf-engine']);

function sources(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIP.has(entry.name)) sources(full, out);
    } else if (entry.name.endsWith('.ts')) {
      out.push(full);
    }
  }
  return out;
}

export function sourceStamp(root) {
  const hash = createHash('sha256');
  const files = sources(join(root, 'app')).map((f) => [relative(root, f).split(sep).join('/'), f]);
  files.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  for (const [name, file] of files) hash.update(`${name}\0`).update(readFileSync(file)).update('\0');
  return hash.digest('hex');
}

export function writeSourceStamp(root) {
  mkdirSync(join(root, 'app', 'dist'), { recursive: true });
  writeFileSync(join(root, STAMP), `${sourceStamp(root)}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const at = process.argv.indexOf('--root');
  const root = at > 0 ? process.argv[at + 1] : dirname(dirname(fileURLToPath(import.meta.url)));
  if (process.argv.includes('--write')) {
    writeSourceStamp(root);
  } else {
    let built = '';
    try {
      built = readFileSync(join(root, STAMP), 'utf8').trim();
    } catch {
      // no build at all
    }
    if (built !== sourceStamp(root)) {
      console.error(
        built
          ? 'app/dist was compiled from other sources: run "npm run build" first'
          : 'app/dist is not built: run "npm run build" first',
      );
      process.exit(1);
    }
  }
}
