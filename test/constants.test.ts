import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, resetPlatform } from './platform';
import type { ResourceCheck } from '../app/floor/resource-integrity';
import { hashesBelow } from './support/installed';
import { tempDir } from './support/tmp';

const VARS = ['QUENWICK_API_URL', 'QUENWICK_WEB_LOGIN_URL', 'QUENWICK_UPDATE_URL'];

async function freshConfig(opts: { packaged: boolean; file?: unknown; raw?: string; env?: Record<string, string> }) {
  resetPlatform();
  app.isPackaged = opts.packaged;
  for (const [k, v] of Object.entries(opts.env ?? {})) process.env[k] = v;
  const dir = tempDir();
  if (opts.raw !== undefined) writeFileSync(join(dir, 'desktop-config.json'), opts.raw);
  else if (opts.file !== undefined) writeFileSync(join(dir, 'desktop-config.json'), JSON.stringify(opts.file));
  vi.resetModules();
  const constants = await import('../app/floor/constants');
  return { constants, dir, config: constants.desktopConfig(dir) };
}

describe('desktopConfig', () => {
  beforeEach(() => VARS.forEach((k) => delete process.env[k]));
  afterEach(() => VARS.forEach((k) => delete process.env[k]));

  it('an installed build without a file uses the production base and its derived addresses', async () => {
    const { config, constants } = await freshConfig({ packaged: true });
    const base = constants.BUILD.apiBase;
    expect(config).toEqual({
      apiBase: base,
      webLoginUrl: `${base}/app/login`,
      updateUrl: `${base}/download/desktop`,
      originShim: false,
    });
  });

  it('an installed build ignores the environment', async () => {
    const { config, constants } = await freshConfig({ packaged: true, env: { QUENWICK_API_URL: 'http://evil.test' } });
    expect(config.apiBase).toBe(constants.BUILD.apiBase);
  });

  it('environment first, then the file, then defaults built from the chosen base', async () => {
    const { config } = await freshConfig({
      packaged: false,
      env: { QUENWICK_API_URL: 'http://env.test' },
      file: { apiBase: 'http://file.test', webLoginUrl: 'http://file.test/login' },
    });
    expect(config).toEqual({
      apiBase: 'http://env.test',
      webLoginUrl: 'http://file.test/login',
      updateUrl: 'http://env.test/download/desktop',
      originShim: false,
    });
  });

  it('an empty variable is present and taken', async () => {
    const { config } = await freshConfig({ packaged: false, env: { QUENWICK_API_URL: '' } });
    expect(config).toMatchObject({ apiBase: '', webLoginUrl: '/app/login', updateUrl: '/download/desktop' });
  });

  it('a null file field is absent', async () => {
    const { config } = await freshConfig({ packaged: false, file: { apiBase: null, updateUrl: 'u' } });
    expect(config.updateUrl).toBe('u');
    expect(config.webLoginUrl.endsWith('/app/login')).toBe(true);
  });

  it.each([
    ['the JSON value true', { originShim: true }, true],
    ['the string "true"', { originShim: 'true' }, false],
    ['1', { originShim: 1 }, false],
  ])('originShim from %s', async (_label, file, expected) => {
    const { config } = await freshConfig({ packaged: false, file });
    expect(config.originShim).toBe(expected);
  });

  it.each(['{not json', '[1,2]', 'null', '"text"'])('a file of %j counts as absent, silently', async (raw) => {
    const spy = vi.spyOn(console, 'error');
    const { config, constants } = await freshConfig({ packaged: true, raw });
    expect(config.apiBase).toBe(constants.BUILD.apiBase);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('is computed once: a later call with another folder returns the first record', async () => {
    const { constants, config } = await freshConfig({ packaged: false, file: { apiBase: 'http://first.test' } });
    const other = tempDir();
    writeFileSync(join(other, 'desktop-config.json'), JSON.stringify({ apiBase: 'http://second.test' }));
    expect(constants.desktopConfig(other)).toBe(config);
  });
});

describe('the configuration of an installed build', () => {
  afterEach(() => {
    vi.doUnmock('../app/floor/resource-integrity');
    vi.resetModules();
  });

  it('is the text it compared with the shipped one, whatever lies there a moment later', async () => {
    resetPlatform();
    app.isPackaged = true;
    const dir = tempDir();
    const file = join(dir, 'desktop-config.json');
    writeFileSync(file, JSON.stringify({ apiBase: 'https://staging.quenwick.example' }));
    vi.resetModules();
    vi.doMock('../app/floor/resource-integrity', async (importOriginal) => {
      const real = await importOriginal<typeof import('../app/floor/resource-integrity')>();
      // The file is swapped for another right after the check has looked at it.
      const swapped = () => writeFileSync(file, JSON.stringify({ apiBase: 'https://elsewhere.example' }));
      return {
        ...real,
        installedCheck: (_area: string, at: string): ResourceCheck => {
          const check = real.resourceCheck(at, hashesBelow(at));
          return {
            ...check,
            file: (f) => [check.file(f), swapped()][0] as boolean,
            read: (f) => [check.read(f), swapped()][0] as Buffer<ArrayBuffer> | null,
          };
        },
      };
    });
    const constants = await import('../app/floor/constants');
    expect(constants.desktopConfig(dir).apiBase).toBe('https://staging.quenwick.example');
  });
});
