// The developer's commands as a new developer runs them: what `npm start`
// says when the runtime cannot be had.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { freePort } from './support/ports';
import { tempDir } from './support/tmp';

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
