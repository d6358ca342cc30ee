import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BUILD } from '../app/floor/constants';
import { доступныйСервер, запаснойАдрес } from '../app/service/reserve-server';
import { resetPlatform } from './platform';
import { deadAddress, HEALTH, startServiceStub, type ServiceStub } from './support/service-stub';

const P = BUILD.apiBase;
const R = BUILD.reserveApiBase;

describe('reserve form of an address', () => {
  it.each([
    [P, R],
    [`${P}/app/login?x=1`, `${R}/app/login?x=1`],
    [`${P}:443/api`, `${R}:443/api`],
    [`${P}?q=1`, `${R}?q=1`],
    [`${P}#top`, `${R}#top`],
    [`${P.toUpperCase()}/Path`, `${R}/Path`],
  ])('%s moves to the reserve', (url, expected) => {
    expect(запаснойАдрес(url)).toBe(expected);
  });

  it.each([
    ['a longer host', `${P}.evil.example/x`],
    ['a host that only starts alike', `${P}2/x`],
    ['another scheme', P.replace('https:', 'http:')],
    ['a test stand', 'https://stand.quenwick.example/app/login'],
    ['a local server', 'http://127.0.0.1:8080'],
    ['the empty text', ''],
    ['the reserve itself', `${R}/x`],
  ])('%s stays as it is', (_what, url) => {
    expect(запаснойАдрес(url)).toBe(url);
  });
});

describe('choosing the reachable server', () => {
  /** A probe that answers from a table and remembers what it was asked. */
  function probeOf(reachable: Record<string, boolean>) {
    const asked: Array<[string, number]> = [];
    const probe = async (base: string, timeoutMs: number) => {
      asked.push([base, timeoutMs]);
      return reachable[base] ?? false;
    };
    return { probe, asked };
  }

  it.each([
    ['production answers', { [P]: true, [R]: true }, P, [P]],
    ['only the reserve answers', { [P]: false, [R]: true }, R, [P, R]],
    ['neither answers', { [P]: false, [R]: false }, P, [P, R]],
  ])('%s', async (_what, reachable, chosen, probed) => {
    const { probe, asked } = probeOf(reachable);
    expect(await доступныйСервер(P, probe)).toBe(chosen);
    expect(asked).toEqual(probed.map((base) => [base, 5_000])); // the 5 s probe
  });

  it('a base without a reserve is used without any request', async () => {
    const { probe, asked } = probeOf({});
    expect(await доступныйСервер('https://stand.quenwick.example', probe)).toBe('https://stand.quenwick.example');
    expect(asked).toEqual([]);
  });
});

describe('probing real servers', () => {
  let production: ServiceStub;
  let reserve: ServiceStub;
  beforeAll(async () => {
    production = await startServiceStub();
    reserve = await startServiceStub();
  });
  afterAll(async () => {
    await production.close();
    await reserve.close();
  });
  afterEach(() => {
    vi.doUnmock('../app/floor/constants');
    production.reset();
    reserve.reset();
  });

  /** The module as built with these two addresses as its production and reserve bases. */
  async function builtWith(prod: string, res: string) {
    resetPlatform();
    vi.resetModules();
    vi.doMock('../app/floor/constants', async (importOriginal) => {
      const real = await importOriginal<typeof import('../app/floor/constants')>();
      return { ...real, BUILD: { ...real.BUILD, apiBase: prod, reserveApiBase: res } };
    });
    return import('../app/service/reserve-server');
  }

  it.each([
    ['a 4xx answer counts as reachable', 404, 'production'],
    ['a 5xx answer does not', 503, 'reserve'],
  ])('%s', async (_what, status, chosen) => {
    const mod = await builtWith(production.url, reserve.url);
    production.answer(HEALTH, { status });
    const expected = chosen === 'production' ? production.url : reserve.url;
    expect(await mod.доступныйСервер(production.url)).toBe(expected);
  });

  it('a production base that refuses connections falls to the reserve', async () => {
    const dead = await deadAddress();
    const mod = await builtWith(dead, reserve.url);
    expect(await mod.доступныйСервер(dead)).toBe(reserve.url);
    expect(reserve.received(HEALTH)).toHaveLength(1);
  });

  it('a production base that never answers is given up after the time limit', async () => {
    const mod = await builtWith(production.url, reserve.url);
    production.answer(HEALTH, 'hang');
    expect(await mod.доступныйСервер(production.url)).toBe(reserve.url);
    expect(reserve.received(HEALTH)).toHaveLength(1);
  });
});
