// The developer's commands as a new developer runs them: what `npm start`
// says when the runtime cannot be had, and the refusal of a stale build.
import { execFile } from 'node:child_process';
import { appendFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { freePort } from './support/ports';
import { tempDir, tempTree } from './support/tmp';

const ROOT = path.resolve(__dirname, '..');
const run = promisify(execFile);
// Where the runtime is installed, `npm start` would launch it: nothing to say then.
const RUNTIME_THERE = existsSync(path.join(ROOT, 'node_modules', 'electron', 'path.txt'));

async function start(env: Record<string, string>): Promise<{ code: number; stderr: string }> {
  const base = { PATH: process.env.PATH ?? '', HOME: tempDir(), electron_config_cache: tempDir() };
  try {
    await run(process.execPath, ['scripts/start.mjs'], { cwd: ROOT, env: { ...base, ...env }, timeout: 60_000 });
    return { code: 0, stderr: '' };
  } catch (error) {
    const failed = error as { code: number; stderr: string };
    return { code: failed.code, stderr: failed.stderr };
  }
}

describe.skipIf(RUNTIME_THERE)('npm start without the runtime', () => {
  it('names the network\'s reason for a failed download in one line', async () => {
    const { code, stderr } = await start({ ELECTRON_MIRROR: `http://127.0.0.1:${await freePort()}/` });
    expect(code).toBe(1);
    expect(stderr).toBe('The Electron runtime could not be had, so the shell cannot start: fetch failed (ECONNREFUSED).\n');
  });

  it('names the switch that kept it from downloading', async () => {
    const { code, stderr } = await start({ ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
    expect(code).toBe(1);
    expect(stderr).toBe('The Electron runtime could not be had, so the shell cannot start: ELECTRON_SKIP_BINARY_DOWNLOAD is set.\n');
  });
});

describe('the stamp of the compiled shell', () => {
  const stamp = (root: string, mode: string) => run(process.execPath, ['scripts/source-stamp.mjs', mode, '--root', root], { cwd: ROOT });

  it('passes a build of the sources as they are, and refuses one they have left behind or none', async () => {
    const tree = tempTree({ 'app/main.ts': 'start();\n', 'app/area/part.ts': 'export {};\n', 'app/bundle/app.ts': 'page();\n' });
    await expect(stamp(tree, '--check')).rejects.toMatchObject({ stderr: 'app/dist is not built: run "npm run build" first\n' });
    await stamp(tree, '--write');
    await expect(stamp(tree, '--check')).resolves.toBeDefined();
    // The web bundle is not the shell's source; a module in a folder is.
    appendFileSync(path.join(tree, 'app', 'bundle', 'app.ts'), 'more();\n');
    await expect(stamp(tree, '--check')).resolves.toBeDefined();
    appendFileSync(path.join(tree, 'app', 'area', 'part.ts'), '// changed\n');
    await expect(stamp(tree, '--check')).rejects.toMatchObject({ stderr: 'app/dist was compiled from other sources: run "npm run build" first\n' });
  });
});
