// The reserve API base: the reserve form of an address, and the choice of
// the server a sign-in goes to when production does not answer. It owns no
// state; the sign-in itself lives in `auth`, the header rules in `staging-shim`.
import { BUILD, desktopConfig } from '../floor/constants';
import { bundleDir } from '../floor/launch';
import { healthProbe } from './service-api';

/** Time limit of each health probe made before a sign-in. */
export const PROBE_TIMEOUT_MS = 5_000;

/** Characters that may follow the production base for an address to lie on it. */
const BASE_ENDS = new Set(['/', ':', '?', '#']);

/**
 * The address moved from the production API base to its reserve; any other
 * address unchanged. Only production has a reserve, so a test stand or a
 * local server maps to itself.
 */
export function запаснойАдрес(
  url: string,
  production: string = BUILD.apiBase,
  reserve: string = BUILD.reserveApiBase,
): string {
  if (url.length < production.length) return url;
  if (url.slice(0, production.length).toLowerCase() !== production.toLowerCase()) return url;
  const next = url.charAt(production.length);
  if (next !== '' && !BASE_ENDS.has(next)) return url;
  return reserve + url.slice(production.length);
}

export type Probe = (base: string, timeoutMs: number) => Promise<boolean>;

/**
 * The API base a sign-in should use: the configured one when it answers,
 * else its reserve when that answers, else the configured one all the same.
 * A base without a reserve is used without any request.
 */
export async function доступныйСервер(
  apiBase: string = desktopConfig(bundleDir()).apiBase,
  probe: Probe = healthProbe,
): Promise<string> {
  const reserve = запаснойАдрес(apiBase);
  if (reserve === apiBase) return apiBase;
  if (await probe(apiBase, PROBE_TIMEOUT_MS)) return apiBase;
  if (await probe(reserve, PROBE_TIMEOUT_MS)) return reserve;
  return apiBase;
}
