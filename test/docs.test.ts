// The maps a newcomer reads, held to the tree: the module map of
// docs/architecture.md names every module of app/ and nothing else, the
// README's folder map every folder of app/, and no link of the README or of
// docs/ leads to a page or a heading that is not there.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..');
const APP = path.join(ROOT, 'app');
/** Folders of app/ that hold no module of the shell: built output, the web bundle, the stand-in engine, icons. */
const NOT_MODULES = new Set(['dist', 'bundle', 'pdf-engine', 'assets']);

const read = (rel: string) => readFileSync(path.join(ROOT, rel), 'utf8');

/** Every .ts module under app/, as a path relative to app/ with forward slashes. */
function modulesOnDisk(dir = APP, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!(dir === APP && NOT_MODULES.has(entry.name))) modulesOnDisk(full, out);
    } else if (entry.name.endsWith('.ts')) {
      out.push(path.relative(APP, full).split(path.sep).join('/'));
    }
  }
  return out.sort();
}

/** The code block between `<!-- name -->` and `<!-- /name -->`, as its lines. */
function block(text: string, name: string): string[] {
  const from = text.indexOf(`<!-- ${name} -->`);
  const to = text.indexOf(`<!-- /${name} -->`);
  expect(from, `the ${name} markers`).toBeGreaterThanOrEqual(0);
  expect(to, `the ${name} markers`).toBeGreaterThan(from);
  return text
    .slice(from, to)
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('<!--') && !line.startsWith('```'));
}

/**
 * The entries of a tree drawn two spaces per level, one name at the start of
 * each line (a folder ends in "/"), as full paths below its root.
 */
function treeEntries(lines: string[]): string[] {
  const stack: string[] = [];
  const out: string[] = [];
  for (const line of lines) {
    const depth = (line.length - line.trimStart().length) / 2;
    const name = line.trim().split(/\s+/)[0];
    stack.length = depth;
    out.push([...stack, name].join(''));
    if (name.endsWith('/')) stack.push(name);
  }
  return out;
}

describe('the module map of docs/architecture.md', () => {
  const entries = treeEntries(block(read('docs/architecture.md'), 'module map'));

  it('names every module of app/ once, and no module that is gone', () => {
    const mapped = entries.filter((e) => e.startsWith('app/') && e.endsWith('.ts')).map((e) => e.slice('app/'.length));
    expect(mapped.sort()).toEqual(modulesOnDisk());
  });

  it('draws every line as a name and what it is', () => {
    const lines = block(read('docs/architecture.md'), 'module map');
    const bare = lines.filter((line) => line.trim().split(/\s{2,}/).length < 2 && !/\/$/.test(line.trim()));
    expect(bare).toEqual([]);
  });
});

describe('the folder map of the README', () => {
  it('names every folder of app/ and main.ts, and none that is gone', () => {
    const entries = treeEntries(block(read('README.md'), 'folder map')).filter(
      (e) => e.startsWith('app/') && e !== 'app/',
    );
    const onDisk = readdirSync(APP, { withFileTypes: true })
      .filter((e) => (e.isDirectory() && e.name !== 'dist') || (e.isFile() && e.name.endsWith('.ts')))
      .map((e) => `app/${e.name}${e.isDirectory() ? '/' : ''}`);
    expect(entries.sort()).toEqual(onDisk.sort());
  });

  it('has only main.ts at the top of app/: every other module lives in the folder of its area', () => {
    expect(modulesOnDisk().filter((m) => !m.includes('/'))).toEqual(['main.ts']);
  });
});

/** A heading's anchor as the repository's renderer makes it. */
const anchor = (heading: string) =>
  heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N} -]/gu, '')
    .replace(/ /g, '-');

describe('the links of the README and of docs/', () => {
  const pages = [
    'README.md',
    ...readdirSync(path.join(ROOT, 'docs'))
      .filter((f) => f.endsWith('.md'))
      .map((f) => `docs/${f}`),
  ];

  it.each(pages)('%s: every relative link leads to a page and heading that are there', (page) => {
    const text = read(page);
    const broken: string[] = [];
    for (const [, target] of text.matchAll(/\]\(([^)\s]+)\)/g)) {
      if (/^[a-z]+:/.test(target)) continue;
      const [file, hash] = target.split('#');
      const rel = file === '' ? page : path.posix.normalize(path.posix.join(path.posix.dirname(page), file));
      if (!existsSync(path.join(ROOT, rel))) {
        broken.push(target);
        continue;
      }
      if (hash === undefined || rel.endsWith('/')) continue;
      const headings = [...read(rel).matchAll(/^#+ (.*)$/gm)].map((m) => anchor(m[1]));
      if (!headings.includes(hash)) broken.push(target);
    }
    expect(broken).toEqual([]);
  });
});
