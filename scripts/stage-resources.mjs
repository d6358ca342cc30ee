// Lays out what an installed build carries beside the shell, for packaging:
// build/resources/bundle (the web application: QUENWICK_DESKTOP_BUNDLE, or the
// development bundle) and build/resources/pdf-engine (the layout engine with
// its fonts and the packages it requires, since it runs outside the app archive),
// and build/resources/resource-hashes.json, the SHA-256 of every file of the two,
// which goes inside the archive: the installed shell serves and starts only those bytes.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
// `--out <folder>` stages elsewhere (the packaging test does).
const at = process.argv.indexOf('--out');
const out = at > 0 && process.argv[at + 1] ? resolve(process.argv[at + 1]) : join(root, 'build', 'resources');
const bundle = process.env.QUENWICK_DESKTOP_BUNDLE
  ? resolve(process.env.QUENWICK_DESKTOP_BUNDLE)
  : join(root, 'app', 'bundle');
if (!existsSync(join(bundle, 'index.html'))) {
  console.error('The web bundle has no index.html: nothing to package.');
  process.exit(1);
}

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
cpSync(bundle, join(out, 'bundle'), { recursive: true, dereference: true });

const engineOut = join(out, 'pdf-engine');
cpSync(join(root, 'app', 'pdf-engine'), engineOut, { recursive: true });

// The engine's own packages and everything they depend on, as installed here.
const seen = new Set();
function copyPackage(name, from) {
  if (seen.has(name)) return;
  seen.add(name);
  // Found as Node would find it from the requiring package, without its exports map.
  const dir = (createRequire(from).resolve.paths(name) ?? [])
    .map((p) => join(p, name))
    .find((d) => existsSync(join(d, 'package.json')));
  if (!dir) throw new Error(`the package ${name} is not installed`);
  const manifest = join(dir, 'package.json');
  cpSync(dir, join(engineOut, 'node_modules', name), { recursive: true, dereference: true });
  const deps = JSON.parse(readFileSync(manifest, 'utf8')).dependencies ?? {};
  for (const dep of Object.keys(deps)) copyPackage(dep, manifest);
}
copyPackage('pdfkit', join(root, 'package.json'));

/** Every file below the folder, "/" between names, with its SHA-256; a link is refused, as the shell would refuse it. */
function hashesBelow(dir, rel = '', into = {}) {
  for (const name of readdirSync(join(dir, rel)).sort()) {
    const inside = rel ? `${rel}/${name}` : name;
    const st = lstatSync(join(dir, inside));
    if (st.isDirectory()) hashesBelow(dir, inside, into);
    else if (st.isFile())
      into[inside] = createHash('sha256')
        .update(readFileSync(join(dir, inside)))
        .digest('hex');
    else throw new Error(`${inside} is neither a file nor a folder`);
  }
  return into;
}
const hashes = { bundle: hashesBelow(join(out, 'bundle')), 'pdf-engine': hashesBelow(engineOut) };
writeFileSync(join(out, 'resource-hashes.json'), `${JSON.stringify(hashes, null, 1)}\n`);
console.log(`Staged the bundle and the layout engine (${seen.size} packages).`);
