// The web application's declaration of `quenwickDesktop`: current with the
// channel map, shipped with the package, and usable by a page.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { declaredMembers } from './support/bridge-members';

const ROOT = path.resolve(__dirname, '..');
const run = promisify(execFile);
const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');

describe('the declaration file of the bridge', () => {
  it('is the one the channel map gives (regenerate with "npm run bridge-types")', async () => {
    await expect(run(process.execPath, ['scripts/bridge-types.mjs', '--check'], { cwd: ROOT })).resolves.toBeDefined();
  });

  it('lists the groups of members with their own members', () => {
    const shape = declaredMembers();
    expect(Object.keys(shape).slice(0, 4)).toEqual(['isDesktop', 'version', 'platform', 'getStoredToken']);
    expect(shape.windowChrome).toEqual({
      isFullScreen: true, onStateChange: true, setTitleBar: true, controls: true, getState: true, control: true,
      drag: { start: true, move: true, end: true, doubleClick: true },
    });
  });

  it('a page of the web application typechecks against it, and its misuses do not', async () => {
    // Each misuse in the page is marked as an expected error: one that compiled would fail this run too.
    await expect(run(process.execPath, [tsc, '-p', 'test/types/page/tsconfig.json'], { cwd: ROOT })).resolves.toBeDefined();
  });

  it('ships with the package', async () => {
    const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { types: string };
    expect(pkg.types).toBe('types/quenwick-desktop.d.ts');
    const { stdout } = await run('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], { cwd: ROOT, maxBuffer: 64 * 1024 * 1024 });
    const [packed] = JSON.parse(stdout) as Array<{ files: Array<{ path: string }> }>;
    expect(packed.files.map((f) => f.path)).toContain('types/quenwick-desktop.d.ts');
  });
});
