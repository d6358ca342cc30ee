// The developer's commands as a new developer runs them: what `npm start`
// says when the runtime cannot be had, the refusal of a stale build, and the
// development loop.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort } from './support/ports';
import { sayWhySkipped } from './support/skips';
import { tempDir, tempTree } from './support/tmp';

const ROOT = path.resolve(__dirname, '..');
const run = promisify(execFile);
// Where the runtime is installed, `npm start` would launch it: nothing to say then.
const RUNTIME_THERE = existsSync(path.join(ROOT, 'node_modules', 'electron', 'path.txt'));
if (RUNTIME_THERE) sayWhySkipped('scripts', '"npm start without the runtime" needs a checkout without the Electron runtime', 'run it where node_modules/electron/path.txt is absent');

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

describe('npm run dev', () => {
  let dev: ChildProcess | null = null;
  afterEach(() => {
    dev?.kill('SIGKILL');
    dev = null;
  });

  it('compiles, starts the shell, and after a change of a module compiles again and restarts it', async () => {
    const tree = tempTree({
      'app/main.ts': "import { part } from './part';\nconst started: string = part();\nexport { started };\n",
      'app/part.ts': "export const part = (): string => 'first';\n",
      'app/bridge/bridge.ts': "import { contextBridge } from 'electron';\ncontextBridge.exposeInMainWorld('x', 1);\n",
      'app/bundle/index.html': '<!doctype html>',
    });
    // A stand-in runtime: writes its command line to a log, and its end when asked to stop.
    const log = path.join(tree, 'runtime.log');
    const fake = path.join(tree, 'runtime.cjs');
    writeFileSync(fake, `const fs = require('node:fs');
      fs.appendFileSync(${JSON.stringify(log)}, 'start ' + process.argv.slice(2).join(' ') + '\\n');
      process.on('SIGTERM', () => { fs.appendFileSync(${JSON.stringify(log)}, 'stop\\n'); process.exit(0); });
      setInterval(() => undefined, 1000);`);
    const runtime = path.join(tree, 'runtime');
    writeFileSync(runtime, `#!/bin/sh\nexec "${process.execPath}" "${fake}" "$@"\n`);
    chmodSync(runtime, 0o755);
    const lines = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
    const dist = (name: string) => readFileSync(path.join(tree, 'app', 'dist', name), 'utf8');

    dev = spawn(process.execPath, ['scripts/dev.mjs', '--root', tree, '--runtime', runtime, '--inspect=9229', '--quenwick-action=qr'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'ignore'] });
    let said = '';
    dev.stdout?.on('data', (chunk: Buffer) => (said += chunk.toString()));
    const first = `start --inspect=9229 ${tree} --quenwick-action=qr`;
    await vi.waitFor(() => expect(lines()).toEqual([first]), { timeout: 20_000, interval: 100 });
    expect(dist('part.js')).toContain('first');
    expect(dist(path.join('bridge', 'bridge.js'))).toContain('exposeInMainWorld');

    // A change of types alone compiles to the same code: the shell runs on.
    writeFileSync(path.join(tree, 'app', 'part.ts'), "export const part = (): String => 'first';\n");
    await vi.waitFor(() => expect(said).toContain('[dev] compiled again to the same code: the shell runs on'), { timeout: 20_000, interval: 100 });
    expect(lines()).toEqual([first]);

    writeFileSync(path.join(tree, 'app', 'part.ts'), "export const part = (): string => 'second';\n");
    await vi.waitFor(() => expect(lines()).toEqual([first, 'stop', first]), { timeout: 20_000, interval: 100 });
    expect(dist('part.js')).toContain('second');
    // What ran is stamped as built, so the runs of the compiled shell accept it.
    await expect(run(process.execPath, ['scripts/source-stamp.mjs', '--check', '--root', tree], { cwd: ROOT })).resolves.toBeDefined();

    // Ending the loop ends the shell.
    const ended = new Promise((resolve) => dev?.once('exit', resolve));
    dev.kill('SIGTERM');
    expect(await ended).toBe(0);
    expect(lines()).toEqual([first, 'stop', first, 'stop']);
  });
});

describe('npm run preview', () => {
  it('refuses a folder without the web build\'s index.html, before building or starting anything', async () => {
    const notABuild = tempTree({ 'app.js': '' });
    await expect(run(process.execPath, ['scripts/preview.mjs', notABuild], { cwd: ROOT })).rejects.toMatchObject({
      code: 2,
      stderr: 'npm run preview -- <bundle folder>: the folder must hold the web build\'s index.html\n',
    });
  });
});

describe('the glossary (docs/glossary.md)', () => {
  it('gives an English meaning for every Russian name the mirror and the PDF engine export', () => {
    const glossary = readFileSync(path.join(ROOT, 'docs', 'glossary.md'), 'utf8');
    const explained = new Set(glossary.match(/[\u0400-\u04FF][\w\u0400-\u04FF]*/gu));
    const mirror = path.join(ROOT, 'app', 'projects-mirror');
    const sources = [...readdirSync(mirror).filter((f) => f.endsWith('.ts')).map((f) => path.join(mirror, f)), path.join(ROOT, 'app', 'pdf', 'pdf-engine.ts')];
    const exported = sources.flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/^export (?:async )?(?:function\*?|const|let|type|interface|class|enum) +([\u0400-\u04FF][\w\u0400-\u04FF]*)/gmu)].map(
        (m) => `${path.basename(file)}: ${m[1]}`,
      ),
    );
    expect(exported.length).toBeGreaterThan(50);
    expect(exported.filter((entry) => !explained.has(entry.split(': ')[1]))).toEqual([]);
  });
});
